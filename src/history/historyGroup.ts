import type { DeepReadonly } from 'vue'
import type { SearchRun } from '../search/searchRun'
import { trimWhiteSpace } from '../shared/whiteSpace'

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
  avgRelevance: number
  avgLikes: number
  avgReposts: number
  avgReplies: number
}

/** "  AI Ethics " and "ai ethics" file under the same group. */
export function historyGroupId(keywords: string): string {
  return trimWhiteSpace(keywords.toLowerCase())
}

/** Halves round upward. Dividing whole numbers once keeps an exact half exact. */
function averageOf(sum: number, count: number): number {
  return count === 0 ? 0 : Math.round(sum / count)
}

function oneDecimalAverageOf(sum: number, count: number): number {
  return count === 0 ? 0 : Math.round((sum * 10) / count) / 10
}

export function computeGroupStats(group: DeepReadonly<HistoryGroup>): HistoryStats {
  let totalPosts = 0
  let spamCount = 0
  let relevance = 0
  let likes = 0
  let reposts = 0
  let replies = 0
  const authors = new Set<string>()
  for (const run of group.runs) {
    totalPosts += run.totalPosts
    spamCount += run.spamCount
    relevance += run.totalRelevanceScore
    likes += run.totalLikes
    reposts += run.totalReposts
    replies += run.totalReplies
    for (const did of run.authorDids) authors.add(did)
  }
  return {
    totalPosts,
    spamCount,
    uniqueAuthors: authors.size,
    avgRelevance: averageOf(relevance, totalPosts),
    avgLikes: oneDecimalAverageOf(likes, totalPosts),
    avgReposts: oneDecimalAverageOf(reposts, totalPosts),
    avgReplies: oneDecimalAverageOf(replies, totalPosts),
  }
}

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
