import { causeOf } from '../shared/errors'
import { shownRelevance } from '../shared/relevance'
import type { ScoringRunFigures } from './SearchState'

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
  if (average > 0 && shownRelevance(average) !== null) line += ` | ${average}% avg`
  return line
}

const posts = (n: number) => (n === 1 ? '1 post' : `${n} posts`)

/** How many posts the filter leaves out, or null when it leaves out none. */
export function hiddenFiguresLine(hidden: number): string | null {
  return hidden > 0 ? `Hidden by the filter: ${posts(hidden)}` : null
}

export interface OutcomeFigures extends ScoringRunFigures {
  stopped: boolean
  lastReason: string | null
}

/** What a finished scoring run did, said at the end of the run. */
export function scoringOutcomeText({ total, scored, givenUp, stopped, lastReason }: OutcomeFigures): string {
  let text = stopped ? `Scoring stopped: ${scored} of ${posts(total)} scored.` : `Scored ${scored} of ${posts(total)}.`
  if (givenUp > 0) {
    text += ` ${posts(givenUp)} could not be scored`
    text += lastReason ? `: ${causeOf(lastReason)}` : '.'
  }
  return text
}

const words = (text: string) => text.toLowerCase().split(/\s+/).filter(Boolean)

/** Whether the query already holds the keyword as whole words, in any case. */
export function hasKeyword(query: string, keyword: string): boolean {
  const have = words(query)
  const want = words(keyword)
  if (want.length === 0) return true
  for (let i = 0; i + want.length <= have.length; i++) {
    if (want.every((word, j) => have[i + j] === word)) return true
  }
  return false
}

/**
 * A suggested keyword joins the query after one blank; an empty query becomes the keyword;
 * a keyword the query already holds is not added again.
 */
export function queryWithKeyword(query: string, keyword: string): string {
  if (query.trim() !== '' && hasKeyword(query, keyword)) return query
  const trimmed = query.trim()
  return trimmed === '' ? keyword : `${trimmed} ${keyword}`
}
