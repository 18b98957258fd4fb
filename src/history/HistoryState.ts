import { readonly, ref, shallowRef, type Ref } from 'vue'
import { withBusy } from '../shared/busy'
import { errorMessage } from '../shared/errors'
import type { ConfirmDialog } from '../platform/confirmDialog'
import type { SearchRun } from '../runs/searchRun'
import type { RunPostRow } from '../runs/runExport'
import { memoryKeptPosts, type KeptPostsStore, type KeptRun } from '../runs/keptPosts'
import { moveInlinePosts } from '../runs/movePosts'
import type { Comparison } from '../runs/newSince'
import type { KeptPost } from '../runs/keptRunPosts'
import { lazyModule } from '../shared/lazyModule'
import {
  computeGroupStats,
  historyGroupId,
  sortNewestFirst,
  type HistoryGroup,
} from './historyGroup'
import { plainCopy } from '../shared/records'

/** The history operations of the local store that this module calls. */
export interface HistoryStore {
  getAllHistory(): Promise<HistoryGroup[]>
  saveHistoryGroup(group: HistoryGroup): Promise<void>
  deleteHistoryGroup(id: string): Promise<void>
  clearAllHistory(): Promise<void>
}

export interface HistoryStateDeps {
  store: HistoryStore
  /** Where each run's posts are kept apart from its group record; in memory when not given. */
  keptPosts?: KeptPostsStore
  confirm: ConfirmDialog
  /** Milliseconds since the epoch; tests pass a fixed clock. */
  now?: () => number
  /** Told of groups that are gone (all of them: null), so that what belongs to them goes too. */
  forgotten?: (groupIds: readonly string[] | null) => void
}

export const CLEAR_HISTORY_QUESTION =
  'Are you sure you want to permanently delete all search history? This cannot be undone.'

export type HistoryState = ReturnType<typeof createHistoryState>

const keptName = (groupId: string, runId: string) => `${groupId}\u0000${runId}`

const groupReads = lazyModule(() => import('./groupReads'))

export function createHistoryState({ store, confirm, now = Date.now, keptPosts = memoryKeptPosts(), forgotten = () => {} }: HistoryStateDeps) {
  const historyGroups: Ref<HistoryGroup[]> = ref([])
  const historyError = ref<string | null>(null)
  /** The runs whose posts the kept-posts store holds, by group and run id. */
  const keptRuns = shallowRef<ReadonlySet<string>>(new Set())
  const changeKept = (change: (names: Set<string>) => void) => {
    const names = new Set(keptRuns.value)
    change(names)
    keptRuns.value = names
  }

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

  const groupOf = (groupId: string) => historyGroups.value.find((g) => g.id === groupId)

  function findGroup(groupId: string): HistoryGroup {
    const group = groupOf(groupId)
    if (!group) throw new Error('Group not found')
    return group
  }

  async function loadHistory(): Promise<void> {
    await withBusy(null, historyError, async () => {
      for (let attempt = 1; ; attempt++) {
        // A write still going may or may not be in what the store gives; wait for it.
        await lastWrite
        const before = changes
        // Two databases, read side by side.
        const [groups, kept] = await Promise.all([store.getAllHistory(), keptRunNames()])
        // Groups filed before the kept-posts store still hold their posts: moved once, here.
        const moved = await moveInlinePosts(groups, { keptPosts, saveGroup: (group) => store.saveHistoryGroup(group) })
        for (const key of moved) kept.add(keptName(key.groupId, key.runId))
        // A few rounds at most: a store under constant change still gets a list.
        if (changes === before || attempt === 3) {
          historyGroups.value = sortNewestFirst(groups)
          keptRuns.value = kept
          return
        }
        await lastWrite
      }
    })
  }

  async function keptRunNames(): Promise<Set<string>> {
    try {
      return new Set((await keptPosts.keys()).map((key) => keptName(key.groupId, key.runId)))
    } catch {
      // Logged by the store; the runs then offer no export until the next load.
      return new Set()
    }
  }

  /** Deletes kept posts after their runs; a failure is the store's to log, and leaves only unused posts. */
  async function forgetKept(work: () => Promise<void>): Promise<void> {
    try {
      await written(work())
    } catch {
      // Logged by the store.
    }
  }

  /**
   * Files a run under its keywords. The run's posts go to the kept-posts store first, with the
   * posts' at-URIs (`uris`) beside them; should that write fail, they stay inside the group
   * record, from where the next start moves them.
   */
  async function addRunToHistory(keywords: string, postSummary: string, run: SearchRun, uris: readonly string[] = []): Promise<void> {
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
        const filed = plainCopy(run)
        if (Array.isArray(filed.posts) && filed.runId) {
          try {
            await written(keptPosts.put([{ groupId: id, runId: filed.runId, posts: filed.posts, uris: [...uris] }]))
            delete filed.posts
            changeKept((names) => names.add(keptName(id, filed.runId)))
          } catch {
            // Logged by the store; the posts go into the group record instead.
          }
        }
        group.runs.unshift(filed)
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
        changeKept((names) => names.delete(keptName(groupId, runId)))
        if (group.runs.length === 0) {
          historyGroups.value = historyGroups.value.filter((g) => g.id !== groupId)
          forgotten([groupId])
          await written(store.deleteHistoryGroup(groupId))
        } else {
          group.lastUpdated = timestamp()
          await save(group)
        }
        // Only once the group no longer lists the run: a failure between leaves unused posts, never a run without its posts.
        await forgetKept(() => keptPosts.deleteRun({ groupId, runId }))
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
        forgotten([groupId])
        changeKept((names) => {
          for (const name of names) if (name.startsWith(keptName(groupId, ''))) names.delete(name)
        })
        await written(store.deleteHistoryGroup(groupId))
        await forgetKept(() => keptPosts.deleteGroup(groupId))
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
      keptRuns.value = new Set()
      forgotten(null)
      await written(store.clearAllHistory())
      await forgetKept(() => keptPosts.clear())
    })
  }

  /** Whether the run's posts are kept, for an export. */
  function hasKeptPosts(groupId: string, runId: string): boolean {
    return keptRuns.value.has(keptName(groupId, runId))
  }

  /** The posts a run kept; null when it kept none (runs filed before posts were kept). */
  async function keptPostsOf(groupId: string, runId: string): Promise<RunPostRow[] | null> {
    const inline = historyGroups.value.find((g) => g.id === groupId)?.runs?.find((r) => r?.runId === runId)?.posts
    if (Array.isArray(inline)) return plainCopy(inline)
    // A store that cannot be read says so in the error slot; there is nothing to export then.
    const kept = await withBusy(null, historyError, () => keptPosts.get({ groupId, runId }))
    return kept ? kept.posts : null
  }

  /**
   * The group of these keywords as a new run compares with it: how many runs it lists and the
   * posts they kept. Kept posts of runs the group no longer lists do not count.
   */
  async function earlierRuns(keywords: string): Promise<{ runCount: number; kept: KeptRun[] }> {
    const id = historyGroupId(keywords)
    const group = historyGroups.value.find((g) => g.id === id)
    const runs = group && Array.isArray(group.runs) ? group.runs.filter((r) => typeof r?.runId === 'string') : []
    if (runs.length === 0) return { runCount: 0, kept: [] }
    const listed = new Set(runs.map((r) => r.runId))
    const kept = (await keptPosts.ofGroup(id)).filter((run) => listed.has(run.runId))
    // A run whose posts could not be moved yet still holds them inline.
    for (const run of runs) {
      if (Array.isArray(run.posts) && !kept.some((k) => k.runId === run.runId)) {
        kept.push({ groupId: id, runId: run.runId, posts: plainCopy(run.posts), uris: [] })
      }
    }
    return { runCount: runs.length, kept }
  }

  /**
   * The posts one run kept, for reading them again, each compared with the runs of the group
   * before it: `comparison` says which of them none of those runs kept. Null when the group no
   * longer lists the run or the run kept no posts; a store that cannot be read says so in the
   * error slot and raises.
   */
  async function openRun(groupId: string, runId: string): Promise<{ posts: KeptPost[]; comparison: Comparison } | null> {
    const opened = await withBusy(
      null,
      historyError,
      async () => {
        const { keptOfGroup, openedRun } = await groupReads()
        return openedRun(await keptOfGroup(groupId, groupOf(groupId), keptPosts), runId)
      },
      { rethrow: true },
    )
    return opened ?? null
  }

  /**
   * How many different posts the group's runs found, a post found by several runs counted once,
   * read from what the runs kept; `keptRuns` of `runsWithPosts` runs that found posts kept them,
   * so the count covers all of them only when the two are equal. Null when the store cannot be
   * read (logged by the store) or the code that counts did not arrive.
   */
  async function distinctPostsOf(groupId: string): Promise<{ count: number; keptRuns: number; runsWithPosts: number } | null> {
    try {
      const { keptOfGroup, distinctPosts } = await groupReads()
      const group = groupOf(groupId)
      return distinctPosts(group, await keptOfGroup(groupId, group, keptPosts))
    } catch {
      return null
    }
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
    hasKeptPosts,
    keptPostsOf,
    earlierRuns,
    openRun,
    distinctPostsOf,
  }
}
