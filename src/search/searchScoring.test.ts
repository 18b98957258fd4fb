/*
 * Checks relevance scoring from both ends: through the whole search state built by `setup`, and
 * directly on `createSearchScoring` where the arrival of its lazily loaded code must be
 * controlled. Tests usually queue result pages on the fake Bluesky client, run a search so that
 * the posts exist, then score them with a fake model whose `scored` list records the texts sent to
 * it. Counters, outcome and error slot are read afterwards from the same state. Runs that must be
 * caught midway are started without `await`, steered while a model answer, a pause or the code
 * load holds them, and awaited only then.
 */
import { ref } from 'vue'
import { CODE_NOT_FETCHED } from '../shared/lazyModule'
import { describe, expect, it, vi } from 'vitest'
import { createSearchState } from './SearchState'
import { createSearchScoring } from './searchScoring'
import { lazyModule } from '../shared/lazyModule'
import type { PostView } from '../bluesky/types'
import { fakeAi, fakeBluesky, post, setup } from '../test/searchStateKit'

// The rows sit on the two thresholds. Relevant means strictly above 60, so 60 counts nowhere and
// 61 is relevant; spam means below 30, so 29 is spam and 30 is not. The sum takes in the relevance
// whichever group the post falls into, spam included.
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

  // Rounding is done in whole numbers as floor((2 * sum + n) / (2 * n)). For 50 and 51 that is
  // floor(204 / 4) = 51; for 50, 50 and 51 it is floor(305 / 6) = 50. With nothing scored the
  // average is 0 rather than a division by zero.
  it.each([
    [[50, 51], 3, 51], // 101 over the 2 scored, not the 3 loaded; 50.5 rounds upward
    [[50, 50, 51], 10, 50], // 50.33
    [[1, 2], 2, 2], // 1.5 rounds upward
    [[], 4, 0],
  ])('averages %j over the scored posts only, with %i loaded', async (relevances, loaded, average) => {
    // The fake model finds its answer through the number ending the text: "post number 2" reads
    // index 1. The texts passed to `scorePost` below must therefore keep that form and count from
    // 1.
    const { search, bluesky } = setup(fakeAi((text) => relevances[Number(text.split(' ').at(-1)) - 1] ?? 0))
    expect(search.averageRelevance.value).toBe(0)
    bluesky.pages.push({ posts: Array.from({ length: loaded }, (_, i) => post(i + 1)) })
    await search.runSearch('q')
    for (const [i] of relevances.entries()) await search.scorePost(post(i + 1).uri, `post number ${i + 1}`, 't', 'm')
    expect(search.averageRelevance.value).toBe(average)
  })

  // Scores are kept in a map by uri and the counters are computed from it, so the second score
  // replaces the first. Going from 80 to 10 moves the post from relevant to spam and leaves a sum
  // of 10, not 90.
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

  // `scorePost` does not reject on a failure: it resolves to undefined and leaves the reason in
  // the error slot, so callers have to check the result. The second failure replaces the message
  // of the first.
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

  // The first run must leave the error slot null, otherwise the message checked after the second
  // call could not be told from a leftover.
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
    // Both calls are made before either has fetched its code. The first becomes the active run
    // synchronously, so the second gets that run's promise; if it were registered only after the
    // fetch, both would take the same three posts.
    await Promise.all([search.scoreAllPosts('t', 'm'), search.scoreAllPosts('t', 'm')])
    expect(ai.scored).toEqual(['post number 1', 'post number 2', 'post number 3'])
  })

  it('reports an unexpected failure of the run and still ends it', async () => {
    const bluesky = fakeBluesky()
    const search = createSearchState({
      bluesky,
      ai: fakeAi(),
      // The throwing timer is the only source of failure here, since the model answers normally.
      // The list of six posts therefore has to be long enough for the run to reach a sleep.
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

describe('steering a scoring run', () => {
  /** A model whose answers wait until the test lets them through, one by one. */
  function heldAi(scoreOf: (text: string) => number | Error = () => 50) {
    const ai = fakeAi(scoreOf)
    const gates: Array<() => void> = []
    // The original method is bound before it is replaced. Looking it up inside the replacement
    // would find the replacement itself and recurse without end.
    const score = ai.scoreRelevance.bind(ai)
    ai.scoreRelevance = async (...args) => {
      await new Promise<void>((resolve) => gates.push(resolve))
      return score(...args)
    }
    const release = async (count = 1) => {
      for (let i = 0; i < count; i++) {
        // The run reaches the model asynchronously, so a gate may not exist yet when the test
        // wants to open it. Waiting for one makes `release(2)` let through two requests in turn,
        // even though the second is made only after the first is answered.
        await vi.waitFor(() => expect(gates.length).toBeGreaterThan(0))
        gates.shift()!()
        // A timer turn lets the pending promise steps run first, so the answer can be stored and
        // the next request made before the test goes on.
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
    // Not awaited, because the run cannot finish until its gates are opened; awaiting it here
    // would hang the test.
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
    // The run took on all six posts at its start, so the three it never reached are unscored but
    // not new. They belong to the scope "left".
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
    // A baseline, so that the check below sees only what the second run sent, whatever the stopped
    // one had already scored.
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
    // The stop has to fall while post 1 is with the model. Its score is then still kept, and
    // exactly posts 2 and 3 are left over.
    await vi.waitFor(() => expect(waiting()).toBe(1))
    search.stopScoring()
    await release(1)
    await first
    await search.loadMore()
    expect([search.leftPostCount.value, search.newPostCount.value]).toEqual([2, 1])
    const fresh = search.scoreAllPosts('t', 'm', 'new')
    await release(1)
    await fresh
    // The run of new posts has replaced the last outcome, yet the two leftovers still count. They
    // are derived from the posts taken on, minus those scored or given up, and not from what the
    // latest run covered.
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
    // This reason does not pause the run, unlike the "No answer from Ollama at" text of the outage
    // tests. Posts 2 and 3 use up their attempts and are given up, and the run ends normally.
    const { search, bluesky, ai } = setup(fakeAi((text) => (down && text !== 'post number 1' ? new Error('Scoring failed: Ollama is not available') : 70)))
    bluesky.pages.push({ posts: [post(1), post(2), post(3)] })
    await search.runSearch('q')
    await search.scoreAllPosts('t', 'm')
    expect(search.lastScoringOutcome.value?.givenUp.size).toBe(2)
    expect(search.lastScoringOutcome.value?.lastReason).toBe('Scoring failed: Ollama is not available')
    expect(search.scoringRun.value).toEqual({ total: 3, scored: 1, givenUp: 2 })
    expect(search.failedPostCount.value).toBe(2)
    // Posts given up are reported through the outcome and the figures; the error slot is kept for
    // a run that is refused or breaks as a whole.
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
})

describe('a scoring run whose model server stops answering', () => {
  const GONE = 'Scoring failed: Generation failed: No answer from Ollama at http://127.0.0.1:9'

  async function outage() {
    // Gone from the second post on, until it comes back.
    let down = false
    let back = false
    // The first request for post 2 switches the outage on, and from then on requests for other
    // posts would fail too. `back` keeps post 2 from switching it on again after the recovery,
    // which is why `comeBack` has to set both flags.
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
    // The run is still pending here and waits for an answer to its pause. Wrapping it in an object
    // keeps `await outage()` from waiting for it as well; each test must end the pause by Stop,
    // Retry or a new search before awaiting `run`.
    return { search, ai, run, comeBack }
  }

  it('pauses after three failures in a row with the address, counting no post as done', async () => {
    const { search, ai, run } = await outage()
    expect(search.scoringPause.value).toBe('No answer from Ollama at http://127.0.0.1:9')
    // The three failures are three attempts at the same post. The pause comes before post 2 is
    // given up, so it counts as neither scored nor failed, and after the Stop it is among the five
    // left.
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
    // The server has to be back before Retry, since the resumed run asks for post 2 again at once.
    comeBack()
    search.retryScoring()
    await run
    expect(search.scoringPause.value).toBeNull()
    // The first four requests are post 1 and the three failed attempts at post 2, so the slice
    // starts with what was asked after Retry.
    expect(ai.scored.slice(4)).toEqual(['post number 2', 'post number 3', 'post number 4', 'post number 5', 'post number 6'])
    expect(search.scoringRun.value).toEqual({ total: 6, scored: 6, givenUp: 0 })
  })

  it('lets the pause go when a new search begins', async () => {
    const { search, run } = await outage()
    await search.runSearch('another')
    // Resolves only if the new search answered the pause; a run left waiting would hang here.
    await run
    expect(search.scoringPause.value).toBeNull()
    expect(search.isScoring.value).toBe(false)
  })
})

describe('the scoring code fetched on first use', () => {
  const FETCH_FAILED = 'Failed to fetch dynamically imported module: /assets/scoringRuns.js'

  /** Scoring over two posts whose code comes from `load`, wrapped as the app wraps it. */
  function scoringOver(load: () => Promise<typeof import('./scoringRuns')>) {
    const ai = fakeAi()
    const posts = ref<PostView[]>([post(1), post(2)])
    const searchSerial = ref(0)
    const errorText = ref<string | null>(null)
    // Each call wraps `load` in a lazy module of its own, so code fetched in one test cannot
    // satisfy another, as the shared default module would.
    const scoring = createSearchScoring({ ai, posts, searchSerial, errorText, sleep: async () => {}, runsModule: lazyModule(load) })
    return { ai, searchSerial, errorText, scoring }
  }

  it('ends a run whose code could not be fetched like a failed run, and fetches it again for the next', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const load = vi.fn<() => Promise<typeof import('./scoringRuns')>>()
    load.mockRejectedValueOnce(new TypeError(FETCH_FAILED)).mockImplementation(() => import('./scoringRuns'))
    const { ai, errorText, scoring } = scoringOver(load)

    await scoring.scoreAllPosts('t', 'm')
    expect(errorText.value).toBe(CODE_NOT_FETCHED)
    expect(error).toHaveBeenCalledWith('Batch operation failed:', expect.objectContaining({ message: CODE_NOT_FETCHED }))
    // The posts are taken on by the fetched code, not by the click. After a failed fetch both
    // still count as new, and the next run can pick them up.
    expect([scoring.isScoring.value, scoring.newPostCount.value, ai.scored.length]).toEqual([false, 2, 0])

    await scoring.scoreAllPosts('t', 'm')
    // A rejected fetch is not remembered: the second run calls the loader again instead of meeting
    // the old failure.
    expect(load).toHaveBeenCalledTimes(2)
    expect(errorText.value).toBeNull()
    expect(scoring.scores.value.size).toBe(2)
    expect(scoring.isScoring.value).toBe(false)
    error.mockRestore()
  })

  it('puts a failed fetch of a single score into the error slot, and scores on the next attempt', async () => {
    const load = vi.fn<() => Promise<typeof import('./scoringRuns')>>()
    load.mockRejectedValueOnce(new TypeError(FETCH_FAILED)).mockImplementation(() => import('./scoringRuns'))
    const { errorText, scoring } = scoringOver(load)
    expect(await scoring.scorePost(post(1).uri, 'text', 't', 'm')).toBeUndefined()
    expect(errorText.value).toBe(CODE_NOT_FETCHED)
    expect(await scoring.scorePost(post(1).uri, 'text', 't', 'm')).toEqual({ relevance: 50, isSpam: false })
  })

  it('never starts a run ended by a new search before its code arrived', async () => {
    let arrive: () => void = () => {}
    const { ai, searchSerial, errorText, scoring } = scoringOver(async () => {
      await new Promise<void>((resolve) => (arrive = resolve))
      return import('./scoringRuns')
    })
    const run = scoring.scoreAllPosts('t', 'm')
    // Both requests have to wait on one load. A second call of the loader would overwrite `arrive`
    // and leave the first promise pending for good.
    const single = scoring.scorePost(post(1).uri, 'text', 't', 'm')
    // What a new search does to the scoring going on.
    scoring.endBatch()
    // The two requests are cut off by different means. `endBatch` clears the active run, which
    // ends the batch, while the single score is dropped because the serial it remembered, 0, no
    // longer matches.
    searchSerial.value++
    scoring.reset()
    arrive()
    await run
    expect(await single).toBeUndefined()
    expect([ai.scored.length, scoring.scores.value.size, scoring.newPostCount.value]).toEqual([0, 0, 2])
    expect([scoring.isScoring.value, scoring.lastOutcome.value, errorText.value]).toEqual([false, null, null])
  })

  it('stops a run stopped before its code arrived once the post it began with is scored', async () => {
    let arrive: () => void = () => {}
    const { ai, scoring } = scoringOver(async () => {
      await new Promise<void>((resolve) => (arrive = resolve))
      return import('./scoringRuns')
    })
    const run = scoring.scoreAllPosts('t', 'm')
    // Before the code arrives, Stop can only set `stopAsked`; the run stays the active one. Unlike
    // `endBatch`, it therefore still starts, takes on both posts, scores the first and records an
    // outcome, leaving one post left and none new.
    scoring.stopScoring()
    arrive()
    await run
    expect(ai.scored).toEqual(['post number 1'])
    expect(scoring.lastOutcome.value).toMatchObject({ done: 1, stopped: true })
    expect([scoring.isScoring.value, scoring.newPostCount.value, scoring.leftPostCount.value]).toEqual([false, 0, 1])
  })
})
