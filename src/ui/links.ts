import { BSKY_WEB_CLIENT } from '../platform/runtimeConfig'

/** Only http and https targets become links; anything else (javascript:, data:, ...) is refused. */
export function safeHref(target: string | undefined | null): string | null {
  if (!target) return null
  try {
    const url = new URL(target)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

/** A profile page on the Bluesky web client; the handle or DID is one path component. */
export function profileUrl(handleOrDid: string): string {
  return `${BSKY_WEB_CLIENT}/profile/${encodeURIComponent(handleOrDid)}`
}

/** The web client's search for a tag: q is "#" followed by the tag, encoded. */
export function tagSearchUrl(tag: string): string {
  return `${BSKY_WEB_CLIENT}/search?q=${encodeURIComponent('#' + tag)}`
}

export const APP_PASSWORDS_URL = `${BSKY_WEB_CLIENT}/settings/app-passwords`
