// Crafted import bundles: the import refuses every record that is not of the shape the app
// writes, naming it, and leaves the store as it was, even when the store fails midway.
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { bundleFileText, parseBundleFile } from '../settings/settingsBundle'
import { caseFigures } from '../test/hostileFigures'
import { nestedLists as nested, STORED_SETTINGS, storedGroup, storedPerson, storedRun } from '../test/recordKit'
import type { StorageService } from './StorageService'
import { makeStore as make } from '../test/storeKit'

// Counted per group (the describe block a case runs in), and in all.
const figures = caseFigures('hostile storage')
const hostileCase = (run: () => Promise<void>) => figures.inBlock(run)

// idb looks up the global indexedDB when it opens a database, so a new factory gives each test an
// empty disk. It is renewed per test, not per loop round inside a test.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
})

/**
 * A well-formed post row. The row tampers copy it, and inRow puts it untouched before the bad one,
 * so it must stay valid or the reasons would name posts[0] instead of posts[1].
 */
const row = {
  time: '2025-03-01T09:00:00.000Z',
  authorHandle: 'a.test',
  text: 'A post',
  likes: 1,
  reposts: 0,
  replies: 0,
  relevance: 80,
  spam: false,
  address: 'https://bsky.app/profile/a.test/post/3k',
}
/**
 * Built once and shared by the oversize cases. At 49 million characters it exceeds each of the
 * limits those cases expect: 10,000, 100,000 and 1,000,000.
 */
const HUGE = 'x'.repeat(49_000_000)

// Each row: what the record is, and the bad value of one member (or the whole record).
type Tamper = (record: Record<string, unknown>) => unknown
/**
 * Returns a changed copy, because constants such as row and STORED_SETTINGS are shared between
 * cases and must not be altered.
 */
const set = (member: string, value: unknown): Tamper => (record) => ({ ...record, [member]: value })
/**
 * Removes the key itself instead of setting it to undefined; the cases using it expect "is
 * missing", not a complaint about the type.
 */
const drop = (member: string): Tamper => (record) => {
  const copy = { ...record }
  delete copy[member]
  return copy
}
/**
 * Replaces the group's runs with a good one followed by the tampered one, so an expected reason
 * reads runs[1] and also shows that checking goes on past the first item.
 */
const inRun = (tamper: Tamper): Tamper => (group) => ({ ...group, runs: [storedRun(), tamper(storedRun()) as never] })
/**
 * Nests the same arrangement one level deeper: good run, bad run, and in the bad run a good row
 * and a bad row. A bad relevance is therefore reported at runs[1].posts[1].relevance.
 */
const inRow = (tamper: Tamper): Tamper => inRun((run) => ({ ...run, posts: [row, tamper(row)] }))
/**
 * Goes through JSON text because __proto__ in an object literal would set the prototype, while
 * JSON.parse makes it an own member. The slice drops the record's opening brace: {"did":"x"}
 * becomes {"__proto__": {"polluted": true}, "did":"x"}. An empty record would leave a trailing
 * comma and fail to parse.
 */
const withKey = (key: string): Tamper => (record) => JSON.parse(`{"${key}": {"polluted": true}, ${JSON.stringify(record).slice(1)}`)

/**
 * Each row holds the words for the test title, the tamper, and the reason expected after the
 * person's number and name. The last three tampers ignore their input and return something that is
 * not a person record at all.
 */
const PERSON_FAULTS: Array<[string, Tamper, string]> = [
  ['a did that is a number', set('did', 42), 'did is not a text'],
  ['an empty did', set('did', ''), 'did is empty'],
  ['no did', drop('did'), 'did is missing'],
  ['a handle that is a list', set('handle', ['a']), 'handle is not a text'],
  ['a display name that is a record', set('displayName', { a: 1 }), 'displayName is not a text'],
  ['a description that is a list', set('description', ['a', 'b']), 'description is not a text'],
  ['a 49 MB description', set('description', HUGE), 'description is longer than 10000 characters'],
  ['an avatar that is a number', set('avatar', 3), 'avatar is not a text'],
  ['a follower count as text', set('followersCount', '12'), 'followersCount is not a whole number'],
  ['a negative follows count', set('followsCount', -1), 'followsCount is out of range'],
  ['a fractional posts count', set('postsCount', 1.5), 'postsCount is not a whole number'],
  ['a null first-seen stamp', set('firstSeenAt', null), 'firstSeenAt is not a text'],
  ['no last-updated stamp', drop('lastUpdatedAt'), 'lastUpdatedAt is missing'],
  ['a score above 100', set('compatibilityScore', 101), 'compatibilityScore is out of range'],
  ['a score as text', set('compatibilityScore', '90'), 'compatibilityScore is not a number'],
  ['a follow URI that is true', set('followUri', true), 'followUri is not a text'],
  ['a __proto__ member', withKey('__proto__'), 'it has a member named __proto__'],
  ['a constructor member', withKey('constructor'), 'it has a member named constructor'],
  ['a nested prototype member', set('extra', JSON.parse('{"deep": {"__proto__": {"x": 1}}}')), 'it has a member named extra.deep.__proto__'],
  ['not a record', () => 'did:plc:a', 'it is not a record'],
  ['a list', () => [storedPerson('did:plc:x')], 'it is not a record'],
  ['null', () => null, 'it is not a record'],
]

/**
 * Reasons give the full path to the bad value, with list positions counted from 0. The case with a
 * member beside the items of a list can only be built in memory, since JSON text has no way to
 * write a named member on a list.
 */
const GROUP_FAULTS: Array<[string, Tamper, string]> = [
  ['an id that is a number', set('id', 7), 'id is not a text'],
  ['keywords that are a list', set('keywords', ['cats']), 'keywords is not a text'],
  ['a summary that is a number', set('postSummary', 5), 'postSummary is not a text'],
  ['an oversize summary', set('postSummary', HUGE), 'postSummary is longer than 1000000 characters'],
  ['runs that are a record', set('runs', { 0: storedRun() }), 'runs is not a list'],
  ['a run that is null', set('runs', [null]), 'runs[0] is not a record'],
  ['a run without figures', inRun(() => ({ runId: 'run_1', date: '2025-03-01T10:00:00.000Z' })), 'runs[1].limit is missing'],
  ['a run with null figures', inRun(set('totalPosts', null)), 'runs[1].totalPosts is not a whole number'],
  ['a run with a text figure', inRun(set('totalLikes', '3')), 'runs[1].totalLikes is not a whole number'],
  ['a run with author DIDs as text', inRun(set('authorDids', 'did:plc:a')), 'runs[1].authorDids is not a list'],
  ['a run with a numeric author DID', inRun(set('authorDids', ['did:plc:a', 4])), 'runs[1].authorDids[1] is not a text'],
  ['a run with posts as a record', inRun(set('posts', {})), 'runs[1].posts is not a list'],
  ['a run with a negative count of new posts', inRun(set('newPosts', -1)), 'runs[1].newPosts is out of range'],
  ['a run with a count of new posts as text', inRun(set('newPosts', '2')), 'runs[1].newPosts is not a whole number'],
  ['a post row with a text relevance', inRow(set('relevance', 'high')), 'runs[1].posts[1].relevance is not a number or null'],
  ['a post row with spam as text', inRow(set('spam', 'no')), 'runs[1].posts[1].spam is not true or false or null'],
  ['a post row with a list as text', inRow(set('text', ['a'])), 'runs[1].posts[1].text is not a text'],
  ['a __proto__ member in a run', inRun(withKey('__proto__')), 'it has a member named runs[1].__proto__'],
  ['a constructor member in a post row', inRow(withKey('constructor')), 'it has a member named runs[1].posts[1].constructor'],
  [
    'a prototype member beside the items of a list',
    inRun((run) => ({ ...run, authorDids: Object.assign(['did:plc:a'], { extra: JSON.parse('{"__proto__": {"x": 1}}') }) })),
    'it has a member named runs[1].authorDids[extra].__proto__',
  ],
  ['no first-ran stamp', drop('firstRan'), 'firstRan is missing'],
]

const SETTINGS_FAULTS: Array<[string, Tamper, string]> = [
  ['an unknown theme', set('theme', 'neon'), 'theme is not one of "light", "dark"'],
  ['a host that is a number', set('ollamaHost', 1), 'ollamaHost is not a text'],
  ['a port as text', set('ollamaPort', '11434'), 'ollamaPort is not a whole number'],
  ['a port beyond 65535', set('ollamaPort', 70000), 'ollamaPort is out of range'],
  ['a model that is a list', set('selectedModel', ['m']), 'selectedModel is not a text'],
  ['an oversize brand voice', set('brandVoice', HUGE), 'brandVoice is longer than 100000 characters'],
  ['a constructor member', withKey('constructor'), 'it has a member named constructor'],
  ['a list', () => [STORED_SETTINGS], 'it is not a record'],
]

/**
 * The run id ends up in the expected reason as the name of the record, so the test for KEPT_FAULTS
 * repeats it literally; change both together.
 */
const keptRun = () => ({ groupId: 'cats', runId: 'run_1740823200000', posts: [row], uris: ['at://did:plc:a/app.bsky.feed.post/3k'] })
/**
 * These tampers replace the whole list, so positions refer to the list given here. The oversize
 * values are one past their limits: 10,001 characters against 10,000 for a post text, 4,097
 * against 4,096 for a URI.
 */
const KEPT_FAULTS: Array<[string, Tamper, string]> = [
  ['an empty group id', set('groupId', ''), 'groupId is empty'],
  ['a run id that is a number', set('runId', 7), 'runId is not a text'],
  ['no posts', drop('posts'), 'posts is missing'],
  ['posts as a record', set('posts', { 0: row }), 'posts is not a list'],
  ['a post row with a text relevance', set('posts', [row, { ...row, relevance: 'high' }]), 'posts[1].relevance is not a number or null'],
  ['an oversize post text', set('posts', [{ ...row, text: 'x'.repeat(10_001) }]), 'posts[0].text is longer than 10000 characters'],
  ['a URI that is a number', set('uris', [4]), 'uris[0] is not a text'],
  ['an oversize URI', set('uris', ['x'.repeat(4097)]), 'uris[0] is longer than 4096 characters'],
  ['a __proto__ member in a post row', set('posts', [JSON.parse('{"__proto__": {"polluted": 1}}')]), 'it has a member named posts[0].__proto__'],
]

/**
 * Shares no did or group id with seed, so a seeded record that survived the import would show up
 * as a difference. It is built anew on each call.
 */
const validBundle = () => ({
  people: [storedPerson('did:plc:new1'), storedPerson('did:plc:new2', { compatibilityScore: 70, followUri: 'at://x/app.bsky.graph.follow/1' })],
  history: [storedGroup('dogs', { runs: [storedRun({ posts: [row] })] }), storedGroup('birds')],
  settings: { ...STORED_SETTINGS, selectedModel: 'new-model' },
})

/**
 * Gives the store one person, one group and settings to lose; on an empty store, a refusal that
 * had wiped everything would look the same as one that changed nothing.
 */
async function seed(storage: StorageService) {
  await storage.savePerson(storedPerson('did:plc:old'))
  await storage.saveHistoryGroup(storedGroup('old'))
  await storage.saveSettings(STORED_SETTINGS)
}

/** A bad bundle is refused with its reason, nothing changes, and a valid one then imports whole. */
async function refusedThenWhole(bundle: unknown, reason: string | RegExp) {
  const { storage } = make()
  await seed(storage)
  // Taken after seeding and through the same export used later, so the comparison covers people,
  // history and settings together.
  const before = await storage.exportAllData()
  const refusal = storage.importAllData(bundle as never)
  // A text reason gets the import's prefix and is matched as a part of the message; a pattern is
  // used as it is and must include the prefix itself.
  await expect(refusal).rejects.toThrow(typeof reason === 'string' ? `Data import failed: ${reason}` : reason)
  expect(await storage.exportAllData()).toEqual(before)
  // A fresh object has this member only if a __proto__ member from the bundle was merged into
  // Object.prototype, which would affect every object in the process.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined()

  // A valid import on the same storage shows that the refusal left no half-open state behind it.
  const good = validBundle()
  await storage.importAllData(good)
  // The stores return records in key order, not bundle order, so the expected lists are sorted:
  // the bundle has dogs before birds, the export birds before dogs.
  expect(await storage.exportAllData()).toEqual({
    people: [...good.people].sort((a, b) => a.did.localeCompare(b.did)),
    history: [...good.history].sort((a, b) => a.id.localeCompare(b.id)),
    settings: good.settings,
  })
}

describe('import of crafted bundles', () => {
  it.each(PERSON_FAULTS)('refuses a person with %s, naming it', (_label, tamper, problem) =>
    hostileCase(async () => {
      const bad = tamper(storedPerson('did:plc:bad'))
      // The reason names a person only when the did is a non-empty text. A bad handle gives
      // "person 2 (did:plc:bad): handle is not a text", while a did of 42 gives "person 2: did is
      // not a text". The optional chaining is for the case whose tamper returns null.
      const name = typeof (bad as { did?: unknown })?.did === 'string' && (bad as { did: string }).did ? ` (did:plc:bad)` : ''
      // The good person comes first, so the bad one is number 2: records are counted from 1 in
      // reasons, unlike list positions inside a record.
      await refusedThenWhole({ people: [storedPerson('did:plc:fine'), bad], history: [] }, `person 2${name}: ${problem}`)
    }),
  )

  it.each(GROUP_FAULTS)('refuses a history group with %s, naming it', (_label, tamper, problem) =>
    hostileCase(async () => {
      const bad = tamper(storedGroup('cats'))
      // Groups are named by their keywords, not their id, so a group with a numeric id is still
      // reported as (cats) and one whose keywords are a list has no name.
      const name = typeof (bad as { keywords?: unknown }).keywords === 'string' ? ' (cats)' : ''
      await refusedThenWhole({ people: [], history: [bad] }, `history group 1${name}: ${problem}`)
    }),
  )

  it.each(KEPT_FAULTS)('refuses the kept posts of a run with %s, naming them', (_label, tamper, problem) =>
    hostileCase(async () => {
      const bad = tamper(keptRun()) as Record<string, unknown>
      // Kept posts are named by their run id, so a record with an empty group id still carries a
      // name and only the numeric run id loses it.
      const name = typeof bad.runId === 'string' ? ' (run_1740823200000)' : ''
      await refusedThenWhole({ people: [], history: [storedGroup('cats')], runPosts: [keptRun(), bad] }, `kept posts of run 2${name}: ${problem}`)
    }),
  )

  // A bundle holds a single settings record, so the reason has neither number nor name.
  it.each(SETTINGS_FAULTS)('refuses settings with %s', (_label, tamper, problem) =>
    hostileCase(() => refusedThenWhole({ people: [], history: [], settings: tamper(STORED_SETTINGS) }, `the settings: ${problem}`)),
  )

  // Here the container itself is wrong, so the reason speaks of the file or of a whole list and no
  // record is numbered.
  it.each([
    ['a number', 42, 'the file holds no bundle'],
    ['a text', 'people', 'the file holds no bundle'],
    ['people as a record', { people: { 0: storedPerson('did:plc:a') }, history: [] }, 'its people are not a list'],
    ['history as a text', { people: [], history: 'cats' }, 'its history is not a list'],
    ['kept posts as a record', { people: [], history: [storedGroup('cats')], runPosts: { 0: keptRun() } }, 'its kept posts are not a list'],
  ])('refuses a bundle that is %s', (_label, bundle, reason) => hostileCase(() => refusedThenWhole(bundle, reason)))

  // Random values of every JSON kind in every place: none may pass, none may throw anything but the refusal.
  it('refuses random values in place of each record', () =>
    hostileCase(async () => {
      let seedValue = 19
      // A fixed seed makes the sequence the same on each run, so a failure can be repeated. From
      // 19 the first state is 1639449168, which divided by 2 ** 31 is about 0.763; times 7 and
      // rounded down, the first pick is 5, a record.
      const random = () => ((seedValue = (seedValue * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
      const junk = (depth: number): unknown => {
        const pick = Math.floor(random() * 7)
        // Values deeper than level 2 become numbers whatever was picked, which ends the recursion.
        // Picks 5 and 6 both fall through to the record at the end.
        if (depth > 2 || pick === 0) return Math.floor(random() * 1e6) - 5e5
        // Character codes stay below 0xd800, so no lone surrogates occur in the text.
        if (pick === 1) return String.fromCharCode(...Array.from({ length: 8 }, () => Math.floor(random() * 0xd7ff)))
        if (pick === 2) return null
        if (pick === 3) return random() > 0.5
        if (pick === 4) return Array.from({ length: 3 }, () => junk(depth + 1))
        // The keys include ones that people and groups really use, so some values get past the
        // check for a record and fail on a member.
        return Object.fromEntries(['did', 'id', 'runs', 'x'].map((k) => [k, junk(depth + 1)]))
      }
      for (let i = 0; i < 40; i++) {
        // Either kind may be named, as both records are junk. The rounds share one IndexedDB
        // factory, so a round may start with what the last one imported; that is harmless because
        // the snapshot is taken anew each time.
        await refusedThenWhole({ people: [junk(0)], history: [junk(0)] }, /^Data import failed: (person|history group) 1/)
      }
    }),
  )

  // The whole path of a file: its text read as an export, then stored.
  it('refuses files of random bytes, and a real export after them imports whole', () =>
    hostileCase(async () => {
      const { storage } = make()
      await seed(storage)
      const before = await storage.exportAllData()
      let seedValue = 7
      // Same recurrence as above, reduced to its lowest 8 bits: from 7 the state becomes
      // 1282168116 and the first byte is 52.
      const byte = () => (seedValue = (seedValue * 1103515245 + 12345) % 2 ** 31) % 256
      for (let i = 0; i < 30; i++) {
        // Lengths grow from 64 to 2,877 bytes. Decoding replaces invalid UTF-8 instead of
        // throwing, so the parser receives a text each time.
        const bytes = Uint8Array.from({ length: 64 + i * 97 }, byte)
        // Some files start like an export and go wrong inside.
        const text = (i % 3 === 0 ? '{"format":"kestrova-ostrel-export","version":1,"people":[' : '') + new TextDecoder().decode(bytes)
        // The async wrapper turns an error thrown at once by parseBundleFile into a rejection, so
        // a refusal by the parser and one by the import are caught alike.
        const outcome = (async () => storage.importAllData(parseBundleFile(text)))()
        await expect(outcome).rejects.toThrow()
      }
      // Compared once after all 30 files, so a change made by any of them would show here.
      expect(await storage.exportAllData()).toEqual(before)
      const good = validBundle()
      await storage.importAllData(parseBundleFile(bundleFileText(good, new Date('2025-03-01T10:00:00.000Z'))))
      expect((await storage.exportAllData()).people.map((p) => p.did)).toEqual(['did:plc:new1', 'did:plc:new2'])
    }),
  )

  it('imports a record it flagged as unreadable on an earlier load, note and all', () =>
    hostileCase(async () => {
      const { storage } = make()
      // The unreadable note becomes part of the record once it is loaded, so an export can carry
      // it. The import has to accept that member and give it back unchanged.
      const flagged = { ...storedPerson('did:plc:a'), unreadable: { members: ['description'], storedText: '{"description":[1]}' } }
      await storage.importAllData({ people: [flagged], history: [] })
      expect(await storage.getAllPeople()).toEqual([flagged])
    }),
  )
})

/**
 * Built once, as the cases only read it. A check that recursed once per level would be likely to
 * exhaust the call stack here instead of giving the expected reason.
 */
const DEEP = nested(200_000)

describe('an import that fails midway', () => {
  // Padding to five digits makes key order match numeric order, so did:plc:n01999 is both the
  // 2,000th item and the last key.
  const many = (count: number) => Array.from({ length: count }, (_, i) => storedPerson(`did:plc:n${String(i).padStart(5, '0')}`))

  // Bundles are given as functions and built when their case runs. Only the top member is named
  // for excess depth: a run with a deep extra is reported as runs, without a position.
  it.each<[string, () => unknown, string]>([
    ['a last person with a member nested 200,000 deep', () => ({ people: [...many(3), { ...storedPerson('did:plc:deep'), extra: DEEP }], history: [] }), 'person 4 (did:plc:deep): extra is nested more than 64 levels deep'],
    ['a person whose description is nested 200,000 deep', () => ({ people: [{ ...storedPerson('did:plc:deep'), description: DEEP }], history: [] }), 'person 1 (did:plc:deep): description is nested more than 64 levels deep'],
    ['a history group with a run nested 200,000 deep', () => ({ people: many(2), history: [storedGroup('cats'), storedGroup('dogs', { runs: [{ ...storedRun(), extra: DEEP }] })] }), 'history group 2 (dogs): runs is nested more than 64 levels deep'],
    ['good people and a last history group nested 200,000 deep', () => ({ people: many(2), history: [{ ...storedGroup('cats'), extra: DEEP }] }), 'history group 1 (cats): extra is nested more than 64 levels deep'],
    ['settings with a member nested 200,000 deep', () => ({ people: many(2), history: [], settings: { ...STORED_SETTINGS, extra: DEEP } }), 'the settings: extra is nested more than 64 levels deep'],
    ['a person nested just past the limit', () => ({ people: [{ ...storedPerson('did:plc:deep'), extra: nested(64) }], history: [] }), 'person 1 (did:plc:deep): extra is nested more than 64 levels deep'],
  ])('refuses %s, naming it, and keeps everything from before', (_label, bundle, reason) =>
    hostileCase(() => refusedThenWhole(bundle(), reason)),
  )

  it('takes a person nested as deep as the limit allows', () =>
    hostileCase(async () => {
      const { storage } = make()
      // One level less than the refused nested(64) above; the two cases together pin the limit
      // from both sides.
      const person = { ...storedPerson('did:plc:deep'), extra: nested(63) }
      await storage.importAllData({ people: [person], history: [] })
      expect(await storage.getAllPeople()).toEqual([person])
    }),
  )

  // The store refuses one write (as it would a value it cannot keep, or a full disk): the clear
  // and the writes before it are undone with it.
  it.each<[string, boolean, (did: string) => boolean, string]>([
    ['the last of 2,000 people', true, (did) => did === 'did:plc:n01999', 'person 2000 (did:plc:n01999): it could not be stored (QuotaExceededError: The disk is full)'],
    ['the first person', true, (did) => did === 'did:plc:n00000', 'person 1 (did:plc:n00000): it could not be stored (QuotaExceededError: The disk is full)'],
    ['the last history group, after all the people', true, (id) => id === 'birds', 'history group 2 (birds): it could not be stored (QuotaExceededError: The disk is full)'],
    ['the last person, in a store kept in memory', false, (did) => did === 'did:plc:n01999', 'person 2000 (did:plc:n01999): it could not be stored (QuotaExceededError: The disk is full)'],
  ])('undoes the whole import when the store refuses %s', (_label, persistent, refused, reason) =>
    hostileCase(async () => {
      // With false the storage keeps its database in memory, which needs another way to make a
      // write fail.
      const { storage, logger } = make(persistent)
      await seed(storage)
      const before = await storage.exportAllData()
      const bundle = { people: many(2000), history: [storedGroup('dogs'), storedGroup('birds')] }
      // The error is thrown from the call itself, before any request exists. IndexedDB does not
      // abort a transaction for that, so the undo depends on the import aborting it.
      const full = () => {
        throw new DOMException('The disk is full', 'QuotaExceededError')
      }
      // People are keyed by did and groups by id, so one predicate can pick out either kind.
      const key = (value: Record<string, unknown>) => String(value.did ?? value.id)
      if (persistent) {
        // The original is taken before the spy replaces it. Writes that are not refused still go
        // through it, so there are real changes to undo. Seeding and the snapshot come earlier and
        // are unaffected.
        const put = IDBObjectStore.prototype.put
        vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, ...rest: unknown[]) {
          if (refused(key(value as Record<string, unknown>))) full()
          return put.call(this, value, ...(rest as []))
        })
      } else {
        // The memory store copies values with structuredClone, so failing the copy stands for
        // failing the write. Other callers may pass plain values, hence the object check before
        // the key is read.
        const clone = globalThis.structuredClone
        vi.stubGlobal('structuredClone', (value: unknown) => {
          if (value && typeof value === 'object' && refused(key(value as Record<string, unknown>))) full()
          return clone(value)
        })
      }
      try {
        await expect(storage.importAllData(bundle)).rejects.toThrow(`Data import failed: ${reason}`)
      } finally {
        // Runs even when the expectation fails, since a patched prototype or global would
        // otherwise leak into later tests. It also has to come before the export below, which
        // reads through the same store.
        vi.restoreAllMocks()
        vi.unstubAllGlobals()
      }
      expect(logger.error).toHaveBeenCalledWith('Failed to import data:', expect.any(Error))
      // The seeded records must be back as well, which shows that the clearing was undone along
      // with the writes.
      expect(await storage.exportAllData()).toEqual(before)
    }),
  )
})
