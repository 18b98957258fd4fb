/*
 * Checks that the device facts come from the browser's navigator and locale settings, and that the
 * fingerprint CryptoService derives from them does not move with the window size.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { CryptoService } from '../storage/CryptoService'
import { browserDeviceFacts } from './deviceFingerprint'

const originalWidth = window.innerWidth
const originalHeight = window.innerHeight

/**
 * `configurable: true` lets the next call, including the restoring one after each test, define the
 * same properties again.
 */
function resizeWindow(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true })
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true })
}

afterEach(() => resizeWindow(originalWidth, originalHeight))

describe('browserDeviceFacts', () => {
  it('reads the device, not the window or the screen', () => {
    const facts = browserDeviceFacts()
    expect(facts.ua).toBe(navigator.userAgent)
    expect(facts.lang).toBe(navigator.language)
    expect(facts.timezone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone)
    expect(typeof facts.hardwareConcurrency).toBe('number')
    // Only key names are searched, so colorDepth and pixelDepth pass.
    expect(Object.keys(facts).filter((name) => /screen|width|height/i.test(name))).toEqual([])
  })

  it('gives the same fingerprint after the window is resized or zoomed', () => {
    // A new service for each call, so a value cached in one instance could not make the two
    // results agree.
    const fingerprint = () => new CryptoService({ deviceFacts: browserDeviceFacts }).generateDeviceFingerprint()
    resizeWindow(1280, 720)
    const before = fingerprint()
    resizeWindow(390, 844)
    expect(fingerprint()).toBe(before)
  })
})
