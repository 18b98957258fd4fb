// Runs filed before the kept-posts store held their posts inside the group record. Each such
// group is moved once, at a start: its posts are written to the kept-posts store first, and only
// then is the group record written without them. A start interrupted between the two leaves the
// posts in both places; the next start writes them again under the same keys (nothing doubled)
// and then finishes the group record (nothing lost).
import { isRecord } from '../shared/records'
import type { KeptPostsStore, KeptRun, KeptRunKey } from './keptPosts'
import type { SearchRun } from './searchRun'

/** What the move reads of a history group: its id and its runs. */
export interface FiledGroup {
  id: string
  runs: SearchRun[]
}

export interface MoveTarget<G extends FiledGroup> {
  keptPosts: Pick<KeptPostsStore, 'put'>
  saveGroup(group: G): Promise<void>
  logger?: Pick<Console, 'error'>
}

/** The runs of a group that still carry their posts inline, as the kept-posts store holds them. */
export function inlineKeptRuns(group: FiledGroup): KeptRun[] {
  return movable(group).map(({ run }) => run)
}

/** The inline runs with their places in the group's list. */
function movable(group: FiledGroup): { index: number; run: KeptRun }[] {
  const runs: unknown = group.runs
  if (!Array.isArray(runs)) return []
  const found: { index: number; run: KeptRun }[] = []
  const seen = new Map<unknown, number>()
  for (const run of runs) if (isRecord(run)) seen.set(run.runId, (seen.get(run.runId) ?? 0) + 1)
  runs.forEach((run: unknown, index) => {
    // A run without an id cannot be found again, and runs sharing an id would take each other's
    // place in the store: their posts stay where they are.
    if (!isRecord(run) || typeof run.runId !== 'string' || run.runId === '' || !Array.isArray(run.posts)) return
    if (seen.get(run.runId) !== 1) return
    found.push({ index, run: { groupId: group.id, runId: run.runId, posts: run.posts, uris: [] } })
  })
  return found
}

/**
 * Moves every group's inline posts to the kept-posts store. The groups are changed in place to
 * what the store now holds; a group whose move fails keeps its posts inline, to be moved at the
 * next start. Yields the runs that were moved.
 */
export async function moveInlinePosts<G extends FiledGroup>(groups: G[], target: MoveTarget<G>): Promise<KeptRunKey[]> {
  const logger = target.logger ?? console
  const moved: KeptRunKey[] = []
  for (const group of groups) {
    const found = movable(group)
    if (found.length === 0) continue
    const kept = found.map(({ run }) => run)
    const places = new Set(found.map(({ index }) => index))
    const without: G = {
      ...group,
      runs: group.runs.map((run, index) => {
        if (!places.has(index)) return run
        const { posts: _posts, ...rest } = run
        return rest
      }),
    }
    try {
      await target.keptPosts.put(kept)
      await target.saveGroup(without)
    } catch (error) {
      logger.error('Failed to move kept posts:', error)
      continue
    }
    group.runs = without.runs
    moved.push(...kept.map(({ groupId, runId }) => ({ groupId, runId })))
  }
  return moved
}
