import { PageFetchRefusal, PageFetchUnavailable, type NativeHttpGet } from '../platform/pageFetch'
import { realTimers, TimeLimitExceeded, withTimeLimit, type Timers } from '../shared/timeLimit'
import { collapseWhiteSpace, removeWhiteSpace, trimWhiteSpace } from '../shared/whiteSpace'

export interface ExtractedContent {
  content: string
  title?: string
  charCount: number
  sourceUrl: string
  fetchedAt: Date
}

export type URLExtractionErrorType = 'INVALID_URL' | 'PARSE_ERROR' | 'NETWORK_ERROR' | 'TIMEOUT'

export const DEFAULT_TIME_LIMIT_MS = 10000

/** "The page took longer than 10 seconds". */
export function pageTimeoutMessage(limitMs: number): string {
  const seconds = limitMs / 1000
  return `The page took longer than ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`
}

// The reason phrases of the failure statuses a page may answer with.
const REASONS: Readonly<Record<number, string>> = {
  400: 'Bad Request', 401: 'Unauthorized', 402: 'Payment Required', 403: 'Forbidden', 404: 'Not Found',
  405: 'Method Not Allowed', 406: 'Not Acceptable', 407: 'Proxy Authentication Required', 408: 'Request Timeout',
  409: 'Conflict', 410: 'Gone', 411: 'Length Required', 412: 'Precondition Failed', 413: 'Content Too Large',
  414: 'URI Too Long', 415: 'Unsupported Media Type', 416: 'Range Not Satisfiable', 417: 'Expectation Failed',
  418: "I'm a Teapot", 421: 'Misdirected Request', 422: 'Unprocessable Content', 423: 'Locked', 424: 'Failed Dependency',
  425: 'Too Early', 426: 'Upgrade Required', 428: 'Precondition Required', 429: 'Too Many Requests',
  431: 'Request Header Fields Too Large', 451: 'Unavailable For Legal Reasons', 500: 'Internal Server Error',
  501: 'Not Implemented', 502: 'Bad Gateway', 503: 'Service Unavailable', 504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported', 506: 'Variant Also Negotiates', 507: 'Insufficient Storage', 508: 'Loop Detected',
  510: 'Not Extended', 511: 'Network Authentication Required',
}

/** "The page answered 404 Not Found". */
export function pageAnsweredMessage(status: number | undefined): string {
  if (!status) return 'The page answered without a status'
  const reason = REASONS[status]
  return reason ? `The page answered ${status} ${reason}` : `The page answered ${status}`
}

export const EXTRACTION_MESSAGES = {
  INVALID_URL: 'Please enter a valid URL (http/https)',
  PARSE_ERROR: "Couldn't extract text from that page",
  NO_ANSWER: "Couldn't reach that URL. Check the URL and internet connection.",
  NETWORK_ERROR: "Couldn't reach that URL. Check internet connection.",
  TIMEOUT: pageTimeoutMessage(DEFAULT_TIME_LIMIT_MS),
  REDIRECTED: 'The page redirected to another address, which only the local server (npm start) follows',
  SECRET_REFUSED: 'The local server did not accept this tab. Reload the page and try again.',
} as const

export class URLExtractionError extends Error {
  override readonly name = 'URLExtractionError'
  readonly timestamp = new Date()

  constructor(
    readonly type: URLExtractionErrorType,
    message: string,
    readonly originalUrl: string,
  ) {
    super(message)
  }
}

/** A failure that carries an answer: the server was reached and said no. */
class ServerStatusError extends Error {
  constructor(readonly status: number | undefined) {
    super(`Server returned ${status}`)
  }
}

/** The page pointed elsewhere, and the browser's own fetch does not follow it. */
class RedirectNotFollowed extends Error {}

export const PAGE_TEXT_LIMIT = 15000

/** Also the Search screen's own refusal of a local or private host name. */
export const LOCAL_HOST_MESSAGE = 'Local/private domains are not allowed'

// A scheme is letters, digits, "+", "-" or "." before a colon; "localhost:8080" is a host and
// port, not the scheme "localhost".
const SCHEME = /^[a-z][a-z\d+.-]*:(?!\d+(?:[/?#]|$))/i

/**
 * The address to import: as typed when it names a scheme, else tried with https://.
 * "example.com/a" becomes "https://example.com/a"; "ftp://x" and "javascript:x" stay as they are.
 */
export function addressWithScheme(address: string): string {
  const trimmed = trimWhiteSpace(address)
  if (trimmed === '' || SCHEME.test(trimmed)) return address
  return `https://${trimmed.replace(/^\/+/, '')}`
}

export interface ContentFetcherDeps {
  nativeGet: NativeHttpGet
  fetch?: typeof fetch
  parseHtml?: (html: string) => Document
  /** The fallback fetch's time limit runs on these. */
  timers?: Timers
}

export class ContentFetcher {
  private readonly nativeGet: NativeHttpGet
  private readonly fetchImpl: typeof fetch
  private readonly parseHtml: (html: string) => Document
  private readonly timers: Timers

  constructor(deps: ContentFetcherDeps) {
    this.nativeGet = deps.nativeGet
    this.fetchImpl = deps.fetch ?? ((...args) => globalThis.fetch(...args))
    this.parseHtml = deps.parseHtml ?? ((html) => new DOMParser().parseFromString(html, 'text/html'))
    this.timers = deps.timers ?? realTimers
  }

  async extractContent(address: string, timeLimitMs = DEFAULT_TIME_LIMIT_MS): Promise<ExtractedContent> {
    const target = addressWithScheme(address)
    if (!this.isHttpUrl(target)) {
      throw new URLExtractionError('INVALID_URL', EXTRACTION_MESSAGES.INVALID_URL, address)
    }
    try {
      const html = await this.fetchPage(target, timeLimitMs)
      const content = this.normalizeText(this.htmlToText(html))
      if (removeWhiteSpace(content).length < 10) {
        throw new URLExtractionError('PARSE_ERROR', EXTRACTION_MESSAGES.PARSE_ERROR, address)
      }
      const title = this.extractTitle(html)
      return {
        content,
        ...(title !== undefined ? { title } : {}),
        charCount: content.length,
        sourceUrl: target,
        fetchedAt: new Date(),
      }
    } catch (err) {
      throw failureOf(err, address)
    }
  }

  /**
   * The native facility first. The browser fetches the page itself only when nothing answered
   * there: once the local server has answered, its word stands, so the tab never reads what the
   * server refused or could not reach (a page may answer the server 500 and the tab a redirect).
   */
  private async fetchPage(address: string, timeLimitMs: number): Promise<string> {
    try {
      return await this.fetchNative(address)
    } catch (err) {
      if (!(err instanceof PageFetchUnavailable)) throw err
    }
    return this.fetchPlain(address, timeLimitMs)
  }

  isHttpUrl(text: string): boolean {
    try {
      const url = new URL(trimWhiteSpace(text))
      return url.protocol === 'http:' || url.protocol === 'https:'
    } catch {
      return false
    }
  }

  async fetchNative(address: string): Promise<string> {
    const answer = await this.nativeGet(address)
    if (!answer.status || answer.status >= 400) throw new ServerStatusError(answer.status)
    return typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data)
  }

  /** Never follows a redirect: only the local server checks where one leads. */
  async fetchPlain(address: string, timeLimitMs: number): Promise<string> {
    try {
      return await withTimeLimit(
        timeLimitMs,
        async (signal) => {
          const response = await this.fetchImpl(address, { signal, credentials: 'omit', referrerPolicy: 'no-referrer', redirect: 'manual' })
          // A browser hands back an opaque redirect (status 0); other clients the 3xx itself.
          if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399)) throw new RedirectNotFollowed()
          if (response.status < 200 || response.status > 299) throw new ServerStatusError(response.status)
          return await response.text()
        },
        this.timers,
      )
    } catch (err) {
      if (err instanceof TimeLimitExceeded) throw new URLExtractionError('TIMEOUT', pageTimeoutMessage(timeLimitMs), address)
      throw err
    }
  }

  /** The parsed document is never rendered, so nothing in it runs. */
  htmlToText(html: string): string {
    const doc = this.parseHtml(html)
    doc.querySelectorAll('script, style, noscript, meta, link').forEach((element) => element.remove())
    return doc.body?.textContent ?? ''
  }

  normalizeText(text: string): string {
    return collapseWhiteSpace(text).slice(0, PAGE_TEXT_LIMIT)
  }

  /**
   * The title element's text, else og:title's. Read by scanning, not by patterns with open-ended
   * repeats: those retry from every unclosed "<title" or "<meta" and take quadratic time on a
   * page made of them.
   */
  extractTitle(html: string): string | undefined {
    const lower = html.toLowerCase()
    return titleElementText(html, lower)?.trim() ?? ogTitle(html, lower)?.trim()
  }
}

/** The text of the first `<title...>text</title>` whose text holds no "<". */
function titleElementText(html: string, lower: string): string | undefined {
  let from = 0
  for (;;) {
    const open = lower.indexOf('<title', from)
    if (open < 0) return undefined
    const close = lower.indexOf('>', open + 6)
    if (close < 0) return undefined
    const end = lower.indexOf('<', close + 1)
    if (end < 0) return undefined
    if (end > close + 1 && lower.startsWith('</title>', end)) return html.slice(close + 1, end)
    // Every "<title" before this ">" meets the same ">" and the same "<" after it.
    from = end
  }
}

const OG_TITLE_START = /^<meta\s+property=["']og:title["']/
const CONTENT_VALUE = /content=["']([^"']+)["']/

/** The content of the first `<meta property="og:title" ... content="...">` tag. */
function ogTitle(html: string, lower: string): string | undefined {
  let from = 0
  for (;;) {
    const open = lower.indexOf('<meta', from)
    if (open < 0) return undefined
    const close = lower.indexOf('>', open)
    const tagEnd = close < 0 ? lower.length : close
    const tag = lower.slice(open, tagEnd)
    const start = OG_TITLE_START.exec(tag)
    if (start) {
      const value = CONTENT_VALUE.exec(tag.slice(start[0].length))
      if (value) {
        const at = open + start[0].length + value.index + value[0].indexOf(value[1])
        return html.slice(at, at + value[1].length)
      }
    }
    if (close < 0) return undefined
    from = close + 1
  }
}

/** Each failure as what happened, in words for the person who typed the address. */
function failureOf(err: unknown, address: string): URLExtractionError {
  if (err instanceof URLExtractionError) return err
  const fail = (type: URLExtractionErrorType, message: string) => new URLExtractionError(type, message, address)
  if (err instanceof ServerStatusError) return fail('NETWORK_ERROR', pageAnsweredMessage(err.status))
  if (err instanceof RedirectNotFollowed) return fail('NETWORK_ERROR', EXTRACTION_MESSAGES.REDIRECTED)
  if (err instanceof PageFetchRefusal) {
    switch (err.code) {
      // The local server found the name to point at a local or private address.
      case 'REFUSED':
        return fail('INVALID_URL', LOCAL_HOST_MESSAGE)
      // The server's own words for these say what happened.
      case 'INVALID_URL':
        return fail('INVALID_URL', err.message)
      case 'TIMEOUT':
        return fail('TIMEOUT', err.message)
      case 'UNREACHABLE':
        return fail('NETWORK_ERROR', err.message)
      // A secret from before the server restarted.
      case 'FORBIDDEN':
        return fail('NETWORK_ERROR', EXTRACTION_MESSAGES.SECRET_REFUSED)
      default:
        return fail('NETWORK_ERROR', `The local server could not fetch the page (answer ${err.status ?? 'unknown'})`)
    }
  }
  // fetch rejects with a TypeError when no answer came at all.
  if (err instanceof TypeError) return fail('NETWORK_ERROR', EXTRACTION_MESSAGES.NO_ANSWER)
  return fail('NETWORK_ERROR', EXTRACTION_MESSAGES.NETWORK_ERROR)
}
