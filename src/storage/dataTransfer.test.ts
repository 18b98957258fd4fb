// The device's data out to a bundle and back in, through the store's own methods.
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it } from 'vitest'
import { storedGroup, storedPerson, storedRun } from '../test/recordKit'
import { makeStore as make } from '../test/storeKit'

// A new factory gives each test an empty IndexedDB, so records saved by one test cannot show up in
// the exact lists another expects.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
})

const person = storedPerson
const group = (id: string) => storedGroup(id)
/**
 * Saved in the export test so that a bundle carrying the session would fail its exact match.
 */
const SESSION = { accessJwt: 'access-token', refreshJwt: 'refresh-token', did: 'did:plc:me', handle: 'me.test' }

describe('StorageService bundle', () => {
  it('exports an empty device as empty lists without settings', async () => {
    const { storage } = make()
    const bundle = await storage.exportAllData()
    expect(bundle).toEqual({ people: [], history: [] })
    // toEqual treats a key holding undefined as absent, so only this line tells a missing settings
    // key from an undefined one; exportBundle leaves the key out when getSettings gives undefined.
    expect('settings' in bundle).toBe(false)
  })

  it('exports people, history and settings', async () => {
    const { storage } = make()
    await storage.savePerson(person('did:plc:a'))
    await storage.saveHistoryGroup(group('g'))
    await storage.saveSettings({ defaultModel: 'm' })
    // The theme and the session are stored but not expected below: the bundle takes settings from
    // getSettings alone, and an extra key would break the match.
    await storage.setTheme('dark')
    await storage.saveSession(SESSION)
    expect(await storage.exportAllData()).toEqual({
      people: [person('did:plc:a')],
      history: [group('g')],
      settings: { defaultModel: 'm' },
    })
  })

  it('carries the posts the runs kept out and back in, dropping those of runs the file does not hold', async () => {
    const { storage } = make()
    const rows = [{ time: 't', authorHandle: 'a.test', text: 'kept text', likes: 1, reposts: 0, replies: 0, relevance: null, spam: null, address: 'https://bsky.app/profile/a.test/post/1' }]
    // A kept entry belongs to a run by group id and run id together, which the import checks as a
    // pair.
    const kept = (groupId: string, runId: string) => ({ groupId, runId, posts: rows, uris: ['at://did:plc:a/app.bsky.feed.post/1'] })
    const withRun = (id: string, runId: string) => ({ ...group(id), runs: [{ runId }] })
    await storage.saveHistoryGroup(withRun('g', 'run_1'))
    await storage.keptPosts.put([kept('g', 'run_1')])
    const bundle = await storage.exportAllData()
    expect(bundle.runPosts).toEqual([kept('g', 'run_1')])

    // Stored after the export, so the bundle does not know run_9; the import clears the kept posts
    // before putting the file's own, and this entry has to vanish.
    await storage.keptPosts.put([kept('old', 'run_9')])
    // Both added entries fail the pair check: group g holds run_1 but not run_gone, and run_1
    // under "elsewhere" names a group the file lacks. Matching on the run id alone would let the
    // second through.
    await storage.importAllData({ ...bundle, runPosts: [...bundle.runPosts!, kept('g', 'run_gone'), kept('elsewhere', 'run_1')] })
    expect(await storage.keptPosts.getAll()).toEqual([kept('g', 'run_1')])
  })

  it('keeps the people and settings when the bundle has none, and replaces the history', async () => {
    const { storage } = make()
    await storage.savePerson(person('did:plc:a'))
    await storage.saveHistoryGroup(group('old'))
    await storage.saveSettings({ defaultModel: 'm' })
    // An empty people list counts as none, so the people store is not cleared, and absent settings
    // skip the settings step. Only the history has entries to replace.
    await storage.importAllData({ people: [], history: [group('new1'), group('new2')] })
    expect(await storage.getAllPeople()).toEqual([person('did:plc:a')])
    expect((await storage.getAllHistory()).map((g) => g.id)).toEqual(['new1', 'new2'])
    expect(await storage.getSettings()).toEqual({ defaultModel: 'm' })
  })

  it('replaces the people and the settings whole', async () => {
    const { storage } = make()
    await storage.savePerson(person('did:plc:a'))
    await storage.saveSettings({ defaultModel: 'm', speedModel: 's' })
    // The new settings have no speedModel, so a merge with the old ones would leave "s" behind and
    // fail the check below.
    await storage.importAllData({ people: [person('did:plc:b')], history: [], settings: { defaultModel: 'n' } })
    expect(await storage.getAllPeople()).toEqual([person('did:plc:b')])
    expect(await storage.getSettings()).toEqual({ defaultModel: 'n' })
  })

  // Each row is a case name, a bundle and the reason expected. Records are counted from one and
  // paths from zero: the did is missing at index 1, hence "person 2", with no name in brackets
  // because there is no did to show. A group is named by its keywords, so "(k)" appears even where
  // the id is gone.
  it.each([
    ['not a record', 'nonsense', 'the file holds no bundle'],
    ['people that are not a list', { people: 'x', history: [] }, 'its people are not a list'],
    ['a person without a did', { people: [person('did:plc:b'), { handle: 'h' }], history: [] }, 'person 2: did is missing'],
    ['a group without an id', { people: [], history: [{ ...group('k'), id: undefined }] }, 'history group 1 (k): id is missing'],
    ['settings that are a list', { people: [], history: [], settings: [1] }, 'the settings: it is not a record'],
    ['run filters that are a text', { people: [], history: [storedGroup('k', { runs: [storedRun({ filters: 'author=a' })] })] }, 'history group 1 (k): runs[0].filters is not a record'],
    ['a run filter sort of its own', { people: [], history: [storedGroup('k', { runs: [storedRun({ filters: { sort: 'random' } })] })] }, 'history group 1 (k): runs[0].filters.sort is not one of "top", "latest"'],
    ['a run filter tag that is a number', { people: [], history: [storedGroup('k', { runs: [storedRun({ filters: { tag: ['a', 7] } })] })] }, 'history group 1 (k): runs[0].filters.tag[1] is not a text'],
  ])('refuses a bundle with %s before touching anything', async (_case, bundle, reason) => {
    const { storage, logged } = make()
    await storage.savePerson(person('did:plc:a'))
    await storage.saveHistoryGroup(group('old'))
    // Given an Error, toThrow compares the whole message, where a string would pass on any part of
    // it.
    await expect(storage.importAllData(bundle as never)).rejects.toThrow(new Error(`Data import failed: ${reason}`))
    expect(logged()).toEqual(['Failed to import data:'])
    expect(await storage.getAllPeople()).toEqual([person('did:plc:a')])
    expect(await storage.getAllHistory()).toEqual([group('old')])
  })

  it('imports a run with its filters, and a plain keyword run without any', async () => {
    const { storage } = make()
    // The second run has no filters member at all, which the checks accept because an absent
    // optional member is skipped.
    const filtered = storedGroup('k', { runs: [storedRun({ runId: 'run_2', filters: { sort: 'top', since: '2025-03-01T00:00:00.000Z', author: 'a.test', tag: ['x', 'y'] } }), storedRun()] })
    await storage.importAllData({ people: [], history: [filtered] })
    expect(await storage.getAllHistory()).toEqual([filtered])
  })

  it('stops at a record it cannot store, naming it, with nothing changed and the later steps skipped', async () => {
    const { storage, preferences, logged } = make()
    await storage.saveSettings({ defaultModel: 'm' })
    await storage.savePerson(person('did:plc:old'))
    await storage.saveHistoryGroup(group('old'))
    // The shape checks pass over members they do not name, so the BigInt gets through them and
    // fails only when the plain copy is made. That happens before the transaction opens, so the
    // valid records around it are not written either.
    const bad = person('did:plc:bad', { big: 1n })
    await expect(
      storage.importAllData({ people: [person('did:plc:a'), bad, person('did:plc:c')], history: [group('new')], settings: {} } as never),
    ).rejects.toThrow(new Error('Data import failed: person 2 (did:plc:bad): it could not be stored (TypeError: Do not know how to serialize a BigInt)'))
    expect(logged()).toEqual(['Failed to import data:'])
    expect(await storage.getAllPeople()).toEqual([person('did:plc:old')])
    expect(await storage.getAllHistory()).toEqual([group('old')])
    // The bundle's empty settings are not null and would have been written, so the old text shows
    // that step was never reached.
    expect(preferences.values.get('user_settings')).toBe('{"defaultModel":"m"}')
  })
})
