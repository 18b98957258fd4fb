import type { PostView } from '../../bluesky/types'
import { authorProfileUrl } from '../../bluesky/webAddresses'

/** Whom a reply answers, as far as the post view says: the parent's author, when the service gave it. */
export type ReplyingTo = { handle: string; href: string } | { handle: null }

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

/**
 * Null when the post is no reply; a reply whose parent's author is not known answers "a post".
 * A search answer names no parent: `lookedUp` gives the handle of the account that the parent's
 * at-URI names, once read.
 */
export function replyingTo(post: PostView, lookedUp?: (did: string) => string | null | undefined): ReplyingTo | null {
  if (!isObject(post.record?.reply)) return null
  const reply = (post as { reply?: unknown }).reply
  const author = isObject(reply) && isObject(reply.parent) ? reply.parent.author : undefined
  if (isObject(author) && usableHandle(author.handle)) return named(author.handle, typeof author.did === 'string' ? author.did : null)
  const did = parentDid(post)
  const handle = did && lookedUp ? lookedUp(did) : null
  return usableHandle(handle) ? named(handle, did) : { handle: null }
}

/** The DID of the account whose post a reply answers, from the parent's at-URI in the record. */
export function parentDid(post: PostView): string | null {
  const reply = post.record?.reply
  const parent = isObject(reply) ? reply.parent : undefined
  const uri = isObject(parent) ? parent.uri : undefined
  const did = typeof uri === 'string' ? /^at:\/\/(did:[a-z]+:[A-Za-z0-9._:%-]+)\//.exec(uri)?.[1] : undefined
  return did ?? null
}

function usableHandle(handle: unknown): handle is string {
  return typeof handle === 'string' && handle !== '' && handle !== 'handle.invalid'
}

function named(handle: string, did: string | null): ReplyingTo {
  const href = authorProfileUrl(handle, did)
  return href ? { handle, href } : { handle: null }
}
