// The program's one client of Bluesky: the one face of the login session, the reads and the
// record writes of the signed-in account. The session lives in its own module and hands the
// reads and the writes its authenticated calls.
import type { ConsoleLike, SearchDebugLog } from './accountCalls'
import { BlueskyReads } from './blueskyReads'
import { BlueskyWrites } from './blueskyWrites'
import { BlueskySession, type BlueskySessionOptions, type SessionNotice, type SessionStore } from './blueskySession'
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
import type { SearchFilters } from './searchFilters'
import { NOT_AUTHENTICATED, SESSION_ENDED, SIGN_IN_FIRST } from './sessionMessages'

export type { ConsoleLike, SearchDebugLog, SessionNotice, SessionStore }
// Imported here, by the chunk's own first module, the transport keeps its chunk as it was: its
// exports by name. Reached only through the modules behind it, the bundler wraps the transport in
// a namespace object with its runtime, and the entry chunk grows by the extra loading code.
export { XrpcError } from './XrpcClient'

export interface BlueskyServiceOptions extends BlueskySessionOptions {
  debug: SearchDebugLog
  now?: () => Date
}

export { NOT_AUTHENTICATED, SESSION_ENDED, SIGN_IN_FIRST }

export class BlueskyService {
  private readonly session: BlueskySession
  private readonly reads: BlueskyReads
  private readonly writes: BlueskyWrites

  constructor(options: BlueskyServiceOptions) {
    this.session = new BlueskySession(options)
    this.reads = new BlueskyReads(this.session, options.debug)
    this.writes = new BlueskyWrites(this.session, this.reads, options.now ?? (() => new Date()))
  }

  /** Tells the listener of every session notice; the result stops it. */
  onSessionNotice(listener: (notice: SessionNotice) => void): () => void {
    return this.session.onSessionNotice(listener)
  }

  // Session

  createSession(identifier: string, password: string): Promise<Session> {
    return this.session.createSession(identifier, password)
  }

  /** Starts a sign-in with Bluesky: the page leaves for the account's own server. */
  signInWithBluesky(input: string): Promise<void> {
    return this.session.signInWithBluesky(input)
  }

  /** Takes the server's answer at the callback address: the signed-in Session, or a raise. */
  completeOAuthSignIn(params: URLSearchParams): Promise<Session> {
    return this.session.completeOAuthSignIn(params)
  }

  refreshSession(session: Session): Promise<Session> {
    return this.session.refreshSession(session)
  }

  restoreSession(): Promise<Session | null> {
    return this.session.restoreSession()
  }

  logout(): Promise<void> {
    return this.session.logout()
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
