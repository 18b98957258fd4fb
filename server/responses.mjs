// @ts-check
// The security headers every answer carries, and the small writers of whole answers.
import http from 'node:http'

/** The one inline script of index.html, which starts the browser's locale data early, by its hash. */
export const INLINE_SCRIPT_HASHES = ["'sha256-uVP8h8lDvqTDkCptam9cQL+eigcGKCNsOBNBgPXW09s='"]

/**
 * @param {string} bskyService
 * @param {string} plcDirectory
 * @returns {string}
 */
export function contentSecurityPolicy(bskyService, plcDirectory) {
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
    `script-src 'self' ${INLINE_SCRIPT_HASHES.join(' ')}`,
    // Vue's :style bindings write style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * @param {string} policy the Content-Security-Policy
 * @returns {Record<string, string>}
 */
export function securityHeaders(policy) {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // A page that opened the app in a window gets no handle on it, nor the app on the page.
    'Cross-Origin-Opener-Policy': 'same-origin',
  }
}

/**
 * A whole answer written straight to a socket, for the parser's own refusals and time-outs,
 * which come before there is a response object to write through.
 * @param {number} status
 * @param {Record<string, string>} headers the security headers
 * @returns {string}
 */
export function rawAnswer(status, headers) {
  const reason = http.STATUS_CODES[status] ?? 'Error'
  const body = `${reason}\n`
  const lines = [
    `HTTP/1.1 ${status} ${reason}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'Connection: close',
  ]
  return `${lines.join('\r\n')}\r\n\r\n${body}`
}

/**
 * A file or page, without its body for HEAD.
 * @param {http.IncomingMessage} req
 * @param {http.ServerResponse} res
 * @param {number} status
 * @param {Record<string, string>} headers
 * @param {Buffer} body
 */
export function send(req, res, status, headers, body) {
  res.writeHead(status, { ...headers, 'Content-Length': String(body.length) })
  res.end(req.method === 'HEAD' ? undefined : body)
}

/**
 * @param {http.ServerResponse} res
 * @param {number} status
 * @param {string} text
 */
export function sendText(res, status, text) {
  const body = Buffer.from(text)
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' })
  res.end(body)
}

/**
 * @param {http.ServerResponse} res
 * @param {number} status
 * @param {unknown} value
 */
export function sendJson(res, status, value) {
  if (res.headersSent || res.destroyed) return
  const body = Buffer.from(JSON.stringify(value))
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' })
  res.end(body)
}
