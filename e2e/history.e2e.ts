// The History screen: searches filed under their keywords, the sort modes, deleting runs and
// groups behind their confirmations, the re-run through a fresh load with the run's own size,
// trend charts, the export of a run, damaged stored runs, and a large history.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { historyGroupId, type HistoryGroup } from '../src/history/historyGroup'
import type { RunPostRow } from '../src/runs/runExport'
import type { SearchRun } from '../src/runs/searchRun'
import type { KeptRun } from '../src/runs/keptPosts'
import { searchRun } from '../src/test/searchRunKit'
import {
  answerDialogs,
  artifactPath,
  describeTargets,
  expectNoAxeViolations,
  closeAll,
  launchBrowser,
  NARROW,
  navigate,
  openWithSettings,
  parseCsv,
  putRecords,
  readRecords,
  RUNS_DATABASE,
  ARTIFACTS_DIR,
  screenshot,
  signInThroughSettings,
  smallTapTargets,
  startAppOver,
  startedUp,
  type AppPage,
  type RunningApp,
  WIDE,
  WIDTHS_AND_THEMES,
} from './harness'
import { startBlueskyNetwork, type BlueskyNetwork } from '../standins/bluesky'
import { startOllama, type OllamaStandin } from '../standins/ollama'


const DELETE_GROUP = 'Delete this search group and all its runs?'
const DELETE_RUN = 'Delete this run?'
const ME = 'researcher.bsky.test'
const PASSWORD = 'pw-researcher'

const T0 = Date.parse('2025-03-01T09:00:00.000Z')
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString()

/** A run of 10 posts, all scored; a run given another post count has them all scored too. */
function seedRun(runId: string, minutes: number, figures: Partial<SearchRun> = {}): SearchRun {
  const counts = { totalPosts: 10, relevantCount: 4, spamCount: 1, totalRelevanceScore: 500, postsScoredForRelevance: figures.totalPosts ?? 10 }
  return searchRun({ runId, date: at(minutes), ...counts, totalLikes: 15, totalReposts: 3, totalReplies: 2, authorDids: ['did:plc:seed1', 'did:plc:seed2'], ...figures })
}

function seedGroup(keywords: string, minutes: number, runs: SearchRun[], postSummary = ''): HistoryGroup {
  return { id: historyGroupId(keywords), keywords, postSummary, runs, firstRan: at(0), lastUpdated: at(minutes) }
}

/** Four groups whose orders differ under each figure; "quiet topic" has nothing scored and two likes a post. */
function severalGroups(): HistoryGroup[] {
  return [
    seedGroup('climate policy', 40, [seedRun('c2', 40, { totalPosts: 12, totalRelevanceScore: 120 }), seedRun('c1', 10, { totalPosts: 8, totalRelevanceScore: 80 })], 'Carbon pricing and the energy transition in the European Union'),
    seedGroup('AI Ethics', 10, [seedRun('a1', 10, { totalPosts: 50, totalRelevanceScore: 2000, totalLikes: 60 })], 'How should machine learning systems be held accountable? A long topic text that needs more than two lines on a narrow screen, so that it is cut with an ellipsis.'),
    seedGroup('open source', 20, [seedRun('o2', 20, { totalPosts: 10, totalRelevanceScore: 900 }), seedRun('o1', 15, { totalPosts: 10, totalRelevanceScore: 900 })]),
    seedGroup('quiet topic', 30, [seedRun('q1', 30, { totalPosts: 5, relevantCount: 0, totalRelevanceScore: 0, postsScoredForRelevance: 0, totalLikes: 10, totalReposts: 0, totalReplies: 0 })]),
  ]
}

const FORMULA = '=HYPERLINK("http://evil.test","open")'

function postRow(n: number, text: string, relevance: number | null): RunPostRow {
  return {
    time: at(n),
    authorHandle: 'ana.bsky.test',
    text,
    likes: n,
    reposts: 0,
    replies: 1,
    relevance,
    spam: relevance === null ? null : relevance < 30,
    address: `https://bsky.app/profile/ana.bsky.test/post/3k${n}`,
  }
}

/** Three runs with rising posts and a dip in relevance; the newest kept its posts for export. */
function trendGroup(): HistoryGroup {
  const posts = [postRow(1, FORMULA, 90), postRow(2, 'Rivers, "wetlands"\nand floods', 20), postRow(3, 'not scored', null)]
  return seedGroup(
    'flood maps',
    50,
    [
      { ...seedRun('f3', 50, { totalPosts: 30, totalRelevanceScore: 2100, limit: 50 }), posts },
      seedRun('f2', 45, { totalPosts: 20, totalRelevanceScore: 800 }),
      seedRun('f1', 41, { totalPosts: 10, totalRelevanceScore: 600 }),
    ],
    'Flood risk maps for river towns',
  )
}

const SEVERAL_ORDERS: [string, string[]][] = [
  ['Last updated', ['climate policy', 'quiet topic', 'open source', 'AI Ethics']],
  ['First searched', ['climate policy', 'quiet topic', 'open source', 'AI Ethics']],
  // climate policy and open source both have 20 posts: climate policy was updated later.
  ['Posts', ['AI Ethics', 'climate policy', 'open source', 'quiet topic']],
  ['Score', ['open source', 'AI Ethics', 'climate policy', 'quiet topic']],
]

describe('the History screen', () => {
  let net: BlueskyNetwork
  let ollama: OllamaStandin
  let app: RunningApp
  let browser: Browser

  beforeAll(async () => {
    net = await startBlueskyNetwork({ accounts: [{ handle: ME, password: PASSWORD, displayName: 'Researcher' }], second: false })
    net.seedPosts([
      ...[1, 2, 3].map((n) => ({ author: ME, text: `AI ethics note ${n}`, likeCount: 2 })),
      ...[1, 2, 3, 4, 5, 6].map((n) => ({ author: ME, text: `Climate policy brief ${n}` })),
    ])
    ollama = await startOllama()
    ollama.setDefaultScore(80)
    app = await startAppOver(net)
    browser = await launchBrowser()
  })

  afterAll(() => closeAll(browser, app, ollama, net))

  /** A fresh page on the Search screen once the start-up sequence has ended. */
  const open = (viewport = WIDE, theme: 'light' | 'dark' = 'light'): Promise<AppPage> =>
    openWithSettings(browser, app, viewport, theme, { ollamaPort: ollama.port })

  const seedHistory = (page: AppPage, groups: HistoryGroup[]) => putRecords(page, { history: groups }, { replace: true })
  const storedHistory = (page: AppPage) => readRecords<HistoryGroup>(page, 'history')

  async function openHistory(page: AppPage): Promise<void> {
    await navigate(page, 'History')
    await expect.poll(() => page.getByRole('heading', { name: 'Search History', level: 1 }).isVisible()).toBe(true)
  }

  // Waits for what a person would see, with room for a machine busy with other journeys.
  const WAIT = { timeout: 20_000 }
  const shown = (locator: ReturnType<AppPage['locator']>) => expect.poll(() => locator.isVisible(), WAIT).toBe(true)

  // Text content, not inner text: cards out of view are not laid out (content-visibility).
  const titles = (page: AppPage) => page.locator('article h2').allTextContents()
  const card = (page: AppPage, keywords: string) => page.getByRole('article', { name: keywords, exact: true })
  const runsHeading = (page: AppPage, keywords: string) => card(page, keywords).getByRole('heading', { level: 3 }).innerText()
  const sortButton = (page: AppPage, label: string) =>
    page.getByRole('group', { name: 'Sort:' }).getByRole('button', { name: label, exact: true })

  async function figure(page: AppPage, keywords: string, label: string): Promise<string> {
    return card(page, keywords)
      .locator('div')
      .filter({ has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }) })
      .locator('dd')
      .innerText()
  }

  // The service answers post searches only for a signed-in account.
  const signIn = (page: AppPage) => signInThroughSettings(page, ME, PASSWORD)

  /**
   * Searches from the Search screen with the given results per search, and waits until the run
   * is filed: its card shows on the History screen with `runs` runs.
   */
  async function search(page: AppPage, keywords: string, topic: string, runs: number, size = '25', title = keywords.trim()): Promise<void> {
    await navigate(page, 'Search')
    const field = page.getByLabel(/Keywords/)
    await shown(field)
    // The form folds to one line after every search, its context shown as a line of its own:
    // unfolded, and the context cleared, so that this search gets the topic given here.
    const edit = page.getByRole('button', { name: 'Edit search' })
    if ((await edit.isVisible()) && (await edit.getAttribute('aria-expanded')) === 'false') await edit.click()
    const clearContext = page.getByRole('button', { name: 'Clear context' }).first()
    if (await clearContext.isVisible()) await clearContext.click()
    await field.fill(keywords)
    await page.getByRole('button', { name: 'Paste Text' }).click()
    await page.getByPlaceholder(/Paste an article excerpt/).fill(topic)
    await page.getByRole('group', { name: 'Results per search' }).getByRole('button', { name: size, exact: true }).click()
    await page.getByRole('button', { name: topic.trim() ? 'Search & Score' : 'Search', exact: true }).click()
    // The run is filed once its posts are scored, or at once without a topic.
    if (topic.trim()) await shown(page.getByText(/^Scored \d+ of \d+ posts\.$/))
    await openHistory(page)
    await expect.poll(() => runsHeading(page, title).catch(() => ''), WAIT).toBe(`Runs (${runs})`)
  }

  it('files searches by their keywords, sorts, deletes and re-runs a group', async () => {
    const page = await open()
    const dialogs = answerDialogs(page)
    const searches = () => net.callsTo('app.bsky.feed.searchPosts').length
    await signIn(page)

    await search(page, 'AI Ethics', 'Ethics of artificial intelligence', 1)
    expect(await titles(page)).toEqual(['AI Ethics'])
    // The later run asks for 50 results; a re-run of the group repeats that size.
    await search(page, '  ai ethics ', 'Accountable algorithms', 2, '50', 'AI Ethics')
    expect(await titles(page)).toEqual(['AI Ethics'])
    await search(page, 'climate policy', '', 1)
    await expect.poll(() => titles(page)).toEqual(['climate policy', 'AI Ethics'])
    expect(searches()).toBe(3)

    // AI Ethics: two runs of 3 scored posts with 2 likes each; climate policy: one run of 6 unscored
    // posts, which has no relevance to show.
    expect(await figure(page, 'AI Ethics', 'Posts fetched')).toBe('6')
    expect(await figure(page, 'AI Ethics', 'Average relevance')).toBe('80%')
    expect(await figure(page, 'AI Ethics', 'Average likes per post')).toBe('2.0')
    expect(await figure(page, 'climate policy', 'Posts fetched')).toBe('6')
    expect(await figure(page, 'climate policy', 'Average relevance')).toBe('-')
    expect(await card(page, 'AI Ethics').getByText('Accountable algorithms').isVisible()).toBe(true)
    expect(await card(page, 'AI Ethics').getByText('3 posts | 0 spam | 3 relevant').count()).toBe(2)

    for (const [label, order] of [
      ['Last updated', ['climate policy', 'AI Ethics']],
      // Both have 6 posts: the later update comes first.
      ['Posts', ['climate policy', 'AI Ethics']],
      ['Score', ['AI Ethics', 'climate policy']],
      ['First searched', ['climate policy', 'AI Ethics']],
    ] as const) {
      await sortButton(page, label).click()
      await expect.poll(() => titles(page)).toEqual(order)
      expect(await sortButton(page, label).getAttribute('aria-pressed')).toBe('true')
    }
    await sortButton(page, 'Last updated').click()

    // Declined confirmations change nothing.
    dialogs.answer = false
    await card(page, 'AI Ethics').getByRole('button', { name: 'Delete run' }).last().click()
    await card(page, 'climate policy').getByRole('button', { name: 'Delete group' }).click()
    await expect.poll(() => dialogs.questions).toEqual([DELETE_RUN, DELETE_GROUP])
    expect(await runsHeading(page, 'AI Ethics')).toBe('Runs (2)')
    expect(await titles(page)).toEqual(['climate policy', 'AI Ethics'])
    expect((await storedHistory(page)).map((g) => [g.id, g.runs.length]).sort()).toEqual([
      ['ai ethics', 2],
      ['climate policy', 1],
    ])

    // Deleting one of two runs makes the group the latest updated.
    dialogs.answer = true
    await card(page, 'AI Ethics').getByRole('button', { name: 'Delete run' }).last().click()
    await expect.poll(() => runsHeading(page, 'AI Ethics')).toBe('Runs (1)')
    await expect.poll(() => titles(page)).toEqual(['AI Ethics', 'climate policy'])
    expect(dialogs.questions.at(-1)).toBe(DELETE_RUN)

    // The run a search filed exports its posts.
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      card(page, 'AI Ethics').getByRole('button', { name: 'Export run as CSV' }).click(),
    ])
    const [header, ...rows] = parseCsv(readFileSync((await file.path())!, 'utf8'))
    expect(header.slice(0, 3)).toEqual(['time', 'author_handle', 'text'])
    expect(rows.map((r) => [r[1], r[2], r[6]]).sort()).toEqual([1, 2, 3].map((n) => [ME, `AI ethics note ${n}`, '80']))

    // Re-run: a fresh load that lands on the Search screen and searches once, as many results
    // as the remaining run asked for.
    await page.evaluate(() => window.scrollTo(0, 0))
    await screenshot(page, 'history-searched-wide-light')
    await card(page, 'AI Ethics').getByRole('button', { name: 'Re-run' }).click()
    await startedUp(page, 2)
    await expect.poll(() => new URL(page.url()).pathname).toBe('/search')
    await expect.poll(() => searches(), WAIT).toBe(4)
    const rerun = net.callsTo('app.bsky.feed.searchPosts').at(-1)!.query
    expect([rerun.get('q'), rerun.get('limit')]).toEqual(['AI Ethics', '50'])
    expect(await page.getByLabel(/Keywords/).inputValue()).toBe('AI Ethics')
    // The re-run's topic is the context its posts were scored against, shown as its line.
    await shown(page.locator('.search-context-line-text[title="Accountable algorithms"]').first())
    const edit = page.getByRole('button', { name: 'Edit search' })
    if ((await edit.getAttribute('aria-expanded')) === 'false') await edit.click()
    expect(
      await page.getByRole('group', { name: 'Results per search' }).getByRole('button', { name: '50', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true')
    expect(await page.evaluate(() => [sessionStorage.getItem('rerun_query'), sessionStorage.getItem('rerun_summary')])).toEqual([null, null])

    await openHistory(page)
    await expect.poll(() => runsHeading(page, 'AI Ethics'), WAIT).toBe('Runs (2)')
    expect(await titles(page)).toEqual(['AI Ethics', 'climate policy'])
    // Coming back later searches nothing more.
    await navigate(page, 'Search')
    await expect.poll(() => page.getByLabel(/Keywords/).isVisible()).toBe(true)
    await openHistory(page)
    await expect.poll(() => runsHeading(page, 'AI Ethics')).toBe('Runs (2)')
    expect(searches()).toBe(4)

    // The last run goes with its card.
    await card(page, 'climate policy').getByRole('button', { name: 'Delete run' }).click()
    await expect.poll(() => titles(page)).toEqual(['AI Ethics'])
    await card(page, 'AI Ethics').getByRole('button', { name: 'Delete group' }).click()
    await expect.poll(() => page.getByText('No search history yet').isVisible()).toBe(true)
    expect(dialogs.questions.slice(-2)).toEqual([DELETE_RUN, DELETE_GROUP])
    await expect.poll(() => storedHistory(page)).toEqual([])
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
    await page.close()
  })

  it('marks on a re-run exactly the posts no earlier run kept, and "New only" shows just those', async () => {
    const page = await open()
    await signIn(page)
    const sighting = (n: number) => ({ author: ME, text: `Kestrel sighting ${n}`, createdAt: at(100 + n) })
    net.seedPosts([1, 2, 3].map(sighting))
    await search(page, 'kestrel sighting', '', 1)
    expect(await card(page, 'kestrel sighting').getByText('3 posts | 0 spam | 0 relevant', { exact: true }).isVisible()).toBe(true)

    const postCards = page.locator('article.post-card')
    const marked = postCards.filter({ has: page.getByText('New since the last run', { exact: true }) })
    const cardTexts = (cards: typeof postCards) => cards.locator('.post-card-text').allTextContents()
    // The group's first run: nothing to compare with, nothing marked.
    await navigate(page, 'Search')
    await expect.poll(() => postCards.count(), WAIT).toBe(3)
    expect(await marked.count()).toBe(0)
    expect(await page.getByText(/^New since the last run:/).count()).toBe(0)
    expect(await page.getByRole('button', { name: 'New only' }).count()).toBe(0)

    // Two posts appear since; the re-run marks those two alone.
    net.seedPosts([4, 5].map(sighting))
    await openHistory(page)
    await card(page, 'kestrel sighting').getByRole('button', { name: 'Re-run' }).click()
    await startedUp(page, 2)
    await expect.poll(() => postCards.count(), WAIT).toBe(5)
    await shown(page.getByText('New since the last run: 2 posts', { exact: true }))
    await expect.poll(() => cardTexts(marked)).toEqual(['Kestrel sighting 5', 'Kestrel sighting 4'])
    // The mark shows "New"; a screen reader reads "New since the last run".
    const badge = marked.first().locator('.post-card-badge--new')
    expect(await badge.textContent()).toBe('New since the last run')
    expect(await badge.locator('.visually-hidden').textContent()).toBe(' since the last run')

    const newOnly = page.getByRole('button', { name: 'New only' })
    expect(await newOnly.getAttribute('aria-pressed')).toBe('false')
    await newOnly.click()
    await expect.poll(() => cardTexts(postCards)).toEqual(['Kestrel sighting 5', 'Kestrel sighting 4'])
    expect(await newOnly.getAttribute('aria-pressed')).toBe('true')
    await shown(page.getByText('Hidden by the filter: 3 posts', { exact: true }))
    await page.evaluate(() => window.scrollTo(0, 0))
    await screenshot(page, 'history-rerun-new-only-wide-light')
    await newOnly.click()
    await expect.poll(() => postCards.count()).toBe(5)

    // The run records how many of its posts were new; the group's first run counted none.
    await openHistory(page)
    await expect.poll(() => runsHeading(page, 'kestrel sighting'), WAIT).toBe('Runs (2)')
    const rows = card(page, 'kestrel sighting').locator('.history-group-card-run-counts')
    expect(await rows.allInnerTexts()).toEqual(['5 posts | 0 spam | 0 relevant | 2 new', '3 posts | 0 spam | 0 relevant'])
    // Each run's posts are kept apart from the group record, which holds none.
    expect((await storedHistory(page)).find((g) => g.id === 'kestrel sighting')?.runs.map((r) => 'posts' in r)).toEqual([false, false])
    const kept = await readRecords<KeptRun>(page, 'runPosts', RUNS_DATABASE)
    expect(kept.map((k) => k.posts.length).sort()).toEqual([3, 5])
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
    await page.close()
  })

  it('opens the posts a searched run kept at their own address, after a reload too, and exports them from there', async () => {
    const page = await open()
    await signIn(page)
    const find = (n: number) => ({ author: ME, text: `Harrier roost ${n}`, createdAt: at(200 + n), likeCount: n })
    net.seedPosts([1, 2].map(find))
    await search(page, 'harrier roost', 'Where harriers roost in winter', 1)
    net.seedPosts([find(3)])
    await search(page, 'harrier roost', 'Where harriers roost in winter', 2)

    // The newest run's row opens its posts.
    const harrier = card(page, 'harrier roost')
    await harrier.getByRole('link', { name: /^Posts of the run of / }).first().click()
    const view = page.getByRole('region', { name: 'harrier roost' })
    await shown(view.getByRole('heading', { name: 'harrier roost', level: 2 }))
    const posts = view.getByRole('list', { name: 'Posts of this run' }).getByRole('article')
    const postTexts = () => posts.locator('.history-run-post-text').allTextContents()
    const newTexts = () => posts.filter({ hasText: 'New since the runs before' }).locator('.history-run-post-text').allTextContents()
    await expect.poll(() => postTexts(), WAIT).toEqual(['Harrier roost 3', 'Harrier roost 2', 'Harrier roost 1'])
    expect(await newTexts()).toEqual(['Harrier roost 3'])
    expect(await view.getByText('3 posts kept by this run; 1 post new since the runs before it').isVisible()).toBe(true)
    expect(await posts.first().getByText('80% Relevant').isVisible()).toBe(true)
    const address = new URL(page.url())
    expect([address.pathname, address.searchParams.get('group'), address.searchParams.get('run')?.startsWith('run_')]).toEqual(['/history', 'harrier roost', true])
    const link = posts.first().getByRole('link', { name: 'Open on Bluesky' })
    expect(await link.getAttribute('href')).toMatch(/^https:\/\/bsky\.app\/profile\/researcher\.bsky\.test\/post\//)
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer')

    // The address alone opens it again after a reload, and again from a fresh tab.
    await page.reload()
    await startedUp(page, 2)
    await expect.poll(() => postTexts(), WAIT).toEqual(['Harrier roost 3', 'Harrier roost 2', 'Harrier roost 1'])
    expect(await newTexts()).toEqual(['Harrier roost 3'])
    // The older run, by its address: the group's first run marks nothing.
    const older = (await storedHistory(page)).find((g) => g.id === 'harrier roost')!.runs[1].runId
    await page.goto(`/history?group=${encodeURIComponent('harrier roost')}&run=${encodeURIComponent(older)}`)
    await startedUp(page, 3)
    await expect.poll(() => postTexts(), WAIT).toEqual(['Harrier roost 2', 'Harrier roost 1'])
    expect(await newTexts()).toEqual([])
    expect(await view.getByText("2 posts kept by this run; the group's first run, so none is marked new").isVisible()).toBe(true)

    const [file] = await Promise.all([page.waitForEvent('download'), view.getByRole('button', { name: 'Export run as CSV' }).click()])
    const [, ...rows] = parseCsv(readFileSync((await file.path())!, 'utf8'))
    expect(rows.map((r) => [r[1], r[2], r[6]])).toEqual([ME, ME].map((handle, i) => [handle, `Harrier roost ${2 - i}`, '80']))

    // Opened by its address, Back goes to the list of groups.
    await view.getByRole('button', { name: 'Back to History' }).click()
    await shown(harrier)
    expect(new URL(page.url()).search).toBe('')
    // A run that is no longer in the history says so.
    await page.goto('/history?group=harrier%20roost&run=run_0')
    await startedUp(page, 4)
    await shown(page.getByText('This run is not in the history'))
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
    await page.close()
  })

  it.each(WIDTHS_AND_THEMES)('draws the posts of a run moved from an older record, %s, %s', async (name, theme, viewport) => {
    const page = await open(viewport, theme)
    await seedHistory(page, [trendGroup()])
    await page.goto('/history?group=flood%20maps&run=f3')
    await startedUp(page, 2)
    const view = page.getByRole('region', { name: 'flood maps' })
    const posts = view.getByRole('list', { name: 'Posts of this run' }).getByRole('article')
    await expect.poll(() => posts.count(), WAIT).toBe(3)
    // Moved runs kept addresses only; the earlier runs kept nothing to compare with.
    expect(await view.getByText('3 posts kept by this run; new posts not known, the runs before it kept no posts').isVisible()).toBe(true)
    expect(await posts.nth(1).getByText('SPAM').isVisible()).toBe(true)
    expect(await posts.nth(2).getByText('Not scored', { exact: true }).isVisible()).toBe(true)
    // Outside text stays text.
    expect(await posts.first().locator('.history-run-post-text').textContent()).toBe(FORMULA)
    await expectNoAxeViolations(page, `History run view, ${name}, ${theme}`)
    if (viewport === NARROW) expect(describeTargets(await smallTapTargets(page))).toBe('')
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width)
    await screenshot(page, `history-run-${name}-${theme}`)
    await page.close()
  })

  it('checks a watched group for new posts without filing anything, keeps the count over a reload, and runs the group from it', async () => {
    const page = await open()
    await signIn(page)
    const searchCalls = () => net.callsTo('app.bsky.feed.searchPosts').map((c) => c.query)
    const soon = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString()
    // Two older posts, and one written after the run will be: the check's `since` keeps it, but
    // the run kept it, so it is not new.
    net.seedPosts([
      { author: ME, text: 'Osprey nest 1' },
      { author: ME, text: 'Osprey nest 2' },
      { author: ME, text: 'Osprey nest 3', createdAt: soon(30) },
    ])
    await search(page, 'osprey nest', '', 1)
    const osprey = card(page, 'osprey nest')
    const watch = osprey.getByRole('button', { name: 'Watch osprey nest', exact: true })
    expect(await watch.getAttribute('aria-pressed')).toBe('false')
    await watch.click()
    await expect.poll(() => watch.getAttribute('aria-pressed')).toBe('true')
    await shown(osprey.getByText('Not checked since the last run'))

    net.seedPosts([4, 5].map((n) => ({ author: ME, text: `Osprey nest ${n}`, createdAt: soon(30 + n) })))
    const historyBefore = await storedHistory(page)
    const peopleBefore = await readRecords(page, 'people')
    const keptBefore = await readRecords(page, 'runPosts', RUNS_DATABASE)
    const asked = searchCalls().length
    await page.getByRole('button', { name: 'Check watched topics' }).click()
    await shown(osprey.getByRole('button', { name: /^2 new since / }))
    await shown(page.getByText('Checked 1 watched topic: 2 new posts.'))
    // One request, the group's keywords from its run's date, the latest first.
    const lastRun = historyBefore.find((g) => g.id === 'osprey nest')!.runs[0]
    const check = searchCalls().slice(asked)
    expect(check.map((q) => [q.get('q'), q.get('sort'), q.get('since'), q.get('limit')])).toEqual([['osprey nest', 'latest', lastRun.date, '25']])
    // Nothing filed, nothing scored, nobody added.
    expect(await storedHistory(page)).toEqual(historyBefore)
    expect(await readRecords(page, 'people')).toEqual(peopleBefore)
    expect(await readRecords(page, 'runPosts', RUNS_DATABASE)).toEqual(keptBefore)
    // The navigation says it too.
    await shown(page.getByRole('link', { name: 'History, 2 new', exact: true }))
    expect(await page.locator('.app-nav-badge').filter({ visible: true }).innerText()).toBe('2')

    // A reload keeps the watch and its count, and the start checks again once signed in.
    await page.reload()
    await startedUp(page, 2)
    await openHistory(page)
    expect(await osprey.getByRole('button', { name: 'Watch osprey nest', exact: true }).getAttribute('aria-pressed')).toBe('true')
    await shown(osprey.getByRole('button', { name: /^2 new since / }))
    await expect.poll(() => searchCalls().length, WAIT).toBe(asked + 2)
    expect(searchCalls().at(-1)!.get('since')).toBe(lastRun.date)
    await shown(page.getByRole('link', { name: 'History, 2 new', exact: true }))
    expect(await storedHistory(page)).toEqual(historyBefore)

    // The count runs the group again on the Search screen, where the new posts carry their mark.
    await osprey.getByRole('button', { name: /^2 new since / }).click()
    await startedUp(page, 3)
    await expect.poll(() => new URL(page.url()).pathname).toBe('/search')
    const postCards = page.locator('article.post-card')
    const marked = postCards.filter({ has: page.getByText('New since the last run', { exact: true }) })
    await expect.poll(() => postCards.count(), WAIT).toBe(5)
    await shown(page.getByText('New since the last run: 2 posts', { exact: true }))
    await expect.poll(() => marked.locator('.post-card-text').allTextContents()).toEqual(['Osprey nest 5', 'Osprey nest 4'])

    // The new run leaves the count behind; a check from it finds nothing new.
    await openHistory(page)
    await expect.poll(() => runsHeading(page, 'osprey nest'), WAIT).toBe('Runs (2)')
    await expect.poll(() => page.locator('.app-nav-badge').count(), WAIT).toBe(0)
    await page.getByRole('button', { name: 'Check watched topics' }).click()
    await shown(osprey.getByText('Nothing new since'))
    expect(await page.getByRole('link', { name: 'History', exact: true }).filter({ visible: true }).count()).toBe(1)

    // Deleting the group forgets its watch.
    answerDialogs(page)
    await osprey.getByRole('button', { name: 'Delete group' }).click()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('watched_topics'))).toBe('{"topics":[]}')
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
    await page.close()
  })

  it.each(WIDTHS_AND_THEMES)('draws watched groups and the History link\'s count on the %s screen in the %s theme', async (name, theme, viewport) => {
    const page = await open(viewport, theme)
    const groups = [trendGroup(), ...severalGroups()]
    await seedHistory(page, groups)
    const lastDate = (id: string) => groups.find((g) => g.id === id)!.runs[0].date
    // As a check before the reload left them; signed out, the start checks nothing.
    const topics = [
      { groupId: 'flood maps', check: { since: lastDate('flood maps'), checkedAt: at(60), newCount: 4 } },
      { groupId: 'climate policy', check: { since: lastDate('climate policy'), checkedAt: at(60), newCount: 0 } },
      { groupId: 'open source', check: { since: lastDate('open source'), checkedAt: at(60), newCount: 1 } },
    ]
    await page.evaluate((text) => localStorage.setItem('watched_topics', text), JSON.stringify({ topics }))
    await page.reload()
    await startedUp(page, 2)
    await openHistory(page)
    await shown(card(page, 'flood maps').getByRole('button', { name: /^4 new since / }))
    // Cards out of view are not laid out: brought into view first.
    await card(page, 'climate policy').scrollIntoViewIfNeeded()
    await shown(card(page, 'climate policy').getByText('Nothing new since'))
    await shown(page.getByRole('link', { name: 'History, 5 new', exact: true }))
    expect(await card(page, 'AI Ethics').getByRole('button', { name: 'Watch AI Ethics' }).getAttribute('aria-pressed')).toBe('false')
    await expectNoAxeViolations(page, `History with watched groups, ${name}, ${theme}`)
    if (viewport === NARROW) expect(describeTargets(await smallTapTargets(page))).toBe('')
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width)

    // Signed out, a check says where to sign in.
    await page.getByRole('button', { name: 'Check watched topics' }).click()
    await shown(page.getByRole('link', { name: 'Sign in under Settings first' }))
    await page.evaluate(() => window.scrollTo(0, 0))
    await screenshot(page, `history-watched-${name}-${theme}`)
    // The window as it shows, with the fixed bottom bar and its count where a phone draws them.
    await page.screenshot({ path: artifactPath(`history-watched-${name}-${theme}-window`) })
    await page.close()
  })

  it('moves the posts of an older history out of its group records at the start, and still exports them', async () => {
    const page = await open()
    // An older history: the run's posts inside the group record.
    const older = trendGroup()
    await seedHistory(page, [older])
    await page.reload()
    await startedUp(page, 2)
    await expect.poll(async () => (await storedHistory(page))[0]?.runs.map((r) => 'posts' in r), WAIT).toEqual([false, false, false])
    expect(await readRecords<KeptRun>(page, 'runPosts', RUNS_DATABASE)).toEqual([
      { groupId: 'flood maps', runId: 'f3', posts: older.runs[0].posts, uris: [] },
    ])

    // The run's export reads them from where they went.
    await openHistory(page)
    const flood = card(page, 'flood maps')
    await shown(flood)
    expect(await flood.getByRole('button', { name: 'Export run as CSV' }).count()).toBe(1)
    const [file] = await Promise.all([page.waitForEvent('download'), flood.getByRole('button', { name: 'Export run as CSV' }).click()])
    const [, ...rows] = parseCsv(readFileSync((await file.path())!, 'utf8'))
    expect(rows.map((r) => r[2])).toEqual([`'${FORMULA}`, 'Rivers, "wetlands"\nand floods', 'not scored'])

    // So does the device export.
    await navigate(page, 'Settings')
    await page.getByRole('tab', { name: 'General', exact: true }).click()
    const [bundle] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export', exact: true }).click()])
    const exported = JSON.parse(readFileSync((await bundle.path())!, 'utf8')) as { history: HistoryGroup[]; runPosts: KeptRun[] }
    expect(exported.history[0].runs.map((r) => 'posts' in r)).toEqual([false, false, false])
    expect(exported.runPosts).toEqual([{ groupId: 'flood maps', runId: 'f3', posts: older.runs[0].posts, uris: [] }])

    // Clearing the history clears the kept posts with it.
    const dialogs = answerDialogs(page)
    await page.getByRole('button', { name: 'Clear All Search History' }).click()
    await expect.poll(() => dialogs.questions).toHaveLength(2)
    await expect.poll(() => readRecords(page, 'runPosts', RUNS_DATABASE)).toEqual([])
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
    await page.close()
  })

  it('shows stored groups with their figures in every sort order', async () => {
    const page = await open()
    const dialogs = answerDialogs(page)
    await seedHistory(page, severalGroups())
    await openHistory(page)
    await expect.poll(() => titles(page)).toEqual(SEVERAL_ORDERS[0][1])

    expect(await figure(page, 'quiet topic', 'Average relevance')).toBe('-')
    expect(await figure(page, 'quiet topic', 'Average likes per post')).toBe('2.0')
    expect(await figure(page, 'quiet topic', 'Average reposts per post')).toBe('0.0')
    expect(await figure(page, 'climate policy', 'Posts fetched')).toBe('20')
    expect(await figure(page, 'climate policy', 'Average relevance')).toBe('10%')
    expect(await figure(page, 'climate policy', 'Distinct authors')).toBe('2')
    expect(await figure(page, 'climate policy', 'Spam')).toBe('2')
    expect(await figure(page, 'climate policy', 'Average likes per post')).toBe('1.5')
    const when = await page.evaluate((iso) => `${new Date(iso).toLocaleDateString()} ${new Date(iso).toLocaleTimeString()}`, at(40))
    const latest = card(page, 'climate policy').locator('li').first()
    expect(await latest.locator('time').innerText()).toBe(when)
    expect(await latest.getByText('12 posts | 1 spam | 4 relevant').isVisible()).toBe(true)

    for (const [label, order] of SEVERAL_ORDERS) {
      await sortButton(page, label).click()
      await expect.poll(() => titles(page)).toEqual(order)
    }
    // Leaving and coming back starts again under "Last updated".
    await navigate(page, 'Search')
    await openHistory(page)
    expect(await sortButton(page, 'Last updated').getAttribute('aria-pressed')).toBe('true')
    await expect.poll(() => titles(page)).toEqual(SEVERAL_ORDERS[0][1])

    // A group in the middle goes to the top once one of its two runs is gone.
    await card(page, 'open source').getByRole('button', { name: 'Delete run' }).last().click()
    await expect.poll(() => runsHeading(page, 'open source')).toBe('Runs (1)')
    await expect.poll(() => titles(page)).toEqual(['open source', 'climate policy', 'quiet topic', 'AI Ethics'])
    expect(await figure(page, 'open source', 'Posts fetched')).toBe('10')
    expect(dialogs.questions).toEqual([DELETE_RUN])
    await page.close()
  })

  it('charts a group of three runs with a table of the same figures, and exports a run as CSV and JSON', async () => {
    const page = await open()
    await seedHistory(page, [trendGroup()])
    await openHistory(page)
    const flood = card(page, 'flood maps')
    await shown(flood)
    const chart = flood.getByRole('img')
    // Named by what it shows and when; described by its figures and where the table is.
    const firstDay = await page.evaluate((iso) => new Date(iso).toLocaleDateString(), at(41))
    expect(await chart.getAttribute('aria-label')).toBe(`Posts and average relevance per run, ${firstDay}`)
    const description = await chart.evaluate((svg) => document.getElementById(svg.getAttribute('aria-describedby')!)?.textContent)
    expect(description).toBe('Trend over 3 runs: posts per run 10 to 30, average relevance 40% to 70%. Each run\'s figures are in the table "Figures per run" below the chart.')
    expect(await flood.getByText('100%', { exact: true }).isVisible()).toBe(true)
    expect(await flood.getByText(firstDay, { exact: true }).isVisible()).toBe(true)
    expect(await chart.locator('rect').count()).toBe(3)
    // The text alternative: one row a run, oldest first.
    await flood.getByText('Figures per run', { exact: true }).click()
    const table = flood.getByRole('table')
    await shown(table)
    const cells = await table.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => (c as HTMLElement).innerText)))
    expect(cells.map((row) => row.slice(1))).toEqual([
      ['10', '60%'],
      ['20', '40%'],
      ['30', '70%'],
    ])
    expect(await figure(page, 'flood maps', 'Average relevance')).toBe('58%')
    await screenshot(page, 'history-trend-wide-light')

    // Only the run that kept its posts offers an export.
    expect(await flood.getByRole('button', { name: 'Export run as CSV' }).count()).toBe(1)
    const download = async (name: string) => {
      const [file] = await Promise.all([page.waitForEvent('download'), flood.getByRole('button', { name }).click()])
      return { name: file.suggestedFilename(), text: readFileSync((await file.path())!, 'utf8') }
    }
    const day = await page.evaluate((iso) => {
      const d = new Date(iso)
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    }, at(50))
    const csv = await download('Export run as CSV')
    expect(csv.name).toBe(`flood-maps-${day}.csv`)
    expect(parseCsv(csv.text)).toEqual([
      ['time', 'author_handle', 'text', 'likes', 'reposts', 'replies', 'relevance', 'spam', 'address', 'filters'],
      [at(1), 'ana.bsky.test', `'${FORMULA}`, '1', '0', '1', '90', 'false', 'https://bsky.app/profile/ana.bsky.test/post/3k1', ''],
      [at(2), 'ana.bsky.test', 'Rivers, "wetlands"\nand floods', '2', '0', '1', '20', 'true', 'https://bsky.app/profile/ana.bsky.test/post/3k2', ''],
      [at(3), 'ana.bsky.test', 'not scored', '3', '0', '1', '', '', 'https://bsky.app/profile/ana.bsky.test/post/3k3', ''],
    ])
    const json = await download('Export run as JSON')
    expect(json.name).toBe(`flood-maps-${day}.json`)
    const parsed = JSON.parse(json.text) as { keywords: string; posts: RunPostRow[] }
    expect(parsed.keywords).toBe('flood maps')
    expect(parsed.posts.map((p) => [p.text, p.relevance])).toEqual([
      [FORMULA, 90],
      ['Rivers, "wetlands"\nand floods', 20],
      ['not scored', null],
    ])
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
    await page.close()
  })

  it('shows damaged stored runs with what it can read, and says what it could not', async () => {
    const page = await open()
    const good = seedRun('g1', 5, { totalPosts: 4, totalRelevanceScore: 200 })
    const damaged = [
      { ...seedGroup('no figures', 3, []), runs: [good, { runId: 'bare', date: at(2) }] },
      { ...seedGroup('null figures', 2, []), runs: [{ ...good, runId: 'n1', totalPosts: null, spamCount: null, authorDids: null }] },
      { ...seedGroup('number summary', 1, [good]), postSummary: 42 },
    ] as unknown as HistoryGroup[]
    await seedHistory(page, damaged)
    await openHistory(page)
    await expect.poll(() => titles(page), WAIT).toEqual(['no figures', 'null figures', 'number summary'])
    const problems = (keywords: string) => card(page, keywords).getByRole('list', { name: 'Unreadable parts' }).innerText()
    expect(await problems('no figures')).toBe('1 run lacks some figures; they count as 0.')
    expect(await figure(page, 'no figures', 'Posts fetched')).toBe('4')
    expect(await problems('null figures')).toBe('1 run lacks some figures; they count as 0.')
    // The store reads the number as its digits and notes that it did.
    expect(await problems('number summary')).toBe('The topic text could not be read whole.')
    expect(await card(page, 'number summary').getByText('42', { exact: true }).isVisible()).toBe(true)
    expect(await figure(page, 'number summary', 'Average relevance')).toBe('50%')
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]') || /TypeError/.test(l))).toEqual([])
    await screenshot(page, 'history-damaged-wide-light')
    await page.close()
  })

  it.each(WIDTHS_AND_THEMES)('draws the %s screen in the %s theme, with groups and without', async (name, theme, viewport) => {
    const page = await open(viewport, theme)
    await seedHistory(page, [trendGroup(), ...severalGroups()])
    await openHistory(page)
    await expect.poll(() => titles(page), WAIT).toEqual(['flood maps', ...SEVERAL_ORDERS[0][1]])
    await expectNoAxeViolations(page, `History with groups, ${name}, ${theme}`)
    // A phone takes a finger: every control of the screen, the chart's table toggle and the
    // export buttons included, is at least 44 px each way.
    if (viewport === NARROW) expect(describeTargets(await smallTapTargets(page))).toBe('')
    await page.getByRole('button', { name: 'Help' }).click()
    await shown(page.getByRole('heading', { name: 'Help & Tips' }))
    await screenshot(page, `history-help-${name}-${theme}`)
    await page.getByRole('button', { name: 'Close help' }).click()
    await card(page, 'flood maps').getByText('Figures per run', { exact: true }).click()
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme)
    // Nothing may stick out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width)
    await screenshot(page, `history-groups-${name}-${theme}`)

    await seedHistory(page, [])
    await navigate(page, 'Search')
    await openHistory(page)
    await expect.poll(() => page.getByText('No search history yet').isVisible()).toBe(true)
    expect(await page.getByText('Run a search from the Search page to see history here').isVisible()).toBe(true)
    await screenshot(page, `history-empty-${name}-${theme}`)
    await page.close()
  })

  it('opens and sorts a history of 200 groups of 20 runs', async () => {
    const page = await open()
    const groups = Array.from({ length: 200 }, (_, g) =>
      seedGroup(
        `topic ${String(g).padStart(3, '0')}`,
        g,
        Array.from({ length: 20 }, (_, r) =>
          seedRun(`run_${g}_${r}`, g - r, { totalPosts: (g * 7) % 50, totalRelevanceScore: ((g * 13) % 100) * ((g * 7) % 50) }),
        ),
        `Summary of topic ${g}`,
      ),
    )
    await seedHistory(page, groups)
    // Measured inside the page: from the click to the first cards, drawn a page of 30 at a time.
    const opened = await page.evaluate(async () => {
      const link = [...document.querySelectorAll<HTMLAnchorElement>('a[href="/history"]')].find((a) => a.offsetParent !== null)!
      const start = performance.now()
      link.click()
      while (!document.querySelector('article')) await new Promise(requestAnimationFrame)
      return { first: Math.round(performance.now() - start) }
    })
    await page.getByText('Showing 30 of 200').waitFor()
    expect(await page.locator('article').count()).toBe(30)
    expect(await page.locator('article li').count()).toBe(600)
    expect((await titles(page))[0]).toBe('topic 199')
    // Its end in view: the button and the count (scrolling there draws the next page too).
    const more = page.locator('.history-page-more')
    await more.scrollIntoViewIfNeeded()
    await page.getByText('Showing 60 of 200').waitFor()
    await more.scrollIntoViewIfNeeded()
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'history-show-more-wide-light.png') })
    // "Show more searches" until every card is there (the end coming into view adds pages too).
    // Found by its text: a role query reads the labels of every button, and Chromium keeps each
    // list it makes, which slows every later insertion into a page of thousands of buttons.
    await expect
      .poll(async () => {
        const more = page.locator('button', { hasText: 'Show more searches' })
        if (await more.isVisible()) await more.click()
        return page.locator('article').count()
      }, { timeout: 30_000 })
      .toBe(200)
    expect(await page.locator('article li').count()).toBe(4000)

    const sortedIn: Record<string, number> = {}
    for (const [label, first] of [
      // The most posts (980) and the best score (99%) fall on several groups: the latest updated wins.
      ['Posts', 'topic 157'],
      ['Score', 'topic 123'],
      ['First searched', 'topic 199'],
      ['Last updated', 'topic 199'],
    ] as const) {
      sortedIn[label] = await page.evaluate(async (label) => {
        const button = [...document.querySelectorAll<HTMLButtonElement>('[role="group"] button')].find((b) => b.textContent?.trim() === label)!
        const start = performance.now()
        button.click()
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
        return Math.round(performance.now() - start)
      }, label)
      expect((await titles(page))[0]).toBe(first)
    }
    // Figures for the benchmark to come; not asserted, timing never decides a test.
    console.info(`history of 200 groups x 20 runs: first cards after ${opened.first} ms; sorted in`, sortedIn)
    await page.close()
  })
})
