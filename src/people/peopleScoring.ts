import { readonly, ref, shallowRef, type Ref } from 'vue'
import { withBusy } from '../shared/busy'
import { errorMessage } from '../shared/errors'
import { sleep as realSleep } from '../shared/sleep'
import { BATCH_POLICY, startBatch, type BatchOutcome, type BatchRun } from '../shared/batchRunner'
import { noAnswerIn, SCORING_CONTEXT_SIZE, type RelevanceScorer } from '../ai/OllamaService'
import { createBatchPause } from '../shared/batchPause'
import { PERSON_NOT_FOUND } from './peopleCollection'
import { personText, type Person } from './person'

export type CompatibilityScorer = RelevanceScorer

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
}

export type PeopleScoring = ReturnType<typeof createPeopleScoring>

/** How well each person matches the author bio: one at a time, or everyone unscored in a batch. */
export function createPeopleScoring(deps: PeopleScoringDeps) {
  const { collection, storage, ollama, settings, error } = deps
  const sleep = deps.sleep ?? realSleep
  const log = deps.log ?? console
  const concurrency = deps.scoringConcurrency ?? (() => 1)
  const { find, put } = collection

  let activeBatch: BatchRun | null = null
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

  async function scoreCompatibility(
    did: string,
    model: string,
    timeLimitMs: number = SCORE_TIME_LIMIT_MS,
  ): Promise<number | undefined> {
    return withBusy(null, error, async () => {
      const person = find(did)
      if (!person) throw new Error(PERSON_NOT_FOUND)
      const refusal = scoringRefusal()
      if (refusal) throw new Error(refusal)
      const score = await ollama.scoreRelevance(
        personText(person),
        settings.authorBio.value,
        model,
        timeLimitMs,
        SCORING_CONTEXT_SIZE,
      )
      // Removed (or cleared away) while the model was thinking: storing the score would
      // bring the person back on the next load.
      const current = find(did)
      if (!current) throw new Error(PERSON_NOT_FOUND)
      const scored = { ...current, compatibilityScore: score.relevance }
      put(scored)
      collection.sortByCompatibility()
      await storage.savePerson(scored)
      return score.relevance
    })
  }

  async function scoreAllCompatibility(model: string): Promise<void> {
    // Two batches side by side would score the same people twice and reset each other's counts.
    if (isBatchScoring.value) {
      error.value = BATCH_ALREADY_RUNNING
      return
    }
    const refusal = collection.people.value.length === 0 ? NO_PEOPLE_TO_SCORE : scoringRefusal()
    if (refusal) {
      error.value = refusal
      return
    }
    const pendingPeople = () =>
      collection.people.value.filter((p) => p.compatibilityScore === undefined).map((p) => p.did)
    if (pendingPeople().length === 0) {
      error.value = NO_PEOPLE_TO_SCORE
      return
    }
    isBatchScoring.value = true
    error.value = null
    batchProcessed.value = 0
    batchTotal.value = pendingPeople().length
    const batch = startBatch<string>({
      pending: pendingPeople,
      key: (did) => did,
      sleep,
      concurrency: concurrency(),
      async attempt(did) {
        if (find(did) === undefined) return 'gone'
        const score = await scoreCompatibility(did, model, BATCH_ATTEMPT_TIME_LIMIT_MS)
        // The message of the failed attempt is already in the error slot.
        if (score === undefined) throw new Error(error.value ?? 'Scoring failed')
      },
      onDone: () => batchProcessed.value++,
      onGiveUp: (did) => log.warn(`Failed to score person ${did} after ${BATCH_ATTEMPTS} attempts`),
      // A server that is gone would have every person given up in turn: the batch waits instead.
      ...pause.hooks(() => isBatchScoring.value, () => (error.value = null)),
    })
    activeBatch = batch
    try {
      lastOutcome.value = await batch.finished
      collection.sortByCompatibility()
      error.value = null
    } catch (err) {
      log.error('Batch operation failed:', err)
      error.value = errorMessage(err)
    } finally {
      activeBatch = null
      isBatchScoring.value = false
      batchProcessed.value = 0
      batchTotal.value = 0
    }
  }

  /** Ends the batch once the person in progress is scored; the scores so far stay. */
  function stopBatchScoring(): void {
    activeBatch?.stop()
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
