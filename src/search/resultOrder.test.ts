/*
 * Runs arrangeResults and passesFilter over five fixed posts and a map of scores, checking which
 * posts stay, in what order, and how many are left out. The four sorts each give these posts a
 * different sequence, so a mixed-up sort key shows. Posts and scores are shared by the tests, so
 * changing one figure can shift several rows.
 */
import { describe, expect, it } from 'vitest'
import type { PostView } from '../bluesky/types'
import { arrangeResults, passesFilter, type ResultFilter, type ResultSort } from './resultOrder'

/**
 * `extra` is spread last, so a record passed in replaces the default one whole. indexedAt is the
 * same throughout; dates differ through createdAt.
 */
function post(n: number, extra: Partial<PostView> = {}): PostView {
  return {
    uri: `at://did:plc:a/app.bsky.feed.post/p${n}`,
    cid: `c${n}`,
    author: { did: 'did:plc:a', handle: 'a.test' },
    record: { text: `post ${n}` },
    indexedAt: '2025-01-01T00:00:00.000Z',
    ...extra,
  }
}

// p1 newest but unscored; p2 spam with many likes; p3 and p4 tie on relevance; p5 oldest, most relevant.
const posts = [
  post(1, { record: { text: '1', createdAt: '2025-01-05T00:00:00.000Z' }, likeCount: 1 }),
  post(2, { record: { text: '2', createdAt: '2025-01-04T00:00:00.000Z' }, likeCount: 50, replyCount: 1 }),
  post(3, { record: { text: '3', createdAt: '2025-01-03T00:00:00.000Z' }, repostCount: 3 }),
  post(4, { record: { text: '4', createdAt: 'not a date' }, replyCount: 3 }),
  post(5, { record: { text: '5', createdAt: '2025-01-01T00:00:00.000Z' }, likeCount: 2, repostCount: 2, replyCount: 2 }),
]
/**
 * posts[0] has no entry, so scoreOf gives undefined for p1: that makes it the unscored post.
 */
const scores = new Map([
  [posts[1].uri, { relevance: 10, isSpam: true }],
  [posts[2].uri, { relevance: 65, isSpam: false }],
  [posts[3].uri, { relevance: 65, isSpam: false }],
  [posts[4].uri, { relevance: 90, isSpam: false }],
])
const scoreOf = (uri: string) => scores.get(uri)
const all: ResultFilter = { minRelevance: 0, hideSpam: false }

describe('arrangeResults', () => {
  // With a minimum of 80, p5 at 90 stays while p3 and p4 at 65, p2 at 10 and the unscored p1 go: 4
  // hidden. hideSpam alone drops just p2, as p1 has no score to judge.
  it.each<[ResultSort, ResultFilter, number[], number]>([
    ['service', all, [1, 2, 3, 4, 5], 0],
    // Unscored last; the tie of p3 and p4 keeps the service's order.
    ['relevance', all, [5, 3, 4, 2, 1], 0],
    // An unreadable date goes last.
    ['newest', all, [1, 2, 3, 5, 4], 0],
    // 51, 6, 3, 3, 1: p3 and p4 tie.
    ['engagement', all, [2, 5, 3, 4, 1], 0],
    ['service', { minRelevance: 0, hideSpam: true }, [1, 3, 4, 5], 1],
    // A minimum asks for a score: the unscored post is hidden too.
    ['service', { minRelevance: 30, hideSpam: false }, [3, 4, 5], 2],
    ['relevance', { minRelevance: 80, hideSpam: true }, [5], 4],
    ['engagement', { minRelevance: 60, hideSpam: false }, [5, 3, 4], 2],
  ])('%s with %o shows %j and hides %i', (sort, filter, order, hidden) => {
    const arranged = arrangeResults(posts, sort, filter, scoreOf)
    // `shown` holds positions from zero; adding one turns position 4 into p5.
    expect(arranged.shown.map((i) => i + 1)).toEqual(order)
    expect(arranged.hidden).toBe(hidden)
  })

  it.each<[ResultSort, ResultFilter, number[], number]>([
    ['service', { ...all, newOnly: true }, [2, 4, 5], 2],
    ['relevance', { ...all, newOnly: true }, [5, 4, 2], 2],
    ['service', { ...all, newOnly: false }, [1, 2, 3, 4, 5], 0],
    ['service', { minRelevance: 0, hideSpam: true, newOnly: true }, [4, 5], 3],
  ])('%s with %o shows only new posts: %j, hiding %i', (sort, filter, order, hidden) => {
    // p2, p4 and p5 count as new. With hideSpam on as well, p2 goes too, leaving [4, 5] and 3
    // hidden.
    const fresh = new Set([posts[1].uri, posts[3].uri, posts[4].uri])
    const arranged = arrangeResults(posts, sort, filter, scoreOf, (post) => fresh.has(post.uri))
    expect(arranged.shown.map((i) => i + 1)).toEqual(order)
    expect(arranged.hidden).toBe(hidden)
  })

  it('never re-orders the list it is given', () => {
    const copy = [...posts]
    arrangeResults(posts, 'relevance', all, scoreOf)
    expect(posts).toEqual(copy)
  })
})

describe('passesFilter', () => {
  // The rows sit on the edges: 29 is spam and 30 is not, and a minimum of 60 lets 60 itself
  // through.
  it.each([
    [undefined, { minRelevance: 0, hideSpam: true }, true],
    [{ relevance: 29, isSpam: false }, { minRelevance: 0, hideSpam: true }, false],
    [{ relevance: 30, isSpam: false }, { minRelevance: 0, hideSpam: true }, true],
    [{ relevance: 60, isSpam: false }, { minRelevance: 60, hideSpam: false }, true],
    [{ relevance: 59, isSpam: false }, { minRelevance: 60, hideSpam: false }, false],
    [{ relevance: 10, isSpam: true }, { minRelevance: 0, hideSpam: false }, true],
  ] as const)('%o under %o passes: %s', (score, filter, passes) => {
    expect(passesFilter(score, filter)).toBe(passes)
  })
})
