import { watch } from 'vue'
import type { PostScore } from '../ai/OllamaService'
import type { PostView } from '../bluesky/types'
import { readFilters, type SearchFilters } from '../bluesky/searchFilters'
import type { SearchState } from './SearchState'

/** The part of the window store the search keeps itself in. */
export interface SearchKeepStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export const QUERY_KEY = 'search_query'
export const CONTEXT_KEY = 'search_context'
export const RESULTS_KEY = 'search_results'

/**
 * The window store holds about five million characters for the whole application: the results
 * take at most this many, whole pages from the first, and nothing rather than a failure.
 */
export const RESULTS_BUDGET = 2_000_000

/** The results on screen as the window store keeps them. */
export interface KeptResults {
  query: string
  filters?: SearchFilters
  pageSize: number
  posts: PostView[]
  scores: [string, PostScore][]
  /** Where "Load More" goes on; null once a page was left out, as it would skip posts. */
  cursor: string | null
}

/** The results to keep: as many whole pages as the budget takes; null when not even one does. */
export function keptResultsText(results: KeptResults, budget: number = RESULTS_BUDGET): string | null {
  const pageSize = Math.max(1, results.pageSize)
  // A search that found nothing is kept too: it says so again after the reload.
  let pages = Math.max(1, Math.ceil(results.posts.length / pageSize))
  while (pages > 0) {
    const posts = results.posts.slice(0, pages * pageSize)
    const uris = new Set(posts.map((post) => post.uri))
    const whole = posts.length === results.posts.length
    const text = JSON.stringify({
      ...results,
      posts,
      scores: results.scores.filter(([uri]) => uris.has(uri)),
      cursor: whole ? results.cursor : null,
    })
    if (text.length <= budget) return text
    // Halving first: a result set far over the budget is not serialised page by page.
    pages = text.length > 2 * budget ? Math.floor(pages / 2) : pages - 1
  }
  return null
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

function readScore(value: unknown): PostScore | null {
  if (!isRecord(value)) return null
  const { relevance, isSpam } = value
  if (typeof relevance !== 'number' || !Number.isFinite(relevance) || typeof isSpam !== 'boolean') return null
  return { relevance, isSpam }
}

/** The kept results, or null when the text is not a set of results (the store is not trusted). */
export function readKeptResults(text: string | null): KeptResults | null {
  if (!text) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!isRecord(value) || typeof value.query !== 'string' || value.query.trim() === '') return null
  if (!Array.isArray(value.posts) || !Array.isArray(value.scores)) return null
  const posts = value.posts.filter(
    (post): post is PostView => isRecord(post) && typeof post.uri === 'string' && isRecord(post.author) && typeof post.author.handle === 'string',
  )
  const uris = new Set(posts.map((post) => post.uri))
  const scores: [string, PostScore][] = []
  for (const entry of value.scores) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !uris.has(entry[0])) continue
    const score = readScore(entry[1])
    if (score) scores.push([entry[0], score])
  }
  const pageSize = typeof value.pageSize === 'number' && Number.isInteger(value.pageSize) && value.pageSize > 0 ? value.pageSize : 25
  const filters = readFilters(value.filters)
  return {
    query: value.query,
    ...(filters ? { filters } : {}),
    pageSize,
    posts,
    scores,
    cursor: typeof value.cursor === 'string' && value.cursor !== '' ? value.cursor : null,
  }
}

export interface SearchKeepOptions {
  /** Runs a write later, so that a run of scores is written once; tests run it at once. */
  schedule?: (write: () => void) => void
}

/**
 * Keeps the query, the context and the results on screen in the window store, so that a reload
 * of the application shows them again, and restores them now. Returns the pending write at once
 * (for the page going away).
 */
export function keepSearchInWindow(search: SearchState, store: SearchKeepStore, options: SearchKeepOptions = {}): () => void {
  const schedule = options.schedule ?? ((write) => setTimeout(write, 250))
  const query = store.get(QUERY_KEY)
  const context = store.get(CONTEXT_KEY)
  if (query !== null) search.query.value = query
  if (context !== null) search.topicText.value = context
  const kept = readKeptResults(store.get(RESULTS_KEY))
  if (kept) search.restoreResults(kept)

  const write = (key: string, value: string) => {
    try {
      if (value === '') store.remove(key)
      else store.set(key, value)
    } catch (err) {
      // A full store keeps nothing of it rather than a part.
      console.warn(`Could not keep ${key} in the window store:`, err)
      try {
        store.remove(key)
      } catch {
        // The store cannot be written at all: nothing is kept.
      }
    }
  }
  watch(search.query, (text) => write(QUERY_KEY, text))
  watch(search.topicText, (text) => write(CONTEXT_KEY, text))

  let pending = false
  function writeResults() {
    if (!pending) return
    pending = false
    const results = search.keptResults()
    write(RESULTS_KEY, results ? (keptResultsText(results) ?? '') : '')
  }
  watch(
    [() => search.posts.value.length, search.resultsQuery, search.resultsFilters, search.cursor, () => search.scores.value.size, search.searchSerial],
    () => {
      if (pending) return
      pending = true
      schedule(writeResults)
    },
  )
  return writeResults
}
