/** Figures of the scoring progress bar. */
export interface ScoringProgress {
  processed: number
  total: number
  /** processed / total as a whole percentage, halves upward. */
  percent: number
}

export function scoringProgress(processed: number, total: number): ScoringProgress {
  return { processed, total, percent: total > 0 ? Math.round((processed / total) * 100) : 0 }
}

export interface TimeLeftInput {
  isScoring: boolean
  /** Posts with a score so far. */
  scored: number
  /** Posts in the result list. */
  total: number
  /** When this visit saw the scoring start; absent on a later visit. */
  startedAt: number | null
  now: number
}

/** The estimate beside the progress bar: the mean time per scored post times the posts left. */
export function timeLeftText({ isScoring, scored, total, startedAt, now }: TimeLeftInput): string {
  if (!isScoring || total === 0 || startedAt === null) return ''
  if (scored === 0) return 'Calculating...'
  // Multiply before dividing so that whole milliseconds give whole results.
  const leftMs = (Math.max(total - scored, 0) * (now - startedAt)) / scored
  const seconds = Math.ceil(leftMs / 1000)
  if (seconds < 60) return `~${seconds}s remaining`
  return `~${Math.ceil(seconds / 60)}m remaining`
}
