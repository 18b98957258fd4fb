import { describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import type { PostScore } from '../ai/OllamaService'
import type { PostView, SearchPostsResult } from '../bluesky/types'
import { MAX_PAGES } from '../shared/paging'
import { hostileGroups } from '../test/hostileFigures'
import { createSearchState, type SearchAi, type SearchBluesky } from './SearchState'

function post(n: number, extra: Partial<PostView> = {}): PostView {
  return {
    uri: `at://did:plc:author${n}/app.bsky.feed.post/p${n}`,
    cid: `cid${n}`,
    author: { did: `did:plc:author${n}`, handle: `author${n}.test` },
    record: { text: `post number ${n}` },
    likeCount: 0,
    repostCount: 0,
    replyCount: 0,
    indexedAt: '2024-05-01T10:00:00.000Z',
    ...extra,
  }
}

/** A Bluesky client that answers from pages queued by the test and records its calls. */
function fakeBluesky() {
  const pages: Array<SearchPostsResult | Error> = []
  const calls: unknown[][] = []
  const bluesky: SearchBluesky & { pages: typeof pages; calls: typeof calls; fail: string | null } = {
    pages,
    calls,
    fail: null,
    async searchPosts(...args) {
      calls.push(['searchPosts', ...args])
      const page = pages.shift() ?? { posts: [] }
      if (page instanceof Error) throw page
      return page
    },
  }
  return bluesky
}

/** A language model whose scores come from a table keyed by post text. */
function fakeAi(scoreOf: (text: string) => number | Error = () => 50) {
  const ai: SearchAi & { connected: boolean; scored: string[] } = {
    connected: true,
    scored: [],
    isConnected() {
      return this.connected
    },
    async extractKeywords(text) {
      if (text === 'boom') throw new Error('Keyword extraction failed: model gone')
      return ['alpha', 'beta']
    },
    async scoreRelevance(text): Promise<PostScore> {
      ai.scored.push(text)
      const score = scoreOf(text)
      if (score instanceof Error) throw score
      return { relevance: score, isSpam: score < 30 }
    },
  }
  return ai
}

function setup(ai = fakeAi(), bluesky = fakeBluesky()) {
  const waits: number[] = []
  const search = createSearchState({
    bluesky,
    ai,
    sleep: async (ms) => {
      waits.push(ms)
    },
    now: () => Date.parse('2024-06-01T12:00:00.000Z'),
  })
  return { search, ai, bluesky, waits }
}

describe('runSearch and loadMore', () => {
  it('refuses a query of blanks without ever showing a search', async () => {
    const { search, bluesky } = setup()
    const seen: boolean[] = []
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
    filters.tag.push('changed after')
    await search.loadMore(25)
    expect(bluesky.calls).toEqual([
      ['searchPosts', 'rust', 25, undefined, { author: 'alice.test', tag: ['kestrel'] }],
      ['searchPosts', 'rust', 25, 'c1', { author: 'alice.test', tag: ['kestrel'] }],
    ])
    expect(search.buildRunSummary().filters).toEqual({ author: 'alice.test', tag: ['kestrel'] })

    bluesky.pages.push({ posts: [post(3)] })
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
      expect(search.unreadableCount.value).toBe(3)
      await search.runSearch('go')
      expect(search.unreadableCount.value).toBe(0)
    })
  })
})

describe('scoring figures', () => {
  it.each([
    [60, 0, 0],
    [61, 1, 0],
    [29, 0, 1],
    [30, 0, 0],
    [0, 0, 1],
    [100, 1, 0],
  ])('relevance %i counts %i relevant and %i spam, and adds to the sum', async (relevance, relevant, spam) => {
    const { search, bluesky } = setup(fakeAi(() => relevance))
    bluesky.pages.push({ posts: [post(1)] })
    await search.runSearch('q')
    const score = await search.scorePost(post(1).uri, 'text', 'topic', 'model')
    expect(score).toEqual({ relevance, isSpam: relevance < 30 })
    expect(search.getScore(post(1).uri)).toEqual(score)
    expect([search.relevantTotal.value, search.spamTotal.value, search.relevanceSum.value]).toEqual([
      relevant,
      spam,
      relevance,
    ])
  })

  it.each([
    [[50, 51], 3, 51], // 101 over the 2 scored, not the 3 loaded; 50.5 rounds upward
    [[50, 50, 51], 10, 50], // 50.33
    [[1, 2], 2, 2], // 1.5 rounds upward
    [[], 4, 0],
  ])('averages %j over the scored posts only, with %i loaded', async (relevances, loaded, average) => {
    const { search, bluesky } = setup(fakeAi((text) => relevances[Number(text.split(' ').at(-1)) - 1] ?? 0))
    expect(search.averageRelevance.value).toBe(0)
    bluesky.pages.push({ posts: Array.from({ length: loaded }, (_, i) => post(i + 1)) })
    await search.runSearch('q')
    for (const [i] of relevances.entries()) await search.scorePost(post(i + 1).uri, `post number ${i + 1}`, 't', 'm')
    expect(search.averageRelevance.value).toBe(average)
  })

  it('counts a post scored again once, with its newest score', async () => {
    let next = 80
    const { search, bluesky } = setup(fakeAi(() => next))
    bluesky.pages.push({ posts: [post(1)] })
    await search.runSearch('q')
    await search.scorePost(post(1).uri, 't', 't', 'm')
    next = 10
    await search.scorePost(post(1).uri, 't', 't', 'm')
    expect([search.relevantTotal.value, search.spamTotal.value, search.relevanceSum.value]).toEqual([0, 1, 10])
  })

  it('reports a failed score and a missing server', async () => {
    const ai = fakeAi(() => new Error('Scoring failed: Invalid score returned'))
    const { search } = setup(ai)
    expect(await search.scorePost('at://x', 't', 't', 'm')).toBeUndefined()
    expect(search.errorText.value).toBe('Scoring failed: Invalid score returned')
    ai.connected = false
    expect(await search.scorePost('at://x', 't', 't', 'm')).toBeUndefined()
    expect(search.errorText.value).toBe('Ollama is not available. Cannot score posts.')
  })
})

describe('scoreAllPosts refusals', () => {
  it('refuses an empty list and a missing server', async () => {
    const { search, bluesky, ai } = setup()
    await search.scoreAllPosts('t', 'm')
    expect(search.errorText.value).toBe('No posts to score')
    bluesky.pages.push({ posts: [post(1)] })
    await search.runSearch('q')
    ai.connected = false
    await search.scoreAllPosts('t', 'm')
    expect(search.errorText.value).toBe('Ollama is not available. Cannot score posts.')
    expect(search.isScoring.value).toBe(false)
  })

  it('says when every post already has a score and leaves isScoring off', async () => {
    const { search, bluesky } = setup()
    bluesky.pages.push({ posts: [post(1), post(2)] })
    await search.runSearch('q')
    await search.scoreAllPosts('t', 'm')
    expect(search.errorText.value).toBeNull()
    await search.scoreAllPosts('t', 'm')
    expect(search.errorText.value).toBe('All posts already scored')
    expect(search.isScoring.value).toBe(false)
  })

  it('lets a second request while a run goes wait for that run instead of scoring twice', async () => {
    const { search, bluesky, ai } = setup()
    bluesky.pages.push({ posts: [post(1), post(2), post(3)] })
    await search.runSearch('q')
    await Promise.all([search.scoreAllPosts('t', 'm'), search.scoreAllPosts('t', 'm')])
    expect(ai.scored).toEqual(['post number 1', 'post number 2', 'post number 3'])
  })

  it('reports an unexpected failure of the run and still ends it', async () => {
    const bluesky = fakeBluesky()
    const search = createSearchState({
      bluesky,
      ai: fakeAi(),
      sleep: async () => {
        throw new Error('timer broke')
      },
    })
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    bluesky.pages.push({ posts: Array.from({ length: 6 }, (_, i) => post(i)) })
    await search.runSearch('q')
    await search.scoreAllPosts('t', 'm')
    expect(error).toHaveBeenCalledWith('Batch operation failed:', expect.any(Error))
    expect(search.errorText.value).toBe('timer broke')
    expect(search.isScoring.value).toBe(false)
    error.mockRestore()
  })
})

describe('keywords and replies', () => {
  it('extracts keywords, keeps them on failure, and refuses without a server', async () => {
    const { search, ai } = setup()
    expect(await search.extractTopicKeywords('topic', 'm')).toEqual(['alpha', 'beta'])
    expect(await search.extractTopicKeywords('boom', 'm')).toEqual([])
    expect(search.errorText.value).toBe('Keyword extraction failed: model gone')
    expect(search.suggestedKeywords.value).toEqual(['alpha', 'beta'])
    ai.connected = false
    expect(await search.extractTopicKeywords('topic', 'm')).toEqual([])
    expect(search.errorText.value).toBe('Ollama is not available. Please configure AI settings.')
  })
})

describe('buildRunSummary', () => {
  it('summarises an empty list with no post dates and the page size the search used', async () => {
    const { search, bluesky } = setup()
    bluesky.pages.push({ posts: [] })
    await search.runSearch('q', 100)
    expect(search.buildRunSummary()).toEqual({
      runId: `run_${Date.parse('2024-06-01T12:00:00.000Z')}`,
      date: '2024-06-01T12:00:00.000Z',
      limit: 100,
      totalPosts: 0,
      relevantCount: 0,
      spamCount: 0,
      totalRelevanceScore: 0,
      postsScoredForRelevance: 0,
      totalLikes: 0,
      totalReposts: 0,
      totalReplies: 0,
      authorDids: [],
      posts: [],
    })
  })

  it('adds up the posts, orders the authors by first appearance and takes the outer dates by instant', async () => {
    const scores: Record<string, number> = { 'post number 1': 70, 'post number 2': 10 }
    const { search, bluesky } = setup(fakeAi((t) => scores[t] ?? 40))
    bluesky.pages.push({
      posts: [
        post(1, { likeCount: 2, repostCount: 1, replyCount: 4, indexedAt: '2024-05-02T00:30:00.000+02:00' }),
        post(2, { likeCount: 3, indexedAt: '2024-05-01T23:00:00.000Z' }),
        { ...post(3, { indexedAt: '2024-05-03T00:00:00Z' }), author: { did: 'did:plc:author1', handle: 'a1' } },
      ],
    })
    await search.runSearch('q')
    await search.scorePost(post(1).uri, 'post number 1', 't', 'm')
    await search.scorePost(post(2).uri, 'post number 2', 't', 'm')
    const run = search.buildRunSummary()
    expect(Object.keys(run)).toEqual([
      'runId',
      'date',
      'limit',
      'totalPosts',
      'relevantCount',
      'spamCount',
      'totalRelevanceScore',
      'postsScoredForRelevance',
      'totalLikes',
      'totalReposts',
      'totalReplies',
      'authorDids',
      'firstPostDate',
      'lastPostDate',
      'posts',
    ])
    expect(run.limit).toBe(25)
    expect(run.posts![0]).toEqual({
      time: '2024-05-02T00:30:00.000+02:00',
      authorHandle: 'author1.test',
      text: 'post number 1',
      likes: 2,
      reposts: 1,
      replies: 4,
      relevance: 70,
      spam: false,
      address: 'https://bsky.app/profile/author1.test/post/p1',
    })
    expect(run.posts!.map((r) => [r.relevance, r.spam])).toEqual([[70, false], [10, true], [null, null]])
    expect(run).toMatchObject({
      totalPosts: 3,
      relevantCount: 1,
      spamCount: 1,
      totalRelevanceScore: 80,
      postsScoredForRelevance: 2,
      totalLikes: 5,
      totalReposts: 1,
      totalReplies: 4,
      authorDids: ['did:plc:author1', 'did:plc:author2'],
      firstPostDate: '2024-05-01T22:30:00.000Z',
      lastPostDate: '2024-05-03T00:00:00.000Z',
    })
  })
})

describe('steering a scoring run', () => {
  /** A model whose answers wait until the test lets them through, one by one. */
  function heldAi(scoreOf: (text: string) => number | Error = () => 50) {
    const ai = fakeAi(scoreOf)
    const gates: Array<() => void> = []
    const score = ai.scoreRelevance.bind(ai)
    ai.scoreRelevance = async (...args) => {
      await new Promise<void>((resolve) => gates.push(resolve))
      return score(...args)
    }
    const release = async (count = 1) => {
      for (let i = 0; i < count; i++) {
        await vi.waitFor(() => expect(gates.length).toBeGreaterThan(0))
        gates.shift()!()
        await new Promise((resolve) => setTimeout(resolve))
      }
    }
    return { ai, release, waiting: () => gates.length }
  }

  it('stops after the post in progress, keeps what was scored and says so in the outcome', async () => {
    const { ai, release } = heldAi()
    const { search, bluesky } = setup(ai)
    bluesky.pages.push({ posts: Array.from({ length: 6 }, (_, i) => post(i + 1)) })
    await search.runSearch('q')
    const run = search.scoreAllPosts('t', 'm')
    await release(2)
    search.stopScoring()
    await release(1)
    await run
    expect(ai.scored).toHaveLength(3)
    expect(search.scores.value.size).toBe(3)
    expect(search.isScoring.value).toBe(false)
    expect(search.lastScoringOutcome.value).toMatchObject({ done: 3, stopped: true })
    expect(search.scoringRun.value).toEqual({ total: 6, scored: 3, givenUp: 0 })
    expect(search.unscoredCount.value).toBe(3)
    expect(search.newPostCount.value).toBe(0)
  })

  it('scores only the posts a further page added with the scope "new"', async () => {
    const { search, bluesky, ai } = setup()
    bluesky.pages.push({ posts: [post(1), post(2)], cursor: 'c1' }, { posts: [post(3), post(4)] })
    await search.runSearch('q')
    // Stopped before any post: both stay unscored, but they are not new.
    const first = search.scoreAllPosts('t', 'm')
    search.stopScoring()
    await first
    const before = ai.scored.length
    await search.loadMore()
    expect(search.newPostCount.value).toBe(2)
    await search.scoreAllPosts('t', 'm', 'new')
    expect(ai.scored.slice(before)).toEqual(['post number 3', 'post number 4'])
    expect(search.newPostCount.value).toBe(0)
    expect(search.scoringRun.value).toEqual({ total: 2, scored: 2, givenUp: 0 })
    await search.scoreAllPosts('t', 'm', 'new')
    expect(search.errorText.value).toBe('No new posts to score')
  })

  it('scores what a stopped run left with the scope "left", after a run of new posts too', async () => {
    const { ai, release, waiting } = heldAi()
    const { search, bluesky } = setup(ai)
    bluesky.pages.push({ posts: [post(1), post(2), post(3)], cursor: 'c1' }, { posts: [post(4)] })
    await search.runSearch('q')
    const first = search.scoreAllPosts('t', 'm')
    await vi.waitFor(() => expect(waiting()).toBe(1))
    search.stopScoring()
    await release(1)
    await first
    await search.loadMore()
    expect([search.leftPostCount.value, search.newPostCount.value]).toEqual([2, 1])
    const fresh = search.scoreAllPosts('t', 'm', 'new')
    await release(1)
    await fresh
    expect([search.leftPostCount.value, search.newPostCount.value]).toEqual([2, 0])
    const rest = search.scoreAllPosts('t', 'm', 'left')
    await release(2)
    await rest
    expect(ai.scored).toEqual(['post number 1', 'post number 4', 'post number 2', 'post number 3'])
    expect(search.leftPostCount.value).toBe(0)
    await search.scoreAllPosts('t', 'm', 'left')
    expect(search.errorText.value).toBe('No posts left to score')
  })

  it('retries only the posts given up, with the last reason kept in the outcome until the next run', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    let down = true
    const { search, bluesky, ai } = setup(fakeAi((text) => (down && text !== 'post number 1' ? new Error('Scoring failed: Ollama is not available') : 70)))
    bluesky.pages.push({ posts: [post(1), post(2), post(3)] })
    await search.runSearch('q')
    await search.scoreAllPosts('t', 'm')
    expect(search.lastScoringOutcome.value?.givenUp.size).toBe(2)
    expect(search.lastScoringOutcome.value?.lastReason).toBe('Scoring failed: Ollama is not available')
    expect(search.scoringRun.value).toEqual({ total: 3, scored: 1, givenUp: 2 })
    expect(search.failedPostCount.value).toBe(2)
    expect(search.errorText.value).toBeNull()

    down = false
    ai.scored.length = 0
    await search.scoreAllPosts('t', 'm', 'failed')
    expect(ai.scored).toEqual(['post number 2', 'post number 3'])
    expect(search.failedPostCount.value).toBe(0)
    expect(search.lastScoringOutcome.value?.givenUp.size).toBe(0)
    await search.scoreAllPosts('t', 'm', 'failed')
    expect(search.errorText.value).toBe('No failed posts to retry')
  })

  it('cancels a search still waiting on the service; its late answer changes nothing', async () => {
    const { search, bluesky } = setup()
    bluesky.pages.push({ posts: [post(1)], cursor: 'c1' })
    await search.runSearch('first')
    let answer!: (page: SearchPostsResult) => void
    bluesky.searchPosts = async () => new Promise<SearchPostsResult>((resolve) => (answer = resolve))
    const late = search.runSearch('second')
    expect(search.isSearching.value).toBe(true)
    search.cancelSearch()
    expect(search.isSearching.value).toBe(false)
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
    answers[0]({ posts: [post(1)] })
    await cancelled
    expect(search.isSearching.value).toBe(true)
    answers[1]({ posts: [post(2)] })
    await next
    expect(search.posts.value.map((p) => p.uri)).toEqual([post(2).uri])
    expect(search.isSearching.value).toBe(false)
  })
})

describe('a scoring run whose model server stops answering', () => {
  const GONE = 'Scoring failed: Generation failed: No answer from Ollama at http://127.0.0.1:9'

  async function outage() {
    // Gone from the second post on, until it comes back.
    let down = false
    let back = false
    const ai = fakeAi((text) => {
      if (text === 'post number 2' && !back) down = true
      return down ? new Error(GONE) : 50
    })
    const { search, bluesky } = setup(ai)
    bluesky.pages.push({ posts: Array.from({ length: 6 }, (_, i) => post(i + 1)) })
    await search.runSearch('q')
    const run = search.scoreAllPosts('t', 'm')
    await vi.waitFor(() => expect(search.scoringPause.value).not.toBeNull())
    const comeBack = () => {
      back = true
      down = false
    }
    return { search, ai, run, comeBack }
  }

  it('pauses after three failures in a row with the address, counting no post as done', async () => {
    const { search, ai, run } = await outage()
    expect(search.scoringPause.value).toBe('No answer from Ollama at http://127.0.0.1:9')
    expect(ai.scored).toEqual(['post number 1', 'post number 2', 'post number 2', 'post number 2'])
    expect(search.isScoring.value).toBe(true)
    expect(search.scoringRun.value).toEqual({ total: 6, scored: 1, givenUp: 0 })
    expect(search.errorText.value).toBeNull()
    search.stopScoring()
    await run
    expect(search.scoringPause.value).toBeNull()
    expect(search.lastScoringOutcome.value).toMatchObject({ done: 1, stopped: true })
    expect([search.leftPostCount.value, search.failedPostCount.value]).toEqual([5, 0])
  })

  it('goes on from the post it stood at on Retry', async () => {
    const { search, ai, run, comeBack } = await outage()
    comeBack()
    search.retryScoring()
    await run
    expect(search.scoringPause.value).toBeNull()
    expect(ai.scored.slice(4)).toEqual(['post number 2', 'post number 3', 'post number 4', 'post number 5', 'post number 6'])
    expect(search.scoringRun.value).toEqual({ total: 6, scored: 6, givenUp: 0 })
  })

  it('lets the pause go when a new search begins', async () => {
    const { search, run } = await outage()
    await search.runSearch('another')
    await run
    expect(search.scoringPause.value).toBeNull()
    expect(search.isScoring.value).toBe(false)
  })
})
