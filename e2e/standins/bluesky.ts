/**
 * Local stand-in of the Bluesky network for tests: the Bluesky service (entryway, PDS and
 * AppView in one), an optional second PDS, and a PLC directory, all on 127.0.0.1 and all sharing
 * one account directory and one set of repositories.
 *
 * Usage:
 *
 *   const net = await startBlueskyNetwork({
 *     accounts: [
 *       { handle: 'alice.bsky.test', password: 'pw-alice', displayName: 'Alice' },
 *       { handle: 'bob.elsewhere.test', password: 'pw-bob', host: 'second' },
 *     ],
 *     refreshGrace: false,
 *   })
 *   net.service.url                 // the Bluesky service: POST/GET {url}/xrpc/<nsid>
 *   net.plc.url                     // PLC directory: GET {url}/<did> gives the DID document
 *   net.second.url                  // the second PDS, hosting accounts with host: 'second'
 *   net.seedPosts([{ id: 'root', author: 'alice.bsky.test', text: 'AI ethics matters' },
 *                  { author: 'bob.elsewhere.test', text: 'agreed', replyTo: 'root' }])
 *   net.seedList({ owner: 'alice.bsky.test', name: 'Researchers', members: ['bob.elsewhere.test'] })
 *   net.requests                    // every request, each with `server`, `nsid`, `query`, body...
 *   net.callsTo('app.bsky.feed.like') ... net.recordsOf('alice.bsky.test', 'app.bsky.feed.like')
 *   net.expireAccessTokens()        // every access token issued so far answers 400 ExpiredToken
 *   net.failNext('app.bsky.feed.searchPosts', { status: 500, body: { error: 'InternalServerError' } })
 *   net.failAlways('com.atproto.repo.createRecord', { status: 502, html: '<h1>Bad gateway</h1>' })
 *   net.stall('com.atproto.server.refreshSession')   // never answers (once; { times } for more)
 *   net.rateLimit('app.bsky.actor.getProfiles')      // 429 with ratelimit-* headers
 *   await net.close()
 *
 * `startBlueskyStandIn` is the same function; its result also has `url` (the service) and the
 * recorded `requests`. Seeding helpers with deterministic defaults are in ./bluesky-seed.ts.
 *
 * Behaviour follows the real service: XRPC error bodies {error, message}; access and refresh
 * tokens are JWTs told apart by scope ("Bad token scope" / "Invalid token type", 400
 * InvalidToken); a token issued by one server is unknown to the other (401 InvalidToken); refresh
 * tokens rotate and a used one is refused with 400 ExpiredToken "Token has been revoked" (or, with
 * `refreshGrace`, answered again with the same successor, as the real grace period does); CORS for
 * pages on any origin; records validated against their lexicons; mute and unmute answer 200 with
 * no body. One deliberate difference: a collection without a known lexicon is refused ("Lexicon
 * not found") unless `acceptUnknownCollections` is set, so that a misspelt collection fails loudly.
 */
import http from 'node:http'
import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'

/**
 * The servers that answer XRPC calls. Accounts are hosted on one of these two and tokens are
 * issued by one of them; the PLC directory has neither, so it appears only in ServerName.
 */
export type PdsName = 'service' | 'second'
export type ServerName = PdsName | 'plc'

export interface AccountSeed {
  /**
   * Trimmed and lower-cased when the account is added. A handle that is already taken throws.
   */
  handle: string
  /** Defaults to "password". */
  password?: string
  displayName?: string
  description?: string
  /** Which PDS hosts the repository; the DID document names it. Defaults to 'service'. */
  host?: PdsName
  /**
   * When left out, the DID is cut from a hash of the handle, so the same handle gets the same DID
   * in every run.
   */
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
  /**
   * Also becomes the createdAt and indexedAt of the profile record.
   */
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
  /**
   * Decides the place in the timeline: it is stored as indexedAt and, unless rkey is given, the
   * record key is made from it. Without it, posts of one seedPosts call get steadily older times,
   * counted back from SEED_START.
   */
  createdAt?: string
  /**
   * Stored as given. Seeds are written straight into the repository and don't pass the lexicon
   * checks that createRecord applies.
   */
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
  /**
   * Defaults to a TID made from createdAt. Naming a key the author already uses overwrites that
   * post.
   */
  rkey?: string
}

export interface ListSeed {
  /**
   * Must already exist, as must the members; an unknown one throws, whereas an unknown post author
   * is created.
   */
  owner: string
  name: string
  /**
   * Defaults to curatelist and is stored in the long form, "app.bsky.graph.defs#curatelist".
   */
  purpose?: 'curatelist' | 'modlist'
  description?: string
  /** Handles or DIDs, added in this order. */
  members?: string[]
  createdAt?: string
}

export interface NetworkOptions {
  /**
   * Seeded in the order accounts, posts, lists, so a list may name an account that came into being
   * as a post's author.
   */
  accounts?: AccountSeed[]
  posts?: PostSeed[]
  lists?: ListSeed[]
  /** A used refresh token is answered again (with the same successor) instead of refused. */
  refreshGrace?: boolean
  /** Access tokens expire this long after they are issued; by default only expireAccessTokens() ends them. */
  accessTokenTtlMs?: number
  /** Start the second PDS (default true). */
  second?: boolean
  /**
   * Records of such collections are stored without a lexicon check and answered with
   * validationStatus "unknown". Their blob references are still checked.
   */
  acceptUnknownCollections?: boolean
}

/**
 * One entry is added per request once its body has been read and before faults are looked at, so
 * stalled, failed and preflight requests appear here too.
 */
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

/**
 * What a fault answers. If both body and html are given, the JSON body wins.
 */
export interface FaultResponse {
  status: number
  /** A JSON body. */
  body?: unknown
  /** An HTML body (text/html), e.g. a gateway's error page; a default page when neither is given. */
  html?: string
  /**
   * Laid over the CORS headers. Content-Type and Content-Length are set after these, from the
   * payload.
   */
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

/**
 * The value is the object held in the repository, not a copy, so a test that changes it changes
 * the stored record.
 */
export interface StoredRecord {
  uri: string
  cid: string
  value: Record<string, unknown>
  indexedAt: string
}

/**
 * When the second PDS is switched off, its handle has port 0 and no address.
 */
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
  /**
   * The live list. clearRequests() and reset() empty it in place, so a reference taken earlier
   * stays current.
   */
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
  /**
   * Takes effect for tokens that were used before the switch as well, because the successor is
   * remembered whether or not grace is on.
   */
  setRefreshGrace(on: boolean): void
  /** Answer the next request(s) for this method (or '*' for any, 'plc' for the directory) with this. */
  fail(nsid: string, response: FaultResponse, options?: FaultOptions): void
  /**
   * Faults queue up in the order they were added and the first match wins, so one added after a
   * matching failAlways is not reached until the faults are cleared.
   */
  failNext(nsid: string, response: FaultResponse, options?: Omit<FaultOptions, 'times'>): void
  failAlways(nsid: string, response: FaultResponse, options?: Omit<FaultOptions, 'times'>): void
  /** Never answer the next request(s) for this method (until close). */
  stall(nsid: string, options?: FaultOptions): void
  /** Answer 429 RateLimitExceeded with ratelimit-* headers; `resetSeconds` from now (default 60). */
  rateLimit(nsid: string, options?: FaultOptions & { resetSeconds?: number; limit?: number }): void
  /**
   * Requests that are already stalled stay stalled; this only stops faults from hitting later
   * ones.
   */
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

// ---------------------------------------------------------------------------------------------
// Encodings: TIDs, CIDs, JWT-shaped tokens

const BASE32_SORT = '234567abcdefghijklmnopqrstuvwxyz'
/**
 * The usual base32 order, used for CIDs and DIDs. The alphabet above has the digits first, which
 * is ASCII order, so texts written with it sort like the numbers they encode.
 */
const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567'

/**
 * Packs the bytes into 5-bit groups, highest bits first, without padding. At most 4 bits are left
 * over before a byte is added, so no more than 12 are pending, and older bits shifted out of the
 * 32-bit value no longer matter. Example: the single byte 0xff gives 31, "7", then the last three
 * bits padded to 11100, 28, "4", so "74".
 */
function base32(bytes: Uint8Array): string {
  let out = ''
  let bits = 0
  let value = 0
  for (const byte of bytes) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  // Left-over bits are moved to the top of a last group and filled with zeros; without this the
  // end of the input would be lost.
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31]
  return out
}

/**
 * Writes the microseconds as a 13-character TID, leaving the low 10 bits zero. The fixed width and
 * the sorting alphabet make plain string comparison agree with time order, which the list sorting
 * relies on. Example: 1 microsecond becomes 1024, that is 32 squared, so the third character from
 * the right is "3": "2222222222322".
 */
function tidFromMicros(micros: bigint): string {
  let value = micros << 10n
  let out = ''
  // Takes the lowest 5 bits first and puts each character in front. Thirteen groups hold 65 bits,
  // enough for a 64-bit value.
  for (let i = 0; i < 13; i++) {
    out = BASE32_SORT[Number(value & 31n)] + out
    value >>= 5n
  }
  return out
}

/**
 * Multicodec numbers. They go into the second byte of a CID and so decide whether its text starts
 * like a record's or like a blob's.
 */
const CODEC_DAG_CBOR = 0x71
const CODEC_RAW = 0x55

/** A CIDv1 (sha-256) in its usual base32 text form: "bafyrei..." for records, "bafkrei..." for blobs. */
function cidOf(codec: number, bytes: Uint8Array): string {
  // The hashed bytes get four in front: CID version 1, the codec, 0x12 for sha2-256 and 0x20 for
  // the digest length of 32. These 36 bytes make 58 base32 characters, and the leading "b" is the
  // multibase mark for lower-case base32.
  const digest = createHash('sha256').update(bytes).digest()
  return 'b' + base32(Buffer.concat([Buffer.from([1, codec, 0x12, 0x20]), digest]))
}

function recordCid(value: unknown): string {
  return cidOf(CODEC_DAG_CBOR, Buffer.from(JSON.stringify(value)))
}

/**
 * Base64 in its URL alphabet and without padding, as JWT parts need it; cursors use it too, so
 * they can go into a query unescaped.
 */
function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url')
}

const DID_CONTEXT = [
  'https://www.w3.org/ns/did/v1',
  'https://w3id.org/security/multikey/v1',
  'https://w3id.org/security/suites/secp256k1-2019/v1',
]

/**
 * The 32-byte digest gives 52 base32 characters, of which the first 24 are kept, the length of a
 * did:plc identifier.
 */
function plcDidFor(handle: string): string {
  const digest = createHash('sha256').update(`plc:${handle}`).digest()
  return 'did:plc:' + base32(digest).slice(0, 24)
}

const TOKEN_ERR = {
  missing: [401, 'AuthenticationRequired', 'Authentication Required'],
  unknown: [401, 'InvalidToken', 'Token could not be verified'],
  expired: [400, 'ExpiredToken', 'Token has expired'],
  badScope: [400, 'InvalidToken', 'Bad token scope'],
  notRefresh: [400, 'InvalidToken', 'Invalid token type'],
  revoked: [400, 'ExpiredToken', 'Token has been revoked'],
} as const

/**
 * Builds a fresh error from the table row. Some rows share an error name: "expired" and "revoked"
 * are both ExpiredToken, so a client can tell them apart only by the message, and InvalidToken
 * comes with 401 for an unknown token but 400 for one of the wrong kind.
 */
function tokenError(kind: keyof typeof TOKEN_ERR): XrpcError {
  const [status, error, message] = TOKEN_ERR[kind]
  return new XrpcError(status, error, message)
}

// ---------------------------------------------------------------------------------------------
// Validation helpers (atproto formats)

const DATETIME_RE = /^[0-9]{4}-[01][0-9]-[0-3][0-9]T[0-2][0-9]:[0-6][0-9]:[0-6][0-9](\.[0-9]{1,20})?(Z|([+-][0-2][0-9]:[0-5][0-9]))$/
/**
 * The last character may not be a colon or percent sign, so "did:plc:" with nothing after it is
 * refused.
 */
const DID_RE = /^did:[a-z]+:[a-zA-Z0-9._:%-]*[a-zA-Z0-9._-]$/
/**
 * Needs at least three dotted segments, and the last may hold neither a hyphen nor a leading
 * digit: "app.bsky.feed" passes, "bsky.feed" does not.
 */
const NSID_RE = /^[a-zA-Z]([a-zA-Z0-9-]{0,62})?(\.[a-zA-Z0-9]([a-zA-Z0-9-]{0,62})?)+(\.[a-zA-Z]([a-zA-Z0-9]{0,62})?)$/
/**
 * Tests the character set and the length only; the CID is not decoded.
 */
const CID_RE = /^[a-zA-Z0-9+=]{8,256}$/
/**
 * The pattern lets "." and ".." through, so rkeyParam excludes these two itself.
 */
const RKEY_RE = /^[a-zA-Z0-9._:~-]{1,512}$/

/**
 * The pattern alone would accept impossible dates such as "2025-13-01T00:00:00Z", since it allows
 * 0 or 1 followed by any digit for the month; Date.parse turns that into NaN. The offset "-00:00"
 * is refused although it fits the pattern.
 */
function isDatetime(value: unknown): boolean {
  return typeof value === 'string' && DATETIME_RE.test(value) && !value.endsWith('-00:00') && !Number.isNaN(Date.parse(value))
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' })
/**
 * Counts characters as a reader sees them. A family emoji joined from four people is 25 bytes in
 * UTF-8 but counts as one here.
 */
function graphemes(text: string): number {
  let n = 0
  for (const _ of segmenter.segment(text)) n++
  return n
}

/**
 * An error meant for the client: handlerFor turns it into the status and the {error, message}
 * body. Anything else thrown while a method is being answered ends as a 500.
 */
class XrpcError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Shorthand for a 400. The second argument replaces the error name, as in 'RecordNotFound' or
 * 'InvalidSwap', while the status stays 400.
 */
const invalid = (message: string, error = 'InvalidRequest') => new XrpcError(400, error, message)

/**
 * Collection and rkey may be missing, so callers that need a record must test for them, as
 * World.entry does. A trailing slash, a query or a fragment makes the whole URI invalid. The
 * authority is percent-decoded and may be a handle or a DID.
 */
function parseAtUri(uri: string): { authority: string; collection?: string; rkey?: string } | undefined {
  const m = /^at:\/\/([^/?#]+)(?:\/([^/?#]+)(?:\/([^/?#]+))?)?$/.exec(uri)
  if (!m) return undefined
  return { authority: decodeURIComponent(m[1]), collection: m[2], rkey: m[3] }
}

type Json = Record<string, unknown>
/**
 * Arrays and null are ruled out because typeof reports "object" for both.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Looks at the shape alone. Whether the blob was really uploaded is tested in validRecord.
 */
function isBlobRef(v: unknown): v is { $type: 'blob'; ref: { $link: string }; mimeType: string; size: number } {
  return (
    isObject(v) &&
    v.$type === 'blob' &&
    isObject(v.ref) &&
    typeof v.ref.$link === 'string' &&
    typeof v.mimeType === 'string' &&
    typeof v.size === 'number'
  )
}

// Record lexicons: each check returns the first fault as the real validator words it.
type RecordCheck = (record: Json, path: string) => string | undefined

/**
 * Only undefined counts as missing, so a null member passes here and is left to the type checks.
 * Like the other checks it returns the fault's text or undefined, which lets a lexicon chain them
 * with ?? and stop at the first fault.
 */
function required(record: Json, path: string, ...names: string[]): string | undefined {
  for (const name of names) {
    if (record[name] === undefined) return `${path} must have the property "${name}"`
  }
  return undefined
}

/**
 * An absent member is no fault here; where a member is mandatory, required() has to come earlier
 * in the chain. The same holds for the checks below.
 */
function checkDatetime(record: Json, path: string, name: string): string | undefined {
  const value = record[name]
  if (value === undefined) return undefined
  if (typeof value !== 'string') return `${path}/${name} must be a string`
  if (!isDatetime(value)) return `${path}/${name} must be an valid atproto datetime (both RFC-3339 and ISO-8601)`
  return undefined
}

/**
 * maxLength and minLength are measured in UTF-8 bytes, whatever the wording of the message, and
 * maxGraphemes in visible characters. Example with the limits of a post, 3000 and 300: 400 letters
 * "a" are 400 bytes and pass the first limit, but 400 graphemes fail the second.
 */
function checkString(record: Json, path: string, name: string, limits: { maxLength?: number; minLength?: number; maxGraphemes?: number }): string | undefined {
  const value = record[name]
  if (value === undefined) return undefined
  if (typeof value !== 'string') return `${path}/${name} must be a string`
  const bytes = Buffer.byteLength(value, 'utf8')
  if (limits.maxLength !== undefined && bytes > limits.maxLength) return `${path}/${name} must not be longer than ${limits.maxLength} characters`
  if (limits.minLength !== undefined && bytes < limits.minLength) return `${path}/${name} must not be shorter than ${limits.minLength} characters`
  if (limits.maxGraphemes !== undefined && graphemes(value) > limits.maxGraphemes) return `${path}/${name} must not be longer than ${limits.maxGraphemes} graphemes`
  return undefined
}

/**
 * A handle is refused, so a client has to resolve it to a DID before it writes a follow or a list
 * item.
 */
function checkDid(record: Json, path: string, name: string): string | undefined {
  const value = record[name]
  if (value === undefined) return undefined
  if (typeof value !== 'string') return `${path}/${name} must be a string`
  if (!DID_RE.test(value)) return `${path}/${name} must be a valid did`
  return undefined
}

function checkAtUri(record: Json, path: string, name: string): string | undefined {
  const value = record[name]
  if (value === undefined) return undefined
  if (typeof value !== 'string') return `${path}/${name} must be a string`
  if (!parseAtUri(value)) return `${path}/${name} must be a valid at-uri`
  return undefined
}

/**
 * A strong ref names a record by its URI together with the CID of one version.
 */
function checkStrongRef(record: Json, path: string, name: string): string | undefined {
  const value = record[name]
  if (value === undefined) return undefined
  const at = `${path}/${name}`
  if (!isObject(value)) return `${at} must be an object`
  // Both members must be there before their formats are tested. The check stays with the form of
  // the ref and does not look the record up.
  return required(value, at, 'uri', 'cid') ?? checkAtUri(value, at, 'uri') ?? (typeof value.cid === 'string' && CID_RE.test(value.cid) ? undefined : `${at}/cid must be a cid string`)
}

function checkBlob(record: Json, path: string, name: string, accept: string[]): string | undefined {
  const value = record[name]
  if (value === undefined) return undefined
  if (!isBlobRef(value)) return `${path}/${name} should be a blob ref`
  // The type tested is the one written in the record's blob ref. validRecord recognises this
  // message by its first words, "Wrong type", and passes it on without a prefix, so the two must
  // change together.
  if (!accept.includes(value.mimeType)) {
    return `Wrong type of file. It is ${value.mimeType} but it must match ${accept.join(', ')}.`
  }
  return undefined
}

/**
 * Tests the container and its size; what the elements must look like is up to the caller, as in
 * checkFacets.
 */
function checkArray(record: Json, path: string, name: string, maxLength?: number): string | undefined {
  const value = record[name]
  if (value === undefined) return undefined
  if (!Array.isArray(value)) return `${path}/${name} must be an array`
  if (maxLength !== undefined && value.length > maxLength) return `${path}/${name} must not have more than ${maxLength} elements`
  return undefined
}

const IMAGE_TYPES = ['image/png', 'image/jpeg']

/**
 * For likes and reposts, whose subject is a strong ref to a post.
 */
const subjectRecord: RecordCheck = (r, p) => required(r, p, 'subject', 'createdAt') ?? checkStrongRef(r, p, 'subject') ?? checkDatetime(r, p, 'createdAt')
/**
 * For follows and blocks, whose subject is an account's DID as plain text.
 */
const didSubjectRecord: RecordCheck = (r, p) => required(r, p, 'subject', 'createdAt') ?? checkDid(r, p, 'subject') ?? checkDatetime(r, p, 'createdAt')

/**
 * A reply names the top of its thread as well as the post it answers. For a direct answer to the
 * first post both refs are the same, but both must still be given.
 */
const checkReply = (r: Json, p: string): string | undefined => {
  if (r.reply === undefined) return undefined
  if (!isObject(r.reply)) return `${p}/reply must be an object`
  const at = `${p}/reply`
  return required(r.reply, at, 'root', 'parent') ?? checkStrongRef(r.reply, at, 'root') ?? checkStrongRef(r.reply, at, 'parent')
}

const checkFacets = (r: Json, p: string): string | undefined => {
  const fault = checkArray(r, p, 'facets')
  // Leaves with the fault when there is one and with undefined when there are no facets, so the
  // loop below can count on an array.
  if (fault || r.facets === undefined) return fault
  for (const [i, facet] of (r.facets as unknown[]).entries()) {
    const at = `${p}/facets/${i}`
    if (!isObject(facet)) return `${at} must be an object`
    const f = required(facet, at, 'index', 'features')
    if (f) return f
    // The index is counted in bytes of the UTF-8 text, and Number.isInteger also refuses numbers
    // sent as strings.
    if (!isObject(facet.index) || !Number.isInteger(facet.index.byteStart) || !Number.isInteger(facet.index.byteEnd)) {
      return `${at}/index must have integer byteStart and byteEnd`
    }
    if (!Array.isArray(facet.features)) return `${at}/features must be an array`
  }
  return undefined
}

/**
 * The known collections; checkCollection refuses others unless told to accept them. The key kind
 * "self" is enforced by validRecord and makes createRecord use that key by itself. For "tid",
 * createRecord generates a key when none is sent, and a key chosen by the client only has to pass
 * rkeyParam.
 */
const LEXICONS: Record<string, { key: 'tid' | 'self' | 'any'; check: RecordCheck }> = {
  'app.bsky.feed.post': {
    key: 'tid',
    // The order decides which fault is reported when a record has several. An empty text passes,
    // since no minimum is set, which a post made of images alone needs.
    check: (r, p) =>
      required(r, p, 'text', 'createdAt') ??
      checkString(r, p, 'text', { maxLength: 3000, maxGraphemes: 300 }) ??
      checkDatetime(r, p, 'createdAt') ??
      checkReply(r, p) ??
      checkFacets(r, p) ??
      checkArray(r, p, 'langs', 3) ??
      checkArray(r, p, 'tags', 8),
  },
  'app.bsky.feed.like': { key: 'tid', check: subjectRecord },
  'app.bsky.feed.repost': { key: 'tid', check: subjectRecord },
  'app.bsky.graph.follow': { key: 'tid', check: didSubjectRecord },
  'app.bsky.graph.block': { key: 'tid', check: didSubjectRecord },
  'app.bsky.graph.list': {
    key: 'tid',
    // The name must have 1 to 64 bytes. The purpose is tested for being text, not against the
    // known purposes.
    check: (r, p) =>
      required(r, p, 'name', 'purpose', 'createdAt') ??
      checkString(r, p, 'name', { minLength: 1, maxLength: 64 }) ??
      checkString(r, p, 'purpose', {}) ??
      checkString(r, p, 'description', { maxLength: 3000, maxGraphemes: 300 }) ??
      checkBlob(r, p, 'avatar', IMAGE_TYPES) ??
      checkDatetime(r, p, 'createdAt'),
  },
  'app.bsky.graph.listitem': {
    key: 'tid',
    // The subject is the member's DID, and the list is tied in by its at-URI. Membership is
    // therefore a record of its own, and removing a member means deleting that record.
    check: (r, p) => required(r, p, 'subject', 'list', 'createdAt') ?? checkDid(r, p, 'subject') ?? checkAtUri(r, p, 'list') ?? checkDatetime(r, p, 'createdAt'),
  },
  'app.bsky.actor.profile': {
    key: 'self',
    // Nothing is mandatory, so an empty profile record is valid.
    check: (r, p) =>
      checkString(r, p, 'displayName', { maxLength: 640, maxGraphemes: 64 }) ??
      checkString(r, p, 'description', { maxLength: 2560, maxGraphemes: 256 }) ??
      checkBlob(r, p, 'avatar', IMAGE_TYPES) ??
      checkBlob(r, p, 'banner', IMAGE_TYPES) ??
      checkStrongRef(r, p, 'pinnedPost') ??
      checkDatetime(r, p, 'createdAt'),
  },
  'app.bsky.graph.listblock': {
    key: 'tid',
    // Here the subject is the at-URI of a list, not a DID as in a plain block.
    check: (r, p) => required(r, p, 'subject', 'createdAt') ?? checkAtUri(r, p, 'subject') ?? checkDatetime(r, p, 'createdAt'),
  },
  'app.bsky.feed.threadgate': { key: 'tid', check: (r, p) => required(r, p, 'post', 'createdAt') ?? checkDatetime(r, p, 'createdAt') },
}

/** The blobs a record refers to (avatar, banner, embedded images), for the existence check. */
function blobRefsIn(value: unknown, found: string[] = []): string[] {
  // Walks the whole value and collects into one shared array. The blob test must come before the
  // object test, because a blob ref is an object too and would otherwise be walked into without
  // being collected.
  if (Array.isArray(value)) value.forEach((v) => blobRefsIn(v, found))
  else if (isBlobRef(value)) found.push(value.ref.$link)
  else if (isObject(value)) Object.values(value).forEach((v) => blobRefsIn(v, found))
  return found
}

// A 1x1 transparent PNG: seeded avatars and images, and what /img/ serves for them.
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)

/**
 * The largest upload accepted; exactly 1,000,000 bytes still pass.
 */
const BLOB_LIMIT = 1_000_000
/**
 * Limits what readBody keeps in memory. It lies far above BLOB_LIMIT, so an upload that is too
 * large still reaches uploadBlob big enough to be answered with BlobTooLarge.
 */
const BODY_CAP = 20_000_000

const DEFAULT_HTML_ERROR = (status: number) =>
  `<html>\r\n<head><title>${status} Bad Gateway</title></head>\r\n<body>\r\n<center><h1>${status} Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`

// ---------------------------------------------------------------------------------------------
// The shared world: accounts, repositories, blobs, tokens

interface Account {
  did: string
  handle: string
  password: string
  email: string
  /**
   * The only server where the account can log in and where its repository can be written.
   */
  host: PdsName
  createdAt: string
  /**
   * Added to what is counted from the records whenever a detailed profile is built.
   */
  extraCounts: { followers: number; follows: number; posts: number }
  /**
   * Set when the seed gave an address as text. It wins over an avatar blob in the profile record,
   * even one that is written later.
   */
  avatarUrl?: string
  bannerUrl?: string
}

interface RepoEntry {
  cid: string
  value: Json
  /**
   * Orders the timeline, searches and replies. It is set when a key is first written and survives
   * rewrites.
   */
  indexedAt: string
  /** Counts a seed adds to those derived from records. */
  baseCounts?: { like: number; repost: number; reply: number; quote: number }
}

interface Blob {
  bytes: Buffer
  mimeType: string
  did: string
}

/**
 * What the server knows of a token. The JWT text serves as the lookup key, and this entry, not the
 * claims inside the JWT, decides whether a call is accepted.
 */
interface TokenInfo {
  kind: 'access' | 'refresh'
  did: string
  issuer: PdsName
  /**
   * In milliseconds, unlike the exp claim in the JWT, which is in seconds.
   */
  expiresAt: number
  /**
   * Set by expireAccessTokens(), so that a test can end a token without waiting for expiresAt.
   */
  expired: boolean
  /** Refresh tokens: the pair handed out when it was used (kept for the grace period). */
  successor?: { accessJwt: string; refreshJwt: string }
  revoked?: boolean
}

type Fault =
  | { kind: 'respond'; nsid: string; server?: ServerName; remaining: number; response: FaultResponse }
  | { kind: 'stall'; nsid: string; server?: ServerName; remaining: number }
  | { kind: 'rateLimit'; nsid: string; server?: ServerName; remaining: number; resetSeconds: number; limit: number }

/**
 * Who is looking. Without a did the views carry neutral viewer state.
 */
interface Viewer {
  did?: string
}

/**
 * The state that the servers share. HTTP handlers and the seeding functions both work on one
 * instance, which is why a seeded record is visible at once on either PDS and in the directory.
 * Views are computed from the records on each call, so no cached count or relation has to be kept
 * up to date after a write.
 */
class World {
  /**
   * Keyed by DID. Handles are found by a scan in findAccount.
   */
  readonly accounts = new Map<string, Account>()
  /**
   * DID, then collection, then record key. addAccount creates the outer entry; collection maps
   * appear when first needed.
   */
  readonly repos = new Map<string, Map<string, Map<string, RepoEntry>>>()
  readonly blobs = new Map<string, Blob>()
  readonly tokens = new Map<string, TokenInfo>()
  /**
   * From the DID of the one who mutes to the DIDs muted. Mutes are not records, so they don't show
   * up in a repository.
   */
  readonly mutes = new Map<string, Set<string>>()
  readonly requests: RecordedRequest[] = []
  /**
   * Replaced as a whole when a fault is used up or the faults are cleared, so read it through the
   * world and don't keep a reference.
   */
  faults: Fault[] = []
  /**
   * Filled in as the servers start, because their ports are not known earlier. The views and DID
   * documents read it when they are built.
   */
  readonly urls: Record<ServerName, string> = { service: '', second: '', plc: '' }
  private lastMicros = 0n
  /**
   * The microseconds already turned into keys, seeded ones included. It keeps a live key from
   * falling on a seeded one.
   */
  private readonly usedMicros = new Set<bigint>()
  private readonly secret = randomBytes(32)
  refreshGrace: boolean
  readonly acceptUnknownCollections: boolean
  readonly accessTtlMs: number

  constructor(options: NetworkOptions) {
    this.refreshGrace = options.refreshGrace ?? false
    this.acceptUnknownCollections = options.acceptUnknownCollections ?? false
    // 90 days, which a test run does not reach, so without the option only expireAccessTokens()
    // matters in practice.
    this.accessTtlMs = options.accessTokenTtlMs ?? 90 * 24 * 3600 * 1000
  }

  // -- identities

  findAccount(handleOrDid: string): Account | undefined {
    // The lower-cased form serves for handles and for recognising the "did:" prefix. The DID
    // itself is looked up with its case unchanged, since DIDs are case-sensitive.
    const key = handleOrDid.trim().toLowerCase()
    if (key.startsWith('did:')) return this.accounts.get(handleOrDid.trim())
    for (const account of this.accounts.values()) if (account.handle === key) return account
    return undefined
  }

  /**
   * For seeding and test helpers: it throws a plain Error, which reaches the test itself. Request
   * handlers use findAccount and choose an XRPC error.
   */
  requireAccount(handleOrDid: string): Account {
    const account = this.findAccount(handleOrDid)
    if (!account) throw new Error(`No account ${handleOrDid} in the stand-in`)
    return account
  }

  /**
   * Built anew on each call, so it names the current address of the account's host. A client finds
   * the PDS through serviceEndpoint, which is how accounts on the second PDS are told apart. The
   * key text comes from a hash of the DID and therefore stays the same between calls.
   */
  didDoc(account: Account): DidDocument {
    return {
      '@context': DID_CONTEXT,
      id: account.did,
      alsoKnownAs: [`at://${account.handle}`],
      verificationMethod: [
        {
          id: `${account.did}#atproto`,
          type: 'Multikey',
          controller: account.did,
          publicKeyMultibase: 'zQ3sh' + base32(createHash('sha256').update(account.did).digest()).slice(0, 44),
        },
      ],
      service: [{ id: '#atproto_pds', type: 'AtprotoPersonalDataServer', serviceEndpoint: this.urls[account.host] }],
    }
  }

  addAccount(want: AccountSeed): Account {
    const handle = want.handle.trim().toLowerCase()
    // The address of the second PDS stays empty when it isn't started, so it doubles as the test
    // for that. Without this check the account would get a DID document that leads nowhere.
    if (want.host === 'second' && !this.urls.second) throw new Error('The second PDS was not started')
    if (this.findAccount(handle)) throw new Error(`Account ${handle} exists already`)
    const did = want.did ?? plcDidFor(handle)
    const account: Account = {
      did,
      handle,
      password: want.password ?? 'password',
      email: want.email ?? `${handle.split('.')[0]}@mail.test`,
      host: want.host ?? 'service',
      createdAt: want.createdAt ?? '2024-01-01T00:00:00.000Z',
      extraCounts: { followers: want.followersCount ?? 0, follows: want.followsCount ?? 0, posts: want.postsCount ?? 0 },
    }
    this.accounts.set(did, account)
    this.repos.set(did, new Map())
    // With profileRecord set to false this whole block is passed over, so displayName,
    // description, avatar and banner of the seed have no effect either.
    if (want.profileRecord !== false) {
      // The extra members come first so that the named seed fields below override them.
      const profile: Json = { $type: 'app.bsky.actor.profile', ...want.profileExtra }
      if (want.displayName !== undefined) profile.displayName = want.displayName
      if (want.description !== undefined) profile.description = want.description
      for (const part of ['avatar', 'banner'] as const) {
        // A record can hold an image only as a blob ref. An address given as text is therefore
        // kept on the account and never enters the record.
        const given = want[part]
        if (given === true) profile[part] = this.storeBlob(did, TINY_PNG, 'image/png')
        else if (typeof given === 'string') account[part === 'avatar' ? 'avatarUrl' : 'bannerUrl'] = given
      }
      profile.createdAt = account.createdAt
      this.put(did, 'app.bsky.actor.profile', 'self', profile, account.createdAt)
    }
    return account
  }

  // -- tokens

  private jwt(header: Json, payload: Json): string {
    // An ordinary signed JWT, so clients that decode the payload to read exp or sub can do so.
    const body = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(payload))}`
    return `${body}.${createHmac('sha256', this.secret).update(body).digest('base64url')}`
  }

  /**
   * Issues both tokens and registers them. The random jti matters: two logins of one account
   * within the same second would otherwise produce the same text, and the two sessions would share
   * one entry in the token map.
   */
  issuePair(account: Account, issuer: PdsName): { accessJwt: string; refreshJwt: string } {
    const now = Date.now()
    const iat = Math.floor(now / 1000)
    const aud = `did:web:${new URL(this.urls[issuer]).host.replace(':', '%3A')}`
    // exp is rounded up to whole seconds, while the map below keeps the exact deadline. With a
    // lifetime of 1500 ms the token says iat + 2 but is refused after 1.5 seconds.
    const accessJwt = this.jwt(
      { typ: 'at+jwt', alg: 'HS256' },
      { scope: 'com.atproto.access', sub: account.did, aud, iat, exp: iat + Math.ceil(this.accessTtlMs / 1000), jti: base64url(randomBytes(12)) },
    )
    const refreshJwt = this.jwt(
      { typ: 'refresh+jwt', alg: 'HS256' },
      { scope: 'com.atproto.refresh', sub: account.did, aud, jti: base64url(randomBytes(24)), iat, exp: iat + 90 * 24 * 3600 },
    )
    this.tokens.set(accessJwt, { kind: 'access', did: account.did, issuer, expiresAt: now + this.accessTtlMs, expired: false })
    this.tokens.set(refreshJwt, { kind: 'refresh', did: account.did, issuer, expiresAt: now + 90 * 24 * 3600 * 1000, expired: false })
    return { accessJwt, refreshJwt }
  }

  /** The caller's token, checked for this server and this kind; raises the real service's errors. */
  authenticate(req: http.IncomingMessage, server: PdsName, kind: 'access' | 'refresh'): { account: Account; token: string; info: TokenInfo } {
    const header = req.headers.authorization
    if (!header) throw tokenError('missing')
    const m = /^Bearer\s+(\S+)$/i.exec(header)
    // A header that is not "Bearer" plus one token counts as an unknown token, not as a missing
    // one.
    if (!m) throw tokenError('unknown')
    const token = m[1]
    const info = this.tokens.get(token)
    // A token of the other server gets the same answer as one that was never issued.
    if (!info || info.issuer !== server) throw tokenError('unknown')
    // The kind is tested before the expiry, so an access token sent for a refresh answers "Invalid
    // token type" even when it has expired.
    if (info.kind !== kind) throw tokenError(kind === 'access' ? 'badScope' : 'notRefresh')
    // Covers expiry alone. Revocation and earlier use of a refresh token are left to
    // refreshSession, which is why deleteSession can be repeated with the same token.
    if (info.expired || Date.now() >= info.expiresAt) throw tokenError('expired')
    const account = this.accounts.get(info.did)
    if (!account) throw tokenError('unknown')
    return { account, token, info }
  }

  /** Reads accept a missing token but refuse a bad one, as the AppView does. */
  optionalViewer(req: http.IncomingMessage, server: PdsName): Viewer {
    // Only a missing header makes an anonymous viewer. A header that is present must hold a valid
    // access token, so an expired one surfaces as an error and the client learns that it has to
    // refresh.
    if (!req.headers.authorization) return {}
    return { did: this.authenticate(req, server, 'access').account.did }
  }

  // -- repositories

  /** A TID for now (always increasing) or for a seeded moment (unique, in that moment's place). */
  nextTid(atMs?: number): string {
    let micros: bigint
    if (atMs === undefined) {
      micros = BigInt(Date.now()) * 1000n
      // Several keys made within one millisecond are told apart by counting on: at clock value 5
      // the first gets 5000 and the next 5001. This also holds if the clock is set back.
      if (micros <= this.lastMicros) micros = this.lastMicros + 1n
      this.lastMicros = micros
    } else {
      // A seeded moment leaves lastMicros alone, so posts seeded in the past or future don't shift
      // the live keys. The value must be a whole number: BigInt throws on NaN, which is what
      // Date.parse gives for an unreadable createdAt.
      micros = BigInt(atMs) * 1000n
    }
    // Moves to the next free microsecond. Two posts seeded for the same instant thus get
    // neighbouring keys, where the second would otherwise overwrite the first if both had one
    // author.
    while (this.usedMicros.has(micros)) micros++
    this.usedMicros.add(micros)
    return tidFromMicros(micros)
  }

  /**
   * Creates the map for a collection on first use, for a lookup as well as for a write. It throws
   * when the DID has no repository here.
   */
  collection(did: string, collection: string): Map<string, RepoEntry> {
    const repo = this.repos.get(did)
    if (!repo) throw invalid(`Could not find repo: ${did}`)
    let entries = repo.get(collection)
    if (!entries) repo.set(collection, (entries = new Map()))
    return entries
  }

  /**
   * Stores without checking anything; handlers must call validRecord first. An existing key is
   * overwritten, so createRecord tests for that beforehand. The indexedAt argument counts only for
   * a new key.
   */
  put(did: string, collection: string, rkey: string, value: Json, indexedAt = new Date().toISOString()): StoredRecord {
    const cid = recordCid(value)
    const entries = this.collection(did, collection)
    const previous = entries.get(rkey)
    // A rewrite keeps the seeded counts and the place in the timeline.
    const kept = previous?.indexedAt ?? indexedAt
    entries.set(rkey, { cid, value, indexedAt: kept, baseCounts: previous?.baseCounts })
    return { uri: `at://${did}/${collection}/${rkey}`, cid, value, indexedAt: kept }
  }

  /**
   * Finds a record by a URI whose authority may be a handle or a DID, and adds the DID so that
   * callers can build the canonical URI. The result is a new object: setting a member on it, such
   * as baseCounts, does not reach the repository.
   */
  entry(uri: string): (RepoEntry & { did: string; collection: string; rkey: string }) | undefined {
    const parts = parseAtUri(uri)
    if (!parts?.collection || !parts.rkey) return undefined
    const account = this.findAccount(parts.authority)
    if (!account) return undefined
    const entry = this.repos.get(account.did)?.get(parts.collection)?.get(parts.rkey)
    return entry && { ...entry, did: account.did, collection: parts.collection, rkey: parts.rkey }
  }

  /**
   * Goes through the repositories in the order the accounts were added, and in each by order of
   * insertion. That is not time order, so callers that show a timeline sort the result.
   */
  *all(collection: string): Generator<{ did: string; rkey: string; uri: string; entry: RepoEntry }> {
    for (const [did, repo] of this.repos) {
      const entries = repo.get(collection)
      if (!entries) continue
      for (const [rkey, entry] of entries) yield { did, rkey, uri: `at://${did}/${collection}/${rkey}`, entry }
    }
  }

  /**
   * Files the bytes under their own hash and returns the ref to put into a record. The mime type
   * is taken as given by the caller.
   */
  storeBlob(did: string, bytes: Buffer, mimeType: string): { $type: 'blob'; ref: { $link: string }; mimeType: string; size: number } {
    const cid = cidOf(CODEC_RAW, bytes)
    this.blobs.set(cid, { bytes, mimeType, did })
    return { $type: 'blob', ref: { $link: cid }, mimeType, size: bytes.length }
  }

  /**
   * Images are served from the main service, whichever PDS hosts the account. The ending is "png"
   * or "jpeg" only; answerImage ignores it and sends the type stored with the blob. A value that
   * is not a blob ref gives no address, and the callers then leave the avatar or banner out.
   */
  imageUrl(kind: string, did: string, blob: unknown): string | undefined {
    if (!isBlobRef(blob)) return undefined
    const format = blob.mimeType === 'image/png' ? 'png' : 'jpeg'
    return `${this.urls.service}/img/${kind}/plain/${encodeURIComponent(did)}/${blob.ref.$link}@${format}`
  }

  // -- views

  private profileRecord(did: string): Json | undefined {
    // Undefined for an account without a profile record, so the views read its members with "?.".
    return this.repos.get(did)?.get('app.bsky.actor.profile')?.get('self')?.value
  }

  private relation(viewer: Viewer, did: string): Json {
    const state: Json = { muted: viewer.did ? (this.mutes.get(viewer.did)?.has(did) ?? false) : false, blockedBy: false }
    // An anonymous viewer and one looking at their own profile have no follow relation, so the
    // scans are skipped.
    if (!viewer.did || viewer.did === did) return state
    // One pass finds both directions. The value is the URI of the follow record, not a flag,
    // because a client needs its key to delete the record and so unfollow.
    for (const { did: owner, uri, entry } of this.all('app.bsky.graph.follow')) {
      if (owner === viewer.did && entry.value.subject === did) state.following = uri
      if (owner === did && entry.value.subject === viewer.did) state.followedBy = uri
    }
    for (const { did: owner, uri, entry } of this.all('app.bsky.graph.block')) {
      if (owner === viewer.did && entry.value.subject === did) state.blocking = uri
    }
    return state
  }

  /**
   * The smallest of three nested views: profileView adds to this one and profileDetailed adds to
   * that. A member added here therefore appears in posts, lists and profiles alike.
   */
  profileBasic(account: Account, viewer: Viewer): Json {
    const record = this.profileRecord(account.did)
    const view: Json = { did: account.did, handle: account.handle }
    if (typeof record?.displayName === 'string') view.displayName = record.displayName
    const avatar = account.avatarUrl ?? this.imageUrl('avatar', account.did, record?.avatar)
    if (avatar) view.avatar = avatar
    view.associated = { activitySubscription: { allowSubscriptions: 'followers' } }
    view.viewer = this.relation(viewer, account.did)
    view.labels = []
    view.createdAt = account.createdAt
    return view
  }

  profileView(account: Account, viewer: Viewer): Json {
    const record = this.profileRecord(account.did)
    const view = this.profileBasic(account, viewer)
    if (typeof record?.description === 'string') view.description = record.description
    view.indexedAt = account.createdAt
    return view
  }

  profileDetailed(account: Account, viewer: Viewer): Json {
    const record = this.profileRecord(account.did)
    const view = this.profileView(account, viewer)
    const banner = account.bannerUrl ?? this.imageUrl('banner', account.did, record?.banner)
    if (banner) view.banner = banner
    // Counts start from the seed's numbers and grow with each matching record. A seed of 100
    // followers and two follow records gives 102.
    let followers = account.extraCounts.followers
    let follows = account.extraCounts.follows
    for (const { did, entry } of this.all('app.bsky.graph.follow')) {
      if (entry.value.subject === account.did) followers++
      if (did === account.did) follows++
    }
    view.followersCount = followers
    view.followsCount = follows
    view.postsCount = account.extraCounts.posts + (this.repos.get(account.did)?.get('app.bsky.feed.post')?.size ?? 0)
    // Replaces the smaller object set by profileBasic rather than merging with it, so
    // activitySubscription has to be repeated.
    view.associated = {
      lists: this.repos.get(account.did)?.get('app.bsky.graph.list')?.size ?? 0,
      feedgens: 0,
      starterPacks: 0,
      labeler: false,
      activitySubscription: { allowSubscriptions: 'followers' },
    }
    if (record?.pinnedPost) view.pinnedPost = record.pinnedPost
    return view
  }

  postView(uri: string, viewer: Viewer): Json | undefined {
    const found = this.entry(uri)
    if (!found || found.collection !== 'app.bsky.feed.post') return undefined
    // Likes, reposts and replies are matched by comparing URIs as text, so a URI asked for with a
    // handle is first turned into its DID form. Without that such a request would find the post
    // but none of its likes.
    const canonical = `at://${found.did}/app.bsky.feed.post/${found.rkey}`
    const author = this.accounts.get(found.did)!
    const base = found.baseCounts ?? { like: 0, repost: 0, reply: 0, quote: 0 }
    // A copy, since the numbers are raised below. Counting on baseCounts directly would change the
    // stored seed and make the totals grow with every view.
    const counts = { like: base.like, repost: base.repost, reply: base.reply, quote: base.quote }
    const state: Json = { threadMuted: false, embeddingDisabled: false }
    for (const kind of ['like', 'repost'] as const) {
      for (const { did, uri: recordUri, entry } of this.all(`app.bsky.feed.${kind}`)) {
        const subject = entry.value.subject
        if (!isObject(subject) || subject.uri !== canonical) continue
        counts[kind]++
        // Holds the URI of the viewer's own like or repost, which the client needs to undo it. An
        // anonymous viewer has no did and so never matches.
        if (did === viewer.did) state[kind] = recordUri
      }
    }
    // Counts direct answers by their parent; a reply deeper in the thread names this post only as
    // its root and is not counted.
    for (const { entry } of this.all('app.bsky.feed.post')) {
      const reply = entry.value.reply
      if (isObject(reply) && isObject(reply.parent) && reply.parent.uri === canonical) counts.reply++
    }
    const view: Json = {
      uri: canonical,
      cid: found.cid,
      author: this.profileBasic(author, viewer),
      record: found.value,
    }
    const embed = this.embedView(found.did, found.value.embed)
    if (embed) view.embed = embed
    Object.assign(view, {
      bookmarkCount: 0,
      replyCount: counts.reply,
      repostCount: counts.repost,
      likeCount: counts.like,
      quoteCount: counts.quote,
      indexedAt: found.indexedAt,
      viewer: state,
      labels: [],
    })
    return view
  }

  /**
   * Turns a stored embed into its view form. The DID is needed because a blob ref doesn't say
   * whose it is, yet the image address contains it. Kinds other than images and external give
   * undefined, and the post view then has no embed.
   */
  private embedView(did: string, embed: unknown): Json | undefined {
    if (!isObject(embed)) return undefined
    if (embed.$type === 'app.bsky.embed.images' && Array.isArray(embed.images)) {
      return {
        $type: 'app.bsky.embed.images#view',
        images: embed.images.filter(isObject).map((image) => {
          // Both addresses lead to the same bytes, since answerImage goes by the CID alone.
          const view: Json = {
            thumb: this.imageUrl('feed_thumbnail', did, image.image),
            fullsize: this.imageUrl('feed_fullsize', did, image.image),
            alt: typeof image.alt === 'string' ? image.alt : '',
          }
          if (image.aspectRatio) view.aspectRatio = image.aspectRatio
          return view
        }),
      }
    }
    if (embed.$type === 'app.bsky.embed.external' && isObject(embed.external)) {
      const { uri, title, description } = embed.external
      return { $type: 'app.bsky.embed.external#view', external: { uri, title, description: description ?? '' } }
    }
    return undefined
  }

  /**
   * Works like postView: any form of the URI is accepted, and the canonical one is used to count
   * the items. A URI that names a record of another collection gives undefined.
   */
  listView(uri: string, viewer: Viewer): Json | undefined {
    const found = this.entry(uri)
    if (!found || found.collection !== 'app.bsky.graph.list') return undefined
    const canonical = `at://${found.did}/app.bsky.graph.list/${found.rkey}`
    const value = found.value
    const view: Json = {
      uri: canonical,
      cid: found.cid,
      name: value.name,
      purpose: value.purpose,
      listItemCount: this.listItems(canonical).length,
      indexedAt: found.indexedAt,
      labels: [],
      viewer: { muted: false },
      creator: this.profileView(this.accounts.get(found.did)!, viewer),
    }
    if (typeof value.description === 'string') view.description = value.description
    const avatar = this.imageUrl('avatar', found.did, value.avatar)
    if (avatar) view.avatar = avatar
    return view
  }

  /** The list's items in the list owner's repository, newest first (as the AppView orders them). */
  listItems(listUri: string): { uri: string; subject: string }[] {
    // Items count only when they lie in the list owner's repository; an item written elsewhere
    // that names this list is ignored. The URI must be in DID form, because it is compared as text
    // with the one in the items.
    const owner = parseAtUri(listUri)?.authority
    const items: { uri: string; subject: string; rkey: string }[] = []
    for (const { did, rkey, uri, entry } of this.all('app.bsky.graph.listitem')) {
      if (did === owner && entry.value.list === listUri && typeof entry.value.subject === 'string') {
        items.push({ uri, subject: entry.value.subject, rkey })
      }
    }
    // Generated keys have a fixed width and sort by time, so comparing them as text puts the
    // latest item first.
    return items.sort((a, b) => (a.rkey < b.rkey ? 1 : -1))
  }

  /** Every post's uri and entry, newest first. */
  postsNewestFirst(): { uri: string; did: string; entry: RepoEntry }[] {
    // Posts with the same indexedAt are ordered by URI. Without that second rule their order would
    // hang on the insertion order of the repositories.
    return [...this.all('app.bsky.feed.post')].sort(
      (a, b) => b.entry.indexedAt.localeCompare(a.entry.indexedAt) || (a.uri < b.uri ? 1 : -1),
    )
  }
}

// ---------------------------------------------------------------------------------------------
// Cursors: opaque to the client, checked by the stand-in.

function makeCursor(kind: string, offset: number): string {
  // The cursor carries what it belongs to as well as the offset, for instance
  // {"k":"search:latest:ai","o":25}.
  return base64url(JSON.stringify({ k: kind, o: offset }))
}

/**
 * No cursor means the start. One made for another query, sort order or account has a different
 * kind and is refused, so a client that mixes up its cursors gets an error and not a page from the
 * wrong place. Unreadable text ends in the same error.
 */
function readCursor(kind: string, cursor: string | null): number {
  if (cursor === null) return 0
  try {
    const parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as { k?: unknown; o?: unknown }
    if (parsed.k === kind && Number.isInteger(parsed.o) && (parsed.o as number) >= 0) return parsed.o as number
  } catch {
    // fall through
  }
  throw invalid('Malformed cursor')
}

/**
 * Cuts one page out of the full result. With 60 items and a limit of 25 the offsets are 0, 25 and
 * 50; the third page has 10 items, next is 60, and the missing cursor tells the client to stop. An
 * offset is a position, so items added at the front between two calls shift the pages.
 */
function page<T>(all: T[], kind: string, query: URLSearchParams, defaultLimit: number): { items: T[]; cursor?: string } {
  const limit = intParam(query, 'limit', defaultLimit, 1, 100)
  const offset = readCursor(kind, query.get('cursor'))
  const items = all.slice(offset, offset + limit)
  const next = offset + items.length
  return next < all.length ? { items, cursor: makeCursor(kind, next) } : { items }
}

/**
 * A blank parameter counts as absent. Values out of range are refused rather than clamped, so a
 * limit of 200 where 100 is the maximum gives a 400.
 */
function intParam(query: URLSearchParams, name: string, fallback: number, min: number, max: number): number {
  const raw = query.get(name)
  if (raw === null || raw === '') return fallback
  if (!/^-?\d+$/.test(raw)) throw invalid(`${name} must be an integer`)
  const value = Number(raw)
  if (value < min) throw invalid(`${name} can not be less than ${min}`)
  if (value > max) throw invalid(`${name} can not be greater than ${max}`)
  return value
}

function requiredParam(query: URLSearchParams, name: string): string {
  const value = query.get(name)
  if (value === null || value === '') throw invalid(`Params must have the property "${name}"`)
  return value
}

// ---------------------------------------------------------------------------------------------
// Search: every term of the query must occur, case-insensitively, as words of the post text.

function words(text: string): string[] {
  // Splits at anything but letters, digits and underscores, in any script: "AI-ethics, yes!" gives
  // ai, ethics and yes. The filter drops the empty pieces at the ends.
  return text.toLowerCase().split(/[^\p{L}\p{N}_]+/u).filter(Boolean)
}

/**
 * Compares whole words, so "ethic" does not find "ethics"; the order of the terms is irrelevant.
 */
function matches(text: string, query: string): boolean {
  const have = new Set(words(text))
  const terms = words(query)
  // The length test is needed because every() is true for an empty list: a query of punctuation
  // alone would otherwise match every post.
  return terms.length > 0 && terms.every((term) => have.has(term))
}

// ---------------------------------------------------------------------------------------------
// HTTP plumbing

interface Incoming {
  server: PdsName
  req: http.IncomingMessage
  query: URLSearchParams
  body?: unknown
  /**
   * The bytes as received, empty when there was no body. uploadBlob stores these, and the input
   * checks go by their length.
   */
  raw: Buffer
  /**
   * Lower case and without parameters, so "application/json; charset=utf-8" arrives as
   * "application/json".
   */
  contentType?: string
}

type Answer = { status: number; body?: unknown; headers?: Record<string, string> }
/**
 * Handlers are synchronous, so one runs to its end before another request can touch the world; a
 * test for an existing record and the write after it can't be interleaved. To refuse a call, a
 * handler throws an XrpcError.
 */
type Handler = (world: World, call: Incoming) => Answer

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'ratelimit-limit, ratelimit-remaining, ratelimit-reset, ratelimit-policy, retry-after',
}

const ok = (body: unknown): Answer => ({ status: 200, body })
const empty = (): Answer => ({ status: 200 })

/**
 * Rejects in a fixed order: no body, wrong content type, not an object, missing member. It
 * guarantees only that the named members are present; their types are for the handler to check.
 */
function jsonInput(call: Incoming, ...requiredMembers: string[]): Json {
  if (call.raw.length === 0 && call.body === undefined) throw invalid('Request encoding (Content-Type) required but not provided')
  if (call.contentType !== 'application/json') throw invalid(`Wrong request encoding (Content-Type): ${call.contentType ?? 'none'}`)
  const body = call.body
  if (!isObject(body)) throw invalid('Input must be an object')
  for (const name of requiredMembers) {
    if (body[name] === undefined) throw invalid(`Input must have the property "${name}"`)
  }
  return body
}

/**
 * Any byte counts as a body, so a client that sends "{}" along with a refresh is refused.
 */
function noInput(call: Incoming): void {
  if (call.raw.length > 0) throw invalid('A request body was provided when none was expected')
}

// ---------------------------------------------------------------------------------------------
// XRPC methods

function sessionBody(world: World, account: Account, pair: { accessJwt: string; refreshJwt: string }): Json {
  return {
    did: account.did,
    didDoc: world.didDoc(account),
    handle: account.handle,
    email: account.email,
    emailConfirmed: true,
    emailAuthFactor: false,
    accessJwt: pair.accessJwt,
    refreshJwt: pair.refreshJwt,
    active: true,
  }
}

function ownRepo(world: World, call: Incoming, repoMember: unknown): Account {
  // The order matters for what the client sees: first the token, then whether this server hosts
  // the repository, and last whether it is the caller's own. A repository on the other PDS is
  // answered as not found.
  const { account } = world.authenticate(call.req, call.server, 'access')
  if (typeof repoMember !== 'string') throw invalid('Input/repo must be a string')
  const target = world.findAccount(repoMember)
  if (!target || target.host !== call.server) throw invalid(`Could not find repo: ${repoMember}`)
  if (target.did !== account.did) throw new XrpcError(401, 'AuthenticationRequired', 'Authentication Required')
  return account
}

/**
 * Separates a malformed name from one that is well formed but has no lexicon. The second passes
 * when acceptUnknownCollections is set.
 */
function checkCollection(world: World, collection: unknown): string {
  if (typeof collection !== 'string' || !NSID_RE.test(collection)) throw invalid('Input/collection must be a valid nsid')
  if (!LEXICONS[collection] && !world.acceptUnknownCollections) throw invalid(`Lexicon not found: lex:${collection}`)
  return collection
}

/** The record as it will be stored, with its $type; raises the real validator's faults. */
function validRecord(world: World, account: Account, collection: string, record: unknown, rkey: string): Json {
  if (!isObject(record)) throw invalid('Input/record must be an object')
  if (record.$type !== undefined && record.$type !== collection) {
    throw invalid(`Invalid $type: expected ${collection}, got ${String(record.$type)}`)
  }
  // A record sent without $type gets it here, in first place. The CID is computed from this
  // completed form, not from what the client sent.
  const stored: Json = { $type: collection, ...record }
  const lexicon = LEXICONS[collection]
  if (lexicon) {
    if (lexicon.key === 'self' && rkey !== 'self') throw invalid(`Invalid record key for ${collection}: ${rkey}`)
    const fault = lexicon.check(stored, 'Record')
    // Validator faults are prefixed with the collection, except the one about a wrong file type,
    // which goes out as it is.
    if (fault) throw invalid(fault.startsWith('Wrong type') ? fault : `Invalid ${collection} record: ${fault}`)
  }
  // Runs for collections without a lexicon as well. A blob must have been uploaded before a record
  // can point to it.
  for (const cid of blobRefsIn(stored)) {
    const blob = world.blobs.get(cid)
    if (!blob || blob.did !== account.did) throw invalid(`Could not find blob: ${cid}`, 'BlobNotFound')
  }
  return stored
}

function rkeyParam(value: unknown): string {
  if (typeof value !== 'string' || !RKEY_RE.test(value) || value === '.' || value === '..') throw invalid('Input/rkey must be a valid Record Key')
  return value
}

function commitMeta(world: World): Json {
  // Each commit gets a fresh, later revision, and the CID is made from that revision. The commit
  // is only reported to the client; nothing about it is stored.
  const rev = world.nextTid()
  return { cid: recordCid({ rev }), rev }
}

/**
 * Builds the tree around one post. Going up, ancestors are fetched with depth 0, so they don't
 * list their other replies; going down, replies are fetched with parentHeight 0, so they don't
 * repeat the post above them. With these two zeros the upward and the downward walk never call
 * each other.
 */
function threadView(world: World, uri: string, viewer: Viewer, depth: number, parentHeight: number): Json | undefined {
  const post = world.postView(uri, viewer)
  if (!post) return undefined
  const view: Json = { $type: 'app.bsky.feed.defs#threadViewPost', post }
  const reply = (post.record as Json).reply
  if (parentHeight > 0 && isObject(reply) && isObject(reply.parent) && typeof reply.parent.uri === 'string') {
    // A parent that can't be found leaves a marker in its place, so the reply itself is still
    // shown.
    view.parent =
      threadView(world, reply.parent.uri, viewer, 0, parentHeight - 1) ?? {
        $type: 'app.bsky.feed.defs#notFoundPost',
        uri: reply.parent.uri,
        notFound: true,
      }
  }
  // At depth 0 the view has no replies member at all, which a client can tell from an empty list,
  // meaning there are none.
  if (depth > 0) {
    const replies: Json[] = []
    // Replies are put in order oldest first, the opposite of the feeds.
    const children = [...world.all('app.bsky.feed.post')]
      .filter(({ entry }) => isObject(entry.value.reply) && isObject(entry.value.reply.parent) && entry.value.reply.parent.uri === post.uri)
      .sort((a, b) => a.entry.indexedAt.localeCompare(b.entry.indexedAt))
    for (const child of children) {
      const childView = threadView(world, child.uri, viewer, depth - 1, 0)
      if (childView) replies.push(childView)
    }
    view.replies = replies
  }
  return view
}

function actorParam(world: World, query: URLSearchParams, name = 'actor'): Account {
  const actor = requiredParam(query, name)
  const account = world.findAccount(actor)
  if (!account) throw invalid('Profile not found')
  return account
}

/**
 * The XRPC methods by id. handlerFor checks verb, JSON syntax and the presence of a token before
 * it calls a handler. A new method is closed to callers without an Authorization header unless it
 * is also added to AUTH_FREE.
 */
const METHODS: Record<string, { verb: 'GET' | 'POST'; handler: Handler }> = {
  'com.atproto.server.describeServer': {
    verb: 'GET',
    handler: (world, call) => ok({ did: `did:web:${new URL(world.urls[call.server]).host}`, availableUserDomains: ['.bsky.test'], inviteCodeRequired: false, links: {} }),
  },

  'com.atproto.identity.resolveHandle': {
    verb: 'GET',
    handler: (world, call) => {
      const handle = requiredParam(call.query, 'handle')
      // findAccount would accept a DID as well, but this method resolves handles only, so a DID is
      // turned away first.
      const account = handle.startsWith('did:') ? undefined : world.findAccount(handle)
      if (!account) throw invalid('Unable to resolve handle')
      return ok({ did: account.did })
    },
  },

  'com.atproto.server.createSession': {
    verb: 'POST',
    handler: (world, call) => {
      const body = jsonInput(call, 'identifier', 'password')
      if (typeof body.identifier !== 'string' || typeof body.password !== 'string') throw invalid('Input/identifier must be a string')
      const identifier = body.identifier.trim().toLowerCase()
      // An "@" marks an email address. Otherwise the identifier may be a handle or a DID.
      const account = identifier.includes('@')
        ? [...world.accounts.values()].find((a) => a.email === identifier)
        : world.findAccount(identifier)
      // An entryway only knows the accounts it hosts: others get the same answer as a wrong password.
      if (!account || account.host !== call.server || account.password !== body.password) {
        throw new XrpcError(401, 'AuthenticationRequired', 'Invalid identifier or password')
      }
      return ok(sessionBody(world, account, world.issuePair(account, call.server)))
    },
  },

  'com.atproto.server.refreshSession': {
    verb: 'POST',
    handler: (world, call) => {
      noInput(call)
      // A used token still gets past this line, because use and revocation are judged below.
      const { account, info } = world.authenticate(call.req, call.server, 'refresh')
      // Comes before the successor is looked at, so a revoked token is refused even when the grace
      // period is on.
      if (info.revoked) throw tokenError('revoked')
      if (info.successor) {
        if (!world.refreshGrace) throw tokenError('revoked')
        // Within the grace period the real service hands out the same successor again.
        return ok(sessionBody(world, account, info.successor))
      }
      const pair = world.issuePair(account, call.server)
      // The old token stays in the map with its successor noted, which marks it as used. Deleting
      // it would make a second use look like an unknown token, 401, instead of a revoked one.
      // Example: the first refresh with A returns B; A again returns B with grace on, and
      // ExpiredToken without.
      info.successor = pair
      return ok(sessionBody(world, account, pair))
    },
  },

  'com.atproto.server.getSession': {
    verb: 'GET',
    handler: (world, call) => {
      const { account } = world.authenticate(call.req, call.server, 'access')
      // Reuses the session body and drops the two token members, as this method doesn't hand out
      // tokens.
      const { accessJwt: _a, refreshJwt: _r, ...rest } = sessionBody(world, account, { accessJwt: '', refreshJwt: '' })
      return ok(rest)
    },
  },

  'com.atproto.server.deleteSession': {
    verb: 'POST',
    handler: (world, call) => {
      // Needs the refresh token, not the access token. Only that one token is marked, so the
      // access token issued with it goes on working until it expires.
      const { info } = world.authenticate(call.req, call.server, 'refresh')
      info.revoked = true
      return empty()
    },
  },

  'com.atproto.repo.createRecord': {
    verb: 'POST',
    handler: (world, call) => {
      const body = jsonInput(call, 'repo', 'collection', 'record')
      const account = ownRepo(world, call, body.repo)
      const collection = checkCollection(world, body.collection)
      const lexicon = LEXICONS[collection]
      // Without a key from the client, a profile goes to "self" and other records get a TID for
      // the present moment.
      const rkey = body.rkey === undefined ? (lexicon?.key === 'self' ? 'self' : world.nextTid()) : rkeyParam(body.rkey)
      // put() would silently replace the record, so the clash has to be caught here.
      if (world.collection(account.did, collection).has(rkey)) throw invalid(`Record already exists: at://${account.did}/${collection}/${rkey}`)
      // Validation comes before the write, so a refused record leaves the repository as it was.
      const record = validRecord(world, account, collection, body.record, rkey)
      const stored = world.put(account.did, collection, rkey, record)
      return ok({ uri: stored.uri, cid: stored.cid, commit: commitMeta(world), validationStatus: lexicon ? 'valid' : 'unknown' })
    },
  },

  'com.atproto.repo.putRecord': {
    verb: 'POST',
    handler: (world, call) => {
      const body = jsonInput(call, 'repo', 'collection', 'rkey', 'record')
      const account = ownRepo(world, call, body.repo)
      const collection = checkCollection(world, body.collection)
      const rkey = rkeyParam(body.rkey)
      const current = world.collection(account.did, collection).get(rkey)
      // swapRecord guards against lost updates. Left out, nothing is compared; null demands that
      // no record exists yet; a CID must equal the current one. With null and no record both sides
      // are undefined and the write goes ahead.
      if (body.swapRecord !== undefined) {
        const expected = body.swapRecord === null ? undefined : String(body.swapRecord)
        if (current?.cid !== expected) throw invalid(`Record was at ${current?.cid ?? 'null'}`, 'InvalidSwap')
      }
      const record = validRecord(world, account, collection, body.record, rkey)
      const stored = world.put(account.did, collection, rkey, record)
      return ok({ uri: stored.uri, cid: stored.cid, commit: commitMeta(world), validationStatus: LEXICONS[collection] ? 'valid' : 'unknown' })
    },
  },

  'com.atproto.repo.deleteRecord': {
    verb: 'POST',
    handler: (world, call) => {
      const body = jsonInput(call, 'repo', 'collection', 'rkey')
      const account = ownRepo(world, call, body.repo)
      const collection = checkCollection(world, body.collection)
      const rkey = rkeyParam(body.rkey)
      const entries = world.collection(account.did, collection)
      const current = entries.get(rkey)
      // Tested before the missing record is accepted below, so naming a CID for a record that is
      // already gone answers InvalidSwap and not a quiet success.
      if (body.swapRecord !== undefined && current?.cid !== body.swapRecord) {
        throw invalid(`Record was at ${current?.cid ?? 'null'}`, 'InvalidSwap')
      }
      // Deleting a record that is not there is not an error; there is just no commit.
      if (!current) return ok({})
      entries.delete(rkey)
      return ok({ commit: commitMeta(world) })
    },
  },

  'com.atproto.repo.getRecord': {
    verb: 'GET',
    handler: (world, call) => {
      const repo = requiredParam(call.query, 'repo')
      const collection = requiredParam(call.query, 'collection')
      const rkey = requiredParam(call.query, 'rkey')
      // No host is compared here, so either server answers for repositories of both.
      const account = world.findAccount(repo)
      if (!account) throw invalid(`Could not find repo: ${repo}`)
      const uri = `at://${account.did}/${collection}/${rkey}`
      const entry = world.repos.get(account.did)?.get(collection)?.get(rkey)
      const cid = call.query.get('cid')
      // Only the current version is kept. Asking for the CID of an earlier version therefore gives
      // RecordNotFound, even though the key exists.
      if (!entry || (cid && entry.cid !== cid)) throw invalid(`Could not locate record: ${uri}`, 'RecordNotFound')
      return ok({ uri, cid: entry.cid, value: entry.value })
    },
  },

  'com.atproto.repo.uploadBlob': {
    verb: 'POST',
    handler: (world, call) => {
      const { account } = world.authenticate(call.req, call.server, 'access')
      const bytes = call.raw
      if (bytes.length > BLOB_LIMIT) {
        throw invalid(`This file is too large. It is ${bytes.length} bytes but the maximum size is ${BLOB_LIMIT} bytes.`, 'BlobTooLarge')
      }
      // The two generic types say nothing about the content, so they are treated like a missing
      // header and the type is read from the first bytes.
      const declared = call.contentType && call.contentType !== 'application/octet-stream' && call.contentType !== '*/*' ? call.contentType : undefined
      return ok({ blob: world.storeBlob(account.did, bytes, declared ?? sniffMime(bytes)) })
    },
  },

  'app.bsky.actor.getProfile': {
    verb: 'GET',
    handler: (world, call) => {
      // The viewer comes first, so an expired token is reported even when the actor doesn't exist
      // either.
      const viewer = world.optionalViewer(call.req, call.server)
      return ok(world.profileDetailed(actorParam(world, call.query), viewer))
    },
  },

  'app.bsky.actor.getProfiles': {
    verb: 'GET',
    handler: (world, call) => {
      const viewer = world.optionalViewer(call.req, call.server)
      const actors = call.query.getAll('actors')
      if (actors.length === 0) throw invalid('Params must have the property "actors"')
      if (actors.length > 25) throw invalid('Error: actors must not have more than 25 elements')
      // Unknown actors are left out without an error, so the answer can be shorter than the
      // question. The rest keep the order asked for, and clients should match them by did or
      // handle, not by position.
      const profiles = actors.flatMap((actor) => {
        const account = world.findAccount(actor)
        return account ? [world.profileDetailed(account, viewer)] : []
      })
      return ok({ profiles })
    },
  },

  'app.bsky.feed.searchPosts': {
    verb: 'GET',
    handler: (world, call) => {
      const viewer = world.optionalViewer(call.req, call.server)
      const q = requiredParam(call.query, 'q')
      const sort = call.query.get('sort') ?? 'latest'
      const hits = world.postsNewestFirst().filter(({ entry }) => typeof entry.value.text === 'string' && matches(entry.value.text, q))
      // Views are built for all hits, not just for one page, because sorting by "top" needs their
      // counts.
      const views = hits.map(({ uri }) => world.postView(uri, viewer)!)
      if (sort === 'top') {
        const score = (v: Json) => (v.likeCount as number) + (v.repostCount as number) + (v.replyCount as number)
        // The sort is stable, so posts with equal scores stay newest first.
        views.sort((a, b) => score(b) - score(a))
      }
      // Sort order and query are part of the cursor's kind, so a cursor can't be carried over to
      // another search.
      const { items, cursor } = page(views, `search:${sort}:${q}`, call.query, 25)
      return ok(cursor ? { cursor, hitsTotal: views.length, posts: items } : { hitsTotal: views.length, posts: items })
    },
  },

  'app.bsky.feed.getPostThread': {
    verb: 'GET',
    handler: (world, call) => {
      const viewer = world.optionalViewer(call.req, call.server)
      const uri = requiredParam(call.query, 'uri')
      if (!parseAtUri(uri)) throw invalid('Params/uri must be a valid at-uri')
      // The defaults are 6 levels of replies and 80 ancestors.
      const depth = intParam(call.query, 'depth', 6, 0, 1000)
      const parentHeight = intParam(call.query, 'parentHeight', 80, 0, 1000)
      const thread = threadView(world, uri, viewer, depth, parentHeight)
      if (!thread) throw invalid(`Post not found: ${uri}`, 'NotFound')
      return ok({ thread })
    },
  },

  'app.bsky.feed.getAuthorFeed': {
    verb: 'GET',
    handler: (world, call) => {
      const viewer = world.optionalViewer(call.req, call.server)
      const account = actorParam(world, call.query)
      const posts = world.postsNewestFirst().filter((p) => p.did === account.did)
      const { items, cursor } = page(posts, `author:${account.did}`, call.query, 50)
      // Views are built only for the posts on this page. On the last page cursor is undefined, and
      // JSON.stringify leaves such a member out.
      return ok({ cursor, feed: items.map(({ uri }) => ({ post: world.postView(uri, viewer) })) })
    },
  },

  'app.bsky.notification.listNotifications': {
    verb: 'GET',
    handler: (world, call) => {
      world.authenticate(call.req, call.server, 'access')
      // The result is not used; the call is there so that a limit out of range is refused.
      intParam(call.query, 'limit', 50, 1, 100)
      return ok({ notifications: [], priority: false, seenAt: new Date(0).toISOString() })
    },
  },

  'app.bsky.graph.getLists': {
    verb: 'GET',
    handler: (world, call) => {
      const viewer = world.optionalViewer(call.req, call.server)
      const account = actorParam(world, call.query)
      // Short names such as "curatelist"; several may be given, and none means no filter.
      const purposes = call.query.getAll('purposes')
      // Generated keys sort by time, so sorting and reversing puts the newest list first.
      const lists = [...(world.repos.get(account.did)?.get('app.bsky.graph.list')?.keys() ?? [])]
        .sort()
        .reverse()
        .map((rkey) => world.listView(`at://${account.did}/app.bsky.graph.list/${rkey}`, viewer)!)
        .filter((list) => purposes.length === 0 || purposes.some((p) => list.purpose === `app.bsky.graph.defs#${p}`))
      const { items, cursor } = page(lists, `lists:${account.did}`, call.query, 50)
      return ok(cursor ? { cursor, lists: items } : { lists: items })
    },
  },

  'app.bsky.graph.getList': {
    verb: 'GET',
    handler: (world, call) => {
      const viewer = world.optionalViewer(call.req, call.server)
      const listUri = requiredParam(call.query, 'list')
      const list = world.listView(listUri, viewer)
      if (!list) throw invalid('List not found')
      // Uses the URI from the view, which is in DID form, so a list asked for by handle still
      // finds its items. Members without an account here are dropped, while listItemCount in the
      // view still counts them.
      const members = world.listItems(list.uri as string).flatMap((item) => {
        const account = world.accounts.get(item.subject)
        return account ? [{ uri: item.uri, subject: world.profileView(account, viewer) }] : []
      })
      const { items, cursor } = page(members, `list:${list.uri}`, call.query, 50)
      return ok(cursor ? { cursor, list, items } : { list, items })
    },
  },

  'app.bsky.feed.getListFeed': {
    verb: 'GET',
    handler: (world, call) => {
      const viewer = world.optionalViewer(call.req, call.server)
      const listUri = requiredParam(call.query, 'list')
      const list = world.listView(listUri, viewer)
      // The same situation as in getList, but reported under its own error name, UnknownList.
      if (!list) throw invalid('List not found', 'UnknownList')
      const members = new Set(world.listItems(list.uri as string).map((item) => item.subject))
      const posts = world.postsNewestFirst().filter((p) => members.has(p.did))
      const { items, cursor } = page(posts, `listfeed:${list.uri}`, call.query, 50)
      const feed = items.map(({ uri }) => ({ post: world.postView(uri, viewer) }))
      return ok(cursor ? { cursor, feed } : { feed })
    },
  },

  'app.bsky.graph.muteActor': {
    verb: 'POST',
    handler: (world, call) => {
      const { account } = world.authenticate(call.req, call.server, 'access')
      const body = jsonInput(call, 'actor')
      const subject = typeof body.actor === 'string' ? world.findAccount(body.actor) : undefined
      if (!subject) throw invalid(`Actor not found: ${String(body.actor)}`)
      if (subject.did === account.did) throw invalid('Cannot mute oneself')
      let muted = world.mutes.get(account.did)
      // The set is created on the first mute. Muting the same account again changes nothing and
      // succeeds.
      if (!muted) world.mutes.set(account.did, (muted = new Set()))
      muted.add(subject.did)
      return empty()
    },
  },

  'app.bsky.graph.unmuteActor': {
    verb: 'POST',
    handler: (world, call) => {
      const { account } = world.authenticate(call.req, call.server, 'access')
      const body = jsonInput(call, 'actor')
      const subject = typeof body.actor === 'string' ? world.findAccount(body.actor) : undefined
      if (!subject) throw invalid(`Actor not found: ${String(body.actor)}`)
      if (subject.did === account.did) throw invalid('Cannot mute oneself')
      // Unmuting an account that was not muted succeeds as well.
      world.mutes.get(account.did)?.delete(subject.did)
      return empty()
    },
  },
}

// Methods the AppView answers need a signed-in caller when they go through a PDS, as the real
// PDS proxies them only for its own accounts.
const AUTH_FREE = new Set([
  'com.atproto.server.describeServer',
  'com.atproto.identity.resolveHandle',
  'com.atproto.server.createSession',
  'com.atproto.server.refreshSession',
  'com.atproto.server.deleteSession',
  'com.atproto.repo.getRecord',
])

/**
 * Recognises a few image formats by their first bytes. RIFF is a container used for sound as well,
 * so WebP needs its own mark at byte 8 too. Empty or short input matches nothing and falls through
 * to the generic type.
 */
function sniffMime(bytes: Buffer): string {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif'
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp'
  return 'application/octet-stream'
}

// ---------------------------------------------------------------------------------------------
// Servers

function rateHeaders(count: number, resetAt: number, limit = 3000, remaining?: number): Record<string, string> {
  // Ordinary requests only count down: the third one shows 2997 of 3000 remaining. At zero the
  // number stays there and requests are still answered, because a 429 comes only from a fault. The
  // reset time is in seconds since 1970.
  return {
    'ratelimit-limit': String(limit),
    'ratelimit-remaining': String(remaining ?? Math.max(0, limit - count)),
    'ratelimit-reset': String(resetAt),
    'ratelimit-policy': `${limit};w=300`,
  }
}

function writeJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string | number>): void {
  const text = JSON.stringify(body)
  // The length must be in bytes; text.length would be too small for non-ASCII text, and the client
  // would see cut-off JSON.
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) })
  res.end(text)
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      // Past the cap chunks are dropped but still read, so that the request reaches its end and
      // gets an answer.
      if (size <= BODY_CAP) chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

/**
 * Picks the oldest fault that fits the request and uses up one of its hits. A fault for two hits
 * goes from 2 to 1 to 0 and is then removed; Infinity minus one stays Infinity, so failAlways
 * lasts until the faults are cleared.
 */
function takeFault(world: World, server: ServerName, nsid: string | undefined): Fault | undefined {
  // Directory requests have no method id, so they are matched under the name "plc". A fault for
  // "*" fits them as well, unless it is limited to another server.
  const name = server === 'plc' ? 'plc' : nsid
  const fault = world.faults.find((f) => (f.nsid === '*' || f.nsid === name) && (!f.server || f.server === server))
  if (!fault) return undefined
  fault.remaining--
  if (fault.remaining <= 0) world.faults = world.faults.filter((f) => f !== fault)
  return fault
}

/** Answers a fault; true when the request was taken care of (stalls included). */
function applyFault(fault: Fault, res: http.ServerResponse, record: RecordedRequest): boolean {
  // Nothing is written and the response stays open. Returning true keeps the caller from
  // answering, and status remains unset in the recorded request.
  if (fault.kind === 'stall') return true
  if (fault.kind === 'rateLimit') {
    const reset = Math.floor(Date.now() / 1000) + fault.resetSeconds
    record.status = 429
    writeJson(res, 429, { error: 'RateLimitExceeded', message: 'Rate Limit Exceeded' }, { ...CORS_HEADERS, ...rateHeaders(fault.limit, reset, fault.limit, 0) })
    return true
  }
  const { status, body, html, headers = {}, cors = true } = fault.response
  // Without the CORS headers a browser page on another origin can't read the response and sees
  // just a failed fetch, not the status.
  const base = cors ? { ...CORS_HEADERS, ...headers } : headers
  record.status = status
  if (body !== undefined) {
    writeJson(res, status, body, base)
  } else {
    const page = html ?? DEFAULT_HTML_ERROR(status)
    res.writeHead(status, { ...base, 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(page) })
    res.end(page)
  }
  return true
}

function preflight(req: http.IncomingMessage, res: http.ServerResponse): void {
  // Echoes whatever headers the page asks to send, so a client with additional headers needs no
  // change here. Vary keeps a cache from reusing the answer for a different set.
  res.writeHead(204, {
    ...CORS_HEADERS,
    'Access-Control-Allow-Methods': 'GET,HEAD,PUT,PATCH,POST,DELETE',
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'authorization,content-type,atproto-proxy,atproto-accept-labelers',
    'Access-Control-Max-Age': '600',
    Vary: 'Access-Control-Request-Headers',
    'Content-Length': '0',
  })
  res.end()
}

/**
 * Makes the request handler of one server; count and resetAt live in the closure. The steps are:
 * read the body, record the request, answer a preflight, apply a fault, then hand over to the
 * directory, the images or an XRPC method. Moving a step changes what tests observe, for instance
 * which requests are recorded or use up a fault.
 */
function handlerFor(world: World, server: ServerName) {
  let count = 0
  const resetAt = Math.floor(Date.now() / 1000) + 300
  return async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // req.url is only a path, and URL needs a base to parse it; the host given here is never used.
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const rawQuery = url.search.replace(/^\?/, '')
    const nsid = url.pathname.startsWith('/xrpc/') ? decodeURIComponent(url.pathname.slice(6)) : undefined
    // If reading fails, for example because the client hung up, the request goes on with an empty
    // body, so it is still recorded.
    const raw = await readBody(req).catch(() => Buffer.alloc(0))
    const contentType = req.headers['content-type']?.split(';')[0].trim().toLowerCase()
    let body: unknown
    let badJson = false
    if (raw.length > 0) {
      if (contentType === 'application/json') {
        try {
          body = JSON.parse(raw.toString('utf8'))
        } catch {
          // The refusal is put off until the method is known. That way the broken request is
          // recorded with its bytes, and a fault set for the method still applies.
          badJson = true
          body = raw
        }
      } else {
        body = raw
      }
    }
    const record: RecordedRequest = {
      server,
      method: req.method ?? 'GET',
      path: url.pathname,
      nsid,
      rawQuery,
      query: url.searchParams,
      headers: req.headers,
      authorization: req.headers.authorization,
      body,
      bodyBytes: raw.length,
    }
    world.requests.push(record)

    // Preflights are answered before faults are considered; otherwise a browser's OPTIONS request
    // would use up a failNext meant for the call that follows it.
    if (req.method === 'OPTIONS') {
      record.status = 204
      preflight(req, res)
      return
    }
    const fault = takeFault(world, server, nsid)
    if (fault && applyFault(fault, res, record)) return

    if (server === 'plc') {
      answerPlc(world, url.pathname, res, record)
      return
    }
    // Preflights, faults and directory requests have left by now, so they don't lower the
    // remaining count.
    count++
    const headers = { ...CORS_HEADERS, ...rateHeaders(count, resetAt) }

    if (url.pathname.startsWith('/img/')) {
      answerImage(world, url.pathname, res, record)
      return
    }
    if (!nsid) {
      record.status = url.pathname === '/' ? 200 : 404
      res.writeHead(record.status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' })
      res.end(url.pathname === '/' ? 'This is an AT Protocol Personal Data Server (stand-in)\n' : 'Not Found\n')
      return
    }

    let answer: Answer
    try {
      if (nsid === '_health') {
        answer = ok({ version: 'stand-in' })
      } else {
        const method = METHODS[nsid]
        if (!method) throw new XrpcError(501, 'MethodNotImplemented', 'Method Not Implemented')
        // HEAD is allowed wherever GET is; Node leaves the body out of the response.
        if (req.method !== method.verb && !(req.method === 'HEAD' && method.verb === 'GET')) {
          throw invalid(`Incorrect HTTP method (${req.method}) expected ${method.verb}`)
        }
        if (badJson) throw invalid('Request body is not valid JSON')
        const call: Incoming = { server, req, query: url.searchParams, body, raw, contentType }
        // Decides on the presence of a header only, for methods outside AUTH_FREE. Whether the
        // token is valid is checked by the handler through authenticate or optionalViewer.
        if (!AUTH_FREE.has(nsid) && !req.headers.authorization) throw tokenError('missing')
        answer = method.handler(world, call)
      }
    } catch (err) {
      answer =
        err instanceof XrpcError
          ? { status: err.status, body: { error: err.error, message: err.message } }
          : { status: 500, body: { error: 'InternalServerError', message: 'Internal Server Error' } }
      if (!(err instanceof XrpcError)) console.error('bluesky stand-in:', err)
    }
    record.status = answer.status
    if (answer.body === undefined) {
      // Procedures without output answer with no body and no content type at all.
      res.writeHead(answer.status, { ...headers, ...answer.headers })
      res.end()
    } else {
      writeJson(res, answer.status, answer.body, { ...headers, ...answer.headers })
    }
  }
}

function answerPlc(world: World, path: string, res: http.ServerResponse, record: RecordedRequest): void {
  // The DID is the path without its slash, decoded because clients may send its colons as %3A.
  const did = decodeURIComponent(path.slice(1))
  const account = world.accounts.get(did)
  if (!account) {
    record.status = 404
    writeJson(res, 404, { message: `DID not registered: ${did}` }, CORS_HEADERS)
    return
  }
  record.status = 200
  // Serialised here and not through writeJson, which would set the content type to
  // application/json.
  const text = JSON.stringify(world.didDoc(account))
  res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/did+ld+json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) })
  res.end(text)
}

function answerImage(world: World, path: string, res: http.ServerResponse, record: RecordedRequest): void {
  // Takes the CID between the last slash and the "@"; the kind and the DID in the path are not
  // looked at. "/img/avatar/plain/did%3Aplc%3Ax/bafkabc@png" gives "bafkabc".
  const cid = /\/([a-z0-9]+)@[a-z]+$/.exec(path)?.[1]
  const blob = cid ? world.blobs.get(cid) : undefined
  if (!blob) {
    record.status = 404
    res.writeHead(404, { ...CORS_HEADERS, 'Content-Type': 'text/plain' })
    res.end('Not Found')
    return
  }
  record.status = 200
  res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': blob.mimeType, 'Content-Length': blob.bytes.length, 'Cache-Control': 'public, max-age=3600' })
  res.end(blob.bytes)
}

async function listen(name: ServerName, handler: http.RequestListener): Promise<{ server: http.Server; handle: ServerHandle }> {
  const server = http.createServer(handler)
  await new Promise<void>((resolve, reject) => {
    // Without this a failure to bind would leave the promise pending and the test would hang
    // instead of reporting it.
    server.once('error', reject)
    // Port 0 lets the system choose a free one, so several networks can run side by side.
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const { port } = server.address() as AddressInfo
  return { server, handle: { name, port, url: `http://127.0.0.1:${port}` } }
}

// ---------------------------------------------------------------------------------------------
// Seeding

const SEED_START = Date.parse('2025-03-01T12:00:00.000Z')

/**
 * Stores posts in the order given. The labels map belongs to the network and outlives the call, so
 * a later call can reply to a post labelled in an earlier one.
 */
function seedPosts(world: World, wanted: PostSeed[], labels: Map<string, SeededPost>): SeededPost[] {
  return wanted.map((want, index) => {
    const author = world.findAccount(want.author) ?? world.addAccount({ handle: want.author, displayName: want.author.split('.')[0] })
    // Each post without a time is older than the previous one in the call. The step is a minute
    // per position plus a minute per label known so far: if the first post is labelled, it gets
    // 12:00 and the second, with one label and index 1, gets 11:58.
    const createdAt = want.createdAt ?? new Date(SEED_START - (labels.size + index) * 60_000).toISOString()
    const record: Json = { $type: 'app.bsky.feed.post', text: want.text, createdAt }
    if (want.langs) record.langs = want.langs
    if (want.facets) record.facets = want.facets
    if (want.replyTo) {
      // A known label wins; anything else is taken as a URI. The post must already be stored, so
      // replies have to come after what they answer.
      const parentUri = labels.get(want.replyTo)?.uri ?? want.replyTo
      const parent = world.entry(parentUri)
      if (!parent) throw new Error(`replyTo ${want.replyTo}: no such post`)
      const parentRef = { uri: `at://${parent.did}/app.bsky.feed.post/${parent.rkey}`, cid: parent.cid }
      const parentReply = parent.value.reply
      // The root is taken over from the parent's own reply, or is the parent itself when that
      // starts the thread. In a chain of first post, answer and second answer, the last one thus
      // names the first post as root and the answer as parent.
      const root = isObject(parentReply) && isObject(parentReply.root) ? parentReply.root : parentRef
      record.reply = { root, parent: parentRef }
    }
    // A plain number is expanded into that many images with the texts "Image 1", "Image 2" and so
    // on.
    const images: ImageSeed[] | undefined =
      typeof want.images === 'number' ? Array.from({ length: want.images }, (_, i) => ({ alt: `Image ${i + 1}` })) : want.images
    // A post has one embed, so when both images and a link card are given the images win.
    if (images?.length) {
      record.embed = {
        $type: 'app.bsky.embed.images',
        images: images.map((image) => ({
          alt: image.alt ?? '',
          image: world.storeBlob(author.did, TINY_PNG, image.mimeType ?? 'image/png'),
          aspectRatio: image.aspectRatio ?? { width: 1, height: 1 },
        })),
      }
    } else if (want.external) {
      record.embed = { $type: 'app.bsky.embed.external', external: { description: '', ...want.external } }
    }
    const rkey = want.rkey ?? world.nextTid(Date.parse(createdAt))
    const stored = world.put(author.did, 'app.bsky.feed.post', rkey, record, createdAt)
    // Fetched from the repository because put() takes no counts, and the result of World.entry
    // would be a copy.
    const entry = world.collection(author.did, 'app.bsky.feed.post').get(rkey)!
    entry.baseCounts = { like: want.likeCount ?? 0, repost: want.repostCount ?? 0, reply: want.replyCount ?? 0, quote: want.quoteCount ?? 0 }
    const seeded: SeededPost = { id: want.id, uri: stored.uri, cid: stored.cid, did: author.did, handle: author.handle }
    if (want.id) labels.set(want.id, seeded)
    return seeded
  })
}

function seedList(world: World, want: ListSeed): SeededList {
  const owner = world.requireAccount(want.owner)
  const createdAt = want.createdAt ?? new Date(SEED_START).toISOString()
  const value: Json = { $type: 'app.bsky.graph.list', name: want.name, purpose: `app.bsky.graph.defs#${want.purpose ?? 'curatelist'}`, createdAt }
  if (want.description !== undefined) value.description = want.description
  const list = world.put(owner.did, 'app.bsky.graph.list', world.nextTid(Date.parse(createdAt)), value, createdAt)
  const items = (want.members ?? []).map((member, i) => {
    // Runs per member and throws for an unknown one.
    const account = world.requireAccount(member)
    // Each item is dated one second after the one before, so the order of the members is fixed.
    // Since listItems returns the newest first, members a and b come back from getList as b, then
    // a.
    const at = Date.parse(createdAt) + (i + 1) * 1000
    const item = world.put(
      owner.did,
      'app.bsky.graph.listitem',
      world.nextTid(at),
      { $type: 'app.bsky.graph.listitem', subject: account.did, list: list.uri, createdAt: new Date(at).toISOString() },
      new Date(at).toISOString(),
    )
    return { uri: item.uri, did: account.did }
  })
  return { uri: list.uri, cid: list.cid, items }
}

// ---------------------------------------------------------------------------------------------

export async function startBlueskyNetwork(options: NetworkOptions = {}): Promise<BlueskyNetwork> {
  const world = new World(options)
  const started: http.Server[] = []
  const start = async (name: ServerName) => {
    const handler = handlerFor(world, name)
    const { server, handle } = await listen(name, (req, res) => void handler(req, res))
    started.push(server)
    // The address must be in place before accounts are seeded: addAccount tests the one of the
    // second PDS, and tokens and image addresses are built from these.
    world.urls[name] = handle.url
    return handle
  }
  // One handler per server keeps its own rate-limit count.
  const service = await start('service')
  const plc = await start('plc')
  // The handle has the same form when the server is left out, so callers needn't test for
  // undefined, and its empty address makes addAccount refuse accounts for it.
  const second = options.second === false ? { name: 'second' as const, port: 0, url: '' } : await start('second')

  const labels = new Map<string, SeededPost>()
  for (const account of options.accounts ?? []) world.addAccount(account)
  if (options.posts) seedPosts(world, options.posts, labels)
  for (const list of options.lists ?? []) seedList(world, list)

  // Appends to the end, which is what gives earlier faults precedence in takeFault.
  const addFault = (fault: Fault) => world.faults.push(fault)

  return {
    service,
    second,
    plc,
    url: service.url,
    requests: world.requests,
    // Leaves out preflights, so the number of entries equals the calls the client made, from a
    // browser page too. They remain visible in requests.
    callsTo: (nsid, server) => world.requests.filter((r) => r.nsid === nsid && r.method !== 'OPTIONS' && (!server || r.server === server)),
    addAccount: (want) => {
      const account = world.addAccount(want)
      return { did: account.did, handle: account.handle }
    },
    account: (handleOrDid) => {
      const account = world.findAccount(handleOrDid)
      return account && { did: account.did, handle: account.handle, host: account.host, didDoc: world.didDoc(account) }
    },
    seedPosts: (wanted) => seedPosts(world, wanted, labels),
    seedList: (want) => seedList(world, want),
    recordsOf: (handleOrDid, collection) => {
      const account = world.requireAccount(handleOrDid)
      const repo = world.repos.get(account.did)!
      const out: StoredRecord[] = []
      for (const [name, entries] of repo) {
        if (collection && name !== collection) continue
        for (const [rkey, entry] of entries) {
          out.push({ uri: `at://${account.did}/${name}/${rkey}`, cid: entry.cid, value: entry.value, indexedAt: entry.indexedAt })
        }
      }
      // Orders by record key across collections, so likes and posts with generated keys come out
      // mixed by time and not grouped.
      return out.sort((a, b) => (a.uri.split('/').pop()! < b.uri.split('/').pop()! ? -1 : 1))
    },
    getRecord: (uri) => {
      const entry = world.entry(uri)
      return entry && { uri: `at://${entry.did}/${entry.collection}/${entry.rkey}`, cid: entry.cid, value: entry.value, indexedAt: entry.indexedAt }
    },
    mutedBy: (handleOrDid) => [...(world.mutes.get(world.requireAccount(handleOrDid).did) ?? [])],
    expireAccessTokens: () => {
      // Marks the tokens that exist now; those issued afterwards, by a refresh for instance, work
      // normally.
      for (const info of world.tokens.values()) if (info.kind === 'access') info.expired = true
    },
    revokeRefreshTokens: () => {
      for (const info of world.tokens.values()) if (info.kind === 'refresh') info.revoked = true
    },
    setRefreshGrace: (on) => {
      world.refreshGrace = on
    },
    fail: (nsid, response, opts = {}) => addFault({ kind: 'respond', nsid, server: opts.server, remaining: opts.times ?? 1, response }),
    failNext: (nsid, response, opts = {}) => addFault({ kind: 'respond', nsid, server: opts.server, remaining: 1, response }),
    failAlways: (nsid, response, opts = {}) => addFault({ kind: 'respond', nsid, server: opts.server, remaining: Infinity, response }),
    stall: (nsid, opts = {}) => addFault({ kind: 'stall', nsid, server: opts.server, remaining: opts.times ?? 1 }),
    rateLimit: (nsid, opts = {}) =>
      addFault({ kind: 'rateLimit', nsid, server: opts.server, remaining: opts.times ?? 1, resetSeconds: opts.resetSeconds ?? 60, limit: opts.limit ?? 3000 }),
    clearFaults: () => {
      world.faults = []
    },
    clearRequests: () => {
      // Setting the length keeps the array that was handed out as requests; assigning a new one
      // would leave callers looking at the old list.
      world.requests.length = 0
    },
    reset: () => {
      world.faults = []
      world.requests.length = 0
    },
    close: async () => {
      await Promise.all(
        started.map(
          (server) =>
            new Promise<void>((resolve) => {
              // close() alone waits for open connections to finish, so it is registered first and
              // the connections are cut right after.
              server.close(() => resolve())
              // Stalled requests hold their sockets open; end them so close() returns.
              server.closeAllConnections()
            }),
        ),
      )
    },
  }
}

/** The name the shared e2e contract uses; the same as startBlueskyNetwork. */
export const startBlueskyStandIn = startBlueskyNetwork
