/**
 * The window store: text values that live as long as the application window and survive a
 * reload of the application (the re-run hand-over from History to Search).
 */
export interface WindowStore {
  /** The stored text, or null when none is stored or the storage cannot be read. */
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export function sessionWindowStore(storage: () => Storage = () => globalThis.sessionStorage): WindowStore {
  return {
    get(key) {
      try {
        return storage().getItem(key)
      } catch {
        return null
      }
    },
    set(key, value) {
      storage().setItem(key, value)
    },
    remove(key) {
      storage().removeItem(key)
    },
  }
}
