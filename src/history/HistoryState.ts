import { readonly, ref, type Ref } from 'vue'
import { withBusy } from '../shared/busy'
import { errorMessage } from '../shared/errors'
import type { ConfirmDialog } from '../platform/confirmDialog'
import type { SearchRun } from '../runs/searchRun'
import {
  computeGroupStats,
  historyGroupId,
  sortNewestFirst,
  type HistoryGroup,
} from './historyGroup'

/** The history operations of the local store that this module calls. */
export interface HistoryStore {
  getAllHistory(): Promise<HistoryGroup[]>
  saveHistoryGroup(group: HistoryGroup): Promise<void>
  deleteHistoryGroup(id: string): Promise<void>
  clearAllHistory(): Promise<void>
}

export interface HistoryStateDeps {
  store: HistoryStore
  confirm: ConfirmDialog
  /** Milliseconds since the epoch; tests pass a fixed clock. */
  now?: () => number
}

export const CLEAR_HISTORY_QUESTION =
  'Are you sure you want to permanently delete all search history? This cannot be undone.'

function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

export type HistoryState = ReturnType<typeof createHistoryState>

export function createHistoryState({ store, confirm, now = Date.now }: HistoryStateDeps) {
  const historyGroups: Ref<HistoryGroup[]> = ref([])
  const historyError = ref<string | null>(null)

  const timestamp = () => new Date(now()).toISOString()

  // A load reads the store while other operations may change memory and write. A read that
  // began before such a change may not hold it, and must not replace the list that does.
  let changes = 0
  let lastWrite: Promise<unknown> = Promise.resolve()
  function written<T>(write: Promise<T>): Promise<T> {
    changes++
    lastWrite = write.catch(() => undefined)
    return write
  }

  // The store must get a plain copy, never the reactive proxy that the list holds.
  const save = (group: HistoryGroup) => written(store.saveHistoryGroup(plainCopy(group)))

  function findGroup(groupId: string): HistoryGroup {
    const group = historyGroups.value.find((g) => g.id === groupId)
    if (!group) throw new Error('Group not found')
    return group
  }

  async function loadHistory(): Promise<void> {
    await withBusy(null, historyError, async () => {
      for (let attempt = 1; ; attempt++) {
        // A write still going may or may not be in what the store gives; wait for it.
        await lastWrite
        const before = changes
        const groups = await store.getAllHistory()
        // A few rounds at most: a store under constant change still gets a list.
        if (changes === before || attempt === 3) {
          historyGroups.value = sortNewestFirst(groups)
          return
        }
        await lastWrite
      }
    })
  }

  async function addRunToHistory(keywords: string, postSummary: string, run: SearchRun): Promise<void> {
    await withBusy(
      null,
      historyError,
      async () => {
        const id = historyGroupId(keywords)
        const at = timestamp()
        let group = historyGroups.value.find((g) => g.id === id)
        if (group) {
          group.postSummary = postSummary
          group.lastUpdated = at
        } else {
          historyGroups.value.push({ id, keywords, postSummary, runs: [], firstRan: at, lastUpdated: at })
          // The list holds a reactive proxy of what was pushed; change that, not the original.
          group = historyGroups.value[historyGroups.value.length - 1]
        }
        // A damaged stored group may hold no list of runs; a new one takes its place.
        if (!Array.isArray(group.runs)) group.runs = []
        // A copy of its own, so that the caller's later changes reach neither memory nor store.
        group.runs.unshift(plainCopy(run))
        // Memory is already changed; a failed write leaves it ahead of the store until the next load.
        await save(group)
        historyGroups.value = sortNewestFirst(historyGroups.value)
      },
      { rethrow: true },
    )
  }

  async function deleteRun(groupId: string, runId: string): Promise<void> {
    await withBusy(
      null,
      historyError,
      async () => {
        const group = findGroup(groupId)
        const index = Array.isArray(group.runs) ? group.runs.findIndex((r) => r?.runId === runId) : -1
        if (index < 0) throw new Error('Run not found')
        group.runs.splice(index, 1)
        if (group.runs.length === 0) {
          historyGroups.value = historyGroups.value.filter((g) => g.id !== groupId)
          await written(store.deleteHistoryGroup(groupId))
        } else {
          group.lastUpdated = timestamp()
          await save(group)
        }
      },
      { rethrow: true },
    )
  }

  async function deleteGroup(groupId: string): Promise<void> {
    await withBusy(
      null,
      historyError,
      async () => {
        findGroup(groupId)
        historyGroups.value = historyGroups.value.filter((g) => g.id !== groupId)
        await written(store.deleteHistoryGroup(groupId))
      },
      { rethrow: true },
    )
  }

  async function clearHistory(): Promise<void> {
    // Asked on every call, even when the caller has asked a question of its own.
    let confirmed: boolean
    try {
      confirmed = await confirm.ask(CLEAR_HISTORY_QUESTION)
    } catch (err) {
      historyError.value = errorMessage(err)
      return
    }
    if (!confirmed) return
    await withBusy(null, historyError, async () => {
      historyGroups.value = []
      await written(store.clearAllHistory())
    })
  }

  function clearHistoryError(): void {
    historyError.value = null
  }

  return {
    // Read-only at run time; typed shallowly so that views can pass a group on.
    historyGroups: readonly(historyGroups) as unknown as Readonly<Ref<readonly HistoryGroup[]>>,
    historyError: readonly(historyError) as Readonly<Ref<string | null>>,
    loadHistory,
    addRunToHistory,
    deleteRun,
    deleteGroup,
    computeGroupStats,
    clearHistory,
    clearHistoryError,
  }
}
