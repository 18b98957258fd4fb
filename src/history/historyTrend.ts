import type { DeepReadonly } from 'vue'
import { shownRelevance } from '../shared/relevance'
import { runDay } from './historyFigures'
import { runAverageRelevance, runsOf, storedCount, type HistoryGroup } from './historyGroup'

/** One run of a group as its trend chart shows it. */
export interface TrendPoint {
  runId: string
  date: unknown
  /** Null when the stored run lacks the figure. */
  posts: number | null
  /** Null when none of the run's posts was scored. */
  relevance: number | null
}

/** The runs oldest first (the group keeps them newest first), one point a run. */
export function trendPoints(group: DeepReadonly<HistoryGroup>): TrendPoint[] {
  return runsOf(group)
    .map((run, index) => ({
      runId: typeof run.runId === 'string' ? run.runId : `run-${index}`,
      date: run.date,
      posts: storedCount(run.totalPosts),
      relevance: shownRelevance(runAverageRelevance(run)),
    }))
    .reverse()
}

/** The most bars a chart draws: more runs than this are drawn a span of runs to a bar. */
export const MAX_CHART_POINTS = 60

export interface ChartPoints {
  points: TrendPoint[]
  /** How many runs each point stands for (the last one may stand for fewer). */
  runsPerPoint: number
}

/**
 * The points a chart draws: each run while they fit, else consecutive spans of runs, each the
 * mean of its runs' known figures, so that the whole history still reads at a glance.
 */
export function chartPoints(points: readonly TrendPoint[], max = MAX_CHART_POINTS): ChartPoints {
  if (points.length <= max) return { points: [...points], runsPerPoint: 1 }
  const size = Math.ceil(points.length / max)
  const spans: TrendPoint[] = []
  for (let start = 0; start < points.length; start += size) {
    const span = points.slice(start, start + size)
    const last = span[span.length - 1]
    spans.push({ runId: last.runId, date: last.date, posts: meanOf(span.map((p) => p.posts)), relevance: meanOf(span.map((p) => p.relevance)) })
  }
  return { points: spans, runsPerPoint: size }
}

function meanOf(values: readonly (number | null)[]): number | null {
  let sum = 0
  let known = 0
  for (const value of values) {
    if (value === null) continue
    sum += value
    known++
  }
  return known === 0 ? null : Math.round(sum / known)
}

/** The least and the most of the values, read without spreading them into one call. */
function extremes(values: readonly number[]): { low: number; high: number } | null {
  if (values.length === 0) return null
  let low = values[0]
  let high = values[0]
  for (const value of values) {
    if (value < low) low = value
    if (value > high) high = value
  }
  return { low, high }
}

export interface ChartBox {
  width: number
  height: number
  /** Room kept free at the top and bottom so that dots and strokes are not cut. */
  pad: number
}

export interface TrendGeometry {
  /** One bar a run, its height the run's posts against the most posts of any run. */
  bars: { x: number; y: number; width: number; height: number }[]
  /** The relevance line on a 0 to 100 scale, broken where a run has no score. */
  linePath: string
  dots: { x: number; y: number }[]
  maxPosts: number
}

const round = (n: number) => Math.round(n * 10) / 10

export function trendGeometry(points: readonly TrendPoint[], box: ChartBox): TrendGeometry {
  const { width, height, pad } = box
  const slot = points.length === 0 ? width : width / points.length
  const inner = height - 2 * pad
  const maxPosts = Math.max(0, extremes(points.map((p) => p.posts ?? 0))?.high ?? 0)
  const centre = (i: number) => round(slot * i + slot / 2)
  const bars = points.map((point, i) => {
    const h = maxPosts === 0 || point.posts === null ? 0 : round((point.posts / maxPosts) * inner)
    const barWidth = round(Math.min(slot * 0.6, 28))
    return { x: round(centre(i) - barWidth / 2), y: round(height - pad - h), width: barWidth, height: h }
  })
  const dots: { x: number; y: number }[] = []
  let linePath = ''
  let drawing = false
  points.forEach((point, i) => {
    if (point.relevance === null) {
      drawing = false
      return
    }
    const x = centre(i)
    const y = round(height - pad - (Math.min(100, point.relevance) / 100) * inner)
    dots.push({ x, y })
    linePath += `${drawing ? 'L' : 'M'}${x} ${y} `
    drawing = true
  })
  return { bars, linePath: linePath.trim(), dots, maxPosts }
}

const range = (values: number[], unit: string) => {
  const found = extremes(values)
  if (!found) return null
  const { low, high } = found
  return low === high ? `${low}${unit}` : `${low}${unit} to ${high}${unit}`
}

/** The chart in one sentence, for those who cannot see it; the table beside it has each figure. */
export function trendSummary(points: readonly TrendPoint[]): string {
  const runs = points.length === 1 ? '1 run' : `${points.length} runs`
  const posts = range(points.flatMap((p) => (p.posts === null ? [] : [p.posts])), '')
  const relevance = range(points.flatMap((p) => (p.relevance === null ? [] : [p.relevance])), '%')
  let text = `Trend over ${runs}: posts per run ${posts ?? 'unknown'}`
  text += relevance ? `, average relevance ${relevance}.` : ', no run scored.'
  return text
}

/** The dates under a chart: the first run's and, when the last ran on another day, the last run's. */
export function trendDates(points: readonly TrendPoint[]): { first: string; last: string | null } | null {
  if (points.length === 0) return null
  const first = runDay(points[0].date) ?? 'Unknown date'
  const last = runDay(points[points.length - 1].date) ?? 'Unknown date'
  return { first, last: points.length > 1 && last !== first ? last : null }
}

/** The chart's accessible name: what it shows and over which dates. */
export function trendName(points: readonly TrendPoint[]): string {
  const dates = trendDates(points)
  const span = !dates ? '' : dates.last === null ? `, ${dates.first}` : `, ${dates.first} to ${dates.last}`
  return `Posts and average relevance per run${span}`
}
