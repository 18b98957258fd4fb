import type { Ref } from 'vue'
import { errorMessage } from './errors'

/**
 * The one busy-flag and error-text pattern of every state module: set the flag,
 * clear the error, run the work, record the message on failure, clear the flag.
 * With `rethrow` the failure reaches the caller too.
 */
export async function withBusy<T>(
  busy: Ref<boolean> | null,
  error: Ref<string | null>,
  work: () => Promise<T>,
  options: { rethrow?: boolean } = {},
): Promise<T | undefined> {
  if (busy) busy.value = true
  error.value = null
  try {
    return await work()
  } catch (err) {
    error.value = errorMessage(err)
    if (options.rethrow) throw err
    return undefined
  } finally {
    if (busy) busy.value = false
  }
}
