import { shownRelevance } from '../shared/relevance'
import { compactCount } from '../ui/compactCount'
import { storedCount, type HistoryStats } from './historyGroup'

/**
 * Averages show exactly one decimal (2 likes per post reads "2.0"); from a thousand on they take
 * the short count form, so that 192184.6 reads "192.2K" and fits its tile.
 */
export function averageText(value: number): string {
  return value >= 1000 ? compactCount(value) : value.toFixed(1)
}

/** A relevance average; "-" when nothing was scored, since 0% would claim a score. */
export function percentText(value: number | null): string {
  const shown = shownRelevance(value)
  return shown === null ? '-' : `${shown}%`
}

const stored = (value: unknown) => String(storedCount(value) ?? '?')

/**
 * "25 posts | 3 spam | 12 relevant", then " | 5 new" when the run counted its new posts; a figure
 * the stored run lacks shows as "?".
 */
export function runCountsText(run: { totalPosts?: unknown; spamCount?: unknown; relevantCount?: unknown; newPosts?: unknown }): string {
  const counts = `${stored(run.totalPosts)} posts | ${stored(run.spamCount)} spam | ${stored(run.relevantCount)} relevant`
  return run.newPosts === undefined ? counts : `${counts} | ${stored(run.newPosts)} new`
}

// Built once: a history of thousands of runs would otherwise build a formatter per date.
// Without options these give exactly what toLocaleDateString() and toLocaleTimeString() give.
const dateFormat = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' })
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: 'numeric', second: 'numeric' })
const fullFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'full', timeStyle: 'long' })

export interface RunDate {
  /** The local date, one space, the local time; an unreadable date shows as stored. */
  text: string
  /** The full date for a tooltip. */
  title: string
}

/** The local date alone, for a chart's axis; null when the date cannot be read. */
export function runDay(iso: unknown): string | null {
  if (typeof iso !== 'string') return null
  const date = new Date(iso)
  return Number.isNaN(date.getTime()) ? null : dateFormat.format(date)
}

export function runDate(iso: unknown): RunDate {
  if (typeof iso !== 'string') return { text: 'Unknown date', title: 'The date of this run could not be read' }
  const date = new Date(iso)
  if (Number.isNaN(date.getTime())) return { text: iso, title: iso }
  return { text: `${dateFormat.format(date)} ${timeFormat.format(date)}`, title: fullFormat.format(date) }
}

/** One figure of a group's card: a number over the label that says what it counts. */
export interface FigureTile {
  label: string
  value: string
  /** More on what is counted, where the label alone leaves a doubt. */
  title?: string
}

/** What the group's kept posts tell of its distinct posts; see `distinctPostsOf` of the history state. */
export interface DistinctPosts {
  count: number
  keptRuns: number
  runsWithPosts: number
}

/**
 * The counts of a group. Runs of the same keywords fetch many of the same posts again, so the
 * posts fetched add up every run's posts, and the distinct posts, read from what the runs kept,
 * count each post once. Without kept posts there is nothing to tell posts apart by, and only
 * the posts fetched show; `distinct` is 'reading' while the kept posts are read.
 */
export function countTiles(
  stats: Pick<HistoryStats, 'totalPosts' | 'spamCount' | 'uniqueAuthors'>,
  distinct: DistinctPosts | 'reading' | null,
): FigureTile[] {
  const tiles: FigureTile[] = []
  if (distinct === 'reading') tiles.push({ label: 'Distinct posts', value: '…', title: 'Reading the posts the runs kept' })
  else if (distinct && distinct.keptRuns > 0) {
    const whole = distinct.keptRuns >= distinct.runsWithPosts
    tiles.push({
      label: whole ? 'Distinct posts' : 'Distinct posts in kept runs',
      value: String(distinct.count),
      title: whole
        ? 'Different posts over all runs; a post found by several runs counts once'
        : `Different posts over the ${distinct.keptRuns} of ${distinct.runsWithPosts} runs that kept their posts; a post found by several runs counts once`,
    })
  }
  tiles.push(
    { label: 'Posts fetched', value: String(stats.totalPosts), title: 'The posts of every run added up; a post found by several runs counts each time' },
    { label: 'Distinct authors', value: String(stats.uniqueAuthors) },
    { label: 'Spam', value: String(stats.spamCount), title: 'Posts fetched that scored below 30%, every run added up' },
  )
  return tiles
}

/** The averages of a group, each saying what it is taken over. */
export function averageTiles(stats: Pick<HistoryStats, 'avgRelevance' | 'avgLikes' | 'avgReposts' | 'avgReplies'>): FigureTile[] {
  return [
    {
      label: 'Average relevance',
      value: percentText(stats.avgRelevance),
      title: stats.avgRelevance === null ? 'No post of this group was scored' : 'Over the scored posts of every run',
    },
    { label: 'Average likes per post', value: averageText(stats.avgLikes), title: 'Over the posts fetched by every run' },
    { label: 'Average reposts per post', value: averageText(stats.avgReposts), title: 'Over the posts fetched by every run' },
    { label: 'Average replies per post', value: averageText(stats.avgReplies), title: 'Over the posts fetched by every run' },
  ]
}
