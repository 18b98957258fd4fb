import { nativeCapacitor } from './nativeShell'
import { readRuntimeConfig } from './runtimeConfig'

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

/** Nothing answered: no local server hands the page a secret, or it could not be reached. */
export class PageFetchUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'PageFetchUnavailable'
  }
}

/**
 * The native HTTP facility: the phone shell's own HTTP client, or in a browser the
 * local server's page-fetch endpoint (a tab cannot read most other sites itself).
 */
export function createNativeHttpGet(
  secret: string | null = readRuntimeConfig().pageFetchSecret,
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
  endpoint = '/api/page',
): NativeHttpGet {
  return async (url) => {
    if (nativeCapacitor()) {
      const { CapacitorHttp } = await import('@capacitor/core')
      const answer = await CapacitorHttp.get({ url })
      return { status: answer.status, data: answer.data }
    }
    if (!secret) throw new PageFetchUnavailable('Native HTTP facility not available')
    let response: Response
    try {
      response = await fetchImpl(`${endpoint}?url=${encodeURIComponent(url)}`, {
        headers: { 'X-Ostrel-Secret': secret },
        credentials: 'omit',
      })
    } catch (err) {
      throw new PageFetchUnavailable('The local page-fetch endpoint could not be reached', { cause: err })
    }
    const answer = (await response.json().catch(() => null)) as
      | { status?: number; body?: string; error?: string; message?: string }
      | null
    if (!response.ok || !answer || typeof answer.status !== 'number') {
      const message = answer?.message || answer?.error || `Page fetch failed with status ${response.status}`
      throw new PageFetchRefusal(answer?.error ?? 'FAILED', message, response.status)
    }
    return { status: answer.status, data: answer.body ?? '' }
  }
}
