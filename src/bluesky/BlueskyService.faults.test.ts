// @vitest-environment node
// Every kind of Bluesky fault against the reads and writes the screens use: each fails with its
// action's prefix and the transport's words, writes nothing, and keeps the user signed in; the
// lenient reads log and give their empty result.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startBlueskyNetwork, type BlueskyNetwork } from '../../standins/bluesky'
import { DebugService } from '../app/DebugService'
import { memoryPreferences } from '../platform/preferences'
import { StorageService } from '../storage/StorageService'
import { BlueskyService } from './BlueskyService'
import type { Session } from './types'
import { XrpcClient, type Timers } from './XrpcClient'

const ALICE = 'alice.bsky.test'
const CAROL = 'carol.bsky.test'
const PASSWORD = 'alice-app-pass-1234'
const NOW = new Date('2025-03-04T05:06:07.089Z')
/**
 * String.raw keeps the backslashes, so the dots stay escaped when this text is put into new
 * RegExp. The port is left open as \d+ because only the running network knows it.
 */
const HOST = String.raw`127\.0\.0\.1:\d+`

/**
 * Replaced before each test, and once more inside the refused-connection test. afterEach closes
 * whichever network this holds at that moment.
 */
let net: BlueskyNetwork
let logged: string[]

/**
 * tried goes up before a case does anything and handled only after its last assertion, so a gap
 * between the two in the closing line counts the cases that broke off.
 */
const figures = { tried: 0, handled: 0 }
afterAll(() => {
  console.log(`bluesky faults: ${figures.tried} cases tried, ${figures.handled} handled`)
})

// stalling is cleared first, since a stall case leaves it true and the next sign-in would then run
// under the 30 ms limit.
beforeEach(async () => {
  stalling = false
  logged = []
  net = await startBlueskyNetwork({ accounts: [{ handle: ALICE, password: PASSWORD, displayName: 'Alice' }, { handle: CAROL, displayName: 'Carol' }], second: false })
})
afterEach(async () => {
  await net.close()
})

/**
 * Flattens a call to one string that starts with its level, and an Error to its message:
 * error('Failed:', new Error('x')) becomes "error Failed: x". The prefix checks on logged rely on
 * this shape.
 */
const record = (level: string) => (...args: unknown[]) => logged.push(`${level} ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`)
const quietConsole = { log: record('log'), warn: record('warn'), error: record('error') }
// Time limits run out after 30 ms once a stall is set up, and take their own length before: a
// sign-in on a busy machine must not meet the stall's limit.
let stalling = false
const instantTimers: Timers = {
  // stalling is read when a timer is set, not when it fires, so a timer already running keeps its
  // full length. The error text still speaks of seconds, though the wait was 30 ms.
  set: (callback, ms) => setTimeout(callback, stalling ? 30 : ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}
const sealer = { encrypt: (text: string) => `sealed:${text}`, decrypt: (text: string) => text.slice('sealed:'.length) }

/**
 * Signs Alice in through the real service, storage and transport before any fault is armed, so
 * that the fault can meet only the operation under test.
 */
async function signedIn() {
  const storage = new StorageService(memoryPreferences(), sealer, quietConsole)
  const xrpc = new XrpcClient({ service: net.service.url, timers: instantTimers })
  const bluesky = new BlueskyService({
    xrpc,
    storage,
    debug: new DebugService({ log: record('debug') }, () => NOW),
    bskyService: net.service.url,
    plcDirectory: net.plc.url,
    now: () => NOW,
    console: quietConsole,
  })
  const session = await bluesky.createSession(ALICE, PASSWORD)
  net.clearRequests()
  return { bluesky, storage, session }
}

type Apply = (n: BlueskyNetwork, nsid: string) => void
/**
 * The patterns carry no leading ^, because the test adds it after cutting off the prefix. The
 * Retry-After row also has no closing $, since a clock time follows; its 120 seconds must read as
 * 2 minutes. The stall row switches the short timers on before it arms the stall.
 */
const FAULTS: Array<{ fault: string; apply: Apply; message: RegExp }> = [
  { fault: 'a 500 with the service error body', apply: (n, nsid) => n.failNext(nsid, { status: 500, body: { error: 'InternalServerError', message: 'Internal Server Error' } }), message: /Internal Server Error \(InternalServerError\)$/ },
  { fault: 'a 502 HTML page', apply: (n, nsid) => n.failNext(nsid, { status: 502, html: '<html><h1>Bad gateway</h1></html>' }), message: new RegExp(`${HOST} is having trouble \\(HTTP 502 Bad Gateway\\); try again later$`) },
  { fault: 'a 504 with no body', apply: (n, nsid) => n.failNext(nsid, { status: 504 }), message: new RegExp(`${HOST} is having trouble \\(HTTP 504 Gateway Timeout\\); try again later$`) },
  { fault: 'a 200 HTML body', apply: (n, nsid) => n.failNext(nsid, { status: 200, html: '<p>maintenance</p>' }), message: new RegExp(`${HOST} sent an answer that is not JSON$`) },
  { fault: 'a 429 with Retry-After', apply: (n, nsid) => n.failNext(nsid, { status: 429, headers: { 'Retry-After': '120' }, body: { error: 'RateLimitExceeded', message: 'Rate Limit Exceeded' } }), message: new RegExp(`Too many requests to ${HOST} for now; try again in 2 minutes, at `) },
  { fault: 'a 429 without Retry-After', apply: (n, nsid) => n.failNext(nsid, { status: 429, body: { error: 'RateLimitExceeded', message: 'Rate Limit Exceeded' } }), message: new RegExp(`Too many requests to ${HOST} for now; wait a few minutes and try again$`) },
  { fault: 'a stall past the time-out', apply: (n, nsid) => ((stalling = true), n.stall(nsid)), message: new RegExp(`${HOST} did not answer within \\d+ seconds$`) },
]

/**
 * run gets a seeded post and Carol's DID, and an operation ignores what it does not need. An empty
 * prefix means the transport's message must arrive unchanged.
 */
interface Operation {
  operation: string
  nsid: string
  prefix: string
  run: (b: BlueskyService, post: { uri: string; cid: string }, carol: string) => Promise<unknown>
  /** What must not have been written. */
  collection?: string
}

/**
 * The four writes share one createRecord method, so the same fault hits them alike and only
 * collection tells their records apart. The reads leave collection out, which skips the record
 * count.
 */
const OPERATIONS: Operation[] = [
  { operation: 'a follow', nsid: 'com.atproto.repo.createRecord', prefix: 'Follow failed: ', collection: 'app.bsky.graph.follow', run: (b, _p, carol) => b.followUser(carol) },
  { operation: 'a repost', nsid: 'com.atproto.repo.createRecord', prefix: 'Repost failed: ', collection: 'app.bsky.feed.repost', run: (b, p) => b.repostPost(p.uri, p.cid) },
  { operation: 'a reply', nsid: 'com.atproto.repo.createRecord', prefix: 'Post publication failed: ', collection: 'app.bsky.feed.post', run: (b, p) => b.publishPost('Thanks!', { uri: p.uri, cid: p.cid }) },
  { operation: 'a list creation', nsid: 'com.atproto.repo.createRecord', prefix: 'List creation failed: ', collection: 'app.bsky.graph.list', run: (b) => b.createList('Birders', 'app.bsky.graph.defs#curatelist') },
  { operation: 'an author feed', nsid: 'app.bsky.feed.getAuthorFeed', prefix: 'Feed fetch failed: ', run: (b, _p, carol) => b.getAuthorFeed(carol) },
  { operation: 'the lists', nsid: 'app.bsky.graph.getLists', prefix: 'Fetch lists failed: ', run: (b) => b.getLists() },
  // The thread's failure reaches the post card as the transport raised it.
  { operation: 'a thread', nsid: 'app.bsky.feed.getPostThread', prefix: '', run: (b, p) => b.getPostThread(p.uri) },
]

describe('Bluesky faults', () => {
  // Pairs each of the 7 faults with each of the 7 operations, 49 cases. The two row types share no
  // key, so the spread overwrites nothing.
  it.each(FAULTS.flatMap((f) => OPERATIONS.map((o) => ({ ...f, ...o }))))('$operation meeting $fault fails with its message', async (c) => {
    figures.tried++
    const { bluesky, storage } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'a post to answer' }])
    const carol = net.account(CAROL)!.did
    // Counted before the fault is armed, so that the later check compares with what was there and
    // does not assume an empty collection.
    const before = c.collection ? net.recordsOf(ALICE, c.collection).length : 0
    c.apply(net, c.nsid)
    // Both outcomes are wrapped under their own key. A call that wrongly succeeds with undefined
    // still shows up as a value and cannot pass for a failure.
    const outcome = await c.run(bluesky, post, carol).then(
      (value) => ({ value }),
      (error: Error) => ({ error }),
    )
    expect(outcome).not.toHaveProperty('value')
    const { message } = (outcome as { error: Error }).error
    expect(message.startsWith(c.prefix), message).toBe(true)
    // With the prefix cut off, the anchored pattern must match at once. A doubled prefix or extra
    // words in between would fail here.
    expect(message.slice(c.prefix.length)).toMatch(new RegExp(`^${c.message.source}`))
    expect(message).not.toMatch(/<html|<p>|<h1/)
    if (c.collection) expect(net.recordsOf(ALICE, c.collection)).toHaveLength(before)
    // Only the DID is compared, because a write may renew the tokens before it fails and the
    // stored Session may then rightly differ from the first one.
    expect((await storage.getSession<Session>())?.did).toBe(net.account(ALICE)!.did)
    figures.handled++
  })

  it.each(FAULTS)('the lenient profile reads meeting $fault log it and give nothing', async (f) => {
    figures.tried++
    const { bluesky } = await signedIn()
    // Each method gets its own fault, as the two reads below call different methods and failNext
    // covers just the one it names.
    f.apply(net, 'app.bsky.actor.getProfile')
    f.apply(net, 'app.bsky.actor.getProfiles')
    expect(await bluesky.getProfile(CAROL)).toBeNull()
    expect(await bluesky.getProfiles([CAROL])).toEqual([])
    expect(logged.filter((l) => l.startsWith('error Failed to get profile for carol.bsky.test:') || l.startsWith('error Failed to fetch profiles:'))).toHaveLength(2)
    figures.handled++
  })

  it('a refused connection fails every operation with its words', async () => {
    const { bluesky } = await signedIn()
    // The post and the DID are taken while the network is still up, since the operations need them
    // after it has closed.
    const [post] = net.seedPosts([{ author: CAROL, text: 'a post to answer' }])
    const carol = net.account(CAROL)!.did
    // The network goes away: every call meets a closed port. A fresh one is there for the clean-up.
    await net.close()
    net = await startBlueskyNetwork({ accounts: [], second: false })
    for (const op of OPERATIONS) {
      figures.tried++
      // A success is turned into an Error whose text cannot match the pattern, so it fails the
      // assertion below with the operation's name.
      const error = await op.run(bluesky, post, carol).then(
        () => new Error('expected a failure'),
        (e: Error) => e,
      )
      // The prefix is escaped to match literally. For the thread it is empty, and the message must
      // then begin with "No connection to".
      expect(error.message, op.operation).toMatch(new RegExp(`^${op.prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}No connection to ${HOST} \\(ECONNREFUSED\\)$`))
      figures.handled++
    }
  })
})
