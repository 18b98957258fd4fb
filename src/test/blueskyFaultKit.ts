// The Bluesky fault kit: a stand-in network started before each test, every kind of fault the
// transport meets, and the table that drives a file's operations through each of them: each fails
// with its action's prefix and the transport's words, writes nothing, and keeps the user signed
// in. Only tests import this.
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest'
import { startBlueskyNetwork, type BlueskyNetwork } from '../../standins/bluesky'
import { DebugService } from '../app/DebugService'
import { BlueskyService } from '../bluesky/BlueskyService'
import type { Session } from '../bluesky/types'
import { XrpcClient, type Timers } from '../bluesky/XrpcClient'
import { memoryPreferences } from '../platform/preferences'
import { StorageService } from '../storage/StorageService'

export const ALICE = 'alice.bsky.test'
export const CAROL = 'carol.bsky.test'
const PASSWORD = 'alice-app-pass-1234'
const NOW = new Date('2025-03-04T05:06:07.089Z')
const HOST = String.raw`127\.0\.0\.1:\d+`

export let net: BlueskyNetwork
export let logged: string[]

export const figures = { tried: 0, handled: 0 }

const record = (level: string) => (...args: unknown[]) => logged.push(`${level} ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`)
const quietConsole = { log: record('log'), warn: record('warn'), error: record('error') }
// Time limits run out after 30 ms once a stall is set up, and take their own length before: a
// sign-in on a busy machine must not meet the stall's limit.
let stalling = false
const instantTimers: Timers = {
  set: (callback, ms) => setTimeout(callback, stalling ? 30 : ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}
const sealer = { encrypt: (text: string) => `sealed:${text}`, decrypt: (text: string) => text.slice('sealed:'.length) }

export async function signedIn() {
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

export type Apply = (n: BlueskyNetwork, nsid: string) => void
export const FAULTS: Array<{ fault: string; apply: Apply; message: RegExp }> = [
  { fault: 'a 500 with the service error body', apply: (n, nsid) => n.failNext(nsid, { status: 500, body: { error: 'InternalServerError', message: 'Internal Server Error' } }), message: /Internal Server Error \(InternalServerError\)$/ },
  { fault: 'a 502 HTML page', apply: (n, nsid) => n.failNext(nsid, { status: 502, html: '<html><h1>Bad gateway</h1></html>' }), message: new RegExp(`${HOST} is having trouble \\(HTTP 502 Bad Gateway\\); try again later$`) },
  { fault: 'a 504 with no body', apply: (n, nsid) => n.failNext(nsid, { status: 504 }), message: new RegExp(`${HOST} is having trouble \\(HTTP 504 Gateway Timeout\\); try again later$`) },
  { fault: 'a 200 HTML body', apply: (n, nsid) => n.failNext(nsid, { status: 200, html: '<p>maintenance</p>' }), message: new RegExp(`${HOST} sent an answer that is not JSON$`) },
  { fault: 'a 429 with Retry-After', apply: (n, nsid) => n.failNext(nsid, { status: 429, headers: { 'Retry-After': '120' }, body: { error: 'RateLimitExceeded', message: 'Rate Limit Exceeded' } }), message: new RegExp(`Too many requests to ${HOST} for now; try again in 2 minutes, at `) },
  { fault: 'a 429 without Retry-After', apply: (n, nsid) => n.failNext(nsid, { status: 429, body: { error: 'RateLimitExceeded', message: 'Rate Limit Exceeded' } }), message: new RegExp(`Too many requests to ${HOST} for now; wait a few minutes and try again$`) },
  { fault: 'a stall past the time-out', apply: (n, nsid) => ((stalling = true), n.stall(nsid)), message: new RegExp(`${HOST} did not answer within \\d+ seconds$`) },
]

export interface Operation {
  operation: string
  nsid: string
  prefix: string
  run: (b: BlueskyService, post: { uri: string; cid: string }, carol: string) => Promise<unknown>
  /** What must not have been written. */
  collection?: string
}

/** Starts the network before each test of the file and prints the file's figures at its end. */
export function useFaultNetwork(group: string): void {
  afterAll(() => {
    console.log(`bluesky faults, ${group}: ${figures.tried} cases tried, ${figures.handled} handled`)
  })

  beforeEach(async () => {
    stalling = false
    logged = []
    net = await startBlueskyNetwork({ accounts: [{ handle: ALICE, password: PASSWORD, displayName: 'Alice' }, { handle: CAROL, displayName: 'Carol' }], second: false })
  })
  afterEach(async () => {
    await net.close()
  })
}

/** Every operation meeting every fault, and a refused connection, each failing with its words. */
export function operationFaults(operations: Operation[]): void {
  it.each(FAULTS.flatMap((f) => operations.map((o) => ({ ...f, ...o }))))('$operation meeting $fault fails with its message', async (c) => {
    figures.tried++
    const { bluesky, storage } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'a post to answer' }])
    const carol = net.account(CAROL)!.did
    const before = c.collection ? net.recordsOf(ALICE, c.collection).length : 0
    c.apply(net, c.nsid)
    const outcome = await c.run(bluesky, post, carol).then(
      (value) => ({ value }),
      (error: Error) => ({ error }),
    )
    expect(outcome).not.toHaveProperty('value')
    const { message } = (outcome as { error: Error }).error
    expect(message.startsWith(c.prefix), message).toBe(true)
    expect(message.slice(c.prefix.length)).toMatch(new RegExp(`^${c.message.source}`))
    expect(message).not.toMatch(/<html|<p>|<h1/)
    if (c.collection) expect(net.recordsOf(ALICE, c.collection)).toHaveLength(before)
    expect((await storage.getSession<Session>())?.did).toBe(net.account(ALICE)!.did)
    figures.handled++
  })

  it('a refused connection fails every operation with its words', async () => {
    const { bluesky } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'a post to answer' }])
    const carol = net.account(CAROL)!.did
    // The network goes away: every call meets a closed port. A fresh one is there for the clean-up.
    await net.close()
    net = await startBlueskyNetwork({ accounts: [], second: false })
    for (const op of operations) {
      figures.tried++
      const error = await op.run(bluesky, post, carol).then(
        () => new Error('expected a failure'),
        (e: Error) => e,
      )
      expect(error.message, op.operation).toMatch(new RegExp(`^${op.prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}No connection to ${HOST} \\(ECONNREFUSED\\)$`))
      figures.handled++
    }
  })
}
