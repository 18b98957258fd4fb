import { toRaw, type DeepReadonly } from 'vue'
import type { SearchRun } from '../runs/searchRun'
import { isRecord } from '../shared/records'
import { unreadableNote } from '../shared/unreadable'

/** All runs of one keyword string, stored whole under `id`. */
export interface HistoryGroup {
  id: string
  keywords: string
  postSummary: string
  /** Newest first. */
  runs: SearchRun[]
  firstRan: string
  lastUpdated: string
}

export interface HistoryStats {
  totalPosts: number
  spamCount: number
  uniqueAuthors: number
  /** Over the scored posts only; null when no post of the group was scored. */
  avgRelevance: number | null
  avgLikes: number
  avgReposts: number
  avgReplies: number
}

export { historyGroupId } from '../runs/groupId'

/** Halves round upward. Dividing whole numbers once keeps an exact half exact. */
function averageOf(sum: number, count: number): number {
  return count === 0 ? 0 : Math.round(sum / count)
}

function oneDecimalAverageOf(sum: number, count: number): number {
  return count === 0 ? 0 : Math.round((sum * 10) / count) / 10
}

type StoredRun = DeepReadonly<SearchRun>

/**
 * The runs of a group that are records at all. The store keeps whatever was written, so an
 * older or damaged record may lack its list or hold something else in it.
 */
export function runsOf(group: DeepReadonly<HistoryGroup>): readonly StoredRun[] {
  const runs: unknown = group.runs
  return Array.isArray(runs) ? (runs as unknown[]).filter(isRecord).map((run) => run as unknown as StoredRun) : []
}

/** A stored count, or null when the record does not hold a usable one. */
export function storedCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null
}

const count = (value: unknown) => storedCount(value) ?? 0

/** The run's average relevance over its scored posts; null when none was scored. */
export function runAverageRelevance(run: StoredRun): number | null {
  const scored = count(run.postsScoredForRelevance)
  return scored === 0 ? null : averageOf(count(run.totalRelevanceScore), scored)
}

/**
 * The plain record behind a reactive group, for figures read over every run: through the reactive
 * one, every run and author costs a trap. A group changes only when a run is added or deleted,
 * which moves its run count and its last update; those two are read through the reactive record,
 * so that a computed value built on this is recomputed then.
 */
export function plainGroup<G extends DeepReadonly<HistoryGroup>>(group: G): G {
  void group.lastUpdated
  void group.runs?.length
  return toRaw(group)
}

/** The figures the screen sorts by, without the count of distinct authors, which costs the most. */
export function groupSortFigures(group: DeepReadonly<HistoryGroup>): Pick<HistoryStats, 'totalPosts' | 'avgRelevance'> {
  let totalPosts = 0
  let relevance = 0
  let scored = 0
  for (const run of runsOf(group)) {
    totalPosts += count(run.totalPosts)
    // A relevance sum without its count of scored posts cannot be averaged, so it is left out.
    const runScored = count(run.postsScoredForRelevance)
    if (runScored > 0) {
      relevance += count(run.totalRelevanceScore)
      scored += runScored
    }
  }
  return { totalPosts, avgRelevance: scored === 0 ? null : averageOf(relevance, scored) }
}

export function computeGroupStats(group: DeepReadonly<HistoryGroup>): HistoryStats {
  const { totalPosts, avgRelevance } = groupSortFigures(group)
  let spamCount = 0
  let likes = 0
  let reposts = 0
  let replies = 0
  const authors = new Set<string>()
  for (const run of runsOf(group)) {
    spamCount += count(run.spamCount)
    likes += count(run.totalLikes)
    reposts += count(run.totalReposts)
    replies += count(run.totalReplies)
    const dids: unknown = run.authorDids
    if (Array.isArray(dids)) for (const did of dids) if (typeof did === 'string') authors.add(did)
  }
  return {
    totalPosts,
    spamCount,
    uniqueAuthors: authors.size,
    avgRelevance,
    avgLikes: oneDecimalAverageOf(likes, totalPosts),
    avgReposts: oneDecimalAverageOf(reposts, totalPosts),
    avgReplies: oneDecimalAverageOf(replies, totalPosts),
  }
}

const FIGURES = [
  'totalPosts',
  'spamCount',
  'relevantCount',
  'totalRelevanceScore',
  'postsScoredForRelevance',
  'totalLikes',
  'totalReposts',
  'totalReplies',
] as const

/**
 * What of a stored group cannot be read, in words for its card; empty for a sound record. The
 * store reads a damaged record as far as it can and notes the paths it could not read
 * ("runs[1].totalPosts"); a record that did not pass through it is checked here as it is.
 */
export function unreadableParts(group: DeepReadonly<HistoryGroup>): string[] {
  const raw: unknown = group
  const record = isRecord(raw) ? raw : {}
  const paths = unreadableNote(record)?.members.filter((path) => typeof path === 'string') ?? []
  const lostRuns = new Set<string>()
  const partialRuns = new Set<string>()
  let other = false
  for (const path of paths) {
    const run = /^runs\[(\d+)\](.*)$/.exec(path)
    if (run) (run[2] === '' ? lostRuns : partialRuns).add(run[1])
    else if (path !== 'postSummary' && path !== 'runs') other = true
  }

  const problems: string[] = []
  // The store may have cut a long topic text or read a number as its digits: shown, but not whole.
  if (typeof record.postSummary !== 'string') problems.push('The topic text could not be read.')
  else if (paths.includes('postSummary')) problems.push('The topic text could not be read whole.')
  if (!Array.isArray(record.runs) || paths.includes('runs')) problems.push('The runs could not be read.')
  if (Array.isArray(record.runs)) {
    const notRecords = Math.max(lostRuns.size, (record.runs as unknown[]).filter((run) => !isRecord(run)).length)
    if (notRecords > 0) problems.push(`${runsText(notRecords)} could not be read at all and ${notRecords === 1 ? 'is' : 'are'} left out.`)
    const lacking = runsOf(group).filter((run) => FIGURES.some((name) => storedCount(run[name]) === null) || !Array.isArray(run.authorDids)).length
    const partial = Math.max(partialRuns.size, lacking)
    if (partial > 0) problems.push(`${runsText(partial)} lack${partial === 1 ? 's' : ''} some figures; they count as 0.`)
  }
  if (other) problems.push('Some other details of this group could not be read.')
  return problems
}

const runsText = (n: number) => (n === 1 ? '1 run' : `${n} runs`)

function instant(timestamp: string): number {
  const ms = Date.parse(timestamp)
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms
}

/** Newest `lastUpdated` first; equal instants keep their order (the sort is stable). */
export function sortNewestFirst<G extends Pick<HistoryGroup, 'lastUpdated'>>(groups: readonly G[]): G[] {
  return [...groups].sort((a, b) => {
    const ta = instant(a.lastUpdated)
    const tb = instant(b.lastUpdated)
    return ta === tb ? 0 : ta < tb ? 1 : -1
  })
}
