// The foundation journey: the agreement gate, the start-up sequence and its store, the
// offline banner and the frame's two layouts, in both themes.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  AGREEMENT_ACCEPTED,
  cspViolations,
  launchBrowser,
  NARROW,
  newPage,
  screenshot,
  startApp,
  type AppPage,
  type RunningApp,
  WIDE,
} from './harness'


// The app and the browser are shared, but each test opens and closes its own page. The
// first-launch tests count on a new page that holds no accepted agreement from an earlier one.
describe('the application frame and start-up', () => {
  let app: RunningApp
  let browser: Browser

  beforeAll(async () => {
    // Nothing may reach out: the outside services point at a closed local port.
    app = await startApp({ bskyService: 'http://127.0.0.1:9', plcDirectory: 'http://127.0.0.1:9' })
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
    await app?.close()
  })

  // Scripts must be added before goto, since an init script takes effect only from the next
  // navigation. Without initScript the page is a first launch and shows the agreement.
  async function open(viewport = WIDE, initScript?: string): Promise<AppPage> {
    const page = await newPage(browser, { viewport, baseURL: app.origin })
    if (initScript) await page.addInitScript(initScript)
    // No transitions: screenshots show settled states.
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await page.goto('/')
    return page
  }

  // Waits for the end of start-up, whether it succeeded or failed, so that it also serves the test
  // where storage is refused. The console lines outlive a reload, so after one reload the caller
  // passes 2; with 1, the line from before the reload would satisfy it at once.
  const settled = (page: AppPage, count = 1) =>
    expect
      .poll(() => page.consoleLines.filter((l) => /^\[(info|error)\] (App initialized successfully|Failed to initialize app:)/.test(l)).length)
      .toBeGreaterThanOrEqual(count)

  it('gates a first launch with the agreement, remembered after accepting', async () => {
    const page = await open()
    const dialog = page.getByRole('dialog', { name: 'End User License Agreement' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    // The date is formatted inside the page, so that the browser's own locale and time zone decide
    // how it reads, as they do for the dialog.
    const today = await page.evaluate(() => new Date().toLocaleDateString(undefined, { dateStyle: 'short' }))
    expect(await dialog.getByText(`Last Updated: ${today}`).isVisible()).toBe(true)
    // Focus has to be inside the dialog. If it were left on the body, closest would return null
    // and the comparison would be false.
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true)
    await screenshot(page, 'foundation-agreement-wide-light')

    await dialog.getByRole('button', { name: 'ACCEPT & CONTINUE' }).click()
    // A count of 0 means that the dialog has left the document, not just that it is hidden.
    await expect.poll(() => dialog.count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('ostrel_eula_accepted_v1'))).toBe('true')

    await page.reload()
    await expect.poll(() => page.getByRole('link', { name: 'Search' }).isVisible()).toBe(true)
    await settled(page, 2)
    // Looked at only after the second start-up has ended; right after the reload a dialog might be
    // absent merely because nothing was drawn yet.
    expect(await page.getByRole('dialog').count()).toBe(0)
    expect(await page.title()).toBe('Search · Ostrel')
    expect(cspViolations(page)).toEqual([])
    await page.close()
  })

  it('runs the start-up sequence and creates the store', async () => {
    const page = await open(WIDE, AGREEMENT_ACCEPTED)
    await settled(page)
    const started = page.consoleLines.indexOf('[info] Initializing app...')
    const finished = page.consoleLines.indexOf('[info] App initialized successfully')
    // indexOf gives -1 for a missing line. Without this check, a start line that was never printed
    // would still pass the comparison below, as every found index is greater than -1.
    expect(started).toBeGreaterThanOrEqual(0)
    expect(finished).toBeGreaterThan(started)
    // No Ollama server runs here, so the start-up probe's refused connection is the only error.
    const errors = page.consoleLines.filter((l) => l.startsWith('[error]'))
    expect(errors.filter((l) => !/Ollama|ERR_CONNECTION_REFUSED/.test(l))).toEqual([])
    // No phone shell in a browser tab: none of its hooks is registered.
    expect(page.consoleLines.some((l) => /listener configured|handler configured/.test(l))).toBe(false)

    // The database belongs to the page's origin, so it is read inside the page and only plain
    // values are handed back.
    const db = await page.evaluate(
      () =>
        new Promise<{ version: number; stores: string[]; indexes: string[] }>((resolve, reject) => {
          // Opened without a version, the database comes at the version it already has, so the 3
          // below is what start-up made. Start-up must have ended first: on a missing database
          // this call would itself create an empty one at version 1.
          const request = indexedDB.open('kestrova-ostrel')
          request.onerror = () => reject(request.error)
          request.onsuccess = () => {
            const database = request.result
            const indexes = Array.from(database.transaction('batchEvents').objectStore('batchEvents').indexNames)
            resolve({ version: database.version, stores: Array.from(database.objectStoreNames).sort(), indexes })
            // An open connection can hold up a later upgrade or deletion of the database, so it is
            // closed once the names are read.
            database.close()
          }
        }),
    )
    expect(db).toEqual({
      version: 3,
      stores: ['batchEvents', 'batchOperations', 'history', 'people'],
      indexes: ['by-batchId'],
    })
    await page.close()
  })

  it('leaves only the notice after declining, and asks again on reload', async () => {
    const page = await open(NARROW)
    await page.getByRole('button', { name: 'DECLINE' }).click()
    await expect.poll(() => page.getByRole('heading', { name: 'Access Denied' }).isVisible()).toBe(true)
    // The visible text of the whole body, less its blank lines. Comparing all of it proves that
    // neither the frame nor the dialog is left beside the notice.
    const shown = (await page.locator('body').innerText()).split('\n').filter((line) => line.trim())
    expect(shown).toEqual(['Access Denied', 'You must accept the EULA to use Kestrova Ostrel.'])
    // The theme's danger red, dark enough for 4.5:1 on the page.
    expect(await page.getByText('You must accept the EULA to use Kestrova Ostrel.').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(185, 28, 28)',
    )
    await screenshot(page, 'foundation-declined-narrow-light')
    // Declining must not be remembered: the reload brings the question back instead of the notice.
    await page.reload()
    await expect.poll(() => page.getByRole('dialog').isVisible()).toBe(true)
    await page.close()
  })

  it('follows the connection with the offline banner', async () => {
    const page = await open(WIDE, AGREEMENT_ACCEPTED)
    const banner = page.getByText('🌐 No internet connection. Some features are limited.')
    await settled(page)
    // Checked after start-up has ended, so that the banner's absence means online and not simply
    // too early.
    expect(await banner.count()).toBe(0)
    // Switches the network off for this page's whole browser context, which also makes the browser
    // report itself offline to the page.
    await page.context().setOffline(true)
    await expect.poll(() => banner.isVisible()).toBe(true)
    await screenshot(page, 'foundation-offline-wide-light')
    await page.context().setOffline(false)
    await expect.poll(() => banner.count()).toBe(0)
    await page.close()
  })

  it('reloads on Retry, and shows the banner again while still offline', async () => {
    // The platform keeps saying offline, also after the reload.
    const page = await open(NARROW, `${AGREEMENT_ACCEPTED}; Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false })`)
    const banner = page.getByText('🌐 No internet connection. Some features are limited.')
    await expect.poll(() => banner.isVisible()).toBe(true)
    await settled(page)
    // A mark on the window object, which a real reload replaces. If Retry only redrew the screen,
    // the mark would survive and the check below would fail.
    await page.evaluate(() => ((window as unknown as { beforeRetry: boolean }).beforeRetry = true))
    // The wait for the load event is set up before the click, so that a fast reload cannot slip
    // past it.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Retry' }).click()])
    await expect.poll(() => page.consoleLines.filter((l) => l === '[info] Initializing app...').length).toBe(2)
    expect(await page.evaluate(() => 'beforeRetry' in window)).toBe(false)
    await expect.poll(() => banner.isVisible()).toBe(true)
    await screenshot(page, 'foundation-offline-narrow-light')
    await page.close()
  })

  it('shows the bottom navigation on a narrow window, with the current entry highlighted', async () => {
    const page = await open(NARROW, AGREEMENT_ACCEPTED)
    const bottomNav = page.locator('[data-bottom-nav]')
    await expect.poll(() => bottomNav.isVisible()).toBe(true)
    expect(await page.getByRole('banner').isVisible()).toBe(false)
    expect(await page.getByText('Kestrova Ostrel v1.0').isVisible()).toBe(false)
    // The page was opened at "/", so the app itself must have moved on to the search screen.
    expect(page.url()).toBe(`${app.origin}/search`)
    expect(await bottomNav.locator('[aria-current="page"]').innerText()).toBe('Search')

    await bottomNav.getByRole('link', { name: 'People' }).click()
    await expect.poll(() => page.url()).toBe(`${app.origin}/people`)
    expect(await bottomNav.locator('[aria-current="page"]').innerText()).toBe('People')
    // The document is no wider than the window, so nothing makes the narrow layout scroll
    // sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
    await screenshot(page, 'foundation-narrow-light')
    await page.close()
  })

  it('shows the header and footer on a wide window, with the current button primary', async () => {
    const page = await open(WIDE, AGREEMENT_ACCEPTED)
    const header = page.getByRole('banner')
    await expect.poll(() => header.isVisible()).toBe(true)
    expect(await header.getByText('Kestrova Ostrel').isVisible()).toBe(true)
    expect(await page.getByText('Kestrova Ostrel v1.0').isVisible()).toBe(true)
    expect(await page.locator('[data-bottom-nav]').isVisible()).toBe(false)

    await header.getByRole('link', { name: 'History' }).click()
    await expect.poll(() => page.url()).toBe(`${app.origin}/history`)
    const current = header.locator('[aria-current="page"]')
    expect(await current.innerText()).toBe('History')
    // The current entry is told apart by its button class, and the next line makes sure another
    // entry does not carry it as well.
    expect(await current.getAttribute('class')).toContain('btn-primary')
    expect(await header.getByRole('link', { name: 'Search' }).getAttribute('class')).toContain('btn-secondary')

    // Back in the browser's history returns to the previous route.
    await page.goBack()
    await expect.poll(() => page.url()).toBe(`${app.origin}/search`)
    await screenshot(page, 'foundation-wide-light')
    await page.close()
  })

  it('says which screen could not be opened when its code does not arrive, and opens it on the next try', async () => {
    const page = await open(WIDE, AGREEMENT_ACCEPTED)
    await settled(page)
    // Both the preload and the import of the screen's script are refused until the server is back.
    let serverBack = false
    // The handler reads serverBack at each request, so setting it to true later lets the script
    // through without removing the route. The pattern leaves room for the part of the file name
    // between the screen's name and the ending.
    await page.route(/\/assets\/HistoryPage-[^/]*\.js$/, (route) => (serverBack ? route.continue() : route.abort('connectionrefused')))
    const header = page.getByRole('banner')
    await header.getByRole('link', { name: 'History' }).click()
    const alert = page.getByRole('alert').filter({ hasText: 'The History screen could not be opened' })
    await expect.poll(() => alert.isVisible()).toBe(true)
    expect(await alert.innerText()).toContain('check that Ostrel is still running, then try again.')
    // A screen that could not be fetched must not change the address: the user stays on the search
    // screen.
    expect(page.url()).toBe(`${app.origin}/search`)
    // Several requests for the script may be refused, but the failure is logged once.
    expect(page.consoleLines.filter((line) => line.startsWith('[error] Failed to open screen:'))).toHaveLength(1)
    await screenshot(page, 'foundation-screen-not-fetched')

    serverBack = true
    await header.getByRole('link', { name: 'History' }).click()
    await expect.poll(() => page.url()).toBe(`${app.origin}/history`)
    // The alert has to go away by itself once the screen opens.
    await expect.poll(() => alert.count()).toBe(0)
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toContain('History')
    await page.close()
  })

  // Each row is the stored value and the theme it must give. Only the exact word counts: "Dark"
  // with a capital is not recognised and falls back to light.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'light'],
  ])('applies the stored theme %s before first paint as %s', async (stored, applied) => {
    const page = await newPage(browser, { viewport: WIDE, baseURL: app.origin })
    // JSON.stringify puts quotes round the value, so it stands as a string literal in the script's
    // source.
    await page.addInitScript(`${AGREEMENT_ACCEPTED}; localStorage.setItem('theme', ${JSON.stringify(stored)})`)
    // Read as the document is parsed, before the app's own script runs.
    await page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => {
        ;(window as unknown as { themeAtParse?: string }).themeAtParse = document.documentElement.dataset.theme
      }),
    )
    await page.goto('/')
    // Undefined until the document has been parsed, hence the poll. The value was caught at that
    // moment, so a theme applied later by the app could not hide a wrong one.
    await expect.poll(() => page.evaluate(() => (window as unknown as { themeAtParse?: string }).themeAtParse)).toBe(applied)
    await page.close()
  })

  it.each([
    ['narrow', NARROW],
    ['wide', WIDE],
  ])('draws the %s frame in the dark theme', async (name, viewport) => {
    const page = await open(viewport, `${AGREEMENT_ACCEPTED}; localStorage.setItem('theme', 'dark')`)
    await settled(page)
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark')
    await screenshot(page, `foundation-${name}-dark`)
    await page.close()

    // A second page without the accepted agreement, so that the dialog too is drawn in the dark
    // theme.
    const gated = await open(viewport, "localStorage.setItem('theme', 'dark')")
    await expect.poll(() => gated.getByRole('dialog').isVisible()).toBe(true)
    await screenshot(gated, `foundation-agreement-${name}-dark`)
    await gated.close()
  })

  it.each([
    ['wide', WIDE],
    ['narrow', NARROW],
  ])('says on every screen that nothing is kept when the browser refuses site storage (%s)', async (name, viewport) => {
    const page = await newPage(browser, { viewport, baseURL: app.origin })
    await page.addInitScript(() => {
      // The getter throws on the mere mention of localStorage, before a method is called. Code
      // that touches it unguarded shows up as a page error, which is checked for at the end.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The user denied access to site data', 'SecurityError')
        },
      })
    })
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await page.goto('/')
    // Nothing remembers the agreement either: it is asked for, and the gate opens for this run.
    const dialog = page.getByRole('dialog', { name: 'End User License Agreement' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await dialog.getByRole('button', { name: 'ACCEPT & CONTINUE' }).click()
    await settled(page)
    const notice = page.getByRole('status').filter({ hasText: 'does not let Kestrova Ostrel keep anything on this device' })
    for (const screen of ['Search', 'History', 'People', 'Settings'] as const) {
      // Links of the same name can stand in both the header and the bottom navigation; keeping the
      // visible ones picks the navigation in use at this width.
      await page.getByRole('link', { name: screen, exact: true }).filter({ visible: true }).first().click()
      await expect.poll(() => page.title()).toBe(`${screen} · Ostrel`)
      expect(await notice.isVisible()).toBe(true)
      // The notice is checked on all four screens, but one picture for each width is enough.
      if (screen === 'People') await screenshot(page, `foundation-nothing-kept-${name}`)
    }
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
    await page.close()
  })

  it('still shows the frame when the browser refuses IndexedDB', async () => {
    // The replaced open throws straight away instead of firing an error event, so start-up meets
    // an exception at the call itself.
    const page = await open(
      WIDE,
      `${AGREEMENT_ACCEPTED}; IDBFactory.prototype.open = function () { throw new DOMException('refused', 'SecurityError') }`,
    )
    await settled(page)
    const failure = page.consoleLines.find((l) => l.startsWith('[error] Failed to initialize app:'))
    // When no such line was printed, find gives undefined and this check fails as well.
    expect(failure).toContain('Storage initialization failed')
    expect(page.consoleLines).not.toContain('[info] App initialized successfully')
    // Start-up failed, yet the header and its links must be there, so that the user can still move
    // between the screens.
    expect(await page.getByRole('banner').isVisible()).toBe(true)
    expect(await page.getByRole('link', { name: 'Settings' }).isVisible()).toBe(true)
    await page.close()
  })
})
