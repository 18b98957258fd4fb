// @vitest-environment node
// The checks of the service's answers, met through a search over real HTTP on 127.0.0.1.
import { describe, expect, it } from 'vitest'
import { hostileGroups } from '../test/hostileFigures'
import { STAMP, signedIn, json, useBlueskyNetwork } from '../test/blueskyServiceKit'

// Each case signs in, swaps the client's fetch for one that gives a fixed answer, and looks at the
// posts and the unreadable count that searchPosts returns. The per-entry rules of readablePosts
// are thus proved through the public search and not by calling them directly.
useBlueskyNetwork()

describe('a search answer with post views that cannot be read', () => {
  const hostileCase = hostileGroups('bluesky')
  const good = (n: number) => ({ uri: `at://did:plc:a/app.bsky.feed.post/${n}`, cid: 'c', author: { did: 'did:plc:a', handle: 'a.test' }, record: { text: `post ${n}` }, indexedAt: STAMP })
  it.each<[string, unknown, Partial<Record<string, unknown>>?]>([
    ['author null', { ...good(9), author: null }],
    ['author without a DID', { ...good(9), author: { handle: 'x.test' } }],
    ['a handle that is a number', { ...good(9), author: { did: 'did:plc:x', handle: 7 } }],
    ['record null', { ...good(9), record: null }],
    ['a text that is a list', { ...good(9), record: { text: ['a'] } }],
    ['a time that is a number', { ...good(9), indexedAt: 5 }],
    ['no at-URI', { ...good(9), uri: '' }],
    ['null', null],
    ['a repeat of a post already listed', good(1), {}],
  ])('%s is left out and counted; the rest are kept', async (_name, bad, counted = { unreadable: 1 }) => {
    await hostileCase('post views', async () => {
      const { bluesky, fetchSwitch } = await signedIn()
      // The bad entry sits between two good ones, so a check that gave up at the first bad view
      // would lose post 2.
      fetchSwitch.current = async () => json({ posts: [good(1), bad, good(2)] })
      const answer = await bluesky.searchPosts('x')
      expect(answer.posts.map((p) => p.uri)).toEqual([good(1).uri, good(2).uri])
      // The repeat passes {} and so expects undefined: a duplicate URI is skipped without being
      // counted, and the search leaves unreadable undefined, not 0, when every view could be read.
      expect(answer.unreadable).toBe(counted.unreadable)
    })
  })

  it('a count that is no number is dropped, the post kept', async () => {
    await hostileCase('post views', async () => {
      const { bluesky, fetchSwitch } = await signedIn()
      fetchSwitch.current = async () => json({ posts: [{ ...good(1), likeCount: '12', repostCount: 3 }] })
      const [post] = (await bluesky.searchPosts('x')).posts
      // The string '12' is removed from the view, not converted to 12, while the valid 3 beside it
      // stays.
      expect(post).not.toHaveProperty('likeCount')
      expect(post.repostCount).toBe(3)
    })
  })
})
