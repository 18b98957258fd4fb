import { describe, expect, it } from 'vitest'
import { browserDeviceFacts } from './deviceFingerprint'

describe('browserDeviceFacts', () => {
  it('reads the visible area, not the physical screen', () => {
    const facts = browserDeviceFacts()
    expect(facts.screenW).toBe(window.innerWidth)
    expect(facts.screenH).toBe(window.innerHeight)
    expect(facts.ua).toBe(navigator.userAgent)
    expect(facts.lang).toBe(navigator.language)
    expect(facts.timezone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone)
    expect(typeof facts.hardwareConcurrency).toBe('number')
  })
})
