import { shownRelevance } from '../shared/relevance'
import { compactCount } from '../ui/compactCount'
import { storedCount } from './historyGroup'

/**
 * Averages show exactly one decimal (2 likes per post reads "2.0"); from a thousand on they take
 * the short count form, so that 192184.6 reads "192.2K" and fits its tile.
 */
export function averageText(value: number): string {
  return value >= 1000 ? compactCount(value) : value.toFixed(1)
}

/** A relevance average; "-" when nothing was scored, since 0% would claim a score. */
export function percentText(value: number | null): string {
  const shown = shownRelevance(value)
  return shown === null ? '-' : `${shown}%`
}

const stored = (value: unknown) => String(storedCount(value) ?? '?')

/**
 * "25 posts | 3 spam | 12 relevant", then " | 5 new" when the run counted its new posts; a figure
 * the stored run lacks shows as "?".
 */
export function runCountsText(run: { totalPosts?: unknown; spamCount?: unknown; relevantCount?: unknown; newPosts?: unknown }): string {
  const counts = `${stored(run.totalPosts)} posts | ${stored(run.spamCount)} spam | ${stored(run.relevantCount)} relevant`
  return run.newPosts === undefined ? counts : `${counts} | ${stored(run.newPosts)} new`
}

// Built once: a history of thousands of runs would otherwise build a formatter per date.
// Without options these give exactly what toLocaleDateString() and toLocaleTimeString() give.
const dateFormat = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' })
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: 'numeric', second: 'numeric' })
const fullFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'full', timeStyle: 'long' })

export interface RunDate {
  /** The local date, one space, the local time; an unreadable date shows as stored. */
  text: string
  /** The full date for a tooltip. */
  title: string
}

export function runDate(iso: unknown): RunDate {
  if (typeof iso !== 'string') return { text: 'Unknown date', title: 'The date of this run could not be read' }
  const date = new Date(iso)
  if (Number.isNaN(date.getTime())) return { text: iso, title: iso }
  return { text: `${dateFormat.format(date)} ${timeFormat.format(date)}`, title: fullFormat.format(date) }
}
