import type { PostScore } from '../../ai/OllamaService'
import { shownRelevance } from '../../shared/relevance'

export type BadgeBand = 'success' | 'warning' | 'neutral' | 'danger'

export interface RelevanceBadge {
  text: string
  band: BadgeBand
}

/**
 * Red is kept for spam: a post of middling relevance is not flagged, so its band is neutral.
 * No badge for a relevance outside 0 to 100: the post is shown as unscored.
 */
export function relevanceBadge(score: PostScore): RelevanceBadge | null {
  if (score.isSpam) return { text: 'SPAM', band: 'danger' }
  const relevance = shownRelevance(score.relevance)
  if (relevance === null) return null
  const band: BadgeBand = relevance >= 80 ? 'success' : relevance >= 60 ? 'warning' : 'neutral'
  return { text: `${relevance}% Relevant`, band }
}
