// @vitest-environment node
import { spawn } from 'node:child_process'
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startPageServer, type PageServer } from '../e2e/standins/pages'
import { startServer, type RunningServer, type ServerOptions } from './server.mjs'

interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

// Raw http.get, because fetch will not send a Host header of our choosing.
function get(server: RunningServer, pathAndQuery: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path: pathAndQuery, method, headers: { Host: `127.0.0.1:${server.port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end()
  })
}

function fetchPage(server: RunningServer, address: string, headers: Record<string, string> = {}) {
  return get(server, `/api/page?url=${encodeURIComponent(address)}`, { 'X-Ostrel-Secret': server.secret, ...headers })
}

let distDir: string
const INDEX = '<!doctype html><html><head><title>Ostrel</title><!--ostrel-config--></head><body><div id="app"></div></body></html>'

beforeAll(async () => {
  distDir = await mkdtemp(path.join(tmpdir(), 'ostrel-dist-'))
  await mkdir(path.join(distDir, 'assets'))
  await writeFile(path.join(distDir, 'index.html'), INDEX)
  await writeFile(path.join(distDir, 'assets', 'app-1a2b.js'), 'console.log("app")')
  await writeFile(path.join(distDir, 'assets', 'app-1a2b.css'), 'body{}')
  await writeFile(path.join(distDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
})

afterAll(async () => {
  await rm(distDir, { recursive: true, force: true })
})

const running: Array<{ close(): Promise<void> }> = []
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()))
})

async function app(options: ServerOptions = {}) {
  const server = await startServer({ port: 0, distDir, ...options })
  running.push(server)
  return server
}

async function pages(routes: Parameters<typeof startPageServer>[0] = {}): Promise<PageServer> {
  const server = await startPageServer(routes)
  running.push(server)
  return server
}

describe('static files', () => {
  it('binds to 127.0.0.1 only', async () => {
    const server = await app()
    expect(server.address).toBe('127.0.0.1')
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`)
  })

  it.each([
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/app-1a2b.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/icon.svg', 'image/svg+xml', 'no-cache'],
  ])('serves %s as %s', async (file, type, cache) => {
    const server = await app()
    const answer = await get(server, file)
    expect(answer.status).toBe(200)
    expect(answer.headers['content-type']).toBe(type)
    expect(answer.headers['cache-control']).toBe(cache)
  })

  it.each(['/', '/search', '/people/lists', '/index.html', '/no/such/page.html'])('answers %s with index.html', async (route) => {
    const server = await app()
    const answer = await get(server, route)
    expect(answer.status).toBe(200)
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(answer.headers['cache-control']).toBe('no-store')
    expect(answer.body).toContain('<div id="app"></div>')
  })

  it.each([
    ['a missing built asset', '/assets/gone.js', 404],
    ['a path outside the build', '/..%2f..%2fetc%2fpasswd', 200],
    ['an encoded null byte', '/icon.svg%00.js', 400],
  ])('does not serve files for %s', async (_label, route, status) => {
    const server = await app()
    const answer = await get(server, route)
    expect(answer.status).toBe(status)
    expect(answer.body).not.toContain('root:')
  })

  it('does not fall back to index.html for unknown api paths', async () => {
    const server = await app()
    const answer = await get(server, '/api/other')
    expect(answer.status).toBe(404)
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'NOT_FOUND' })
  })

  it('sends the security headers', async () => {
    const server = await app({ bskyService: 'http://127.0.0.1:5999', plcDirectory: 'https://plc.example' })
    const answer = await get(server, '/')
    const csp = String(answer.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(csp).toMatch(/connect-src [^;]*http:\/\/127\.0\.0\.1:5999/)
    expect(csp).toMatch(/connect-src [^;]*https:\/\/plc\.example/)
    expect(csp).toMatch(/img-src 'self' data: blob: https: http:/)
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.headers['referrer-policy']).toBe('no-referrer')
  })

  it('puts the launch options and a fresh secret into index.html', async () => {
    const first = await app({ bskyService: 'http://127.0.0.1:5999/', plcDirectory: 'http://127.0.0.1:6000' })
    const second = await app()
    const html = (await get(first, '/')).body
    const match = /<meta name="ostrel-config" content="([^"]*)">/.exec(html)
    expect(match).not.toBeNull()
    expect(html).not.toContain('<!--ostrel-config-->')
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
      await writeFile(path.join(bare, 'index.html'), '<html><head><title>x</title></head><body></body></html>')
      const server = await app({ distDir: bare })
      expect((await get(server, '/')).body).toMatch(/<meta name="ostrel-config" content="[^"]+">\n<\/head>/)
    } finally {
      await rm(bare, { recursive: true, force: true })
    }
  })

  it('refuses requests addressed to a foreign Host, index.html included', async () => {
    const server = await app()
    const answer = await get(server, '/', { Host: `attacker.example:${server.port}` })
    expect(answer.status).toBe(403)
    expect(answer.body).not.toContain(server.secret)
  })

  it('prints its address as the first line when run from the command line', async () => {
    const child = spawn(process.execPath, [path.join(import.meta.dirname, 'server.mjs'), '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] })
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let text = ''
        child.stdout.on('data', (c: Buffer) => {
          text += c.toString()
          if (text.includes('\n')) resolve(text.split('\n')[0])
        })
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)))
      })
      expect(line).toMatch(/^Kestrova Ostrel running at http:\/\/127\.0\.0\.1:\d+\/$/)
    } finally {
      child.kill()
    }
  })
})

describe('page-fetch endpoint', () => {
  it('fetches a page of a mapped test host', async () => {
    const site = await pages({ '/article': { body: '<h1>Grüße</h1>' } })
    const server = await app({ testHostMap: { 'pages.test': site.port } })
    const answer = await fetchPage(server, 'http://pages.test/article#part')
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toEqual({ status: 200, body: '<h1>Grüße</h1>', url: 'http://pages.test/article', truncated: false })
    expect(site.requests[0].headers.host).toBe('pages.test')
  })

  it('passes the upstream status through', async () => {
    const site = await pages()
    const server = await app({ testHostMap: { 'pages.test': site.port } })
    const answer = await fetchPage(server, 'http://pages.test/missing')
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toMatchObject({ status: 404, body: 'Not found' })
  })

  it('follows redirects and reports the final address', async () => {
    const site = await pages({
      '/old': { status: 301, headers: { Location: '/new' } },
      '/new': { body: 'moved here' },
    })
    const server = await app({ testHostMap: { 'pages.test': site.port } })
    const answer = JSON.parse((await fetchPage(server, 'http://pages.test/old')).body)
    expect(answer).toMatchObject({ status: 200, body: 'moved here', url: 'http://pages.test/new' })
  })

  it('gives up after five redirects', async () => {
    const site = await pages({ '/loop': { status: 302, headers: { Location: '/loop' } } })
    const server = await app({ testHostMap: { 'pages.test': site.port } })
    const answer = await fetchPage(server, 'http://pages.test/loop')
    expect(answer.status).toBe(502)
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'UNREACHABLE' })
    expect(site.requests).toHaveLength(6)
  })

  it.each([
    ['no secret', { 'X-Ostrel-Secret': '' }],
    ['a wrong secret', { 'X-Ostrel-Secret': 'guess' }],
    ['a foreign Host', { Host: 'evil.example' }],
    ['a foreign Origin', { Origin: 'https://evil.example' }],
  ])('refuses a request with %s and contacts no one', async (_label, headers) => {
    const site = await pages({ '/': { body: 'secret page' } })
    const server = await app({ testHostMap: { 'pages.test': site.port } })
    const answer = await fetchPage(server, 'http://pages.test/', headers)
    expect(answer.status).toBe(403)
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'FORBIDDEN', message: expect.any(String) })
    expect(site.requests).toHaveLength(0)
  })

  it('accepts localhost:PORT as its own Host', async () => {
    const site = await pages({ '/': { body: 'ok' } })
    const server = await app({ testHostMap: { 'pages.test': site.port } })
    const answer = await fetchPage(server, 'http://pages.test/', { Host: `localhost:${server.port}` })
    expect(JSON.parse(answer.body)).toMatchObject({ status: 200, body: 'ok' })
  })

  it('answers only GET', async () => {
    const server = await app()
    const answer = await get(server, '/api/page?url=http%3A%2F%2Fpages.test%2F', { 'X-Ostrel-Secret': server.secret }, 'POST')
    expect(answer.status).toBe(405)
  })

  it.each([
    ['ftp://pages.test/file'],
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['not an address'],
    [''],
    ['http://user:pw@pages.test/'],
  ])('refuses %j as an invalid address', async (address) => {
    const site = await pages()
    const server = await app({ testHostMap: { 'pages.test': site.port } })
    const answer = await fetchPage(server, address)
    expect(answer.status).toBe(400)
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'INVALID_URL', message: expect.any(String) })
    expect(site.requests).toHaveLength(0)
  })

  // The page server listens on 127.0.0.1, so a request that slipped through to a loopback form
  // on its port would show up in its log.
  it.each([
    ['127.0.0.1', (p: number) => `http://127.0.0.1:${p}/`],
    ['127.0.0.2', (p: number) => `http://127.0.0.2:${p}/`],
    ['localhost, resolved by the system', (p: number) => `http://localhost:${p}/`],
    ['[::1]', (p: number) => `http://[::1]:${p}/`],
    ['0.0.0.0', (p: number) => `http://0.0.0.0:${p}/`],
    ['[::ffff:127.0.0.1]', (p: number) => `http://[::ffff:127.0.0.1]:${p}/`],
    ['[::]', (p: number) => `http://[::]:${p}/`],
    ['decimal 2130706433', (p: number) => `http://2130706433:${p}/`],
    ['hex 0x7f.1', (p: number) => `http://0x7f.1:${p}/`],
    ['octal 0177.0.0.1', (p: number) => `http://0177.0.0.1:${p}/`],
    ['169.254.169.254', () => 'http://169.254.169.254/latest/meta-data/'],
    ['10.0.0.1', () => 'http://10.0.0.1/'],
    ['172.16.0.1', () => 'http://172.16.0.1/'],
    ['192.168.1.1', () => 'https://192.168.1.1/'],
    ['100.64.0.1', () => 'http://100.64.0.1/'],
    ['224.0.0.1', () => 'http://224.0.0.1/'],
    ['255.255.255.255', () => 'http://255.255.255.255/'],
    ['[fd00::1]', () => 'http://[fd00::1]/'],
    ['[fe80::1]', () => 'http://[fe80::1]/'],
    ['[::ffff:10.0.0.1]', () => 'http://[::ffff:10.0.0.1]/'],
  ])('refuses the address %s', async (_label, address) => {
    const site = await pages({ '/': { body: 'must not be read' } })
    const server = await app()
    const answer = await fetchPage(server, address(site.port))
    expect(answer.status).toBe(403)
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'REFUSED', message: expect.any(String) })
    expect(site.requests).toHaveLength(0)
  })

  it.each([
    ['loopback', ['127.0.0.1']],
    ['IPv6 loopback', ['::1']],
    ['a private address next to a public one', ['93.184.216.34', '192.168.0.10']],
    ['a mapped loopback address', ['::ffff:7f00:1']],
  ])('refuses a name that resolves to %s', async (_label, addresses) => {
    const site = await pages({ '/': { body: 'must not be read' } })
    const looked: string[] = []
    const server = await app({
      resolve: async (host) => {
        looked.push(host)
        return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
      },
    })
    const answer = await fetchPage(server, `http://evil.example:${site.port}/`)
    expect(answer.status).toBe(403)
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'REFUSED' })
    expect(looked).toEqual(['evil.example'])
    expect(site.requests).toHaveLength(0)
  })

  it('refuses a redirect to a loopback address', async () => {
    const site = await pages({ '/hop': { status: 302, headers: { Location: 'placeholder' } }, '/private': { body: 'internal' } })
    site.setRoute('/hop', { status: 302, headers: { Location: `http://127.0.0.1:${site.port}/private` } })
    const server = await app({ testHostMap: { 'pages.test': site.port } })
    const answer = await fetchPage(server, 'http://pages.test/hop')
    expect(answer.status).toBe(403)
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'REFUSED' })
    expect(site.requests.map((r) => r.path)).toEqual(['/hop'])
  })

  it('refuses a redirect to a non-http address', async () => {
    const site = await pages({ '/hop': { status: 302, headers: { Location: 'ftp://pages.test/x' } } })
    const server = await app({ testHostMap: { 'pages.test': site.port } })
    const answer = await fetchPage(server, 'http://pages.test/hop')
    expect(answer.status).toBe(400)
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'INVALID_URL' })
  })

  it('cuts a body at the cap and says so, without reading the rest', async () => {
    // An endless body: the fetch can only finish by stopping at the cap.
    const site = await pages({ '/huge': { body: 'é', streamBytes: Infinity } })
    const server = await app({ testHostMap: { 'pages.test': site.port } })
    const answer = JSON.parse((await fetchPage(server, 'http://pages.test/huge')).body)
    expect(answer.truncated).toBe(true)
    expect(answer.body.startsWith('éaaa')).toBe(true)
    expect(Buffer.byteLength(answer.body)).toBe(2 * 1024 * 1024)
  })

  it('does not cut a body exactly at the cap', async () => {
    const site = await pages({ '/exact': { body: 'x'.repeat(1000) } })
    const server = await app({ testHostMap: { 'pages.test': site.port }, bodyCapBytes: 1000 })
    const answer = JSON.parse((await fetchPage(server, 'http://pages.test/exact')).body)
    expect(answer).toMatchObject({ truncated: false })
    expect(answer.body).toHaveLength(1000)
  })

  it('decompresses gzip bodies', async () => {
    const { gzipSync } = await import('node:zlib')
    const site = await pages({ '/gz': { headers: { 'Content-Encoding': 'gzip' }, body: gzipSync('packed text') } })
    const server = await app({ testHostMap: { 'pages.test': site.port } })
    expect(JSON.parse((await fetchPage(server, 'http://pages.test/gz')).body)).toMatchObject({ body: 'packed text' })
  })

  it.each([
    ['a page that never answers', { stall: true }],
    ['a body that stops midway', { body: 'start', hangAfterBody: true }],
  ])('times out on %s', async (_label, route) => {
    const site = await pages({ '/slow': route })
    const server = await app({ testHostMap: { 'pages.test': site.port }, fetchTimeoutMs: 300 })
    const answer = await fetchPage(server, 'http://pages.test/slow')
    expect(answer.status).toBe(504)
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'TIMEOUT' })
  })

  it.each([
    ['a name that does not resolve', async () => ({ resolve: async () => Promise.reject(Object.assign(new Error('not found'), { code: 'ENOTFOUND' })) }), 'http://nowhere.example/'],
    ['a closed port', async () => {
      const site = await startPageServer()
      const port = site.port
      await site.close()
      return { testHostMap: { 'pages.test': port } }
    }, 'http://pages.test/'],
  ])('reports %s as unreachable', async (_label, makeOptions, address) => {
    const server = await app(await makeOptions())
    const answer = await fetchPage(server, address)
    expect(answer.status).toBe(502)
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'UNREACHABLE' })
  })
})
