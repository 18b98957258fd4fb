// The program's one client of Bluesky: the login session with its single-flight refresh and
// the authenticated transport, and the one face of the reads and the record writes of the
// signed-in account, which live beside it and are handed the session's calls.
import { IdentityResolver, allowsHttp, cleanIdentifier, pdsEndpoint } from './identity'
import { XrpcError, type FetchLike, type XrpcBody, type XrpcClient, type XrpcPostOptions } from './XrpcClient'
import { CALL_TIMEOUT, type AccountCalls, type ConsoleLike, type SearchDebugLog } from './accountCalls'
import { isObject } from './answerChecks'
import { BlueskyReads } from './blueskyReads'
import { BlueskyWrites } from './blueskyWrites'
import type {
  AuthorFeedResult,
  BlobRef,
  GetListResponse,
  GetListsResponse,
  ListFeedResponse,
  ListMembership,
  ListPurpose,
  NotificationsResponse,
  PostImageInput,
  ProfileChanges,
  ProfileView,
  RecordRef,
  ReplyTarget,
  SearchPostsResult,
  Session,
  ThreadView,
} from './types'
import { errorMessage } from '../shared/errors'
import type { SearchFilters } from '../shared/searchFilters'
import { NOT_AUTHENTICATED, SESSION_ENDED, SIGN_IN_FIRST } from './sessionMessages'

/** Where the Session is kept, sealed (StorageService). */
export interface SessionStore {
  saveSession(session: Session): Promise<void>
  /** Absent both when nothing is stored and when the stored text cannot be opened. */
  getSession(): Promise<Session | null | undefined>
  clearSession(): Promise<void>
  /** Whether anything is stored under the session key, opened or not. */
  hasStoredSession?(): Promise<boolean>
}

export type { ConsoleLike, SearchDebugLog }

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
}

/**
 * What the service tells the account state about the session on its own: "ended" when the
 * service refused a refresh (the user is signed out), "unreadable" when a stored session
 * could not be opened on this device (it is kept as it is).
 */
export type SessionNotice = 'ended' | 'unreadable'

export { NOT_AUTHENTICATED, SESSION_ENDED, SIGN_IN_FIRST }
const REFRESH_FAILED = 'Session refresh failed. Please login again.'
const TIMEOUT = CALL_TIMEOUT
/** Sign-out is already done on the device; the service's end of it need not hold the user long. */
const LOGOUT_TIMEOUT = 10000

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

  private readonly xrpc: XrpcClient
  private readonly storage: SessionStore
  private readonly bskyService: string
  private readonly allowHttp: boolean
  private readonly identity: IdentityResolver
  private readonly console: ConsoleLike
  private readonly reads: BlueskyReads
  private readonly writes: BlueskyWrites

  constructor(options: BlueskyServiceOptions) {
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
    const calls: AccountCalls = {
      get: (pathAndQuery) => this.get(pathAndQuery),
      post: (method, body, postOptions) => this.post(method, body, postOptions),
      current: () => this.session,
      signedIn: () => this.signedIn(),
      console: this.console,
    }
    this.reads = new BlueskyReads(calls, options.debug)
    this.writes = new BlueskyWrites(calls, this.reads, options.now ?? (() => new Date()))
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

  async refreshSession(session: Session): Promise<Session> {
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
    this.ended = true
    this.xrpc.setAuthToken(null)
    this.xrpc.setService(this.bskyService)
    try {
      await this.queueStore(() => this.storage.clearSession())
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
      const known = this.session ?? (await this.readStored(true))
      if (!known || epoch !== this.accountEpoch) return null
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
    this.session = null
    this.ended = false
    // Off the wire before anything is awaited: no later call carries the old tokens.
    this.xrpc.setAuthToken(null)
    this.xrpc.setService(this.bskyService)
    let ending: Session | null = known
    try {
      ending ??= await this.readStored(false)
      await this.queueStore(() => this.storage.clearSession())
    } catch (err) {
      this.console.error('Error during logout:', err)
    }
    if (ending) await this.deleteSessionAt(ending)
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

  /** The restored (and so refreshed) Session, for a call that needs an account. */
  private async signedIn(): Promise<Session> {
    const session = await this.restoreSession()
    if (!session) throw new Error(this.ended ? SESSION_ENDED : NOT_AUTHENTICATED)
    return session
  }

  // Reads

  getProfile(actor: string): Promise<ProfileView | null> {
    return this.reads.getProfile(actor)
  }

  getProfiles(actors: string[] | null | undefined): Promise<ProfileView[]> {
    return this.reads.getProfiles(actors)
  }

  searchPosts(query: string, limit = 25, cursor?: string, filters?: SearchFilters): Promise<SearchPostsResult> {
    return this.reads.searchPosts(query, limit, cursor, filters)
  }

  getAuthorFeed(actor: string, limit = 25, cursor?: string): Promise<AuthorFeedResult> {
    return this.reads.getAuthorFeed(actor, limit, cursor)
  }

  getNotifications(limit = 25, cursor?: string): Promise<NotificationsResponse> {
    return this.reads.getNotifications(limit, cursor)
  }

  /** The stored profile record of an account (its value), raising the transport's error unchanged. */
  getProfileRecord(did: string): Promise<Record<string, unknown>> {
    return this.reads.getProfileRecord(did)
  }

  getLists(limit = 50): Promise<GetListsResponse> {
    return this.reads.getLists(limit)
  }

  /** The signed-in account's curation and moderation lists, each with the item that holds `actor`. */
  getListsWithMembership(actor: string, purposes?: readonly (ListPurpose | string)[]): Promise<ListMembership[]> {
    return this.reads.getListsWithMembership(actor, purposes)
  }

  getListMembers(list: string, limit = 50, cursor?: string): Promise<GetListResponse> {
    return this.reads.getListMembers(list, limit, cursor)
  }

  getListFeed(list: string, limit = 30, cursor?: string): Promise<ListFeedResponse> {
    return this.reads.getListFeed(list, limit, cursor)
  }

  getThreadContext(uri: string, depth = 3): Promise<unknown> {
    return this.reads.getThreadContext(uri, depth)
  }

  getPostThread(uri: string): Promise<ThreadView> {
    return this.reads.getPostThread(uri)
  }

  // Writes

  publishPost(text: string, replyTo?: ReplyTarget | null, images?: PostImageInput[] | null): Promise<RecordRef> {
    return this.writes.publishPost(text, replyTo, images)
  }

  /** The same as publishPost. */
  createPost(text: string, replyTo?: ReplyTarget | null, images?: PostImageInput[] | null): Promise<RecordRef> {
    return this.writes.createPost(text, replyTo, images)
  }

  likePost(uri: string, cid: string): Promise<RecordRef> {
    return this.writes.likePost(uri, cid)
  }

  unlikePost(likeUri: string): Promise<void> {
    return this.writes.unlikePost(likeUri)
  }

  repostPost(uri: string, cid: string): Promise<RecordRef> {
    return this.writes.repostPost(uri, cid)
  }

  unrepostPost(repostUri: string): Promise<void> {
    return this.writes.unrepostPost(repostUri)
  }

  followUser(did: string): Promise<RecordRef> {
    return this.writes.followUser(did)
  }

  unfollowUser(followUri: string): Promise<void> {
    return this.writes.unfollowUser(followUri)
  }

  blockUser(did: string): Promise<RecordRef> {
    return this.writes.blockUser(did)
  }

  unblockUser(blockUri: string): Promise<void> {
    return this.writes.unblockUser(blockUri)
  }

  muteUser(actor: string): Promise<void> {
    return this.writes.muteUser(actor)
  }

  unmuteUser(actor: string): Promise<void> {
    return this.writes.unmuteUser(actor)
  }

  uploadBlob(file: Blob | null | undefined): Promise<BlobRef | undefined> {
    return this.writes.uploadBlob(file)
  }

  createList(name: string, purpose: ListPurpose | string, description?: string | null, avatar?: Blob | null): Promise<RecordRef> {
    return this.writes.createList(name, purpose, description, avatar)
  }

  updateList(
    listUri: string,
    name: string,
    purpose: ListPurpose | string,
    createdAt: string,
    description?: string | null,
    avatar?: Blob | null,
  ): Promise<RecordRef> {
    return this.writes.updateList(listUri, name, purpose, createdAt, description, avatar)
  }

  deleteList(listUri: string): Promise<void> {
    return this.writes.deleteList(listUri)
  }

  addToList(did: string, listUri: string): Promise<RecordRef> {
    return this.writes.addToList(did, listUri)
  }

  removeFromList(listItemUri: string): Promise<void> {
    return this.writes.removeFromList(listItemUri)
  }

  updateProfile(changes: ProfileChanges): Promise<ProfileView> {
    return this.writes.updateProfile(changes)
  }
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
