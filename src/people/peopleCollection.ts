import { computed, readonly, ref, shallowRef, watch, type Ref } from 'vue'
import { withBusy } from '../shared/busy'
import { errorMessage } from '../shared/errors'
import type { ProfileView } from '../bluesky/types'
import type { ConfirmDialog } from '../platform/confirmDialog'
import { lazyModule } from '../shared/lazyModule'
import { compatibilityKey, sortByKeyDescending, sortPeopleBy, type SortMode } from './peopleOrder'
import { readStoredPerson, type Person } from './person'

export type CollectionEdits = typeof import('./peopleCollectionEdits')

// The merges, removals, resets and the clear arrive with the first of them.
const loadCollectionEdits = lazyModule(() => import('./peopleCollectionEdits'))

/** The people operations of the local store. */
export interface PeopleRecords {
  getAllPeople(): Promise<Person[]>
  /** Raises "Failed to save person". */
  savePerson(person: Person): Promise<void>
  deletePerson(did: string): Promise<void>
  clearAllPeople(): Promise<void>
}

export const PERSON_NOT_FOUND = 'Person not found'
export const CLEAR_PEOPLE_QUESTION = 'Are you sure you want to permanently delete all people? This cannot be undone.'

/** What the kept first page needs to hear of the collection. */
export interface CollectionPageHooks {
  /** Who is in the collection, or what they hold, changed. */
  keepSoon(): void
  /** Everyone was cleared away: the page is forgotten at once. */
  keepNow(): Promise<void>
  /** A read ended; `whole` when everyone stored is now held. */
  settle(whole: boolean): void
}

export interface PeopleCollectionDeps {
  storage: PeopleRecords
  /** The signed-in account is never one of the people. */
  account: { readonly accountDid: Readonly<Ref<string | null>> }
  confirm: ConfirmDialog
  /** The people screen's one error slot. */
  error: Ref<string | null>
  page?: CollectionPageHooks
  /** Hears of every profile merged in (its viewer state says whom the account follows). */
  learnProfile?: (profile: ProfileView) => void
  now?: () => Date
  log?: Pick<Console, 'warn'>
  /** Fetches the code of the changes (a test hands in a failing fetch). */
  loadEdits?: () => Promise<CollectionEdits>
}

export type PeopleCollection = ReturnType<typeof createPeopleCollection>

/** What the changes fetched later work on: the collection's own state and its ways of changing it. */
export interface CollectionCore {
  readonly list: Readonly<Ref<Person[]>>
  find(did: string): Person | undefined
  put(person: Person): void
  /** Adds someone new at the end. */
  append(person: Person): void
  setContents(next: Person[]): void
  storage: PeopleRecords
  accountDid: Readonly<Ref<string | null>>
  stamp(): string
  page?: CollectionPageHooks
  learnProfile?: (profile: ProfileView) => void
  /** The scores the last reset took, while its undo is offered. */
  resetScores: Ref<ReadonlyMap<string, number> | null>
}

/** The people collected from searches: the stored read, the merges, the removals and the sorts. */
export function createPeopleCollection(deps: PeopleCollectionDeps) {
  const { storage, confirm, error } = deps
  const accountDid = deps.account.accountDid
  const now = deps.now ?? (() => new Date())
  const log = deps.log ?? console
  const stamp = () => now().toISOString()
  const keepSoon = () => deps.page?.keepSoon()
  const loadEdits = deps.loadEdits ?? loadCollectionEdits

  // Records and the array that holds them are plain and never changed in place: a change
  // puts a new array in the ref. Proxies over a hundred thousand people would spend a trap on
  // every entry of every sort and load; this way a sort costs the sort, and a merge one record
  // copy, one array copy and a Map lookup.
  const list = shallowRef<Person[]>([])
  // Each person by DID. A sort only moves the same records, so it leaves the map as it is; a
  // change of who is in the list marks it stale, and it is rebuilt when next asked for.
  const byDid = new Map<string, Person>()
  let byDidStale = false
  // The last load's stored records that were read only in part, or not at all (no DID).
  const storedReading = shallowRef({ partly: 0, unread: 0 })
  // Why the stored people could not be read in this launch, if they could not.
  const readFailure = ref<string | null>(null)

  function find(did: string): Person | undefined {
    if (byDidStale) {
      byDid.clear()
      for (const person of list.value) byDid.set(person.did, person)
      byDidStale = false
    }
    return byDid.get(did)
  }

  /** Puts a changed record of someone in the collection in place of the old one. */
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

  function sortPeople(mode: SortMode): void {
    sortBy((order) => sortPeopleBy(order, mode))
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
      finished = true
      dropOwnAccount()
    })
    // A failed read shows what is true (nothing, and the error), not the kept page.
    // Kept apart from the error slot, which the screen clears on arrival: it stays true all run.
    readFailure.value = finished ? null : error.value
    deps.page?.settle(finished)
    keepSoon()
  }

  /**
   * The read cannot run in this launch (the store or the key failed): the kept page gives way to
   * what the run holds, with the start-up's error. The kept page itself stays for the next start.
   */
  function skipLoad(reason: unknown): void {
    error.value = readFailure.value = errorMessage(reason)
    deps.page?.settle(false)
  }

  // The scores the last reset took away, by DID, until its undo or the screen lets it go.
  const resetScores = shallowRef<ReadonlyMap<string, number> | null>(null)

  const core: CollectionCore = {
    list,
    find,
    put,
    append(person) {
      list.value = [...list.value, person]
      byDid.set(person.did, person)
      keepSoon()
    },
    setContents,
    storage,
    accountDid,
    stamp,
    page: deps.page,
    learnProfile: deps.learnProfile,
    resetScores,
  }

  /** A change run in the error slot's busy pattern; the failure of its code's fetch ends it like its own. */
  function edit(change: (edits: CollectionEdits) => Promise<void>): Promise<void> {
    return withBusy(null, error, async () => change(await loadEdits()), { rethrow: true })
  }

  /** Merges one profile in; `group`, the history group id of the search that met it, joins its `foundIn`. */
  function upsertPerson(profile: ProfileView, group?: string): Promise<void> {
    return edit((edits) => edits.upsertPerson(core, profile, group))
  }

  async function upsertPeople(profiles: readonly ProfileView[], group?: string): Promise<void> {
    let lastFailure: unknown = null
    for (const profile of profiles) {
      try {
        await upsertPerson(profile, group)
      } catch (err) {
        lastFailure = err
      }
    }
    if (lastFailure !== null) error.value = errorMessage(lastFailure)
  }

  function removePerson(did: string): Promise<void> {
    return edit((edits) => edits.removePerson(core, did))
  }

  function resetAllScores(): Promise<void> {
    return edit((edits) => edits.resetAllScores(core))
  }

  /**
   * Brings back every score the last reset took, to the people still here and not scored again
   * since (a newer score is the truer one).
   */
  async function undoScoreReset(): Promise<void> {
    const taken = resetScores.value
    resetScores.value = null
    if (!taken) return
    await edit((edits) => edits.undoScoreReset(core, taken))
  }

  async function clearPeople(): Promise<void> {
    if (!(await confirm.ask(CLEAR_PEOPLE_QUESTION))) return
    await edit((edits) => edits.clearPeople(core))
  }

  // The account itself, found among the people (collected before this rule, or signed in to
  // since): taken out of the collection and the store.
  function dropOwnAccount(): void {
    const own = accountDid.value
    if (own === null || find(own) === undefined) return
    setContents(list.value.filter((person) => person.did !== own))
    storage.deletePerson(own).catch((err) => log.warn('Failed to remove the signed-in account from People:', err))
  }

  watch(
    accountDid,
    (now, before) => {
      if (now !== before) dropOwnAccount()
    },
    { flush: 'sync' },
  )

  return {
    /** Everyone read or collected, in the order shown. */
    people: computed<readonly Person[]>(() => list.value),
    find,
    put,
    sortByCompatibility,
    sortPeople,
    /** The records of the last load read only in part, or not at all. */
    storedReading: readonly(storedReading),
    readFailure: readonly(readFailure),
    loadPeople,
    skipLoad,
    upsertPerson,
    upsertPeople,
    removePerson,
    resetAllScores,
    /** The scores the last reset took, while its undo is offered; null when there is none. */
    resetScores: readonly(resetScores) as Readonly<Ref<ReadonlyMap<string, number> | null>>,
    undoScoreReset,
    forgetScoreReset(): void {
      resetScores.value = null
    },
    clearPeople,
  }
}
