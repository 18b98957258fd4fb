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
}

const DEFAULT_TIMEOUT = 30000
const METHOD_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/


export class XrpcClient {
  private service: string
  private authToken: string | null = null
  private readonly fetchImpl: FetchLike
  private readonly timers: Timers
  private readonly defaultTimeout: number

  constructor(options: XrpcClientOptions) {
    this.service = normaliseService(options.service)
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
    this.timers = options.timers ?? realTimers
    this.defaultTimeout = options.defaultTimeout ?? DEFAULT_TIMEOUT
  }

  /** Every later call carries this bearer token, or none when absent. */
  setAuthToken(token?: string | null): void {
    this.authToken = token || null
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
    const token = options.authToken === undefined ? this.authToken : options.authToken
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (contentType) headers['Content-Type'] = contentType
    if (token) headers.Authorization = `Bearer ${token}`

    const timeout = options.timeout ?? this.defaultTimeout
    let response: Response
    let text: string
    try {
      ;[response, text] = await withTimeLimit(
        timeout,
        async (signal) => {
          const answer = await this.fetchImpl(url, { method: verb, headers, body: payload, signal })
          return [answer, await answer.text()] as const
        },
        this.timers,
      )
    } catch (err) {
      if (err instanceof TimeLimitExceeded) throw new XrpcError(`Request timed out after ${timeout} ms`, 'timeout', method)
      throw new XrpcError(`No connection to ${hostOf(service)}${causeCode(err)}`, 'network', method)
    }
    return readAnswer<T>(method, response, text, service)
  }
}

function readAnswer<T>(method: string, response: Response, text: string, service: string): T {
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
    // mute and unmute answer with an empty body and no media type: a success with no result
    if (text.trim() === '') return undefined as T
    if (!isJson) {
      throw new XrpcError(`${hostOf(service)} sent an answer that is not JSON`, 'invalid-response', method, response.status)
    }
    return body as T
  }

  const errorBody = isJson && body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
  const code = shortText(errorBody.error)
  const detail = shortText(errorBody.message)
  let message: string
  if (detail && code && detail !== code) message = `${detail} (${code})`
  else if (detail || code) message = (detail || code) as string
  else message = `${hostOf(service)} answered HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`

  if (response.status === 429) {
    if (!detail && !code) message = 'Rate limit exceeded'
    const retry = retryHint(response.headers)
    if (retry) message += `; ${retry}`
  }
  throw new XrpcError(message, 'status', method, response.status, code)
}

function retryHint(headers: Headers): string | undefined {
  const reset = Number(headers.get('ratelimit-reset'))
  if (Number.isFinite(reset) && reset > 0) {
    return `try again after ${new Date(reset * 1000).toISOString()}`
  }
  const after = Number(headers.get('retry-after'))
  if (Number.isFinite(after) && after > 0) return `try again in ${after} s`
  return undefined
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
