// The search form's filters as typed and the search's address; their checks are filterChecks'.
import {
  FILTER_NAMES,
  filterParameters,
  sinceDay,
  untilDay,
  type SearchFilters,
} from '../bluesky/searchFilters'

/** The filter fields as the form holds them. */
export interface FilterDraft {
  sort: 'latest' | 'top'
  /** "YYYY-MM-DD" or empty: a local calendar day. */
  from: string
  to: string
  /** A language code, or empty for any. */
  lang: string
  author: string
  mentions: string
  domain: string
  link: string
  /** Several tags, apart by spaces or commas, each with or without "#". */
  tags: string
}

export type FilterField = keyof FilterDraft

export type FilterProblems = Partial<Record<FilterField, string>>

export const emptyDraft = (): FilterDraft => ({
  sort: 'latest',
  from: '',
  to: '',
  lang: '',
  author: '',
  mentions: '',
  domain: '',
  link: '',
  tags: '',
})

/** How many fields are set, for the "Filters" disclosure's own label. */
export function draftCount(draft: FilterDraft): number {
  const empty = emptyDraft()
  return (Object.keys(empty) as FilterField[]).filter((field) => draft[field].trim() !== empty[field]).length
}

export const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

/** The local midnight that starts a "YYYY-MM-DD" day, `days` later; null for no such day. */
export function dayStart(day: string, days = 0): string | null {
  const match = DAY.exec(day)
  if (!match) return null
  const [year, month, date] = match.slice(1).map(Number)
  const start = new Date(year, month - 1, date)
  // Rolled over (a 31st of February) or out of the clock's range: no such day.
  if (Number.isNaN(start.getTime()) || start.getFullYear() !== year || start.getMonth() !== month - 1 || start.getDate() !== date) return null
  start.setDate(start.getDate() + days)
  return start.toISOString()
}

/** The form's fields for a set of filters, as a re-run or an address brings them. */
export function draftOf(filters: SearchFilters | undefined): FilterDraft {
  const draft = emptyDraft()
  if (!filters) return draft
  if (filters.sort === 'top') draft.sort = 'top'
  if (filters.since) draft.from = sinceDay(filters.since) || filters.since
  if (filters.until) draft.to = untilDay(filters.until) || filters.until
  draft.lang = filters.lang ?? ''
  draft.author = filters.author ?? ''
  draft.mentions = filters.mentions ?? ''
  draft.domain = filters.domain ?? ''
  draft.link = filters.url ?? ''
  draft.tags = (filters.tag ?? []).join(' ')
  return draft
}

/** The query members of a search's address: `q`, then the filters under the service's names. */
export function addressQuery(query: string, filters: SearchFilters | undefined): Record<string, string | string[]> {
  const members: Record<string, string | string[]> = { q: query }
  for (const [name, value] of filterParameters(filters)) {
    if (name === 'tag') members.tag = [...((members.tag as string[] | undefined) ?? []), value]
    else members[name] = value
  }
  return members
}

/** A query member as the router hands it over: one text, several, or absent. */
type QueryValue = string | null | undefined | readonly (string | null)[]

const first = (value: QueryValue): string => (Array.isArray(value) ? (value.find((v) => typeof v === 'string') ?? '') : typeof value === 'string' ? value : '')
const all = (value: QueryValue): string[] => (Array.isArray(value) ? value : [value]).filter((v): v is string => typeof v === 'string')

/**
 * The query and the form's fields an address asks for, or null when it asks for no search.
 * `since` and `until` may be instants or plain days: a plain `until` day is, as the service reads
 * it, the first day left out.
 */
export function readAddress(members: Record<string, QueryValue>): { query: string; draft: FilterDraft } | null {
  const named = ['q', ...FILTER_NAMES].filter((name) => all(members[name]).some((v) => v !== ''))
  if (named.length === 0) return null
  const instant = (text: string, plainDays: number) => (DAY.test(text) ? dayStart(text, plainDays) : Number.isNaN(Date.parse(text)) ? null : new Date(Date.parse(text)).toISOString())
  const draft = emptyDraft()
  if (first(members.sort) === 'top') draft.sort = 'top'
  const since = first(members.since).trim()
  if (since) draft.from = sinceDay(instant(since, 0) ?? '') || since
  const until = first(members.until).trim()
  if (until) draft.to = untilDay(instant(until, 0) ?? '') || until
  draft.lang = first(members.lang)
  draft.author = first(members.author)
  draft.mentions = first(members.mentions)
  draft.domain = first(members.domain)
  draft.link = first(members.url)
  draft.tags = all(members.tag).join(' ')
  return { query: first(members.q), draft }
}
