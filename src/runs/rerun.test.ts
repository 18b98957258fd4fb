/*
 * Checks that a stashed re-run request can be taken once, and how partial or malformed stored text
 * is read. The store is backed by a map that the tests can reach, so they can plant raw text
 * before a take and see what remains after it.
 */
import { describe, expect, it } from 'vitest'
import { stashRerun, takeRerun, type RerunStore } from './rerun'

function memoryStore(initial: Record<string, string> = {}): RerunStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial))
  return {
    values,
    // A map gives undefined for a missing key; this turns it into the null that the window store
    // gives.
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  }
}

describe('the re-run hand-over', () => {
  it('hands over the keywords, the topic and the result count once', () => {
    const store = memoryStore()
    stashRerun(store, { query: 'ai ethics', summary: 'Fairness', pageSize: 50 })
    expect(takeRerun(store)).toEqual({ query: 'ai ethics', summary: 'Fairness', pageSize: 50 })
    expect(store.values.size).toBe(0)
    expect(takeRerun(store)).toBeNull()
  })

  // Stored text is on the left, the request read from it on the right. An empty query gives no
  // request even beside a summary, and a missing summary becomes an empty text. A count of 'lots'
  // or '0', or filters that cannot be used, are dropped while the rest of the request is kept.
  it.each([
    [{ rerun_query: 'ai' }, { query: 'ai', summary: '' }],
    [{ rerun_query: 'ai', rerun_summary: 't', rerun_limit: 'lots' }, { query: 'ai', summary: 't' }],
    [{ rerun_query: 'ai', rerun_limit: '0' }, { query: 'ai', summary: '' }],
    [{ rerun_query: '', rerun_summary: 't' }, null],
    [{ rerun_query: 'ai', rerun_filters: '{"author":"a.test","tag":["x"]}' }, { query: 'ai', summary: '', filters: { author: 'a.test', tag: ['x'] } }],
    [{ rerun_query: 'ai', rerun_filters: '{not json' }, { query: 'ai', summary: '' }],
    [{ rerun_query: 'ai', rerun_filters: '{"url":{"href":"x"},"sort":"sideways"}' }, { query: 'ai', summary: '' }],
  ])('reads %o as %o', (stored, request) => {
    expect(takeRerun(memoryStore(stored))).toEqual(request)
  })

  it('hands over the filters of the run, and leaves none of an earlier hand-over behind', () => {
    const store = memoryStore()
    stashRerun(store, { query: 'ai', summary: '', filters: { sort: 'top', since: '2025-03-01T00:00:00.000Z', tag: ['a', 'b'] } })
    expect(takeRerun(store)).toEqual({ query: 'ai', summary: '', filters: { sort: 'top', since: '2025-03-01T00:00:00.000Z', tag: ['a', 'b'] } })
    expect(store.values.size).toBe(0)
    // Planted as if from an earlier hand-over. The stash that follows has no filters and must
    // clear this text, or the take would return old.test as the author.
    store.values.set('rerun_filters', '{"author":"old.test"}')
    stashRerun(store, { query: 'ai', summary: '' })
    expect(takeRerun(store)).toEqual({ query: 'ai', summary: '' })
  })

  // The planted '100' must be gone after a stash without a count; otherwise it would be handed
  // over with a request that never asked for it.
  it('leaves no count of an earlier hand-over behind', () => {
    const store = memoryStore({ rerun_limit: '100' })
    stashRerun(store, { query: 'ai', summary: '' })
    expect(takeRerun(store)).toEqual({ query: 'ai', summary: '' })
  })
})
