/*
 * Checks how a post's web address is built from a handle and an at-URI, and how the record key is
 * cut out of that URI. The expected addresses pin the encoding of each path part, and null
 * wherever no key can be read.
 */
import { describe, expect, it } from 'vitest'
import { postWebUrl, recordKey } from './postLinks'

describe('postWebUrl', () => {
  it.each<[string, string | null | undefined, unknown, string | null]>([
    ['handle and key', 'alice.test', 'at://did:plc:a/app.bsky.feed.post/3kabc', 'https://bsky.app/profile/alice.test/post/3kabc'],
    ['no handle: the DID of the at-URI', '', 'at://did:plc:a/app.bsky.feed.post/3kabc', 'https://bsky.app/profile/did%3Aplc%3Aa/post/3kabc'],
    ['a handle with path characters', 'a/../b?x', 'at://did:plc:a/app.bsky.feed.post/k', 'https://bsky.app/profile/a%2F..%2Fb%3Fx/post/k'],
    ['a key with characters to encode', 'a.test', 'at://did:plc:a/app.bsky.feed.post/k:~1', 'https://bsky.app/profile/a.test/post/k%3A~1'],
    ['an at-URI without a key', 'a.test', 'at://did:plc:a', null],
    ['not an at-URI', 'a.test', 'https://evil.test/x/y', null],
    ['no address at all', 'a.test', undefined, null],
  ])('%s', (_name, handle, uri, expected) => {
    expect(postWebUrl(handle, uri)).toBe(expected)
  })

  it('reads the record key only from a whole at-URI', () => {
    expect(recordKey('at://did:plc:a/app.bsky.feed.post/abc')).toBe('abc')
    // The key pattern runs to the end of the text and its last part admits no slash, so a further
    // segment gives null rather than "abc".
    expect(recordKey('at://did:plc:a/app.bsky.feed.post/abc/more')).toBeNull()
    expect(recordKey(42)).toBeNull()
  })
})
