/*
 * Turns batch operations into log events and turns the log back into batch state. The writing
 * methods go through record, which stamps the time and appends one event to the store. Reading
 * takes two routes: getBatchState replays one batch's events in full, while scan folds the whole
 * log into a status and a last timestamp per batch. The active and paused lookups use scan to
 * choose an id and then return that batch's replayed state, so the caller gets the same shape from
 * either route.
 */
import type {
  BatchEvent,
  BatchEventType,
  BatchStartedPayload,
  BatchState,
  BatchStatus,
  ItemProcessedPayload,
} from './BatchEvent'
import type { StorageService } from './StorageService'

export type BatchEventStore = Pick<StorageService, 'addBatchEvent' | 'getBatchEvents' | 'getAllBatchEvents'>

export interface BatchFilter {
  status?: BatchStatus
  operationType?: string
}

/**
 * Event types without an entry, such as ITEM_PROCESSED, leave the status as it was, because both
 * readers fall back with ??.
 */
const STATUS_OF: Partial<Record<BatchEventType, BatchStatus>> = {
  BATCH_STARTED: 'active',
  BATCH_RESUMED: 'active',
  BATCH_PAUSED: 'paused',
  BATCH_COMPLETED: 'completed',
  BATCH_CANCELLED: 'cancelled',
}

interface ScannedBatch {
  status: BatchStatus | undefined
  lastTimestamp: number
}

/**
 * Keeps batch operations as an append-only event log and rebuilds a batch's state by replay.
 * Nothing is cached: every lookup reads the log afresh.
 */
export class BatchTracker {
  constructor(
    private readonly store: BatchEventStore,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * totalItems is the length of the list, so a repeated id counts twice. The operation type goes
   * into the payload, which the replay reads, and onto the event itself.
   */
  async startBatch(
    batchId: string,
    operationType: string,
    itemIds: string[],
    model?: string,
    topicSummary?: string,
  ): Promise<void> {
    const payload: BatchStartedPayload = { operationType, totalItems: itemIds.length, itemIds, model, topicSummary }
    await this.record(batchId, 'BATCH_STARTED', payload, operationType)
  }

  /**
   * Appends without looking at earlier events, so one item may be recorded several times; the
   * replay sorts that out.
   */
  async recordItemProcessed(
    batchId: string,
    itemId: string,
    success: boolean,
    data?: unknown,
    error?: string,
  ): Promise<void> {
    const payload: ItemProcessedPayload = { itemId, success, data, error }
    await this.record(batchId, 'ITEM_PROCESSED', payload)
  }

  async pauseBatch(batchId: string, reason: string): Promise<void> {
    await this.record(batchId, 'BATCH_PAUSED', { reason })
  }

  async resumeBatch(batchId: string): Promise<void> {
    await this.record(batchId, 'BATCH_RESUMED', {})
  }

  async completeBatch(batchId: string): Promise<void> {
    await this.record(batchId, 'BATCH_COMPLETED', {})
  }

  async cancelBatch(batchId: string): Promise<void> {
    await this.record(batchId, 'BATCH_CANCELLED', {})
  }

  async getBatchState(batchId: string): Promise<BatchState | undefined> {
    const events = await this.store.getBatchEvents(batchId)
    // The first start supplies the batch's details. Without one the result is undefined, even if
    // the log holds other events for the id.
    const start = events.find((e) => e.type === 'BATCH_STARTED')
    if (!start) return undefined
    const started = (start.payload ?? {}) as Partial<BatchStartedPayload>

    let status: BatchStatus = 'active'
    const processedItemIds = new Set<string>()
    const failedItemIds = new Map<string, string>()
    let successCount = 0
    let failureCount = 0
    // The whole log in order, also events before the start; the last status event wins.
    for (const event of events) {
      if (event.type === 'ITEM_PROCESSED') {
        const item = (event.payload ?? {}) as Partial<ItemProcessedPayload>
        if (typeof item.itemId === 'string') processedItemIds.add(item.itemId)
        // Results are counted per event but ids per item: an item that fails once and then
        // succeeds gives processedCount 1, successCount 1 and failureCount 1.
        if (item.success) {
          successCount++
        } else {
          failureCount++
          // A failure without an error text is counted but not listed, so failureCount can be
          // larger than the map.
          if (typeof item.itemId === 'string' && typeof item.error === 'string' && item.error !== '') {
            failedItemIds.set(item.itemId, item.error)
          }
        }
      } else if (event.type !== 'BATCH_STARTED') {
        status = STATUS_OF[event.type] ?? status
      }
    }

    return {
      batchId,
      status,
      totalItems: started.totalItems ?? 0,
      processedCount: processedItemIds.size,
      successCount,
      failureCount,
      operationType: started.operationType ?? '',
      model: started.model,
      topicSummary: started.topicSummary,
      itemIds: started.itemIds ?? [],
      processedItemIds,
      failedItemIds,
    }
  }

  /** The first batch in the log that the scan sees as active or paused. */
  async getActiveBatch(): Promise<BatchState | undefined> {
    for (const [batchId, scanned] of await this.scan()) {
      if (scanned.status !== 'active' && scanned.status !== 'paused') continue
      // A batch whose log has a resume but no start looks active to the scan yet replays to
      // undefined, so the loop moves on to the next one.
      const state = await this.getBatchState(batchId)
      if (state) return state
    }
    return undefined
  }

  /** The paused batch touched last; on a tie the one that came first in the log. */
  async getPausedBatch(): Promise<BatchState | undefined> {
    let winner: string | undefined
    let newest = 0
    for (const [batchId, scanned] of await this.scan()) {
      // The comparison is strict: with last timestamps 4, 9 and 9 the second batch wins.
      if (scanned.status === 'paused' && scanned.lastTimestamp > newest) {
        winner = batchId
        newest = scanned.lastTimestamp
      }
    }
    return winner === undefined ? undefined : this.getBatchState(winner)
  }

  async getAllBatches(filter?: BatchFilter): Promise<BatchState[]> {
    // The set keeps the order of first appearance, which becomes the order of the result. Each id
    // then costs one more read of the store.
    const batchIds = new Set((await this.store.getAllBatchEvents()).map((e) => e.batchId))
    const states: BatchState[] = []
    for (const batchId of batchIds) {
      const state = await this.getBatchState(batchId)
      if (!state) continue
      // Comparing with undefined, not by truthiness, lets an empty operationType act as a real
      // filter value.
      if (filter?.status !== undefined && state.status !== filter.status) continue
      if (filter?.operationType !== undefined && state.operationType !== filter.operationType) continue
      states.push(state)
    }
    return states
  }

  /**
   * An unknown batch gives an empty set, the same as a batch with nothing processed.
   */
  async getProcessedItemIds(batchId: string): Promise<Set<string>> {
    return (await this.getBatchState(batchId))?.processedItemIds ?? new Set()
  }

  async getFailedItems(batchId: string): Promise<Map<string, string>> {
    return (await this.getBatchState(batchId))?.failedItemIds ?? new Map()
  }

  private async record(
    batchId: string,
    type: BatchEventType,
    payload: BatchEvent['payload'],
    operationType?: string,
  ): Promise<void> {
    const event: BatchEvent = { batchId, type, payload, timestamp: this.now() }
    // Set only when given, so other events lack the member instead of holding undefined.
    if (operationType !== undefined) event.operationType = operationType
    await this.store.addBatchEvent(event)
  }

  /**
   * Every batch's latest status event, in the order of the batches' first events. Unlike the
   * replay, a repeated start counts here as making the batch active again.
   */
  private async scan(): Promise<Map<string, ScannedBatch>> {
    const batches = new Map<string, ScannedBatch>()
    for (const event of await this.store.getAllBatchEvents()) {
      const scanned = batches.get(event.batchId) ?? { status: undefined, lastTimestamp: 0 }
      scanned.status = STATUS_OF[event.type] ?? scanned.status
      // Takes the last event in log order, whatever its type, not the largest stamp: 5 followed by
      // 3 leaves 3.
      scanned.lastTimestamp = typeof event.timestamp === 'number' ? event.timestamp : 0
      batches.set(event.batchId, scanned)
    }
    return batches
  }
}
