/*
 * Exercises StorageService against an in-memory IndexedDB and an in-memory preferences store,
 * covering opening, records, batch events, session, settings and theme. A test gets its service
 * from a small factory that also hands back the preferences and the logger, then reads results
 * through the service or straight from the raw stored text. Failures are staged by swapping a
 * method or the global factory, and are mostly checked twice: by what the caller receives and by
 * what was logged. The service opens its database through the global indexedDB, so a new factory
 * before each test is what separates them. The last group runs the service with preferences that
 * cannot persist, where no database may be opened.
 */
import { IDBFactory } from 'fake-indexeddb'
import { openDB } from 'idb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryPreferences } from '../platform/preferences'
import type { BatchEvent } from './BatchEvent'
import { CryptoService } from './CryptoService'
import { DB_NAME, StorageService, type Sealer } from './StorageService'
import { storedGroup, storedPerson } from '../test/recordKit'

/**
 * Two crypto services built from these same facts can open each other's seals. One test changes
 * only lang to obtain a seal that this set cannot open.
 */
const FACTS = { ua: 'test', lang: 'en-US', colorDepth: 24, hardwareConcurrency: 4 }

// A readable stand-in: the store's behaviour does not depend on the seal's bytes.
const plainSealer: Sealer = {
  encrypt: (text) => `sealed:${text}`,
  decrypt: (text) => {
    // The text matches what the real crypto service reports for a seal it cannot open, so anything
    // without the prefix, such as 'not a seal', fails here in the same way.
    if (!text.startsWith('sealed:')) throw new Error('Decryption error: Decryption failed - invalid key or corrupted data')
    return text.slice('sealed:'.length)
  },
}

/**
 * Returns the collaborators next to the service because tests reach into them after construction:
 * they seed preferences.values, replace preferences.set or get, and read the logger. Those
 * replacements work only while the service calls through this same preferences object.
 */
function make(sealer: Sealer = plainSealer) {
  const preferences = memoryPreferences()
  const logger = { error: vi.fn() }
  const storage = new StorageService(preferences, sealer, logger)
  // Evaluated when called, so it shows the lines logged so far. It keeps only the first argument;
  // tests that care about the error itself read the second one from logger.error.mock.calls.
  const logged = () => logger.error.mock.calls.map((call) => call[0] as string)
  return { preferences, logger, storage, logged }
}

beforeEach(() => {
  // Each factory holds its own databases, so versions, records and generated ids start over. It
  // also undoes the throwing factories that some tests install on the global.
  globalThis.indexedDB = new IDBFactory()
})

const person = storedPerson
const SESSION = { accessJwt: 'access-token', refreshJwt: 'refresh-token', did: 'did:plc:me', handle: 'me.test' }
const group = (id: string) => storedGroup(id)
/**
 * Leaves eventId out, since the store assigns it, and fixes the timestamp so that two calls with
 * the same arguments give equal events.
 */
const event = (batchId: string, type: BatchEvent['type'] = 'BATCH_STARTED'): BatchEvent => ({
  batchId,
  type,
  payload: type === 'BATCH_STARTED' ? { operationType: 'scoring', totalItems: 1, itemIds: ['x'] } : {},
  timestamp: 5,
})

describe('StorageService opening', () => {
  it('creates version 3 with the four stores and the index on first start', async () => {
    const { storage, logged } = make()
    await storage.initialize()
    expect(storage.isInitialized()).toBe(true)
    // Opening without a version takes the database as it stands, so the next line reads the
    // version the service created instead of causing an upgrade.
    const db = await openDB(DB_NAME)
    expect(db.version).toBe(3)
    expect([...db.objectStoreNames].sort()).toEqual(['batchEvents', 'batchOperations', 'history', 'people'])
    const events = db.transaction('batchEvents').store
    // A key path together with autoIncrement makes IndexedDB write the generated number into the
    // record itself, which is how events read back carry an eventId they were not given.
    expect(events.keyPath).toBe('eventId')
    expect(events.autoIncrement).toBe(true)
    expect([...events.indexNames]).toEqual(['by-batchId'])
    expect(events.index('by-batchId').keyPath).toBe('batchId')
    // Several events share one batchId, so a unique index would reject the second event of a
    // batch.
    expect(events.index('by-batchId').unique).toBe(false)
    db.close()

    // On an empty store the lists come back as empty arrays, single values as undefined and the
    // theme as 'light'. None of this counts as a failure, so the log must stay empty.
    expect(await storage.getAllPeople()).toEqual([])
    expect(await storage.getAllHistory()).toEqual([])
    expect(await storage.getAllBatchEvents()).toEqual([])
    expect(await storage.getSession()).toBeUndefined()
    expect(await storage.getSettings()).toBeUndefined()
    expect(await storage.getTheme()).toBe('light')
    expect(logged()).toEqual([])
  })

  it('upgrades a version-2 database lacking batchEvents and keeps its records', async () => {
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 2)
      request.onupgradeneeded = () => {
        const db = request.result
        // The put runs inside the upgrade transaction, and onsuccess fires only after that has
        // completed, so the records are in place before the service opens the database.
        db.createObjectStore('people', { keyPath: 'did' }).put(person('did:plc:a'))
        db.createObjectStore('history', { keyPath: 'id' }).put(group('cats'))
        db.createObjectStore('batchOperations', { keyPath: 'id' })
      }
      request.onsuccess = () => {
        // A version-2 connection left open would block the upgrade to version 3, and the service's
        // own open would wait for it.
        request.result.close()
        resolve()
      }
      request.onerror = () => reject(request.error)
    })

    const { storage } = make()
    await storage.initialize()
    expect(await storage.getAllPeople()).toEqual([person('did:plc:a')])
    expect(await storage.getAllHistory()).toEqual([group('cats')])
    await storage.addBatchEvent(event('b1'))
    // The store added by the upgrade starts its own numbering, so the first event gets id 1.
    expect(await storage.getBatchEvents('b1')).toEqual([{ ...event('b1'), eventId: 1 }])
  })

  // The database is created at version 4 first. IndexedDB refuses to open a database at a version
  // lower than the stored one, so the service's request for version 3 fails.
  it('fails every database operation on a newer database while the preferences still work', async () => {
    ;(await openDB(DB_NAME, 4, { upgrade: (db) => void db.createObjectStore('people', { keyPath: 'did' }) })).close()
    const { storage, logged } = make()

    // Passing an Error compares the whole message, where a plain string would also accept a
    // message that merely contains it.
    await expect(storage.initialize()).rejects.toThrow(new Error('Storage initialization failed'))
    expect(logged()).toEqual(['Failed to initialize IndexedDB:'])
    expect(storage.isInitialized()).toBe(false)

    // Each entry is a function so that its operation starts only when the loop reaches it; started
    // together, later rejections would sit unhandled. All must report the opening failure, not
    // their own message such as 'Failed to save person'.
    const operations: [string, () => Promise<unknown>][] = [
      ['ensureInitialized', () => storage.ensureInitialized()],
      ['savePerson', () => storage.savePerson(person('x'))],
      ['getPerson', () => storage.getPerson('x')],
      ['getAllPeople', () => storage.getAllPeople()],
      ['deletePerson', () => storage.deletePerson('x')],
      ['clearAllPeople', () => storage.clearAllPeople()],
      ['saveHistoryGroup', () => storage.saveHistoryGroup(group('g'))],
      ['getHistoryGroup', () => storage.getHistoryGroup('g')],
      ['getAllHistory', () => storage.getAllHistory()],
      ['deleteHistoryGroup', () => storage.deleteHistoryGroup('g')],
      ['clearAllHistory', () => storage.clearAllHistory()],
      ['addBatchEvent', () => storage.addBatchEvent(event('b'))],
      ['getBatchEvents', () => storage.getBatchEvents('b')],
      ['getAllBatchEvents', () => storage.getAllBatchEvents()],
      ['clearBatchEvents', () => storage.clearBatchEvents()],
      ['exportAllData', () => storage.exportAllData()],
      ['importAllData', () => storage.importAllData({ people: [person('x')], history: [] })],
    ]
    for (const [name, run] of operations) {
      // The second argument to expect labels the assertion, so a failing run names the operation.
      await expect(run(), name).rejects.toThrow(new Error('Storage initialization failed'))
    }

    // Settings, theme and session live in the preferences, so a database that cannot be opened
    // must not take them down.
    await storage.saveSettings({ theme: 'dark' })
    expect(await storage.getSettings()).toEqual({ theme: 'dark' })
    await storage.setTheme('dark')
    expect(await storage.getTheme()).toBe('dark')
    await storage.saveSession(SESSION)
    expect(await storage.getSession()).toEqual(SESSION)
  })

  it('tries to open again on the next operation after a failure', async () => {
    const { storage } = make()
    const realFactory = globalThis.indexedDB
    // Throws from open itself instead of failing through a request's error event, so the service
    // has to handle a synchronous exception as well.
    const failing = { open: () => { throw new Error('blocked by the browser') } } as unknown as IDBFactory
    globalThis.indexedDB = failing
    await expect(storage.getAllPeople()).rejects.toThrow('Storage initialization failed')
    globalThis.indexedDB = realFactory
    // There is no initialize call in this test: a data operation opens the database by itself. If
    // the service held on to the rejected opening, this save would fail even though the factory
    // works again.
    await storage.savePerson(person('did:plc:a'))
    expect(await storage.getAllPeople()).toEqual([person('did:plc:a')])
  })

  it('opens once for operations that arrive together', async () => {
    const { storage } = make()
    // The spy still calls the real open and only counts. It has to be in place before the first
    // operation.
    const open = vi.spyOn(globalThis.indexedDB, 'open')
    // All three calls start before the first opening can finish, so they must share one pending
    // opening. A check for an already open database alone would let each of them open its own.
    await Promise.all([storage.initialize(), storage.getAllPeople(), storage.getAllHistory()])
    expect(open).toHaveBeenCalledTimes(1)
  })
})

describe('StorageService records', () => {
  it('stores a deep copy that shares nothing and drops fields without a value', async () => {
    const { storage } = make()
    const original = { ...person('did:plc:a'), compatibilityScore: undefined, tags: ['x'], nested: { n: 1 } }
    await storage.savePerson(original)
    original.tags.push('changed')
    original.nested.n = 2
    const stored = await storage.getPerson<typeof original>('did:plc:a')
    expect(stored).toEqual({ ...person('did:plc:a'), tags: ['x'], nested: { n: 1 } })
    // toEqual treats a key holding undefined as equal to a missing key, so the absence needs its
    // own check. IndexedDB's structured clone alone would have kept the key.
    expect(stored && 'compatibilityScore' in stored).toBe(false)
  })

  it('stores the plain copy of a reactive proxy', async () => {
    const { reactive } = await import('vue')
    const { storage } = make()
    // Structured clone rejects a Proxy, so a reactive object handed to IndexedDB unchanged would
    // fail to save. The service has to reduce it to plain data first.
    await storage.saveHistoryGroup(reactive(group('cats')))
    expect(await storage.getHistoryGroup('cats')).toEqual(group('cats'))
  })

  it('replaces a person with the same did and lists in key order', async () => {
    const { storage } = make()
    await storage.savePerson(person('did:plc:b'))
    await storage.savePerson(person('did:plc:a', { n: 1 }))
    await storage.savePerson(person('did:plc:a', { n: 2 }))
    // The people come back sorted by did, not by time of saving: b was saved first but is listed
    // second. The second save of a replaced the first, leaving n at 2 and a single record.
    expect(await storage.getAllPeople()).toEqual([person('did:plc:a', { n: 2 }), person('did:plc:b')])
    await storage.deletePerson('did:plc:b')
    expect(await storage.getAllPeople()).toEqual([person('did:plc:a', { n: 2 })])
    await storage.clearAllPeople()
    expect(await storage.getAllPeople()).toEqual([])
    expect(await storage.getPerson('did:plc:a')).toBeUndefined()
  })

  it('keeps history groups by id', async () => {
    const { storage } = make()
    await storage.saveHistoryGroup(group('b'))
    await storage.saveHistoryGroup(group('a'))
    expect((await storage.getAllHistory()).map((g) => g.id)).toEqual(['a', 'b'])
    await storage.deleteHistoryGroup('a')
    expect(await storage.getHistoryGroup('a')).toBeUndefined()
    await storage.clearAllHistory()
    expect(await storage.getAllHistory()).toEqual([])
  })

  it.each([
    ['savePerson', 'Failed to save person:', 'Failed to save person'],
    ['saveHistoryGroup', 'Failed to save history group:', 'Failed to save history'],
  ] as const)('%s logs and throws on a record the store refuses', async (operation, line, message) => {
    const { storage, logged } = make()
    // A bigint can be neither written as JSON nor used as an IndexedDB key. Setting both did and
    // id lets the same record serve the people store and the history store.
    await expect(storage[operation]({ did: 1n, id: 1n } as never)).rejects.toThrow(new Error(message))
    expect(logged()).toEqual([line])
  })

  it('adds every batch event with increasing ids, never reused after clearing', async () => {
    const { storage } = make()
    await storage.addBatchEvent(event('b1'))
    await storage.addBatchEvent(event('b1'))
    // The caller's eventId of 1 must be ignored. Stored as given, it would collide with the first
    // event; instead this one receives 3.
    await storage.addBatchEvent({ ...event('b2'), eventId: 1 })
    expect((await storage.getAllBatchEvents()).map((e) => [e.eventId, e.batchId])).toEqual([
      [1, 'b1'],
      [2, 'b1'],
      [3, 'b2'],
    ])
    expect((await storage.getBatchEvents('b1')).map((e) => e.eventId)).toEqual([1, 2])
    expect(await storage.getBatchEvents('none')).toEqual([])
    await storage.clearBatchEvents()
    // Clearing a store does not reset IndexedDB's key generator, so after ids 1 to 3 the next
    // event gets 4. An id therefore never points to two different events within one database.
    await storage.addBatchEvent(event('b3'))
    expect((await storage.getAllBatchEvents()).map((e) => e.eventId)).toEqual([4])
  })
})

describe('StorageService preferences', () => {
  it('keeps the first page of people under its own key, and forgets it on null', async () => {
    const { storage, preferences } = make()
    expect(await storage.getKeptPeoplePage()).toBeNull()
    await storage.keepPeoplePage('{"format":1}')
    expect(preferences.values.get('people_first_page')).toBe('{"format":1}')
    expect(await storage.getKeptPeoplePage()).toBe('{"format":1}')
    await storage.keepPeoplePage(null)
    // Null has to remove the key, not store some text for it, so that the next read gives null
    // again.
    expect(preferences.values.has('people_first_page')).toBe(false)
  })

  it('seals the session with the crypto service and opens it again', async () => {
    const crypto = new CryptoService({ deviceFacts: () => FACTS })
    // The crypto service must be initialized before it can seal; without this step saving the
    // session would be rejected.
    await crypto.initialize()
    const { storage, preferences } = make(crypto)
    const session = { accessJwt: 'access-token', refreshJwt: 'refresh-token', did: 'did:plc:me', handle: 'me.test' }
    await storage.saveSession(session)
    const stored = preferences.values.get('bluesky_session') ?? ''
    expect(stored).not.toContain('access-token')
    // Fixes the sealed content as the plain JSON of the session, with nothing added around it.
    expect(await crypto.decrypt(stored)).toBe(JSON.stringify(session))
    expect(await storage.getSession()).toEqual(session)
    await storage.clearSession()
    expect(preferences.values.has('bluesky_session')).toBe(false)
    expect(await storage.getSession()).toBeUndefined()
  })

  it('reads a session that does not open as absent, logs it and keeps it stored', async () => {
    // Only lang differs from FACTS, which is enough for the two services to derive seals that do
    // not open for each other.
    const sealedElsewhere = new CryptoService({ deviceFacts: () => ({ ...FACTS, lang: 'fr-FR' }) })
    await sealedElsewhere.initialize()
    const crypto = new CryptoService({ deviceFacts: () => FACTS })
    await crypto.initialize()
    const { storage, preferences, logger, logged } = make(crypto)
    const sealed = await sealedElsewhere.encrypt('{"accessJwt":"access-token"}')
    preferences.values.set('bluesky_session', sealed)

    expect(await storage.getSession()).toBeUndefined()
    expect(logged()).toEqual(['Failed to load session:'])
    // The original error travels as the logger's second argument, so the cause stays visible
    // although the caller just sees undefined.
    expect((logger.error.mock.calls[0][1] as Error).message).toBe(
      'Decryption error: Decryption failed - invalid key or corrupted data',
    )
    // A failed read must not erase the session: the stored seal stays exactly as it was.
    expect(preferences.values.get('bluesky_session')).toBe(sealed)
  })

  // The three rows open correctly and fail one step later. The first lacks its closing brace and
  // does not parse; the second parses to a string; the third parses to null, which typeof also
  // calls 'object', so a type check alone would let it through.
  it.each([
    ['text that is not JSON', 'sealed:{"accessJwt":"access-token"'],
    ['JSON that is not a record', 'sealed:"access-token"'],
    ['null', 'sealed:null'],
  ])('reads %s as no session without logging the opened text', async (_case, stored) => {
    const { storage, preferences, logger, logged } = make()
    preferences.values.set('bluesky_session', stored)
    expect(await storage.getSession()).toBeUndefined()
    expect(logged()).toEqual(['Failed to load session:'])
    // JSON.stringify turns an Error into an empty object, so the error is also converted with
    // String to include its message. This matters because a JSON parse error can quote the text it
    // failed on, which here holds the token.
    expect(JSON.stringify(logger.error.mock.calls) + String(logger.error.mock.calls[0][1])).not.toContain('access-token')
    expect(preferences.values.get('bluesky_session')).toBe(stored)
  })

  it('reads an empty stored session as absent without a log line', async () => {
    const { storage, preferences, logged } = make()
    preferences.values.set('bluesky_session', '')
    expect(await storage.getSession()).toBeUndefined()
    expect(logged()).toEqual([])
  })

  it('fails to save a session when sealing fails, without the session in the log', async () => {
    // Deliberately left uninitialized, so that encrypt fails.
    const crypto = new CryptoService({ deviceFacts: () => FACTS })
    const { storage, preferences, logger, logged } = make(crypto)
    await expect(storage.saveSession({ accessJwt: 'access-token' })).rejects.toThrow(new Error('Failed to save session'))
    expect(logged()).toEqual(['Failed to save session:'])
    expect(String(logger.error.mock.calls[0][1])).toContain('Crypto service not initialized')
    expect(String(logger.error.mock.calls[0][1])).not.toContain('access-token')
    // Sealing has to come before writing: when it fails, nothing may reach the preferences.
    expect(preferences.values.has('bluesky_session')).toBe(false)
  })

  it('tells whether a session is stored, opened or not', async () => {
    const { storage, preferences } = make()
    expect(await storage.hasStoredSession()).toBe(false)
    // This text lacks the sealer's prefix, so it cannot be opened. hasStoredSession still answers
    // true because it reports presence, while getSession answers undefined.
    preferences.values.set('bluesky_session', 'not a seal')
    expect(await storage.hasStoredSession()).toBe(true)
    expect(await storage.getSession()).toBeUndefined()
    preferences.get = () => Promise.reject(new Error('denied'))
    // A failed read of the preferences counts as no session and does not reject.
    expect(await storage.hasStoredSession()).toBe(false)
  })

  it('stores the settings whole and replaces them', async () => {
    const { storage, preferences } = make()
    await storage.saveSettings({ ollamaUrl: 'http://127.0.0.1:11434', defaultModel: 'a' })
    await storage.saveSettings({ defaultModel: 'b' })
    // Saving replaces the record and does not merge: ollamaUrl from the first save is gone.
    // Changing one field while keeping the rest is the job of setSetting.
    expect(preferences.values.get('user_settings')).toBe('{"defaultModel":"b"}')
    expect(await storage.getSettings()).toEqual({ defaultModel: 'b' })
  })

  // The list and the number are valid JSON, so parsing alone does not catch them; the shape of the
  // result must be checked too. A list needs particular care because typeof calls it 'object'.
  it.each([
    ['not JSON', '{"defaultModel":'],
    ['a JSON list', '[1,2]'],
    ['a JSON number', '42'],
  ])('reads settings that are %s as absent, logs it and keeps the text', async (_case, text) => {
    const { storage, preferences, logged } = make()
    preferences.values.set('user_settings', text)
    expect(await storage.getSettings()).toBeUndefined()
    expect(logged()).toEqual(['Failed to load settings:'])
    expect(preferences.values.get('user_settings')).toBe(text)
  })

  it('fails to save settings with the exact message', async () => {
    const { storage, preferences, logged } = make()
    preferences.set = () => Promise.reject(new Error('quota'))
    await expect(storage.saveSettings({})).rejects.toThrow(new Error('Failed to save settings'))
    expect(logged()).toEqual(['Failed to save settings:'])
  })

  it('sets one setting into the stored record, or into a fresh one', async () => {
    const { storage, preferences, logged } = make()
    await storage.setSetting('defaultModel', 'm')
    expect(await storage.getSettings()).toEqual({ defaultModel: 'm' })
    await storage.setSetting('speedModel', 's')
    // The earlier defaultModel survives, which shows that the stored record is read, changed and
    // written back.
    expect(await storage.getSettings()).toEqual({ defaultModel: 'm', speedModel: 's' })

    preferences.set = () => Promise.reject(new Error('quota'))
    // Unlike saveSettings, a failed write here resolves and is only logged, with the setting's
    // name in the line. A caller cannot learn of the failure from the promise.
    await expect(storage.setSetting('brandVoice', 'v')).resolves.toBeUndefined()
    expect(logged()).toEqual(['Failed to save setting brandVoice:'])
  })

  // Only the exact text 'dark' selects dark; the match is case-sensitive and all other rows fall
  // back to light. The null row stands for a key that was never set, so the test skips writing it.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'light'],
    ['', 'light'],
    [null, 'light'],
  ])('reads the stored theme %j as %s', async (stored, theme) => {
    const { storage, preferences } = make()
    if (stored !== null) preferences.values.set('theme', stored)
    expect(await storage.getTheme()).toBe(theme)
  })

  it('logs theme failures and falls back to light', async () => {
    const { storage, preferences, logged } = make()
    preferences.set = () => Promise.reject(new Error('quota'))
    preferences.get = () => Promise.reject(new Error('denied'))
    // Must resolve although the write fails; a rejection would end the test here, before the read
    // is tried.
    await storage.setTheme('dark')
    expect(await storage.getTheme()).toBe('light')
    expect(logged()).toEqual(['Failed to save theme:', 'Failed to load theme:'])
  })
})

describe('StorageService failed removals', () => {
  // Describes only the two database methods that the removals go through, loosely enough for a
  // test to overwrite them.
  type Broken = { delete(...args: unknown[]): Promise<void>; clear(...args: unknown[]): Promise<void> }
  /** The open database with its removals failing, as a browser's quota or a closed connection would. */
  async function withFailingRemovals() {
    const made = make()
    // The connection exists only after opening, so this must come before the db field is read.
    // Opening later would also replace nothing, because the failing methods sit on this one
    // connection object.
    await made.storage.initialize()
    const db = (made.storage as unknown as { db: Broken }).db
    db.delete = () => Promise.reject(new Error('disk refused'))
    db.clear = () => Promise.reject(new Error('disk refused'))
    // The session is kept in the preferences, not in the database, so its removal has to be made
    // to fail separately.
    made.preferences.remove = () => Promise.reject(new Error('disk refused'))
    return made
  }

  // Each row pairs the message thrown to the caller with the line written to the log. A removal
  // that swallowed its error would leave the caller believing the data was gone.
  it.each([
    { name: 'deletePerson', run: (s: StorageService) => s.deletePerson('x'), message: 'Failed to delete person', log: 'Failed to delete person:' },
    { name: 'clearAllPeople', run: (s: StorageService) => s.clearAllPeople(), message: 'Failed to clear people', log: 'Failed to clear people:' },
    { name: 'deleteHistoryGroup', run: (s: StorageService) => s.deleteHistoryGroup('g'), message: 'Failed to delete history group', log: 'Failed to delete history group:' },
    { name: 'clearAllHistory', run: (s: StorageService) => s.clearAllHistory(), message: 'Failed to clear history', log: 'Failed to clear history:' },
    { name: 'clearBatchEvents', run: (s: StorageService) => s.clearBatchEvents(), message: 'Failed to clear batch events', log: 'Failed to clear batch events:' },
    { name: 'clearSession', run: (s: StorageService) => s.clearSession(), message: 'Failed to clear session', log: 'Failed to clear session:' },
  ])('$name reaches its caller as a failure, not as a success', async ({ run, message, log }) => {
    const { storage, logged } = await withFailingRemovals()
    await expect(run(storage)).rejects.toThrow(new Error(message))
    expect(logged()).toEqual([log])
  })
})

describe('StorageService without site storage', () => {
  function inMemory() {
    const logger = { error: vi.fn() }
    // The false argument makes preferences that report they cannot persist, which is what switches
    // the service to memory.
    const storage = new StorageService(memoryPreferences({}, false), plainSealer, logger)
    return { storage, logger }
  }

  it('keeps everything in memory for the run, without touching IndexedDB, and says so', async () => {
    // A browser that refuses site data refuses IndexedDB too.
    globalThis.indexedDB = { open: () => { throw new DOMException('denied', 'SecurityError') } } as unknown as IDBFactory
    const { storage, logger } = inMemory()
    // The factory installed above throws on open, so this resolving shows that no opening is
    // attempted in this mode.
    await storage.initialize()
    // Being initialized means ready for use, not that data will last. Callers that need to know
    // the latter ask canKeepData.
    expect(storage.isInitialized()).toBe(true)
    expect(storage.canKeepData()).toBe(false)

    const stored = person('did:plc:b', { tags: ['a'] }) as ReturnType<typeof person> & { tags: string[] }
    await storage.savePerson(stored)
    await storage.savePerson(person('did:plc:a'))
    // Changes the caller's object after saving. The stored record must be a copy, just as it would
    // be with IndexedDB.
    stored.tags.push('changed later')
    expect((await storage.getAllPeople()).map((p) => p.did)).toEqual(['did:plc:a', 'did:plc:b'])
    const read = (await storage.getPerson('did:plc:b')) as unknown as { tags: string[] }
    expect(read.tags).toEqual(['a'])
    // Changes the object that was read. Reads must hand out copies too, otherwise this push would
    // show up in the next getPerson.
    read.tags.push('changed by the reader')
    expect(((await storage.getPerson('did:plc:b')) as unknown as { tags: string[] }).tags).toEqual(['a'])
    await storage.deletePerson('did:plc:a')
    expect((await storage.getAllPeople()).map((p) => p.did)).toEqual(['did:plc:b'])

    await storage.saveHistoryGroup(group('g'))
    expect(await storage.getHistoryGroup('g')).toEqual(group('g'))
    await storage.clearAllHistory()
    expect(await storage.getAllHistory()).toEqual([])

    await storage.addBatchEvent(event('b1'))
    await storage.addBatchEvent(event('b2'))
    // The given eventId of 99 is ignored, as in the database: the counter has reached 2, so this
    // event gets 3. The b1 query then yields ids 1 and 3, skipping the b2 event between them.
    await storage.addBatchEvent({ ...event('b1', 'BATCH_COMPLETED'), eventId: 99 })
    expect((await storage.getBatchEvents('b1')).map((e) => [e.eventId, e.type])).toEqual([
      [1, 'BATCH_STARTED'],
      [3, 'BATCH_COMPLETED'],
    ])
    await storage.clearBatchEvents()
    await storage.addBatchEvent(event('b3'))
    // The counter outlives clearing here as well, so the next id is 4 and not 1.
    expect((await storage.getAllBatchEvents()).map((e) => e.eventId)).toEqual([4])

    await storage.saveSession(SESSION)
    expect(await storage.getSession()).toEqual(SESSION)
    // Running in memory is a normal mode, so none of the steps above may log an error.
    expect(logger.error).not.toHaveBeenCalled()
  })

  it('keeps data in a browser that allows it', async () => {
    // These preferences are built without the false argument, so the service reports that data can
    // be kept.
    const { storage } = make()
    await storage.initialize()
    expect(storage.canKeepData()).toBe(true)
  })
})
