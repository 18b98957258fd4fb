// The one rule for a host that is this machine or a private network: the page import refuses
// such an address before any request leaves, and the cards never draw an image from one.
// Hosts are read as the URL parser writes them: IPv4 in dotted decimal ("0x7f000001" is
// "127.0.0.1"), IPv6 in brackets and compressed.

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

/**
 * True for a name holding one of the refused fragments, and for every loopback, unspecified,
 * link-local, private and unique-local address, IPv4-mapped IPv6 included.
 */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase()
  if (LOCAL_FRAGMENTS.some((fragment) => host.includes(fragment))) return true
  const v4 = ipv4Octets(host)
  if (v4) return isLocalIpv4(v4)
  const v6 = host.startsWith('[') && host.endsWith(']') ? ipv6Groups(host.slice(1, -1)) : ipv6Groups(host)
  return v6 !== null && isLocalIpv6(v6)
}

function ipv4Octets(host: string): number[] | null {
  const parts = host.split('.')
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return null
  const octets = parts.map(Number)
  return octets.every((octet) => octet <= 255) ? octets : null
}

function isLocalIpv4([a, b]: number[]): boolean {
  return (
    a === 0 || // "this network", the unspecified address among them
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  )
}

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(text: string): number[] | null {
  if (!text.includes(':')) return null
  const halves = text.split('::')
  if (halves.length > 2) return null
  const groupsOf = (part: string): number[] | null => {
    if (part === '') return []
    const groups: number[] = []
    const pieces = part.split(':')
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i]
      if (i === pieces.length - 1 && piece.includes('.')) {
        const v4 = ipv4Octets(piece)
        if (!v4) return null
        groups.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3])
      } else if (/^[0-9a-f]{1,4}$/.test(piece)) groups.push(parseInt(piece, 16))
      else return null
    }
    return groups
  }
  const head = groupsOf(halves[0])
  const tail = halves.length === 2 ? groupsOf(halves[1]) : []
  if (!head || !tail) return null
  const missing = 8 - head.length - tail.length
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null
  return [...head, ...Array<number>(missing).fill(0), ...tail]
}

function isLocalIpv6(groups: number[]): boolean {
  const zeroUpTo = (end: number) => groups.slice(0, end).every((group) => group === 0)
  if (zeroUpTo(8)) return true // unspecified
  if (zeroUpTo(7) && groups[7] === 1) return true // loopback
  if ((groups[0] & 0xffc0) === 0xfe80) return true // link-local
  if ((groups[0] & 0xfe00) === 0xfc00) return true // unique local
  // An IPv4 address written as IPv6 is that IPv4 address.
  if (zeroUpTo(5) && groups[5] === 0xffff) return isLocalIpv4([groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff])
  return false
}
