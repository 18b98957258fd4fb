import { SPAM_THRESHOLD, type PostScore } from '../../ai/OllamaService'

export type BadgeBand = 'success' | 'warning' | 'neutral' | 'danger'

export interface RelevanceBadge {
  text: string
  band: BadgeBand
  /** What the badge means, where its text alone does not say. */
  title?: string
}

/** Red is kept for spam: a post of middling relevance is not flagged, so its band is neutral. */
export function relevanceBadge(score: PostScore): RelevanceBadge {
  if (score.isSpam) return { text: 'SPAM', band: 'danger', title: `Relevance ${score.relevance}%: below ${SPAM_THRESHOLD}% counts as spam` }
  const band: BadgeBand = score.relevance >= 80 ? 'success' : score.relevance >= 60 ? 'warning' : 'neutral'
  return { text: `${score.relevance}% Relevant`, band }
}
