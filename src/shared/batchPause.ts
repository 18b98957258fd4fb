import { readonly, ref, type Ref } from 'vue'
import type { BatchJob, PauseChoice } from './batchRunner'

/**
 * The pause of a batch run whose server stopped answering: the reason shown while the run
 * waits, the job's hooks that start the wait, and the user's Retry or Stop that ends it.
 * `cause` picks out of a failure what says that nothing answered, or null for any other failure.
 */
export function createBatchPause(cause: (reason: string) => string | null) {
  const reason = ref<string | null>(null)
  let answer: ((choice: PauseChoice) => void) | null = null

  /** For the run's job; `onPause` is told when the wait begins (to clear a stale message). */
  function hooks(isCurrent: () => boolean, onPause?: () => void): Pick<BatchJob<unknown>, 'unreachable' | 'onUnreachable'> {
    return {
      unreachable: (failure) => cause(failure) !== null,
      onUnreachable: (failure) =>
        new Promise<PauseChoice>((resolve) => {
          if (!isCurrent()) return resolve('stop')
          reason.value = cause(failure) ?? failure
          onPause?.()
          answer = (choice) => {
            answer = null
            reason.value = null
            resolve(choice)
          }
        }),
    }
  }

  return {
    /** Why the run waits for Retry or Stop; null while it goes, and once it is over. */
    reason: readonly(reason) as Readonly<Ref<string | null>>,
    hooks,
    /** Retry goes on from the item the run stood at; Stop ends it. Nothing when no run waits. */
    answer(choice: PauseChoice): void {
      answer?.(choice)
    },
  }
}

export type BatchPause = ReturnType<typeof createBatchPause>
