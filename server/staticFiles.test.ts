// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { escapeAttribute } from './staticFiles.mjs'
import { get, useServerKit } from './test/testKit'

/**
 * Called at module level because it registers the hooks: the built app is written once for this
 * file and removed at the end, while servers started through kit.app() are closed after each test.
 */
const kit = useServerKit()

describe('static files', () => {
  it.each([
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/app-1a2b.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/icon.svg', 'image/svg+xml', 'no-cache'],
  ])('serves %s as %s', async (file, type, cache) => {
    const server = await kit.app()
    const answer = await get(server, file)
    expect(answer.status).toBe(200)
    expect(answer.headers['content-type']).toBe(type)
    expect(answer.headers['cache-control']).toBe(cache)
  })

  // The last two routes take different ways to the same page. '/index.html' names a real file, but
  // serveStatic keeps it out of its plain-file branch so that the config is inserted and the
  // answer is 'no-store'. '/no/such/page.html' matches no file and falls through.
  it.each(['/', '/search', '/people/lists', '/index.html', '/no/such/page.html'])('answers %s with index.html', async (route) => {
    const server = await kit.app()
    const answer = await get(server, route)
    expect(answer.status).toBe(200)
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(answer.headers['cache-control']).toBe('no-store')
    expect(answer.body).toContain('<div id="app"></div>')
  })

  it('answers HEAD with the headers and no body', async () => {
    const server = await kit.app()
    const answer = await get(server, '/assets/app-1a2b.js', {}, 'HEAD')
    expect(answer.status).toBe(200)
    // The length must still be that of the file a GET would send, here 18 bytes, although nothing
    // follows the headers.
    expect(answer.headers['content-length']).toBe(String('console.log("app")'.length))
    expect(answer.body).toBe('')
  })

  it.each(['POST', 'PUT', 'DELETE'])('answers %s with 405', async (method) => {
    const server = await kit.app()
    const answer = await get(server, '/', {}, method)
    expect(answer.status).toBe(405)
    expect(answer.headers.allow).toBe('GET, HEAD')
  })

  // The second case decodes to '/../../etc/passwd', which path.join takes out of the build folder,
  // so the file branch is skipped and index.html is answered with 200. The null byte is refused
  // right after decoding, before a path is built from it.
  it.each([
    ['a missing built asset', '/assets/gone.js', 404],
    ['a path outside the build', '/..%2f..%2fetc%2fpasswd', 200],
    ['an encoded null byte', '/icon.svg%00.js', 400],
  ])('does not serve files for %s', async (_label, route, status) => {
    const server = await kit.app()
    const answer = await get(server, route)
    expect(answer.status).toBe(status)
    // A 200 alone cannot tell index.html from a leaked file, so the body is checked for text that
    // a Unix password file holds.
    expect(answer.body).not.toContain('root:')
  })

  it('says the app is not built when index.html is missing', async () => {
    const empty = await mkdtemp(path.join(tmpdir(), 'ostrel-empty-'))
    try {
      const server = await kit.app({ distDir: empty })
      const answer = await get(server, '/')
      expect(answer.status).toBe(503)
      expect(answer.body).toBe('The app is not built yet: run npm run build')
    } finally {
      await rm(empty, { recursive: true, force: true })
    }
  })

  it('puts the launch options and a fresh secret into index.html', async () => {
    // The trailing slash on the first address is deliberate: the page must receive it without one.
    const first = await kit.app({ bskyService: 'http://127.0.0.1:5999/', plcDirectory: 'http://127.0.0.1:6000' })
    const second = await kit.app()
    const html = (await get(first, '/')).body
    // The pattern may stop at the first double quote because those inside the JSON are written as
    // &quot;.
    const match = /<meta name="ostrel-config" content="([^"]*)">/.exec(html)
    expect(match).not.toBeNull()
    expect(html).not.toContain('<!--ostrel-config-->')
    // &amp; has to be undone last. A literal '&quot;' in a value is escaped to '&amp;quot;', and
    // undoing &amp; first would turn it into a bare quote.
    const content = match![1].replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')
    expect(JSON.parse(content)).toEqual({
      bskyService: 'http://127.0.0.1:5999',
      plcDirectory: 'http://127.0.0.1:6000',
      pageFetchSecret: first.secret,
    })
    expect(first.secret).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    expect(second.secret).not.toBe(first.secret)
  })

  it('inserts the config before </head> when the placeholder is missing', async () => {
    const bare = await mkdtemp(path.join(tmpdir(), 'ostrel-bare-'))
    try {
      // Without the placeholder, serveIndex falls back to matching the closing head tag and writes
      // the meta element and a newline before it.
      await writeFile(path.join(bare, 'index.html'), '<html><head><title>x</title></head><body></body></html>')
      const server = await kit.app({ distDir: bare })
      expect((await get(server, '/')).body).toMatch(/<meta name="ostrel-config" content="[^"]+">\n<\/head>/)
    } finally {
      await rm(bare, { recursive: true, force: true })
    }
  })
})

describe('escapeAttribute', () => {
  // The second row also shows that the replacement is a single pass: the ampersands of the
  // entities it writes are not escaped again.
  it.each([
    ['{"a":"b"}', '{&quot;a&quot;:&quot;b&quot;}'],
    [`<x y='1'>&`, '&lt;x y=&#39;1&#39;&gt;&amp;'],
    ['plain', 'plain'],
  ])('writes %j as %j', (text, escaped) => {
    expect(escapeAttribute(text)).toBe(escaped)
  })
})
