/*
 * Checks how `lazyModule` shares one fetch among its callers and starts over after a fetch that
 * was rejected.
 */
import { describe, expect, it, vi } from 'vitest'
import { CODE_NOT_FETCHED, lazyModule } from './lazyModule'

describe('lazyModule', () => {
  it('fetches once for every use, and again after a failed fetch, which it names in plain words', async () => {
    const refused = new Error('Failed to fetch dynamically imported module: x.js')
    const load = vi.fn<() => Promise<{ n: number }>>()
    load.mockRejectedValueOnce(refused).mockResolvedValue({ n: 1 })
    const module = lazyModule(load)

    await expect(module()).rejects.toThrow(expect.objectContaining({ message: CODE_NOT_FETCHED, cause: refused }))
    const [a, b] = await Promise.all([module(), module()])
    expect(a).toBe(b)
    await module()
    // Two in all: the rejected fetch, and the one shared by the parallel uses and the later one.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
