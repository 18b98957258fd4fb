// The stand-in's public types: what tests seed, what they read back, and the network handle.
import type http from 'node:http'

export type PdsName = 'service' | 'second'
export type ServerName = PdsName | 'plc'

export interface AccountSeed {
  handle: string
  /** Defaults to "password". */
  password?: string
  displayName?: string
  description?: string
  /** Which PDS hosts the repository; the DID document names it. Defaults to 'service'. */
  host?: PdsName
  did?: string
  email?: string
  /** true: a small PNG is uploaded and set as the profile's avatar; a text: used as the avatar address as it is. */
  avatar?: boolean | string
  banner?: boolean | string
  /** Counts added to those derived from records (follows and posts made in the stand-in). */
  followersCount?: number
  followsCount?: number
  postsCount?: number
  /** false: the account has no app.bsky.actor.profile record (getRecord answers RecordNotFound). */
  profileRecord?: boolean
  /** Further members of the stored profile record (pinnedPost, labels...). */
  profileExtra?: Record<string, unknown>
  createdAt?: string
}

export interface ImageSeed {
  alt?: string
  /** 'image/png' (default): a PNG in the shape of the aspect ratio; 'image/jpeg': a small JPEG. */
  mimeType?: string
  /** Stored in the record as written (default 1:1). */
  aspectRatio?: { width: number; height: number }
}

export interface VideoSeed {
  alt?: string
  aspectRatio?: { width: number; height: number }
}

export interface PostSeed {
  /** A label that later posts' `replyTo` and `quote` may name. */
  id?: string
  /** Handle or DID; an unknown handle becomes a new account on the service. */
  author: string
  text: string
  createdAt?: string
  facets?: unknown[]
  /** A number of images (1 to 4) or their descriptions; stored as an app.bsky.embed.images embed. */
  images?: number | ImageSeed[]
  /** An external link card; `thumb: true` stores a PNG as its thumbnail. */
  external?: { uri: string; title: string; description?: string; thumb?: boolean }
  /** A video, stored as an app.bsky.embed.video embed (true: default alt text and 16:9). */
  video?: true | VideoSeed
  /**
   * The post this one quotes: an earlier post's `id` label or an at-URI (one of no post is
   * answered as app.bsky.embed.record#viewNotFound). With images, an external card or a video
   * as well, the embed is an app.bsky.embed.recordWithMedia.
   */
  quote?: string
  /** The quoted post's author has detached this quote (a postgate): #viewDetached. */
  quoteDetached?: boolean
  /** An embed stored exactly as given, instead of one built from the members above. */
  embed?: Record<string, unknown>
  /** An earlier post's `id` label or an at-URI. */
  replyTo?: string
  langs?: string[]
  /** Counts added to those derived from records. */
  likeCount?: number
  repostCount?: number
  replyCount?: number
  quoteCount?: number
  rkey?: string
}

export interface ListSeed {
  owner: string
  name: string
  purpose?: 'curatelist' | 'modlist'
  description?: string
  /** Handles or DIDs, added in this order. */
  members?: string[]
  createdAt?: string
}

export interface NetworkOptions {
  accounts?: AccountSeed[]
  posts?: PostSeed[]
  lists?: ListSeed[]
  /** A used refresh token is answered again (with the same successor) instead of refused. */
  refreshGrace?: boolean
  /** Access tokens expire this long after they are issued; by default only expireAccessTokens() ends them. */
  accessTokenTtlMs?: number
  /** Start the second PDS (default true). */
  second?: boolean
  acceptUnknownCollections?: boolean
}

export interface RecordedRequest {
  server: ServerName
  method: string
  /** The path without the query, e.g. "/xrpc/app.bsky.feed.searchPosts" or "/did:plc:...". */
  path: string
  /** The XRPC method id, absent outside /xrpc/. */
  nsid?: string
  /** The query exactly as sent, without "?" (to check its encoding). */
  rawQuery: string
  query: URLSearchParams
  headers: http.IncomingHttpHeaders
  authorization?: string
  /** Parsed JSON for a JSON body, the bytes for any other body, absent when there was none. */
  body?: unknown
  bodyBytes: number
  /** The status answered; absent while the request is stalled. */
  status?: number
}

export interface FaultResponse {
  status: number
  /** A JSON body. */
  body?: unknown
  /** An HTML body (text/html), e.g. a gateway's error page; a default page when neither is given. */
  html?: string
  headers?: Record<string, string>
  /** false: no CORS headers, as a gateway in front of the service would answer (default true). */
  cors?: boolean
}

export interface FaultOptions {
  /** How many matching requests it hits (default 1; Infinity for always). */
  times?: number
  /** Only requests to this server (default: any). */
  server?: ServerName
}

export interface SeededPost {
  id?: string
  uri: string
  cid: string
  did: string
  handle: string
}

export interface SeededList {
  uri: string
  cid: string
  /** The list-item records, in the order the members were given. */
  items: { uri: string; did: string }[]
}

export interface StoredRecord {
  uri: string
  cid: string
  value: Record<string, unknown>
  indexedAt: string
}

export interface ServerHandle {
  name: ServerName
  url: string
  port: number
}

export interface BlueskyNetwork {
  service: ServerHandle
  second: ServerHandle
  plc: ServerHandle
  /** The service's address (same as service.url). */
  url: string
  requests: RecordedRequest[]
  /** Requests for one XRPC method, optionally only those to one server. */
  callsTo(nsid: string, server?: ServerName): RecordedRequest[]
  addAccount(want: AccountSeed): { did: string; handle: string }
  account(handleOrDid: string): { did: string; handle: string; host: PdsName; didDoc: DidDocument } | undefined
  seedPosts(wanted: PostSeed[]): SeededPost[]
  seedList(want: ListSeed): SeededList
  /** More items in a list, one record each, even for a member already in it. */
  seedListItems(listUri: string, members: string[]): { uri: string; did: string }[]
  /**
   * A record written straight into a repository, as if made long ago (no validation). Follows,
   * blocks, likes and reposts replace an earlier one of the same subject, as createRecord does.
   */
  seedRecord(handleOrDid: string, collection: string, value: Record<string, unknown>, options?: { rkey?: string; createdAt?: string }): StoredRecord
  /** `from` follows `to` (handles or DIDs). */
  seedFollow(from: string, to: string): StoredRecord
  /** `from` blocks `to`. */
  seedBlock(from: string, to: string): StoredRecord
  /** `from` likes the post: a seeded post's `id` label or an at-URI. */
  seedLike(from: string, post: string): StoredRecord
  /** `from` reposts the post: a seeded post's `id` label or an at-URI. */
  seedRepost(from: string, post: string): StoredRecord
  /** The seeded post with this `id` label. */
  post(id: string): SeededPost | undefined
  /** The records of one repository, optionally of one collection, oldest first. */
  recordsOf(handleOrDid: string, collection?: string): StoredRecord[]
  getRecord(uri: string): StoredRecord | undefined
  mutedBy(handleOrDid: string): string[]
  /** Every access token issued so far (or only those of one account) answers 400 ExpiredToken. */
  /** The callback address (with the answer) that the OAuth consent page last sent the browser to. */
  lastOAuthRedirect(): string | undefined
  expireAccessTokens(handleOrDid?: string): void
  /** Every refresh token issued so far is refused from now on. */
  revokeRefreshTokens(): void
  /**
   * As if the account's app password were revoked elsewhere: each of its refresh tokens issued
   * so far is refused with 400 ExpiredToken "Token has been revoked", while its access tokens keep
   * working until they expire, as on the reference server. A new sign-in works.
   */
  revokeSessions(handleOrDid: string): void
  setRefreshGrace(on: boolean): void
  /** Answer the next request(s) for this method (or '*' for any, 'plc' for the directory) with this. */
  fail(nsid: string, response: FaultResponse, options?: FaultOptions): void
  failNext(nsid: string, response: FaultResponse, options?: Omit<FaultOptions, 'times'>): void
  failAlways(nsid: string, response: FaultResponse, options?: Omit<FaultOptions, 'times'>): void
  /** Never answer the next request(s) for this method (until close). */
  stall(nsid: string, options?: FaultOptions): void
  /** Answer 429 RateLimitExceeded with ratelimit-* headers; `resetSeconds` from now (default 60). */
  rateLimit(nsid: string, options?: FaultOptions & { resetSeconds?: number; limit?: number }): void
  clearFaults(): void
  clearRequests(): void
  /** clearFaults() and clearRequests(); accounts and records stay. */
  reset(): void
  close(): Promise<void>
}

export interface DidDocument {
  '@context': string[]
  id: string
  alsoKnownAs: string[]
  verificationMethod: { id: string; type: string; controller: string; publicKeyMultibase: string }[]
  service: { id: string; type: string; serviceEndpoint: string }[]
}
