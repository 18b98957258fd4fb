// Sign in with Bluesky against the stand-in's OAuth server: the whole round trip, then every
// answer at the callback address that must be refused (forged state, a replayed answer, an
// address opened by hand, a server that answers an error, a denied consent), each coming back
// to Settings with a message and nothing kept.
import type { Browser, Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AGREEMENT_ACCEPTED, answerDialogs, cspViolations, launchBrowser, navigate, openApp, screenshot, startApp, startedUp, type AppPage, type RunningApp } from './harness'
import { startBlueskyNetwork, type BlueskyNetwork } from '../standins/bluesky'

const ME = 'kestrel.bsky.test'
const PASSWORD = 'app-pass-1234'
/**
 * Expected for the forged state and for the replayed answer alike. A string given to hasText
 * matches as a substring, so the alert may hold more than this text.
 */
const UNKNOWN_ANSWER =
  'This sign-in answer does not belong to a sign-in started here, or it was already used. Nothing was saved; start again with "Sign in with Bluesky".'
const NO_ANSWER =
  'This address is only for the answer of your Bluesky server, and it carried none. Nothing was saved; start again with "Sign in with Bluesky".'
const CANCELLED = 'Sign-in with Bluesky was cancelled. Nothing was saved.'

describe('sign in with Bluesky', () => {
  let net: BlueskyNetwork
  let app: RunningApp
  let browser: Browser

  beforeAll(async () => {
    net = await startBlueskyNetwork({ second: false })
    net.addAccount({ handle: ME, password: PASSWORD, displayName: 'Kestrel Kim' })
    net.seedPosts([{ id: 'hover', author: 'poster.bsky.test', text: 'A kestrel hovering over the verge' }])
    app = await startApp({ bskyService: net.url, plcDirectory: net.plc.url })
    browser = await launchBrowser()
  })

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: what was not started is undefined,
    // and the rest is still closed. The order is the reverse of the start.
    await browser?.close()
    await app?.close()
    await net?.close()
  })

  // isVisible answers at once and does not wait, so it is polled, for up to 15 seconds.
  const shown = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(true)
  const banner = (page: AppPage, text: string | RegExp) => page.getByRole('alert').filter({ hasText: text })
  const oauthAccount = (page: AppPage) => page.evaluate(() => localStorage.getItem('bluesky_oauth_account'))
  const tokenCalls = () => net.requests.filter((r) => r.path === '/oauth/token' && r.method === 'POST')

  async function open(path = '/settings'): Promise<AppPage> {
    const page = await openApp(browser, app, { initScript: AGREEMENT_ACCEPTED })
    if (path !== '/') {
      // openApp has already loaded the app once, so this navigation is the second start-up on the
      // page, and startedUp waits for number 2. With '/' there is no second load to wait for.
      await page.goto(new URL(path, app.url).href)
      await startedUp(page, 2)
    }
    return page
  }

  /** From the Settings screen to the stand-in's consent page. */
  async function toConsent(page: AppPage): Promise<void> {
    await navigate(page, 'Settings')
    await page.getByRole('textbox', { name: 'Bluesky account' }).fill(` @${ME.toUpperCase()} `)
    await page.getByRole('button', { name: 'Sign in with Bluesky', exact: true }).click()
    await shown(page.getByRole('heading', { name: 'Authorize access' }))
    await shown(page.getByText(`act as ${ME}`))
  }

  // The token request's body is a form, so its bytes are decoded and parsed to get the grant type.
  // The result keeps the order of the calls, which is how a code exchange followed by a refresh is
  // recognised.
  const grants = () => tokenCalls().map((r) => new URLSearchParams(Buffer.from(r.body as Buffer).toString()).get('grant_type'))

  /** Leaves and reopens the Settings screen, which reads the profile afresh. */
  async function reopenSettings(page: AppPage): Promise<void> {
    await navigate(page, 'History')
    await shown(page.getByRole('heading', { name: 'Search History', level: 1 }))
    await navigate(page, 'Settings')
    await shown(page.getByRole('heading', { name: 'Settings', level: 1 }))
  }

  const backAtSettings = (page: AppPage) => page.waitForURL((url) => url.origin === app.origin && url.pathname === '/settings')

  it('signs in through the server, sends every call with the session\'s proof, and refuses the same answer twice', async () => {
    const page = await open('/')
    answerDialogs(page)
    // The exact lists and counts below (two pushed requests, one code exchange, one revocation)
    // hold only for a log that starts empty here.
    net.clearRequests()
    await toConsent(page)
    await page.getByRole('button', { name: 'Authorize' }).click()
    await backAtSettings(page)
    await shown(page.getByText(`Logged in as @${ME}`))
    await shown(page.getByText('Signed in with Bluesky (OAuth)'))
    // Compared whole, so no state or code from the answer may be left behind in the address.
    expect(page.url()).toBe(`${app.origin}/settings`)
    expect(await oauthAccount(page)).toContain(ME)
    expect(await page.evaluate(() => localStorage.getItem('bluesky_session'))).toBeNull()
    await screenshot(page, 'oauth-signed-in')

    // The pushed request was sent again with the nonce the server asked for.
    const par = net.requests.filter((r) => r.path === '/oauth/par' && r.method === 'POST')
    expect(par.map((r) => r.status)).toEqual([400, 201])
    expect(grants()).toEqual(['authorization_code'])
    const calls = net.requests.filter((r) => r.nsid && r.method !== 'OPTIONS' && r.authorization)
    // Without this the loop below would pass on an empty list and prove nothing about the proofs.
    expect(calls.length).toBeGreaterThan(0)
    for (const call of calls) {
      expect(call.authorization).toMatch(/^DPoP /)
      expect(typeof call.headers.dpop).toBe('string')
    }

    // An access token the server no longer takes: the library refreshes once and sends again.
    net.expireAccessTokens(ME)
    await reopenSettings(page)
    // The profile's name can reach the field only if the call made with the expired token was
    // repeated with a new one.
    await expect.poll(() => page.getByLabel('Display Name', { exact: true }).inputValue(), { timeout: 15_000 }).toBe('Kestrel Kim')
    expect(grants()).toEqual(['authorization_code', 'refresh_token'])
    await shown(page.getByText(`Logged in as @${ME}`))

    // The same answer again, as a reload of the old address or the history list would send it.
    const replay = net.lastOAuthRedirect()!
    // Taken before the replay, so that an attempt to exchange the old code would show as a higher
    // count.
    const usedCodes = tokenCalls().length
    await page.goto(replay)
    // The third start-up on this page: the first opening, the return from the consent page, and
    // this one.
    await startedUp(page, 3)
    await shown(banner(page, UNKNOWN_ANSWER))
    // Refused before the server is asked, and the sign-in kept before it goes on.
    expect(tokenCalls().length).toBe(usedCodes)
    await shown(page.getByText(`Logged in as @${ME}`))

    await page.getByRole('button', { name: 'Logout' }).click()
    await shown(page.getByRole('button', { name: 'Sign in with Bluesky', exact: true }))
    expect(net.requests.filter((r) => r.path === '/oauth/revoke' && r.method === 'POST')).toHaveLength(1)
    expect(await oauthAccount(page)).toBeNull()
    expect(cspViolations(page)).toEqual([])
    await page.close()
  })

  it('signs out with the session-ended message when the server refuses the refresh', async () => {
    const page = await open('/')
    await toConsent(page)
    await page.getByRole('button', { name: 'Authorize' }).click()
    await backAtSettings(page)
    await shown(page.getByText('Signed in with Bluesky (OAuth)'))
    net.revokeSessions(ME)
    // Both calls are needed: the expired access token forces a refresh, and the revoked session
    // makes that refresh fail. Expiry alone ends in a renewed session, as the first test shows.
    net.expireAccessTokens(ME)
    await navigate(page, 'Search')
    await navigate(page, 'Settings')
    await shown(banner(page, 'Your Bluesky session has ended. Sign in again under Settings.'))
    await shown(page.getByRole('button', { name: 'Sign in with Bluesky', exact: true }))
    expect(await oauthAccount(page)).toBeNull()
    await page.close()
  })

  it('says so when the typed account cannot be found, and stays on the screen with the text kept', async () => {
    const page = await open('/')
    // Counted before the attempt and compared at the end: an account that cannot be found must
    // stop the sign-in before any request is pushed.
    const pushed = net.requests.filter((r) => r.path === '/oauth/par').length
    await navigate(page, 'Settings')
    const field = page.getByRole('textbox', { name: 'Bluesky account' })
    await field.fill('nobody.bsky.test')
    await page.getByRole('button', { name: 'Sign in with Bluesky', exact: true }).click()
    await shown(banner(page, /^Sign-in with Bluesky failed: .*nobody\.bsky\.test/))
    expect(await field.inputValue()).toBe('nobody.bsky.test')
    expect(page.url()).toBe(`${app.origin}/settings`)
    expect(net.requests.filter((r) => r.path === '/oauth/par')).toHaveLength(pushed)
    await page.close()
  })

  it.each([
    ['a forged state', (issuer: string) => `/oauth/callback#${new URLSearchParams({ state: 'forged-state', iss: issuer, code: 'cod-forged' })}`, UNKNOWN_ANSWER],
    ['an address opened by hand', () => '/oauth/callback', NO_ANSWER],
  ])('refuses %s with a message and keeps nothing', async (_case, path, message) => {
    const before = tokenCalls().length
    const page = await open(path(net.url))
    await shown(banner(page, message))
    await shown(page.getByRole('button', { name: 'Sign in with Bluesky', exact: true }))
    expect(page.url()).toBe(`${app.origin}/settings`)
    expect(tokenCalls().length).toBe(before)
    expect(await oauthAccount(page)).toBeNull()
    await page.close()
  })

  it('comes back with the server\'s error when it refuses the code, and with a plain message when consent is denied', async () => {
    const page = await open('/')
    // Set before the sign-in starts, so that the failure meets the code exchange that follows the
    // consent.
    net.failNext('oauth/token', { status: 400, body: { error: 'invalid_grant', error_description: 'The code has expired' } })
    await toConsent(page)
    await page.getByRole('button', { name: 'Authorize' }).click()
    await backAtSettings(page)
    await shown(banner(page, /^Sign-in with Bluesky failed: .*The code has expired/))
    await shown(page.getByRole('button', { name: 'Sign in with Bluesky', exact: true }))
    expect(await oauthAccount(page)).toBeNull()
    await screenshot(page, 'oauth-server-error')

    // The second sign-in starts on the same page, so it also shows that a failed attempt does not
    // block the next one.
    await toConsent(page)
    await page.getByRole('button', { name: 'Deny access' }).click()
    await backAtSettings(page)
    await shown(banner(page, CANCELLED))
    expect(await oauthAccount(page)).toBeNull()
    await screenshot(page, 'oauth-denied')
    await page.close()
  })
})
