// The search filters and the search's address: every filter reaches searchPosts under the
// service's names, refused input is named at its field with nothing sent, "Load More", a chip
// removed and a re-run keep what they should, and an address fills the form and runs.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AGREEMENT_ACCEPTED, ARTIFACTS_DIR, WIDE, WIDTHS_AND_THEMES, launchBrowser, newPage, parseCsv, signInThroughSettings, startApp, type AppPage, type RunningApp } from './harness'
import { startBlueskyNetwork, type BlueskyNetwork } from '../standins/bluesky'

/**
 * Only the first account signs in. The other two are authors with 25 and 5 posts, so the number
 * and text of the cards show whose posts a filter let through.
 */
const ME = { handle: 'researcher.bsky.test', password: 'app-pass-1234', displayName: 'Researcher' }
const ANA = { handle: 'ana.bsky.test', password: 'pw-ana', displayName: 'Ana' }
const BEN = { handle: 'ben.bsky.test', password: 'pw-ben', displayName: 'Ben' }
const QUERY = 'fieldnote'
// Ana's 25 notes, one a day back from the 25th of March 2025 (local noon), every fifth tagged;
// Ben's 5, a day each from the 1st.
const noon = (day: number) => new Date(2025, 2, day, 12).toISOString()
/**
 * Date counts months from 0, so 2 is March. The day starts at midnight in the time zone of the
 * test process and toISOString turns that into UTC, so the string differs between machines:
 * expected values are computed here instead of being written out.
 */
const localMidnight = (day: number) => new Date(2025, 2, day).toISOString()

// The tests share one page and run in order, each building on the last: the second signs in for
// all that follow, and the results loaded by "Load More" are what the export, chip and History
// tests work on. Moving or skipping one changes what the later ones find.
describe('search filters and the search address', () => {
  let net: BlueskyNetwork
  let app: RunningApp
  let browser: Browser
  let page: AppPage

  beforeAll(async () => {
    net = await startBlueskyNetwork({ accounts: [ME, ANA, BEN], second: false })
    // The number in Ana's text is also the day of the month: i = 0 gives Fieldnote 25, made on the
    // 25th. A date limit can therefore be checked by looking for a note's number.
    net.seedPosts([
      ...Array.from({ length: 25 }, (_, i) => ({
        author: ANA.handle,
        text: `Fieldnote ${25 - i} from the marsh${(25 - i) % 5 === 0 ? ' #kestrel' : ''}`,
        createdAt: noon(25 - i),
        langs: ['en'],
      })),
      ...Array.from({ length: 5 }, (_, i) => ({ author: BEN.handle, text: `Fieldnote b${i + 1} on the hill #kestrel`, createdAt: noon(i + 1), langs: ['ja'] })),
    ])
    // The network has to be up first, because the app is started with its addresses.
    app = await startApp({ bskyService: net.url, plcDirectory: net.plc.url })
    browser = await launchBrowser()
    page = await newPage(browser, { viewport: WIDE, baseURL: app.origin })
    // An init script runs before the page's own scripts on every navigation, so the agreement is
    // already accepted at each page.goto below and its dialog never covers the form.
    await page.addInitScript(AGREEMENT_ACCEPTED)
    await page.emulateMedia({ reducedMotion: 'reduce' })
  })

  // If the set-up fails half-way, the later variables are still undefined. The optional calls let
  // the parts that did start be closed all the same, in the reverse of their starting order.
  afterAll(async () => {
    await browser?.close()
    await app?.close()
    await net?.close()
  })

  // isVisible answers at once without waiting, so it is polled until the element shows or the time
  // runs out.
  const visible = (locator: Locator, timeout = 15_000) => expect.poll(() => locator.isVisible(), { timeout }).toBe(true)
  // These helpers are functions because page is assigned only in beforeAll; a locator built while
  // the tests are being declared would find it undefined.
  const keywords = () => page.getByRole('textbox', { name: 'Keywords', exact: true })
  // The name is matched by its beginning, since the button adds a count when filters are set, as
  // in "Filters (3)".
  const filtersButton = () => page.getByRole('button', { name: /^Filters/ })
  const field = (label: string) => page.getByLabel(label, { exact: true })
  const cards = () => page.locator('article.post-card')
  // The record grows until clearRequests empties it. Tests clear it just before they act, so that
  // index 0 is the first search they caused.
  const searches = () => net.callsTo('app.bsky.feed.searchPosts')
  const chips = () => page.getByRole('list', { name: 'Filters of these results' }).getByRole('listitem')
  /** The filter members of a recorded search, in the order sent. */
  const filtersSent = (n: number) => [...searches()[n].query].filter(([name]) => !['q', 'limit', 'cursor'].includes(name))

  // Can be called in whatever state the form is. Both buttons are toggles, so each is clicked only
  // when its part is closed; a blind click would fold an open form.
  async function openFilters() {
    // The form folds to one line after every search.
    const edit = page.getByRole('button', { name: 'Edit search' })
    if ((await edit.isVisible()) && (await edit.getAttribute('aria-expanded')) === 'false') await edit.click()
    if ((await filtersButton().getAttribute('aria-expanded')) !== 'true') await filtersButton().click()
    await visible(field('Author'))
  }

  it('opened signed out at a search address, fills the form and sends nothing', async () => {
    await page.goto(`/search?q=${QUERY}&author=${ANA.handle}&tag=kestrel&sort=top`)
    await expect.poll(() => keywords().inputValue()).toBe(QUERY)
    // The three are the author, the tag and the Top sort. The default sort, latest, gets no chip
    // in the later tests.
    await visible(page.getByRole('button', { name: 'Filters (3)' }))
    await openFilters()
    expect(await field('Author').inputValue()).toBe(ANA.handle)
    expect(await field('Tags').inputValue()).toBe('kestrel')
    expect(await page.getByRole('group', { name: 'Sort' }).getByRole('button', { name: 'Top' }).getAttribute('aria-pressed')).toBe('true')
    expect(searches()).toHaveLength(0)
  })

  it('sends every filter under the service’s names, shows them as chips, and puts them in the address', async () => {
    await signInThroughSettings(page, ME.handle, ME.password)
    await page.getByRole('link', { name: 'Search', exact: true }).click()
    await openFilters()
    await page.getByRole('button', { name: 'Clear filters' }).click()
    net.clearRequests()
    await keywords().fill(QUERY)
    await page.getByRole('group', { name: 'Sort' }).getByRole('button', { name: 'Top' }).click()
    await field('From').fill('2025-03-02')
    await field('To').fill('2025-03-20')
    await field('Language').selectOption({ label: 'Japanese' })
    // Typed with spaces, an at sign and capitals on purpose: the request below must carry the bare
    // handle in lower case. The domain and the first tag are likewise typed in a form that has to
    // be tidied before sending.
    await field('Author').fill('  @Ana.BSKY.test ')
    await field('Mentions').fill(BEN.handle)
    await field('Domain').fill('Example.org')
    await field('Link').fill('https://example.org/report')
    await field('Tags').fill('#kestrel, marsh')
    // Taken before the search is sent, because the form folds afterwards.
    await shootFilters('open')
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    await expect.poll(() => searches().length).toBe(1)
    // Comparing the whole list checks order, repeats and extras as well as values. The To day
    // counts in full: 2025-03-20 is sent as the midnight that begins the 21st. The two tags typed
    // in one field become two tag members.
    expect(filtersSent(0)).toEqual([
      ['sort', 'top'],
      ['since', localMidnight(2)],
      ['until', localMidnight(21)],
      ['lang', 'ja'],
      ['author', ANA.handle],
      ['mentions', BEN.handle],
      ['domain', 'example.org'],
      ['url', 'https://example.org/report'],
      ['tag', 'kestrel'],
      ['tag', 'marsh'],
    ])
    // The To chip keeps the day as it was typed, the 20th, although the request and the address
    // hold the start of the 21st.
    await expect.poll(() => chips().allTextContents()).toEqual([
      'Top posts',
      'From 2025-03-02',
      'To 2025-03-20',
      'Language: Japanese',
      `Author: @${ANA.handle}`,
      `Mentions: @${BEN.handle}`,
      'Domain: example.org',
      'Link: https://example.org/report',
      'Tag: #kestrel',
      'Tag: #marsh',
    ])
    const address = new URL(page.url())
    expect(address.pathname).toBe('/search')
    expect(address.searchParams.get('q')).toBe(QUERY)
    expect(address.searchParams.getAll('tag')).toEqual(['kestrel', 'marsh'])
    expect(address.searchParams.get('until')).toBe(localMidnight(21))
  })

  // Each row gives the case's name, the typing that causes it, the label of the field to be blamed
  // and the message. The typing is a function so that it runs inside the test, when the page
  // exists.
  it.each([
    ['a To date before the From date', async () => { await field('From').fill('2025-03-10'); await field('To').fill('2025-03-09') }, 'To', 'The To date is before the From date'],
    ['a link that is not http or https', async () => { await field('Link').fill('javascript:alert(1)') }, 'Link', 'Enter a link that starts with http:// or https://'],
  ])('refuses %s at its field, with nothing sent', async (_, type, label, message) => {
    await openFilters()
    await page.getByRole('button', { name: 'Clear filters' }).click()
    net.clearRequests()
    await type()
    await page.getByRole('button', { name: 'Search', exact: true }).first().click()
    await visible(page.getByText(message, { exact: true }))
    expect(await field(label).getAttribute('aria-invalid')).toBe('true')
    // Focus must land on the refused field, whose id follows from the label: "To" gives
    // search-filter-to.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('id'))).toBe(`search-filter-${label.toLowerCase()}`)
    expect(searches()).toHaveLength(0)
    await shootFilters(`refused-${label.toLowerCase()}`)
  })

  it('continues with the filters of the results on screen on "Load More", whatever the form holds', async () => {
    await openFilters()
    await page.getByRole('button', { name: 'Clear filters' }).click()
    net.clearRequests()
    // Ten to a page, so the 20 notes from the 6th to the 25th fill exactly two pages. The exact
    // match keeps out buttons whose name merely contains 10.
    await page.getByRole('button', { name: '10', exact: true }).click()
    await field('Author').fill(ANA.handle)
    await field('From').fill('2025-03-06')
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    await expect.poll(() => cards().count()).toBe(10)
    await openFilters()
    // The form now names Ben while Ana's results are on screen. If "Load More" read the form, the
    // second request would carry the wrong author.
    await field('Author').fill(BEN.handle)
    await page.getByRole('button', { name: 'Load More' }).click()
    await expect.poll(() => cards().count()).toBe(20)
    // Folded again, the form shows the chips of the results beside the keywords.
    await page.getByRole('button', { name: 'Edit search' }).click()
    expect(searches().map((r) => [r.query.get('author'), r.query.get('since'), r.query.has('cursor')])).toEqual([
      [ANA.handle, localMidnight(6), false],
      [ANA.handle, localMidnight(6), true],
    ])
    // Only Ana's notes from the 6th on: 20 of them.
    expect(await cards().filter({ hasText: 'on the hill' }).count()).toBe(0)
    // Note 5 was made at noon on the 5th, before the From limit at the start of the 6th, so it is
    // the nearest note that must be missing.
    expect(await cards().filter({ hasText: 'Fieldnote 5 from' }).count()).toBe(0)
    await shootFilters('chips', '.search-filter-chips:visible')
  })

  it('names the filters in the CSV and JSON exports of the results', async () => {
    const download = async (name: string) => {
      // The wait for the download starts before the click; the other way round, a quick download
      // could be over before anyone listened.
      const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name }).click()])
      return readFileSync((await file.path())!, 'utf8')
    }
    // The filters are written like a query string, with the colons of the time escaped as %3A.
    const named = `since=${encodeURIComponent(localMidnight(6))}&author=${ANA.handle}`
    const [header, ...rows] = parseCsv(await download('Export CSV'))
    expect(header.at(-1)).toBe('filters')
    expect(rows).toHaveLength(20)
    // A set of all last cells shrinks to one member only if every row names the same filters.
    expect(new Set(rows.map((r) => r.at(-1)))).toEqual(new Set([named]))
    const json = JSON.parse(await download('Export JSON')) as { keywords: string; filters: unknown; posts: unknown[] }
    expect([json.keywords, json.filters, json.posts.length]).toEqual([QUERY, { since: localMidnight(6), author: ANA.handle }, 20])
  })

  it('searches again without a chip once it is removed', async () => {
    net.clearRequests()
    await page.getByRole('button', { name: `Remove filter From 2025-03-06 and search again` }).click()
    await expect.poll(() => searches().length).toBe(1)
    expect(filtersSent(0)).toEqual([['sort', 'latest'], ['author', ANA.handle]])
    await expect.poll(() => chips().allTextContents()).toEqual([`Author: @${ANA.handle}`])
    // The field still held Ben from the "Load More" test; removing a chip sets the form back to
    // the filters of the results.
    await expect.poll(() => field('Author').inputValue()).toBe(ANA.handle)
  })

  it('shows the filters on the History run rows, and a re-run sends them again', async () => {
    await page.getByRole('link', { name: 'History', exact: true }).click()
    const runs = page.getByRole('list', { name: 'Filters of this run' })
    await visible(runs.first())
    // The first list belongs to the latest search, the one made after the From chip was removed,
    // hence the author alone.
    expect(await runs.first().getByRole('listitem').allTextContents()).toEqual([`Author: @${ANA.handle}`])
    net.clearRequests()
    await page.getByRole('button', { name: 'Re-run' }).first().click()
    await visible(page.getByRole('heading', { name: 'Search & Discover' }))
    await expect.poll(() => searches().length).toBe(1)
    expect(filtersSent(0)).toEqual([['sort', 'latest'], ['author', ANA.handle]])
    // The page size of 10 was chosen in the "Load More" test and has to come back with the run.
    expect(searches()[0].query.get('limit')).toBe('10')
    await expect.poll(() => cards().count()).toBe(10)
    expect(await page.evaluate(() => sessionStorage.getItem('rerun_filters'))).toBeNull()
  })

  it('opened signed in at a search address, fills the form and runs the search', async () => {
    net.clearRequests()
    await page.goto(`/search?q=${QUERY}&tag=kestrel&since=${encodeURIComponent(localMidnight(3))}`)
    await expect.poll(() => searches().length, { timeout: 15_000 }).toBe(1)
    // The address names no sort, so latest is sent.
    expect(filtersSent(0)).toEqual([['sort', 'latest'], ['since', localMidnight(3)], ['tag', 'kestrel']])
    // Ana's 5th, 10th, 15th, 20th and 25th, and Ben's notes of the 3rd to the 5th.
    await expect.poll(() => cards().count()).toBe(8)
    expect(await keywords().inputValue()).toBe(QUERY)
    await openFilters()
    expect(await field('From').inputValue()).toBe('2025-03-03')
    expect(await field('Tags').inputValue()).toBe('kestrel')
    // The console lines are kept across page loads and the page is shared, so this covers page
    // errors from all the tests above, not just this one.
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
  })

  /** The form with its Filters open (or another part), in both themes at both widths. */
  async function shootFilters(name: string, selector = '.search-filters') {
    for (const [width, theme, size] of WIDTHS_AND_THEMES) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme)
      await page.setViewportSize(size)
      const box = (await page.locator(selector).boundingBox())!
      // boundingBox measures from the top of the window, but the clip of a full-page screenshot
      // measures from the top of the document. With the box at 200 and the page scrolled by 500,
      // top is 700.
      const top = await page.evaluate((y) => y + window.scrollY, box.y)
      // The clip starts 120 pixels above the part and is 140 taller than it, which leaves 20
      // below. Near the top of the document the start is held at 0, as a clip cannot begin above
      // the page.
      await page.screenshot({
        path: path.join(ARTIFACTS_DIR, `filters-${name}-${width}-${theme}.png`),
        fullPage: true,
        clip: { x: 0, y: Math.max(0, top - 120), width: size.width, height: box.height + 140 },
      })
    }
    // Later tests use the same page, so it goes back to the light theme and the wide window.
    await page.evaluate(() => (document.documentElement.dataset.theme = 'light'))
    await page.setViewportSize(WIDE)
  }
})
