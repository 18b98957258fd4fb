// The Bluesky records and views as this program reads them. Views are the service's own
// JSON objects; only the members listed are read, everything else travels along untouched.

/**
 * The login record returned by createSession and refreshSession, kept whole: every member
 * the service sends is stored and restored unchanged.
 */
export interface Session {
  accessJwt: string
  refreshJwt: string
  did: string
  handle: string
  /** Set in memory after a profile update; the session calls never send it. */
  displayName?: string
  /** The account's DID document; its #atproto_pds entry names the account's own server. */
  didDoc?: unknown
  /**
   * "oauth" for a sign-in with Bluesky, whose tokens the OAuth library keeps (the two token
   * members are then empty); absent for an app-password session.
   */
  via?: 'oauth'
  [member: string]: unknown
}

/** A reference to one record: at-URI and content hash. */
export interface StrongRef {
  uri: string
  cid: string
}

/** What createRecord and putRecord answer. */
export type RecordRef = StrongRef

/** The `blob` member of an uploadBlob answer, placed unchanged into records. */
export interface BlobRef {
  $type?: string
  ref?: unknown
  mimeType?: string
  size?: number
  [member: string]: unknown
}

/** An image's width and height in pixels, as the image embed records them. */
export interface AspectRatio {
  width: number
  height: number
}

/** An uploaded image to publish with a post, with its alt text and, when known, its shape. */
export interface PostImage {
  image: BlobRef
  alt: string
  aspectRatio?: AspectRatio
}

/** An image file still to upload, with its alt text; publishPost uploads it after restoring the session. */
export interface PostImageFile {
  file: Blob
  alt: string
  aspectRatio?: AspectRatio
}

export type PostImageInput = PostImage | PostImageFile

/** A member that is present, even as empty text, replaces the stored value. */
export interface ProfileChanges {
  displayName?: string
  description?: string
  avatar?: Blob
  banner?: Blob
}

export interface FacetLink {
  $type: 'app.bsky.richtext.facet#link'
  uri: string
}
export interface FacetMention {
  $type: 'app.bsky.richtext.facet#mention'
  did: string
}
export interface FacetTag {
  $type: 'app.bsky.richtext.facet#tag'
  tag: string
}
export type FacetFeature = FacetLink | FacetMention | FacetTag | { $type: string; [member: string]: unknown }

export interface Facet {
  /** UTF-8 byte offsets into the post text, end exclusive. */
  index: { byteStart: number; byteEnd: number }
  features: FacetFeature[]
}

export interface PostRecord {
  text: string
  facets?: Facet[]
  /** Present when the post is itself a reply. */
  reply?: { root: StrongRef; parent: StrongRef }
  createdAt?: string
  [member: string]: unknown
}

export interface ProfileView {
  did: string
  handle: string
  displayName?: string
  avatar?: string
  banner?: string
  description?: string
  followersCount?: number
  followsCount?: number
  postsCount?: number
  /** The signed-in account's relation to this one: the at-URIs of the follow records, when any. */
  viewer?: ProfileViewerState
  [member: string]: unknown
}

export interface ProfileViewerState {
  /** The signed-in account's follow record of this account. */
  following?: string
  /** This account's follow record of the signed-in account. */
  followedBy?: string
  [member: string]: unknown
}

export interface PostViewerState {
  /** The signed-in account's like record of this post. */
  like?: string
  /** The signed-in account's repost record of this post. */
  repost?: string
  [member: string]: unknown
}

export interface PostView {
  uri: string
  cid: string
  author: ProfileView
  record: PostRecord
  likeCount?: number
  repostCount?: number
  replyCount?: number
  indexedAt: string
  /** The signed-in account's like and repost of this post, as the service knows them. */
  viewer?: PostViewerState
  [member: string]: unknown
}

/** The post answered by a reply: its own reply.root, when it is a reply itself, is the thread's root. */
export interface ReplyTarget {
  uri: string
  cid: string
  record?: { reply?: { root?: StrongRef } }
}

export interface ThreadViewPost {
  post: PostView
  parent?: { post?: PostView; [member: string]: unknown }
  replies?: Array<{ post?: PostView; [member: string]: unknown }>
  [member: string]: unknown
}

export interface ThreadView {
  thread: ThreadViewPost
  [member: string]: unknown
}

export interface ListView {
  uri: string
  name: string
  description?: string
  /** The full token: "app.bsky.graph.defs#curatelist" or "app.bsky.graph.defs#modlist". */
  purpose: string
  createdAt?: string
  [member: string]: unknown
}

/** One of the signed-in account's lists and, when the actor asked about is in it, that list item's at-URI. */
export interface ListMembership {
  list: ListView
  listItem?: string
}

export interface ListItemView {
  uri: string
  subject: ProfileView
  [member: string]: unknown
}

export interface SearchPostsResult {
  posts: PostView[]
  cursor?: string
  hitsTotal?: number
  /** Post views of the answer that could not be read and are left out. */
  unreadable?: number
}

export interface AuthorFeedResult {
  posts: PostView[]
  cursor?: string
}

export interface GetListsResponse {
  lists?: ListView[]
  cursor?: string
  [member: string]: unknown
}

export interface GetListResponse {
  list?: ListView
  items?: ListItemView[]
  cursor?: string
  [member: string]: unknown
}

export interface ListFeedResponse {
  feed?: Array<{ post: PostView; [member: string]: unknown }>
  cursor?: string
  [member: string]: unknown
}

export interface NotificationsResponse {
  notifications: unknown[]
  cursor?: string
  [member: string]: unknown
}

export type ListPurpose = 'curatelist' | 'modlist'
