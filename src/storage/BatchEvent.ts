/**
 * Describes the event log of batches and the state that a replay of one batch's events yields; the
 * type of an event tells which payload it carries.
 */
export type BatchEventType =
  | 'BATCH_STARTED'
  | 'ITEM_PROCESSED'
  | 'BATCH_PAUSED'
  | 'BATCH_RESUMED'
  | 'BATCH_COMPLETED'
  | 'BATCH_CANCELLED'

export interface BatchStartedPayload {
  operationType: string
  totalItems: number
  itemIds: string[]
  model?: string
  topicSummary?: string
}

export interface ItemProcessedPayload {
  itemId: string
  success: boolean
  data?: unknown
  error?: string
}

export interface BatchPausedPayload {
  reason: string
}

/** One record of the "batchEvents" store; eventId is given by the store on insert. */
export interface BatchEvent {
  eventId?: number
  batchId: string
  type: BatchEventType
  /**
   * The empty record is the payload of resume, complete and cancel events.
   */
  payload: BatchStartedPayload | ItemProcessedPayload | BatchPausedPayload | Record<string, never>
  timestamp: number
  operationType?: string
}

export type BatchStatus = 'active' | 'paused' | 'completed' | 'cancelled'

export interface BatchState {
  batchId: string
  status: BatchStatus
  totalItems: number
  /**
   * Counts distinct items, whereas successCount and failureCount count outcomes, so a retried item
   * can make their sum larger.
   */
  processedCount: number
  successCount: number
  failureCount: number
  operationType: string
  model: string | undefined
  topicSummary: string | undefined
  itemIds: string[]
  processedItemIds: Set<string>
  /**
   * Item id to its latest non-empty error; a later success does not remove it.
   */
  failedItemIds: Map<string, string>
}
