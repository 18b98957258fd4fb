// The answer of getPostThread, read into what the thread panel draws: the chain of posts above,
// the post itself, and the replies below to whatever depth the service returned.
import type { PostView } from '../bluesky/types'

export type ThreadNode =
  | { kind: 'post'; post: PostView; replies: ThreadNode[] }
  | { kind: 'notFound' }
  | { kind: 'blocked' }

export interface ThreadTree {
  /** The posts above, the thread's root first. */
  ancestors: ThreadNode[]
  focus: ThreadNode
  /** How many posts the panel shows, at every depth. */
  postCount: number
}

export const THREAD_LINES = { notFound: 'Post not found', blocked: 'Post from a blocked account' } as const

// Far beyond the depth the app asks for; a deeper answer would only draw a staircase off the card.
const MAX_DEPTH = 12
const MAX_ANCESTORS = 40

type Json = Record<string, unknown>
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value)

function isPost(value: unknown): value is PostView {
  return isObject(value) && typeof value.uri === 'string' && isObject(value.author)
}

function nodeOf(entry: unknown, depth: number, counter: { posts: number }): ThreadNode | null {
  if (!isObject(entry)) return null
  const type = typeof entry.$type === 'string' ? entry.$type : ''
  if (type === 'app.bsky.feed.defs#blockedPost' || entry.blocked === true) return { kind: 'blocked' }
  if (type === 'app.bsky.feed.defs#notFoundPost' || entry.notFound === true) return { kind: 'notFound' }
  if (!isPost(entry.post)) return null
  counter.posts++
  const replies: ThreadNode[] = []
  if (depth < MAX_DEPTH && Array.isArray(entry.replies)) {
    for (const reply of entry.replies) {
      const node = nodeOf(reply, depth + 1, counter)
      if (node) replies.push(node)
    }
  }
  return { kind: 'post', post: entry.post, replies }
}

/** The thread to draw, or null when the answer holds no post at all. */
export function readThread(thread: unknown): ThreadTree | null {
  const counter = { posts: 0 }
  const focus = nodeOf(thread, 0, counter)
  if (!focus) return null
  const ancestors: ThreadNode[] = []
  let above = isObject(thread) ? thread.parent : undefined
  while (isObject(above) && ancestors.length < MAX_ANCESTORS) {
    // Only the chain upwards: a parent's own replies are the branch already drawn below.
    const node = nodeOf({ ...above, replies: undefined }, MAX_DEPTH, counter)
    if (!node) break
    ancestors.unshift(node)
    above = above.parent
  }
  if (counter.posts === 0) return null
  return { ancestors, focus, postCount: counter.posts }
}
