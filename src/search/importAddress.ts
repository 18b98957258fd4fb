import ipaddr from 'ipaddr.js'
import { addressWithScheme, EXTRACTION_MESSAGES, LOCAL_HOST_MESSAGE } from './ContentFetcher'

const LOCAL_FRAGMENTS = [
  'localhost',
  '127.0.0.1',
  '192.168',
  '10.',
  ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}`),
  'internal',
  '.local',
  '.internal',
]

// Ranges refused on top of the name fragments: every loopback, unspecified and
// link-local form, IPv6 and IPv4-mapped included.
const REFUSED_RANGES = new Set(['loopback', 'unspecified', 'linkLocal', 'private', 'uniqueLocal'])

export { LOCAL_HOST_MESSAGE }
export const SCHEME_MESSAGE = 'Only HTTP(S) URLs are allowed'

/**
 * Screens an address before a page import, as the import will try it (with https:// when it
 * names no scheme). Returns the failure message, or null when the address may be fetched.
 */
export function checkImportAddress(address: string): string | null {
  let url: URL
  try {
    url = new URL(addressWithScheme(address))
  } catch {
    return EXTRACTION_MESSAGES.INVALID_URL
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return SCHEME_MESSAGE
  const host = url.hostname.toLowerCase()
  if (LOCAL_FRAGMENTS.some((fragment) => host.includes(fragment))) return LOCAL_HOST_MESSAGE
  if (isLocalAddressLiteral(host)) return LOCAL_HOST_MESSAGE
  return null
}

function isLocalAddressLiteral(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host
  if (!ipaddr.isValid(bare)) return false
  let address = ipaddr.parse(bare)
  if (address.kind() === 'ipv6') {
    const v6 = address as ipaddr.IPv6
    if (v6.isIPv4MappedAddress()) address = v6.toIPv4Address()
  }
  const range = address.range()
  // 0.0.0.0/8 ("this network") is as local as the unspecified address itself.
  if (address.kind() === 'ipv4' && (address as ipaddr.IPv4).octets[0] === 0) return true
  return REFUSED_RANGES.has(range)
}
