// The scoring itself, fetched with the first score asked for: the request to the model for one
// person, and the batch over everyone unscored. The state they report into is peopleScoring's.
import { SCORING_CONTEXT_SIZE } from '../ai/OllamaService'
import { startBatch, type BatchRun } from '../shared/batchRunner'
import type { BatchPause } from '../shared/batchPause'
import { BATCH_ATTEMPTS, BATCH_ATTEMPT_TIME_LIMIT_MS, type PeopleScoringDeps } from './peopleScoring'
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
  log: Pick<Console, 'warn'>
  /** Scoring requests kept in flight at once, read as a batch starts. */
  concurrency: () => number
  pause: BatchPause
  isBatchScoring: Readonly<{ value: boolean }>
  onDone(): void
  /** The refusal checked again for each person, who may be removed meanwhile. */
  refusal(): string | null
  /** One person scored through the operation's own busy pattern: undefined when it failed. */
  scoreOne(did: string, model: string, timeLimitMs: number): Promise<number | undefined>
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

/** Starts the batch over `pending`, everyone still unscored each time it is asked. */
export function startScoringBatch(core: ScoringCore, model: string, pending: () => string[]): BatchRun {
  const { error } = core
  return startBatch<string>({
    pending,
    key: (did) => did,
    sleep: core.sleep,
    concurrency: core.concurrency(),
    async attempt(did) {
      if (core.collection.find(did) === undefined) return 'gone'
      const score = await core.scoreOne(did, model, BATCH_ATTEMPT_TIME_LIMIT_MS)
      // The message of the failed attempt is already in the error slot.
      if (score === undefined) throw new Error(error.value ?? 'Scoring failed')
    },
    onDone: core.onDone,
    onGiveUp: (did) => core.log.warn(`Failed to score person ${did} after ${BATCH_ATTEMPTS} attempts`),
    // A server that is gone would have every person given up in turn: the batch waits instead.
    ...core.pause.hooks(() => core.isBatchScoring.value, () => (error.value = null)),
  })
}
