// Paged reads of a service that may hand out cursors without end, or the same one again: each
// read follows a cursor only when it is new and not empty, and stops after so many pages.

/** The most pages one paged read asks for, whether in one loop or by "Load More". */
export const MAX_PAGES = 50

/** The cursors of one paged read. */
export class CursorTrail {
  private readonly seen = new Set<string>()
  private pages = 0

  constructor(private readonly maxPages = MAX_PAGES) {}

  /**
   * Notes a page that was read and hands back the cursor to ask the next page with, or null
   * when the read ends here: no cursor, an empty or repeated one, or the last page allowed.
   */
  follow(cursor: unknown): string | null {
    this.pages++
    if (typeof cursor !== 'string' || cursor === '' || this.seen.has(cursor)) return null
    this.seen.add(cursor)
    return this.pages < this.maxPages ? cursor : null
  }
}

/** Pages that several paged reads share, so that together they ask for no more than this. */
export interface PageBudget {
  left: number
}

/**
 * Reads page after page: `read` asks for the page at the cursor (none for the first) and gives
 * back the page's cursor. Ends on the first page without a new cursor, after the trail's last
 * page, or when the shared budget is spent.
 */
export async function eachPage(
  read: (cursor: string | undefined) => Promise<unknown>,
  options: { maxPages?: number; budget?: PageBudget } = {},
): Promise<void> {
  const trail = new CursorTrail(options.maxPages)
  let cursor: string | undefined
  for (;;) {
    if (options.budget) {
      if (options.budget.left <= 0) return
      options.budget.left--
    }
    const next = trail.follow(await read(cursor))
    if (next === null) return
    cursor = next
  }
}

/** The items of `incoming` whose key is not among `existing` nor earlier in `incoming`. */
export function newItems<T>(existing: readonly T[], incoming: readonly T[], key: (item: T) => string): T[] {
  const seen = new Set(existing.map(key))
  const kept: T[] = []
  for (const item of incoming) {
    const k = key(item)
    if (seen.has(k)) continue
    seen.add(k)
    kept.push(item)
  }
  return kept
}
