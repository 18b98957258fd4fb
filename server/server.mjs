// @ts-check
// The local server: the built app, an index.html fallback for the router, and the guarded
// page-fetch endpoint that lets the app read pages of other sites. This file wires them together
// and starts them; `node server/server.mjs [options]` runs it.
import http from 'node:http'
import { lookup as dnsLookup } from 'node:dns/promises'
import { randomBytes } from 'node:crypto'
import { realpathSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { DEFAULT_BSKY_SERVICE, DEFAULT_PLC_DIRECTORY, DEFAULT_PORT, parseArgs, serviceAddress, testHostMap, USAGE, wantsHelp } from './options.mjs'
import { createFetchGate } from './fetchGate.mjs'
import { answerPageRequest } from './pageEndpoint.mjs'
import { describe } from './pageFetch.mjs'
import { contentSecurityPolicy, rawAnswer, securityHeaders, sendJson, sendText } from './responses.mjs'
import { serveStatic } from './staticFiles.mjs'

export { DEFAULT_PORT, parseArgs }

const LISTEN_HOST = '127.0.0.1'
const FETCH_TIMEOUT_MS = 10_000
const BODY_CAP_BYTES = 2 * 1024 * 1024
const MAX_CONCURRENT_FETCHES = 8
const DEFAULT_DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist')
// Nothing the app sends takes long to arrive; only the page fetch keeps a request waiting, so
// a socket may stay silent a good while longer than that fetch's limit.
/** @type {Required<import('./options.mjs').ConnectionLimits>} */
const CONNECTION_LIMITS = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
}

/**
 * @typedef {import('./options.mjs').ServerOptions} ServerOptions
 * @typedef {{
 *   url: string,
 *   port: number,
 *   address: string,
 *   secret: string,
 *   server: http.Server,
 *   close(): Promise<void>,
 * }} RunningServer
 *   `url` is http://127.0.0.1:PORT/; `address` the one the server is bound to.
 */

/**
 * @param {ServerOptions} [options]
 * @returns {Promise<RunningServer>}
 */
export async function startServer(options = {}) {
  const bskyService = serviceAddress(options.bskyService ?? DEFAULT_BSKY_SERVICE, 'bsky-service')
  const plcDirectory = serviceAddress(options.plcDirectory ?? DEFAULT_PLC_DIRECTORY, 'plc-directory')
  const secret = randomBytes(32).toString('base64url')
  const distDir = path.resolve(options.distDir ?? DEFAULT_DIST_DIR)
  const headers = securityHeaders(contentSecurityPolicy(bskyService, plcDirectory))
  const config = { bskyService, plcDirectory, pageFetchSecret: secret }
  /** @type {import('./pageEndpoint.mjs').PageEndpoint} */
  const endpoint = {
    secret,
    ownOrigins: [],
    testHostMap: testHostMap(options.testHostMap ?? {}),
    resolve: options.resolve ?? ((host) => dnsLookup(host, { all: true, verbatim: true })),
    fetchTimeoutMs: options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS,
    bodyCapBytes: options.bodyCapBytes ?? BODY_CAP_BYTES,
    gate: createFetchGate(options.maxConcurrentFetches ?? MAX_CONCURRENT_FETCHES),
  }
  let port = 0

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   */
  async function handle(req, res) {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value)
    /** @type {URL} */
    let requestUrl
    try {
      requestUrl = new URL(req.url ?? '/', `http://${LISTEN_HOST}:${port}`)
    } catch {
      // A target the parser let through that is no address (`//[`, `//a:b`): the client's fault.
      return sendText(res, 400, 'Bad request')
    }
    const isApi = requestUrl.pathname === '/api' || requestUrl.pathname.startsWith('/api/')

    // A foreign Host means a page reached us under another name (DNS rebinding): answer nothing,
    // not even index.html, which carries the secret.
    if (!isOwnHost(req.headers.host, port)) {
      if (isApi) return sendJson(res, 403, { error: 'FORBIDDEN', message: 'Requests must be addressed to this server by its loopback address' })
      return sendText(res, 403, 'Forbidden')
    }
    if (isApi) return answerPageRequest(req, res, endpoint, requestUrl)
    return serveStatic(req, res, distDir, config, requestUrl.pathname)
  }

  const limits = { ...CONNECTION_LIMITS, ...options.connectionLimits }
  /** @type {WeakMap<import('node:stream').Duplex, http.ServerResponse>} */
  const answering = new WeakMap()
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // The two limits above are only checked this often (30 s unless told).
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    (req, res) => {
      answering.set(req.socket, res)
      res.once('finish', () => answering.delete(req.socket))
      handle(req, res).catch((error) => {
        if (!res.headersSent) sendText(res, 500, 'Internal server error')
        else res.destroy()
        console.error('Request failed:', error)
      })
    },
  )
  server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy())
  // The parser's own refusals (400, 431) and the time limits (408) carry the security headers
  // too. An answer already under way cannot be followed by another one, so its socket just goes.
  server.on('clientError', (error, socket) => {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code
    if (code === 'ECONNRESET' || !socket.writable || answering.get(socket)?.headersSent) {
      socket.destroy()
      return
    }
    const status = code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
    socket.end(rawAnswer(status, headers))
  })
  await new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? DEFAULT_PORT, LISTEN_HOST, () => {
      server.off('error', reject)
      resolve(undefined)
    })
  })
  const bound = /** @type {import('node:net').AddressInfo} */ (server.address())
  port = bound.port
  endpoint.ownOrigins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`]

  return {
    url: `http://${LISTEN_HOST}:${port}/`,
    port,
    address: bound.address,
    secret,
    server,
    close() {
      server.closeAllConnections()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

/**
 * @param {string | undefined} host
 * @param {number} port
 * @returns {boolean}
 */
function isOwnHost(host, port) {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`
}

/**
 * Starts the server from command-line arguments and prints its address as the first line.
 * @param {string[]} [argv]
 * @returns {Promise<void>}
 */
export async function runCli(argv = process.argv.slice(2)) {
  if (wantsHelp(argv)) {
    process.stdout.write(USAGE)
    return
  }
  /** @type {RunningServer} */
  let running
  try {
    running = await startServer(parseArgs(argv))
  } catch (error) {
    console.error(`Kestrova Ostrel could not start: ${describe(error)}`)
    process.exit(1)
  }
  // Ready to stop before the address is out: whoever reads it may signal at once.
  const stop = () => running.close().then(() => process.exit(0))
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  console.log(`Kestrova Ostrel running at ${running.url}`)
}

const invokedPath = process.argv[1] ? pathToFileURL(realpathSync(process.argv[1])).href : ''
if (import.meta.url === invokedPath) runCli()
