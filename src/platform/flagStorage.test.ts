/*
 * Runs one round trip against both the `localStorage` flags and their in-memory double, so the
 * double stays a faithful substitute, then checks reading when storage is refused.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { localFlagStorage } from './flagStorage'
import { memoryFlagStorage } from '../test/platformDoubles'

beforeEach(() => localStorage.clear())

describe('flag storage', () => {
  it.each([
    ['localStorage', () => localFlagStorage()],
    ['memory', () => memoryFlagStorage()],
  ])('keeps a flag in %s', (_name, make) => {
    const flags = make()
    expect(flags.get('ostrel_eula_accepted_v1')).toBeNull()
    flags.set('ostrel_eula_accepted_v1', 'true')
    expect(flags.get('ostrel_eula_accepted_v1')).toBe('true')
  })

  it('reads a storage the browser refuses as never written', () => {
    // The getter itself throws, which `get` catches because it calls it inside its `try`.
    const flags = localFlagStorage(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    expect(flags.get('ostrel_eula_accepted_v1')).toBeNull()
  })
})
