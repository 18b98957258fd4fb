import { openDB } from 'idb'
import type { PreferencesStore } from '../platform/preferences'
import type { BatchEvent } from './BatchEvent'
import { parseStoredRecord, plainCopy, readableRecord, readableRecords, storedCopy, unreadableWarning } from './recordChecks'
import type { RecordKind } from './recordShapes'
import type { Theme } from '../shared/theme'
import { SessionRecords, type OAuthAccountNote, type Sealer, type SessionRecord } from './sessionRecords'
import { indexedKeptPosts, memoryKeptPosts, type KeptPostsStore } from '../runs/keptPosts'
import { DB_NAME, DB_VERSION, memoryDatabase, upgradeStores, type HistoryGroupRecord, type OstrelDatabase, type OstrelSchema, type PersonRecord } from './database'
import type { ExportBundle, SettingsRecord } from './dataTransfer'

export { DB_NAME, DB_VERSION, type ExportBundle, type HistoryGroupRecord, type PersonRecord, type SettingsRecord }

const SETTINGS_KEY = 'user_settings'
const THEME_KEY = 'theme'
// The people screen's first page, kept so that the next start draws it before the whole store is read.
export const PEOPLE_PAGE_KEY = 'people_first_page'
/** Which history groups are watched, and what their last check found. */
export const WATCHED_TOPICS_KEY = 'watched_topics'
/** Settings text that could not be read whole, kept here so that a later save cannot lose it. */
export const UNREADABLE_SETTINGS_KEY = 'user_settings_unreadable'

/**
 * Only `error` is required; warnUnreadable falls back to it when a logger has no `warn`.
 */
export type StorageLogger = Pick<Console, 'error'> & Partial<Pick<Console, 'warn'>>

export type { OAuthAccountNote, Sealer, SessionRecord }

/**
 * The one place where data is kept on the device: people, history and the batch event log in
 * IndexedDB, the sealed session, the settings and the theme in the preferences store.
 */
export class StorageService {
  private db: OstrelDatabase | undefined
  private opening: Promise<OstrelDatabase> | undefined
  private initialized = false
  /** The browser refuses site data: the database lives in memory for this run, as the preferences do. */
  private readonly inMemory: boolean
  /** The posts each run keeps, in a database of their own beside this one. */
  readonly keptPosts: KeptPostsStore

  /** The sealed session and the note of a sign-in with Bluesky. */
  private readonly sessions: SessionRecords

  constructor(
    private readonly preferences: PreferencesStore,
    sealer: Sealer,
    private readonly logger: StorageLogger = console,
  ) {
    this.sessions = new SessionRecords(preferences, sealer, logger)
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

  /**
   * The database methods open the connection themselves, so this is for callers that want a failed
   * opening to surface early. After an abnormal close `initialized` is false again, and this call
   * opens anew.
   */
  async ensureInitialized(): Promise<void> {
    if (!this.initialized) await this.initialize()
  }

  // Callers arriving while the first opening runs share it; a failed opening is forgotten so
  // that the next database operation tries again.
  private open(): Promise<OstrelDatabase> {
    if (this.db) return Promise.resolve(this.db)
    if (this.inMemory) {
      this.db = memoryDatabase()
      this.initialized = true
      return Promise.resolve(this.db)
    }
    // Wrapped so that a factory throwing at once (storage switched off) fails the same way.
    this.opening ??= (async () => openDB<OstrelSchema>(DB_NAME, DB_VERSION, {
      upgrade: upgradeStores,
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

  saveSession(session: SessionRecord): Promise<void> {
    return this.sessions.saveSession(session)
  }

  getSession<T extends SessionRecord = SessionRecord>(): Promise<T | undefined> {
    return this.sessions.getSession<T>()
  }

  clearSession(): Promise<void> {
    return this.sessions.clearSession()
  }

  /** Whether anything is stored under the session key, whether or not it can be opened. */
  hasStoredSession(): Promise<boolean> {
    return this.sessions.hasStoredSession()
  }

  /** The account signed in with Bluesky, or undefined; a malformed note counts as none. */
  getOAuthAccount(): Promise<OAuthAccountNote | undefined> {
    return this.sessions.getOAuthAccount()
  }

  saveOAuthAccount(note: OAuthAccountNote): Promise<void> {
    return this.sessions.saveOAuthAccount(note)
  }

  clearOAuthAccount(): Promise<void> {
    return this.sessions.clearOAuthAccount()
  }

  // --- settings and theme ----------------------------------------------------------------

  async saveSettings(settings: SettingsRecord): Promise<void> {
    try {
      // Replaces the stored settings as a whole; setSetting() is the one that merges a single
      // value into them.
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
        parsed = parseStoredRecord(text, 'Stored settings are not a settings record')
      } catch (error) {
        await this.keepUnreadableSettings(text)
        throw error
      }
      const read = readableRecord<Record<string, unknown>>('settings', parsed)
      if (!read.unreadable) return parsed as T
      await this.keepUnreadableSettings(text)
      this.warnUnreadable(...unreadableWarning('settings', 'the settings', read.unreadable.members))
      return { ...read.record, unreadable: read.unreadable } as T
    } catch (error) {
      this.logger.error('Failed to load settings:', error)
      return undefined
    }
  }

  private async keepUnreadableSettings(text: string): Promise<void> {
    try {
      // The first text kept stays: later unreadable settings may already derive from a repaired
      // copy, so they do not replace it. A failure here is only logged, and loading goes on.
      if (!(await this.preferences.get(UNREADABLE_SETTINGS_KEY))) await this.preferences.set(UNREADABLE_SETTINGS_KEY, text)
    } catch (error) {
      this.logger.error('Failed to keep unreadable settings:', error)
    }
  }

  private warnUnreadable(text: string, detail: string): void {
    ;(this.logger.warn ?? this.logger.error).call(this.logger, text, detail)
  }

  /** Stored records in a form the app can read; see recordChecks. */
  private readable<T extends object>(kind: RecordKind, records: unknown[]): T[] {
    return readableRecords<T>(kind, records, (text, detail) => this.warnUnreadable(text, detail))
  }

  async setSetting(name: string, value: unknown): Promise<void> {
    try {
      // The settings share one key, so changing one value means reading them, laying the value
      // over a copy and writing the whole again. With nothing stored it starts from an empty
      // record.
      const settings: Record<string, unknown> = { ...((await this.getSettings()) ?? {}) }
      settings[name] = value
      await this.preferences.set(SETTINGS_KEY, JSON.stringify(settings))
    } catch (error) {
      // Logged but not thrown, unlike saveSettings(), so the caller is not told that the value was
      // not kept.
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

  /**
   * Has no catch, unlike the other readers here: a failing preferences store rejects to the
   * caller, and so does keepPeoplePage().
   */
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
      // Any stored text other than "dark" reads as light, a missing one included, so an unknown
      // theme name cannot reach the caller.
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
      await db.put('people', storedCopy('person', person))
    } catch (error) {
      this.logger.error('Failed to save person:', error)
      throw new Error('Failed to save person')
    }
  }

  async getPerson<T extends PersonRecord = PersonRecord>(did: string): Promise<T | undefined> {
    const db = await this.open()
    try {
      const stored = await db.get('people', did)
      // An absent person is undefined without a log line. A person that is found always comes
      // back, repaired if need be, since readable() drops only batch events.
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
      // Deleting a did that is not stored succeeds and changes nothing.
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
      await db.put('history', storedCopy('historyGroup', group))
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
      // The copy also keeps the removal of `eventId` below from touching the caller's event.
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
      // Index entries with the same batchId are listed by primary key, here `eventId`, so the
      // events come in the order they were added and can be replayed as they stand.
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
    // Clearing does not restart the numbering, in IndexedDB or in the memory version, so events
    // added later still get higher numbers than those removed.
    try {
      await db.clear('batchEvents')
    } catch (error) {
      this.logger.error('Failed to clear batch events:', error)
      throw new Error('Failed to clear batch events')
    }
  }

  // --- bundle ----------------------------------------------------------------------------

  // The bundle code arrives with the first export or import, not with the app.
  async exportAllData<P extends PersonRecord = PersonRecord, H extends HistoryGroupRecord = HistoryGroupRecord, S extends SettingsRecord = SettingsRecord>(): Promise<ExportBundle<P, H, S>> {
    const { exportBundle } = await import('./dataTransfer')
    return exportBundle<P, H, S>(this)
  }

  /** Replaces the stored data with a bundle's, all or nothing; see dataTransfer. */
  async importAllData(bundle: ExportBundle): Promise<void> {
    const [{ importBundle }, db] = await Promise.all([import('./dataTransfer'), this.open()])
    const writeSettings = async (settings: SettingsRecord) => this.preferences.set(SETTINGS_KEY, JSON.stringify(settings))
    await importBundle(bundle, db, { writeSettings, saveHistoryGroup: (g) => this.saveHistoryGroup(g), saveSettings: (s) => this.saveSettings(s), keptPosts: this.keptPosts }, this.logger)
  }
}
