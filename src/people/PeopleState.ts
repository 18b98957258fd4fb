import { computed, readonly, ref, shallowRef, triggerRef, watch, type Ref } from 'vue'
import { withBusy } from '../shared/busy'
import { errorMessage } from '../shared/errors'
import { createItemGuard } from '../shared/itemGuard'
import { SCORING_CONTEXT_SIZE, type RelevanceScorer } from '../ai/OllamaService'
import type { ProfileView, RecordRef } from '../bluesky/types'
import type { ConfirmDialog } from '../platform/confirmDialog'
import { compatibilityKey, sortByKeyDescending, sortPeopleBy, type SortMode } from './peopleOrder'
import { keptFirstPage, readKeptFirstPage, writeKeptFirstPage, type KeptFirstPage } from './keptFirstPage'
import { mergeProfile, personFromProfile, personText, readStoredPerson, viewerFollowUri, type FollowState, type Person } from './person'
import { sleep as realSleep } from '../shared/sleep'
import { BATCH_POLICY, startBatch, type BatchOutcome, type BatchRun } from '../shared/batchRunner'

/** The people operations of the local store. */
export interface PeopleStore {
  getAllPeople(): Promise<Person[]>
  /** Raises "Failed to save person". */
  savePerson(person: Person): Promise<void>
  deletePerson(did: string): Promise<void>
  clearAllPeople(): Promise<void>
  /** The first page kept by the last run (see keptFirstPage), if the store keeps one. */
  getKeptPeoplePage?(): Promise<string | null>
  /** Keeps the first page for the next start; null forgets it. */
  keepPeoplePage?(text: string | null): Promise<void>
}

export type CompatibilityScorer = RelevanceScorer

export interface FollowClient {
  followUser(did: string): Promise<RecordRef>
  unfollowUser(followUri: string): Promise<void>
  /** Up to 25 profile views with the signed-in account's viewer state; none when the read failed. */
  getProfiles(actors: string[]): Promise<ProfileView[]>
}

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

export const SCORE_TIME_LIMIT_MS = 300000
/** A burst of changes (a batch, a search's authors) writes the kept first page once. */
export const KEEP_PAGE_DELAY_MS = 500
export const BATCH_ATTEMPT_TIME_LIMIT_MS = 60000
export const BATCH_ATTEMPTS = BATCH_POLICY.attempts

export const PERSON_NOT_FOUND = 'Person not found'
export const NO_PEOPLE_TO_SCORE = 'No people to score'
export const OLLAMA_UNAVAILABLE = 'Ollama is not available. Cannot score compatibility.'
export const AUTHOR_BIO_MISSING = 'Please set your Author Bio in Settings to score compatibility.'
export const BATCH_ALREADY_RUNNING = 'Compatibility scoring is already running. Wait for it to finish.'
/** People whose follow state one read asks the service for (app.bsky.actor.getProfiles takes 25). */
export const FOLLOW_CHECK_SLICE = 25
export const FOLLOW_CHECK_FAILED = 'Could not read from Bluesky whom this account follows. Open the screen again to retry.'
export const CLEAR_PEOPLE_QUESTION = 'Are you sure you want to permanently delete all people? This cannot be undone.'

function withoutScore(person: Person): Person {
  const copy = { ...person }
  delete copy.compatibilityScore
  return copy
}

export type PeopleState = ReturnType<typeof createPeopleState>

function countScored(people: readonly Person[]): number {
  let scored = 0
  for (const person of people) if (person.compatibilityScore !== undefined) scored++
  return scored
}

export function createPeopleState(deps: PeopleStateDeps) {
  const { storage, ollama, bluesky, settings, confirm } = deps
  const accountDid = deps.account.accountDid
  const sleep = deps.sleep ?? realSleep
  const now = deps.now ?? (() => new Date())
  const log = deps.log ?? console
  const stamp = () => now().toISOString()
  const concurrency = deps.scoringConcurrency ?? (() => 1)
  let activeBatch: BatchRun | null = null

  // Records and the array that holds them are plain and never changed in place: a change
  // puts a new array in the ref. Proxies over a hundred thousand people would spend a trap on
  // every entry of every sort and load; this way a sort costs the sort, and a merge one record
  // copy, one array copy and a Map lookup.
  const list = shallowRef<Person[]>([])
  // Each person by DID. A sort only moves the same records, so it leaves the map as it is; a
  // change of who is in the list marks it stale, and it is rebuilt when next asked for.
  const byDid = new Map<string, Person>()
  let byDidStale = false
  const error = ref<string | null>(null)
  const isBatchScoring = ref(false)
  const batchProcessed = ref(0)
  const batchTotal = ref(0)
  // Whom the signed-in account follows, as the service said in this session (a profile view
  // with viewer state, a read of the people shown) or as a toggle here left it. A follow record
  // kept on a stored person may be another account's, or undone elsewhere since: it is never shown.
  const followTruth = shallowRef(new Map<string, FollowState>())
  // Asked for, or being asked for, in this session: once per person.
  const followAsked = new Set<string>()
  let followPending: string[] = []
  // One in-flight guard per person: a second toggle of the same DID while its call runs would
  // see no follow yet and create another record, one that no unfollow here would delete.
  const follows = createItemGuard()
  // What the last finished batch did: counts, the people given up and why.
  const lastOutcome = shallowRef<BatchOutcome | null>(null)
  // The last load's stored records that were read only in part, or not at all (no DID).
  const storedReading = shallowRef({ partly: 0, unread: 0 })

  // Until the whole collection is read, the first page the last run kept is what the screen
  // shows, with its counts; nothing acts on it, and the read replaces it.
  const loaded = ref(false)
  // Why the stored people could not be read in this launch, if they could not.
  const readFailure = ref<string | null>(null)
  const kept = shallowRef<KeptFirstPage | null>(null)
  const showingKeptPage = computed(() => !loaded.value && kept.value !== null)
  let keptText: string | null = null
  // Only a list that holds everyone is kept: after a failed read it holds what this run added.
  let holdsEveryone = false
  let keepTimer: ReturnType<typeof setTimeout> | null = null
  if (storage.getKeptPeoplePage) {
    storage
      .getKeptPeoplePage()
      .then((text) => {
        keptText = text
        if (!loaded.value) kept.value = readKeptFirstPage(text)
      })
      .catch((err) => log.warn('Failed to read the kept people page:', err))
  }

  const peopleCount = computed(() => (showingKeptPage.value ? kept.value!.total : list.value.length))
  const scoredCount = computed(() => (showingKeptPage.value ? kept.value!.scored : countScored(list.value)))

  function keepSoon(): void {
    if (!holdsEveryone || !storage.keepPeoplePage) return
    if (keepTimer !== null) clearTimeout(keepTimer)
    keepTimer = setTimeout(() => {
      keepTimer = null
      void keepFirstPage()
    }, KEEP_PAGE_DELAY_MS)
  }

  async function keepFirstPage(): Promise<void> {
    const page = keptFirstPage(list.value)
    const text = page.total === 0 ? null : writeKeptFirstPage(page)
    if (text === keptText) return
    keptText = text
    try {
      await storage.keepPeoplePage?.(text)
    } catch (err) {
      // Only the next start's first cards wait longer for it.
      log.warn('Failed to keep the first page of people:', err)
    }
  }

  function find(did: string): Person | undefined {
    if (byDidStale) {
      byDid.clear()
      for (const person of list.value) byDid.set(person.did, person)
      byDidStale = false
    }
    return byDid.get(did)
  }

  function put(person: Person): void {
    const known = find(person.did)
    const index = known ? list.value.indexOf(known) : -1
    if (index < 0) return
    const next = list.value.slice()
    next[index] = person
    list.value = next
    byDid.set(person.did, person)
    keepSoon()
  }

  // One assignment: watchers see the whole change at once, never a half-sorted list.
  // A sort (the same people) changes neither the map nor the kept page, which holds the opening order.
  function setContents(next: Person[], samePeople = false): void {
    list.value = next
    if (samePeople) return
    byDidStale = true
    keepSoon()
  }

  function sortBy(sort: (order: Person[]) => void): void {
    const order = list.value.slice()
    sort(order)
    setContents(order, true)
  }

  function sortByCompatibility(): void {
    sortBy((order) => sortByKeyDescending(order, compatibilityKey))
  }

  async function loadPeople(): Promise<void> {
    let finished = false
    await withBusy(null, error, async () => {
      const stored: unknown[] = await storage.getAllPeople()
      // A damaged record shows with what can be read; what is stored is left as it is.
      const read: Person[] = []
      const seen = new Set<string>()
      let partly = 0
      let unread = 0
      for (const record of stored) {
        const reading = readStoredPerson(record)
        if (!reading || seen.has(reading.person.did)) {
          unread++
          continue
        }
        seen.add(reading.person.did)
        if (!reading.whole) partly++
        read.push(reading.person)
      }
      sortByKeyDescending(read, compatibilityKey)
      setContents(read)
      storedReading.value = { partly, unread }
      holdsEveryone = true
      finished = true
      dropOwnAccount()
    })
    // A failed read shows what is true (nothing, and the error), not the kept page.
    // Kept apart from the error slot, which the screen clears on arrival: it stays true all run.
    readFailure.value = finished ? null : error.value
    loaded.value = true
    kept.value = null
    keepSoon()
  }

  /**
   * The read cannot run in this launch (the store or the key failed): the kept page gives way to
   * what the run holds, with the start-up's error. The kept page itself stays for the next start.
   */
  function skipLoad(reason: unknown): void {
    error.value = readFailure.value = errorMessage(reason)
    loaded.value = true
    kept.value = null
  }

  async function upsertPerson(profile: ProfileView): Promise<void> {
    await withBusy(
      null,
      error,
      async () => {
        const known = find(profile.did)
        // The account itself is never one of its people.
        if (profile.did === accountDid.value) return
        learnFollow(profile)
        let person: Person
        if (known) {
          person = { ...known }
          mergeProfile(person, profile, stamp())
          put(person)
        } else {
          // Appended without re-sorting, whatever order the list is shown in.
          person = personFromProfile(profile, stamp)
          list.value = [...list.value, person]
          byDid.set(person.did, person)
          keepSoon()
        }
        await storage.savePerson(person)
      },
      { rethrow: true },
    )
  }

  async function upsertPeople(profiles: readonly ProfileView[]): Promise<void> {
    let lastFailure: unknown = null
    for (const profile of profiles) {
      try {
        await upsertPerson(profile)
      } catch (err) {
        lastFailure = err
      }
    }
    if (lastFailure !== null) error.value = errorMessage(lastFailure)
  }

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
      sortByCompatibility()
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
    const refusal = list.value.length === 0 ? NO_PEOPLE_TO_SCORE : scoringRefusal()
    if (refusal) {
      error.value = refusal
      return
    }
    const pendingPeople = () => list.value.filter((p) => p.compatibilityScore === undefined).map((p) => p.did)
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
    })
    activeBatch = batch
    try {
      lastOutcome.value = await batch.finished
      sortByCompatibility()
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
  }

  function sortPeople(mode: SortMode): void {
    sortBy((order) => sortPeopleBy(order, mode))
  }

  async function removePerson(did: string): Promise<void> {
    await withBusy(
      null,
      error,
      async () => {
        if (find(did) === undefined) throw new Error(PERSON_NOT_FOUND)
        setContents(list.value.filter((person) => person.did !== did))
        await storage.deletePerson(did)
      },
      { rethrow: true },
    )
  }

  // The scores the last reset took away, by DID, until its undo or the screen lets it go.
  const resetScores = shallowRef<ReadonlyMap<string, number> | null>(null)

  async function resetAllScores(): Promise<void> {
    const taken = new Map<string, number>()
    for (const person of list.value) if (person.compatibilityScore !== undefined) taken.set(person.did, person.compatibilityScore)
    resetScores.value = taken.size > 0 ? taken : null
    await withBusy(
      null,
      error,
      async () => {
        setContents(list.value.map(withoutScore))
        // Each save writes the record as it stands then, and skips people removed meanwhile.
        for (const did of list.value.map((p) => p.did)) {
          const current = find(did)
          if (current) await storage.savePerson(current)
        }
      },
      { rethrow: true },
    )
  }

  /**
   * Brings back every score the last reset took, to the people still here and not scored again
   * since (a newer score is the truer one).
   */
  async function undoScoreReset(): Promise<void> {
    const taken = resetScores.value
    resetScores.value = null
    if (!taken) return
    await withBusy(
      null,
      error,
      async () => {
        const restored: string[] = []
        setContents(
          list.value.map((person) => {
            const score = taken.get(person.did)
            if (score === undefined || person.compatibilityScore !== undefined) return person
            restored.push(person.did)
            return { ...person, compatibilityScore: score }
          }),
        )
        for (const did of restored) {
          const current = find(did)
          if (current) await storage.savePerson(current)
        }
      },
      { rethrow: true },
    )
  }

  async function clearPeople(): Promise<void> {
    if (!(await confirm.ask(CLEAR_PEOPLE_QUESTION))) return
    await withBusy(
      null,
      error,
      async () => {
        setContents([])
        await storage.clearAllPeople()
        // Forgotten now, not after the pause: the next start must not draw anyone.
        if (keepTimer !== null) clearTimeout(keepTimer)
        keepTimer = null
        await keepFirstPage()
      },
      { rethrow: true },
    )
  }

  function setFollow(did: string, state: FollowState): void {
    followTruth.value.set(did, state)
    triggerRef(followTruth)
  }

  function learnFollow(profile: ProfileView): void {
    const seen = viewerFollowUri(profile)
    if (seen === undefined || accountDid.value === null) return
    setFollow(profile.did, seen ? { following: true, followUri: seen } : { following: false })
    followAsked.add(profile.did)
  }

  // The account itself, found among the people (collected before this rule, or signed in to
  // since): taken out of the collection and the store.
  function dropOwnAccount(): void {
    const own = accountDid.value
    if (own === null || find(own) === undefined) return
    setContents(list.value.filter((person) => person.did !== own))
    storage.deletePerson(own).catch((err) => log.warn('Failed to remove the signed-in account from People:', err))
  }

  // Another account, or nobody: nothing known of the last one's follows holds any more.
  watch(
    accountDid,
    (now, before) => {
      if (now === before) return
      followTruth.value = new Map()
      followAsked.clear()
      followPending = []
      dropOwnAccount()
    },
    { flush: 'sync' },
  )

  /**
   * Asks the service whether the signed-in account follows `did`, once per person and session;
   * the people asked for together go in slices of 25. Reactive on the account, so that a view
   * calling it in an effect asks again after a sign-in.
   */
  function checkFollow(did: string): void {
    const account = accountDid.value
    if (account === null || did === account || followAsked.has(did)) return
    followAsked.add(did)
    followPending.push(did)
    if (followPending.length === 1) queueMicrotask(() => void readFollows(account))
  }

  async function readFollows(account: string): Promise<void> {
    const asked = followPending
    followPending = []
    let failed = 0
    for (let at = 0; at < asked.length; at += FOLLOW_CHECK_SLICE) {
      const slice = asked.slice(at, at + FOLLOW_CHECK_SLICE)
      let views: ProfileView[] = []
      try {
        views = await bluesky.getProfiles(slice)
      } catch (err) {
        log.warn('Failed to read follow states:', err)
      }
      if (accountDid.value !== account) return
      if (views.length === 0) {
        // Unanswered: asked again when they are next shown.
        for (const did of slice) followAsked.delete(did)
        failed += slice.length
        continue
      }
      const answered = new Map(views.map((view) => [view.did, view]))
      for (const did of slice) {
        // A toggle here while the read was on its way is newer than the read.
        if (followTruth.value.has(did)) continue
        const view = answered.get(did)
        // A person the service no longer shows (a deleted account) is not followed in any way that matters.
        const seen = view ? viewerFollowUri(view) : null
        if (seen === undefined) followAsked.delete(did)
        else setFollow(did, seen ? { following: true, followUri: seen } : { following: false })
      }
    }
    if (failed > 0) error.value = FOLLOW_CHECK_FAILED
  }

  /** Whether the service has said, in this session, whether the signed-in account follows `did`. */
  function followKnown(did: string): boolean {
    return accountDid.value !== null && did !== accountDid.value && followTruth.value.has(did)
  }

  /** What is true on Bluesky for the signed-in account, as far as this session knows. */
  function followStateOf(did: string): FollowState {
    return followTruth.value.get(did) ?? { following: false }
  }

  function isFollowBusy(did: string): boolean {
    return follows.isBusy(did)
  }

  function toggleFollow(did: string): Promise<void> {
    const account = accountDid.value
    // Offered only once the service has said; never for the account itself.
    if (!followKnown(did)) return Promise.resolve()
    return follows.run(did, undefined, () =>
      withBusy(
        null,
        error,
        async () => {
          const state = followStateOf(did)
          let next: FollowState
          if (state.following && state.followUri) {
            await bluesky.unfollowUser(state.followUri)
            next = { following: false }
          } else {
            const record = await bluesky.followUser(did)
            next = { following: true, followUri: record.uri }
          }
          if (accountDid.value === account) setFollow(did, next)
          // Kept on the person's record as well (an export carries it); the screen shows it only
          // from what the service says in the session.
          const known = find(did)
          if (known) {
            const updated = { ...known }
            if (next.followUri) updated.followUri = next.followUri
            else delete updated.followUri
            put(updated)
            await storage.savePerson(updated)
          }
        },
        { rethrow: true },
      ),
    )
  }

  function clearPeopleError(): void {
    error.value = null
  }

  /** For the screens' own checks before they call in ("Please select an AI model in Settings"). */
  function setPeopleError(message: string): void {
    error.value = message
  }

  return {
    peopleList: computed<readonly Person[]>(() => (showingKeptPage.value ? kept.value!.people : list.value)),
    /** The kept first page is on view while the whole collection is read: the screen's actions wait. */
    showingKeptPage,
    /** Why the stored people could not be read in this launch: shown for the whole run. */
    readFailure: readonly(readFailure),
    peopleError: readonly(error),
    isBatchScoring: readonly(isBatchScoring),
    batchProcessed: readonly(batchProcessed),
    batchTotal: readonly(batchTotal),
    /** What the session knows of the signed-in account's follows, by DID. */
    followStates: computed(() => followTruth.value as ReadonlyMap<string, FollowState>),
    followStateOf,
    followKnown,
    checkFollow,
    isFollowBusy,
    peopleCount,
    scoredCount,
    loadPeople,
    skipLoad,
    upsertPerson,
    upsertPeople,
    scoreCompatibility,
    scoreAllCompatibility,
    stopBatchScoring,
    lastBatchOutcome: readonly(lastOutcome),
    storedReading: readonly(storedReading),
    sortPeople,
    removePerson,
    resetAllScores,
    /** The scores the last reset took, while its undo is offered; null when there is none. */
    resetScores: readonly(resetScores) as Readonly<Ref<ReadonlyMap<string, number> | null>>,
    undoScoreReset,
    forgetScoreReset(): void {
      resetScores.value = null
    },
    clearPeople,
    toggleFollow,
    clearPeopleError,
    setPeopleError,
  }
}
