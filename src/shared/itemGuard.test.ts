/*
 * Checks that the guard turns away a second call for a busy item, lets other items run alongside,
 * and frees the item whether its call resolves or rejects.
 */
import { describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { deferred } from '../test/searchKit'
import { createItemGuard } from './itemGuard'

describe('createItemGuard', () => {
  it('runs one call at a time per item, others alongside, and shows which are under way', async () => {
    const guard = createItemGuard()
    const busyA = computed(() => guard.isBusy('a'))
    const held = deferred<string>()
    const first = guard.run('a', 'skipped', () => held.promise)
    const other = guard.run('b', 'skipped', async () => 'b done')
    // Array elements are evaluated left to right, so busyA is read while the first call is still
    // held; the second call returns 'skipped' without running its work.
    expect([busyA.value, await guard.run('a', 'skipped', async () => 'second')]).toEqual([true, 'skipped'])
    expect(await other).toBe('b done')
    held.resolve('a done')
    expect([await first, busyA.value]).toEqual(['a done', false])
  })

  it('frees the item when its call fails', async () => {
    const guard = createItemGuard()
    await expect(guard.run('a', null, async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect([guard.isBusy('a'), await guard.run('a', null, async () => 'again')]).toEqual([false, 'again'])
  })
})
