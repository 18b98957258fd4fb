// The scoring itself, fetched with the first score asked for: the request to the model for one
// person, and the batch over everyone unscored. The state they report into is peopleScoring's.
import type { Ref } from 'vue'
import { SCORING_CONTEXT_SIZE } from '../ai/OllamaService'
import { errorMessage } from '../shared/errors'
import { startBatch, type BatchOutcome, type BatchRun } from '../shared/batchRunner'
import type { BatchPause } from '../shared/batchPause'
import {
  BATCH_ALREADY_RUNNING,
  BATCH_ATTEMPTS,
  BATCH_ATTEMPT_TIME_LIMIT_MS,
  NO_PEOPLE_TO_SCORE,
  type PeopleScoringDeps,
} from './peopleScoring'
import { PERSON_NOT_FOUND } from './peopleCollection'
import type { Person } from './person'

/** The text the model rates against the author bio. */
export function personText(person: Person): string {
  return [
    `Handle: @${person.handle}`,
    `Name: ${person.displayName}`,
    `Bio: ${person.description}`,
    `Posts: ${person.postsCount}, Followers: ${person.followersCount}`,
  ].join('\n')
}

/** What the scoring runs read and report into. */
export interface ScoringCore extends Pick<PeopleScoringDeps, 'collection' | 'storage' | 'ollama' | 'settings' | 'error'> {
  sleep: (ms: number) => Promise<void>
  log: Pick<Console, 'warn' | 'error'>
  /** Scoring requests kept in flight at once, read as a batch starts. */
  concurrency: () => number
  pause: BatchPause
  /** The refusal checked again for each person, who may be removed meanwhile. */
  refusal(): string | null
  /** One person scored through the operation's own busy pattern: undefined when it failed. */
  scoreOne(did: string, model: string, timeLimitMs: number): Promise<number | undefined>
  /** The batch's state the screen shows, and the run under way that Stop ends. */
  batch: {
    running: Ref<boolean>
    processed: Ref<number>
    total: Ref<number>
    outcome: Ref<BatchOutcome | null>
    active: BatchRun | null
  }
}

export async function scorePerson(core: ScoringCore, did: string, model: string, timeLimitMs: number): Promise<number> {
  const { collection } = core
  const person = collection.find(did)
  if (!person) throw new Error(PERSON_NOT_FOUND)
  const refusal = core.refusal()
  if (refusal) throw new Error(refusal)
  const score = await core.ollama.scoreRelevance(
    personText(person),
    core.settings.authorBio.value,
    model,
    timeLimitMs,
    SCORING_CONTEXT_SIZE,
  )
  // Removed (or cleared away) while the model was thinking: storing the score would
  // bring the person back on the next load.
  const current = collection.find(did)
  if (!current) throw new Error(PERSON_NOT_FOUND)
  const scored = { ...current, compatibilityScore: score.relevance }
  collection.put(scored)
  collection.sortByCompatibility()
  await core.storage.savePerson(scored)
  return score.relevance
}

/**
 * Scores everyone unscored, a few at a time, retrying and pausing as the batch runner does; the
 * checks and the start run in one go, so that a second press meanwhile sees this batch running.
 */
export async function scoreEveryone(core: ScoringCore, model: string): Promise<void> {
  const { collection, error, batch } = core
  // Two batches side by side would score the same people twice and reset each other's counts.
  if (batch.running.value) {
    error.value = BATCH_ALREADY_RUNNING
    return
  }
  const refusal = collection.people.value.length === 0 ? NO_PEOPLE_TO_SCORE : core.refusal()
  if (refusal) {
    error.value = refusal
    return
  }
  const pending = () => collection.people.value.filter((p) => p.compatibilityScore === undefined).map((p) => p.did)
  if (pending().length === 0) {
    error.value = NO_PEOPLE_TO_SCORE
    return
  }
  batch.running.value = true
  error.value = null
  batch.processed.value = 0
  batch.total.value = pending().length
  const run = startBatch<string>({
    pending,
    key: (did) => did,
    sleep: core.sleep,
    concurrency: core.concurrency(),
    async attempt(did) {
      if (collection.find(did) === undefined) return 'gone'
      const score = await core.scoreOne(did, model, BATCH_ATTEMPT_TIME_LIMIT_MS)
      // The message of the failed attempt is already in the error slot.
      if (score === undefined) throw new Error(error.value ?? 'Scoring failed')
    },
    onDone: () => batch.processed.value++,
    onGiveUp: (did) => core.log.warn(`Failed to score person ${did} after ${BATCH_ATTEMPTS} attempts`),
    // A server that is gone would have every person given up in turn: the batch waits instead.
    ...core.pause.hooks(() => batch.running.value, () => (error.value = null)),
  })
  batch.active = run
  try {
    batch.outcome.value = await run.finished
    collection.sortByCompatibility()
    error.value = null
  } catch (err) {
    core.log.error('Batch operation failed:', err)
    error.value = errorMessage(err)
  } finally {
    batch.active = null
    batch.running.value = false
    batch.processed.value = 0
    batch.total.value = 0
  }
}
