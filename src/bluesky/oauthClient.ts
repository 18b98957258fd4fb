// Sign-in with Bluesky as a loopback client: the rules of its client id, its redirect address
// and its plain-http exception, apart from the OAuth library so that they cost nothing to load.
import type { FetchLike } from './XrpcClient'
import { OAUTH_CALLBACK_PATH } from './oauthCallback'

export const OAUTH_SCOPE = 'atproto transition:generic'

export const OAUTH_CANCELLED = 'Sign-in with Bluesky was cancelled. Nothing was saved.'
export const OAUTH_UNKNOWN_ANSWER =
  'This sign-in answer does not belong to a sign-in started here, or it was already used. Nothing was saved; start again with "Sign in with Bluesky".'
export const OAUTH_NO_ANSWER =
  'This address is only for the answer of your Bluesky server, and it carried none. Nothing was saved; start again with "Sign in with Bluesky".'

export interface LoopbackClient {
  clientId: string
  redirectUri: `http://127.0.0.1:${string}` | `http://[::1]${string}`
}

const LOOPBACK_IPS = new Set(['127.0.0.1', '[::1]'])
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * The client id and redirect address of the program served at `origin`. A loopback client has
 * no metadata document of its own: its id is `http://localhost` with the redirect address and
 * the scope in the query, and the redirect address must name the loopback IP and the port the
 * local server really listens on, so that the answer comes back to this same origin (whose
 * browser store holds the sign-in's keys).
 */
export function loopbackClient(origin: string): LoopbackClient {
  const url = new URL(origin)
  if (url.protocol !== 'http:' || !LOOPBACK_IPS.has(url.hostname)) {
    const port = url.port ? `:${url.port}` : ''
    if (url.protocol === 'http:' && url.hostname === 'localhost') {
      throw new Error(`Open the program at http://127.0.0.1${port}/ to sign in with Bluesky.`)
    }
    throw new Error('Sign-in with Bluesky works only in the program served by its own local server (http://127.0.0.1).')
  }
  const redirectUri = `${url.origin}${OAUTH_CALLBACK_PATH}` as LoopbackClient['redirectUri']
  const query = new URLSearchParams({ redirect_uri: redirectUri, scope: OAUTH_SCOPE })
  return { clientId: `http://localhost?${query}`, redirectUri }
}

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_NAMES.has(hostname.toLowerCase())
}

/**
 * Whether the sign-in may reach `address`: https always; plain http only when the configured
 * Bluesky service is itself a loopback http address (the local test servers) and `address` is
 * on loopback too, so that no document found on the way can send tokens over an open network.
 */
export function mayReach(address: string, bskyService: string): boolean {
  let target: URL
  let service: URL
  try {
    target = new URL(address)
    service = new URL(bskyService)
  } catch {
    return false
  }
  if (target.protocol === 'https:') return true
  if (target.protocol !== 'http:') return false
  return service.protocol === 'http:' && isLoopbackHost(service.hostname) && isLoopbackHost(target.hostname)
}

/** Whether the OAuth library is to allow plain http at all (then only through `guardedFetch`). */
export function oauthAllowsHttp(bskyService: string): boolean {
  try {
    const service = new URL(bskyService)
    return service.protocol === 'http:' && isLoopbackHost(service.hostname)
  } catch {
    return false
  }
}

type AnyFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

/** A fetch that refuses any address `mayReach` refuses, before anything is sent. */
export function guardedFetch(fetchImpl: AnyFetch, bskyService: string): AnyFetch {
  return (input, init) => {
    const address = input instanceof Request ? input.url : String(input)
    if (!mayReach(address, bskyService)) {
      return Promise.reject(new TypeError(`Refused to reach ${safeOrigin(address)} over plain http`))
    }
    return fetchImpl(input, init)
  }
}

function safeOrigin(address: string): string {
  try {
    return new URL(address).origin
  } catch {
    return 'an invalid address'
  }
}

/** The account of an OAuth session, as the Bluesky service uses it. */
export interface OAuthAccount {
  did: string
  /** The account's own server: every call of the session goes there. */
  server: string
  /** The session's own authenticated fetch (DPoP proofs; the library refreshes its tokens). */
  fetch: FetchLike
  /** Revokes the session at its server and removes it from the library's store. */
  revoke(): Promise<void>
}

/** The sign-in with Bluesky, made by the OAuth session module when first needed. */
export interface OAuthSessions {
  /** Leaves the page for the account's own server's sign-in page; raises when it cannot. */
  begin(input: string): Promise<void>
  /** The account of the server's answer at the callback address; raises with the message to show. */
  finish(params: URLSearchParams): Promise<OAuthAccount>
  /** The stored session of the account, or null when the library holds none for it. */
  restore(did: string): Promise<OAuthAccount | null>
}

export interface OAuthSessionsOptions {
  bskyService: string
  plcDirectory: string
  /** The origin the program is served from, for the client id and the redirect address. */
  origin: string
  /** Called when the library dropped a session itself: the server refused its refresh. */
  onEnded(did: string): void
}
