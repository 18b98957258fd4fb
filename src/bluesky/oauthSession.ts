// Sign-in with Bluesky over the ecosystem's own OAuth client: PAR, PKCE and DPoP with keys that
// cannot leave this browser, the token refresh, and the sessions in the library's own store.
// This module and the library are one chunk of their own, fetched only when an OAuth sign-in
// starts or an OAuth session is restored.
import {
  BrowserOAuthClient,
  OAuthCallbackError,
  TokenInvalidError,
  TokenRefreshError,
  TokenRevokedError,
  type OAuthSession,
} from '@atproto/oauth-client-browser'
import { OAUTH_FAILED } from './oauthCallback'
import {
  OAUTH_CANCELLED,
  OAUTH_NO_ANSWER,
  OAUTH_UNKNOWN_ANSWER,
  guardedFetch,
  loopbackClient,
  oauthAllowsHttp,
  type OAuthAccount,
  type OAuthSessions,
  type OAuthSessionsOptions,
} from './oauthClient'
import type { FetchLike } from './XrpcClient'
import { errorMessage } from '../shared/errors'

export async function createOAuthSessions(options: OAuthSessionsOptions): Promise<OAuthSessions> {
  const { clientId, redirectUri } = loopbackClient(options.origin)
  const client = await BrowserOAuthClient.load({
    clientId,
    handleResolver: options.bskyService,
    plcDirectoryUrl: options.plcDirectory,
    allowHttp: oauthAllowsHttp(options.bskyService),
    fetch: guardedFetch((input, init) => globalThis.fetch(input, init), options.bskyService),
    responseMode: 'fragment',
    onDelete: (sub, cause) => {
      // A sign-out removes its own session; only a refused refresh or token ends one unasked.
      if (!(cause instanceof TokenRevokedError)) options.onEnded(sub)
    },
  })

  return {
    async begin(input) {
      const url = await client.authorize(input.trim(), { redirect_uri: redirectUri })
      globalThis.location.assign(url.href)
    },

    async finish(params) {
      if (!params.has('state') || !(params.has('code') || params.has('error'))) throw new Error(OAUTH_NO_ANSWER)
      try {
        const { session } = await client.callback(params, { redirect_uri: redirectUri })
        return await accountOf(session, client)
      } catch (err) {
        throw new Error(callbackMessage(err), { cause: err })
      }
    },

    async restore(did) {
      try {
        // No refresh here: the first call refreshes when the access token has expired.
        return await accountOf(await client.restore(did, false), client)
      } catch (err) {
        // Gone from the library's store, or refused: there is nothing to restore. Anything else
        // (the server's metadata out of reach) keeps the sign-in for a later start.
        if (!(err instanceof TokenRefreshError || err instanceof TokenRevokedError || err instanceof TokenInvalidError)) throw err
        console.warn('No stored Bluesky sign-in to restore:', errorMessage(err))
        return null
      }
    },
  }
}

async function accountOf(session: OAuthSession, client: BrowserOAuthClient): Promise<OAuthAccount> {
  const { aud } = await session.getTokenInfo(false)
  const server = aud.replace(/\/+$/, '')
  return {
    did: session.did,
    server,
    fetch: accountFetch(session, server),
    revoke: () => client.revoke(session.did),
  }
}

/** The session's fetch for the XRPC transport, which names the full address of each call. */
function accountFetch(session: OAuthSession, server: string): FetchLike {
  const origin = new URL(server).origin
  return async (input, init) => {
    const url = new URL(input)
    // The session's tokens go to the account's own server and nowhere else.
    if (url.origin !== origin) throw new TypeError(`Refused to send the Bluesky session to ${url.origin}`)
    return session.fetchHandler(`${url.pathname}${url.search}`, init)
  }
}

/** What the user reads when the answer at the callback address is refused. */
function callbackMessage(err: unknown): string {
  if (err instanceof OAuthCallbackError) {
    const error = err.params.get('error')
    if (error === 'access_denied') return OAUTH_CANCELLED
    if (/^(Unknown authorization session|Missing "state")/.test(err.message)) return OAUTH_UNKNOWN_ANSWER
    if (error) return `${OAUTH_FAILED}${err.params.get('error_description') || error}`
  }
  return `${OAUTH_FAILED}${errorMessage(err)}`
}
