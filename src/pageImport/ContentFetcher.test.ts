// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Window } from 'happy-dom'
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { addressWithScheme, ContentFetcher, EXTRACTION_MESSAGES, LOCAL_HOST_MESSAGE, URLExtractionError } from './ContentFetcher'
import { createNativeHttpGet, PageFetchRefusal, PageFetchUnavailable, type NativeHttpGet } from '../platform/pageFetch'
import type { Timers } from '../shared/timeLimit'

// Node's own fetch against a local page server, with a browser-like HTML parser.
const nodeFetch: typeof fetch = (...args) => fetch(...args)
/**
 * The tests run in Node, which has no `DOMParser` of its own, so one happy-dom window serves them
 * all. Its document type differs from the DOM library's, hence the cast through `unknown`.
 */
const window = new Window()
const parseHtml = (html: string) => new window.DOMParser().parseFromString(html, 'text/html') as unknown as Document

/**
 * What the page server answers, by path. It is read at each request, so a test can add its page
 * just before asking for it; a path without an entry answers 404.
 */
const pages: Record<string, { status?: number; body?: string; stall?: boolean; headers?: Record<string, string> }> = {}
let server: Server
/**
 * Known only once the server listens. The tables of `it.each` are built before that, so they hold
 * paths, and the full address is put together inside the test.
 */
let base = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    const page = pages[req.url ?? '']
    if (!page) {
      res.writeHead(404).end('<html><body>Not found here at all</body></html>')
      return
    }
    // Nothing is sent and the connection stays open, which leaves the fetcher's own time limit as
    // the only way out.
    if (page.stall) return
    // The page's headers come last, so they can replace the content type or add the `location` of
    // a redirect.
    res.writeHead(page.status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...page.headers }).end(page.body)
  })
  // Port 0 lets the system pick a free port, so the address can be read only after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // `close` waits for open connections, and a stalled page would hold one forever, so they are cut
  // first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

/**
 * Stands for having no local server. This error is the one that lets the fetcher go on to the
 * plain fetch.
 */
const noNative = async (): Promise<never> => {
  throw new PageFetchUnavailable('Native HTTP facility not available')
}
const fetcher = new ContentFetcher({ nativeGet: noNative, fetch: nodeFetch, parseHtml })

/**
 * Turns an expected rejection into a value, so a test can look at its type, message and address.
 */
async function failure(promise: Promise<unknown>): Promise<URLExtractionError> {
  try {
    await promise
  } catch (err) {
    expect(err).toBeInstanceOf(URLExtractionError)
    return err as URLExtractionError
  }
  // Placed after the `try`, so that this error is not caught above and mistaken for the failure
  // under test.
  throw new Error('expected a failure')
}

describe('ContentFetcher.extractContent', () => {
  it('keeps only readable body text, normalised, with the title element winning over og:title', async () => {
    pages['/article'] = {
      body: `<html><head><title> Real Title </title><meta property="og:title" content="OG Title">
        <style>.x{color:red}</style></head><body><h1>Heading</h1>\n\t<p>First&nbsp;line</p>
        <script>var secret = 1</script><noscript>enable js</noscript><p>Second   line</p></body></html>`,
    }
    const result = await fetcher.extractContent(`  ${base}/article`.trimStart())
    // The non-breaking space, the line breaks, the tab and the run of blanks each come out as one
    // space, and nothing of the style, script or noscript elements is left.
    expect(result.content).toBe('Heading First line Second line')
    expect(result.title).toBe('Real Title')
    expect(result.charCount).toBe(result.content.length)
    expect(result.sourceUrl).toBe(`${base}/article`)
  })

  // The second row pins that the order of the attributes counts: with `content` ahead of
  // `property`, no title is found.
  it.each([
    ['only og:title', '<meta property="og:title" content=" OG Only "><body>enough text here</body>', 'OG Only'],
    ['content before property', '<meta content="Nope" property="og:title"><body>enough text here</body>', undefined],
    ['neither', '<body>enough text here</body>', undefined],
  ])('title with %s', (_name, html, title) => {
    expect(fetcher.extractTitle(html)).toBe(title)
  })

  // Blanks do not count towards the minimum. The first text is 11 characters long but has only 9
  // letters and is refused; one more letter reaches 10 and is accepted.
  it.each([
    ['9 non-blank characters', '<body>abc def ghi</body>', false],
    ['10 non-blank characters', '<body>abc def ghij</body>', true],
    ['only scripts and styles', '<body><script>lots of code here</script><style>a{}</style></body>', false],
  ])('a page with %s', async (_name, body, accepted) => {
    pages['/short'] = { body }
    const run = fetcher.extractContent(`${base}/short`)
    if (accepted) await expect(run).resolves.toBeTruthy()
    else expect((await failure(run)).type).toBe('PARSE_ERROR')
  })

  it('cuts a long page to exactly 15000 UTF-16 units', async () => {
    // 5000 times five characters is 25000, well over the limit. The cut falls right after the
    // 3000th word's blank, so a trim after the cut would leave 14999 and fail the test.
    pages['/long'] = { body: `<body>${'word '.repeat(5000)}</body>` }
    const result = await fetcher.extractContent(`${base}/long`)
    expect(result.content.length).toBe(15000)
    expect(result.charCount).toBe(15000)
  })

  // Blanks around an address are tolerated; any scheme other than the two, or none at all, is not.
  it.each([
    ['  http://example.com/page  ', true],
    ['https://example.com', true],
    ['ftp://example.com/file', false],
    ['plain words', false],
  ])('isHttpUrl(%j) is %s', (address, accepted) => {
    expect(fetcher.isHttpUrl(address)).toBe(accepted)
  })

  it('refuses an address that is not http or https before any request', async () => {
    const error = await failure(fetcher.extractContent('ftp://example.com/file'))
    expect(error.type).toBe('INVALID_URL')
    expect(error.message).toBe(EXTRACTION_MESSAGES.INVALID_URL)
    // The error carries the address it was asked for, so a caller can tell which one failed.
    expect(error.originalUrl).toBe('ftp://example.com/file')
  })

  it('falls back to a plain fetch when no local server is there', async () => {
    // The shared fetcher's native side is unavailable, so this text can only have come through the
    // plain fetch.
    pages['/fallback'] = { body: '<body>fetched by the plain fetch</body>' }
    expect((await fetcher.extractContent(`${base}/fallback`)).content).toBe('fetched by the plain fetch')
  })

  it('uses the native answer first, and writes a parsed JSON answer back out as text', async () => {
    const native = new ContentFetcher({
      // The native side may hand over an object instead of text. It is written out as compact
      // JSON, and that text then has to pass the same minimum length as a page.
      nativeGet: async () => ({ status: 200, data: { note: 'a JSON answer with enough text' } }),
      fetch: () => Promise.reject(new Error('plain fetch must not run')),
      parseHtml,
    })
    const result = await native.extractContent('https://example.com/data.json')
    expect(result.content).toBe('{"note":"a JSON answer with enough text"}')
  })
})

// A plain local server answering with `answer`, and the requests it was sent.
async function localServer(answer: (res: ServerResponse) => void) {
  const hits: string[] = []
  const local = createServer((req, res) => {
    // Noted before the answer runs, so that a request which is never answered is counted too.
    hits.push(req.url ?? '')
    answer(res)
  })
  await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(local.address() as AddressInfo).port}`,
    hits,
    close: () => new Promise<void>((resolve) => {
      // Cuts the requests an `answer` left open; otherwise the promise of `close` would not
      // resolve.
      local.closeAllConnections()
      local.close(() => resolve())
    }),
  }
}

/**
 * The status here is the local server's own. The page's status travels inside the JSON, so 200
 * around `{ status: 500 }` means the server did its work and the page failed.
 */
const sendJson = (status: number, value: unknown) => (res: ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value))
}

/** Timers whose one time limit runs out when a test says so. */
const endpointClock = {
  // Holds the callback of the limit last set. There is a single slot, so this serves one limit at
  // a time; clearing it puts back a function that does nothing.
  runOut: () => {},
  timers: {
    set: (callback: () => void) => {
      endpointClock.runOut = callback
      return 0
    },
    clear: () => {
      endpointClock.runOut = () => {}
    },
  } satisfies Timers,
}

// The page under test redirects to a second server on this machine. Two counts tell what happened:
// the plain fetches made, and the requests that reached the inner server. Once the local server
// has taken a request, whatever it answers, both must stay at 0.
describe('the fallback never goes around the local server', () => {
  // A service on this machine that a page may point the browser at, readable from any origin.
  let inside: Awaited<ReturnType<typeof localServer>>
  let plainFetches = 0
  const countingFetch: typeof fetch = (...args) => {
    plainFetches++
    return fetch(...args)
  }

  beforeAll(async () => {
    inside = await localServer((res) => {
      // The header lets any origin read the answer, so the browser's cross-origin rules would not
      // keep it from a page that got this far.
      res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/html' }).end('<body>the inside service itself</body>')
    })
    pages['/to-inside'] = { status: 302, headers: { location: `${inside.url}/secret` } }
  })

  afterAll(() => inside.close())
  // Servers opened while a test prepares its native side, which returns only the getter and so
  // leaves nobody else to close them. `splice(0)` empties the list as it hands them over, so none
  // is closed twice.
  const running: Array<{ close(): Promise<void> }> = []
  afterEach(async () => {
    await Promise.all(running.splice(0).map((server) => server.close()))
  })

  beforeEach(() => {
    plainFetches = 0
    // Emptied in place, because the server goes on pushing into this same array.
    inside.hits.length = 0
  })

  // Each row is a label, the local server's answer and, for the two that never finish, a flag that
  // swaps in the hand-driven clock.
  it.each([
    ['the page answered the server with 500', sendJson(200, { status: 500, body: '' })],
    ['the page answered the server with 404', sendJson(200, { status: 404, body: 'gone' })],
    ['the server could not reach the page', sendJson(502, { error: 'UNREACHABLE', message: "The page's server refused the connection (ECONNREFUSED)" })],
    ['the server ran out of time', sendJson(504, { error: 'TIMEOUT', message: 'The page took longer than 10 seconds' })],
    ['the server refused the address', sendJson(403, { error: 'REFUSED', message: 'Refused: a loopback address' })],
    ['the server refused the redirect target', sendJson(400, { error: 'INVALID_URL', message: 'The page redirected to a ftp: address' })],
    ['the server did not take the secret', sendJson(403, { error: 'FORBIDDEN', message: 'Missing or wrong X-Ostrel-Secret header' })],
    ['the server answered something that is not JSON', (res: ServerResponse) => res.writeHead(500).end('<html>Internal error</html>')],
    // For these the endpoint's time limit runs out once the server holds the request, as after 15 s.
    ['the server took the request and never answered', () => setImmediate(endpointClock.runOut), true],
    ['the server sent its headers and never its body', (res: ServerResponse) => {
      // Headers and the beginning of a body without an `end`: the request looks answered, yet
      // reading it never completes. The limit therefore has to cover the body as well as the
      // headers.
      res.writeHead(200, { 'content-type': 'application/json' }).write('{"status":')
      setImmediate(endpointClock.runOut)
    }, true],
  ])('after %s, the browser fetches nothing itself', async (_label, answer, silent = false) => {
    const endpoint = await localServer(answer)
    try {
      // The clock is passed only to the silent cases; the others answer at once and keep the
      // default timers.
      const nativeGet = createNativeHttpGet('secret', nodeFetch, `${endpoint.url}/api/page`, ...(silent ? [endpointClock.timers] : []))
      const fetcher = new ContentFetcher({ nativeGet, fetch: countingFetch, parseHtml })
      await failure(fetcher.extractContent(`${base}/to-inside`))
      // Exactly one request: the local server was really asked, and it was not asked a second time
      // after failing.
      expect(endpoint.hits).toHaveLength(1)
      expect(plainFetches).toBe(0)
      expect(inside.hits).toEqual([])
    } finally {
      // Runs even when an expectation fails, so that a half-answered request does not outlive its
      // test.
      await endpoint.close()
    }
  })

  // The three situations in which no local server handled the request, so the browser may fetch
  // for itself. The rows hold functions, because some of them need a server that exists only while
  // the test runs.
  it.each([
    ['no secret was handed to the page (no local server serves it)', async () => createNativeHttpGet(null, nodeFetch)],
    ['the local server cannot be reached', async () => {
      const gone = await localServer(() => {})
      // Opened and closed again to get an address where nothing listens any more.
      await gone.close()
      return createNativeHttpGet('secret', nodeFetch, `${gone.url}/api/page`)
    }],
    ['the address has no page-fetch endpoint (404)', async () => {
      const bare = await localServer((res) => res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found'))
      running.push(bare)
      return createNativeHttpGet('secret', nodeFetch, `${bare.url}/api/page`)
    }],
  ])('when %s, the browser fetches the page itself but never follows its redirect', async (_label, nativeGet) => {
    const fetcher = new ContentFetcher({ nativeGet: await nativeGet(), fetch: countingFetch, parseHtml })
    const error = await failure(fetcher.extractContent(`${base}/to-inside`))
    expect(error.type).toBe('NETWORK_ERROR')
    // One plain fetch went to the page, and its redirect ended as an error; the inner server saw
    // no request, so the redirect was not followed.
    expect(plainFetches).toBe(1)
    expect(inside.hits).toEqual([])
  })
})

// A time limit that is up at once, so the default limit of 10 s can be tried without waiting.
const instantTimers: Timers = { set: (callback) => setTimeout(callback, 0), clear: (handle) => clearTimeout(handle as NodeJS.Timeout) }
/**
 * The body has enough text to pass as a page, so only the status can make the fetch fail.
 */
const answers = (status: number): NativeHttpGet => async () => ({ status, data: '<body>an error page with text</body>' })
/**
 * The optional status is the one the local server itself answered with, not the page's.
 */
const refuses = (code: string, message: string, status?: number): NativeHttpGet => async () => {
  throw new PageFetchRefusal(code, message, status)
}

describe('what a failed page fetch says', () => {
  let closedPort = 0
  beforeAll(async () => {
    const gone = await localServer(() => {})
    // The port is read before the server closes, since afterwards only the number is needed.
    closedPort = Number(new URL(gone.url).port)
    await gone.close()
    pages['/gone'] = { status: 410, body: 'gone' }
    // Redirects to a page that reads perfectly well, so a fetcher that followed it would succeed
    // and the test would notice.
    pages['/moved'] = { status: 301, headers: { location: '/elsewhere' } }
    pages['/elsewhere'] = { body: '<body>the page it moved to</body>' }
    pages['/never'] = { stall: true }
  })

  // Each row gives the native side, the path, the options, and the type and message expected. The
  // local server's words are passed on for a timeout, an unreachable page and a refused redirect.
  // A local address, a refused secret and an unexpected answer get the fetcher's own wording
  // instead.
  it.each<[string, NativeHttpGet, string, { limitMs?: number; timers?: Timers }, string, string]>([
    ['the page answered the local server 404', answers(404), '/missing', {}, 'NETWORK_ERROR', 'The page answered 404 Not Found'],
    ['the page answered the local server 503', answers(503), '/missing', {}, 'NETWORK_ERROR', 'The page answered 503 Service Unavailable'],
    ['the page answered a status without a reason phrase', answers(599), '/missing', {}, 'NETWORK_ERROR', 'The page answered 599'],
    ['the page gave no status', answers(0), '/missing', {}, 'NETWORK_ERROR', 'The page answered without a status'],
    ['the local server ran out of time', refuses('TIMEOUT', 'The page took longer than 10 seconds', 504), '/x', {}, 'TIMEOUT', 'The page took longer than 10 seconds'],
    ['the local server could not reach the page', refuses('UNREACHABLE', "The page's server refused the connection (ECONNREFUSED)", 502), '/x', {}, 'NETWORK_ERROR', "The page's server refused the connection (ECONNREFUSED)"],
    ['the local server found a local address', refuses('REFUSED', 'Refused to fetch x: 127.0.0.1 is a loopback address', 403), '/x', {}, 'INVALID_URL', LOCAL_HOST_MESSAGE],
    ['the local server refused a redirect', refuses('INVALID_URL', 'The page redirected to a ftp: address; only http and https addresses are fetched', 400), '/x', {}, 'INVALID_URL', 'The page redirected to a ftp: address; only http and https addresses are fetched'],
    ['the local server did not take the secret', refuses('FORBIDDEN', 'Missing or wrong X-Ostrel-Secret header', 403), '/x', {}, 'NETWORK_ERROR', EXTRACTION_MESSAGES.SECRET_REFUSED],
    ['something else answered in its place', refuses('FAILED', 'Page fetch failed with status 500', 500), '/x', {}, 'NETWORK_ERROR', 'The local server could not fetch the page (answer 500)'],
    ['no local server, and the page answered 404', noNative, '/missing', {}, 'NETWORK_ERROR', 'The page answered 404 Not Found'],
    ['no local server, and the page answered 410', noNative, '/gone', {}, 'NETWORK_ERROR', 'The page answered 410 Gone'],
    ['no local server, and the page redirected', noNative, '/moved', {}, 'NETWORK_ERROR', EXTRACTION_MESSAGES.REDIRECTED],
    ['no local server, and no answer in 10 seconds', noNative, '/never', { timers: instantTimers }, 'TIMEOUT', 'The page took longer than 10 seconds'],
    ['no local server, and no answer in 1 second', noNative, '/never', { limitMs: 1000, timers: instantTimers }, 'TIMEOUT', 'The page took longer than 1 second'],
  ])('when %s', async (_label, nativeGet, path, { limitMs, timers }, type, message) => {
    const fetcher = new ContentFetcher({ nativeGet, fetch: nodeFetch, parseHtml, ...(timers ? { timers } : {}) })
    // An undefined limit falls back to the default of 10 seconds. The instant timers fire at once
    // whatever the limit is, so the seconds in the message come from the limit and not from the
    // time that passed; 1000 reads as "1 second", in the singular.
    const error = await failure(fetcher.extractContent(`${base}${path}`, limitMs))
    expect([error.type, error.message]).toEqual([type, message])
    expect(error.originalUrl).toBe(`${base}${path}`)
  })

  it('says no answer came when nothing listens at the address', async () => {
    // The shared fetcher has no native side, so the plain fetch meets the closed port itself.
    const error = await failure(fetcher.extractContent(`http://127.0.0.1:${closedPort}/`))
    expect([error.type, error.message]).toEqual(['NETWORK_ERROR', EXTRACTION_MESSAGES.NO_ANSWER])
  })
})

describe('an address without a scheme', () => {
  // The hard rows are those with a colon. `localhost:8080` and `example.com:443` are a host and a
  // port and get https, while `javascript:` and `mailto:` are schemes and stay as they are, to be
  // refused later. An address starting with two slashes gains only the scheme, and an existing
  // scheme keeps its capitals.
  it.each([
    ['example.com/article', 'https://example.com/article'],
    ['  example.com  ', 'https://example.com'],
    ['www.example.org/a?b=c#d', 'https://www.example.org/a?b=c#d'],
    ['//example.com/x', 'https://example.com/x'],
    ['localhost:8080/admin', 'https://localhost:8080/admin'],
    ['example.com:443', 'https://example.com:443'],
    ['[::1]:8080/', 'https://[::1]:8080/'],
    ['http://example.com/', 'http://example.com/'],
    ['HTTPS://example.com/', 'HTTPS://example.com/'],
    ['ftp://example.com/file', 'ftp://example.com/file'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['', ''],
  ])('%j is tried as %j', (address, tried) => {
    expect(addressWithScheme(address)).toBe(tried)
  })

  it('is fetched with https:// and reported under that address', async () => {
    const asked: string[] = []
    const native = new ContentFetcher({
      nativeGet: async (url) => {
        asked.push(url)
        return { status: 200, data: '<body>a page reached with https</body>' }
      },
      parseHtml,
    })
    const page = await native.extractContent('example.com/article')
    // The native side is asked once, with the scheme already added, and the result names that
    // address instead of the one typed.
    expect(asked).toEqual(['https://example.com/article'])
    expect(page.sourceUrl).toBe('https://example.com/article')
  })

  // Leaving out a scheme must not open a way in for other schemes or for plain words.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'not an address'])('still refuses %j before any request', async (address) => {
    const asked: string[] = []
    const native = new ContentFetcher({
      nativeGet: async (url) => {
        asked.push(url)
        // Answers instead of throwing, so a request that slipped through would show in `asked`.
        return { status: 200, data: '' }
      },
      parseHtml,
    })
    const error = await failure(native.extractContent(address))
    expect([error.type, error.message]).toEqual(['INVALID_URL', EXTRACTION_MESSAGES.INVALID_URL])
    expect(asked).toEqual([])
  })
})
