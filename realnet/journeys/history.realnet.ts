// History of runs against the reference servers, and the session's life: restored after a
// reload with a token the PDS still takes, and ended at the PDS on sign-out.
import type { Browser } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startOllama, type OllamaStandin } from '../../standins/ollama'
import { acceptDialogs, keepEvidence, launchBrowser, navigate, openApp, postCards, screenshot, search, signIn, startedUp, troubles, visible, type JourneyPage } from '../harness/browser'
import { appview, realnet, xrpc, type PostView } from '../harness/xrpc'

/**
 * Serves both as the query of each search here and as the exact name of the History card the run
 * is filed under.
 */
const KEYWORDS = 'kestrelwatch'
const TOPIC_TEXT = 'Where kestrels spend the winter'

// The tests run in order on one page and build on each other: the first opens it and signs in, and
// the number given to startedUp (2, 3, 4) goes up with each later load. Run alone, a later test
// has no page.
describe('history and the session on the reference servers', () => {
  const net = realnet()
  const me = net.accounts.hugo
  let ollama: OllamaStandin
  let browser: Browser
  let page: JourneyPage
  /** The session pairs the PDS handed out, newest last. */
  const sessions: Array<{ accessJwt: string; refreshJwt: string }> = []

  beforeAll(async () => {
    ollama = await startOllama()
    // Posts score 80 unless their text has "ate a vole", which gets 5. The first test counts
    // exactly those low scorers as spam.
    ollama.setDefaultScore(80)
    ollama.scoreFor('ate a vole', 5)
    browser = await launchBrowser()
  })

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') await keepEvidence(page, `history ${task.name}`)
  })

  // The optional calls let the clean-up run when beforeAll failed before the browser or the model
  // server was assigned.
  afterAll(async () => {
    await browser?.close()
    await ollama?.close()
  })

  // Functions, not constants: page is still unset while the describe body runs and is assigned in
  // the first test.
  const card = () => page.getByRole('article', { name: KEYWORDS, exact: true })
  const runLines = () => card().locator('li')

  it('files a scored run under its keywords with the counts of what the AppView found', async () => {
    page = await openApp(browser, net.app, ollama.port)
    acceptDialogs(page)
    // Attached before signIn, so the pair from createSession is caught as well as later refreshes.
    // The sign-out test compares against the last entry.
    page.on('response', async (response) => {
      if (/\/xrpc\/com\.atproto\.server\.(createSession|refreshSession)$/.test(new URL(response.url()).pathname) && response.ok()) {
        sessions.push((await response.json()) as { accessJwt: string; refreshJwt: string })
      }
    })
    await signIn(page, me)
    await search(page, KEYWORDS, TOPIC_TEXT)
    // The expected counts come from asking the AppView directly, so they follow the seeded data
    // instead of being fixed here.
    const { posts } = await appview<{ posts: PostView[] }>('app.bsky.feed.searchPosts', { q: KEYWORDS, limit: '100' })
    // History is opened once there are as many badges as found posts, so that the filed counts
    // cover the whole run.
    await expect.poll(() => page.locator('.post-card-badge').count(), { timeout: 60_000 }).toBe(posts.length)
    // With 12 posts found, 2 of them holding the phrase, the line must read "12 posts | 2 spam |
    // 10 relevant".
    const spam = posts.filter((p) => p.record.text.includes('ate a vole')).length
    await navigate(page, 'History')
    await visible(card())
    expect(await runLines().count()).toBe(1)
    await visible(runLines().first().getByText(`${posts.length} posts | ${spam} spam | ${posts.length - spam} relevant`))
    await screenshot(page, 'history-filed')
  })

  it('re-runs the filed search after a reload with its keywords and topic, signed in, and files the second run', async () => {
    // The wait is set up before the click, because the search may go out while the page is still
    // starting and would be missed later.
    const searched = page.waitForRequest((r) => r.url().includes('/xrpc/app.bsky.feed.searchPosts'))
    await card().getByRole('button', { name: 'Re-run' }).click()
    await startedUp(page, 2)
    // The re-run's own search goes to the PDS with the restored session's token.
    const request = await searched
    expect(new URL(request.url()).searchParams.get('q')).toBe(KEYWORDS)
    expect(new URL(request.url()).origin).toBe(new URL(net.pds).origin)
    expect(request.headers().authorization).toMatch(/^Bearer /)
    expect(await page.getByRole('textbox', { name: 'Keywords', exact: true }).inputValue()).toBe(KEYWORDS)
    const { posts } = await appview<{ posts: PostView[] }>('app.bsky.feed.searchPosts', { q: KEYWORDS, limit: '100' })
    await expect.poll(() => page.locator('.post-card-badge').count(), { timeout: 60_000 }).toBe(posts.length)
    expect(await postCards(page).count()).toBe(posts.length)
    // The re-run's topic is the context its posts were scored against, shown as its line.
    await visible(page.locator(`.search-context-line-text[title="${TOPIC_TEXT}"]`).first())
    await navigate(page, 'History')
    // The second run joins the same card, as the keywords are equal. It is polled because filing
    // may end after the screen opens.
    await expect.poll(() => runLines().count()).toBe(2)
  })

  it('restores the session after a resize and a reload with a token the PDS still accepts', async () => {
    // A phone-sized window, then a reload: the stored sign-in must still open.
    await page.setViewportSize({ width: 390, height: 844 })
    await page.reload()
    await startedUp(page, 3)
    await navigate(page, 'Settings')
    await visible(page.getByText(`Logged in as @${me.handle}`))
    // A read after the reload goes out with a token the PDS knows for this account.
    const sent = page.waitForRequest((r) => r.url().includes('/xrpc/app.bsky.feed.searchPosts'))
    await search(page, KEYWORDS)
    const bearer = (await sent).headers().authorization?.replace(/^Bearer /, '')
    expect(bearer).toBeTruthy()
    // getSession is asked with the very token the app sent. A refused token makes xrpc throw, and
    // the DID shows whose session it is.
    const session = await xrpc<{ did: string }>(net.pds, 'com.atproto.server.getSession', {}, { token: bearer })
    expect(session.did).toBe(me.did)
    await expect.poll(() => postCards(page).count(), { timeout: 30_000 }).toBeGreaterThan(0)
    await screenshot(page, 'history-search-390')
    // The next test uses the same page, so the desktop size is put back.
    await page.setViewportSize({ width: 1280, height: 900 })
  })

  it('signs out at the PDS too: the refresh token is refused afterwards and a reload stays signed out', async () => {
    const ended = page.waitForRequest((r) => r.url().includes('/xrpc/com.atproto.server.deleteSession'))
    await navigate(page, 'Settings')
    await page.getByRole('button', { name: 'Logout' }).click()
    await visible(page.getByLabel('Handle'))
    const refreshJwt = (await ended).headers().authorization?.replace(/^Bearer /, '')
    // deleteSession has to carry the refresh token, not the access token, and it must be from the
    // newest pair, since a refresh replaces the one before.
    expect(refreshJwt).toBe(sessions.at(-1)?.refreshJwt)
    // Polled because only the sending of deleteSession was awaited, not its answer, so the first
    // tries may come before the PDS has ended the session.
    await expect
      .poll(async () => {
        try {
          // The empty body makes xrpc send a POST, which refreshSession needs; without it the call
          // would be a GET.
          await xrpc(net.pds, 'com.atproto.server.refreshSession', {}, { token: refreshJwt, body: {} })
          return 'still open'
        } catch (error) {
          const status = (error as { status?: number }).status ?? 0
          // Only a 4xx status counts as a refusal. A 503 gives "answered 503" and a failed
          // connection, having no status, "answered 0", so an outage cannot pass as a revoked
          // session.
          return status >= 400 && status < 500 ? 'refused' : `answered ${status}`
        }
      })
      .toBe('refused')
    await page.reload()
    await startedUp(page, 4)
    await navigate(page, 'Settings')
    await visible(page.getByLabel('Handle'))
    expect(await page.getByText(`Logged in as @${me.handle}`).count()).toBe(0)
    expect(troubles(page)).toEqual([])
  })
})
