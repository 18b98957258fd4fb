const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** A post's age, in whole units rounded down; a future date counts as "now". */
export function postAge(indexedAt: string, now: number = Date.now(), locale?: string): string {
  const at = Date.parse(indexedAt)
  if (Number.isNaN(at)) return ''
  const elapsed = now - at
  if (elapsed < MINUTE) return 'now'
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}m ago`
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}h ago`
  if (elapsed < 7 * DAY) return `${Math.floor(elapsed / DAY)}d ago`
  return new Date(at).toLocaleDateString(locale)
}
