import type { PostScore } from '../../ai/OllamaService'

export type BadgeBand = 'success' | 'warning' | 'neutral' | 'danger'

export interface RelevanceBadge {
  text: string
  band: BadgeBand
}

/** Red is kept for spam: a post of middling relevance is not flagged, so its band is neutral. */
export function relevanceBadge(score: PostScore): RelevanceBadge {
  if (score.isSpam) return { text: 'SPAM', band: 'danger' }
  const band: BadgeBand = score.relevance >= 80 ? 'success' : score.relevance >= 60 ? 'warning' : 'neutral'
  return { text: `${score.relevance}% Relevant`, band }
}
