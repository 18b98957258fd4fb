// @vitest-environment node
// The login session (sign-in, refresh, restore, sign-out, the account's own server) driven through
// the Bluesky client, against the Bluesky stand-in over real HTTP on 127.0.0.1.
import { describe, expect, it, vi } from 'vitest'
import type { BlueskyNetwork } from '../../standins/bluesky'
import { memoryPreferences } from '../platform/preferences'
import { SESSION_ENDED } from './sessionMessages'
import type { Session } from './types'
import { PASSWORDS, ALICE, BOB, CAROL, net, lines, instantTimers, client, signedIn, failure, only, networkGone, useBlueskyNetwork } from '../test/blueskyServiceKit'

useBlueskyNetwork()

describe('session', () => {
  it('signs in: resolves the account, stores the Session whole and makes its access token the bearer', async () => {
    const { bluesky, storage } = client()
    const session = await bluesky.createSession(ALICE, PASSWORDS.alice)
    expect(session).toMatchObject({ handle: ALICE, did: net.account(ALICE)!.did })
    expect(session.didDoc).toBeTruthy()
    expect(await storage.getSession()).toEqual(session)
    // The order matters: the handle gives the DID, the DID document names the server, and only
    // then is the password sent.
    expect(net.requests.map((r) => `${r.server} ${r.nsid ?? r.path}`)).toEqual([
      'service com.atproto.identity.resolveHandle',
      `plc /${session.did}`,
      'service com.atproto.server.createSession',
    ])
    // Entries 0 and 2 are the handle lookup and the sign-in itself; neither may carry a token, as
    // none exists yet.
    expect(net.requests[0].authorization).toBeUndefined()
    expect(net.requests[2].authorization).toBeUndefined()
    await bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBe(`Bearer ${session.accessJwt}`)
  })

  it('restores a stored Session with one refresh that carries the refresh token', async () => {
    const { preferences, session } = await signedIn()
    // A second client over the same preferences behaves like a new launch: it has no Session in
    // memory and must read the stored one.
    const later = client({ preferences })
    const restored = await later.bluesky.restoreSession()
    const refresh = only(net.callsTo('com.atproto.server.refreshSession'))
    expect(refresh.authorization).toBe(`Bearer ${session.refreshJwt}`)
    expect(refresh.bodyBytes).toBe(0)
    expect(restored?.did).toBe(session.did)
    // The refresh replaces the whole pair, so the new refresh token has to reach the store; the
    // next lines check that it did.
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
    expect(notices).toEqual([])
    // Something is stored under the key but cannot be opened. The session reads as absent while
    // hasStoredSession is true, and that combination raises the "unreadable" notice.
    const sealedBadly = client({ preferences: memoryPreferences({ bluesky_session: 'garbage' }) })
    sealedBadly.bluesky.onSessionNotice((notice) => notices.push(notice))
    expect(await sealedBadly.bluesky.restoreSession()).toBeNull()
    expect(net.requests).toHaveLength(0)
    // kept as it is, and reported, so that the screen can say why no one is signed in
    expect(notices).toEqual(['unreadable'])
    expect(sealedBadly.preferences.values.get('bluesky_session')).toBe('garbage')
  })

  it('signs out: the stored Session is gone and later calls carry no bearer token', async () => {
    const { bluesky, storage, session } = await signedIn()
    await bluesky.logout()
    const ended = only(net.callsTo('com.atproto.server.deleteSession'))
    // Ending a session is authorised with the refresh token, passed for this one call, since
    // logout has already cleared the shared bearer.
    expect(ended.authorization).toBe(`Bearer ${session.refreshJwt}`)
    expect(ended.status).toBe(200)
    // Forgets the deleteSession call, so that what follows sees just the traffic after the
    // sign-out.
    net.clearRequests()
    expect(await storage.getSession()).toBeUndefined()
    expect(await bluesky.restoreSession()).toBeNull()
    await bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBeUndefined()
    // A client with nothing in memory or in the store can sign out too, and resolves without an
    // error.
    expect(await client().bluesky.logout()).toBeUndefined()
  })

  it('folds two restores at once into one refresh, and both get the same new Session', async () => {
    const { preferences } = await signedIn()
    const later = client({ preferences })
    // The second call starts while the first is in flight and gets the same restorePromise, so the
    // store is read once and the refresh token is used once.
    const [first, second] = await Promise.all([later.bluesky.restoreSession(), later.bluesky.restoreSession()])
    expect(net.callsTo('com.atproto.server.refreshSession')).toHaveLength(1)
    expect(first).toEqual(second)
    expect(first).not.toBeNull()
  })

  it('folds concurrent writes into one refresh, each then writing with the new access token', async () => {
    const { bluesky } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'hello' }])
    // Started together, so the refresh one write needs is still running when the others ask for
    // theirs. Separate refreshes would each spend the same refresh token.
    await Promise.all([bluesky.likePost(post.uri, post.cid), bluesky.repostPost(post.uri, post.cid), bluesky.followUser(post.did)])
    expect(net.callsTo('com.atproto.server.refreshSession')).toHaveLength(1)
    expect(net.callsTo('com.atproto.repo.createRecord').map((r) => r.status)).toEqual([200, 200, 200])
  })

  // None of these faults is a refusal of the token, so the account must stay signed in with the
  // pair it has. A refused refresh, tested further down, ends the session instead.
  it.each([
    { fault: 'a 502 HTML page', apply: (n: BlueskyNetwork) => n.failNext('com.atproto.server.refreshSession', { status: 502 }) },
    { fault: 'a 429', apply: (n: BlueskyNetwork) => n.rateLimit('com.atproto.server.refreshSession') },
    { fault: 'a stall past the time-out', apply: (n: BlueskyNetwork) => n.stall('com.atproto.server.refreshSession') },
  ])('a refresh that does not get through ($fault) returns the stored Session with its access token as bearer', async ({ apply }) => {
    const { preferences, session } = await signedIn()
    const later = client({ preferences, timers: instantTimers })
    apply(net)
    // The comparison is with the Session from sign-in: the return value, the store and the bearer
    // all keep the old pair.
    expect(await later.bluesky.restoreSession()).toEqual(session)
    expect(await later.storage.getSession()).toEqual(session)
    await later.bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBe(`Bearer ${session.accessJwt}`)
    expect(lines.some((l) => l.startsWith('error Failed to refresh session:'))).toBe(true)
  })

  it('a failed refresh raises the fixed message, not the service one', async () => {
    const { bluesky, session } = await signedIn()
    // The refusal makes afterRefusal read the store. It finds the same refresh token there, so no
    // other window has renewed the pair, and the session ends.
    net.revokeRefreshTokens()
    const err = await failure(bluesky.refreshSession(session))
    // The service's own error is kept as the cause of this one, not in its text.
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
    // The refusal is met inside the refresh, and restoreOnce then returns null without a second
    // notice.
    expect(notices).toEqual(['ended'])
    await later.bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBeUndefined()
    // The ended flag outlives the session, so a write says that the session ended and not merely
    // that no one is signed in. The next successful sign-in or a sign-out clears it.
    expect((await failure(later.bluesky.likePost('at://did:plc:a/app.bsky.feed.post/1', 'bafy'))).message).toBe(SESSION_ENDED)
  })

  it('with the service unreachable, restore keeps the stored Session', async () => {
    const { preferences, session } = await signedIn()
    networkGone()
    await net.close()
    const later = client({ preferences })
    expect(await later.bluesky.restoreSession()).toEqual(session)
    expect(await later.storage.getSession()).toEqual(session)
  })

  it('a wrong password raises the service message, stores nothing and leaves the bearer token alone', async () => {
    const { bluesky, storage } = client()
    const err = await failure(bluesky.createSession(ALICE, 'wrong-password'))
    expect(err.message).toBe('Login failed: Invalid identifier or password (AuthenticationRequired)')
    // AuthenticationRequired is also the code that authed() replaces with the sign-in hint for
    // calls sent while signed out. createSession posts to the client directly, so the service's
    // words reach the user.
    expect(err.message).not.toMatch(/Sign in under Settings/)
    expect(await storage.getSession()).toBeUndefined()
    await bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBeUndefined()
    expect(lines.some((l) => l.startsWith('error Failed to create session:'))).toBe(true)
  })

  it('a wrong password while signed in keeps the stored Session and its bearer token', async () => {
    const { bluesky, storage, session } = await signedIn()
    // The sign-in passes its server and a null token for its own call only. The shared route, the
    // bearer and the store change after success, so Alice's session is untouched by Bob's failure.
    await failure(bluesky.createSession(BOB, 'wrong-password'))
    expect(await storage.getSession()).toEqual(session)
    await bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBe(`Bearer ${session.accessJwt}`)
  })

  it('a Session that cannot be stored fails the sign-in and sets no bearer token', async () => {
    const preferences = memoryPreferences()
    // Makes the save fail after the service has accepted the password. createSession stores the
    // Session before it sets the bearer, so this failure leaves the client signed out.
    preferences.set = async () => {
      throw new Error('quota')
    }
    const { bluesky } = client({ preferences })
    const err = await failure(bluesky.createSession(ALICE, PASSWORDS.alice))
    expect(err.message).toBe('Login failed: Failed to save session')
    // The failed sign-in did reach the service, so its requests are dropped before the bearer is
    // checked.
    net.clearRequests()
    await bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBeUndefined()
  })

  it('never sends a refresh token on any call but the refresh, even while a refresh runs', async () => {
    const { preferences, session } = await signedIn()
    const later = client({ preferences })
    const [post] = net.seedPosts([{ author: CAROL, text: 'hello world' }])
    // Collects the Sessions the test can get hold of, so that their refresh tokens can be looked
    // for on the other calls.
    const sessions: Session[] = [session]
    // First of the three refreshes counted below.
    const restored = await later.bluesky.restoreSession()
    if (restored) sessions.push(restored)

    // The next refresh answer is held back until the reads below have gone out.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    later.fetchSwitch.current = async (input, init) => {
      const response = await fetch(input, init)
      if (input.includes('com.atproto.server.refreshSession')) await held
      return response
    }
    const liking = later.bluesky.likePost(post.uri, post.cid)
    // Two refreshes by now: the one of the restore and the one the like is waiting for.
    await vi.waitFor(() => expect(net.callsTo('com.atproto.server.refreshSession')).toHaveLength(2))
    // Awaited before release(), so a read that waited for the refresh would hang the test. These
    // reads go out with the access token the client already has.
    await Promise.all([later.bluesky.getProfile(ALICE), later.bluesky.searchPosts('hello'), later.bluesky.getPostThread(post.uri)])
    release()
    await liking
    // Brings the third refresh, this time with its answer passed through, as held is already
    // resolved.
    await later.bluesky.getLists()
    const stored = await later.storage.getSession<Session>()
    if (stored) sessions.push(stored)

    const refreshCalls = net.callsTo('com.atproto.server.refreshSession')
    expect(refreshCalls).toHaveLength(3)
    // The pair the like obtained is not in sessions, since the one from getLists has replaced it
    // in the store. Its refresh token is caught as the bearer of the third refresh call.
    const refreshTokens = new Set([...sessions.map((s) => `Bearer ${s.refreshJwt}`), ...refreshCalls.map((r) => r.authorization)])
    const others = net.requests.filter((r) => r.nsid !== 'com.atproto.server.refreshSession')
    // Three reads, the like's createRecord and the call for the lists.
    expect(others).toHaveLength(5)
    for (const request of others) {
      // Checked first, because a missing header would also pass the check that no refresh token
      // was sent.
      expect(request.authorization).toMatch(/^Bearer /)
      expect(refreshTokens.has(request.authorization)).toBe(false)
    }
    // the stand-in refuses a refresh token anywhere else ("Bad token scope"), so all must pass
    expect(net.requests.map((r) => r.status)).toEqual(net.requests.map(() => 200))
  })
})

describe('sign-out at the service', () => {
  // logout clears the memory and the store before it calls the service, and deleteSessionAt turns
  // a failure into a warning. Each fault therefore has to give the same result on the device.
  it.each([
    { fault: 'a 500', apply: (n: BlueskyNetwork) => n.failNext('com.atproto.server.deleteSession', { status: 500 }) },
    { fault: 'a stall', apply: (n: BlueskyNetwork) => n.stall('com.atproto.server.deleteSession') },
    {
      fault: 'a refused token',
      // A refused token at sign-out counts as just another failed call; it does not take the path
      // of a session ended by a refused refresh.
      apply: (n: BlueskyNetwork) =>
        n.failNext('com.atproto.server.deleteSession', { status: 400, body: { error: 'ExpiredToken', message: 'Token has been revoked' } }),
    },
  ])('signs out on the device even when ending the session at the service meets $fault', async ({ apply }) => {
    const { bluesky, storage } = await signedIn(ALICE, PASSWORDS.alice, { timers: instantTimers })
    apply(net)
    await expect(bluesky.logout()).resolves.toBeUndefined()
    // One attempt only: a failed deleteSession is not sent again.
    expect(net.callsTo('com.atproto.server.deleteSession')).toHaveLength(1)
    expect(await storage.getSession()).toBeUndefined()
    expect(await bluesky.restoreSession()).toBeNull()
    net.clearRequests()
    await bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBeUndefined()
    expect(lines.some((l) => l.startsWith('warn The service could not end the session:'))).toBe(true)
  })

  it("ends the session at the account's own server, and only when there is one", async () => {
    const { bluesky } = await signedIn(BOB, PASSWORDS.bob)
    await bluesky.logout()
    // logout has already routed the client back to the Bluesky service by the time this call is
    // made. The server is taken from the DID document of the Session being ended, not from the
    // current route.
    expect(only(net.callsTo('com.atproto.server.deleteSession')).server).toBe('second')
    net.clearRequests()
    // The second sign-out finds no Session in memory or in the store, so there is nothing to end
    // anywhere.
    await bluesky.logout()
    expect(net.requests).toHaveLength(0)
  })

  it('ends a session restored from the store', async () => {
    const { preferences } = await signedIn()
    const later = client({ preferences })
    const stored = (await later.storage.getSession<Session>())!
    // Called without a restore first, so logout has to read the Session from the store itself. It
    // uses the stored refresh token as it is and does not renew the pair before ending the
    // session.
    await later.bluesky.logout()
    expect(only(net.callsTo('com.atproto.server.deleteSession')).authorization).toBe(`Bearer ${stored.refreshJwt}`)
  })
})

describe('the typed handle', () => {
  // The cases cover a leading "@", capitals, and spaces or a tab at either end.
  it.each(['@Alice.Bsky.Test ', '  alice.bsky.test', 'ALICE.BSKY.TEST', '@alice.bsky.test\t'])(
    'signs in with "%s" as the lookup found it',
    async (typed) => {
      const { bluesky } = client()
      const session = await bluesky.createSession(typed, PASSWORDS.alice)
      expect(session.handle).toBe(ALICE)
      // The lookup and the sign-in are checked separately because both must use the same cleaned
      // text.
      expect(only(net.callsTo('com.atproto.identity.resolveHandle')).query.get('handle')).toBe(ALICE)
      expect(only(net.callsTo('com.atproto.server.createSession')).body).toEqual({ identifier: ALICE, password: PASSWORDS.alice })
    },
  )

  it('sends a DID as typed, only trimmed', async () => {
    const did = net.account(ALICE)!.did
    const { bluesky } = client()
    await bluesky.createSession(` ${did} `, PASSWORDS.alice)
    // A DID needs no handle lookup; the text goes on to the sign-in without the spaces around it.
    expect(net.callsTo('com.atproto.identity.resolveHandle')).toHaveLength(0)
    expect((only(net.callsTo('com.atproto.server.createSession')).body as { identifier: string }).identifier).toBe(did)
  })
})

describe("the account's own server", () => {
  it('signs in at the server named in the DID document, and every later call goes there', async () => {
    const { bluesky, preferences } = client()
    const session = await bluesky.createSession(BOB, PASSWORDS.bob)
    // A request without an nsid is the fetch of the DID document. Bob's document names the second
    // server, so the password goes there and not to the Bluesky service.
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
    // Four calls are made above, but the like also needs a refresh, so there are more than four
    // requests. The bound keeps the next check from passing on an empty or short list.
    expect(net.requests.length).toBeGreaterThan(4)
    expect(net.requests.filter((r) => r.server !== 'second')).toEqual([])
    // Confirms that the like was written to Bob's records, beyond the request having gone to the
    // right server.
    expect(net.recordsOf(BOB, 'app.bsky.feed.like')).toHaveLength(1)

    // and after a restore in a new launch
    net.clearRequests()
    const later = client({ preferences })
    const restored = await later.bluesky.restoreSession()
    expect(restored?.did).toBe(session.did)
    await later.bluesky.getProfile(CAROL)
    // The stored Session includes the DID document, so a new launch knows the server without
    // asking for the handle or the document again. The refresh itself already goes there.
    expect(net.requests.map((r) => `${r.server} ${r.nsid}`)).toEqual([
      'second com.atproto.server.refreshSession',
      'second app.bsky.actor.getProfile',
    ])
  })

  it('signs in at the Bluesky service when the handle cannot be resolved', async () => {
    // The lookup is an aid, not a condition: accountServer catches its failure, logs a warning and
    // falls back to the Bluesky service.
    net.failNext('com.atproto.identity.resolveHandle', { status: 500, body: { error: 'InternalServerError' } })
    const { bluesky } = client()
    await bluesky.createSession(ALICE, PASSWORDS.alice)
    expect(only(net.callsTo('com.atproto.server.createSession')).server).toBe('service')
    expect(lines.some((l) => l.startsWith("warn Could not find the account's own server"))).toBe(true)
  })

  it('signs in at the Bluesky service when the DID document cannot be had', async () => {
    // Here the handle resolves and the step after it fails; the fallback is the same.
    net.failNext('plc', { status: 404, body: { message: 'DID not registered' } })
    const { bluesky } = client()
    await bluesky.createSession(ALICE, PASSWORDS.alice)
    expect(only(net.callsTo('com.atproto.server.createSession')).server).toBe('service')
  })

  it('signs out back to the Bluesky service', async () => {
    const { bluesky } = await signedIn(BOB, PASSWORDS.bob)
    await bluesky.logout()
    // Read while signed out. Without the reset of the route in logout it would still go to Bob's
    // server.
    await bluesky.getProfile(CAROL)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).server).toBe('service')
  })
})
