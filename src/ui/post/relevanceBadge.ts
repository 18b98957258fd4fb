import { SPAM_THRESHOLD, type PostScore } from '../../ai/OllamaService'
import { shownRelevance } from '../../shared/relevance'

export type BadgeBand = 'success' | 'warning' | 'neutral' | 'danger'

export interface RelevanceBadge {
  text: string
  band: BadgeBand
  /** What the badge means, where its text alone does not say. */
  title?: string
}

/**
 * Red is kept for spam: a post of middling relevance is not flagged, so its band is neutral.
 * No badge for a relevance outside 0 to 100: the post is shown as unscored.
 */
export function relevanceBadge(score: PostScore): RelevanceBadge | null {
  const relevance = shownRelevance(score.relevance)
  if (score.isSpam) {
    const rule = `below ${SPAM_THRESHOLD}% counts as spam`
    return { text: 'SPAM', band: 'danger', title: relevance === null ? `Relevance ${rule}` : `Relevance ${relevance}%: ${rule}` }
  }
  if (relevance === null) return null
  const band: BadgeBand = relevance >= 80 ? 'success' : relevance >= 60 ? 'warning' : 'neutral'
  return { text: `${relevance}% Relevant`, band }
}
