/*
 * Drives the watched topics end to end over a history held in memory, with a fake search, a fake
 * pause and a clock moved by hand, so that no test waits or reaches a network. `setup` files one
 * run per group and hands back the watches with the log and calls they leave behind; a test then
 * sets watches, gives answers by keywords, runs a check and reads the outcome. The groups are
 * addressed by their keywords, which serve as their ids here. The second half is about the stored
 * text: what survives a restart, a deletion, broken text and a write that fails.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { SearchFilters } from '../bluesky/searchFilters'
import { memoryKeptPosts } from '../runs/keptPosts'
import type { RunPostRow } from '../runs/runExport'
import { answeringDialog, memoryHistoryStore } from '../test/historyKit'
import { searchRun } from '../test/searchRunKit'
import { createHistoryState } from './HistoryState'
import { createWatchedTopics, readWatches, SIGN_IN_FIRST, WATCH_PAUSE_MS, writeWatches, type WatchStore } from './watchedTopics'

/**
 * Run dates are built as minutes after this fixed start, so `at(40)` is later than `at(10)`, and a
 * check's `since` can be compared as an exact string.
 */
const T0 = Date.parse('2025-06-01T08:00:00.000Z')
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString()
/**
 * Kept posts and answered posts both take their address from here, so the same letter on both
 * sides means the same post: kept `a` and answered `a` is nothing new.
 */
const uri = (n: string) => `at://did:plc:ana/app.bsky.feed.post/${n}`
const row = (n: string): RunPostRow => ({ time: at(0), authorHandle: 'ana.test', text: n, likes: 0, reposts: 0, replies: 0, relevance: null, spam: null, address: '' })
const post = (n: string) => ({ uri: uri(n), author: { handle: 'ana.test' } })

interface Call {
  q: string
  limit: number
  filters: SearchFilters
}

/**
 * A history of groups each filed by a run that kept `kept` posts, the watches over it, a search
 * whose answers the test gives by keywords, and a log of searches and pauses in their order.
 */
async function setup(groups: { keywords: string; kept: string[]; minutes: number; limit?: number; filters?: SearchFilters }[]) {
  // The clock starts an hour after `T0` and moves only by the steps below and by `tick`. It is
  // separate from the run dates, which come from `minutes`.
  let clock = T0 + 60 * 60_000
  const history = createHistoryState({
    store: memoryHistoryStore([]),
    keptPosts: memoryKeptPosts(),
    confirm: answeringDialog(true),
    now: () => clock,
    // `watches` is declared further down. That works because this callback runs only when the
    // history drops something, long after `setup` has finished; a call while the groups are being
    // filed would hit an uninitialised constant. The promise is not awaited, so tests of a
    // deletion have to wait for the store.
    forgotten: (ids) => void watches.forget(ids),
  })
  for (const g of groups) {
    // Each group is filed a second after the one before, which makes the last of the list the
    // latest updated and so the first to be checked.
    clock += 1000
    // The run id is derived from the keywords, so a test can name a run it never created itself,
    // such as `run_two`.
    const run = searchRun({ runId: `run_${g.keywords}`, date: at(g.minutes), limit: g.limit ?? 25, filters: g.filters, posts: g.kept.map(row) })
    await history.addRunToHistory(g.keywords, '', run, g.kept.map(uri))
  }
  const log: string[] = []
  const calls: Call[] = []
  // Keywords without an entry answer an empty page; an `Error` as the entry makes the search throw
  // it.
  const answers = new Map<string, string[] | Error>()
  const searchPosts = vi.fn(async (q: string, limit: number, _cursor: undefined, filters: SearchFilters) => {
    // Logged before the answer is looked up, so that a search that fails still shows in the order.
    log.push(`search ${q}`)
    calls.push({ q, limit, filters })
    const answer = answers.get(q) ?? []
    if (answer instanceof Error) throw answer
    return { posts: answer.map(post) }
  })
  // The hook runs inside the pause, which is the one moment a test can look at or stop a check
  // between two groups.
  let pauseHook: () => void = () => {}
  const sleep = vi.fn(async (ms: number) => {
    log.push(`pause ${ms}`)
    pauseHook()
  })
  // One text shared by every instance `make` creates, which is what lets a second instance stand
  // for a restart.
  const stored: { text: string | null } = { text: null }
  const store: WatchStore = { read: async () => stored.text, write: async (text) => void (stored.text = text) }
  const signedIn = ref(true)
  const make = () =>
    createWatchedTopics({
      groups: history.historyGroups,
      earlierRuns: (keywords) => history.earlierRuns(keywords),
      bluesky: { searchPosts },
      signedIn,
      store,
      sleep,
      now: () => clock,
    })
  const watches = make()
  await watches.load()
  return {
    history,
    watches,
    make,
    log,
    calls,
    answers,
    searchPosts,
    stored,
    signedIn,
    onPause: (hook: () => void) => (pauseHook = hook),
    tick: (ms: number) => (clock += ms),
  }
}

/**
 * Looked up anew at each call, because `currentCheck` compares the check with the group's latest
 * run and a group fetched earlier may not know of a run filed since.
 */
const group = (t: Awaited<ReturnType<typeof setup>>, id: string) => t.history.historyGroups.value.find((g) => g.id === id)!

describe('the check of watched topics', () => {
  // Falcons was filed after kestrels, so it is asked first although it was watched second.
  it('asks for each watched group one at a time, with the pause between, from its latest run with its filters, sorted by latest', async () => {
    const t = await setup([
      { keywords: 'kestrels', kept: ['a'], minutes: 10, limit: 50, filters: { sort: 'top', lang: 'en', tag: ['birds'] } },
      { keywords: 'falcons', kept: [], minutes: 20 },
      { keywords: 'unwatched', kept: [], minutes: 30 },
    ])
    await t.watches.setWatched('kestrels', true)
    await t.watches.setWatched('falcons', true)
    const seen: (string | null)[] = []
    t.onPause(() => seen.push(t.watches.progress.value && `${t.watches.progress.value.current} of ${t.watches.progress.value.total}`))

    await t.watches.checkWatched()

    // The history's order: the latest updated first; nothing is asked for the unwatched group.
    expect(t.log).toEqual(['search falcons', `pause ${WATCH_PAUSE_MS}`, 'search kestrels'])
    expect(WATCH_PAUSE_MS).toBe(500)
    // Two groups have one pause between them, and the progress moves on only after it, so the hook
    // sees the first group still.
    expect(seen).toEqual(['1 of 2'])
    expect(t.calls).toEqual([
      { q: 'falcons', limit: 25, filters: { since: at(20) } },
      // "Top" gives way to the latest posts; the other filters are the run's own.
      { q: 'kestrels', limit: 50, filters: { lang: 'en', tag: ['birds'], since: at(10) } },
    ])
    expect(t.watches.progress.value).toBeNull()
    expect(t.watches.outcome.value).toEqual({ checked: 2, total: 2, failed: 0, stopped: false })
  })

  // `at(500)` is later than the run's `at(10)` and is kept as From. The other group's To, `at(5)`,
  // lies before its run at `at(20)`, so the search is skipped, yet a check with a count of 0 is
  // still kept.
  it('keeps the later of the run\u2019s own From day and its date, and asks nothing when its To day ended before', async () => {
    const t = await setup([
      { keywords: 'later from', kept: [], minutes: 10, filters: { since: at(500) } },
      { keywords: 'ended', kept: [], minutes: 20, filters: { until: at(5) } },
    ])
    await t.watches.setWatched('later from', true)
    await t.watches.setWatched('ended', true)
    await t.watches.checkWatched()
    expect(t.calls.map((c) => [c.q, c.filters.since])).toEqual([['later from', at(500)]])
    expect(t.watches.currentCheck(group(t, 'ended'))?.newCount).toBe(0)
  })

  it('counts the posts of the first page that none of the group\u2019s runs kept, and totals the watched groups', async () => {
    const t = await setup([
      { keywords: 'kestrels', kept: ['a', 'b'], minutes: 10 },
      { keywords: 'falcons', kept: ['x'], minutes: 20 },
      { keywords: 'owls', kept: ['o'], minutes: 30 },
    ])
    // A second run of kestrels kept c: it counts as seen too.
    t.tick(1000)
    // Filed with the later date `at(40)`, this becomes the latest run, from which the check asks;
    // the posts of the first run go on counting as kept.
    await t.history.addRunToHistory('kestrels', '', searchRun({ runId: 'run_k2', date: at(40), posts: [row('c')] }), [uri('c')])
    t.answers.set('kestrels', ['a', 'c', 'd', 'e'])
    t.answers.set('falcons', ['x'])
    t.answers.set('owls', ['p'])
    for (const id of ['kestrels', 'falcons']) await t.watches.setWatched(id, true)

    await t.watches.checkWatched()

    // Of a, c, d and e, the first run kept a and the second kept c, which leaves d and e: 2.
    expect(t.watches.currentCheck(group(t, 'kestrels'))).toEqual({ since: at(40), checkedAt: expect.any(String), newCount: 2 })
    expect(t.watches.currentCheck(group(t, 'falcons'))?.newCount).toBe(0)
    // Owls is not watched: asked for nothing, counted nowhere.
    expect(t.searchPosts).toHaveBeenCalledTimes(2)
    expect(t.watches.newTotal.value).toBe(2)

    // A check files nothing: the groups keep their runs.
    expect(t.history.historyGroups.value.map((g) => [g.id, g.runs.length])).toEqual([
      ['kestrels', 2],
      ['owls', 1],
      ['falcons', 1],
    ])

    // A new run of the group leaves the count behind: it spoke of the run before.
    t.tick(1000)
    // The kept check still says `at(40)` while the latest run is now `at(90)`. The two no longer
    // match, so the count is hidden and drops out of the total, though the group stays watched.
    await t.history.addRunToHistory('kestrels', '', searchRun({ runId: 'run_k3', date: at(90), posts: [] }), [])
    expect(t.watches.currentCheck(group(t, 'kestrels'))).toBeNull()
    expect(t.watches.newTotal.value).toBe(0)
  })

  it('says which groups failed and goes on with the others', async () => {
    const t = await setup([
      { keywords: 'three', kept: ['z'], minutes: 10 },
      { keywords: 'two', kept: [], minutes: 20 },
      { keywords: 'one', kept: [], minutes: 30 },
    ])
    for (const id of ['one', 'two', 'three']) await t.watches.setWatched(id, true)
    // The error leaves `checkOne` before anything is kept, so this group ends with a failure and
    // no check, and the loop goes on to the next.
    t.answers.set('two', new Error('Search failed: Rate limit exceeded'))
    t.answers.set('three', ['y', 'z'])

    await t.watches.checkWatched()

    expect(t.log.filter((l) => l.startsWith('search'))).toEqual(['search one', 'search two', 'search three'])
    expect([...t.watches.failures.value]).toEqual([['two', 'Search failed: Rate limit exceeded']])
    expect(t.watches.currentCheck(group(t, 'two'))).toBeNull()
    expect(t.watches.currentCheck(group(t, 'three'))?.newCount).toBe(1)
    // A failed group counts as checked too: 3 checked, of which 1 failed.
    expect(t.watches.outcome.value).toEqual({ checked: 3, total: 3, failed: 1, stopped: false })

    // The next check that gets an answer clears the failure.
    t.answers.set('two', [])
    // A failure is removed when its group's turn begins and set again only if that turn fails as
    // well.
    await t.watches.checkWatched()
    expect(t.watches.failures.value.size).toBe(0)
  })

  it('stops at a Stop: nothing more is asked, and what was found stays', async () => {
    const t = await setup([
      { keywords: 'three', kept: [], minutes: 10 },
      { keywords: 'two', kept: [], minutes: 20 },
      { keywords: 'one', kept: [], minutes: 30 },
    ])
    for (const id of ['one', 'two', 'three']) await t.watches.setWatched(id, true)
    t.answers.set('one', ['a'])
    // The stop comes while the fake pause is being started, and the flag read right after the
    // pause ends the loop before the second search.
    t.onPause(() => t.watches.stopCheck())

    await t.watches.checkWatched()

    expect(t.log).toEqual(['search one', `pause ${WATCH_PAUSE_MS}`])
    expect(t.watches.outcome.value).toEqual({ checked: 1, total: 3, failed: 0, stopped: true })
    // The first group's count was stored before the pause, so stopping does not take it back.
    expect(t.watches.newTotal.value).toBe(1)
    expect(t.watches.progress.value).toBeNull()
  })

  it('a Stop ends a pause that would never end by itself', async () => {
    const t = await setup([
      { keywords: 'one', kept: [], minutes: 30 },
      { keywords: 'two', kept: [], minutes: 20 },
    ])
    for (const id of ['one', 'two']) await t.watches.setWatched(id, true)
    // A second instance over the same history, which learns of both watches from the text the
    // first one stored. Its own writes go nowhere.
    const watches = createWatchedTopics({
      groups: t.history.historyGroups,
      earlierRuns: (k) => t.history.earlierRuns(k),
      bluesky: { searchPosts: t.searchPosts },
      signedIn: ref(true),
      store: { read: async () => t.stored.text, write: async () => {} },
      // This pause never resolves, so only the wake of `stopCheck` can win the race against it.
      sleep: () => new Promise(() => {}),
    })
    await watches.load()
    const checking = watches.checkWatched()
    // The loop is imported when the check starts, so the first search comes some time after the
    // call and has to be waited for.
    await vi.waitFor(() => expect(t.searchPosts).toHaveBeenCalledTimes(1))
    watches.stopCheck()
    await checking
    // One of two groups was checked, and a stop counts as one only while groups are left.
    expect(watches.outcome.value?.stopped).toBe(true)
  })

  it('asks nothing while signed out, and says to sign in; the start\u2019s check stays quiet', async () => {
    const t = await setup([{ keywords: 'one', kept: [], minutes: 30 }])
    await t.watches.setWatched('one', true)
    t.signedIn.value = false
    // The check at the start returns without setting an error, whereas the check asked for by hand
    // sets one.
    await t.watches.checkOnStart()
    expect(t.watches.watchError.value).toBeNull()
    await t.watches.checkWatched()
    expect(t.watches.watchError.value).toBe(SIGN_IN_FIRST)
    expect(t.searchPosts).not.toHaveBeenCalled()

    t.signedIn.value = true
    await t.watches.checkOnStart()
    expect(t.searchPosts).toHaveBeenCalledTimes(1)
  })

  it('joins a check already going instead of starting a second one', async () => {
    const t = await setup([{ keywords: 'one', kept: [], minutes: 30 }])
    await t.watches.setWatched('one', true)
    // The first call notes the running check before it returns, so the second gets the same
    // promise even though the loop has not loaded yet.
    await Promise.all([t.watches.checkWatched(), t.watches.checkWatched()])
    expect(t.searchPosts).toHaveBeenCalledTimes(1)
  })
})

describe('what is kept of the watches', () => {
  it('keeps which groups are watched and the last counts over a restart', async () => {
    const t = await setup([
      { keywords: 'one', kept: ['a'], minutes: 30 },
      { keywords: 'two', kept: [], minutes: 20 },
    ])
    await t.watches.setWatched('one', true)
    await t.watches.setWatched('two', true)
    // Taking a watch back is written as well; without that write the group would be watched again
    // after the restart.
    await t.watches.setWatched('two', false)
    t.answers.set('one', ['a', 'b', 'c'])
    await t.watches.checkWatched()

    const again = t.make()
    await again.load()
    expect(again.watchedGroups.value.map((g) => g.id)).toEqual(['one'])
    expect(again.currentCheck(group(t, 'one'))).toEqual({ since: at(30), checkedAt: expect.any(String), newCount: 2 })
    expect(again.newTotal.value).toBe(2)
  })

  it('forgets the watch of a deleted group, and every watch when the history is cleared', async () => {
    const t = await setup([
      { keywords: 'one', kept: [], minutes: 30 },
      { keywords: 'two', kept: [], minutes: 20 },
      { keywords: 'three', kept: [], minutes: 10 },
    ])
    for (const id of ['one', 'two', 'three']) await t.watches.setWatched(id, true)
    await t.history.deleteGroup('one')
    // This was the only run of its group, so the group goes with it, and its watch too.
    await t.history.deleteRun('two', 'run_two')
    // The history does not wait for the watches to be written, so the stored text is polled until
    // only the third is left.
    await vi.waitFor(() => expect([...readWatches(t.stored.text).keys()]).toEqual(['three']))
    expect(t.watches.isWatched('one')).toBe(false)
    expect(t.watches.isWatched('two')).toBe(false)

    // A group of the same keywords filed again later is not watched by itself.
    await t.history.addRunToHistory('one', '', searchRun({ runId: 'run_again', date: at(80) }), [])
    expect(t.watches.isWatched('one')).toBe(false)

    await t.history.clearHistory()
    await vi.waitFor(() => expect(readWatches(t.stored.text).size).toBe(0))
    expect(t.watches.watchedGroups.value).toEqual([])
  })

  // Each row holds a label, the stored text and the entries expected from it. In the row with the
  // dropped check, the count of -1 is what spoils it: `since` and `checkedAt` need only be
  // strings, as the last row shows.
  it.each([
    ['nothing stored', null, []],
    ['not JSON', '{topics:', []],
    ['no list', '{"topics":{}}', []],
    ['a watch without a group', '{"topics":[{"check":{}},{"groupId":""},{"groupId":7}]}', []],
    ['a check that is not whole is dropped, the watch kept', '{"topics":[{"groupId":"a","check":{"since":"x","newCount":-1,"checkedAt":"y"}}]}', [['a', {}]]],
    [
      'a whole check',
      '{"topics":[{"groupId":"a","check":{"since":"s","checkedAt":"c","newCount":3}}]}',
      [['a', { check: { since: 's', checkedAt: 'c', newCount: 3 } }]],
    ],
  ])('reads %s', (_what, text, expected) => {
    expect([...readWatches(text)]).toEqual(expected)
  })

  // Covers a watch that was never checked, which is written without a check, and one that was.
  it('writes what it reads', () => {
    const watches = new Map([
      ['a', {}],
      ['b', { check: { since: at(1), checkedAt: at(2), newCount: 4 } }],
    ])
    expect(readWatches(writeWatches(watches))).toEqual(watches)
  })

  it('says so when the watches cannot be saved, and keeps them for this run', async () => {
    // Silenced to keep the expected error out of the test output, and spied on so that the message
    // can be asserted below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = await setup([{ keywords: 'one', kept: [], minutes: 30 }])
    const watches = createWatchedTopics({
      groups: t.history.historyGroups,
      earlierRuns: (k) => t.history.earlierRuns(k),
      bluesky: { searchPosts: t.searchPosts },
      signedIn: ref(true),
      store: { read: async () => null, write: async () => Promise.reject(new Error('Quota exceeded')) },
    })
    // Resolves although the write is rejected: the watch is set in memory first, and the failed
    // write only becomes a message.
    await watches.setWatched('one', true)
    expect(watches.isWatched('one')).toBe(true)
    expect(watches.watchError.value).toBe('The watched topics could not be saved')
    expect(error).toHaveBeenCalledWith('Failed to save watched topics:', expect.any(Error))
    error.mockRestore()
  })
})
