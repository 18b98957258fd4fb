// @ts-check
import ipaddr from 'ipaddr.js'

const GLOBAL_UNICAST_V6 = ipaddr.parse('2000::')

/**
 * Why an address may not be fetched, or null when it is an ordinary public unicast address.
 * Only ipaddr.js's plain 'unicast' range passes; for IPv6 it must also lie in 2000::/3, since
 * everything outside that block is unassigned or special.
 * @param {string} address an IPv4 or IPv6 address, without brackets
 * @returns {string | null}
 */
export function refusalReason(address) {
  let parsed
  try {
    parsed = ipaddr.parse(address)
  } catch {
    return 'not an IP address'
  }
  if (parsed.kind() === 'ipv6') {
    const v6 = /** @type {import('ipaddr.js').IPv6} */ (parsed)
    // ::ffff:a.b.c.d reaches the IPv4 host a.b.c.d, so it is judged as that host.
    if (v6.isIPv4MappedAddress()) return refusalReason(v6.toIPv4Address().toString())
    const range = v6.range()
    if (range !== 'unicast') return range
    if (!v6.match(GLOBAL_UNICAST_V6, 3)) return 'reserved'
    return null
  }
  const range = parsed.range()
  return range === 'unicast' ? null : range
}

/**
 * The address in a URL's hostname when it is an IP literal (brackets removed), else null.
 * WHATWG URL parsing has already turned decimal, octal and hex IPv4 forms into dotted quads.
 * @param {string} hostname
 * @returns {string | null}
 */
export function literalAddress(hostname) {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname
  if (ipaddr.IPv6.isValid(bare)) return bare
  if (ipaddr.IPv4.isValidFourPartDecimal(bare)) return bare
  // Any other form ipaddr.js reads as IPv4 (a URL parser that did not normalise) is still an address.
  if (ipaddr.IPv4.isValid(bare)) return ipaddr.IPv4.parse(bare).toString()
  return null
}
