// What a session answer must hold, and what the service's refusals of a token look like.
import { isObject } from './answerChecks'
import { XrpcError } from './XrpcClient'
import type { Session } from './types'

export function assertSession(value: unknown): asserts value is Session {
  if (!isSession(value)) throw new Error('The service sent no valid session')
}

export function isSession(value: unknown): value is Session {
  if (!isObject(value)) return false
  return ['accessJwt', 'refreshJwt', 'did', 'handle'].every((key) => typeof value[key] === 'string' && value[key] !== '')
}

/** The service refused the token itself, as opposed to not being reached or failing. */
export function isRefusal(err: unknown): boolean {
  return err instanceof XrpcError && err.kind === 'status' && (err.status === 400 || err.status === 401)
}

export function isExpired(err: unknown): boolean {
  return err instanceof XrpcError && err.code === 'ExpiredToken'
}
