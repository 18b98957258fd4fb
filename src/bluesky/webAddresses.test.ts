/*
 * Checks how page addresses are built from handles, DIDs and at-URIs, first by calling the address
 * functions directly, then through a mounted card and an export row. The tables pair inputs with
 * the exact address or null expected, so encoding and the fallback from handle to DID are pinned
 * down to the character. The last group passes one post to both consumers and compares their
 * results, so neither can start building its link in a different way unnoticed.
 */
import { mount } from '@vue/test-utils'
import type { PostView } from './types'
import { afterEach, describe, expect, it } from 'vitest'
import { postCardContextKey } from '../engagement/postCardContext'
import { exportRow } from '../runs/searchRun'
import { createSearchKit, makePost } from '../test/searchKit'
import PostCard from '../ui/post/PostCard.vue'
import { authorProfileUrl, postWebUrl, profileUrl, recordKey, tagSearchUrl } from './webAddresses'

afterEach(() => {
  // The cards are mounted into the body and not unmounted, so their markup is cleared before the
  // next case.
  document.body.innerHTML = ''
})

describe('postWebUrl', () => {
  it.each<[string, string | null | undefined, unknown, string | null]>([
    ['handle and key', 'alice.test', 'at://did:plc:a/app.bsky.feed.post/3kabc', 'https://bsky.app/profile/alice.test/post/3kabc'],
    ['no handle: the DID of the at-URI', '', 'at://did:plc:a/app.bsky.feed.post/3kabc', 'https://bsky.app/profile/did%3Aplc%3Aa/post/3kabc'],
    ['a handle not given at all', undefined, 'at://did:plc:a/app.bsky.feed.post/3kabc', 'https://bsky.app/profile/did%3Aplc%3Aa/post/3kabc'],
    ['a handle the service could not verify', 'handle.invalid', 'at://did:plc:a/app.bsky.feed.post/3k', 'https://bsky.app/profile/did%3Aplc%3Aa/post/3k'],
    ['a handle with path characters', 'a/../b?x', 'at://did:plc:a/app.bsky.feed.post/k', 'https://bsky.app/profile/a%2F..%2Fb%3Fx/post/k'],
    ['a key with characters to encode', 'a.test', 'at://did:plc:a/app.bsky.feed.post/k:~1', 'https://bsky.app/profile/a.test/post/k%3A~1'],
    ["another record's at-URI", 'a.test', 'at://did:plc:a/app.bsky.feed.like/3k', null],
    ['an at-URI without a key', 'a.test', 'at://did:plc:a', null],
    ['a key with more after it', 'a.test', 'at://did:plc:a/app.bsky.feed.post/abc/more', null],
    ['not an at-URI', 'a.test', 'https://evil.test/x/y', null],
    ['no address at all', 'a.test', undefined, null],
  ])('%s', (_name, handle, uri, expected) => {
    // The fallback row, traced: an empty handle makes repoOf supply "did:plc:a", whose colons
    // become %3A. A slash or question mark in a handle is escaped too, so it cannot add a path
    // segment or a query.
    expect(postWebUrl(handle, uri)).toBe(expected)
  })

  it('reads the record key only from a whole at-URI', () => {
    expect(recordKey('at://did:plc:a/app.bsky.feed.post/abc')).toBe('abc')
    expect(recordKey('at://did:plc:a/app.bsky.feed.post/abc/more')).toBeNull()
    expect(recordKey(42)).toBeNull()
  })
})

describe('profile and tag pages', () => {
  it.each<[string, string | null | undefined, string | null | undefined, string | null]>([
    ['the handle', 'alice.test', 'did:plc:a', 'https://bsky.app/profile/alice.test'],
    ['the DID without a handle', '', 'did:plc:a', 'https://bsky.app/profile/did%3Aplc%3Aa'],
    ['the DID for an unverified handle', 'handle.invalid', 'did:plc:a', 'https://bsky.app/profile/did%3Aplc%3Aa'],
    ['nothing with neither', '', '', null],
  ])("an author's profile: %s", (_name, handle, did, expected) => {
    expect(authorProfileUrl(handle, did)).toBe(expected)
  })

  it('keeps each part one path component or one query value', () => {
    expect(profileUrl('a/b')).toBe('https://bsky.app/profile/a%2Fb')
    // Unescaped, "#" would start the fragment and "&" a second parameter, cutting the tag short.
    expect(tagSearchUrl('a&b')).toBe('https://bsky.app/search?q=%23a%26b')
  })
})

describe('one address for a post, on its card and in an export', () => {
  it.each<[string, { did: string; handle?: string }]>([
    ['a handle', { did: 'did:plc:a', handle: 'alice.test' }],
    ['an empty handle', { did: 'did:plc:a', handle: '' }],
    ['no handle', { did: 'did:plc:a' }],
    ['an unverified handle', { did: 'did:plc:a', handle: 'handle.invalid' }],
  ])('an author with %s', (_name, author) => {
    const post = makePost(1, { uri: 'at://did:plc:a/app.bsky.feed.post/3k', author: author as PostView['author'] })
    const kit = createSearchKit()
    const card = mount(PostCard, { props: { post }, attachTo: document.body, global: { provide: { [postCardContextKey]: kit.postCard } } })
    // A card may hold other links, such as to a profile; only those to a post page count here.
    const onCard = card.findAll('a').map((a) => a.attributes('href')).filter((href) => href?.includes('/post/'))
    const exported = exportRow(post, undefined).address
    // The shape is checked before the comparison, so two equally wrong addresses cannot pass by
    // agreeing.
    expect(exported).toMatch(/^https:\/\/bsky\.app\/profile\/[^/]+\/post\/3k$/)
    // A one-element list also fails when the card shows no post link, or two.
    expect(onCard).toEqual([exported])
  })
})
