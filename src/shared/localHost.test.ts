/*
 * Puts tables of addresses through the URL parser and then `isLocalHost`, with a few bare texts
 * that skip the parser.
 */
import { describe, expect, it } from 'vitest'
import { isLocalHost } from './localHost'

// Hosts as the URL parser writes them, which is how both the page import and the cards ask.
const hostOf = (address: string) => new URL(address).hostname

describe('isLocalHost', () => {
  // The parser turns both `0x7f.1` and the octal `017700000001` into 127.0.0.1.
  it.each([
    'http://127.0.0.1/',
    'http://127.255.255.254/',
    'http://0x7f.1/',
    'http://017700000001/',
    'http://0.0.0.0/',
    'http://0.1.2.3/',
    'http://10.9.8.7/',
    'http://172.16.0.1/',
    'http://172.31.255.255/',
    'http://192.168.0.1/',
    'http://169.254.1.1/',
    'http://[::]/',
    'http://[::1]/',
    'http://[0:0:0:0:0:0:0:1]/',
    'http://[fe80::1]/',
    'http://[febf::1]/',
    'http://[fc00::1]/',
    'http://[fdff:ffff::1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://[::ffff:10.0.0.1]/',
    'http://[::ffff:169.254.169.254]/',
    'http://localhost/',
    'http://a.localhost/',
    'http://printer.local/',
    'http://db.internal/',
  ])('%s is local or private', (address) => {
    expect(isLocalHost(hostOf(address))).toBe(true)
  })

  // Near misses: 172.15 and 172.32 lie on either side of the private 172.16 to 172.31, and `fec0`
  // is just past `febf`, the end of link-local.
  it.each([
    'https://cdn.bsky.app/',
    'https://8.8.8.8/',
    'https://172.32.0.1/',
    'https://172.15.0.1/',
    'https://169.253.1.1/',
    'https://11.0.0.1/',
    'https://[2001:db8::1]/',
    'https://[fec0::1]/',
    'https://[::ffff:8.8.8.8]/',
    'https://[::2]/',
    'https://example.com/',
  ])('%s is not', (address) => {
    expect(isLocalHost(hostOf(address))).toBe(false)
  })

  // Each text but the first breaks one rule: two gaps, an empty group, nine groups, a letter that
  // is not hexadecimal, an octet above 255.
  it.each(['::1', '1::2::3', ':::', '1:2:3:4:5:6:7:8:9', 'g::1', '::ffff:300.1.1.1'])('reads the bare text %s as an address only when it is one', (text) => {
    expect(isLocalHost(text)).toBe(text === '::1')
  })
})
