// The search form's filters as typed, their checks, and the search's address. What is typed
// becomes the service's parameters only once every field passes; a field that does not gets its
// own message and nothing is sent.
import { cleanIdentifier } from '../shared/identifier'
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

export const MESSAGES = {
  date: 'Enter a date as year-month-day',
  range: 'The To date is before the From date',
  lang: 'Choose a language from the list',
  actor: 'Enter a handle such as alice.bsky.social, or a DID',
  domain: 'Enter a domain such as example.com',
  link: 'Enter a link that starts with http:// or https://',
  tag: 'A tag is at most 64 characters, without spaces',
} as const

/** "Enter the domain alone, without https:// or a path: example.com" */
export const domainAloneMessage = (host: string) => `Enter the domain alone, without "https://" or a path: ${host}`

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/
// A handle is a domain name; the service lower-cases them, and so does the cleaning.
const HANDLE = /^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]([a-z0-9-]{0,61}[a-z0-9])?$/
const DID = /^did:[a-z]+:[a-zA-Z0-9._:%-]*[a-zA-Z0-9._-]$/
const HOST = /^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/
const LANG = /^[a-zA-Z]{2,3}(-[a-zA-Z0-9]{1,8})*$/
const MAX_TAG = 64
const MAX_TEXT = 2048

/** The local midnight that starts a "YYYY-MM-DD" day, `days` later; null for no such day. */
function dayStart(day: string, days = 0): string | null {
  const match = DAY.exec(day)
  if (!match) return null
  const [year, month, date] = match.slice(1).map(Number)
  const start = new Date(year, month - 1, date)
  // Rolled over (a 31st of February) or out of the clock's range: no such day.
  if (Number.isNaN(start.getTime()) || start.getFullYear() !== year || start.getMonth() !== month - 1 || start.getDate() !== date) return null
  start.setDate(start.getDate() + days)
  return start.toISOString()
}

function actor(typed: string): string | null {
  const cleaned = cleanIdentifier(typed)
  if (cleaned.startsWith('did:')) return DID.test(cleaned) && cleaned.length <= MAX_TEXT ? cleaned : null
  return HANDLE.test(cleaned) && cleaned.length <= 253 ? cleaned : null
}

/** The tags of the Tags field, without "#" and without repeats. */
export function tagsOf(typed: string): string[] {
  const tags = typed
    .split(/[\s,]+/)
    .map((t) => t.replace(/^#+/, ''))
    .filter(Boolean)
  return [...new Set(tags)]
}

/**
 * The filters a draft asks for, or the problem of each field that cannot be sent. A From day
 * starts at local midnight; a To day counts whole: `until` is the midnight that ends it, since
 * the service takes `until` as the first instant it leaves out.
 */
export function checkFilters(draft: FilterDraft): { filters: SearchFilters; problems: FilterProblems } {
  const filters: SearchFilters = {}
  const problems: FilterProblems = {}
  if (draft.sort === 'top') filters.sort = 'top'

  const from = draft.from.trim()
  const to = draft.to.trim()
  if (from !== '') {
    const since = dayStart(from)
    if (since) filters.since = since
    else problems.from = MESSAGES.date
  }
  if (to !== '') {
    const until = dayStart(to, 1)
    if (until) filters.until = until
    else problems.to = MESSAGES.date
  }
  if (filters.since && filters.until && filters.until <= filters.since) problems.to = MESSAGES.range

  const lang = draft.lang.trim()
  if (lang !== '') {
    if (LANG.test(lang)) filters.lang = lang
    else problems.lang = MESSAGES.lang
  }

  for (const field of ['author', 'mentions'] as const) {
    if (draft[field].trim() === '') continue
    const cleaned = actor(draft[field])
    if (cleaned) filters[field] = cleaned
    else problems[field] = MESSAGES.actor
  }

  const domain = draft.domain.trim().toLowerCase()
  if (domain !== '') {
    const host = hostOf(domain)
    if (host !== domain) problems.domain = host && HOST.test(host) ? domainAloneMessage(host) : MESSAGES.domain
    else if (HOST.test(domain) && domain.length <= 253) filters.domain = domain
    else problems.domain = MESSAGES.domain
  }

  const link = draft.link.trim()
  if (link !== '') {
    if (isWebAddress(link) && link.length <= MAX_TEXT) filters.url = link
    else problems.link = MESSAGES.link
  }

  const tags = tagsOf(draft.tags)
  if (tags.some((t) => [...t].length > MAX_TAG)) problems.tags = MESSAGES.tag
  else if (tags.length > 0) filters.tag = tags

  return { filters, problems }
}

/** The host a typed domain names once a scheme, a path, a port or a sign-in part is taken off. */
function hostOf(domain: string): string {
  const rest = domain.replace(/^[a-z][a-z0-9+.-]*:\/\//, '').replace(/^[^/?#]*@/, '')
  return rest.split(/[/?#]/)[0].replace(/:\d*$/, '').replace(/\.$/, '')
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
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
