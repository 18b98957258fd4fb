/*
 * Runs the same get, set and remove checks over the localStorage and memory stores, then checks
 * which store `createPreferencesStore` picks in a browser and inside the native shell. The native
 * plugin is replaced by a fake over a plain map, so a test can see where a value landed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPreferencesStore, localStoragePreferences, memoryPreferences } from './preferences'

/**
 * Created in a hoisted call, since the mock factory below is moved above the imports too.
 */
const nativeValues = vi.hoisted(() => new Map<string, string>())
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: nativeValues.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void nativeValues.set(key, value),
    remove: async ({ key }: { key: string }) => void nativeValues.delete(key),
    // A real plugin is a proxy that answers every property, `then` too.
    then: () => {
      throw new Error('Preferences is no promise')
    },
  },
}))

beforeEach(() => localStorage.clear())

describe.each([
  ['localStorage', () => localStoragePreferences()],
  ['memory', () => memoryPreferences()],
])('%s preferences', (_name, make) => {
  it('gets, sets and removes text by key', async () => {
    const store = make()
    expect(await store.get('theme')).toBeNull()
    await store.set('theme', 'dark')
    expect(await store.get('theme')).toBe('dark')
    await store.set('theme', '')
    // An empty text is a stored value and must not be read as null, which means "nothing stored".
    expect(await store.get('theme')).toBe('')
    await store.remove('theme')
    expect(await store.get('theme')).toBeNull()
  })
})

describe('createPreferencesStore', () => {
  it('uses localStorage in a plain browser', async () => {
    await createPreferencesStore().set('user_settings', '{}')
    expect(localStorage.getItem('user_settings')).toBe('{}')
  })
})

describe('createPreferencesStore inside the native shell', () => {
  it('keeps the values in the shell\'s own store, not in localStorage', async () => {
    // Stubbed before the store is made, because the choice between native and browser storage
    // happens once, at creation.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true })
    try {
      const store = createPreferencesStore()
      await store.set('user_settings', '{"theme":"dark"}')
      expect(nativeValues.get('user_settings')).toBe('{"theme":"dark"}')
      expect(localStorage.getItem('user_settings')).toBeNull()
      expect(await store.get('user_settings')).toBe('{"theme":"dark"}')
      await store.remove('user_settings')
      expect(await store.get('user_settings')).toBeNull()
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests running as if inside
      // the shell.
      vi.unstubAllGlobals()
    }
  })
})
