// What the History screen reads of a group's kept runs: fetched with its first opening of a run
// or its first count of distinct posts, which a launch never asks for.
import type { KeptPostsStore, KeptRun } from '../runs/keptPosts'
import { comparisonWith, type Comparison } from '../runs/newSince'
import { countDistinctPosts, keptPostsWithUris, type KeptPost } from '../runs/keptRunPosts'
import type { HistoryGroup } from './historyGroup'
import { plainCopy } from '../shared/records'

interface GroupKept {
  /** The group's runs that have an id, newest first. */
  runIds: string[]
  /** The posts each of them kept. */
  kept: Map<string, KeptRun>
}

const listedRuns = (group: HistoryGroup | undefined) => (group && Array.isArray(group.runs) ? group.runs.filter((r) => typeof r?.runId === 'string') : [])

/** The group's runs that have an id, and the posts each of them kept. */
export async function keptOfGroup(groupId: string, group: HistoryGroup | undefined, keptPosts: Pick<KeptPostsStore, 'ofGroup'>): Promise<GroupKept> {
  const runs = listedRuns(group)
  const runIds = runs.map((r) => r.runId)
  const kept = new Map<string, KeptRun>()
  if (runs.length === 0) return { runIds, kept }
  const listed = new Set(runIds)
  for (const run of await keptPosts.ofGroup(groupId)) if (listed.has(run.runId)) kept.set(run.runId, run)
  // A run whose posts could not be moved yet still holds them inline.
  for (const run of runs) {
    if (Array.isArray(run.posts) && !kept.has(run.runId)) kept.set(run.runId, { groupId, runId: run.runId, posts: plainCopy(run.posts), uris: [] })
  }
  return { runIds, kept }
}

/** One run's posts compared with the runs of the group before it; null when it is not listed or kept nothing. */
export function openedRun({ runIds, kept }: GroupKept, runId: string): { posts: KeptPost[]; comparison: Comparison } | null {
  const index = runIds.indexOf(runId)
  const run = kept.get(runId)
  if (index < 0 || !run) return null
  const earlier = runIds.slice(index + 1)
  const keptEarlier = earlier.flatMap((id) => kept.get(id) ?? [])
  return { posts: keptPostsWithUris(run), comparison: comparisonWith(earlier.length, keptEarlier) }
}

/** How many different posts the runs that found posts kept, and how many of those runs kept them. */
export function distinctPosts(group: HistoryGroup | undefined, found: GroupKept): { count: number; keptRuns: number; runsWithPosts: number } {
  const runs = group && Array.isArray(group.runs) ? group.runs : []
  const withPosts = runs.filter((r) => (typeof r?.totalPosts === 'number' && r.totalPosts > 0) || found.kept.has(r?.runId))
  const kept = withPosts.flatMap((r) => found.kept.get(r.runId) ?? [])
  return { count: countDistinctPosts(kept), keptRuns: kept.length, runsWithPosts: withPosts.length }
}
