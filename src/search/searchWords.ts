/** The words of a query as the service matches them: each one, a quoted phrase as one. */
export function queryWords(query: string): string[] {
  return query.match(/"[^"]*"|\S+/g) ?? []
}

/** The query without its word at `index`, the others as they stood. */
export function queryWithout(query: string, index: number): string {
  return queryWords(query)
    .filter((_, i) => i !== index)
    .join(' ')
}

const EXCERPT_WORDS = 8

/** The first words of a context, with an ellipsis when there is more of it. */
export function contextExcerpt(text: string, words: number = EXCERPT_WORDS): string {
  const all = text.trim().split(/\s+/).filter(Boolean)
  const shown = all.slice(0, words).join(' ')
  return all.length > words ? `${shown}…` : shown
}
