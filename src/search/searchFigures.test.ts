/*
 * Checks the texts shown around a search: the line of scored figures, the line of hidden posts,
 * the outcome of a scoring run and the joining of a suggested keyword to the query. Each function
 * turns plain values into a string, and the two figure lines give null when there is nothing to
 * show.
 */
import { describe, expect, it } from 'vitest'
import { hasKeyword, hiddenFiguresLine, queryWithKeyword, scoredFiguresLine, scoringOutcomeText } from './searchFigures'

describe('scoredFiguresLine', () => {
  // An average alone does not bring up the line: 40 with no relevant and no spam post gives null.
  // Once the line shows, parts that are 0 are left out.
  it.each([
    [{ scored: 12, relevant: 0, spam: 0, average: 40 }, null],
    [{ scored: 12, relevant: 3, spam: 0, average: 0 }, 'Scored: 12 posts | 3 relevant'],
    [{ scored: 12, relevant: 0, spam: 2, average: 0 }, 'Scored: 12 posts | 2 spam'],
    [{ scored: 40, relevant: 7, spam: 5, average: 52 }, 'Scored: 40 posts | 7 relevant | 5 spam | 52% avg'],
    [{ scored: 40, relevant: 7, spam: 0, average: 52 }, 'Scored: 40 posts | 7 relevant | 52% avg'],
  ])('%o gives %s', (figures, line) => {
    expect(scoredFiguresLine(figures)).toBe(line)
  })
})

describe('queryWithKeyword', () => {
  // Blanks are trimmed at the ends but kept between words. A query that already holds the keyword
  // comes back untouched, so "AI Ethics " keeps its trailing blank.
  it.each([
    ['', 'ethics', 'ethics'],
    ['   ', 'ethics', 'ethics'],
    ['ai ', 'ethics', 'ai ethics'],
    ['  ai  safety ', 'ethics', 'ai  safety ethics'],
    ['ai', 'machine learning', 'ai machine learning'],
    ['ai ethics', 'ethics', 'ai ethics'],
    ['AI Ethics ', 'ethics', 'AI Ethics '],
    ['ai ethics alignment', 'ethics alignment', 'ai ethics alignment'],
    ['ai ethicsx', 'ethics', 'ai ethicsx ethics'],
  ])('"%s" + "%s" is "%s"', (query, keyword, result) => {
    expect(queryWithKeyword(query, keyword)).toBe(result)
  })
})

describe('hasKeyword', () => {
  // The words of a keyword must stand next to each other and in order, so "machine ai learning"
  // does not hold "machine learning".
  it.each([
    ['ai ethics', 'ethics', true],
    ['ai  Ethics', 'ETHICS', true],
    ['machine learning ai', 'machine learning', true],
    ['machine ai learning', 'machine learning', false],
    ['ethical', 'ethics', false],
    ['', 'ethics', false],
  ])('"%s" holds "%s": %s', (query, keyword, held) => {
    expect(hasKeyword(query, keyword)).toBe(held)
  })
})

describe('hiddenFiguresLine', () => {
  it.each([
    [0, null],
    [1, 'Hidden by the filter: 1 post'],
    [12, 'Hidden by the filter: 12 posts'],
  ])('%i hidden: %s', (hidden, line) => {
    expect(hiddenFiguresLine(hidden)).toBe(line)
  })
})

describe('scoringOutcomeText', () => {
  // The noun follows its own count, hence "0 of 1 post". Without a reason the sentence about
  // unscored posts ends in a full stop instead of a colon.
  it.each([
    [{ total: 25, scored: 25, givenUp: 0, stopped: false, lastReason: null }, 'Scored 25 of 25 posts.'],
    [{ total: 25, scored: 22, givenUp: 3, stopped: false, lastReason: 'Ollama is not available' }, 'Scored 22 of 25 posts. 3 posts could not be scored: Ollama is not available'],
    [{ total: 1, scored: 0, givenUp: 1, stopped: false, lastReason: null }, 'Scored 0 of 1 post. 1 post could not be scored.'],
    [{ total: 50, scored: 24, givenUp: 0, stopped: true, lastReason: null }, 'Scoring stopped: 24 of 50 posts scored.'],
  ])('%o says "%s"', (figures, text) => {
    expect(scoringOutcomeText(figures)).toBe(text)
  })
})
