// The checks of the service's answers: what of an answer can be read, and what is left out.
import { XrpcError } from './XrpcClient'
import type { AspectRatio, ListView, PostView, StrongRef } from './types'

/** The service does not offer the method (an older AppView, a PDS without the proxy). */
export function isNotOffered(err: unknown): boolean {
  return (
    err instanceof XrpcError &&
    err.kind === 'status' &&
    (err.status === 501 || err.status === 404 || err.code === 'MethodNotImplemented' || err.code === 'XRPCNotSupported')
  )
}

export function isListView(value: unknown): value is ListView {
  return isObject(value) && typeof value.uri === 'string' && typeof value.purpose === 'string'
}

export function isStrongRef(value: unknown): value is StrongRef {
  return isObject(value) && typeof value.uri === 'string' && typeof value.cid === 'string'
}

/** The lexicon's aspectRatio: two whole numbers of at least 1; any other is left out of the record. */
export function isAspectRatio(value: unknown): value is AspectRatio {
  return isObject(value) && Number.isInteger(value.width) && Number.isInteger(value.height) && (value.width as number) >= 1 && (value.height as number) >= 1
}

const COUNTS = ['likeCount', 'repostCount', 'replyCount', 'quoteCount'] as const

/**
 * The post views of an answer that can be read: an at-URI and an author with a DID, and no
 * member of another type where a handle, a record, its text or a time stands. The others are left out and counted, so that one bad view
 * never breaks what is built of the rest. A count that is no number is dropped.
 */
export function readablePosts(value: unknown): { posts: PostView[]; unreadable: number } {
  if (!Array.isArray(value)) return { posts: [], unreadable: 0 }
  const posts: PostView[] = []
  const seen = new Set<string>()
  let unreadable = 0
  for (const entry of value) {
    const post = readablePost(entry)
    if (!post) unreadable++
    else if (!seen.has(post.uri)) {
      seen.add(post.uri)
      posts.push(post)
    }
  }
  return { posts, unreadable }
}

function readablePost(value: unknown): PostView | null {
  if (!isObject(value) || typeof value.uri !== 'string' || value.uri === '') return null
  const { author, record } = value
  // Members a run, its exports and the card read; missing ones are shown and filed as empty.
  if (!isObject(author) || typeof author.did !== 'string' || !optional(author.handle, 'string')) return null
  if (record !== undefined && !(isObject(record) && optional(record.text, 'string'))) return null
  if (!optional(value.indexedAt, 'string')) return null
  const badCounts = COUNTS.filter((name) => value[name] !== undefined && !(typeof value[name] === 'number' && Number.isFinite(value[name])))
  if (badCounts.length === 0) return value as PostView
  const post = { ...value }
  for (const name of badCounts) delete post[name]
  return post as PostView
}

function optional(value: unknown, type: 'string'): boolean {
  return value === undefined || typeof value === type
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function listOf<T>(value: unknown, keep: (entry: Record<string, unknown>) => boolean): T[] {
  if (!Array.isArray(value)) return []
  return value.filter((entry) => isObject(entry) && keep(entry)) as T[]
}

export function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}
