/*
 * Checks the tracker against a real StorageService on an in-memory IndexedDB: events are written
 * through the recording methods, and states and lookups are then read back from the log. No batch
 * state is set directly, so the order of the recording calls in a test is its input. The injected
 * clock numbers the events in time, which the choice between paused batches depends on. Tests that
 * need equal or zero times build a second tracker with a fixed clock on the same storage.
 */
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryPreferences } from '../platform/preferences'
import { BatchTracker } from './BatchTracker'
import { StorageService } from './StorageService'

let storage: StorageService
let clock: number
let tracker: BatchTracker

beforeEach(() => {
  // A new factory gives each test an empty database, so event ids start at 1 again and no batch
  // leaks from one test into the next.
  globalThis.indexedDB = new IDBFactory()
  // Encryption is the identity here.
  storage = new StorageService(memoryPreferences(), { encrypt: (t) => t, decrypt: (t) => t }, { error: vi.fn() })
  clock = 1000
  // Each reading moves the clock on by one, so successive events get 1000, 1001, 1002 and so on.
  tracker = new BatchTracker(storage, () => clock++)
})

const start = (batchId: string, items = ['a', 'b', 'c']) => tracker.startBatch(batchId, 'scorePeople', items, 'llama3', 'cats')

describe('BatchTracker recording', () => {
  it('stores each event with its payload and time, the operation type also at the top of a start', async () => {
    await tracker.startBatch('b1', 'scorePosts', ['p1', 'p2'])
    await tracker.recordItemProcessed('b1', 'p1', true, { relevance: 80 })
    await tracker.recordItemProcessed('b1', 'p2', false, undefined, 'timeout')
    await tracker.pauseBatch('b1', 'backgroundApp')
    await tracker.resumeBatch('b1')
    await tracker.completeBatch('b1')
    // Recording does not check the order of status events: a cancel after a completion is stored
    // like any other.
    await tracker.cancelBatch('b1')
    // toEqual treats a member that is undefined as absent, so these records do not tell a missing
    // model or error from one stored as undefined.
    expect(await storage.getBatchEvents('b1')).toEqual([
      {
        eventId: 1,
        batchId: 'b1',
        type: 'BATCH_STARTED',
        payload: { operationType: 'scorePosts', totalItems: 2, itemIds: ['p1', 'p2'] },
        timestamp: 1000,
        operationType: 'scorePosts',
      },
      { eventId: 2, batchId: 'b1', type: 'ITEM_PROCESSED', payload: { itemId: 'p1', success: true, data: { relevance: 80 } }, timestamp: 1001 },
      { eventId: 3, batchId: 'b1', type: 'ITEM_PROCESSED', payload: { itemId: 'p2', success: false, error: 'timeout' }, timestamp: 1002 },
      { eventId: 4, batchId: 'b1', type: 'BATCH_PAUSED', payload: { reason: 'backgroundApp' }, timestamp: 1003 },
      { eventId: 5, batchId: 'b1', type: 'BATCH_RESUMED', payload: {}, timestamp: 1004 },
      { eventId: 6, batchId: 'b1', type: 'BATCH_COMPLETED', payload: {}, timestamp: 1005 },
      { eventId: 7, batchId: 'b1', type: 'BATCH_CANCELLED', payload: {}, timestamp: 1006 },
    ])
  })

  // The stub supplies just the three storage methods and rejects the write. The rejection has to
  // reach the caller, who would otherwise take a lost event for a recorded one.
  it('fails a recording whose event cannot be stored', async () => {
    const failing = { addBatchEvent: () => Promise.reject(new Error('Failed to add batch event')) }
    const broken = new BatchTracker({ ...failing, getBatchEvents: async () => [], getAllBatchEvents: async () => [] })
    await expect(broken.pauseBatch('b', 'backgroundApp')).rejects.toThrow('Failed to add batch event')
  })
})

describe('BatchTracker replay', () => {
  // For an unknown batch the single-state lookups give undefined, while the item lookups give an
  // empty set and an empty map, so callers can use those without a check.
  it('yields nothing anywhere on an empty log', async () => {
    expect(await tracker.getActiveBatch()).toBeUndefined()
    expect(await tracker.getPausedBatch()).toBeUndefined()
    expect(await tracker.getAllBatches()).toEqual([])
    expect(await tracker.getBatchState('x')).toBeUndefined()
    expect(await tracker.getProcessedItemIds('x')).toEqual(new Set())
    expect(await tracker.getFailedItems('x')).toEqual(new Map())
  })

  it('rebuilds the start payload and the counts', async () => {
    await start('b1')
    await tracker.recordItemProcessed('b1', 'a', true)
    expect(await tracker.getBatchState('b1')).toEqual({
      batchId: 'b1',
      status: 'active',
      totalItems: 3,
      processedCount: 1,
      successCount: 1,
      failureCount: 0,
      operationType: 'scorePeople',
      model: 'llama3',
      topicSummary: 'cats',
      itemIds: ['a', 'b', 'c'],
      processedItemIds: new Set(['a']),
      failedItemIds: new Map(),
    })
  })

  // No status is final: a pause after a completion gives paused, and a resume after a cancellation
  // gives active.
  it.each([
    [['pause', 'resume'], 'active'],
    [['pause', 'resume', 'complete', 'pause'], 'paused'],
    [['complete'], 'completed'],
    [['cancel', 'resume'], 'active'],
    [['pause', 'cancel'], 'cancelled'],
  ])('after %j the last status event wins: %s', async (steps, status) => {
    await start('b1')
    for (const step of steps) {
      if (step === 'pause') await tracker.pauseBatch('b1', 'backgroundApp')
      if (step === 'resume') await tracker.resumeBatch('b1')
      if (step === 'complete') await tracker.completeBatch('b1')
      if (step === 'cancel') await tracker.cancelBatch('b1')
    }
    expect((await tracker.getBatchState('b1'))?.status).toBe(status)
  })

  // Item a has two failures and one success, b and c one failure each: 4 failures and 1 success
  // over 3 distinct items. The error map keeps a's latest message despite its success, and leaves
  // out b and c, whose error is absent or empty.
  it('counts a failed then succeeded item once, both outcomes, and keeps its error', async () => {
    await start('b1')
    await tracker.recordItemProcessed('b1', 'a', false, undefined, 'first')
    await tracker.recordItemProcessed('b1', 'a', false, undefined, 'second')
    await tracker.recordItemProcessed('b1', 'a', true)
    await tracker.recordItemProcessed('b1', 'b', false)
    await tracker.recordItemProcessed('b1', 'c', false, undefined, '')
    const state = await tracker.getBatchState('b1')
    expect(state).toMatchObject({ processedCount: 3, successCount: 1, failureCount: 4 })
    expect(await tracker.getFailedItems('b1')).toEqual(new Map([['a', 'second']]))
    expect(await tracker.getProcessedItemIds('b1')).toEqual(new Set(['a', 'b', 'c']))
  })

  // The later start neither resets the status to active nor replaces the first start's items. Item
  // z counts as processed although it is not among itemIds, so processedCount is not a count of
  // the listed items alone.
  it('replays events recorded before the start and takes the first start payload', async () => {
    await tracker.recordItemProcessed('b1', 'z', true)
    await tracker.pauseBatch('b1', 'backgroundApp')
    await start('b1', ['x'])
    await tracker.startBatch('b1', 'other', ['y', 'w'])
    expect(await tracker.getBatchState('b1')).toMatchObject({
      status: 'paused',
      processedCount: 1,
      totalItems: 1,
      operationType: 'scorePeople',
      itemIds: ['x'],
    })
  })

  // Without a start event there is no payload to build a state from, so the lookup goes on to the
  // next batch instead of stopping at the orphan.
  it('has no state for a batch without a start event, and the active lookup passes it by', async () => {
    await tracker.pauseBatch('orphan', 'backgroundApp')
    await start('b2')
    expect(await tracker.getBatchState('orphan')).toBeUndefined()
    expect((await tracker.getActiveBatch())?.batchId).toBe('b2')
  })

  it('keeps batches apart', async () => {
    await start('b1')
    await start('b2')
    // Item id a belongs to both batches, so the outcome must be filed by batch id and not by item
    // id alone.
    await tracker.recordItemProcessed('b2', 'a', true)
    await tracker.completeBatch('b2')
    expect(await tracker.getBatchState('b1')).toMatchObject({ status: 'active', processedCount: 0 })
    expect(await tracker.getBatchState('b2')).toMatchObject({ status: 'completed', processedCount: 1 })
  })
})

describe('BatchTracker lookups', () => {
  // The active lookup accepts paused batches as well, and log order decides between candidates,
  // not status.
  it('yields the first batch in the log that is paused even when a later one is active', async () => {
    await start('first')
    await tracker.pauseBatch('first', 'backgroundApp')
    await start('second')
    const active = await tracker.getActiveBatch()
    expect(active).toMatchObject({ batchId: 'first', status: 'paused' })
  })

  it('passes finished batches by in the active lookup', async () => {
    await start('done')
    await tracker.completeBatch('done')
    await start('cancelled')
    await tracker.cancelBatch('cancelled')
    expect(await tracker.getActiveBatch()).toBeUndefined()
    await start('running')
    expect((await tracker.getActiveBatch())?.batchId).toBe('running')
  })

  // Two readings differ here: the scan that picks the batch takes the second start as active
  // again, while the returned state is replayed and keeps completed. A caller has to look at the
  // status of what it gets.
  it('sees a restarted batch as active in the scan but reports the replay status', async () => {
    await start('b1')
    await tracker.completeBatch('b1')
    await start('b1')
    expect(await tracker.getActiveBatch()).toMatchObject({ batchId: 'b1', status: 'completed' })
  })

  // The pauses are at 1002 for newer and 1003 for older, but newer's item at 1004 puts it ahead;
  // older's item at 1005 then turns the choice round. Any event counts, not just the pause.
  it('yields the paused batch whose last event is newest', async () => {
    await start('older')
    await start('newer')
    await tracker.pauseBatch('newer', 'backgroundApp')
    await tracker.pauseBatch('older', 'backgroundApp')
    await tracker.recordItemProcessed('newer', 'a', true)
    expect((await tracker.getPausedBatch())?.batchId).toBe('newer')
    await tracker.recordItemProcessed('older', 'a', true)
    expect((await tracker.getPausedBatch())?.batchId).toBe('older')
  })

  // With every event at 5000, the batch whose first event is earlier in the log wins, although it
  // was paused second.
  it('breaks a tie of timestamps for the batch that came first in the log', async () => {
    const frozen = new BatchTracker(storage, () => 5000)
    await frozen.startBatch('first-in-log', 'op', [])
    await frozen.startBatch('paused-first', 'op', [])
    await frozen.pauseBatch('paused-first', 'backgroundApp')
    await frozen.pauseBatch('first-in-log', 'backgroundApp')
    expect((await frozen.getPausedBatch())?.batchId).toBe('first-in-log')
  })

  // A batch's time has to exceed 0 to be chosen, so a clock fixed at 0 hides a batch that really
  // is paused.
  it('chooses no paused batch whose time is not above 0', async () => {
    const zero = new BatchTracker(storage, () => 0)
    await zero.startBatch('b1', 'op', [])
    await zero.pauseBatch('b1', 'backgroundApp')
    expect(await zero.getPausedBatch()).toBeUndefined()
  })

  // The pause alone makes the batch a candidate, but with no start event there is no state to
  // return.
  it('yields absent for a paused batch without a start event', async () => {
    await tracker.pauseBatch('orphan', 'backgroundApp')
    expect(await tracker.getPausedBatch()).toBeUndefined()
  })

  // The orphan comes first in the log yet is not listed, for want of a start. Two filters given
  // together must both match: q1 is paused but of the other type, and p1 is of the type but
  // active, which leaves p2.
  it('lists every started batch in log order, filtered by status and operation type', async () => {
    await tracker.pauseBatch('orphan', 'backgroundApp')
    await tracker.startBatch('p1', 'scorePosts', [])
    await tracker.startBatch('q1', 'scorePeople', [])
    await tracker.pauseBatch('q1', 'backgroundApp')
    await tracker.startBatch('p2', 'scorePosts', [])
    await tracker.pauseBatch('p2', 'backgroundApp')
    const ids = async (filter?: Parameters<BatchTracker['getAllBatches']>[0]) =>
      (await tracker.getAllBatches(filter)).map((s) => s.batchId)
    expect(await ids()).toEqual(['p1', 'q1', 'p2'])
    expect(await ids({ status: 'paused' })).toEqual(['q1', 'p2'])
    expect(await ids({ operationType: 'scorePosts' })).toEqual(['p1', 'p2'])
    expect(await ids({ status: 'paused', operationType: 'scorePosts' })).toEqual(['p2'])
    expect(await ids({ status: 'completed' })).toEqual([])
  })
})
