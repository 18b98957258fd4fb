// @vitest-environment node
// Faults of the service and the network met by calls through the session: each fails with a
// clear message, reports no false success, and keeps the user signed in.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import type { BlueskyNetwork } from '../../standins/bluesky'
import { memoryPreferences } from '../platform/preferences'
import { StorageService } from '../storage/StorageService'
import type { BlueskyService } from './BlueskyService'
import type { Session } from './types'
import { PASSWORDS, ALICE, CAROL, net, instantTimers, sealer, testConsole, client, signedIn, failure, useBlueskyNetwork } from '../test/blueskyServiceKit'

useBlueskyNetwork()

describe('faults', () => {
  // Listening on port 0 lets the system pick a free port. Waiting for the close matters: until it
  // is done a connection could still be accepted, and the test needs a refusal.
  async function closedPort(): Promise<number> {
    const probe = createServer()
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    const port = (probe.address() as AddressInfo).port
    await new Promise((resolve) => probe.close(resolve))
    return port
  }

  // message is matched for both operations unless writeMessage is given, which then replaces it
  // for the like.
  type Fault = { fault: string; apply: (n: BlueskyNetwork, nsid: string) => void; message: RegExp; writeMessage?: RegExp }
  // String.raw keeps the backslashes for the RegExp built from this text later. The port differs
  // from run to run, so any digits match.
  const HOST = String.raw`127\.0\.0\.1:\d+`
  const faults: Fault[] = [
    {
      fault: 'a 500 with the service error body',
      // A readable error body is quoted as its message with the error name in brackets, and the
      // host is not mentioned.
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
      // The status alone would pass as success, so this case shows that the body is checked as
      // well.
      apply: (n, nsid) => n.failNext(nsid, { status: 200, html: '<p>maintenance</p>' }),
      message: new RegExp(`${HOST} sent an answer that is not JSON$`),
    },
    {
      fault: 'a 200 empty body',
      // For the like an empty answer means that no reference to the new record came back, hence
      // its own message.
      apply: (n, nsid) => n.failNext(nsid, { status: 200, html: '' }),
      message: new RegExp(`${HOST} sent an empty answer$`),
      writeMessage: /The service gave no record reference$/,
    },
    {
      fault: 'a 429 with rate-limit headers',
      // 120 seconds are two minutes, but the wait is worked out from a reset time, so rounding may
      // give 2 or 3.
      apply: (n, nsid) => n.rateLimit(nsid, { resetSeconds: 120 }),
      message: new RegExp(`Too many requests to ${HOST} for now; try again in [23] minutes, at \\d\\d[:.]\\d\\d`),
    },
    {
      fault: 'a 429 with Retry-After only',
      // 300 seconds divided by 60 give the 5 minutes in the message.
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
      // Searches for the text of the seeded post, so a search that wrongly succeeded would have
      // something to return.
      run: (b: BlueskyService) => b.searchPosts('subject'),
    },
    {
      operation: 'a like',
      nsid: 'com.atproto.repo.createRecord',
      prefix: 'Like failed: ',
      run: (b: BlueskyService, post: { uri: string; cid: string }) => b.likePost(post.uri, post.cid),
    },
  ]
  // Pairs every fault with both operations: 9 faults times 2 operations make 18 cases. The two
  // objects share no key, so neither spread overwrites the other.
  const cases = faults.flatMap((f) => operations.map((o) => ({ ...f, ...o })))

  it.each(cases)('$operation meeting $fault fails with a clear message, no false success, still signed in', async (c) => {
    // The stall case ends at a 30 second limit, which is why this client is given the instant
    // timers.
    const { bluesky, storage } = await signedIn(ALICE, PASSWORDS.alice, { timers: instantTimers })
    const [post] = net.seedPosts([{ author: CAROL, text: 'subject' }])
    c.apply(net, c.nsid)
    const err = await failure(c.run(bluesky, post))
    const message = c.nsid === 'com.atproto.repo.createRecord' && c.writeMessage ? c.writeMessage : c.message
    expect(err.message.startsWith(c.prefix)).toBe(true)
    // The prefix is cut off and the pattern anchored at the start, so no extra words may stand
    // between the two.
    expect(err.message.slice(c.prefix.length)).toMatch(new RegExp(`^${message.source}`))
    // Markup from an error page must not reach the user as part of the message.
    expect(err.message).not.toMatch(/<html|<p>|<h1/)
    expect(net.recordsOf(ALICE, 'app.bsky.feed.like')).toEqual([])
    // Compares the DID and not the whole session, because a like refreshes first and may have
    // stored new tokens.
    expect((await storage.getSession<Session>())?.did).toBe(net.account(ALICE)!.did)
  })

  it('a refused connection gives a clear message for reads and writes and keeps the stored Session', async () => {
    const { session } = await signedIn()
    const port = await closedPort()
    // the account's server goes away: refresh, write and read all meet a closed port
    const pds = { id: '#atproto_pds', type: 'AtprotoPersonalDataServer', serviceEndpoint: `http://127.0.0.1:${port}` }
    // The service entry in the DID document names the account's server, so pointing it at the
    // closed port sends the client's calls there.
    const stored = { ...session, didDoc: { id: session.did, service: [pds] } }
    const preferences = memoryPreferences()
    // Saved with the same sealer that the kit offers its clients, so that the new client can read
    // the session back.
    await new StorageService(preferences, sealer, testConsole).saveSession(stored)
    const { bluesky, storage } = client({ preferences })
    // No restore is called first; the like has to pick up the stored session by itself.
    const err = await failure(bluesky.likePost('at://did:plc:a/app.bsky.feed.post/1', 'bafy'))
    expect(err.message).toBe(`Like failed: No connection to 127.0.0.1:${port} (ECONNREFUSED)`)
    expect(await storage.getSession()).toEqual(stored)
    const read = await failure(bluesky.searchPosts('x'))
    expect(read.message).toBe(`Search failed: No connection to 127.0.0.1:${port} (ECONNREFUSED)`)
  })

  it('a failing store of the refreshed Session keeps the old one and goes on', async () => {
    const { bluesky, preferences, session } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'subject' }])
    // Replaced after the sign-in, so the first session is already stored and only later saves
    // fail.
    preferences.set = async () => {
      throw new Error('disk full')
    }
    await bluesky.likePost(post.uri, post.cid)
    // A single 200 shows that the like went through at once, although the refreshed pair could not
    // be saved.
    expect(net.callsTo('com.atproto.repo.createRecord').map((r) => r.status)).toEqual([200])
    // A new StorageService reads what the preferences really hold, not what the client keeps in
    // memory. Only set was replaced, so reading still works.
    const stored = await new StorageService(preferences, sealer, testConsole).getSession()
    expect(stored).toEqual(session)
  })
})
