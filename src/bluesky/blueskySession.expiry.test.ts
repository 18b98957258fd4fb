// @vitest-environment node
// The session's authenticated transport meeting an expired access token: one shared refresh,
// the call sent once more, a refused refresh ending the session, and a sign-out meanwhile.
import { describe, expect, it, vi } from 'vitest'
import type { BlueskyNetwork } from '../../standins/bluesky'
import type { BlueskyService } from './BlueskyService'
import { NOT_AUTHENTICATED, SESSION_ENDED, SIGN_IN_FIRST } from './sessionMessages'
import type { Session } from './types'
import { ALICE, CAROL, net, client, signedIn, failure, only, xrpcCalls, useBlueskyNetwork } from '../test/blueskyServiceKit'

useBlueskyNetwork()

describe('an expired access token', () => {
  // The expiry arrives as status 400, not 401, so the error name in the body is what sets it apart
  // from other bad requests.
  const EXPIRED = { status: 400, body: { error: 'ExpiredToken', message: 'Token has expired' } }
  type Post = { uri: string; cid: string; did: string }

  // writeRefreshes counts the refreshes an operation makes before its own call. The reads make
  // none, so one refresh in all is expected; the like makes one, so two are.
  it.each([
    { name: 'a search', run: (b: BlueskyService) => b.searchPosts('hello'), nsid: 'app.bsky.feed.searchPosts', writeRefreshes: 0 },
    { name: 'a thread', run: (b: BlueskyService, p: Post) => b.getPostThread(p.uri), nsid: 'app.bsky.feed.getPostThread', writeRefreshes: 0 },
    { name: 'a profile', run: (b: BlueskyService) => b.getProfile(CAROL), nsid: 'app.bsky.actor.getProfile', writeRefreshes: 0 },
    {
      name: 'a like (a write, refused after its own refresh)',
      // Expiring the tokens would not do for the like: its own refresh would replace the old token
      // before the write went out. The write itself is made to fail once instead.
      prepare: (n: BlueskyNetwork) => n.failNext('com.atproto.repo.createRecord', EXPIRED),
      run: (b: BlueskyService, p: Post) => b.likePost(p.uri, p.cid),
      nsid: 'com.atproto.repo.createRecord',
      writeRefreshes: 1,
    },
  ])('$name refreshes once and is sent once more', async ({ prepare, run, nsid, writeRefreshes }) => {
    const { bluesky, storage, session } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'hello there' }])
    // Drops the requests of the sign-in, so the counts below cover the operation alone.
    net.clearRequests()
    if (prepare) prepare(net)
    else net.expireAccessTokens()
    const result = await run(bluesky, post)
    expect(result).toBeTruthy()
    const calls = net.callsTo(nsid)
    // Exactly two calls: the refused one and its repeat.
    expect(calls.map((r) => r.status)).toEqual([400, 200])
    expect(net.callsTo('com.atproto.server.refreshSession')).toHaveLength(writeRefreshes + 1)
    const renewed = (await storage.getSession<Session>())!
    expect(renewed.refreshJwt).not.toBe(session.refreshJwt)
    // Ties the repeat to the stored session: the token on the wire must be the one that was saved,
    // not merely a new one.
    expect(calls[1].authorization).toBe(`Bearer ${renewed.accessJwt}`)
    // One record shows that the refused attempt wrote nothing and that the repeat did not like the
    // post twice.
    if (nsid === 'com.atproto.repo.createRecord') expect(net.recordsOf(ALICE, 'app.bsky.feed.like')).toHaveLength(1)
  })

  it('folds the expiries of reads at the same moment into one refresh', async () => {
    const { bluesky } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'hello there' }])
    net.expireAccessTokens()
    net.clearRequests()
    // Starts all three reads before any of them is answered, so each goes out with the expired
    // token and needs the refresh.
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
    // Two failures cover the first call and its repeat. A third attempt would get through, and the
    // search would then succeed instead of failing as expected.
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
    // Both steps are needed: the expired access token forces a refresh, and the revoked refresh
    // token makes the service refuse it.
    net.revokeRefreshTokens()
    const err = await failure(bluesky.searchPosts('hello'))
    expect(err.message).toBe(`Search failed: ${SESSION_ENDED}`)
    // The whole array is compared, so a second notice for the same ending would fail the test.
    expect(notices).toEqual(['ended'])
    expect(await storage.getSession()).toBeUndefined()
    net.clearRequests()
    await bluesky.getProfile(ALICE)
    // A public read still goes out after the session has ended, but without a bearer.
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBeUndefined()
    expect((await failure(bluesky.likePost('at://did:plc:a/app.bsky.feed.post/1', 'bafy'))).message).toBe(SESSION_ENDED)
    // The like is missing from this list because it was rejected before any request was sent.
    expect(xrpcCalls()).toEqual(['app.bsky.actor.getProfile'])
  })

  it('a refresh that does not get through keeps the user signed in and says why', async () => {
    const { bluesky, storage, session } = await signedIn()
    net.expireAccessTokens()
    // Fails just the next refresh, so the search at the end of the test can renew the session with
    // the same refresh token.
    net.failNext('com.atproto.server.refreshSession', { status: 502 })
    const err = await failure(bluesky.searchPosts('hello'))
    expect(err.message).toMatch(/^Search failed: Could not renew the session: 127\.0\.0\.1:\d+ is having trouble \(HTTP 502 Bad Gateway\); try again later$/)
    // The stored pair must be untouched; removing it here would sign the user out over a passing
    // fault.
    expect(await storage.getSession()).toEqual(session)
    expect(await bluesky.searchPosts('hello')).toMatchObject({ posts: [] })
  })

  it('takes the pair another window of this browser refreshed to, instead of ending the session', async () => {
    const { bluesky, preferences } = await signedIn()
    net.expireAccessTokens()
    // Another window restores with the same stored pair and so uses its refresh token first.
    const other = client({ preferences })
    // Restoring renews the shared pair, which leaves the first client holding older tokens in
    // memory than the ones in the store.
    const theirs = (await other.bluesky.restoreSession())!
    const notices: string[] = []
    bluesky.onSessionNotice((notice) => notices.push(notice))
    net.clearRequests()
    const found = await bluesky.searchPosts('hello')
    expect(found.posts).toEqual([])
    // The repeat carries the other window's access token, which the first client can only have got
    // from the shared preferences.
    expect(net.callsTo('app.bsky.feed.searchPosts').map((r) => [r.status, r.authorization])).toEqual([
      [400, expect.stringMatching(/^Bearer /)],
      [200, `Bearer ${theirs.accessJwt}`],
    ])
    // No notice may appear, since an 'ended' one would tell a user who is still signed in that the
    // session is over.
    expect(notices).toEqual([])
    expect(await other.storage.getSession()).toEqual(theirs)
  })

  // The sign-out must win whatever the pending refresh brings, so the three outcomes share the
  // same expectations.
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
    fetchSwitch.current = async (input, init) => {
      const response = await fetch(input, init)
      // The response is fetched first and held afterwards, so the service has already handled the
      // refresh while the client still waits for it. The sign-out falls into that gap.
      if (input.includes('com.atproto.server.refreshSession')) await held
      return response
    }
    // Handlers are attached at once because the search may reject while the test is busy with
    // other steps; either outcome becomes a text to compare.
    const searching = bluesky.searchPosts('hello').then(
      () => 'succeeded',
      (e: Error) => e.message,
    )
    // Signing out before the refresh has reached the service would test a different order, so the
    // test waits for that request first.
    await vi.waitFor(() => expect(net.callsTo('com.atproto.server.refreshSession')).toHaveLength(1))
    await bluesky.logout()
    // Marks the end of the sign-out's own requests, which do carry a token; the requests after
    // this index must not.
    const signedOutAt = net.requests.length
    release()
    expect(await searching).toBe(`Search failed: ${NOT_AUTHENTICATED}`)
    await bluesky.getProfile(ALICE)
    // Only the headers of this request matter, so a failure to find the post is ignored.
    await bluesky.getPostThread('at://did:plc:a/app.bsky.feed.post/1').catch(() => undefined)

    // No bearer at all after the sign-out: neither the old access token nor one the refresh brought.
    const later = net.requests.slice(signedOutAt)
    // The list also shows that the interrupted search was not sent again after the sign-out.
    expect(later.map((r) => r.nsid)).toEqual(['app.bsky.actor.getProfile', 'app.bsky.feed.getPostThread'])
    for (const request of later) expect(request.authorization).toBeUndefined()
    expect(await storage.getSession()).toBeUndefined()
    // the sign-out itself asked the service to end the session, with the refresh token
    expect(only(net.callsTo('com.atproto.server.deleteSession')).authorization).toBe(`Bearer ${session.refreshJwt}`)
  })

  it('a call sent while signed out to a method that needs an account says where to sign in', async () => {
    const { bluesky } = client()
    // With no session there is nothing to refresh, so the refusal has to become advice to sign in.
    net.failNext('app.bsky.feed.searchPosts', { status: 401, body: { error: 'AuthenticationRequired', message: 'Authentication Required' } })
    expect((await failure(bluesky.searchPosts('hello'))).message).toBe(`Search failed: ${SIGN_IN_FIRST}`)
  })
})
