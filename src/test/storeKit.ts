// A store over fake IndexedDB with a readable seal, for the storage and import tests.
import { vi } from 'vitest'
import { memoryPreferences } from '../platform/preferences'
import { StorageService, type Sealer } from '../storage/StorageService'

/** The store's behaviour does not depend on the seal's bytes. */
export const plainSealer: Sealer = { encrypt: (text) => `sealed:${text}`, decrypt: (text) => text.slice('sealed:'.length) }

/** A store with its preferences and a logger that keeps what it was told; `persistent` false is a browser that keeps nothing. */
export function makeStore(persistent = true) {
  const preferences = memoryPreferences({}, persistent)
  const logger = { error: vi.fn(), warn: vi.fn() }
  const storage = new StorageService(preferences, plainSealer, logger)
  const logged = () => logger.error.mock.calls.map((call) => call[0] as string)
  return { preferences, logger, storage, logged }
}
