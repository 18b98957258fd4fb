// The check of the watched groups: the loop that asks the service for each group's latest posts,
// loaded when a check runs; the watches themselves and their counts stay with watchedTopics.
import type { DeepReadonly, Ref } from 'vue'
import { errorMessage } from '../shared/errors'
import { readFilters, type SearchFilters } from '../bluesky/searchFilters'
import { comparisonWith, countNewPosts } from '../runs/newSince'
import { runsOf, storedCount, type HistoryGroup } from './historyGroup'
import { lastRunDate, WATCH_PAUSE_MS, type WatchCheck, type WatchedTopicsDeps, type WatchOutcome, type WatchProgress } from './watchedTopics'

const DEFAULT_PAGE_SIZE = 25

/** How a running check is asked to stop: the flag, and the wake of its pause. */
export interface WatchControl {
  stopRequested: boolean
  wake: () => void
}

export interface WatchRun extends Pick<WatchedTopicsDeps, 'bluesky' | 'earlierRuns'> {
  list: readonly DeepReadonly<HistoryGroup>[]
  sleep: (ms: number) => Promise<void>
  now: () => number
  control: WatchControl
  isWatched(groupId: string): boolean
  progress: Ref<WatchProgress | null>
  outcome: Ref<WatchOutcome | null>
  /** Edits the failures by group id. */
  failures(edit: (map: Map<string, string>) => void): void
  /** Keeps a group's check with its watch, and stores the watches. */
  keepCheck(groupId: string, check: WatchCheck): Promise<void>
}

/**
 * What a check sends: the latest run's filters, sorted by latest, from the later of the run's
 * own From and the run's date.
 */
export function checkFilters(group: DeepReadonly<HistoryGroup>, since: string): SearchFilters {
  const filters: SearchFilters = { ...readFilters(runsOf(group)[0]?.filters) }
  delete filters.sort
  filters.since = filters.since && Date.parse(filters.since) > Date.parse(since) ? filters.since : since
  return filters
}

function checkPageSize(group: DeepReadonly<HistoryGroup>): number {
  const limit = storedCount(runsOf(group)[0]?.limit)
  return limit !== null && Number.isInteger(limit) && limit > 0 && limit <= 100 ? limit : DEFAULT_PAGE_SIZE
}

/**
 * Checks the groups of the list one at a time, a pause between two, until done or stopped; the
 * caller clears the stop and the last outcome before the loop arrives.
 */
export async function runWatchCheck(run: WatchRun): Promise<void> {
  const { list, control, progress, outcome } = run

  async function checkOne(group: DeepReadonly<HistoryGroup>): Promise<void> {
    const since = lastRunDate(group)
    if (since === null) throw new Error('Its latest run has no date to check from')
    const filters = checkFilters(group, since)
    let newCount = 0
    // A To day that ended before the latest run leaves nothing to ask for.
    if (!filters.until || Date.parse(filters.until) > Date.parse(filters.since!)) {
      const page = await run.bluesky.searchPosts(group.keywords, checkPageSize(group), undefined, filters)
      const { runCount, kept } = await run.earlierRuns(group.keywords)
      // Runs filed before posts were kept cannot say what they saw: everything after them counts.
      newCount = countNewPosts(comparisonWith(runCount, kept), page.posts) ?? page.posts.length
    }
    // Unwatched or deleted meanwhile: nothing to keep.
    if (!run.isWatched(group.id)) return
    await run.keepCheck(group.id, { since, checkedAt: new Date(run.now()).toISOString(), newCount })
  }

  let checked = 0
  let failed = 0
  try {
    for (let i = 0; i < list.length && !control.stopRequested; i++) {
      if (i > 0) {
        await Promise.race([run.sleep(WATCH_PAUSE_MS), new Promise<void>((resolve) => (control.wake = resolve))])
        if (control.stopRequested) break
      }
      const group = list[i]
      progress.value = { current: i + 1, groupId: group.id, total: list.length }
      run.failures((map) => map.delete(group.id))
      try {
        await checkOne(group)
      } catch (error) {
        failed++
        if (run.isWatched(group.id)) run.failures((map) => map.set(group.id, errorMessage(error)))
      }
      checked++
    }
  } finally {
    outcome.value = { checked, total: list.length, failed, stopped: control.stopRequested && checked < list.length }
    progress.value = null
  }
}
