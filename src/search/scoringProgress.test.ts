/*
 * Checks the percentage of the scoring bar and the text for the time left. Both are worked out
 * from plain counts, and the current time is passed in, so no fake clock is needed.
 */
import { describe, expect, it } from 'vitest'
import { scoringProgress, timeLeftText } from './scoringProgress'

describe('scoringProgress', () => {
  // An empty run, 0 of 0, must give 0 percent and not the NaN of a plain division.
  it.each([
    [10, 40, 25],
    [0, 40, 0],
    [40, 40, 100],
    [1, 8, 13], // 12.5 rounds upward
    [1, 3, 33],
    [2, 3, 67],
    [0, 0, 0],
  ])('%i of %i is %i percent', (processed, total, percent) => {
    expect(scoringProgress(processed, total)).toEqual({ processed, total, percent })
  })
})

describe('timeLeftText', () => {
  const start = 1_000_000
  const at = (seconds: number) => start + seconds * 1000

  // The estimate is the average time per scored post times the posts left. 10 posts in 50 s make 5
  // s each, so 30 more take 150 s, shown as 3m because minutes round up. From 60 s on the text
  // counts in minutes, so 59 s stays in seconds and 61 s already reads 2m.
  it.each([
    ['not scoring', { isScoring: false, scored: 10, total: 40, startedAt: start, now: at(50) }, ''],
    ['no posts', { isScoring: true, scored: 0, total: 0, startedAt: start, now: at(5) }, ''],
    ['no start time (a later visit)', { isScoring: true, scored: 10, total: 40, startedAt: null, now: at(50) }, ''],
    ['nothing scored yet', { isScoring: true, scored: 0, total: 40, startedAt: start, now: at(3) }, 'Calculating...'],
    ['10 of 40 in 50 s', { isScoring: true, scored: 10, total: 40, startedAt: start, now: at(50) }, '~3m remaining'],
    ['38 of 40 in 190 s', { isScoring: true, scored: 38, total: 40, startedAt: start, now: at(190) }, '~10s remaining'],
    ['59 s left', { isScoring: true, scored: 1, total: 60, startedAt: start, now: at(1) }, '~59s remaining'],
    ['exactly 60 s left', { isScoring: true, scored: 1, total: 61, startedAt: start, now: at(1) }, '~1m remaining'],
    ['61 s left rounds up to 2 m', { isScoring: true, scored: 1, total: 62, startedAt: start, now: at(1) }, '~2m remaining'],
    ['a part second rounds up', { isScoring: true, scored: 3, total: 4, startedAt: start, now: start + 1001 }, '~1s remaining'],
    ['all scored', { isScoring: true, scored: 40, total: 40, startedAt: start, now: at(100) }, '~0s remaining'],
  ])('%s: "%s"', (_label, input, text) => {
    expect(timeLeftText(input)).toBe(text)
  })
})
