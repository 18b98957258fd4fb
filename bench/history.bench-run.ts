// History: first cards, the next page of cards and a re-sort of 2,000 keyword groups of 20 runs each,
// against 200 groups (and none) in the same run, from real IndexedDB in headless Chromium.
import { afterAll, beforeAll, it } from 'vitest'
import { computeGroupStats, historyGroupId, sortNewestFirst, type HistoryGroup } from '../src/history/historyGroup'
import { sortHistoryGroups, type HistorySortMode } from '../src/history/historyOrder'
import type { SearchRun } from '../src/runs/searchRun'
import type { AppPage } from '../e2e/harness'
import { median, ms, ratio, report, type Figure } from './lib/figures'
import { newAppPage, startBenchApp, waitForInitialized, type BenchApp } from './lib/browserApp'
import { seededRandom } from './lib/postCorpus'
import { clickUntilCount, clickUntilFirst, firstSeen, seedStore, watchForFirst } from './lib/screenTiming'

const SIZES = [0, 200, 2000] as const
const RUNS_PER_GROUP = 20
const WARMUPS = 1
const RUNS = 3
/** Cards the screen draws at first and per "Show more searches". */
const PAGE = 30
const FIRST_CARDS_BUDGET_MS = 1000
const SORT_BUDGET_MS = 200
const CARD = 'article.history-group-card'
const EMPTY = '.empty-note'

let bench: BenchApp

beforeAll(async () => {
  bench = await startBenchApp()
})

afterAll(async () => {
  await bench?.close()
})

const pad = (n: number) => String(n).padStart(3, '0')

/** Groups as the history stores them, each run with up to 25 of a pool of recurring authors. */
function seedHistory(groups: number): HistoryGroup[] {
  const random = seededRandom(groups + 1)
  const start = Date.UTC(2025, 0, 1)
  return Array.from({ length: groups }, (_, g) => {
    const keywords = `kestrel topic ${pad(g)}`
    const runs: SearchRun[] = Array.from({ length: RUNS_PER_GROUP }, (_, r) => {
      const totalPosts = 10 + Math.floor(random() * 91)
      const scored = Math.floor(totalPosts * random())
      const at = start + (g * RUNS_PER_GROUP + r) * 3_600_000
      return {
        runId: String(at),
        date: new Date(at).toISOString(),
        limit: 25,
        totalPosts,
        relevantCount: Math.floor(scored * 0.6),
        spamCount: Math.floor(scored * 0.1),
        totalRelevanceScore: scored * (20 + Math.floor(random() * 70)),
        postsScoredForRelevance: scored,
        totalLikes: Math.floor(random() * 500),
        totalReposts: Math.floor(random() * 100),
        totalReplies: Math.floor(random() * 80),
        authorDids: Array.from({ length: 10 + Math.floor(random() * 16) }, () => `did:plc:author${Math.floor(random() * 2000)}`),
        firstPostDate: new Date(at - 86_400_000).toISOString(),
        lastPostDate: new Date(at).toISOString(),
      }
    }).reverse()
    return {
      id: historyGroupId(keywords),
      keywords,
      postSummary: `Birds of prey research, group ${g}: falcons, kestrels and the people who count them.`,
      runs,
      firstRan: runs[runs.length - 1].date,
      lastUpdated: runs[0].date,
    }
  })
}

function leader(groups: HistoryGroup[], mode: HistorySortMode): string {
  return sortHistoryGroups(sortNewestFirst(groups), mode, computeGroupStats)[0].keywords
}

interface Sample {
  first: number
  /** "Show more searches" until its page of cards is drawn. */
  more: number
  sort: number[]
}

async function openAt(size: number): Promise<{ page: AppPage; groups: HistoryGroup[] }> {
  const page = await newAppPage(bench)
  await watchForFirst(page, [CARD, EMPTY])
  await page.goto(`${bench.origin}/history`)
  await waitForInitialized(page)
  const groups = seedHistory(size)
  if (size > 0) await seedStore(page, 'history', groups)
  return { page, groups }
}

async function loadOnce(page: AppPage, groups: HistoryGroup[]): Promise<Sample> {
  await page.goto(`${bench.origin}/history`)
  const first = (await firstSeen(page, groups.length > 0 ? CARD : EMPTY)).frame
  const sort: number[] = []
  let more = 0
  if (groups.length > 0) {
    more = await clickUntilCount(page, 'Show more searches', CARD, 2 * PAGE)
    sort.push((await clickUntilFirst(page, 'Posts', `${CARD} h2`, leader(groups, 'posts'))).frame)
    sort.push((await clickUntilFirst(page, 'Score', `${CARD} h2`, leader(groups, 'relevance'))).frame)
  }
  return { first, more, sort }
}

it('history', async () => {
  const opened = []
  for (const size of SIZES) opened.push(await openAt(size))
  const samples = SIZES.map(() => [] as Sample[])
  for (let run = 0; run < WARMUPS + RUNS; run++) {
    for (const [i, { page, groups }] of opened.entries()) {
      const sample = await loadOnce(page, groups)
      if (run >= WARMUPS) samples[i].push(sample)
    }
  }
  for (const { page } of opened) await page.close()

  const [none, small, large] = [0, 1, 2]
  const first = (i: number) => median(samples[i].map((s) => s.first))
  // A load that never drew every card counts as endless, so the median shows it.
  const more = (i: number) => median(samples[i].map((s) => s.more))
  const sort = (i: number) => median(samples[i].flatMap((s) => s.sort))
  const moreGrowth = more(large) / more(small)
  const sortGrowth = sort(large) / sort(small)
  const figures: Figure[] = [
    {
      measure: 'navigation to the first group cards, 2,000 groups',
      value: ms(first(large)),
      reference: `${ms(first(small))} (200 groups); ${ms(first(none))} (none)`,
      ratio: ratio(first(large) / first(small)),
      budget: `< ${FIRST_CARDS_BUDGET_MS} ms`,
      met: first(large) < FIRST_CARDS_BUDGET_MS,
    },
    {
      measure: `"Show more searches" until the next ${PAGE} cards are drawn, 2,000 groups`,
      value: ms(more(large)),
      reference: `${ms(more(small))} (200 groups)`,
      ratio: ratio(moreGrowth),
      budget: `< ${SORT_BUDGET_MS} ms`,
      met: more(large) < SORT_BUDGET_MS,
    },
    {
      measure: 'a re-sort (Posts / Score) until the new first card is drawn, 2,000 groups',
      value: ms(sort(large)),
      reference: `${ms(sort(small))} (200 groups)`,
      ratio: ratio(sortGrowth),
      budget: `< ${SORT_BUDGET_MS} ms`,
      met: sort(large) < SORT_BUDGET_MS,
    },
  ]
  report('history', {
    name: 'history',
    notes: [
      `headless Chromium, real IndexedDB seeded with the app's own records (groups of ${RUNS_PER_GROUP} runs, 10 to 25 authors a run); each load a reload of /history; medians of ${RUNS} loads after ${WARMUPS} warm-up, sizes in turns`,
    ],
    figures,
  })
}, 600_000)
