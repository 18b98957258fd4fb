// What the app shows is what is true on the reference servers: an account followed, a post liked
// and a list membership made before the app was opened; a loosely typed handle; reloads on every
// screen; access tokens that expired, each renewed by one refresh; and an app password revoked.
import type { Browser, Route } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startOllama, type OllamaStandin } from '../../standins/ollama'
import { acceptDialogs, keepEvidence, launchBrowser, navigate, openApp, postCard, postCards, search, signIn, startedUp, troubles, visible, type JourneyPage } from '../harness/browser'
import { appview, expiredAccessToken, jwtClaims, realnet, records, xrpc, type PostView } from '../harness/xrpc'

describe('what was true before the app opened', () => {
  const net = realnet()
  const me = net.accounts.vera
  const { bob } = net.accounts
  let ollama: OllamaStandin
  let browser: Browser
  let page: JourneyPage
  const identifiers: string[] = []

  beforeAll(async () => {
    ollama = await startOllama()
    browser = await launchBrowser()
  })

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') await keepEvidence(page, `truth ${task.name}`)
  })

  afterAll(async () => {
    await browser?.close()
    await ollama?.close()
  })

  const tab = (name: RegExp) => page.getByRole('tab', { name })
  const bobCard = () => page.getByRole('article', { name: 'Bob 🐝 Bauer', exact: true })
  const listName = net.lists.veraCurated.name
  const itemsForBob = async () =>
    (await records<{ subject: string; list: string }>(me.did, 'app.bsky.graph.listitem')).filter(
      (r) => r.value.subject === bob.did && r.value.list === net.lists.veraCurated.uri,
    )

  it('signs in with the handle typed as "@Vera.Test "', async () => {
    page = await openApp(browser, net.app, ollama.port)
    acceptDialogs(page)
    page.on('request', (request) => {
      if (request.url().includes('/xrpc/com.atproto.server.createSession')) identifiers.push((request.postDataJSON() as { identifier: string }).identifier)
    })
    await signIn(page, me, '@Vera.Test ')
    expect(identifiers).toEqual([me.handle])
  })

  it('shows a post liked before as liked, and unliking removes the real like record', async () => {
    const liked = await records<{ subject: { uri: string } }>(me.did, 'app.bsky.feed.like')
    expect(liked.map((r) => r.value.subject.uri)).toEqual([net.posts.veraliked.uri])
    await search(page, 'kestrelwatch')
    const card = postCard(page, 'a post Vera liked long ago')
    await visible(card.getByRole('button', { name: 'Liked' }))
    expect(await postCard(page, 'ate a vole').getByRole('button', { name: 'Like', exact: true }).isVisible()).toBe(true)
    await card.getByRole('button', { name: 'Liked' }).click()
    await visible(card.getByRole('button', { name: 'Like', exact: true }))
    await expect.poll(async () => (await records(me.did, 'app.bsky.feed.like')).length).toBe(0)
    await expect.poll(async () => (await appview<{ posts: PostView[] }>('app.bsky.feed.getPosts', { uris: [net.posts.veraliked.uri] })).posts[0].likeCount, { timeout: 20_000 }).toBe(0)
  })

  it('shows an account followed before as "Following", and unfollowing removes the real follow record', async () => {
    const follows = await records<{ subject: string }>(me.did, 'app.bsky.graph.follow')
    expect(follows.map((r) => r.value.subject)).toEqual([bob.did])
    await navigate(page, 'People')
    const card = bobCard()
    await visible(card.getByRole('button', { name: 'Following', exact: true }))
    await card.getByRole('button', { name: 'Following', exact: true }).click()
    await visible(card.getByRole('button', { name: 'Follow', exact: true }))
    await expect.poll(async () => (await records(me.did, 'app.bsky.graph.follow')).length).toBe(0)
  })

  it('shows an existing membership checked in the picker, and checking again writes no second item', async () => {
    expect(await itemsForBob()).toHaveLength(1)
    await visible(tab(/^My Lists \(1\)$/))
    const card = bobCard()
    await card.getByRole('button', { name: '+ Lists' }).click()
    const box = card.getByRole('checkbox', { name: listName })
    await expect.poll(() => box.isChecked(), { timeout: 20_000 }).toBe(true)
    await box.uncheck()
    await expect.poll(async () => (await itemsForBob()).length).toBe(0)
    await box.check()
    await expect.poll(async () => (await itemsForBob()).length).toBe(1)
    expect(await box.isChecked()).toBe(true)
  })

  it('shows the same data after a reload on each screen as it does on arriving there', async () => {
    const reload = async (count: number) => {
      await page.reload()
      await startedUp(page, count)
    }
    let loads = 1
    // People: the collected authors, the lists and the picker's memberships.
    const peopleTab = await tab(/^All People/).innerText()
    await reload(++loads)
    await visible(tab(/^My Lists \(1\)$/))
    expect(await tab(/^All People/).innerText()).toBe(peopleTab)
    await bobCard().getByRole('button', { name: '+ Lists' }).click()
    await expect.poll(() => bobCard().getByRole('checkbox', { name: listName }).isChecked(), { timeout: 20_000 }).toBe(true)
    expect(await page.getByText('Not authenticated').count()).toBe(0)

    // Settings: signed in, the profile form filled from the record.
    await navigate(page, 'Settings')
    await expect.poll(() => page.getByLabel('Display Name', { exact: true }).inputValue()).toBe('Vera Veteran')
    await reload(++loads)
    await visible(page.getByText(`Logged in as @${me.handle}`))
    await expect.poll(() => page.getByLabel('Display Name', { exact: true }).inputValue()).toBe('Vera Veteran')
    expect(await page.getByLabel('Bio', { exact: true }).inputValue()).toBe('Has used Bluesky for years.')

    // History: the runs filed so far.
    await navigate(page, 'History')
    await visible(page.getByRole('article', { name: 'kestrelwatch', exact: true }))
    const runs = await page.locator('article li').count()
    await reload(++loads)
    await visible(page.getByRole('article', { name: 'kestrelwatch', exact: true }))
    expect(await page.locator('article li').count()).toBe(runs)

    // Search: signed in after the reload, a search shows the viewer's state again.
    await navigate(page, 'Search')
    await reload(++loads)
    await search(page, 'kestrelwatch')
    await visible(postCard(page, 'a post Vera liked long ago').getByRole('button', { name: 'Like', exact: true }))
    expect(troubles(page)).toEqual([])
  })
})

describe('an access token that has expired', () => {
  const net = realnet()
  const me = net.accounts.tess
  let ollama: OllamaStandin
  let browser: Browser
  let page: JourneyPage
  let current = ''
  let doomed = ''
  const refreshes: string[] = []
  // Calls the PDS answered ExpiredToken for their access token; a revoked refresh token's own
  // refusal may carry the same name and is counted with the refreshes, not here.
  const expiredAnswers: string[] = []

  beforeAll(async () => {
    ollama = await startOllama()
    browser = await launchBrowser()
  })

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') await keepEvidence(page, `expiry ${task.name}`)
  })

  afterAll(async () => {
    await browser?.close()
    await ollama?.close()
  })

  /** Sends the app's current access token out as the same token expired, until it holds another. */
  const expireCurrentToken = () => {
    doomed = current
  }

  /** Runs `action` with the token expired; counts the refreshes it took and the PDS's ExpiredToken answers. */
  async function withExpiredToken(action: () => Promise<void>): Promise<{ refreshed: number; expired: number }> {
    const before = refreshes.length
    const answersBefore = expiredAnswers.length
    // Tokens carry their issue time in whole seconds: the renewed one differs only from a later second.
    const issued = Number(jwtClaims(current).iat)
    await expect.poll(() => Math.floor(Date.now() / 1000) > issued, { timeout: 5_000 }).toBe(true)
    expireCurrentToken()
    await action()
    return { refreshed: refreshes.length - before, expired: expiredAnswers.length - answersBefore }
  }

  it('signs in and keeps track of the tokens the PDS hands out', async () => {
    page = await openApp(browser, net.app, ollama.port)
    page.on('request', (request) => {
      if (request.url().includes('/xrpc/com.atproto.server.refreshSession')) refreshes.push(request.url())
    })
    page.on('response', async (response) => {
      const url = new URL(response.url())
      const session = /\/xrpc\/com\.atproto\.server\.(createSession|refreshSession)$/.test(url.pathname)
      if (session && response.ok()) {
        current = ((await response.json()) as { accessJwt: string }).accessJwt
      } else if (!session && response.status() === 400 && url.pathname.startsWith('/xrpc/') && (await response.text().catch(() => '')).includes('ExpiredToken')) {
        expiredAnswers.push(url.pathname)
      }
    })
    // The doomed token goes out expired, signed as the PDS signs its own; the PDS answers ExpiredToken.
    await page.context().route(
      (url) => url.pathname.startsWith('/xrpc/'),
      (route: Route) => {
        const headers = route.request().headers()
        if (doomed && headers.authorization === `Bearer ${doomed}`) {
          return route.continue({ headers: { ...headers, authorization: `Bearer ${expiredAccessToken(doomed)}` } })
        }
        return route.fallback()
      },
    )
    await signIn(page, me)
    await expect.poll(() => current).not.toBe('')
  })

  it('searches after one refresh', async () => {
    const took = await withExpiredToken(async () => {
      await search(page, 'kestrelwatch')
      const { posts } = await appview<{ posts: PostView[] }>('app.bsky.feed.searchPosts', { q: 'kestrelwatch', limit: '100' })
      await expect.poll(() => postCards(page).count(), { timeout: 30_000 }).toBe(posts.length)
    })
    expect(took).toEqual({ refreshed: 1, expired: 1 })
    expect(await page.getByRole('alert').count()).toBe(0)
  })

  it('opens a thread after one refresh', async () => {
    const took = await withExpiredToken(async () => {
      const card = postCard(page, 'most stay, some fly south')
      await card.getByRole('button', { name: 'Thread' }).click()
      await visible(card.getByText(/^Showing \d+ posts:$/))
    })
    expect(took).toEqual({ refreshed: 1, expired: 1 })
  })

  it('likes after one refresh, the like record written once', async () => {
    const took = await withExpiredToken(async () => {
      // A post no other journey likes, so that its count is this one's alone.
      const card = postCard(page, 'photo of the nest box')
      await card.getByRole('button', { name: 'Like', exact: true }).click()
      await visible(card.getByRole('button', { name: 'Liked' }))
      await expect.poll(async () => (await records<{ subject: { uri: string } }>(me.did, 'app.bsky.feed.like')).map((r) => r.value.subject.uri)).toEqual([net.posts.image.uri])
      await expect.poll(async () => (await appview<{ posts: PostView[] }>('app.bsky.feed.getPosts', { uris: [net.posts.image.uri] })).posts[0].likeCount, { timeout: 20_000 }).toBe(1)
    })
    // A write renews the session before it goes out, so the expired token never reaches the PDS.
    expect(took).toEqual({ refreshed: 1, expired: 0 })
    expect(await page.getByText('Your Bluesky session has ended').count()).toBe(0)
    expect(troubles(page)).toEqual([])
  })

  it('signs out with the message when the app password was revoked elsewhere', async () => {
    // Revoked as the user would from another client: signed in with the account's own password.
    const owner = await xrpc<{ accessJwt: string }>(net.pds, 'com.atproto.server.createSession', {}, { body: { identifier: me.handle, password: me.password } })
    await xrpc(net.pds, 'com.atproto.server.revokeAppPassword', {}, { token: owner.accessJwt, body: { name: 'Kestrova Ostrel' } })
    const refused = page.waitForResponse((r) => r.url().includes('/xrpc/com.atproto.server.refreshSession'))
    const took = await withExpiredToken(async () => {
      await search(page, 'kestrelwatch')
      expect((await refused).status()).toBeGreaterThanOrEqual(400)
      await visible(page.getByText('Your Bluesky session has ended. Sign in again under Settings.').first())
    })
    expect(took).toEqual({ refreshed: 1, expired: 1 })
    await navigate(page, 'Settings')
    await visible(page.getByLabel('Handle'))
    expect(await page.getByText(`Logged in as @${me.handle}`).count()).toBe(0)
  })
})
