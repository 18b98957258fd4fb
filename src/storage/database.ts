// The device database's layout: its stores, how an older one is brought up to date, and the
// stand-in kept in memory when the browser refuses site data.
import type { DBSchema, IDBPDatabase } from 'idb'
import type { BatchEvent } from './BatchEvent'

export const DB_NAME = 'kestrova-ostrel'
export const DB_VERSION = 3

/** What the store needs of a record; the full shapes belong to the modules that own them. */
export interface PersonRecord {
  did: string
}
export interface HistoryGroupRecord {
  id: string
}

export interface OstrelSchema extends DBSchema {
  people: { key: string; value: PersonRecord }
  history: { key: string; value: HistoryGroupRecord }
  batchOperations: { key: string; value: { id: string } }
  batchEvents: { key: number; value: BatchEvent; indexes: { 'by-batchId': string } }
}

export type OstrelDatabase = IDBPDatabase<OstrelSchema>

/** Creates the stores a database of an older version lacks; those it has keep their records. */
export function upgradeStores(db: OstrelDatabase): void {
  if (!db.objectStoreNames.contains('people')) db.createObjectStore('people', { keyPath: 'did' })
  if (!db.objectStoreNames.contains('history')) db.createObjectStore('history', { keyPath: 'id' })
  if (!db.objectStoreNames.contains('batchOperations')) db.createObjectStore('batchOperations', { keyPath: 'id' })
  if (!db.objectStoreNames.contains('batchEvents')) {
    const events = db.createObjectStore('batchEvents', { keyPath: 'eventId', autoIncrement: true })
    events.createIndex('by-batchId', 'batchId', { unique: false })
  }
}

/**
 * The few database calls the service makes, kept in memory: the browser's refusal of site data
 * then costs what is stored, not the app. Values are copied in and out, as IndexedDB does, and
 * listed in key order.
 */
export function memoryDatabase(): OstrelDatabase {
  const keyPaths: Record<string, string> = { people: 'did', history: 'id', batchOperations: 'id', batchEvents: 'eventId' }
  const tables = new Map<string, Map<IDBValidKey, unknown>>()
  let nextEventId = 1
  const table = (name: string) => {
    let found = tables.get(name)
    if (!found) tables.set(name, (found = new Map()))
    return found
  }
  const sorted = (name: string) =>
    [...table(name).entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, value]) => structuredClone(value))
  const database = {
    async put(name: string, value: Record<string, unknown>) {
      const key = value[keyPaths[name]] as IDBValidKey
      table(name).set(key, structuredClone(value))
      return key
    },
    async add(name: string, value: Record<string, unknown>) {
      const key = nextEventId++
      table(name).set(key, { ...structuredClone(value), [keyPaths[name]]: key })
      return key
    },
    async get(name: string, key: IDBValidKey) {
      const value = table(name).get(key)
      return value === undefined ? undefined : structuredClone(value)
    },
    async getAll(name: string) {
      return sorted(name)
    },
    async getAllFromIndex(name: string, _index: string, batchId: string) {
      return sorted(name).filter((value) => (value as { batchId?: unknown }).batchId === batchId)
    },
    async delete(name: string, key: IDBValidKey) {
      table(name).delete(key)
    },
    async clear(name: string) {
      table(name).clear()
    },
    // All or nothing, as IndexedDB's: the changes are made to copies of the tables, which take
    // their place once the writer has let go (a task later), unless it aborted first.
    transaction(names: string[]) {
      const staged = new Map(names.map((name) => [name, new Map(table(name))]))
      let ended = false
      let settle: (committed: boolean) => void = () => {}
      const done = new Promise<void>((resolve, reject) => {
        settle = (committed) => (committed ? resolve() : reject(new DOMException('The transaction was aborted', 'AbortError')))
      })
      setTimeout(() => {
        if (ended) return
        ended = true
        for (const [name, rows] of staged) tables.set(name, rows)
        settle(true)
      }, 0)
      return {
        objectStore(name: string) {
          const rows = staged.get(name) as Map<IDBValidKey, unknown>
          return {
            async clear() {
              rows.clear()
            },
            // Not async: a value that cannot be copied fails at once, as IndexedDB's put does.
            put(value: Record<string, unknown>) {
              const key = value[keyPaths[name]] as IDBValidKey
              rows.set(key, structuredClone(value))
              return Promise.resolve(key)
            },
          }
        },
        abort() {
          if (ended) throw new DOMException('The transaction has finished', 'InvalidStateError')
          ended = true
          settle(false)
        },
        done,
      }
    },
  }
  return database as unknown as OstrelDatabase
}
