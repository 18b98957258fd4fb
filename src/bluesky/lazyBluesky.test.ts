/*
 * Tests that the Bluesky client loads its code only when a call needs it, then keeps using the one
 * service it made. fakeCode supplies a counted load function along with a log of the services and
 * transports constructed through it, and lazy wires that load to a storage with fixed answers.
 * Each test makes its own pair, so call counts and instances do not leak between tests. The cases
 * cover what happens before the load, during it, after it and when it fails.
 */
import { describe, expect, it, vi } from 'vitest'
import type { BlueskyService, SessionNotice } from './BlueskyService'
import { createLazyBluesky, type LazyBlueskyOptions } from './lazyBluesky'
import type { XrpcClient } from './XrpcClient'

const SESSION = { accessJwt: 'a', refreshJwt: 'r', did: 'did:plc:me', handle: 'me.test' }

// Stand-ins for the service and its transport, recording how they were made and called.
function fakeCode() {
  const made: { services: FakeService[]; transports: FakeXrpc[] } = { services: [], transports: [] }
  class FakeXrpc {
    /**
     * Undefined means that no token was ever handed over, which keeps that state apart from an
     * explicit null.
     */
    token: string | null | undefined = undefined
    constructor(readonly options: { service: string }) {
      made.transports.push(this)
    }
    setAuthToken(token?: string | null) {
      this.token = token
    }
  }
  class FakeService {
    readonly listeners = new Set<(notice: SessionNotice) => void>()
    constructor(readonly options: { xrpc: FakeXrpc; bskyService: string }) {
      made.services.push(this)
    }
    onSessionNotice(listener: (notice: SessionNotice) => void) {
      this.listeners.add(listener)
      return () => this.listeners.delete(listener)
    }
    async restoreSession() {
      return SESSION
    }
    /**
     * Returns the instance itself, so a test can prove which service answered the call.
     */
    async getProfile(actor: string) {
      return { did: actor, answeredBy: this }
    }
    notify(notice: SessionNotice) {
      for (const listener of this.listeners) listener(notice)
    }
  }
  const load = vi.fn(async () => ({
    BlueskyService: FakeService as unknown as typeof BlueskyService,
    XrpcClient: FakeXrpc as unknown as typeof XrpcClient,
  }))
  return { made, load }
}

/**
 * The two flags are independent: stored governs the saved session, signedInWithBluesky the OAuth
 * account. With both false, storage knows of no sign-in at all.
 */
function lazy(stored: boolean, load: LazyBlueskyOptions['load'], signedInWithBluesky = false) {
  return createLazyBluesky({
    storage: {
      hasStoredSession: async () => stored,
      getOAuthAccount: async () => (signedInWithBluesky ? { did: SESSION.did, handle: SESSION.handle } : undefined),
      getSession: async () => (stored ? SESSION : undefined),
      saveSession: async () => {},
      clearSession: async () => {},
    },
    debug: { apiLog: () => {}, error: () => {} },
    bskyService: 'http://127.0.0.1:1',
    plcDirectory: 'http://127.0.0.1:2',
    load,
  })
}

describe('createLazyBluesky', () => {
  it('restores nothing and loads no code when no session is stored', async () => {
    const { load } = fakeCode()
    const { bluesky } = lazy(false, load)
    expect(await bluesky.restoreSession()).toBeNull()
    expect(load).not.toHaveBeenCalled()
  })

  // The saved session is absent here, so the OAuth account alone has to be enough to trigger the
  // load.
  it('restores a sign-in with Bluesky though no sealed session is stored', async () => {
    const { load } = fakeCode()
    expect(await lazy(false, load, true).bluesky.restoreSession()).toEqual(SESSION)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('makes the service once, on the first call, and hands every call to it', async () => {
    const { made, load } = fakeCode()
    const { bluesky } = lazy(true, load)
    // Both calls start before the load has finished, so they must share one pending load; a client
    // that only remembered a finished service would load twice here.
    const [restored, profile] = await Promise.all([bluesky.restoreSession(), bluesky.getProfile('alice.test')])
    expect(restored).toEqual(SESSION)
    expect(profile).toEqual({ did: 'alice.test', answeredBy: made.services[0] })
    await bluesky.getProfile('bob.test')
    expect(load).toHaveBeenCalledOnce()
    expect(made.services).toHaveLength(1)
    expect(made.services[0].options.xrpc).toBe(made.transports[0])
    expect(made.transports[0].options.service).toBe('http://127.0.0.1:1')
  })

  it('passes session notices to listeners added before and after the service was made, until stopped', async () => {
    const { made, load } = fakeCode()
    const { bluesky } = lazy(true, load)
    const seen: string[] = []
    bluesky.onSessionNotice((notice) => seen.push(`early ${notice}`))
    const stopEarly = bluesky.onSessionNotice((notice) => seen.push(`stopped ${notice}`))
    // Stopped while no service exists yet, so the client must forget this listener rather than
    // attach it later.
    stopEarly()
    const stopLate = bluesky.onSessionNotice((notice) => seen.push(`late ${notice}`))
    await bluesky.getProfile('alice.test')
    made.services[0].notify('unreadable')
    stopLate()
    made.services[0].notify('ended')
    // The first notice reaches the early and late listeners. The late one is then stopped, so the
    // second reaches only the early one, and the listener stopped at the start appears nowhere.
    expect(seen).toEqual(['early unreadable', 'late unreadable', 'early ended'])
  })

  it('hands a token set before the service was made to its transport', async () => {
    const { made, load } = fakeCode()
    const { bluesky, xrpc } = lazy(true, load)
    // Null is a real value to pass on: had the client treated it as nothing set, the transport's
    // token would still be undefined.
    xrpc.setAuthToken(null)
    await bluesky.getProfile('alice.test')
    expect(made.transports[0].token).toBeNull()
    // The transport exists by now, so the new token has to reach it at once, without another
    // service call.
    xrpc.setAuthToken('fresh')
    expect(made.transports[0].token).toBe('fresh')
  })

  it('tries the code again after a failed load', async () => {
    const { made, load } = fakeCode()
    const working = load.getMockImplementation()!
    // Applies to the next call only, so just the first load fails.
    load.mockImplementationOnce(async () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    const { bluesky } = lazy(true, load)
    await expect(bluesky.getProfile('alice.test')).rejects.toThrow('Failed to fetch dynamically imported module')
    load.mockImplementation(working)
    // The failed load constructed nothing, so index 0 is the service made by the second attempt. A
    // client that kept the rejected promise would fail here again.
    expect(await bluesky.getProfile('alice.test')).toEqual({ did: 'alice.test', answeredBy: made.services[0] })
  })
})
