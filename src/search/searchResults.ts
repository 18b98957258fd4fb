import { ref, shallowRef, type Ref } from 'vue'
import { errorMessage } from '../shared/errors'
import type { PostView, SearchPostsResult } from '../bluesky/types'
import { hasFilters, type SearchFilters } from '../bluesky/searchFilters'
import { emptyDraft, type FilterDraft } from './searchFilters'
import { CursorTrail, newItems } from '../shared/paging'
import type { KeptResults } from './searchKeep'

export const DEFAULT_PAGE_SIZE = 25
/** The result counts the screen offers. */
export const PAGE_SIZES: readonly number[] = [10, 25, 50, 100]

/** The Bluesky calls of a search session. */
export interface SearchBluesky {
  searchPosts(query: string, limit?: number, cursor?: string, filters?: SearchFilters): Promise<SearchPostsResult>
}

export interface SearchResultsDeps {
  bluesky: SearchBluesky
  /** The search screen's one error slot. */
  errorText: Ref<string | null>
  /** Told before a search goes out, and again once its results have taken the place of the old. */
  scoring: { endBatch(): void; reset(): void }
}

export type SearchResults = ReturnType<typeof createSearchResults>

/** The posts a search found, with its keywords, filters and page size, and its further pages. */
export function createSearchResults({ bluesky, errorText, scoring }: SearchResultsDeps) {
  const query = ref('')
  // The keywords of the results on screen; a further page continues these, whatever the field holds.
  const resultsQuery = ref('')
  // The filters as the form holds them, and those of the results on screen, which a further
  // page and the filed run keep.
  const filterDraft = ref<FilterDraft>(emptyDraft())
  const resultsFilters = shallowRef<SearchFilters | undefined>(undefined)
  // The page size of the search on screen; the history keeps it, so that a re-run asks for as many.
  let resultsPageSize = DEFAULT_PAGE_SIZE
  const posts: Ref<PostView[]> = ref([])
  const cursor = ref<string | null>(null)
  // The cursors of the results on screen: "Load More" ends on one that comes back.
  let trail = new CursorTrail()
  // Post views of the answers that could not be read, left out of the results.
  const unreadableCount = ref(0)
  const isSearching = ref(false)
  const totalLoaded = ref(0)
  // Incremented by every search, so work begun for earlier results can tell it is stale.
  const searchSerial = ref(0)

  async function runSearch(text: string, pageSize: number = DEFAULT_PAGE_SIZE, filters?: SearchFilters): Promise<void> {
    if (text.trim() === '') {
      errorText.value = 'Please enter a search query'
      return
    }
    scoring.endBatch()
    const serial = ++searchSerial.value
    const current = () => serial === searchSerial.value
    isSearching.value = true
    errorText.value = null
    query.value = text
    try {
      // A plain copy: the run keeps it, and the caller's record may be reactive.
      const asked = hasFilters(filters) ? (JSON.parse(JSON.stringify(filters)) as SearchFilters) : undefined
      const page = asked ? await bluesky.searchPosts(text, pageSize, undefined, asked) : await bluesky.searchPosts(text, pageSize)
      if (!current()) return
      posts.value = newItems([], page.posts ?? [], (post) => post.uri)
      trail = new CursorTrail()
      cursor.value = trail.follow(page.cursor)
      unreadableCount.value = page.unreadable ?? 0
      resultsQuery.value = text
      resultsFilters.value = asked
      resultsPageSize = pageSize
      totalLoaded.value = posts.value.length
      scoring.reset()
    } catch (err) {
      if (!current()) return
      posts.value = []
      unreadableCount.value = 0
      errorText.value = errorMessage(err)
    } finally {
      // A cancelled or overtaken search has handed the flag on already.
      if (current()) isSearching.value = false
    }
  }

  /**
   * Gives up waiting for the search on its way: its answer, when it comes, is dropped, and
   * the results on screen stay as they were.
   */
  function cancelSearch(): void {
    if (!isSearching.value) return
    searchSerial.value++
    isSearching.value = false
  }

  async function loadMore(pageSize: number = DEFAULT_PAGE_SIZE): Promise<void> {
    const keywords = resultsQuery.value
    const filters = resultsFilters.value
    if (!cursor.value || keywords === '') {
      errorText.value = 'No more posts to load'
      return
    }
    const serial = searchSerial.value
    const from = cursor.value
    isSearching.value = true
    errorText.value = null
    try {
      const page = filters ? await bluesky.searchPosts(keywords, pageSize, from, filters) : await bluesky.searchPosts(keywords, pageSize, from)
      // A page of earlier results must not be appended to a newer search.
      if (serial !== searchSerial.value) return
      // A service may send a page again: each post is listed once.
      posts.value.push(...newItems(posts.value, page.posts ?? [], (post) => post.uri))
      cursor.value = trail.follow(page.cursor)
      unreadableCount.value += page.unreadable ?? 0
      totalLoaded.value = posts.value.length
    } catch (err) {
      if (serial === searchSerial.value) errorText.value = errorMessage(err)
    } finally {
      if (serial === searchSerial.value) isSearching.value = false
    }
  }

  /** Shows kept results again as their search left them; a search going on is left stale. */
  function restore(kept: KeptResults): void {
    searchSerial.value++
    isSearching.value = false
    errorText.value = null
    posts.value = newItems([], kept.posts, (post) => post.uri)
    trail = new CursorTrail()
    cursor.value = trail.follow(kept.cursor ?? undefined)
    unreadableCount.value = 0
    resultsQuery.value = kept.query
    resultsFilters.value = kept.filters
    resultsPageSize = kept.pageSize
    totalLoaded.value = posts.value.length
  }

  return {
    query,
    resultsQuery,
    filterDraft,
    resultsFilters,
    /** The page size of the search on screen. */
    pageSize: () => resultsPageSize,
    posts,
    cursor,
    unreadableCount,
    isSearching,
    totalLoaded,
    searchSerial,
    runSearch,
    cancelSearch,
    loadMore,
    restore,
  }
}
