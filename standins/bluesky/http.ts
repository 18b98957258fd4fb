// The servers' HTTP side: reading requests, recording them, faults set by tests, CORS,
// rate-limit headers, and routing to the XRPC methods, the PLC directory and the image host.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { answerImage, answerVideo } from './images'
import { AUTH_FREE, METHODS } from './methods'
import { answerOAuth, oauthEndpoint } from './oauth'
import { answerPlc } from './plc'
import { CORS_HEADERS, preflight, writeJson } from './respond'
import type { RecordedRequest, ServerHandle, ServerName } from './types'
import type { Fault, World } from './world'
import { invalid, ok, tokenError, XrpcError, type Answer, type Incoming } from './xrpc'

/**
 * In bytes, counted on the raw body before any decoding.
 */
const BODY_CAP = 20_000_000

const DEFAULT_HTML_ERROR = (status: number) =>
  `<html>\r\n<head><title>${status} Bad Gateway</title></head>\r\n<body>\r\n<center><h1>${status} Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`

/**
 * Without `remaining`, the figure is derived from `count` and stops at zero: count 1 of 3000 gives
 * 2999, count 3001 gives 0. These are only headers; going past the limit refuses nothing here, a
 * 429 comes from a rateLimit fault.
 */
function rateHeaders(count: number, resetAt: number, limit = 3000, remaining?: number): Record<string, string> {
  return {
    'ratelimit-limit': String(limit),
    'ratelimit-remaining': String(remaining ?? Math.max(0, limit - count)),
    'ratelimit-reset': String(resetAt),
    'ratelimit-policy': `${limit};w=300`,
  }
}

/**
 * A body over the cap does not reject: the rest is read and dropped, so 'end' still fires and the
 * promise resolves with the chunks that fitted.
 */
function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size <= BODY_CAP) chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

/**
 * Finding a fault also uses it up, so call this once per request. The first match in list order
 * wins; a fault with `remaining` 2 drops to 1 and stays, and at 0 leaves the list. PLC requests
 * have no nsid and match under the name 'plc'.
 */
function takeFault(world: World, server: ServerName, nsid: string | undefined): Fault | undefined {
  const name = server === 'plc' ? 'plc' : nsid
  const fault = world.faults.find((f) => (f.nsid === '*' || f.nsid === name) && (!f.server || f.server === server))
  if (!fault) return undefined
  fault.remaining--
  if (fault.remaining <= 0) world.faults = world.faults.filter((f) => f !== fault)
  return fault
}

/** Answers a fault; true when the request was taken care of (stalls included). */
function applyFault(fault: Fault, res: http.ServerResponse, record: RecordedRequest): boolean {
  // Nothing is written, yet true makes the handler stop, so the client keeps waiting and the
  // record never gets a status.
  if (fault.kind === 'stall') return true
  if (fault.kind === 'rateLimit') {
    const reset = Math.floor(Date.now() / 1000) + fault.resetSeconds
    record.status = 429
    // The explicit 0 is needed for `remaining`; `??` keeps it, where `||` would fall back to the
    // computed figure.
    writeJson(res, 429, { error: 'RateLimitExceeded', message: 'Rate Limit Exceeded' }, { ...CORS_HEADERS, ...rateHeaders(fault.limit, reset, fault.limit, 0) })
    return true
  }
  const { status, body, html, headers = {}, cors = true } = fault.response
  // With `cors` false the CORS headers are left out, so a page on another origin sees a failed
  // fetch instead of the status.
  const base = cors ? { ...CORS_HEADERS, ...headers } : headers
  record.status = status
  // A `body` takes precedence over `html`, and null counts as a body.
  if (body !== undefined) {
    writeJson(res, status, body, base)
  } else {
    const page = html ?? DEFAULT_HTML_ERROR(status)
    res.writeHead(status, { ...base, 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(page) })
    res.end(page)
  }
  return true
}

/**
 * Each call has its own request count and a reset time fixed 300 seconds after creation, matching
 * the w=300 policy. The order of steps inside matters: record, preflight, faults, then routing.
 */
export function handlerFor(world: World, server: ServerName) {
  let count = 0
  const resetAt = Math.floor(Date.now() / 1000) + 300
  return async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const rawQuery = url.search.replace(/^\?/, '')
    const nsid = url.pathname.startsWith('/xrpc/') ? decodeURIComponent(url.pathname.slice(6)) : undefined
    const raw = await readBody(req).catch(() => Buffer.alloc(0))
    const contentType = req.headers['content-type']?.split(';')[0].trim().toLowerCase()
    let body: unknown
    let badJson = false
    // An empty body stays undefined even when declared as JSON, so it is not reported as bad JSON.
    if (raw.length > 0) {
      if (contentType === 'application/json') {
        try {
          body = JSON.parse(raw.toString('utf8'))
        } catch {
          // The refusal waits until the method is known, so that the broken request is still
          // recorded and can still meet a fault.
          badJson = true
          body = raw
        }
      } else {
        body = raw
      }
    }
    const record: RecordedRequest = {
      server,
      method: req.method ?? 'GET',
      path: url.pathname,
      nsid,
      rawQuery,
      query: url.searchParams,
      headers: req.headers,
      authorization: req.headers.authorization,
      body,
      bodyBytes: raw.length,
    }
    // Recorded before any answer, so stalled requests show up too; `status` is filled in later on
    // this same object.
    world.requests.push(record)

    // Handled ahead of the faults, otherwise a browser's preflight would use up a fault meant for
    // the real call.
    if (req.method === 'OPTIONS') {
      record.status = 204
      preflight(req, res)
      return
    }
    const fault = takeFault(world, server, nsid ?? oauthEndpoint(url.pathname))
    if (fault && applyFault(fault, res, record)) return

    if (server === 'plc') {
      answerPlc(world, url.pathname, res, record)
      return
    }
    // Preflights, faulted requests and PLC lookups have returned by now and do not lower the
    // remaining figure.
    count++
    const headers = { ...CORS_HEADERS, ...rateHeaders(count, resetAt) }

    if (url.pathname.startsWith('/img/')) {
      answerImage(world, url.pathname, res, record)
      return
    }
    if (url.pathname.startsWith('/watch/')) {
      answerVideo(world, url.pathname, res, record)
      return
    }
    if (!nsid && answerOAuth(world, server, req, url, raw, res, record)) return
    if (!nsid) {
      record.status = url.pathname === '/' ? 200 : 404
      res.writeHead(record.status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' })
      res.end(url.pathname === '/' ? 'This is an AT Protocol Personal Data Server (stand-in)\n' : 'Not Found\n')
      return
    }

    let answer: Answer
    try {
      if (nsid === '_health') {
        answer = ok({ version: 'stand-in' })
      } else {
        const method = METHODS[nsid]
        if (!method) throw new XrpcError(501, 'MethodNotImplemented', 'Method Not Implemented')
        if (req.method !== method.verb && !(req.method === 'HEAD' && method.verb === 'GET')) {
          throw invalid(`Incorrect HTTP method (${req.method}) expected ${method.verb}`)
        }
        if (badJson) throw invalid('Request body is not valid JSON')
        const call: Incoming = { server, req, query: url.searchParams, body, raw, contentType }
        // Checks only that the header is present; its value is not examined here.
        if (!AUTH_FREE.has(nsid) && !req.headers.authorization) throw tokenError('missing')
        answer = method.handler(world, call)
      }
    } catch (err) {
      answer =
        err instanceof XrpcError
          ? { status: err.status, body: { error: err.error, message: err.message } }
          : { status: 500, body: { error: 'InternalServerError', message: 'Internal Server Error' } }
      // A DPoP-bound token that is expired, revoked or unknown is refused as the reference PDS
      // does, so that the OAuth client refreshes and sends the call once more.
      if (err instanceof XrpcError && /^DPoP /i.test(req.headers.authorization ?? '') && (err.error === 'ExpiredToken' || err.error === 'InvalidToken')) {
        answer = { status: 401, body: answer.body, headers: { 'WWW-Authenticate': `DPoP error="invalid_token", error_description="${err.message}"` } }
      }
      // An XrpcError is an ordinary refusal; anything else reaches the client as a bare 500, so
      // its details are logged here.
      if (!(err instanceof XrpcError)) console.error('bluesky stand-in:', err)
    }
    record.status = answer.status
    if (answer.body === undefined) {
      // Procedures without output answer with no body and no content type at all.
      res.writeHead(answer.status, { ...headers, ...answer.headers })
      res.end()
    } else {
      writeJson(res, answer.status, answer.body, { ...headers, ...answer.headers })
    }
  }
}

export async function listen(name: ServerName, handler: http.RequestListener): Promise<{ server: http.Server; handle: ServerHandle }> {
  const server = http.createServer(handler)
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    // Port 0 lets the system pick a free port, so several servers can run side by side.
    server.listen(0, '127.0.0.1', () => resolve())
  })
  // The address exists only once listening has begun, hence the wait above; for a TCP server it is
  // an object, which the cast relies on.
  const { port } = server.address() as AddressInfo
  return { server, handle: { name, port, url: `http://127.0.0.1:${port}` } }
}
