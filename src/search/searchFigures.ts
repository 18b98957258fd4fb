export interface ScoredFigures {
  scored: number
  relevant: number
  spam: number
  average: number
}

/** The "Scored:" line, or null while no scored post is relevant or spam. */
export function scoredFiguresLine({ scored, relevant, spam, average }: ScoredFigures): string | null {
  if (relevant <= 0 && spam <= 0) return null
  let line = `Scored: ${scored} posts`
  if (relevant > 0) line += ` | ${relevant} relevant`
  if (spam > 0) line += ` | ${spam} spam`
  if (average > 0) line += ` | ${average}% avg`
  return line
}

/** A suggested keyword joins the query after one blank; an empty query becomes the keyword. */
export function queryWithKeyword(query: string, keyword: string): string {
  const trimmed = query.trim()
  return trimmed === '' ? keyword : `${trimmed} ${keyword}`
}
