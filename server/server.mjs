// The local server: the built app, an index.html fallback for the router, and the guarded
// page-fetch endpoint that lets the app read pages of other sites.
import http from 'node:http'
import https from 'node:https'
import { lookup as dnsLookup } from 'node:dns/promises'
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { realpathSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream'
import { fileURLToPath, pathToFileURL } from 'node:url'
import zlib from 'node:zlib'
import { literalAddress, refusalReason } from './addressCheck.mjs'

export const DEFAULT_PORT = 4310
const LISTEN_HOST = '127.0.0.1'
const DEFAULT_BSKY_SERVICE = 'https://bsky.social'
const DEFAULT_PLC_DIRECTORY = 'https://plc.directory'
const FETCH_TIMEOUT_MS = 10_000
const BODY_CAP_BYTES = 2 * 1024 * 1024
const MAX_REDIRECTS = 5
const CONFIG_PLACEHOLDER = '<!--ostrel-config-->'
const DEFAULT_DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist')

const MEDIA_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
}

class PageFetchError extends Error {
  /** @param {number} status @param {string} code @param {string} message */
  constructor(status, code, message) {
    super(message)
    this.status = status
    this.code = code
  }
}

const invalidUrl = (/** @type {string} */ message) => new PageFetchError(400, 'INVALID_URL', message)
const refused = (/** @type {string} */ message) => new PageFetchError(403, 'REFUSED', message)
const unreachable = (/** @type {string} */ message) => new PageFetchError(502, 'UNREACHABLE', message)

/**
 * @typedef {{ address: string, family: number }} ResolvedAddress
 * @typedef {{
 *   port?: number,
 *   bskyService?: string,
 *   plcDirectory?: string,
 *   testHostMap?: Record<string, number | string>,
 *   resolve?: (hostname: string) => Promise<ResolvedAddress[]>,
 *   distDir?: string,
 *   fetchTimeoutMs?: number,
 *   bodyCapBytes?: number,
 * }} ServerOptions
 */

/** @param {ServerOptions} [options] */
export async function startServer(options = {}) {
  const bskyService = serviceAddress(options.bskyService ?? DEFAULT_BSKY_SERVICE, 'bsky-service')
  const plcDirectory = serviceAddress(options.plcDirectory ?? DEFAULT_PLC_DIRECTORY, 'plc-directory')
  const ctx = {
    distDir: path.resolve(options.distDir ?? DEFAULT_DIST_DIR),
    secret: randomBytes(32).toString('base64url'),
    testHostMap: normaliseHostMap(options.testHostMap ?? {}),
    resolve: options.resolve ?? ((/** @type {string} */ host) => dnsLookup(host, { all: true, verbatim: true })),
    fetchTimeoutMs: options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS,
    bodyCapBytes: options.bodyCapBytes ?? BODY_CAP_BYTES,
    bskyService,
    plcDirectory,
    contentSecurityPolicy: contentSecurityPolicy(bskyService, plcDirectory),
    port: 0,
  }

  const server = http.createServer((req, res) => {
    handle(req, res, ctx).catch((error) => {
      if (!res.headersSent) sendText(res, 500, 'Internal server error')
      else res.destroy()
      console.error('Request failed:', error)
    })
  })
  await new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? DEFAULT_PORT, LISTEN_HOST, () => {
      server.off('error', reject)
      resolve(undefined)
    })
  })
  const bound = /** @type {import('node:net').AddressInfo} */ (server.address())
  ctx.port = bound.port

  return {
    url: `http://${LISTEN_HOST}:${bound.port}/`,
    port: bound.port,
    address: bound.address,
    secret: ctx.secret,
    server,
    close() {
      server.closeAllConnections()
      return new Promise((resolve) => server.close(() => resolve(undefined)))
    },
  }
}

/** @param {string} value @param {string} name */
function serviceAddress(value, name) {
  let url
  try {
    url = new URL(value)
  } catch {
    throw new Error(`--${name} must be an http or https address, got "${value}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`--${name} must be an http or https address, got "${value}"`)
  }
  return url.href.replace(/\/+$/, '')
}

/** @param {Record<string, number | string>} map */
function normaliseHostMap(map) {
  /** @type {Map<string, number>} */
  const result = new Map()
  for (const [name, target] of Object.entries(map)) {
    const text = String(target)
    const match = /^(?:(?:127\.0\.0\.1|localhost):)?(\d{1,5})$/.exec(text)
    const port = match ? Number(match[1]) : NaN
    if (!name || !(port > 0 && port < 65536)) {
      throw new Error(`--test-host-map entries look like name=127.0.0.1:PORT, got "${name}=${text}"`)
    }
    result.set(name.toLowerCase(), port)
  }
  return result
}

/** @param {string} bskyService @param {string} plcDirectory */
function contentSecurityPolicy(bskyService, plcDirectory) {
  // The Ollama host is the user's to choose (often on the LAN) and page imports fall back to a
  // plain fetch of any site, so connect-src has to allow any http and https address.
  const connect = [
    "'self'",
    new URL(bskyService).origin,
    new URL(plcDirectory).origin,
    'http://127.0.0.1:*',
    'http://localhost:*',
    'http:',
    'https:',
  ]
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vue's :style bindings write style attributes.
    "style-src 'self' 'unsafe-inline'",
    'img-src \'self\' data: blob: https: http:',
    "font-src 'self' data:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * @param {http.IncomingMessage} req
 * @param {http.ServerResponse} res
 * @param {any} ctx
 */
async function handle(req, res, ctx) {
  res.setHeader('Content-Security-Policy', ctx.contentSecurityPolicy)
  res.setHeader('X-Content-Type-Options', 'nosniff')
  res.setHeader('Referrer-Policy', 'no-referrer')

  const requestUrl = new URL(req.url ?? '/', `http://${LISTEN_HOST}:${ctx.port}`)
  const isApi = requestUrl.pathname === '/api' || requestUrl.pathname.startsWith('/api/')

  // A foreign Host means a page reached us under another name (DNS rebinding): answer nothing,
  // not even index.html, which carries the secret.
  if (!isOwnHost(req.headers.host, ctx.port)) {
    if (isApi) return sendJson(res, 403, { error: 'FORBIDDEN', message: 'Requests must be addressed to this server by its loopback address' })
    return sendText(res, 403, 'Forbidden')
  }

  if (isApi) return handleApi(req, res, ctx, requestUrl)
  return serveStatic(req, res, ctx, requestUrl.pathname)
}

/** @param {string | undefined} host @param {number} port */
function isOwnHost(host, port) {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`
}

/**
 * @param {http.IncomingMessage} req
 * @param {http.ServerResponse} res
 * @param {any} ctx
 * @param {URL} requestUrl
 */
async function handleApi(req, res, ctx, requestUrl) {
  if (requestUrl.pathname !== '/api/page') {
    return sendJson(res, 404, { error: 'NOT_FOUND', message: `No endpoint ${requestUrl.pathname}` })
  }
  if (req.method !== 'GET') {
    res.setHeader('Allow', 'GET')
    return sendJson(res, 405, { error: 'METHOD_NOT_ALLOWED', message: 'Only GET is answered' })
  }
  const origin = req.headers.origin
  if (origin !== undefined && origin !== `http://127.0.0.1:${ctx.port}` && origin !== `http://localhost:${ctx.port}`) {
    return sendJson(res, 403, { error: 'FORBIDDEN', message: 'Requests from other origins are not answered' })
  }
  if (!secretMatches(req.headers['x-ostrel-secret'], ctx.secret)) {
    return sendJson(res, 403, { error: 'FORBIDDEN', message: 'Missing or wrong X-Ostrel-Secret header' })
  }

  // The fetch ends when its time is up or when the app stops waiting for it.
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new PageFetchError(504, 'TIMEOUT', `The page did not arrive within ${ctx.fetchTimeoutMs / 1000} s`)), ctx.fetchTimeoutMs)
  res.on('close', () => {
    if (!res.writableFinished) controller.abort(new Error('The app stopped waiting'))
  })
  try {
    const page = await fetchPage(requestUrl.searchParams.get('url'), ctx, controller.signal)
    sendJson(res, 200, page)
  } catch (error) {
    const failure = controller.signal.aborted ? controller.signal.reason : error
    if (failure instanceof PageFetchError) {
      sendJson(res, failure.status, { error: failure.code, message: failure.message })
    } else {
      sendJson(res, 502, { error: 'UNREACHABLE', message: `Could not fetch the page: ${describe(failure)}` })
    }
  } finally {
    clearTimeout(timer)
  }
}

/** @param {unknown} given @param {string} secret */
function secretMatches(given, secret) {
  if (typeof given !== 'string' || given === '') return false
  // Hashing first gives equal lengths, so the comparison leaks neither content nor length.
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(secret).digest()
  return timingSafeEqual(a, b)
}

/** @param {unknown} error */
function describe(error) {
  if (error && typeof error === 'object') {
    const e = /** @type {{ code?: unknown, message?: unknown }} */ (error)
    if (typeof e.code === 'string' && typeof e.message === 'string') return `${e.code} ${e.message}`
    if (typeof e.message === 'string') return e.message
  }
  return String(error)
}

/** @param {string | null} raw */
function parseTarget(raw) {
  if (!raw) throw invalidUrl('The url parameter is missing')
  let url
  try {
    url = new URL(raw)
  } catch {
    throw invalidUrl(`Not a valid address: ${raw}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw invalidUrl(`Only http and https addresses can be fetched, not ${url.protocol}`)
  }
  if (url.username || url.password) throw invalidUrl('Addresses with a user name or password are not fetched')
  url.hash = ''
  return url
}

/**
 * Decides where a URL's host may be reached: the mapped test port, or an address that passed
 * the check. Every address the name resolves to must pass, so a name cannot slip a private
 * address in beside a public one.
 * @param {URL} url
 * @param {any} ctx
 * @param {AbortSignal} signal
 * @returns {Promise<{ address: string, family: number, port: number }>}
 */
async function resolveTarget(url, ctx, signal) {
  const defaultPort = url.protocol === 'https:' ? 443 : 80
  const mappedPort = ctx.testHostMap.get(url.hostname)
  if (mappedPort !== undefined) return { address: '127.0.0.1', family: 4, port: mappedPort }

  const port = url.port ? Number(url.port) : defaultPort
  const literal = literalAddress(url.hostname)
  /** @type {ResolvedAddress[]} */
  let addresses
  if (literal) {
    addresses = [{ address: literal, family: literal.includes(':') ? 6 : 4 }]
  } else {
    try {
      addresses = await abortable(ctx.resolve(url.hostname), signal)
    } catch (error) {
      if (signal.aborted) throw error
      throw unreachable(`Could not resolve ${url.hostname}: ${describe(error)}`)
    }
    if (!Array.isArray(addresses) || addresses.length === 0) throw unreachable(`${url.hostname} has no address`)
  }
  for (const { address } of addresses) {
    const reason = refusalReason(address)
    if (reason) throw refused(`Refused to fetch ${url.host}: ${address} is a ${reason} address`)
  }
  return { address: addresses[0].address, family: addresses[0].family === 6 ? 6 : 4, port }
}

/**
 * @template T
 * @param {Promise<T>} promise
 * @param {AbortSignal} signal
 * @returns {Promise<T>}
 */
function abortable(promise, signal) {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason)
    if (signal.aborted) return onAbort()
    signal.addEventListener('abort', onAbort, { once: true })
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort))
  })
}

/**
 * @param {string | null} raw
 * @param {any} ctx
 * @param {AbortSignal} signal
 */
async function fetchPage(raw, ctx, signal) {
  let url = parseTarget(raw)
  for (let redirects = 0; ; redirects++) {
    const target = await resolveTarget(url, ctx, signal)
    const response = await requestOnce(url, target, signal)
    const status = response.statusCode ?? 0
    const location = response.headers.location
    if ([301, 302, 303, 307, 308].includes(status) && location) {
      response.destroy()
      if (redirects >= MAX_REDIRECTS) throw unreachable(`More than ${MAX_REDIRECTS} redirects`)
      let next
      try {
        next = new URL(location, url).href
      } catch {
        throw unreachable(`The page redirected to an invalid address: ${location}`)
      }
      url = parseTarget(next)
      continue
    }
    const { body, truncated } = await readCapped(response, ctx.bodyCapBytes, signal)
    return { status, body, url: url.href, truncated }
  }
}

/**
 * One GET to an address that was checked: the custom lookup hands the socket that address, so
 * no second resolution can swap it, while Host and the TLS server name stay the page's own.
 * @param {URL} url
 * @param {{ address: string, family: number, port: number }} target
 * @param {AbortSignal} signal
 * @returns {Promise<http.IncomingMessage>}
 */
function requestOnce(url, target, signal) {
  const transport = url.protocol === 'https:' ? https : http
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname
  /** @type {import('node:net').LookupFunction} */
  const lookup = (_name, options, callback) => {
    if (options && options.all) callback(null, [{ address: target.address, family: target.family }])
    else /** @type {any} */ (callback)(null, target.address, target.family)
  }
  return new Promise((resolve, reject) => {
    const req = transport.request({
      method: 'GET',
      protocol: url.protocol,
      hostname,
      port: target.port,
      path: `${url.pathname}${url.search}`,
      lookup,
      agent: false,
      signal,
      ...(url.protocol === 'https:' && !literalAddress(url.hostname) ? { servername: hostname } : {}),
      headers: {
        Host: url.host,
        'User-Agent': 'KestrovaOstrel/1.0 (topic page import)',
        Accept: 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.5',
        'Accept-Encoding': 'gzip, deflate, br',
      },
    })
    req.once('response', resolve)
    // Kept for the request's whole life: dropping the socket later may emit a second error.
    req.on('error', reject)
    req.end()
  })
}

/**
 * Reads at most `cap` bytes of the (decompressed) body; past the cap it stops and drops the
 * connection rather than buffer the rest.
 * @param {http.IncomingMessage} response
 * @param {number} cap
 * @param {AbortSignal} signal
 */
async function readCapped(response, cap, signal) {
  const encoding = String(response.headers['content-encoding'] ?? '').trim().toLowerCase()
  const decompressor =
    encoding === 'gzip' || encoding === 'x-gzip' ? zlib.createGunzip()
      : encoding === 'deflate' ? zlib.createInflate()
        : encoding === 'br' ? zlib.createBrotliDecompress()
          : null
  /** @type {NodeJS.ReadableStream & import('node:stream').Readable} */
  const stream = decompressor ? pipeline(response, decompressor, () => {}) : response
  const onAbort = () => stream.destroy(signal.reason)
  signal.addEventListener('abort', onAbort, { once: true })

  const decoder = new TextDecoder('utf-8')
  let received = 0
  let body = ''
  let truncated = false
  try {
    for await (const chunk of stream) {
      const bytes = /** @type {Buffer} */ (chunk)
      const room = cap - received
      if (bytes.length > room) {
        // Streaming mode leaves a character cut at the cap out, instead of a replacement mark.
        body += decoder.decode(bytes.subarray(0, room), { stream: true })
        truncated = true
        break
      }
      received += bytes.length
      body += decoder.decode(bytes, { stream: true })
    }
  } finally {
    signal.removeEventListener('abort', onAbort)
  }
  if (truncated) {
    response.destroy()
    stream.destroy()
  } else {
    body += decoder.decode()
  }
  return { body, truncated }
}

/**
 * @param {http.IncomingMessage} req
 * @param {http.ServerResponse} res
 * @param {any} ctx
 * @param {string} pathname
 */
async function serveStatic(req, res, ctx, pathname) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD')
    return sendText(res, 405, 'Method not allowed')
  }
  let decoded
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return sendText(res, 400, 'Bad request')
  }
  if (decoded.includes('\0')) return sendText(res, 400, 'Bad request')

  const filePath = path.join(ctx.distDir, decoded)
  const inside = filePath.startsWith(ctx.distDir + path.sep)
  if (inside && filePath !== path.join(ctx.distDir, 'index.html')) {
    const info = await stat(filePath).catch(() => null)
    if (info?.isFile()) {
      const content = await readFile(filePath)
      const type = MEDIA_TYPES[/** @type {keyof typeof MEDIA_TYPES} */ (path.extname(filePath).toLowerCase())] ?? 'application/octet-stream'
      // Vite names built assets by content hash, so they never change under the same name.
      const cache = decoded.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'
      return send(req, res, 200, { 'Content-Type': type, 'Cache-Control': cache }, content)
    }
  }
  // A missing built asset is a real miss; handing it index.html would only confuse the browser.
  if (decoded.startsWith('/assets/')) return sendText(res, 404, 'Not found')
  return serveIndex(req, res, ctx)
}

/**
 * @param {http.IncomingMessage} req
 * @param {http.ServerResponse} res
 * @param {any} ctx
 */
async function serveIndex(req, res, ctx) {
  let template
  try {
    template = await readFile(path.join(ctx.distDir, 'index.html'), 'utf8')
  } catch {
    return sendText(res, 503, 'The app is not built yet: run npm run build')
  }
  const config = { bskyService: ctx.bskyService, plcDirectory: ctx.plcDirectory, pageFetchSecret: ctx.secret }
  const meta = `<meta name="ostrel-config" content="${escapeAttribute(JSON.stringify(config))}">`
  const html = template.includes(CONFIG_PLACEHOLDER)
    ? template.replace(CONFIG_PLACEHOLDER, () => meta)
    : template.replace(/<\/head>/i, (close) => `${meta}\n${close}`)
  return send(req, res, 200, { 'Content-Type': MEDIA_TYPES['.html'], 'Cache-Control': 'no-store' }, Buffer.from(html))
}

/** @param {string} text */
export function escapeAttribute(text) {
  return text.replace(/[&"'<>]/g, (c) => ({ '&': '&amp;', '"': '&quot;', "'": '&#39;', '<': '&lt;', '>': '&gt;' })[c] ?? c)
}

/**
 * @param {http.IncomingMessage} req
 * @param {http.ServerResponse} res
 * @param {number} status
 * @param {Record<string, string>} headers
 * @param {Buffer} body
 */
function send(req, res, status, headers, body) {
  res.writeHead(status, { ...headers, 'Content-Length': String(body.length) })
  res.end(req.method === 'HEAD' ? undefined : body)
}

/** @param {http.ServerResponse} res @param {number} status @param {string} text */
function sendText(res, status, text) {
  const body = Buffer.from(text)
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' })
  res.end(body)
}

/** @param {http.ServerResponse} res @param {number} status @param {unknown} value */
function sendJson(res, status, value) {
  if (res.headersSent || res.destroyed) return
  const body = Buffer.from(JSON.stringify(value))
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' })
  res.end(body)
}

/**
 * @param {string[]} argv
 * @returns {ServerOptions}
 */
export function parseArgs(argv) {
  /** @type {ServerOptions} */
  const options = {}
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    const eq = arg.indexOf('=')
    const name = eq > 0 && arg.startsWith('--') ? arg.slice(0, eq) : arg
    const value = () => {
      if (eq > 0 && arg.startsWith('--')) return arg.slice(eq + 1)
      const next = argv[++i]
      if (next === undefined) throw new Error(`${name} needs a value`)
      return next
    }
    switch (name) {
      case '--port': {
        const text = value()
        const port = Number(text)
        if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port must be a number from 0 to 65535, got "${text}"`)
        options.port = port
        break
      }
      case '--bsky-service':
        options.bskyService = value()
        break
      case '--plc-directory':
        options.plcDirectory = value()
        break
      case '--test-host-map': {
        /** @type {Record<string, string>} */
        const map = { ...options.testHostMap }
        for (const entry of value().split(',').filter(Boolean)) {
          const at = entry.indexOf('=')
          if (at <= 0) throw new Error(`--test-host-map entries look like name=127.0.0.1:PORT, got "${entry}"`)
          map[entry.slice(0, at).trim()] = entry.slice(at + 1).trim()
        }
        options.testHostMap = map
        break
      }
      default:
        throw new Error(`Unknown option ${arg}`)
    }
  }
  return options
}

/** Starts the server from command-line arguments and prints its address as the first line. */
export async function runCli(argv = process.argv.slice(2)) {
  let running
  try {
    running = await startServer(parseArgs(argv))
  } catch (error) {
    console.error(`Kestrova Ostrel could not start: ${describe(error)}`)
    process.exit(1)
  }
  console.log(`Kestrova Ostrel running at ${running.url}`)
  const stop = () => running.close().then(() => process.exit(0))
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

const invokedPath = process.argv[1] ? pathToFileURL(realpathSync(process.argv[1])).href : ''
if (import.meta.url === invokedPath) runCli()
