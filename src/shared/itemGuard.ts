import { shallowRef, triggerRef } from 'vue'

/**
 * One call at a time per item (a post, a person), with a reactive reading of the items whose
 * call is under way. A second call of an item while its first runs is not made: it would read
 * the state from before the first and could create a record that nothing later deletes.
 */
export function createItemGuard() {
  const running = shallowRef(new Set<string>())

  function mark(key: string, on: boolean): void {
    if (on) running.value.add(key)
    else running.value.delete(key)
    triggerRef(running)
  }

  return {
    isBusy: (key: string): boolean => running.value.has(key),
    /** Runs `work` for the item unless its call is under way, when `skipped` is returned instead. */
    async run<T>(key: string, skipped: T, work: () => Promise<T>): Promise<T> {
      if (running.value.has(key)) return skipped
      mark(key, true)
      try {
        return await work()
      } finally {
        mark(key, false)
      }
    },
  }
}
