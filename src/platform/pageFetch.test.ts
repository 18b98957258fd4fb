/*
 * Checks which route a page fetch takes: the shell's HTTP client when the `Capacitor` global
 * reports a native platform, otherwise the local endpoint. Both routes must give the same answer
 * shape.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNativeHttpGet } from './pageFetch'

/**
 * Vitest moves `vi.mock` above the imports, so the mock its factory uses has to be hoisted as
 * well.
 */
const nativeGet = vi.hoisted(() => vi.fn(async ({ url }: { url: string }) => ({ status: 200, data: `<p>${url}</p>`, headers: {} })))
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { get: nativeGet } }))

afterEach(() => {
  vi.unstubAllGlobals()
  // Clears the recorded calls but keeps the implementation; the browser test's
  // `not.toHaveBeenCalled` depends on it.
  nativeGet.mockClear()
})

describe('createNativeHttpGet', () => {
  it('inside the native shell asks the shell\'s own HTTP client, not the local endpoint', async () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true })
    const endpoint = vi.fn<typeof fetch>()
    const answer = await createNativeHttpGet('secret', endpoint)('https://example.com/a')
    expect(answer).toEqual({ status: 200, data: '<p>https://example.com/a</p>' })
    expect(endpoint).not.toHaveBeenCalled()
  })

  it('in a browser asks the local endpoint with its secret', async () => {
    // The endpoint's `body` comes back to the caller as `data`.
    const endpoint = vi.fn<typeof fetch>(async () => Response.json({ status: 200, body: '<p>page</p>' }))
    const answer = await createNativeHttpGet('secret', endpoint, '/api/page')('https://example.com/a?b=c')
    expect(answer).toEqual({ status: 200, data: '<p>page</p>' })
    expect(endpoint).toHaveBeenCalledWith('/api/page?url=https%3A%2F%2Fexample.com%2Fa%3Fb%3Dc', {
      headers: { 'X-Ostrel-Secret': 'secret' },
      credentials: 'omit',
      signal: expect.any(AbortSignal),
    })
    expect(nativeGet).not.toHaveBeenCalled()
  })
})
