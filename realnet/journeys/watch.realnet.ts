// A watched topic against the reference servers: after a post is written there that the group's
// run did not see, the check counts exactly that one, and files nothing. The dev-env AppView
// ignores `since`, so the count rests on the comparison with what the run kept.
import type { Browser } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startOllama, type OllamaStandin } from '../../standins/ollama'
import { keepEvidence, launchBrowser, navigate, openApp, postCards, screenshot, search, signIn, troubles, visible, type JourneyPage } from '../harness/browser'
import { appview, realnet, xrpc, type PostView } from '../harness/xrpc'

const KEYWORDS = 'ospreyledger'

describe('a watched topic on the reference servers', () => {
  const net = realnet()
  const me = net.accounts.carol
  let ollama: OllamaStandin
  let browser: Browser
  let page: JourneyPage
  let token = ''

  beforeAll(async () => {
    ollama = await startOllama()
    browser = await launchBrowser()
    token = (await xrpc<{ accessJwt: string }>(net.pds, 'com.atproto.server.createSession', {}, { body: { identifier: me.handle, password: me.password } })).accessJwt
  })

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') await keepEvidence(page, `watch ${task.name}`)
  })

  afterAll(async () => {
    await browser?.close()
    await ollama?.close()
  })

  /** Writes a post at the PDS and waits until the AppView's search finds `total` posts of the keywords. */
  async function post(text: string, total: number): Promise<void> {
    const record = { $type: 'app.bsky.feed.post', text, createdAt: new Date().toISOString() }
    await xrpc(net.pds, 'com.atproto.repo.createRecord', {}, { token, body: { repo: me.did, collection: 'app.bsky.feed.post', record } })
    await expect
      .poll(async () => (await appview<{ posts: PostView[] }>('app.bsky.feed.searchPosts', { q: KEYWORDS, limit: '100' })).posts.length, { timeout: 30_000 })
      .toBe(total)
  }

  const card = () => page.getByRole('article', { name: KEYWORDS, exact: true })

  it('counts exactly the one post written after the run, and files nothing', async () => {
    await post(`${KEYWORDS} first nest of the season`, 1)
    await post(`${KEYWORDS} second nest by the river`, 2)
    page = await openApp(browser, net.app, ollama.port)
    await signIn(page, me)
    await search(page, KEYWORDS)
    await expect.poll(() => postCards(page).count(), { timeout: 30_000 }).toBe(2)
    await navigate(page, 'History')
    await visible(card().getByRole('heading', { name: 'Runs (1)' }))

    await card().getByRole('button', { name: `Watch ${KEYWORDS}`, exact: true }).click()
    await page.getByRole('button', { name: 'Check watched topics' }).click()
    await visible(card().getByText('Nothing new since'))

    await post(`${KEYWORDS} third nest, new this morning`, 3)
    const sent = page.waitForRequest((r) => r.url().includes('/xrpc/app.bsky.feed.searchPosts'))
    await page.getByRole('button', { name: 'Check watched topics' }).click()
    const asked = new URL((await sent).url()).searchParams
    expect([asked.get('q'), asked.get('sort')]).toEqual([KEYWORDS, 'latest'])
    expect(asked.get('since')).toMatch(/^\d{4}-\d\d-\d\dT/)
    await visible(card().getByRole('button', { name: /^1 new since / }))
    await visible(page.getByRole('link', { name: 'History, 1 new', exact: true }))
    // The check filed no run.
    expect(await card().getByRole('heading', { name: 'Runs (1)' }).isVisible()).toBe(true)
    await page.evaluate(() => window.scrollTo(0, 0))
    await screenshot(page, 'watch-one-new')
    expect(troubles(page)).toEqual([])
  })
})
