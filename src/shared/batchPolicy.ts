/** How a batch paces itself: chunks with a pause between them, attempts with a growing wait. */
export interface BatchPolicy {
  /** Items a worker takes before the pause; the chunk is this times the concurrency. */
  chunkSize: number
  attempts: number
  /** The wait after the first failed attempt; it doubles after each further one. */
  retryBaseMs: number
  chunkPauseMs: number
  /** Failures in a row, over every item, that say the server did not answer, before the run pauses. */
  unreachableLimit: number
}

// Apart from the runner so that the pacing figures can be shown without loading the runner itself.
export const BATCH_POLICY: BatchPolicy = { chunkSize: 5, attempts: 3, retryBaseMs: 1000, chunkPauseMs: 500, unreachableLimit: 3 }
