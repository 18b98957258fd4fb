// @ts-check
// The guarded page fetch: http and https only, GET only, every address the name resolves to
// checked, the connection made to the checked address, every redirect checked the same way,
// and the body cut at a cap.
import http from 'node:http'
import https from 'node:https'
import { pipeline } from 'node:stream'
import zlib from 'node:zlib'
import { literalAddress, refusalReason } from './addressCheck.mjs'

const MAX_REDIRECTS = 5

/**
 * @typedef {import('./options.mjs').Destination} Destination
 * @typedef {import('./options.mjs').ResolvedAddress} ResolvedAddress
 * @typedef {{
 *   testHostMap: Map<string, Destination>,
 *   resolve: (hostname: string) => Promise<ResolvedAddress[]>,
 *   bodyCapBytes: number,
 * }} FetchGuard
 * @typedef {{ status: number, body: string, url: string, truncated: boolean }} FetchedPage
 */

/** A fetch that ended in a plain answer to the app: its status, code and message. */
export class PageFetchError extends Error {
  /**
   * @param {number} status
   * @param {string} code
   * @param {string} message
   */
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
 * @param {unknown} error
 * @returns {string}
 */
export function describe(error) {
  if (error && typeof error === 'object') {
    const e = /** @type {{ code?: unknown, message?: unknown }} */ (error)
    if (typeof e.code === 'string' && typeof e.message === 'string') return `${e.code} ${e.message}`
    if (typeof e.message === 'string') return e.message
  }
  return String(error)
}

/**
 * What went wrong with a connection to a page, in words for the app, its code in brackets.
 * @param {unknown} error
 * @returns {string}
 */
export function connectionFailure(error) {
  const code = error && typeof error === 'object' && 'code' in error && typeof error.code === 'string' ? error.code : ''
  const words =
    code === 'ECONNREFUSED' ? "The page's server refused the connection"
      : code === 'ECONNRESET' || code === 'EPIPE' ? "The page's server dropped the connection"
        : code === 'ENETUNREACH' || code === 'EHOSTUNREACH' || code === 'EADDRNOTAVAIL' ? "The page's server cannot be reached from this machine"
          : code === 'ETIMEDOUT' ? "The connection to the page's server timed out"
            : code.startsWith('HPE_') ? "The page's server did not answer in HTTP"
              : code.startsWith('Z_') || code.startsWith('ERR__ERROR_') ? "The page's compressed text could not be unpacked"
                : /CERT|TLS|SSL/.test(code) ? "The page's certificate was not accepted"
                  : 'The page could not be fetched'
  return code ? `${words} (${code})` : `${words}: ${describe(error)}`
}

/**
 * @param {string | null} raw
 * @param {FetchGuard} guard
 * @param {AbortSignal} signal
 * @returns {Promise<FetchedPage>}
 */
export function fetchPage(raw, guard, signal) {
  // Whatever a page sends, the fetch ends when its signal does.
  return abortable(fetchUnbounded(raw, guard, signal), signal)
}

/**
 * @param {string | null} raw
 * @param {FetchGuard} guard
 * @param {AbortSignal} signal
 * @returns {Promise<FetchedPage>}
 */
async function fetchUnbounded(raw, guard, signal) {
  let url = parseTarget(raw)
  for (let redirects = 0; ; redirects++) {
    const target = await resolveTarget(url, guard, signal)
    const response = await requestOnce(url, target, signal)
    const status = response.statusCode ?? 0
    const location = response.headers.location
    if ([301, 302, 303, 307, 308].includes(status) && location) {
      response.destroy()
      if (redirects >= MAX_REDIRECTS) throw unreachable(`The page redirected more than ${MAX_REDIRECTS} times`)
      let next
      try {
        next = new URL(location, url).href
      } catch {
        throw unreachable('The page redirected to something that is not an address')
      }
      url = parseTarget(next, true)
      continue
    }
    if (status < 200) {
      response.destroy()
      throw unreachable(`The page's server answered ${status} and then no page`)
    }
    const { body, truncated } = await readCapped(response, guard.bodyCapBytes, signal)
    return { status, body, url: url.href, truncated }
  }
}

/**
 * @param {string | null} raw
 * @param {boolean} [redirected] whether the address came from a redirect
 * @returns {URL}
 */
function parseTarget(raw, redirected) {
  if (!raw) throw invalidUrl('The url parameter is missing')
  let url
  try {
    url = new URL(raw)
  } catch {
    throw invalidUrl('That is not a web address')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw invalidUrl(
      redirected
        ? `The page redirected to a ${url.protocol} address; only http and https addresses are fetched`
        : `Only http and https addresses are fetched, not ${url.protocol}`,
    )
  }
  if (url.username || url.password) {
    throw invalidUrl(
      redirected
        ? 'The page redirected to an address with a user name or password, which is not fetched'
        : 'Addresses with a user name or password are not fetched',
    )
  }
  url.hash = ''
  return url
}

/**
 * Decides where a URL's host may be reached: the mapped test address, or an address that passed
 * the check. Every address the name resolves to must pass, so a name cannot slip a private
 * address in beside a public one.
 * @param {URL} url
 * @param {FetchGuard} guard
 * @param {AbortSignal} signal
 * @returns {Promise<Destination>}
 */
async function resolveTarget(url, guard, signal) {
  const mapped = guard.testHostMap.get(url.hostname)
  if (mapped !== undefined) return mapped

  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80
  const literal = literalAddress(url.hostname)
  /** @type {ResolvedAddress[]} */
  let addresses
  if (literal) {
    addresses = [{ address: literal, family: literal.includes(':') ? 6 : 4 }]
  } else {
    try {
      addresses = await abortable(guard.resolve(url.hostname), signal)
    } catch (error) {
      if (signal.aborted) throw error
      const code = error && typeof error === 'object' && 'code' in error && typeof error.code === 'string' ? ` (${error.code})` : ''
      throw unreachable(`The name ${url.hostname} was not found${code}`)
    }
    if (!Array.isArray(addresses) || addresses.length === 0) throw unreachable(`The name ${url.hostname} has no address`)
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
 * One GET to an address that was checked: the custom lookup hands the socket that address, so
 * no second resolution can swap it, while Host and the TLS server name stay the page's own.
 * @param {URL} url
 * @param {Destination} target
 * @param {AbortSignal} signal
 * @returns {Promise<http.IncomingMessage>}
 */
function requestOnce(url, target, signal) {
  const transport = url.protocol === 'https:' ? https : http
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname
  /** @type {import('node:net').LookupFunction} */
  const lookup = (_name, options, callback) => {
    // Never synchronously: a connection that fails inside connect() (no route to the address)
    // would then emit its error before the request has attached its listener, an unhandled
    // 'error' that ends the server.
    setImmediate(() => {
      if (options.all) callback(null, [{ address: target.address, family: target.family }])
      else callback(null, target.address, target.family)
    })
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
    // A page may switch protocols though none was asked for; the socket is then no longer the
    // request's, and without this the request would neither answer nor fail.
    req.once('upgrade', (response, socket) => {
      socket.destroy()
      reject(unreachable(`The page's server switched protocols (${response.statusCode ?? 101}) instead of sending a page`))
    })
    // A request closed before any answer (or with an answer the parser took away) fails here.
    req.once('close', () => reject(unreachable("The page's server closed the connection without a page")))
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
 * @returns {Promise<{ body: string, truncated: boolean }>}
 */
async function readCapped(response, cap, signal) {
  const encoding = String(response.headers['content-encoding'] ?? '').trim().toLowerCase()
  const decompressor =
    encoding === 'gzip' || encoding === 'x-gzip' ? zlib.createGunzip()
      : encoding === 'deflate' ? zlib.createInflate()
        : encoding === 'br' ? zlib.createBrotliDecompress()
          : null
  /** @type {import('node:stream').Readable} */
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
