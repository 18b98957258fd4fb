/** Timers that tests can replace. */
export interface Timers {
  set(callback: () => void, ms: number): unknown
  clear(handle: unknown): void
}

export const realTimers: Timers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/** The work was aborted because it ran past its limit. */
export class TimeLimitExceeded extends Error {
  constructor(readonly limitMs: number, options?: { cause?: unknown }) {
    super(`Took longer than ${limitMs} ms`, options)
    this.name = 'TimeLimitExceeded'
  }
}

/**
 * Runs `work` (a fetch and the reading of its body) with a signal that aborts once `limitMs`
 * have passed; whatever failure follows the abort is reported as `TimeLimitExceeded`, so each
 * caller words a time-out its own way.
 */
export async function withTimeLimit<T>(
  limitMs: number,
  work: (signal: AbortSignal) => Promise<T>,
  timers: Timers = realTimers,
): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  const timer = timers.set(() => {
    timedOut = true
    controller.abort()
  }, limitMs)
  try {
    return await work(controller.signal)
  } catch (err) {
    if (timedOut) throw new TimeLimitExceeded(limitMs, { cause: err })
    throw err
  } finally {
    timers.clear(timer)
  }
}
