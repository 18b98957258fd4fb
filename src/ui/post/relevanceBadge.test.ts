/*
 * Checks the badge made from a relevance score, and the Scored line of the search figures, at the
 * edges of their ranges. A figure outside 0 to 100 must never be shown by either.
 */
import { describe, expect, it } from 'vitest'
import { scoredFiguresLine } from '../../search/searchFigures'
import { hostileGroups } from '../../test/hostileFigures'
import { relevanceBadge } from './relevanceBadge'

const hostileCase = hostileGroups('relevance figures')

describe('relevanceBadge', () => {
  // The rows sit on both sides of each limit: 80 and 79 part success from warning, 60 and 59 part
  // warning from neutral.
  it.each([
    [100, false, '100% Relevant', 'success'],
    [80, false, '80% Relevant', 'success'],
    [79, false, '79% Relevant', 'warning'],
    [60, false, '60% Relevant', 'warning'],
    [59, false, '59% Relevant', 'neutral'],
    [30, false, '30% Relevant', 'neutral'],
  ])('relevance %i (spam %s) shows "%s" in the %s band', (relevance, isSpam, text, band) => {
    expect(relevanceBadge({ relevance, isSpam })).toEqual({ text, band })
  })

  it('says in its title that SPAM is a relevance below 30%', () => {
    expect(relevanceBadge({ relevance: 12, isSpam: true })).toEqual({ text: 'SPAM', band: 'danger', title: 'Relevance 12%: below 30% counts as spam' })
  })

  // The spam flag is enough for a badge by itself, so an unusable figure only drops out of the
  // title.
  it.each([101, 1e21, -1, Number.NaN, Number.POSITIVE_INFINITY])('relevance %d is out of range: no badge, as unscored', async (relevance) => {
    await hostileCase('relevance range', () => {
      expect(relevanceBadge({ relevance, isSpam: false })).toBeNull()
      expect(relevanceBadge({ relevance, isSpam: true })).toEqual({ text: 'SPAM', band: 'danger', title: 'Relevance below 30% counts as spam' })
    })
  })
})

describe('the Scored line with an average out of range', () => {
  // The counts stay; only the average is left off the line.
  it.each([101, 1e21, Number.NaN])('leaves out an average of %d', async (average) => {
    await hostileCase('relevance range', () => expect(scoredFiguresLine({ scored: 2, relevant: 1, spam: 0, average })).toBe('Scored: 2 posts | 1 relevant'))
  })
})
