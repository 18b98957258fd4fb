// The Bluesky web client's pages: profiles, posts and tag searches. Cards, links in a post's text
// and exports all name a page through here, so a post has one address wherever it shows.

export const BSKY_WEB_CLIENT = 'https://bsky.app'

/** What the service puts in place of a handle it could not verify; no page goes by it. */
const INVALID_HANDLE = 'handle.invalid'

/** The record key of an at-URI ("at://did/collection/rkey"), or null when it names no record. */
export function recordKey(atUri: unknown): string | null {
  if (typeof atUri !== 'string') return null
  const match = /^at:\/\/[^/]+\/[^/]+\/([^/?#]+)$/.exec(atUri)
  return match ? match[1] : null
}

/** The DID (or handle) that an at-URI names as its repository. */
export function repoOf(atUri: unknown): string | null {
  if (typeof atUri !== 'string') return null
  return /^at:\/\/([^/]+)\//.exec(atUri)?.[1] ?? null
}

/** The name an author's pages go by: the handle, or the DID when there is no usable handle. */
export function profileName(handle: string | null | undefined, did: string | null | undefined): string | null {
  return (handle && handle !== INVALID_HANDLE ? handle : did) || null
}

/** A profile page; the handle or DID is one path component. */
export function profileUrl(handleOrDid: string): string {
  return `${BSKY_WEB_CLIENT}/profile/${encodeURIComponent(handleOrDid)}`
}

/** An author's profile page by the same rule as their posts' pages; null with neither handle nor DID. */
export function authorProfileUrl(handle: string | null | undefined, did: string | null | undefined): string | null {
  const name = profileName(handle, did)
  return name ? profileUrl(name) : null
}

/**
 * A post's page: /profile/HANDLE/post/RKEY, each part one encoded path component; without a
 * handle the at-URI's own DID names the profile. Null when the at-URI is not a post's.
 */
export function postWebUrl(handle: string | null | undefined, atUri: unknown): string | null {
  if (typeof atUri !== 'string' || !/^at:\/\/[^/]+\/app\.bsky\.feed\.post\/[^/?#]+$/.test(atUri)) return null
  const name = profileName(handle, repoOf(atUri))
  const rkey = recordKey(atUri)
  return name && rkey ? `${profileUrl(name)}/post/${encodeURIComponent(rkey)}` : null
}

/** The web client's search for a tag: q is "#" followed by the tag, encoded. */
export function tagSearchUrl(tag: string): string {
  return `${BSKY_WEB_CLIENT}/search?q=${encodeURIComponent('#' + tag)}`
}

export const APP_PASSWORDS_URL = `${BSKY_WEB_CLIENT}/settings/app-passwords`
