import { computed, shallowRef, ref, type Ref } from 'vue'
import { errorMessage } from '../shared/errors'
import { noAnswerIn, SCORING_CONTEXT_SIZE, type PostScore, type RelevanceScorer } from '../ai/OllamaService'
import type { PostView } from '../bluesky/types'
import { sleep as realSleep } from '../shared/sleep'
import { BATCH_POLICY, startBatch, type BatchOutcome } from '../shared/batchRunner'
import { createBatchPause } from '../shared/batchPause'

export const SINGLE_SCORE_TIME_LIMIT_MS = 300000
export const BATCH_SCORE_TIME_LIMIT_MS = 60000
export const CHUNK_SIZE = BATCH_POLICY.chunkSize
export const CHUNK_PAUSE_MS = BATCH_POLICY.chunkPauseMs
export const ATTEMPTS_PER_POST = BATCH_POLICY.attempts
const RELEVANT_ABOVE = 60

/**
 * Which posts a scoring run takes: every post without a score, only the posts that no run
 * has taken yet (the ones "Load More" added since), only the ones the last run gave up, or
 * the ones a run took but did not get to (it was stopped).
 */
export type ScoringScope = 'unscored' | 'new' | 'failed' | 'left'

/** Where the scoring run going (or the last one) stands. */
export interface ScoringRunFigures {
  /** Posts the run has taken on. */
  total: number
  /** Posts scored by the run. */
  scored: number
  /** Posts the run gave up after every attempt. */
  givenUp: number
}

const NOTHING_IN_SCOPE: Record<ScoringScope, string> = {
  unscored: 'All posts already scored',
  new: 'No new posts to score',
  failed: 'No failed posts to retry',
  left: 'No posts left to score',
}

const NOT_CONNECTED_SCORING = 'Ollama is not available. Cannot score posts.'

/** One batch scoring run; it is over for good once it is no longer the active one. */
interface BatchRun {
  done: Promise<void>
  stop(): void
}

export interface SearchScoringDeps {
  ai: RelevanceScorer
  /** The posts of the results on screen. */
  posts: Readonly<Ref<readonly PostView[]>>
  /** Incremented by every search: a single score begun for earlier results is dropped. */
  searchSerial: Readonly<Ref<number>>
  /** The search screen's one error slot. */
  errorText: Ref<string | null>
  /** The pauses of batch scoring. */
  sleep?: (ms: number) => Promise<void>
  /** Scoring requests kept in flight at once; one when absent. */
  scoringConcurrency?: () => number
}

export type SearchScoring = ReturnType<typeof createSearchScoring>

/**
 * The relevance of the results to a topic: one post at a time, or a batch run over a scope
 * of them with its figures, its stop, and its pause for Retry while the model server is gone.
 */
export function createSearchScoring({ ai, posts, searchSerial, errorText, sleep = realSleep, scoringConcurrency: concurrency = () => 1 }: SearchScoringDeps) {
  const scores = ref(new Map<string, PostScore>())
  const isScoring = ref(false)
  // What the last finished scoring run did: counts, the posts given up and why.
  const lastOutcome = shallowRef<BatchOutcome | null>(null)
  // The posts some scoring run of these results has taken on; the others are new since.
  const taken = ref(new Set<string>())
  const runFigures = ref<ScoringRunFigures>({ total: 0, scored: 0, givenUp: 0 })
  // "No answer from Ollama at ..." while the run waits for Retry or Stop.
  const pause = createBatchPause(noAnswerIn)

  // The counters follow the scores, so a replaced score is never counted twice.
  const relevantTotal = computed(() => count((s) => !s.isSpam && s.relevance > RELEVANT_ABOVE))
  const spamTotal = computed(() => count((s) => s.isSpam))
  const relevanceSum = computed(() => {
    let sum = 0
    for (const score of scores.value.values()) sum += score.relevance
    return sum
  })
  // Over the scored posts only: posts added by "Load More" must not dilute it.
  const averageRelevance = computed(() => {
    const scored = scores.value.size
    return scored === 0 ? 0 : Math.floor((2 * relevanceSum.value + scored) / (2 * scored))
  })
  const newPostCount = computed(() => posts.value.filter((p) => !scores.value.has(p.uri) && !taken.value.has(p.uri)).length)
  const failedPostCount = computed(() => failedPosts().length)
  const leftPostCount = computed(() => {
    const failed = new Set(failedPosts().map((p) => p.uri))
    return posts.value.filter((p) => !scores.value.has(p.uri) && taken.value.has(p.uri) && !failed.has(p.uri)).length
  })
  const unscoredCount = computed(() => posts.value.filter((p) => !scores.value.has(p.uri)).length)

  function failedPosts(): PostView[] {
    const givenUp = lastOutcome.value?.givenUp
    if (!givenUp || givenUp.size === 0) return []
    return posts.value.filter((p) => givenUp.has(p.uri) && !scores.value.has(p.uri))
  }

  function count(test: (score: PostScore) => boolean): number {
    let n = 0
    for (const score of scores.value.values()) if (test(score)) n++
    return n
  }

  let activeBatch: BatchRun | null = null

  /** Ends the batch run still going, so that nothing of it lands in the next results. */
  function endBatch(): void {
    pause.answer('stop')
    if (!activeBatch) return
    activeBatch = null
    isScoring.value = false
  }

  /** Forgets the scores and runs of the results before: fresh results start unscored. */
  function reset(): void {
    scores.value = new Map()
    taken.value = new Set()
    lastOutcome.value = null
    runFigures.value = { total: 0, scored: 0, givenUp: 0 }
  }

  /** Kept scores shown again; they count as taken, so that only posts added later are "new". */
  function restore(kept: readonly [string, PostScore][]): void {
    endBatch()
    reset()
    scores.value = new Map(kept)
    taken.value = new Set(kept.map(([uri]) => uri))
  }

  function getScore(uri: string): PostScore | undefined {
    return scores.value.get(uri)
  }

  /** Scores one post; a score that arrives after a newer search began is dropped. */
  async function scoreFor(
    isCurrent: () => boolean,
    uri: string,
    text: string,
    topic: string,
    model: string,
    timeLimitMs: number,
  ): Promise<PostScore | undefined> {
    if (!ai.isConnected()) {
      if (isCurrent()) errorText.value = NOT_CONNECTED_SCORING
      return undefined
    }
    try {
      const score = await ai.scoreRelevance(text, topic, model, timeLimitMs, SCORING_CONTEXT_SIZE)
      if (!isCurrent()) return undefined
      scores.value.set(uri, score)
      return score
    } catch (err) {
      if (isCurrent()) errorText.value = errorMessage(err)
      return undefined
    }
  }

  async function scorePost(
    uri: string,
    text: string,
    topic: string,
    model: string,
    timeLimitMs: number = SINGLE_SCORE_TIME_LIMIT_MS,
  ): Promise<PostScore | undefined> {
    const serial = searchSerial.value
    return scoreFor(() => serial === searchSerial.value, uri, text, topic, model, timeLimitMs)
  }

  async function scoreAllPosts(topic: string, model: string, scope: ScoringScope = 'unscored'): Promise<void> {
    // One run at a time: a second request while one is going waits for that one.
    if (activeBatch) return activeBatch.done
    if (posts.value.length === 0) {
      errorText.value = 'No posts to score'
      return
    }
    if (!ai.isConnected()) {
      errorText.value = NOT_CONNECTED_SCORING
      return
    }
    const inScope = scopeFilter(scope)
    if (!posts.value.some(inScope)) {
      errorText.value = NOTHING_IN_SCOPE[scope]
      return
    }
    const run: BatchRun = { done: Promise.resolve(), stop: () => {} }
    run.done = runBatch(run, topic, model, inScope)
    return run.done
  }

  /** The test a post must pass to be taken by a run of this scope, fixed when the run starts. */
  function scopeFilter(scope: ScoringScope): (post: PostView) => boolean {
    const unscored = (post: PostView) => !scores.value.has(post.uri)
    if (scope === 'unscored') return unscored
    const failed = new Set(failedPosts().map((p) => p.uri))
    if (scope === 'failed') return (post) => unscored(post) && failed.has(post.uri)
    const before = new Set(taken.value)
    if (scope === 'left') return (post) => unscored(post) && before.has(post.uri) && !failed.has(post.uri)
    return (post) => unscored(post) && !before.has(post.uri)
  }

  async function runBatch(run: BatchRun, topic: string, model: string, inScope: (post: PostView) => boolean): Promise<void> {
    activeBatch = run
    isScoring.value = true
    errorText.value = null
    lastOutcome.value = null
    const isCurrent = () => activeBatch === run
    const counted = new Set<string>()
    const figures = { total: 0, scored: 0, givenUp: 0 }
    runFigures.value = { ...figures }
    const batch = startBatch<PostView>({
      pending: () => {
        const queue = posts.value.filter(inScope)
        if (!isCurrent()) return queue
        for (const post of queue) {
          taken.value.add(post.uri)
          counted.add(post.uri)
        }
        if (counted.size !== figures.total) {
          figures.total = counted.size
          runFigures.value = { ...figures }
        }
        return queue
      },
      key: (post) => post.uri,
      isCurrent,
      sleep,
      concurrency: concurrency(),
      async attempt(post) {
        // Scored meanwhile on its own: nothing left to do for it.
        if (scores.value.has(post.uri)) return 'gone'
        if (!ai.isConnected()) throw new Error(NOT_CONNECTED_SCORING)
        const score = await ai.scoreRelevance(
          post.record?.text ?? '',
          topic,
          model,
          BATCH_SCORE_TIME_LIMIT_MS,
          SCORING_CONTEXT_SIZE,
        )
        if (isCurrent()) scores.value.set(post.uri, score)
      },
      onDone: () => {
        figures.scored++
        runFigures.value = { ...figures }
      },
      onAttemptFailed: (_post, reason) => {
        if (isCurrent()) errorText.value = reason
      },
      onGiveUp: (post) => {
        figures.givenUp++
        runFigures.value = { ...figures }
        console.warn(`Failed to score post ${post.uri} after ${ATTEMPTS_PER_POST} attempts`)
      },
      // A server that is gone would have every post given up in turn: the run waits instead.
      ...pause.hooks(isCurrent, () => (errorText.value = null)),
    })
    run.stop = () => batch.stop()
    try {
      const outcome = await batch.finished
      if (!isCurrent()) return
      lastOutcome.value = outcome
      // The messages of single failed attempts are discarded once the run is through:
      // what could not be scored, and why, is in the outcome.
      errorText.value = null
    } catch (err) {
      console.error('Batch operation failed:', err)
      if (isCurrent()) errorText.value = errorMessage(err)
    } finally {
      if (isCurrent()) {
        activeBatch = null
        isScoring.value = false
      }
    }
  }

  /** Ends the scoring run once the post in progress is scored; what was scored stays. */
  function stopScoring(): void {
    activeBatch?.stop()
    pause.answer('stop')
  }

  /** Goes on with a run paused for want of an answer, from the post it stood at. */
  function retryScoring(): void {
    pause.answer('retry')
  }

  return {
    scores,
    isScoring,
    lastOutcome,
    runFigures,
    scoringPause: pause.reason,
    relevantTotal,
    spamTotal,
    relevanceSum,
    averageRelevance,
    newPostCount,
    failedPostCount,
    leftPostCount,
    unscoredCount,
    endBatch,
    restore,
    reset,
    getScore,
    scorePost,
    scoreAllPosts,
    stopScoring,
    retryScoring,
  }
}
