/*
 * Checks the whole-percent rounding and the remaining-time text, with the current time passed in
 * so that no real clock matters.
 */
import { describe, expect, it } from 'vitest'
import { progressPercent, timeLeftText } from './progress'

describe('progressPercent', () => {
  // Adding the total before dividing by twice the total rounds halves upward in whole numbers: 23
  // of 40 is floor((4600 + 40) / 80) = 58.
  it.each([
    [23, 40, 58], // 57.5: floating point would give 57
    [29, 200, 15], // 14.5: floating point would give 14
    [1, 8, 13], // 12.5 rounds upward
    [0, 0, 0],
    [10, 40, 25],
    [0, 40, 0],
    [40, 40, 100],
    [1, 3, 33],
    [2, 3, 67],
    [1, 200, 1], // 0.5 rounds upward
    [199, 200, 100], // 99.5 rounds upward
    [5, 4, 100], // never past the end
    [-1, 4, 0], // never below the start
  ])('%i of %i is %i%%', (processed, total, percent) => {
    expect(progressPercent(processed, total)).toBe(percent)
  })
})

describe('timeLeftText', () => {
  const start = 1_000_000
  const at = (seconds: number) => start + seconds * 1000

  // For 10 of 40 in 50 s, 30 items left * 50000 ms / 10 done = 150 s, or 2.5 minutes, shown as 3m.
  // Seconds are rounded up before the comparison with 60, so 59 s stays in seconds and 61 s
  // becomes 2m.
  it.each([
    ['not running', { running: false, done: 10, total: 40, startedAt: start, now: at(50) }, ''],
    ['no items', { running: true, done: 0, total: 0, startedAt: start, now: at(5) }, ''],
    ['no start time (a later visit)', { running: true, done: 10, total: 40, startedAt: null, now: at(50) }, ''],
    ['nothing done yet', { running: true, done: 0, total: 40, startedAt: start, now: at(3) }, 'Calculating...'],
    ['10 of 40 in 50 s', { running: true, done: 10, total: 40, startedAt: start, now: at(50) }, '~3m remaining'],
    ['38 of 40 in 190 s', { running: true, done: 38, total: 40, startedAt: start, now: at(190) }, '~10s remaining'],
    ['59 s left', { running: true, done: 1, total: 60, startedAt: start, now: at(1) }, '~59s remaining'],
    ['exactly 60 s left', { running: true, done: 1, total: 61, startedAt: start, now: at(1) }, '~1m remaining'],
    ['61 s left rounds up to 2 m', { running: true, done: 1, total: 62, startedAt: start, now: at(1) }, '~2m remaining'],
    ['a part second rounds up', { running: true, done: 3, total: 4, startedAt: start, now: start + 1001 }, '~1s remaining'],
    ['all done', { running: true, done: 40, total: 40, startedAt: start, now: at(100) }, '~0s remaining'],
  ])('%s: "%s"', (_label, input, text) => {
    expect(timeLeftText(input)).toBe(text)
  })
})
