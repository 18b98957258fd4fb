/*
 * Checks how the handles of parent authors are read in batches, kept and shared. Asking for a
 * handle returns a ref at once, and a microtask later fills it for the DIDs gathered in that turn.
 * The tests therefore ask first, let the queue settle, and then look at the values.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ProfileView } from '../bluesky/types'
import { createReplyParents, replyParentsOf } from './replyParents'

/**
 * A timer fires after the pending microtasks, so the queued read and its slices are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const profile = (did: string, handle: string): ProfileView => ({ did, handle })

describe('the handles of the accounts replies answer', () => {
  it('reads the DIDs asked in one turn together, in slices of 25, each once', async () => {
    // Cutting the eight characters of "did:plc:" turns did:plc:29 into the handle 29.test.
    const getProfiles = vi.fn(async (actors: string[]) => actors.map((did) => profile(did, `${did.slice(8)}.test`)))
    const parents = createReplyParents({ getProfiles })
    const dids = Array.from({ length: 30 }, (_, i) => `did:plc:${i}`)
    const handles = dids.map((did) => parents.handleOf(did))
    // A repeated DID finds its ref in the map and is not queued again, so the total stays 30 and
    // splits into 25 and 5.
    parents.handleOf('did:plc:0')
    expect(handles[0].value).toBeUndefined()
    await settle()
    expect(getProfiles.mock.calls.map(([actors]) => actors.length)).toEqual([25, 5])
    expect(handles[29].value).toBe('29.test')

    expect(parents.handleOf('did:plc:3').value).toBe('3.test')
    await settle()
    expect(getProfiles).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['a failed read', async () => Promise.reject(new Error('down'))],
    ['an account the service does not know', async () => []],
    ['an unverified handle', async () => [profile('did:plc:a', 'handle.invalid')]],
  ])('knows no handle after %s', async (_label, getProfiles) => {
    const handle = createReplyParents({ getProfiles }).handleOf('did:plc:a')
    await settle()
    // Null means the read is over and no handle is known, unlike undefined, which means it is
    // still to come.
    expect(handle.value).toBeNull()
  })

  it('keeps one set of handles for the cards of a launch and another for the next launch', async () => {
    const reads = () => ({ getProfiles: vi.fn(async (actors: string[]) => actors.map((did) => profile(did, 'a.test'))) })
    const [launch, next] = [reads(), reads()]
    const handle = replyParentsOf(launch).handleOf('did:plc:a')
    // The same ref, not just an equal value: handles are shared by the identity of the profiles
    // object.
    expect(replyParentsOf(launch).handleOf('did:plc:a')).toBe(handle)
    await settle()
    expect(replyParentsOf(next).handleOf('did:plc:a').value).toBeUndefined()
    await settle()
    for (const { getProfiles } of [launch, next]) expect(getProfiles.mock.calls).toEqual([[['did:plc:a']]])
  })
})
