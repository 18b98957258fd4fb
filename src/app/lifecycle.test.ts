import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { noPhoneShell, type PhoneShell } from '../platform/phoneShell'
import { memoryPreferences } from '../platform/preferences'
import { BatchTracker } from '../storage/BatchTracker'
import { StorageService } from '../storage/StorageService'
import { recordConsoleLines } from '../test/consoleLines'
import { standInPhone } from '../test/phoneKit'
import { registerLifecycleHooks, type LifecycleDeps } from './lifecycle'

/**
 * Each entry is the console level followed by the joined arguments, with an error shown by its
 * message. Tests compare the whole array, and they empty it in place through its length because
 * the recorder holds the same array.
 */
const lines = recordConsoleLines()

interface Batch {
  batchId: string
  status: string
}

/**
 * The unused parameters of pauseBatch give its mock a typed argument list, which the pause cases
 * compare as pairs of batch id and reason.
 */
function standInTracker(active: Batch | undefined, paused: Batch | undefined = undefined) {
  return {
    getActiveBatch: vi.fn(async () => active),
    getPausedBatch: vi.fn(async () => paused),
    pauseBatch: vi.fn(async (_batchId: string, _reason: string) => {}),
  }
}

/**
 * The route is a ref because the back handler reads currentRoute.value.name when the button is
 * pressed. The back mock is returned a second time on its own, since the cast router no longer
 * shows it as a mock.
 */
function deps(phone: PhoneShell, tracker: LifecycleDeps['batchTracker'] = standInTracker(undefined), routeName = 'search') {
  const router = { currentRoute: ref({ name: routeName }), back: vi.fn() }
  return { phone, router: router as unknown as LifecycleDeps['router'], batchTracker: tracker, back: router.back }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('registerLifecycleHooks', () => {
  it('registers nothing and says nothing without the phone shell', async () => {
    const tracker = standInTracker({ batchId: 'b', status: 'active' })
    await registerLifecycleHooks(deps(noPhoneShell, tracker))
    expect(lines).toEqual([])
    expect(tracker.getActiveBatch).not.toHaveBeenCalled()
  })

  it('registers the hooks in order, each with its line', async () => {
    await registerLifecycleHooks(deps(standInPhone().phone))
    expect(lines).toEqual([
      'info Android back button handler configured',
      'info App pause listener configured',
      'info App resume listener configured',
      'info Network status listener configured',
    ])
  })

  it('registers only the network hook when only the network facility is present', async () => {
    const { phone } = standInPhone()
    // The network facility stays in the copy, which shows that the two groups of hooks do not
    // depend on each other.
    await registerLifecycleHooks(deps({ ...phone, lifecycle: null }))
    expect(lines).toEqual(['info Network status listener configured'])
  })

  it('keeps the hooks registered before a failing registration and goes on', async () => {
    const { phone, handlers } = standInPhone()
    // Resume is the third registration, so back and pause are already in place when it throws, and
    // the network hook after it is skipped.
    phone.lifecycle!.onResume = async () => {
      throw new Error('plugin missing')
    }
    const tracker = standInTracker({ batchId: 'b1', status: 'active' })
    await expect(registerLifecycleHooks(deps(phone, tracker))).resolves.toBeUndefined()
    expect(lines.at(-1)).toMatch(/^info Phone shell plugins not available/)
    expect(lines).not.toContain('info Network status listener configured')
    handlers.pause()
    // The handler awaits the lookup before it calls pauseBatch, so the call has not been made yet
    // when handlers.pause() returns.
    await settle()
    expect(tracker.pauseBatch).toHaveBeenCalledWith('b1', 'backgroundApp')
  })

  it.each([
    ['search', true],
    ['history', false],
  ])('on the back button at route %s exits: %s', async (routeName, exits) => {
    const { phone, handlers, exitApp } = standInPhone()
    // Passing undefined for the tracker selects the default one without a batch; the back button
    // does not use it.
    const d = deps(phone, undefined, routeName)
    await registerLifecycleHooks(d)
    handlers.back()
    expect(exitApp).toHaveBeenCalledTimes(exits ? 1 : 0)
    expect(d.back).toHaveBeenCalledTimes(exits ? 0 : 1)
  })

  // The second case returns a paused batch from the active-batch lookup, so it is the status check
  // in the hook, not an empty result, that prevents a second pause.
  it.each([
    ['an active batch is paused', { batchId: 'b1', status: 'active' }, [['b1', 'backgroundApp']]],
    ['a batch already paused is left alone', { batchId: 'b2', status: 'paused' }, []],
    ['nothing happens without a batch', undefined, []],
  ])('on pause %s', async (_case, active, pauses) => {
    const { phone, handlers } = standInPhone()
    const tracker = standInTracker(active)
    await registerLifecycleHooks(deps(phone, tracker))
    // Registration has written its four lines by now; dropping them leaves those of the event
    // alone.
    lines.length = 0
    handlers.pause()
    await settle()
    expect(lines).toEqual(['info App paused - saving batch operation state'])
    expect(tracker.pauseBatch.mock.calls).toEqual(pauses)
  })

  it('logs a failed pause as an error and carries on', async () => {
    const { phone, handlers } = standInPhone()
    const tracker = standInTracker({ batchId: 'b1', status: 'active' })
    // The hook must catch this itself: nobody awaits the handler, so an escaping rejection would
    // be unhandled.
    tracker.pauseBatch.mockRejectedValueOnce(new Error('Failed to add batch event'))
    await registerLifecycleHooks(deps(phone, tracker))
    lines.length = 0
    handlers.pause()
    await settle()
    expect(lines).toEqual([
      'info App paused - saving batch operation state',
      'error Failed to handle app pause: Failed to add batch event',
    ])
  })

  it.each([
    [{ batchId: 'b9', status: 'paused' }, ['info Found paused batch operation: b9']],
    [undefined, []],
  ])('on resume names a paused batch (%o)', async (paused, extra) => {
    const { phone, handlers } = standInPhone()
    const tracker = standInTracker(undefined, paused)
    await registerLifecycleHooks(deps(phone, tracker))
    lines.length = 0
    handlers.resume()
    await settle()
    expect(lines).toEqual(['info App resumed - checking for interrupted batch operations', ...extra])
    // Resuming the app reports the paused batch and leaves its state as it was.
    expect(tracker.pauseBatch).not.toHaveBeenCalled()
  })

  it('logs a failed resume lookup as an error', async () => {
    const { phone, handlers } = standInPhone()
    const tracker = standInTracker(undefined)
    tracker.getPausedBatch.mockRejectedValueOnce(new Error('Failed to get batch events'))
    await registerLifecycleHooks(deps(phone, tracker))
    lines.length = 0
    handlers.resume()
    await settle()
    expect(lines.at(-1)).toBe('error Failed to handle app resume: Failed to get batch events')
  })

  it.each([
    [true, 'info Network status: online'],
    [false, 'info Network status: offline'],
  ])('logs a network change (connected %s)', async (connected, line) => {
    const stand = standInPhone()
    await registerLifecycleHooks(deps(stand.phone))
    lines.length = 0
    // The network handler logs synchronously, so no settling is needed before the check.
    stand.fireNetwork(connected)
    expect(lines).toEqual([line])
  })

  it('records a pause in the real event log only for an active batch', async () => {
    // Encryption and decryption return their input unchanged, as this test is about events and not
    // about sealing.
    const storage = new StorageService(memoryPreferences(), { encrypt: (t) => t, decrypt: (t) => t })
    // The log is compared as a whole below, so it has to start empty.
    await storage.clearBatchEvents()
    const tracker = new BatchTracker(storage)
    const { phone, handlers } = standInPhone()
    await registerLifecycleHooks(deps(phone, tracker))

    // With no batch started the lookup finds nothing active, and a pause of the app must leave no
    // event behind.
    handlers.pause()
    await settle()
    expect(await storage.getAllBatchEvents()).toEqual([])

    await tracker.startBatch('people-1', 'peopleScoring', ['did:plc:a', 'did:plc:b'])
    handlers.pause()
    // Real storage may need more turns than one settle gives, so the state is read again until it
    // says paused. The second pause below must not start earlier, or it could still see an active
    // batch.
    await vi.waitFor(async () => expect((await tracker.getBatchState('people-1'))?.status).toBe('paused'))
    // The batch is paused by now, so this event must add nothing: the log keeps one BATCH_STARTED
    // and one BATCH_PAUSED.
    handlers.pause()
    await settle()
    await settle()
    expect((await storage.getAllBatchEvents()).map((e) => e.type)).toEqual(['BATCH_STARTED', 'BATCH_PAUSED'])
  })
})
