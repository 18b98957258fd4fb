// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { literalAddress, refusalReason } from './addressCheck.mjs'

describe('refusalReason', () => {
  it.each(['93.184.216.34', '8.8.8.8', '1.1.1.1', '2606:4700:4700::1111', '2a00:1450:4001:80b::200e'])(
    'lets the public address %s through',
    (address) => {
      expect(refusalReason(address)).toBeNull()
    },
  )

  // The second column is the exact string returned, mostly ipaddr.js's own range name.
  // ::ffff:7f00:1 is unpacked first: 7f00 and 0001 are the bytes 127.0 and 0.1, so it is judged as
  // 127.0.0.1. 4000::1 begins with the bits 010 instead of 001, so it falls outside 2000::/3 and
  // gets 'reserved' from the prefix check.
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.255.255.254', 'loopback'],
    ['::1', 'loopback'],
    ['0.0.0.0', 'unspecified'],
    ['0.1.2.3', 'unspecified'],
    ['::', 'unspecified'],
    ['10.1.2.3', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['169.254.169.254', 'linkLocal'],
    ['fe80::1', 'linkLocal'],
    ['fd00::1', 'uniqueLocal'],
    ['fc00::1', 'uniqueLocal'],
    ['100.64.0.1', 'carrierGradeNat'],
    ['224.0.0.1', 'multicast'],
    ['ff02::1', 'multicast'],
    ['255.255.255.255', 'broadcast'],
    ['192.0.2.1', 'reserved'],
    ['240.0.0.1', 'reserved'],
    ['2001:db8::1', 'reserved'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::ffff:192.168.0.1', 'private'],
    ['64:ff9b::7f00:1', 'rfc6052'],
    ['2002:7f00:1::', '6to4'],
    ['fec0::1', 'deprecatedSiteLocal'],
    ['100::1', 'discard'],
    ['4000::1', 'reserved'],
    ['not-an-ip', 'not an IP address'],
  ])('refuses %s as %s', (address, reason) => {
    expect(refusalReason(address)).toBe(reason)
  })
})

describe('literalAddress', () => {
  // Short numeric forms must come back as dotted quads: in 0x7f.1 the last part fills the
  // remaining three bytes, and 2130706433 is 127 × 2^24 + 1. A name that merely begins like an
  // address has to give null.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['[::1]', '::1'],
    ['[::ffff:7f00:1]', '::ffff:7f00:1'],
    ['0x7f.1', '127.0.0.1'],
    ['2130706433', '127.0.0.1'],
    ['example.com', null],
    ['localhost', null],
    ['1.2.3.4.example', null],
  ])('reads %s as %s', (hostname, expected) => {
    expect(literalAddress(hostname)).toBe(expected)
  })
})
