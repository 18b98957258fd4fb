// Corrupted stored records: loading reads what it can of a damaged record, says what it could
// not, and keeps the stored text.
import { IDBFactory } from 'fake-indexeddb'
import { openDB } from 'idb'
import { beforeEach, describe, expect, it } from 'vitest'
import { bundleFileText, parseBundleFile } from '../settings/settingsBundle'
import { nestedLists as nested, STORED_SETTINGS, storedGroup, storedPerson, storedRun } from '../test/recordKit'
import { BatchTracker } from './BatchTracker'
import { unreadableNote } from './recordChecks'
import { DB_NAME, UNREADABLE_SETTINGS_KEY } from './StorageService'
import { caseFigures } from '../test/hostileFigures'
import { makeStore as make } from '../test/storeKit'

// Counted per group (the describe block a case runs in), and in all.
const figures = caseFigures('hostile storage')
const hostileCase = (run: () => Promise<void>) => figures.inBlock(run)

// An empty set of databases for each case, so that records stored by one are not read by the next.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
})

/** Puts records into the database as they are, as a damaged or older store would hold them. */
async function storeRaw(name: 'people' | 'history' | 'batchEvents', records: unknown[]) {
  // The storage service opens the database first, so that its object stores exist: `openDB`
  // without a version and an upgrade step creates none.
  const { storage } = make()
  await storage.initialize()
  const db = await openDB(DB_NAME)
  for (const record of records) await db.put(name, record as never)
  db.close()
}

/**
 * Reads past the storage service, to show what the database itself holds.
 */
async function rawRecords(name: 'people' | 'history') {
  const db = await openDB(DB_NAME)
  const records = await db.getAll(name)
  db.close()
  return records
}

/**
 * Each row is a label, the members laid over a good person, and the members the note must name.
 */
const CORRUPT_PEOPLE: Array<[string, Record<string, unknown>, string[]]> = [
  ['a description that is a list', { description: ['a', 'b'] }, ['description']],
  ['an oversize description', { description: 'y'.repeat(200_000) }, ['description']],
  ['counts that are text and null', { followersCount: '5', postsCount: null }, ['followersCount', 'postsCount']],
  ['no display name nor stamps', { displayName: undefined, firstSeenAt: undefined }, ['displayName', 'firstSeenAt']],
  ['a score as text', { compatibilityScore: 'high' }, ['compatibilityScore']],
]

/**
 * Rows as above, laid over a good group. Damage inside a run is named by its path, with the run's
 * place in the list counted from 0.
 */
const CORRUPT_GROUPS: Array<[string, Record<string, unknown>, string[]]> = [
  ['a run without figures', { runs: [{ runId: 'run_1', date: '2025-03-01T10:00:00.000Z' }] }, ['runs[0].limit', 'runs[0].authorDids']],
  ['a run with null figures', { runs: [storedRun({ totalPosts: null, totalLikes: null })] }, ['runs[0].totalPosts', 'runs[0].totalLikes']],
  ['a summary that is a number', { postSummary: 5 }, ['postSummary']],
  ['an id that is a number', { id: 7 }, ['id']],
  ['runs that are not a list', { runs: 'none' }, ['runs']],
  ['a run that is null among good ones', { runs: [storedRun(), null] }, ['runs[1]']],
]

describe('loading corrupted records', () => {
  it.each(CORRUPT_PEOPLE)('reads a person with %s, says what it could not read and keeps the stored text', (_label, damage, lost) =>
    hostileCase(async () => {
      const damaged = { ...storedPerson('did:plc:bad'), ...damage }
      // A good record beside the damaged one shows that the damage does not keep its neighbour
      // from loading or earn it a note.
      await storeRaw('people', [storedPerson('did:plc:good'), damaged])
      const { storage, logger } = make()
      const people = await storage.getAllPeople<ReturnType<typeof storedPerson>>()
      expect(people.map((p) => p.did)).toEqual(['did:plc:bad', 'did:plc:good'])
      const [bad, good] = people
      expect(unreadableNote(good)).toBeUndefined()
      // The listed members must be among those named; the note may name more.
      expect(unreadableNote(bad)?.members).toEqual(expect.arrayContaining(lost))
      // Both sides are compared as JSON, which drops members that are undefined, as in the row
      // without a display name.
      expect(JSON.parse(unreadableNote(bad)!.storedText)).toEqual(JSON.parse(JSON.stringify(damaged)))
      // Everything a card reads is of its type.
      expect(typeof bad.description).toBe('string')
      // The oversize row stores 200,000 characters, so a description of the right type must still
      // be held to 10,000.
      expect(bad.description.length).toBeLessThanOrEqual(10_000)
      for (const member of ['followersCount', 'followsCount', 'postsCount'] as const) expect(Number.isInteger(bad[member])).toBe(true)
      expect(typeof bad.displayName).toBe('string')
      expect(logger.warn).toHaveBeenCalledWith('Stored person could not be fully read:', expect.stringContaining('did:plc:bad'))
      // The store still holds the record as it was.
      expect((await rawRecords('people')).find((p) => p.did === 'did:plc:bad')).toEqual(JSON.parse(JSON.stringify(damaged)))
      // A repaired record saved back keeps the stored text with it.
      await storage.savePerson(bad)
      // Saving writes the repaired values over the record, so from here on the note is what still
      // holds the original text.
      expect(unreadableNote((await storage.getPerson('did:plc:bad'))!)?.storedText).toBe(unreadableNote(bad)!.storedText)
    }),
  )

  it('stops naming a member once it is written afresh, and drops the note when nothing is left', () =>
    hostileCase(async () => {
      await storeRaw('people', [{ ...storedPerson('did:plc:bad'), description: ['a'], followersCount: 'many' }])
      const { storage } = make()
      const [read] = await storage.getAllPeople<ReturnType<typeof storedPerson>>()
      expect(unreadableNote(read)?.members).toEqual(['description', 'followersCount'])
      // The spread carries the note along with the new description, as a screen would that edits a
      // loaded person.
      const fresh = { ...read, description: 'A fresh bio' }
      await storage.savePerson(fresh)
      const [once] = await storage.getAllPeople<typeof fresh>()
      // The new description takes its name off the list, while the stored text stays the original
      // one and not a copy of the record as last saved.
      expect(unreadableNote(once)).toMatchObject({ members: ['followersCount'], storedText: unreadableNote(read)!.storedText })
      const fresher = { ...once, followersCount: 12 }
      await storage.savePerson(fresher)
      const [twice] = await storage.getAllPeople()
      // With `followersCount` written too, no named member is left, and the whole record equals a
      // person without a note.
      expect(twice).toEqual({ ...storedPerson('did:plc:bad'), description: 'A fresh bio', followersCount: 12 })
    }),
  )

  it.each(CORRUPT_GROUPS)('reads a history group with %s and keeps its good runs', (_label, damage, lost) =>
    hostileCase(async () => {
      await storeRaw('history', [storedGroup('good'), { ...storedGroup('bad'), ...damage }])
      const { storage } = make()
      const groups = await storage.getAllHistory<ReturnType<typeof storedGroup>>()
      // Only one row damages the id itself: the number 7 is stored and must be read as the text
      // "7". The other rows keep "bad".
      const storedId = damage.id ?? 'bad'
      expect(groups.map((g) => g.id)).toEqual([String(storedId), 'good'])
      const [bad] = groups
      expect(unreadableNote(bad)?.members).toEqual(expect.arrayContaining(lost))
      expect(typeof bad.postSummary).toBe('string')
      expect(Array.isArray(bad.runs)).toBe(true)
      // Applies to whatever runs were read, so a run stored with only an id and a date must come
      // back with finite figures and a list of authors.
      for (const run of bad.runs) {
        for (const figure of ['limit', 'totalPosts', 'relevantCount', 'spamCount', 'totalLikes', 'totalReposts', 'totalReplies'] as const) {
          expect(Number.isFinite(run[figure])).toBe(true)
        }
        expect(Array.isArray(run.authorDids)).toBe(true)
      }
      // Looked up by the stored id, the number 7 in that row: loading must not have rewritten the
      // record with its repaired values.
      expect((await rawRecords('history')).find((g) => g.id === storedId)).toMatchObject(JSON.parse(JSON.stringify(damage)))
    }),
  )

  it('drops prototype members of a stored record without touching any prototype', () =>
    hostileCase(async () => {
      // `JSON.parse` makes `__proto__` a member of the object's own, where an object literal would
      // set the prototype. `slice(1)` takes the opening brace off the person's JSON so that its
      // members can follow.
      const damaged = JSON.parse(`{"__proto__": {"polluted": true}, ${JSON.stringify(storedPerson('did:plc:p')).slice(1)}`)
      await storeRaw('people', [damaged])
      const [read] = await make().storage.getAllPeople()
      expect(Object.getPrototypeOf(read)).toBe(Object.prototype)
      // A new, unrelated object must not have gained the member through `Object.prototype`.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined()
      expect(unreadableNote(read)?.members).toEqual(['__proto__'])
    }),
  )

  // The last column holds the members the note must name; undefined marks a text from which no
  // settings can be read at all.
  it.each([
    ['text that is not JSON', '{"theme": "dark"', undefined],
    ['a list', '[1, 2]', undefined],
    ['members of the wrong type', JSON.stringify({ ...STORED_SETTINGS, ollamaPort: 'x', brandVoice: ['a'] }), ['ollamaPort', 'brandVoice']],
  ])('reads settings that are %s without failing, and keeps the stored text aside', (_label, text, lost) =>
    hostileCase(async () => {
      const { storage, preferences } = make()
      preferences.values.set('user_settings', text)
      const read = (await storage.getSettings()) as Record<string, unknown> | undefined
      if (lost) {
        expect(unreadableNote(read!)?.members).toEqual(lost)
        expect(read).toMatchObject({ theme: 'dark', ollamaHost: '127.0.0.1', selectedModel: 'llama3' })
        // A member of the wrong type is left out, not passed on as it was stored.
        expect(read).not.toHaveProperty('ollamaPort')
      } else {
        expect(read).toBeUndefined()
      }
      // Saving good settings takes the place of the damaged text, so the original must be found
      // under its own key afterwards.
      await storage.saveSettings(STORED_SETTINGS)
      expect(preferences.values.get(UNREADABLE_SETTINGS_KEY)).toBe(text)
    }),
  )

  // Kept by a version that let such records in: loading drops the member, so that the records
  // can still be copied and written out.
  it.each([
    ['settings with a member nested 200,000 deep', 'settings'],
    ['a person with a member nested 100 deep', 'person'],
    ['a history group with a run member nested 100 deep', 'historyGroup'],
  ])('reads %s without it, and "Export all data" still writes a file', (_label, kind) =>
    hostileCase(async () => {
      const { storage, preferences, logger } = make()
      if (kind === 'settings') {
        // The text is put together from repeated brackets, so the test never has to build or
        // serialize a list that deep.
        preferences.values.set('user_settings', `{"theme":"dark","extra":${'['.repeat(200_000)}${']'.repeat(200_000)}}`)
      } else if (kind === 'person') {
        await storeRaw('people', [{ ...storedPerson('did:plc:deep'), extra: nested(100) }])
      } else {
        await storeRaw('history', [storedGroup('cats', { runs: [{ ...storedRun(), extra: nested(100) }] })])
      }
      // The whole way out and back: export, file text, parsing. The note must come through it,
      // still naming the dropped member.
      const bundle = await storage.exportAllData()
      const text = bundleFileText(bundle, new Date('2025-03-01T10:00:00.000Z'))
      const back = parseBundleFile(text)
      if (kind === 'settings') expect(back.settings).toMatchObject({ theme: 'dark', unreadable: { members: ['extra'] } })
      if (kind === 'person') expect(unreadableNote(back.people[0])?.members).toEqual(['extra'])
      if (kind === 'historyGroup') expect(unreadableNote(back.history[0] as never)?.members).toEqual(['runs[0].extra'])
      expect(logger.warn).toHaveBeenCalled()
    }),
  )

  it.each([
    ['text that is not JSON', 'sealed:{"accessJwt"'],
    ['a record without tokens', 'sealed:{"did":"did:plc:me","handle":"me.test"}'],
    ['tokens that are numbers', 'sealed:{"accessJwt":1,"refreshJwt":2,"did":"did:plc:me","handle":"me.test"}'],
    ['a list', 'sealed:[1]'],
  ])('reads a session that is %s as absent, logs it without its text, and keeps it', (_label, sealed) =>
    hostileCase(async () => {
      const { storage, preferences, logger } = make()
      preferences.values.set('bluesky_session', sealed)
      // Damaged in any of these ways, the session reads as undefined and the call does not reject.
      expect(await storage.getSession()).toBeUndefined()
      expect(logger.error).toHaveBeenCalledWith('Failed to load session:', expect.any(Error))
      // The logged error must not quote the record, which would put session contents into the log.
      expect(String(logger.error.mock.calls[0][1])).not.toContain('did:plc:me')
      // Reading must not delete or rewrite what it could not open.
      expect(preferences.values.get('bluesky_session')).toBe(sealed)
    }),
  )

  it('replays a batch log with damaged events without failing, skipping what it cannot place', () =>
    hostileCase(async () => {
      // Events 1 to 4 belong to b1: figures of the wrong type, a null payload, an unknown type,
      // then a pause. Event 5 has a number as its batch id, and event 6 starts b2 with a text as
      // its time.
      await storeRaw('batchEvents', [
        { eventId: 1, batchId: 'b1', type: 'BATCH_STARTED', payload: { operationType: 'scoring', totalItems: '2', itemIds: 'x' }, timestamp: 1 },
        { eventId: 2, batchId: 'b1', type: 'ITEM_PROCESSED', payload: null, timestamp: 2 },
        { eventId: 3, batchId: 'b1', type: 'constructor', payload: {}, timestamp: 3 },
        { eventId: 4, batchId: 'b1', type: 'BATCH_PAUSED', payload: { reason: 'backgroundApp' }, timestamp: 4 },
        { eventId: 5, batchId: 42, type: 'BATCH_RESUMED', payload: {}, timestamp: 5 },
        { eventId: 6, batchId: 'b2', type: 'BATCH_STARTED', payload: { operationType: 'scoring', totalItems: 1, itemIds: ['p'] }, timestamp: 'soon' },
      ])
      const tracker = new BatchTracker(make().storage)
      const state = await tracker.getPausedBatch()
      // The text '2' is not taken as a total and 'x' is not taken as a list, so they read as 0 and
      // empty. The item event without a payload adds to neither count.
      expect(state).toMatchObject({ batchId: 'b1', status: 'paused', totalItems: 0, itemIds: [], processedCount: 0, failureCount: 0 })
      // `constructor` is also a name that plain objects inherit, so a lookup by event type could
      // find a function; the status must still be text.
      expect(typeof state!.status).toBe('string')
      // The resume under batch id 42 neither wakes b1 nor shows up as a batch, and b2 counts as
      // started despite its unusable time.
      expect((await tracker.getAllBatches()).map((b) => [b.batchId, b.status])).toEqual([['b1', 'paused'], ['b2', 'active']])
    }),
  )
})
