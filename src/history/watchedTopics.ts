// Watched topics: history groups whose first page of latest posts is asked for again, one group
// at a time, to say how many posts none of the group's runs kept yet. A check files nothing,
// scores nothing and adds nobody to the people collection; what it found is kept per group
// under one preferences key, so that the counts survive a restart.
import { computed, readonly, ref, shallowRef, type DeepReadonly, type Ref } from 'vue'
import { BATCH_POLICY } from '../shared/batchPolicy'
import { isRecord } from '../shared/records'
import type { SearchFilters } from '../bluesky/searchFilters'
import type { ComparedPost } from '../runs/newSince'
import type { KeptRun } from '../runs/keptPosts'
import { runsOf, storedCount, type HistoryGroup } from './historyGroup'
import type { WatchControl } from './watchCheck'

/** The search road's pause between two requests to the service. */
export const WATCH_PAUSE_MS = BATCH_POLICY.chunkPauseMs
export const SIGN_IN_FIRST = 'Sign in under Settings first'

/** What one check of one group found. */
export interface WatchCheck {
  /** The date of the group's latest run, which the check asked from. */
  since: string
  checkedAt: string
  /** Posts of the first page that none of the group's runs kept. */
  newCount: number
}

/** A watched group; `check` once it has been checked. */
export interface Watch {
  check?: WatchCheck
}

/** Where the watches are kept: one text under one key. */
export interface WatchStore {
  read(): Promise<string | null>
  write(text: string): Promise<void>
}

export interface WatchSearch {
  searchPosts(query: string, limit: number, cursor: undefined, filters: SearchFilters): Promise<{ posts: readonly ComparedPost[] }>
}

export interface WatchedTopicsDeps {
  groups: Readonly<Ref<readonly DeepReadonly<HistoryGroup>[]>>
  /** How many runs the keywords' group lists and what they kept (HistoryState's own). */
  earlierRuns(keywords: string): Promise<{ runCount: number; kept: KeptRun[] }>
  bluesky: WatchSearch
  signedIn: Readonly<Ref<boolean>>
  store: WatchStore
  sleep?: (ms: number) => Promise<void>
  now?: () => number
}

export interface WatchProgress {
  /** The group being asked for, from 1. */
  current: number
  groupId: string
  total: number
}

/** How the last check ended, for the line under the button. */
export interface WatchOutcome {
  checked: number
  total: number
  failed: number
  stopped: boolean
}

const MAX_WATCHES = 5000

/** The stored text read defensively: anything that is not a watch is left out. */
export function readWatches(text: string | null): Map<string, Watch> {
  const watches = new Map<string, Watch>()
  if (text === null) return watches
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return watches
  }
  const topics: unknown = isRecord(value) ? value.topics : undefined
  if (!Array.isArray(topics)) return watches
  for (const topic of topics.slice(0, MAX_WATCHES)) {
    if (!isRecord(topic) || typeof topic.groupId !== 'string' || topic.groupId === '') continue
    const check = readCheck(topic.check)
    watches.set(topic.groupId, check ? { check } : {})
  }
  return watches
}

function readCheck(value: unknown): WatchCheck | undefined {
  if (!isRecord(value)) return undefined
  const { since, checkedAt } = value
  const newCount = storedCount(value.newCount)
  if (typeof since !== 'string' || typeof checkedAt !== 'string' || newCount === null || !Number.isInteger(newCount)) return undefined
  return { since, checkedAt, newCount }
}

export function writeWatches(watches: ReadonlyMap<string, Watch>): string {
  return JSON.stringify({ topics: [...watches].map(([groupId, watch]) => (watch.check ? { groupId, check: watch.check } : { groupId })) })
}

/** The group's latest run's date, from which a check asks; null when no run has a readable one. */
export function lastRunDate(group: DeepReadonly<HistoryGroup>): string | null {
  const date: unknown = runsOf(group)[0]?.date
  return typeof date === 'string' && !Number.isNaN(Date.parse(date)) ? date : null
}

export type WatchedTopics = ReturnType<typeof createWatchedTopics>

export function createWatchedTopics(deps: WatchedTopicsDeps) {
  const { groups, store } = deps
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  const now = deps.now ?? Date.now

  const watches = shallowRef<ReadonlyMap<string, Watch>>(new Map())
  /** Why a group's last check failed, by group id; not kept over a restart. */
  const failures = shallowRef<ReadonlyMap<string, string>>(new Map())
  const progress = ref<WatchProgress | null>(null)
  const outcome = ref<WatchOutcome | null>(null)
  const watchError = ref<string | null>(null)

  const change = <T>(slot: Ref<ReadonlyMap<string, T>>, edit: (map: Map<string, T>) => void) => {
    const next = new Map(slot.value)
    edit(next)
    slot.value = next
  }

  // Writes one after another, each of the whole set as it then stands.
  let writing: Promise<void> = Promise.resolve()
  function persist(): Promise<void> {
    const text = writeWatches(watches.value)
    writing = writing.then(async () => {
      try {
        await store.write(text)
      } catch (error) {
        console.error('Failed to save watched topics:', error)
        watchError.value = 'The watched topics could not be saved'
      }
    })
    return writing
  }

  let loaded: Promise<void> | null = null
  /** Reads the watches once; later calls share the first read. */
  function load(): Promise<void> {
    loaded ??= (async () => {
      try {
        const stored = readWatches(await store.read())
        // A watch set before the read finished wins over the stored one.
        for (const [id, watch] of watches.value) stored.set(id, watch)
        watches.value = stored
      } catch (error) {
        console.error('Failed to load watched topics:', error)
      }
    })()
    return loaded
  }

  const isWatched = (groupId: string) => watches.value.has(groupId)

  /** The watched groups in the history's order; a watch of a group no longer listed is not shown. */
  const watchedGroups = computed(() => groups.value.filter((group) => watches.value.has(group.id)))

  /** The group's last check, while it still speaks of the group's latest run. */
  function currentCheck(group: DeepReadonly<HistoryGroup>): WatchCheck | null {
    const check = watches.value.get(group.id)?.check
    return check && check.since === lastRunDate(group) ? check : null
  }

  const newTotal = computed(() => watchedGroups.value.reduce((total, group) => total + (currentCheck(group)?.newCount ?? 0), 0))

  async function setWatched(groupId: string, on: boolean): Promise<void> {
    if (on === isWatched(groupId)) return
    change(watches, (map) => (on ? map.set(groupId, {}) : map.delete(groupId)))
    change(failures, (map) => map.delete(groupId))
    await persist()
  }

  /** Forgets the watches of groups that are gone; all of them when `groupIds` is null. */
  async function forget(groupIds: readonly string[] | null): Promise<void> {
    if (groupIds === null) stopCheck()
    const gone = groupIds ?? [...watches.value.keys()]
    if (!gone.some((id) => watches.value.has(id) || failures.value.has(id))) return
    change(watches, (map) => gone.forEach((id) => map.delete(id)))
    change(failures, (map) => gone.forEach((id) => map.delete(id)))
    await persist()
  }

  const control: WatchControl = { stopRequested: false, wake: () => {} }
  let running: Promise<void> | null = null

  function stopCheck(): void {
    if (!running) return
    control.stopRequested = true
    control.wake()
  }

  /** Checks every watched group, one at a time; a second call while one runs joins it. */
  function checkWatched(): Promise<void> {
    if (running) return running
    watchError.value = null
    if (!deps.signedIn.value) {
      watchError.value = SIGN_IN_FIRST
      return Promise.resolve()
    }
    if (watchedGroups.value.length === 0) return Promise.resolve()
    // Cleared at once: a stop asked while the loop's code arrives still counts.
    control.stopRequested = false
    outcome.value = null
    // The loop that asks the service arrives with the first check.
    running = import('./watchCheck')
      .then(({ runWatchCheck }) =>
        runWatchCheck({
          list: [...watchedGroups.value],
          bluesky: deps.bluesky,
          earlierRuns: deps.earlierRuns,
          sleep,
          now,
          control,
          isWatched,
          progress,
          outcome,
          failures: (edit) => change(failures, edit),
          keepCheck: (groupId, check) => {
            change(watches, (map) => map.set(groupId, { check }))
            return persist()
          },
        }),
      )
      .finally(() => (running = null))
    return running
  }

  /** The check of every start: only when signed in and something is watched, and quietly otherwise. */
  async function checkOnStart(): Promise<void> {
    await load()
    if (deps.signedIn.value && watchedGroups.value.length > 0) await checkWatched()
  }

  return {
    watchedGroups,
    newTotal,
    failures: readonly(failures) as Readonly<Ref<ReadonlyMap<string, string>>>,
    progress: readonly(progress) as Readonly<Ref<WatchProgress | null>>,
    outcome: readonly(outcome) as Readonly<Ref<WatchOutcome | null>>,
    watchError: readonly(watchError) as Readonly<Ref<string | null>>,
    load,
    isWatched,
    currentCheck,
    setWatched,
    forget,
    checkWatched,
    checkOnStart,
    stopCheck,
    clearWatchError: () => void (watchError.value = null),
  }
}
