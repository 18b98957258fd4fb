// The Search journey: sign in, topic text and suggested keywords, a scored search, the post
// card's actions (like, repost, thread, AI Assist, a reply with an image), page import by
// address, the slices of author profiles, the history, steering a run (sort, filter, stop, score
// new posts, an outage) and its export, and a long result list.
import { mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  AGREEMENT_ACCEPTED,
  ARTIFACTS_DIR,
  axeFindings,
  cspViolations,
  describeFindings,
  launchBrowser,
  newPage,
  pointAiAtOllama,
  signInThroughSettings,
  startApp,
  type AppPage,
  type RunningApp,
} from './harness'
import { startBlueskyNetwork, type BlueskyNetwork } from '../standins/bluesky'
import { parseCsv } from './harness/csv'
import { HOSTILE_NAME, HOSTILE_TEXT, seedAuthors, threadPosts, topicPosts } from '../standins/bluesky-seed'
import { startOllama, type OllamaStandin } from '../standins/ollama'
import { startPageServer, type PageServer } from '../standins/pages'

/**
 * These two viewports are used for every pair of screenshots and accessibility checks. The tests
 * themselves run at the wide one, and whatever switches to the narrow one has to switch back,
 * because all tests share one page.
 */
const NARROW = { width: 390, height: 844 }
const WIDE = { width: 1280, height: 900 }
const ME = { handle: 'researcher.bsky.test', password: 'app-pass-1234', displayName: 'Researcher' }
const TOPIC = 'AI ethics fairness'
/**
 * What the Keywords field holds after 'ai' is typed and the suggestions "ethics" and "fairness"
 * are clicked in that order. The history test looks the run up by this exact text, so it has to
 * change together with the typed word and the keywords the model is told to suggest.
 */
const QUERY = 'ai ethics fairness'
const MODEL = 'llama3.2:latest'
const ARTICLE_HOST = 'articles.test'
const ARTICLE_TEXT = 'Solar panels and climate adaptation are reshaping how cities plan for heat waves.'

// Relevance by a phrase of the seeded sentences; every other post gets the default.
const SCORE_RULES: Array<[string, number]> = [
  ['reading group', 85],
  ['New paper', 45],
  ['Hot take', 10],
]
/**
 * Used twice: the model server returns it for posts that no rule matches, and scoreOf falls back
 * to it. The 70 lies above the relevant mark of 60 but gets the "warning" badge, not the "success"
 * one.
 */
const DEFAULT_SCORE = 70
/**
 * Computes the score a post should get from the same rules the model server is given. The first
 * matching phrase wins, so a text with "reading group" gives 85 and one with none of the phrases
 * gives 70.
 */
const scoreOf = (text: string) => SCORE_RULES.find(([phrase]) => text.includes(phrase))?.[1] ?? DEFAULT_SCORE

// The run to steer: 63 posts, newest first by number, each with its own score; every sixth is spam.
const STEER_QUERY = 'steernote'
/**
 * Part of every steered post's text, and also typed as the context text, which is what makes the
 * steered search score its posts.
 */
const STEER_TOPIC = 'drone policy'
/**
 * Split over three loads in the steering tests: 50 from the search, 10 from the first "Load More"
 * and the last 3 from the second. Changing it breaks the button counts and number ranges expected
 * there.
 */
const STEER_COUNT = 63
/**
 * A spreadsheet would run a cell that starts with an equals sign as a formula. Post 7 opens with
 * this text, so that the CSV export can be checked for the apostrophe that keeps it plain text.
 */
const FORMULA_TEXT = '=HYPERLINK("http://evil.test","open")'
/**
 * Multiples of 6 get 15, which is below the spam mark of 30. The others get 30 to 99, and no two
 * of them are equal, because 29 and 70 share no factor and n stays below 70. Post 7, for example,
 * gives 7 * 29 = 203, 203 % 70 = 63, so 93. Distinct scores leave no ties when sorting by
 * relevance.
 */
const steerScore = (n: number) => (n % 6 === 0 ? 15 : 30 + ((n * 29) % 70))
/**
 * The colon right after the number matters: scores and the outage are matched by phrase, and
 * "Steernote 6:" does not occur in "Steernote 62:", while "Steernote 6" would.
 */
const steerText = (n: number) => `${n === 7 ? `${FORMULA_TEXT} ` : ''}Steernote ${n}: field notes on ${STEER_TOPIC}`

// A 1x1 PNG for the reply's image.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')

// The tests share one page, one signed-in account and the same servers, and they run in the order
// written. Later ones rely on what earlier ones left behind, such as the saved model, the loaded
// cards, the filed runs and the context text, so a test cannot be moved or run alone without
// rebuilding that state.
describe('the Search screen', () => {
  let net: BlueskyNetwork
  let ollama: OllamaStandin
  let pages: PageServer
  let app: RunningApp
  let browser: Browser
  let page: AppPage
  // Addresses of the browser's own requests to /api/page, gathered by the listener set up below.
  // An empty list shows that an address was refused before the page asked the app's server for it.
  const pageFetches: string[] = []
  let searchTexts: string[] = []

  // The order counts: the app is given the addresses of the Bluesky and article servers, so they
  // start first, and the browser page takes its base address from the running app. The agreement
  // script has to be added before the first page load, since an init script only affects loads
  // that follow it.
  beforeAll(async () => {
    const authors = seedAuthors(60)
    // The 60 authors serve several data sets, and the extra account has a hostile display name, so
    // that names are tested as well as post texts.
    net = await startBlueskyNetwork({
      accounts: [ME, ...authors, { handle: 'eve.bsky.test', displayName: HOSTILE_NAME }],
      second: false,
    })
    // 35 topic posts, 4 thread posts (a parent, an answer and two replies) and 1 hostile post make
    // the 40 results that the first search expects. The thread uses authors 40 to 43, who wrote
    // none of the topic posts.
    const topic = topicPosts({ topic: TOPIC, count: 35, authors: authors.slice(0, 35), imagesEvery: 0 })
    const thread = threadPosts({ author: authors[40].handle, parentAuthor: authors[41].handle, replies: [authors[42].handle, authors[43].handle], text: TOPIC })
    const hostile = { author: 'eve.bsky.test', text: `Hostile take on ${TOPIC} ${HOSTILE_TEXT}` }
    net.seedPosts([...topic, ...thread, hostile])
    // Kept so that the expected relevant, spam and average figures are worked out from the seeded
    // texts instead of being written down as fixed numbers.
    searchTexts = [...topic, ...thread, hostile].map((p) => p.text)
    // 60 posts over 60 authors, so that one search meets 60 distinct profiles, which the slicing
    // test needs.
    net.seedPosts(topicPosts({ topic: 'climate', count: 60, authors, idPrefix: 'climate', imagesEvery: 0 }))
    // Post 1 is the newest and each following one is a minute older, so newest-first order equals
    // number order. Index i becomes post i + 1, and posts 61 to 63 come from the first three
    // authors again.
    net.seedPosts(
      Array.from({ length: STEER_COUNT }, (_, i) => ({
        author: authors[i % 60].handle,
        text: steerText(i + 1),
        createdAt: new Date(Date.UTC(2025, 5, 1) - i * 60_000).toISOString(),
        likeCount: i % 7,
      })),
    )
    // Enough posts for five pages of 100, again a minute apart. The markup in each text lets the
    // long-list test check that no card turns it into a real bold element.
    net.seedPosts(
      Array.from({ length: 500 }, (_, i) => ({ author: authors[i % 60].handle, text: `bulk post ${i + 1} <b>not bold</b>`, createdAt: new Date(Date.UTC(2025, 0, 1) - i * 60_000).toISOString() })),
    )

    ollama = await startOllama({ models: [MODEL] })
    // The suggestions offered for the first topic. The page import test sets other words, so that
    // its suggestions cannot be mistaken for these.
    ollama.setKeywords(['ethics', 'fairness'])
    // The reply is wrapped in double quotes on purpose: the AI Assist test expects the editor to
    // show it without them.
    ollama.setReply('"Great point about fairness!"')
    ollama.setDefaultScore(DEFAULT_SCORE)
    // Feeding the server from the list scoreOf reads keeps the answers and the expected figures in
    // step.
    for (const [phrase, score] of SCORE_RULES) ollama.scoreFor(phrase, score)
    for (let n = 1; n <= STEER_COUNT; n++) ollama.scoreFor(`Steernote ${n}:`, steerScore(n))

    // The article sits beside a menu, as on a real page. The log of this server also shows whether
    // an address was fetched at all.
    pages = await startPageServer({
      '/article': {
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: `<!doctype html><html><head><title>Cities and heat</title></head><body><nav>Menu</nav><article><h1>Cities and heat</h1><p>${ARTICLE_TEXT}</p></article></body></html>`,
      },
    })
    // The host map leads the made-up article host to the local page server's port. A direct
    // loopback address would not do, because the app refuses those, which the import test checks.
    app = await startApp({ bskyService: net.url, plcDirectory: net.plc.url, testHostMap: { [ARTICLE_HOST]: pages.port } })
    browser = await launchBrowser()
    mkdirSync(ARTIFACTS_DIR, { recursive: true })
    page = await newPage(browser, { viewport: WIDE, baseURL: app.origin })
    await page.addInitScript(AGREEMENT_ACCEPTED)
    // Asks the app for reduced motion, so that screenshots are less likely to catch a movement
    // halfway.
    await page.emulateMedia({ reducedMotion: 'reduce' })
    // Attached before any navigation, so that no import request of the whole suite is missed.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/page') pageFetches.push(request.url())
    })
  })

  // Closes in the reverse order of starting, so the app goes before the servers it talks to. The
  // optional calls matter when the setup failed halfway: what was not started is skipped, and the
  // rest is still closed.
  afterAll(async () => {
    await browser?.close()
    await app?.close()
    await pages?.close()
    await ollama?.close()
    await net?.close()
  })

  // Playwright's isVisible answers at once without waiting, so it is polled here until it turns
  // true or the time runs out.
  const visible = (locator: Locator, timeout = 15_000) => expect.poll(() => locator.isVisible(), { timeout }).toBe(true)
  // Waits until no element matches, which is stricter than being hidden: an element that is still
  // in the document but not shown keeps this waiting.
  const gone = (locator: Locator) => expect.poll(() => locator.count(), { timeout: 30_000 }).toBe(0)
  const nav = (name: string) => page.getByRole('link', { name, exact: true })
  const banner = () => page.getByRole('alert')
  const cards = () => page.locator('article.post-card')
  // A text given to hasText matches any part of the card, in any letter case. Several cards can
  // share a phrase, and the first one in the order shown is taken, so the same call can mean
  // another card after sorting.
  const card = (text: string) => cards().filter({ hasText: text }).first()
  const editSearch = () => page.getByRole('button', { name: 'Edit search' })
  /** Unfolds the search form, which folds to one line after every search. */
  async function openForm() {
    // The button toggles, so it is clicked only when it is shown and says the form is folded. This
    // makes the call harmless when the form is already open, or before the first search when the
    // button may be absent.
    if ((await editSearch().isVisible()) && (await editSearch().getAttribute('aria-expanded')) === 'false') await editSearch().click()
  }

  /** The top of the screen, or one element, at both widths in both themes (a full page of 40 cards is too tall to look at). */
  async function shoot(name: string, target?: Locator) {
    // Gives four pictures per name. The name goes into the file name, so two calls with the same
    // name would overwrite each other's pictures.
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme)
      for (const [width, size] of [['narrow', NARROW], ['wide', WIDE]] as const) {
        await page.setViewportSize(size)
        const file = path.join(ARTIFACTS_DIR, `search-${name}-${width}-${theme}.png`)
        // The element is scrolled to again for every size, because a new width moves it on the
        // page.
        if (target) {
          await target.scrollIntoViewIfNeeded()
          await target.screenshot({ path: file })
        } else {
          await page.evaluate(() => window.scrollTo(0, 0))
          await page.screenshot({ path: file })
        }
      }
    }
    // Later tests expect the wide layout and the light theme, so both are put back after the last
    // picture.
    await page.evaluate(() => (document.documentElement.dataset.theme = 'light'))
    await page.setViewportSize(WIDE)
  }

  // Has to run before the sign-in test. The empty call list at the Bluesky server shows that the
  // search was really held back and not merely hidden behind the notice.
  it('sends a signed-out search to Settings with a notice, and searches nothing', async () => {
    await page.goto('/')
    await page.getByRole('textbox', { name: 'Keywords', exact: true }).fill('ai')
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    const notice = banner().filter({ hasText: 'to search Bluesky.' })
    await visible(notice.getByRole('link', { name: 'Sign in under Settings first' }))
    expect(net.callsTo('app.bsky.feed.searchPosts')).toHaveLength(0)
    await shoot('signed-out-notice', notice)
    await notice.getByRole('button', { name: 'Dismiss notice' }).click()
    await gone(notice)
    // Leaves the field empty for the tests that follow.
    await page.getByRole('textbox', { name: 'Keywords', exact: true }).fill('')
  })

  // Everything after this depends on the session and the model saved here.
  it('signs in and sets up the language model through the Settings screen', async () => {
    await page.goto('/')
    await visible(page.getByRole('heading', { name: 'Search & Discover' }))
    await visible(page.getByText('No posts yet'))
    await shoot('empty')
    await page.getByRole('button', { name: 'Help', exact: true }).click()
    await visible(page.getByRole('heading', { name: 'Help & Tips' }))
    await shoot('help')
    await page.getByRole('button', { name: 'Close help' }).click()

    await signInThroughSettings(page, ME.handle, ME.password)

    await page.getByRole('tab', { name: 'AI Assist' }).click()
    await pointAiAtOllama(page, ollama.port)
    await page.getByLabel('Model for Thinking & Replies').selectOption(MODEL)
    await page.getByLabel('How You Write - Your Tone and Style').fill('Warm, curious and brief')
    await page.getByRole('button', { name: 'Save Settings' }).click()
    // The click on Save returns before the settings are known to be stored, so the test waits
    // until the model's name shows up in local storage before it leaves the screen.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('user_settings') ?? '')).toContain(MODEL)
    await nav('Search').click()
    await visible(page.getByRole('heading', { name: 'Search & Discover' }))
  })

  // Starts from 'ai' and adds two suggestions, which gives the keywords 'ai ethics fairness'. The
  // context text typed here stays in place, and the scored searches that follow are scored against
  // it until the page import replaces it.
  it('suggests keywords from a typed topic, added with one click each', async () => {
    await page.getByRole('textbox', { name: 'Keywords', exact: true }).fill('ai')
    await page.getByRole('button', { name: 'Paste Text' }).click()
    await page.getByLabel('Context text').fill('Fairness and accountability in AI systems')
    await page.getByRole('button', { name: 'Extract Keywords' }).click()
    await visible(page.getByText('Step 3 of 3'))
    await page.getByRole('button', { name: '+ ethics' }).click()
    await page.getByRole('button', { name: '+ fairness' }).click()
    await shoot('keywords', page.locator('.search-context'))
    expect(await page.getByRole('textbox', { name: 'Keywords', exact: true }).inputValue()).toBe(QUERY)
    await page.getByRole('button', { name: 'Done' }).click()
  })

  // The search asks for 50 but only 40 posts match, so the count has to settle on what was found
  // and not on what was asked.
  it('searches and scores 40 posts, counting up with a time-left text', async () => {
    // Slow answers, so that the progress can be watched.
    ollama.stallGenerate(120, 'before-headers')
    await page.getByRole('button', { name: '50', exact: true }).click()
    await page.getByRole('button', { name: 'Search & Score' }).click()
    const panel = page.locator('.search-scoring')
    await visible(panel.getByText('Scoring Posts for Relevance'))
    const counted = panel.locator('.search-scoring-count')
    // Accepts 1 to 39 out of 40 and rejects 0 and 40, so it passes only while the run is truly
    // under way. Without the slowed answers this moment could go by between two polls.
    await expect.poll(async () => (await counted.textContent()) ?? '', { timeout: 20_000 }).toMatch(/^([1-9]|[1-3]\d) \/ 40$/)
    expect(await panel.locator('.search-scoring-time').textContent()).toMatch(/^~\d+(s|m) remaining$/)
    await shoot('scoring')
    await shoot('scoring-panel', panel)
    await visible(panel.getByText('Scored 40 of 40 posts.'), 60_000)
    // Takes the slowdown off again, so that later runs are not held up by it.
    ollama.stallGenerate(null)

    expect(await cards().count()).toBe(40)
    await visible(page.getByText('Loaded: 40 posts'))
    // Repeats the app's figures by hand: a score above 60 counts as relevant, one below 30 as
    // spam. A post at 45 is neither, so relevant and spam need not add up to 40, though it does
    // count in the average.
    const scores = searchTexts.map(scoreOf)
    const relevant = scores.filter((s) => s >= 30 && s > 60).length
    const spam = scores.filter((s) => s < 30).length
    const average = Math.round(scores.reduce((a, b) => a + b, 0) / 40)
    await visible(page.getByText(`Scored: 40 posts | ${relevant} relevant | ${spam} spam | ${average}% avg`))

    // One sample per badge style: a phrase of the post, the badge's text and the ending of its
    // class. The second phrase matches no scoring rule and so stands for the default of 70, while
    // the spam badge shows a word in place of its percentage.
    const bands: Array<[string, string, string]> = [
      ['reading group', '85% Relevant', 'success'],
      ['needs more than checklists', '70% Relevant', 'warning'],
      ['New paper', '45% Relevant', 'neutral'],
      ['Hot take', 'SPAM', 'danger'],
    ]
    for (const [phrase, text, band] of bands) {
      const badge = card(phrase).locator('.post-card-badge')
      expect(await badge.textContent()).toBe(text)
      expect(await badge.getAttribute('class')).toContain(`post-card-badge--${band}`)
    }
    await shoot('results')
    await shoot('card-success', card('reading group'))
    await shoot('card-spam', card('Hot take'))
  }, 120_000)

  // Checks three things: the text is shown in full, it created none of the listed elements, and
  // the flag a script could have set on the window is still undefined.
  it('shows hostile text and names as text and never runs them', async () => {
    const hostile = card('Hostile take')
    await visible(hostile.getByText(HOSTILE_NAME, { exact: true }))
    await shoot('card-hostile', hostile)
    expect(await hostile.locator('.rich-text').textContent()).toContain(HOSTILE_TEXT)
    expect(await hostile.locator('script, b, img[onerror]').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
  })

  // Counts the records at the Bluesky server after each click, so that a button that only changes
  // its look would fail. The exact names are needed because "Like" is also a part of "Liked". The
  // like is taken back at the end, which the next test counts on; the repost stays.
  it('likes, unlikes and reposts', async () => {
    const target = card('reading group')
    await target.getByRole('button', { name: 'Like', exact: true }).click()
    await visible(target.getByRole('button', { name: 'Liked' }))
    expect(net.recordsOf(ME.handle, 'app.bsky.feed.like')).toHaveLength(1)
    await target.getByRole('button', { name: 'Liked' }).click()
    await visible(target.getByRole('button', { name: 'Like', exact: true }))
    expect(net.recordsOf(ME.handle, 'app.bsky.feed.like')).toHaveLength(0)
    await target.getByRole('button', { name: 'Repost', exact: true }).click()
    await visible(target.getByRole('button', { name: 'Reposted' }))
    expect(await target.getByRole('button', { name: 'Reposted' }).getAttribute('aria-pressed')).toBe('true')
    expect(net.recordsOf(ME.handle, 'app.bsky.feed.repost')).toHaveLength(1)
  })

  it('shows a like that the service refuses on the Search screen, with the button as it was', async () => {
    const target = card('needs more than checklists')
    // Set before the click, so that the failure meets the record the like tries to create. The
    // earlier like was removed, so a count of 0 afterwards means that nothing was stored this time
    // either.
    net.failNext('com.atproto.repo.createRecord', { status: 500, body: { error: 'InternalServerError', message: 'The like store is down' } })
    await target.getByRole('button', { name: 'Like', exact: true }).click()
    const message = banner().filter({ hasText: /^Like failed: / })
    await visible(message)
    // The button has to fall back to its unpressed state when the service refuses, or the card
    // would claim a like that does not exist.
    expect(await target.getByRole('button', { name: 'Like', exact: true }).getAttribute('aria-pressed')).toBe('false')
    expect(net.recordsOf(ME.handle, 'app.bsky.feed.like')).toHaveLength(0)
    await shoot('like-failed', message)
    await message.getByRole('button', { name: 'Dismiss error' }).click()
    await gone(message)
  })

  it('opens a thread with its parent and replies', async () => {
    const target = card('My answer on')
    await target.getByRole('button', { name: 'Thread' }).click()
    await visible(target.getByText('Showing 4 posts:'))
    // The order is part of the check: the opening question first, then the answer whose card was
    // opened, then the replies to it.
    const texts = await target.locator('.post-card-thread-text').allTextContents()
    expect(texts).toEqual([`Opening question about ${TOPIC}?`, `My answer on ${TOPIC}, with more detail.`, `Reply 1 on ${TOPIC}`, `Reply 2 on ${TOPIC}`])
  })

  it('drafts with AI Assist and publishes a reply with an image and its alt text', async () => {
    const target = card('My answer on')
    await target.getByRole('button', { name: 'Reply', exact: true }).click()
    await target.getByRole('button', { name: 'AI Assist' }).click()
    // Polled because the draft arrives from the model after the click. The expected text lacks the
    // quotes the server sends around it.
    await expect.poll(() => target.getByPlaceholder('Write your reply here').inputValue()).toBe('Great point about fairness!')
    // The image is handed over from memory, so no file is needed on disk.
    await target.locator('input[type="file"]').setInputFiles({ name: 'chart.png', mimeType: 'image/png', buffer: PNG })
    await visible(target.getByAltText('Attachment 1'))
    await target.getByPlaceholder('Alt text').fill('A small chart')
    await shoot('editor-thread', target)

    await target.getByRole('button', { name: 'Publish Reply' }).click()
    await expect.poll(() => target.getByPlaceholder('Write your reply here').isVisible(), { timeout: 15_000 }).toBe(false)
    // Likes and reposts go through the same createRecord call, so the log is narrowed to post
    // records. Exactly one is expected, which also rules out a reply sent twice.
    const answered = net.requests
      .filter((r) => r.nsid === 'com.atproto.repo.createRecord')
      .map((r) => r.body as { collection?: string; record: Record<string, unknown> } | undefined)
      .filter((b) => b?.collection === 'app.bsky.feed.post')
    expect(answered).toHaveLength(1)
    const record = answered[0]!.record as {
      text: string
      reply: { root: { uri: string }; parent: { uri: string } }
      embed: { $type: string; images: Array<{ alt: string; image: { $type: string } }> }
    }
    // Finds the thread's opening post by its author and first words. This relies on seedAuthors
    // giving the same handles in the same order as in the setup.
    const parent = net
      .recordsOf(seedAuthors(60)[41].handle, 'app.bsky.feed.post')
      .find((r) => String(r.value.text).startsWith('Opening question'))!
    expect(record.text).toBe('Great point about fairness!')
    // In a reply inside a thread, root and parent differ: root is the opening post, parent is the
    // post being answered. The answer was written by author 40, so the parent address has to
    // contain that account's identifier.
    expect(record.reply.root.uri).toBe(parent.uri)
    expect(record.reply.parent.uri).toContain(net.account(seedAuthors(60)[40].handle)!.did)
    expect(record.embed.$type).toBe('app.bsky.embed.images')
    expect(record.embed.images.map((i) => i.alt)).toEqual(['A small chart'])
    expect(net.callsTo('com.atproto.repo.uploadBlob')).toHaveLength(1)
    await visible(target.getByRole('status').getByText('Reply published'))
  })

  // One character past the limit of 300, the smallest text that has to be refused. The text must
  // stay whole in the field and not be cut to fit.
  it('refuses a 301-character reply and keeps the editor open', async () => {
    const target = card('reading group')
    await target.getByRole('button', { name: 'Reply', exact: true }).click()
    const text = 'x'.repeat(301)
    await target.getByPlaceholder('Write your reply here').fill(text)
    await visible(target.getByText('Too long: 1 over the limit'))
    expect(await target.getByRole('button', { name: 'Publish Reply' }).isDisabled()).toBe(true)
    expect(await target.getByPlaceholder('Write your reply here').inputValue()).toBe(text)
    // Without this the long draft would be kept for this card, and the next test, which opens the
    // same editor, would begin with it.
    await target.getByRole('button', { name: 'Discard draft' }).click()
  })

  // Tells closing from discarding: closing keeps the text, even when the screen is left and drawn
  // again, while discarding closes the editor and empties it for the next time.
  it('keeps a closed editor\'s draft, also after another screen, until it is discarded', async () => {
    const editorOf = () => card('reading group').getByPlaceholder('Write your reply here')
    await card('reading group').getByRole('button', { name: 'Reply' }).click()
    await editorOf().fill('A draft to finish later')
    await card('reading group').getByRole('button', { name: 'Close' }).click()
    await expect.poll(() => editorOf().isVisible()).toBe(false)
    await card('reading group').getByRole('button', { name: 'Reply' }).click()
    expect(await editorOf().inputValue()).toBe('A draft to finish later')
    await card('reading group').getByRole('button', { name: 'Close' }).click()

    await nav('History').click()
    await visible(page.getByRole('heading', { name: 'Search History' }))
    await nav('Search').click()
    await card('reading group').getByRole('button', { name: 'Reply' }).click()
    // Polled because the Search screen has just been drawn again and the draft may take a moment
    // to return.
    await expect.poll(() => editorOf().inputValue()).toBe('A draft to finish later')
    await shoot('draft-kept', card('reading group'))
    await card('reading group').getByRole('button', { name: 'Discard draft' }).click()
    await expect.poll(() => editorOf().isVisible()).toBe(false)
    await card('reading group').getByRole('button', { name: 'Reply' }).click()
    expect(await editorOf().inputValue()).toBe('')
    await card('reading group').getByRole('button', { name: 'Close' }).click()
  })

  it('files the run in the history, and a re-run from there searches again after a reload', async () => {
    await nav('History').click()
    await visible(page.getByText(QUERY, { exact: true }).first())
    // Empties the request log, so that the single search call expected below can only come from
    // the re-run.
    net.clearRequests()
    await page.getByRole('button', { name: 'Re-run' }).first().click()
    await visible(page.getByRole('heading', { name: 'Search & Discover' }))
    // The run asked for 50, and the re-run asks for as many.
    await visible(page.getByText('Loaded: 40 posts'))
    expect(await page.getByRole('textbox', { name: 'Keywords', exact: true }).inputValue()).toBe(QUERY)
    await visible(page.locator('.search-scoring').getByText('Scored 40 of 40 posts.'))
    expect(net.callsTo('app.bsky.feed.searchPosts')[0].query.get('limit')).toBe('50')
    expect(net.callsTo('app.bsky.feed.searchPosts')).toHaveLength(1)
    // The two entries that carry the re-run to the Search screen must be gone once used, or a
    // later visit to that screen could start the search again.
    expect(await page.evaluate(() => [sessionStorage.getItem('rerun_query'), sessionStorage.getItem('rerun_summary')])).toEqual([null, null])
    await nav('History').click()
    // The re-run joins the first run under the same keywords, making 2 runs of one entry.
    await visible(page.getByText('Runs (2)').first())
    await nav('Search').click()
  })

  // 25 of the 40 posts are loaded and scored first, and "Load More" brings the remaining 15. The
  // number of badges has to stay at 25, since loading more does not score by itself.
  it('appends unscored posts with Load More', async () => {
    await openForm()
    await page.getByRole('button', { name: '25', exact: true }).click()
    await page.getByRole('button', { name: 'Search & Score' }).click()
    await visible(page.locator('.search-scoring').getByText('Scored 25 of 25 posts.'))
    expect(await cards().count()).toBe(25)
    expect(await page.locator('.post-card-badge').count()).toBe(25)
    await page.getByRole('button', { name: 'Load More' }).click()
    await expect.poll(() => cards().count()).toBe(40)
    expect(await page.locator('.post-card-badge').count()).toBe(25)
    // Positions count from 0, so this is the fortieth and last card, one of those added without a
    // score.
    expect(await cards().nth(39).locator('.post-card-badge').count()).toBe(0)
    await gone(page.getByRole('button', { name: 'Load More' }))
  })

  it('refuses ftp and loopback addresses before any request, then imports a page', async () => {
    // Other suggestions than before, so that "+ solar" can only appear once the imported page has
    // been read.
    ollama.setKeywords(['solar', 'climate'])
    await openForm()
    await page.getByRole('button', { name: 'Load from URL' }).click()
    const address = page.getByLabel('Web address')

    // The page import's code does not arrive (the server gone a moment): said so, and fetched
    // again at the next try.
    let serverBack = false
    // Blocks the script that holds the page import until serverBack is set. The handler reads the
    // flag at each request, so the same route first fails and later lets the retry through.
    await page.route(/\/assets\/ContentFetcher-[^/]*\.js$/, (route) => (serverBack ? route.continue() : route.abort('connectionrefused')))
    await address.fill('ftp://articles.test/file')
    await page.getByRole('button', { name: 'Load Content' }).click()
    await visible(banner().getByText('Failed to load from URL: Part of the program could not be fetched from its server'))
    serverBack = true
    // The same ftp address is tried again. This time the script loads, so the message is about the
    // address itself, which shows that the first failure was not remembered.
    await page.getByRole('button', { name: 'Load Content' }).click()
    await visible(banner().getByText('Failed to load from URL: Only HTTP(S) URLs are allowed'))
    // The port is that of a running server which would answer, so its empty request log proves
    // that the address was refused and not just unreachable.
    await address.fill(`http://127.0.0.1:${pages.port}/article`)
    await page.getByRole('button', { name: 'Load Content' }).click()
    await visible(banner().getByText('Failed to load from URL: Local/private domains are not allowed'))
    // Checks both ends: the browser did not ask the app to fetch, and nothing arrived at the page
    // server.
    expect(pageFetches).toEqual([])
    expect(pages.requests).toEqual([])

    await address.fill(`http://${ARTICLE_HOST}/article`)
    await page.getByRole('button', { name: 'Load Content' }).click()
    await visible(page.getByRole('button', { name: '+ solar' }))
    expect(pageFetches).toHaveLength(1)
    expect(pages.requests.map((r) => r.path)).toEqual(['/article'])
    await page.getByRole('button', { name: 'Done' }).click()
    await visible(page.locator('.search-context .search-context-line').getByText('Scored against:'))
    await page.getByRole('button', { name: 'Edit context' }).click()
    expect(await page.getByLabel('Context text').inputValue()).toContain(ARTICLE_TEXT)
    // The imported text has to replace the earlier topic and not be added to it, or posts would be
    // scored against both.
    expect(await page.getByLabel('Context text').inputValue()).not.toContain('Fairness and accountability')
  })

  it('fetches 60 distinct authors in slices of 25, 25 and 10', async () => {
    // Without a topic nothing is scored, so the people step is all there is to watch.
    await page.getByLabel('Context text').fill('')
    await page.getByRole('button', { name: 'Back' }).click()
    // The progress messages may be on screen too briefly for polling from outside, so an observer
    // inside the page writes down each alert text as it changes. Repeats of the last text are
    // skipped, which leaves one entry for each step.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { bannerTexts: string[] }).bannerTexts = [])
      new MutationObserver(() => {
        for (const alert of document.querySelectorAll('[role="alert"]')) {
          const text = alert.textContent?.trim() ?? ''
          if (text && seen[seen.length - 1] !== text) seen.push(text)
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    net.clearRequests()
    await page.getByRole('textbox', { name: 'Keywords', exact: true }).fill('climate')
    // 100 is more than the 60 matching posts, so one search loads them all.
    await page.getByRole('button', { name: '100', exact: true }).click()
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    await visible(page.getByText('Loaded: 60 posts'))
    // 60 authors in slices of at most 25 make 3 calls: 25, 25 and 10.
    await expect.poll(() => net.callsTo('app.bsky.actor.getProfiles').length).toBe(3)
    await gone(banner())
    expect(net.callsTo('app.bsky.actor.getProfiles').map((r) => r.query.getAll('actors').length)).toEqual([25, 25, 10])
    const seen = await page.evaluate(() => (window as unknown as { bannerTexts: string[] }).bannerTexts)
    expect(seen.filter((t) => t.startsWith('Loading author profiles'))).toEqual([
      'Loading author profiles 1/3...',
      'Loading author profiles 2/3...',
      'Loading author profiles 3/3...',
    ])
    expect(await page.locator('.post-card-badge').count()).toBe(0)
  })

  it('marks, when the same keywords are typed again, the posts no earlier run of them kept', async () => {
    const keywords = page.getByRole('textbox', { name: 'Keywords', exact: true })
    const marked = () => cards().filter({ has: page.getByText('New since the last run', { exact: true }) })
    const newOnly = page.getByRole('button', { name: 'New only' })
    // Reads the stored history entry straight from IndexedDB. The key is the keywords trimmed and
    // in lower case, which is why '  Bulk Post' later lands in the same entry. The result is
    // undefined while no entry exists, and the connection is closed before the value is handed
    // back, so that it does not linger.
    const runsOf = async () => (await page.evaluate(() => new Promise<unknown>((resolve) => {
      const open = indexedDB.open('kestrova-ostrel')
      open.onsuccess = () => {
        const get = open.result.transaction('history').objectStore('history').get('bulk post')
        get.onsuccess = () => (open.result.close(), resolve(get.result))
      }
    }))) as { runs: { newPosts?: number }[] } | undefined

    // The first run of these keywords marks nothing.
    await keywords.fill('bulk post')
    await openForm()
    await page.getByRole('button', { name: '10', exact: true }).click()
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    await visible(page.getByText('Loaded: 10 posts'))
    // The second run is compared with stored runs, so it must not start before the first one has
    // been written.
    await expect.poll(async () => (await runsOf())?.runs.length).toBe(1)
    expect(await marked().count()).toBe(0)
    expect(await newOnly.count()).toBe(0)

    // Typed again in another case, asking for more: the 15 posts beyond the first 10 are new.
    await keywords.fill('  Bulk Post')
    await openForm()
    await page.getByRole('button', { name: '25', exact: true }).click()
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    await visible(page.getByText('Loaded: 25 posts'))
    await visible(page.getByText('New since the last run: 15 posts', { exact: true }))
    // 25 loaded posts less the 10 that the first run kept leaves 15 marked.
    await expect.poll(() => marked().count()).toBe(15)
    // Checks both sides of the border: the tenth card was in the first run, the eleventh was not.
    expect(await cards().nth(9).getByText('New since the last run').count()).toBe(0)
    expect(await cards().nth(10).getByText('New since the last run').count()).toBe(1)
    // Newest run first: the second found 15 new posts, and the first has no such figure because it
    // had nothing to be compared with.
    await expect.poll(async () => (await runsOf())?.runs.map((r) => r.newPosts)).toEqual([15, undefined])

    await newOnly.click()
    await expect.poll(() => cards().count()).toBe(15)
    await shoot('new-only', page.locator('.search-page-figures'))
    // Posts that Load More brings are compared with the same earlier runs.
    await page.getByRole('button', { name: 'Load More' }).click()
    // Another 25 posts make 50 loaded, and less the 10 known ones 40 are new. The filter is still
    // on, so 40 cards are shown.
    await visible(page.getByText('New since the last run: 40 posts', { exact: true }))
    await expect.poll(() => cards().count()).toBe(40)
    await shoot('new-marks')
    // The marks and the toggle pass the accessibility checker in both themes.
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme)
      expect(describeFindings(await axeFindings(page)), `axe-core with new marks, ${theme}`).toBe('')
    }
    await page.evaluate(() => (document.documentElement.dataset.theme = 'light'))
    // Switches the filter off, so that it does not hide cards in the tests that follow.
    await newOnly.click()
    expect(await newOnly.getAttribute('aria-pressed')).toBe('false')
  })

  // One run is carried through these tests: posts 1 to 50 are searched and partly scored, 51 to 60
  // are added and scored, then 61 to 63 with an outage in between, and the export at the end
  // checks the sum of it all. Each test needs the ones before it.
  describe('a run to steer', () => {
    const panel = () => page.locator('.search-scoring')
    // Takes the first number from the "8 / 50" style counter. It gives -1 while there is no such
    // text, so a poll for a minimum keeps waiting and does not take a missing counter for zero.
    const processed = async () => Number(/^(\d+) \//.exec((await panel().locator('.search-scoring-count').textContent()) ?? '')?.[1] ?? -1)
    /** Each card's badge in the order shown: its percent, 'spam', or null when unscored. */
    const badges = () =>
      page.$$eval('article.post-card', (articles) =>
        articles.map((a) => {
          const text = a.querySelector('.post-card-badge')?.textContent?.trim() ?? null
          return text === null ? null : text === 'SPAM' ? 'spam' : Number.parseInt(text, 10)
        }),
      )
    // Turns prompts or post texts into their post numbers. Sorting makes the comparison
    // independent of sending order, while duplicates are kept, so that a post sent twice shows up
    // twice.
    const steerNumbers = (prompts: string[]) => prompts.map((p) => Number(/Steernote (\d+):/.exec(p)?.[1])).sort((a, b) => a - b)
    // Gives the prompts sent since a count taken earlier. The server's list covers the whole
    // suite, so tests note its length first and look only at what came after.
    const prompts = (from: number) => ollama.generations().slice(from).map((g) => String(g.body.prompt))
    // Both ends are included: range(51, 60) gives the ten numbers from 51 to 60.
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
    // Set by the stop test and read by those after it, since the exact number depends on timing.
    let scoredAtStop = 0

    /** The accessibility checker at both widths in both themes, with colour transitions off. */
    async function checkAccessibility(where: string) {
      // A colour caught halfway through a theme change could give a false contrast finding, so
      // transitions are switched off by a style sheet added last in the list.
      await page.evaluate(() => {
        const sheet = new CSSStyleSheet()
        sheet.replaceSync('*, *::before, *::after { transition: none !important; }')
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]
      })
      // Findings are gathered over all four combinations and reported together, so one failure
      // does not hide the others.
      const found: string[] = []
      try {
        for (const theme of ['light', 'dark'] as const) {
          await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme)
          for (const [width, size] of [['narrow', NARROW], ['wide', WIDE]] as const) {
            await page.setViewportSize(size)
            const findings = await axeFindings(page)
            if (findings.length > 0) found.push(`at ${width} ${theme}:\n${describeFindings(findings)}`)
          }
        }
      } finally {
        // Removes the last adopted sheet, which is the one added above as long as nothing else
        // adds one meanwhile. It runs even when a check throws, so that later tests get the page
        // back as it was.
        await page.evaluate(() => {
          document.documentElement.dataset.theme = 'light'
          document.adoptedStyleSheets = document.adoptedStyleSheets.slice(0, -1)
        })
        await page.setViewportSize(WIDE)
      }
      expect(found.join('\n'), `axe-core found WCAG 2.1 A/AA violations ${where}`).toBe('')
    }

    /** The viewport, scrolled into the results, so that the sticky panel shows over the cards. */
    async function shootScrolled(name: string) {
      for (const theme of ['light', 'dark'] as const) {
        await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme)
        for (const [width, size] of [['narrow', NARROW], ['wide', WIDE]] as const) {
          await page.setViewportSize(size)
          // The distance from the top of the window plus the current scroll gives the place of the
          // results in the document, and 600 pixels more puts cards under the panel. It is worked
          // out again for each size, because the layout shifts with the width.
          await page.evaluate(() => window.scrollTo(0, document.querySelector('.search-results')!.getBoundingClientRect().top + window.scrollY + 600))
          await page.screenshot({ path: path.join(ARTIFACTS_DIR, `search-${name}-${width}-${theme}.png`) })
        }
      }
      await page.evaluate(() => (document.documentElement.dataset.theme = 'light'))
      await page.setViewportSize(WIDE)
    }

    it('sorts by relevance and hides spam while 50 posts are scored', async () => {
      // Slows each answer, so that there is time to sort, filter and later stop while the run is
      // going on.
      ollama.setGenerationDelay(150)
      await openForm()
      await page.getByRole('button', { name: 'Paste Text' }).click()
      await page.getByLabel('Context text').fill(STEER_TOPIC)
      const keywords = page.getByRole('textbox', { name: 'Keywords', exact: true })
      await page.getByRole('button', { name: '50', exact: true }).click()
      await keywords.fill(STEER_QUERY)
      await keywords.press('Enter')
      await visible(panel().getByText('Scoring Posts for Relevance'))
      // The form hid while the search waited; the keyboard is back in the field it left.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('search-keywords')
      // Post 6 is the first with a spam score, so with 8 posts scored in service order there is at
      // least one spam post to hide.
      await expect.poll(processed, { timeout: 30_000 }).toBeGreaterThanOrEqual(8)

      // Scores held still at the stand-in, so that the order can be read whole.
      ollama.holdGenerations()
      // One request waiting at the server means that the earlier answers are out and no new score
      // can come in while the list is read.
      await expect.poll(() => ollama.inFlight()).toBe(1)
      await page.getByRole('group', { name: 'Sort:' }).getByRole('button', { name: 'Relevance', exact: true }).click()
      // Sorted means that the highest percentage stands first and that nothing scored, spam
      // included, comes after the first card without a badge. Spam badges carry no number, so they
      // are left out of the maximum.
      await expect
        .poll(async () => {
          const shown = await badges()
          const numbers = shown.filter((b): b is number => typeof b === 'number')
          const firstUnscored = shown.indexOf(null)
          return shown[0] === Math.max(...numbers) && shown.slice(firstUnscored).every((b) => b === null)
        })
        .toBe(true)
      const seen = await badges()
      const spam = seen.filter((b) => b === 'spam').length
      expect(spam).toBeGreaterThan(0)
      // Every post the panel counts as done has to show a badge, no more and no fewer.
      expect(seen.filter((b) => b !== null).length).toBe(await processed())

      await page.getByRole('button', { name: 'Hide spam' }).click()
      await visible(page.getByText(`Hidden by the filter: ${spam} post${spam === 1 ? '' : 's'}`))
      expect(await badges()).not.toContain('spam')
      expect(await page.getByText('No post passes the filter.').count()).toBe(0)
      // Only posts known to be spam are hidden. Those still waiting for a score stay in the list,
      // so with one spam post 49 cards remain.
      expect(await cards().count()).toBe(50 - spam)
      await shoot('steer-results')
      await shootScrolled('sticky-panel')
      await checkAccessibility('with the results sorted and filtered during scoring')
      await page.getByRole('button', { name: 'Hide spam' }).click()
      await page.getByRole('group', { name: 'Sort:' }).getByRole('button', { name: 'Service order' }).click()
      // Released only after the filter and the order are back to normal. The run then goes on, and
      // the next test picks it up while it is moving.
      ollama.releaseGenerations()
    }, 90_000)

    it('stops at about half, and no generation reaches the stand-in after the one in progress', async () => {
      await expect.poll(processed, { timeout: 30_000 }).toBeGreaterThanOrEqual(24)
      ollama.holdGenerations()
      await expect.poll(() => ollama.inFlight()).toBe(1)
      // Counted while one request is held, so this number already includes the one in progress.
      // Any later growth would mean that a post was sent after the stop.
      const sent = ollama.generations().length
      await panel().getByRole('button', { name: 'Stop scoring' }).click()
      // The held answer has to be let go after the click, so that the post in progress can finish
      // and the run can report its end.
      ollama.releaseGenerations()
      await visible(panel().getByText(/^Scoring stopped: \d+ of 50 posts scored\.$/))
      scoredAtStop = Number(/stopped: (\d+)/.exec((await panel().locator('.search-scoring-outcome').textContent()) ?? '')![1])
      // At least 24 were done before the hold, and the one in progress still counts, which makes
      // 25 or more.
      expect(scoredAtStop).toBeGreaterThanOrEqual(25)
      expect(ollama.generations()).toHaveLength(sent)
      expect((await badges()).filter((b) => b !== null)).toHaveLength(scoredAtStop)
      // The posts left over can be taken up again: with 25 scored, the button offers the other 25.
      await visible(panel().getByRole('button', { name: `Resume scoring (${50 - scoredAtStop})` }))
    }, 60_000)

    it('scores only the posts "Load More" added with "Score new posts"', async () => {
      // The slow answers have done their work, and the remaining runs can go at full speed.
      ollama.setGenerationDelay(null)
      await openForm()
      // "Load More" goes by the page size chosen at that moment, so 10 is picked first to bring
      // the list from 50 to 60.
      await page.getByRole('button', { name: '10', exact: true }).click()
      await page.getByRole('button', { name: 'Load More' }).click()
      await expect.poll(() => cards().count()).toBe(60)
      const from = ollama.generations().length
      await panel().getByRole('button', { name: 'Score new posts (10)' }).click()
      await visible(panel().getByText('Scored 10 of 10 posts.'), 30_000)
      // Only the added posts may be sent. Those left unscored by the stop still belong to the
      // resume button, whose count is checked to be unchanged below.
      expect(steerNumbers(prompts(from))).toEqual(range(51, 60))
      expect((await badges()).filter((b) => b !== null)).toHaveLength(scoredAtStop + 10)
      await visible(panel().getByRole('button', { name: `Resume scoring (${50 - scoredAtStop})` }))
    }, 60_000)

    it('pauses a run whose stand-in goes down mid-run within a few posts, and goes on from there on Retry', async () => {
      await page.getByRole('button', { name: 'Load More' }).click()
      await expect.poll(() => cards().count()).toBe(STEER_COUNT)
      const from = ollama.generations().length
      // The server goes down when post 62 reaches it, the middle one of the three new posts, so
      // there is one post before and one after the outage.
      ollama.goDownAt('Steernote 62:')
      try {
        await panel().getByRole('button', { name: 'Score new posts (3)' }).click()
        const pause = panel().getByRole('alert')
        await visible(pause.getByText(`No answer from Ollama at http://127.0.0.1:${ollama.port}`, { exact: true }), 30_000)
        // The post before the outage is scored; the one it cut off is neither scored nor given up.
        expect(await processed()).toBe(1)
        // Post 63 must not have been tried: the run pauses at the first missing answer and does
        // not work through the rest in vain.
        expect(steerNumbers(prompts(from))).toEqual([61, 62])
        expect(await panel().getByRole('button', { name: 'Stop scoring' }).count()).toBe(0)
        await visible(panel().getByRole('button', { name: 'Stop', exact: true }))
        await shoot('scoring-paused', panel())
        await checkAccessibility('with a run paused for want of an answer')
        await ollama.comeBack()
        await panel().getByRole('button', { name: 'Retry', exact: true }).click()
        await visible(panel().getByText('Scored 3 of 3 posts.'), 30_000)
        // 62 appears twice because it was cut off and sent again, while 61 keeps its score and is
        // not asked for a second time.
        expect(steerNumbers(prompts(from))).toEqual([61, 62, 62, 63])
      } finally {
        // Also brings the server back when a check above fails, so that the later tests do not
        // fail for want of it.
        await ollama.comeBack()
      }
    }, 90_000)

    it('exports the run as CSV and JSON that parse, with a formula-like text kept as text', async () => {
      // Holds only posts 51 to 63, which are sure to be scored. How many of the first 50 have a
      // score depends on when the stop took hold.
      const scoredTexts = new Map<string, number>()
      for (let n = 51; n <= STEER_COUNT; n++) scoredTexts.set(steerText(n), steerScore(n))
      const download = async (name: string) => {
        // The wait for the download begins before the click, otherwise a quick download could be
        // over before anyone listens.
        const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name }).click()])
        return { name: file.suggestedFilename(), text: readFileSync((await file.path())!, 'utf8') }
      }
      // Built from the browser's local date, since an ISO string would give the date in UTC and
      // could be a day off around midnight.
      const day = await page.evaluate(() => {
        const d = new Date()
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
      })

      const csv = await download('Export CSV')
      expect(csv.name).toBe(`${STEER_QUERY}-${day}.csv`)
      const [header, ...rows] = parseCsv(csv.text)
      expect(header).toEqual(['time', 'author_handle', 'text', 'likes', 'reposts', 'replies', 'relevance', 'spam', 'address', 'filters'])
      expect(rows).toHaveLength(STEER_COUNT)
      const formula = rows.find((r) => r[2].includes('Steernote 7:'))!
      // The apostrophe in front makes a spreadsheet treat the cell as text. The JSON export,
      // checked further down, has the same text without it.
      expect(formula[2]).toBe(`'${steerText(7)}`)
      for (const row of rows) {
        expect(row[8]).toMatch(new RegExp(`^https://bsky\\.app/profile/${row[1].replace(/\./g, '\\.')}/post/[^/]+$`))
        // Rows outside 51 to 63 have no entry and are skipped. For post 54, for example, the score
        // is 15, so the row has to say "15" and "true".
        const score = scoredTexts.get(row[2])
        if (score !== undefined) expect([row[6], row[7]]).toEqual([String(score), String(score < 30)])
      }
      // The 13 are the 10 and the 3 posts scored after loading more. With 25 scored at the stop,
      // 63 - 25 - 13 = 25 rows have an empty relevance.
      expect(rows.filter((r) => r[6] === '')).toHaveLength(STEER_COUNT - scoredAtStop - 13)

      const json = await download('Export JSON')
      expect(json.name).toBe(`${STEER_QUERY}-${day}.json`)
      const parsed = JSON.parse(json.text) as { keywords: string; posts: Array<{ text: string; relevance: number | null; address: string }> }
      expect(parsed.keywords).toBe(STEER_QUERY)
      // Both files have to list the same posts in the same order.
      expect(parsed.posts.map((p) => p.address)).toEqual(rows.map((r) => r[8]))
      expect(parsed.posts.find((p) => p.text.includes('Steernote 7:'))!.text).toBe(steerText(7))
      const scoredNumbers = steerNumbers(parsed.posts.filter((p) => p.relevance !== null).map((p) => p.text))
      expect(scoredNumbers.filter((n) => n > 50)).toEqual(range(51, STEER_COUNT))
      expect(scoredNumbers.filter((n) => n <= 50)).toHaveLength(scoredAtStop)

      // With spam hidden, an export says which posts it writes and offers the shown ones or all.
      const spamRows = rows.filter((r) => r[7] === 'true').length
      await page.getByRole('button', { name: 'Hide spam' }).click()
      const scope = page.getByRole('group', { name: 'Export:' })
      await visible(scope.getByRole('button', { name: `All posts (${STEER_COUNT})` }))
      expect(await scope.getByRole('button', { name: `All posts (${STEER_COUNT})` }).getAttribute('aria-pressed')).toBe('true')
      await scope.getByRole('button', { name: `Shown posts (${STEER_COUNT - spamRows})` }).click()
      await shoot('export-scope', page.locator('.search-results-head'))
      // The first row is the header, so it is dropped before counting.
      const shownOnly = parseCsv((await download('Export CSV')).text).slice(1)
      expect(shownOnly).toHaveLength(STEER_COUNT - spamRows)
      expect(shownOnly.filter((r) => r[7] === 'true')).toEqual([])
      // Turns the filter off again. With every post shown there is nothing to choose between, so
      // the export choice has to go away.
      await page.getByRole('button', { name: 'Hide spam' }).click()
      await gone(scope)
      // The journeys after this one search without a topic.
      await openForm()
      await page.getByLabel('Context text').fill('')
      // The form was opened just to clear the topic. This click folds it again, which is how the
      // phone test expects to find it.
      await editSearch().click()
    })

    it('folds the form to one line on a phone, and opens it again on request', async () => {
      await page.setViewportSize(NARROW)
      try {
        const sizes = page.getByRole('group', { name: 'Results per search' })
        await expect.poll(() => sizes.isVisible()).toBe(false)
        const line = await page.locator('.search-form').boundingBox()
        // Measures the height as well, since hiding the page sizes alone would not prove that the
        // form takes just one line.
        expect(line!.height).toBeLessThan(100)
        await editSearch().click()
        await visible(sizes)
        await visible(page.getByLabel('Context text'))
        await editSearch().click()
        await expect.poll(() => sizes.isVisible()).toBe(false)
      } finally {
        // The wide view is restored even after a failed check, because the tests that follow use
        // the same page.
        await page.setViewportSize(WIDE)
      }
    })
  })

  it('stays responsive with 500 loaded posts', async () => {
    await page.getByRole('textbox', { name: 'Keywords', exact: true }).fill('bulk')
    await openForm()
    await page.getByRole('button', { name: '100', exact: true }).click()
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    await expect.poll(() => cards().count(), { timeout: 20_000 }).toBe(100)
    // The first 100 are there already, so four clicks lead to 500.
    for (let loaded = 200; loaded <= 500; loaded += 100) {
      // Measured in the page from the click to the frame that shows the new cards; printed, never asserted.
      const ms = await page.evaluate(async (target) => {
        // Timed inside the page, so that the delay between the test and the browser is not
        // counted. The loop looks once per frame until the wanted number of cards exists.
        const started = performance.now()
        document.querySelector<HTMLButtonElement>('.search-results-more button')!.click()
        while (document.querySelectorAll('article.post-card').length < target) await new Promise(requestAnimationFrame)
        return performance.now() - started
      }, loaded)
      console.info(`Load More to ${loaded} posts: ${Math.round(ms)} ms`)
      await expect.poll(() => cards().count(), { timeout: 20_000 }).toBe(loaded)
    }
    // Liking the last of the 500 cards shows that cards at the end of a long list still work and
    // are not only drawn.
    const last = cards().nth(499)
    await last.scrollIntoViewIfNeeded()
    await last.getByRole('button', { name: 'Like', exact: true }).click()
    await visible(last.getByRole('button', { name: 'Liked' }))
    // Every one of these posts contains a bold tag as text, so a single real bold element would
    // mean that post text was read as markup.
    expect(await page.locator('article.post-card b').count()).toBe(0)
    // Placed late in the suite on purpose to be read as a sum: the same page has by now shown
    // hostile posts, imports, exports and the long list.
    expect(cspViolations(page)).toEqual([])
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
  })

  // Comes last because it takes away the model that the scoring tests depend on.
  it('searches on "Search & Score" without a scoring model, and says why nothing is scored', async () => {
    // A server that lists no model, so that the settings do not choose its first one again.
    ollama.setModels([])
    await nav('Settings').click()
    await page.getByRole('tab', { name: 'AI Assist' }).click()
    await page.getByLabel('Model for Thinking & Replies').selectOption('')
    await page.getByRole('button', { name: 'Save Settings' }).click()
    // Waits until the stored settings no longer name the model, so that the Search screen does not
    // start out with the old choice.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('user_settings') ?? '')).not.toContain(MODEL)
    await expect.poll(() => page.getByLabel('Model for Thinking & Replies').inputValue()).toBe('')
    await nav('Search').click()
    await page.getByRole('textbox', { name: 'Keywords', exact: true }).fill('climate')
    await openForm()
    await page.getByRole('button', { name: 'Paste Text' }).click()
    await page.getByLabel('Context text').fill('Cities adapting to heat')
    // The number of generations has to be the same after the search, which shows that no post was
    // sent to a model, whatever the screen says.
    const sent = ollama.generations().length
    await page.getByRole('button', { name: 'Search & Score' }).click()
    // The screen was drawn anew, with its first page size again.
    await visible(page.getByText('Loaded: 25 posts'))
    const notice = banner().filter({ hasText: 'No AI model is chosen for scoring, so the posts are not scored' })
    await visible(notice)
    expect(await page.locator('.post-card-badge').count()).toBe(0)
    expect(ollama.generations()).toHaveLength(sent)
    await shoot('no-model-notice', notice)
    // The link must lead to the right tab and not just to the Settings screen, so the selected tab
    // is checked.
    await notice.getByRole('link', { name: 'choose one under Settings, AI Assist' }).click()
    await visible(page.getByRole('tab', { name: 'AI Assist', selected: true }))
  })
})
