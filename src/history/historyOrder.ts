import type { DeepReadonly } from 'vue'
import type { HistoryGroup, HistoryStats } from './historyGroup'

export type HistorySortMode = 'recent' | 'posts' | 'relevance' | 'updated'

export const historySortModes: readonly { mode: HistorySortMode; label: string }[] = [
  { mode: 'recent', label: 'Recent' },
  { mode: 'posts', label: 'Posts' },
  { mode: 'relevance', label: 'Score' },
  { mode: 'updated', label: 'Date' },
]

type SortableGroup = Pick<DeepReadonly<HistoryGroup>, 'id' | 'lastUpdated'>

function instant(timestamp: string): number {
  const ms = Date.parse(timestamp)
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms
}

/**
 * A sorted copy for the screen; the list passed in is never re-ordered. Ties under
 * "posts" and "relevance" go by the last update, latest first; the sort is stable.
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
  const keyed = groups.map((group) => ({ group, figure: figure(group), at: instant(group.lastUpdated) }))
  keyed.sort((a, b) => b.figure - a.figure || (a.at === b.at ? 0 : a.at < b.at ? 1 : -1))
  return keyed.map((entry) => entry.group)
}
