/*
 * Pins the page address built from a handle and a post's URI: the handle is percent-encoded, while
 * another record type, another scheme or an empty handle gives null.
 */
import { describe, expect, it } from 'vitest'
import { postWebAddress } from './postWebAddress'

describe('postWebAddress', () => {
  it.each([
    ['alice.test', 'at://did:plc:abc/app.bsky.feed.post/3kxyz', 'https://bsky.app/profile/alice.test/post/3kxyz'],
    ['we/ird?', 'at://did:plc:abc/app.bsky.feed.post/3k', 'https://bsky.app/profile/we%2Fird%3F/post/3k'],
    ['alice.test', 'at://did:plc:abc/app.bsky.feed.like/3k', null],
    ['alice.test', 'https://example.org/post/1', null],
    ['', 'at://did:plc:abc/app.bsky.feed.post/3k', null],
  ])('%s and %s give %s', (handle, uri, address) => {
    expect(postWebAddress(handle, uri)).toBe(address)
  })
})
