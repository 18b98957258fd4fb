// The program's one client of Bluesky: the login session with its single-flight refresh,
// the reads, and the record writes of the signed-in account.
import { IdentityResolver, allowsHttp, pdsEndpoint } from './identity'
import { XrpcError, type FetchLike, type XrpcClient } from './XrpcClient'
import type {
  AuthorFeedResult,
  BlobRef,
  GetListResponse,
  GetListsResponse,
  ListFeedResponse,
  ListPurpose,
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

/** Where the Session is kept, sealed (StorageService). */
export interface SessionStore {
  saveSession(session: Session): Promise<void>
  getSession(): Promise<Session | null | undefined>
  clearSession(): Promise<void>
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
}

export const NOT_AUTHENTICATED = 'Not authenticated. Please login first.'
const REFRESH_FAILED = 'Session refresh failed. Please login again.'
const TIMEOUT = 30000
const SOURCE = 'BlueskyService'
const MAX_POST_LENGTH = 300
const MAX_POST_IMAGES = 4
const MAX_LIST_NAME = 64
const MAX_LIST_DESCRIPTION = 256
const MAX_BLOB_BYTES = 1_000_000
const PURPOSE_PREFIX = 'app.bsky.graph.defs#'

export class BlueskyService {
  /** The refresh in flight; concurrent refreshes fold into it. */
  private refreshPromise: Promise<Session> | null = null
  /** The restore in flight, so that concurrent restores read the store once and refresh once. */
  private restorePromise: Promise<Session | null> | null = null
  /** Bumped by sign-in and sign-out, so that a refresh that was already running stores nothing. */
  private accountEpoch = 0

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
  }

  // Session

  async createSession(identifier: string, password: string): Promise<Session> {
    try {
      const server = await this.accountServer(identifier)
      const session = await this.xrpc.post<Session>(
        'com.atproto.server.createSession',
        { identifier, password },
        { timeout: TIMEOUT, service: server, authToken: null },
      )
      assertSession(session)
      await this.storage.saveSession(session)
      this.accountEpoch++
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

  async _performRefresh(session: Session): Promise<Session> {
    const epoch = this.accountEpoch
    const server = this.serverOf(session)
    try {
      let fresh: Session
      try {
        // The refresh token goes to this one call only; every other call keeps the access token.
        fresh = await this.xrpc.post<Session>('com.atproto.server.refreshSession', undefined, {
          timeout: TIMEOUT,
          service: server,
          authToken: session.refreshJwt,
        })
        assertSession(fresh)
      } catch (err) {
        this.xrpc.setAuthToken(session.accessJwt)
        throw err
      }
      if (epoch !== this.accountEpoch) throw new Error('Account changed during the refresh')
      this.xrpc.setAuthToken(fresh.accessJwt)
      this.routeTo(fresh, server)
      await this.storage.saveSession(fresh)
      return fresh
    } catch (err) {
      this.console.error('Failed to refresh session:', err)
      throw new Error(REFRESH_FAILED)
    }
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
      const stored = await this.storage.getSession()
      if (!stored || !isSession(stored) || epoch !== this.accountEpoch) return null
      this.routeTo(stored)
      this.xrpc.setAuthToken(stored.accessJwt)
      try {
        return await this.refreshSession(stored)
      } catch {
        // Signed out (or in again) meanwhile: this Session is no longer the account's.
        if (epoch !== this.accountEpoch) return null
        // A failed refresh keeps the account signed in with the tokens it had.
        this.routeTo(stored)
        return stored
      }
    } catch (err) {
      this.console.error('Failed to restore session:', err)
      return null
    }
  }

  async logout(): Promise<void> {
    this.accountEpoch++
    try {
      await this.storage.clearSession()
    } catch (err) {
      this.console.error('Error during logout:', err)
    }
    this.xrpc.setAuthToken(null)
    this.xrpc.setService(this.bskyService)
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
      const profile = await this.xrpc.get<ProfileView>(`app.bsky.actor.getProfile?actor=${enc(actor)}`, { timeout: TIMEOUT })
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
      const answer = await this.xrpc.get<{ profiles?: unknown }>(`app.bsky.actor.getProfiles?${query}`, { timeout: TIMEOUT })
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
      const answer = await this.xrpc.get<Record<string, unknown>>(`app.bsky.feed.searchPosts?${params}`, { timeout: TIMEOUT })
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
      const answer = await this.xrpc.get<Record<string, unknown>>(`app.bsky.feed.getAuthorFeed?${params}`, { timeout: TIMEOUT })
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
      const answer = await this.xrpc.get<NotificationsResponse>(`app.bsky.notification.listNotifications?${params}`, { timeout: TIMEOUT })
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
    if (!session) throw new Error(NOT_AUTHENTICATED)
    try {
      return await this.xrpc.get<GetListsResponse>(`app.bsky.graph.getLists?actor=${enc(session.did)}&limit=${num(limit)}`, {
        timeout: TIMEOUT,
      }) ?? {}
    } catch (err) {
      this.console.error('Failed to fetch lists:', err)
      throw new Error(`Fetch lists failed: ${errorMessage(err)}`)
    }
  }

  async getListMembers(list: string, limit = 50, cursor?: string): Promise<GetListResponse> {
    try {
      const query = `list=${enc(list)}&limit=${num(limit)}${cursor ? `&cursor=${enc(cursor)}` : ''}`
      return await this.xrpc.get<GetListResponse>(`app.bsky.graph.getList?${query}`, { timeout: TIMEOUT }) ?? {}
    } catch (err) {
      this.console.error('Failed to fetch list members:', err)
      throw new Error(`Fetch list members failed: ${errorMessage(err)}`)
    }
  }

  async getListFeed(list: string, limit = 30, cursor?: string): Promise<ListFeedResponse> {
    try {
      const query = `list=${enc(list)}&limit=${num(limit)}${cursor ? `&cursor=${enc(cursor)}` : ''}`
      return await this.xrpc.get<ListFeedResponse>(`app.bsky.feed.getListFeed?${query}`, { timeout: TIMEOUT }) ?? {}
    } catch (err) {
      this.console.error('Failed to fetch list feed:', err)
      throw new Error(`Fetch list feed failed: ${errorMessage(err)}`)
    }
  }

  async getThreadContext(uri: string, depth = 3): Promise<unknown> {
    try {
      return await this.xrpc.get(`app.bsky.feed.getThreadContext?uri=${enc(uri)}&depth=${num(depth)}`, { timeout: TIMEOUT })
    } catch (err) {
      this.console.error('Failed to get thread context:', err)
      throw new Error(`Get thread failed: ${errorMessage(err)}`)
    }
  }

  async getPostThread(uri: string): Promise<ThreadView> {
    try {
      return await this.xrpc.get<ThreadView>(`app.bsky.feed.getPostThread?uri=${enc(uri)}&depth=2`, { timeout: TIMEOUT })
    } catch (err) {
      this.console.error('Failed to get thread:', err)
      throw err
    }
  }

  private async readProfileRecord(did: string): Promise<{ answer: Record<string, unknown> }> {
    try {
      const answer = await this.xrpc.get<Record<string, unknown>>(
        `com.atproto.repo.getRecord?repo=${enc(did)}&collection=app.bsky.actor.profile&rkey=self`,
        { timeout: TIMEOUT },
      )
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
          images: embedded.map((entry) => ({ image: entry.image, alt: entry.alt ?? '' })),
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
      await this.xrpc.post('app.bsky.graph.muteActor', { actor })
    })
  }

  async unmuteUser(actor: string): Promise<void> {
    return this.write('Unmute failed: ', 'Failed to unmute user:', async () => {
      await this.xrpc.post('app.bsky.graph.unmuteActor', { actor })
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
      uploaded.push({ image, alt: entry.alt })
    }
    return uploaded
  }

  async uploadBlob(file: Blob | null | undefined): Promise<BlobRef | undefined> {
    if (!file || file.size === 0) throw new Error('Blob cannot be empty')
    if (file.size > MAX_BLOB_BYTES) throw new Error('Blob exceeds 1MB size limit')
    try {
      const answer = await this.xrpc.post<{ blob?: BlobRef }>('com.atproto.repo.uploadBlob', file, { timeout: TIMEOUT })
      const blob = answer?.blob
      this.console.log('uploadBlob response structure:', blob)
      return blob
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
      let stored = await this.readProfileRecord(session.did)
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
          await this.xrpc.post('com.atproto.repo.putRecord', {
            repo: session.did,
            collection: 'app.bsky.actor.profile',
            rkey: 'self',
            record,
            ...(cid ? { swapRecord: cid } : {}),
          })
          return { ...view, displayName: record.displayName as string | undefined, description: record.description as string | undefined }
        } catch (err) {
          if (attempt > 1 || !(err instanceof XrpcError) || err.code !== 'InvalidSwap') throw err
          stored = await this.readProfileRecord(session.did)
        }
      }
    })
  }

  private async uploadProfileImage(file: Blob, what: string): Promise<BlobRef> {
    const blob = await this.uploadBlob(file)
    if (!blob) throw new Error(`${what} upload gave no blob reference`)
    return blob
  }

  /** Restores (and so refreshes) the Session, then does the work, wrapping its failure once. */
  private async write<T>(prefix: string, consoleText: string, work: (session: Session) => Promise<T>): Promise<T> {
    const session = await this.restoreSession()
    if (!session) throw new Error(NOT_AUTHENTICATED)
    try {
      return await work(session)
    } catch (err) {
      this.console.error(consoleText, err)
      throw new Error(`${prefix}${errorMessage(err)}`)
    }
  }

  private async createRecord(session: Session, collection: string, record: Record<string, unknown>): Promise<RecordRef> {
    const answer = await this.xrpc.post<Partial<RecordRef>>('com.atproto.repo.createRecord', { repo: session.did, collection, record })
    if (!isStrongRef(answer)) throw new Error('The service gave no record reference')
    return answer
  }

  private async putRecord(session: Session, collection: string, rkey: string, record: Record<string, unknown>): Promise<RecordRef> {
    return this.xrpc.post<RecordRef>('com.atproto.repo.putRecord', { repo: session.did, collection, rkey, record })
  }

  private async deleteRecord(session: Session, collection: string, rkey: string): Promise<void> {
    await this.xrpc.post('com.atproto.repo.deleteRecord', { repo: session.did, collection, rkey })
  }

  private async readRecordValue(did: string, collection: string, rkey: string): Promise<Record<string, unknown>> {
    const answer = await this.xrpc.get<Record<string, unknown>>(
      `com.atproto.repo.getRecord?repo=${enc(did)}&collection=${enc(collection)}&rkey=${enc(rkey)}`,
      { timeout: TIMEOUT },
    )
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

function isStrongRef(value: unknown): value is StrongRef {
  return isObject(value) && typeof value.uri === 'string' && typeof value.cid === 'string'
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
