/*
 * Checks, on posts built by makePost, how a reply gets the name and profile link of whom it
 * answers. The first group calls replyingTo without a look-up, so only the author in the view can
 * supply a handle. The second group gives only the record: control then runs from the parent's
 * at-URI through parentDid to the look-up. An answer of null means the post is no reply, while a
 * null handle means a reply to an account that can't be named.
 */
import { describe, expect, it } from 'vitest'
import { makePost } from '../../test/searchKit'
import { parentDid, replyingTo } from './replyingTo'

/**
 * Root and parent name different DIDs, so reading the root by mistake would not give the expected
 * did:plc:p.
 */
const reply = { root: { uri: 'at://did:plc:r/app.bsky.feed.post/root', cid: 'c1' }, parent: { uri: 'at://did:plc:p/app.bsky.feed.post/p', cid: 'c2' } }

describe('whom a reply answers', () => {
  it.each([
    ['a post that is no reply', {}, null],
    ['a reply whose parent the view names', { record: { text: 'x', reply }, reply: { parent: { author: { did: 'did:plc:p', handle: 'parent.test' } } } }, { handle: 'parent.test', href: 'https://bsky.app/profile/parent.test' }],
    ['a reply without the parent in the view', { record: { text: 'x', reply } }, { handle: null }],
    ['a reply whose parent is not found', { record: { text: 'x', reply }, reply: { parent: { notFound: true } } }, { handle: null }],
    ['a parent with an unverified handle', { record: { text: 'x', reply }, reply: { parent: { author: { did: 'did:plc:p', handle: 'handle.invalid' } } } }, { handle: null }],
    ['a handle that needs encoding', { record: { text: 'x', reply }, reply: { parent: { author: { did: 'did:plc:p', handle: 'a/b?.test' } } } }, { handle: 'a/b?.test', href: 'https://bsky.app/profile/a%2Fb%3F.test' }],
  ])('%s', (_label, extra, expected) => {
    // The cast lets rows pass partial views, such as a parent with only notFound, that the post
    // type would not take.
    expect(replyingTo(makePost(1, extra as never))).toEqual(expected)
  })
})

describe('whom a reply answers when the view names no parent', () => {
  // A DID missing from the table gives undefined, as while a read is under way; null means the
  // account was not found. Both end as a null handle.
  const lookUp = (handles: Record<string, string | null | undefined>) => (did: string) => handles[did]

  it.each([
    ['the looked-up handle of the DID in the parent at-URI', { 'did:plc:p': 'parent.test' }, { handle: 'parent.test', href: 'https://bsky.app/profile/parent.test' }],
    ['a post while the handle is being read', {}, { handle: null }],
    ['a post when the account was not found', { 'did:plc:p': null }, { handle: null }],
    ['a post for an unverified handle', { 'did:plc:p': 'handle.invalid' }, { handle: null }],
  ])('shows %s', (_label, handles, expected) => {
    expect(replyingTo(makePost(1, { record: { text: 'x', reply } } as never), lookUp(handles))).toEqual(expected)
  })

  it.each([
    ['a post at-URI', reply, 'did:plc:p'],
    ['a did:web author', { ...reply, parent: { uri: 'at://did:web:example.com/app.bsky.feed.post/p', cid: 'c' } }, 'did:web:example.com'],
    ['a handle in place of the DID', { ...reply, parent: { uri: 'at://parent.test/app.bsky.feed.post/p', cid: 'c' } }, null],
    ['no parent', { root: reply.root }, null],
    ['a parent at-URI that is not a text', { ...reply, parent: { uri: 42, cid: 'c' } }, null],
  ])('reads the parent DID of %s', (_label, replyRef, did) => {
    expect(parentDid(makePost(1, { record: { text: 'x', reply: replyRef } } as never))).toBe(did)
  })
})
