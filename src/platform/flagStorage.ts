/**
 * The local flag storage: text flags that survive restarts (the terms-acceptance flag).
 * Kept apart from the preferences store so that clearing the app's data never touches it.
 */
export interface FlagStorage {
  /** The stored text, or null when none is stored or the storage cannot be read. */
  get(key: string): string | null
  set(key: string, value: string): void
}

export function localFlagStorage(storage: () => Storage = () => globalThis.localStorage): FlagStorage {
  return {
    get(key) {
      try {
        return storage().getItem(key)
      } catch {
        // Storage switched off by the browser reads as "never written".
        return null
      }
    },
    set(key, value) {
      storage().setItem(key, value)
    },
  }
}
