// The History screen: searches filed under their keywords, the sort modes, deleting runs and
// groups behind their confirmations, the re-run through a fresh load, and a large history.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  answerDialogs,
  launchBrowser,
  navigate,
  openApp,
  screenshot,
  signInThroughSettings,
  startApp,
  startedUp,
  storedSettingsScript,
  type AppPage,
  type RunningApp,
  WIDE,
  WIDTHS_AND_THEMES,
} from './harness'
import { startBlueskyNetwork, type BlueskyNetwork } from './standins/bluesky'
import { startOllama, type OllamaStandin } from './standins/ollama'


const DELETE_GROUP = 'Delete this search group and all its runs?'
const DELETE_RUN = 'Delete this run?'
const ME = 'researcher.bsky.test'
const PASSWORD = 'pw-researcher'

interface SeedRun {
  runId: string
  date: string
  limit: number
  totalPosts: number
  relevantCount: number
  spamCount: number
  totalRelevanceScore: number
  postsScoredForRelevance: number
  totalLikes: number
  totalReposts: number
  totalReplies: number
  authorDids: string[]
}

interface SeedGroup {
  id: string
  keywords: string
  postSummary: string
  runs: SeedRun[]
  firstRan: string
  lastUpdated: string
}

const T0 = Date.parse('2025-03-01T09:00:00.000Z')
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString()

function seedRun(runId: string, minutes: number, figures: Partial<SeedRun> = {}): SeedRun {
  return {
    runId,
    date: at(minutes),
    limit: 25,
    totalPosts: 10,
    relevantCount: 4,
    spamCount: 1,
    totalRelevanceScore: 500,
    postsScoredForRelevance: 10,
    totalLikes: 15,
    totalReposts: 3,
    totalReplies: 2,
    authorDids: ['did:plc:seed1', 'did:plc:seed2'],
    ...figures,
  }
}

function seedGroup(keywords: string, minutes: number, runs: SeedRun[], postSummary = ''): SeedGroup {
  return { id: keywords.toLowerCase().trim(), keywords, postSummary, runs, firstRan: at(0), lastUpdated: at(minutes) }
}

/** Four groups whose orders differ under each figure; "quiet topic" has no relevance and two likes a post. */
function severalGroups(): SeedGroup[] {
  return [
    seedGroup('climate policy', 40, [seedRun('c2', 40, { totalPosts: 12, totalRelevanceScore: 120 }), seedRun('c1', 10, { totalPosts: 8, totalRelevanceScore: 80 })], 'Carbon pricing and the energy transition in the European Union'),
    seedGroup('AI Ethics', 10, [seedRun('a1', 10, { totalPosts: 50, totalRelevanceScore: 2000, totalLikes: 60 })], 'How should machine learning systems be held accountable? A long topic text that needs more than two lines on a narrow screen, so that it is cut with an ellipsis.'),
    seedGroup('open source', 20, [seedRun('o2', 20, { totalPosts: 10, totalRelevanceScore: 900 }), seedRun('o1', 15, { totalPosts: 10, totalRelevanceScore: 900 })]),
    seedGroup('quiet topic', 30, [seedRun('q1', 30, { totalPosts: 5, relevantCount: 0, totalRelevanceScore: 0, totalLikes: 10, totalReposts: 0, totalReplies: 0 })]),
  ]
}

const SEVERAL_ORDERS: [string, string[]][] = [
  ['Recent', ['climate policy', 'quiet topic', 'open source', 'AI Ethics']],
  ['Date', ['climate policy', 'quiet topic', 'open source', 'AI Ethics']],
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
    app = await startApp({ bskyService: net.url, plcDirectory: net.plc.url })
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
    await app?.close()
    await ollama?.close()
    await net?.close()
  })

  /** A fresh page on the Search screen once the start-up sequence has ended. */
  const open = (viewport = WIDE, theme: 'light' | 'dark' = 'light'): Promise<AppPage> =>
    openApp(browser, app, {
      viewport,
      colorScheme: theme,
      initScript: storedSettingsScript({ theme, ollamaPort: ollama.port }),
    })

  async function seedHistory(page: AppPage, groups: SeedGroup[]): Promise<void> {
    await page.evaluate(
      (records) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('kestrova-ostrel')
          request.onerror = () => reject(request.error)
          request.onsuccess = () => {
            const db = request.result
            const tx = db.transaction('history', 'readwrite')
            const store = tx.objectStore('history')
            store.clear()
            for (const record of records) store.put(record)
            tx.oncomplete = () => (db.close(), resolve())
            tx.onerror = () => reject(tx.error)
          }
        }),
      groups,
    )
  }

  async function storedHistory(page: AppPage): Promise<SeedGroup[]> {
    return page.evaluate(
      () =>
        new Promise<SeedGroup[]>((resolve, reject) => {
          const request = indexedDB.open('kestrova-ostrel')
          request.onerror = () => reject(request.error)
          request.onsuccess = () => {
            const db = request.result
            const all = db.transaction('history').objectStore('history').getAll()
            all.onsuccess = () => (db.close(), resolve(all.result as SeedGroup[]))
            all.onerror = () => reject(all.error)
          }
        }),
    )
  }

  async function openHistory(page: AppPage): Promise<void> {
    await navigate(page, 'History')
    await expect.poll(() => page.getByRole('heading', { name: 'Search History', level: 1 }).isVisible()).toBe(true)
  }

  const titles = (page: AppPage) => page.locator('article h2').allInnerTexts()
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

  async function search(page: AppPage, keywords: string, topic: string): Promise<void> {
    await navigate(page, 'Search')
    const field = page.getByLabel(/Keywords/)
    await expect.poll(() => field.isVisible()).toBe(true)
    await field.fill(keywords)
    await page.getByRole('button', { name: 'Paste Text' }).click()
    await page.getByPlaceholder(/Paste an article excerpt/).fill(topic)
    await page.getByRole('button', { name: topic.trim() ? 'Search & Score' : 'Search', exact: true }).click()
  }

  it('files searches by their keywords, sorts, deletes and re-runs a group', async () => {
    const page = await open()
    const dialogs = answerDialogs(page)
    const searches = () => net.callsTo('app.bsky.feed.searchPosts').length
    await signIn(page)

    await search(page, 'AI Ethics', 'Ethics of artificial intelligence')
    await openHistory(page)
    await expect.poll(() => titles(page)).toEqual(['AI Ethics'])
    await search(page, '  ai ethics ', 'Accountable algorithms')
    await openHistory(page)
    await expect.poll(() => runsHeading(page, 'AI Ethics')).toBe('Runs (2)')
    expect(await titles(page)).toEqual(['AI Ethics'])
    await search(page, 'climate policy', '')
    await openHistory(page)
    await expect.poll(() => titles(page)).toEqual(['climate policy', 'AI Ethics'])
    expect(searches()).toBe(3)

    // AI Ethics: two runs of 3 scored posts with 2 likes each; climate policy: one run of 6 unscored posts.
    expect(await figure(page, 'AI Ethics', 'Posts')).toBe('6')
    expect(await figure(page, 'AI Ethics', 'Relevance')).toBe('80%')
    expect(await figure(page, 'AI Ethics', 'Likes')).toBe('2.0')
    expect(await figure(page, 'climate policy', 'Posts')).toBe('6')
    expect(await figure(page, 'climate policy', 'Relevance')).toBe('0%')
    expect(await card(page, 'AI Ethics').getByText('Accountable algorithms').isVisible()).toBe(true)
    expect(await card(page, 'AI Ethics').getByText('3 posts | 0 spam | 3 relevant').count()).toBe(2)

    for (const [label, order] of [
      ['Recent', ['climate policy', 'AI Ethics']],
      // Both have 6 posts: the later update comes first.
      ['Posts', ['climate policy', 'AI Ethics']],
      ['Score', ['AI Ethics', 'climate policy']],
      ['Date', ['climate policy', 'AI Ethics']],
    ] as const) {
      await sortButton(page, label).click()
      await expect.poll(() => titles(page)).toEqual(order)
      expect(await sortButton(page, label).getAttribute('aria-pressed')).toBe('true')
    }
    await sortButton(page, 'Recent').click()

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

    // Re-run: a fresh load that lands on the Search screen and searches once.
    await page.evaluate(() => window.scrollTo(0, 0))
    await screenshot(page, 'history-searched-wide-light')
    await card(page, 'AI Ethics').getByRole('button', { name: 'Re-run' }).click()
    await startedUp(page, 2)
    await expect.poll(() => new URL(page.url()).pathname).toBe('/search')
    await expect.poll(() => searches()).toBe(4)
    expect(net.callsTo('app.bsky.feed.searchPosts').at(-1)!.query.get('q')).toBe('AI Ethics')
    expect(await page.getByLabel(/Keywords/).inputValue()).toBe('AI Ethics')
    expect(await page.evaluate(() => [sessionStorage.getItem('rerun_query'), sessionStorage.getItem('rerun_summary')])).toEqual([null, null])
    await page.getByRole('button', { name: 'Paste Text' }).click()
    expect(await page.getByPlaceholder(/Paste an article excerpt/).inputValue()).toBe('Accountable algorithms')

    await openHistory(page)
    await expect.poll(() => runsHeading(page, 'AI Ethics')).toBe('Runs (2)')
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

  it('shows stored groups with their figures in every sort order', async () => {
    const page = await open()
    const dialogs = answerDialogs(page)
    await seedHistory(page, severalGroups())
    await openHistory(page)
    await expect.poll(() => titles(page)).toEqual(SEVERAL_ORDERS[0][1])

    expect(await figure(page, 'quiet topic', 'Relevance')).toBe('0%')
    expect(await figure(page, 'quiet topic', 'Likes')).toBe('2.0')
    expect(await figure(page, 'quiet topic', 'Reposts')).toBe('0.0')
    expect(await figure(page, 'climate policy', 'Posts')).toBe('20')
    expect(await figure(page, 'climate policy', 'Relevance')).toBe('10%')
    expect(await figure(page, 'climate policy', 'Authors')).toBe('2')
    expect(await figure(page, 'climate policy', 'Spam')).toBe('2')
    expect(await figure(page, 'climate policy', 'Likes')).toBe('1.5')
    const when = await page.evaluate((iso) => `${new Date(iso).toLocaleDateString()} ${new Date(iso).toLocaleTimeString()}`, at(40))
    const latest = card(page, 'climate policy').locator('li').first()
    expect(await latest.locator('time').innerText()).toBe(when)
    expect(await latest.getByText('12 posts | 1 spam | 4 relevant').isVisible()).toBe(true)

    for (const [label, order] of SEVERAL_ORDERS) {
      await sortButton(page, label).click()
      await expect.poll(() => titles(page)).toEqual(order)
    }
    // Leaving and coming back starts again under "Recent".
    await navigate(page, 'Search')
    await openHistory(page)
    expect(await sortButton(page, 'Recent').getAttribute('aria-pressed')).toBe('true')
    await expect.poll(() => titles(page)).toEqual(SEVERAL_ORDERS[0][1])

    // A group in the middle goes to the top once one of its two runs is gone.
    await card(page, 'open source').getByRole('button', { name: 'Delete run' }).last().click()
    await expect.poll(() => runsHeading(page, 'open source')).toBe('Runs (1)')
    await expect.poll(() => titles(page)).toEqual(['open source', 'climate policy', 'quiet topic', 'AI Ethics'])
    expect(await figure(page, 'open source', 'Posts')).toBe('10')
    expect(dialogs.questions).toEqual([DELETE_RUN])
    await page.close()
  })

  it.each(WIDTHS_AND_THEMES)('draws the %s screen in the %s theme, with groups and without', async (name, theme, viewport) => {
    const page = await open(viewport, theme)
    await seedHistory(page, severalGroups())
    await openHistory(page)
    await expect.poll(() => titles(page)).toEqual(SEVERAL_ORDERS[0][1])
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
    // Measured inside the page: from the click to the first cards, and to the last of them.
    const opened = await page.evaluate(async () => {
      const link = [...document.querySelectorAll<HTMLAnchorElement>('a[href="/history"]')].find((a) => a.offsetParent !== null)!
      const start = performance.now()
      link.click()
      let first = 0
      while (document.querySelectorAll('article').length < 200) {
        await new Promise(requestAnimationFrame)
        if (first === 0 && document.querySelector('article')) first = performance.now() - start
      }
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
      return { first: Math.round(first), all: Math.round(performance.now() - start) }
    })
    expect(await page.locator('article').count()).toBe(200)
    expect(await page.locator('article li').count()).toBe(4000)
    expect((await titles(page))[0]).toBe('topic 199')

    const sortedIn: Record<string, number> = {}
    for (const [label, first] of [
      // The most posts (980) and the best score (99%) fall on several groups: the latest updated wins.
      ['Posts', 'topic 157'],
      ['Score', 'topic 123'],
      ['Date', 'topic 199'],
      ['Recent', 'topic 199'],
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
    console.info(`history of 200 groups x 20 runs: first cards after ${opened.first} ms, all after ${opened.all} ms; sorted in`, sortedIn)
    await page.close()
  })
})
