import type { SearchRun } from '../search/searchRun'

/** Averages always show exactly one decimal: 2 likes per post reads "2.0". */
export function oneDecimal(value: number): string {
  return value.toFixed(1)
}

export function percentText(value: number): string {
  return `${value}%`
}

export function runCountsText(run: Pick<SearchRun, 'totalPosts' | 'spamCount' | 'relevantCount'>): string {
  return `${run.totalPosts} posts | ${run.spamCount} spam | ${run.relevantCount} relevant`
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

export function runDate(iso: string): RunDate {
  const date = new Date(iso)
  if (Number.isNaN(date.getTime())) return { text: iso, title: iso }
  return { text: `${dateFormat.format(date)} ${timeFormat.format(date)}`, title: fullFormat.format(date) }
}
