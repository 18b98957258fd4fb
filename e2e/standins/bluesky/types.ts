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
  mimeType?: string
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
  /** A number of images or their descriptions; stored as an app.bsky.embed.images embed. */
  images?: number | ImageSeed[]
  /** An external link card. */
  external?: { uri: string; title: string; description?: string }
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
  /** The records of one repository, optionally of one collection, oldest first. */
  recordsOf(handleOrDid: string, collection?: string): StoredRecord[]
  getRecord(uri: string): StoredRecord | undefined
  mutedBy(handleOrDid: string): string[]
  expireAccessTokens(): void
  /** Every refresh token issued so far is refused from now on. */
  revokeRefreshTokens(): void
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
