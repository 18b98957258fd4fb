import { hasFilters, readFilters, type SearchFilters } from '../bluesky/searchFilters'

/**
 * The re-run hand-over from the History screen to the Search screen, through the window store
 * and a fresh load of the application.
 */
export interface RerunRequest {
  query: string
  summary: string
  /** The result count of the run being repeated; absent for runs that did not keep it. */
  pageSize?: number
  /** The filters of the run being repeated; absent for a plain keyword run. */
  filters?: SearchFilters
}

/** The part of the window store the hand-over uses. */
export interface RerunStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

const QUERY = 'rerun_query'
const SUMMARY = 'rerun_summary'
const PAGE_SIZE = 'rerun_limit'
const FILTERS = 'rerun_filters'

export function stashRerun(store: RerunStore, request: RerunRequest): void {
  store.set(QUERY, request.query)
  store.set(SUMMARY, request.summary)
  if (request.pageSize !== undefined) store.set(PAGE_SIZE, String(request.pageSize))
  else store.remove(PAGE_SIZE)
  if (hasFilters(request.filters)) store.set(FILTERS, JSON.stringify(request.filters))
  else store.remove(FILTERS)
}

/** The waiting re-run, taken out of the store so that it runs once; null when none waits. */
export function takeRerun(store: RerunStore): RerunRequest | null {
  const query = store.get(QUERY)
  if (!query) return null
  const summary = store.get(SUMMARY) ?? ''
  const size = Number(store.get(PAGE_SIZE))
  const filters = readFilters(parsed(store.get(FILTERS)))
  for (const key of [QUERY, SUMMARY, PAGE_SIZE, FILTERS]) store.remove(key)
  const request: RerunRequest = { query, summary }
  if (Number.isInteger(size) && size > 0) request.pageSize = size
  if (filters) request.filters = filters
  return request
}

function parsed(text: string | null): unknown {
  if (text === null) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}
