// The program's one client of Bluesky: the login session with its single-flight refresh,
// the reads, and the record writes of the signed-in account.
import { IdentityResolver, allowsHttp, cleanIdentifier, pdsEndpoint } from './identity'
import { XrpcError, type FetchLike, type XrpcBody, type XrpcClient, type XrpcPostOptions } from './XrpcClient'
import type {
  AspectRatio,
  AuthorFeedResult,
  BlobRef,
  GetListResponse,
  GetListsResponse,
  ListFeedResponse,
  ListItemView,
  ListMembership,
  ListPurpose,
  ListView,
  NotificationsResponse,
  PostImage,
  PostImageInput,
  PostView,
  ProfileChanges,
  ProfileView,
  RecordRef,
  ReplyTarget,
  SearchPostsResult,
  Session,
  StrongRef,
  ThreadView,
} from './types'
import { errorMessage } from '../shared/errors'
import { NOT_AUTHENTICATED, SESSION_ENDED, SIGN_IN_FIRST } from './sessionMessages'
import { OAUTH_FAILED, type OAuthAccount, type OAuthSessions, type OAuthSessionsOptions } from './oauthClient'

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

/** The in-memory debug log that the post search writes to (DebugService). */
export interface SearchDebugLog {
  apiLog(source: string, message: string, data?: unknown): void
  error(source: string, message: string, data?: unknown): void
}

export type ConsoleLike = Pick<Console, 'log' | 'warn' | 'error'>

export interface BlueskyServiceOptions {
  xrpc: XrpcClient
  storage: SessionStore
  debug: SearchDebugLog
  /** The Bluesky service: handle resolution, and sign-in when the account's own server is unknown. */
  bskyService: string
  plcDirectory: string
  /** For DID documents; the global fetch when absent. */
  fetch?: FetchLike
  now?: () => Date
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

export { NOT_AUTHENTICATED, SESSION_ENDED, SIGN_IN_FIRST }
const REFRESH_FAILED = 'Session refresh failed. Please login again.'
const TIMEOUT = 30000
/** Sign-out is already done on the device; the service's end of it need not hold the user long. */
const LOGOUT_TIMEOUT = 10000
const SOURCE = 'BlueskyService'
const MAX_POST_LENGTH = 300
const MAX_POST_IMAGES = 4
const MAX_LIST_NAME = 64
const MAX_LIST_DESCRIPTION = 256
const MAX_BLOB_BYTES = 1_000_000
const PURPOSE_PREFIX = 'app.bsky.graph.defs#'
const PAGE_LIMIT = 100
/** A guard against a service that hands out cursors without end. */
const MAX_PAGES = 50

export class BlueskyService {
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
  private readonly debug: SearchDebugLog
  private readonly bskyService: string
  private readonly allowHttp: boolean
  private readonly identity: IdentityResolver
  private readonly now: () => Date
  private readonly console: ConsoleLike

  constructor(options: BlueskyServiceOptions) {
    this.xrpc = options.xrpc
    this.storage = options.storage
    this.debug = options.debug
    this.bskyService = options.bskyService.replace(/\/+$/, '')
    this.allowHttp = allowsHttp(this.bskyService)
    this.identity = new IdentityResolver({
      xrpc: options.xrpc,
      bskyService: this.bskyService,
      plcDirectory: options.plcDirectory,
      fetch: options.fetch,
    })
    this.now = options.now ?? (() => new Date())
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

  // Session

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

  async _performRefresh(session: Session): Promise<Session> {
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

  private get<T>(pathAndQuery: string): Promise<T> {
    return this.authed(() => this.xrpc.get<T>(pathAndQuery, { timeout: TIMEOUT }))
  }

  private post<T>(method: string, body?: XrpcBody, options?: XrpcPostOptions): Promise<T> {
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

  // Reads

  async getProfile(actor: string): Promise<ProfileView | null> {
    try {
      const profile = await this.get<ProfileView>(`app.bsky.actor.getProfile?actor=${enc(actor)}`)
      return isObject(profile) ? profile : null
    } catch (err) {
      this.console.error(`Failed to get profile for ${actor}:`, err)
      return null
    }
  }

  async getProfiles(actors: string[] | null | undefined): Promise<ProfileView[]> {
    if (!actors || actors.length === 0) return []
    if (actors.length > 25) throw new Error('Cannot fetch more than 25 profiles at once')
    const query = new URLSearchParams()
    for (const actor of actors) query.append('actors', actor)
    try {
      const answer = await this.get<{ profiles?: unknown }>(`app.bsky.actor.getProfiles?${query}`)
      return listOf<ProfileView>(answer?.profiles, (p) => typeof p.did === 'string')
    } catch (err) {
      this.console.error('Failed to fetch profiles:', err)
      return []
    }
  }

  async searchPosts(query: string, limit = 25, cursor?: string): Promise<SearchPostsResult> {
    this.debug.apiLog(SOURCE, 'searchPosts', { query, limit, cursor })
    try {
      const params = new URLSearchParams({ q: query, limit: String(limit), sort: 'latest' })
      if (cursor) params.set('cursor', cursor)
      const answer = await this.get<Record<string, unknown>>(`app.bsky.feed.searchPosts?${params}`)
      const posts = listOf<PostView>(answer?.posts, isPost)
      const next = textOrUndefined(answer?.cursor)
      this.debug.apiLog(SOURCE, 'searchPosts success', { posts: posts.length, hasCursor: next !== undefined })
      return { posts, cursor: next, hitsTotal: answer?.hitsTotal as number | undefined }
    } catch (err) {
      this.debug.error(SOURCE, `searchPosts failed: ${String(err)}`, { error: errorMessage(err), query })
      throw new Error(`Search failed: ${errorMessage(err)}`)
    }
  }

  async getAuthorFeed(actor: string, limit = 25, cursor?: string): Promise<AuthorFeedResult> {
    try {
      const params = new URLSearchParams({ actor, limit: String(limit) })
      if (cursor) params.set('cursor', cursor)
      const answer = await this.get<Record<string, unknown>>(`app.bsky.feed.getAuthorFeed?${params}`)
      // The service answers with feed entries; a plain posts list is taken too.
      const posts = Array.isArray(answer?.posts)
        ? listOf<PostView>(answer.posts, isPost)
        : listOf<{ post?: unknown }>(answer?.feed, () => true)
            .map((entry) => entry.post)
            .filter((post): post is PostView => isObject(post) && isPost(post))
      return { posts, cursor: textOrUndefined(answer?.cursor) }
    } catch (err) {
      this.console.error(`Failed to fetch feed for ${actor}:`, err)
      throw new Error(`Feed fetch failed: ${errorMessage(err)}`)
    }
  }

  async getNotifications(limit = 25, cursor?: string): Promise<NotificationsResponse> {
    try {
      const params = new URLSearchParams({ limit: String(limit) })
      if (cursor) params.set('cursor', cursor)
      const answer = await this.get<NotificationsResponse>(`app.bsky.notification.listNotifications?${params}`)
      if (!isObject(answer)) return { notifications: [] }
      return Array.isArray(answer.notifications) ? answer : { ...answer, notifications: [] }
    } catch (err) {
      this.console.error('Failed to fetch notifications:', err)
      return { notifications: [] }
    }
  }

  /** The stored profile record of an account (its value), raising the transport's error unchanged. */
  async getProfileRecord(did: string): Promise<Record<string, unknown>> {
    const { answer } = await this.readProfileRecord(did)
    return isObject(answer.value) ? answer.value : answer
  }

  async getLists(limit = 50): Promise<GetListsResponse> {
    const session = await this.restoreSession()
    if (!session) throw new Error(this.ended ? SESSION_ENDED : NOT_AUTHENTICATED)
    try {
      return await this.get<GetListsResponse>(`app.bsky.graph.getLists?actor=${enc(session.did)}&limit=${num(limit)}`) ?? {}
    } catch (err) {
      this.console.error('Failed to fetch lists:', err)
      throw new Error(`Fetch lists failed: ${errorMessage(err)}`)
    }
  }

  /**
   * The signed-in account's curation and moderation lists, each with the at-URI of the list
   * item that holds `actor` when it is a member. The AppView answers it in one paged read; a
   * service that does not offer that read is asked list by list.
   */
  async getListsWithMembership(actor: string, purposes?: readonly (ListPurpose | string)[]): Promise<ListMembership[]> {
    const session = this.session ?? (await this.restoreSession())
    if (!session) throw new Error(this.ended ? SESSION_ENDED : NOT_AUTHENTICATED)
    const wanted = (purposes && purposes.length > 0 ? purposes : ['curatelist', 'modlist']).map((p) => p.replace(PURPOSE_PREFIX, ''))
    try {
      try {
        return await this.membershipsInOneRead(actor, purposes && purposes.length > 0 ? wanted : [])
      } catch (err) {
        if (!isNotOffered(err)) throw err
      }
      return await this.membershipsListByList(session.did, actor, wanted)
    } catch (err) {
      this.console.error('Failed to fetch list memberships:', err)
      throw new Error(`Fetch list memberships failed: ${errorMessage(err)}`)
    }
  }

  private async membershipsInOneRead(actor: string, purposes: string[]): Promise<ListMembership[]> {
    const memberships: ListMembership[] = []
    await this.eachPage(async (cursor) => {
      const params = new URLSearchParams({ actor, limit: String(PAGE_LIMIT) })
      for (const purpose of purposes) params.append('purposes', purpose)
      if (cursor) params.set('cursor', cursor)
      const answer = await this.get<Record<string, unknown>>(`app.bsky.graph.getListsWithMembership?${params}`)
      for (const entry of listOf<Record<string, unknown>>(answer?.listsWithMembership, (e) => isListView(e.list))) {
        // The AppView sends the list item's view; its at-URI is what a removal needs.
        const item = entry.listItem
        const uri = typeof item === 'string' ? item : isObject(item) ? textOrUndefined(item.uri) : undefined
        const list = entry.list as ListView
        memberships.push(uri ? { list, listItem: uri } : { list })
      }
      return textOrUndefined(answer?.cursor)
    })
    return memberships
  }

  private async membershipsListByList(did: string, actor: string, purposes: string[]): Promise<ListMembership[]> {
    const lists: ListView[] = []
    await this.eachPage(async (cursor) => {
      const params = new URLSearchParams({ actor: did, limit: String(PAGE_LIMIT) })
      if (cursor) params.set('cursor', cursor)
      const answer = await this.get<Record<string, unknown>>(`app.bsky.graph.getLists?${params}`)
      lists.push(...listOf<ListView>(answer?.lists, isListView))
      return textOrUndefined(answer?.cursor)
    })
    const kept = lists.filter((list) => purposes.some((p) => list.purpose === `${PURPOSE_PREFIX}${p}` || list.purpose === p))
    return Promise.all(
      kept.map(async (list) => {
        const listItem = await this.listItemOf(list.uri, actor)
        return listItem ? { list, listItem } : { list }
      }),
    )
  }

  /** The at-URI of the first item of the list whose subject is the actor (a DID or a handle). */
  private async listItemOf(listUri: string, actor: string): Promise<string | undefined> {
    let found: string | undefined
    await this.eachPage(async (cursor) => {
      const params = new URLSearchParams({ list: listUri, limit: String(PAGE_LIMIT) })
      if (cursor) params.set('cursor', cursor)
      const answer = await this.get<Record<string, unknown>>(`app.bsky.graph.getList?${params}`)
      const item = listOf<ListItemView>(answer?.items, (i) => typeof i.uri === 'string' && isObject(i.subject)).find(
        (i) => i.subject.did === actor || i.subject.handle === actor,
      )
      found = item?.uri
      return found ? undefined : textOrUndefined(answer?.cursor)
    })
    return found
  }

  /** Reads page after page until a page gives no new cursor. */
  private async eachPage(read: (cursor: string | undefined) => Promise<string | undefined>): Promise<void> {
    let cursor: string | undefined
    const seen = new Set<string>()
    for (let page = 0; page < MAX_PAGES; page++) {
      cursor = await read(cursor)
      if (!cursor || seen.has(cursor)) return
      seen.add(cursor)
    }
  }

  async getListMembers(list: string, limit = 50, cursor?: string): Promise<GetListResponse> {
    try {
      const query = `list=${enc(list)}&limit=${num(limit)}${cursor ? `&cursor=${enc(cursor)}` : ''}`
      return await this.get<GetListResponse>(`app.bsky.graph.getList?${query}`) ?? {}
    } catch (err) {
      this.console.error('Failed to fetch list members:', err)
      throw new Error(`Fetch list members failed: ${errorMessage(err)}`)
    }
  }

  async getListFeed(list: string, limit = 30, cursor?: string): Promise<ListFeedResponse> {
    try {
      const query = `list=${enc(list)}&limit=${num(limit)}${cursor ? `&cursor=${enc(cursor)}` : ''}`
      return await this.get<ListFeedResponse>(`app.bsky.feed.getListFeed?${query}`) ?? {}
    } catch (err) {
      this.console.error('Failed to fetch list feed:', err)
      throw new Error(`Fetch list feed failed: ${errorMessage(err)}`)
    }
  }

  async getThreadContext(uri: string, depth = 3): Promise<unknown> {
    try {
      return await this.get(`app.bsky.feed.getThreadContext?uri=${enc(uri)}&depth=${num(depth)}`)
    } catch (err) {
      this.console.error('Failed to get thread context:', err)
      throw new Error(`Get thread failed: ${errorMessage(err)}`)
    }
  }

  async getPostThread(uri: string): Promise<ThreadView> {
    try {
      return await this.get<ThreadView>(`app.bsky.feed.getPostThread?uri=${enc(uri)}&depth=2`)
    } catch (err) {
      this.console.error('Failed to get thread:', err)
      throw err
    }
  }

  private async readProfileRecord(did: string): Promise<{ answer: Record<string, unknown> }> {
    try {
      const answer = await this.get<Record<string, unknown>>(`com.atproto.repo.getRecord?repo=${enc(did)}&collection=app.bsky.actor.profile&rkey=self`)
      return { answer: isObject(answer) ? answer : {} }
    } catch (err) {
      this.console.error('Failed to fetch profile record:', err)
      throw err
    }
  }

  // Writes

  async publishPost(text: string, replyTo?: ReplyTarget | null, images?: PostImageInput[] | null): Promise<RecordRef> {
    const trimmed = text.trim()
    if (!trimmed) throw new Error('Post text cannot be empty')
    if (text.length > MAX_POST_LENGTH) throw new Error('Post exceeds 300 character limit')
    if (images && images.length > MAX_POST_IMAGES) throw new Error('Post cannot carry more than 4 images')
    return this.write('Post publication failed: ', 'Failed to publish post:', async (session) => {
      // Files are uploaded here, after the session was restored; one failed upload publishes nothing.
      const embedded = images && images.length > 0 ? await this.uploadPostImages(images) : []
      const record: Record<string, unknown> = { text: trimmed, createdAt: this.timestamp() }
      if (replyTo) {
        const parent = { uri: replyTo.uri, cid: replyTo.cid }
        // Answering a reply keeps the thread's own root, so the answer stays in its thread.
        const ownRoot = replyTo.record?.reply?.root
        const root = isStrongRef(ownRoot) ? { uri: ownRoot.uri, cid: ownRoot.cid } : parent
        record.reply = { root, parent: { ...parent } }
      }
      if (embedded.length > 0) {
        record.embed = {
          $type: 'app.bsky.embed.images',
          // The shape lets clients lay the image out before it loads, as the reference client writes it.
          images: embedded.map(({ image, alt, aspectRatio }) => (isAspectRatio(aspectRatio) ? { image, alt: alt ?? '', aspectRatio: { width: aspectRatio.width, height: aspectRatio.height } } : { image, alt: alt ?? '' })),
        }
      }
      return this.createRecord(session, 'app.bsky.feed.post', record)
    })
  }

  /** The same as publishPost. */
  async createPost(text: string, replyTo?: ReplyTarget | null, images?: PostImageInput[] | null): Promise<RecordRef> {
    return this.publishPost(text, replyTo, images)
  }

  async likePost(uri: string, cid: string): Promise<RecordRef> {
    return this.write('Like failed: ', 'Failed to like post:', (session) =>
      this.createRecord(session, 'app.bsky.feed.like', { subject: { uri, cid }, createdAt: this.timestamp() }),
    )
  }

  async unlikePost(likeUri: string): Promise<void> {
    return this.write('Unlike failed: ', 'Failed to unlike post:', (session) =>
      this.deleteRecord(session, 'app.bsky.feed.like', recordKey(likeUri, 'Invalid like URI')),
    )
  }

  async repostPost(uri: string, cid: string): Promise<RecordRef> {
    return this.write('Repost failed: ', 'Failed to repost:', (session) =>
      this.createRecord(session, 'app.bsky.feed.repost', { subject: { uri, cid }, createdAt: this.timestamp() }),
    )
  }

  async unrepostPost(repostUri: string): Promise<void> {
    return this.write('Unrepost failed: ', 'Failed to unrepost:', (session) =>
      this.deleteRecord(session, 'app.bsky.feed.repost', recordKey(repostUri, 'Invalid repost URI')),
    )
  }

  async followUser(did: string): Promise<RecordRef> {
    return this.write('Follow failed: ', 'Failed to follow user:', (session) =>
      this.createRecord(session, 'app.bsky.graph.follow', { subject: did, createdAt: this.timestamp() }),
    )
  }

  async unfollowUser(followUri: string): Promise<void> {
    return this.write('Unfollow failed: ', 'Failed to unfollow user:', (session) =>
      this.deleteRecord(session, 'app.bsky.graph.follow', recordKey(followUri, 'Invalid follow URI')),
    )
  }

  async blockUser(did: string): Promise<RecordRef> {
    return this.write('Block failed: ', 'Failed to block user:', (session) =>
      this.createRecord(session, 'app.bsky.graph.block', { subject: did, createdAt: this.timestamp() }),
    )
  }

  async unblockUser(blockUri: string): Promise<void> {
    return this.write('Unblock failed: ', 'Failed to unblock user:', (session) =>
      this.deleteRecord(session, 'app.bsky.graph.block', recordKey(blockUri, 'Invalid block URI')),
    )
  }

  async muteUser(actor: string): Promise<void> {
    return this.write('Mute failed: ', 'Failed to mute user:', async () => {
      await this.post('app.bsky.graph.muteActor', { actor })
    })
  }

  async unmuteUser(actor: string): Promise<void> {
    return this.write('Unmute failed: ', 'Failed to unmute user:', async () => {
      await this.post('app.bsky.graph.unmuteActor', { actor })
    })
  }

  /** Uploads an image file; called inside the writes that have already restored the Session. */
  private async uploadPostImages(images: PostImageInput[]): Promise<PostImage[]> {
    const uploaded: PostImage[] = []
    for (const entry of images) {
      if ('image' in entry) {
        uploaded.push(entry)
        continue
      }
      const image = await this.uploadBlob(entry.file)
      if (!image) throw new Error('Image upload gave no blob reference')
      uploaded.push(entry.aspectRatio ? { image, alt: entry.alt, aspectRatio: entry.aspectRatio } : { image, alt: entry.alt })
    }
    return uploaded
  }

  async uploadBlob(file: Blob | null | undefined): Promise<BlobRef | undefined> {
    if (!file || file.size === 0) throw new Error('Blob cannot be empty')
    if (file.size > MAX_BLOB_BYTES) throw new Error('Blob exceeds 1MB size limit')
    try {
      const answer = await this.post<{ blob?: BlobRef }>('com.atproto.repo.uploadBlob', file, { timeout: TIMEOUT })
      return answer?.blob
    } catch (err) {
      this.console.error('Failed to upload blob:', err)
      throw new Error(`Blob upload failed: ${errorMessage(err)}`)
    }
  }

  async createList(name: string, purpose: ListPurpose | string, description?: string | null, avatar?: Blob | null): Promise<RecordRef> {
    checkList(name, description)
    return this.write('List creation failed: ', 'Failed to create list:', async (session) => {
      const blob = avatar ? await this.uploadBlob(avatar) : undefined
      const record = listRecord(name, purpose, this.timestamp(), description, blob)
      return this.createRecord(session, 'app.bsky.graph.list', record)
    })
  }

  async updateList(
    listUri: string,
    name: string,
    purpose: ListPurpose | string,
    createdAt: string,
    description?: string | null,
    avatar?: Blob | null,
  ): Promise<RecordRef> {
    checkList(name, description)
    return this.write('List update failed: ', 'Failed to update list:', async (session) => {
      const rkey = recordKey(listUri, 'Invalid list URI')
      // The stored record keeps its picture and its creation time unless a new image is given.
      const stored = await this.readRecordValue(session.did, 'app.bsky.graph.list', rkey)
      const blob = avatar ? await this.uploadBlob(avatar) : (stored.avatar as BlobRef | undefined)
      const since = typeof stored.createdAt === 'string' && stored.createdAt ? stored.createdAt : createdAt || this.timestamp()
      const record = listRecord(name, purpose, since, description, blob)
      return this.putRecord(session, 'app.bsky.graph.list', rkey, record)
    })
  }

  async deleteList(listUri: string): Promise<void> {
    return this.write('Delete list failed: ', 'Failed to delete list:', (session) =>
      this.deleteRecord(session, 'app.bsky.graph.list', recordKey(listUri, 'Invalid list URI')),
    )
  }

  async addToList(did: string, listUri: string): Promise<RecordRef> {
    return this.write('Add to list failed: ', 'Failed to add user to list:', (session) =>
      this.createRecord(session, 'app.bsky.graph.listitem', { subject: did, list: listUri, createdAt: this.timestamp() }),
    )
  }

  async removeFromList(listItemUri: string): Promise<void> {
    return this.write('Remove from list failed: ', 'Failed to remove user from list:', (session) =>
      this.deleteRecord(session, 'app.bsky.graph.listitem', recordKey(listItemUri, 'Invalid list item URI')),
    )
  }

  async updateProfile(changes: ProfileChanges): Promise<ProfileView> {
    return this.write('Profile update failed: ', 'Failed to update profile:', async (session) => {
      let stored = await this.storedProfileRecord(session.did)
      const view = await this.getProfile(session.did)
      if (!view) throw new Error('Failed to fetch current profile')
      const avatar = changes.avatar ? await this.uploadProfileImage(changes.avatar, 'Avatar') : undefined
      const banner = changes.banner ? await this.uploadProfileImage(changes.banner, 'Banner') : undefined

      for (let attempt = 1; ; attempt++) {
        // Every other member of the stored record (pinned post, labels, anything newer) stays.
        const value = isObject(stored.answer.value) ? stored.answer.value : {}
        const record: Record<string, unknown> = { ...value }
        if (changes.displayName !== undefined) record.displayName = changes.displayName
        if (changes.description !== undefined) record.description = changes.description
        if (avatar) record.avatar = avatar
        if (banner) record.banner = banner
        const cid = textOrUndefined(stored.answer.cid)
        try {
          // The swap makes the service refuse the write if the record changed since it was read.
          await this.post('com.atproto.repo.putRecord', {
            repo: session.did,
            collection: 'app.bsky.actor.profile',
            rkey: 'self',
            record,
            ...(cid ? { swapRecord: cid } : {}),
          })
          return { ...view, displayName: record.displayName as string | undefined, description: record.description as string | undefined }
        } catch (err) {
          if (attempt > 1 || !(err instanceof XrpcError) || err.code !== 'InvalidSwap') throw err
          stored = await this.storedProfileRecord(session.did)
        }
      }
    })
  }

  /**
   * The stored profile record, or an empty one when the account has none yet: the put then
   * creates it, with no swap, since there is nothing to keep. Any other failure fails the update.
   */
  private async storedProfileRecord(did: string): Promise<{ answer: Record<string, unknown> }> {
    try {
      return await this.readProfileRecord(did)
    } catch (err) {
      if (err instanceof XrpcError && err.code === 'RecordNotFound') return { answer: {} }
      throw err
    }
  }

  private async uploadProfileImage(file: Blob, what: string): Promise<BlobRef> {
    const blob = await this.uploadBlob(file)
    if (!blob) throw new Error(`${what} upload gave no blob reference`)
    return blob
  }

  /** Restores (and so refreshes) the Session, then does the work, wrapping its failure once. */
  private async write<T>(prefix: string, consoleText: string, work: (session: Session) => Promise<T>): Promise<T> {
    const session = await this.restoreSession()
    if (!session) throw new Error(this.ended ? SESSION_ENDED : NOT_AUTHENTICATED)
    try {
      return await work(session)
    } catch (err) {
      this.console.error(consoleText, err)
      throw new Error(`${prefix}${errorMessage(err)}`)
    }
  }

  private async createRecord(session: Session, collection: string, record: Record<string, unknown>): Promise<RecordRef> {
    const answer = await this.post<Partial<RecordRef>>('com.atproto.repo.createRecord', { repo: session.did, collection, record })
    if (!isStrongRef(answer)) throw new Error('The service gave no record reference')
    return answer
  }

  private async putRecord(session: Session, collection: string, rkey: string, record: Record<string, unknown>): Promise<RecordRef> {
    return this.post<RecordRef>('com.atproto.repo.putRecord', { repo: session.did, collection, rkey, record })
  }

  private async deleteRecord(session: Session, collection: string, rkey: string): Promise<void> {
    await this.post('com.atproto.repo.deleteRecord', { repo: session.did, collection, rkey })
  }

  private async readRecordValue(did: string, collection: string, rkey: string): Promise<Record<string, unknown>> {
    const answer = await this.get<Record<string, unknown>>(`com.atproto.repo.getRecord?repo=${enc(did)}&collection=${enc(collection)}&rkey=${enc(rkey)}`)
    return isObject(answer?.value) ? answer.value : {}
  }

  private timestamp(): string {
    return this.now().toISOString()
  }
}

function checkList(name: string, description?: string | null): void {
  if (!name.trim()) throw new Error('List name cannot be empty')
  if (name.length > MAX_LIST_NAME) throw new Error('List name exceeds 64 character limit')
  if (description && description.length > MAX_LIST_DESCRIPTION) {
    throw new Error('List description exceeds 256 character limit')
  }
}

function listRecord(
  name: string,
  purpose: string,
  createdAt: string,
  description: string | null | undefined,
  avatar: BlobRef | undefined,
): Record<string, unknown> {
  const record: Record<string, unknown> = {
    name: name.trim(),
    // The full token is accepted too, as list views carry it.
    purpose: purpose.startsWith(PURPOSE_PREFIX) ? purpose : `${PURPOSE_PREFIX}${purpose}`,
    createdAt,
  }
  if (description) record.description = description.trim()
  if (avatar) record.avatar = avatar
  return record
}

/** The record key: the last path segment of an at-URI. */
function recordKey(uri: string, invalid: string): string {
  const key = uri.slice(uri.lastIndexOf('/') + 1)
  if (!key) throw new Error(invalid)
  return key
}

function assertSession(value: unknown): asserts value is Session {
  if (!isSession(value)) throw new Error('The service sent no valid session')
}

function isSession(value: unknown): value is Session {
  if (!isObject(value)) return false
  return ['accessJwt', 'refreshJwt', 'did', 'handle'].every((key) => typeof value[key] === 'string' && value[key] !== '')
}

/** The service refused the token itself, as opposed to not being reached or failing. */
function isRefusal(err: unknown): boolean {
  return err instanceof XrpcError && err.kind === 'status' && (err.status === 400 || err.status === 401)
}

function isExpired(err: unknown): boolean {
  return err instanceof XrpcError && err.code === 'ExpiredToken'
}

/** The service does not offer the method (an older AppView, a PDS without the proxy). */
function isNotOffered(err: unknown): boolean {
  return (
    err instanceof XrpcError &&
    err.kind === 'status' &&
    (err.status === 501 || err.status === 404 || err.code === 'MethodNotImplemented' || err.code === 'XRPCNotSupported')
  )
}

function isListView(value: unknown): value is ListView {
  return isObject(value) && typeof value.uri === 'string' && typeof value.purpose === 'string'
}

function isStrongRef(value: unknown): value is StrongRef {
  return isObject(value) && typeof value.uri === 'string' && typeof value.cid === 'string'
}

/** The lexicon's aspectRatio: two whole numbers of at least 1; any other is left out of the record. */
function isAspectRatio(value: unknown): value is AspectRatio {
  return isObject(value) && Number.isInteger(value.width) && Number.isInteger(value.height) && (value.width as number) >= 1 && (value.height as number) >= 1
}

function isPost(value: Record<string, unknown>): boolean {
  return typeof value.uri === 'string'
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function listOf<T>(value: unknown, keep: (entry: Record<string, unknown>) => boolean): T[] {
  if (!Array.isArray(value)) return []
  return value.filter((entry) => isObject(entry) && keep(entry)) as T[]
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

function enc(value: string): string {
  return encodeURIComponent(value)
}

function num(value: number): string {
  return String(Math.trunc(value))
}
