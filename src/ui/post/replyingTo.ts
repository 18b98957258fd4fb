import type { PostView } from '../../bluesky/types'
import { authorProfileUrl } from '../../bluesky/webAddresses'

/** Whom a reply answers, as far as the post view says: the parent's author, when the service gave it. */
export type ReplyingTo = { handle: string; href: string } | { handle: null }

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

/** Null when the post is no reply; a reply whose parent's author is not known answers "a post". */
export function replyingTo(post: PostView): ReplyingTo | null {
  if (!isObject(post.record?.reply)) return null
  const reply = (post as { reply?: unknown }).reply
  const author = isObject(reply) && isObject(reply.parent) ? reply.parent.author : undefined
  if (!isObject(author) || typeof author.handle !== 'string' || author.handle === '' || author.handle === 'handle.invalid') return { handle: null }
  const href = authorProfileUrl(author.handle, typeof author.did === 'string' ? author.did : null)
  return href ? { handle: author.handle, href } : { handle: null }
}
