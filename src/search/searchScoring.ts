import { computed, shallowRef, ref, type Ref, type ShallowRef } from 'vue'
import { errorMessage } from '../shared/errors'
import { noAnswerIn, type PostScore, type RelevanceScorer } from '../ai/OllamaService'
import type { PostView } from '../bluesky/types'
import { sleep as realSleep } from '../shared/sleep'
import { BATCH_POLICY } from '../shared/batchPolicy'
import type { BatchOutcome } from '../shared/batchRunner'
import { createBatchPause, type BatchPause } from '../shared/batchPause'
import { lazyModule } from '../shared/lazyModule'

export const SINGLE_SCORE_TIME_LIMIT_MS = 300000
export const BATCH_SCORE_TIME_LIMIT_MS = 60000
export const CHUNK_SIZE = BATCH_POLICY.chunkSize
export const CHUNK_PAUSE_MS = BATCH_POLICY.chunkPauseMs
export const ATTEMPTS_PER_POST = BATCH_POLICY.attempts
const RELEVANT_ABOVE = 60

// The scoring itself arrives with the first score asked for: a start only shows the counters.
const scoringRunsModule = lazyModule(() => import('./scoringRuns'))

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

/** One batch scoring run; it is over for good once it is no longer the active one. */
export interface ScoringRun {
  done: Promise<void>
  stop(): void
  /** A Stop that came before the run's code arrived: the run ends as soon as it starts. */
  stopAsked: boolean
}

/** The scoring state that the runs, fetched on first use, work on. */
export interface ScoringCore {
  ai: RelevanceScorer
  posts: Readonly<Ref<readonly PostView[]>>
  errorText: Ref<string | null>
  sleep: (ms: number) => Promise<void>
  concurrency: () => number
  scores: Ref<Map<string, PostScore>>
  isScoring: Ref<boolean>
  lastOutcome: ShallowRef<BatchOutcome | null>
  taken: Ref<Set<string>>
  runFigures: Ref<ScoringRunFigures>
  pause: BatchPause
  failedPosts(): PostView[]
  /** The batch run going, or null. */
  active: ScoringRun | null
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
  /** The scoring runs' code; fetched once, on first use, unless given. */
  runsModule?: () => Promise<typeof import('./scoringRuns')>
}

export type SearchScoring = ReturnType<typeof createSearchScoring>

/**
 * The relevance of the results to a topic: one post at a time, or a batch run over a scope
 * of them with its figures, its stop, and its pause for Retry while the model server is gone.
 */
export function createSearchScoring({
  ai,
  posts,
  searchSerial,
  errorText,
  sleep = realSleep,
  scoringConcurrency: concurrency = () => 1,
  runsModule = scoringRunsModule,
}: SearchScoringDeps) {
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

  const core: ScoringCore = {
    ai,
    posts,
    errorText,
    sleep,
    concurrency,
    scores,
    isScoring,
    lastOutcome,
    taken,
    runFigures,
    pause,
    failedPosts,
    active: null,
  }

  /** Ends the batch run still going, so that nothing of it lands in the next results. */
  function endBatch(): void {
    pause.answer('stop')
    if (!core.active) return
    core.active = null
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
  async function scorePost(
    uri: string,
    text: string,
    topic: string,
    model: string,
    timeLimitMs: number = SINGLE_SCORE_TIME_LIMIT_MS,
  ): Promise<PostScore | undefined> {
    const serial = searchSerial.value
    const isCurrent = () => serial === searchSerial.value
    let runs: Awaited<ReturnType<typeof runsModule>>
    try {
      runs = await runsModule()
    } catch (err) {
      if (isCurrent()) errorText.value = errorMessage(err)
      return undefined
    }
    // A newer search began while the code was on its way: its score would be dropped anyway.
    if (!isCurrent()) return undefined
    return runs.scoreOne(core, isCurrent, uri, text, topic, model, timeLimitMs)
  }

  async function scoreAllPosts(topic: string, model: string, scope: ScoringScope = 'unscored'): Promise<void> {
    // One run at a time: a second request while one is going waits for that one.
    if (core.active) return core.active.done
    // The run is the active one from the click on, so that a Stop or a new search that comes
    // before its code has arrived still ends it.
    const run: ScoringRun = {
      done: Promise.resolve(),
      stopAsked: false,
      stop: () => (run.stopAsked = true),
    }
    core.active = run
    run.done = runsModule().then(
      (runs) => runs.scoreAll(core, run, topic, model, scope),
      (err: unknown) => {
        if (core.active !== run) return
        console.error('Batch operation failed:', err)
        core.active = null
        errorText.value = errorMessage(err)
      },
    )
    return run.done
  }

  /** Ends the scoring run once the post in progress is scored; what was scored stays. */
  function stopScoring(): void {
    core.active?.stop()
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
