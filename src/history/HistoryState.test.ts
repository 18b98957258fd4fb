/*
 * Exercises the history list returned by createHistoryState against a real StorageService on an
 * in-memory IndexedDB, checking after most operations both the list in memory and the records in
 * the store. The storage service and a hand-moved clock are shared variables rebuilt before each
 * test, so timestamps and sort order are exact. Where timing, write failures or damaged records
 * matter, a test passes in its own store in place of the real one. The later tests add a separate
 * store for the posts of each run and follow those posts through filing, deletion, migration at
 * load, comparison and counting.
 */
import { IDBFactory } from 'fake-indexeddb'
import { openDB } from 'idb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConfirmDialog } from '../platform/confirmDialog'
import { memoryPreferences } from '../platform/preferences'
import type { SearchRun } from '../runs/searchRun'
import type { RunPostRow } from '../runs/runExport'
import { DB_NAME, StorageService } from '../storage/StorageService'
import { answeringDialog as dialog } from '../test/historyKit'
import { searchRun } from '../test/searchRunKit'
import { CLEAR_HISTORY_QUESTION, createHistoryState, type HistoryState, type HistoryStore } from './HistoryState'
import type { HistoryGroup } from './historyGroup'

/**
 * A fixed start instant makes expected timestamps plain arithmetic: iso(T0 + 5) is
 * 2024-05-01T10:00:00.005Z. All ISO strings built here have the same width, so comparing them as
 * text also orders them by time.
 */
const T0 = Date.parse('2024-05-01T10:00:00.000Z')
const iso = (ms: number) => new Date(ms).toISOString()

/** A run of two posts, both scored. */
const run = (runId: string, figures: Partial<SearchRun> = {}): SearchRun =>
  searchRun({ runId, date: iso(T0), totalPosts: 2, relevantCount: 1, totalRelevanceScore: 90, postsScoredForRelevance: 2, totalLikes: 3, totalReposts: 1, authorDids: ['did:plc:a'], ...figures })

/** The real store, with writes that can be made to fail the way a full disk makes them fail. */
function storeWithFailingWrites(storage: StorageService): HistoryStore & { failWrites: boolean } {
  // The wrapper reads the outer storage variable at each call and changes saving alone; reads,
  // deletions and clearing still reach the real database while writes fail.
  return {
    failWrites: false,
    getAllHistory: () => storage.getAllHistory<HistoryGroup>(),
    deleteHistoryGroup: (id) => storage.deleteHistoryGroup(id),
    clearAllHistory: () => storage.clearAllHistory(),
    async saveHistoryGroup(group) {
      // The flag is read through this, so the method has to be called on the store object. Called
      // detached, it would raise a TypeError instead of the message the test expects.
      if (this.failWrites) throw new Error('Failed to save history')
      await storage.saveHistoryGroup(group)
    },
  }
}

/**
 * Both variables are reassigned before each test, so helpers must read them when called and not
 * capture their values when the file loads.
 */
let storage: StorageService
let clock: number

/**
 * The defaults are evaluated on each call, so store picks up the storage built for the current
 * test. No store for kept posts is passed here; tests about posts build their history with
 * keptSetup instead.
 */
function setup(confirm: ConfirmDialog = dialog(true), store: HistoryStore = storage) {
  // now reads clock each time it is called, which is why moving clock after setup changes the
  // stamp of the next operation.
  return createHistoryState({ store, confirm, now: () => clock })
}

beforeEach(() => {
  // A new factory holds no databases, so records saved by one test cannot show up in the next.
  globalThis.indexedDB = new IDBFactory()
  // Encryption is the identity function and the error logger does nothing, so stored values stay
  // comparable and expected failures print nothing.
  storage = new StorageService(memoryPreferences(), { encrypt: (t) => t, decrypt: (t) => t }, { error: () => {} })
  clock = T0
})

describe('addRunToHistory', () => {
  it('files "AI Ethics" and "  ai ethics  " in one group that keeps the first keywords as typed', async () => {
    const history = setup()
    await history.addRunToHistory('AI Ethics', 'first topic', run('run_1'))
    clock += 60_000
    await history.addRunToHistory('  ai ethics  ', 'second topic', run('run_2'))

    expect(history.historyGroups.value).toHaveLength(1)
    const [group] = history.historyGroups.value
    // The id is the keywords trimmed and lowercased, which is what makes both spellings meet. The
    // second run replaces the summary and lastUpdated, while keywords and firstRan stay from the
    // first.
    expect(group).toMatchObject({
      id: 'ai ethics',
      keywords: 'AI Ethics',
      postSummary: 'second topic',
      firstRan: iso(T0),
      lastUpdated: iso(T0 + 60_000),
    })
    expect(group.runs.map((r) => r.runId)).toEqual(['run_2', 'run_1'])
    // The round trip through JSON reduces the group in memory to plain data before it is compared
    // with the stored record.
    expect(await storage.getAllHistory()).toEqual([JSON.parse(JSON.stringify(group))])
  })

  it('gives a new group one instant for firstRan and lastUpdated, and replaces the summary even by empty text', async () => {
    const history = setup()
    await history.addRunToHistory('rust', 'memory safety', run('run_1'))
    expect(history.historyGroups.value[0].firstRan).toBe(history.historyGroups.value[0].lastUpdated)

    // Moving the clock by 5 ms separates the two fields: firstRan stays at T0 and lastUpdated
    // becomes T0 + 5. The empty summary must still overwrite "memory safety", so emptiness may not
    // be treated as "no new summary".
    clock += 5
    await history.addRunToHistory('rust', '', run('run_2'))
    expect(history.historyGroups.value[0]).toMatchObject({ postSummary: '', firstRan: iso(T0), lastUpdated: iso(T0 + 5) })
  })

  it('puts the group with the newest run first', async () => {
    const history = setup()
    // The groups are stamped at T0 + 1000, + 2000 and + 3000, and the second alpha run moves that
    // group to T0 + 4000. Newest first, that gives alpha, gamma, beta.
    for (const keywords of ['alpha', 'beta', 'gamma']) {
      clock += 1000
      await history.addRunToHistory(keywords, '', run(`run_${keywords}`))
    }
    clock += 1000
    await history.addRunToHistory('alpha', '', run('run_alpha_2'))
    expect(history.historyGroups.value.map((g) => g.id)).toEqual(['alpha', 'gamma', 'beta'])
  })

  it('files two runs for the same new keywords, started back to back, in one group', async () => {
    const history = setup()
    // Both calls start before either has finished, so the second must find the group the first one
    // is still filing. If each looked only at the state before both, there would be two groups, or
    // one write would overwrite the other's run.
    await Promise.all([
      history.addRunToHistory('Climate', 'a', run('run_1')),
      history.addRunToHistory('climate', 'b', run('run_2')),
    ])
    expect(history.historyGroups.value).toHaveLength(1)
    expect(history.historyGroups.value[0].runs.map((r) => r.runId)).toEqual(['run_2', 'run_1'])
    // Memory alone would not show a lost update, so the stored record is checked for both runs
    // too.
    const stored = await storage.getAllHistory<HistoryGroup>()
    expect(stored.map((g) => g.runs.length)).toEqual([2])
  })

  it('keeps memory ahead of a failed write, reports it, and the next load brings memory back in line', async () => {
    const store = storeWithFailingWrites(storage)
    const history = setup(dialog(true), store)
    await history.addRunToHistory('kept', '', run('run_kept'))

    // Writes begin to fail after "kept" is safely stored, so the store and the list differ by
    // exactly the group "lost".
    store.failWrites = true
    clock += 1000
    await expect(history.addRunToHistory('lost', 'summary', run('run_lost'))).rejects.toThrow('Failed to save history')
    expect(history.historyError.value).toBe('Failed to save history')
    // The new group is listed in memory, and the re-sort was skipped: it stays behind the older one.
    expect(history.historyGroups.value.map((g) => g.id)).toEqual(['kept', 'lost'])
    expect((await storage.getAllHistory()).map((g) => g.id)).toEqual(['kept'])

    store.failWrites = false
    // A successful load replaces the list with what the store holds: "lost" was never written, so
    // it disappears, and the earlier error text is cleared.
    await history.loadHistory()
    expect(history.historyError.value).toBeNull()
    expect(history.historyGroups.value.map((g) => g.id)).toEqual(['kept'])
  })

  it('stores a plain copy that later changes in memory do not reach', async () => {
    const history = setup()
    const summary = run('run_1')
    await history.addRunToHistory('copy', '', summary)
    // The caller's own object is changed after filing. The stored run must keep the 2 it was filed
    // with, so the record may not share state with the argument.
    summary.totalPosts = 99
    const [stored] = await storage.getAllHistory<HistoryGroup>()
    expect(stored.runs[0].totalPosts).toBe(2)
  })
})

describe('loadHistory', () => {
  it('sorts the stored groups newest first, equal instants in store order', async () => {
    // The stamps are + 1, + 3 and + 1 ms, so b comes first. The tie between a and c must keep the
    // order in which the store returned them, which needs a stable sort.
    const groups: HistoryGroup[] = [
      { id: 'a', keywords: 'a', postSummary: '', runs: [], firstRan: iso(T0), lastUpdated: iso(T0 + 1) },
      { id: 'b', keywords: 'b', postSummary: '', runs: [], firstRan: iso(T0), lastUpdated: iso(T0 + 3) },
      { id: 'c', keywords: 'c', postSummary: '', runs: [], firstRan: iso(T0), lastUpdated: iso(T0 + 1) },
    ]
    for (const g of groups) await storage.saveHistoryGroup(g)
    const history = setup()
    await history.loadHistory()
    expect(history.historyGroups.value.map((g) => g.id)).toEqual(['b', 'a', 'c'])
  })

  it('puts a store that cannot open into the error text and keeps the list', async () => {
    // A database from a newer version cannot be opened by this one.
    const newer = await openDB(DB_NAME, 9)
    newer.close()
    const history = setup()
    // The write fails, but the group is already listed in memory. That gives the failing load
    // below a list it could wrongly empty.
    await expect(history.addRunToHistory('kept', '', run('run_1'))).rejects.toThrow('Storage initialization failed')

    await history.loadHistory()
    expect(history.historyError.value).toBe('Storage initialization failed')
    expect(history.historyGroups.value.map((g) => g.id)).toEqual(['kept'])
  })
})

describe('deleteRun and deleteGroup', () => {
  // The clock stands still here, so all three runs share the instant T0. The runs of "double" are
  // held newest first, as run_d2 then run_d1.
  async function twoGroups() {
    const history = setup()
    await history.addRunToHistory('single', '', run('run_s'))
    await history.addRunToHistory('double', '', run('run_d1'))
    await history.addRunToHistory('double', '', run('run_d2'))
    return history
  }

  it('removes a group with its only run from the list and the store', async () => {
    const history = await twoGroups()
    await history.deleteRun('single', 'run_s')
    expect(history.historyGroups.value.map((g) => g.id)).toEqual(['double'])
    expect((await storage.getAllHistory()).map((g) => g.id)).toEqual(['double'])
  })

  it('removes one of several runs and stamps the group with the time of the removal', async () => {
    const history = await twoGroups()
    clock += 7000
    await history.deleteRun('double', 'run_d2')
    const group = history.historyGroups.value.find((g) => g.id === 'double')!
    expect(group.runs.map((r) => r.runId)).toEqual(['run_d1'])
    // Removing a run counts as an update: the stamp is the time of the removal, T0 + 7000, and not
    // the date of the run that remains.
    expect(group.lastUpdated).toBe(iso(T0 + 7000))
    const stored = await storage.getAllHistory<HistoryGroup>()
    // toMatchObject compares array lengths too, so this also proves that run_d2 is gone from the
    // stored record.
    expect(stored.find((g) => g.id === 'double')).toMatchObject({ lastUpdated: iso(T0 + 7000), runs: [{ runId: 'run_d1' }] })
  })

  it.each([
    ['an unknown group', 'nope', 'run_s', 'Group not found'],
    ['an unknown run', 'single', 'run_x', 'Run not found'],
  ])('refuses %s and changes nothing', async (_case, groupId, runId, message) => {
    const history = await twoGroups()
    // A deep copy is needed, because comparing the list with a reference to itself would pass even
    // if the refused call had changed it.
    const before = JSON.parse(JSON.stringify(history.historyGroups.value))
    await expect(history.deleteRun(groupId, runId)).rejects.toThrow(message)
    expect(history.historyError.value).toBe(message)
    expect(history.historyGroups.value).toEqual(before)
  })

  it('deletes a whole group, and refuses an unknown one', async () => {
    const history = await twoGroups()
    await history.deleteGroup('double')
    expect(history.historyGroups.value.map((g) => g.id)).toEqual(['single'])
    expect((await storage.getAllHistory()).map((g) => g.id)).toEqual(['single'])

    // The same id is refused the second time because the first call removed it. The message then
    // stays in the error slot until clearHistoryError empties it.
    await expect(history.deleteGroup('double')).rejects.toThrow('Group not found')
    expect(history.historyError.value).toBe('Group not found')
    history.clearHistoryError()
    expect(history.historyError.value).toBeNull()
  })
})

describe('clearHistory', () => {
  // Each row gives the answer, the ids expected in the list and the ids expected in the store. The
  // two orders differ because the list is newest first, with b filed 1 ms after a, while the store
  // returns a before b.
  it.each([
    [false, ['b', 'a'], ['a', 'b']],
    [true, [], []],
  ])('answered %s leaves list %j and store %j', async (answer, listed, stored) => {
    const confirm = dialog(answer)
    const history = setup(confirm)
    await history.addRunToHistory('a', '', run('run_a'))
    clock += 1
    await history.addRunToHistory('b', '', run('run_b'))

    await history.clearHistory()
    expect(confirm.questions).toEqual([CLEAR_HISTORY_QUESTION])
    expect(history.historyGroups.value.map((g) => g.id)).toEqual(listed)
    expect((await storage.getAllHistory()).map((g) => g.id)).toEqual(stored)
  })

  it('asks on every call', async () => {
    const confirm = dialog(false)
    const history = setup(confirm)
    await history.clearHistory()
    // A refusal is not remembered: the second call puts the question again.
    await history.clearHistory()
    expect(confirm.questions).toHaveLength(2)
  })

  it('puts an unexpected failure into the error text instead of raising', async () => {
    const history = setup(dialog(true))
    await history.addRunToHistory('a', '', run('run_a'))
    // The spy replaces the method on the same object the history was given, and it rejects for one
    // call.
    vi.spyOn(storage, 'clearAllHistory').mockRejectedValueOnce(new Error('disk gone'))
    await expect(history.clearHistory()).resolves.toBeUndefined()
    expect(history.historyError.value).toBe('disk gone')
    // The list is empty even though the store refused to clear, so memory runs ahead of the store
    // here as it does after a failed write.
    expect(history.historyGroups.value).toEqual([])
  })
})

describe('computeGroupStats', () => {
  it('works on a listed group', async () => {
    const history = setup()
    await history.addRunToHistory('stats', '', run('run_1', { totalPosts: 4, totalLikes: 7, totalRelevanceScore: 150, postsScoredForRelevance: 4 }))
    // Likes are averaged over all posts, 7 / 4 = 1.75, shown with one decimal as 1.8. Relevance is
    // averaged over the scored posts, 150 / 4 = 37.5, rounded to the whole number 38.
    expect(history.computeGroupStats(history.historyGroups.value[0])).toMatchObject({ avgLikes: 1.8, avgRelevance: 38 })
  })
})

describe('loadHistory while other operations change the list', () => {
  /** A store over a map whose reads and writes wait until a test lets them go. */
  function heldStore(groups: HistoryGroup[]) {
    // Records are cloned on the way in and on the way out, as a database would do, so the history
    // cannot change the stored data through a shared reference.
    const records = new Map(groups.map((g) => [g.id, structuredClone(g)]))
    const held: (() => void)[] = []
    // Each waiting operation parks its resolve function in held, and release lets them go in the
    // order they arrived.
    const hold = () => new Promise<void>((resolve) => held.push(resolve))
    const store: HistoryStore & { release(): Promise<void>; holding: boolean } = {
      holding: true,
      async release() {
        // Holding must be switched off before the queue is drained, so operations that start as a
        // result of the release run straight through instead of parking again with nobody to free
        // them.
        this.holding = false
        while (held.length > 0) held.shift()!()
        // A timer fires after the pending promise callbacks have run, so the released operations
        // have moved on by the time release resolves.
        await new Promise((r) => setTimeout(r, 0))
      },
      async getAllHistory() {
        // The snapshot is taken before the wait, so a held read returns what the store contained
        // when the read began, however much changes meanwhile. This stale result is what the test
        // below depends on.
        const snapshot = [...records.values()].map((g) => structuredClone(g))
        if (store.holding) await hold()
        return snapshot
      },
      async saveHistoryGroup(g) {
        // A held write reaches the map only after its release, so until then readers still see the
        // old record.
        if (store.holding) await hold()
        records.set(g.id, structuredClone(g))
      },
      async deleteHistoryGroup(id) {
        if (store.holding) await hold()
        records.delete(id)
      },
      async clearAllHistory() {
        records.clear()
      },
    }
    return store
  }

  const older = (): HistoryGroup => ({ id: 'older', keywords: 'older', postSummary: '', runs: [run('o1')], firstRan: iso(T0), lastUpdated: iso(T0) })

  // The stale read contains just "older". Taking it as the whole truth would drop the newly filed
  // group in the first case and bring back the deleted one in the second.
  it.each<[string, (history: ReturnType<typeof setup>) => Promise<void>, string[]]>([
    ['a run filed', (h) => h.addRunToHistory('AI Ethics', 'topic', run('run_1')), ['ai ethics', 'older']],
    ['a group deleted', (h) => h.deleteGroup('older'), []],
  ])('keeps %s during a read that began before it', async (_name, change, ids) => {
    const store = heldStore([older()])
    const history = setup(dialog(true), store)
    // The store starts out holding, so it is opened first; otherwise the initial load would wait
    // forever. Holding is switched on again for the load under test.
    await store.release()
    await history.loadHistory()
    store.holding = true
    clock += 60_000
    const loading = history.loadHistory()
    // This pause lets the load reach its held read and take its snapshot before the change begins.
    // Without it the order of the two would not be fixed.
    await new Promise((r) => setTimeout(r, 0))
    // A rejected change is swallowed here, so it is the final list that decides whether the change
    // was kept.
    const changing = change(history).catch(() => {})
    await store.release()
    await Promise.all([loading, changing])
    expect(history.historyGroups.value.map((g) => g.id)).toEqual(ids)
  })
})

describe('a damaged stored group', () => {
  // The cast through unknown gets past the type checker, because a stored record need not have the
  // declared shape. The summary is a number as well, so the text fields are put to the test too.
  const damaged = (runs: unknown) => ({ id: 'old', keywords: 'old', postSummary: 7, runs, firstRan: iso(T0), lastUpdated: iso(T0) }) as unknown as HistoryGroup

  it.each([undefined, null, 'runs', [null, 'x']])('with runs stored as %j takes a new run and refuses to delete an unknown one', async (runs) => {
    const store: HistoryStore = {
      getAllHistory: async () => [damaged(runs)],
      saveHistoryGroup: async () => {},
      deleteHistoryGroup: async () => {},
      clearAllHistory: async () => {},
    }
    const history = setup(dialog(true), store)
    await history.loadHistory()
    // "Run not found" shows that the group itself survived loading and that its runs could be
    // searched without a TypeError.
    await expect(history.deleteRun('old', 'run_1')).rejects.toThrow('Run not found')
    await history.addRunToHistory('old', 'topic', run('run_1'))
    // The new run is at index 0, so filing works on top of the unusable runs value, and its
    // summary replaces the number 7.
    expect(history.historyGroups.value[0].runs[0].runId).toBe('run_1')
    expect(history.historyGroups.value[0].postSummary).toBe('topic')
  })
})

describe('the posts each run keeps', () => {
  // The number n runs through text, likes and address, so rows differ visibly, and the address
  // ends in the same p1, p2 as the matching URI.
  const row = (n: number): RunPostRow => ({
    time: iso(T0),
    authorHandle: 'alice.test',
    text: `a post about ethics ${n}`,
    likes: n,
    reposts: 0,
    replies: 0,
    relevance: 80,
    spam: false,
    address: `https://bsky.app/profile/alice.test/post/p${n}`,
  })
  // These pair up with row(1) and row(2) by position: the URI at index i belongs to the post at
  // index i.
  const uris = ['at://did:plc:a/app.bsky.feed.post/p1', 'at://did:plc:a/app.bsky.feed.post/p2']
  const withPosts = (runId: string) => run(runId, { posts: [row(1), row(2)] })
  const keptSetup = () => createHistoryState({ store: storage, keptPosts: storage.keptPosts, confirm: dialog(true), now: () => clock })
  // Reads the record from the database and not from the list, so assertions on it show what was
  // really written.
  const storedGroup = async (id: string) => (await storage.getAllHistory<HistoryGroup>()).find((g) => g.id === id)

  it('files a run\'s posts apart from its group record, with their URIs, and reads them back for an export', async () => {
    const history = keptSetup()
    await history.addRunToHistory('AI Ethics', '', withPosts('run_1'), uris)

    // The posts are taken out of the run both in the store and in memory, which keeps group
    // records small; they live under the pair of group id and run id instead.
    expect((await storedGroup('ai ethics'))?.runs[0]).not.toHaveProperty('posts')
    expect(history.historyGroups.value[0].runs[0]).not.toHaveProperty('posts')
    expect(await storage.keptPosts.getAll()).toEqual([{ groupId: 'ai ethics', runId: 'run_1', posts: [row(1), row(2)], uris }])
    expect(history.hasKeptPosts('ai ethics', 'run_1')).toBe(true)
    expect(await history.keptPostsOf('ai ethics', 'run_1')).toEqual([row(1), row(2)])
  })

  it('keeps the posts inside the group record when their own store cannot take them', async () => {
    const logged = vi.fn()
    // The copy overrides put alone. The comma expression first records the call, then returns the
    // rejected promise, so the test can tell a failed attempt from no attempt.
    const failing = { ...storage.keptPosts, put: () => (logged(), Promise.reject(new Error('Failed to keep run posts'))) }
    const history = createHistoryState({ store: storage, keptPosts: failing, confirm: dialog(true), now: () => clock })
    await history.addRunToHistory('AI Ethics', '', withPosts('run_1'), uris)

    expect(logged).toHaveBeenCalled()
    expect((await storedGroup('ai ethics'))?.runs[0].posts).toEqual([row(1), row(2)])
    // The caller gets the same rows wherever they ended up: with nothing in the separate store,
    // the read falls back to the posts inside the group record.
    expect(await history.keptPostsOf('ai ethics', 'run_1')).toEqual([row(1), row(2)])
  })

  // The last column lists the pairs of group id and run id whose posts must remain after the
  // action.
  it.each([
    ['deleting a run', (h: HistoryState) => h.deleteRun('ai ethics', 'run_1'), [['ai ethics', 'run_2'], ['ai', 'run_3']]],
    ['deleting the last run of a group', (h: HistoryState) => h.deleteRun('ai', 'run_3'), [['ai ethics', 'run_1'], ['ai ethics', 'run_2']]],
    ['deleting a group', (h: HistoryState) => h.deleteGroup('ai ethics'), [['ai', 'run_3']]],
    ['clearing the history', (h: HistoryState) => h.clearHistory(), []],
  ])('%s deletes its kept posts and no others', async (_name, act, left) => {
    const history = keptSetup()
    await history.addRunToHistory('AI Ethics', '', withPosts('run_1'), uris)
    await history.addRunToHistory('AI Ethics', '', withPosts('run_2'), uris)
    // "ai" is a prefix of "ai ethics": its posts must survive the other group's deletion.
    await history.addRunToHistory('AI', '', withPosts('run_3'), uris)

    await act(history)

    // Both sides are sorted because the order of the records does not matter here. The spread
    // copies the table's array first, since sort works in place.
    expect((await storage.keptPosts.getAll()).map((k) => [k.groupId, k.runId]).sort()).toEqual([...left].sort())
    expect(history.hasKeptPosts('ai ethics', 'run_1')).toBe(left.some(([g, r]) => g === 'ai ethics' && r === 'run_1'))
  })

  it('moves the posts of runs filed before, once, at the load: nothing lost, and the next load reads the small record', async () => {
    // Written straight to the store, this record has the inline form: run_2 carries its posts and
    // run_1 has none, so the load must move one and leave the other alone.
    await storage.saveHistoryGroup({ id: 'ai', keywords: 'AI', postSummary: '', runs: [withPosts('run_2'), run('run_1')], firstRan: iso(T0), lastUpdated: iso(T0) } as HistoryGroup)
    const history = keptSetup()
    await history.loadHistory()

    expect((await storedGroup('ai'))?.runs.map((r) => 'posts' in r)).toEqual([false, false])
    expect(history.hasKeptPosts('ai', 'run_2')).toBe(true)
    expect(history.hasKeptPosts('ai', 'run_1')).toBe(false)
    expect(await history.keptPostsOf('ai', 'run_2')).toEqual([row(1), row(2)])
    // A run without kept posts gives null, which a caller can tell apart from a list of rows.
    expect(await history.keptPostsOf('ai', 'run_1')).toBeNull()

    // The spy is set after the first load, so it sees only a fresh history reading the migrated
    // record. No call to put means there was nothing left to move.
    const put = vi.spyOn(storage.keptPosts, 'put')
    await keptSetup().loadHistory()
    expect(put).not.toHaveBeenCalled()
  })

  it('compares a new run with the kept posts of the runs its group still lists', async () => {
    const history = keptSetup()
    expect(await history.earlierRuns('AI')).toEqual({ runCount: 0, kept: [] })
    await history.addRunToHistory('AI', '', withPosts('run_1'), uris)
    // Left behind by a deletion that stopped half way: no longer the group's.
    await storage.keptPosts.put([{ groupId: 'ai', runId: 'run_gone', posts: [row(9)], uris: ['at://x'] }])

    // The padded keywords are normalized to the id "ai". Two kept records carry that id, but
    // run_gone is not among the group's runs and is filtered out.
    const earlier = await history.earlierRuns('  ai ')
    expect(earlier.runCount).toBe(1)
    expect(earlier.kept.map((k) => k.runId)).toEqual(['run_1'])
  })
  it('opens a run\'s kept posts with the comparison against the runs before it, and the group\'s distinct posts', async () => {
    const history = keptSetup()
    const uri = (n: number) => `at://did:plc:a/app.bsky.feed.post/p${n}`
    // An older record's run, its posts inline and without URIs, then two runs a search filed.
    await storage.saveHistoryGroup({ id: 'ai', keywords: 'AI', postSummary: '', runs: [{ ...run('run_1'), posts: [row(1), row(2)] }], firstRan: iso(T0), lastUpdated: iso(T0) } as HistoryGroup)
    // The load moves run_1's inline posts to the separate store, so all three runs are then opened
    // the same way.
    await history.loadHistory()
    await history.addRunToHistory('AI', '', run('run_2', { totalPosts: 2, posts: [row(2), row(3)] }), [uri(2), uri(3)])
    await history.addRunToHistory('AI', '', run('run_3', { totalPosts: 2, posts: [row(3), row(4)] }), [uri(3), uri(4)])

    const newest = await history.openRun('ai', 'run_3')
    expect(newest?.posts.map((p) => [p.row.text, p.uri])).toEqual([[row(3).text, uri(3)], [row(4).text, uri(4)]])
    expect(newest?.comparison.kind).toBe('compared')
    // The first run, moved from the older record: its posts are known by address, and nothing came before it.
    const first = await history.openRun('ai', 'run_1')
    expect(first?.posts.map((p) => p.uri)).toEqual([undefined, undefined])
    expect(first?.comparison).toEqual({ kind: 'first' })
    // An unknown run and an unknown group both give null instead of rejecting.
    expect(await history.openRun('ai', 'run_gone')).toBeNull()
    expect(await history.openRun('nothing', 'run_1')).toBeNull()

    // Posts 1 to 4, over three runs of two: six fetched, four distinct.
    expect(await history.distinctPostsOf('ai')).toEqual({ count: 4, keptRuns: 3, runsWithPosts: 3 })
    // A run that found posts but kept none leaves the count partial.
    await history.addRunToHistory('AI', '', run('run_4', { totalPosts: 5 }))
    expect(await history.distinctPostsOf('ai')).toEqual({ count: 4, keptRuns: 3, runsWithPosts: 4 })
  })

  it('says the kept posts could not be read, in the error slot for a run and as unknown for a count', async () => {
    // Only reading by group fails; put still works, so the run is filed normally before the reads
    // are tried.
    const failing = { ...storage.keptPosts, ofGroup: () => Promise.reject(new Error('Failed to read run posts')) }
    const history = createHistoryState({ store: storage, keptPosts: failing, confirm: dialog(true), now: () => clock })
    await history.addRunToHistory('AI', '', withPosts('run_1'), uris)
    await expect(history.openRun('ai', 'run_1')).rejects.toThrow('Failed to read run posts')
    expect(history.historyError.value).toBe('Failed to read run posts')
    // The count resolves to null instead of rejecting, so a failed read is not mistaken for a
    // count of zero.
    expect(await history.distinctPostsOf('ai')).toBeNull()
  })
})
