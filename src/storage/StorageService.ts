import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { PreferencesStore } from '../platform/preferences'
import type { BatchEvent } from './BatchEvent'
import { isRecord } from '../shared/records'
import { readableRecord, recordProblem, settleNote, type RecordKind } from './recordShapes'
import type { Theme } from '../shared/theme'
import { indexedKeptPosts, memoryKeptPosts, type KeptPostsStore, type KeptRun } from '../runs/keptPosts'

export const DB_NAME = 'kestrova-ostrel'
export const DB_VERSION = 3

const SESSION_KEY = 'bluesky_session'
const SETTINGS_KEY = 'user_settings'
const THEME_KEY = 'theme'
// The people screen's first page, kept so that the next start draws it before the whole store is read.
export const PEOPLE_PAGE_KEY = 'people_first_page'
/** Which history groups are watched, and what their last check found. */
export const WATCHED_TOPICS_KEY = 'watched_topics'
/** Settings text that could not be read whole, kept here so that a later save cannot lose it. */
export const UNREADABLE_SETTINGS_KEY = 'user_settings_unreadable'

export type StorageLogger = Pick<Console, 'error'> & Partial<Pick<Console, 'warn'>>

/** What the store needs of a record; the full shapes belong to the modules that own them. */
export interface PersonRecord {
  did: string
}
export interface HistoryGroupRecord {
  id: string
}
export type SettingsRecord = object
export type SessionRecord = object

export interface ExportBundle<P = PersonRecord, H = HistoryGroupRecord, S = SettingsRecord> {
  people: P[]
  history: H[]
  settings?: S
  /** The posts the history's runs kept; absent when none are kept. */
  runPosts?: KeptRun[]
}

/** Seals and opens the stored session text (CryptoService). */
export interface Sealer {
  encrypt(text: string): Promise<string> | string
  decrypt(sealedText: string): Promise<string> | string
}

interface OstrelSchema extends DBSchema {
  people: { key: string; value: PersonRecord }
  history: { key: string; value: HistoryGroupRecord }
  batchOperations: { key: string; value: { id: string } }
  batchEvents: { key: number; value: BatchEvent; indexes: { 'by-batchId': string } }
}

/**
 * The one place where data is kept on the device: people, history and the batch event log in
 * IndexedDB, the sealed session, the settings and the theme in the preferences store.
 */
export class StorageService {
  private db: IDBPDatabase<OstrelSchema> | undefined
  private opening: Promise<IDBPDatabase<OstrelSchema>> | undefined
  private initialized = false
  /** The browser refuses site data: the database lives in memory for this run, as the preferences do. */
  private readonly inMemory: boolean
  /** The posts each run keeps, in a database of their own beside this one. */
  readonly keptPosts: KeptPostsStore

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly sealer: Sealer,
    private readonly logger: StorageLogger = console,
  ) {
    this.inMemory = preferences.persistent === false
    this.keptPosts = this.inMemory ? memoryKeptPosts() : indexedKeptPosts(logger)
  }

  isInitialized(): boolean {
    return this.initialized
  }

  /** False when nothing outlives this run: the browser refuses to let the site keep data. */
  canKeepData(): boolean {
    return !this.inMemory
  }

  async initialize(): Promise<void> {
    await this.open()
  }

  async ensureInitialized(): Promise<void> {
    if (!this.initialized) await this.initialize()
  }

  // Callers arriving while the first opening runs share it; a failed opening is forgotten so
  // that the next database operation tries again.
  private open(): Promise<IDBPDatabase<OstrelSchema>> {
    if (this.db) return Promise.resolve(this.db)
    if (this.inMemory) {
      this.db = memoryDatabase()
      this.initialized = true
      return Promise.resolve(this.db)
    }
    // Wrapped so that a factory throwing at once (storage switched off) fails the same way.
    this.opening ??= (async () => openDB<OstrelSchema>(DB_NAME, DB_VERSION, {
      upgrade(db) {
        if (!db.objectStoreNames.contains('people')) db.createObjectStore('people', { keyPath: 'did' })
        if (!db.objectStoreNames.contains('history')) db.createObjectStore('history', { keyPath: 'id' })
        if (!db.objectStoreNames.contains('batchOperations')) db.createObjectStore('batchOperations', { keyPath: 'id' })
        if (!db.objectStoreNames.contains('batchEvents')) {
          const events = db.createObjectStore('batchEvents', { keyPath: 'eventId', autoIncrement: true })
          events.createIndex('by-batchId', 'batchId', { unique: false })
        }
      },
      terminated: () => {
        // The browser closed the connection abnormally: open afresh on the next operation.
        this.db = undefined
        this.initialized = false
      },
    }))().then(
      (db) => {
        this.db = db
        this.initialized = true
        this.opening = undefined
        return db
      },
      (error: unknown) => {
        this.opening = undefined
        this.logger.error('Failed to initialize IndexedDB:', error)
        throw new Error('Storage initialization failed')
      },
    )
    return this.opening
  }

  // --- session ---------------------------------------------------------------------------
  // Log lines name the failure only: the session's tokens never reach the log.

  async saveSession(session: SessionRecord): Promise<void> {
    try {
      await this.preferences.set(SESSION_KEY, await this.sealer.encrypt(JSON.stringify(session)))
    } catch (error) {
      this.logger.error('Failed to save session:', error)
      throw new Error('Failed to save session')
    }
  }

  async getSession<T extends SessionRecord = SessionRecord>(): Promise<T | undefined> {
    try {
      const sealed = await this.preferences.get(SESSION_KEY)
      if (!sealed) return undefined
      const text = await this.sealer.decrypt(sealed)
      // The parser's own message would quote the opened text, tokens included.
      const parsed = parseRecord(text, 'Stored session is not a valid session record')
      // A session missing its tokens cannot be used; the stored text stays for a later start.
      if (recordProblem('session', parsed)) throw new Error('Stored session is not a valid session record')
      return parsed as T
    } catch (error) {
      this.logger.error('Failed to load session:', error)
      return undefined
    }
  }

  async clearSession(): Promise<void> {
    try {
      await this.preferences.remove(SESSION_KEY)
    } catch (error) {
      this.logger.error('Failed to clear session:', error)
      throw new Error('Failed to clear session')
    }
  }

  /** Whether anything is stored under the session key, whether or not it can be opened. */
  async hasStoredSession(): Promise<boolean> {
    try {
      return Boolean(await this.preferences.get(SESSION_KEY))
    } catch {
      return false
    }
  }

  // --- settings and theme ----------------------------------------------------------------

  async saveSettings(settings: SettingsRecord): Promise<void> {
    try {
      await this.preferences.set(SETTINGS_KEY, JSON.stringify(settings))
    } catch (error) {
      this.logger.error('Failed to save settings:', error)
      throw new Error('Failed to save settings')
    }
  }

  async getSettings<T extends SettingsRecord = SettingsRecord>(): Promise<T | undefined> {
    try {
      const text = await this.preferences.get(SETTINGS_KEY)
      if (!text) return undefined
      let parsed: Record<string, unknown>
      try {
        parsed = parseRecord(text, 'Stored settings are not a settings record')
      } catch (error) {
        await this.keepUnreadableSettings(text)
        throw error
      }
      const read = readableRecord<Record<string, unknown>>('settings', parsed)
      if (!read.unreadable) return parsed as T
      await this.keepUnreadableSettings(text)
      this.warnUnreadable('settings', 'the settings', read.unreadable.members)
      return { ...read.record, unreadable: read.unreadable } as T
    } catch (error) {
      this.logger.error('Failed to load settings:', error)
      return undefined
    }
  }

  private async keepUnreadableSettings(text: string): Promise<void> {
    try {
      if (!(await this.preferences.get(UNREADABLE_SETTINGS_KEY))) await this.preferences.set(UNREADABLE_SETTINGS_KEY, text)
    } catch (error) {
      this.logger.error('Failed to keep unreadable settings:', error)
    }
  }

  private warnUnreadable(kind: RecordKind, name: string, members: readonly string[]): void {
    const shown = members.slice(0, 5).join(', ') + (members.length > 5 ? ', …' : '')
    ;(this.logger.warn ?? this.logger.error).call(this.logger, `Stored ${KIND_NAME[kind]} could not be fully read:`, `${name}: ${shown}`)
  }

  /** Stored records in a form the app can read; see recordShapes. */
  private readable<T extends object>(kind: RecordKind, records: unknown[]): T[] {
    const out: T[] = []
    for (const stored of records) {
      const read = readableRecord<T>(kind, stored)
      if (read.unreadable) {
        const key = isRecord(stored) ? String(stored[KEY_OF[kind]] ?? '') : ''
        this.warnUnreadable(kind, key.slice(0, 100), read.unreadable.members)
        if (kind === 'batchEvent' && read.unreadable.members.some((m) => UNPLACEABLE_EVENT.has(m))) continue
      }
      out.push(read.record)
    }
    return out
  }

  async setSetting(name: string, value: unknown): Promise<void> {
    try {
      const settings: Record<string, unknown> = { ...((await this.getSettings()) ?? {}) }
      settings[name] = value
      await this.preferences.set(SETTINGS_KEY, JSON.stringify(settings))
    } catch (error) {
      this.logger.error(`Failed to save setting ${name}:`, error)
    }
  }

  async setTheme(theme: Theme): Promise<void> {
    try {
      await this.preferences.set(THEME_KEY, theme)
    } catch (error) {
      this.logger.error('Failed to save theme:', error)
    }
  }

  async getKeptPeoplePage(): Promise<string | null> {
    return this.preferences.get(PEOPLE_PAGE_KEY)
  }

  async keepPeoplePage(text: string | null): Promise<void> {
    if (text === null) await this.preferences.remove(PEOPLE_PAGE_KEY)
    else await this.preferences.set(PEOPLE_PAGE_KEY, text)
  }

  async getWatchedTopics(): Promise<string | null> {
    return this.preferences.get(WATCHED_TOPICS_KEY)
  }

  async saveWatchedTopics(text: string): Promise<void> {
    await this.preferences.set(WATCHED_TOPICS_KEY, text)
  }

  async getTheme(): Promise<Theme> {
    try {
      return (await this.preferences.get(THEME_KEY)) === 'dark' ? 'dark' : 'light'
    } catch (error) {
      this.logger.error('Failed to load theme:', error)
      return 'light'
    }
  }

  // --- people ----------------------------------------------------------------------------

  async savePerson(person: PersonRecord): Promise<void> {
    const db = await this.open()
    try {
      const copy = plainCopy(person) as unknown as Record<string, unknown>
      settleNote('person', copy)
      await db.put('people', copy as unknown as PersonRecord)
    } catch (error) {
      this.logger.error('Failed to save person:', error)
      throw new Error('Failed to save person')
    }
  }

  async getPerson<T extends PersonRecord = PersonRecord>(did: string): Promise<T | undefined> {
    const db = await this.open()
    try {
      const stored = await db.get('people', did)
      return stored === undefined ? undefined : this.readable<T>('person', [stored])[0]
    } catch (error) {
      this.logger.error('Failed to get person:', error)
      return undefined
    }
  }

  async getAllPeople<T extends PersonRecord = PersonRecord>(): Promise<T[]> {
    const db = await this.open()
    try {
      return this.readable<T>('person', await db.getAll('people'))
    } catch (error) {
      this.logger.error('Failed to get all people:', error)
      return []
    }
  }

  async deletePerson(did: string): Promise<void> {
    const db = await this.open()
    try {
      await db.delete('people', did)
    } catch (error) {
      this.logger.error('Failed to delete person:', error)
      throw new Error('Failed to delete person')
    }
  }

  async clearAllPeople(): Promise<void> {
    const db = await this.open()
    try {
      await db.clear('people')
    } catch (error) {
      this.logger.error('Failed to clear people:', error)
      throw new Error('Failed to clear people')
    }
  }

  // --- history ---------------------------------------------------------------------------

  async saveHistoryGroup(group: HistoryGroupRecord): Promise<void> {
    const db = await this.open()
    try {
      const copy = plainCopy(group) as unknown as Record<string, unknown>
      settleNote('historyGroup', copy)
      await db.put('history', copy as unknown as HistoryGroupRecord)
    } catch (error) {
      this.logger.error('Failed to save history group:', error)
      throw new Error('Failed to save history')
    }
  }

  async getHistoryGroup<T extends HistoryGroupRecord = HistoryGroupRecord>(id: string): Promise<T | undefined> {
    const db = await this.open()
    try {
      const stored = await db.get('history', id)
      return stored === undefined ? undefined : this.readable<T>('historyGroup', [stored])[0]
    } catch (error) {
      this.logger.error('Failed to get history group:', error)
      return undefined
    }
  }

  async getAllHistory<T extends HistoryGroupRecord = HistoryGroupRecord>(): Promise<T[]> {
    const db = await this.open()
    try {
      return this.readable<T>('historyGroup', await db.getAll('history'))
    } catch (error) {
      this.logger.error('Failed to get all history:', error)
      return []
    }
  }

  async deleteHistoryGroup(id: string): Promise<void> {
    const db = await this.open()
    try {
      await db.delete('history', id)
    } catch (error) {
      this.logger.error('Failed to delete history group:', error)
      throw new Error('Failed to delete history group')
    }
  }

  async clearAllHistory(): Promise<void> {
    const db = await this.open()
    try {
      await db.clear('history')
    } catch (error) {
      this.logger.error('Failed to clear history:', error)
      throw new Error('Failed to clear history')
    }
  }

  // --- batch events ----------------------------------------------------------------------

  async addBatchEvent(event: BatchEvent): Promise<void> {
    const db = await this.open()
    try {
      const copy = plainCopy(event)
      // Always an insert: the store alone numbers the events.
      delete copy.eventId
      await db.add('batchEvents', copy)
    } catch (error) {
      this.logger.error('Failed to add batch event:', error)
      throw new Error('Failed to add batch event')
    }
  }

  async getBatchEvents(batchId: string): Promise<BatchEvent[]> {
    const db = await this.open()
    try {
      return this.readable<BatchEvent>('batchEvent', await db.getAllFromIndex('batchEvents', 'by-batchId', batchId))
    } catch (error) {
      this.logger.error('Failed to get batch events:', error)
      return []
    }
  }

  async getAllBatchEvents(): Promise<BatchEvent[]> {
    const db = await this.open()
    try {
      return this.readable<BatchEvent>('batchEvent', await db.getAll('batchEvents'))
    } catch (error) {
      this.logger.error('Failed to get all batch events:', error)
      return []
    }
  }

  async clearBatchEvents(): Promise<void> {
    const db = await this.open()
    try {
      await db.clear('batchEvents')
    } catch (error) {
      this.logger.error('Failed to clear batch events:', error)
      throw new Error('Failed to clear batch events')
    }
  }

  // --- bundle ----------------------------------------------------------------------------

  async exportAllData<P extends PersonRecord = PersonRecord, H extends HistoryGroupRecord = HistoryGroupRecord, S extends SettingsRecord = SettingsRecord>(): Promise<ExportBundle<P, H, S>> {
    const people = await this.getAllPeople<P>()
    const history = await this.getAllHistory<H>()
    const settings = await this.getSettings<S>()
    const bundle: ExportBundle<P, H, S> = settings === undefined ? { people, history } : { people, history, settings }
    // A store that cannot be read fails the export: a file without the posts would lose them.
    const runPosts = await this.keptPosts.getAll()
    if (runPosts.length > 0) bundle.runPosts = runPosts
    return bundle
  }

  /**
   * Replaces the stored people and history (each only when the file holds some) in one
   * transaction, clear and writes together: a record that fails, or a reload midway, aborts it
   * and the data from before is all still there. The settings follow once it has committed.
   */
  async importAllData(bundle: ExportBundle): Promise<void> {
    const db = await this.open()
    try {
      // Checked whole before anything is touched, so a bad file cannot empty a store.
      checkBundle(bundle)
      const people = bundle.people?.length ? storedCopies('person', 'person', bundle.people, (p) => p.did) : null
      const history = bundle.history?.length ? storedCopies('historyGroup', 'history group', bundle.history, (g) => (g as { keywords?: unknown }).keywords) : null
      if (people || history) await replaceStores(db, { people, history })
      if (bundle.settings != null) {
        try {
          await this.preferences.set(SETTINGS_KEY, JSON.stringify(bundle.settings))
        } catch (error) {
          const replaced = [people ? 'people' : '', history ? 'history' : ''].filter(Boolean).join(' and ')
          const done = replaced ? `the ${replaced} ${replaced === 'history' ? 'was' : 'were'} imported, but ` : ''
          throw new BundleError(`${done}the settings could not be saved (${describeFailure(error)})`)
        }
      }
      if (bundle.history?.length) {
        await db.clear('history')
        for (const group of bundle.history) await this.saveHistoryGroup(group)
        // The kept posts of the runs the file holds; others would belong to no run.
        const runs = new Set(bundle.history.flatMap((group) => runIdsOf(group).map((runId) => keptName(group.id, runId))))
        await this.keptPosts.clear()
        await this.keptPosts.put((bundle.runPosts ?? []).filter((kept) => runs.has(keptName(kept.groupId, kept.runId))))
      }
      if (bundle.settings != null) await this.saveSettings(bundle.settings)
    } catch (error) {
      this.logger.error('Failed to import data:', error)
      throw new Error(error instanceof BundleError ? `Data import failed: ${error.message}` : 'Data import failed')
    }
  }
}

/**
 * The records as they will be stored, made before the store is touched; a record that cannot
 * be copied is named here.
 */
function storedCopies<T extends object>(kind: RecordKind, what: string, records: readonly T[], named: (value: T) => unknown): T[] {
  return records.map((record, i) => {
    try {
      const copy = plainCopy(record) as unknown as Record<string, unknown>
      settleNote(kind, copy)
      return copy as unknown as T
    } catch (error) {
      throw new BundleError(`${what} ${i + 1}${recordName(named(record))}: it could not be stored (${describeFailure(error)})`)
    }
  })
}

async function replaceStores(
  db: IDBPDatabase<OstrelSchema>,
  lists: { people: PersonRecord[] | null; history: HistoryGroupRecord[] | null },
): Promise<void> {
  const names = (['people', 'history'] as const).filter((name) => lists[name])
  const tx = db.transaction(names, 'readwrite')
  // The transaction's outcome is read from `done`; each request's own rejection is the same one.
  const quiet = (request: Promise<unknown>) => void request.catch(() => {})
  let failed: BundleError | null = null
  for (const name of names) {
    const store = tx.objectStore(name)
    quiet(store.clear())
    const records = lists[name] as Array<PersonRecord | HistoryGroupRecord>
    for (let i = 0; i < records.length && !failed; i++) {
      try {
        quiet(store.put(records[i] as never))
      } catch (error) {
        const record = records[i] as unknown as Record<string, unknown>
        failed = new BundleError(
          `${name === 'people' ? 'person' : 'history group'} ${i + 1}${recordName(name === 'people' ? record.did : record.keywords)}: it could not be stored (${describeFailure(error)})`,
        )
      }
    }
  }
  if (failed) {
    try {
      tx.abort()
    } catch {
      // Already ended by the failure itself.
    }
    await tx.done.catch(() => {})
    throw failed
  }
  try {
    await tx.done
  } catch (error) {
    throw new BundleError(`nothing was changed: the device's store refused the data (${describeFailure(error)})`)
  }
}

const recordName = (name: unknown) => (typeof name === 'string' && name !== '' ? ` (${name.slice(0, 100)})` : '')

function describeFailure(error: unknown): string {
  if (error instanceof RangeError) return 'it is nested too deep'
  if (error instanceof Error) return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message
  return String(error)
}

/**
 * The few database calls the service makes, kept in memory: the browser's refusal of site data
 * then costs what is stored, not the app. Values are copied in and out, as IndexedDB does, and
 * listed in key order.
 */
function memoryDatabase(): IDBPDatabase<OstrelSchema> {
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
  return database as unknown as IDBPDatabase<OstrelSchema>
}

/** The JSON copy: shares nothing with the caller's record, drops fields without a value. */
function plainCopy<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T
}


function parseRecord(text: string, failure: string): Record<string, unknown> {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new Error(failure)
  }
  if (!isRecord(parsed)) throw new Error(failure)
  return parsed
}

const KIND_NAME: Record<RecordKind, string> = { person: 'person', historyGroup: 'history group', settings: 'settings', session: 'session', batchEvent: 'batch event', keptRun: 'kept posts of a run' }
const KEY_OF: Record<RecordKind, string> = { person: 'did', historyGroup: 'id', settings: '', session: 'did', batchEvent: 'batchId', keptRun: 'runId' }

const keptName = (groupId: string, runId: string) => JSON.stringify([groupId, runId])

function runIdsOf(group: HistoryGroupRecord): string[] {
  const runs: unknown = (group as { runs?: unknown }).runs
  return Array.isArray(runs) ? runs.flatMap((run) => (isRecord(run) && typeof run.runId === 'string' ? [run.runId] : [])) : []
}

/** Unreadable members that leave a batch event without a place in any replay. */
const UNPLACEABLE_EVENT = new Set(['the record', 'batchId', 'type', 'payload', 'payload.itemId'])

/** A refusal of the bundle itself, worded for the person importing it. */
class BundleError extends Error {}

/** The bundle's first record that is not one the app writes, by place and key. */
function checkBundle(bundle: unknown): void {
  if (!isRecord(bundle)) throw new BundleError('the file holds no bundle')
  const { people, history, settings, runPosts } = bundle
  const checkList = (list: unknown, kind: RecordKind, what: string, named: (value: Record<string, unknown>) => unknown) => {
    if (list === undefined) return
    if (!Array.isArray(list)) throw new BundleError(`its ${what === 'person' ? 'people are' : 'history is'} not a list`)
    list.forEach((value, i) => {
      const problem = recordProblem(kind, value)
      if (!problem) return
      const name = isRecord(value) && typeof named(value) === 'string' && named(value) !== '' ? ` (${String(named(value)).slice(0, 100)})` : ''
      throw new BundleError(`${what} ${i + 1}${name}: ${problem}`)
    })
  }
  checkList(people, 'person', 'person', (p) => p.did)
  checkList(history, 'historyGroup', 'history group', (g) => g.keywords)
  if (runPosts !== undefined && !Array.isArray(runPosts)) throw new BundleError('its kept posts are not a list')
  checkList(runPosts, 'keptRun', 'kept posts of run', (k) => k.runId)
  if (settings != null) {
    const problem = recordProblem('settings', settings)
    if (problem) throw new BundleError(`the settings: ${problem}`)
  }
}
