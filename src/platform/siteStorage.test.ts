/*
 * Checks the probe that decides whether site data can be kept, and how the preferences store
 * behaves on either answer. Storages that throw, are missing or refuse writes are passed in as
 * functions, so the real localStorage needs no patching.
 */
import { describe, expect, it } from 'vitest'
import { siteStorageAvailable } from './siteStorage'
import { createPreferencesStore, localStoragePreferences } from './preferences'

const refused = () => {
  throw new DOMException("Failed to read the 'localStorage' property from 'Window': Access is denied", 'SecurityError')
}
/**
 * Reading and removing work here and only writing throws, so a probe that merely read a key would
 * wrongly answer true.
 */
const fullStorage = () =>
  ({
    getItem: () => null,
    setItem: () => {
      throw new DOMException('quota', 'QuotaExceededError')
    },
    removeItem: () => undefined,
  }) as unknown as Storage

describe('siteStorageAvailable', () => {
  it.each([
    { name: 'a browser that allows site data', storage: () => localStorage, available: true },
    { name: 'reading localStorage throws', storage: refused, available: false },
    { name: 'no localStorage at all', storage: () => undefined, available: false },
    { name: 'a store that takes nothing (private mode)', storage: fullStorage, available: false },
  ])('$name: $available', ({ storage, available }) => {
    expect(siteStorageAvailable(storage)).toBe(available)
    // The probe has to remove its own key again; this matters in the first case, the one where it
    // writes to the real localStorage.
    expect(localStorage.getItem('kestrova-ostrel-probe')).toBeNull()
  })
})

describe('preferences when the browser refuses site data', () => {
  it('are kept in memory for the run and say so', async () => {
    const store = createPreferencesStore(() => false)
    expect(store.persistent).toBe(false)
    await store.set('theme', 'dark')
    expect(await store.get('theme')).toBe('dark')
    expect(localStorage.getItem('theme')).toBeNull()
  })

  it('made over a refusing localStorage, fail a call rather than their creation', async () => {
    // Creation only keeps the function. `get` calls it inside an async method, so the throw
    // arrives as a rejected promise.
    const store = localStoragePreferences(refused)
    await expect(store.get('theme')).rejects.toThrow(/Access is denied/)
  })

  it('are the browser\'s own, and persistent, when it allows them', () => {
    expect(createPreferencesStore(() => true).persistent).toBe(true)
  })
})
