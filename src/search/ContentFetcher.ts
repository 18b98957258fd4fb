/*
 * Turns a web address into readable plain text with an optional title, or into a typed error whose
 * message can be shown to the user. extractContent drives the work: it checks the scheme, tries
 * the native request, falls back to a plain fetch under a time limit, then strips, collapses and
 * cuts the text. A refusal by the native side ends the attempt without the fallback. Failures
 * leave extractContent as URLExtractionError, with those not yet typed turned into NETWORK_ERROR.
 */
import { PageFetchRefusal, type NativeHttpGet } from '../platform/pageFetch'
import { TimeLimitExceeded, withTimeLimit } from '../shared/timeLimit'
import { collapseWhiteSpace, removeWhiteSpace, trimWhiteSpace } from '../shared/whiteSpace'

export interface ExtractedContent {
  content: string
  title?: string
  charCount: number
  sourceUrl: string
  fetchedAt: Date
}

export type URLExtractionErrorType = 'INVALID_URL' | 'PARSE_ERROR' | 'NETWORK_ERROR' | 'TIMEOUT'

/**
 * NO_ANSWER is a message without an error type of its own; it is reported under NETWORK_ERROR when
 * no response arrived.
 */
export const EXTRACTION_MESSAGES = {
  INVALID_URL: 'Please enter a valid URL (http/https)',
  PARSE_ERROR: "Couldn't extract text from that page",
  NO_ANSWER: "Couldn't reach that URL. Check the URL and internet connection.",
  NETWORK_ERROR: "Couldn't reach that URL. Check internet connection.",
  TIMEOUT: 'URL took too long to load. Try again.',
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
  /**
   * The status is undefined when the native answer carried none.
   */
  constructor(readonly status: number | undefined) {
    super(`Server returned ${status}`)
  }
}

/**
 * Counted in UTF-16 units, as string length is, and applied after white space is collapsed.
 */
export const PAGE_TEXT_LIMIT = 15000

/** Also the Search screen's own refusal of a local or private host name. */
export const LOCAL_HOST_MESSAGE = 'Local/private domains are not allowed'

export interface ContentFetcherDeps {
  nativeGet: NativeHttpGet
  fetch?: typeof fetch
  parseHtml?: (html: string) => Document
}

export class ContentFetcher {
  private readonly nativeGet: NativeHttpGet
  private readonly fetchImpl: typeof fetch
  private readonly parseHtml: (html: string) => Document

  constructor(deps: ContentFetcherDeps) {
    this.nativeGet = deps.nativeGet
    // The wrapper calls fetch on globalThis. Browsers reject a fetch called as a method of another
    // object, which this.fetchImpl(...) would otherwise do. It also looks fetch up at each call.
    this.fetchImpl = deps.fetch ?? ((...args) => globalThis.fetch(...args))
    // DOMParser is touched only when a page is parsed, so a fetcher can be built where none
    // exists.
    this.parseHtml = deps.parseHtml ?? ((html) => new DOMParser().parseFromString(html, 'text/html'))
  }

  /**
   * The time limit covers the plain fetch only; nativeGet is given just the address. An address
   * that is not http or https is rejected before either request.
   */
  async extractContent(address: string, timeLimitMs = 10000): Promise<ExtractedContent> {
    if (!this.isHttpUrl(address)) {
      throw new URLExtractionError('INVALID_URL', EXTRACTION_MESSAGES.INVALID_URL, address)
    }
    try {
      let html: string
      try {
        html = await this.fetchNative(address)
      } catch (err) {
        // The local server found the name to point at a local or private address: the
        // browser must not then fetch it itself.
        if (err instanceof PageFetchRefusal && err.code === 'REFUSED') {
          throw new URLExtractionError('INVALID_URL', LOCAL_HOST_MESSAGE, address)
        }
        // Reached after any other native failure, including an answer with status 400 or above.
        html = await this.fetchPlain(address, timeLimitMs)
      }
      const content = this.normalizeText(this.htmlToText(html))
      // Blanks are left out of the count, so "abc def ghi" counts as 9 and is refused.
      if (removeWhiteSpace(content).length < 10) {
        throw new URLExtractionError('PARSE_ERROR', EXTRACTION_MESSAGES.PARSE_ERROR, address)
      }
      const title = this.extractTitle(html)
      return {
        content,
        ...(title !== undefined ? { title } : {}),
        charCount: content.length,
        sourceUrl: address,
        fetchedAt: new Date(),
      }
    } catch (err) {
      // Errors that already have a type pass unchanged; without this line TIMEOUT, PARSE_ERROR and
      // the refusal would all turn into NETWORK_ERROR.
      if (err instanceof URLExtractionError) throw err
      // fetch rejects with a TypeError when it gets no response, whereas a bad status arrives here
      // as a ServerStatusError.
      const noAnswer = err instanceof TypeError
      throw new URLExtractionError(
        'NETWORK_ERROR',
        noAnswer ? EXTRACTION_MESSAGES.NO_ANSWER : EXTRACTION_MESSAGES.NETWORK_ERROR,
        address,
      )
    }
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
    // A missing or zero status counts as a failure too.
    if (!answer.status || answer.status >= 400) throw new ServerStatusError(answer.status)
    return typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data)
  }

  async fetchPlain(address: string, timeLimitMs: number): Promise<string> {
    try {
      return await withTimeLimit(timeLimitMs, async (signal) => {
        const response = await this.fetchImpl(address, { signal, credentials: 'omit', referrerPolicy: 'no-referrer' })
        if (response.status < 200 || response.status > 299) throw new ServerStatusError(response.status)
        // The body is read inside the time limit, so a page that starts to answer and then stalls
        // is also cut off.
        return await response.text()
      })
    } catch (err) {
      if (err instanceof TimeLimitExceeded) throw new URLExtractionError('TIMEOUT', EXTRACTION_MESSAGES.TIMEOUT, address)
      throw err
    }
  }

  /** The parsed document is never rendered, so nothing in it runs. */
  htmlToText(html: string): string {
    const doc = this.parseHtml(html)
    // textContent includes the source of scripts and styles, so these elements have to go before
    // it is read.
    doc.querySelectorAll('script, style, noscript, meta, link').forEach((element) => element.remove())
    return doc.body?.textContent ?? ''
  }

  normalizeText(text: string): string {
    return collapseWhiteSpace(text).slice(0, PAGE_TEXT_LIMIT)
  }

  /**
   * Searches the raw HTML, not the parsed document. The title element wins; og:title is used only
   * without one, and only when `property` comes before `content`.
   */
  extractTitle(html: string): string | undefined {
    const title = /<title[^>]*>([^<]+)<\/title>/i.exec(html)
    if (title) return title[1].trim()
    const og = /<meta\s+property=["']og:title["'][^>]*content=["']([^"']+)["']/i.exec(html)
    if (og) return og[1].trim()
    return undefined
  }
}
