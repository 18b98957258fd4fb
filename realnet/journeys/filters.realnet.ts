// A filtered search against the reference servers: the filters go out under the service's own
// names, and what the screen shows is exactly what the AppView answers to those same parameters
// asked by plain XRPC. The dev-env AppView ignores author, since, tag and the other filters (only
// a "from:" inside q narrows it), so the truth here is equality with its own answer, not a
// narrower list; Bluesky's own search service honours them.
import type { Browser } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startOllama, type OllamaStandin } from '../../standins/ollama'
import { keepEvidence, launchBrowser, navigate, openApp, postCards, screenshot, signIn, troubles, visible, type JourneyPage } from '../harness/browser'
import { appview, realnet, type PostView } from '../harness/xrpc'

const KEYWORDS = 'kestrelwatch'

describe('a filtered search on the reference servers', () => {
  const net = realnet()
  const me = net.accounts.dave
  const author = net.accounts.alice
  let ollama: OllamaStandin
  let browser: Browser
  let page: JourneyPage

  beforeAll(async () => {
    ollama = await startOllama()
    browser = await launchBrowser()
  })

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') await keepEvidence(page, `filters ${task.name}`)
  })

  afterAll(async () => {
    await browser?.close()
    await ollama?.close()
  })

  /** The card texts of a list of post views, or of the screen, sorted. */
  const textsOf = (posts: PostView[]) => posts.map((p) => p.record.text).sort()
  const shownTexts = async () => (await page.locator('article.post-card .rich-text').allTextContents()).map((t) => t.trim()).sort()

  it('sends author, since and tag under their own names and shows exactly what the AppView answers to them', async () => {
    page = await openApp(browser, net.app, ollama.port)
    await signIn(page, me)
    await navigate(page, 'Search')
    await page.getByRole('textbox', { name: 'Keywords', exact: true }).fill(KEYWORDS)
    await page.getByRole('button', { name: /^Filters/ }).click()
    await page.getByLabel('Author', { exact: true }).fill(`@${author.handle.toUpperCase()}`)
    await page.getByLabel('From', { exact: true }).fill('2020-01-01')
    await page.getByLabel('Tags', { exact: true }).fill(`#${KEYWORDS}`)
    const sent = page.waitForRequest((r) => r.url().includes('/xrpc/app.bsky.feed.searchPosts'))
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    const asked = new URL((await sent).url()).searchParams
    expect(asked.get('author')).toBe(author.handle)
    expect(asked.get('since')).toBe(new Date(2020, 0, 1).toISOString())
    expect(asked.getAll('tag')).toEqual([KEYWORDS])

    // The same parameters, asked of the AppView without the app.
    const params: Record<string, string[]> = {}
    for (const [name, value] of asked) (params[name] ??= []).push(value)
    const { posts } = await appview<{ posts: PostView[] }>('app.bsky.feed.searchPosts', params)
    expect(posts.length).toBeGreaterThan(0)
    await expect.poll(() => postCards(page).count(), { timeout: 30_000 }).toBe(posts.length)
    expect(await shownTexts()).toEqual(textsOf(posts))
    await visible(page.getByRole('list', { name: 'Filters of these results' }).getByText(`Author: @${author.handle}`))
    await screenshot(page, 'filters-search')
    // The address of the search carries the same filters.
    const address = new URL(page.url()).searchParams
    expect([address.get('q'), address.get('author'), address.get('since'), address.getAll('tag')]).toEqual([KEYWORDS, author.handle, asked.get('since'), [KEYWORDS]])
    expect(troubles(page)).toEqual([])
  })
})
