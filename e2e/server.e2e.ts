import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cspViolations, launchBrowser, newPage, screenshot, startApp, type RunningApp } from './harness'
import { startPageServer, type PageServer } from '../standins/pages'

describe('the local server in a browser', () => {
  let site: PageServer
  let app: RunningApp
  let browser: Browser

  beforeAll(async () => {
    site = await startPageServer({ '/topic': { body: '<html><body><p>A page about kestrels</p></body></html>' } })
    app = await startApp({
      bskyService: 'http://127.0.0.1:9/',
      plcDirectory: 'http://127.0.0.1:9/plc',
      testHostMap: { 'pages.test': site.port },
    })
    browser = await launchBrowser()
  })

  afterAll(async () => {
    // The optional calls let the clean-up run even when the set-up failed halfway and left some of
    // the three unset.
    await browser?.close()
    await app?.close()
    await site?.close()
  })

  it('serves the built app with its launch options and no CSP refusals', async () => {
    const page = await newPage(browser)
    const response = await page.goto(app.url)
    expect(response?.status()).toBe(200)
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'")
    await expect.poll(() => page.title()).not.toBe('')
    await expect.poll(() => page.locator('#app').evaluate((el) => el.childElementCount)).toBeGreaterThan(0)

    const content = await page.locator('meta[name="ostrel-config"]').getAttribute('content')
    const config = JSON.parse(content ?? '{}')
    expect(config).toMatchObject({ bskyService: 'http://127.0.0.1:9', plcDirectory: 'http://127.0.0.1:9/plc' })
    expect(config.pageFetchSecret).toEqual(expect.any(String))

    await screenshot(page, 'server-home')
    expect(cspViolations(page)).toEqual([])
    await page.close()
  })

  it('answers a deep link with the app', async () => {
    const page = await newPage(browser)
    const response = await page.goto(new URL('/people?tab=lists', app.url).href)
    expect(response?.status()).toBe(200)
    expect(await page.locator('meta[name="ostrel-config"]').count()).toBe(1)
    await page.close()
  })

  it('lets the served page fetch another site through the endpoint, with its secret only', async () => {
    const page = await newPage(browser)
    await page.goto(app.url)
    // Runs inside the page, so the requests come from the served origin under its policy.
    const answers = await page.evaluate(async () => {
      const meta = document.querySelector('meta[name="ostrel-config"]')?.getAttribute('content') ?? '{}'
      const { pageFetchSecret } = JSON.parse(meta) as { pageFetchSecret: string }
      const endpoint = `/api/page?url=${encodeURIComponent('http://pages.test/topic')}`
      const withSecret = await fetch(endpoint, { headers: { 'X-Ostrel-Secret': pageFetchSecret } })
      const without = await fetch(endpoint)
      return { withSecret: await withSecret.json(), withoutStatus: without.status }
    })
    expect(answers.withSecret).toMatchObject({ status: 200, url: 'http://pages.test/topic', truncated: false })
    expect(answers.withSecret.body).toContain('A page about kestrels')
    expect(answers.withoutStatus).toBe(403)
    // Two calls to the endpoint but one request at the site: the 403 was given without fetching
    // anything.
    expect(site.requests.filter((r) => r.path === '/topic')).toHaveLength(1)
    expect(cspViolations(page)).toEqual([])
    await page.close()
  })
})
