// Results first on the Search screen: the context shown as what the posts are scored against
// and kept with new keywords, a plain search without relevance controls once it is cleared, the
// query, context and results kept over a reload, suggestions that narrow to nothing with words
// to drop, and the folded form that leaves the first card high on the screen.
import path from 'node:path'
import type { Browser, Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARTIFACTS_DIR, closeAll, launchBrowser, openWithSettings, signInThroughSettings, startAppOver, type AppPage, type RunningApp } from './harness'
import { startBlueskyNetwork, type BlueskyNetwork } from '../standins/bluesky'
import { seedAuthors, topicPosts } from '../standins/bluesky-seed'
import { promptKind, startOllama, type OllamaStandin } from '../standins/ollama'

const ME = { handle: 'researcher.bsky.test', password: 'app-pass-1234', displayName: 'Researcher' }
/**
 * The first-card test takes its limits from these heights and asks whether size === WIDE. That
 * compares identity, so its table has to hold this very object and not a copy with the same
 * numbers.
 */
const WIDE = { width: 1280, height: 900 }
const NARROW = { width: 390, height: 844 }
const CONTEXT = 'How garden birds change their feeding in a cold winter, and what helps them through it'
/**
 * The screen shows the context cut at a word, with an ellipsis. The full CONTEXT is kept apart
 * because the scoring prompts must contain it uncut.
 */
const SHOWN_CONTEXT = 'Scored against: How garden birds change their feeding in a…'

// The first test opens the page, and the others go on from the state left behind: its query,
// context and results are what the reload test expects to find again.
describe('results first on the Search screen', () => {
  let net: BlueskyNetwork
  let ollama: OllamaStandin
  let app: RunningApp
  let browser: Browser
  let page: AppPage

  beforeAll(async () => {
    const authors = seedAuthors(30)
    net = await startBlueskyNetwork({ accounts: [ME, ...authors], second: false })
    // Thirty posts are more than the 25 that one search loads, while the twelve feeder posts below
    // fit in whole. Hence "Scored 25 of 25" for one topic and "Scored 12 of 12" for the other.
    net.seedPosts(topicPosts({ topic: 'garden birds', count: 30, authors, idPrefix: 'birds', imagesEvery: 0 }))
    net.seedPosts(topicPosts({ topic: 'winter feeders', count: 12, authors, idPrefix: 'feeders', imagesEvery: 0 }))
    ollama = await startOllama({ models: ['llama3.2:latest', 'qwen2.5:0.5b'] })
    // These words come back as the suggestions behind the "+" buttons. The narrowing test needs
    // "birds" to match seeded posts, but "birds robins" to match none.
    ollama.setKeywords(['robins', 'suet', 'zzzunheard'])
    // This score reappears on the cards as "72% Relevant".
    ollama.setDefaultScore(72)
    app = await startAppOver(net)
    browser = await launchBrowser()
  })

  afterAll(() => closeAll(browser, app, ollama, net))

  const visible = (locator: Locator, timeout = 15_000) => expect.poll(() => locator.isVisible(), { timeout }).toBe(true)
  const gone = (locator: Locator) => expect.poll(() => locator.count(), { timeout: 15_000 }).toBe(0)
  const keywords = () => page.getByRole('textbox', { name: 'Keywords', exact: true })
  const cards = () => page.locator('article.post-card')
  const contextLine = () => page.locator('.search-context-line').filter({ visible: true })
  // Keyword extraction also sends prompts to the model, so the requests are filtered by kind
  // before they are counted.
  const scoringTopics = () =>
    ollama
      .generateRequests()
      .filter((body) => promptKind(body.prompt) === 'scoring')
      .map((body) => body.prompt)
  // The button is called "Search" or "Search & Score", and the anchored pattern accepts both while
  // passing over longer names such as "Edit search".
  const submit = () => page.getByRole('button', { name: /^Search( & Score)?$/ }).filter({ visible: true }).first().click()

  async function shoot(name: string) {
    for (const [width, size] of [['narrow', NARROW], ['wide', WIDE]] as const) {
      await page.setViewportSize(size)
      for (const theme of ['light', 'dark'] as const) {
        await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme)
        // The page is put back to its top before each picture, since a new width or an earlier
        // step can leave it scrolled.
        await page.evaluate(() => window.scrollTo(0, 0))
        await page.screenshot({ path: path.join(ARTIFACTS_DIR, `results-${name}-${width}-${theme}.png`) })
      }
    }
    await page.evaluate(() => (document.documentElement.dataset.theme = 'light'))
    await page.setViewportSize(WIDE)
  }

  it('shows a given context as the line the posts are scored against, kept with new keywords', async () => {
    page = await openWithSettings(browser, app, WIDE, 'light', { ollamaPort: ollama.port })
    await signInThroughSettings(page, ME.handle, ME.password)
    await page.getByRole('link', { name: 'Search', exact: true }).filter({ visible: true }).first().click()
    await keywords().fill('garden birds')
    await page.getByRole('button', { name: 'Paste Text' }).click()
    await page.getByLabel('Context text').fill(CONTEXT)
    await page.getByRole('button', { name: 'Extract Keywords' }).click()
    await page.getByRole('button', { name: 'Done' }).click()
    // Done leaves the context on show, not a first step that seems to hold nothing.
    await visible(contextLine())
    expect(await contextLine().textContent()).toContain(SHOWN_CONTEXT)
    expect(await page.getByText('Step 1 of 3').count()).toBe(0)

    await submit()
    await visible(page.getByText('Scored 25 of 25 posts.'), 30_000)
    await visible(contextLine().getByText(SHOWN_CONTEXT))

    // New keywords typed in the folded form: the context stays on show, and is what they are scored against.
    const earlier = scoringTopics().length
    await keywords().fill('winter feeders')
    await visible(contextLine().getByText(SHOWN_CONTEXT))
    await submit()
    await visible(page.getByText('Scored 12 of 12 posts.'), 30_000)
    const later = scoringTopics().slice(earlier)
    // The length is checked first because every() is true for an empty list, so the context check
    // alone would pass if nothing had been scored.
    expect(later).toHaveLength(12)
    expect(later.every((prompt) => prompt.includes(CONTEXT))).toBe(true)
    await visible(page.getByRole('button', { name: 'Hide spam' }))
  }, 90_000)

  it('keeps the query, the context and the results over a reload', async () => {
    const before = await cards().count()
    await page.reload()
    // The reloaded page has to report its posts before the cards are counted, as that count is
    // read once and not polled.
    await visible(page.getByText('Loaded: 12 posts'))
    expect(await keywords().inputValue()).toBe('winter feeders')
    await visible(contextLine())
    expect(await contextLine().textContent()).toContain(SHOWN_CONTEXT)
    expect(await cards().count()).toBe(before)
    await visible(cards().first().getByText('72% Relevant'))
    await shoot('folded')
  })

  it('leaves a plain search with no relevance controls once the context is cleared', async () => {
    await page.getByRole('button', { name: 'Clear context' }).filter({ visible: true }).click()
    await gone(page.locator('.search-context-line').filter({ visible: true }))
    await gone(page.getByRole('button', { name: 'Hide spam' }))
    await gone(page.getByRole('group', { name: 'Sort:' }).getByRole('button', { name: 'Relevance', exact: true }))
    await visible(page.getByRole('button', { name: 'Score these results' }))
    await keywords().fill('garden birds')
    // The exact name is part of the check: with a context the button would read "Search & Score"
    // and would not be found.
    await page.getByRole('button', { name: 'Search', exact: true }).filter({ visible: true }).click()
    await visible(page.getByText('Loaded: 25 posts'))
    // The wait for the 25 loaded posts comes first. Asked earlier, this check could pass simply
    // because the new results were not drawn yet.
    await gone(page.getByRole('button', { name: 'Hide spam' }))
    await shoot('plain')
  })

  it('shows a search narrowed to nothing by three suggestions, with its words to drop', async () => {
    await page.getByRole('button', { name: 'Edit search' }).click()
    await page.getByRole('button', { name: 'Paste Text' }).click()
    await page.getByLabel('Context text').fill(CONTEXT)
    await page.getByRole('button', { name: 'Extract Keywords' }).click()
    await visible(page.getByText('Bluesky finds only posts with every word of the search'))
    // The query starts over with one word after the extraction, and each suggestion clicked is
    // then appended, which gives "birds robins suet zzzunheard".
    await keywords().fill('birds')
    for (const word of ['robins', 'suet', 'zzzunheard']) await page.getByRole('button', { name: `+ ${word}` }).click()
    expect(await keywords().inputValue()).toBe('birds robins suet zzzunheard')
    await page.getByRole('button', { name: 'Done' }).click()
    await page.getByRole('button', { name: 'Search & Score' }).filter({ visible: true }).first().click()
    await visible(page.getByRole('heading', { name: 'No posts match all of: birds robins suet zzzunheard' }))
    expect(await page.getByText('No posts yet').count()).toBe(0)
    const words = page.getByRole('list', { name: 'Words of the search' }).getByRole('listitem')
    expect(await words.allTextContents()).toEqual(['birds', 'robins', 'suet', 'zzzunheard'])
    await shoot('no-match')

    // Each row holds the word to drop and the query that must remain. Waiting for the heading with
    // the remaining words makes sure that one search has answered before the next word is dropped.
    for (const [word, rest] of [['zzzunheard', 'birds robins suet'], ['suet', 'birds robins']]) {
      await page.getByRole('button', { name: `Drop ${word} and search again` }).click()
      await visible(page.getByRole('heading', { name: `No posts match all of: ${rest}` }))
    }
    await page.getByRole('button', { name: 'Drop robins and search again' }).click()
    await visible(page.getByText('Loaded: 25 posts'), 30_000)
    await visible(page.getByText('Scored 25 of 25 posts.'), 30_000)
    // The network has also recorded the searches of the earlier tests, so only the last four are
    // compared. They show one request for the full query and one for each dropped word, in that
    // order.
    const sent = net.callsTo('app.bsky.feed.searchPosts').map((call) => call.query.get('q'))
    expect(sent.slice(-4)).toEqual(['birds robins suet zzzunheard', 'birds robins suet', 'birds robins', 'birds'])
  }, 90_000)

  // The share is the part of the window's height above which the first card must begin: 900 / 3 =
  // 300 px when wide, 844 / 2 = 422 px when narrow.
  it.each([
    ['wide', WIDE, 1 / 3],
    ['narrow', NARROW, 1 / 2],
  ] as const)('puts the first card in the upper part of a %s window after a search', async (_name, size, share) => {
    await page.setViewportSize(size)
    await page.evaluate(() => window.scrollTo(0, 0))
    await visible(cards().first())
    // getBoundingClientRect measures from the window's edge and not from the page's, so the scroll
    // to the top above is needed for a meaningful figure.
    const top = await cards().first().evaluate((el) => el.getBoundingClientRect().top)
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, `results-first-card-${_name}-light.png`) })
    expect(top).toBeLessThan(size.height * share)
    if (size === WIDE) {
      // Six text posts fit on one screen of the list.
      const span = await cards().evaluateAll((els) => els[5].getBoundingClientRect().bottom - els[0].getBoundingClientRect().top)
      expect(span).toBeLessThanOrEqual(size.height)
    }
    await page.setViewportSize(WIDE)
  })

  it('keeps the toolbar in view while the list scrolls', async () => {
    // Index 20 exists because the last search left 25 cards, and it lies far enough down to push
    // the first card out of the window.
    await cards().nth(20).scrollIntoViewIfNeeded()
    await visible(cards().nth(20))
    const bar = page.locator('.search-results-bar')
    await expect.poll(() => bar.evaluate((el) => el.getBoundingClientRect().top)).toBeLessThan(100)
    // A negative bottom edge means that the first card lies wholly above the window, which proves
    // that the list really scrolled.
    expect(await cards().first().evaluate((el) => el.getBoundingClientRect().bottom)).toBeLessThan(0)
    await visible(bar.getByRole('button', { name: 'Export CSV' }))
    // The second animation frame begins after the first has been handled, so the picture is taken
    // once the scrolled layout has had a frame to be drawn.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'results-scrolled-wide-light.png') })
  })
})
