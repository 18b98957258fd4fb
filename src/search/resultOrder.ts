import type { PostScore } from '../ai/OllamaService'
import type { PostView } from '../bluesky/types'

export type ResultSort = 'service' | 'relevance' | 'newest' | 'engagement'

/** What an export writes while the filter hides posts: the posts shown, in their order, or every post. */
export type ExportScope = 'shown' | 'all'

export const resultSorts: readonly { value: ResultSort; label: string }[] = [
  // The search asks for the latest posts, so the service's own order is no ranking of its own.
  { value: 'service', label: 'Service order' },
  { value: 'relevance', label: 'Relevance' },
  { value: 'newest', label: 'Newest' },
  { value: 'engagement', label: 'Engagement' },
]

export const MIN_RELEVANCE_CHOICES = [0, 30, 60, 80] as const
export type MinRelevance = (typeof MIN_RELEVANCE_CHOICES)[number]

/** Below this a score counts as spam. */
export const SPAM_BELOW = 30

export interface ResultFilter {
  /** 0 shows every post; above 0 shows only posts scored at least this much. */
  minRelevance: MinRelevance
  hideSpam: boolean
  /** Shows only the posts that none of the group's earlier runs kept. */
  newOnly?: boolean
}

export interface ArrangedResults {
  /** Positions in the list of posts, in the order to show. */
  shown: number[]
  /** Posts the filter leaves out. */
  hidden: number
}

type ScoreOf = (uri: string) => Pick<PostScore, 'relevance' | 'isSpam'> | undefined

const isSpam = (score: Pick<PostScore, 'relevance' | 'isSpam'>) => score.isSpam || score.relevance < SPAM_BELOW

/** Whether the filter lets a post through; a minimum above 0 asks for a score, so unscored posts wait. */
export function passesFilter(score: Pick<PostScore, 'relevance' | 'isSpam'> | undefined, filter: ResultFilter): boolean {
  if (filter.hideSpam && score && isSpam(score)) return false
  if (filter.minRelevance > 0) return score !== undefined && score.relevance >= filter.minRelevance
  return true
}

function instant(post: PostView): number {
  const ms = Date.parse(post.record?.createdAt ?? post.indexedAt)
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms
}

function engagement(post: PostView): number {
  return (post.likeCount ?? 0) + (post.repostCount ?? 0) + (post.replyCount ?? 0)
}

/**
 * The posts to show and their order. Relevance puts the highest score first and unscored
 * posts last; every sort is stable, so equal keys keep the service's order.
 */
export function arrangeResults(
  posts: readonly PostView[],
  sort: ResultSort,
  filter: ResultFilter,
  scoreOf: ScoreOf,
  isNew: (post: PostView) => boolean = () => false,
): ArrangedResults {
  const kept: { index: number; key: number }[] = []
  for (const [index, post] of posts.entries()) {
    const score = scoreOf(post.uri)
    if (!passesFilter(score, filter)) continue
    if (filter.newOnly && !isNew(post)) continue
    const key =
      sort === 'relevance'
        ? (score?.relevance ?? Number.NEGATIVE_INFINITY)
        : sort === 'newest'
          ? instant(post)
          : sort === 'engagement'
            ? engagement(post)
            : -index
    kept.push({ index, key })
  }
  if (sort !== 'service') kept.sort((a, b) => (a.key === b.key ? 0 : a.key < b.key ? 1 : -1))
  return { shown: kept.map((entry) => entry.index), hidden: posts.length - kept.length }
}
