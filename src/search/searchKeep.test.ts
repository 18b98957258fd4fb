/*
 * Checks that a search survives in a key-value store: one state writes its query, context and
 * results, and a second state attached to the same store starts with them. Real search states run
 * against a canned search service, a fixed scorer and an in-memory store, so no network or browser
 * storage is involved. The remaining tests call keptResultsText and readKeptResults directly, for
 * the size budget and for damaged data. keepSearchInWindow must be attached before the changes it
 * is to keep.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { PostView, SearchPostsResult } from '../bluesky/types'
import { createSearchState, type SearchAi } from './SearchState'
import { CONTEXT_KEY, keepSearchInWindow, keptResultsText, QUERY_KEY, readKeptResults, RESULTS_KEY, type KeptResults } from './searchKeep'

const post = (n: number, text = `post number ${n}`): PostView => ({
  uri: `at://did:plc:a${n}/app.bsky.feed.post/p${n}`,
  cid: `cid${n}`,
  author: { did: `did:plc:a${n}`, handle: `a${n}.test` },
  record: { text },
  indexedAt: '2024-05-01T10:00:00.000Z',
})

/**
 * Scores depend on the text alone: "good" in a post gives 90, anything else 10, so tests choose a
 * score by choosing the text.
 */
const ai: SearchAi = {
  isConnected: () => true,
  extractKeywords: async () => [],
  scoreRelevance: async (text) => ({ relevance: text.includes('good') ? 90 : 10, isSpam: false }),
}

/**
 * `limit` bounds the length of a single value, not the sum of them. `items` is exposed so a test
 * can plant or inspect entries without passing that check.
 */
function memoryStore(limit = Infinity) {
  const items = new Map<string, string>()
  return {
    items,
    get: (key: string) => items.get(key) ?? null,
    set(key: string, value: string) {
      // Throws before writing, so an older value under the key stays until someone removes it.
      if (value.length > limit) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      items.set(key, value)
    },
    remove: (key: string) => void items.delete(key),
  }
}

/**
 * Each search takes the next page off the array; once it is used up, searches find nothing. The
 * instant sleep removes the waits between scoring attempts.
 */
function stateWith(pages: SearchPostsResult[]) {
  return createSearchState({ bluesky: { searchPosts: async () => pages.shift() ?? { posts: [] } }, ai, sleep: async () => {} })
}

/**
 * Runs a scheduled write at once, so tests need not wait for a delay.
 */
const now = (write: () => void) => write()

describe('the search kept in the window store', () => {
  it('brings query, context, posts, scores, filters and cursor back in a new window', async () => {
    const store = memoryStore()
    const first = stateWith([{ posts: [post(1, 'good one'), post(2)], cursor: 'c1' }])
    keepSearchInWindow(first, store, { schedule: now })
    first.query.value = 'birds'
    first.topicText.value = 'Migration of garden birds'
    await first.runSearch('birds', 25, { lang: 'en' })
    await first.scoreAllPosts('Migration of garden birds', 'model')
    // Lets Vue's pending watchers run before the second state reads the store.
    await nextTick()

    // Post 3 would come from a new search; its absence below shows that the posts were restored,
    // not fetched.
    const second = stateWith([{ posts: [post(3)] }])
    keepSearchInWindow(second, store, { schedule: now })
    expect(second.query.value).toBe('birds')
    expect(second.topicText.value).toBe('Migration of garden birds')
    expect(second.resultsQuery.value).toBe('birds')
    expect(second.resultsFilters.value).toEqual({ lang: 'en' })
    expect(second.posts.value.map((p) => p.uri)).toEqual([post(1).uri, post(2).uri])
    expect(second.getScore(post(1).uri)?.relevance).toBe(90)
    expect(second.cursor.value).toBe('c1')
    // What came back was scored already: nothing of it is new.
    expect(second.newPostCount.value).toBe(0)
  })

  it('keeps a search that found nothing, and forgets a cleared context', async () => {
    const store = memoryStore()
    const state = stateWith([{ posts: [] }])
    keepSearchInWindow(state, store, { schedule: now })
    state.topicText.value = 'some text'
    // Without this tick Vue would merge both changes into one, and the test would not cover
    // removing a context already seen.
    await nextTick()
    state.topicText.value = ''
    await state.runSearch('nothing here')
    await nextTick()
    expect(store.items.has(CONTEXT_KEY)).toBe(false)
    expect(readKeptResults(store.get(RESULTS_KEY))).toMatchObject({ query: 'nothing here', posts: [] })
  })

  it('keeps whole first pages within the budget, without the cursor that would skip the rest', () => {
    const results: KeptResults = {
      query: 'q',
      pageSize: 2,
      posts: [1, 2, 3, 4, 5].map((n) => post(n, 'x'.repeat(100))),
      scores: [[post(5).uri, { relevance: 50, isSpam: false }]],
      cursor: 'c3',
    }
    // A post takes about 270 characters as JSON, so 700 holds the first page of two, at about 540,
    // but not four posts. The score of post 5 goes with its post, and the cursor, which points
    // past all five, goes as well.
    const text = keptResultsText(results, 700)!
    const kept = readKeptResults(text)!
    expect(kept.posts.map((p) => p.uri)).toEqual([post(1).uri, post(2).uri])
    expect(kept.scores).toEqual([])
    expect(kept.cursor).toBeNull()
    // Not even one page fits, so the result is null rather than a partial page.
    expect(keptResultsText(results, 100)).toBeNull()
    expect(readKeptResults(keptResultsText(results))?.cursor).toBe('c3')
  })

  it('falls back to keeping nothing when the store refuses the write', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = memoryStore(50)
    // Planted past the limit, so the test can tell removal from a write that merely failed:
    // leftover results would otherwise come back as if they were current.
    store.items.set(RESULTS_KEY, 'stale')
    const state = stateWith([{ posts: [post(1), post(2)] }])
    keepSearchInWindow(state, store, { schedule: now })
    await state.runSearch('birds')
    await nextTick()
    expect(store.items.has(RESULTS_KEY)).toBe(false)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(RESULTS_KEY), expect.any(DOMException))
    warn.mockRestore()
  })

  it.each([
    ['not JSON', '{'],
    ['no query', JSON.stringify({ posts: [], scores: [] })],
    ['posts not a list', JSON.stringify({ query: 'q', posts: 'x', scores: [] })],
  ])('ignores kept results that are %s', (_what, text) => {
    expect(readKeptResults(text)).toBeNull()
  })

  it('drops posts and scores of the wrong shape from the store', () => {
    // The second score has the right shape but belongs to no kept post, so it goes too. A negative
    // page size falls back to 25, and a numeric cursor to null.
    const kept = readKeptResults(
      JSON.stringify({
        query: 'q',
        pageSize: -3,
        posts: [post(1), { uri: 5 }, { uri: 'at://x', author: null }],
        scores: [[post(1).uri, { relevance: 'high', isSpam: false }], ['at://other', { relevance: 5, isSpam: false }]],
        cursor: 7,
        filters: { lang: 'en', evil: 'x' },
      }),
    )!
    expect(kept.posts).toHaveLength(1)
    expect(kept.scores).toEqual([])
    expect(kept.cursor).toBeNull()
    expect(kept.pageSize).toBe(25)
    expect(kept.filters).toEqual({ lang: 'en' })
  })

  it('keeps the query field itself', async () => {
    const store = memoryStore()
    const state = stateWith([])
    keepSearchInWindow(state, store, { schedule: now })
    // No search runs here: the typed text has its own key, apart from the query stored with the
    // results.
    state.query.value = 'typed only'
    await nextTick()
    expect(store.get(QUERY_KEY)).toBe('typed only')
  })
})
