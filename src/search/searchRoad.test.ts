/*
 * Drives a search from the typed query to the run filed in the history, over a kit of fakes. The
 * road tests set the query and topic on the search state, queue pages on the fake client, await a
 * road and then read what reached the search, the people collection and the history. The roads of
 * one kit share its search state, so the overtaking tests hold the first road up on a deferred
 * promise, let a second one finish, and then check what the first may still change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PostView } from '../bluesky/types'
import { authorHandles, createSearchRoad, runSearchRoad, slices, type SearchRoadDeps } from './searchRoad'
import { createSearchKit, deferred, makePost, makePosts } from '../test/searchKit'

/**
 * Builds a road's dependencies from a kit. With withPeople false the people collection is
 * undefined, which turns the author step off.
 */
function road(kit: ReturnType<typeof createSearchKit>, withPeople = true): SearchRoadDeps {
  return {
    search: kit.search,
    history: kit.history,
    people: withPeople ? kit.people : undefined,
    // Looks getProfiles up on the client at each call, so a spy or replacement set by a test is
    // the one that runs, and the method keeps its receiver.
    getProfiles: (actors) => kit.bluesky.getProfiles(actors),
    modelForTask: kit.settings.modelForTask,
  }
}

// Several tests silence the console with spies; left in place, they would hide the output of later
// tests.
afterEach(() => vi.restoreAllMocks())

describe('authorHandles and slices', () => {
  it('keeps the first appearance of each non-empty handle', () => {
    // The third post repeats author 1 and the fourth has an empty handle, so two of the four posts
    // add nothing.
    const posts = [makePost(1), makePost(2), makePost(1), makePost(3, { author: { did: 'did:x', handle: '' } })]
    expect(authorHandles(posts)).toEqual(['author1.test', 'author2.test'])
  })

  // No items give no slice at all, rather than one empty slice that would cost a request; 26 items
  // show that the remainder gets a slice of its own.
  it.each([
    [0, []],
    [25, [25]],
    [26, [25, 1]],
    [60, [25, 25, 10]],
  ])('%i items make slices of %o', (count, sizes) => {
    expect(slices(Array.from({ length: count }, (_, i) => i), 25).map((s) => s.length)).toEqual(sizes)
  })
})

describe('runSearchRoad', () => {
  it('fetches 60 authors in slices of 25, 25 and 10 with a counter, then clears it', async () => {
    const kit = createSearchKit()
    kit.bluesky.pages.push({ posts: makePosts(60) })
    kit.search.query.value = 'ai ethics'
    const messages: Array<string | null> = []
    // The real method is taken before the spy replaces it; called through kit.search inside the
    // mock, it would call itself without end.
    const setError = kit.search.setError
    vi.spyOn(kit.search, 'setError').mockImplementation((message) => {
      messages.push(message)
      setError(message)
    })

    await runSearchRoad(road(kit), { pageSize: 100 })

    expect(kit.bluesky.callsOf('getProfiles').map((call) => (call[1] as string[]).length)).toEqual([25, 25, 10])
    // The third slice starts after two full ones, at author 51, and runs to author 60.
    expect(kit.bluesky.callsOf('getProfiles')[2][1]).toEqual(makePosts(10, 51).map((p) => p.author.handle))
    // Three messages and no null: the counter is cleared without going through setError, as the
    // slot is empty in the end.
    expect(messages).toEqual(['Loading author profiles 1/3...', 'Loading author profiles 2/3...', 'Loading author profiles 3/3...'])
    expect(kit.search.errorText.value).toBeNull()
    // The slices are joined and merged in one call, with the authors in the order of the posts.
    expect(kit.people.merged).toHaveLength(1)
    expect(kit.people.merged[0].map((p) => p.handle)).toEqual(makePosts(60).map((p) => p.author.handle))
    expect(kit.bluesky.callsOf('searchPosts')[0]).toEqual(['searchPosts', 'ai ethics', 100, undefined])
  })

  it('fetches 25 authors in one slice without a counter message', async () => {
    const kit = createSearchKit()
    kit.bluesky.pages.push({ posts: makePosts(25) })
    kit.search.query.value = 'ai'
    const setError = vi.spyOn(kit.search, 'setError')
    await runSearchRoad(road(kit), { pageSize: 25 })
    expect(kit.bluesky.callsOf('getProfiles')).toHaveLength(1)
    // A counter is shown only when there is more than one slice, and 25 authors just fill one.
    expect(setError).not.toHaveBeenCalled()
  })

  it.each([
    ['fetched profiles', false],
    ['the posts’ own authors after a failed fetch', true],
  ])('notes the keyword group, as History files it, on the %s it merges', async (_case, profilesFail) => {
    const kit = createSearchKit()
    kit.bluesky.pages.push({ posts: makePosts(3) })
    if (profilesFail) kit.bluesky.profilesFail = new Error('Service unavailable')
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The blanks and capitals are there to show that the people collection gets the group's id,
    // 'ai ethics', and not the text as typed.
    kit.search.query.value = '  AI Ethics '
    await runSearchRoad(road(kit), { pageSize: 25 })
    // The id of the group the run was filed under.
    expect(kit.history.historyGroups.value.map((group) => group.id)).toEqual(['ai ethics'])
    expect(kit.people.groups).toEqual(['ai ethics'])
    expect(logged).toHaveBeenCalledTimes(profilesFail ? 1 : 0)
  })

  it('merges the posts’ own authors when the profile fetch fails', async () => {
    const kit = createSearchKit()
    const posts = [makePost(1), makePost(2), makePost(3, { author: makePost(1).author })]
    kit.bluesky.pages.push({ posts })
    kit.bluesky.profilesFail = new Error('Cannot fetch more than 25 profiles at once')
    kit.search.query.value = 'ai'
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await runSearchRoad(road(kit), { pageSize: 25 })
    expect(logged).toHaveBeenCalledWith('Failed to fetch full profiles:', kit.bluesky.profilesFail)
    // The fallback hands over one author per post, repeats included: authors 1, 2 and 1 again, in
    // a single merge.
    expect(kit.people.merged).toEqual([posts.map((p) => p.author)])
    expect(kit.search.errorText.value).toBeNull()
  })

  it('merges the posts’ own authors when a slice of profiles comes back empty', async () => {
    const kit = createSearchKit()
    const posts = makePosts(30)
    kit.bluesky.pages.push({ posts })
    // Bound before the spy is set, so that the full slice still reaches the real fake.
    const fetchProfiles = kit.bluesky.getProfiles.bind(kit.bluesky)
    // The client's lenient read answers a failed call with an empty list.
    vi.spyOn(kit.bluesky, 'getProfiles').mockImplementation(async (actors) =>
      actors.length < 25 ? [] : fetchProfiles(actors),
    )
    kit.search.query.value = 'ai'
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await runSearchRoad(road(kit), { pageSize: 50 })
    expect(logged).toHaveBeenCalledWith('Failed to fetch full profiles:', expect.any(Error))
    expect(kit.people.merged).toEqual([posts.map((p) => p.author)])
    expect(kit.search.errorText.value).toBeNull()
  })

  it('scores with a topic and a scoring model and files the run with its scores', async () => {
    const kit = createSearchKit({ scoringModel: 'fast' })
    kit.bluesky.pages.push({ posts: makePosts(3) })
    // The third post is given no score here; the total of 150 leaves 50 for it, which counts as
    // neither relevant nor spam.
    kit.ai.scores.set('post number 1', 90).set('post number 2', 10)
    kit.search.query.value = 'ai ethics'
    kit.search.topicText.value = 'Fairness in AI'
    const onScoringStart = vi.fn()

    await runSearchRoad(road(kit), { pageSize: 25, onScoringStart })

    expect(onScoringStart).toHaveBeenCalledOnce()
    expect(kit.ai.calls.filter((c) => c[0] === 'scoreRelevance').map((c) => c[3])).toEqual(['fast', 'fast', 'fast'])
    const [group] = kit.history.historyGroups.value
    expect(group.keywords).toBe('ai ethics')
    expect(group.postSummary).toBe('Fairness in AI')
    expect(group.runs[0]).toMatchObject({ totalPosts: 3, postsScoredForRelevance: 3, relevantCount: 1, spamCount: 1, totalRelevanceScore: 150 })
  })

  // Scoring needs both a topic and a model: the first row has a topic of blanks only, the second a
  // topic but no model in either setting.
  it.each([
    ['without a topic', '  ', 'fast', ''],
    ['without a scoring model', 'Fairness', '', ''],
  ])('runs no scoring %s and files zero scoring figures', async (_label, topic, scoringModel, general) => {
    const kit = createSearchKit({ scoringModel, generalModel: general })
    kit.bluesky.pages.push({ posts: makePosts(2) })
    kit.search.query.value = 'ai'
    kit.search.topicText.value = topic
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await runSearchRoad(road(kit), { pageSize: 25 })
    expect(kit.ai.calls).toEqual([])
    expect(kit.history.historyGroups.value[0].runs[0]).toMatchObject({ totalPosts: 2, postsScoredForRelevance: 0 })
  })

  it('loads the history first when it is empty, so the run joins its group', async () => {
    // This group lies in the store and is not yet in memory. Filed without reading it first, the
    // run would not find the group it belongs to.
    const kit = createSearchKit({
      historyGroups: [
        { id: 'ai', keywords: 'ai', postSummary: '', runs: [], firstRan: '2025-01-01T00:00:00.000Z', lastUpdated: '2025-01-01T00:00:00.000Z' },
      ],
    })
    kit.search.query.value = 'ai'
    await runSearchRoad(road(kit), { pageSize: 25 })
    expect(kit.historyStore.reads).toBe(1)
    expect(kit.history.historyGroups.value).toHaveLength(1)
    expect(kit.history.historyGroups.value[0].runs).toHaveLength(1)
  })

  it('files a run with no posts when the search fails, and collects no authors', async () => {
    const kit = createSearchKit()
    kit.bluesky.pages.push(new Error('Search failed: 502'))
    kit.search.query.value = 'ai'
    kit.search.topicText.value = 'topic'
    await runSearchRoad(road(kit), { pageSize: 25 })
    expect(kit.search.errorText.value).toBe('Search failed: 502')
    expect(kit.bluesky.callsOf('getProfiles')).toEqual([])
    // A failed search is still filed, as a run of zero posts, unlike the blank query of the next
    // test, which files nothing.
    expect(kit.history.historyGroups.value[0].runs[0]).toMatchObject({ totalPosts: 0, authorDids: [] })
  })

  it('stops at a blank query with the search’s own message and files nothing', async () => {
    const kit = createSearchKit()
    kit.search.query.value = '   '
    await runSearchRoad(road(kit), { pageSize: 25 })
    expect(kit.search.errorText.value).toBe('Please enter a search query')
    expect(kit.historyStore.records.size).toBe(0)
  })

  it('logs a failed filing and goes no further', async () => {
    const kit = createSearchKit()
    kit.historyStore.failWrite = true
    kit.search.query.value = 'ai'
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The road must resolve even so: a failed write is logged, not thrown at the caller.
    await expect(runSearchRoad(road(kit), { pageSize: 25 })).resolves.toBeUndefined()
    expect(logged).toHaveBeenCalledWith('Failed to auto-save history:', expect.any(Error))
  })

  it('lets nothing of an overtaken road land in the newer search', async () => {
    const kit = createSearchKit({ scoringModel: 'fast' })
    const hold = deferred()
    kit.ai.hold = hold.promise
    kit.bluesky.pages.push({ posts: makePosts(3) }, { posts: makePosts(2, 10) })
    kit.search.topicText.value = 'topic'
    kit.search.query.value = 'first'
    const first = runSearchRoad(road(kit), { pageSize: 25 })
    // Waits until the first road is really scoring; started sooner, the second search would
    // overtake it in an earlier step and the test would prove something else.
    await vi.waitFor(() => expect(kit.search.isScoring.value).toBe(true))

    // Scoring calls already waiting keep the old promise, while those of the second road go
    // straight through.
    kit.ai.hold = null
    kit.search.query.value = 'second'
    await runSearchRoad(road(kit), { pageSize: 25 })
    hold.resolve()
    await first

    expect(kit.history.historyGroups.value.map((g) => g.keywords)).toEqual(['second'])
    const run = kit.history.historyGroups.value[0].runs[0]
    expect(run).toMatchObject({ totalPosts: 2, postsScoredForRelevance: 2 })
    // Posts 10 and 11 alone: the late scores of the first road's three posts are dropped.
    expect([...kit.search.scores.value.keys()]).toEqual(makePosts(2, 10).map((p: PostView) => p.uri))
  })

  it('still merges the authors it fetched when a newer search overtakes it in the people step', async () => {
    const kit = createSearchKit()
    const slowProfiles = deferred<Array<{ did: string; handle: string }>>()
    kit.bluesky.pages.push({ posts: makePosts(30) }, { posts: makePosts(1, 100) })
    const profilesOf = kit.bluesky.getProfiles.bind(kit.bluesky)
    let calls = 0
    // Only the first call is held, which is the first slice of the first road; the second road's
    // call and the first road's later slice are answered at once.
    kit.bluesky.getProfiles = async (actors: string[]) => (++calls === 1 ? slowProfiles.promise : profilesOf(actors))
    kit.search.query.value = 'first'
    const first = createSearchRoad(road(kit)).run({ pageSize: 50 })
    await vi.waitFor(() => expect(calls).toBe(1))

    kit.search.query.value = 'second'
    await createSearchRoad(road(kit)).run({ pageSize: 25 })
    // Kept to show that the first road, going on with its second slice, writes neither its counter
    // nor a clearing null over the newer search's slot.
    const bannerOfSecond = kit.search.errorText.value
    slowProfiles.resolve(makePosts(25).map((p) => ({ did: p.author.did, handle: p.author.handle })))
    await first

    const merged = kit.people.merged.flat().map((p) => p.handle)
    // Both slices of the first search's 30 authors, and the second search's one author.
    expect(merged.filter((h) => /^author([1-9]|[12]\d|30)\.test$/.test(h))).toHaveLength(30)
    expect(merged).toContain('author100.test')
    expect(kit.search.errorText.value).toBe(bannerOfSecond)
    // The authors are kept but the run is not: an overtaken road files nothing.
    expect(kit.history.historyGroups.value.map((g) => g.keywords)).toEqual(['second'])
  })

  it('collects no authors without a people collection, and still files the run', async () => {
    const kit = createSearchKit()
    kit.bluesky.pages.push({ posts: makePosts(2) })
    kit.search.query.value = 'ai'
    await runSearchRoad(road(kit, false), { pageSize: 25 })
    expect(kit.bluesky.callsOf('getProfiles')).toEqual([])
    expect(kit.history.historyGroups.value).toHaveLength(1)
  })
})

describe('posts new since the group\'s earlier runs', () => {
  it('marks nothing on a group\'s first run, then marks and counts exactly the posts no earlier run kept', async () => {
    const kit = createSearchKit()
    const { road: screenRoad, newSince } = kit.screen
    kit.search.query.value = 'AI Ethics'
    kit.bluesky.pages.push({ posts: [makePost(1), makePost(2), makePost(3)] })
    await screenRoad.run({ pageSize: 25 })
    expect(newSince.comparison.value.kind).toBe('first')
    // A first run has nothing to compare with, so the figure is missing instead of counting all
    // three posts as new.
    expect(kit.history.historyGroups.value[0].runs[0]).not.toHaveProperty('newPosts')

    // The same keywords typed again, in another case.
    kit.search.query.value = 'ai ethics'
    // Posts 2 and 3 were kept by the first run, which leaves 4 and 5 as the new ones.
    kit.bluesky.pages.push({ posts: [makePost(2), makePost(4), makePost(3), makePost(5)] })
    await screenRoad.run({ pageSize: 25 })

    expect(kit.search.posts.value.filter((p) => newSince.isNew(p)).map((p) => p.uri)).toEqual([makePost(4).uri, makePost(5).uri])
    // The newest run comes first: 2 belongs to the second run, undefined to the first.
    expect(kit.history.historyGroups.value[0].runs.map((r) => r.newPosts)).toEqual([2, undefined])
    // The second run's posts now count as seen: a third run of the same posts finds none new.
    kit.bluesky.pages.push({ posts: [makePost(4), makePost(5)] })
    await screenRoad.run({ pageSize: 25 })
    // Zero here means compared and nothing new, which is not the same as the missing figure of a
    // first run.
    expect(kit.history.historyGroups.value[0].runs[0].newPosts).toBe(0)
  })
})
