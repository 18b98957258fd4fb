/*
 * Runs one set of checks against both the IndexedDB and the in-memory store, then checks the
 * database's name and a failed write, and lastly the move of inline posts out of group records.
 * Posts are built from a number, so an expectation can name a post by that number alone. The move
 * tests go through `target`, which joins a memory store to a map of saved groups and can make
 * either write fail. A move changes the groups in place, so handing the same list to a second
 * target plays the next start.
 */
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { searchRun } from '../test/searchRunKit'
import type { RunPostRow } from './runExport'
import { indexedKeptPosts, memoryKeptPosts, type KeptPostsStore, type KeptRun } from './keptPosts'
import { moveInlinePosts } from './movePosts'
import type { HistoryGroup } from '../history/historyGroup'

/**
 * The number sets the text, the likes and the address, so two calls with the same number are equal
 * and row(4) can never pass for row(2).
 */
const row = (n: number): RunPostRow => ({
  time: '2024-05-01T10:00:00.000Z',
  authorHandle: 'alice.test',
  text: `post ${n}`,
  likes: n,
  reposts: 0,
  replies: 0,
  relevance: null,
  spam: null,
  address: `https://bsky.app/profile/alice.test/post/p${n}`,
})
/**
 * Posts and URIs come from the same numbers and so match one to one: kept('ai', 'run_1', 1, 2)
 * holds two posts and the URIs ending in p1 and p2.
 */
const kept = (groupId: string, runId: string, ...ns: number[]): KeptRun => ({ groupId, runId, posts: ns.map(row), uris: ns.map((n) => `at://did:plc:a/app.bsky.feed.post/p${n}`) })

// A new factory per test starts it with no databases. The IndexedDB store opens its database at
// its first operation, not when it is made, so it meets this factory.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
})

// The table holds makers rather than stores, so that a store is built inside the test, after the
// factory above has been replaced.
describe.each([
  ['in IndexedDB', () => indexedKeptPosts({ error: () => {} })],
  ['in memory', () => memoryKeptPosts()],
])('the kept-posts store %s', (_name, make: () => KeptPostsStore) => {
  it('keeps runs by group and run, and deletes one run, one group or all', async () => {
    const store = make()
    // "ai" and "ai ethics" share a prefix: deleting the one must leave the other.
    await store.put([kept('ai', 'run_1', 1), kept('ai', 'run_2', 2), kept('ai ethics', 'run_1', 3)])
    // The key ai/run_2 is already taken, so this replaces post 2 with post 4 instead of adding a
    // fourth record.
    await store.put([kept('ai', 'run_2', 4)])

    expect((await store.get({ groupId: 'ai', runId: 'run_2' }))?.posts).toEqual([row(4)])
    expect((await store.ofGroup('ai')).map((r) => r.runId)).toEqual(['run_1', 'run_2'])
    // The order counts here: IndexedDB yields keys by group, then run, and the memory store sorts
    // to match. 'ai' comes before 'ai ethics' because a text sorts before a longer one it begins.
    expect(await store.keys()).toEqual([
      { groupId: 'ai', runId: 'run_1' },
      { groupId: 'ai', runId: 'run_2' },
      { groupId: 'ai ethics', runId: 'run_1' },
    ])

    // Both groups have a run_1, so this fails if a run is deleted by its run id alone.
    await store.deleteRun({ groupId: 'ai', runId: 'run_1' })
    expect((await store.getAll()).map((r) => [r.groupId, r.runId])).toEqual([['ai', 'run_2'], ['ai ethics', 'run_1']])
    await store.deleteGroup('ai')
    expect((await store.getAll()).map((r) => [r.groupId, r.runId])).toEqual([['ai ethics', 'run_1']])
    await store.clear()
    expect(await store.getAll()).toEqual([])
  })
})

it('lives in a database of its own, leaving the main database as it is', async () => {
  const store = indexedKeptPosts()
  // The database is opened by the first operation, so without this write the list of names would
  // be empty.
  await store.put([kept('ai', 'run_1', 1)])
  const names = (await indexedDB.databases()).map((d) => d.name)
  expect(names).toEqual(['kestrova-ostrel-runs'])
})

it('logs a failed write and says what failed', async () => {
  const logger = { error: vi.fn() }
  const store = indexedKeptPosts(logger)
  // A run id IndexedDB cannot take as a key part.
  await expect(store.put([{ ...kept('ai', 'run_1', 1), runId: undefined as unknown as string }])).rejects.toThrow('Failed to keep run posts')
  // The logger receives the underlying error as its second argument, while the caller gets a new
  // error with the message alone.
  expect(logger.error).toHaveBeenCalledWith('Failed to keep run posts:', expect.anything())
})

describe('moving posts out of the group records', () => {
  const group = (id: string, ...runs: HistoryGroup['runs']): HistoryGroup => ({ id, keywords: id, postSummary: '', runs, firstRan: 'x', lastUpdated: 'x' })
  // Called without numbers this gives an empty list of posts, which is still moved; `without`
  // passes no posts at all, and such a run is passed over.
  const withPosts = (runId: string, ...ns: number[]) => searchRun({ runId, totalPosts: ns.length, posts: ns.map(row) })
  const without = (runId: string, totalPosts = 1) => searchRun({ runId, totalPosts })

  /** A store that may fail, and the group records as written. */
  function target(failing: 'none' | 'kept' | 'group' = 'none') {
    const keptPosts = memoryKeptPosts()
    const saved = new Map<string, HistoryGroup>()
    return {
      keptPosts,
      saved,
      logger: { error: vi.fn() },
      // Only `put` is handed over, all the move needs of the store. When it rejects, the group is
      // not saved, because the move awaits it first.
      move: (groups: HistoryGroup[]) =>
        moveInlinePosts(groups, {
          keptPosts: { put: (runs) => (failing === 'kept' ? Promise.reject(new Error('disk full')) : keptPosts.put(runs)) },
          // The copy fixes the group as it was when written. The move later gives the loaded group
          // the same list of runs, so a plain reference could not show a change made after the
          // save.
          saveGroup: async (g) => {
            if (failing === 'group') throw new Error('disk full')
            saved.set(g.id, structuredClone(g))
          },
          logger: { error: () => {} },
        }),
    }
  }

  // `moved` counts runs, not groups. `storeAfter` gives group, run and number of posts for each
  // stored record, and `inlineAfter` gives, group by group, how many runs still hold a list of
  // posts.
  it.each([
    {
      name: 'a group of older runs: every run with posts is moved, a run without keeps none',
      before: [] as KeptRun[],
      groups: () => [group('ai', withPosts('run_2', 1, 2), without('run_1'))],
      moved: 1,
      storeAfter: [['ai', 'run_2', 2]],
      inlineAfter: [0],
    },
    {
      name: 'half moved by an interrupted start (posts in both places): written again, not doubled',
      before: [{ groupId: 'ai', runId: 'run_2', posts: [row(1), row(2)], uris: [] }],
      // The run is stored under the key it already has, so the record ends with 2 posts, not 4.
      groups: () => [group('ai', withPosts('run_2', 1, 2))],
      moved: 1,
      storeAfter: [['ai', 'run_2', 2]],
      inlineAfter: [0],
    },
    {
      name: 'already moved: nothing is written',
      before: [{ groupId: 'ai', runId: 'run_2', posts: [row(1)], uris: ['at://x'] }],
      groups: () => [group('ai', without('run_2'))],
      moved: 0,
      storeAfter: [['ai', 'run_2', 1]],
      inlineAfter: [0],
    },
    {
      name: 'an empty list of posts is kept as an empty list',
      before: [],
      // An empty list is truthy, so one left inline would be counted; 0 inline therefore shows
      // that the member itself was taken off the run.
      groups: () => [group('ai', withPosts('run_1'))],
      moved: 1,
      storeAfter: [['ai', 'run_1', 0]],
      inlineAfter: [0],
    },
    {
      name: 'a run without an id, and runs sharing an id, keep their posts inline',
      before: [],
      // Of four runs, the two named run_1 and the one with an empty id stay, which leaves 3 inline
      // and moves only run_3.
      groups: () => [group('ai', withPosts('run_1', 1), withPosts('', 2), withPosts('run_1', 3), withPosts('run_3', 4))],
      moved: 1,
      storeAfter: [['ai', 'run_3', 1]],
      inlineAfter: [3],
    },
    {
      name: 'two groups, each moved on its own',
      before: [],
      // Run ids need to be unique only within a group, since the group id is the first part of the
      // key.
      groups: () => [group('ai', withPosts('run_1', 1)), group('ai ethics', withPosts('run_1', 2, 3))],
      moved: 2,
      storeAfter: [['ai', 'run_1', 1], ['ai ethics', 'run_1', 2]],
      inlineAfter: [0, 0],
    },
  ])('$name', async ({ before, groups, moved, storeAfter, inlineAfter }) => {
    const t = target()
    await t.keptPosts.put(before)
    const list = groups()

    expect((await t.move(list)).length).toBe(moved)

    expect((await t.keptPosts.getAll()).map((r) => [r.groupId, r.runId, r.posts.length])).toEqual(storeAfter)
    // What the store was given is what the loaded groups now are, and each post is in one place only.
    for (const [i, g] of list.entries()) {
      // A group with nothing to move is not saved, so there is a written record to compare only
      // for the others.
      if (t.saved.has(g.id)) expect(t.saved.get(g.id)).toEqual(g)
      expect(g.runs.filter((r) => r.posts).length).toBe(inlineAfter[i])
    }
    // A second start finds nothing left to move and changes nothing.
    const again = target()
    // The second target gets the first one's records and the list as already changed. Runs that
    // cannot be moved are still inline in one of the cases, and they must not be reported either.
    await again.keptPosts.put(await t.keptPosts.getAll())
    expect(await again.move(list)).toEqual([])
  })

  // The two failures stop at different points: with 'kept' nothing is stored, with 'group' the
  // posts are already in the store. The loaded group must look the same after both, as its runs
  // are replaced only once both writes succeed.
  it.each(['kept', 'group'] as const)('a failing %s write leaves the posts inline, to be moved at the next start', async (failing) => {
    const t = target(failing)
    const list = [group('ai', withPosts('run_1', 1, 2))]
    expect(await t.move(list)).toEqual([])
    expect(list[0].runs[0].posts).toEqual([row(1), row(2)])
    expect(t.saved.size).toBe(0)

    // This target's store starts empty, so posts found in it can only come from the second move.
    const next = target()
    expect(await next.move(list)).toEqual([{ groupId: 'ai', runId: 'run_1' }])
    expect((await next.keptPosts.get({ groupId: 'ai', runId: 'run_1' }))?.posts).toEqual([row(1), row(2)])
    expect(next.saved.get('ai')?.runs[0].posts).toBeUndefined()
  })
})
