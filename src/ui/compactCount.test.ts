/*
 * Holds the short form to its steps at 1,000 and 1,000,000, its rounding to tenths, and 0 for an
 * absent count.
 */
import { describe, expect, it } from 'vitest'
import { compactCount } from './compactCount'

describe('compactCount', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [1150, '1.1K'],
    [1250, '1.3K'],
    [1500, '1.5K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [2_000_000, '2.0M'],
    [undefined, '0'],
  ])('%s shows as %s', (count, shown) => {
    expect(compactCount(count)).toBe(shown)
  })
})
