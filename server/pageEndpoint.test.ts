// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { startPageServer } from '../standins/pages'
import { fetchPage, get, json, startServerProcess, useServerKit } from './test/testKit'

/**
 * Both describe blocks build their sites and servers through this one kit, so a test that needs
 * other launch options passes them to kit.app and leaves its neighbours alone.
 */
const kit = useServerKit()

describe('page-fetch endpoint', () => {
  it('fetches a page of a mapped test host', async () => {
    const site = await kit.pages({ '/article': { body: '<h1>Grüße</h1>' } })
    const server = await kit.app({ testHostMap: { 'pages.test': site.port } })
    const answer = await fetchPage(server, 'http://pages.test/article#part')
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toEqual({ status: 200, body: '<h1>Grüße</h1>', url: 'http://pages.test/article', truncated: false })
    // The upstream must see the name from the requested address, not the loopback address and port
    // the connection really goes to.
    expect(site.requests[0].headers.host).toBe('pages.test')
  })

  it('passes the upstream status through', async () => {
    const site = await kit.pages()
    const server = await kit.app({ testHostMap: { 'pages.test': site.port } })
    const answer = await fetchPage(server, 'http://pages.test/missing')
    // This 200 is the endpoint's own status and only says that the fetch worked. The page's 404
    // travels inside the JSON body.
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toMatchObject({ status: 404, body: 'Not found' })
  })

  it('follows redirects and reports the final address', async () => {
    const site = await kit.pages({
      '/old': { status: 301, headers: { Location: '/new' } },
      '/new': { body: 'moved here' },
    })
    const server = await kit.app({ testHostMap: { 'pages.test': site.port } })
    const answer = JSON.parse((await fetchPage(server, 'http://pages.test/old')).body)
    expect(answer).toMatchObject({ status: 200, body: 'moved here', url: 'http://pages.test/new' })
  })

  it('gives up after five redirects', async () => {
    const site = await kit.pages({ '/loop': { status: 302, headers: { Location: '/loop' } } })
    const server = await kit.app({ testHostMap: { 'pages.test': site.port } })
    const answer = await fetchPage(server, 'http://pages.test/loop')
    expect(answer.status).toBe(502)
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'UNREACHABLE' })
    // Six requests are the first one plus five followed redirects; the redirect in the sixth
    // answer is no longer followed.
    expect(site.requests).toHaveLength(6)
  })

  it.each([
    ['no secret', { 'X-Ostrel-Secret': '' }],
    ['a wrong secret', { 'X-Ostrel-Secret': 'guess' }],
    ['a foreign Host', { Host: 'evil.example' }],
    ['a foreign Origin', { Origin: 'https://evil.example' }],
  ])('refuses a request with %s and contacts no one', async (_label, headers) => {
    const site = await kit.pages({ '/': { body: 'secret page' } })
    // The name is mapped and the page exists, so a request that got past the checks would succeed
    // and appear in the site's log. That is what gives the zero count below its meaning.
    const server = await kit.app({ testHostMap: { 'pages.test': site.port } })
    const answer = await fetchPage(server, 'http://pages.test/', headers)
    expect(answer.status).toBe(403)
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'FORBIDDEN', message: expect.any(String) })
    expect(site.requests).toHaveLength(0)
  })

  it('accepts localhost:PORT as its own Host', async () => {
    const site = await kit.pages({ '/': { body: 'ok' } })
    const server = await kit.app({ testHostMap: { 'pages.test': site.port } })
    // The port is known only once the server has started, so this header is built here and not in
    // a fixed table of cases.
    const answer = await fetchPage(server, 'http://pages.test/', { Host: `localhost:${server.port}` })
    expect(JSON.parse(answer.body)).toMatchObject({ status: 200, body: 'ok' })
  })

  it('answers only GET', async () => {
    const server = await kit.app()
    // The method is checked before origin, secret and page address, so the 405 comes without any
    // fetch and pages.test needs no mapping.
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
    const site = await kit.pages()
    // With pages.test mapped to a running site, the ftp and user:pw cases cannot fail for want of
    // a reachable host; only the form of the address can cause the refusal.
    const server = await kit.app({ testHostMap: { 'pages.test': site.port } })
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
    const site = await kit.pages({ '/': { body: 'must not be read' } })
    // No host map is given, so loopback targets meet the address check like any others. The odd
    // spellings are the same address after URL parsing: 2130706433 is 127 × 16777216 + 1, which is
    // 127.0.0.1.
    const server = await kit.app()
    // Each case is a function because the site's port exists only at run time. The private and
    // reserved addresses ignore it, so for them the 403 and REFUSED carry the proof, not the empty
    // log.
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
    const site = await kit.pages({ '/': { body: 'must not be read' } })
    const looked: string[] = []
    const server = await kit.app({
      resolve: async (host) => {
        looked.push(host)
        // A colon occurs only in IPv6 text, which makes it enough to choose the family here.
        return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
      },
    })
    const answer = await fetchPage(server, `http://evil.example:${site.port}/`)
    expect(answer.status).toBe(403)
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'REFUSED' })
    // Exactly one lookup is expected. A second one could return a different address from the one
    // that was checked.
    expect(looked).toEqual(['evil.example'])
    expect(site.requests).toHaveLength(0)
  })

  it('refuses a redirect to a loopback address', async () => {
    const site = await kit.pages({ '/hop': { status: 302, headers: { Location: 'placeholder' } }, '/private': { body: 'internal' } })
    // The target contains the site's port, which is unknown until the site runs, so the
    // placeholder route is replaced afterwards.
    site.setRoute('/hop', { status: 302, headers: { Location: `http://127.0.0.1:${site.port}/private` } })
    const server = await kit.app({ testHostMap: { 'pages.test': site.port } })
    const answer = await fetchPage(server, 'http://pages.test/hop')
    expect(answer.status).toBe(403)
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'REFUSED' })
    expect(site.requests.map((r) => r.path)).toEqual(['/hop'])
  })

  it('refuses a redirect to a non-http address', async () => {
    const site = await kit.pages({ '/hop': { status: 302, headers: { Location: 'ftp://pages.test/x' } } })
    const server = await kit.app({ testHostMap: { 'pages.test': site.port } })
    const answer = await fetchPage(server, 'http://pages.test/hop')
    expect(answer.status).toBe(400)
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'INVALID_URL' })
  })

  it('cuts a body at the cap and says so, without reading the rest', async () => {
    // An endless body: the fetch can only finish by stopping at the cap.
    const site = await kit.pages({ '/huge': { body: 'é', streamBytes: Infinity } })
    const server = await kit.app({ testHostMap: { 'pages.test': site.port } })
    const answer = JSON.parse((await fetchPage(server, 'http://pages.test/huge')).body)
    expect(answer.truncated).toBe(true)
    expect(answer.body.startsWith('éaaa')).toBe(true)
    // No bodyCapBytes is passed, so this is the default cap, 2097152 bytes. The é takes two bytes
    // in UTF-8 but counts as one character, so a cap counted in characters would miss this number.
    expect(Buffer.byteLength(answer.body)).toBe(2 * 1024 * 1024)
  })

  it('does not cut a body exactly at the cap', async () => {
    const site = await kit.pages({ '/exact': { body: 'x'.repeat(1000) } })
    // Body and cap are both 1000 bytes. Reaching the cap must not count as truncation; only a byte
    // beyond it does.
    const server = await kit.app({ testHostMap: { 'pages.test': site.port }, bodyCapBytes: 1000 })
    const answer = JSON.parse((await fetchPage(server, 'http://pages.test/exact')).body)
    expect(answer).toMatchObject({ truncated: false })
    expect(answer.body).toHaveLength(1000)
  })

  it('decompresses gzip bodies', async () => {
    const { gzipSync } = await import('node:zlib')
    const site = await kit.pages({ '/gz': { headers: { 'Content-Encoding': 'gzip' }, body: gzipSync('packed text') } })
    const server = await kit.app({ testHostMap: { 'pages.test': site.port } })
    expect(JSON.parse((await fetchPage(server, 'http://pages.test/gz')).body)).toMatchObject({ body: 'packed text' })
  })

  it.each([
    ['a page that never answers', { stall: true }],
    ['a body that stops midway', { body: 'start', hangAfterBody: true }],
  ])('times out on %s', async (_label, route) => {
    const site = await kit.pages({ '/slow': route })
    // The short limit keeps the test quick. When it runs out, the endpoint aborts with a 504
    // reason, and its catch block reports that reason instead of whatever error the aborted fetch
    // threw. In the second case part of the body has already arrived, so the limit has to cover
    // reading the body too.
    const server = await kit.app({ testHostMap: { 'pages.test': site.port }, fetchTimeoutMs: 300 })
    const answer = await fetchPage(server, 'http://pages.test/slow')
    expect(answer.status).toBe(504)
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'TIMEOUT' })
  })

  it.each([
    ['a name that does not resolve', async () => ({ resolve: async () => Promise.reject(Object.assign(new Error('not found'), { code: 'ENOTFOUND' })) }), 'http://nowhere.example/'],
    ['a closed port', async () => {
      // Starting and closing a site yields a port that was just in use and now has no listener, so
      // the connection fails.
      const site = await startPageServer()
      const port = site.port
      await site.close()
      return { testHostMap: { 'pages.test': port } }
    }, 'http://pages.test/'],
  ])('reports %s as unreachable', async (_label, makeOptions, address) => {
    // The options come from a function so that the site is opened and closed while the test runs,
    // not when the table of cases is built.
    const server = await kit.app(await makeOptions())
    const answer = await fetchPage(server, address)
    expect(answer.status).toBe(502)
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'UNREACHABLE' })
  })
})

describe('a connection that fails at once', () => {
  // 127.255.255.255 is the broadcast address of the loopback network: the kernel refuses a TCP
  // connection to it inside connect() itself, as it does for an address family without a route.
  it.each([
    ['to a name', 'http://gone.test/'],
    ['behind a redirect', 'http://pages.test/hop'],
  ])('%s is reported and leaves the server answering', async (_label, address) => {
    const site = await kit.pages({ '/hop': { status: 302, headers: { Location: 'http://gone.test/' } } })
    // The server runs as a process of its own, so an error that nobody catches would end that
    // process and show in the checks below. The target passes the host map because all of
    // 127.x.y.z counts as loopback, so the failure comes from connecting and not from the address
    // check.
    const server = kit.closeAfter(
      await startServerProcess({ distDir: kit.paths.distDir, testHostMap: { 'gone.test': '127.255.255.255:9', 'pages.test': site.port } }),
    )
    const answer = await fetchPage(server, address)
    expect(answer.status).toBe(502)
    // The system's error code in the message proves that the connection attempt itself failed; a
    // refusal or a timeout would read differently.
    expect(json(answer)).toMatchObject({ error: 'UNREACHABLE', message: expect.stringContaining('ENETUNREACH') })
    // An answer to a fresh request shows that the server still works after the failure, which a
    // running process alone would not prove.
    expect((await get(server, '/')).status).toBe(200)
    expect(server.alive()).toBe(true)
  })
})
