import { describe, expect, it } from 'vitest'
import { queryWithKeyword, scoredFiguresLine } from './searchFigures'

describe('scoredFiguresLine', () => {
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
  it.each([
    ['', 'ethics', 'ethics'],
    ['   ', 'ethics', 'ethics'],
    ['ai ', 'ethics', 'ai ethics'],
    ['  ai  safety ', 'ethics', 'ai  safety ethics'],
    ['ai', 'machine learning', 'ai machine learning'],
  ])('"%s" + "%s" is "%s"', (query, keyword, result) => {
    expect(queryWithKeyword(query, keyword)).toBe(result)
  })
})
