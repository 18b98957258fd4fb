import { errorMessage } from './errors'
import { BATCH_POLICY, type BatchPolicy } from './batchPolicy'

/** What the user chose at a pause: try again from where the run stood, or end it. */
export type PauseChoice = 'retry' | 'stop'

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
  /** Whether a failure says that nothing answered at all (the server is down or unreachable). */
  unreachable?(reason: string): boolean
  /**
   * Called when `unreachableLimit` such failures came in a row: the run waits, every item in
   * hand kept to do rather than given up, until the promise says to retry or to stop. Without
   * it the run goes on and gives the items up as before.
   */
  onUnreachable?(reason: string): Promise<PauseChoice>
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
  // Failures in a row that found no server; any answer (an error of the model's own too) ends the row.
  let unanswered = 0
  let paused: Promise<void> | null = null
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

  /** Waits out the pause of an unreachable server, one for all workers; false once the run is to end. */
  async function waitOutPause(reason: string): Promise<boolean> {
    const ask = job.onUnreachable
    if (!ask) return true
    paused ??= ask(reason).then((choice) => {
      paused = null
      unanswered = 0
      if (choice === 'stop') {
        stopped = true
        wakeOnStop()
      }
    })
    await Promise.race([paused, stopSignal])
    return going()
  }

  async function runItem(item: T): Promise<void> {
    let reason = ''
    for (let failures = 0; failures < policy.attempts; ) {
      // Another worker found the server gone: nothing is sent until the user chose.
      if (paused && !(await waitOutPause(lastReason ?? ''))) return
      try {
        const result = await job.attempt(item)
        unanswered = 0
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
        unanswered = job.unreachable?.(reason) ? unanswered + 1 : 0
        if (job.onUnreachable && unanswered >= policy.unreachableLimit) {
          // The item is not the one at fault: it starts again with all its attempts.
          if (!(await waitOutPause(reason))) return
          failures = 0
          continue
        }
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
