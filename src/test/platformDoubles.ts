// In-memory stand-ins for the browser's window store and flag storage, for tests.
import type { FlagStorage } from '../platform/flagStorage'
import type { WindowStore } from '../platform/windowStore'

export function memoryWindowStore(initial: Record<string, string> = {}): WindowStore & {
  values: Map<string, string>
} {
  const values = new Map(Object.entries(initial))
  // The map is handed out with the methods that work on it, so a test can seed or inspect entries
  // directly.
  return {
    values,
    // Uses ?? so that a stored empty string comes back as it is; a key with no entry reads as
    // null.
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  }
}

export function memoryFlagStorage(initial: Record<string, string> = {}): FlagStorage & {
  values: Map<string, string>
} {
  const values = new Map(Object.entries(initial))
  return {
    values,
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
  }
}
