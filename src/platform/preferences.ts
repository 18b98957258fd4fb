import { nativeCapacitor } from './nativeShell'
import { siteStorageAvailable } from './siteStorage'

/** The preferences store: small text values by key that survive restarts. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  /** False when the values live in memory only, for this run (the browser refuses site data). */
  readonly persistent?: boolean
}

/** Over `localStorage`, looked up at each call, so that a browser refusing it fails a call, not the launch. */
export function localStoragePreferences(storage: Storage | (() => Storage) = () => globalThis.localStorage): PreferencesStore {
  const store = typeof storage === 'function' ? storage : () => storage
  return {
    persistent: true,
    async get(key) {
      return store().getItem(key)
    },
    async set(key, value) {
      store().setItem(key, value)
    },
    async remove(key) {
      store().removeItem(key)
    },
  }
}

// The module, never the plugin, is what an await hands on: the plugin answers every
// property, `then` too, so an await would take it for a promise.
const nativePreferences = () => import('@capacitor/preferences')

/** The phone shell keeps its preferences natively, where a web view's storage may be purged. */
export const capacitorPreferences: PreferencesStore = {
  persistent: true,
  async get(key) {
    return (await (await nativePreferences()).Preferences.get({ key })).value
  },
  async set(key, value) {
    await (await nativePreferences()).Preferences.set({ key, value })
  },
  async remove(key) {
    await (await nativePreferences()).Preferences.remove({ key })
  },
}

/**
 * The phone shell's own store, else the browser's; when the browser refuses site data, a
 * store in memory that says so (`persistent` false), so that the app still starts.
 */
export function createPreferencesStore(available: () => boolean = siteStorageAvailable): PreferencesStore {
  if (nativeCapacitor()) return capacitorPreferences
  return available() ? localStoragePreferences() : memoryPreferences({}, false)
}

/** An in-memory store for tests and for hosts without web storage. */
export function memoryPreferences(initial: Record<string, string> = {}, persistent = true): PreferencesStore & {
  values: Map<string, string>
} {
  const values = new Map(Object.entries(initial))
  return {
    values,
    persistent,
    async get(key) {
      return values.get(key) ?? null
    },
    async set(key, value) {
      values.set(key, value)
    },
    async remove(key) {
      values.delete(key)
    },
  }
}
