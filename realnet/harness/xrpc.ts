// Plain XRPC reads against the PDS and the AppView, to read back what a journey did: never the
// app's own view of it. And the expired access token that the PDS refuses as it would after
// 120 minutes, signed with dev-env's development secret.
import { createHmac } from 'node:crypto'
import { inject } from 'vitest'

export interface RepoRecord<T = Record<string, unknown>> {
  uri: string
  cid: string
  value: T
}

export const realnet = () => inject('realnet')

export async function xrpc<T = Record<string, unknown>>(
  service: string,
  nsid: string,
  params: Record<string, string | string[]> = {},
  init: { token?: string; body?: unknown } = {},
): Promise<T> {
  const query = new URLSearchParams()
  for (const [name, value] of Object.entries(params)) for (const v of [value].flat()) query.append(name, v)
  const headers: Record<string, string> = {}
  if (init.token) headers.authorization = `Bearer ${init.token}`
  if (init.body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(`${service}/xrpc/${nsid}${query.size ? `?${query}` : ''}`, {
    method: init.body !== undefined ? 'POST' : 'GET',
    headers,
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  })
  const text = await res.text()
  if (!res.ok) throw Object.assign(new Error(`${nsid} answered ${res.status}: ${text}`), { status: res.status, body: text })
  return (text ? JSON.parse(text) : {}) as T
}

/** Every record of one collection in an account's repository, read from its PDS. */
export async function records<T = Record<string, unknown>>(did: string, collection: string): Promise<RepoRecord<T>[]> {
  const all: RepoRecord<T>[] = []
  let cursor: string | undefined
  do {
    const page = await xrpc<{ records: RepoRecord<T>[]; cursor?: string }>(realnet().pds, 'com.atproto.repo.listRecords', {
      repo: did,
      collection,
      limit: '100',
      ...(cursor ? { cursor } : {}),
    })
    all.push(...page.records)
    cursor = page.records.length > 0 ? page.cursor : undefined
  } while (cursor)
  return all
}

/** A record by its at:// address, or undefined when the PDS has none. */
export async function recordAt<T = Record<string, unknown>>(uri: string): Promise<RepoRecord<T> | undefined> {
  const [, , repo, collection, rkey] = uri.split('/')
  try {
    return await xrpc<RepoRecord<T>>(realnet().pds, 'com.atproto.repo.getRecord', { repo, collection, rkey })
  } catch (error) {
    if ((error as { status?: number }).status === 400) return undefined
    throw error
  }
}

/** A read at the AppView (no viewer: counts and records as everyone sees them). */
export const appview = <T = Record<string, unknown>>(nsid: string, params: Record<string, string | string[]> = {}) =>
  xrpc<T>(realnet().bsky, nsid, params)

export interface PostView {
  uri: string
  cid: string
  author: { did: string; handle: string }
  record: Record<string, unknown> & { text: string; reply?: { root: { uri: string }; parent: { uri: string } } }
  embed?: Record<string, unknown>
  likeCount?: number
  repostCount?: number
  replyCount?: number
}

export async function postView(uri: string): Promise<PostView | undefined> {
  const { posts } = await appview<{ posts: PostView[] }>('app.bsky.feed.getPosts', { uris: [uri] })
  return posts[0]
}

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url')

/** The claims of a JWT (not checked: for tokens the PDS itself issued). */
export function jwtClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'))
}

/**
 * An access token with the same claims as `token` whose expiry passed a minute ago, signed
 * with the development secret as the PDS signs its own.
 */
export function expiredAccessToken(token: string, secret = realnet().jwtSecret): string {
  const header = JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString('utf8'))
  const now = Math.floor(Date.now() / 1000)
  const claims = { ...jwtClaims(token), iat: now - 121 * 60, exp: now - 60 }
  const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`
  const signature = createHmac('sha256', secret).update(unsigned).digest('base64url')
  return `${unsigned}.${signature}`
}
