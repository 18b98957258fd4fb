/*
 * Checks how kept posts are matched between runs, by URI or by web address, when counting distinct
 * posts and when telling new ones. The builders turn short record keys into runs with URIs or with
 * addresses only. The same key gives the same address in both kinds, which is what lets them match
 * each other.
 */
import { describe, expect, it } from 'vitest'
import type { RunPostRow } from './runExport'
import { comparisonWith } from './newSince'
import { countDistinctPosts, isNewKeptPost, keptPostsWithUris } from './keptRunPosts'

const uri = (rkey: string) => `at://did:plc:alice/app.bsky.feed.post/${rkey}`
/**
 * The address can be given separately, for a post whose address changed or is empty.
 */
const row = (rkey: string, address = `https://bsky.app/profile/alice.test/post/${rkey}`): RunPostRow => ({
  time: '2024-05-01T10:00:00.000Z',
  authorHandle: 'alice.test',
  text: rkey,
  likes: 0,
  reposts: 0,
  replies: 0,
  relevance: null,
  spam: null,
  address,
})
/** A run kept with its posts' URIs, and one moved from an older record with addresses only. */
const kept = (...rkeys: string[]) => ({ posts: rkeys.map((r) => row(r)), uris: rkeys.map(uri) })
const moved = (...rkeys: string[]) => ({ posts: rkeys.map((r) => row(r)), uris: [] })

describe('countDistinctPosts', () => {
  // Overlapping runs a b, b c and c d add 2, 1 and 1, making 4. In the last case one URI stands
  // beside two posts, so it is ignored and the posts go by address; x is then unseen in the next
  // run and makes 3.
  it.each([
    ['no runs', [], 0],
    ['one run', [kept('a', 'b')], 2],
    // The same 25 posts fetched ten times are 25 posts.
    ['the same posts fetched by ten runs', Array.from({ length: 10 }, () => kept(...Array.from({ length: 25 }, (_, i) => `p${i}`))), 25],
    ['runs that overlap', [kept('a', 'b'), kept('b', 'c'), kept('c', 'd')], 4],
    ['runs moved from older records, known by addresses', [moved('a', 'b'), moved('b')], 2],
    ['a moved run beside a run with URIs', [moved('a', 'b'), kept('b', 'c')], 3],
    // A handle changed between runs: the URI still tells the post.
    ['a post whose address changed', [kept('a'), { posts: [row('a', 'https://bsky.app/profile/alice.new/post/a')], uris: [uri('a')] }], 1],
    ['posts with neither URI nor address, each on its own', [{ posts: [row('a', ''), row('a', '')], uris: [] }], 2],
    // URIs that do not match the posts one to one are not trusted.
    ['a run whose URIs do not match its posts', [{ posts: [row('a'), row('b')], uris: [uri('x')] }, kept('x')], 3],
  ])('counts %s', (_name, runs, count) => {
    expect(countDistinctPosts(runs)).toBe(count)
  })
})

describe('isNewKeptPost', () => {
  it('marks the posts no earlier run kept, by URI or by address, and nothing without a comparison', () => {
    // Here a is known by URI and address and b by address alone, so of a, b and c only c is new.
    const compared = comparisonWith(2, [{ groupId: 'g', runId: 'r1', ...kept('a') }, { groupId: 'g', runId: 'r2', ...moved('b') }])
    const posts = keptPostsWithUris(kept('a', 'b', 'c'))
    expect(posts.map((post) => isNewKeptPost(compared, post))).toEqual([false, false, true])
    expect(keptPostsWithUris(moved('a', 'c')).map((post) => isNewKeptPost(compared, post))).toEqual([false, true])
    // No earlier runs, and one earlier run that kept nothing, are different kinds of comparison,
    // but neither has seen posts to check against, so no post is marked.
    expect(posts.map((post) => isNewKeptPost(comparisonWith(0, []), post))).toEqual([false, false, false])
    expect(posts.map((post) => isNewKeptPost(comparisonWith(1, []), post))).toEqual([false, false, false])
  })
})
