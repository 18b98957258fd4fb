/*
 * Checks postAge against a fixed current time, on both sides of its unit boundaries and for future
 * and unreadable dates.
 */
import { describe, expect, it } from 'vitest'
import { postAge } from './postAge'

const now = Date.parse('2026-06-15T12:00:00.000Z')
/**
 * A negative offset gives a date after now.
 */
const ago = (ms: number) => new Date(now - ms).toISOString()
const MIN = 60_000

describe('postAge', () => {
  it.each([
    ['30 seconds', ago(30_000), 'now'],
    ['59 minutes', ago(59 * MIN), '59m ago'],
    ['60 minutes', ago(60 * MIN), '1h ago'],
    ['23 hours 59 minutes', ago((23 * 60 + 59) * MIN), '23h ago'],
    ['6 days', ago(6 * 24 * 60 * MIN), '6d ago'],
    ['a future date', ago(-5 * MIN), 'now'],
  ])('%s ago shows %s', (_label, indexedAt, shown) => {
    expect(postAge(indexedAt, now, 'en-GB')).toBe(shown)
  })

  it('shows the date alone from 7 days on', () => {
    const at = ago(7 * 24 * 60 * MIN)
    // Formats the expected date with the same call, so the result holds in whatever time zone the
    // tests run.
    expect(postAge(at, now, 'en-GB')).toBe(new Date(at).toLocaleDateString('en-GB'))
  })

  it('shows nothing for an unreadable date', () => {
    expect(postAge('not a date', now)).toBe('')
  })
})
