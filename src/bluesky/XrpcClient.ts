import { realTimers, TimeLimitExceeded, withTimeLimit, type Timers } from '../shared/timeLimit'
// The one HTTP transport to the Bluesky service: a query is a GET and a procedure a POST
// on /xrpc/<method id>, with the bearer token in the Authorization header.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export type { Timers }

export interface XrpcCallOptions {
  /** Milliseconds before the call is aborted; the client's default when absent. */
  timeout?: number
  /**
   * The bearer token of this call alone (null: none). Without it the shared slot's token
   * goes, so a refresh can hand its refresh token to its own call and to no other.
   */
  authToken?: string | null
  /** The server of this call alone; the client's current server when absent. */
  service?: string
  /** An OAuth session's fetch for this call alone (see `setSessionFetch`). */
  sessionFetch?: FetchLike
}

export interface XrpcPostOptions extends XrpcCallOptions {
  /** Media type of raw bytes; a Blob's own type otherwise. */
  contentType?: string
}

/** A JSON object, nothing, or the raw bytes of a file. */
export type XrpcBody = object | Blob | ArrayBuffer | ArrayBufferView | undefined | null

export type XrpcFailure = 'status' | 'timeout' | 'network' | 'invalid-response'

export class XrpcError extends Error {
  override readonly name = 'XrpcError'
  constructor(
    message: string,
    readonly kind: XrpcFailure,
    readonly method: string,
    readonly status?: number,
    /** The service's own error name, such as "ExpiredToken" or "InvalidSwap". */
    readonly code?: string,
  ) {
    super(message)
  }
}

export interface XrpcClientOptions {
  service: string
  fetch?: FetchLike
  timers?: Timers
  /** Time-out of posts that pass none. */
  defaultTimeout?: number
  /** Milliseconds since the epoch; for the wait named in a rate-limit message. */
  now?: () => number
}

const DEFAULT_TIMEOUT = 30000
const METHOD_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/


export class XrpcClient {
  private service: string
  private authToken: string | null = null
  private sessionFetch: FetchLike | null = null
  private readonly fetchImpl: FetchLike
  private readonly timers: Timers
  private readonly defaultTimeout: number
  private readonly now: () => number

  constructor(options: XrpcClientOptions) {
    this.service = normaliseService(options.service)
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
    this.timers = options.timers ?? realTimers
    this.defaultTimeout = options.defaultTimeout ?? DEFAULT_TIMEOUT
    this.now = options.now ?? (() => Date.now())
  }

  /** Every later call carries this bearer token, or none when absent. */
  setAuthToken(token?: string | null): void {
    this.authToken = token || null
  }

  /**
   * An OAuth session's own authenticated fetch, or none. While set, every call that would carry
   * the shared slot's token goes through it instead (it signs each request itself); calls that
   * name their own token, or none, keep the plain fetch.
   */
  setSessionFetch(fetch?: FetchLike | null): void {
    this.sessionFetch = fetch ?? null
  }

  /** Every later call goes to this server (the account's own, once signed in). */
  setService(service: string): void {
    this.service = normaliseService(service)
  }

  getService(): string {
    return this.service
  }

  /** A query: the method id, then "?" and the query, already encoded by the caller. */
  async get<T = unknown>(pathAndQuery: string, options: XrpcCallOptions = {}): Promise<T> {
    const [method] = pathAndQuery.split('?', 1)
    return this.call<T>('GET', method, pathAndQuery, undefined, undefined, options)
  }

  /** A procedure with a JSON object, no body, or raw bytes. */
  async post<T = unknown>(method: string, body?: XrpcBody, options: XrpcPostOptions = {}): Promise<T> {
    let payload: BodyInit | undefined
    let contentType: string | undefined
    if (body === undefined || body === null) {
      payload = undefined
    } else if (body instanceof Blob) {
      payload = body
      contentType = options.contentType || body.type || 'application/octet-stream'
    } else if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
      payload = body as BodyInit
      contentType = options.contentType || 'application/octet-stream'
    } else {
      payload = JSON.stringify(body)
      contentType = 'application/json'
    }
    return this.call<T>('POST', method, method, payload, contentType, options)
  }

  private async call<T>(
    verb: 'GET' | 'POST',
    method: string,
    pathAndQuery: string,
    payload: BodyInit | undefined,
    contentType: string | undefined,
    options: XrpcCallOptions,
  ): Promise<T> {
    if (!METHOD_ID.test(method)) {
      throw new XrpcError(`Invalid XRPC method "${method.slice(0, 80)}"`, 'invalid-response', method)
    }
    const service = options.service ? normaliseService(options.service) : this.service
    const url = `${service}/xrpc/${pathAndQuery}`
    const viaSession = options.sessionFetch ?? (options.authToken === undefined ? this.sessionFetch : null)
    const token = options.authToken === undefined ? this.authToken : options.authToken
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (contentType) headers['Content-Type'] = contentType
    if (token && !viaSession) headers.Authorization = `Bearer ${token}`
    const send = viaSession ?? this.fetchImpl

    const timeout = options.timeout ?? this.defaultTimeout
    let response: Response
    let text: string
    try {
      ;[response, text] = await withTimeLimit(
        timeout,
        async (signal) => {
          const answer = await send(url, { method: verb, headers, body: payload, signal })
          return [answer, await answer.text()] as const
        },
        this.timers,
      )
    } catch (err) {
      if (err instanceof TimeLimitExceeded) {
        throw new XrpcError(`${hostOf(service)} did not answer within ${waitText(timeout)}`, 'timeout', method)
      }
      throw new XrpcError(`No connection to ${hostOf(service)}${causeCode(err)}`, 'network', method)
    }
    return readAnswer<T>(verb, method, response, text, service, this.now())
  }
}

function readAnswer<T>(verb: 'GET' | 'POST', method: string, response: Response, text: string, service: string, nowMs: number): T {
  let body: unknown
  let isJson = false
  if (text.trim() !== '') {
    try {
      body = JSON.parse(text)
      isJson = true
    } catch {
      isJson = false
    }
  }

  if (response.ok) {
    // mute and unmute answer with an empty body and no media type: a success with no result.
    // A query always answers with an object, so an empty one is no answer at all.
    if (text.trim() === '') {
      if (verb === 'GET') throw new XrpcError(`${hostOf(service)} sent an empty answer`, 'invalid-response', method, response.status)
      return undefined as T
    }
    if (!isJson) {
      throw new XrpcError(`${hostOf(service)} sent an answer that is not JSON`, 'invalid-response', method, response.status)
    }
    return body as T
  }

  const errorBody = isJson && body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
  const code = shortText(errorBody.error)
  const detail = shortText(errorBody.message)
  const statusLine = `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`
  let message: string
  if (response.status === 429) {
    message = `Too many requests to ${hostOf(service)} for now; ${retryHint(response.headers, nowMs)}`
  } else if (detail && code && detail !== code) {
    message = `${detail} (${code})`
  } else if (detail || code) {
    message = (detail || code) as string
  } else if (response.status >= 500) {
    // a gateway's or proxy's own page, not the service's answer
    message = `${hostOf(service)} is having trouble (${statusLine}); try again later`
  } else {
    message = `${hostOf(service)} answered ${statusLine}`
  }
  throw new XrpcError(message, 'status', method, response.status, code)
}

/**
 * When to try again after a 429, in the reader's own clock and words: the local time of the
 * service's reset ("try again at 19:05"), or the minutes to wait. `locale` and `timeZone` are
 * the browser's own when absent.
 */
export function retryHint(headers: Headers, nowMs: number, locale?: string, timeZone?: string): string {
  const resetText = headers.get('ratelimit-reset')?.trim()
  if (resetText && /^\d+$/.test(resetText)) return retryAt(Number(resetText) * 1000, nowMs, locale, timeZone)
  const after = headers.get('retry-after')?.trim()
  if (after) {
    // Either a number of seconds or an HTTP date.
    if (/^\d+$/.test(after)) return retryAt(nowMs + Number(after) * 1000, nowMs, locale, timeZone)
    const date = Date.parse(after)
    if (!Number.isNaN(date)) return retryAt(date, nowMs, locale, timeZone)
  }
  return 'wait a few minutes and try again'
}

/** No limit of the service lasts longer; a reset further off is no time to name. */
const LONGEST_NAMED_WAIT_MS = 7 * 24 * 3600_000

function retryAt(atMs: number, nowMs: number, locale?: string, timeZone?: string): string {
  const wait = atMs - nowMs
  // Past this a date cannot be written at all ("Invalid Date").
  if (!Number.isFinite(wait) || wait > LONGEST_NAMED_WAIT_MS) return 'try again later'
  if (wait < 60_000) return 'try again in less than a minute'
  // The first whole minute by which the limit is surely over, so a reader never tries too early.
  const at = new Date(Math.ceil(atMs / 60_000) * 60_000)
  const time = at.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit', timeZone })
  if (wait < 3600_000) {
    const minutes = Math.ceil(wait / 60_000)
    return `try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}, at ${time}`
  }
  const day: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit', timeZone }
  if (at.toLocaleDateString(locale, day) === new Date(nowMs).toLocaleDateString(locale, day)) return `try again at ${time}`
  const date = at.toLocaleDateString(locale, { weekday: 'short', day: 'numeric', month: 'short', timeZone })
  return `try again on ${date} at ${time}`
}

function waitText(ms: number): string {
  const seconds = Math.round(ms / 1000)
  return seconds === 1 ? '1 second' : `${seconds} seconds`
}

/** A service-supplied text, one line and bounded, so that it reads as a short phrase. */
function shortText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const flat = value.replace(/\s+/g, ' ').trim()
  if (!flat) return undefined
  return flat.length > 200 ? `${flat.slice(0, 200)}…` : flat
}

function causeCode(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause
  return typeof cause?.code === 'string' ? ` (${cause.code})` : ''
}

function hostOf(service: string): string {
  try {
    return new URL(service).host
  } catch {
    return 'the Bluesky service'
  }
}

function normaliseService(service: string): string {
  return service.replace(/\/+$/, '')
}
