// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { retryHint, XrpcClient, XrpcError, type Timers } from './XrpcClient'

/**
 * One request as the server received it, kept so that a test can check headers and bytes after the
 * client's call has settled.
 */
interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  /**
   * Raw bytes rather than text, so an upload can be compared byte for byte; length 0 means that no
   * body was sent.
   */
  body: Buffer
}

/**
 * Gives the answer to a request that is already recorded. One that never ends `res` leaves the
 * client waiting, which the stall test relies on.
 */
type Handler = (req: IncomingMessage, res: ServerResponse) => void

let server: Server
let base: string
/**
 * In the order in which request bodies finished arriving, so calls made at the same time may land
 * in either order.
 */
let seen: Seen[] = []
let handler: Handler

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      // Recorded before the handler answers: once a client call has resolved, its entry is certain
      // to be here.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      // Looked up anew for each request, so a test can swap the handler while the one shared
      // server keeps running.
      handler(req, res)
    })
  })
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `base` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // Connections kept open by fetch or by an unanswered request could hold up the callback of
  // `close`, so they are dropped first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

// Fresh state for each test: indexes into `seen` start at 0, and a handler set by one test does
// not reach the next.
beforeEach(() => {
  seen = []
  // The default answer has a body on purpose, as the client treats an empty answer to a GET as a
  // failure.
  handler = (_req, res) => json(res, 200, { ok: true })
})

/**
 * Extra headers are spread last, so a caller could also replace the Content-Type.
 */
function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers })
  res.end(JSON.stringify(body))
}

/** Fires every time-out at once, whatever its length, and notes the length asked for. */
function instantTimers(asked: number[]): Timers {
  return {
    set(callback, ms) {
      asked.push(ms)
      // The 20 ms stand in for any length asked for. Use this only where the server stays silent,
      // since a slow answer could otherwise lose to the timer.
      return setTimeout(callback, 20)
    },
    clear(handle) {
      clearTimeout(handle as ReturnType<typeof setTimeout>)
    },
  }
}

/** Records the time-outs asked for and never fires, so a quick answer cannot lose a race. */
function recordingTimers(asked: number[]): Timers {
  return {
    set(_callback, ms) {
      asked.push(ms)
      // No timer exists, so there is no handle to give back and `clear` has nothing to do.
      return undefined
    },
    clear() {},
  }
}

/**
 * Turns an expected rejection into a value to inspect, and fails the test if the call succeeds or
 * rejects with anything but an XrpcError.
 */
async function failure(call: Promise<unknown>): Promise<XrpcError> {
  // Both callbacks go to one `then`, so the error thrown on success is not caught by the second
  // one and reaches the test as its failure.
  const err = await call.then(
    () => {
      throw new Error('expected the call to fail')
    },
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(XrpcError)
  return err as XrpcError
}

describe('XrpcClient requests', () => {
  it('sends a query as a GET on /xrpc/<method> with the query as given and the shared bearer token', async () => {
    // The trailing slash is deliberate: the client strips it, otherwise the path would begin with
    // //xrpc.
    const client = new XrpcClient({ service: `${base}/` })
    client.setAuthToken('access-1')
    const answer = await client.get('app.bsky.actor.getProfile?actor=did%3Aplc%3Aabc', { timeout: 30000 })
    expect(answer).toEqual({ ok: true })
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/xrpc/app.bsky.actor.getProfile?actor=did%3Aplc%3Aabc' })
    expect(seen[0].headers.authorization).toBe('Bearer access-1')
    expect(seen[0].body.length).toBe(0)
  })

  it('sends a procedure as a POST with a JSON body', async () => {
    const client = new XrpcClient({ service: base })
    await client.post('com.atproto.repo.createRecord', { repo: 'did:plc:abc', collection: 'app.bsky.feed.like' })
    expect(seen[0].method).toBe('POST')
    expect(seen[0].url).toBe('/xrpc/com.atproto.repo.createRecord')
    // The client has to set this itself: the payload is a string, which fetch would label as plain
    // text.
    expect(seen[0].headers['content-type']).toBe('application/json')
    expect(JSON.parse(seen[0].body.toString())).toEqual({ repo: 'did:plc:abc', collection: 'app.bsky.feed.like' })
    expect(seen[0].headers.authorization).toBeUndefined()
  })

  it('sends a procedure without a body when none is given', async () => {
    const client = new XrpcClient({ service: base })
    await client.post('com.atproto.server.refreshSession', undefined, { authToken: 'refresh-1' })
    expect(seen[0].body.length).toBe(0)
    // Without a payload the client has no media type to name, so the header is left out
    // altogether.
    expect(seen[0].headers['content-type']).toBeUndefined()
    expect(seen[0].headers.authorization).toBe('Bearer refresh-1')
  })

  it('sends raw bytes with the file media type', async () => {
    const client = new XrpcClient({ service: base })
    // The bytes are not valid UTF-8 (0x89 cannot start a character, 255 never occurs), so a detour
    // through text would change them and show up below.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255])
    await client.post('com.atproto.repo.uploadBlob', new Blob([bytes], { type: 'image/png' }), { timeout: 30000 })
    expect(seen[0].headers['content-type']).toBe('image/png')
    expect([...seen[0].body]).toEqual([...bytes])
  })

  it('hands a token to one call alone without touching the shared slot', async () => {
    const client = new XrpcClient({ service: base })
    client.setAuthToken('access-1')
    // The three cases of `authToken`: a string is used for that call, an absent one falls back to
    // the shared token, and null sends none. They run together so that a token written to the
    // shared slot could show up in a neighbour's request.
    await Promise.all([
      client.post('com.atproto.server.refreshSession', undefined, { authToken: 'refresh-1' }),
      client.get('app.bsky.feed.getPostThread?uri=x'),
      client.get('com.atproto.identity.resolveHandle?handle=a', { authToken: null }),
    ])
    // Keyed by path because the arrival order of the three requests is not fixed.
    const byPath = Object.fromEntries(seen.map((s) => [s.url.split('?')[0], s.headers.authorization]))
    expect(byPath).toEqual({
      '/xrpc/com.atproto.server.refreshSession': 'Bearer refresh-1',
      '/xrpc/app.bsky.feed.getPostThread': 'Bearer access-1',
      '/xrpc/com.atproto.identity.resolveHandle': undefined,
    })
    client.setAuthToken(null)
    await client.get('app.bsky.feed.getPostThread?uri=x')
    // Index 3 is the fourth request, after the three sent together above.
    expect(seen[3].headers.authorization).toBeUndefined()
  })

  it('goes to the server set last, or to the one a call names', async () => {
    // A request to this address would not reach the recording server, so the single entry in
    // `seen` shows that the later address was used.
    const client = new XrpcClient({ service: 'http://127.0.0.1:9' })
    client.setService(base)
    await client.get('app.bsky.feed.getPostThread?uri=x')
    expect(seen).toHaveLength(1)
    const other = new XrpcClient({ service: 'http://127.0.0.1:9' })
    await other.get('app.bsky.feed.getPostThread?uri=y', { service: base })
    expect(seen[1].url).toBe('/xrpc/app.bsky.feed.getPostThread?uri=y')
  })

  it('takes a success with an empty body and no media type as a success with no result', async () => {
    handler = (_req, res) => {
      res.writeHead(200)
      res.end()
    }
    const client = new XrpcClient({ service: base })
    // An empty 200 passes only because this is a POST; the next test sends the same answer to a
    // GET and expects an error.
    await expect(client.post('app.bsky.graph.muteActor', { actor: 'did:plc:x' })).resolves.toBeUndefined()
  })

  it('takes an empty answer to a query as a failure, not as an empty result', async () => {
    handler = (_req, res) => {
      res.writeHead(200)
      res.end()
    }
    const client = new XrpcClient({ service: base })
    const err = await failure(client.get('app.bsky.graph.getLists?actor=a'))
    // The kind, not the status, marks the failure here: the status is still 200.
    expect(err).toMatchObject({ kind: 'invalid-response', status: 200 })
    expect(err.message).toMatch(/^127\.0\.0\.1:\d+ sent an empty answer$/)
  })

  it('refuses a method id that is not one', async () => {
    const client = new XrpcClient({ service: base })
    // The part before "?" is checked before any request is made. Let through, "../" would resolve
    // to a path outside /xrpc/, hence the empty `seen`.
    await failure(client.get('../admin?x=1'))
    expect(seen).toHaveLength(0)
  })
})

/** 2026-12-23T18:00:00Z */
const NOW_S = 1798048800

describe('XrpcClient failures', () => {
  // A string `message` must match in full; a pattern is used where the port or the local time
  // varies. An undefined `code` means the answer carried no error name.
  it.each([
    {
      name: 'the service error body with error and message',
      respond: (res: ServerResponse) => json(res, 401, { error: 'AuthenticationRequired', message: 'Invalid identifier or password' }),
      message: 'Invalid identifier or password (AuthenticationRequired)',
      status: 401,
      code: 'AuthenticationRequired',
    },
    {
      name: 'an expired access token (HTTP 400, not 401)',
      // The status is that of any bad request, so a caller can recognise expiry only by `code`.
      respond: (res: ServerResponse) => json(res, 400, { error: 'ExpiredToken', message: 'Token has expired' }),
      message: 'Token has expired (ExpiredToken)',
      status: 400,
      code: 'ExpiredToken',
    },
    {
      name: 'an error body with only an error name',
      respond: (res: ServerResponse) => json(res, 400, { error: 'InvalidSwap' }),
      message: 'InvalidSwap',
      status: 400,
      code: 'InvalidSwap',
    },
    {
      name: 'a 502 HTML page',
      // HTML does not parse as JSON, so there is no code or detail, and the message is built from
      // the status and the reason phrase instead.
      respond: (res: ServerResponse) => {
        res.writeHead(502, 'Bad Gateway', { 'Content-Type': 'text/html' })
        res.end('<html><body><h1>502 Bad Gateway</h1></body></html>')
      },
      message: /^127\.0\.0\.1:\d+ is having trouble \(HTTP 502 Bad Gateway\); try again later$/,
      status: 502,
      code: undefined,
    },
    {
      name: 'a 503 with the service own error body',
      // The service's own words take precedence over the general text for a status of 500 and
      // above.
      respond: (res: ServerResponse) => json(res, 503, { error: 'NotEnoughResources', message: 'Try again soon' }),
      message: 'Try again soon (NotEnoughResources)',
      status: 503,
      code: 'NotEnoughResources',
    },
    {
      name: 'a 429 with rate-limit headers, reset in 5 minutes',
      // A 429 is handled before the body's message, so the wait replaces "Rate Limit Exceeded"
      // while the code is kept. The reset is 300 seconds after the fixed clock, giving 5 minutes;
      // the pattern allows for the machine's own locale and zone.
      respond: (res: ServerResponse) =>
        json(res, 429, { error: 'RateLimitExceeded', message: 'Rate Limit Exceeded' }, {
          'RateLimit-Limit': '3000',
          'RateLimit-Remaining': '0',
          'RateLimit-Reset': String(NOW_S + 300),
        }),
      message: /^Too many requests to 127\.0\.0\.1:\d+ for now; try again in 5 minutes, at \d\d[:.]\d\d/,
      status: 429,
      code: 'RateLimitExceeded',
    },
    {
      name: 'a bare 429 with Retry-After',
      // 90 seconds is 1.5 minutes, rounded up to 2 so that nobody tries too early.
      respond: (res: ServerResponse) => {
        res.writeHead(429, { 'Retry-After': '90' })
        res.end()
      },
      message: /^Too many requests to 127\.0\.0\.1:\d+ for now; try again in 2 minutes, at /,
      status: 429,
      code: undefined,
    },
    {
      name: 'a 429 without any hint',
      respond: (res: ServerResponse) => json(res, 429, { error: 'RateLimitExceeded', message: 'Rate Limit Exceeded' }),
      message: /^Too many requests to 127\.0\.0\.1:\d+ for now; wait a few minutes and try again$/,
      status: 429,
      code: 'RateLimitExceeded',
    },
  ])('says what went wrong for $name', async ({ respond, message, status, code }) => {
    handler = (_req, res) => respond(res)
    // The clock is fixed at the instant the reset header is counted from, which makes the minutes
    // in the messages exact.
    const client = new XrpcClient({ service: base, now: () => NOW_S * 1000 })
    const err = await failure(client.get('app.bsky.actor.getProfile?actor=a'))
    // `toMatch` with a string would accept a mere part of the message, so plain strings are
    // compared with `toBe`.
    if (typeof message === 'string') expect(err.message).toBe(message)
    else expect(err.message).toMatch(message)
    expect(err.message).not.toMatch(/<html|<h1/)
    expect(err).toMatchObject({ kind: 'status', status, code })
  })

  it('reports a success whose body is not JSON', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      // Cut off in the middle of an array: the JSON media type does not help, as the client judges
      // by whether the text parses.
      res.end('{"posts": [')
    }
    const client = new XrpcClient({ service: base })
    const err = await failure(client.get('app.bsky.feed.searchPosts?q=a'))
    expect(err.message).toMatch(/sent an answer that is not JSON$/)
    expect(err.kind).toBe('invalid-response')
  })

  it('aborts a call that stalls past its time-out', async () => {
    const stalled: ServerResponse[] = []
    // Keeps the response open without answering, so that only the timer can end the call.
    handler = (_req, res) => stalled.push(res)
    const asked: number[] = []
    const client = new XrpcClient({ service: base, timers: instantTimers(asked) })
    const err = await failure(client.get('app.bsky.feed.searchPosts?q=a', { timeout: 30000 }))
    expect(err.message).toMatch(/^127\.0\.0\.1:\d+ did not answer within 30 seconds$/)
    expect(err.kind).toBe('timeout')
    // The timer fired after 20 ms, yet the full 30000 was requested, and the message names that
    // length: 30000 / 1000 = 30 seconds.
    expect(asked).toEqual([30000])
    // Ends the sockets that were left open on the server's side.
    stalled.forEach((res) => res.destroy())
  })

  it('gives posts without a time-out the client default', async () => {
    handler = (_req, res) => json(res, 200, {})
    const asked: number[] = []
    const client = new XrpcClient({ service: base, timers: recordingTimers(asked), defaultTimeout: 45000 })
    await client.post('com.atproto.repo.deleteRecord', { repo: 'd' })
    // Exactly one entry: a call sets a single timer, which covers both the response and the
    // reading of its body.
    expect(asked).toEqual([45000])
  })

  it('reports a refused connection', async () => {
    // Listening and then closing yields a port that was free a moment ago, so a connection to it
    // is refused. The close must finish before the call is made.
    const probe = createServer()
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    const port = (probe.address() as AddressInfo).port
    await new Promise((resolve) => probe.close(resolve))
    const client = new XrpcClient({ service: `http://127.0.0.1:${port}` })
    const err = await failure(client.get('app.bsky.actor.getProfile?actor=a'))
    // The code in brackets comes from the `cause` of the error fetch raises, not from its own
    // message.
    expect(err.message).toBe(`No connection to 127.0.0.1:${port} (ECONNREFUSED)`)
    expect(err.kind).toBe('network')
  })

  it('never puts a token into an error message', async () => {
    handler = (_req, res) => json(res, 400, { error: 'InvalidToken', message: 'Bad token' })
    const client = new XrpcClient({ service: base })
    // Both the shared token and the call's own are set, so a leak of either would be caught.
    client.setAuthToken('secret-access')
    const err = await failure(client.post('com.atproto.server.refreshSession', undefined, { authToken: 'secret-refresh' }))
    expect(err.message).not.toMatch(/secret/)
    // Stringifying covers the error's enumerable fields such as `method` and `code`; `message` is
    // not among them, so it is checked separately.
    expect(JSON.stringify(err)).not.toMatch(/secret/)
  })
})

describe('retryHint', () => {
  // Months count from 0, so 11 is December: Wednesday 23 December 2026, 18:00 UTC.
  const now = Date.UTC(2026, 11, 23, 18, 0, 0)
  const headers = (entries: Record<string, string>) => new Headers(entries)
  // Worked example: a reset in 61 seconds falls at 18:01:01, so the wait rounds up to 2 minutes
  // and the time to 18:02. From one hour on the minutes are dropped, on another day the date is
  // added, and beyond seven days no time is named. 400 digits become Infinity, which also ends in
  // "later".
  it.each<{ name: string; given: Record<string, string>; hint: string }>([
    { name: 'a reset in 20 seconds', given: { 'ratelimit-reset': String(now / 1000 + 20) }, hint: 'try again in less than a minute' },
    { name: 'a reset already past', given: { 'ratelimit-reset': String(now / 1000 - 20) }, hint: 'try again in less than a minute' },
    { name: 'a reset in 61 seconds', given: { 'ratelimit-reset': String(now / 1000 + 61) }, hint: 'try again in 2 minutes, at 18:02' },
    { name: 'a reset in one hour', given: { 'ratelimit-reset': String(now / 1000 + 3600) }, hint: 'try again at 19:00' },
    { name: 'a reset on the next day', given: { 'ratelimit-reset': String(now / 1000 + 8 * 3600) }, hint: 'try again on Thu 24 Dec at 02:00' },
    { name: 'Retry-After in seconds', given: { 'retry-after': '60' }, hint: 'try again in 1 minute, at 18:01' },
    { name: 'Retry-After as an HTTP date', given: { 'retry-after': 'Wed, 23 Dec 2026 19:05:00 GMT' }, hint: 'try again at 19:05' },
    { name: 'the reset wins over Retry-After', given: { 'ratelimit-reset': String(now / 1000 + 7200), 'retry-after': '5' }, hint: 'try again at 20:00' },
    { name: 'a reset that is no number', given: { 'ratelimit-reset': 'soon', 'retry-after': '600' }, hint: 'try again in 10 minutes, at 18:10' },
    { name: 'nothing to go by', given: {}, hint: 'wait a few minutes and try again' },
    { name: 'a Retry-After that is no date', given: { 'retry-after': 'later' }, hint: 'wait a few minutes and try again' },
    { name: 'a reset in six days', given: { 'ratelimit-reset': String(now / 1000 + 6 * 86400) }, hint: 'try again on Tue 29 Dec at 18:00' },
    // Times past any limit, or past what a date can hold, are named by no date.
    { name: 'a reset past a week away', given: { 'ratelimit-reset': String(now / 1000 + 8 * 86400) }, hint: 'try again later' },
    { name: 'a reset past the last date', given: { 'ratelimit-reset': '9999999999999' }, hint: 'try again later' },
    { name: 'a reset of 400 digits', given: { 'ratelimit-reset': '9'.repeat(400) }, hint: 'try again later' },
    { name: 'a Retry-After past the last date', given: { 'retry-after': '99999999999999999999' }, hint: 'try again later' },
    { name: 'a Retry-After of 400 digits', given: { 'retry-after': '9'.repeat(400) }, hint: 'try again later' },
    { name: 'a Retry-After date in year 275000', given: { 'retry-after': 'Wed, 23 Dec 275000 19:05:00 GMT' }, hint: 'try again later' },
  ])('gives $name as "$hint"', ({ given, hint }) => {
    // Locale and zone are passed in, so the expected texts do not depend on the machine running
    // the tests.
    expect(retryHint(headers(given), now, 'en-GB', 'UTC')).toBe(hint)
  })

  it('speaks the reader\'s own clock: the same instant in another zone and locale', () => {
    // 3900 seconds after 18:00 UTC is 19:05 UTC, which is 14:05 in New York in winter, written as
    // 02:05 PM in en-US. The day is the same there, so no date appears.
    const hint = retryHint(headers({ 'ratelimit-reset': String(now / 1000 + 3600 + 300) }), now, 'en-US', 'America/New_York')
    expect(hint).toBe('try again at 02:05 PM')
  })
})
