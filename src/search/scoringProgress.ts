import { progressPercent } from '../shared/progress'

/** Figures of the scoring progress bar. */
export interface ScoringProgress {
  processed: number
  total: number
  /** processed / total as a whole percentage, halves upward. */
  percent: number
}

export function scoringProgress(processed: number, total: number): ScoringProgress {
  return { processed, total, percent: progressPercent(processed, total) }
}
