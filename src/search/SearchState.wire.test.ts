// @vitest-environment node
// The search session over the real Bluesky and Ollama clients, talking HTTP to the local
// stand-ins. Only the pauses are injected, so the tests count them instead of waiting.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startBlueskyNetwork, type BlueskyNetwork } from '../../standins/bluesky'
import { startOllama, scoredPostText, type OllamaStandin } from '../../standins/ollama'
import { OllamaService } from '../ai/OllamaService'
import { BlueskyService } from '../bluesky/BlueskyService'
import type { Session } from '../bluesky/types'
import { XrpcClient } from '../bluesky/XrpcClient'
import { createEngagementState } from '../engagement/EngagementState'
import { runCsv, runJson } from '../runs/runExport'
import { hostileGroups } from '../test/hostileFigures'
import { createSearchState, type SearchAi } from './SearchState'

const MODEL = 'llama3.2:latest'
const TOPIC = 'birds of prey'
const ME = 'alice.bsky.test'

/**
 * The two servers start once and are shared by the tests below, while the two clients are built
 * anew before each test. Server state is therefore cleared in afterEach, and client state goes
 * away with the old objects.
 */
let net: BlueskyNetwork
let ollama: OllamaStandin
let bluesky: BlueskyService
let ai: OllamaService

beforeAll(async () => {
  net = await startBlueskyNetwork({ accounts: [{ handle: ME, password: 'pw-alice' }, { handle: 'bob.bsky.test' }] })
  ollama = await startOllama()
})

afterAll(async () => {
  // The optional calls matter when beforeAll fails partway: a server that did not start is still
  // undefined here, and a plain call would hide the real error behind a second one.
  await net?.close()
  await ollama?.close()
})

beforeEach(async () => {
  // The session lives in this closure, so a login lasts for one test and nothing is written
  // outside the process.
  let stored: Session | null = null
  bluesky = new BlueskyService({
    xrpc: new XrpcClient({ service: net.url }),
    storage: {
      saveSession: async (session) => {
        stored = session
      },
      getSession: async () => stored,
      clearSession: async () => {
        stored = null
      },
    },
    debug: { apiLog: () => {}, error: () => {} },
    bskyService: net.url,
    plcDirectory: net.plc.url,
    console: { log: () => {}, warn: () => {}, error: () => {} },
  })
  await bluesky.createSession(ME, 'pw-alice')
  ai = new OllamaService({ getSettings: async () => ({ ollamaHost: '127.0.0.1', ollamaPort: ollama.port }) })
  // Keyword extraction refuses to run while the client reports no connection, so the connection is
  // tested before each test; an unreachable server then fails here and not in some later
  // assertion.
  expect(await ai.testConnection()).toBe(true)
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  ollama.reset()
  net.reset()
  vi.restoreAllMocks()
})

/** Seeds posts whose texts all hold `word`. */
function seed(word: string, count: number): void {
  // The number makes each text of a word distinct, which lets the tests identify a post by its
  // text alone. Numbering starts at 1.
  net.seedPosts(Array.from({ length: count }, (_, i) => ({ author: 'bob.bsky.test', text: `${word} sighting number ${i + 1}` })))
}

/** The texts of the posts listed, in list order. */
function listed(search: { posts: { value: readonly { record: { text: string } }[] } }): string[] {
  // Tests compare requests with this list and not with the seeding order, so they do not depend on
  // how the service sorts its answers.
  return search.posts.value.map((p) => p.record.text)
}

interface Wait {
  ms: number
  /** Scoring requests the Ollama stand-in had received when the pause was asked for. */
  scoredSoFar: number
}

/**
 * The session's sleep resolves as soon as onPause does, so no real time passes. A test can pass
 * its own ai to the session, or use onPause to act in the middle of a batch run.
 */
function setup(options: { ai?: SearchAi; onPause?: (ms: number) => Promise<void> | void } = {}) {
  const waits: Wait[] = []
  const search = createSearchState({
    bluesky,
    ai: options.ai ?? ai,
    sleep: async (ms) => {
      // The wait is recorded before onPause runs, so requests that the hook itself causes are not
      // counted in scoredSoFar.
      waits.push({ ms, scoredSoFar: scoringRequests().length })
      await options.onPause?.(ms)
    },
  })
  // Engagement gets the real client even when the options replace the session's ai, so a scoring
  // hook does not touch it.
  const engagement = createEngagementState({ bluesky, ai })
  return { search, waits, engagement }
}

/** The post texts of the scoring prompts the stand-in received, in order. */
function scoringRequests(): string[] {
  // A prompt that yields no post text adds nothing to the list, which keeps other generate calls
  // out of the count.
  return ollama.generateRequests().flatMap((body) => scoredPostText(body.prompt) ?? [])
}

/** The real client, with a hook run before one post's scoring request goes out. */
function aiWithHook(beforeScoring: (postText: string) => Promise<void>): SearchAi {
  return {
    isConnected: () => ai.isConnected(),
    extractKeywords: (text, model) => ai.extractKeywords(text, model),
    async scoreRelevance(text, topic, model, limit, size) {
      // The request waits for the hook to finish. A search or a further page started in the hook
      // is therefore complete before this post's score is even asked for, which fixes the order of
      // events without timers.
      await beforeScoring(text)
      return ai.scoreRelevance(text, topic, model, limit, size)
    },
  }
}

describe('batch scoring', () => {
  it('scores twelve posts one at a time in chunks of 5, 5 and 2, pausing after the first two', async () => {
    seed('kestrel', 12)
    ollama.setDefaultScore(70)
    // The spy still calls the real method, so the requests go out; it is there to expose the
    // arguments, among them the time limit, which the request bodies checked above do not show.
    const scoring = vi.spyOn(ai, 'scoreRelevance')
    const { search, waits } = setup()
    await search.runSearch('kestrel')
    const texts = listed(search)
    expect(texts).toHaveLength(12)

    await search.scoreAllPosts(TOPIC, MODEL)

    // Twelve posts make chunks of 5, 5 and 2. The pauses fall after 5 and 10 requests, and none
    // follows the last chunk.
    expect(waits).toEqual([
      { ms: 500, scoredSoFar: 5 },
      { ms: 500, scoredSoFar: 10 },
    ])
    expect(scoringRequests()).toEqual(texts)
    expect(ollama.generateRequests().every((body) => body.model === MODEL && body.options?.num_ctx === 2048)).toBe(true)
    expect(scoring.mock.calls.every(([, topic, , limit]) => topic === TOPIC && limit === 60000)).toBe(true)
    expect(search.scores.value.size).toBe(12)
    expect(search.relevantTotal.value).toBe(12)
    expect(search.isScoring.value).toBe(false)
    expect(search.errorText.value).toBeNull()
  })

  it('gives a post three attempts with waits of 1000 and 2000 ms, gives it up, and ends without an error text', async () => {
    seed('merlin', 3)
    ollama.setDefaultScore(65)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The error text is null again once the run ends, so the message of a failed attempt has to be
    // captured during the waits.
    const errorsDuringWaits: Array<string | null> = []
    const { search, waits } = setup({
      onPause: () => {
        errorsDuringWaits.push(search.errorText.value)
      },
    })
    await search.runSearch('merlin')
    const texts = listed(search)
    ollama.scoreFor(texts[1], 'no idea')
    const doomed = search.posts.value[1].uri

    await search.scoreAllPosts(TOPIC, MODEL)

    // The second post is asked for three times in a row before the third gets its turn: a retry
    // happens in place and is not moved to the end of the run.
    expect(scoringRequests()).toEqual([texts[0], texts[1], texts[1], texts[1], texts[2]])
    // The second request is the first failure and is followed by 1000 ms, the third by 2000 ms.
    // The fourth request is the last attempt, so no wait follows it. Three posts fit in one chunk,
    // so there is no chunk pause either.
    expect(waits).toEqual([
      { ms: 1000, scoredSoFar: 2 },
      { ms: 2000, scoredSoFar: 3 },
    ])
    const reason = 'Scoring failed: Invalid score returned: "no idea" does not start with a number'
    expect(errorsDuringWaits).toEqual([reason, reason])
    expect(warn).toHaveBeenCalledWith(`Failed to score post ${doomed} after 3 attempts`)
    expect(search.getScore(doomed)).toBeUndefined()
    expect(search.scores.value.size).toBe(2)
    expect(search.errorText.value).toBeNull()
    expect(search.isScoring.value).toBe(false)

    // A later run tries the given-up post again.
    await search.scoreAllPosts(TOPIC, MODEL)
    // The first run made 1 + 3 + 1 = 5 requests. What follows them belongs to the second run,
    // which skips the two scored posts and gives the remaining one three new attempts.
    expect(scoringRequests().slice(5)).toEqual([texts[1], texts[1], texts[1]])
  })

  it('scores the posts that a further page appends while the run goes', async () => {
    seed('harrier', 8)
    ollama.setDefaultScore(40)
    let third = ''
    const { search, waits } = setup({
      ai: aiWithHook(async (text) => {
        // The hook fires while the third of five posts is being scored, so the list grows under a
        // running batch. Until the first search fills in `third` it is empty and matches no seeded
        // text.
        if (text === third) await search.loadMore(5)
      }),
    })
    await search.runSearch('harrier', 5)
    expect(search.posts.value).toHaveLength(5)
    third = listed(search)[2]

    await search.scoreAllPosts(TOPIC, MODEL)

    expect(search.posts.value).toHaveLength(8)
    expect(scoringRequests()).toEqual(listed(search))
    expect(search.scores.value.size).toBe(8)
    // With eight posts the chunks are 5 and 3, so there is one pause. The three added posts join
    // the run already going instead of needing a second one.
    expect(waits).toEqual([{ ms: 500, scoredSoFar: 5 }])
    expect(search.totalLoaded.value).toBe(8)
  })

  it('counts relevance 60, 61, 29 and 30 as the thresholds say and averages over the posts scored', async () => {
    seed('osprey', 5)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { search } = setup()
    await search.runSearch('osprey')
    const texts = listed(search)
    ;[60, 61, 29, 30].forEach((score, i) => ollama.scoreFor(texts[i], score))
    // This reply holds no number, so after its attempts the fifth post stays without a score. That
    // is why the counts below stop at four, and why console.warn is silenced above.
    ollama.scoreFor(texts[4], 'unreadable')

    await search.scoreAllPosts(TOPIC, MODEL)

    expect(search.scores.value.size).toBe(4)
    // Both limits are exclusive: 61 counts as relevant and 60 does not, 29 counts as spam and 30
    // does not. The sum is 60 + 61 + 29 + 30 = 180.
    expect(search.relevantTotal.value).toBe(1)
    expect(search.spamTotal.value).toBe(1)
    expect(search.relevanceSum.value).toBe(180)
    // 180 over the 4 scored, not over the 5 posts loaded.
    expect(search.averageRelevance.value).toBe(45)
    expect(search.buildRunSummary()).toMatchObject({
      totalPosts: 5,
      relevantCount: 1,
      spamCount: 1,
      totalRelevanceScore: 180,
      postsScoredForRelevance: 4,
    })
  })
})

describe('a new search while a batch runs', () => {
  it('ends the old run, and the score that was on its way never lands in the new results', async () => {
    seed('falcon', 6)
    seed('peregrine', 2)
    ollama.setDefaultScore(90)
    let second = ''
    const { search } = setup({
      ai: aiWithHook(async (text) => {
        // The new search completes inside the hook, before the old run's second request is sent.
        // The answer to that request then arrives for a list that has been replaced.
        if (text === second) await search.runSearch('peregrine')
      }),
    })
    await search.runSearch('falcon')
    const old = listed(search)
    second = old[1]

    await search.scoreAllPosts(TOPIC, MODEL)

    // The old run asked for its second score and then stopped.
    expect(scoringRequests()).toEqual([old[0], old[1]])
    expect(listed(search)).toHaveLength(2)
    expect(listed(search).every((text) => text.startsWith('peregrine'))).toBe(true)
    // Two scores had to go: the first falcon score was already stored and is cleared by the new
    // search, and the second came back afterwards and is dropped.
    expect(search.scores.value.size).toBe(0)
    expect([search.relevantTotal.value, search.spamTotal.value, search.relevanceSum.value]).toEqual([0, 0, 0])
    expect(search.isScoring.value).toBe(false)
    expect(search.buildRunSummary()).toMatchObject({ totalPosts: 2, postsScoredForRelevance: 0, relevantCount: 0 })
  })

  it('leaves the new run its own scores, counters and busy flag', async () => {
    seed('gyrfalcon', 7)
    seed('hobby', 3)
    ollama.setDefaultScore(80)
    // The three hobby posts get 20 and the others the default of 80, so a score that leaked from
    // the old run would show in the sums.
    ollama.scoreFor('hobby', 20)
    let fresh: string[] = []
    let newRun: Promise<void> | undefined
    const { search } = setup({
      onPause: async () => {
        // Later pauses do nothing, so the second search and its run are started once.
        if (newRun) return
        await search.runSearch('hobby')
        fresh = listed(search)
        // The promise is kept and not awaited. Awaiting it would hold the old run in its pause
        // until the new run had finished, and the two would not overlap.
        newRun = search.scoreAllPosts(TOPIC, MODEL)
      },
    })
    await search.runSearch('gyrfalcon')
    const old = listed(search)

    await search.scoreAllPosts(TOPIC, MODEL)
    // Read as soon as the old run has returned and before the new one is awaited. It must still be
    // true: the old run, on ending, may not clear a flag that now belongs to its successor.
    const scoringWhileNewRuns = search.isScoring.value
    await newRun

    expect(scoringWhileNewRuns).toBe(true)
    // The old run had sent its first chunk of five when the pause came; its last two posts are not
    // asked for.
    expect(scoringRequests()).toEqual([...old.slice(0, 5), ...fresh])
    expect([...search.scores.value.keys()]).toEqual(search.posts.value.map((p) => p.uri))
    // Three scores of 20 are below the spam limit of 30 and add up to 60. Nothing remains of the
    // five old scores of 80.
    expect([search.relevantTotal.value, search.spamTotal.value, search.relevanceSum.value]).toEqual([0, 3, 60])
    expect(search.isScoring.value).toBe(false)
    expect(search.searchSerial.value).toBe(2)
  })
})

describe('search, engagement and replies over the wire', () => {
  it('puts a failed search into the error text and empties the list', async () => {
    seed('kite', 2)
    const { search } = setup()
    // This first search fills the list, so the empty list at the end shows that the failure
    // cleared it.
    await search.runSearch('kite')
    net.failNext('app.bsky.feed.searchPosts', { status: 500, body: { error: 'InternalServerError', message: 'boom' } })
    await search.runSearch('kite')
    expect(search.errorText.value).toMatch(/^Search failed: /)
    expect(search.posts.value).toEqual([])
  })

  it('likes, unlikes and reposts through records in the account', async () => {
    seed('buzzard', 1)
    const { search, engagement } = setup()
    await search.runSearch('buzzard')
    const [post] = search.posts.value

    await engagement.toggleLike(post)
    const [like] = net.recordsOf(ME, 'app.bsky.feed.like')
    // The like refers to the post by both uri and cid, so it is tied to one exact version of the
    // record.
    expect(like.value.subject).toEqual({ uri: post.uri, cid: post.cid })
    expect(engagement.stateOf(post)).toEqual({ liked: true, likeUri: like.uri, reposted: false })

    await engagement.toggleLike(post)
    // Unliking deletes the record from the account; it does not just switch the flag in the local
    // state.
    expect(net.recordsOf(ME, 'app.bsky.feed.like')).toEqual([])
    expect(engagement.stateOf(post).liked).toBe(false)

    await engagement.toggleRepost(post)
    expect(net.recordsOf(ME, 'app.bsky.feed.repost')).toHaveLength(1)
    expect(engagement.stateOf(post)).toMatchObject({ liked: false, reposted: true })
  })

  it('publishes a reply to a reply with images, keeping the thread root', async () => {
    const [root, answered] = net.seedPosts([
      { id: 'root', author: 'bob.bsky.test', text: 'eagle owls at dusk' },
      { author: 'bob.bsky.test', text: 'eagle owls again', replyTo: 'root' },
    ])
    const { search, engagement } = setup()
    // "again" occurs only in the answered post's text, so the list holds that reply without its
    // root.
    await search.runSearch('again')
    expect(search.posts.value.map((p) => p.uri)).toEqual([answered.uri])
    // A 1x1 PNG.
    const png = Uint8Array.from(
      atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
      (c) => c.charCodeAt(0),
    )
    const blob = await bluesky.uploadBlob(new Blob([png], { type: 'image/png' }))

    const ref = await engagement.publishReply(search.posts.value[0], '  lovely  ', {
      images: [{ image: blob!, alt: 'an owl' }],
    })

    const stored = net.getRecord(ref.uri)!.value
    expect(stored.text).toBe('lovely')
    // The post being answered is itself a reply, so root and parent differ. The root must come
    // from the answered post's own thread; taking the answered post for both would split the
    // conversation.
    expect(stored.reply).toEqual({
      root: { uri: root.uri, cid: root.cid },
      parent: { uri: answered.uri, cid: answered.cid },
    })
    expect(stored.embed).toMatchObject({ $type: 'app.bsky.embed.images', images: [{ alt: 'an owl' }] })
  })

  it('raises a refused reply', async () => {
    const { engagement } = setup()
    const post = { uri: 'at://did:plc:x/app.bsky.feed.post/1', cid: 'cid', record: { text: 'x' } } as never
    // 301 characters is one over the limit. The refusal reaches the caller as a rejected promise,
    // so the screen can keep the text and show the reason.
    await expect(engagement.publishReply(post, 'x'.repeat(301))).rejects.toThrow('Post exceeds 300 character limit')
  })

  it('extracts keywords and suggests a reply through the model', async () => {
    ollama.setKeywords(['raptors', 'migration'])
    ollama.setReply('"What a sighting!"')
    const { search, engagement } = setup()
    expect(await search.extractTopicKeywords('raptor migration in autumn', MODEL)).toEqual(['raptors', 'migration'])
    expect(search.suggestedKeywords.value).toEqual(['raptors', 'migration'])
    // The quotation marks are part of the model's reply, and suggestReply hands them on unchanged.
    expect(await engagement.suggestReply('saw a hawk', 'warm and curious', MODEL)).toBe('"What a sighting!"')
  })
})

describe('a search answer with a post view that cannot be read', () => {
  const hostileCase = hostileGroups('search wire')
  // Each row gives a title, a search word of its own and a function that returns a damaged copy of
  // a view. The three kinds of damage are a null author, a text where the record should be, and a
  // list where the author should be.
  it.each<[string, string, (view: Record<string, unknown>) => Record<string, unknown>]>([
    ['author null', 'zyxharrier', (view) => ({ ...view, author: null })],
    ['record a text', 'zyxgoshawk', (view) => ({ ...view, record: 'text' })],
    ['author a list', 'zyxmerlin', (view) => ({ ...view, author: [] })],
  ])('%s: the post is left out and counted, the run is summed and exported without it', async (_name, word, spoil) => {
    await hostileCase('post views', async () => {
      seed(word, 3)
      const { search } = setup()
      // The service's own answer, with its second view spoilt.
      const answer = (await bluesky.searchPosts(word)) as unknown as { posts: Record<string, unknown>[] }
      const views = answer.posts.map((view, i) => (i === 1 ? spoil(view) : view))
      // The status is 200, so the request itself succeeds and the damage is confined to one view
      // in the body. A failing status would test the search's error path instead.
      net.fail('app.bsky.feed.searchPosts', { status: 200, body: { posts: views } })
      await search.runSearch(word)
      // Three views arrive and the middle one is dropped, so the readable posts on either side of
      // it must both survive.
      expect(search.posts.value).toHaveLength(2)
      expect(search.unreadableCount.value).toBe(1)
      const run = search.buildRunSummary()
      expect(run.totalPosts).toBe(2)
      // Both remaining posts are by the same account, so its DID is listed once.
      expect(run.authorDids).toEqual([net.account('bob.bsky.test')!.did])
      const rows = run.posts ?? []
      // Three lines are the header and two rows. The trim removes a final line break, which would
      // otherwise count as a fourth, empty line.
      expect(runCsv(rows).trim().split(/\r?\n/)).toHaveLength(3)
      expect(JSON.parse(runJson(word, run.date, rows)).posts).toHaveLength(2)
    })
  })
})
