/**
 * A share of a whole as a whole percent, halves upward, from whole numbers only:
 * (p / t) * 100 in floating point loses exact halves (23 of 40 would give 57).
 */
export function progressPercent(processed: number, total: number): number {
  if (!(total > 0)) return 0
  const percent = Math.floor((200 * processed + total) / (2 * total))
  return Math.min(100, Math.max(0, percent))
}

export interface TimeLeftInput {
  /** A run is going. */
  running: boolean
  /** Items of the run finished so far. */
  done: number
  /** Items of the run in all. */
  total: number
  /** When this view saw the run start; absent on a later visit. */
  startedAt: number | null
  now: number
}

/** The estimate beside a progress bar: the mean time per finished item times the items left. */
export function timeLeftText({ running, done, total, startedAt, now }: TimeLeftInput): string {
  if (!running || total === 0 || startedAt === null) return ''
  if (done === 0) return 'Calculating...'
  // Multiply before dividing so that whole milliseconds give whole results.
  const leftMs = (Math.max(total - done, 0) * (now - startedAt)) / done
  const seconds = Math.ceil(leftMs / 1000)
  if (seconds < 60) return `~${seconds}s remaining`
  return `~${Math.ceil(seconds / 60)}m remaining`
}
