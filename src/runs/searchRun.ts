import { postWebUrl } from '../bluesky/webAddresses'
import type { RunPostRow } from './runExport'
import { hasFilters, type SearchFilters } from '../bluesky/searchFilters'

/** The summary of one search, filed in the history under its keywords. Field order is the stored order. */
export interface SearchRun {
  runId: string
  date: string
  limit: number
  totalPosts: number
  relevantCount: number
  spamCount: number
  totalRelevanceScore: number
  postsScoredForRelevance: number
  totalLikes: number
  totalReposts: number
  totalReplies: number
  authorDids: string[]
  firstPostDate?: string
  lastPostDate?: string
  /** The filters the search sent with its keywords; a plain keyword run has none. */
  filters?: SearchFilters
  /** How many of its posts none of the group's earlier runs kept; absent for a group's first run and runs filed before this was counted. */
  newPosts?: number
  /** The posts as exported; runs filed before posts were kept have none. */
  posts?: RunPostRow[]
}

/** The members of a post view that a summary reads. */
export interface RunPost {
  uri: string
  author: { did: string; handle?: string }
  record?: { text?: string; createdAt?: string }
  likeCount?: number
  repostCount?: number
  replyCount?: number
  indexedAt: string
}

export interface RunScore {
  relevance: number
  isSpam: boolean
}

export interface RunFigures {
  /** The page size the search used, which a re-run uses again. */
  pageSize: number
  posts: readonly RunPost[]
  scores: ReadonlyMap<string, RunScore>
  scoredCount: number
  relevantTotal: number
  spamTotal: number
  relevanceSum: number
  filters?: SearchFilters
}

export function buildRunSummary(figures: RunFigures, nowMs: number): SearchRun {
  const { posts } = figures
  const authorDids = [...new Set(posts.map((post) => post.author.did))]
  // An unreadable time stamp would make every date fail; leave it out instead.
  const instants = posts
    .map((post) => Date.parse(post.indexedAt))
    .filter((ms) => !Number.isNaN(ms))
    .sort((a, b) => a - b)
  const run: SearchRun = {
    runId: `run_${nowMs}`,
    date: new Date(nowMs).toISOString(),
    limit: figures.pageSize,
    totalPosts: posts.length,
    relevantCount: figures.relevantTotal,
    spamCount: figures.spamTotal,
    totalRelevanceScore: figures.relevanceSum,
    postsScoredForRelevance: figures.scoredCount,
    totalLikes: sum(posts, (post) => post.likeCount),
    totalReposts: sum(posts, (post) => post.repostCount),
    totalReplies: sum(posts, (post) => post.replyCount),
    authorDids,
  }
  if (instants.length > 0) {
    run.firstPostDate = new Date(instants[0]).toISOString()
    run.lastPostDate = new Date(instants[instants.length - 1]).toISOString()
  }
  if (hasFilters(figures.filters)) run.filters = JSON.parse(JSON.stringify(figures.filters)) as SearchFilters
  run.posts = posts.map((post) => exportRow(post, figures.scores.get(post.uri)))
  return run
}

/** A post as a run keeps it for export. */
export function exportRow(post: RunPost, score: RunScore | undefined): RunPostRow {
  const handle = post.author.handle ?? ''
  return {
    time: post.record?.createdAt ?? post.indexedAt,
    authorHandle: handle,
    text: post.record?.text ?? '',
    likes: post.likeCount ?? 0,
    reposts: post.repostCount ?? 0,
    replies: post.replyCount ?? 0,
    relevance: score ? score.relevance : null,
    spam: score ? score.isSpam : null,
    address: postWebUrl(post.author.handle, post.uri) ?? '',
  }
}

function sum(posts: readonly RunPost[], count: (post: RunPost) => number | undefined): number {
  return posts.reduce((total, post) => total + (count(post) ?? 0), 0)
}
