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
}

/** The members of a post view that a summary reads. */
export interface RunPost {
  author: { did: string }
  likeCount?: number
  repostCount?: number
  replyCount?: number
  indexedAt: string
}

export interface RunFigures {
  posts: readonly RunPost[]
  scoredCount: number
  relevantTotal: number
  spamTotal: number
  relevanceSum: number
}

// The history has always recorded 25 here, whatever page size the search used.
const RUN_LIMIT = 25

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
    limit: RUN_LIMIT,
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
  return run
}

function sum(posts: readonly RunPost[], count: (post: RunPost) => number | undefined): number {
  return posts.reduce((total, post) => total + (count(post) ?? 0), 0)
}
