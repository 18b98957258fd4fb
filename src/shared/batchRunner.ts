import { errorMessage } from './errors'

/** How a batch paces itself: chunks with a pause between them, attempts with a growing wait. */
export interface BatchPolicy {
  /** Items a worker takes before the pause; the chunk is this times the concurrency. */
  chunkSize: number
  attempts: number
  /** The wait after the first failed attempt; it doubles after each further one. */
  retryBaseMs: number
  chunkPauseMs: number
}

export const BATCH_POLICY: BatchPolicy = { chunkSize: 5, attempts: 3, retryBaseMs: 1000, chunkPauseMs: 500 }

export interface BatchJob<T> {
  /** The items still to do, read again after every chunk so that items added meanwhile join. */
  pending(): readonly T[]
  key(item: T): string
  /**
   * One attempt at one item; it throws to be tried again. 'gone' says the item went away
   * meanwhile (removed, or done elsewhere): it is neither counted nor retried.
   */
  attempt(item: T): Promise<void | 'gone'>
  /** False once the batch has been overtaken (a new search); the run then ends quietly. */
  isCurrent?: () => boolean
  sleep(ms: number): Promise<void>
  /** Items in flight at once, 1 to 4; one keeps the plain one-after-the-other order. */
  concurrency?: number
  policy?: Partial<BatchPolicy>
  onDone?(item: T): void
  onAttemptFailed?(item: T, reason: string): void
  onGiveUp?(item: T, reason: string): void
}

export interface BatchOutcome {
  done: number
  /** Items given up after every attempt, each with the reason of its last failure. */
  givenUp: ReadonlyMap<string, string>
  stopped: boolean
  overtaken: boolean
  lastReason: string | null
}

export interface BatchRun {
  readonly finished: Promise<BatchOutcome>
  /** Ends the run once the attempts in progress are through; nothing new starts. */
  stop(): void
  readonly stopping: boolean
}

export const MAX_CONCURRENCY = 4

export function startBatch<T>(job: BatchJob<T>): BatchRun {
  const policy = { ...BATCH_POLICY, ...job.policy }
  const concurrency = Math.min(MAX_CONCURRENCY, Math.max(1, Math.floor(job.concurrency ?? 1)))
  const isCurrent = job.isCurrent ?? (() => true)
  const givenUp = new Map<string, string>()
  // Items that went away meanwhile; should the job still list them, they are not taken again.
  const gone = new Set<string>()
  let done = 0
  let lastReason: string | null = null
  let stopped = false
  let wakeOnStop: () => void = () => {}
  const stopSignal = new Promise<void>((resolve) => (wakeOnStop = resolve))
  const going = () => !stopped && isCurrent()

  // A stop does not wait out a pause or a retry wait.
  const pause = (ms: number) => Promise.race([job.sleep(ms), stopSignal])

  const fresh = () =>
    job.pending().filter((item) => {
      const key = job.key(item)
      return !givenUp.has(key) && !gone.has(key)
    })

  async function runItem(item: T): Promise<void> {
    let reason = ''
    for (let failures = 0; failures < policy.attempts; ) {
      try {
        const result = await job.attempt(item)
        if (!isCurrent()) return
        if (result === 'gone') {
          gone.add(job.key(item))
        } else {
          done++
          job.onDone?.(item)
        }
        return
      } catch (err) {
        if (!isCurrent()) return
        reason = errorMessage(err)
        lastReason = reason
        job.onAttemptFailed?.(item, reason)
      }
      failures++
      // Stopped between attempts: the item stays to do, it is not given up.
      if (!going()) return
      if (failures < policy.attempts) await pause(policy.retryBaseMs * 2 ** (failures - 1))
      if (!going()) return
    }
    givenUp.set(job.key(item), reason)
    job.onGiveUp?.(item, reason)
  }

  async function runChunk(chunk: readonly T[]): Promise<void> {
    let next = 0
    const worker = async () => {
      while (next < chunk.length && going()) await runItem(chunk[next++])
    }
    await Promise.all(Array.from({ length: Math.min(concurrency, chunk.length) }, worker))
  }

  async function run(): Promise<BatchOutcome> {
    let queue = fresh()
    while (queue.length > 0 && going()) {
      await runChunk(queue.slice(0, policy.chunkSize * concurrency))
      if (!going()) break
      queue = fresh()
      if (queue.length > 0) await pause(policy.chunkPauseMs)
    }
    return { done, givenUp, stopped, overtaken: !isCurrent(), lastReason }
  }

  return {
    finished: run(),
    stop() {
      stopped = true
      wakeOnStop()
    },
    get stopping() {
      return stopped
    },
  }
}
