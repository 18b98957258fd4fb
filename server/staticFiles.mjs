// @ts-check
// The built app: its files with their media types, and index.html, carrying the launch options
// and the page-fetch secret, for every other path so the router can show the frame.
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import { send, sendText } from './responses.mjs'

/**
 * @typedef {{ bskyService: string, plcDirectory: string, pageFetchSecret: string }} PageConfig
 *   what the page reads from its `ostrel-config` meta element
 */

const CONFIG_PLACEHOLDER = '<!--ostrel-config-->'

/** @type {Readonly<Record<string, string>>} */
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

/**
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} distDir an absolute path
 * @param {PageConfig} config
 * @param {string} pathname the request's path, still percent-encoded
 */
export async function serveStatic(req, res, distDir, config, pathname) {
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

  const filePath = path.join(distDir, decoded)
  const inside = filePath.startsWith(distDir + path.sep)
  if (inside && filePath !== path.join(distDir, 'index.html')) {
    const info = await stat(filePath).catch(() => null)
    if (info?.isFile()) {
      const content = await readFile(filePath)
      const type = MEDIA_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream'
      // Vite names built assets by content hash, so they never change under the same name.
      const cache = decoded.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'
      return send(req, res, 200, { 'Content-Type': type, 'Cache-Control': cache }, content)
    }
  }
  // A missing built asset is a real miss; handing it index.html would only confuse the browser.
  if (decoded.startsWith('/assets/')) return sendText(res, 404, 'Not found')
  return serveIndex(req, res, distDir, config)
}

/**
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} distDir
 * @param {PageConfig} config
 */
async function serveIndex(req, res, distDir, config) {
  let template
  try {
    template = await readFile(path.join(distDir, 'index.html'), 'utf8')
  } catch {
    return sendText(res, 503, 'The app is not built yet: run npm run build')
  }
  const meta = `<meta name="ostrel-config" content="${escapeAttribute(JSON.stringify(config))}">`
  const html = template.includes(CONFIG_PLACEHOLDER)
    ? template.replace(CONFIG_PLACEHOLDER, () => meta)
    : template.replace(/<\/head>/i, (close) => `${meta}\n${close}`)
  return send(req, res, 200, { 'Content-Type': MEDIA_TYPES['.html'], 'Cache-Control': 'no-store' }, Buffer.from(html))
}

/**
 * @param {string} text
 * @returns {string}
 */
export function escapeAttribute(text) {
  /** @type {Record<string, string>} */
  const entities = { '&': '&amp;', '"': '&quot;', "'": '&#39;', '<': '&lt;', '>': '&gt;' }
  return text.replace(/[&"'<>]/g, (c) => entities[c] ?? c)
}
