import { beforeEach, describe, expect, it } from 'vitest'
import { createPreferencesStore, localStoragePreferences, memoryPreferences } from './preferences'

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
