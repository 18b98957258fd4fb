import type { PostScore } from '../../ai/OllamaService'

export type BadgeBand = 'success' | 'warning' | 'danger'

export interface RelevanceBadge {
  text: string
  band: BadgeBand
}

export function relevanceBadge(score: PostScore): RelevanceBadge {
  if (score.isSpam) return { text: 'SPAM', band: 'danger' }
  const band: BadgeBand = score.relevance >= 80 ? 'success' : score.relevance >= 60 ? 'warning' : 'danger'
  return { text: `${score.relevance}% Relevant`, band }
}
