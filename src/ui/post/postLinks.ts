import { profileUrl } from '../links'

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

/**
 * The post on the Bluesky web client: /profile/HANDLE/post/RKEY, each part one encoded path
 * component. Without a handle the at-URI's own DID names the profile.
 */
export function postWebUrl(handle: string | null | undefined, atUri: unknown): string | null {
  const rkey = recordKey(atUri)
  const who = handle || repoOf(atUri)
  if (!rkey || !who) return null
  return `${profileUrl(who)}/post/${encodeURIComponent(rkey)}`
}
