// The app's own database inside a page: records put in before a screen reads them, and what a
// screen stored read back, the way the app itself opens it.
import type { AppPage } from './browser'

const DATABASE = 'kestrova-ostrel'
/** The database beside it that keeps the posts of each run. */
export const RUNS_DATABASE = 'kestrova-ostrel-runs'

/** Puts `records` into the named stores in one transaction; with `replace`, each store is emptied first. */
export function putRecords(page: AppPage, records: Record<string, readonly unknown[]>, options: { replace?: boolean } = {}): Promise<void> {
  return page.evaluate(
    ({ name, records, replace }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(name)
        request.onerror = () => reject(request.error)
        request.onsuccess = () => {
          const db = request.result
          const tx = db.transaction(Object.keys(records), 'readwrite')
          for (const [storeName, list] of Object.entries(records)) {
            const store = tx.objectStore(storeName)
            if (replace) store.clear()
            for (const record of list) store.put(record)
          }
          tx.oncomplete = () => (db.close(), resolve())
          tx.onerror = () => reject(tx.error)
        }
      }),
    { name: DATABASE, records, replace: options.replace ?? false },
  )
}

/** Every record of one store; of another database than the app's main one when named. */
export function readRecords<T>(page: AppPage, storeName: string, database = DATABASE): Promise<T[]> {
  return page.evaluate(
    ({ name, storeName }) =>
      new Promise<T[]>(async (resolve, reject) => {
        // Opening a database that does not exist would create it empty, before the app can.
        if (!(await indexedDB.databases()).some((d) => d.name === name)) return resolve([])
        const request = indexedDB.open(name)
        request.onerror = () => reject(request.error)
        request.onsuccess = () => {
          const db = request.result
          const all = db.transaction(storeName).objectStore(storeName).getAll()
          all.onsuccess = () => (db.close(), resolve(all.result as T[]))
          all.onerror = () => reject(all.error)
        }
      }),
    { name: database, storeName },
  )
}
