/*
 * Runs a search session against a scripted Bluesky client and checks both the state it leaves and
 * the calls that went out. Each test builds its own session with setup and queues answers or
 * errors in bluesky.pages, in the order the calls will take them. Tests that depend on timing
 * replace searchPosts with promises they settle by hand, so that an answer can arrive after a
 * cancel or a newer search.
 */
import { describe, expect, it } from 'vitest'
import { watch } from 'vue'
import type { SearchPostsResult } from '../bluesky/types'
import { MAX_PAGES } from '../shared/paging'
import { hostileGroups } from '../test/hostileFigures'
import { fakeAi, post, setup } from '../test/searchStateKit'

describe('runSearch and loadMore', () => {
  it('refuses a query of blanks without ever showing a search', async () => {
    const { search, bluesky } = setup()
    const seen: boolean[] = []
    // The sync flush records each change of the flag as it happens; with the default flush, a
    // switch to true and back within one tick could go unseen.
    watch(search.isSearching, (v) => seen.push(v), { flush: 'sync' })
    await search.runSearch('   ')
    expect(search.errorText.value).toBe('Please enter a search query')
    expect(seen).toEqual([])
    expect(bluesky.calls).toEqual([])
  })

  it('keeps the query untrimmed, loads the first page and resets the scores', async () => {
    const { search, bluesky } = setup()
    bluesky.pages.push({ posts: [post(1), post(2)], cursor: 'c1' })
    await search.runSearch('  rust lang ', 10)
    // Blanks are trimmed only for the emptiness check, so the text goes out as typed.
    expect(bluesky.calls).toEqual([['searchPosts', '  rust lang ', 10]])
    expect(search.query.value).toBe('  rust lang ')
    expect(search.posts.value.map((p) => p.uri)).toEqual([post(1).uri, post(2).uri])
    expect(search.cursor.value).toBe('c1')
    expect(search.totalLoaded.value).toBe(2)
    expect(search.isSearching.value).toBe(false)
  })

  it('empties the list on a failed search but keeps scores and counters until the next success', async () => {
    const { search, bluesky } = setup(fakeAi(() => 70))
    bluesky.pages.push({ posts: [post(1), post(2)], cursor: 'c1' })
    await search.runSearch('rust')
    await search.scoreAllPosts('topic', 'model')
    bluesky.pages.push(new Error('Search failed: network down'))
    await search.runSearch('rust')
    expect(search.errorText.value).toBe('Search failed: network down')
    expect(search.posts.value).toEqual([])
    // The failure path empties the posts and sets the error but touches neither the cursor nor the
    // scores, whose reset runs only once an answer has been taken in. The two scores of 70
    // therefore still add up to 140.
    expect(search.cursor.value).toBe('c1')
    expect(search.scores.value.size).toBe(2)
    expect(search.relevantTotal.value).toBe(2)
    expect(search.relevanceSum.value).toBe(140)

    bluesky.pages.push({ posts: [post(3)] })
    await search.runSearch('go')
    expect(search.scores.value.size).toBe(0)
    expect([search.relevantTotal.value, search.spamTotal.value, search.relevanceSum.value]).toEqual([0, 0, 0])
    expect(search.cursor.value).toBeNull()
  })

  it('appends a further page of the shown results’ own keywords, whatever the field holds, unscored', async () => {
    const { search, bluesky, ai } = setup()
    bluesky.pages.push({ posts: [post(1)], cursor: 'c1' }, { posts: [post(1), post(2)] })
    await search.runSearch('rust')
    // Edits the field after the search: loadMore must read resultsQuery, or the cursor of one
    // search would be sent with the keywords of another.
    search.query.value = 'rust edited'
    await search.loadMore(50)
    expect(bluesky.calls[1]).toEqual(['searchPosts', 'rust', 50, 'c1'])
    expect(search.resultsQuery.value).toBe('rust')
    // The post the further page brought again is listed once.
    expect(search.posts.value.map((p) => p.uri)).toEqual([post(1).uri, post(2).uri])
    expect(search.totalLoaded.value).toBe(2)
    expect(search.cursor.value).toBeNull()
    expect(ai.scored).toEqual([])

    await search.loadMore()
    expect(search.errorText.value).toBe('No more posts to load')
    expect(bluesky.calls).toHaveLength(2)
  })

  it('sends the filters, continues the shown results with theirs whatever the form holds, and files them with the run', async () => {
    const { search, bluesky } = setup()
    const filters = { author: 'alice.test', tag: ['kestrel'] }
    bluesky.pages.push({ posts: [post(1)], cursor: 'c1' }, { posts: [post(2)] })
    await search.runSearch('rust', 25, filters)
    search.filterDraft.value.author = 'someone.else'
    // The session sends the tags as they were, because runSearch took a JSON copy; a shallow copy
    // would share the tag array and let this one through.
    filters.tag.push('changed after')
    await search.loadMore(25)
    expect(bluesky.calls).toEqual([
      ['searchPosts', 'rust', 25, undefined, { author: 'alice.test', tag: ['kestrel'] }],
      ['searchPosts', 'rust', 25, 'c1', { author: 'alice.test', tag: ['kestrel'] }],
    ])
    expect(search.buildRunSummary().filters).toEqual({ author: 'alice.test', tag: ['kestrel'] })

    bluesky.pages.push({ posts: [post(3)] })
    // An empty filter record counts as no filters: the call carries no filter argument, and the
    // run summary has no filters key at all rather than an undefined one.
    await search.runSearch('rust', 25, {})
    expect(bluesky.calls[2]).toEqual(['searchPosts', 'rust', 25])
    expect(search.resultsFilters.value).toBeUndefined()
    expect('filters' in search.buildRunSummary()).toBe(false)
  })

  it('leaves everything as it was when a further page fails', async () => {
    const { search, bluesky } = setup()
    bluesky.pages.push({ posts: [post(1)], cursor: 'c1' }, new Error('Search failed: timeout'))
    await search.runSearch('rust')
    await search.loadMore()
    expect(search.errorText.value).toBe('Search failed: timeout')
    expect(search.posts.value).toHaveLength(1)
    expect(search.cursor.value).toBe('c1')
  })
})

describe('a service that drives "Load More"', () => {
  const hostileCase = hostileGroups('search state')
  const ten = Array.from({ length: 10 }, (_, i) => post(i + 1))
  // The last number is how many further pages are fetched before the cursor becomes null. With a,
  // b, a the third answer repeats a known cursor, so two pages follow the first; endless new
  // cursors stop at MAX_PAGES calls, the first search included.
  it.each<[string, (call: number) => SearchPostsResult, number]>([
    ['the same cursor and the same posts on every page', () => ({ posts: ten, cursor: 'same' }), 1],
    ['an empty cursor', () => ({ posts: ten, cursor: '' }), 0],
    ['new cursors without end and the same posts', (call) => ({ posts: ten, cursor: `c${call}` }), MAX_PAGES - 1],
    ['cursors that go back and forth', (call) => ({ posts: ten, cursor: call % 2 === 0 ? 'a' : 'b' }), 2],
  ])('%s: the further pages end and each post is listed once', async (_name, page, furtherPages) => {
    await hostileCase('load more', async () => {
      const { search, bluesky } = setup()
      let call = 0
      bluesky.searchPosts = async (query, limit, cursor) => {
        bluesky.calls.push(['searchPosts', query, limit, cursor])
        return page(call++)
      }
      await search.runSearch('rust')
      // The bound lies past the largest expected count, so a cursor that never ended would fail
      // the call count below instead of looping forever.
      for (let i = 0; i < MAX_PAGES + 5 && search.cursor.value; i++) await search.loadMore()
      expect(bluesky.calls).toHaveLength(1 + furtherPages)
      expect(search.cursor.value).toBeNull()
      expect(search.posts.value.map((p) => p.uri)).toEqual(ten.map((p) => p.uri))
      expect(search.buildRunSummary().totalPosts).toBe(10)
    })
  })

  it('counts the post views the answers left out, and a new search starts the count again', async () => {
    await hostileCase('load more', async () => {
      const { search, bluesky } = setup()
      bluesky.pages.push({ posts: [post(1)], cursor: 'c1', unreadable: 1 }, { posts: [post(2)], unreadable: 2 }, { posts: [post(3)] })
      await search.runSearch('rust')
      expect(search.unreadableCount.value).toBe(1)
      await search.loadMore()
      // 1 from the search plus 2 from the further page; the next search assigns its own count
      // instead of adding to this one.
      expect(search.unreadableCount.value).toBe(3)
      await search.runSearch('go')
      expect(search.unreadableCount.value).toBe(0)
    })
  })
})

describe('cancelSearch', () => {
  it('cancels a search still waiting on the service; its late answer changes nothing', async () => {
    const { search, bluesky } = setup()
    bluesky.pages.push({ posts: [post(1)], cursor: 'c1' })
    await search.runSearch('first')
    let answer!: (page: SearchPostsResult) => void
    bluesky.searchPosts = async () => new Promise<SearchPostsResult>((resolve) => (answer = resolve))
    // runSearch runs synchronously up to its first await, so the flag is up and the answer
    // function is assigned by the time this call returns.
    const late = search.runSearch('second')
    expect(search.isSearching.value).toBe(true)
    search.cancelSearch()
    expect(search.isSearching.value).toBe(false)
    // The cancel raised the serial, so this answer fails the check after the await and is dropped
    // before posts or keywords change.
    answer({ posts: [post(8), post(9)] })
    await late
    expect(search.posts.value.map((p) => p.uri)).toEqual([post(1).uri])
    expect(search.resultsQuery.value).toBe('first')
    expect(search.isSearching.value).toBe(false)
  })

  it('keeps a cancelled search from clearing the busy flag of the search after it', async () => {
    const { search, bluesky } = setup()
    const answers: Array<(page: SearchPostsResult) => void> = []
    bluesky.searchPosts = async () => new Promise<SearchPostsResult>((resolve) => answers.push(resolve))
    const cancelled = search.runSearch('one')
    search.cancelSearch()
    const next = search.runSearch('two')
    // The cancelled search has serial 1, while the cancel and the second search have moved the
    // count to 3, so its finally block must leave the flag to the search still waiting.
    answers[0]({ posts: [post(1)] })
    await cancelled
    expect(search.isSearching.value).toBe(true)
    answers[1]({ posts: [post(2)] })
    await next
    expect(search.posts.value.map((p) => p.uri)).toEqual([post(2).uri])
    expect(search.isSearching.value).toBe(false)
  })
})
