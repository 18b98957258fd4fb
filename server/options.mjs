// @ts-check
// The server's launch options: the command line, the service addresses handed to the page, and
// the test-only map of page host names to loopback addresses.
import ipaddr from 'ipaddr.js'

export const DEFAULT_PORT = 4310
export const DEFAULT_BSKY_SERVICE = 'https://bsky.social'
export const DEFAULT_PLC_DIRECTORY = 'https://plc.directory'

/**
 * @typedef {{ address: string, family: number }} ResolvedAddress
 * @typedef {{ address: string, family: 4 | 6, port: number }} Destination
 *   an address the page fetch may connect to, already checked or mapped
 * @typedef {{
 *   headersTimeoutMs?: number,
 *   requestTimeoutMs?: number,
 *   keepAliveTimeoutMs?: number,
 *   idleTimeoutMs?: number,
 * }} ConnectionLimits
 * @typedef {{
 *   port?: number,
 *   bskyService?: string,
 *   plcDirectory?: string,
 *   testHostMap?: Record<string, number | string>,
 *   resolve?: (hostname: string) => Promise<ResolvedAddress[]>,
 *   distDir?: string,
 *   fetchTimeoutMs?: number,
 *   bodyCapBytes?: number,
 *   maxConcurrentFetches?: number,
 *   connectionLimits?: ConnectionLimits,
 * }} ServerOptions
 *   `testHostMap` is for tests only: these names (and only they) go to the loopback address
 *   given, without the address check. `resolve` replaces the system's name resolution (tests).
 */

/** What `npm start -- --help` prints. */
export const USAGE = `Usage: npm start -- [options]

Serves Kestrova Ostrel on 127.0.0.1 and prints its address. Ctrl+C stops it.

Options:
  --port PORT           the port to listen on, 0 for any free one (default ${DEFAULT_PORT})
  --bsky-service URL    the Bluesky service to sign in to (default ${DEFAULT_BSKY_SERVICE})
  --plc-directory URL   the PLC directory that resolves DIDs (default ${DEFAULT_PLC_DIRECTORY})
  --help, -h            print these options and exit
`

/**
 * Whether the command line asks for the options, whatever else it holds.
 * @param {string[]} argv
 * @returns {boolean}
 */
export function wantsHelp(argv) {
  return argv.includes('--help') || argv.includes('-h')
}

const HOST_MAP_FORM = 'name=127.0.0.1:PORT (any 127.x.y.z address, [::1] or localhost)'

/**
 * @param {string} value
 * @param {string} name the option's name, for the message
 * @returns {string} the address without a trailing slash
 */
export function serviceAddress(value, name) {
  let url
  try {
    url = new URL(value)
  } catch {
    throw new Error(`--${name} must be an http or https address, got "${value}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`--${name} must be an http or https address, got "${value}"`)
  }
  return url.href.replace(/\/+$/, '')
}

/**
 * Reads the test host map. Its targets may only be loopback addresses, so the option can never
 * open the page fetch to another machine.
 * @param {Record<string, number | string>} map
 * @returns {Map<string, Destination>}
 */
export function testHostMap(map) {
  /** @type {Map<string, Destination>} */
  const result = new Map()
  for (const [name, target] of Object.entries(map)) {
    const destination = loopbackDestination(String(target))
    if (!name || !destination) throw new Error(`--test-host-map entries look like ${HOST_MAP_FORM}, got "${name}=${target}"`)
    result.set(name.toLowerCase(), destination)
  }
  return result
}

/**
 * @param {string} text "PORT", "localhost:PORT", "127.x.y.z:PORT" or "[::1]:PORT"
 * @returns {Destination | null}
 */
function loopbackDestination(text) {
  const match = /^(?:(localhost|\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-fA-F:.]+\]):)?(\d{1,5})$/.exec(text)
  if (!match) return null
  const port = Number(match[2])
  if (!(port > 0 && port < 65536)) return null
  const host = match[1] ?? '127.0.0.1'
  const address = host === 'localhost' ? '127.0.0.1' : host.replace(/^\[|\]$/g, '')
  if (!ipaddr.isValid(address)) return null
  const parsed = ipaddr.parse(address)
  if (parsed.range() !== 'loopback') return null
  return { address, family: parsed.kind() === 'ipv6' ? 6 : 4, port }
}

/**
 * @param {string[]} argv
 * @returns {ServerOptions}
 */
export function parseArgs(argv) {
  /** @type {ServerOptions} */
  const options = {}
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    const eq = arg.indexOf('=')
    const name = eq > 0 && arg.startsWith('--') ? arg.slice(0, eq) : arg
    const value = () => {
      if (eq > 0 && arg.startsWith('--')) return arg.slice(eq + 1)
      const next = argv[++i]
      if (next === undefined) throw new Error(`${name} needs a value`)
      return next
    }
    switch (name) {
      case '--port': {
        const text = value()
        const port = Number(text)
        if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port must be a number from 0 to 65535, got "${text}"`)
        options.port = port
        break
      }
      case '--bsky-service':
        options.bskyService = value()
        break
      case '--plc-directory':
        options.plcDirectory = value()
        break
      case '--test-host-map': {
        /** @type {Record<string, number | string>} */
        const map = { ...options.testHostMap }
        for (const entry of value().split(',').filter(Boolean)) {
          const at = entry.indexOf('=')
          if (at <= 0) throw new Error(`--test-host-map entries look like ${HOST_MAP_FORM}, got "${entry}"`)
          map[entry.slice(0, at).trim()] = entry.slice(at + 1).trim()
        }
        options.testHostMap = map
        break
      }
      default:
        throw new Error(`Unknown option ${arg}`)
    }
  }
  return options
}
