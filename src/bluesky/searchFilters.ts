// The filters of a post search, held as the service's own `app.bsky.feed.searchPosts`
// parameters. A run keeps them, the address carries them, a re-run and "Load More" send them
// again, and the exports name them, so every one of those reads this one form.
import { isRecord } from '../shared/records'

/** The search filters as the service takes them; a member left out is no filter. */
export interface SearchFilters {
  /** Absent is the service's "latest" order. */
  sort?: 'top'
  /** The start of the From day, an ISO 8601 instant (inclusive). */
  since?: string
  /** The start of the day after the To day, an ISO 8601 instant (exclusive), so the To day counts whole. */
  until?: string
  /** A BCP-47 language code. */
  lang?: string
  /** A handle (cleaned) or a DID. */
  author?: string
  mentions?: string
  /** A host name alone, no scheme or path. */
  domain?: string
  /** An http or https address. */
  url?: string
  /** Tags without "#"; the service matches every one. */
  tag?: string[]
}

export type FilterName = keyof SearchFilters

/** The order in which filters are sent, shown and written. */
export const FILTER_NAMES: readonly FilterName[] = ['sort', 'since', 'until', 'lang', 'author', 'mentions', 'domain', 'url', 'tag']

/** The languages the form offers by name; the service takes the code. */
export const LANGUAGES: readonly { code: string; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Spanish' },
  { code: 'pt', name: 'Portuguese' },
  { code: 'fr', name: 'French' },
  { code: 'de', name: 'German' },
  { code: 'it', name: 'Italian' },
  { code: 'nl', name: 'Dutch' },
  { code: 'pl', name: 'Polish' },
  { code: 'uk', name: 'Ukrainian' },
  { code: 'ru', name: 'Russian' },
  { code: 'tr', name: 'Turkish' },
  { code: 'ar', name: 'Arabic' },
  { code: 'hi', name: 'Hindi' },
  { code: 'id', name: 'Indonesian' },
  { code: 'ja', name: 'Japanese' },
  { code: 'ko', name: 'Korean' },
  { code: 'zh', name: 'Chinese' },
]

export const languageName = (code: string) => LANGUAGES.find((l) => l.code === code)?.name ?? code

/** Whether any filter is set: a run without one is a plain keyword run. */
export function hasFilters(filters: SearchFilters | undefined): filters is SearchFilters {
  return filters !== undefined && FILTER_NAMES.some((name) => filters[name] !== undefined)
}

/** The filters as query members, in their order; tags repeat the name once each. */
export function filterParameters(filters: SearchFilters | undefined): [string, string][] {
  const pairs: [string, string][] = []
  if (!filters) return pairs
  for (const name of FILTER_NAMES) {
    const value = filters[name]
    if (value === undefined) continue
    for (const one of [value].flat()) pairs.push([name, one])
  }
  return pairs
}

/** The filters written as a query text ("since=...&tag=a&tag=b"), empty for none. */
export function filterQueryText(filters: SearchFilters | undefined): string {
  return new URLSearchParams(filterParameters(filters)).toString()
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The local calendar day of an instant, "YYYY-MM-DD"; empty when it cannot be read. */
export function localDay(instant: string, offsetMs = 0): string {
  const ms = Date.parse(instant)
  if (Number.isNaN(ms)) return ''
  const d = new Date(ms + offsetMs)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The From day of a `since`. */
export const sinceDay = (since: string) => localDay(since)
/** The To day of an `until`: the day before the instant, which is the start of the day after it. */
export const untilDay = (until: string) => localDay(until, -1)

/** One filter as a chip or a run row shows it. */
export interface FilterLabel {
  /** Which filter, and for a tag which one of them. */
  name: FilterName
  value: string
  text: string
}

export function filterLabels(filters: SearchFilters | undefined): FilterLabel[] {
  const labels: FilterLabel[] = []
  if (!filters) return labels
  const add = (name: FilterName, value: string, text: string) => labels.push({ name, value, text })
  if (filters.sort) add('sort', filters.sort, 'Top posts')
  if (filters.since) add('since', filters.since, `From ${sinceDay(filters.since) || filters.since}`)
  if (filters.until) add('until', filters.until, `To ${untilDay(filters.until) || filters.until}`)
  if (filters.lang) add('lang', filters.lang, `Language: ${languageName(filters.lang)}`)
  if (filters.author) add('author', filters.author, `Author: ${atHandle(filters.author)}`)
  if (filters.mentions) add('mentions', filters.mentions, `Mentions: ${atHandle(filters.mentions)}`)
  if (filters.domain) add('domain', filters.domain, `Domain: ${filters.domain}`)
  if (filters.url) add('url', filters.url, `Link: ${filters.url}`)
  for (const tag of filters.tag ?? []) add('tag', tag, `Tag: #${tag}`)
  return labels
}

const atHandle = (actor: string) => (actor.startsWith('did:') ? actor : `@${actor}`)

/** The filters without one of them (one tag of several, or a whole member). */
export function withoutFilter(filters: SearchFilters, name: FilterName, value: string): SearchFilters {
  const next: SearchFilters = { ...filters, tag: filters.tag ? [...filters.tag] : undefined }
  if (name === 'tag') next.tag = next.tag?.filter((t) => t !== value)
  else delete next[name]
  if (!next.tag || next.tag.length === 0) delete next.tag
  return next
}

// Bounds for filters read from outside (a stored run, the window store): generous, never
// what a screen would crawl over.
const MAX_TEXT = 2048
const MAX_TAGS = 50

/**
 * The filters found in an untrusted value: members of the right type and size kept, anything
 * else dropped. A caller that sends them checks them again as the form does.
 */
export function readFilters(value: unknown): SearchFilters | undefined {
  if (!isRecord(value)) return undefined
  const filters: SearchFilters = {}
  const text = (v: unknown) => (typeof v === 'string' && v !== '' && v.length <= MAX_TEXT ? v : undefined)
  if (value.sort === 'top') filters.sort = 'top'
  for (const name of ['since', 'until', 'lang', 'author', 'mentions', 'domain', 'url'] as const) {
    const v = text(value[name])
    if (v !== undefined) filters[name] = v
  }
  if (Array.isArray(value.tag)) {
    const tags = value.tag.map(text).filter((t): t is string => t !== undefined).slice(0, MAX_TAGS)
    if (tags.length > 0) filters.tag = tags
  }
  return hasFilters(filters) ? filters : undefined
}
