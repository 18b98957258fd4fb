// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Window } from 'happy-dom'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { ContentFetcher, EXTRACTION_MESSAGES, URLExtractionError } from './ContentFetcher'
import { PageFetchRefusal } from '../platform/pageFetch'

// Node's own fetch against a local page server, with a browser-like HTML parser.
const nodeFetch: typeof fetch = (...args) => fetch(...args)
/**
 * The tests run in Node, which has no DOMParser, so happy-dom supplies the one that is handed to
 * the fetcher.
 */
const window = new Window()
const parseHtml = (html: string) => new window.DOMParser().parseFromString(html, 'text/html') as unknown as Document

/**
 * The pages the server answers with, keyed by request path. It is read at each request, so a test
 * fills in its page just before fetching; a path with no entry gets the 404.
 */
const pages: Record<string, { status?: number; body?: string; stall?: boolean }> = {}
let server: Server
let base = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    const page = pages[req.url ?? '']
    if (!page) {
      res.writeHead(404).end('<html><body>Not found here at all</body></html>')
      return
    }
    // Returning without an answer leaves the request open, so only the caller's time limit can end
    // it.
    if (page.stall) return
    res.writeHead(page.status ?? 200, { 'content-type': 'text/html; charset=utf-8' }).end(page.body)
  })
  // Port 0 lets the system pick a free port, so the base address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // close() calls back only when the connections have ended, and the stalled page's could hold it
  // up, so they are cut first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

/**
 * Rejects with a plain Error and not a PageFetchRefusal, so extractContent moves on to the plain
 * fetch against the local server.
 */
const noNative = async (): Promise<never> => {
  throw new Error('Native HTTP facility not available')
}
const fetcher = new ContentFetcher({ nativeGet: noNative, fetch: nodeFetch, parseHtml })

/**
 * Hands back the rejection for closer checks. The last throw stands outside the try block, so a
 * promise that resolves fails the test instead of being caught here.
 */
async function failure(promise: Promise<unknown>): Promise<URLExtractionError> {
  try {
    await promise
  } catch (err) {
    expect(err).toBeInstanceOf(URLExtractionError)
    return err as URLExtractionError
  }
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
    // The no-break space, the line break, the tab and the runs of blanks each come out as one
    // blank. Script, style and noscript text is gone, and the title is missing because only the
    // body is read.
    expect(result.content).toBe('Heading First line Second line')
    expect(result.title).toBe('Real Title')
    expect(result.charCount).toBe(result.content.length)
    expect(result.sourceUrl).toBe(`${base}/article`)
  })

  // The og:title pattern expects `property` before `content`, so the second case has no title
  // although the tag is there.
  it.each([
    ['only og:title', '<meta property="og:title" content=" OG Only "><body>enough text here</body>', 'OG Only'],
    ['content before property', '<meta content="Nope" property="og:title"><body>enough text here</body>', undefined],
    ['neither', '<body>enough text here</body>', undefined],
  ])('title with %s', (_name, html, title) => {
    expect(fetcher.extractTitle(html)).toBe(title)
  })

  // Blanks do not count towards the minimum of 10: "abc def ghi" is 11 characters long but holds 9
  // that count, and one more letter gets the page accepted.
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
    // 5000 times 5 characters makes 25000, well over the limit. charCount then gives the length
    // after the cut, not that of the page.
    pages['/long'] = { body: `<body>${'word '.repeat(5000)}</body>` }
    const result = await fetcher.extractContent(`${base}/long`)
    expect(result.content.length).toBe(15000)
    expect(result.charCount).toBe(15000)
  })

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
    expect(error.originalUrl).toBe('ftp://example.com/file')
  })

  it('gives the status message when both fetches answer 404', async () => {
    // The native 404 leads to the plain fetch, which gets the server's own 404 for an unlisted
    // path. A status failure is not a TypeError, so the wording is the one for a server that did
    // answer.
    const native404 = new ContentFetcher({ nativeGet: async () => ({ status: 404, data: '' }), fetch: nodeFetch, parseHtml })
    const error = await failure(native404.extractContent(`${base}/missing`))
    expect(error.type).toBe('NETWORK_ERROR')
    expect(error.message).toBe("Couldn't reach that URL. Check internet connection.")
  })

  it('gives the time-out message for a page that never answers', async () => {
    pages['/stall'] = { stall: true }
    // The second argument shortens the default limit of 10000 ms to 200 ms, so the test does not
    // wait ten seconds.
    const error = await failure(fetcher.extractContent(`${base}/stall`, 200))
    expect(error.type).toBe('TIMEOUT')
    expect(error.message).toBe('URL took too long to load. Try again.')
  })

  it('gives the no-answer message for a host that does not resolve', async () => {
    // The .invalid ending is reserved and does not resolve, so fetch rejects with a TypeError. The
    // error type is the same as for a 404; only the message differs.
    const error = await failure(fetcher.extractContent('http://no-such-host.invalid/'))
    expect(error.type).toBe('NETWORK_ERROR')
    expect(error.message).toBe("Couldn't reach that URL. Check the URL and internet connection.")
  })

  it('does not fetch a page itself when the local server refused its address as local or private', async () => {
    let plainFetches = 0
    const refused = new ContentFetcher({
      nativeGet: async () => {
        throw new PageFetchRefusal('REFUSED', 'Refused: the address resolves to a loopback address')
      },
      // This fetch would succeed with enough text, so a fallback would show up both as a missing
      // failure and in the counter.
      fetch: async () => {
        plainFetches++
        return new Response('<body>the private page itself</body>')
      },
      parseHtml,
    })
    const error = await failure(refused.extractContent('http://looks-public.example/'))
    expect(error.message).toBe('Local/private domains are not allowed')
    expect(plainFetches).toBe(0)
  })

  it('falls back to a plain fetch when the local server could not reach the page', async () => {
    pages['/fallback'] = { body: '<body>fetched by the plain fetch</body>' }
    const unreachable = new ContentFetcher({
      nativeGet: async () => {
        // The same error class as in the refusal above, with another code: only REFUSED stops the
        // plain fetch.
        throw new PageFetchRefusal('UNREACHABLE', 'No answer')
      },
      fetch: nodeFetch,
      parseHtml,
    })
    expect((await unreachable.extractContent(`${base}/fallback`)).content).toBe('fetched by the plain fetch')
  })

  it('uses the native answer first, and writes a parsed JSON answer back out as text', async () => {
    // The answer is an object, as when the native side has parsed the JSON itself. The plain fetch
    // rejects if it is called, so a result proves that the native answer was enough.
    const native = new ContentFetcher({
      nativeGet: async () => ({ status: 200, data: { note: 'a JSON answer with enough text' } }),
      fetch: () => Promise.reject(new Error('plain fetch must not run')),
      parseHtml,
    })
    const result = await native.extractContent('https://example.com/data.json')
    expect(result.content).toBe('{"note":"a JSON answer with enough text"}')
  })
})
