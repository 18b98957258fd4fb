// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createFetchGate } from './fetchGate.mjs'

describe('createFetchGate', () => {
  it('lets in as many as its limit and the next one as each leaves', async () => {
    const gate = createFetchGate(2)
    const signal = new AbortController().signal
    const first = await gate.enter(signal)
    await gate.enter(signal)
    let thirdIn = false
    const third = gate.enter(signal).then((leave) => {
      thirdIn = true
      return leave
    })
    // One microtask turn is enough for a wrongly admitted third entry to set thirdIn.
    await Promise.resolve()
    expect([gate.running, gate.waiting, thirdIn]).toEqual([2, 1, false])
    first()
    // The second call must do nothing. The first took running from 2 to 1 and admitted the third,
    // back to 2; counting the repeat would give 1 with two holders inside.
    first()
    await third
    expect([gate.running, gate.waiting, thirdIn]).toEqual([2, 0, true])
  })

  it('drops a waiter whose signal aborts, and does not count it', async () => {
    const gate = createFetchGate(1)
    const leave = await gate.enter(new AbortController().signal)
    const impatient = new AbortController()
    const waiting = gate.enter(impatient.signal)
    impatient.abort(new Error('time is up'))
    await expect(waiting).rejects.toThrow('time is up')
    expect(gate.waiting).toBe(0)
    // Had the aborted waiter stayed queued, this would admit it and running would be 1.
    leave()
    expect(gate.running).toBe(0)
  })

  it('refuses at once a signal that has already aborted', async () => {
    const gate = createFetchGate(1)
    // The one slot is free, so the rejection comes from the signal alone.
    await expect(gate.enter(AbortSignal.abort(new Error('gone')))).rejects.toThrow('gone')
    expect(gate.running).toBe(0)
  })
})
