// @vitest-environment node
// The session of BlueskyService (sign-in, refresh, restore, sign-out, the account's own server)
// and its authenticated transport, against the Bluesky stand-in over real HTTP on 127.0.0.1.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it, vi } from 'vitest'
import type { BlueskyNetwork } from '../../standins/bluesky'
import { memoryPreferences } from '../platform/preferences'
import { StorageService } from '../storage/StorageService'
import { type BlueskyService, NOT_AUTHENTICATED, SESSION_ENDED, SIGN_IN_FIRST } from './BlueskyService'
import type { Session } from './types'
import { PASSWORDS, ALICE, BOB, CAROL, net, lines, instantTimers, sealer, testConsole, client, signedIn, failure, only, xrpcCalls, networkGone, useBlueskyNetwork } from '../test/blueskyServiceKit'

useBlueskyNetwork()

describe('session', () => {
  it('signs in: resolves the account, stores the Session whole and makes its access token the bearer', async () => {
    const { bluesky, storage } = client()
    const session = await bluesky.createSession(ALICE, PASSWORDS.alice)
    expect(session).toMatchObject({ handle: ALICE, did: net.account(ALICE)!.did })
    expect(session.didDoc).toBeTruthy()
    expect(await storage.getSession()).toEqual(session)
    // The order matters: the handle gives the DID, the DID document names the server, and only
    // then does the password go out, to that server.
    expect(net.requests.map((r) => `${r.server} ${r.nsid ?? r.path}`)).toEqual([
      'service com.atproto.identity.resolveHandle',
      `plc /${session.did}`,
      'service com.atproto.server.createSession',
    ])
    // Neither the handle lookup nor the sign-in may carry a bearer, as no account is signed in
    // yet.
    expect(net.requests[0].authorization).toBeUndefined()
    expect(net.requests[2].authorization).toBeUndefined()
    // A profile read works with or without an account, so the tests use it as a probe: its
    // authorization header shows which access token the client holds at that moment.
    await bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBe(`Bearer ${session.accessJwt}`)
  })

  it('restores a stored Session with one refresh that carries the refresh token', async () => {
    const { preferences, session } = await signedIn()
    // A second client over the same preferences acts as a new launch: it shares what is stored and
    // nothing that the first client holds in memory.
    const later = client({ preferences })
    const restored = await later.bluesky.restoreSession()
    const refresh = only(net.callsTo('com.atproto.server.refreshSession'))
    expect(refresh.authorization).toBe(`Bearer ${session.refreshJwt}`)
    // The refresh token travels in the header alone, and the request has no body.
    expect(refresh.bodyBytes).toBe(0)
    expect(restored?.did).toBe(session.did)
    // A refresh replaces the refresh token too, so the whole new pair has to be stored. Keeping
    // the old one would leave the next launch with a used token.
    expect(restored?.refreshJwt).not.toBe(session.refreshJwt)
    expect(await later.storage.getSession()).toEqual(restored)
    await later.bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBe(`Bearer ${restored!.accessJwt}`)
  })

  it('restores nothing, with no network call, when nothing is stored or the seal cannot be opened', async () => {
    const { bluesky } = client()
    const notices: string[] = []
    bluesky.onSessionNotice((notice) => notices.push(notice))
    expect(await bluesky.restoreSession()).toBeNull()
    // An empty store is the normal signed-out state and raises no notice, unlike the unreadable
    // one below.
    expect(notices).toEqual([])
    const sealedBadly = client({ preferences: memoryPreferences({ bluesky_session: 'garbage' }) })
    sealedBadly.bluesky.onSessionNotice((notice) => notices.push(notice))
    expect(await sealedBadly.bluesky.restoreSession()).toBeNull()
    // Covers both clients: with no readable Session there is no token to refresh with, so nothing
    // may be sent.
    expect(net.requests).toHaveLength(0)
    // kept as it is, and reported, so that the screen can say why no one is signed in
    expect(notices).toEqual(['unreadable'])
    expect(sealedBadly.preferences.values.get('bluesky_session')).toBe('garbage')
  })

  it('signs out: the stored Session is gone and later calls carry no bearer token', async () => {
    const { bluesky, storage, session } = await signedIn()
    await bluesky.logout()
    const ended = only(net.callsTo('com.atproto.server.deleteSession'))
    // Ending the session at the service takes the refresh token, not the access token, so sign-out
    // must send it before the token is dropped.
    expect(ended.authorization).toBe(`Bearer ${session.refreshJwt}`)
    expect(ended.status).toBe(200)
    net.clearRequests()
    expect(await storage.getSession()).toBeUndefined()
    expect(await bluesky.restoreSession()).toBeNull()
    await bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBeUndefined()
    // Signing out with nothing stored is allowed and simply resolves.
    expect(await client().bluesky.logout()).toBeUndefined()
  })

  it('folds two restores at once into one refresh, and both get the same new Session', async () => {
    const { preferences } = await signedIn()
    const later = client({ preferences })
    // Both restores start before either can finish. Without folding, the second would send the
    // same refresh token again after the first had used it up.
    const [first, second] = await Promise.all([later.bluesky.restoreSession(), later.bluesky.restoreSession()])
    expect(net.callsTo('com.atproto.server.refreshSession')).toHaveLength(1)
    expect(first).toEqual(second)
    // Two nulls would also be equal, so this makes sure that the shared result is a real Session.
    expect(first).not.toBeNull()
  })

  it('folds concurrent writes into one refresh, each then writing with the new access token', async () => {
    const { bluesky } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'hello' }])
    // Each write renews the session before it sends its record. Started together, the three must
    // wait for one shared refresh and not each spend the same refresh token.
    await Promise.all([bluesky.likePost(post.uri, post.cid), bluesky.repostPost(post.uri, post.cid), bluesky.followUser(post.did)])
    expect(net.callsTo('com.atproto.server.refreshSession')).toHaveLength(1)
    expect(net.callsTo('com.atproto.repo.createRecord').map((r) => r.status)).toEqual([200, 200, 200])
  })

  // These failures say nothing about whether the token is still good, so the Session must survive
  // them. A refusal by the service is the other case, tested further down, and does end it.
  it.each([
    { fault: 'a 502 HTML page', apply: (n: BlueskyNetwork) => n.failNext('com.atproto.server.refreshSession', { status: 502 }) },
    { fault: 'a 429', apply: (n: BlueskyNetwork) => n.rateLimit('com.atproto.server.refreshSession') },
    { fault: 'a stall past the time-out', apply: (n: BlueskyNetwork) => n.stall('com.atproto.server.refreshSession') },
  ])('a refresh that does not get through ($fault) returns the stored Session with its access token as bearer', async ({ apply }) => {
    const { preferences, session } = await signedIn()
    const later = client({ preferences, timers: instantTimers })
    apply(net)
    // The old Session comes back unchanged, since its access token may still work and no new pair
    // has arrived.
    expect(await later.bluesky.restoreSession()).toEqual(session)
    expect(await later.storage.getSession()).toEqual(session)
    await later.bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBe(`Bearer ${session.accessJwt}`)
    expect(lines.some((l) => l.startsWith('error Failed to refresh session:'))).toBe(true)
  })

  it('a failed refresh raises the fixed message, not the service one', async () => {
    const { bluesky, session } = await signedIn()
    // The refusal brings words of its own from the service, which refreshSession must replace with
    // the fixed sentence.
    net.revokeRefreshTokens()
    const err = await failure(bluesky.refreshSession(session))
    expect(err.message).toBe('Session refresh failed. Please login again.')
  })

  it('a refused refresh at restore ends the stored session and says so once', async () => {
    const { preferences } = await signedIn()
    const later = client({ preferences })
    const notices: string[] = []
    later.bluesky.onSessionNotice((notice) => notices.push(notice))
    net.revokeRefreshTokens()
    expect(await later.bluesky.restoreSession()).toBeNull()
    expect(await later.storage.getSession()).toBeUndefined()
    // Exactly one notice, though the refusal has several effects: the store is emptied, the bearer
    // dropped and the user told.
    expect(notices).toEqual(['ended'])
    await later.bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBeUndefined()
    // The write fails with the bare sentence, without the "Like failed: " prefix, because it stops
    // at the session check before the like itself is tried.
    expect((await failure(later.bluesky.likePost('at://did:plc:a/app.bsky.feed.post/1', 'bafy'))).message).toBe(SESSION_ENDED)
  })

  it('with the service unreachable, restore keeps the stored Session', async () => {
    const { preferences, session } = await signedIn()
    networkGone()
    // The server is closed after the sign-in and before the restore, so the one refresh finds
    // nobody listening. That counts as not getting through, not as a refusal.
    await net.close()
    const later = client({ preferences })
    expect(await later.bluesky.restoreSession()).toEqual(session)
    expect(await later.storage.getSession()).toEqual(session)
  })

  it('a wrong password raises the service message, stores nothing and leaves the bearer token alone', async () => {
    const { bluesky, storage } = client()
    const err = await failure(bluesky.createSession(ALICE, 'wrong-password'))
    expect(err.message).toBe('Login failed: Invalid identifier or password (AuthenticationRequired)')
    // A rejected password is also an authentication error, but advice to sign in would make no
    // sense to someone who is doing just that.
    expect(err.message).not.toMatch(/Sign in under Settings/)
    expect(await storage.getSession()).toBeUndefined()
    await bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBeUndefined()
    expect(lines.some((l) => l.startsWith('error Failed to create session:'))).toBe(true)
  })

  it('a wrong password while signed in keeps the stored Session and its bearer token', async () => {
    const { bluesky, storage, session } = await signedIn()
    // The attempt is for another account, Bob, while Alice is signed in. Her Session and bearer
    // may be replaced only once a sign-in has succeeded.
    await failure(bluesky.createSession(BOB, 'wrong-password'))
    expect(await storage.getSession()).toEqual(session)
    await bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBe(`Bearer ${session.accessJwt}`)
  })

  it('a Session that cannot be stored fails the sign-in and sets no bearer token', async () => {
    const preferences = memoryPreferences()
    // The service accepts the password and only the local save fails, so the error comes after
    // valid tokens have already arrived.
    preferences.set = async () => {
      throw new Error('quota')
    }
    const { bluesky } = client({ preferences })
    const err = await failure(bluesky.createSession(ALICE, PASSWORDS.alice))
    expect(err.message).toBe('Login failed: Failed to save session')
    net.clearRequests()
    await bluesky.getProfile(ALICE)
    // A bearer left in place here would make the client look signed in until the next launch and
    // signed out after it.
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBeUndefined()
  })

  it('never sends a refresh token on any call but the refresh, even while a refresh runs', async () => {
    const { preferences, session } = await signedIn()
    const later = client({ preferences })
    const [post] = net.seedPosts([{ author: CAROL, text: 'hello world' }])
    const sessions: Session[] = [session]
    const restored = await later.bluesky.restoreSession()
    if (restored) sessions.push(restored)

    // The next refresh answer is held back until the reads below have gone out.
    let release!: () => void
    // The promise's executor runs at once, so release is set before anyone calls it. The "!" in
    // its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve))
    // The request goes through and only its answer is held back. The service has then already
    // issued the new pair while the client still works with the old one, which is the moment the
    // reads below must hit.
    later.fetchSwitch.current = async (input, init) => {
      const response = await fetch(input, init)
      if (input.includes('com.atproto.server.refreshSession')) await held
      return response
    }
    const liking = later.bluesky.likePost(post.uri, post.cid)
    // The restore made the first refresh and the like makes the second. Waiting for both ensures
    // that the reads start while the second is under way.
    await vi.waitFor(() => expect(net.callsTo('com.atproto.server.refreshSession')).toHaveLength(2))
    await Promise.all([later.bluesky.getProfile(ALICE), later.bluesky.searchPosts('hello'), later.bluesky.getPostThread(post.uri)])
    release()
    await liking
    // Reading the lists renews the session first as well, which makes the third refresh counted
    // below.
    await later.bluesky.getLists()
    const stored = await later.storage.getSession<Session>()
    if (stored) sessions.push(stored)

    const refreshCalls = net.callsTo('com.atproto.server.refreshSession')
    expect(refreshCalls).toHaveLength(3)
    // The Session brought by the like's refresh is never collected in sessions, but its refresh
    // token is the one the third refresh sends. Adding the tokens seen on the refresh calls
    // therefore closes that gap.
    const refreshTokens = new Set([...sessions.map((s) => `Bearer ${s.refreshJwt}`), ...refreshCalls.map((r) => r.authorization)])
    const others = net.requests.filter((r) => r.nsid !== 'com.atproto.server.refreshSession')
    // Three reads, one record write and one list read make five. The fixed count keeps the loop
    // below from passing on an empty list.
    expect(others).toHaveLength(5)
    for (const request of others) {
      // A missing header would not be in the set either, so the presence of a bearer is checked
      // first.
      expect(request.authorization).toMatch(/^Bearer /)
      expect(refreshTokens.has(request.authorization)).toBe(false)
    }
    // the stand-in refuses a refresh token anywhere else ("Bad token scope"), so all must pass
    expect(net.requests.map((r) => r.status)).toEqual(net.requests.map(() => 200))
  })
})

describe('an expired access token', () => {
  // The service reports expiry as a 400 with the error name ExpiredToken, not as a 401, so the
  // status alone does not show that a refresh would help.
  const EXPIRED = { status: 400, body: { error: 'ExpiredToken', message: 'Token has expired' } }
  type Post = { uri: string; cid: string; did: string }

  // writeRefreshes is the number of refreshes an operation makes before its first send. The expiry
  // adds one more, so a read ends with 0 + 1 = 1 and the like with 1 + 1 = 2.
  it.each([
    { name: 'a search', run: (b: BlueskyService) => b.searchPosts('hello'), nsid: 'app.bsky.feed.searchPosts', writeRefreshes: 0 },
    { name: 'a thread', run: (b: BlueskyService, p: Post) => b.getPostThread(p.uri), nsid: 'app.bsky.feed.getPostThread', writeRefreshes: 0 },
    { name: 'a profile', run: (b: BlueskyService) => b.getProfile(CAROL), nsid: 'app.bsky.actor.getProfile', writeRefreshes: 0 },
    {
      name: 'a like (a write, refused after its own refresh)',
      // Expiring the tokens would not reach a write, because its own refresh brings a new one
      // first. The refusal is therefore put on createRecord itself.
      prepare: (n: BlueskyNetwork) => n.failNext('com.atproto.repo.createRecord', EXPIRED),
      run: (b: BlueskyService, p: Post) => b.likePost(p.uri, p.cid),
      nsid: 'com.atproto.repo.createRecord',
      writeRefreshes: 1,
    },
  ])('$name refreshes once and is sent once more', async ({ prepare, run, nsid, writeRefreshes }) => {
    const { bluesky, storage, session } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'hello there' }])
    net.clearRequests()
    if (prepare) prepare(net)
    else net.expireAccessTokens()
    const result = await run(bluesky, post)
    expect(result).toBeTruthy()
    const calls = net.callsTo(nsid)
    expect(calls.map((r) => r.status)).toEqual([400, 200])
    expect(net.callsTo('com.atproto.server.refreshSession')).toHaveLength(writeRefreshes + 1)
    const renewed = (await storage.getSession<Session>())!
    expect(renewed.refreshJwt).not.toBe(session.refreshJwt)
    // The second attempt must be built anew with the renewed token. Sending the first request
    // again as it was would only meet the same 400.
    expect(calls[1].authorization).toBe(`Bearer ${renewed.accessJwt}`)
    // One record after two attempts: the refused one wrote nothing and the repeat wrote once.
    if (nsid === 'com.atproto.repo.createRecord') expect(net.recordsOf(ALICE, 'app.bsky.feed.like')).toHaveLength(1)
  })

  it('folds the expiries of reads at the same moment into one refresh', async () => {
    const { bluesky } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'hello there' }])
    // All three reads go out with the same expired token, so each gets its own 400 and asks for a
    // refresh. The answers checked below show that each was also sent again.
    net.expireAccessTokens()
    net.clearRequests()
    const [found, thread, profile] = await Promise.all([
      bluesky.searchPosts('hello'),
      bluesky.getPostThread(post.uri),
      bluesky.getProfile(CAROL),
    ])
    expect(found.posts).toHaveLength(1)
    expect(thread.thread.post.uri).toBe(post.uri)
    expect(profile?.handle).toBe(CAROL)
    expect(net.callsTo('com.atproto.server.refreshSession')).toHaveLength(1)
  })

  it('does not refresh again when the call fails with an expired token once more', async () => {
    const { bluesky } = await signedIn()
    // Two refusals cover the first call and its one repeat. A client that kept trying would get
    // through on a third call, and the count of two below would catch it.
    net.fail('app.bsky.feed.searchPosts', EXPIRED, { times: 2 })
    const err = await failure(bluesky.searchPosts('hello'))
    expect(err.message).toBe('Search failed: Token has expired (ExpiredToken)')
    expect(net.callsTo('app.bsky.feed.searchPosts')).toHaveLength(2)
    expect(net.callsTo('com.atproto.server.refreshSession')).toHaveLength(1)
  })

  it('a refused refresh ends the session: removed, signed out, told, and every later call says so', async () => {
    const { bluesky, storage } = await signedIn()
    const notices: string[] = []
    bluesky.onSessionNotice((notice) => notices.push(notice))
    net.expireAccessTokens()
    net.revokeRefreshTokens()
    const err = await failure(bluesky.searchPosts('hello'))
    // The search was already under way when the session ended, so the sentence comes behind its
    // prefix. The like below never starts and gives the sentence alone.
    expect(err.message).toBe(`Search failed: ${SESSION_ENDED}`)
    expect(notices).toEqual(['ended'])
    expect(await storage.getSession()).toBeUndefined()
    net.clearRequests()
    await bluesky.getProfile(ALICE)
    // After the end, reads that need no account still work, but without a bearer.
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBeUndefined()
    expect((await failure(bluesky.likePost('at://did:plc:a/app.bsky.feed.post/1', 'bafy'))).message).toBe(SESSION_ENDED)
    // Only the profile read reached the network: the like was turned down on the device, with
    // neither a refresh nor a write sent.
    expect(xrpcCalls()).toEqual(['app.bsky.actor.getProfile'])
  })

  it('a refresh that does not get through keeps the user signed in and says why', async () => {
    const { bluesky, storage, session } = await signedIn()
    net.expireAccessTokens()
    // The fault is used up by one refresh, so the search at the end of this test can renew the
    // session and succeed without a new sign-in.
    net.failNext('com.atproto.server.refreshSession', { status: 502 })
    const err = await failure(bluesky.searchPosts('hello'))
    expect(err.message).toMatch(/^Search failed: Could not renew the session: 127\.0\.0\.1:\d+ is having trouble \(HTTP 502 Bad Gateway\); try again later$/)
    // A 502 does not prove that the refresh token is bad, so the pair stays stored for the next
    // try.
    expect(await storage.getSession()).toEqual(session)
    expect(await bluesky.searchPosts('hello')).toMatchObject({ posts: [] })
  })

  it('takes the pair another window of this browser refreshed to, instead of ending the session', async () => {
    const { bluesky, preferences } = await signedIn()
    net.expireAccessTokens()
    // Another window restores with the same stored pair and so uses its refresh token first.
    const other = client({ preferences })
    // This restore stores a new pair and leaves the first client with an expired access token and
    // a used refresh token in memory. Only the shared store can tell it that a newer pair exists.
    const theirs = (await other.bluesky.restoreSession())!
    const notices: string[] = []
    bluesky.onSessionNotice((notice) => notices.push(notice))
    net.clearRequests()
    const found = await bluesky.searchPosts('hello')
    expect(found.posts).toEqual([])
    // One call with the old token is refused, and its repeat carries the access token that the
    // other client stored.
    expect(net.callsTo('app.bsky.feed.searchPosts').map((r) => [r.status, r.authorization])).toEqual([
      [400, expect.stringMatching(/^Bearer /)],
      [200, `Bearer ${theirs.accessJwt}`],
    ])
    expect(notices).toEqual([])
    // The other window's pair must be left as it is. Removing or overwriting it would sign that
    // window out too.
    expect(await other.storage.getSession()).toEqual(theirs)
  })

  // The three outcomes must look the same from outside, because once the user has signed out the
  // result of the refresh no longer matters.
  it.each([
    { outcome: 'succeeds', prepare: () => undefined },
    { outcome: 'is refused', prepare: (n: BlueskyNetwork) => n.revokeRefreshTokens() },
    { outcome: 'fails with a 502', prepare: (n: BlueskyNetwork) => n.failNext('com.atproto.server.refreshSession', { status: 502 }) },
  ])('a refresh that $outcome after a sign-out never puts the signed-out tokens back on the wire', async ({ prepare }) => {
    const { bluesky, storage, fetchSwitch, session } = await signedIn()
    net.expireAccessTokens()
    prepare(net)
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // The service answers at once and the client gets the answer only after release, which lets
    // the sign-out finish in between.
    fetchSwitch.current = async (input, init) => {
      const response = await fetch(input, init)
      if (input.includes('com.atproto.server.refreshSession')) await held
      return response
    }
    // Both outcomes become a string right away. That also attaches the rejection handler before
    // the awaits below, so a failure is never reported as unhandled.
    const searching = bluesky.searchPosts('hello').then(
      () => 'succeeded',
      (e: Error) => e.message,
    )
    // Signing out before the refresh has been sent would test a different and easier order.
    await vi.waitFor(() => expect(net.callsTo('com.atproto.server.refreshSession')).toHaveLength(1))
    await bluesky.logout()
    // Marks where the request log stands after the sign-out, so that the slice below holds only
    // what was sent later.
    const signedOutAt = net.requests.length
    release()
    // The late refresh must neither let the search be repeated nor show its own error: the user is
    // told that nobody is signed in.
    expect(await searching).toBe(`Search failed: ${NOT_AUTHENTICATED}`)
    await bluesky.getProfile(ALICE)
    // Whether this thread can be found is beside the point, as only the header of its request is
    // examined.
    await bluesky.getPostThread('at://did:plc:a/app.bsky.feed.post/1').catch(() => undefined)

    // No bearer at all after the sign-out: neither the old access token nor one the refresh brought.
    const later = net.requests.slice(signedOutAt)
    expect(later.map((r) => r.nsid)).toEqual(['app.bsky.actor.getProfile', 'app.bsky.feed.getPostThread'])
    for (const request of later) expect(request.authorization).toBeUndefined()
    expect(await storage.getSession()).toBeUndefined()
    // the sign-out itself asked the service to end the session, with the refresh token
    expect(only(net.callsTo('com.atproto.server.deleteSession')).authorization).toBe(`Bearer ${session.refreshJwt}`)
  })

  it('a call sent while signed out to a method that needs an account says where to sign in', async () => {
    const { bluesky } = client()
    net.failNext('app.bsky.feed.searchPosts', { status: 401, body: { error: 'AuthenticationRequired', message: 'Authentication Required' } })
    // Signed out, the service's own "Authentication Required" is replaced by the hint to sign in,
    // since there is no session that a refresh could save.
    expect((await failure(bluesky.searchPosts('hello'))).message).toBe(`Search failed: ${SIGN_IN_FIRST}`)
  })
})

describe('sign-out at the service', () => {
  it.each([
    { fault: 'a 500', apply: (n: BlueskyNetwork) => n.failNext('com.atproto.server.deleteSession', { status: 500 }) },
    { fault: 'a stall', apply: (n: BlueskyNetwork) => n.stall('com.atproto.server.deleteSession') },
    {
      fault: 'a refused token',
      apply: (n: BlueskyNetwork) =>
        n.failNext('com.atproto.server.deleteSession', { status: 400, body: { error: 'ExpiredToken', message: 'Token has been revoked' } }),
    },
  ])('signs out on the device even when ending the session at the service meets $fault', async ({ apply }) => {
    const { bluesky, storage } = await signedIn(ALICE, PASSWORDS.alice, { timers: instantTimers })
    apply(net)
    // Sign-out must never reject. The call to the service is an attempt, and its failure is only
    // logged, while the device forgets the Session in any case.
    await expect(bluesky.logout()).resolves.toBeUndefined()
    expect(net.callsTo('com.atproto.server.deleteSession')).toHaveLength(1)
    expect(await storage.getSession()).toBeUndefined()
    // Nothing can be restored afterwards, so a failed call to the service does not bring the
    // account back at the next launch.
    expect(await bluesky.restoreSession()).toBeNull()
    net.clearRequests()
    await bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBeUndefined()
    expect(lines.some((l) => l.startsWith('warn The service could not end the session:'))).toBe(true)
  })

  it("ends the session at the account's own server, and only when there is one", async () => {
    const { bluesky } = await signedIn(BOB, PASSWORDS.bob)
    await bluesky.logout()
    // Bob's account lives on the second server, which issued his tokens, so the request to end the
    // session has to go there.
    expect(only(net.callsTo('com.atproto.server.deleteSession')).server).toBe('second')
    net.clearRequests()
    // With no Session left there is no token to send, so a repeated sign-out stays off the
    // network.
    await bluesky.logout()
    expect(net.requests).toHaveLength(0)
  })

  it('ends a session restored from the store', async () => {
    const { preferences } = await signedIn()
    const later = client({ preferences })
    // Read before the sign-out, which deletes it. This client has not restored anything, so logout
    // has to find the token in the store by itself.
    const stored = (await later.storage.getSession<Session>())!
    await later.bluesky.logout()
    expect(only(net.callsTo('com.atproto.server.deleteSession')).authorization).toBe(`Bearer ${stored.refreshJwt}`)
  })
})

describe('the typed handle', () => {
  it.each(['@Alice.Bsky.Test ', '  alice.bsky.test', 'ALICE.BSKY.TEST', '@alice.bsky.test\t'])(
    'signs in with "%s" as the lookup found it',
    async (typed) => {
      const { bluesky } = client()
      const session = await bluesky.createSession(typed, PASSWORDS.alice)
      expect(session.handle).toBe(ALICE)
      expect(only(net.callsTo('com.atproto.identity.resolveHandle')).query.get('handle')).toBe(ALICE)
      // The password call needs the cleaned handle as much as the lookup does. Sending the typed
      // text here could fail a sign-in whose lookup had worked.
      expect(only(net.callsTo('com.atproto.server.createSession')).body).toEqual({ identifier: ALICE, password: PASSWORDS.alice })
    },
  )

  it('sends a DID as typed, only trimmed', async () => {
    const did = net.account(ALICE)!.did
    const { bluesky } = client()
    await bluesky.createSession(` ${did} `, PASSWORDS.alice)
    // A DID is already what the lookup would return, so that call is left out.
    expect(net.callsTo('com.atproto.identity.resolveHandle')).toHaveLength(0)
    expect((only(net.callsTo('com.atproto.server.createSession')).body as { identifier: string }).identifier).toBe(did)
  })
})

describe("the account's own server", () => {
  it('signs in at the server named in the DID document, and every later call goes there', async () => {
    const { bluesky, preferences } = client()
    const session = await bluesky.createSession(BOB, PASSWORDS.bob)
    // A request to the directory has no method name, so the fallback text stands for it in this
    // list.
    expect(net.requests.map((r) => `${r.server} ${r.nsid ?? 'did document'}`)).toEqual([
      'service com.atproto.identity.resolveHandle',
      'plc did document',
      'second com.atproto.server.createSession',
    ])
    net.clearRequests()
    const [post] = net.seedPosts([{ author: CAROL, text: 'elsewhere hello' }])
    await bluesky.searchPosts('hello')
    await bluesky.getProfile(CAROL)
    await bluesky.likePost(post.uri, post.cid)
    await bluesky.getLists()
    // The four calls above plus at least one refresh give more than four requests. Without this
    // check the empty filter result below would also hold if nothing had been sent.
    expect(net.requests.length).toBeGreaterThan(4)
    expect(net.requests.filter((r) => r.server !== 'second')).toEqual([])
    expect(net.recordsOf(BOB, 'app.bsky.feed.like')).toHaveLength(1)

    // and after a restore in a new launch
    net.clearRequests()
    const later = client({ preferences })
    const restored = await later.bluesky.restoreSession()
    expect(restored?.did).toBe(session.did)
    await later.bluesky.getProfile(CAROL)
    // There is no handle lookup and no directory call: the server's address comes from the DID
    // document kept in the stored Session, so even the first refresh goes to the right place.
    expect(net.requests.map((r) => `${r.server} ${r.nsid}`)).toEqual([
      'second com.atproto.server.refreshSession',
      'second app.bsky.actor.getProfile',
    ])
  })

  it('signs in at the Bluesky service when the handle cannot be resolved', async () => {
    // Without a DID there is no document to read a server from, so sign-in falls back to the
    // configured service and logs a warning instead of failing.
    net.failNext('com.atproto.identity.resolveHandle', { status: 500, body: { error: 'InternalServerError' } })
    const { bluesky } = client()
    await bluesky.createSession(ALICE, PASSWORDS.alice)
    expect(only(net.callsTo('com.atproto.server.createSession')).server).toBe('service')
    expect(lines.some((l) => l.startsWith("warn Could not find the account's own server"))).toBe(true)
  })

  it('signs in at the Bluesky service when the DID document cannot be had', async () => {
    // Here the handle does resolve and the next step fails: the directory does not know the DID.
    // The fallback is the same.
    net.failNext('plc', { status: 404, body: { message: 'DID not registered' } })
    const { bluesky } = client()
    await bluesky.createSession(ALICE, PASSWORDS.alice)
    expect(only(net.callsTo('com.atproto.server.createSession')).server).toBe('service')
  })

  it('signs out back to the Bluesky service', async () => {
    const { bluesky } = await signedIn(BOB, PASSWORDS.bob)
    await bluesky.logout()
    // The second server's address must go with the session. Otherwise signed-out reads would still
    // be sent to Bob's server.
    await bluesky.getProfile(CAROL)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).server).toBe('service')
  })
})

describe('faults', () => {
  // Gives a port on which nothing listens: port 0 lets the system pick a free one, which is noted
  // and released again. A connection to it is then refused at once.
  async function closedPort(): Promise<number> {
    const probe = createServer()
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    // Can be read only while the server is listening, so it has to come before close.
    const port = (probe.address() as AddressInfo).port
    await new Promise((resolve) => probe.close(resolve))
    return port
  }

  // message is what follows the operation's prefix. writeMessage replaces it for the like where a
  // write words the same fault differently.
  type Fault = { fault: string; apply: (n: BlueskyNetwork, nsid: string) => void; message: RegExp; writeMessage?: RegExp }
  const HOST = String.raw`127\.0\.0\.1:\d+`
  const faults: Fault[] = [
    {
      fault: 'a 500 with the service error body',
      apply: (n, nsid) => n.failNext(nsid, { status: 500, body: { error: 'InternalServerError', message: 'Internal Server Error' } }),
      message: /Internal Server Error \(InternalServerError\)$/,
    },
    {
      fault: 'a 502 HTML page',
      apply: (n, nsid) => n.failNext(nsid, { status: 502, html: '<html><h1>Bad gateway</h1></html>' }),
      message: new RegExp(`${HOST} is having trouble \\(HTTP 502 Bad Gateway\\); try again later$`),
    },
    {
      fault: 'a 503 default page',
      apply: (n, nsid) => n.failNext(nsid, { status: 503 }),
      message: new RegExp(`${HOST} is having trouble \\(HTTP 503 Service Unavailable\\); try again later$`),
    },
    {
      fault: 'a 200 HTML body',
      apply: (n, nsid) => n.failNext(nsid, { status: 200, html: '<p>maintenance</p>' }),
      message: new RegExp(`${HOST} sent an answer that is not JSON$`),
    },
    {
      fault: 'a 200 empty body',
      // An empty 200 is the most deceptive fault for a write, since the status reports success.
      // The like has to fail because no record reference came back, while the search complains of
      // the empty answer itself.
      apply: (n, nsid) => n.failNext(nsid, { status: 200, html: '' }),
      message: new RegExp(`${HOST} sent an empty answer$`),
      writeMessage: /The service gave no record reference$/,
    },
    {
      fault: 'a 429 with rate-limit headers',
      // A 120-second window may be shown as 2 or 3 minutes depending on how the remainder is
      // rounded, so both are accepted. The clock time may use a colon or a dot.
      apply: (n, nsid) => n.rateLimit(nsid, { resetSeconds: 120 }),
      message: new RegExp(`Too many requests to ${HOST} for now; try again in [23] minutes, at \\d\\d[:.]\\d\\d`),
    },
    {
      fault: 'a 429 with Retry-After only',
      // Retry-After counts seconds, so 300 must be shown as 5 minutes.
      apply: (n, nsid) =>
        n.failNext(nsid, { status: 429, headers: { 'Retry-After': '300' }, body: { error: 'RateLimitExceeded', message: 'Rate Limit Exceeded' } }),
      message: new RegExp(`Too many requests to ${HOST} for now; try again in 5 minutes, at \\d\\d[:.]\\d\\d`),
    },
    {
      fault: 'a 429 with no hint',
      apply: (n, nsid) => n.failNext(nsid, { status: 429, body: { error: 'RateLimitExceeded', message: 'Rate Limit Exceeded' } }),
      message: new RegExp(`Too many requests to ${HOST} for now; wait a few minutes and try again$`),
    },
    {
      fault: 'a stall past the time-out',
      apply: (n, nsid) => n.stall(nsid),
      message: new RegExp(`${HOST} did not answer within 30 seconds$`),
    },
  ]
  const operations = [
    {
      operation: 'a search',
      nsid: 'app.bsky.feed.searchPosts',
      prefix: 'Search failed: ',
      run: (b: BlueskyService) => b.searchPosts('subject'),
    },
    {
      operation: 'a like',
      nsid: 'com.atproto.repo.createRecord',
      prefix: 'Like failed: ',
      run: (b: BlueskyService, post: { uri: string; cid: string }) => b.likePost(post.uri, post.cid),
    },
  ]
  // The 9 faults times 2 operations give 18 cases, one read and one write for each fault.
  const cases = faults.flatMap((f) => operations.map((o) => ({ ...f, ...o })))

  it.each(cases)('$operation meeting $fault fails with a clear message, no false success, still signed in', async (c) => {
    const { bluesky, storage } = await signedIn(ALICE, PASSWORDS.alice, { timers: instantTimers })
    const [post] = net.seedPosts([{ author: CAROL, text: 'subject' }])
    // Armed after the sign-in and only for the operation's own method, so the refresh that a like
    // makes first still gets through.
    c.apply(net, c.nsid)
    const err = await failure(c.run(bluesky, post))
    const message = c.nsid === 'com.atproto.repo.createRecord' && c.writeMessage ? c.writeMessage : c.message
    expect(err.message.startsWith(c.prefix)).toBe(true)
    // The anchor requires the message to follow the prefix directly, and the row's own $ where it
    // has one rules out anything after it.
    expect(err.message.slice(c.prefix.length)).toMatch(new RegExp(`^${message.source}`))
    expect(err.message).not.toMatch(/<html|<p>|<h1/)
    // Checked for the search too, where it holds trivially. For the like it shows that the
    // reported failure left no record behind.
    expect(net.recordsOf(ALICE, 'app.bsky.feed.like')).toEqual([])
    expect((await storage.getSession<Session>())?.did).toBe(net.account(ALICE)!.did)
  })

  it('a refused connection gives a clear message for reads and writes and keeps the stored Session', async () => {
    const { session } = await signedIn()
    const port = await closedPort()
    // the account's server goes away: refresh, write and read all meet a closed port
    const pds = { id: '#atproto_pds', type: 'AtprotoPersonalDataServer', serviceEndpoint: `http://127.0.0.1:${port}` }
    // The client takes its server from the stored DID document, so pointing that entry at the
    // closed port moves all of the account's calls there while the test network stays up.
    const stored = { ...session, didDoc: { id: session.did, service: [pds] } }
    const preferences = memoryPreferences()
    // Saved with the same sealer that the client uses, or the restore would find it unreadable.
    await new StorageService(preferences, sealer, testConsole).saveSession(stored)
    const { bluesky, storage } = client({ preferences })
    const err = await failure(bluesky.likePost('at://did:plc:a/app.bsky.feed.post/1', 'bafy'))
    // The refresh before the like meets the closed port as well, but the user gets the like's own
    // message and not a request to sign in again.
    expect(err.message).toBe(`Like failed: No connection to 127.0.0.1:${port} (ECONNREFUSED)`)
    expect(await storage.getSession()).toEqual(stored)
    const read = await failure(bluesky.searchPosts('x'))
    expect(read.message).toBe(`Search failed: No connection to 127.0.0.1:${port} (ECONNREFUSED)`)
  })

  it('a failing store of the refreshed Session keeps the old one and goes on', async () => {
    const { bluesky, preferences, session } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'subject' }])
    // Replaced only after the sign-in has been stored, so the save that fails is the one that
    // follows the like's refresh.
    preferences.set = async () => {
      throw new Error('disk full')
    }
    await bluesky.likePost(post.uri, post.cid)
    // The write goes on with the new access token from memory. A full disk must not stop a like
    // that the service would accept.
    expect(net.callsTo('com.atproto.repo.createRecord').map((r) => r.status)).toEqual([200])
    // A new StorageService over the same preferences reads what was really kept, whatever the
    // client holds in memory.
    const stored = await new StorageService(preferences, sealer, testConsole).getSession()
    expect(stored).toEqual(session)
  })
})
