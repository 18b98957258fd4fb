import type { DeepReadonly } from 'vue'
import type { HistoryGroup, HistoryStats } from './historyGroup'

export type HistorySortMode = 'recent' | 'posts' | 'relevance' | 'updated'

/** Each sort with the label of its button and a line that says what it orders by. */
export const historySortModes: readonly { mode: HistorySortMode; label: string; order: string }[] = [
  { mode: 'recent', label: 'Last updated', order: 'Groups by their last update, a search or a deleted run, latest first' },
  { mode: 'posts', label: 'Posts', order: 'Groups by posts fetched over all their runs, most first' },
  { mode: 'relevance', label: 'Score', order: 'Groups by the average relevance of their scored posts, highest first' },
  { mode: 'updated', label: 'First searched', order: 'Groups by when they were first searched, latest first' },
]

type SortableGroup = Pick<DeepReadonly<HistoryGroup>, 'id' | 'lastUpdated'> & { firstRan?: unknown }

function instant(timestamp: unknown): number {
  const ms = typeof timestamp === 'string' ? Date.parse(timestamp) : Number.NaN
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms
}

/**
 * A sorted copy for the screen; the list passed in is never re-ordered. Ties under
 * "posts" and "relevance" go by the last update, latest first; the sort is stable. "updated"
 * (kept under its stored name) orders by the group's first search, which used to be the same
 * order as "recent" under another name.
 */
export function sortHistoryGroups<G extends SortableGroup>(
  groups: readonly G[],
  mode: HistorySortMode,
  statsOf: (group: G) => Pick<HistoryStats, 'totalPosts' | 'avgRelevance'>,
): G[] {
  const figure =
    mode === 'posts'
      ? (group: G) => statsOf(group).totalPosts
      : mode === 'relevance'
        ? // A group with nothing scored goes below one scored at 0%.
          (group: G) => statsOf(group).avgRelevance ?? -1
        : () => 0
  // Keys once per group, not once per comparison.
  const when = mode === 'updated' ? (group: G) => instant(group.firstRan) : (group: G) => instant(group.lastUpdated)
  const keyed = groups.map((group) => ({ group, figure: figure(group), at: when(group) }))
  keyed.sort((a, b) => b.figure - a.figure || (a.at === b.at ? 0 : a.at < b.at ? 1 : -1))
  return keyed.map((entry) => entry.group)
}
