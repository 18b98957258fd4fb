// The Bluesky service's tests' kit: a stand-in network of three accounts started before each
// test, a console and debug log whose lines are checked for secrets after it, and the client
// made over real HTTP. Only tests import this.
import { afterEach, beforeEach, expect } from 'vitest'
import { startBlueskyNetwork, type BlueskyNetwork, type RecordedRequest } from '../../standins/bluesky'
import { DebugService } from '../app/DebugService'
import { BlueskyService } from '../bluesky/BlueskyService'
import { XrpcClient, type FetchLike, type Timers } from '../bluesky/XrpcClient'
import { memoryPreferences } from '../platform/preferences'
import { StorageService } from '../storage/StorageService'

export const NOW = new Date('2025-03-04T05:06:07.089Z')
export const STAMP = '2025-03-04T05:06:07.089Z'
export const PASSWORDS = { alice: 'alice-app-pass-1234', bob: 'bob-app-pass-5678' }
export const ALICE = 'alice.bsky.test'
export const BOB = 'bob.elsewhere.test'
export const CAROL = 'carol.bsky.test'
export const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82])

export let net: BlueskyNetwork
/** Every console line and every raised message of a test, to check for secrets. */
export let lines: string[]
let networkClosed: boolean

/** Starts the stand-in network before each test of the file and checks for secrets after it. */
export function useBlueskyNetwork(): void {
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
}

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
export const testConsole = { log: capture('log'), warn: capture('warn'), error: capture('error') }

/**
 * Fires every time-out soon, whatever its length: soon enough for a stall to be met in a test,
 * late enough that a sign-in on a machine busy with the other test files still gets through.
 */
export const instantTimers: Timers = {
  set: (callback) => setTimeout(callback, 300),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export const sealer = {
  encrypt: (plain: string) => `sealed:${Buffer.from(plain).toString('base64')}`,
  decrypt: (sealed: string) => {
    if (!sealed.startsWith('sealed:')) throw new Error('Seal cannot be opened')
    return Buffer.from(sealed.slice(7), 'base64').toString()
  },
}

export interface ClientOptions {
  preferences?: ReturnType<typeof memoryPreferences>
  timers?: Timers
  service?: string
  fetch?: FetchLike
}

export function client(options: ClientOptions = {}) {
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

export async function signedIn(handle = ALICE, password = PASSWORDS.alice, options: ClientOptions = {}) {
  const made = client(options)
  const session = await made.bluesky.createSession(handle, password)
  net.clearRequests()
  return { ...made, session }
}

/** The error an operation raises, its message noted for the secrets check. */
export async function failure(call: Promise<unknown>): Promise<Error> {
  const err = await call.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(Error)
  lines.push(`raised ${(err as Error).message}`)
  return err as Error
}

export function only(calls: RecordedRequest[]): RecordedRequest {
  expect(calls).toHaveLength(1)
  return calls[0]
}

export function recordOf(request: RecordedRequest): Record<string, unknown> {
  return (request.body as { record: Record<string, unknown> }).record
}

export function xrpcCalls(): string[] {
  return net.requests.filter((r) => r.nsid).map((r) => r.nsid!)
}

/** The test closed the network itself; the clean-up leaves it. */
export function networkGone(): void {
  networkClosed = true
}

/** A JSON answer, for a test that stands in for the transport's fetch. */
export const json = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } })
