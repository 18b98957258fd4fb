// A minimal OAuth authorization server on each PDS of the stand-in, as the reference PDS offers
// one: resource and server metadata, pushed authorization requests that first ask for a DPoP
// nonce, a consent page with "Authorize" and "Deny access", a token endpoint (codes are good
// once, refresh tokens rotate) and revocation. Its access tokens are the PDS's own access tokens,
// sent as "DPoP <token>". Proofs are read, not verified: the client library is trusted to sign.
import { createHash, randomBytes } from 'node:crypto'
import type http from 'node:http'
import { base64url } from './ids'
import { CORS_HEADERS, writeJson } from './respond'
import type { PdsName, RecordedRequest } from './types'
import type { World } from './world'

/**
 * Goes into each token answer as the granted scope, whatever scope the client asked for.
 */
const SCOPE = 'atproto transition:generic'

/**
 * What a pushed request must remember until the end of the flow: state is echoed to the callback,
 * while clientId, redirectUri and challenge are compared again when the code is exchanged.
 */
interface PendingRequest {
  clientId: string
  redirectUri: string
  state: string
  challenge: string
  responseMode: string
  loginHint?: string
}

/**
 * Held once per world, not per PDS, so both servers share the nonce, the pending requests and the
 * codes. Used codes stay in the map with a flag, which lets the token endpoint tell a reused code
 * from an unknown one.
 */
interface OAuthState {
  nonce: string
  requests: Map<string, PendingRequest>
  codes: Map<string, { request: PendingRequest; did: string; used: boolean }>
  /** Where the last consent sent the browser: the callback address with the answer. */
  lastRedirect?: string
}

/**
 * Keyed weakly by world, so networks running side by side don't mix and the state can be collected
 * along with its world.
 */
const states = new WeakMap<World, OAuthState>()

function stateOf(world: World): OAuthState {
  let state = states.get(world)
  // Made on first use. The nonce then stays the same for the life of the world, so a client that
  // has learned it can keep using it.
  if (!state) states.set(world, (state = { nonce: base64url(randomBytes(16)), requests: new Map(), codes: new Map() }))
  return state
}

/** The callback address the consent page last sent the browser to (answer included). */
export function lastOAuthRedirect(world: World): string | undefined {
  // Undefined until a consent decision has been made.
  return stateOf(world).lastRedirect
}

/** The fault name of an OAuth endpoint ("oauth/token", ...), for `failNext` and the like. */
export function oauthEndpoint(pathname: string): string | undefined {
  // Drops the leading slash, so "/oauth/token" becomes "oauth/token". answerOAuth switches on
  // these same strings, so a new endpoint needs both a match here and a case there.
  if (pathname === '/.well-known/oauth-protected-resource' || pathname === '/.well-known/oauth-authorization-server') return pathname.slice(1)
  return /^\/oauth\/(par|authorize|decide|token|revoke)$/.test(pathname) ? pathname.slice(1) : undefined
}

const HEADERS = { ...CORS_HEADERS, 'Cache-Control': 'no-store' }

/**
 * Sets record.status as well as the response, so the recorded request shows what was answered. The
 * extra headers are spread last and win over the common ones.
 */
function oauthError(res: http.ServerResponse, record: RecordedRequest, status: number, error: string, description: string, extra: Record<string, string> = {}): void {
  record.status = status
  writeJson(res, status, { error, error_description: description }, { ...HEADERS, ...extra })
}

function proofPayload(req: http.IncomingMessage): Record<string, unknown> | undefined {
  const proof = req.headers.dpop
  if (typeof proof !== 'string') return undefined
  try {
    // A proof is a JWT, header.payload.signature, and the middle part holds the claims. A value
    // without dots, or with a payload that isn't JSON, ends in the catch and counts as no proof.
    return JSON.parse(Buffer.from(proof.split('.')[1] ?? '', 'base64url').toString('utf8'))
  } catch {
    return undefined
  }
}

/** A DPoP proof carrying the server's current nonce, or the answer that asks for one; true when answered. */
function refusedProof(state: OAuthState, req: http.IncomingMessage, res: http.ServerResponse, record: RecordedRequest): boolean {
  const payload = proofPayload(req)
  if (!payload) {
    oauthError(res, record, 400, 'invalid_dpop_proof', 'DPoP proof required')
    return true
  }
  // A client's first proof normally has no nonce: it gets this 400 with the nonce in the
  // DPoP-Nonce header, signs a new proof with it and repeats the call, which then gets through.
  if (payload.nonce !== state.nonce) {
    oauthError(res, record, 400, 'use_dpop_nonce', 'Authorization server requires nonce in DPoP proof', { 'DPoP-Nonce': state.nonce })
    return true
  }
  return false
}

function form(raw: Buffer): URLSearchParams {
  return new URLSearchParams(raw.toString('utf8'))
}

/**
 * Title and body go into the HTML as they are, so callers must escape outside text first. The
 * length is counted in bytes, since non-ASCII text has more bytes than characters.
 */
function page(res: http.ServerResponse, record: RecordedRequest, status: number, title: string, body: string): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><main><h1>${title}</h1>${body}</main></body></html>`
  record.status = status
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html), 'Cache-Control': 'no-store' })
  res.end(html)
}

/**
 * Uses numeric character references, so "&" becomes "&#38;" and "<" becomes "&#60;". Quotes are
 * covered too, which makes the result fit for attribute values.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Answers the OAuth paths of a PDS; false for any other path. */
export function answerOAuth(
  world: World,
  server: PdsName,
  req: http.IncomingMessage,
  url: URL,
  raw: Buffer,
  res: http.ServerResponse,
  record: RecordedRequest,
): boolean {
  const endpoint = oauthEndpoint(url.pathname)
  if (!endpoint) return false
  // Each PDS is its own issuer, named by the address it listens on.
  const issuer = world.urls[server]
  const state = stateOf(world)

  switch (endpoint) {
    case '.well-known/oauth-protected-resource':
      record.status = 200
      writeJson(res, 200, { resource: issuer, authorization_servers: [issuer], scopes_supported: [], bearer_methods_supported: ['header'] }, HEADERS)
      return true

    case '.well-known/oauth-authorization-server':
      record.status = 200
      writeJson(
        res,
        200,
        {
          issuer,
          authorization_endpoint: `${issuer}/oauth/authorize`,
          token_endpoint: `${issuer}/oauth/token`,
          pushed_authorization_request_endpoint: `${issuer}/oauth/par`,
          revocation_endpoint: `${issuer}/oauth/revoke`,
          require_pushed_authorization_requests: true,
          response_types_supported: ['code'],
          response_modes_supported: ['query', 'fragment'],
          grant_types_supported: ['authorization_code', 'refresh_token'],
          code_challenge_methods_supported: ['S256'],
          token_endpoint_auth_methods_supported: ['none'],
          dpop_signing_alg_values_supported: ['ES256'],
          scopes_supported: ['atproto', 'transition:generic'],
          authorization_response_iss_parameter_supported: true,
          client_id_metadata_document_supported: true,
        },
        HEADERS,
      )
      return true

    case 'oauth/par': {
      // Checked before the form is read, so the first try without a nonce registers nothing and
      // the repeat starts fresh.
      if (refusedProof(state, req, res, record)) return true
      const params = form(raw)
      const clientId = params.get('client_id') ?? ''
      const redirectUri = params.get('redirect_uri') ?? ''
      let allowed: string[] = []
      try {
        const id = new URL(clientId)
        // A loopback client has no metadata document; its redirect addresses are carried in the
        // query of the client id itself, possibly several. The origin includes a non-default port,
        // so a client id with such a port does not match.
        if (id.origin === 'http://localhost') allowed = id.searchParams.getAll('redirect_uri')
      } catch {
        // not a loopback client id: refused below
      }
      // An exact string comparison, port and path included. The list is empty for other client
      // ids, so they are refused here as well.
      if (!allowed.includes(redirectUri)) {
        oauthError(res, record, 400, 'invalid_request', 'redirect_uri is not one of the client\'s')
        return true
      }
      // A missing or empty challenge or state is refused here, which is what makes the non-null
      // assertions below hold.
      if (params.get('code_challenge_method') !== 'S256' || !params.get('code_challenge') || !params.get('state')) {
        oauthError(res, record, 400, 'invalid_request', 'PKCE and state are required')
        return true
      }
      const requestUri = `urn:ietf:params:oauth:request_uri:req-${base64url(randomBytes(12))}`
      // The entry stays until oauth/decide removes it; the random URI is the only key to it.
      state.requests.set(requestUri, {
        clientId,
        redirectUri,
        state: params.get('state')!,
        challenge: params.get('code_challenge')!,
        responseMode: params.get('response_mode') ?? 'query',
        loginHint: params.get('login_hint') ?? undefined,
      })
      record.status = 201
      writeJson(res, 201, { request_uri: requestUri, expires_in: 299 }, HEADERS)
      return true
    }

    case 'oauth/authorize': {
      const requestUri = url.searchParams.get('request_uri') ?? ''
      const pending = state.requests.get(requestUri)
      // The client id in the address must be the one that pushed the request. The request is only
      // read here, so reloading the consent page works.
      if (!pending || url.searchParams.get('client_id') !== pending.clientId) {
        page(res, record, 400, 'Unknown sign-in request', '<p>This sign-in request is unknown or has expired.</p>')
        return true
      }
      // The login hint is the client's text and page() does not escape, so it has to be done here.
      const who = pending.loginHint ? escapeHtml(pending.loginHint) : 'your account'
      // A path without a host keeps the decision on the PDS that showed the page. The "&" between
      // the parameters is escaped when the link is put into the href.
      const decide = (allow: boolean) => `/oauth/decide?${new URLSearchParams({ request_uri: requestUri, allow: allow ? '1' : '0' })}`
      page(
        res,
        record,
        200,
        'Authorize access',
        `<p>A program on this computer asks to act as ${who}.</p>` +
          `<p><a role="button" href="${escapeHtml(decide(true))}">Authorize</a> <a role="button" href="${escapeHtml(decide(false))}">Deny access</a></p>`,
      )
      return true
    }

    case 'oauth/decide': {
      const requestUri = url.searchParams.get('request_uri') ?? ''
      const pending = state.requests.get(requestUri)
      if (!pending) {
        page(res, record, 400, 'Unknown sign-in request', '<p>This sign-in request is unknown or has expired.</p>')
        return true
      }
      // Removed before answering, so a request can be decided once: a second click on either link
      // gets the 400 page.
      state.requests.delete(requestUri)
      // Both outcomes carry state, so the client can match the answer to its request, and iss, as
      // the server metadata announces.
      const answer = new URLSearchParams({ state: pending.state, iss: issuer })
      // Only the exact value "1" grants access; a missing or different value counts as a denial.
      if (url.searchParams.get('allow') === '1') {
        // The hinted account is taken when it is found, otherwise the first account hosted on this
        // PDS. At least one of the two must exist, as account! below relies on it.
        const account = (pending.loginHint && world.findAccount(pending.loginHint)) || [...world.accounts.values()].find((a) => a.host === server)
        const code = `cod-${base64url(randomBytes(16))}`
        // Keeps the whole pending request with the code, because the token endpoint needs its
        // challenge, redirect address and client id after the request itself is gone.
        state.codes.set(code, { request: pending, did: account!.did, used: false })
        answer.set('code', code)
      } else {
        answer.set('error', 'access_denied')
        answer.set('error_description', 'The user denied access')
      }
      // In fragment mode the answer follows "#", which a browser does not send to the callback's
      // server; in query mode it follows "?" and arrives with the request.
      const location = `${pending.redirectUri}${pending.responseMode === 'fragment' ? '#' : '?'}${answer}`
      // Stored before the response goes out, so a test can read the callback address without
      // following the redirect. The 303 makes the browser fetch it with GET.
      state.lastRedirect = location
      record.status = 303
      res.writeHead(303, { Location: location, 'Content-Length': '0', 'Cache-Control': 'no-store' })
      res.end()
      return true
    }

    case 'oauth/token': {
      if (refusedProof(state, req, res, record)) return true
      const params = form(raw)
      const grant = params.get('grant_type')
      if (grant === 'authorization_code') {
        const entry = state.codes.get(params.get('code') ?? '')
        if (!entry || entry.used) {
          oauthError(res, record, 400, 'invalid_grant', entry ? 'Code already used' : 'Invalid code')
          return true
        }
        // Spent before the checks below, so a code sent with a wrong verifier can't be tried again
        // with the right one.
        entry.used = true
        const verifier = params.get('code_verifier') ?? ''
        // PKCE S256: the base64url SHA-256 of the verifier must equal the challenge pushed at the
        // start, which shows that the same client is finishing the flow.
        const challenge = base64url(createHash('sha256').update(verifier).digest())
        if (challenge !== entry.request.challenge || params.get('redirect_uri') !== entry.request.redirectUri || params.get('client_id') !== entry.request.clientId) {
          oauthError(res, record, 400, 'invalid_grant', 'The code does not belong to this request')
          return true
        }
        const account = world.accounts.get(entry.did)!
        const pair = world.issuePair(account, server)
        record.status = 200
        writeJson(res, 200, tokenAnswer(pair, entry.did), HEADERS)
        return true
      }
      if (grant === 'refresh_token') {
        const info = world.tokens.get(params.get('refresh_token') ?? '')
        // An access token, a revoked token or one issued by the other PDS gets the same answer as
        // an unknown token.
        if (!info || info.kind !== 'refresh' || info.revoked || info.issuer !== server) {
          oauthError(res, record, 400, 'invalid_grant', 'Invalid refresh token')
          return true
        }
        // Rotation: the old token is dead before the new pair exists. Passing info.session keeps
        // the new pair in the same session, so a later revocation still finds it.
        info.revoked = true
        const pair = world.issuePair(world.accounts.get(info.did)!, server, info.session)
        record.status = 200
        writeJson(res, 200, tokenAnswer(pair, info.did), HEADERS)
        return true
      }
      oauthError(res, record, 400, 'unsupported_grant_type', 'Unsupported grant type')
      return true
    }

    case 'oauth/revoke': {
      const info = world.tokens.get(form(raw).get('token') ?? '')
      // Ends the session the token belongs to, so either token of a pair will do. An unknown token
      // gets the same 200, as OAuth revocation expects.
      if (info) world.endSession(info.session)
      record.status = 200
      writeJson(res, 200, {}, HEADERS)
      return true
    }
  }
  // Each name oauthEndpoint can return has a case above that returns. This line satisfies the
  // compiler, to which endpoint is just a string.
  return false
}

/**
 * Renames the pair to OAuth's field names. The sub field carries the DID, which tells the client
 * whose account was authorized.
 */
function tokenAnswer(pair: { accessJwt: string; refreshJwt: string }, did: string) {
  return { access_token: pair.accessJwt, token_type: 'DPoP', refresh_token: pair.refreshJwt, scope: SCOPE, sub: did, expires_in: 3600 }
}
