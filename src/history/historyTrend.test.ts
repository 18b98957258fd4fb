/*
 * Follows a group's runs through the stages of its trend chart: stored runs become points, too
 * many points are merged into spans, and points become bars, a line and dots. The same points also
 * feed the summary sentence, the dates and the accessible name. Small hand-computed cases fix the
 * arithmetic, and large or out-of-range input checks that the drawing stays within its limits.
 */
import { describe, expect, it } from 'vitest'
import type { SearchRun } from '../runs/searchRun'
import type { HistoryGroup } from './historyGroup'
import { hostileGroups } from '../test/hostileFigures'
import { percentText } from './historyFigures'
import { chartPoints, MAX_CHART_POINTS, trendDates, trendGeometry, trendName, trendPoints, trendSummary, type TrendPoint } from './historyTrend'

/**
 * The last character of the run id becomes the day, so r3 ran on 2025-03-03. The cast lets a test
 * leave out the post count, as a damaged stored run might.
 */
const run = (runId: string, totalPosts: unknown, relevance: number, scored: number) =>
  ({ runId, date: `2025-03-0${runId.slice(-1)}T10:00:00.000Z`, totalPosts, totalRelevanceScore: relevance, postsScoredForRelevance: scored }) as unknown as SearchRun

const group = (runs: unknown[]) => ({ id: 'g', keywords: 'g', postSummary: '', runs, firstRan: '', lastUpdated: '' }) as unknown as HistoryGroup

const point = (posts: number | null, relevance: number | null): TrendPoint => ({ runId: 'r', date: '', posts, relevance })

describe('trendPoints', () => {
  it('gives one point a run, oldest first, with the relevance over the scored posts', () => {
    // The runs are given newest first and come back reversed. The null entry is dropped, r1
    // without a post count keeps null rather than 0, and its relevance is 150 / 2 = 75. In r2
    // nothing was scored, so it has no average.
    const points = trendPoints(group([run('r3', 20, 300, 5), run('r2', 10, 0, 0), null, run('r1', undefined, 150, 2)]))
    expect(points.map((p) => [p.runId, p.posts, p.relevance])).toEqual([
      ['r1', null, 75],
      ['r2', 10, null],
      ['r3', 20, 60],
    ])
  })
})

describe('trendGeometry', () => {
  // Leaves 80 units of drawing height between y 10 and y 90.
  const box = { width: 300, height: 100, pad: 10 }

  it('draws bars against the most posts and the relevance on a 0 to 100 scale', () => {
    const { bars, dots, linePath, maxPosts } = trendGeometry([point(40, 100), point(20, 0), point(10, 50)], box)
    expect(maxPosts).toBe(40)
    expect(bars.map((b) => b.height)).toEqual([80, 40, 20])
    // Every bar stands on the bottom line.
    expect(bars.every((b) => b.y + b.height === 90)).toBe(true)
    // Three points share a width of 300, so each slot is 100 wide with its centre at 50, 150 and
    // 250. Relevance 100 lies at the top edge, 0 at the bottom and 50 halfway.
    expect(dots).toEqual([
      { x: 50, y: 10 },
      { x: 150, y: 90 },
      { x: 250, y: 50 },
    ])
    expect(linePath).toBe('M50 10 L150 90 L250 50')
  })

  // With four points a slot is 75 wide. The second has no score, so the third starts with M
  // instead of L, and nothing is drawn across the gap. Its y is 90 - 0.8 * 80 = 26.
  it.each<[string, TrendPoint[], string, number]>([
    ['breaks the line at a run without scores', [point(5, 20), point(5, null), point(5, 80), point(5, 60)], 'M37.5 74 M187.5 26 L262.5 42', 3],
    ['draws a lone dot for a single run', [point(5, 50)], 'M150 50', 1],
    ['draws no line when nothing was scored', [point(5, null), point(0, null)], '', 0],
    ['draws nothing for no runs', [], '', 0],
  ])('%s', (_name, points, path, dotCount) => {
    const geometry = trendGeometry(points, box)
    expect(geometry.linePath).toBe(path)
    expect(geometry.dots).toHaveLength(dotCount)
    expect(geometry.bars.every((b) => Number.isFinite(b.height) && b.height >= 0)).toBe(true)
  })
})

describe('trendSummary', () => {
  // Unknown figures are left out of the ranges but their runs still count: the last case covers 2
  // runs yet gives 3 as its only post figure, not 0 to 3.
  it.each<[TrendPoint[], string]>([
    [[point(10, 40), point(25, 80), point(5, null)], 'Trend over 3 runs: posts per run 5 to 25, average relevance 40% to 80%.'],
    [[point(10, 60)], 'Trend over 1 run: posts per run 10, average relevance 60%.'],
    [[point(null, null), point(3, null)], 'Trend over 2 runs: posts per run 3, no run scored.'],
  ])('says the ranges of %j', (points, text) => {
    expect(trendSummary(points)).toBe(text)
  })
})

describe('a trend of very many runs, and relevance out of range', () => {
  const hostileCase = hostileGroups('history trend')
  // Posts cycle through 0 to 49 and each run averages 280 / 4 = 70, so any span of runs also
  // averages 70 and the dots must share one height.
  const many = (count: number) => Array.from({ length: count }, (_, i) => run(`r${i}`, i % 50, 70 * 4, 4))

  it.each([10_000, 200_000])('%d runs are drawn as at most 60 bars of readable width, and summed in one sentence', async (count) => {
    await hostileCase('many runs', () => {
      const points = trendPoints(group(many(count)))
      const chart = chartPoints(points)
      expect(chart.points.length).toBeLessThanOrEqual(MAX_CHART_POINTS)
      // For 10,000 runs this is 167 runs a point, which makes 60 points, the last standing for
      // fewer runs.
      expect(chart.runsPerPoint).toBe(Math.ceil(count / MAX_CHART_POINTS))
      const { bars, dots } = trendGeometry(chart.points, { width: 320, height: 80, pad: 6 })
      // Sixty bars over 320 leave slots of about 5.33, of which a bar takes 0.6, or 3.2 after
      // rounding.
      expect(bars.every((bar) => bar.width >= 3)).toBe(true)
      expect(dots.every((dot) => dot.y === dots[0].y)).toBe(true)
      // The summary is given the full list, not the merged points, so it names the real number of
      // runs. It writes that number without separators, hence the removed commas.
      expect(trendSummary(points)).toBe(`Trend over ${count.toLocaleString('en').replace(/,/g, '')} runs: posts per run 0 to 49, average relevance 70%.`)
    })
  })

  it('a span is the mean of its runs’ known figures', async () => {
    await hostileCase('many runs', () => {
      // At most 2 points from 4 runs means spans of 2. The second span's posts are (30 + 5) / 2 =
      // 17.5, rounded up to 18; its relevance is 60 alone, because the null is not averaged in as
      // 0.
      const points = [point(10, 20), point(null, null), point(30, 60), point(5, null)]
      expect(chartPoints(points, 2).points.map((p) => [p.posts, p.relevance])).toEqual([[10, 20], [18, 60]])
    })
  })

  it('a stored run whose relevance comes to over 100 is drawn as unscored', async () => {
    await hostileCase('relevance range', () => {
      // One scored post with a sum of 5000 averages 5000. The geometry caps relevance at 100, so
      // without the null this run would appear as a perfect score at the top of the chart.
      const [only] = trendPoints(group([run('r1', 10, 5000, 1)]))
      expect(only.relevance).toBeNull()
      expect(trendGeometry([only], { width: 320, height: 80, pad: 6 }).dots).toEqual([])
    })
  })

  it.each([5000, 100.5, -5, Number.POSITIVE_INFINITY, Number.NaN, 1e21])('a relevance of %d is shown as "-"', async (value) => {
    await hostileCase('relevance range', () => expect(percentText(value)).toBe('-'))
  })
})

describe('the dates and name of a chart', () => {
  // Takes dates of any type, since a stored date may be something other than a string, such as the
  // number 7 below.
  const dated = (...dates: unknown[]): TrendPoint[] => dates.map((date) => ({ runId: 'r', date, posts: 1, relevance: null }))
  // Formats with the locale and time zone of the machine, so the expected texts hold wherever the
  // tests run in another date style.
  const day = (iso: string) => new Date(iso).toLocaleDateString()

  // Only the first and last points supply dates, so a garbled one in between changes nothing. An
  // unreadable date at either end still takes its place as "Unknown date".
  it.each([
    ['no run', dated(), null, 'Posts and average relevance per run'],
    ['one run', dated('2025-03-01T10:00:00.000Z'), { first: day('2025-03-01T10:00:00.000Z'), last: null }, `Posts and average relevance per run, ${day('2025-03-01T10:00:00.000Z')}`],
    ['runs of one day', dated('2025-03-01T10:00:00.000Z', '2025-03-01T11:00:00.000Z'), { first: day('2025-03-01T10:00:00.000Z'), last: null }, `Posts and average relevance per run, ${day('2025-03-01T10:00:00.000Z')}`],
    [
      'runs of several days',
      dated('2025-03-01T10:00:00.000Z', 'garbled', '2025-04-20T10:00:00.000Z'),
      { first: day('2025-03-01T10:00:00.000Z'), last: day('2025-04-20T10:00:00.000Z') },
      `Posts and average relevance per run, ${day('2025-03-01T10:00:00.000Z')} to ${day('2025-04-20T10:00:00.000Z')}`,
    ],
    ['an unreadable first date', dated(7, '2025-04-20T10:00:00.000Z'), { first: 'Unknown date', last: day('2025-04-20T10:00:00.000Z') }, `Posts and average relevance per run, Unknown date to ${day('2025-04-20T10:00:00.000Z')}`],
  ])('gives %s its first and last run dates', (_name, points, dates, name) => {
    expect(trendDates(points)).toEqual(dates)
    expect(trendName(points)).toBe(name)
  })
})
