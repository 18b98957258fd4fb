import { readonly, ref, shallowRef, type Ref } from 'vue'
import { withBusy } from '../shared/busy'
import { errorMessage } from '../shared/errors'
import { sleep as realSleep } from '../shared/sleep'
import { BATCH_POLICY } from '../shared/batchPolicy'
import type { BatchOutcome } from '../shared/batchRunner'
import { noAnswerIn, type RelevanceScorer } from '../ai/OllamaService'
import { createBatchPause } from '../shared/batchPause'
import { lazyModule } from '../shared/lazyModule'
import type { Person } from './person'
import type { ScoringCore } from './peopleScoringRun'

export type CompatibilityScorer = RelevanceScorer
export type ScoringRun = typeof import('./peopleScoringRun')

// The requests to the model and the batch arrive with the first score asked for.
const loadScoringRun = lazyModule(() => import('./peopleScoringRun'))

export const SCORE_TIME_LIMIT_MS = 300000
export const BATCH_ATTEMPT_TIME_LIMIT_MS = 60000
export const BATCH_ATTEMPTS = BATCH_POLICY.attempts

export const NO_PEOPLE_TO_SCORE = 'No people to score'
export const OLLAMA_UNAVAILABLE = 'Ollama is not available. Cannot score compatibility.'
export const AUTHOR_BIO_MISSING = 'Please set your Author Bio in Settings to score compatibility.'
export const BATCH_ALREADY_RUNNING = 'Compatibility scoring is already running. Wait for it to finish.'

/** The part of the collection that scoring reads and writes. */
export interface ScoredPeople {
  readonly people: Readonly<Ref<readonly Person[]>>
  find(did: string): Person | undefined
  put(person: Person): void
  sortByCompatibility(): void
}

export interface PeopleScoringDeps {
  collection: ScoredPeople
  storage: { savePerson(person: Person): Promise<void> }
  ollama: CompatibilityScorer
  settings: { readonly authorBio: Readonly<Ref<string>> }
  /** The people screen's one error slot. */
  error: Ref<string | null>
  /** The pauses between attempts and chunks of a batch. */
  sleep?: (ms: number) => Promise<void>
  log?: Pick<Console, 'warn' | 'error'>
  /** Scoring requests kept in flight at once (the AI setting); one when absent. */
  scoringConcurrency?: () => number
  /** Fetches the scoring code (a test hands in a failing fetch). */
  loadRun?: () => Promise<ScoringRun>
}

export type PeopleScoring = ReturnType<typeof createPeopleScoring>

/** How well each person matches the author bio: one at a time, or everyone unscored in a batch. */
export function createPeopleScoring(deps: PeopleScoringDeps) {
  const { collection, storage, ollama, settings, error } = deps
  const sleep = deps.sleep ?? realSleep
  const log = deps.log ?? console
  const concurrency = deps.scoringConcurrency ?? (() => 1)
  const loadRun = deps.loadRun ?? loadScoringRun

  const isBatchScoring = ref(false)
  const batchProcessed = ref(0)
  const batchTotal = ref(0)
  // What the last finished batch did: counts, the people given up and why.
  const lastOutcome = shallowRef<BatchOutcome | null>(null)
  // "No answer from Ollama at ..." while the batch waits for Retry or Stop; it is not over meanwhile.
  const pause = createBatchPause(noAnswerIn)

  function scoringRefusal(): string | null {
    if (!ollama.isConnected()) return OLLAMA_UNAVAILABLE
    if (settings.authorBio.value === '') return AUTHOR_BIO_MISSING
    return null
  }

  const core: ScoringCore = {
    collection,
    storage,
    ollama,
    settings,
    error,
    sleep,
    log,
    concurrency,
    pause,
    refusal: scoringRefusal,
    scoreOne: scoreCompatibility,
    batch: { running: isBatchScoring, processed: batchProcessed, total: batchTotal, outcome: lastOutcome, active: null },
  }

  async function scoreCompatibility(
    did: string,
    model: string,
    timeLimitMs: number = SCORE_TIME_LIMIT_MS,
  ): Promise<number | undefined> {
    return withBusy(null, error, async () => (await loadRun()).scorePerson(core, did, model, timeLimitMs))
  }

  // The code is fetched before any check: the checks and the start then run in one go.
  async function scoreAllCompatibility(model: string): Promise<void> {
    let run: ScoringRun
    try {
      run = await loadRun()
    } catch (err) {
      log.error('Batch operation failed:', err)
      error.value = errorMessage(err)
      return
    }
    await run.scoreEveryone(core, model)
  }

  /** Ends the batch once the person in progress is scored; the scores so far stay. */
  function stopBatchScoring(): void {
    core.batch.active?.stop()
    pause.answer('stop')
  }

  /** Goes on with a batch paused for want of an answer, from the person it stood at. */
  function retryBatchScoring(): void {
    pause.answer('retry')
  }

  return {
    isBatchScoring: readonly(isBatchScoring),
    batchProcessed: readonly(batchProcessed),
    batchTotal: readonly(batchTotal),
    lastBatchOutcome: readonly(lastOutcome),
    batchPause: pause.reason,
    scoreCompatibility,
    scoreAllCompatibility,
    stopBatchScoring,
    retryBatchScoring,
  }
}
