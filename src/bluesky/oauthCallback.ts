// What the start-up and the session need of Bluesky sign-in before one runs: the callback address
// and its answer, apart from the loopback client's rules so that a plain launch does not load them.

/** Served by the local server's fallback like every other path of the program. */
export const OAUTH_CALLBACK_PATH = '/oauth/callback'

export const OAUTH_FAILED = 'Sign-in with Bluesky failed: '

/**
 * The answer of the server at the callback address: the query and the fragment (the library
 * asks for the fragment, which never reaches any server's log), or null when it carries none.
 */
export function callbackParams(location: Pick<Location, 'pathname' | 'search' | 'hash'>): URLSearchParams | null {
  if (location.pathname !== OAUTH_CALLBACK_PATH) return null
  const params = new URLSearchParams(location.search)
  for (const [key, value] of new URLSearchParams(location.hash.replace(/^#/, ''))) params.set(key, value)
  return params
}
