import { nativeCapacitor } from './nativeShell'
import { readRuntimeConfig } from './runtimeConfig'
import { realTimers, TimeLimitExceeded, withTimeLimit, type Timers } from '../shared/timeLimit'

export interface NativeHttpAnswer {
  status: number
  data: unknown
}

export type NativeHttpGet = (url: string) => Promise<NativeHttpAnswer>

/**
 * The page-fetch endpoint answered with a failure: its code ("REFUSED" for a local or private
 * address, "TIMEOUT", "UNREACHABLE", "INVALID_URL", "FORBIDDEN"; "FAILED" for an answer that
 * is not the endpoint's own) and its HTTP status.
 */
export class PageFetchRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status?: number,
  ) {
    super(message)
  }
}

/**
 * No endpoint is there: no local server hands the page a secret, it could not be reached, or
 * the address has no endpoint (404). Only then may the tab fetch a page itself.
 */
export class PageFetchUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'PageFetchUnavailable'
  }
}

/** The server ends each fetch within 10 s; past this the endpoint's answer is given up on. */
export const ENDPOINT_TIME_LIMIT_MS = 15_000

/**
 * The native HTTP facility: the phone shell's own HTTP client, or in a browser the
 * local server's page-fetch endpoint (a tab cannot read most other sites itself).
 */
export function createNativeHttpGet(
  secret: string | null = readRuntimeConfig().pageFetchSecret,
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
  endpoint = '/api/page',
  timers: Timers = realTimers,
): NativeHttpGet {
  return async (url) => {
    if (nativeCapacitor()) {
      const { CapacitorHttp } = await import('@capacitor/core')
      const answer = await CapacitorHttp.get({ url })
      return { status: answer.status, data: answer.data }
    }
    if (!secret) throw new PageFetchUnavailable('Native HTTP facility not available')
    type EndpointAnswer = { status?: number; body?: string; error?: string; message?: string } | null
    let response: Response
    let answer: EndpointAnswer
    try {
      ;[response, answer] = await withTimeLimit(
        ENDPOINT_TIME_LIMIT_MS,
        async (signal) => {
          let reply: Response
          try {
            reply = await fetchImpl(`${endpoint}?url=${encodeURIComponent(url)}`, {
              headers: { 'X-Ostrel-Secret': secret },
              credentials: 'omit',
              signal,
            })
          } catch (err) {
            if (signal.aborted) throw err
            throw new PageFetchUnavailable('The local page-fetch endpoint could not be reached', { cause: err })
          }
          return [reply, (await reply.json().catch(() => null)) as EndpointAnswer] as const
        },
        timers,
      )
    } catch (err) {
      // An endpoint that took the request and then kept silent is not missing: its silence is
      // the answer, never a reason for the tab to fetch the page itself.
      if (err instanceof TimeLimitExceeded) {
        throw new PageFetchRefusal('TIMEOUT', `The local server gave no answer about the page within ${ENDPOINT_TIME_LIMIT_MS / 1000} seconds`)
      }
      throw err
    }
    // The endpoint words a page's 404 inside a 200; a 404 of its own is an address without it.
    if (response.status === 404) {
      throw new PageFetchUnavailable('This address has no page-fetch endpoint')
    }
    if (!response.ok || !answer || typeof answer.status !== 'number') {
      const message = answer?.message || answer?.error || `Page fetch failed with status ${response.status}`
      throw new PageFetchRefusal(answer?.error ?? 'FAILED', message, response.status)
    }
    return { status: answer.status, data: answer.body ?? '' }
  }
}
