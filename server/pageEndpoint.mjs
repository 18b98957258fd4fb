// @ts-check
// `/api/page`: the app's door to the guarded page fetch. It answers only GET requests from the
// app's own origin that carry this start's secret, and words every failure for the app.
import { createHash, timingSafeEqual } from 'node:crypto'
import { connectionFailure, fetchPage, PageFetchError } from './pageFetch.mjs'
import { sendJson } from './responses.mjs'

/**
 * @typedef {import('./pageFetch.mjs').FetchGuard & {
 *   secret: string,
 *   ownOrigins: readonly string[],
 *   fetchTimeoutMs: number,
 *   gate: import('./fetchGate.mjs').FetchGate,
 * }} PageEndpoint
 */

/**
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {PageEndpoint} endpoint
 * @param {URL} requestUrl
 */
export async function answerPageRequest(req, res, endpoint, requestUrl) {
  if (requestUrl.pathname !== '/api/page') {
    return sendJson(res, 404, { error: 'NOT_FOUND', message: `No endpoint ${requestUrl.pathname}` })
  }
  if (req.method !== 'GET') {
    res.setHeader('Allow', 'GET')
    return sendJson(res, 405, { error: 'METHOD_NOT_ALLOWED', message: 'Only GET is answered' })
  }
  const origin = req.headers.origin
  if (origin !== undefined && !endpoint.ownOrigins.includes(origin)) {
    return sendJson(res, 403, { error: 'FORBIDDEN', message: 'Requests from other origins are not answered' })
  }
  if (!secretMatches(req.headers['x-ostrel-secret'], endpoint.secret)) {
    return sendJson(res, 403, { error: 'FORBIDDEN', message: 'Missing or wrong X-Ostrel-Secret header' })
  }

  // The fetch ends when its time is up or when the app stops waiting for it.
  const controller = new AbortController()
  const timer = setTimeout(
    () => controller.abort(new PageFetchError(504, 'TIMEOUT', `The page took longer than ${endpoint.fetchTimeoutMs / 1000} seconds`)),
    endpoint.fetchTimeoutMs,
  )
  res.on('close', () => {
    if (!res.writableFinished) controller.abort(new Error('The app stopped waiting'))
  })
  /** @type {(() => void) | undefined} */
  let leave
  try {
    leave = await endpoint.gate.enter(controller.signal)
    const page = await fetchPage(requestUrl.searchParams.get('url'), endpoint, controller.signal)
    sendJson(res, 200, page)
  } catch (error) {
    const failure = controller.signal.aborted ? controller.signal.reason : error
    if (failure instanceof PageFetchError) {
      sendJson(res, failure.status, { error: failure.code, message: failure.message })
    } else {
      sendJson(res, 502, { error: 'UNREACHABLE', message: connectionFailure(failure) })
    }
  } finally {
    clearTimeout(timer)
    leave?.()
  }
}

/**
 * @param {unknown} given
 * @param {string} secret
 * @returns {boolean}
 */
function secretMatches(given, secret) {
  if (typeof given !== 'string' || given === '') return false
  // Hashing first gives equal lengths, so the comparison leaks neither content nor length.
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(secret).digest()
  return timingSafeEqual(a, b)
}
