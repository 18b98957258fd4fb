import { readonly, ref, type Ref } from 'vue'
import type { ConfirmDialog } from '../platform/confirmDialog'
import { createPeopleCollection, type PeopleRecords } from './peopleCollection'
import { createPeopleFirstPage, type KeptPageStore } from './peopleFirstPage'
import { createPeopleFollows, type FollowClient } from './peopleFollows'
import { createPeopleScoring, type CompatibilityScorer } from './peopleScoring'

export { CLEAR_PEOPLE_QUESTION, PERSON_NOT_FOUND } from './peopleCollection'
export { KEEP_PAGE_DELAY_MS } from './peopleFirstPage'
export { FOLLOW_CHECK_FAILED, FOLLOW_CHECK_SLICE, type FollowClient } from './peopleFollows'
export {
  AUTHOR_BIO_MISSING,
  BATCH_ALREADY_RUNNING,
  BATCH_ATTEMPTS,
  BATCH_ATTEMPT_TIME_LIMIT_MS,
  NO_PEOPLE_TO_SCORE,
  OLLAMA_UNAVAILABLE,
  SCORE_TIME_LIMIT_MS,
  type CompatibilityScorer,
} from './peopleScoring'

/** The people operations of the local store, with the kept first page if the store keeps one. */
export interface PeopleStore extends PeopleRecords, KeptPageStore {}

export interface PeopleStateDeps {
  storage: PeopleStore
  ollama: CompatibilityScorer
  bluesky: FollowClient
  /** The signed-in account: its follows are the ones shown, and it is never one of the people. */
  account: { readonly accountDid: Readonly<Ref<string | null>> }
  settings: { readonly authorBio: Readonly<Ref<string>> }
  confirm: ConfirmDialog
  /** The pauses between attempts and chunks of a batch. */
  sleep?: (ms: number) => Promise<void>
  now?: () => Date
  log?: Pick<Console, 'warn' | 'error'>
  /** Scoring requests kept in flight at once (the AI setting); one when absent. */
  scoringConcurrency?: () => number
}

export type PeopleState = ReturnType<typeof createPeopleState>

/** The People screen's state: the collection, its kept first page, scoring and follows, one error slot. */
export function createPeopleState(deps: PeopleStateDeps) {
  const { storage, account } = deps
  const log = deps.log ?? console
  const error = ref<string | null>(null)

  // The parts hear of each other through these late-bound hooks: the collection is made first.
  const collection = createPeopleCollection({
    storage,
    account,
    confirm: deps.confirm,
    error,
    now: deps.now,
    log,
    page: {
      keepSoon: () => firstPage.keepSoon(),
      keepNow: () => firstPage.keepNow(),
      settle: (whole) => firstPage.settle(whole),
    },
    learnProfile: (profile) => follows.learnFollow(profile),
  })
  const firstPage = createPeopleFirstPage({ storage, people: collection.people, log })
  const scoring = createPeopleScoring({
    collection,
    storage,
    ollama: deps.ollama,
    settings: deps.settings,
    error,
    sleep: deps.sleep,
    log,
    scoringConcurrency: deps.scoringConcurrency,
  })
  const follows = createPeopleFollows({ bluesky: deps.bluesky, account, collection, storage, error, log })

  function clearPeopleError(): void {
    error.value = null
  }

  /** For the screens' own checks before they call in ("Please select an AI model in Settings"). */
  function setPeopleError(message: string): void {
    error.value = message
  }

  return {
    peopleList: firstPage.peopleList,
    /** The kept first page is on view while the whole collection is read: the screen's actions wait. */
    showingKeptPage: firstPage.showingKeptPage,
    /** Why the stored people could not be read in this launch: shown for the whole run. */
    readFailure: collection.readFailure,
    peopleError: readonly(error),
    isBatchScoring: scoring.isBatchScoring,
    batchProcessed: scoring.batchProcessed,
    batchTotal: scoring.batchTotal,
    followStates: follows.followStates,
    followStateOf: follows.followStateOf,
    followKnown: follows.followKnown,
    checkFollow: follows.checkFollow,
    isFollowBusy: follows.isFollowBusy,
    peopleCount: firstPage.peopleCount,
    scoredCount: firstPage.scoredCount,
    loadPeople: collection.loadPeople,
    skipLoad: collection.skipLoad,
    upsertPerson: collection.upsertPerson,
    upsertPeople: collection.upsertPeople,
    scoreCompatibility: scoring.scoreCompatibility,
    scoreAllCompatibility: scoring.scoreAllCompatibility,
    stopBatchScoring: scoring.stopBatchScoring,
    retryBatchScoring: scoring.retryBatchScoring,
    batchPause: scoring.batchPause,
    lastBatchOutcome: scoring.lastBatchOutcome,
    storedReading: collection.storedReading,
    sortPeople: collection.sortPeople,
    removePerson: collection.removePerson,
    resetAllScores: collection.resetAllScores,
    resetScores: collection.resetScores,
    undoScoreReset: collection.undoScoreReset,
    forgetScoreReset: collection.forgetScoreReset,
    clearPeople: collection.clearPeople,
    toggleFollow: follows.toggleFollow,
    clearPeopleError,
    setPeopleError,
  }
}
