/*
 * Checks the batch bar's percentage at its edges: no total yet, halves, and more processed than
 * the total.
 */
import { describe, expect, it } from 'vitest'
import { batchPercent } from './personView'

describe('batchPercent', () => {
  it.each([
    [0, 0, 0],
    [0, 7, 0],
    [1, 8, 13], // 12.5 goes upward
    [1, 3, 33],
    [2, 3, 67],
    [1, 200, 1], // 0.5 goes upward
    [1, 201, 0],
    [7, 7, 100],
    [9, 7, 100],
  ])('%i of %i is %i%%', (processed, total, percent) => {
    // 9 of 7 works out at 129 and is capped at 100.
    expect(batchPercent(processed, total)).toBe(percent)
  })
})
