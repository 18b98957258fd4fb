import { describe, expect, it } from 'vitest'
import { makePost } from '../../test/searchKit'
import { replyingTo } from './replyingTo'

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
    expect(replyingTo(makePost(1, extra as never))).toEqual(expected)
  })
})
