// What the reads and the writes are handed by the session: its authenticated calls and the
// signed-in account, so that neither knows how the session is kept or renewed.
import type { XrpcBody, XrpcPostOptions } from './XrpcClient'
import type { Session } from './types'

export type ConsoleLike = Pick<Console, 'log' | 'warn' | 'error'>

/** The in-memory debug log that the post search writes to (DebugService). */
export interface SearchDebugLog {
  apiLog(source: string, message: string, data?: unknown): void
  error(source: string, message: string, data?: unknown): void
}

/** How long one call may take before it fails. */
export const CALL_TIMEOUT = 30000

export interface AccountCalls {
  /** A read at the account's server, renewed once when the access token has expired. */
  get<T>(pathAndQuery: string): Promise<T>
  /** A procedure at the account's server, renewed once when the access token has expired. */
  post<T>(method: string, body?: XrpcBody, options?: XrpcPostOptions): Promise<T>
  /** The Session of this run as it stands, without restoring one. */
  current(): Session | null
  /** The restored (and so refreshed) Session; raises the signed-out message when there is none. */
  signedIn(): Promise<Session>
  readonly console: ConsoleLike
}
