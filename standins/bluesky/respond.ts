// What every server of the network answers with: CORS for pages on any origin, JSON bodies,
// and the preflight.
import type http from 'node:http'

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'ratelimit-limit, ratelimit-remaining, ratelimit-reset, ratelimit-policy, retry-after, dpop-nonce, www-authenticate',
}

/**
 * Adds no CORS headers itself: a caller whose answer a page must read passes CORS_HEADERS in
 * `headers`.
 */
export function writeJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string | number>): void {
  const text = JSON.stringify(body)
  // The two content headers are spread last so they win over the caller's. The length counts
  // bytes, not characters: "é" is one character but two bytes.
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) })
  res.end(text)
}

export function preflight(req: http.IncomingMessage, res: http.ServerResponse): void {
  // Echoes the headers the browser asks for, since a `*` there would not cover Authorization.
  res.writeHead(204, {
    ...CORS_HEADERS,
    'Access-Control-Allow-Methods': 'GET,HEAD,PUT,PATCH,POST,DELETE',
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'authorization,content-type,atproto-proxy,atproto-accept-labelers',
    'Access-Control-Max-Age': '600',
    Vary: 'Access-Control-Request-Headers',
    'Content-Length': '0',
  })
  res.end()
}
