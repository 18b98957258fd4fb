import { computed, readonly, ref, shallowRef } from 'vue'
import { errorMessage } from '../shared/errors'
import { CursorTrail, MAX_PAGES, newItems } from '../shared/paging'

/** One page as the service gave it: its items and the cursor of the next page, if any. */
export interface Page<T> {
  items: readonly T[]
  cursor?: unknown
}

export interface PagedListOptions<T> {
  /** Reads the page at `cursor` (none for the first). */
  read(cursor: string | undefined): Promise<Page<T>>
  /** What makes an item the same item on another page. */
  key(item: T): string
  /** The pages the list asks for at most. */
  maxPages?: number
  /** The items the list holds at most; a page beyond them is cut and ends the list. */
  maxItems?: number
  /** Told of a failed read, and whether it was the first page's. */
  onError?(error: unknown, firstPage: boolean): void
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>

/**
 * A list read a page at a time: asks for the first page, then for the next one on request while
 * the service hands out a new cursor. Each item is listed once over the pages.
 */
export function createPagedList<T>(options: PagedListOptions<T>) {
  const maxPages = options.maxPages ?? MAX_PAGES
  const items = shallowRef<T[]>([])
  const cursor = ref<string | null>(null)
  const busy = ref(false)
  const error = ref<string | null>(null)
  let trail = new CursorTrail(maxPages)
  // Bumped on every first page, so a late answer of an earlier start is dropped.
  let starts = 0

  async function readPage(from: string | undefined, mine: number): Promise<void> {
    busy.value = true
    try {
      const page = await options.read(from)
      if (mine !== starts) return
      let fresh = newItems(items.value, Array.isArray(page.items) ? page.items : [], options.key)
      const room = options.maxItems === undefined ? Infinity : options.maxItems - items.value.length
      const full = fresh.length >= room
      if (full) fresh = fresh.slice(0, room)
      items.value = [...items.value, ...fresh]
      const next = trail.follow(page.cursor)
      cursor.value = full ? null : next
      error.value = null
    } catch (err) {
      if (mine !== starts) return
      error.value = errorMessage(err)
      options.onError?.(err, from === undefined)
    } finally {
      if (mine === starts) busy.value = false
    }
  }

  /** Starts over at the first page, dropping what was shown and any read on its way. */
  function loadFirst(): Promise<void> {
    const mine = ++starts
    items.value = []
    cursor.value = null
    error.value = null
    trail = new CursorTrail(maxPages)
    return readPage(undefined, mine)
  }

  /** Asks for the next page, unless one is on its way or there is none. */
  async function loadMore(): Promise<void> {
    const from = cursor.value
    if (from === null || busy.value) return
    await readPage(from, starts)
  }

  /** Takes an item out of the list (removed on the service). */
  function remove(key: string): void {
    items.value = items.value.filter((item) => options.key(item) !== key)
  }

  return {
    items: computed<readonly T[]>(() => items.value),
    busy: readonly(busy),
    error: readonly(error),
    hasMore: computed(() => cursor.value !== null),
    loadFirst,
    loadMore,
    remove,
  }
}
