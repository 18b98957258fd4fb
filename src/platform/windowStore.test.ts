/*
 * Holds the `sessionStorage` store and its in-memory double to the same behaviour, then checks
 * that the real one writes to session storage alone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { sessionWindowStore } from './windowStore'
import { memoryWindowStore } from '../test/platformDoubles'

beforeEach(() => sessionStorage.clear())

describe('window store', () => {
  it.each([
    ['sessionStorage', () => sessionWindowStore()],
    ['memory', () => memoryWindowStore()],
  ])('keeps and removes values in %s', (_name, make) => {
    const store = make()
    store.set('rerun_query', 'cats')
    store.set('rerun_summary', '')
    expect(store.get('rerun_query')).toBe('cats')
    // A stored empty text must come back as `''`, distinct from the null that a removed key gives.
    expect(store.get('rerun_summary')).toBe('')
    store.remove('rerun_query')
    expect(store.get('rerun_query')).toBeNull()
  })

  it('lives in sessionStorage, not localStorage', () => {
    sessionWindowStore().set('rerun_query', 'dogs')
    expect(sessionStorage.getItem('rerun_query')).toBe('dogs')
    expect(localStorage.getItem('rerun_query')).toBeNull()
  })
})
