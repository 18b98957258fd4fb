// The shared world of every server of the network: accounts, repositories, blobs, tokens,
// mutes, faults and the recorded requests.
import type http from 'node:http'
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { base32, base64url, cidOf, CODEC_RAW, DID_CONTEXT, plcDidFor, recordCid, tidFromMicros } from './ids'
import { TINY_PNG } from './pixels'
import type { AccountSeed, DidDocument, FaultResponse, NetworkOptions, PdsName, RecordedRequest, ServerName, StoredRecord } from './types'
import { invalid, isObject, parseAtUri, tokenError, type Json } from './xrpc'

export interface Account {
  did: string
  handle: string
  password: string
  email: string
  host: PdsName
  createdAt: string
  extraCounts: { followers: number; follows: number; posts: number }
  avatarUrl?: string
  bannerUrl?: string
}

export interface RepoEntry {
  cid: string
  value: Json
  indexedAt: string
  /** Counts a seed adds to those derived from records. */
  baseCounts?: { like: number; repost: number; reply: number; quote: number }
}

export interface Blob {
  bytes: Buffer
  mimeType: string
  did: string
}

export interface TokenInfo {
  kind: 'access' | 'refresh'
  did: string
  issuer: PdsName
  expiresAt: number
  expired: boolean
  /** The sign-in the token belongs to: every refresh hands out tokens of the same session. */
  session: number
  /** Refresh tokens: the pair handed out when it was used (kept for the grace period). */
  successor?: { accessJwt: string; refreshJwt: string }
  revoked?: boolean
}

export type Fault =
  | { kind: 'respond'; nsid: string; server?: ServerName; remaining: number; response: FaultResponse }
  | { kind: 'stall'; nsid: string; server?: ServerName; remaining: number }
  | { kind: 'rateLimit'; nsid: string; server?: ServerName; remaining: number; resetSeconds: number; limit: number }

export interface Viewer {
  did?: string
}

export class World {
  readonly accounts = new Map<string, Account>()
  readonly repos = new Map<string, Map<string, Map<string, RepoEntry>>>()
  readonly blobs = new Map<string, Blob>()
  readonly tokens = new Map<string, TokenInfo>()
  readonly mutes = new Map<string, Set<string>>()
  readonly requests: RecordedRequest[] = []
  faults: Fault[] = []
  readonly urls: Record<ServerName, string> = { service: '', second: '', plc: '' }
  private sessions = 0
  private lastMicros = 0n
  private readonly usedMicros = new Set<bigint>()
  private readonly secret = randomBytes(32)
  refreshGrace: boolean
  readonly acceptUnknownCollections: boolean
  readonly accessTtlMs: number

  constructor(options: NetworkOptions) {
    this.refreshGrace = options.refreshGrace ?? false
    this.acceptUnknownCollections = options.acceptUnknownCollections ?? false
    this.accessTtlMs = options.accessTokenTtlMs ?? 90 * 24 * 3600 * 1000
  }

  // -- identities

  findAccount(handleOrDid: string): Account | undefined {
    const key = handleOrDid.trim().toLowerCase()
    if (key.startsWith('did:')) return this.accounts.get(handleOrDid.trim())
    for (const account of this.accounts.values()) if (account.handle === key) return account
    return undefined
  }

  requireAccount(handleOrDid: string): Account {
    const account = this.findAccount(handleOrDid)
    if (!account) throw new Error(`No account ${handleOrDid} in the stand-in`)
    return account
  }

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
    if (want.profileRecord !== false) {
      const profile: Json = { $type: 'app.bsky.actor.profile', ...want.profileExtra }
      if (want.displayName !== undefined) profile.displayName = want.displayName
      if (want.description !== undefined) profile.description = want.description
      for (const part of ['avatar', 'banner'] as const) {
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
    const body = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(payload))}`
    return `${body}.${createHmac('sha256', this.secret).update(body).digest('base64url')}`
  }

  /** A new pair: of a new session on sign-in, of the refreshed token's session on refresh. */
  issuePair(account: Account, issuer: PdsName, session = ++this.sessions): { accessJwt: string; refreshJwt: string } {
    const now = Date.now()
    const iat = Math.floor(now / 1000)
    const aud = `did:web:${new URL(this.urls[issuer]).host.replace(':', '%3A')}`
    const accessJwt = this.jwt(
      { typ: 'at+jwt', alg: 'HS256' },
      { scope: 'com.atproto.access', sub: account.did, aud, iat, exp: iat + Math.ceil(this.accessTtlMs / 1000), jti: base64url(randomBytes(12)) },
    )
    const refreshJwt = this.jwt(
      { typ: 'refresh+jwt', alg: 'HS256' },
      { scope: 'com.atproto.refresh', sub: account.did, aud, jti: base64url(randomBytes(24)), iat, exp: iat + 90 * 24 * 3600 },
    )
    this.tokens.set(accessJwt, { kind: 'access', did: account.did, issuer, session, expiresAt: now + this.accessTtlMs, expired: false })
    this.tokens.set(refreshJwt, { kind: 'refresh', did: account.did, issuer, session, expiresAt: now + 90 * 24 * 3600 * 1000, expired: false })
    return { accessJwt, refreshJwt }
  }

  /** Every token of the session is refused from now on: its refresh tokens and its access tokens. */
  endSession(session: number): void {
    for (const info of this.tokens.values()) if (info.session === session) info.revoked = true
  }

  /** The caller's token, checked for this server and this kind; raises the real service's errors. */
  authenticate(req: http.IncomingMessage, server: PdsName, kind: 'access' | 'refresh'): { account: Account; token: string; info: TokenInfo } {
    const header = req.headers.authorization
    if (!header) throw tokenError('missing')
    // The OAuth server's access tokens are the same tokens, sent with a DPoP proof.
    const m = /^(?:Bearer|DPoP)\s+(\S+)$/i.exec(header)
    if (!m) throw tokenError('unknown')
    const token = m[1]
    const info = this.tokens.get(token)
    if (!info || info.issuer !== server) throw tokenError('unknown')
    if (info.kind !== kind) throw tokenError(kind === 'access' ? 'badScope' : 'notRefresh')
    if (info.expired || Date.now() >= info.expiresAt) throw tokenError('expired')
    // A revoked refresh token is refused where it is used (refreshSession), not here, so that
    // deleteSession still accepts it as the reference server does.
    if (info.kind === 'access' && info.revoked) throw tokenError('revoked')
    const account = this.accounts.get(info.did)
    if (!account) throw tokenError('unknown')
    return { account, token, info }
  }

  /** Reads accept a missing token but refuse a bad one, as the AppView does. */
  optionalViewer(req: http.IncomingMessage, server: PdsName): Viewer {
    if (!req.headers.authorization) return {}
    return { did: this.authenticate(req, server, 'access').account.did }
  }

  // -- repositories

  /** A TID for now (always increasing) or for a seeded moment (unique, in that moment's place). */
  nextTid(atMs?: number): string {
    let micros: bigint
    if (atMs === undefined) {
      micros = BigInt(Date.now()) * 1000n
      if (micros <= this.lastMicros) micros = this.lastMicros + 1n
      this.lastMicros = micros
    } else {
      micros = BigInt(atMs) * 1000n
    }
    while (this.usedMicros.has(micros)) micros++
    this.usedMicros.add(micros)
    return tidFromMicros(micros)
  }

  collection(did: string, collection: string): Map<string, RepoEntry> {
    const repo = this.repos.get(did)
    if (!repo) throw invalid(`Could not find repo: ${did}`)
    let entries = repo.get(collection)
    if (!entries) repo.set(collection, (entries = new Map()))
    return entries
  }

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
   * Deletes the repository's earlier follow, block, like or repost of the same subject, as the
   * reference PDS does on createRecord: one follow per account, one like and one repost per post.
   * List items have no such rule, so identical ones stay apart.
   */
  dropBacklinkConflicts(did: string, collection: string, value: Json): string[] {
    const subjectOf = (record: Json): unknown => {
      if (collection === 'app.bsky.graph.follow' || collection === 'app.bsky.graph.block') return record.subject
      if (collection === 'app.bsky.feed.like' || collection === 'app.bsky.feed.repost') return isObject(record.subject) ? record.subject.uri : undefined
      return undefined
    }
    const subject = subjectOf(value)
    if (typeof subject !== 'string') return []
    const entries = this.collection(did, collection)
    const dropped = [...entries].filter(([, entry]) => subjectOf(entry.value) === subject).map(([rkey]) => rkey)
    for (const rkey of dropped) entries.delete(rkey)
    return dropped
  }

  entry(uri: string): (RepoEntry & { did: string; collection: string; rkey: string }) | undefined {
    const parts = parseAtUri(uri)
    if (!parts?.collection || !parts.rkey) return undefined
    const account = this.findAccount(parts.authority)
    if (!account) return undefined
    const entry = this.repos.get(account.did)?.get(parts.collection)?.get(parts.rkey)
    return entry && { ...entry, did: account.did, collection: parts.collection, rkey: parts.rkey }
  }

  *all(collection: string): Generator<{ did: string; rkey: string; uri: string; entry: RepoEntry }> {
    for (const [did, repo] of this.repos) {
      const entries = repo.get(collection)
      if (!entries) continue
      for (const [rkey, entry] of entries) yield { did, rkey, uri: `at://${did}/${collection}/${rkey}`, entry }
    }
  }

  storeBlob(did: string, bytes: Buffer, mimeType: string): { $type: 'blob'; ref: { $link: string }; mimeType: string; size: number } {
    const cid = cidOf(CODEC_RAW, bytes)
    this.blobs.set(cid, { bytes, mimeType, did })
    return { $type: 'blob', ref: { $link: cid }, mimeType, size: bytes.length }
  }

  /** The list's items in the list owner's repository, newest first (as the AppView orders them). */
  listItems(listUri: string): { uri: string; subject: string }[] {
    const owner = parseAtUri(listUri)?.authority
    const items: { uri: string; subject: string; rkey: string }[] = []
    for (const { did, rkey, uri, entry } of this.all('app.bsky.graph.listitem')) {
      if (did === owner && entry.value.list === listUri && typeof entry.value.subject === 'string') {
        items.push({ uri, subject: entry.value.subject, rkey })
      }
    }
    return items.sort((a, b) => (a.rkey < b.rkey ? 1 : -1))
  }

  /** Every post's uri and entry, newest first. */
  postsNewestFirst(): { uri: string; did: string; entry: RepoEntry }[] {
    return [...this.all('app.bsky.feed.post')].sort(
      (a, b) => b.entry.indexedAt.localeCompare(a.entry.indexedAt) || (a.uri < b.uri ? 1 : -1),
    )
  }
}
