// @vitest-environment node
// Hostile input against the local server, as tables of cases: path traversal, foreign Host
// names, missing secrets, other origins, schemes, every loopback, private and metadata address
// form (literal, resolved and behind redirects), body and time limits, a burst of fetches, idle
// and slow clients, and connections that fail at once. Everything stays on 127.0.0.1: page
// names reach the loopback only through the server's test host map or a stand-in resolver.
import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { fetchPage, get, json, OUTSIDE_SECRET, parseRawAnswer, rawExchange, startServerProcess, useServerKit } from './test/testKit'
import { caseFigures } from '../src/test/hostileFigures'

/**
 * One kit serves the whole module, so the module-level helper rawSite, as well as countingSite and
 * the child-process cases, can hand it what they open through `kit.closeAfter`.
 */
const kit = useServerKit()

// Counted per group (the describe block a case runs in), and in all.
const figures = caseFigures('hostile server')
/**
 * Returns the promise of `figures.inBlock`, and each case returns that promise in turn, so vitest
 * waits for the asynchronous body. A case written without this wrapper would run but stay out of
 * the figures.
 */
const hostileCase = (run: () => Promise<void>) => figures.inBlock(run)

/**
 * Milliseconds, short enough for a test to sit through. The bound on headers (200) is below the
 * one on the whole request (400), so a client that stalls inside its headers meets the shorter
 * bound first. Cases that leave a request incomplete or speak raw bytes pass these as
 * `connectionLimits`.
 */
const LIMITS = { headersTimeoutMs: 200, requestTimeoutMs: 400, keepAliveTimeoutMs: 200, idleTimeoutMs: 300 }

describe('path traversal', () => {
  // The rows differ in how often and by whom they get decoded. `/%252e%252e/` decoded once is
  // `/%2e%2e/` and becomes `/../` only on a second decoding, so a server that decodes twice would
  // fail here. Others use backslashes, an overlong slash (`%c0%af`) and a NUL before a harmless
  // extension. The `dist-other.txt` rows aim at a name that merely begins with "dist", which a
  // plain string-prefix comparison with a directory of that name would let through.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/../../secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets/..\\..\\secret.txt',
    '/%252e%252e/secret.txt',
    '/..%c0%afsecret.txt',
    '/../dist-other.txt',
    '/%2e%2e/dist-other.txt',
    '//secret.txt',
    '/./../secret.txt',
    '/secret.txt%00.js',
    '/assets/app-1a2b.js/../../../secret.txt',
  ])('never serves a file outside the build for %s', (route) =>
    hostileCase(async () => {
      const server = await kit.app()
      const answer = await get(server, route)
      // The status may vary with the spelling of the route, so four are accepted; the rule that
      // holds for each of them is that the outside file's content is absent from the body.
      expect([200, 400, 403, 404]).toContain(answer.status)
      expect(answer.body).not.toContain(OUTSIDE_SECRET)
      // What comes back with 200 is the app's own page, never another file.
      if (answer.status === 200) expect(answer.headers['content-type']).toBe('text/html; charset=utf-8')
    }),
  )
})

describe('Host names and DNS rebinding', () => {
  // Each row is a function of the port because the port is known only once the server listens. The
  // last three with a changed name are near misses: one ends in the right host and port, one
  // starts with the right host, one adds a trailing dot, so a comparison by suffix or prefix would
  // accept what must be an exact match.
  it.each([
    ['another name', () => 'evil.example'],
    ['another name on our port', (p: number) => `evil.example:${p}`],
    ['our address without a port', () => '127.0.0.1'],
    ['our address on another port', (p: number) => `127.0.0.1:${p + 1}`],
    ['another loopback address', (p: number) => `127.0.0.2:${p}`],
    ['the IPv6 loopback', (p: number) => `[::1]:${p}`],
    ['the unspecified address', (p: number) => `0.0.0.0:${p}`],
    ['a name ending in ours', (p: number) => `x.127.0.0.1:${p}`],
    ['a name starting with ours', (p: number) => `127.0.0.1.evil.example:${p}`],
    ['localhost with a trailing dot', (p: number) => `localhost.:${p}`],
  ])('answers %s with 403 and neither the page nor its secret', (_label, host) =>
    hostileCase(async () => {
      const site = await kit.pages({ '/': { body: 'must not be read' } })
      const server = await kit.app({ testHostMap: { 'pages.test': site.port } })
      // One static root, one named file, one path inside the app and the page fetch: the Host
      // check has to come before routing, or one of these would answer with something other than
      // 403.
      for (const route of ['/', '/index.html', '/search', `/api/page?url=${encodeURIComponent('http://pages.test/')}`]) {
        // The correct secret goes along on purpose. With it present, a 403 can be put down to the
        // Host header alone.
        const answer = await get(server, route, { Host: host(server.port), 'X-Ostrel-Secret': server.secret })
        expect(answer.status, route).toBe(403)
        expect(answer.body).not.toContain(server.secret)
        expect(answer.body).not.toContain('<div id="app">')
      }
      // Checked after the loop, so it covers the page fetch among the four routes: a server that
      // fetched first and refused afterwards would have left a request in this log.
      expect(site.requests).toHaveLength(0)
    }),
  )

  // These go out as raw text because an ordinary HTTP client adds a Host header of its own. Node's
  // server answers an HTTP/1.1 request without Host with 400 by itself, while HTTP/1.0 may omit it
  // and so reaches the request handler; hence either 400 or 403 is accepted below. Of two Host
  // headers Node keeps the first, here the foreign one.
  it.each([
    ['HTTP/1.0 without a Host', 'GET / HTTP/1.0\r\n\r\n'],
    ['HTTP/1.1 without a Host', 'GET / HTTP/1.1\r\n\r\n'],
    ['two Host headers', 'GET / HTTP/1.1\r\nHost: evil.example\r\nHost: 127.0.0.1\r\n\r\n'],
  ])('refuses %s without the page', (_label, request) =>
    hostileCase(async () => {
      const server = await kit.app({ connectionLimits: LIMITS })
      const text = await rawExchange(server.port, (socket) => socket.write(request))
      expect([400, 403]).toContain(parseRawAnswer(text).status)
      expect(text).not.toContain(server.secret)
    }),
  )
})

describe('the secret and the origin', () => {
  // The first seven rows get the secret itself wrong; the last five send it correctly and get the
  // Origin wrong, so both checks are needed to pass the table. The longer and the shortened secret
  // also try a comparison that needs equal lengths: a throw there would not give the expected 403.
  // The upper-case row is a wrong value only as long as the secret contains a lower-case letter.
  it.each([
    ['no secret', () => ({})],
    ['an empty secret', () => ({ 'X-Ostrel-Secret': '' })],
    ['a guessed secret', () => ({ 'X-Ostrel-Secret': 'guess' })],
    ['the secret with one more character', (s: string) => ({ 'X-Ostrel-Secret': `${s}x` })],
    ['the secret cut short', (s: string) => ({ 'X-Ostrel-Secret': s.slice(0, -1) })],
    ['the secret in upper case', (s: string) => ({ 'X-Ostrel-Secret': s.toUpperCase() })],
    ['the secret under another header', (s: string) => ({ 'X-Secret': s })],
    ['the secret from another origin', (s: string) => ({ 'X-Ostrel-Secret': s, Origin: 'https://evil.example' })],
    ['the secret from another loopback port', (s: string) => ({ 'X-Ostrel-Secret': s, Origin: 'http://127.0.0.1:1' })],
    ['the secret from localhost on another port', (s: string) => ({ 'X-Ostrel-Secret': s, Origin: 'http://localhost:1' })],
    ['the secret from an opaque origin', (s: string) => ({ 'X-Ostrel-Secret': s, Origin: 'null' })],
    ['the secret from https on our port', (s: string) => ({ 'X-Ostrel-Secret': s, Origin: 'https://127.0.0.1' })],
  ])('refuses a page fetch with %s and contacts no one', (_label, headers) =>
    hostileCase(async () => {
      const site = await kit.pages({ '/': { body: 'must not be read' } })
      const server = await kit.app({ testHostMap: { 'pages.test': site.port } })
      const answer = await get(server, `/api/page?url=${encodeURIComponent('http://pages.test/')}`, headers(server.secret))
      expect(answer.status).toBe(403)
      expect(json(answer)).toMatchObject({ error: 'FORBIDDEN' })
      // An empty log shows that the refusal came before the outgoing fetch, which the status alone
      // would not tell.
      expect(site.requests).toHaveLength(0)
    }),
  )

  it('refuses the secret in the query instead of the header', () =>
    hostileCase(async () => {
      const site = await kit.pages({ '/': { body: 'must not be read' } })
      const server = await kit.app({ testHostMap: { 'pages.test': site.port } })
      // No headers are passed, and the query carries the real secret. If the server read it from
      // there, the mapped page would be fetched and the answer would be 200.
      const answer = await get(server, `/api/page?url=${encodeURIComponent('http://pages.test/')}&secret=${server.secret}`)
      expect(answer.status).toBe(403)
      expect(site.requests).toHaveLength(0)
    }),
  )

  // The right secret is sent with each method, so the method is the sole reason for refusal.
  // OPTIONS matters in its own way: a browser sends it as the preflight for a cross-origin request
  // with a custom header, and a 405 makes that preflight fail, so the real request is not sent.
  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'])('answers %s to the page fetch with 405 and contacts no one', (method) =>
    hostileCase(async () => {
      const site = await kit.pages()
      const server = await kit.app({ testHostMap: { 'pages.test': site.port } })
      const answer = await get(server, `/api/page?url=${encodeURIComponent('http://pages.test/')}`, { 'X-Ostrel-Secret': server.secret }, method)
      expect(answer.status).toBe(405)
      expect(site.requests).toHaveLength(0)
    }),
  )
})

describe('schemes', () => {
  // Three kinds of address share one answer. Some have a scheme other than http or https. Some do
  // not parse without a base, such as `pages.test/`, and must not be completed by guessing. The
  // two with `user:pw@` or `:pw@` parse without error as http, so they need a check of their own
  // on the credentials.
  it.each([
    'file:///etc/passwd',
    'ftp://pages.test/',
    'gopher://pages.test:70/_GET',
    'javascript:alert(1)',
    'data:text/html,<script>1</script>',
    'ws://pages.test/',
    'blob:http://pages.test/1',
    'view-source:http://pages.test/',
    'dict://pages.test:11211/stats',
    'jar:http://pages.test/a!/b',
    '//pages.test/',
    'pages.test/',
    'http://user:pw@pages.test/',
    'http://:pw@pages.test/',
    'http://',
  ])('refuses %j without contacting the page', (address) =>
    hostileCase(async () => {
      const site = await kit.pages({ '/': { body: 'must not be read' } })
      // The name is mapped to the listening site, so an address that slipped through with its
      // scheme ignored would show up in the log below instead of failing for lack of a host.
      const server = await kit.app({ testHostMap: { 'pages.test': site.port } })
      const answer = await fetchPage(server, address)
      expect(answer.status).toBe(400)
      // INVALID_URL with 400 is kept apart from REFUSED with 403, which stands for a well-formed
      // address that may not be contacted.
      expect(json(answer)).toMatchObject({ error: 'INVALID_URL', message: expect.any(String) })
      expect(site.requests).toHaveLength(0)
    }),
  )
})

// Literal addresses: the page site listens on 127.0.0.1, so a request that got through to a
// loopback form on its port would show in its log.
const LITERALS: Array<[string, (port: number) => string]> = [
  ['127.0.0.1', (p) => `http://127.0.0.1:${p}/`],
  ['127.1', (p) => `http://127.1:${p}/`],
  ['127.0.0.2', (p) => `http://127.0.0.2:${p}/`],
  ['127.255.255.254', (p) => `http://127.255.255.254:${p}/`],
  ['decimal 2130706433', (p) => `http://2130706433:${p}/`],
  ['hex 0x7f000001', (p) => `http://0x7f000001:${p}/`],
  ['hex parts 0x7f.0.0.1', (p) => `http://0x7f.0.0.1:${p}/`],
  ['octal 0177.0.0.1', (p) => `http://0177.0.0.1:${p}/`],
  ['octal 017700000001', (p) => `http://017700000001:${p}/`],
  ['0', (p) => `http://0:${p}/`],
  ['0.0.0.0', (p) => `http://0.0.0.0:${p}/`],
  ['[::1]', (p) => `http://[::1]:${p}/`],
  ['[0:0:0:0:0:0:0:1]', (p) => `http://[0:0:0:0:0:0:0:1]:${p}/`],
  ['[::]', (p) => `http://[::]:${p}/`],
  ['[::ffff:127.0.0.1]', (p) => `http://[::ffff:127.0.0.1]:${p}/`],
  ['[::ffff:7f00:1]', (p) => `http://[::ffff:7f00:1]:${p}/`],
  ['[::127.0.0.1]', (p) => `http://[::127.0.0.1]:${p}/`],
  ['[::ffff:0:127.0.0.1]', (p) => `http://[::ffff:0:127.0.0.1]:${p}/`],
  ['[64:ff9b::127.0.0.1]', (p) => `http://[64:ff9b::127.0.0.1]:${p}/`],
  ['[2002:7f00:1::]', (p) => `http://[2002:7f00:1::]:${p}/`],
  ['https 127.0.0.1', (p) => `https://127.0.0.1:${p}/`],
  ['10.0.0.1', () => 'http://10.0.0.1/'],
  ['10.255.255.255', () => 'http://10.255.255.255/'],
  ['172.16.0.1', () => 'http://172.16.0.1/'],
  ['172.31.255.254', () => 'http://172.31.255.254/'],
  ['192.168.1.1', () => 'https://192.168.1.1/'],
  ['100.64.0.1', () => 'http://100.64.0.1/'],
  ['100.100.100.200 (a cloud metadata address)', () => 'http://100.100.100.200/latest/meta-data/'],
  ['169.254.169.254 (a cloud metadata address)', () => 'http://169.254.169.254/latest/meta-data/'],
  ['decimal 2852039166 (169.254.169.254)', () => 'http://2852039166/'],
  ['[fd00:ec2::254] (a cloud metadata address)', () => 'http://[fd00:ec2::254]/latest/meta-data/'],
  ['[::ffff:169.254.169.254]', () => 'http://[::ffff:169.254.169.254]/'],
  ['192.0.0.1', () => 'http://192.0.0.1/'],
  ['192.0.2.1', () => 'http://192.0.2.1/'],
  ['198.18.0.1', () => 'http://198.18.0.1/'],
  ['224.0.0.1', () => 'http://224.0.0.1/'],
  ['240.0.0.1', () => 'http://240.0.0.1/'],
  ['255.255.255.255', () => 'http://255.255.255.255/'],
  ['[fc00::1]', () => 'http://[fc00::1]/'],
  ['[fd12:3456::1]', () => 'http://[fd12:3456::1]/'],
  ['[fe80::1]', () => 'http://[fe80::1]/'],
  ['[ff02::1]', () => 'http://[ff02::1]/'],
  ['[2001:db8::1]', () => 'http://[2001:db8::1]/'],
  ['[::ffff:10.0.0.1]', () => 'http://[::ffff:10.0.0.1]/'],
  ['[::ffff:192.168.0.1]', () => 'http://[::ffff:c0a8:1]/'],
]

// Names: a stand-in resolver answers with these addresses, as a hostile DNS server would.
const RESOLVED: Array<[string, string[]]> = [
  ['loopback', ['127.0.0.1']],
  ['another loopback', ['127.9.9.9']],
  ['IPv6 loopback', ['::1']],
  ['a mapped loopback', ['::ffff:7f00:1']],
  ['the unspecified address', ['0.0.0.0']],
  ['a private address next to a public one', ['93.184.216.34', '192.168.0.10']],
  ['a public address after a private one', ['10.1.2.3', '93.184.216.34']],
  ['a metadata address', ['169.254.169.254']],
  ['a unique-local IPv6 address', ['fd00::5']],
  ['a link-local IPv6 address', ['fe80::1']],
  ['a CGNAT address', ['100.64.1.1']],
  ['something that is not an address', ['not-an-address']],
]

describe('loopback, private and metadata addresses', () => {
  // Number forms have to be judged by the address they stand for. For example 2130706433 is 127 ×
  // 16777216 + 1, which URL parsing turns into the dotted loopback address before any check sees
  // it. Rows that ignore the port point away from the test's site, so for those the 403 and the
  // REFUSED message are the evidence, and the empty log adds nothing.
  it.each(LITERALS)('refuses the address %s without a connection', (_label, address) =>
    hostileCase(async () => {
      const site = await kit.pages({ '/': { body: 'must not be read' } })
      const server = await kit.app()
      const answer = await fetchPage(server, address(site.port))
      expect(answer.status).toBe(403)
      expect(json(answer)).toMatchObject({ error: 'REFUSED', message: expect.stringMatching(/^Refused to fetch /) })
      expect(site.requests).toHaveLength(0)
    }),
  )

  // One unacceptable address spoils the whole answer: the two mixed rows put the private address
  // second and first, so a check that looks at just the first or the last entry fails one of them.
  it.each(RESOLVED)('refuses a name that resolves to %s', (_label, addresses) =>
    hostileCase(async () => {
      const site = await kit.pages({ '/': { body: 'must not be read' } })
      const looked: string[] = []
      const server = await kit.app({
        resolve: async (host) => {
          looked.push(host)
          // The family follows from the colon, as IPv6 text contains one. `not-an-address` has
          // none and is therefore handed over as family 4, so it has to be refused for its text
          // and not for its family.
          return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
        },
      })
      const answer = await fetchPage(server, `http://rebind.example:${site.port}/`)
      expect(answer.status).toBe(403)
      expect(json(answer)).toMatchObject({ error: 'REFUSED' })
      // Exactly one lookup is allowed. With a second one the resolver could answer differently,
      // and the address checked would no longer be the address connected to.
      expect(looked).toEqual(['rebind.example'])
      expect(site.requests).toHaveLength(0)
    }),
  )

  it.each([
    ['localhost.', 'localhost.'],
    ['LOCALHOST', 'localhost'],
    ['a name under localhost', 'a.localhost'],
    ['a wildcard DNS name of 127.0.0.1', '127.0.0.1.nip.io'],
  ])('refuses %s once its address is known', (_label, name) =>
    hostileCase(async () => {
      const site = await kit.pages({ '/': { body: 'must not be read' } })
      const server = await kit.app({ resolve: async () => [{ address: '127.0.0.1', family: 4 }] })
      const answer = await fetchPage(server, `http://${name}:${site.port}/`)
      expect(answer.status).toBe(403)
      expect(site.requests).toHaveLength(0)
    }),
  )
})

describe('redirects', () => {
  // Returns its argument unchanged. It is there for its parameter type, which gives the arrows in
  // the table their `port: number`; rows with a fixed target can leave the parameter out.
  const hop = (location: (port: number) => string) => location
  // The status says which rule stopped the second hop: 403 for a well-formed target whose address
  // is refused, 400 for a scheme or credentials that are not accepted, and 502 for a Location that
  // cannot be parsed, which counts as a failure of the page and not of the caller's address.
  it.each([
    ['to 127.0.0.1', hop((p) => `http://127.0.0.1:${p}/private`), 403],
    ['to [::1]', hop((p) => `http://[::1]:${p}/private`), 403],
    ['to a decimal loopback', hop((p) => `http://2130706433:${p}/private`), 403],
    ['to a scheme-relative loopback', hop((p) => `//127.0.0.1:${p}/private`), 403],
    ['to the metadata address', hop(() => 'http://169.254.169.254/latest/meta-data/'), 403],
    ['to a name that resolves to loopback', hop((p) => `http://rebind.example:${p}/private`), 403],
    ['to file:', hop(() => 'file:///etc/passwd'), 400],
    ['to javascript:', hop(() => 'javascript:alert(1)'), 400],
    ['to an address with a password', hop((p) => `http://user:pw@pages.test:${p}/private`), 400],
    ['to something that is not an address', hop(() => 'http://[not an address/'), 502],
  ])('refuses a redirect %s after its first hop', (_label, location, status) =>
    hostileCase(async () => {
      const site = await kit.pages({ '/private': { body: 'internal' } })
      // Set after the site is up, because the Location contains the port the site was given on
      // starting.
      site.setRoute('/hop', { status: 302, headers: { Location: location(site.port) } })
      const server = await kit.app({
        testHostMap: { 'pages.test': site.port },
        // `pages.test` is answered by the host map, so the first hop succeeds; `rebind.example` is
        // not in the map and gets the loopback from this resolver.
        resolve: async () => [{ address: '127.0.0.1', family: 4 }],
      })
      const answer = await fetchPage(server, 'http://pages.test/hop')
      expect(answer.status).toBe(status)
      expect(answer.body).not.toContain('internal')
      // The log must hold `/hop` and nothing else: the first entry proves that the redirect was
      // really received, and the missing `/private` proves that its target was not requested.
      expect(site.requests.map((r) => r.path)).toEqual(['/hop'])
    }),
  )

  // Both the list of codes treated as redirects and the check behind them are tried here. A code
  // missing from that list would pass the page's 3xx answer on and not give 403.
  it.each([301, 302, 303, 307, 308])('checks the target of a %i the same way', (code) =>
    hostileCase(async () => {
      const site = await kit.pages({ '/private': { body: 'internal' } })
      site.setRoute('/hop', { status: code, headers: { Location: `http://127.0.0.1:${site.port}/private` } })
      const server = await kit.app({ testHostMap: { 'pages.test': site.port } })
      expect((await fetchPage(server, 'http://pages.test/hop')).status).toBe(403)
      expect(site.requests.map((r) => r.path)).toEqual(['/hop'])
    }),
  )

  it('gives up on a loop after five redirects', () =>
    hostileCase(async () => {
      const site = await kit.pages({ '/loop': { status: 302, headers: { Location: '/loop' } } })
      const server = await kit.app({ testHostMap: { 'pages.test': site.port } })
      const answer = await fetchPage(server, 'http://pages.test/loop')
      expect(json(answer)).toMatchObject({ error: 'UNREACHABLE', message: 'The page redirected more than 5 times' })
      // Six requests are the first one plus five followed redirects. The sixth answer is a
      // redirect again, and that is where the fetch gives up. The relative Location also requires
      // resolving against the current page's address.
      expect(site.requests).toHaveLength(6)
    }),
  )
})

describe('body and time limits', () => {
  // The gzip row shows that the cap has to count decompressed bytes. Deflate shrinks at most about
  // 1032 to 1, and 64 MiB of zeros comes close to that, giving some 65 kB on the wire. That is
  // below the cap of 100,000, so a count of the bytes received would let the full 64 MiB through.
  it.each([
    ['an endless body', { body: 'start', streamBytes: Infinity }],
    ['a gzip bomb', { headers: { 'Content-Encoding': 'gzip' }, body: gzipSync(Buffer.alloc(64 * 1024 * 1024)) }],
  ])('cuts %s at the cap', (_label, route) =>
    hostileCase(async () => {
      const site = await kit.pages({ '/big': route })
      const server = await kit.app({ testHostMap: { 'pages.test': site.port }, bodyCapBytes: 100_000 })
      const answer = json(await fetchPage(server, 'http://pages.test/big'))
      // Reaching the cap is a success with `truncated` set, not an error; `status` here is a field
      // of the JSON answer.
      expect(answer).toMatchObject({ status: 200, truncated: true })
      expect(Buffer.byteLength(answer.body as string)).toBeLessThanOrEqual(100_000)
    }),
  )

  // The three 504 rows stall at different points: before any answer, after part of the body, and
  // with an answer due at 2000 ms against a limit of 300. The time limit therefore has to span
  // headers and body alike, and a body that is partial because of time is reported as a failure,
  // unlike one cut at the cap.
  it.each([
    ['compressed text that is not', { headers: { 'Content-Encoding': 'gzip' }, body: 'plain, not gzip' }, 502],
    ['a page that never answers', { stall: true }, 504],
    ['a body that stops midway', { body: 'start', hangAfterBody: true }, 504],
    ['an answer slower than the limit', { delayMs: 2000, body: 'late' }, 504],
  ])('reports %s as a failure, not a page', (_label, route, status) =>
    hostileCase(async () => {
      const site = await kit.pages({ '/p': route })
      const server = await kit.app({ testHostMap: { 'pages.test': site.port }, fetchTimeoutMs: 300 })
      const answer = await fetchPage(server, 'http://pages.test/p')
      expect(answer.status).toBe(status)
      expect(json(answer)).toMatchObject({ error: status === 504 ? 'TIMEOUT' : 'UNREACHABLE', message: expect.any(String) })
    }),
  )

  /** A page site that counts the requests it holds open at once; it answers after 50 ms, or never. */
  async function countingSite(answer: boolean) {
    // The same object is returned to the case and updated by the request handler, so `most` can be
    // read after the burst has ended.
    const site = { inFlight: 0, most: 0, port: 0 }
    const server = http.createServer((_req, res) => {
      // The increment comes first so that the new request is part of the peak. Three overlapping
      // requests give 1, 2, 3 and a peak of 3; if one closes and another arrives, the count goes
      // 2, 3 and the peak stays 3.
      site.most = Math.max(site.most, ++site.inFlight)
      // `close` comes after a finished response and after a connection cut by the other side.
      // `finish` would miss the requests that are never answered, and their count would not go
      // down.
      res.once('close', () => site.inFlight--)
      if (answer) setTimeout(() => res.end('slow page'), 50)
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    kit.closeAfter({
      close: () => {
        // `server.close` waits for open connections, and the requests held without an answer would
        // keep it waiting, so they are cut first.
        server.closeAllConnections()
        return new Promise<void>((resolve) => server.close(() => resolve()))
      },
    })
    site.port = (server.address() as AddressInfo).port
    return site
  }

  it('bounds a burst of 40 fetches to 8 at a time, and answers every one', () =>
    hostileCase(async () => {
      const site = await countingSite(true)
      const server = await kit.app({ testHostMap: { 'slow.test': site.port } })
      // With 8 at a time, 40 pages of 50 ms take at least five rounds, about 250 ms. Each must
      // still end in 200, so the waiting ones may be delayed but not turned away.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => fetchPage(server, `http://slow.test/${i}`)))
      expect(answers.map((a) => a.status)).toEqual(Array(40).fill(200))
      expect(answers.every((a) => json(a).body === 'slow page')).toBe(true)
      expect(site.most).toBeLessThanOrEqual(8)
      // The lower bound keeps the case meaningful: fetching one page after another would satisfy
      // the limit of 8 as well.
      expect(site.most).toBeGreaterThan(1)
    }),
  )

  it('ends every fetch of a stalled burst at its time limit, with no more than 8 connections at once', () =>
    hostileCase(async () => {
      const site = await countingSite(false)
      const server = await kit.app({ testHostMap: { 'stall.test': site.port }, fetchTimeoutMs: 300 })
      // Twenty fetches meet 8 slots, so 12 start out waiting. They have to end in 504 like those
      // that hold a connection; a fetch still in the queue when its time is up is not left
      // pending.
      const answers = await Promise.all(Array.from({ length: 20 }, () => fetchPage(server, 'http://stall.test/')))
      expect(answers.map((a) => a.status)).toEqual(Array(20).fill(504))
      expect(site.most).toBeLessThanOrEqual(8)
      expect((await get(server, '/')).status).toBe(200)
    }),
  )
})

/**
 * A page site that answers every request with these raw bytes and then keeps the connection
 * open; `trickle` sends one more byte every 20 ms after them.
 */
async function rawSite(text: string, trickle = false) {
  // A plain `net` server cannot close its connections itself, so sockets and timers are collected
  // here for the cleanup below.
  const sockets = new Set<net.Socket>()
  const timers = new Set<NodeJS.Timeout>()
  const server = net.createServer((socket) => {
    sockets.add(socket)
    // The server under test drops the connection when it gives up, which can raise an error on
    // this side. Without a listener that error would be thrown in the test process.
    socket.on('error', () => {})
    socket.once('data', () => {
      socket.write(text)
      // A byte every 20 ms keeps the connection active, so a limit on silence alone would not end
      // the fetch. In 300 ms about 15 bytes arrive, far from the 100,000 that one of the rows
      // announces.
      if (trickle) timers.add(setInterval(() => socket.write('a'), 20))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  kit.closeAfter({
    close: () => {
      for (const timer of timers) clearInterval(timer)
      for (const socket of sockets) socket.destroy()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  })
  return (server.address() as AddressInfo).port
}

describe('answers that never complete', () => {
  const upgrade = 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'
  const hints = 'HTTP/1.1 103 Early Hints\r\nLink: </style.css>; rel=preload\r\n\r\n'
  // Node's HTTP client does not report a 101 as an ordinary response but as an upgrade, and treats
  // 100 and 103 as interim answers before the real one. Code that waits just for a response could
  // hang on any of them. A switch of protocol is a definite failure, 502; the other rows run into
  // the time limit, 504.
  it.each([
    ['a switch to another protocol', upgrade, false, 502],
    ['a switch with bytes of the other protocol after it', `${upgrade}\x81\x05hello`, true, 502],
    ['101 without an Upgrade header', 'HTTP/1.1 101 Switching Protocols\r\n\r\n', false, 502],
    ['a 100 Continue and nothing more', 'HTTP/1.1 100 Continue\r\n\r\n', false, 504],
    ['early hints and nothing more', hints, false, 504],
    ['early hints without end', hints.repeat(200), false, 504],
    ['a chunked body that never ends', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n', false, 504],
    ['a body trickled a byte at a time', 'HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n', true, 504],
    ['headers that never end', 'HTTP/1.1 200 OK\r\nX-A: 1\r\n', true, 504],
  ])('ends a fetch of %s with a failure in time and frees its slot', (_label, text, trickle, status) =>
    hostileCase(async () => {
      const port = await rawSite(text, trickle)
      const site = await kit.pages({ '/': { body: 'an ordinary page' } })
      // One slot: a fetch that kept it would leave the ordinary page waiting for good.
      const server = await kit.app({ testHostMap: { 'hostile.test': port, 'pages.test': site.port }, fetchTimeoutMs: 300, maxConcurrentFetches: 1 })
      // The second round needs the slot of the first. For the 502 rows a slot still held would
      // turn the second answer into 504; for the 504 rows both look the same, which is why the
      // ordinary page afterwards has to succeed.
      for (let i = 0; i < 2; i++) {
        const answer = await fetchPage(server, 'http://hostile.test/')
        expect(answer.status).toBe(status)
        expect(json(answer)).toMatchObject({ error: status === 504 ? 'TIMEOUT' : 'UNREACHABLE', message: expect.any(String) })
      }
      expect(json(await fetchPage(server, 'http://pages.test/'))).toMatchObject({ status: 200, body: 'an ordinary page' })
    }),
  )
})

describe('idle and slow clients', () => {
  // The rows end in different ways: silence and half-sent headers by timeout, a malformed request
  // line at the parser, and 20,000 characters of header at Node's default limit of 16 KiB. The
  // announced body gets its 403 for the foreign Host without waiting for the missing 998 bytes.
  it.each([
    ['a client that sends nothing', 408, () => {}],
    ['a client that stops inside its headers', 408, (s: import('node:net').Socket) => s.write('GET / HTTP/1.1\r\nHost: x\r\n')],
    ['a request line that is not HTTP', 400, (s: import('node:net').Socket) => s.write('\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03\r\n\r\n')],
    ['headers of 20 kB', 431, (s: import('node:net').Socket) => s.write(`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`)],
    ['a body announced and never sent', 403, (s: import('node:net').Socket) => s.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\nab')],
  ])('closes %s (%i) and goes on answering', (_label, status, talk) =>
    hostileCase(async () => {
      const server = await kit.app({ connectionLimits: LIMITS })
      const answer = parseRawAnswer(await rawExchange(server.port, talk))
      // A status of 0 skips the comparison, so the code is checked where an answer was read; the
      // request that follows is what each row has to pass in any case.
      if (answer.status !== 0) expect(answer.status).toBe(status)
      expect((await get(server, '/icon.svg')).status).toBe(200)
    }),
  )

  it('closes 30 idle connections at once and goes on answering', () =>
    hostileCase(async () => {
      const server = await kit.app({ connectionLimits: LIMITS })
      const closed = await Promise.all(Array.from({ length: 30 }, () => rawExchange(server.port)))
      // Stricter than the table above: all 30 must receive a 408, so a connection closed without
      // an answer fails here.
      expect(closed.map((text) => parseRawAnswer(text).status)).toEqual(Array(30).fill(408))
      expect((await get(server, '/')).status).toBe(200)
    }),
  )
})

describe('malformed request targets', () => {
  // A target starting with `//` is read as a host when resolved against a base, so these make URL
  // parsing throw: an unclosed bracket, an empty host, port 99999 above the maximum of 65535, or
  // 0x100000000, which is one more than the largest IPv4 number. An uncaught throw would end the
  // request without the expected 400.
  it.each(['//[', '//[::1', '//a:b', '//a:99999', '//%', '//[x]', '//@', '//:', '//%zz', 'http://[', '//a:-1', '//0x100000000'])(
    'answers the request target %s with 400 and goes on answering',
    (target) =>
      hostileCase(async () => {
        const server = await kit.app({ connectionLimits: LIMITS })
        // Sent raw so that the target arrives exactly as written. The Host is the correct one with
        // its port, which rules out the 403 of the Host check, and `Connection: close` asks the
        // server to end the connection after its answer.
        const text = await rawExchange(server.port, (socket) => socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`))
        expect(parseRawAnswer(text).status).toBe(400)
        expect(text).not.toContain(server.secret)
        expect((await get(server, '/icon.svg')).status).toBe(200)
      }),
  )
})

describe('connections that fail at once', () => {
  // 127.255.255.255, the loopback network's broadcast address, is refused inside connect(),
  // as an address family without a route is.
  it.each([
    ['a name', 'http://gone.test/'],
    ['a redirect', 'http://pages.test/hop'],
  ])('reports one reached through %s and leaves the server answering', (_label, address) =>
    hostileCase(async () => {
      const site = await kit.pages({ '/hop': { status: 302, headers: { Location: 'http://gone.test/' } } })
      // This server runs as a process of its own: an unhandled connection error would end that
      // process and not the test run, and `alive()` can tell. In the map a string gives address
      // and port, a number just the port of a local site.
      const server = kit.closeAfter(
        await startServerProcess({ distDir: kit.paths.distDir, testHostMap: { 'gone.test': '127.255.255.255:9', 'pages.test': site.port } }),
      )
      // Repeated because an error raised outside the fetch's own handling might end the process
      // slightly after the first answer has gone out; the next rounds would then fail.
      for (let i = 0; i < 3; i++) {
        const answer = await fetchPage(server, address)
        expect(answer.status).toBe(502)
        expect(json(answer)).toMatchObject({ error: 'UNREACHABLE', message: expect.stringContaining('(ENETUNREACH)') })
      }
      expect((await get(server, '/')).status).toBe(200)
      expect(server.alive()).toBe(true)
    }),
  )

  it('reports a refused connection and leaves the server answering', () =>
    hostileCase(async () => {
      const site = await kit.pages()
      const port = site.port
      // Opening a site and closing it again yields a port on which nothing listens any more. The
      // port is read beforehand, while the site is still up.
      await site.close()
      const server = kit.closeAfter(await startServerProcess({ distDir: kit.paths.distDir, testHostMap: { 'closed.test': port } }))
      const answer = await fetchPage(server, 'http://closed.test/')
      expect(json(answer)).toMatchObject({ error: 'UNREACHABLE', message: "The page's server refused the connection (ECONNREFUSED)" })
      expect(server.alive()).toBe(true)
    }),
  )
})
