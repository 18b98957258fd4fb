// The checks of the search form's filters: what is typed becomes the service's parameters only
// once every field passes; a field that does not gets its own message and nothing is sent. Loaded
// with the first search, not with the screen.
import { cleanIdentifier } from '../shared/identifier'
import type { SearchFilters } from '../bluesky/searchFilters'
import { dayStart, type FilterDraft, type FilterProblems } from './searchFilters'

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

// A handle is a domain name; the service lower-cases them, and so does the cleaning.
const HANDLE = /^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]([a-z0-9-]{0,61}[a-z0-9])?$/
const DID = /^did:[a-z]+:[a-zA-Z0-9._:%-]*[a-zA-Z0-9._-]$/
const HOST = /^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/
const LANG = /^[a-zA-Z]{2,3}(-[a-zA-Z0-9]{1,8})*$/
const MAX_TAG = 64
const MAX_TEXT = 2048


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
