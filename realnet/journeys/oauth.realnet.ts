// Sign in with Bluesky against the reference PDS's own authorization server: its sign-in and
// consent pages in the browser, a like through the DPoP-bound session, a reload, a refused
// access token renewed by one refresh, a sign-out that revokes the session at the server, and
// a sign-in denied on the consent page.
import type { Browser } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startOllama, type OllamaStandin } from '../../standins/ollama'
import { acceptDialogs, keepEvidence, launchBrowser, navigate, openApp, postCard, screenshot, search, startedUp, troubles, visible, type JourneyPage } from '../harness/browser'
import { png } from '../harness/png.mjs'
import { realnet, recordAt, records } from '../harness/xrpc'
import type { SeededAccount } from '../harness/types'

const SIGNED_IN_WITH_BLUESKY = 'Signed in with Bluesky (OAuth)'
const CANCELLED = 'Sign-in with Bluesky was cancelled. Nothing was saved.'

/** The library's own store of this origin, as the page sees it. */
const SESSION_STORE = { database: '@atproto-oauth-client', store: 'session' }

// The first five tests share one page and one session in order: sign in, reload, renew, upload,
// sign out. The last opens a new page. The request lists below also carry over from test to test.
describe('sign in with Bluesky on the reference servers', () => {
  const net = realnet()
  const me = net.accounts.dave
  const deep = net.posts.deep
  let ollama: OllamaStandin
  let browser: Browser
  let page: JourneyPage
  /** Each request to the PDS's XRPC: how it was authorised. */
  const xrpcAuth: string[] = []
  // The grant_type of each token request, in order. The renewal test empties it first, so that its
  // own refresh stands alone.
  const tokenGrants: string[] = []
  // The uploadBlob calls out of xrpcAuth. It is never emptied, so the avatar test's check also
  // proves that no earlier upload took place.
  const uploadAuth: string[] = []

  beforeAll(async () => {
    ollama = await startOllama()
    browser = await launchBrowser()
  })

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') await keepEvidence(page, `oauth ${task.name}`)
  })

  afterAll(async () => {
    await browser?.close()
    await ollama?.close()
  })

  /** From the Settings screen through the server's own pages, up to the consent page. */
  async function throughServerPages(account: SeededAccount): Promise<void> {
    await navigate(page, 'Settings')
    await page.getByRole('textbox', { name: 'Bluesky account' }).fill(account.handle)
    await page.getByRole('button', { name: 'Sign in with Bluesky', exact: true }).click()
    // The PDS's sign-in page, the handle filled in from the hint the program sent.
    await page.waitForURL((url) => url.origin === net.pds || url.origin === new URL(net.pds).origin, { timeout: 30_000 })
    const password = page.locator('input[type="password"]')
    await visible(password)
    // The server's own form takes the account's password, not the app password that is also in the
    // seeded data.
    await password.fill(account.password)
    await page.getByRole('button', { name: 'Sign in', exact: true }).click()
    // Stops with the consent still open, so the caller decides: the first test authorizes and the
    // last one denies.
    await visible(page.getByRole('button', { name: 'Authorize' }))
  }

  it('signs in through the server\'s own pages and likes a post through the session', async () => {
    page = await openApp(browser, net.app, ollama.port)
    acceptDialogs(page)
    // Attached before the sign-in starts, so the first token request is recorded. It stays on the
    // page through reloads, and later tests go on reading its lists.
    page.on('request', (request) => {
      const url = new URL(request.url())
      const auth = request.headers().authorization
      // The server's own sign-in pages call their own API; what is checked is the program's XRPC.
      if (url.pathname.startsWith('/xrpc/') && auth) {
        // Joins origin, scheme and proof into one string. A call with a bearer token would end in
        // "Bearer" and one without a dpop header would lack "+proof", so either stands out in the
        // comparison below.
        const how = `${url.origin} ${auth.split(' ')[0]}${request.headers().dpop ? '+proof' : ''}`
        xrpcAuth.push(how)
        if (url.pathname === '/xrpc/com.atproto.repo.uploadBlob') uploadAuth.push(how)
      }
      // A token request without a readable grant_type is filed as "?", so it still counts and
      // breaks the exact comparison.
      if (url.pathname === '/oauth/token') tokenGrants.push(new URLSearchParams(request.postData() ?? '').get('grant_type') ?? '?')
    })
    await throughServerPages(me)
    await screenshot(page, 'oauth-consent')
    await page.getByRole('button', { name: 'Authorize' }).click()

    await page.waitForURL((url) => url.origin === net.app && url.pathname === '/settings', { timeout: 30_000 })
    await visible(page.getByText(`Logged in as @${me.handle}`))
    await visible(page.getByText(SIGNED_IN_WITH_BLUESKY))
    // The answer does not stay in the address, nor in the history list.
    expect(page.url()).not.toContain('code=')
    await screenshot(page, 'oauth-signed-in')

    await search(page, 'Ålesund')
    const card = postCard(page, deep.text)
    await visible(card)
    await card.getByRole('button', { name: 'Like', exact: true }).click()
    await visible(card.getByRole('button', { name: 'Liked' }))
    // The like is read from the repository on the PDS, so the button's changed label is not taken
    // as proof. toContain leaves room for other likes by the same account.
    const likes = await records<{ subject: { uri: string } }>(me.did, 'app.bsky.feed.like')
    expect(likes.map((r) => r.value.subject.uri)).toContain(deep.uri)

    expect(tokenGrants).toEqual(['authorization_code'])
    // Every call of the account went to its own server with a DPoP proof, never a bearer token.
    expect(xrpcAuth.length).toBeGreaterThan(0)
    // The set folds repeated calls into one entry; a single call to another origin or with another
    // scheme adds a second and fails the test.
    expect(new Set(xrpcAuth)).toEqual(new Set([`${net.pds} DPoP+proof`]))
    expect(troubles(page)).toEqual([])
  })

  it('is still signed in after a reload', async () => {
    // A reload clears the page's memory, so the sign-in can only come back from what the browser
    // has stored.
    await page.reload()
    await startedUp(page, 2)
    await navigate(page, 'Settings')
    await visible(page.getByText(`Logged in as @${me.handle}`))
    await visible(page.getByText(SIGNED_IN_WITH_BLUESKY))
  })

  it('renews a refused access token with one refresh and stays signed in', async () => {
    // The stored access token is spoiled; the server refuses it as it would a revoked or expired one.
    await page.evaluate(
      async ({ database, store, did }) => {
        // Opened without a version number, the database keeps the version the library gave it and
        // no upgrade is started.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(database)
          open.onsuccess = () => resolve(open.result)
          open.onerror = () => reject(open.error)
        })
        // An IndexedDB transaction closes by itself once it has no request pending. Only the get
        // may be awaited before the put; waiting for anything else in between, such as a fetch,
        // would make the put fail.
        const tx = db.transaction(store, 'readwrite')
        const sessions = tx.objectStore(store)
        const item = await new Promise<{ value: { tokenSet: { access_token: string } } }>((resolve, reject) => {
          const get = sessions.get(did)
          get.onsuccess = () => resolve(get.result)
          get.onerror = () => reject(get.error)
        })
        // Swaps the last 8 characters for 8 others, so the token keeps its length and its
        // beginning. The refresh token is left as it was, which is what makes the renewal
        // possible.
        item.value.tokenSet.access_token = `${item.value.tokenSet.access_token.slice(0, -8)}spoiled0`
        sessions.put(item, did)
        // The write has to be committed before the reload, or the app could start with the
        // unspoiled token.
        await new Promise((resolve) => (tx.oncomplete = resolve))
        db.close()
      },
      { ...SESSION_STORE, did: me.did },
    )
    await page.reload()
    await startedUp(page, 3)
    // Drops the authorization_code entry from the sign-in, so the list holds just what is granted
    // from here on.
    tokenGrants.length = 0
    await navigate(page, 'Settings')
    await visible(page.getByText(`Logged in as @${me.handle}`))
    // The profile form fills from the server once the refresh has gone through.
    await expect.poll(() => page.getByLabel('Display Name', { exact: true }).inputValue(), { timeout: 20_000 }).toBe('Dave Ødegård')
    // Exactly one entry: a second refresh would show as another "refresh_token" and fail, as would
    // a new sign-in.
    expect(tokenGrants).toEqual(['refresh_token'])
    await visible(page.getByText(SIGNED_IN_WITH_BLUESKY))
    expect(page.consoleLines.filter((l) => l.includes('Your Bluesky session has ended'))).toEqual([])
  })

  it('uploads a new avatar through the session and keeps the rest of the profile', async () => {
    type Profile = { displayName?: string; description?: string; avatar?: { ref: { $link: string }; mimeType: string } }
    const profileUri = `at://${me.did}/app.bsky.actor.profile/self`
    const before = (await recordAt<Profile>(profileUri))?.value
    // Settings is still open from the renewal test, with the profile form filled. The picture is
    // made in memory, so no image file is needed.
    await page.getByLabel('Choose avatar image').setInputFiles({ name: 'kestrel.png', mimeType: 'image/png', buffer: png(24, 24, [40, 90, 200]) })
    await visible(page.getByText('Chosen: kestrel.png'))
    await page.getByRole('button', { name: 'Save Profile Changes' }).click()
    await visible(page.getByText('✓ Profile synced to Bluesky successfully'))
    const after = (await recordAt<Profile>(profileUri))!.value
    expect(after.avatar?.mimeType).toMatch(/^image\//)
    // Saving a profile writes the whole record anew, so a field the app did not carry over would
    // be lost. Name and bio must equal those read before the upload.
    expect({ name: after.displayName, bio: after.description }).toEqual({ name: before?.displayName, bio: before?.description })
    expect(uploadAuth).toEqual([`${net.pds} DPoP+proof`])
    expect(troubles(page)).toEqual([])
  })

  it('signs out and the server refuses the session\'s refresh afterwards', async () => {
    // The session as it was, kept in the page with its key, to try its refresh after the sign-out.
    await page.evaluate(async ({ database, store, did }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(database)
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      // The item stays inside the page because its CryptoKey objects would not survive being
      // returned from evaluate. No reload may come before the refresh attempt below, as that would
      // wipe the kept copy.
      const item = await new Promise<unknown>((resolve, reject) => {
        const get = db.transaction(store).objectStore(store).get(did)
        get.onsuccess = () => resolve(get.result)
        get.onerror = () => reject(get.error)
      })
      db.close()
      ;(globalThis as { keptSession?: unknown }).keptSession = item
    }, { ...SESSION_STORE, did: me.did })

    await page.getByRole('button', { name: 'Logout' }).click()
    await visible(page.getByRole('button', { name: 'Sign in with Bluesky', exact: true }))

    const answer = await page.evaluate(async () => {
      type Kept = { value: { dpopKey: { keyPair: CryptoKeyPair }; tokenSet: { iss: string; refresh_token: string } } }
      const kept = (globalThis as { keptSession?: Kept }).keptSession!
      const { keyPair } = kept.value.dpopKey
      const { iss, refresh_token } = kept.value.tokenSet
      const meta = await (await fetch(`${iss}/.well-known/oauth-authorization-server`)).json()
      const b64 = (bytes: ArrayBuffer | Uint8Array) =>
        btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
      const text = (value: unknown) => b64(new TextEncoder().encode(JSON.stringify(value)))
      // Only the public key is exported. The four fields picked are what an EC key needs in the
      // proof's header; export extras such as key_ops are left out.
      const { kty, crv, x, y } = await crypto.subtle.exportKey('jwk', keyPair.publicKey)
      // Builds a DPoP proof: a JWT tied to this method and address and signed with the session's
      // own key. Without that key the server would refuse the proof before looking at the refresh
      // token.
      const proof = async (nonce?: string) => {
        const head = text({ typ: 'dpop+jwt', alg: 'ES256', jwk: { kty, crv, x, y } })
        const body = text({ jti: crypto.randomUUID(), htm: 'POST', htu: meta.token_endpoint, iat: Math.floor(Date.now() / 1000), ...(nonce ? { nonce } : {}) })
        // Web Crypto returns an ECDSA signature as the two raw numbers side by side, the form
        // ES256 asks for, so it needs no conversion before encoding.
        const signature = await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, keyPair.privateKey, new TextEncoder().encode(`${head}.${body}`))
        return `${head}.${body}.${b64(signature)}`
      }
      // A refresh token is bound to the client it was issued to, so the request has to name that
      // client. A loopback client carries its redirect address and scope in the id itself.
      const clientId = `http://localhost?${new URLSearchParams({ redirect_uri: `${location.origin}/oauth/callback`, scope: 'atproto transition:generic' })}`
      // Makes a new proof per call, since each needs its own jti and the second also carries the
      // nonce.
      const refresh = async (nonce?: string) =>
        fetch(meta.token_endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', DPoP: await proof(nonce) },
          body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token, client_id: clientId }),
        })
      let response = await refresh()
      const nonce = response.headers.get('DPoP-Nonce')
      let body = await response.json()
      // The first try has no nonce, so the server may answer use_dpop_nonce and send one in a
      // header. One retry with it gets past the proof check, and the final answer is then about
      // the grant.
      if (body.error === 'use_dpop_nonce' && nonce) {
        response = await refresh(nonce)
        body = await response.json()
      }
      return { status: response.status, error: body.error as string }
    })
    // The proof was taken (no DPoP error): the grant itself is gone.
    expect(answer).toEqual({ status: 400, error: 'invalid_grant' })
    expect(troubles(page)).toEqual([])
  })

  it('comes back with a clear message when the sign-in is denied on the consent page', async () => {
    // Replaces the shared page, so the request listener of the first test is not attached here and
    // failure evidence comes from this page.
    page = await openApp(browser, net.app, ollama.port)
    await throughServerPages(me)
    await page.getByRole('button', { name: 'Deny access' }).click()
    // A denied sign-in returns to the same path as a granted one, so the address proves nothing
    // alone; the message and the sign-in button tell them apart.
    await page.waitForURL((url) => url.origin === net.app && url.pathname === '/settings', { timeout: 30_000 })
    await visible(page.getByText(CANCELLED))
    await visible(page.getByRole('button', { name: 'Sign in with Bluesky', exact: true }))
    await screenshot(page, 'oauth-denied')
    expect(troubles(page)).toEqual([])
  })
})
