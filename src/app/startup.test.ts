import { describe, expect, it, vi } from 'vitest'
import { memoryPreferences } from '../platform/preferences'
import { BatchTracker } from '../storage/BatchTracker'
import { CryptoService } from '../storage/CryptoService'
import { StorageService } from '../storage/StorageService'
import { recordConsoleLines } from '../test/consoleLines'
import { restoreSessionStep, runStartup, type StartupDeps } from './startup'

const lines = recordConsoleLines()

/**
 * A step notes its name at the moment it is called, so the array shows the order of starting, not
 * of finishing.
 */
function standIns(calls: string[], paused: { batchId: string } | undefined = undefined): StartupDeps {
  const step = (name: string) => async () => void calls.push(name)
  return {
    storage: { initialize: step('storage') },
    crypto: { initialize: step('crypto') },
    batchTracker: {
      getPausedBatch: async () => {
        calls.push('pausedBatch')
        return paused
      },
    },
    loaders: [step('settings'), step('session'), step('history'), step('people')],
  }
}

describe('runStartup', () => {
  it('runs the steps in order and reports success', async () => {
    const calls: string[] = []
    await runStartup(standIns(calls))
    // The loaders and the paused batch lookup run side by side, yet their order is fixed:
    // runStartup calls the loaders from first to last and then asks the batch tracker, all before
    // it awaits any of them.
    expect(calls).toEqual(['storage', 'crypto', 'settings', 'session', 'history', 'people', 'pausedBatch'])
    expect(lines).toEqual(['info Initializing app...', 'info App initialized successfully'])
  })

  it('derives the key while the store opens, and starts the loaders only once both are done', async () => {
    const calls: string[] = []
    let releaseStorage!: () => void
    const deps = standIns(calls)
    // The store stays unopened until the test releases it. The promise's executor runs at once, so
    // releaseStorage is set by the time runStartup first gives way.
    deps.storage.initialize = () => {
      calls.push('storage')
      return new Promise<void>((resolve) => (releaseStorage = resolve))
    }
    const running = runStartup(deps)
    // Lets waiting promise callbacks run, so that a sequence not held by the store would have a
    // chance to go further than the first two steps.
    await Promise.resolve()
    expect(calls).toEqual(['storage', 'crypto'])
    releaseStorage()
    await running
    expect(calls).toEqual(['storage', 'crypto', 'settings', 'session', 'history', 'people', 'pausedBatch'])
  })

  it('reads the store beside the network steps: a session restore still waiting holds no local loader', async () => {
    const calls: string[] = []
    const deps = standIns(calls)
    let releaseSession!: () => void
    const step = (name: string) => async () => void calls.push(name)
    deps.loaders = [
      step('settings'),
      () => new Promise<void>((resolve) => (releaseSession = () => (calls.push('session'), resolve()))),
      step('history'),
      step('people'),
    ]
    const running = runStartup(deps)
    await vi.waitFor(() => expect(calls).toEqual(['storage', 'crypto', 'settings', 'history', 'people', 'pausedBatch']))
    // The success line is written only after all steps have settled, so the waiting session still
    // holds it back.
    expect(lines).toEqual(['info Initializing app...'])
    releaseSession()
    await running
    expect(lines).toEqual(['info Initializing app...', 'info App initialized successfully'])
  })

  it('reports a failing loader once every step has ended', async () => {
    const calls: string[] = []
    const deps = standIns(calls)
    // The failure comes first in the list on purpose: the people loader and the batch lookup must
    // still be called, and the error is logged after they settle.
    deps.loaders = [async () => Promise.reject(new Error('Session restore failed')), async () => void calls.push('people')]
    await runStartup(deps)
    expect(calls).toEqual(['storage', 'crypto', 'people', 'pausedBatch'])
    expect(lines).toEqual(['info Initializing app...', 'error Failed to initialize app: Session restore failed'])
  })

  it('names a paused batch it finds and does nothing else with it', async () => {
    await runStartup(standIns([], { batchId: 'batch-7' }))
    expect(lines).toEqual([
      'info Initializing app...',
      'info Found paused batch operation: batch-7',
      'info App initialized successfully',
    ])
  })

  it.each([
    // The key is derived alongside the store: a failing store still reports only its own error.
    ['storage', 'Storage initialization failed', ['storage', 'crypto']],
    ['crypto', 'Crypto initialization failed', ['storage', 'crypto']],
  ] as const)('skips every later step when the %s step fails', async (failing, message, expectedCalls) => {
    const calls: string[] = []
    const deps = standIns(calls)
    // Being async, the replacement rejects instead of throwing at the call. With storage failing,
    // runStartup therefore still reaches the crypto step before it awaits the store, and both
    // names are recorded.
    deps[failing].initialize = async () => {
      calls.push(failing)
      throw new Error(message)
    }
    const skipped: unknown[] = []
    deps.loadersSkipped = (error) => skipped.push(error)
    // The failure doesn't reach the caller: runStartup catches it, and it shows only in
    // loadersSkipped and the error line.
    await expect(runStartup(deps)).resolves.toBeUndefined()
    expect(calls).toEqual(expectedCalls)
    expect(skipped).toEqual([new Error(message)])
    expect(lines).toEqual(['info Initializing app...', `error Failed to initialize app: ${message}`])
  })

  it('opens a real store on a first launch and finds nothing paused', async () => {
    const crypto = new CryptoService()
    const storage = new StorageService(memoryPreferences(), crypto)
    // The tracker is built on the same storage object that the sequence opens, so its lookup runs
    // against a store that is ready by then.
    await runStartup({ storage, crypto, batchTracker: new BatchTracker(storage), loaders: [] })
    expect(lines).toEqual(['info Initializing app...', 'info App initialized successfully'])
    expect(crypto.isInitialized()).toBe(true)
  })
})

describe('restoreSessionStep', () => {
  it('names the restored account', async () => {
    const step = restoreSessionStep({
      // The handle is read only after this resolves to true; with false, as in the next case, the
      // session is not looked at and nothing is logged.
      restoreSignIn: async () => true,
      currentSession: { value: { handle: 'alice.bsky.social' } },
    })
    await step()
    expect(lines).toEqual(['info Session restored: alice.bsky.social'])
  })

  it('says nothing when no session was restored', async () => {
    await restoreSessionStep({ restoreSignIn: async () => false, currentSession: { value: null } })()
    expect(lines).toEqual([])
  })
})
