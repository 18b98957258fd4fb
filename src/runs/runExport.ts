import { downloadTextFile } from '../platform/fileDownload'
import { csvText } from '../shared/csv'
import { filterQueryText, hasFilters, type SearchFilters } from '../bluesky/searchFilters'

/** One post of a run as it is exported, and as a run keeps it for a later export. */
export interface RunPostRow {
  /** When the post was made, ISO 8601. */
  time: string
  authorHandle: string
  text: string
  likes: number
  reposts: number
  replies: number
  /** Absent when the post was not scored. */
  relevance: number | null
  spam: boolean | null
  /** The post on the Bluesky web client. */
  address: string
}

// The last column names the search's filters on every row, as its address writes them
// ("since=...&tag=a&tag=b"), so that rows of several files pasted together still say what found
// them; it is empty for a plain keyword run.
const CSV_HEADER = ['time', 'author_handle', 'text', 'likes', 'reposts', 'replies', 'relevance', 'spam', 'address', 'filters']

export function runCsv(rows: readonly RunPostRow[], filters?: SearchFilters): string {
  const named = filterQueryText(filters)
  return csvText(
    CSV_HEADER,
    rows.map((r) => [r.time, r.authorHandle, r.text, r.likes, r.reposts, r.replies, r.relevance, r.spam, r.address, named]),
  )
}

/** The run as JSON; `filters` is an empty record for a plain keyword run. */
export function runJson(keywords: string, date: string, rows: readonly RunPostRow[], filters?: SearchFilters): string {
  return JSON.stringify({ keywords, filters: hasFilters(filters) ? filters : {}, date, posts: rows }, null, 2) + '\n'
}

/** "ai-ethics-2025-03-01.csv": the keywords made safe for a file name, then the local date. */
export function runFileName(keywords: string, date: Date, extension: 'csv' | 'json'): string {
  const words = keywords
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '')
  const day = Number.isNaN(date.getTime())
    ? 'undated'
    : `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`
  return `${words || 'search'}-${day}.${extension}`
}

/** Downloads a run as CSV or JSON, named after its keywords and date. */
export function downloadRun(
  format: 'csv' | 'json',
  keywords: string,
  date: string,
  rows: readonly RunPostRow[],
  filters?: SearchFilters,
): void {
  const name = runFileName(keywords, new Date(date), format)
  if (format === 'csv') downloadTextFile(name, runCsv(rows, filters), 'text/csv;charset=utf-8')
  else downloadTextFile(name, runJson(keywords, date, rows, filters), 'application/json')
}
