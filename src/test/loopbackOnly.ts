// Tests talk only to servers they start on this machine. Every socket a test opens is held to a
// loopback address and every name it looks up to "localhost"; anything else is refused, as an
// unreachable network would refuse it, and fails the test that tried.
import dns from 'node:dns'
import { syncBuiltinESMExports } from 'node:module'
import net from 'node:net'
import { afterEach } from 'vitest'

const outside: string[] = []

function isLoopback(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase()
  if (net.isIPv4(bare)) return bare.startsWith('127.')
  if (net.isIPv6(bare)) return bare === '::1' || /^::ffff:127\./.test(bare) || bare === '0:0:0:0:0:0:0:1'
  return false
}

function isLocalName(name: string): boolean {
  const host = name.toLowerCase().replace(/\.$/, '')
  return host === 'localhost' || host.endsWith('.localhost') || isLoopback(host)
}

function refusal(what: string): NodeJS.ErrnoException {
  outside.push(what)
  return Object.assign(new Error(`Tests stay on the loopback: refused ${what}`), { code: 'ENETUNREACH' })
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void
type LookupFunction = (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => void

/** A lookup whose every answer must be a loopback address. */
function checkedLookup(lookup: LookupFunction): LookupFunction {
  return (hostname, options, callback) =>
    lookup(hostname, options, (err, address, family) => {
      if (err) return callback(err, address, family)
      const addresses = Array.isArray(address) ? address.map((a) => a.address) : [address]
      const away = addresses.find((a) => !isLoopback(a))
      if (away) return callback(refusal(`a connection to ${hostname} (${away})`), address, family)
      callback(null, address, family)
    })
}

const originalLookup = dns.lookup
const originalPromiseLookup = dns.promises.lookup

const guardedLookup = function (hostname: string, ...rest: unknown[]) {
  const callback = rest[rest.length - 1] as LookupCallback
  if (!isLocalName(hostname)) {
    process.nextTick(() => callback(refusal(`a name lookup of ${hostname}`), ''))
    return
  }
  return (originalLookup as (...args: unknown[]) => void)(hostname, ...rest)
} as typeof dns.lookup
dns.lookup = guardedLookup
dns.promises.lookup = (async (hostname: string, options?: dns.LookupOptions) => {
  if (!isLocalName(hostname)) throw refusal(`a name lookup of ${hostname}`)
  return originalPromiseLookup(hostname, options ?? {})
}) as typeof dns.promises.lookup
syncBuiltinESMExports()

const originalConnect = net.Socket.prototype.connect
net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
  // net.connect hands its normalised arguments over as a list: [options, callback].
  const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0]
  const options = (typeof first === 'object' && first !== null ? first : { port: first, host: args[1] }) as net.TcpSocketConnectOpts &
    net.IpcSocketConnectOpts
  if (options.path === undefined) {
    const host = typeof options.host === 'string' ? options.host : 'localhost'
    if (options.lookup) {
      options.lookup = checkedLookup(options.lookup as unknown as LookupFunction) as unknown as net.LookupFunction
    } else if (!isLocalName(host)) {
      const err = refusal(`a connection to ${host}`)
      process.nextTick(() => this.destroy(err))
      return this
    }
  }
  return (originalConnect as (...a: unknown[]) => net.Socket).apply(this, args)
} as typeof net.Socket.prototype.connect

/** The attempts recorded so far, taken away (for the guard's own test). */
export function takeOutsideAttempts(): string[] {
  return outside.splice(0)
}

afterEach(() => {
  const tried = outside.splice(0)
  if (tried.length > 0) throw new Error(`This test tried to leave the loopback: ${[...new Set(tried)].join('; ')}`)
})
