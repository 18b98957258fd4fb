// @vitest-environment node
import dns from 'node:dns'
import { lookup } from 'node:dns/promises'
import http from 'node:http'
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { takeOutsideAttempts } from './loopbackOnly'

/**
 * Resolves on whichever event comes first and never rejects, so a refusal can be compared as one
 * "code: message" string. A socket that does connect is destroyed, or it would hold up the
 * server's close.
 */
function connectOutcome(options: net.NetConnectOpts): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(options)
    socket.once('connect', () => (socket.destroy(), resolve('connected')))
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(`${err.code}: ${err.message}`))
  })
}

describe('the loopback guard of the unit tests', () => {
  // Runs before the guard's own file-level hook, which fails a test if the list still holds
  // attempts.
  afterEach(() => {
    takeOutsideAttempts()
  })

  it('lets a test reach a server of its own on 127.0.0.1 and localhost', async () => {
    const server = http.createServer((_req, res) => res.end('here'))
    // Port 0 has the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as net.AddressInfo).port
    try {
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('here')
      // The server listens on IPv4 alone, while localhost may also resolve to ::1.
      expect(await connectOutcome({ host: 'localhost', port, family: 4 })).toBe('connected')
      expect(takeOutsideAttempts()).toEqual([])
    } finally {
      await new Promise((resolve) => server.close(resolve))
    }
  })

  it.each([
    ['an address elsewhere', { host: '192.0.2.1', port: 80 }, 'a connection to 192.0.2.1'],
    ['a name elsewhere', { host: 'example.com', port: 443 }, 'a connection to example.com'],
    [
      'a name a custom lookup maps elsewhere',
      { host: 'pages.test', port: 80, lookup: ((_h, _o, cb) => cb(null, [{ address: '192.0.2.1', family: 4 }])) as net.LookupFunction },
      'a connection to pages.test (192.0.2.1)',
    ],
  ])('refuses %s and records it', async (_label, options, what) => {
    expect(await connectOutcome(options as net.NetConnectOpts)).toBe(`ENETUNREACH: Tests stay on the loopback: refused ${what}`)
    expect(takeOutsideAttempts()).toEqual([what])
  })

  it('refuses name lookups other than localhost', async () => {
    await expect(lookup('example.com')).rejects.toThrow('refused a name lookup of example.com')
    await new Promise<void>((resolve) => dns.lookup('example.org', (err) => (expect(err?.code).toBe('ENETUNREACH'), resolve())))
    expect((await lookup('localhost', { family: 4 })).address).toBe('127.0.0.1')
    // Both the promise and callback forms record, in call order; localhost adds nothing.
    expect(takeOutsideAttempts()).toEqual(['a name lookup of example.com', 'a name lookup of example.org'])
  })

  it('refuses fetch to the outside', async () => {
    // fetch rejects with a general error of its own, so the recorded attempts show that the guard
    // stepped in.
    await expect(fetch('https://example.com/')).rejects.toThrow()
    expect(takeOutsideAttempts().length).toBeGreaterThan(0)
  })
})
