// History: first cards, the next page of cards and a re-sort of 2,000 keyword groups of 20 runs each,
// against 200 groups (and none) in the same run, from real IndexedDB in headless Chromium; then a
// year of research (200 groups of 50 runs, each run keeping 100 posts) against the same groups
// without kept posts, and the filing of a run that marks its new posts against 5,000 kept ones.
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, it } from 'vitest'
import { createHistoryState } from '../src/history/HistoryState'
import { computeGroupStats, historyGroupId, sortNewestFirst, type HistoryGroup } from '../src/history/historyGroup'
import { sortHistoryGroups, type HistorySortMode } from '../src/history/historyOrder'
import { createNewSinceState } from '../src/runs/newSince'
import { buildRunSummary, type RunPost, type SearchRun } from '../src/runs/searchRun'
import { StorageService } from '../src/storage/StorageService'
import type { AppPage } from '../e2e/harness'
import { fixed, median, ms, ratio, report, type Figure } from './lib/figures'
import { heapUsedAfterGc, newAppPage, startBenchApp, waitForInitialized, type BenchApp } from './lib/browserApp'
import { quiet } from './lib/clients'
import { keptPostsStored, keptRun, postTexts, seedKeptPosts } from './lib/keptPostsSeed'
import { seededRandom } from './lib/postCorpus'
import { clickUntilCount, clickUntilFirst, firstSeen, seedStore, watchForFirst } from './lib/screenTiming'

/**
 * Smallest first, and the order matters: the history test reads its samples back by position, 0
 * for none, 1 for 200 groups and 2 for 2,000.
 */
const SIZES = [0, 200, 2000] as const
const RUNS_PER_GROUP = 20
/**
 * Rounds whose samples are thrown away. Both browser tests use it; the filing measurement has its
 * own count.
 */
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
  // The optional call covers a start that threw: bench is then still undefined, and a plain call
  // would add a second error on top of the real one.
  await bench?.close()
})

/**
 * Pads to at least three digits and cuts nothing off: 7 gives 007, while 1999 stays 1999.
 */
const pad = (n: number) => String(n).padStart(3, '0')

/**
 * Groups as the history stores them, each run with up to 25 of a pool of recurring authors; with
 * `keptPerRun`, each run found that many posts (kept apart, see seedKeptPosts).
 */
function seedHistory(groups: number, runsPerGroup = RUNS_PER_GROUP, keptPerRun?: number): HistoryGroup[] {
  // The seed depends on the number of groups alone, so the same arguments give the same history on
  // each call and a size can be compared between bench runs.
  const random = seededRandom(groups + 1)
  const start = Date.UTC(2025, 0, 1)
  return Array.from({ length: groups }, (_, g) => {
    const keywords = `kestrel topic ${pad(g)}`
    const runs: SearchRun[] = Array.from({ length: runsPerGroup }, (_, r) => {
      // 10 to 100 posts when nothing is kept. With keptPerRun the total is that exact number and
      // no random draw is spent on it, so the later draws differ from those of a history without
      // kept posts.
      const totalPosts = keptPerRun ?? 10 + Math.floor(random() * 91)
      // A share of the total, so scored stays within totalPosts. The relevant and spam counts
      // below are floored 60% and 10% of it and together cannot exceed it: 50 scored gives 30
      // relevant and 5 spam.
      const scored = Math.floor(totalPosts * random())
      // Runs lie one hour apart across the whole history, without overlap between groups. With 20
      // runs a group, run 3 of group 2 is hour 43, or 19:00 UTC on 2 January 2025. The run id is
      // this time as a string, so ids are unique too.
      const at = start + (g * runsPerGroup + r) * 3_600_000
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
        // A run of 100 posts names most of their authors: 60 to 100 of them.
        authorDids: Array.from({ length: keptPerRun ? 60 + Math.floor(random() * 41) : 10 + Math.floor(random() * 16) }, () => `did:plc:author${Math.floor(random() * 2000)}`),
        firstPostDate: new Date(at - 86_400_000).toISOString(),
        lastPostDate: new Date(at).toISOString(),
      }
    }).reverse()
    // The runs were built oldest first and then reversed, so index 0 is the newest and the last
    // index the oldest, which firstRan and lastUpdated rely on. A group therefore needs at least
    // one run; zero would throw here.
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

/**
 * Works out which group must head the list after a re-sort, using the app's own ordering
 * functions, so the click timing knows which heading to wait for. The list must not be empty.
 */
function leader(groups: HistoryGroup[], mode: HistorySortMode): string {
  return sortHistoryGroups(sortNewestFirst(groups), mode, computeGroupStats)[0].keywords
}

/**
 * One load's timings in milliseconds. For an empty history, more stays 0 and sort stays empty, as
 * there is nothing to page or sort.
 */
interface Sample {
  first: number
  /** "Show more searches" until its page of cards is drawn. */
  more: number
  sort: number[]
}

/**
 * Prepares one page per size. The first visit lets the app finish starting before the groups are
 * written to its store; that visit is not timed, and the cards appear on the reloads made by
 * loadOnce.
 */
async function openAt(size: number): Promise<{ page: AppPage; groups: HistoryGroup[] }> {
  const page = await newAppPage(bench)
  // Registered before the first navigation, with both selectors that loadOnce may later ask
  // firstSeen about.
  await watchForFirst(page, [CARD, EMPTY])
  await page.goto(`${bench.origin}/history`)
  await waitForInitialized(page)
  const groups = seedHistory(size)
  if (size > 0) await seedStore(page, 'history', groups)
  return { page, groups }
}

async function loadOnce(page: AppPage, groups: HistoryGroup[]): Promise<Sample> {
  await page.goto(`${bench.origin}/history`)
  // An empty history draws no card, so its load is timed to the empty note instead; waiting for a
  // card would not end.
  const first = (await firstSeen(page, groups.length > 0 ? CARD : EMPTY)).frame
  const sort: number[] = []
  let more = 0
  if (groups.length > 0) {
    // The first page's 30 cards plus the next 30 make 60, so a non-empty size must hold at least
    // that many groups.
    more = await clickUntilCount(page, 'Show more searches', CARD, 2 * PAGE)
    // The expected heading is an argument, so it is computed in Node before the click helper
    // starts and its sorting cost stays out of the measured time.
    sort.push((await clickUntilFirst(page, 'Posts', `${CARD} h2`, leader(groups, 'posts'))).frame)
    sort.push((await clickUntilFirst(page, 'Score', `${CARD} h2`, leader(groups, 'relevance'))).frame)
  }
  return { first, more, sort }
}

it('history', async () => {
  const opened = []
  for (const size of SIZES) opened.push(await openAt(size))
  const samples = SIZES.map(() => [] as Sample[])
  // Each round loads every size once, so a slow spell of the machine falls on all of them. One
  // warm-up and three kept rounds make four loads a page.
  for (let run = 0; run < WARMUPS + RUNS; run++) {
    for (const [i, { page, groups }] of opened.entries()) {
      const sample = await loadOnce(page, groups)
      if (run >= WARMUPS) samples[i].push(sample)
    }
  }
  for (const { page } of opened) await page.close()

  // These are positions in SIZES and samples, not numbers of groups.
  const [none, small, large] = [0, 1, 2]
  const first = (i: number) => median(samples[i].map((s) => s.first))
  // A load that never drew every card counts as endless, so the median shows it.
  const more = (i: number) => median(samples[i].map((s) => s.more))
  // Pools the Posts and Score clicks: three loads give six values, and the median is the mean of
  // the middle two.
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
  // A missed budget is printed and written as not met but does not fail the test; only an error or
  // the timeout does.
  report('history', {
    name: 'history',
    notes: [
      `headless Chromium, real IndexedDB seeded with the app's own records (groups of ${RUNS_PER_GROUP} runs, 10 to 25 authors a run); each load a reload of /history; medians of ${RUNS} loads after ${WARMUPS} warm-up, sizes in turns`,
    ],
    figures,
  })
}, 600_000)

// A year of daily research on a few hundred topics; smaller through the environment while iterating.
const YEAR_GROUPS = Number(process.env.OSTREL_BENCH_YEAR_GROUPS ?? 200)
const YEAR_RUNS = 50
const KEPT_PER_RUN = 100
const YEAR_FIRST_BUDGET_MS = 1000
const YEAR_RATIO_BUDGET = 1.5
const YEAR_HEAP_BUDGET_MB = 128
const YEAR_LOADS = 5
/**
 * Mebibytes, so the budget of 128 stands for 134,217,728 bytes.
 */
const mb = (bytes: number) => bytes / 2 ** 20

it('history with kept posts', async () => {
  // Both pages are seeded from this one array, so the kept posts are the only difference in their
  // data.
  const groups = seedHistory(YEAR_GROUPS, YEAR_RUNS, KEPT_PER_RUN)
  const texts = postTexts()
  const seeded = async (kept: boolean) => {
    const page = await newAppPage(bench)
    await watchForFirst(page, [CARD])
    await page.goto(`${bench.origin}/history`)
    await waitForInitialized(page)
    await seedStore(page, 'history', groups)
    // The clock also covers reading the posts back for the check below, not just writing them.
    const started = Date.now()
    if (kept) await seedKeptPosts(page, groups.map((g) => ({ groupId: g.id, runIds: g.runs.map((r) => r.runId) })), KEPT_PER_RUN, texts)
    const stored = await keptPostsStored(page)
    // With the default 200 groups this is 200 x 50 x 100 = 1,000,000 posts. A partial seed stops
    // the test before any load is timed, and the page without kept posts must hold exactly 0.
    const expected = kept ? YEAR_GROUPS * YEAR_RUNS * KEPT_PER_RUN : 0
    if (stored.posts !== expected) throw new Error(`Seeded ${stored.posts} kept posts, not ${expected}`)
    return { page, seedMs: Date.now() - started, textMb: stored.textChars / 2 ** 20 }
  }
  const withKept = await seeded(true)
  const without = await seeded(false)

  const loadOnce = async (page: AppPage) => {
    await page.goto(`${bench.origin}/history`)
    const first = (await firstSeen(page, CARD)).frame
    // The first card can be drawn before start-up ends, so the heap is read only once the app has
    // finished initializing.
    await waitForInitialized(page)
    return { first, heap: await heapUsedAfterGc(page) }
  }
  const samples = { kept: [] as { first: number; heap: number }[], none: [] as { first: number; heap: number }[] }
  for (let run = 0; run < WARMUPS + YEAR_LOADS; run++) {
    const a = await loadOnce(withKept.page)
    const b = await loadOnce(without.page)
    if (run >= WARMUPS) samples.kept.push(a), samples.none.push(b)
  }
  // Both pages are closed before filingFigures runs, so they do not compete with the timings taken
  // in Node.
  await withKept.page.close()
  await without.page.close()

  const first = (list: { first: number }[]) => median(list.map((s) => s.first))
  const heap = (list: { heap: number }[]) => median(list.map((s) => s.heap))
  const firstRatio = first(samples.kept) / first(samples.none)
  const filing = await filingFigures()
  const sizes = `${YEAR_GROUPS} groups x ${YEAR_RUNS} runs x ${KEPT_PER_RUN} kept posts`
  report('history-kept', {
    name: 'history, kept posts',
    notes: [
      `headless Chromium, real IndexedDB: ${sizes} (${(YEAR_GROUPS * YEAR_RUNS * KEPT_PER_RUN).toLocaleString('en-US')} posts of realistic text, ${withKept.textMb.toFixed(0)} M characters of post text, in the kept-posts database, seeded in ${(withKept.seedMs / 1000).toFixed(0)} s; runs of 60 to 100 authors), against the same group records with nothing kept; each load a reload of /history; medians of ${YEAR_LOADS} loads after ${WARMUPS} warm-up, in turns`,
      `filing: the app's history and comparison modules over fake-indexeddb in Node (no browser IndexedDB to call them in), a 100-post run into a group whose ${FILING_RUNS} runs kept ${(FILING_RUNS * KEPT_PER_RUN).toLocaleString('en-US')} posts, against the same run filed as a group's first; medians of ${FILING_SAMPLES} after ${FILING_WARMUPS} warm-ups, in turns`,
    ],
    figures: [
      {
        measure: `navigation to the first group cards, ${sizes}`,
        value: ms(first(samples.kept)),
        reference: `${ms(first(samples.none))} (the same groups, nothing kept)`,
        ratio: ratio(firstRatio),
        budget: `< ${YEAR_FIRST_BUDGET_MS} ms and < ${YEAR_RATIO_BUDGET}x`,
        met: first(samples.kept) < YEAR_FIRST_BUDGET_MS && firstRatio < YEAR_RATIO_BUDGET,
      },
      {
        measure: `JS heap after that load and a collection, ${sizes}`,
        value: `${fixed(mb(heap(samples.kept)), 1)} MB`,
        reference: `${fixed(mb(heap(samples.none)), 1)} MB (nothing kept)`,
        ratio: ratio(heap(samples.kept) / heap(samples.none)),
        budget: `< ${YEAR_HEAP_BUDGET_MB} MB`,
        met: mb(heap(samples.kept)) < YEAR_HEAP_BUDGET_MB,
      },
      {
        measure: `filing a 100-post run and marking its new posts against ${(FILING_RUNS * KEPT_PER_RUN).toLocaleString('en-US')} earlier kept posts`,
        value: ms(filing.against),
        reference: `${ms(filing.first)} (the group's first run)`,
        ratio: ratio(filing.against / filing.first),
        budget: `< ${FILING_BUDGET_MS} ms`,
        met: filing.against < FILING_BUDGET_MS,
      },
    ],
  })
}, 1_800_000)

/**
 * Declared below the test that uses them, which works because the test's callback runs only after
 * the whole module has been evaluated.
 */
const FILING_RUNS = 50
const FILING_BUDGET_MS = 50
const FILING_WARMUPS = 3
const FILING_SAMPLES = 15

/** Median milliseconds of the comparison and the filing, against 5,000 kept posts and against none. */
async function filingFigures(): Promise<{ against: number; first: number }> {
  // Settings storage and encryption are stubs that do nothing, so their cost is not in the
  // timings. The records go to the in-memory IndexedDB that the first import installs globally.
  const storage = new StorageService(
    { get: async () => null, set: async () => {}, remove: async () => {} },
    { encrypt: (t) => t, decrypt: (t) => t },
    quiet,
  )
  const texts = postTexts()
  const [group] = seedHistory(1, FILING_RUNS, KEPT_PER_RUN)
  await storage.saveHistoryGroup(group)
  // Run r keeps posts r x 100 to r x 100 + 99, so the 50 runs hold posts 0 to 4,999 with no
  // repeats.
  await storage.keptPosts.put(group.runs.map((run, r) => keptRun(group.id, run.runId, r * KEPT_PER_RUN, KEPT_PER_RUN, texts)))
  const history = createHistoryState({ store: storage, keptPosts: storage.keptPosts, confirm: { ask: async () => true } })
  await history.loadHistory()
  const newSince = createNewSinceState({ earlierRuns: (keywords) => history.earlierRuns(keywords) })

  // Half of the new run's posts were kept by the earlier runs, half are new.
  const seen = keptRun(group.id, 'x', (FILING_RUNS - 1) * KEPT_PER_RUN + KEPT_PER_RUN / 2, KEPT_PER_RUN, texts)
  // The new run holds posts 4,950 to 5,049: the first 50 are the last ones kept above, the other
  // 50 are unknown to the group. Splitting an at-URI on slashes leaves the author's DID at index
  // 2, after the scheme and an empty part.
  const posts: RunPost[] = seen.uris.map((uri, i) => ({
    uri,
    author: { did: uri.split('/')[2], handle: seen.posts[i].authorHandle },
    record: { text: seen.posts[i].text, createdAt: seen.posts[i].time },
    likeCount: seen.posts[i].likes,
    indexedAt: seen.posts[i].time,
  }))
  // Goes up by one with each filing, so no two runs share a time, and starts well after the seeded
  // runs of January 2025.
  let clock = Date.UTC(2026, 0, 1)
  const fileOnce = async (keywords: string) => {
    const started = performance.now()
    // Must come before countNew, which counts against what this call prepared, and before the run
    // is filed, or the run would be among the earlier ones it is compared with.
    await newSince.compareWith(keywords)
    const run = buildRunSummary({ pageSize: 100, posts, scores: new Map(), scoredCount: 0, relevantTotal: 0, spamTotal: 0, relevanceSum: 0 }, clock++)
    const newPosts = newSince.countNew(posts)
    // Null means there was no count to give, and the run is then filed without the field rather
    // than with a zero.
    if (newPosts !== null) run.newPosts = newPosts
    await history.addRunToHistory(keywords, '', run, posts.map((p) => p.uri))
    const took = performance.now() - started
    // Undone outside the timing, so that every sample finds the same store.
    if (keywords === group.keywords) await history.deleteRun(group.id, run.runId)
    else await history.deleteGroup(historyGroupId(keywords))
    // Proves that the comparison really ran against the kept posts: a fast time with a count other
    // than 50 would mean nothing. It applies only to the seeded group.
    if (keywords === group.keywords && newPosts !== KEPT_PER_RUN / 2) throw new Error(`Expected ${KEPT_PER_RUN / 2} new posts, counted ${newPosts}`)
    return took
  }
  const against: number[] = []
  const first: number[] = []
  for (let i = 0; i < FILING_WARMUPS + FILING_SAMPLES; i++) {
    const a = await fileOnce(group.keywords)
    const b = await fileOnce('a topic never searched')
    // Both filings of a round are kept or dropped together, so the two lists stay the same length:
    // 15 each after 3 warm-up rounds.
    if (i >= FILING_WARMUPS) against.push(a), first.push(b)
  }
  return { against: median(against), first: median(first) }
}
