// Finding an account's own server: handle -> DID (resolveHandle at the Bluesky service)
// -> DID document (PLC directory for did:plc, /.well-known/did.json for did:web)
// -> its #atproto_pds service entry.
import type { FetchLike, XrpcClient } from './XrpcClient'
import { withTimeLimit } from '../shared/timeLimit'

export interface IdentityOptions {
  xrpc: XrpcClient
  bskyService: string
  plcDirectory: string
  fetch?: FetchLike
  timeout?: number
}

const RESOLVE_TIMEOUT = 30000

import { cleanIdentifier } from '../shared/identifier'

export { cleanIdentifier }

/**
 * The #atproto_pds endpoint of a DID document, or undefined when it names none that may be
 * used. Plain http is accepted only when the Bluesky service itself is reached over http
 * (local stand-ins), so a document cannot send the password over an open connection.
 */
export function pdsEndpoint(didDoc: unknown, allowHttp: boolean): string | undefined {
  if (!didDoc || typeof didDoc !== 'object') return undefined
  const services = (didDoc as { service?: unknown }).service
  if (!Array.isArray(services)) return undefined
  const did = (didDoc as { id?: unknown }).id
  for (const entry of services) {
    if (!entry || typeof entry !== 'object') continue
    const { id, type, serviceEndpoint } = entry as Record<string, unknown>
    const isPds = id === '#atproto_pds' || (typeof did === 'string' && id === `${did}#atproto_pds`)
    if (!isPds || type !== 'AtprotoPersonalDataServer' || typeof serviceEndpoint !== 'string') continue
    return usableServer(serviceEndpoint, allowHttp)
  }
  return undefined
}

export function usableServer(address: string, allowHttp: boolean): string | undefined {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return undefined
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return undefined
  if (url.username || url.password || url.search || url.hash) return undefined
  return url.href.replace(/\/+$/, '')
}

export function allowsHttp(bskyService: string): boolean {
  try {
    return new URL(bskyService).protocol === 'http:'
  } catch {
    return false
  }
}

export class IdentityResolver {
  private readonly fetchImpl: FetchLike
  private readonly timeout: number
  private readonly allowHttp: boolean

  constructor(private readonly options: IdentityOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
    this.timeout = options.timeout ?? RESOLVE_TIMEOUT
    this.allowHttp = allowsHttp(options.bskyService)
  }

  /** The server that hosts the account typed at sign-in; raises when it cannot be found. */
  async resolveServer(identifier: string): Promise<string> {
    const typed = cleanIdentifier(identifier)
    const did = typed.startsWith('did:') ? typed : await this.resolveHandle(typed)
    const didDoc = await this.resolveDid(did)
    const server = pdsEndpoint(didDoc, this.allowHttp)
    if (!server) throw new Error('DID document names no usable #atproto_pds server')
    return server
  }

  private async resolveHandle(handle: string): Promise<string> {
    if (!handle || handle.includes('@')) throw new Error('Not a handle')
    const answer = await this.options.xrpc.get<{ did?: unknown }>(
      `com.atproto.identity.resolveHandle?handle=${encodeURIComponent(handle)}`,
      // at the Bluesky service itself, and without anyone's bearer token
      { timeout: this.timeout, service: this.options.bskyService, authToken: null },
    )
    if (typeof answer?.did !== 'string' || !answer.did.startsWith('did:')) {
      throw new Error('Handle resolution gave no DID')
    }
    return answer.did
  }

  private async resolveDid(did: string): Promise<unknown> {
    const url = this.didDocumentUrl(did)
    return withTimeLimit(this.timeout, async (signal) => {
      const response = await this.fetchImpl(url, { headers: { Accept: 'application/json' }, signal })
      if (!response.ok) throw new Error(`DID document lookup answered HTTP ${response.status}`)
      const doc: unknown = await response.json()
      if (!doc || typeof doc !== 'object' || (doc as { id?: unknown }).id !== did) {
        throw new Error('DID document does not belong to the DID')
      }
      return doc
    })
  }

  private didDocumentUrl(did: string): string {
    if (/^did:plc:[a-z2-7]+$/.test(did)) {
      return `${this.options.plcDirectory.replace(/\/+$/, '')}/${did}`
    }
    const web = /^did:web:([A-Za-z0-9.-]+(?:%3[Aa]\d{1,5})?)$/.exec(did)
    if (web) {
      const host = decodeURIComponent(web[1])
      const scheme = this.allowHttp ? 'http' : 'https'
      return new URL('/.well-known/did.json', `${scheme}://${host}`).href
    }
    throw new Error('Unsupported DID method')
  }
}
