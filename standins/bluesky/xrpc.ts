// What every XRPC method shares: the error type and the service's token errors, the call and
// answer shapes, input and parameter checks, and opaque cursors.
import type http from 'node:http'
import { base64url } from './ids'
import type { PdsName } from './types'

export type Json = Record<string, unknown>
/**
 * null and arrays also have typeof 'object', so both are ruled out by hand; a JSON body of []
 * therefore fails in jsonInput.
 */
export const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

export class XrpcError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message)
  }
}

export const invalid = (message: string, error = 'InvalidRequest') => new XrpcError(400, error, message)

/**
 * Each row is status, error name and message, in the order tokenError unpacks them. An expired and
 * a revoked token share status and error name, so just the message tells them apart.
 */
const TOKEN_ERR = {
  missing: [401, 'AuthenticationRequired', 'Authentication Required'],
  unknown: [401, 'InvalidToken', 'Token could not be verified'],
  expired: [400, 'ExpiredToken', 'Token has expired'],
  badScope: [400, 'InvalidToken', 'Bad token scope'],
  notRefresh: [400, 'InvalidToken', 'Invalid token type'],
  revoked: [400, 'ExpiredToken', 'Token has been revoked'],
} as const

export function tokenError(kind: keyof typeof TOKEN_ERR): XrpcError {
  const [status, error, message] = TOKEN_ERR[kind]
  return new XrpcError(status, error, message)
}

export function parseAtUri(uri: string): { authority: string; collection?: string; rkey?: string } | undefined {
  const m = /^at:\/\/([^/?#]+)(?:\/([^/?#]+)(?:\/([^/?#]+))?)?$/.exec(uri)
  if (!m) return undefined
  return { authority: decodeURIComponent(m[1]), collection: m[2], rkey: m[3] }
}

export interface Incoming {
  server: PdsName
  req: http.IncomingMessage
  query: URLSearchParams
  body?: unknown
  raw: Buffer
  contentType?: string
}

export type Answer = { status: number; body?: unknown; headers?: Record<string, string> }

export const ok = (body: unknown): Answer => ({ status: 200, body })
export const empty = (): Answer => ({ status: 200 })

export function jsonInput(call: Incoming, ...requiredMembers: string[]): Json {
  if (call.raw.length === 0 && call.body === undefined) throw invalid('Request encoding (Content-Type) required but not provided')
  // An exact comparison: contentType has to arrive without parameters such as a charset.
  if (call.contentType !== 'application/json') throw invalid(`Wrong request encoding (Content-Type): ${call.contentType ?? 'none'}`)
  const body = call.body
  if (!isObject(body)) throw invalid('Input must be an object')
  for (const name of requiredMembers) {
    // A member that is present but null passes this check.
    if (body[name] === undefined) throw invalid(`Input must have the property "${name}"`)
  }
  return body
}

export function noInput(call: Incoming): void {
  if (call.raw.length > 0) throw invalid('A request body was provided when none was expected')
}

export function intParam(query: URLSearchParams, name: string, fallback: number, min: number, max: number): number {
  const raw = query.get(name)
  // The fallback is returned as it is, without the range checks below.
  if (raw === null || raw === '') return fallback
  // Keeps out forms that Number would accept, such as '1e3', '0x10' or '1.5'.
  if (!/^-?\d+$/.test(raw)) throw invalid(`${name} must be an integer`)
  const value = Number(raw)
  if (value < min) throw invalid(`${name} can not be less than ${min}`)
  if (value > max) throw invalid(`${name} can not be greater than ${max}`)
  return value
}

export function requiredParam(query: URLSearchParams, name: string): string {
  const value = query.get(name)
  if (value === null || value === '') throw invalid(`Params must have the property "${name}"`)
  return value
}

// Cursors: opaque to the client, checked by the stand-in.

function makeCursor(kind: string, offset: number): string {
  return base64url(JSON.stringify({ k: kind, o: offset }))
}

function readCursor(kind: string, cursor: string | null): number {
  if (cursor === null) return 0
  try {
    const parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as { k?: unknown; o?: unknown }
    // The kind ties a cursor to its listing: one made for another kind ends at the throw below, as
    // do a negative offset and text that does not parse.
    if (parsed.k === kind && Number.isInteger(parsed.o) && (parsed.o as number) >= 0) return parsed.o as number
  } catch {
    // fall through
  }
  throw invalid('Malformed cursor')
}

/**
 * The offset is an index into the list passed in this call, so the list needs the same order for
 * each page. With 250 items and limit 100, pages start at 0, 100 and 200; the last holds 50 items,
 * next reaches 250 and no cursor is sent.
 */
export function page<T>(all: T[], kind: string, query: URLSearchParams, defaultLimit: number): { items: T[]; cursor?: string } {
  const limit = intParam(query, 'limit', defaultLimit, 1, 100)
  const offset = readCursor(kind, query.get('cursor'))
  const items = all.slice(offset, offset + limit)
  const next = offset + items.length
  return next < all.length ? { items, cursor: makeCursor(kind, next) } : { items }
}
