// @vitest-environment node
// BlueskyService and XrpcClient against the Bluesky stand-in over real HTTP on 127.0.0.1.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startBlueskyNetwork, type BlueskyNetwork, type RecordedRequest } from '../../standins/bluesky'
import { DebugService } from '../app/DebugService'
import { memoryPreferences } from '../platform/preferences'
import { StorageService } from '../storage/StorageService'
import { BlueskyService, NOT_AUTHENTICATED, SESSION_ENDED, SIGN_IN_FIRST } from './BlueskyService'
import type { PostView, Session } from './types'
import { XrpcClient, type FetchLike, type Timers } from './XrpcClient'
import { MAX_PAGES } from '../shared/paging'
import { hostileGroups } from '../test/hostileFigures'

const NOW = new Date('2025-03-04T05:06:07.089Z')
const STAMP = '2025-03-04T05:06:07.089Z'
const PASSWORDS = { alice: 'alice-app-pass-1234', bob: 'bob-app-pass-5678' }
const ALICE = 'alice.bsky.test'
const BOB = 'bob.elsewhere.test'
const CAROL = 'carol.bsky.test'
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82])

let net: BlueskyNetwork
/** Every console line and every raised message of a test, to check for secrets. */
let lines: string[]
let networkClosed: boolean

beforeEach(async () => {
  lines = []
  networkClosed = false
  net = await startBlueskyNetwork({
    accounts: [
      {
        handle: ALICE,
        password: PASSWORDS.alice,
        displayName: 'Alice',
        description: 'Researcher',
        avatar: true,
        profileExtra: {
          pinnedPost: { uri: 'at://did:plc:alice/app.bsky.feed.post/3kabc', cid: 'bafyreiexamplepinnedcid' },
          labels: { $type: 'com.atproto.label.defs#selfLabels', values: [{ val: 'graphic-media' }] },
          pronouns: 'she/her',
          website: 'https://alice.example',
          somethingNewer: { kept: true },
        },
      },
      { handle: BOB, password: PASSWORDS.bob, displayName: 'Bob', host: 'second' },
      { handle: CAROL, displayName: 'Carol' },
    ],
  })
})

afterEach(async () => {
  const secrets = new Set<string>(Object.values(PASSWORDS))
  for (const request of net.requests) {
    if (request.authorization) secrets.add(request.authorization.replace(/^Bearer /, ''))
  }
  if (!networkClosed) await net.close()
  for (const line of lines) {
    for (const secret of secrets) expect(line).not.toContain(secret)
  }
})

function text(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}\n${value.stack ?? ''}\n${JSON.stringify(value)}`
  if (typeof value === 'string') return value
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

const capture = (level: string) => (...args: unknown[]) => {
  lines.push(`${level} ${args.map(text).join(' ')}`)
}
const testConsole = { log: capture('log'), warn: capture('warn'), error: capture('error') }

/**
 * Fires every time-out soon, whatever its length: soon enough for a stall to be met in a test,
 * late enough that a sign-in on a machine busy with the other test files still gets through.
 */
const instantTimers: Timers = {
  set: (callback) => setTimeout(callback, 300),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

const sealer = {
  encrypt: (plain: string) => `sealed:${Buffer.from(plain).toString('base64')}`,
  decrypt: (sealed: string) => {
    if (!sealed.startsWith('sealed:')) throw new Error('Seal cannot be opened')
    return Buffer.from(sealed.slice(7), 'base64').toString()
  },
}

interface ClientOptions {
  preferences?: ReturnType<typeof memoryPreferences>
  timers?: Timers
  service?: string
  fetch?: FetchLike
}

function client(options: ClientOptions = {}) {
  const preferences = options.preferences ?? memoryPreferences()
  const storage = new StorageService(preferences, sealer, testConsole)
  const service = options.service ?? net.service.url
  // real HTTP; a test may swap in a fetch that holds an answer back
  const fetchSwitch: { current: FetchLike } = { current: options.fetch ?? ((input, init) => fetch(input, init)) }
  const xrpc = new XrpcClient({ service, timers: options.timers, fetch: (input, init) => fetchSwitch.current(input, init) })
  const debug = new DebugService({ log: capture('debug') }, () => NOW)
  const bluesky = new BlueskyService({
    xrpc,
    storage,
    debug,
    bskyService: service,
    plcDirectory: net.plc.url,
    now: () => NOW,
    console: testConsole,
  })
  return { bluesky, xrpc, storage, preferences, debug, fetchSwitch }
}

async function signedIn(handle = ALICE, password = PASSWORDS.alice, options: ClientOptions = {}) {
  const made = client(options)
  const session = await made.bluesky.createSession(handle, password)
  net.clearRequests()
  return { ...made, session }
}

/** The error an operation raises, its message noted for the secrets check. */
async function failure(call: Promise<unknown>): Promise<Error> {
  const err = await call.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(Error)
  lines.push(`raised ${(err as Error).message}`)
  return err as Error
}

function only(calls: RecordedRequest[]): RecordedRequest {
  expect(calls).toHaveLength(1)
  return calls[0]
}

function recordOf(request: RecordedRequest): Record<string, unknown> {
  return (request.body as { record: Record<string, unknown> }).record
}

function xrpcCalls(): string[] {
  return net.requests.filter((r) => r.nsid).map((r) => r.nsid!)
}

describe('session', () => {
  it('signs in: resolves the account, stores the Session whole and makes its access token the bearer', async () => {
    const { bluesky, storage } = client()
    const session = await bluesky.createSession(ALICE, PASSWORDS.alice)
    expect(session).toMatchObject({ handle: ALICE, did: net.account(ALICE)!.did })
    expect(session.didDoc).toBeTruthy()
    expect(await storage.getSession()).toEqual(session)
    expect(net.requests.map((r) => `${r.server} ${r.nsid ?? r.path}`)).toEqual([
      'service com.atproto.identity.resolveHandle',
      `plc /${session.did}`,
      'service com.atproto.server.createSession',
    ])
    expect(net.requests[0].authorization).toBeUndefined()
    expect(net.requests[2].authorization).toBeUndefined()
    await bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBe(`Bearer ${session.accessJwt}`)
  })

  it('restores a stored Session with one refresh that carries the refresh token', async () => {
    const { preferences, session } = await signedIn()
    const later = client({ preferences })
    const restored = await later.bluesky.restoreSession()
    const refresh = only(net.callsTo('com.atproto.server.refreshSession'))
    expect(refresh.authorization).toBe(`Bearer ${session.refreshJwt}`)
    expect(refresh.bodyBytes).toBe(0)
    expect(restored?.did).toBe(session.did)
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
    expect(ended.authorization).toBe(`Bearer ${session.refreshJwt}`)
    expect(ended.status).toBe(200)
    net.clearRequests()
    expect(await storage.getSession()).toBeUndefined()
    expect(await bluesky.restoreSession()).toBeNull()
    await bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBeUndefined()
    expect(await client().bluesky.logout()).toBeUndefined()
  })

  it('folds two restores at once into one refresh, and both get the same new Session', async () => {
    const { preferences } = await signedIn()
    const later = client({ preferences })
    const [first, second] = await Promise.all([later.bluesky.restoreSession(), later.bluesky.restoreSession()])
    expect(net.callsTo('com.atproto.server.refreshSession')).toHaveLength(1)
    expect(first).toEqual(second)
    expect(first).not.toBeNull()
  })

  it('folds concurrent writes into one refresh, each then writing with the new access token', async () => {
    const { bluesky } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'hello' }])
    await Promise.all([bluesky.likePost(post.uri, post.cid), bluesky.repostPost(post.uri, post.cid), bluesky.followUser(post.did)])
    expect(net.callsTo('com.atproto.server.refreshSession')).toHaveLength(1)
    expect(net.callsTo('com.atproto.repo.createRecord').map((r) => r.status)).toEqual([200, 200, 200])
  })

  it.each([
    { fault: 'a 502 HTML page', apply: (n: BlueskyNetwork) => n.failNext('com.atproto.server.refreshSession', { status: 502 }) },
    { fault: 'a 429', apply: (n: BlueskyNetwork) => n.rateLimit('com.atproto.server.refreshSession') },
    { fault: 'a stall past the time-out', apply: (n: BlueskyNetwork) => n.stall('com.atproto.server.refreshSession') },
  ])('a refresh that does not get through ($fault) returns the stored Session with its access token as bearer', async ({ apply }) => {
    const { preferences, session } = await signedIn()
    const later = client({ preferences, timers: instantTimers })
    apply(net)
    expect(await later.bluesky.restoreSession()).toEqual(session)
    expect(await later.storage.getSession()).toEqual(session)
    await later.bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBe(`Bearer ${session.accessJwt}`)
    expect(lines.some((l) => l.startsWith('error Failed to refresh session:'))).toBe(true)
  })

  it('a failed refresh raises the fixed message, not the service one', async () => {
    const { bluesky, session } = await signedIn()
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
    expect(notices).toEqual(['ended'])
    await later.bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBeUndefined()
    expect((await failure(later.bluesky.likePost('at://did:plc:a/app.bsky.feed.post/1', 'bafy'))).message).toBe(SESSION_ENDED)
  })

  it('with the service unreachable, restore keeps the stored Session', async () => {
    const { preferences, session } = await signedIn()
    networkClosed = true
    await net.close()
    const later = client({ preferences })
    expect(await later.bluesky.restoreSession()).toEqual(session)
    expect(await later.storage.getSession()).toEqual(session)
  })

  it('a wrong password raises the service message, stores nothing and leaves the bearer token alone', async () => {
    const { bluesky, storage } = client()
    const err = await failure(bluesky.createSession(ALICE, 'wrong-password'))
    expect(err.message).toBe('Login failed: Invalid identifier or password (AuthenticationRequired)')
    expect(err.message).not.toMatch(/Sign in under Settings/)
    expect(await storage.getSession()).toBeUndefined()
    await bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBeUndefined()
    expect(lines.some((l) => l.startsWith('error Failed to create session:'))).toBe(true)
  })

  it('a wrong password while signed in keeps the stored Session and its bearer token', async () => {
    const { bluesky, storage, session } = await signedIn()
    await failure(bluesky.createSession(BOB, 'wrong-password'))
    expect(await storage.getSession()).toEqual(session)
    await bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBe(`Bearer ${session.accessJwt}`)
  })

  it('a Session that cannot be stored fails the sign-in and sets no bearer token', async () => {
    const preferences = memoryPreferences()
    preferences.set = async () => {
      throw new Error('quota')
    }
    const { bluesky } = client({ preferences })
    const err = await failure(bluesky.createSession(ALICE, PASSWORDS.alice))
    expect(err.message).toBe('Login failed: Failed to save session')
    net.clearRequests()
    await bluesky.getProfile(ALICE)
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
    const held = new Promise<void>((resolve) => (release = resolve))
    later.fetchSwitch.current = async (input, init) => {
      const response = await fetch(input, init)
      if (input.includes('com.atproto.server.refreshSession')) await held
      return response
    }
    const liking = later.bluesky.likePost(post.uri, post.cid)
    await vi.waitFor(() => expect(net.callsTo('com.atproto.server.refreshSession')).toHaveLength(2))
    await Promise.all([later.bluesky.getProfile(ALICE), later.bluesky.searchPosts('hello'), later.bluesky.getPostThread(post.uri)])
    release()
    await liking
    await later.bluesky.getLists()
    const stored = await later.storage.getSession<Session>()
    if (stored) sessions.push(stored)

    const refreshCalls = net.callsTo('com.atproto.server.refreshSession')
    expect(refreshCalls).toHaveLength(3)
    const refreshTokens = new Set([...sessions.map((s) => `Bearer ${s.refreshJwt}`), ...refreshCalls.map((r) => r.authorization)])
    const others = net.requests.filter((r) => r.nsid !== 'com.atproto.server.refreshSession')
    expect(others).toHaveLength(5)
    for (const request of others) {
      expect(request.authorization).toMatch(/^Bearer /)
      expect(refreshTokens.has(request.authorization)).toBe(false)
    }
    // the stand-in refuses a refresh token anywhere else ("Bad token scope"), so all must pass
    expect(net.requests.map((r) => r.status)).toEqual(net.requests.map(() => 200))
  })
})

describe('an expired access token', () => {
  const EXPIRED = { status: 400, body: { error: 'ExpiredToken', message: 'Token has expired' } }
  type Post = { uri: string; cid: string; did: string }

  it.each([
    { name: 'a search', run: (b: BlueskyService) => b.searchPosts('hello'), nsid: 'app.bsky.feed.searchPosts', writeRefreshes: 0 },
    { name: 'a thread', run: (b: BlueskyService, p: Post) => b.getPostThread(p.uri), nsid: 'app.bsky.feed.getPostThread', writeRefreshes: 0 },
    { name: 'a profile', run: (b: BlueskyService) => b.getProfile(CAROL), nsid: 'app.bsky.actor.getProfile', writeRefreshes: 0 },
    {
      name: 'a like (a write, refused after its own refresh)',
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
    expect(calls[1].authorization).toBe(`Bearer ${renewed.accessJwt}`)
    if (nsid === 'com.atproto.repo.createRecord') expect(net.recordsOf(ALICE, 'app.bsky.feed.like')).toHaveLength(1)
  })

  it('folds the expiries of reads at the same moment into one refresh', async () => {
    const { bluesky } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'hello there' }])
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
    expect(err.message).toBe(`Search failed: ${SESSION_ENDED}`)
    expect(notices).toEqual(['ended'])
    expect(await storage.getSession()).toBeUndefined()
    net.clearRequests()
    await bluesky.getProfile(ALICE)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).authorization).toBeUndefined()
    expect((await failure(bluesky.likePost('at://did:plc:a/app.bsky.feed.post/1', 'bafy'))).message).toBe(SESSION_ENDED)
    expect(xrpcCalls()).toEqual(['app.bsky.actor.getProfile'])
  })

  it('a refresh that does not get through keeps the user signed in and says why', async () => {
    const { bluesky, storage, session } = await signedIn()
    net.expireAccessTokens()
    net.failNext('com.atproto.server.refreshSession', { status: 502 })
    const err = await failure(bluesky.searchPosts('hello'))
    expect(err.message).toMatch(/^Search failed: Could not renew the session: 127\.0\.0\.1:\d+ is having trouble \(HTTP 502 Bad Gateway\); try again later$/)
    expect(await storage.getSession()).toEqual(session)
    expect(await bluesky.searchPosts('hello')).toMatchObject({ posts: [] })
  })

  it('takes the pair another window of this browser refreshed to, instead of ending the session', async () => {
    const { bluesky, preferences } = await signedIn()
    net.expireAccessTokens()
    // Another window restores with the same stored pair and so uses its refresh token first.
    const other = client({ preferences })
    const theirs = (await other.bluesky.restoreSession())!
    const notices: string[] = []
    bluesky.onSessionNotice((notice) => notices.push(notice))
    net.clearRequests()
    const found = await bluesky.searchPosts('hello')
    expect(found.posts).toEqual([])
    expect(net.callsTo('app.bsky.feed.searchPosts').map((r) => [r.status, r.authorization])).toEqual([
      [400, expect.stringMatching(/^Bearer /)],
      [200, `Bearer ${theirs.accessJwt}`],
    ])
    expect(notices).toEqual([])
    expect(await other.storage.getSession()).toEqual(theirs)
  })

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
      if (input.includes('com.atproto.server.refreshSession')) await held
      return response
    }
    const searching = bluesky.searchPosts('hello').then(
      () => 'succeeded',
      (e: Error) => e.message,
    )
    await vi.waitFor(() => expect(net.callsTo('com.atproto.server.refreshSession')).toHaveLength(1))
    await bluesky.logout()
    const signedOutAt = net.requests.length
    release()
    expect(await searching).toBe(`Search failed: ${NOT_AUTHENTICATED}`)
    await bluesky.getProfile(ALICE)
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
    await expect(bluesky.logout()).resolves.toBeUndefined()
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
    expect(only(net.callsTo('com.atproto.server.deleteSession')).server).toBe('second')
    net.clearRequests()
    await bluesky.logout()
    expect(net.requests).toHaveLength(0)
  })

  it('ends a session restored from the store', async () => {
    const { preferences } = await signedIn()
    const later = client({ preferences })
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
      expect(only(net.callsTo('com.atproto.server.createSession')).body).toEqual({ identifier: ALICE, password: PASSWORDS.alice })
    },
  )

  it('sends a DID as typed, only trimmed', async () => {
    const did = net.account(ALICE)!.did
    const { bluesky } = client()
    await bluesky.createSession(` ${did} `, PASSWORDS.alice)
    expect(net.callsTo('com.atproto.identity.resolveHandle')).toHaveLength(0)
    expect((only(net.callsTo('com.atproto.server.createSession')).body as { identifier: string }).identifier).toBe(did)
  })
})

describe('viewer state', () => {
  it("reads the signed-in account's like, repost and follow from the views", async () => {
    const { bluesky } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'hello there' }])
    const like = await bluesky.likePost(post.uri, post.cid)
    const repost = await bluesky.repostPost(post.uri, post.cid)
    const follow = await bluesky.followUser(post.did)
    const [found] = (await bluesky.searchPosts('hello')).posts
    expect(found.viewer).toMatchObject({ like: like.uri, repost: repost.uri })
    expect((await bluesky.getProfile(CAROL))?.viewer?.following).toBe(follow.uri)
    await bluesky.unlikePost(like.uri)
    expect((await bluesky.searchPosts('hello')).posts[0].viewer?.like).toBeUndefined()
  })
})

describe('list memberships', () => {
  const CURATE = 'app.bsky.graph.defs#curatelist'
  const listView = (uri: string, name: string, purpose = CURATE) => ({ uri, cid: 'bafylist', name, purpose, indexedAt: STAMP })

  it('reads them page by page in one read where the service offers it', async () => {
    const { bluesky, fetchSwitch } = await signedIn()
    const carol = net.account(CAROL)!.did
    const pages: Record<string, unknown> = {
      '': {
        cursor: 'page-2',
        listsWithMembership: [
          { list: listView('at://me/app.bsky.graph.list/a', 'A'), listItem: { uri: 'at://me/app.bsky.graph.listitem/1', subject: { did: carol, handle: CAROL } } },
          { list: listView('at://me/app.bsky.graph.list/b', 'B') },
          { listItem: { uri: 'at://me/app.bsky.graph.listitem/orphan' } },
        ],
      },
      'page-2': { listsWithMembership: [{ list: listView('at://me/app.bsky.graph.list/c', 'C', 'app.bsky.graph.defs#modlist'), listItem: { uri: 'at://me/app.bsky.graph.listitem/3' } }] },
    }
    const asked: URLSearchParams[] = []
    fetchSwitch.current = async (input, init) => {
      if (!input.includes('app.bsky.graph.getListsWithMembership')) return fetch(input, init)
      const query = new URL(input).searchParams
      asked.push(query)
      return new Response(JSON.stringify(pages[query.get('cursor') ?? '']), { headers: { 'Content-Type': 'application/json' } })
    }
    const memberships = await bluesky.getListsWithMembership(carol, ['curatelist', 'app.bsky.graph.defs#modlist'])
    expect(memberships).toEqual([
      { list: listView('at://me/app.bsky.graph.list/a', 'A'), listItem: 'at://me/app.bsky.graph.listitem/1' },
      { list: listView('at://me/app.bsky.graph.list/b', 'B') },
      { list: listView('at://me/app.bsky.graph.list/c', 'C', 'app.bsky.graph.defs#modlist'), listItem: 'at://me/app.bsky.graph.listitem/3' },
    ])
    expect(asked.map((q) => [q.get('actor'), q.get('limit'), q.getAll('purposes'), q.get('cursor')])).toEqual([
      [carol, '100', ['curatelist', 'modlist'], null],
      [carol, '100', ['curatelist', 'modlist'], 'page-2'],
    ])
    expect(net.callsTo('app.bsky.graph.getList')).toHaveLength(0)
  })

  it.each([
    { answer: 'Method Not Implemented (501)', fault: { status: 501, body: { error: 'MethodNotImplemented', message: 'Method Not Implemented' } } },
    { answer: 'a 404', fault: { status: 404, body: { error: 'XRPCNotSupported', message: 'XRPCNotSupported' } } },
  ])('reads each list of the account where the service answers $answer', async ({ fault }) => {
    const { bluesky } = await signedIn()
    const carol = net.account(CAROL)!.did
    // Carol sits past the first page of members, and twice: the first item is the one named.
    const crowded = net.seedList({ owner: ALICE, name: 'Crowded', members: [CAROL, CAROL, ...Array<string>(120).fill(BOB)] })
    const without = net.seedList({ owner: ALICE, name: 'Without', members: [BOB] })
    const moderation = net.seedList({ owner: ALICE, name: 'Mods', purpose: 'modlist', members: [CAROL] })
    net.seedList({ owner: BOB, name: 'Not mine', members: [CAROL] })
    net.fail('app.bsky.graph.getListsWithMembership', fault, { times: 1 })
    net.clearRequests()
    const memberships = await bluesky.getListsWithMembership(carol)
    const byName = Object.fromEntries(memberships.map((m) => [m.list.name, m.listItem]))
    expect(byName).toEqual({
      Crowded: expect.any(String),
      Without: undefined,
      Mods: moderation.items[0].uri,
    })
    expect([crowded.items[0].uri, crowded.items[1].uri]).toContain(byName.Crowded)
    expect(memberships.find((m) => m.list.name === 'Without')).not.toHaveProperty('listItem')
    expect(without.items).toHaveLength(1)
    expect(net.callsTo('app.bsky.graph.getList').filter((r) => r.query.get('list') === crowded.uri)).toHaveLength(2)
  })

  it('does not fall back when the service fails for another reason', async () => {
    const { bluesky } = await signedIn()
    net.failNext('app.bsky.graph.getListsWithMembership', { status: 500, body: { error: 'InternalServerError', message: 'Broken' } })
    const err = await failure(bluesky.getListsWithMembership(net.account(CAROL)!.did))
    expect(err.message).toBe('Fetch list memberships failed: Broken (InternalServerError)')
    expect(net.callsTo('app.bsky.graph.getLists')).toHaveLength(0)
  })

  it('while signed out raises unwrapped, with no call', async () => {
    const { bluesky } = client()
    expect((await failure(bluesky.getListsWithMembership('did:plc:x'))).message).toBe(NOT_AUTHENTICATED)
    expect(net.requests).toHaveLength(0)
  })
})

describe("the account's own server", () => {
  it('signs in at the server named in the DID document, and every later call goes there', async () => {
    const { bluesky, preferences } = client()
    const session = await bluesky.createSession(BOB, PASSWORDS.bob)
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
    expect(net.requests.length).toBeGreaterThan(4)
    expect(net.requests.filter((r) => r.server !== 'second')).toEqual([])
    expect(net.recordsOf(BOB, 'app.bsky.feed.like')).toHaveLength(1)

    // and after a restore in a new launch
    net.clearRequests()
    const later = client({ preferences })
    const restored = await later.bluesky.restoreSession()
    expect(restored?.did).toBe(session.did)
    await later.bluesky.getProfile(CAROL)
    expect(net.requests.map((r) => `${r.server} ${r.nsid}`)).toEqual([
      'second com.atproto.server.refreshSession',
      'second app.bsky.actor.getProfile',
    ])
  })

  it('signs in at the Bluesky service when the handle cannot be resolved', async () => {
    net.failNext('com.atproto.identity.resolveHandle', { status: 500, body: { error: 'InternalServerError' } })
    const { bluesky } = client()
    await bluesky.createSession(ALICE, PASSWORDS.alice)
    expect(only(net.callsTo('com.atproto.server.createSession')).server).toBe('service')
    expect(lines.some((l) => l.startsWith("warn Could not find the account's own server"))).toBe(true)
  })

  it('signs in at the Bluesky service when the DID document cannot be had', async () => {
    net.failNext('plc', { status: 404, body: { message: 'DID not registered' } })
    const { bluesky } = client()
    await bluesky.createSession(ALICE, PASSWORDS.alice)
    expect(only(net.callsTo('com.atproto.server.createSession')).server).toBe('service')
  })

  it('signs out back to the Bluesky service', async () => {
    const { bluesky } = await signedIn(BOB, PASSWORDS.bob)
    await bluesky.logout()
    await bluesky.getProfile(CAROL)
    expect(only(net.callsTo('app.bsky.actor.getProfile')).server).toBe('service')
  })
})

describe('reads', () => {
  it.each([
    {
      name: 'searchPosts with spaces and "#", form-encoded',
      call: (b: BlueskyService) => b.searchPosts('AI ethics #tech & more'),
      nsid: 'app.bsky.feed.searchPosts',
      query: () => 'q=AI+ethics+%23tech+%26+more&limit=25&sort=latest',
    },
    {
      name: 'searchPosts with a limit and a cursor',
      call: (b: BlueskyService) => b.searchPosts('  ai ', 10, 'next page'),
      stub: true,
      nsid: 'app.bsky.feed.searchPosts',
      query: () => 'q=++ai+&limit=10&sort=latest&cursor=next+page',
    },
    {
      name: "searchPosts with every filter under the service's names, tags repeated, before the cursor",
      call: (b: BlueskyService) =>
        b.searchPosts('ai', 25, 'next', {
          sort: 'top',
          since: '2025-03-01T00:00:00.000Z',
          until: '2025-03-06T00:00:00.000Z',
          lang: 'ja',
          author: 'alice.test',
          mentions: 'did:plc:bob',
          domain: 'example.org',
          url: 'https://example.org/a?b=1',
          tag: ['kestrel', 'birds'],
        }),
      stub: true,
      nsid: 'app.bsky.feed.searchPosts',
      query: () =>
        'q=ai&limit=25&sort=top&since=2025-03-01T00%3A00%3A00.000Z&until=2025-03-06T00%3A00%3A00.000Z&lang=ja' +
        '&author=alice.test&mentions=did%3Aplc%3Abob&domain=example.org&url=https%3A%2F%2Fexample.org%2Fa%3Fb%3D1&tag=kestrel&tag=birds&cursor=next',
    },
    {
      name: 'getProfile, component-encoded',
      call: (b: BlueskyService) => b.getProfile(net.account(CAROL)!.did),
      nsid: 'app.bsky.actor.getProfile',
      query: () => `actor=${net.account(CAROL)!.did.replace(/:/g, '%3A')}`,
    },
    {
      name: 'getProfiles, one actors member per entry',
      call: (b: BlueskyService) => b.getProfiles([ALICE, 'did:plc:x y']),
      nsid: 'app.bsky.actor.getProfiles',
      query: () => `actors=${ALICE}&actors=did%3Aplc%3Ax+y`,
    },
    {
      name: 'getAuthorFeed, form-encoded',
      call: (b: BlueskyService) => b.getAuthorFeed(CAROL, 25, 'a b'),
      stub: true,
      nsid: 'app.bsky.feed.getAuthorFeed',
      query: () => `actor=${CAROL}&limit=25&cursor=a+b`,
    },
    {
      name: 'getNotifications',
      call: (b: BlueskyService) => b.getNotifications(),
      nsid: 'app.bsky.notification.listNotifications',
      query: () => 'limit=25',
    },
    {
      name: 'getProfileRecord',
      call: (b: BlueskyService) => b.getProfileRecord(net.account(ALICE)!.did),
      nsid: 'com.atproto.repo.getRecord',
      query: () => `repo=${encodeURIComponent(net.account(ALICE)!.did)}&collection=app.bsky.actor.profile&rkey=self`,
    },
    {
      name: 'getLists, for the signed-in account',
      call: (b: BlueskyService) => b.getLists(),
      nsid: 'app.bsky.graph.getLists',
      query: () => `actor=${encodeURIComponent(net.account(ALICE)!.did)}&limit=50`,
    },
    {
      name: 'getListMembers, component-encoded',
      call: (b: BlueskyService) => b.getListMembers(listUri, 50, 'c d'),
      stub: true,
      nsid: 'app.bsky.graph.getList',
      query: () => `list=${encodeURIComponent(listUri)}&limit=50&cursor=c%20d`,
    },
    {
      name: 'getListFeed',
      call: (b: BlueskyService) => b.getListFeed(listUri),
      nsid: 'app.bsky.feed.getListFeed',
      query: () => `list=${encodeURIComponent(listUri)}&limit=30`,
    },
    {
      name: 'getPostThread',
      call: (b: BlueskyService) => b.getPostThread(postUri),
      nsid: 'app.bsky.feed.getPostThread',
      query: () => `uri=${encodeURIComponent(postUri)}&depth=2`,
    },
    {
      name: 'getThreadContext',
      call: (b: BlueskyService) => {
        net.failNext('app.bsky.feed.getThreadContext', { status: 200, body: { thread: {} } })
        return b.getThreadContext(postUri)
      },
      nsid: 'app.bsky.feed.getThreadContext',
      query: () => `uri=${encodeURIComponent(postUri)}&depth=3`,
    },
  ])('sends $name', async ({ call, nsid, query, stub }) => {
    const { bluesky } = await signedIn()
    seedReadFixtures()
    net.clearRequests()
    // the stand-in only takes cursors it made; the query is what matters here
    if (stub) net.failNext(nsid, { status: 200, body: {} })
    await call(bluesky)
    const request = only(net.callsTo(nsid))
    expect(request.method).toBe('GET')
    expect(request.rawQuery).toBe(query())
    expect(request.status).toBe(200)
  })

  let listUri = ''
  let postUri = ''
  function seedReadFixtures() {
    const list = net.seedList({ owner: ALICE, name: 'Researchers', members: [CAROL] })
    const [post] = net.seedPosts([{ author: CAROL, text: 'hello there' }])
    listUri = list.uri
    postUri = post.uri
  }

  it('searchPosts returns posts, cursor and hitsTotal and logs the search to the debug log', async () => {
    const { bluesky, debug } = await signedIn()
    net.seedPosts(Array.from({ length: 30 }, (_, i) => ({ author: CAROL, text: `ethics post ${i}` })))
    const first = await bluesky.searchPosts('ethics')
    expect(first.posts).toHaveLength(25)
    expect(first.hitsTotal).toBe(30)
    expect(first.cursor).toBeTruthy()
    const second = await bluesky.searchPosts('ethics', 25, first.cursor)
    expect(second.posts).toHaveLength(5)
    expect(second.cursor).toBeUndefined()
    const entries = debug.getLogsBySource('BlueskyService')
    expect(entries.map((e) => [e.level, e.message])).toEqual([
      ['api', 'searchPosts'],
      ['api', 'searchPosts success'],
      ['api', 'searchPosts'],
      ['api', 'searchPosts success'],
    ])
    expect(entries[0].data).toEqual({ query: 'ethics', limit: 25, cursor: undefined })
    expect(entries[3].data).toEqual({ posts: 5, hasCursor: false })
  })

  it('searchPosts failure is logged and raised as "Search failed: "', async () => {
    const { bluesky, debug } = await signedIn()
    net.failNext('app.bsky.feed.searchPosts', { status: 500, body: { error: 'InternalServerError', message: 'Internal Server Error' } })
    const err = await failure(bluesky.searchPosts('x'))
    expect(err.message).toBe('Search failed: Internal Server Error (InternalServerError)')
    const [entry] = debug.getLogsByLevel('error')
    expect(entry.message).toBe('searchPosts failed: XrpcError: Internal Server Error (InternalServerError)')
    expect(entry.data).toEqual({ error: 'Internal Server Error (InternalServerError)', query: 'x' })
  })

  it('getProfiles: empty makes no call, 25 make one call, 26 raise before any call', async () => {
    const { bluesky } = await signedIn()
    expect(await bluesky.getProfiles([])).toEqual([])
    const actors = Array.from({ length: 25 }, (_, i) => (i === 0 ? ALICE : `nobody${i}.bsky.test`))
    const profiles = await bluesky.getProfiles(actors)
    expect(profiles.map((p) => p.handle)).toEqual([ALICE])
    expect(only(net.callsTo('app.bsky.actor.getProfiles')).query.getAll('actors')).toEqual(actors)
    const err = await failure(bluesky.getProfiles([...actors, 'one-more.bsky.test']))
    expect(err.message).toBe('Cannot fetch more than 25 profiles at once')
    expect(net.callsTo('app.bsky.actor.getProfiles')).toHaveLength(1)
  })

  it('getProfile of an unknown actor is absent and raises nothing', async () => {
    const { bluesky } = await signedIn()
    expect(await bluesky.getProfile('nobody.bsky.test')).toBeNull()
    expect(lines.some((l) => l.startsWith('error Failed to get profile for nobody.bsky.test:'))).toBe(true)
  })

  it('getProfileRecord without a record raises the transport error unchanged', async () => {
    net.addAccount({ handle: 'fresh.bsky.test', profileRecord: false })
    const { bluesky } = await signedIn()
    const err = await failure(bluesky.getProfileRecord(net.account('fresh.bsky.test')!.did))
    expect(err.message).toMatch(/^Could not locate record: .* \(RecordNotFound\)$/)
  })

  it('getAuthorFeed takes the posts out of the feed entries', async () => {
    const { bluesky } = await signedIn()
    net.seedPosts([{ author: CAROL, text: 'one' }, { author: CAROL, text: 'two' }])
    const { posts } = await bluesky.getAuthorFeed(CAROL)
    expect(posts.map((p) => p.record.text).sort()).toEqual(['one', 'two'])
  })

  it('getLists, getListMembers and getListFeed give the service answers', async () => {
    const { bluesky } = await signedIn()
    const list = net.seedList({ owner: ALICE, name: 'Researchers', members: [CAROL] })
    net.seedPosts([{ author: CAROL, text: 'list post' }])
    const lists = await bluesky.getLists()
    expect(lists.lists?.map((l) => [l.name, l.purpose])).toEqual([['Researchers', 'app.bsky.graph.defs#curatelist']])
    const members = await bluesky.getListMembers(list.uri)
    expect(members.items?.map((i) => [i.uri, i.subject.handle])).toEqual([[list.items[0].uri, CAROL]])
    const feed = await bluesky.getListFeed(list.uri)
    expect(feed.feed?.map((f) => f.post.record.text)).toEqual(['list post'])
  })

  it('getLists while signed out raises unwrapped, with no call', async () => {
    const { bluesky } = client()
    const err = await failure(bluesky.getLists())
    expect(err.message).toBe(NOT_AUTHENTICATED)
    expect(net.requests).toHaveLength(0)
  })

  it.each([
    {
      name: 'searchPosts without posts or cursor',
      nsid: 'app.bsky.feed.searchPosts',
      body: {},
      call: async (b: BlueskyService) => expect(await b.searchPosts('x')).toEqual({ posts: [], cursor: undefined, hitsTotal: undefined }),
    },
    {
      name: 'searchPosts with sparse post views',
      nsid: 'app.bsky.feed.searchPosts',
      body: { posts: [{ uri: 'at://did:plc:a/app.bsky.feed.post/1', author: { did: 'did:plc:a' } }, { uri: 'at://did:plc:a/app.bsky.feed.post/2' }, null, 'x', {}] },
      call: async (b: BlueskyService) =>
        expect(await b.searchPosts('x')).toMatchObject({ posts: [{ uri: 'at://did:plc:a/app.bsky.feed.post/1', author: { did: 'did:plc:a' } }], unreadable: 4 }),
    },
    {
      name: 'getProfiles without profiles',
      nsid: 'app.bsky.actor.getProfiles',
      body: {},
      call: async (b: BlueskyService) => expect(await b.getProfiles([ALICE])).toEqual([]),
    },
    {
      name: 'getProfile with only a did and handle',
      nsid: 'app.bsky.actor.getProfile',
      body: { did: 'did:plc:a', handle: 'a.test' },
      call: async (b: BlueskyService) => expect(await b.getProfile('a.test')).toEqual({ did: 'did:plc:a', handle: 'a.test' }),
    },
    {
      name: 'getAuthorFeed with empty feed entries',
      nsid: 'app.bsky.feed.getAuthorFeed',
      body: { feed: [{}, { post: { uri: 'at://did:plc:a/app.bsky.feed.post/2', author: { did: 'did:plc:a' } } }] },
      call: async (b: BlueskyService) => expect((await b.getAuthorFeed(ALICE)).posts).toHaveLength(1),
    },
    {
      name: 'getNotifications without notifications',
      nsid: 'app.bsky.notification.listNotifications',
      body: { cursor: 'c' },
      call: async (b: BlueskyService) => expect(await b.getNotifications()).toEqual({ cursor: 'c', notifications: [] }),
    },
    {
      name: 'getListMembers without items',
      nsid: 'app.bsky.graph.getList',
      body: {},
      call: async (b: BlueskyService) => expect(await b.getListMembers('at://x/app.bsky.graph.list/1')).toEqual({}),
    },
  ])('a view missing optional members never crashes a read: $name', async ({ nsid, body, call }) => {
    const { bluesky } = await signedIn()
    net.failNext(nsid, { status: 200, body })
    await call(bluesky)
  })

  it('takes an empty answer to a read as a failure, not as "no lists"', async () => {
    const { bluesky } = await signedIn()
    net.failNext('app.bsky.graph.getLists', { status: 200, html: '' })
    expect((await failure(bluesky.getLists())).message).toMatch(/^Fetch lists failed: 127\.0\.0\.1:\d+ sent an empty answer$/)
  })
})

describe('writes', () => {
  it('publishes a trimmed post with exactly the members text and createdAt', async () => {
    const { bluesky, session } = await signedIn()
    const ref = await bluesky.publishPost('  Hello world  ')
    expect(xrpcCalls()).toEqual(['com.atproto.server.refreshSession', 'com.atproto.repo.createRecord'])
    const request = only(net.callsTo('com.atproto.repo.createRecord'))
    expect(Object.keys(request.body as object)).toEqual(['repo', 'collection', 'record'])
    expect(request.body).toMatchObject({ repo: session.did, collection: 'app.bsky.feed.post' })
    expect(recordOf(request)).toEqual({ text: 'Hello world', createdAt: STAMP })
    expect(Object.keys(recordOf(request))).toEqual(['text', 'createdAt'])
    expect(net.getRecord(ref.uri)?.cid).toBe(ref.cid)
  })

  it('a reply to a post that is not a reply has the same root and parent', async () => {
    const { bluesky } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'top' }])
    await bluesky.publishPost('answer', { uri: post.uri, cid: post.cid })
    const record = recordOf(only(net.callsTo('com.atproto.repo.createRecord')))
    expect(Object.keys(record)).toEqual(['text', 'createdAt', 'reply'])
    expect(record.reply).toEqual({ root: { uri: post.uri, cid: post.cid }, parent: { uri: post.uri, cid: post.cid } })
  })

  it("a reply to a reply carries the thread's root and the answered post as parent", async () => {
    const { bluesky } = await signedIn()
    const [root, reply] = net.seedPosts([
      { id: 'root', author: CAROL, text: 'root' },
      { author: BOB, text: 'a reply', replyTo: 'root' },
    ])
    const thread = await bluesky.getPostThread(reply.uri)
    const answered: PostView = thread.thread.post
    await bluesky.publishPost('answer to the reply', answered)
    const record = recordOf(only(net.callsTo('com.atproto.repo.createRecord')))
    expect(record.reply).toEqual({ root: { uri: root.uri, cid: root.cid }, parent: { uri: reply.uri, cid: reply.cid } })
  })

  it('a reply with images and alt texts writes an images embed, with each usable aspectRatio', async () => {
    const { bluesky } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'top' }])
    const first = await bluesky.uploadBlob(new Blob([PNG], { type: 'image/png' }))
    const second = await bluesky.uploadBlob(new Blob([PNG, new Uint8Array([1])], { type: 'image/png' }))
    const third = await bluesky.uploadBlob(new Blob([PNG, new Uint8Array([2])], { type: 'image/png' }))
    await bluesky.publishPost('look', { uri: post.uri, cid: post.cid }, [
      { image: first!, alt: 'a chart', aspectRatio: { width: 640, height: 480 } },
      { image: second!, alt: 'a table' },
      // Not a shape the lexicon allows: the image goes without one rather than failing the post.
      { image: third!, alt: 'a photo', aspectRatio: { width: 0, height: 2.5 } },
    ])
    const request = only(net.callsTo('com.atproto.repo.createRecord'))
    expect(request.status).toBe(200)
    const record = recordOf(request)
    expect(Object.keys(record)).toEqual(['text', 'createdAt', 'reply', 'embed'])
    expect(record.embed).toEqual({
      $type: 'app.bsky.embed.images',
      images: [
        { image: first, alt: 'a chart', aspectRatio: { width: 640, height: 480 } },
        { image: second, alt: 'a table' },
        { image: third, alt: 'a photo' },
      ],
    })
  })

  it('uploads image files only after restoring the session, then publishes them', async () => {
    const { bluesky } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'top' }])
    net.expireAccessTokens()
    net.clearRequests()
    await bluesky.publishPost('look', { uri: post.uri, cid: post.cid }, [
      { file: new Blob([PNG], { type: 'image/png' }), alt: 'a chart', aspectRatio: { width: 1, height: 1 } },
    ])
    const order = net.requests.filter((r) => r.method !== 'OPTIONS').map((r) => r.nsid)
    expect(order).toEqual(['com.atproto.server.refreshSession', 'com.atproto.repo.uploadBlob', 'com.atproto.repo.createRecord'])
    const uploads = net.callsTo('com.atproto.repo.uploadBlob')
    expect(uploads.every((r) => r.status === 200)).toBe(true)
    const embed = recordOf(only(net.callsTo('com.atproto.repo.createRecord'))).embed as { images: Array<{ alt: string; aspectRatio?: unknown }> }
    expect(embed.images.map((i) => [i.alt, i.aspectRatio])).toEqual([['a chart', { width: 1, height: 1 }]])
  })

  it('publishes nothing when one of the image uploads fails', async () => {
    const { bluesky } = await signedIn()
    net.clearRequests()
    net.fail('com.atproto.repo.uploadBlob', { status: 502 }, { times: 1 })
    await expect(
      bluesky.publishPost('look', null, [
        { file: new Blob([PNG], { type: 'image/png' }), alt: 'a chart' },
        { file: new Blob([PNG], { type: 'image/png' }), alt: 'a table' },
      ]),
    ).rejects.toThrow(/^Post publication failed: Blob upload failed: /)
    expect(net.callsTo('com.atproto.repo.createRecord')).toEqual([])
  })

  it.each([
    { name: 'text of only spaces', call: (b: BlueskyService) => b.publishPost('    '), message: 'Post text cannot be empty' },
    { name: '301 units', call: (b: BlueskyService) => b.publishPost('x'.repeat(301)), message: 'Post exceeds 300 character limit' },
    {
      name: '299 units and two leading spaces',
      call: (b: BlueskyService) => b.publishPost(`  ${'x'.repeat(299)}`),
      message: 'Post exceeds 300 character limit',
    },
    {
      name: '151 emoji (302 UTF-16 units)',
      call: (b: BlueskyService) => b.publishPost('😀'.repeat(151)),
      message: 'Post exceeds 300 character limit',
    },
    {
      name: 'five images',
      call: (b: BlueskyService) => b.publishPost('x', null, Array.from({ length: 5 }, () => ({ image: {}, alt: '' }))),
      message: 'Post cannot carry more than 4 images',
    },
    { name: 'no blob', call: (b: BlueskyService) => b.uploadBlob(undefined), message: 'Blob cannot be empty' },
    {
      name: 'a blob of 1,000,001 bytes',
      call: (b: BlueskyService) => b.uploadBlob(new Blob([new Uint8Array(1_000_001)])),
      message: 'Blob exceeds 1MB size limit',
    },
    { name: 'a list name of spaces', call: (b: BlueskyService) => b.createList('  ', 'curatelist'), message: 'List name cannot be empty' },
    {
      name: 'a list name of 65',
      call: (b: BlueskyService) => b.createList('n'.repeat(65), 'curatelist'),
      message: 'List name exceeds 64 character limit',
    },
    {
      name: 'a list description of 257',
      call: (b: BlueskyService) => b.createList('name', 'modlist', 'd'.repeat(257)),
      message: 'List description exceeds 256 character limit',
    },
    {
      name: 'an update with a list name of spaces',
      call: (b: BlueskyService) => b.updateList('at://x/app.bsky.graph.list/1', ' ', 'curatelist', STAMP),
      message: 'List name cannot be empty',
    },
  ])('checks $name before any call, the refresh included', async ({ call, message }) => {
    const { bluesky } = await signedIn()
    const err = await failure(call(bluesky))
    expect(err.message).toBe(message)
    expect(net.requests).toHaveLength(0)
  })

  it('accepts exactly 300 units, 64 for a name, 256 for a description and 1,000,000 bytes', async () => {
    const { bluesky } = await signedIn()
    await bluesky.publishPost('x'.repeat(300))
    await bluesky.createList('n'.repeat(64), 'curatelist', 'd'.repeat(256))
    const blob = await bluesky.uploadBlob(new Blob([PNG, new Uint8Array(1_000_000 - PNG.length)], { type: 'image/png' }))
    expect(blob?.size).toBe(1_000_000)
    expect(net.callsTo('com.atproto.repo.createRecord').map((r) => r.status)).toEqual([200, 200])
  })

  it.each([
    { name: 'publishPost', call: (b: BlueskyService) => b.publishPost('hi') },
    { name: 'createPost', call: (b: BlueskyService) => b.createPost('hi') },
    { name: 'likePost', call: (b: BlueskyService) => b.likePost('at://a/app.bsky.feed.post/1', 'cid') },
    { name: 'unlikePost', call: (b: BlueskyService) => b.unlikePost('at://a/app.bsky.feed.like/1') },
    { name: 'repostPost', call: (b: BlueskyService) => b.repostPost('at://a/app.bsky.feed.post/1', 'cid') },
    { name: 'unrepostPost', call: (b: BlueskyService) => b.unrepostPost('at://a/app.bsky.feed.repost/1') },
    { name: 'followUser', call: (b: BlueskyService) => b.followUser('did:plc:x') },
    { name: 'unfollowUser', call: (b: BlueskyService) => b.unfollowUser('at://a/app.bsky.graph.follow/1') },
    { name: 'blockUser', call: (b: BlueskyService) => b.blockUser('did:plc:x') },
    { name: 'unblockUser', call: (b: BlueskyService) => b.unblockUser('at://a/app.bsky.graph.block/1') },
    { name: 'muteUser', call: (b: BlueskyService) => b.muteUser('did:plc:x') },
    { name: 'unmuteUser', call: (b: BlueskyService) => b.unmuteUser('did:plc:x') },
    { name: 'createList', call: (b: BlueskyService) => b.createList('n', 'curatelist') },
    { name: 'updateList', call: (b: BlueskyService) => b.updateList('at://a/app.bsky.graph.list/1', 'n', 'curatelist', STAMP) },
    { name: 'deleteList', call: (b: BlueskyService) => b.deleteList('at://a/app.bsky.graph.list/1') },
    { name: 'addToList', call: (b: BlueskyService) => b.addToList('did:plc:x', 'at://a/app.bsky.graph.list/1') },
    { name: 'removeFromList', call: (b: BlueskyService) => b.removeFromList('at://a/app.bsky.graph.listitem/1') },
    { name: 'updateProfile', call: (b: BlueskyService) => b.updateProfile({ displayName: 'x' }) },
  ])('$name while signed out raises "Not authenticated. Please login first." with no call', async ({ call }) => {
    const { bluesky } = client()
    const err = await failure(call(bluesky))
    expect(err.message).toBe(NOT_AUTHENTICATED)
    expect(net.requests).toHaveLength(0)
  })

  it.each([
    {
      name: 'like',
      call: (b: BlueskyService, p: { uri: string; cid: string; did: string }) => b.likePost(p.uri, p.cid),
      collection: 'app.bsky.feed.like',
      record: (p: { uri: string; cid: string; did: string }) => ({ subject: { uri: p.uri, cid: p.cid }, createdAt: STAMP }),
    },
    {
      name: 'repost',
      call: (b: BlueskyService, p: { uri: string; cid: string; did: string }) => b.repostPost(p.uri, p.cid),
      collection: 'app.bsky.feed.repost',
      record: (p: { uri: string; cid: string; did: string }) => ({ subject: { uri: p.uri, cid: p.cid }, createdAt: STAMP }),
    },
    {
      name: 'follow',
      call: (b: BlueskyService, p: { uri: string; cid: string; did: string }) => b.followUser(p.did),
      collection: 'app.bsky.graph.follow',
      record: (p: { uri: string; cid: string; did: string }) => ({ subject: p.did, createdAt: STAMP }),
    },
    {
      name: 'block',
      call: (b: BlueskyService, p: { uri: string; cid: string; did: string }) => b.blockUser(p.did),
      collection: 'app.bsky.graph.block',
      record: (p: { uri: string; cid: string; did: string }) => ({ subject: p.did, createdAt: STAMP }),
    },
  ])('writes a $name record and undoes it by its record key', async ({ call, collection, record }) => {
    const { bluesky, session } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'subject' }])
    const ref = await call(bluesky, post)
    const created = only(net.callsTo('com.atproto.repo.createRecord'))
    expect(created.body).toEqual({ repo: session.did, collection, record: record(post) })
    expect(Object.keys(recordOf(created))).toEqual(Object.keys(record(post)))
    expect(net.recordsOf(ALICE, collection)).toHaveLength(1)

    const undo = {
      'app.bsky.feed.like': () => bluesky.unlikePost(ref.uri),
      'app.bsky.feed.repost': () => bluesky.unrepostPost(ref.uri),
      'app.bsky.graph.follow': () => bluesky.unfollowUser(ref.uri),
      'app.bsky.graph.block': () => bluesky.unblockUser(ref.uri),
    }[collection]!
    await expect(undo()).resolves.toBeUndefined()
    expect(only(net.callsTo('com.atproto.repo.deleteRecord')).body).toEqual({
      repo: session.did,
      collection,
      rkey: ref.uri.split('/').pop(),
    })
    expect(net.recordsOf(ALICE, collection)).toHaveLength(0)
  })

  it('uses only the last segment of an at-URI as the key, in the account and collection of the operation', async () => {
    const { bluesky, session } = await signedIn()
    await bluesky.unlikePost('at://did:plc:someoneelse/app.bsky.graph.follow/3kxyz')
    expect(only(net.callsTo('com.atproto.repo.deleteRecord')).body).toEqual({ repo: session.did, collection: 'app.bsky.feed.like', rkey: '3kxyz' })
  })

  it.each([
    { call: (b: BlueskyService) => b.unlikePost('at://did:plc:a/app.bsky.feed.like/'), message: 'Unlike failed: Invalid like URI' },
    { call: (b: BlueskyService) => b.unrepostPost(''), message: 'Unrepost failed: Invalid repost URI' },
    { call: (b: BlueskyService) => b.unfollowUser('x/'), message: 'Unfollow failed: Invalid follow URI' },
    { call: (b: BlueskyService) => b.unblockUser('/'), message: 'Unblock failed: Invalid block URI' },
    { call: (b: BlueskyService) => b.deleteList('at://a/'), message: 'Delete list failed: Invalid list URI' },
    { call: (b: BlueskyService) => b.updateList('at://a/', 'n', 'modlist', STAMP), message: 'List update failed: Invalid list URI' },
    { call: (b: BlueskyService) => b.removeFromList('a/'), message: 'Remove from list failed: Invalid list item URI' },
  ])('an at-URI with an empty key raises $message', async ({ call, message }) => {
    const { bluesky } = await signedIn()
    const err = await failure(call(bluesky))
    expect(err.message).toBe(message)
    expect(xrpcCalls()).toEqual(['com.atproto.server.refreshSession'])
  })

  it('mutes and unmutes, taking the empty answers as successes', async () => {
    const { bluesky } = await signedIn()
    const carol = net.account(CAROL)!.did
    await expect(bluesky.muteUser(carol)).resolves.toBeUndefined()
    expect(net.mutedBy(ALICE)).toEqual([carol])
    expect(only(net.callsTo('app.bsky.graph.muteActor')).body).toEqual({ actor: carol })
    await expect(bluesky.unmuteUser(carol)).resolves.toBeUndefined()
    expect(net.mutedBy(ALICE)).toEqual([])
  })

  it('uploads the raw bytes with their media type and gives the blob reference', async () => {
    const { bluesky } = await signedIn()
    const blob = await bluesky.uploadBlob(new Blob([PNG], { type: 'image/png' }))
    expect(blob).toMatchObject({ $type: 'blob', mimeType: 'image/png', size: PNG.length })
    const request = only(net.callsTo('com.atproto.repo.uploadBlob'))
    expect(request.headers['content-type']).toBe('image/png')
    expect(request.bodyBytes).toBe(PNG.length)
    expect(xrpcCalls()).toEqual(['com.atproto.repo.uploadBlob'])
    expect(lines.filter((l) => l.startsWith('log '))).toEqual([])
  })

  it('creates a list: name trimmed, purpose token, empty description left out', async () => {
    const { bluesky } = await signedIn()
    await bluesky.createList('  Researchers  ', 'curatelist', '')
    await bluesky.createList('Mods', 'modlist', '   ', new Blob([PNG], { type: 'image/png' }))
    const [first, second] = net.callsTo('com.atproto.repo.createRecord').map(recordOf)
    expect(first).toEqual({ name: 'Researchers', purpose: 'app.bsky.graph.defs#curatelist', createdAt: STAMP })
    expect(Object.keys(first)).toEqual(['name', 'purpose', 'createdAt'])
    expect(Object.keys(second)).toEqual(['name', 'purpose', 'createdAt', 'description', 'avatar'])
    expect(second).toMatchObject({ purpose: 'app.bsky.graph.defs#modlist', description: '' })
    expect(xrpcCalls()).toEqual([
      'com.atproto.server.refreshSession',
      'com.atproto.repo.createRecord',
      'com.atproto.server.refreshSession',
      'com.atproto.repo.uploadBlob',
      'com.atproto.repo.createRecord',
    ])
  })

  it('updates a list keeping its stored avatar and createdAt when no new image is given', async () => {
    const { bluesky, session } = await signedIn()
    const list = await bluesky.createList('Old', 'curatelist', 'old words', new Blob([PNG], { type: 'image/png' }))
    const stored = net.getRecord(list.uri)!.value
    net.clearRequests()
    await bluesky.updateList(list.uri, ' New ', 'app.bsky.graph.defs#modlist', '2020-01-01T00:00:00.000Z')
    const put = only(net.callsTo('com.atproto.repo.putRecord'))
    expect(put.body).toEqual({
      repo: session.did,
      collection: 'app.bsky.graph.list',
      rkey: list.uri.split('/').pop(),
      record: { name: 'New', purpose: 'app.bsky.graph.defs#modlist', createdAt: stored.createdAt, avatar: stored.avatar },
    })
    expect(put.status).toBe(200)
  })

  it('updates a list with a new image in place of the stored one', async () => {
    const { bluesky } = await signedIn()
    const list = await bluesky.createList('Old', 'curatelist', '', new Blob([PNG], { type: 'image/png' }))
    const newImage = new Blob([PNG, new Uint8Array([7, 7])], { type: 'image/png' })
    await bluesky.updateList(list.uri, 'Old', 'curatelist', STAMP, 'now described', newImage)
    const record = recordOf(only(net.callsTo('com.atproto.repo.putRecord')))
    expect(record.description).toBe('now described')
    expect((record.avatar as { size: number }).size).toBe(PNG.length + 2)
  })

  it('adds to and removes from a list', async () => {
    const { bluesky, session } = await signedIn()
    const list = net.seedList({ owner: ALICE, name: 'L' })
    const carol = net.account(CAROL)!.did
    const item = await bluesky.addToList(carol, list.uri)
    expect(recordOf(only(net.callsTo('com.atproto.repo.createRecord')))).toEqual({ subject: carol, list: list.uri, createdAt: STAMP })
    await bluesky.removeFromList(item.uri)
    expect(only(net.callsTo('com.atproto.repo.deleteRecord')).body).toMatchObject({ repo: session.did, collection: 'app.bsky.graph.listitem' })
    await bluesky.deleteList(list.uri)
    expect(net.getRecord(list.uri)).toBeUndefined()
  })
})

describe('profile update', () => {
  it('changes the named members and keeps every other member of the stored record', async () => {
    const { bluesky, session } = await signedIn()
    const before = net.recordsOf(ALICE, 'app.bsky.actor.profile')[0]
    const view = await bluesky.updateProfile({ displayName: 'Alice B.' })
    const put = only(net.callsTo('com.atproto.repo.putRecord'))
    expect(put.body).toMatchObject({ repo: session.did, collection: 'app.bsky.actor.profile', rkey: 'self', swapRecord: before.cid })
    expect(recordOf(put)).toEqual({ ...before.value, displayName: 'Alice B.' })
    const after = net.recordsOf(ALICE, 'app.bsky.actor.profile')[0].value
    expect(after).toMatchObject({
      pronouns: 'she/her',
      website: 'https://alice.example',
      somethingNewer: { kept: true },
      description: 'Researcher',
      avatar: before.value.avatar,
    })
    expect(after.pinnedPost).toEqual(before.value.pinnedPost)
    expect(after.labels).toEqual(before.value.labels)
    expect(view).toMatchObject({ did: session.did, handle: ALICE, displayName: 'Alice B.', description: 'Researcher' })
    expect(xrpcCalls()).toEqual([
      'com.atproto.server.refreshSession',
      'com.atproto.repo.getRecord',
      'app.bsky.actor.getProfile',
      'com.atproto.repo.putRecord',
    ])
  })

  it('an empty display name clears it; new images replace the stored ones, avatar first', async () => {
    const { bluesky } = await signedIn()
    await bluesky.updateProfile({
      displayName: '',
      description: 'new bio',
      avatar: new Blob([PNG, new Uint8Array([1])], { type: 'image/png' }),
      banner: new Blob([PNG, new Uint8Array([2, 2])], { type: 'image/png' }),
    })
    const record = recordOf(only(net.callsTo('com.atproto.repo.putRecord')))
    expect(record).toMatchObject({ displayName: '', description: 'new bio', pronouns: 'she/her' })
    expect((record.avatar as { size: number }).size).toBe(PNG.length + 1)
    expect((record.banner as { size: number }).size).toBe(PNG.length + 2)
    expect(net.callsTo('com.atproto.repo.uploadBlob').map((r) => r.bodyBytes)).toEqual([PNG.length + 1, PNG.length + 2])
  })

  it('reads again and retries once when the record changed meanwhile', async () => {
    const { bluesky } = await signedIn()
    net.failNext('com.atproto.repo.putRecord', { status: 400, body: { error: 'InvalidSwap', message: 'Record was at bafyother' } })
    await bluesky.updateProfile({ description: 'second try' })
    expect(net.callsTo('com.atproto.repo.putRecord').map((r) => r.status)).toEqual([400, 200])
    expect(net.callsTo('com.atproto.repo.getRecord')).toHaveLength(2)
    expect(net.recordsOf(ALICE, 'app.bsky.actor.profile')[0].value.description).toBe('second try')
  })

  it('does not overwrite a change made elsewhere: a second refusal fails the update', async () => {
    const { bluesky } = await signedIn()
    net.fail('com.atproto.repo.putRecord', { status: 400, body: { error: 'InvalidSwap', message: 'Record was at bafyother' } }, { times: 2 })
    const err = await failure(bluesky.updateProfile({ description: 'x' }))
    expect(err.message).toBe('Profile update failed: Record was at bafyother (InvalidSwap)')
    expect(net.callsTo('com.atproto.repo.putRecord')).toHaveLength(2)
  })

  it('creates the profile record of an account that has none yet, with no swap', async () => {
    net.addAccount({ handle: 'fresh.bsky.test', password: 'fresh-pass', profileRecord: false })
    const { bluesky, session } = await signedIn('fresh.bsky.test', 'fresh-pass')
    const view = await bluesky.updateProfile({ displayName: 'Fresh', description: 'New here' })
    expect(view).toMatchObject({ did: session.did, displayName: 'Fresh', description: 'New here' })
    const put = only(net.callsTo('com.atproto.repo.putRecord'))
    expect(put.status).toBe(200)
    expect(put.body).toEqual({
      repo: session.did,
      collection: 'app.bsky.actor.profile',
      rkey: 'self',
      record: { displayName: 'Fresh', description: 'New here' },
    })
    expect(net.recordsOf('fresh.bsky.test', 'app.bsky.actor.profile').map((r) => r.value)).toEqual([
      expect.objectContaining({ displayName: 'Fresh', description: 'New here' }),
    ])
  })

  it.each([
    {
      name: 'a profile record that cannot be read (not a missing one)',
      prepare: () => net.failNext('com.atproto.repo.getRecord', { status: 500, body: { error: 'InternalServerError', message: 'Disk on fire' } }),
      changes: { displayName: 'x' },
      message: /^Profile update failed: Disk on fire \(InternalServerError\)$/,
    },
    {
      name: 'a missing profile view',
      prepare: () => net.failNext('app.bsky.actor.getProfile', { status: 400, body: { error: 'InvalidRequest', message: 'Profile not found' } }),
      changes: { displayName: 'x' },
      message: /^Profile update failed: Failed to fetch current profile$/,
    },
    {
      name: 'an oversized avatar',
      prepare: () => undefined,
      changes: { avatar: new Blob([new Uint8Array(1_000_001)]) },
      message: /^Profile update failed: Blob exceeds 1MB size limit$/,
    },
    {
      name: 'a failed banner upload after the avatar',
      prepare: () => net.fail('com.atproto.repo.uploadBlob', { status: 500, body: { error: 'InternalServerError', message: 'Upload broke' } }, { times: 1 }),
      changes: { avatar: new Blob([PNG], { type: 'image/png' }), banner: new Blob([PNG], { type: 'image/png' }) },
      message: /^Profile update failed: Blob upload failed: Upload broke \(InternalServerError\)$/,
    },
  ])('fails with $name and writes nothing', async ({ prepare, changes, message }) => {
    prepare()
    const { bluesky } = await signedIn()
    const err = await failure(bluesky.updateProfile(changes))
    expect(err.message).toMatch(message)
    expect(net.callsTo('com.atproto.repo.putRecord')).toHaveLength(0)
    expect(lines.some((l) => l.startsWith('error Failed to update profile:'))).toBe(true)
  })
})

describe('faults', () => {
  async function closedPort(): Promise<number> {
    const probe = createServer()
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    const port = (probe.address() as AddressInfo).port
    await new Promise((resolve) => probe.close(resolve))
    return port
  }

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
      apply: (n, nsid) => n.failNext(nsid, { status: 200, html: '' }),
      message: new RegExp(`${HOST} sent an empty answer$`),
      writeMessage: /The service gave no record reference$/,
    },
    {
      fault: 'a 429 with rate-limit headers',
      apply: (n, nsid) => n.rateLimit(nsid, { resetSeconds: 120 }),
      message: new RegExp(`Too many requests to ${HOST} for now; try again in [23] minutes, at \\d\\d[:.]\\d\\d`),
    },
    {
      fault: 'a 429 with Retry-After only',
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
  const cases = faults.flatMap((f) => operations.map((o) => ({ ...f, ...o })))

  it.each(cases)('$operation meeting $fault fails with a clear message, no false success, still signed in', async (c) => {
    const { bluesky, storage } = await signedIn(ALICE, PASSWORDS.alice, { timers: instantTimers })
    const [post] = net.seedPosts([{ author: CAROL, text: 'subject' }])
    c.apply(net, c.nsid)
    const err = await failure(c.run(bluesky, post))
    const message = c.nsid === 'com.atproto.repo.createRecord' && c.writeMessage ? c.writeMessage : c.message
    expect(err.message.startsWith(c.prefix)).toBe(true)
    expect(err.message.slice(c.prefix.length)).toMatch(new RegExp(`^${message.source}`))
    expect(err.message).not.toMatch(/<html|<p>|<h1/)
    expect(net.recordsOf(ALICE, 'app.bsky.feed.like')).toEqual([])
    expect((await storage.getSession<Session>())?.did).toBe(net.account(ALICE)!.did)
  })

  it('a refused connection gives a clear message for reads and writes and keeps the stored Session', async () => {
    const { session } = await signedIn()
    const port = await closedPort()
    // the account's server goes away: refresh, write and read all meet a closed port
    const pds = { id: '#atproto_pds', type: 'AtprotoPersonalDataServer', serviceEndpoint: `http://127.0.0.1:${port}` }
    const stored = { ...session, didDoc: { id: session.did, service: [pds] } }
    const preferences = memoryPreferences()
    await new StorageService(preferences, sealer, testConsole).saveSession(stored)
    const { bluesky, storage } = client({ preferences })
    const err = await failure(bluesky.likePost('at://did:plc:a/app.bsky.feed.post/1', 'bafy'))
    expect(err.message).toBe(`Like failed: No connection to 127.0.0.1:${port} (ECONNREFUSED)`)
    expect(await storage.getSession()).toEqual(stored)
    const read = await failure(bluesky.searchPosts('x'))
    expect(read.message).toBe(`Search failed: No connection to 127.0.0.1:${port} (ECONNREFUSED)`)
  })

  it('a failing store of the refreshed Session keeps the old one and goes on', async () => {
    const { bluesky, preferences, session } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'subject' }])
    preferences.set = async () => {
      throw new Error('disk full')
    }
    await bluesky.likePost(post.uri, post.cid)
    expect(net.callsTo('com.atproto.repo.createRecord').map((r) => r.status)).toEqual([200])
    const stored = await new StorageService(preferences, sealer, testConsole).getSession()
    expect(stored).toEqual(session)
  })
})

const json = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } })

describe('a service that drives the paged reads', () => {
  const hostileCase = hostileGroups('bluesky')
  const CURATE = 'app.bsky.graph.defs#curatelist'
  const listView = (uri: string) => ({ uri, cid: 'bafylist', name: uri.slice(-6), purpose: CURATE, indexedAt: STAMP })
  type Cursors = (asked: string | null, call: number) => string | undefined
  const cursors: Array<[string, Cursors, number]> = [
    ['cursors without end', (_asked, call) => `c${call}`, MAX_PAGES],
    ['the same cursor again', () => 'again', 2],
    ['an empty cursor', () => '', 1],
    ['a cursor that returns to the first', (asked) => (asked === 'b' ? 'a' : asked === 'a' ? 'b' : 'a'), 3],
  ]

  it.each(cursors)('the lists picker\'s one read stops on %s, each list listed once', async (_name, next, calls) => {
    await hostileCase('paged reads stop', async () => {
      const { bluesky, fetchSwitch } = await signedIn()
      let made = 0
      fetchSwitch.current = async (input, init) => {
        if (!input.includes('app.bsky.graph.getListsWithMembership')) return fetch(input, init)
        const cursor = next(new URL(input).searchParams.get('cursor'), ++made)
        return json({ cursor, listsWithMembership: [{ list: listView('at://me/app.bsky.graph.list/same') }] })
      }
      const memberships = await bluesky.getListsWithMembership('did:plc:carol')
      expect(made).toBe(calls)
      expect(memberships).toEqual([{ list: listView('at://me/app.bsky.graph.list/same') }])
    })
  })

  it('the list-by-list read asks a bounded number of times of a service of endless lists and endless items', async () => {
    await hostileCase('paged reads stop', async () => {
      const { bluesky, fetchSwitch } = await signedIn()
      let made = 0
      fetchSwitch.current = async (input) => {
        made++
        const url = new URL(input)
        if (url.pathname.endsWith('app.bsky.graph.getListsWithMembership')) return new Response(JSON.stringify({ error: 'MethodNotImplemented' }), { status: 501 })
        if (url.pathname.endsWith('app.bsky.graph.getLists')) {
          // A hundred new lists on every page, and the same ones again.
          const lists = Array.from({ length: 100 }, (_, i) => listView(`at://me/app.bsky.graph.list/${made}-${i}`))
          return json({ cursor: `l${made}`, lists: [...lists, ...lists] })
        }
        return json({ cursor: `i${made}`, items: [] })
      }
      const memberships = await bluesky.getListsWithMembership('did:plc:carol')
      expect(made).toBeLessThanOrEqual(1 + 200)
      expect(new Set(memberships.map((m) => m.list.uri)).size).toBe(memberships.length)
    })
  })
})

describe('a search answer with post views that cannot be read', () => {
  const hostileCase = hostileGroups('bluesky')
  const good = (n: number) => ({ uri: `at://did:plc:a/app.bsky.feed.post/${n}`, cid: 'c', author: { did: 'did:plc:a', handle: 'a.test' }, record: { text: `post ${n}` }, indexedAt: STAMP })
  it.each<[string, unknown, Partial<Record<string, unknown>>?]>([
    ['author null', { ...good(9), author: null }],
    ['author without a DID', { ...good(9), author: { handle: 'x.test' } }],
    ['a handle that is a number', { ...good(9), author: { did: 'did:plc:x', handle: 7 } }],
    ['record null', { ...good(9), record: null }],
    ['a text that is a list', { ...good(9), record: { text: ['a'] } }],
    ['a time that is a number', { ...good(9), indexedAt: 5 }],
    ['no at-URI', { ...good(9), uri: '' }],
    ['null', null],
    ['a repeat of a post already listed', good(1), {}],
  ])('%s is left out and counted; the rest are kept', async (_name, bad, counted = { unreadable: 1 }) => {
    await hostileCase('post views', async () => {
      const { bluesky, fetchSwitch } = await signedIn()
      fetchSwitch.current = async () => json({ posts: [good(1), bad, good(2)] })
      const answer = await bluesky.searchPosts('x')
      expect(answer.posts.map((p) => p.uri)).toEqual([good(1).uri, good(2).uri])
      expect(answer.unreadable).toBe(counted.unreadable)
    })
  })

  it('a count that is no number is dropped, the post kept', async () => {
    await hostileCase('post views', async () => {
      const { bluesky, fetchSwitch } = await signedIn()
      fetchSwitch.current = async () => json({ posts: [{ ...good(1), likeCount: '12', repostCount: 3 }] })
      const [post] = (await bluesky.searchPosts('x')).posts
      expect(post).not.toHaveProperty('likeCount')
      expect(post.repostCount).toBe(3)
    })
  })
})
