// The login session of the Bluesky client: the sign-in with an app password and with Bluesky
// (OAuth), the single-flight refresh, restore and sign-out, the stored session's queue, the
// session notices, and the authenticated transport it hands the reads and the writes.
import { IdentityResolver, allowsHttp, cleanIdentifier, pdsEndpoint } from './identity'
import { XrpcError, type FetchLike, type XrpcBody, type XrpcClient, type XrpcPostOptions } from './XrpcClient'
import { CALL_TIMEOUT, type AccountCalls, type ConsoleLike } from './accountCalls'
import { assertSession, isExpired, isRefusal, isSession } from './sessionChecks'
import type { Session } from './types'
import { errorMessage } from '../shared/errors'
import { NOT_AUTHENTICATED, SESSION_ENDED, SIGN_IN_FIRST } from './sessionMessages'
import type { OAuthAccount, OAuthSessions, OAuthSessionsOptions } from './oauthClient'
import { OAUTH_FAILED } from './oauthCallback'

/** Where the Session is kept, sealed (StorageService). */
export interface SessionStore {
  saveSession(session: Session): Promise<void>
  /** Absent both when nothing is stored and when the stored text cannot be opened. */
  getSession(): Promise<Session | null | undefined>
  clearSession(): Promise<void>
  /** Whether anything is stored under the session key, opened or not. */
  hasStoredSession?(): Promise<boolean>
  /** The account signed in with Bluesky (OAuth), whose session the OAuth library keeps. */
  getOAuthAccount?(): Promise<{ did: string; handle: string } | null | undefined>
  saveOAuthAccount?(note: { did: string; handle: string }): Promise<void>
  clearOAuthAccount?(): Promise<void>
}

export interface BlueskySessionOptions {
  xrpc: XrpcClient
  storage: SessionStore
  /** The Bluesky service: handle resolution, and sign-in when the account's own server is unknown. */
  bskyService: string
  plcDirectory: string
  /** For DID documents; the global fetch when absent. */
  fetch?: FetchLike
  console?: ConsoleLike
  /** The sign-in with Bluesky (OAuth); the library's own chunk is fetched when this is first called. */
  oauth?: (onEnded: (did: string) => void) => Promise<OAuthSessions>
}

/**
 * What the service tells the account state about the session on its own: "ended" when the
 * service refused a refresh (the user is signed out), "unreadable" when a stored session
 * could not be opened on this device (it is kept as it is).
 */
export type SessionNotice = 'ended' | 'unreadable'

const REFRESH_FAILED = 'Session refresh failed. Please login again.'
const TIMEOUT = CALL_TIMEOUT
/** Sign-out is already done on the device; the service's end of it need not hold the user long. */
const LOGOUT_TIMEOUT = 10000

export class BlueskySession implements AccountCalls {
  /** The refresh in flight; concurrent refreshes fold into it. */
  private refreshPromise: Promise<Session> | null = null
  /** The restore in flight, so that concurrent restores read the store once and refresh once. */
  private restorePromise: Promise<Session | null> | null = null
  /** Bumped by sign-in, sign-out and a session's end, so that work already running stores nothing. */
  private accountEpoch = 0
  /** The signed-in account's newest Session of this run, or null while signed out. */
  private session: Session | null = null
  /** The session ended by a refused refresh, not by a sign-out; cleared by the next sign-in. */
  private ended = false
  /** Session writes and removals, one after the other, so a late save never outlives a sign-out. */
  private storeQueue: Promise<unknown> = Promise.resolve()
  private readonly listeners = new Set<(notice: SessionNotice) => void>()
  /** The OAuth account of the session in memory, while it is a sign-in with Bluesky. */
  private oauthAccount: OAuthAccount | null = null
  private oauthSessions: Promise<OAuthSessions> | null = null
  private readonly loadOAuth: (onEnded: (did: string) => void) => Promise<OAuthSessions>

  private readonly xrpc: XrpcClient
  private readonly storage: SessionStore
  private readonly bskyService: string
  private readonly allowHttp: boolean
  private readonly identity: IdentityResolver
  readonly console: ConsoleLike

  constructor(options: BlueskySessionOptions) {
    this.xrpc = options.xrpc
    this.storage = options.storage
    this.bskyService = options.bskyService.replace(/\/+$/, '')
    this.allowHttp = allowsHttp(this.bskyService)
    this.identity = new IdentityResolver({
      xrpc: options.xrpc,
      bskyService: this.bskyService,
      plcDirectory: options.plcDirectory,
      fetch: options.fetch,
    })
    this.console = options.console ?? console
    const oauthOptions: Omit<OAuthSessionsOptions, 'onEnded'> = {
      bskyService: this.bskyService,
      plcDirectory: options.plcDirectory,
      origin: globalThis.location?.origin ?? '',
    }
    this.loadOAuth =
      options.oauth ??
      ((onEnded) => import('./oauthSession').then(({ createOAuthSessions }) => createOAuthSessions({ ...oauthOptions, onEnded })))
  }

  /** Tells the listener of every session notice; the result stops it. */
  onSessionNotice(listener: (notice: SessionNotice) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  async createSession(identifier: string, password: string): Promise<Session> {
    try {
      // The same cleaned text for the lookup and the sign-in: "@Alice.Test " is alice.test.
      const cleaned = cleanIdentifier(identifier)
      const server = await this.accountServer(cleaned)
      const session = await this.xrpc.post<Session>(
        'com.atproto.server.createSession',
        { identifier: cleaned, password },
        { timeout: TIMEOUT, service: server, authToken: null },
      )
      assertSession(session)
      // Bumped first: a refresh of an earlier account still queued to store finds it changed.
      this.accountEpoch++
      await this.queueStore(() => this.storage.saveSession(session))
      this.session = session
      this.ended = false
      this.routeTo(session)
      this.xrpc.setAuthToken(session.accessJwt)
      return session
    } catch (err) {
      this.console.error('Failed to create session:', err)
      throw new Error(`Login failed: ${errorMessage(err)}`)
    }
  }

  /**
   * Starts a sign-in with Bluesky: the page leaves for the account's own server, whose answer
   * comes back at the callback address (`completeOAuthSignIn`). A handle is cleaned as for the
   * app-password sign-in; a server's address goes as typed.
   */
  async signInWithBluesky(input: string): Promise<void> {
    const typed = input.trim()
    const target = /^https?:\/\//i.test(typed) ? typed : cleanIdentifier(typed)
    if (!target) throw new Error(`${OAUTH_FAILED}type your handle or your server's address`)
    try {
      await (await this.oauth()).begin(target)
    } catch (err) {
      this.console.error('Failed to start the sign-in with Bluesky:', err)
      throw new Error(errorMessage(err).startsWith(OAUTH_FAILED) ? errorMessage(err) : `${OAUTH_FAILED}${errorMessage(err)}`)
    }
  }

  /**
   * Takes the server's answer at the callback address: the signed-in Session, or a raise with
   * the message to show. Nothing is kept of a refused answer, nor of a session whose account
   * cannot be read.
   */
  async completeOAuthSignIn(params: URLSearchParams): Promise<Session> {
    let account: OAuthAccount
    try {
      account = await (await this.oauth()).finish(params)
    } catch (err) {
      this.console.error('Sign-in with Bluesky refused:', errorMessage(err))
      throw new Error(errorMessage(err))
    }
    const epoch = ++this.accountEpoch
    try {
      // The account's handle and DID document, read through the new session itself.
      const info = await this.xrpc.get<Record<string, unknown>>('com.atproto.server.getSession', {
        timeout: TIMEOUT,
        service: account.server,
        sessionFetch: account.fetch,
      })
      if (typeof info?.handle !== 'string' || info.did !== account.did) throw new Error('The server did not name the signed-in account')
      const session: Session = { did: account.did, handle: info.handle, didDoc: info.didDoc, accessJwt: '', refreshJwt: '', via: 'oauth' }
      await this.queueStore(async () => {
        await this.storage.clearSession()
        await this.storage.saveOAuthAccount?.({ did: session.did, handle: session.handle })
      })
      if (epoch !== this.accountEpoch) throw new Error('Signed out meanwhile')
      this.adoptOAuth(session, account)
      return session
    } catch (err) {
      this.console.error('Failed to finish the sign-in with Bluesky:', err)
      await account.revoke().catch(() => undefined)
      await this.queueStore(async () => this.storage.clearOAuthAccount?.()).catch(() => undefined)
      throw new Error(`${OAUTH_FAILED}${errorMessage(err)}`)
    }
  }

  private oauth(): Promise<OAuthSessions> {
    this.oauthSessions ??= this.loadOAuth((did) => void this.oauthEnded(did)).catch((err: unknown) => {
      this.oauthSessions = null
      throw err
    })
    return this.oauthSessions
  }

  /** Every call of the session goes through its own fetch to the account's own server. */
  private adoptOAuth(session: Session, account: OAuthAccount): void {
    this.session = session
    this.oauthAccount = account
    this.ended = false
    this.xrpc.setAuthToken(null)
    this.xrpc.setService(account.server)
    this.xrpc.setSessionFetch(account.fetch)
  }

  /** The library dropped a session on its own: its server refused the refresh or the token. */
  private async oauthEnded(did: string): Promise<void> {
    if (this.oauthAccount?.did === did) {
      this.oauthAccount = null
      await this.endSession()
      return
    }
    const noted = await this.storage.getOAuthAccount?.().catch(() => null)
    if (noted?.did === did) await this.queueStore(async () => this.storage.clearOAuthAccount?.()).catch(() => undefined)
  }

  /** The stored sign-in with Bluesky, made the session in memory; null when there is none. */
  private async restoreOAuth(): Promise<Session | null> {
    const noted = await this.storage.getOAuthAccount?.()
    if (!noted) return null
    const account = await (await this.oauth()).restore(noted.did)
    if (!account) {
      await this.queueStore(async () => this.storage.clearOAuthAccount?.())
      return null
    }
    const session: Session = { did: noted.did, handle: noted.handle, accessJwt: '', refreshJwt: '', via: 'oauth' }
    this.adoptOAuth(session, account)
    return session
  }

  async refreshSession(session: Session): Promise<Session> {
    // The OAuth library refreshes its own tokens, when a call needs it.
    if (session.via === 'oauth') return session
    if (this.refreshPromise) return this.refreshPromise
    const refresh = this._performRefresh(session)
    this.refreshPromise = refresh
    try {
      return await refresh
    } finally {
      this.refreshPromise = null
    }
  }

  private async _performRefresh(session: Session): Promise<Session> {
    const epoch = this.accountEpoch
    const server = this.serverOf(session)
    let fresh: Session
    try {
      // The refresh token goes to this one call only; every other call keeps the access token,
      // and the shared slot is not touched until the new pair is known to be the account's.
      fresh = await this.xrpc.post<Session>('com.atproto.server.refreshSession', undefined, {
        timeout: TIMEOUT,
        service: server,
        authToken: session.refreshJwt,
      })
      assertSession(fresh)
    } catch (err) {
      this.console.error('Failed to refresh session:', err)
      if (epoch === this.accountEpoch && isRefusal(err)) {
        const newer = await this.afterRefusal(session, epoch)
        if (newer) return newer
      }
      throw new Error(REFRESH_FAILED, { cause: err })
    }
    if (epoch !== this.accountEpoch || fresh.did !== session.did) {
      this.console.error('Failed to refresh session:', 'the account changed during the refresh')
      throw new Error(REFRESH_FAILED)
    }
    this.session = fresh
    this.xrpc.setAuthToken(fresh.accessJwt)
    this.routeTo(fresh, server)
    try {
      await this.queueStore(async () => {
        // Signed out while waiting for the queue: the removal is already queued before this.
        if (epoch === this.accountEpoch) await this.storage.saveSession(fresh)
      })
    } catch (err) {
      this.console.error('Failed to refresh session:', err)
      throw new Error(REFRESH_FAILED)
    }
    return fresh
  }

  /**
   * The service refused the refresh token. Another window of this browser may have used it
   * first and stored the pair it got: that pair is the account's now. Otherwise the session
   * has ended: it is removed and the account state told.
   */
  private async afterRefusal(refused: Session, epoch: number): Promise<Session | null> {
    let stored: Session | null = null
    try {
      stored = await this.readStored(false)
    } catch (err) {
      this.console.error('Failed to read the stored session:', err)
    }
    if (epoch !== this.accountEpoch) return null
    if (stored && stored.did === refused.did && stored.refreshJwt !== refused.refreshJwt) {
      this.session = stored
      this.routeTo(stored)
      this.xrpc.setAuthToken(stored.accessJwt)
      return stored
    }
    await this.endSession()
    return null
  }

  private async endSession(): Promise<void> {
    this.accountEpoch++
    this.session = null
    this.oauthAccount = null
    this.ended = true
    this.xrpc.setAuthToken(null)
    this.xrpc.setSessionFetch(null)
    this.xrpc.setService(this.bskyService)
    try {
      await this.queueStore(async () => {
        await this.storage.clearSession()
        await this.storage.clearOAuthAccount?.()
      })
    } catch (err) {
      this.console.error('Failed to remove the ended session:', err)
    }
    this.notify('ended')
  }

  async restoreSession(): Promise<Session | null> {
    if (this.restorePromise) return this.restorePromise
    const restore = this.restoreOnce()
    this.restorePromise = restore
    try {
      return await restore
    } finally {
      this.restorePromise = null
    }
  }

  private async restoreOnce(): Promise<Session | null> {
    const epoch = this.accountEpoch
    try {
      // Within a run the newest pair is the one in memory (its store may have failed).
      const known = this.session ?? (await this.restoreOAuth()) ?? (await this.readStored(true))
      if (!known || epoch !== this.accountEpoch) return null
      if (known.via === 'oauth') return known
      if (!this.session) {
        this.session = known
        this.routeTo(known)
        this.xrpc.setAuthToken(known.accessJwt)
      }
      try {
        return await this.refreshSession(known)
      } catch {
        // Signed out, signed in again, or ended by a refused refresh meanwhile.
        if (epoch !== this.accountEpoch || !this.session) return null
        // Unreachable: the account stays signed in with the tokens it has.
        return this.session
      }
    } catch (err) {
      this.console.error('Failed to restore session:', err)
      return null
    }
  }

  /** The stored Session; one that is there but cannot be opened is left in place and reported. */
  private async readStored(report: boolean): Promise<Session | null> {
    const stored = await this.storage.getSession()
    if (stored && isSession(stored)) return stored
    if (report && (await this.storage.hasStoredSession?.())) this.notify('unreadable')
    return null
  }

  async logout(): Promise<void> {
    this.accountEpoch++
    const known = this.session
    const oauthAccount = this.oauthAccount
    this.session = null
    this.oauthAccount = null
    this.ended = false
    // Off the wire before anything is awaited: no later call carries the old tokens.
    this.xrpc.setAuthToken(null)
    this.xrpc.setSessionFetch(null)
    this.xrpc.setService(this.bskyService)
    let ending: Session | null = known?.via === 'oauth' ? null : known
    let noted: { did: string } | null | undefined = oauthAccount
    try {
      if (!known) {
        ending = await this.readStored(false)
        noted = await this.storage.getOAuthAccount?.()
      }
      await this.queueStore(async () => {
        await this.storage.clearSession()
        await this.storage.clearOAuthAccount?.()
      })
    } catch (err) {
      this.console.error('Error during logout:', err)
    }
    if (ending) await this.deleteSessionAt(ending)
    if (noted) await this.revokeOAuth(oauthAccount ?? noted)
  }

  /** Revokes the sign-in with Bluesky at its server; the library forgets it whatever the answer. */
  private async revokeOAuth(account: OAuthAccount | { did: string }): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      const revoking = (async () => {
        if ('revoke' in account) await account.revoke()
        else await (await (await this.oauth()).restore(account.did))?.revoke()
      })()
      // The library forgets the session whatever the server says; the user need not wait long for it.
      const patience = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${LOGOUT_TIMEOUT / 1000} seconds`)), LOGOUT_TIMEOUT)
      })
      await Promise.race([revoking, patience])
    } catch (err) {
      this.console.warn('The service could not end the session:', errorMessage(err))
    } finally {
      clearTimeout(timer)
    }
  }

  /** Asks the service to end the session too; its failure keeps no one signed in. */
  private async deleteSessionAt(session: Session): Promise<void> {
    try {
      await this.xrpc.post('com.atproto.server.deleteSession', undefined, {
        timeout: LOGOUT_TIMEOUT,
        service: this.serverOf(session),
        authToken: session.refreshJwt,
      })
    } catch (err) {
      this.console.warn('The service could not end the session:', errorMessage(err))
    }
  }

  private notify(notice: SessionNotice): void {
    for (const listener of this.listeners) {
      try {
        listener(notice)
      } catch (err) {
        this.console.error('Session notice listener failed:', err)
      }
    }
  }

  private queueStore<T>(work: () => Promise<T>): Promise<T> {
    const run = this.storeQueue.then(work, work)
    this.storeQueue = run.catch(() => undefined)
    return run
  }

  /**
   * Sends a call once more after one refresh when the service says the access token has
   * expired. Concurrent calls that meet the expiry share the refresh; a call whose token was
   * already replaced meanwhile is simply sent again.
   */
  private async authed<T>(send: () => Promise<T>): Promise<T> {
    const sentWith = this.session
    try {
      return await send()
    } catch (err) {
      // Sent while signed out to a method that needs an account: say where to sign in.
      if (!sentWith && err instanceof XrpcError && (err.code === 'AuthenticationRequired' || err.code === 'AuthMissing')) {
        throw new Error(this.ended ? SESSION_ENDED : SIGN_IN_FIRST)
      }
      // The OAuth library has already refreshed and sent again where the token was refused.
      if (sentWith?.via === 'oauth') throw this.session ? err : new Error(SESSION_ENDED)
      if (!isExpired(err) || !sentWith) throw err
      if (this.session === sentWith) {
        try {
          await this.refreshSession(sentWith)
        } catch (refreshErr) {
          if (!this.session) throw new Error(this.ended ? SESSION_ENDED : NOT_AUTHENTICATED)
          // Not refused, only not reached: say why, the account stays signed in.
          const cause = refreshErr instanceof Error && refreshErr.cause !== undefined ? refreshErr.cause : refreshErr
          throw new Error(`Could not renew the session: ${errorMessage(cause)}`)
        }
      }
      if (!this.session) throw new Error(this.ended ? SESSION_ENDED : NOT_AUTHENTICATED)
      return await send()
    }
  }

  // The calls the reads and the writes are handed (AccountCalls).

  /** The Session of this run as it stands, without restoring one. */
  current(): Session | null {
    return this.session
  }

  /** The restored (and so refreshed) Session, for a call that needs an account. */
  async signedIn(): Promise<Session> {
    const session = await this.restoreSession()
    if (!session) throw new Error(this.ended ? SESSION_ENDED : NOT_AUTHENTICATED)
    return session
  }

  get<T>(pathAndQuery: string): Promise<T> {
    return this.authed(() => this.xrpc.get<T>(pathAndQuery, { timeout: TIMEOUT }))
  }

  post<T>(method: string, body?: XrpcBody, options?: XrpcPostOptions): Promise<T> {
    return this.authed(() => this.xrpc.post<T>(method, body, options))
  }

  /** The account's own server, or the Bluesky service when it cannot be found. */
  private async accountServer(identifier: string): Promise<string> {
    try {
      return await this.identity.resolveServer(identifier)
    } catch (err) {
      this.console.warn('Could not find the account\'s own server, signing in at the Bluesky service:', errorMessage(err))
      return this.bskyService
    }
  }

  private serverOf(session: Session, fallback?: string): string {
    return pdsEndpoint(session.didDoc, this.allowHttp) ?? fallback ?? this.bskyService
  }

  private routeTo(session: Session, fallback?: string): void {
    this.xrpc.setService(this.serverOf(session, fallback))
  }
}
