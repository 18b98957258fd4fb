// Apart from the export writers, so that a search's summary can name its posts' pages
// without loading the writers at start.
const WEB_CLIENT = 'https://bsky.app'

/** The web client's page of a post, from its author's handle and its at-URI; null when the URI is not a post's. */
export function postWebAddress(handle: string, uri: string): string | null {
  const match = /^at:\/\/[^/]+\/app\.bsky\.feed\.post\/([^/?#]+)$/.exec(uri)
  if (!match || handle === '') return null
  return `${WEB_CLIENT}/profile/${encodeURIComponent(handle)}/post/${encodeURIComponent(match[1])}`
}
