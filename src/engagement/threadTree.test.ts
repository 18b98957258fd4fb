/*
 * Feeds raw thread answers to the reader and compares the resulting tree with a short text
 * outline. The inputs are built by hand, so they can include missing, blocked and misshapen
 * entries. The count of posts is checked beside the shape, since placeholders show in the outline
 * but are not counted.
 */
import { describe, expect, it } from 'vitest'
import { makePost } from '../test/searchKit'
import { readThread, type ThreadNode } from './threadTree'

/**
 * The extra fields are spread last, so a case can add a parent or replies of any shape, even a
 * wrong one.
 */
const entry = (n: number, extra: Record<string, unknown> = {}) => ({ $type: 'app.bsky.feed.defs#threadViewPost', post: makePost(n), ...extra })
const notFound = { $type: 'app.bsky.feed.defs#notFoundPost', uri: 'at://gone', notFound: true }
const blocked = { $type: 'app.bsky.feed.defs#blockedPost', uri: 'at://hidden', blocked: true, author: {} }

/** The tree as a compact outline: post numbers, "x" for not found, "b" for blocked, replies in brackets. */
function outline(node: ThreadNode): string {
  if (node.kind === 'notFound') return 'x'
  if (node.kind === 'blocked') return 'b'
  // Takes what follows the last "/p" in the URI, which is the post's number.
  const n = node.post.uri.split('/p').pop()
  return node.replies.length ? `${n}[${node.replies.map(outline).join(' ')}]` : `${n}`
}

describe('readThread', () => {
  // Columns: name, raw answer, outlines of the posts above, outline of the post itself, and post
  // count. The count spans both parts: the chain 1, 2, 3 gives 3, while reply 9 of the parent is
  // in neither the outline nor the count.
  it.each<[string, unknown, string[], string, number]>([
    ['a post alone', entry(1), [], '1', 1],
    ['the chain above, root first, without the parents’ other replies', entry(3, { parent: entry(2, { parent: entry(1), replies: [entry(9)] }) }), ['1', '2'], '3', 3],
    ['replies nested to the depth returned', entry(1, { replies: [entry(2, { replies: [entry(3, { replies: [entry(4)] })] }), entry(5)] }), [], '1[2[3[4]] 5]', 5],
    ['missing and blocked replies as their own entries, not counted as posts', entry(1, { replies: [notFound, entry(2), blocked] }), [], '1[x 2 b]', 2],
    ['a missing post above', entry(2, { parent: notFound }), ['x'], '2', 1],
    ['replies of the wrong shape left out', entry(1, { replies: [null, 'text', { post: { uri: 3 } }, entry(2, { replies: 'none' })] }), [], '1[2]', 2],
  ])('reads %s', (_name, thread, above, focus, count) => {
    const tree = readThread(thread)!
    expect(tree.ancestors.map(outline)).toEqual(above)
    expect(outline(tree.focus)).toBe(focus)
    expect(tree.postCount).toBe(count)
  })

  // A placeholder as the post itself leaves the count at 0, and a view without a post is refused
  // outright, even though it has a readable reply.
  it.each([
    ['nothing', undefined],
    ['a text', 'thread'],
    ['the post itself not found', notFound],
    ['the post itself blocked', blocked],
    ['a view without a post', { $type: 'app.bsky.feed.defs#threadViewPost', replies: [entry(2)] }],
  ])('gives no tree for %s', (_name, thread) => {
    expect(readThread(thread)).toBeNull()
  })

  it('stops at a depth that would only draw a staircase off the card', () => {
    let deep: Record<string, unknown> = entry(100)
    // Built from the inside out: post 100 is wrapped by 99, and so on up to post 1 as the
    // outermost.
    for (let n = 99; n >= 1; n--) deep = entry(n, { replies: [deep] })
    const tree = readThread(deep)!
    let depth = 0
    for (let node = tree.focus; node.kind === 'post' && node.replies.length > 0; node = node.replies[0]) depth++
    // Depths 0 to 12 are kept, which makes 12 steps down and 13 posts out of the 100.
    expect(depth).toBe(12)
    expect(tree.postCount).toBe(13)
  })
})
