import { describe, expect, it, vi } from 'vitest'
import { lazyModule } from './lazyModule'

describe('lazyModule', () => {
  it('fetches once for every use, and again after a failed fetch', async () => {
    const load = vi.fn<() => Promise<{ n: number }>>()
    load.mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module')).mockResolvedValue({ n: 1 })
    const module = lazyModule(load)

    await expect(module()).rejects.toThrow('Failed to fetch')
    const [a, b] = await Promise.all([module(), module()])
    expect(a).toBe(b)
    await module()
    expect(load).toHaveBeenCalledTimes(2)
  })
})
