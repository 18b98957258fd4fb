// Hostile pages and damaged storage in a real browser: the page import never lets the tab reach
// a loopback service (not through a redirect, not after the local server has answered), and
// stored records of the wrong shape still show on the People and History screens with the rest.
// Hostile posts: a view that cannot be read is left out and said, a link card of 1 MB texts
// keeps a card's size, no image is fetched off this machine; a trend of 10,000 runs reads.
import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import path from 'node:path'
import type { Browser, Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  AGREEMENT_ACCEPTED,
  ARTIFACTS_DIR,
  WIDE,
  WIDTHS_AND_THEMES,
  closeAll,
  signInThroughSettings,
  startAppOver,
  launchBrowser,
  navigate,
  newPage,
  screenshot,
  startApp,
  startedUp,
  storedSettingsScript,
  type AppPage,
  type RunningApp,
} from './harness'
import { hostileGroups } from '../src/test/hostileFigures'
import { startBlueskyNetwork, type BlueskyNetwork } from '../standins/bluesky'
import { solidPng } from '../standins/bluesky/images'
import { startPageServer, type PageServer } from '../standins/pages'

/**
 * Polls for up to 15 seconds because isVisible answers at once without waiting. The returned
 * promise must be awaited, or a failed check goes unnoticed by the test. The locator has to settle
 * on one element, so callers add first() where a text may occur several times.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(true)

describe('hostile pages and damaged storage', () => {
  let site: PageServer
  let inside: http.Server
  let insideUrl = ''
  // Filled by the request handler of the inside server and shared by the tests of this suite.
  // Tests empty it with length = 0, which keeps the array the handler pushes to.
  const insideHits: string[] = []
  let app: RunningApp
  let browser: Browser
  // A page server that answers every request by switching to another protocol, then says nothing.
  let switcher: net.Server
  // Kept so that afterAll can destroy them: the server never ends these connections itself, and
  // close() calls back only once every connection is gone.
  const switcherSockets = new Set<net.Socket>()

  beforeAll(async () => {
    // A service on this machine that answers any origin: what a hostile page would aim the tab at.
    inside = http.createServer((req, res) => {
      // The hit is noted before the answer goes out, and the answer allows any origin. A request
      // from the tab would therefore show here and be readable too, so an empty list means that
      // nothing was sent, not that the browser withheld a reply.
      insideHits.push(req.url ?? '')
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/html' }).end('<body>inside service secrets</body>')
    })
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => inside.listen(0, '127.0.0.1', resolve))
    insideUrl = `http://127.0.0.1:${(inside.address() as AddressInfo).port}`
    site = await startPageServer({ '/broken': { status: 500, body: '<body>Internal error</body>' } })
    switcher = net.createServer((socket) => {
      switcherSockets.add(socket)
      // A socket that emits 'error' without a listener would throw and end the test process, for
      // instance when the other side resets the connection.
      socket.on('error', () => {})
      // The reply waits for the first bytes of a request and is written once. After it the socket
      // stays open and silent, so a client that waited for more would hang.
      socket.once('data', () => socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'))
    })
    await new Promise<void>((resolve) => switcher.listen(0, '127.0.0.1', resolve))
    const switcherPort = (switcher.address() as AddressInfo).port
    // The names under .test exist in no public DNS. The map leads them to the ports of the two
    // servers above, which is why both must be listening before the app starts.
    app = await startApp({
      bskyService: 'http://127.0.0.1:9/',
      plcDirectory: 'http://127.0.0.1:9/plc',
      testHostMap: { 'pages.test': site.port, 'switch.test': switcherPort },
    })
    browser = await launchBrowser()
  })

  afterAll(async () => {
    // The browser goes first so that no page is still talking to the app or the servers while they
    // shut down.
    await browser?.close()
    await app?.close()
    await site?.close()
    // Open keep-alive connections would hold back the callback of close() on the next line.
    inside?.closeAllConnections()
    await new Promise((resolve) => inside?.close(resolve))
    for (const socket of switcherSockets) socket.destroy()
    await new Promise((resolve) => switcher?.close(resolve))
  })

  async function open(options: { theme?: 'light' | 'dark'; viewport?: { width: number; height: number } } = {}): Promise<AppPage> {
    const theme = options.theme ?? 'light'
    // The theme is given twice, as the colour scheme the browser reports and as the app's stored
    // setting, so the two cannot disagree.
    const page = await newPage(browser, { viewport: options.viewport, baseURL: app.origin, colorScheme: theme })
    // An init script runs before the page's own scripts on each navigation, reloads included. It
    // has to be added before goto, or the app would first start without these settings.
    await page.addInitScript(storedSettingsScript({ theme, ollamaPort: 9 }))
    await page.goto('/')
    await startedUp(page)
    return page
  }

  /** The tab's own requests to the page's host, which the browser would make in a fallback. */
  async function hostilePageHost(page: AppPage) {
    // The caller gets this array while it is still empty, and the route handler fills it later. It
    // sees the tab's requests only: what the local server fetches for pages.test goes to the page
    // server and shows in site.requests.
    const tabRequests: string[] = []
    // Whatever the tab asks the page for, the page answers with a redirect to the inside service.
    await page.route('http://pages.test/**', (route) => {
      tabRequests.push(route.request().url())
      // A tab that followed this redirect would arrive at the inside service, and insideHits would
      // show it.
      return route.fulfill({ status: 302, headers: { Location: `${insideUrl}/secret` } })
    })
    return tabRequests
  }

  // Expects the address form to be closed, as on a freshly opened page. To load a second address,
  // fill the field and press Load Content again, as the protocol switch test does.
  async function importAddress(page: AppPage, address: string) {
    await page.getByRole('button', { name: 'Load from URL' }).click()
    await page.getByLabel('Web address').fill(address)
    await page.getByRole('button', { name: 'Load Content' }).click()
  }

  it('after the local server has answered, the tab fetches nothing itself', async () => {
    const page = await open()
    const tabRequests = await hostilePageHost(page)
    // Clears what earlier tests may have left, since the inside server lives as long as the suite.
    insideHits.length = 0
    await importAddress(page, 'http://pages.test/broken')
    await visible(page.getByRole('alert').getByText(/Failed to load from URL: .*500/))
    // This list runs from the start of the page server, so the exact match needs this test to come
    // before the others that load from pages.test. The single entry also shows that the local
    // server asked once, without a retry.
    expect(site.requests.map((r) => r.path)).toEqual(['/broken'])
    expect(tabRequests).toEqual([])
    expect(insideHits).toEqual([])
    expect(page.consoleLines.filter((l) => l.startsWith('[outside]'))).toEqual([])
    await page.close()
  })

  it('a page that switches protocols fails at once with its reason, and the tab fetches nothing itself', async () => {
    const page = await open()
    const tabRequests: string[] = []
    // hostilePageHost covers pages.test only, so this host needs its own route with the same
    // redirect.
    await page.route('http://switch.test/**', (route) => {
      tabRequests.push(route.request().url())
      return route.fulfill({ status: 302, headers: { Location: `${insideUrl}/secret` } })
    })
    insideHits.length = 0
    await importAddress(page, 'http://switch.test/chat')
    await visible(page.getByRole('alert').getByText("The page's server switched protocols (101) instead of sending a page", { exact: false }))
    await screenshot(page, 'hostile-import-protocol-switch')
    // The next address is fetched as ever.
    await page.getByLabel('Web address').fill('http://pages.test/broken')
    await page.getByRole('button', { name: 'Load Content' }).click()
    await visible(page.getByRole('alert').getByText(/Failed to load from URL: .*500/))
    expect(tabRequests).toEqual([])
    expect(insideHits).toEqual([])
    await page.close()
  })

  it('when the local endpoint is missing, the tab fetches the page but never follows its redirect', async () => {
    const page = await open()
    const tabRequests = await hostilePageHost(page)
    // Makes the tab's call to the local endpoint fail as if nothing were listening. That differs
    // from the first test, where the endpoint did answer, though with a failure, and the tab had
    // to leave it at that.
    await page.route('**/api/page?**', (route) => route.abort('connectionrefused'))
    insideHits.length = 0
    await importAddress(page, 'http://pages.test/moved')
    await visible(page.getByRole('alert').getByText('The page redirected to another address, which only the local server (npm start) follows', { exact: false }))
    // Exactly one request: the tab did turn to the page itself, and stopped at the 302 it was
    // given.
    expect(tabRequests).toEqual(['http://pages.test/moved'])
    expect(insideHits).toEqual([])
    expect(page.consoleLines.filter((l) => l.startsWith('[outside]'))).toEqual([])
    await screenshot(page, 'hostile-import-redirect')
    await page.close()
  })

  it('refuses and notes any request of the tab for a host off this machine', async () => {
    const page = await open()
    // In no-cors mode a fetch succeeds with an opaque response whenever the host answers. So
    // 'refused' comes from the request being stopped, not from missing CORS headers.
    const outcome = await page.evaluate(() => fetch('https://example.com/', { mode: 'no-cors' }).then(() => 'answered', () => 'refused'))
    expect(outcome).toBe('refused')
    // Other tests expect no '[outside]' lines. This check proves that such a line is really
    // written, without which their empty lists would mean nothing.
    expect(page.consoleLines).toContain('[outside] https://example.com/')
    await page.close()
  })

  const AT = '2025-03-01T10:00:00.000Z'
  // The extra fields are spread last and replace the sound defaults, so each damaged record
  // differs from a whole one only in what its call names.
  const person = (did: string, name: string, extra: Record<string, unknown> = {}) => ({
    did,
    handle: `${name.toLowerCase()}.bsky.test`,
    displayName: name,
    description: `${name} writes here`,
    followersCount: 10,
    followsCount: 2,
    postsCount: 5,
    firstSeenAt: AT,
    lastUpdatedAt: AT,
    ...extra,
  })
  const run = { runId: 'run_1', date: AT, limit: 25, totalPosts: 4, relevantCount: 1, spamCount: 0, totalRelevanceScore: 90, postsScoredForRelevance: 2, totalLikes: 3, totalReposts: 1, totalReplies: 0, authorDids: ['did:plc:a'] }
  const group = (keywords: string, extra: Record<string, unknown> = {}) => ({ id: keywords, keywords, postSummary: '', runs: [run], firstRan: AT, lastUpdated: AT, ...extra })
  // Each store gets one whole record and two damaged ones: a list where a text belongs, a count as
  // text or null, a run with no figures at all, and null totals beside a numeric summary.
  const DAMAGED = {
    people: [
      person('did:plc:good', 'Goodwin'),
      person('did:plc:list', 'Listbio', { description: ['not', 'a', 'text'] }),
      person('did:plc:counts', 'Countless', { followersCount: '12', postsCount: null }),
    ],
    history: [
      group('good keywords'),
      group('run without figures', { runs: [{ runId: 'run_2', date: AT }] }),
      group('null figures', { runs: [{ ...run, totalPosts: null, totalLikes: null }], postSummary: 42 }),
    ],
  }

  // Needs a page on which the app has already started, because the database is opened as it stands
  // and the stores must exist. The app shows the records only after a reload.
  async function seedDamaged(page: AppPage) {
    await page.evaluate(
      (data) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('kestrova-ostrel')
          request.onerror = () => reject(request.error)
          request.onsuccess = () => {
            const db = request.result
            const tx = db.transaction(['people', 'history'], 'readwrite')
            for (const p of data.people) tx.objectStore('people').put(p)
            for (const g of data.history) tx.objectStore('history').put(g)
            // Waits for the transaction rather than the single puts, since only then are the
            // records committed and sure to outlast the reload. The connection is closed so that
            // it cannot block a later upgrade of the database.
            tx.oncomplete = () => (db.close(), resolve())
            tx.onerror = () => reject(tx.error)
          }
        }),
      DAMAGED,
    )
  }

  it.each(WIDTHS_AND_THEMES)('shows damaged people and history groups beside the rest (%s, %s)', async (width, theme, viewport) => {
    const page = await open({ theme, viewport })
    await seedDamaged(page)
    await page.reload()
    await startedUp(page, 2)

    await navigate(page, 'People')
    for (const name of ['Goodwin', 'Listbio', 'Countless']) await visible(page.getByText(name, { exact: true }).first())
    await screenshot(page, `hostile-people-${width}-${theme}`)

    await navigate(page, 'History')
    for (const keywords of ['good keywords', 'run without figures', 'null figures']) await visible(page.getByText(keywords, { exact: true }).first())
    await screenshot(page, `hostile-history-${width}-${theme}`)

    expect(page.consoleLines.filter((l) => l.includes('[Vue error]') || l.startsWith('[pageerror]') || l.startsWith('[outside]'))).toEqual([])
    // The damage has to be reported as well as survived: the line above rules out errors, this one
    // demands the notice.
    expect(page.consoleLines.some((l) => l.includes('Stored person could not be fully read:'))).toBe(true)
    // The stored records are still as they were.
    const stored = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          const request = indexedDB.open('kestrova-ostrel')
          request.onerror = () => reject(request.error)
          request.onsuccess = () => {
            const read = request.result.transaction('people').objectStore('people').get('did:plc:list')
            read.onsuccess = () => (request.result.close(), resolve(read.result))
          }
        }),
    )
    expect(stored).toMatchObject({ description: ['not', 'a', 'text'] })
    await page.close()
  })
})

describe('hostile posts and a history of very many runs', () => {
  const hostileCase = hostileGroups('browser')
  const ME = { handle: 'researcher.bsky.test', password: 'app-pass-1234', displayName: 'Researcher' }
  const WORD = 'kestrelwatch'
  const AT = '2025-03-01T10:00:00.000Z'
  // Within this suite the name hides the imported node:net module.
  let net: BlueskyNetwork
  let inside: http.Server
  let insideUrl = ''
  const insideHits: string[] = []
  let app: RunningApp
  let browser: Browser
  // One page serves both tests. Only the first opens the app and signs in, so the second relies on
  // the first having run before it.
  let page: AppPage

  // The number keeps uri and cid distinct between posts, and extra can replace any default, the
  // author included.
  const view = (n: number, text: string, extra: Record<string, unknown> = {}) => ({
    uri: `at://did:plc:watcher/app.bsky.feed.post/3kwatch${n}`,
    cid: `bafywatch${n}`,
    author: { did: 'did:plc:watcher', handle: 'watcher.bsky.test', displayName: 'Watcher' },
    record: { $type: 'app.bsky.feed.post', text, createdAt: AT },
    indexedAt: AT,
    likeCount: 1,
    repostCount: 0,
    replyCount: 0,
    ...extra,
  })

  beforeAll(async () => {
    inside = http.createServer((req, res) => {
      insideHits.push(req.url ?? '')
      // A real picture is sent, so an image element that did fetch it would load normally and
      // leave its trace in insideHits.
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'image/png' }).end(solidPng(8, 8, [200, 0, 0]))
    })
    await new Promise<void>((resolve) => inside.listen(0, '127.0.0.1', resolve))
    insideUrl = `http://127.0.0.1:${(inside.address() as AddressInfo).port}`
    net = await startBlueskyNetwork({ accounts: [ME], second: false })
    app = await startAppOver(net)
    browser = await launchBrowser()
    page = await newPage(browser, { viewport: WIDE, baseURL: app.origin })
    await page.addInitScript(AGREEMENT_ACCEPTED)
  })

  afterAll(async () => {
    await closeAll(browser, app, net)
    inside?.closeAllConnections()
    await new Promise((resolve) => inside?.close(resolve))
  })

  it('leaves out a post that cannot be read, draws a 1 MB link card at card size and fetches no image off a local address', async () => {
    // The title is 11 characters repeated 100,000 times, thus 1,100,000, and the description 17
    // repeated 60,000 times, thus 1,020,000.
    await hostileCase('posts', async () => {
      // The service's answer: a link card of 1 MB texts, images and an avatar on this machine,
      // and one view without an author.
      const posts = [
        view(1, `${WORD}: a card with a long title`, {
          embed: {
            $type: 'app.bsky.embed.external#view',
            external: { uri: 'https://example.com/long', title: 'Long title '.repeat(100_000), description: 'Long description '.repeat(60_000) },
          },
        }),
        view(2, `${WORD}: pictures on this machine`, {
          author: { did: 'did:plc:inside', handle: 'inside.bsky.test', displayName: 'Inside', avatar: `${insideUrl}/avatar.png` },
          embed: { $type: 'app.bsky.embed.images#view', images: [{ thumb: `${insideUrl}/thumb.png`, fullsize: `${insideUrl}/full.png`, alt: 'a local picture' }] },
        }),
        view(3, `${WORD}: no author`, { author: null }),
      ]
      // With status 200 this is no failure but a fixed answer, given to every search until
      // clearFaults at the end of the test.
      net.failAlways('app.bsky.feed.searchPosts', { status: 200, body: { posts } })
      await page.goto('/')
      await signInThroughSettings(page, ME.handle, ME.password)
      await navigate(page, 'Search')
      await page.getByRole('textbox', { name: 'Keywords', exact: true }).fill(WORD)
      await page.getByRole('button', { name: 'Search', exact: true }).click()
      await visible(page.getByRole('status').getByText('1 post could not be read', { exact: true }))
      const cards = page.locator('article.post-card')
      // Three views were sent and the one without an author is dropped, which leaves two cards.
      await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(2)

      const longCard = cards.filter({ hasText: 'a card with a long title' })
      const box = (await longCard.boundingBox())!
      expect(box.height).toBeLessThan(800)
      await longCard.scrollIntoViewIfNeeded()
      await screenshot(page, 'hostile-posts-long-card')

      const localCard = cards.filter({ hasText: 'pictures on this machine' })
      await visible(localCard.getByRole('img', { name: 'Image not loaded: a local picture' }))
      // The placeholder found above has the role of an image without being an img element.
      // Counting zero of those covers the avatar as well as the picture.
      expect(await localCard.locator('img').count()).toBe(0)
      await localCard.scrollIntoViewIfNeeded()
      await screenshot(page, 'hostile-posts-local-images')
      // Switches the theme on the document itself, leaving the stored setting alone; it is set
      // back to light after the pictures.
      await page.evaluate(() => (document.documentElement.dataset.theme = 'dark'))
      for (const [name, target] of [['long-card', longCard], ['local-images', localCard]] as const) {
        await target.evaluate((el) => el.scrollIntoView({ block: 'center' }))
        await target.screenshot({ path: path.join(ARTIFACTS_DIR, `hostile-posts-${name}-dark.png`) })
      }
      await page.evaluate(() => (document.documentElement.dataset.theme = 'light'))
      expect(insideHits).toEqual([])

      // Both exports offer their file, and the run is filed with the two posts.
      for (const name of ['Export CSV', 'Export JSON']) {
        // The wait for the download is set up before the click, since an event fired in between
        // would be missed.
        const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name }).click()])
        expect(file.suggestedFilename()).toMatch(new RegExp(`^${WORD}-\\d{4}-\\d{2}-\\d{2}\\.(csv|json)$`))
      }
      await navigate(page, 'History')
      await visible(page.getByText(WORD, { exact: true }).first())
      await visible(page.getByText('2 posts | 0 spam | 0 relevant').first())
      expect(page.consoleLines.filter((l) => l.includes('[Vue error]') || l.startsWith('[pageerror]'))).toEqual([])
      net.clearFaults()
    })
  })

  it('draws the trend of 10,000 runs as a readable chart', async () => {
    await hostileCase('history', async () => {
      // Built oldest first, one run a minute, then reversed, so runs[0] is the newest: 9,999
      // minutes after AT, 2025-03-08T08:39Z. It serves as the group's lastUpdated below.
      const runs = Array.from({ length: 10_000 }, (_, i) => ({
        runId: `run_${i}`,
        date: new Date(Date.parse(AT) + i * 60_000).toISOString(),
        limit: 25,
        totalPosts: 5 + (i % 20),
        relevantCount: 1,
        spamCount: 0,
        totalRelevanceScore: 60 + (i % 30),
        postsScoredForRelevance: 1,
        totalLikes: 0,
        totalReposts: 0,
        totalReplies: 0,
        authorDids: ['did:plc:a'],
      })).reverse()
      await page.evaluate(
        (group) =>
          new Promise<void>((resolve, reject) => {
            const request = indexedDB.open('kestrova-ostrel')
            request.onerror = () => reject(request.error)
            request.onsuccess = () => {
              const db = request.result
              const tx = db.transaction('history', 'readwrite')
              tx.objectStore('history').put(group)
              tx.oncomplete = () => (db.close(), resolve())
              tx.onerror = () => reject(tx.error)
            }
          }),
        { id: 'ten thousand runs', keywords: 'ten thousand runs', postSummary: '', runs, firstRan: AT, lastUpdated: runs[0].date },
      )
      await page.reload()
      await navigate(page, 'History')
      const groupCard = page.locator('article', { hasText: 'ten thousand runs' }).first()
      await visible(groupCard)
      const chart = groupCard.getByRole('img', { name: /^Posts and average relevance per run/ })
      await visible(chart)
      // At most 60 bars for 10,000 runs means 166.7 runs each, rounded up to the 167 the caption
      // names. 59 full bars take 9,853 runs and the last 147 fill a sixtieth.
      expect(await chart.locator('rect').count()).toBeLessThanOrEqual(60)
      // Measured as drawn on screen, in CSS pixels, because the width attribute of a rect says
      // nothing about how far the chart is scaled.
      const barWidth = await chart.locator('rect').first().evaluate((rect) => rect.getBoundingClientRect().width)
      expect(barWidth).toBeGreaterThanOrEqual(3)
      await visible(groupCard.getByText('Each bar: the mean of 167 runs'))
      // The card itself lists every run, too tall for one picture of the page.
      const figure = groupCard.locator('figure.history-trend')
      await figure.evaluate((el) => el.scrollIntoView({ block: 'center' }))
      await figure.screenshot({ path: path.join(ARTIFACTS_DIR, 'hostile-history-trend.png') })
      await groupCard.getByText('Figures per run', { exact: true }).click()
      await visible(groupCard.getByText('The newest 100 of 10000 runs'))
      // The table must stay at 100 rows, however many runs the group holds.
      expect(await groupCard.locator('.history-trend-figures tbody tr').count()).toBe(100)
    })
  })
})
