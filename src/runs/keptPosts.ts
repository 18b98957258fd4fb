// The posts each run keeps for a later export or comparison, in a database of their own beside
// the main one, so that the history's group records stay small and the whole history reads fast
// at every start. Read only when a run is exported, compared or carried in the device export.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { RunPostRow } from './runExport'
import { plainCopy } from '../shared/records'

export const RUNS_DB_NAME = 'kestrova-ostrel-runs'
export const RUNS_DB_VERSION = 1
export const RUN_POSTS_STORE = 'runPosts'

/** The posts one run of one group kept, stored under the group's id and the run's id. */
export interface KeptRun {
  groupId: string
  runId: string
  /** The posts as exported. */
  posts: RunPostRow[]
  /** The posts' at-URIs, for telling a later run's new posts; runs kept before these were have none. */
  uris: string[]
}

/** Which run a kept record belongs to. */
export interface KeptRunKey {
  groupId: string
  runId: string
}

export interface KeptPostsStore {
  /** Writes the runs in one transaction, each replacing what its key held. */
  put(runs: readonly KeptRun[]): Promise<void>
  get(key: KeptRunKey): Promise<KeptRun | undefined>
  /** Every kept run of one group. */
  ofGroup(groupId: string): Promise<KeptRun[]>
  /** Which runs have kept posts, without reading the posts. */
  keys(): Promise<KeptRunKey[]>
  getAll(): Promise<KeptRun[]>
  deleteRun(key: KeptRunKey): Promise<void>
  deleteGroup(groupId: string): Promise<void>
  clear(): Promise<void>
}

export type KeptPostsLogger = Pick<Console, 'error'>

interface RunsSchema extends DBSchema {
  runPosts: { key: [string, string]; value: KeptRun }
}

/** Every key of one group: arrays sort after texts, so [id] < [id, any run id] < [id, []]. */
const groupRange = (groupId: string) => IDBKeyRange.bound([groupId], [groupId, []])

const keyOf = (run: KeptRunKey): [string, string] => [run.groupId, run.runId]

/** The store in IndexedDB; a failure is logged, then raised with a message for the person. */
export function indexedKeptPosts(logger: KeptPostsLogger = console): KeptPostsStore {
  let opening: Promise<IDBPDatabase<RunsSchema>> | undefined
  const open = () => {
    opening ??= openDB<RunsSchema>(RUNS_DB_NAME, RUNS_DB_VERSION, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(RUN_POSTS_STORE)) db.createObjectStore(RUN_POSTS_STORE, { keyPath: ['groupId', 'runId'] })
      },
      terminated: () => (opening = undefined),
    }).catch((error: unknown) => {
      // A failed opening is tried again by the next operation.
      opening = undefined
      throw error
    })
    return opening
  }
  async function guarded<T>(what: string, work: (db: IDBPDatabase<RunsSchema>) => Promise<T>): Promise<T> {
    try {
      return await work(await open())
    } catch (error) {
      logger.error(`Failed to ${what}:`, error)
      throw new Error(`Failed to ${what}`)
    }
  }
  return {
    put: (runs) =>
      guarded('keep run posts', async (db) => {
        const tx = db.transaction(RUN_POSTS_STORE, 'readwrite')
        await Promise.all([...runs.map((run) => tx.store.put(plainCopy(run))), tx.done])
      }),
    get: (key) => guarded('read run posts', (db) => db.get(RUN_POSTS_STORE, keyOf(key))),
    ofGroup: (groupId) => guarded('read run posts', (db) => db.getAll(RUN_POSTS_STORE, groupRange(groupId))),
    keys: () =>
      guarded('read run posts', async (db) =>
        (await db.getAllKeys(RUN_POSTS_STORE)).map(([groupId, runId]) => ({ groupId, runId })),
      ),
    getAll: () => guarded('read run posts', (db) => db.getAll(RUN_POSTS_STORE)),
    deleteRun: (key) => guarded('delete run posts', (db) => db.delete(RUN_POSTS_STORE, keyOf(key))),
    deleteGroup: (groupId) => guarded('delete run posts', (db) => db.delete(RUN_POSTS_STORE, groupRange(groupId))),
    clear: () => guarded('clear run posts', (db) => db.clear(RUN_POSTS_STORE)),
  }
}

/** The same store in memory, for a browser that keeps no site data; copies in and out as IndexedDB does. */
export function memoryKeptPosts(): KeptPostsStore {
  const table = new Map<string, KeptRun>()
  const name = (key: KeptRunKey) => JSON.stringify(keyOf(key))
  const inOrder = () =>
    [...table.values()].sort((a, b) => compare(a.groupId, b.groupId) || compare(a.runId, b.runId))
  return {
    async put(runs) {
      for (const run of runs) table.set(name(run), plainCopy(run))
    },
    async get(key) {
      const run = table.get(name(key))
      return run && structuredClone(run)
    },
    async ofGroup(groupId) {
      return inOrder().filter((run) => run.groupId === groupId).map((run) => structuredClone(run))
    },
    async keys() {
      return inOrder().map(({ groupId, runId }) => ({ groupId, runId }))
    },
    async getAll() {
      return inOrder().map((run) => structuredClone(run))
    },
    async deleteRun(key) {
      table.delete(name(key))
    },
    async deleteGroup(groupId) {
      for (const [key, run] of table) if (run.groupId === groupId) table.delete(key)
    },
    async clear() {
      table.clear()
    },
  }
}

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
