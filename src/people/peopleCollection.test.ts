/*
 * Checks that the people collection keeps its list in memory and its local store in step through
 * loads, merges, removals, score resets and clears. Cases built with setup drive the whole people
 * state, while the last two groups call createPeopleCollection directly, to watch its page hooks
 * or to make the fetch of its edit code fail. The usual path is to seed the store, await
 * loadPeople, make a change, then compare the shown order with storage.records. Both sides are
 * compared because a failed save leaves them different until the next load. Seeded people show up
 * only after that load, since the list starts empty.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref, watch } from 'vue'
import type { ProfileView } from '../bluesky/types'
import { CLEAR_PEOPLE_QUESTION, PERSON_NOT_FOUND, createPeopleCollection } from './peopleCollection'
import type { Person } from './person'
import { ME, checked, dids, memoryStore, person, setup } from '../test/peopleStateKit'

describe('merging profiles', () => {
  it("merges a post's author into a known person, keeping bio, name, avatar and the counts", async () => {
    const known = person('did:plc:a', { avatar: 'https://cdn.test/a.jpg', compatibilityScore: 70 })
    const { state, storage } = setup({ people: [known] })
    await state.loadPeople()

    // The profile has an empty avatar and no bio, name or counts, so each of these must fall back
    // to the known record instead of becoming an empty text or 0.
    await state.upsertPerson({ did: 'did:plc:a', handle: 'a.test', avatar: '' })

    // Spreading the known record pins every other field, the score included, so the update time is
    // the one thing allowed to move.
    const expected = { ...known, lastUpdatedAt: '2025-06-01T12:00:00.000Z' }
    expect(state.peopleList.value).toEqual([expected])
    expect(storage.records.get('did:plc:a')).toEqual(expected)
  })

  it('takes new non-empty texts and counts but never a new handle; an empty display name keeps the old one', async () => {
    const { state, storage } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()

    await state.upsertPerson({
      did: 'did:plc:a',
      handle: 'renamed.test',
      displayName: '',
      description: 'New bio',
      avatar: 'https://cdn.test/new.jpg',
      followersCount: 99,
      followsCount: 7,
      postsCount: 12,
    })

    // Reading the record from the store shows that the merge was saved too. The DID decides who is
    // the same person, so the handle stays a.test although the profile says renamed.test.
    const merged = storage.records.get('did:plc:a')
    expect(merged).toMatchObject({
      handle: 'a.test',
      displayName: 'Name did:plc:a',
      description: 'New bio',
      avatar: 'https://cdn.test/new.jpg',
      followersCount: 99,
      followsCount: 7,
      postsCount: 12,
      firstSeenAt: '2025-01-01T00:00:00.000Z',
    })
  })

  it('appends a new person at the end, with defaults and each time stamp read from the clock', async () => {
    const { state, storage } = setup({
      people: [person('did:plc:a', { followersCount: 1 }), person('did:plc:b', { followersCount: 2 })],
    })
    await state.loadPeople()
    // Neither person has a score, so the load shows a, b; this sort turns it into b, a, and the
    // append must leave that order standing.
    state.sortPeople('followers')

    await state.upsertPerson({ did: 'did:plc:new', handle: 'new.test' })

    expect(dids(state.peopleList.value)).toEqual(['did:plc:b', 'did:plc:a', 'did:plc:new'])
    // The two stamps come out one second apart, 12:00:00 and 12:00:01, because the clock is read
    // once for each; one shared reading would make them equal.
    const stored = storage.records.get('did:plc:new')
    expect(stored).toEqual({
      did: 'did:plc:new',
      handle: 'new.test',
      displayName: '',
      description: '',
      followersCount: 0,
      followsCount: 0,
      postsCount: 0,
      firstSeenAt: '2025-06-01T12:00:00.000Z',
      lastUpdatedAt: '2025-06-01T12:00:01.000Z',
    })
    // toEqual treats a key holding undefined like a missing one, so the absence of these two keys
    // needs its own check.
    expect(stored).not.toHaveProperty('avatar')
    expect(stored).not.toHaveProperty('compatibilityScore')
  })

  it('keeps a merged record in memory when the store write fails, and the next load brings memory back in line', async () => {
    const { state, storage } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()
    storage.failSaves = () => true

    // The edit wrapper rethrows after filling the error slot, so the caller gets a rejection and
    // the screen gets the message.
    await expect(state.upsertPerson({ did: 'did:plc:b', handle: 'b.test' })).rejects.toThrow('Failed to save person')
    expect(state.peopleError.value).toBe('Failed to save person')
    // Memory is changed before the save is tried, so b is listed although the store never took it.
    expect(dids(state.peopleList.value)).toEqual(['did:plc:a', 'did:plc:b'])
    expect(storage.records.has('did:plc:b')).toBe(false)

    storage.failSaves = () => false
    // A load replaces the whole list with what the store holds, which drops the unsaved b, and a
    // successful run empties the error slot.
    await state.loadPeople()
    expect(dids(state.peopleList.value)).toEqual(['did:plc:a'])
    expect(state.peopleError.value).toBeNull()
  })

  it('merges many one after the other, skipping a failing one and keeping the last failure message', async () => {
    const { state, storage } = setup()
    storage.failSaves = (p) => p.did === 'did:plc:b'
    const profiles: ProfileView[] = ['a', 'b', 'c'].map((x) => ({ did: `did:plc:${x}`, handle: `${x}.test` }))

    // Resolves although b fails: upsertPeople catches each failure and goes on to the next
    // profile. It writes the last message after the loop, since the successful merge of c would
    // otherwise have cleared it.
    await state.upsertPeople(profiles)

    expect(dids(state.peopleList.value)).toEqual(['did:plc:a', 'did:plc:b', 'did:plc:c'])
    expect([...storage.records.keys()]).toEqual(['did:plc:a', 'did:plc:c'])
    expect(state.peopleError.value).toBe('Failed to save person')
  })

  it('merges ten thousand profiles into ten thousand people and sorts them', async () => {
    // Follower counts run from 0 to 96 here. The merge below adds 1 to each, so the highest
    // becomes 97, and a length still at 10000 shows that every profile met its own person instead
    // of being appended.
    const many = Array.from({ length: 10000 }, (_, i) => person(`did:plc:p${i}`, { followersCount: i % 97 }))
    const { state } = setup({ people: many })
    await state.loadPeople()

    await state.upsertPeople(many.map((p) => ({ did: p.did, handle: p.handle, followersCount: p.followersCount + 1 })))
    state.sortPeople('followers')

    const list = state.peopleList.value
    expect(list).toHaveLength(10000)
    expect(list[0].followersCount).toBe(97)
    expect(list.every((p, i) => i === 0 || list[i - 1].followersCount >= p.followersCount)).toBe(true)
  })
})

describe('loading and sorting', () => {
  it('loads and sorts a collection large enough to go in slices', async () => {
    const many = Array.from({ length: 60001 }, (_, i) => person(`did:plc:p${i}`, { postsCount: i % 10 }))
    const { state } = setup({ people: many })
    // A message left from before the load shows that a successful read clears the error slot.
    state.setPeopleError('stale')

    await state.loadPeople()
    state.sortPeople('posts')

    expect(state.peopleError.value).toBeNull()
    expect(state.peopleCount.value).toBe(60001)
    // Post counts cycle through 0 to 9, so a descending sort must open with a 9 and close, at
    // index 60000, with a 0.
    expect(state.peopleList.value[0].postsCount).toBe(9)
    expect(state.peopleList.value[60000].postsCount).toBe(0)
  })

  it('loads in compatibility order, with people scored 0 ranking among the unscored in their stored order', async () => {
    const { state } = setup({
      people: [
        person('did:plc:a'),
        person('did:plc:b', { compatibilityScore: 0 }),
        person('did:plc:c', { compatibilityScore: 1 }),
        person('did:plc:d'),
        person('did:plc:e', { compatibilityScore: 80 }),
      ],
    })
    await state.loadPeople()
    // Only e (80) and c (1) rank by score. A score of 0 ties with no score at all, so b stays
    // between a and d as stored, which relies on the sort being stable.
    expect(dids(state.peopleList.value)).toEqual(['did:plc:e', 'did:plc:c', 'did:plc:a', 'did:plc:b', 'did:plc:d'])
    expect(state.peopleCount.value).toBe(5)
    // The count differs from the ranking: b's 0 is a score here, so b, c and e make three.
    expect(state.scoredCount.value).toBe(3)
  })

  it('shows damaged records with what can be read, counts them, and leaves the store as it was', async () => {
    const { state, storage } = setup()
    // One record for each way of reading: a has a bio and a score of the wrong type, b is whole,
    // the third has no DID, the fourth repeats b's DID, and the last is no object.
    const damaged = [
      { ...person('did:plc:a'), description: ['not', 'text'], compatibilityScore: 'high' },
      person('did:plc:b', { compatibilityScore: 40 }),
      { handle: 'nokey.test' },
      { ...person('did:plc:b'), displayName: 'A second copy' },
      'not a record',
    ]
    storage.getAllPeople.mockResolvedValueOnce(damaged as unknown as Person[])
    await state.loadPeople()
    expect(dids(state.peopleList.value)).toEqual(['did:plc:b', 'did:plc:a'])
    expect(state.peopleList.value[1]).toMatchObject({ handle: 'a.test', description: '', displayName: 'Name did:plc:a' })
    expect(state.peopleList.value[1]).not.toHaveProperty('compatibilityScore')
    // Only a is read in part. The record without a DID, the second copy of b and the plain string
    // make the three unread; the first record of a DID wins.
    expect(state.storedReading.value).toEqual({ partly: 1, unread: 3 })
    expect(state.peopleError.value).toBeNull()
    // Reading never writes back: the repaired form lives in memory alone, and the damaged records
    // stay in the store as they were.
    expect(storage.savePerson).not.toHaveBeenCalled()
    expect(storage.deletePerson).not.toHaveBeenCalled()
  })

  it('keeps the list and reports the message when the load fails', async () => {
    const { state, storage } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()
    storage.getAllPeople.mockRejectedValueOnce(new Error('Storage initialization failed'))

    // Resolves even though the read rejects, since loadPeople does not rethrow. The rejection
    // comes before the list is replaced, so the people already shown remain.
    await state.loadPeople()

    expect(state.peopleError.value).toBe('Storage initialization failed')
    expect(dids(state.peopleList.value)).toEqual(['did:plc:a'])
  })

  it('re-sorts the shown list by a mode, and the view follows', async () => {
    const { state } = setup({
      people: [person('did:plc:a', { followersCount: 1 }), person('did:plc:b', { followersCount: 9 })],
    })
    await state.loadPeople()
    const shown: string[][] = []
    // With a sync flush the callback runs at each change of the list instead of once per tick, so
    // a half-sorted step in between would show up as an extra entry.
    const stop = watch(() => dids(state.peopleList.value), (order) => shown.push(order), { flush: 'sync' })

    state.sortPeople('followers')
    stop()

    expect(shown).toEqual([['did:plc:b', 'did:plc:a']])
    expect(dids(state.peopleList.value)).toEqual(['did:plc:b', 'did:plc:a'])
  })
})

describe('the signed-in account itself', () => {
  it('never joins the collection, is taken out of it, and is offered no follow', async () => {
    const { state, storage, bluesky, accountDid } = setup({ people: [person(ME), person('did:plc:a'), person('did:plc:b')] })
    await state.loadPeople()
    expect(dids(state.peopleList.value)).toEqual(['did:plc:a', 'did:plc:b'])
    // The list drops the account at once, but the deletion from the store is started without being
    // awaited, so the check has to wait for it.
    await vi.waitFor(() => expect(storage.records.has(ME)).toBe(false))

    await state.upsertPeople([{ did: ME, handle: 'me.test', viewer: {} }, { did: 'did:plc:c', handle: 'c.test' }])
    expect(dids(state.peopleList.value)).toEqual(['did:plc:a', 'did:plc:b', 'did:plc:c'])
    expect(state.peopleCount.value).toBe(3)

    state.checkFollow(ME)
    await state.toggleFollow(ME)
    // The merge above handed in a viewer state for this account, and still no follow state is
    // known for it; the two calls before this also send nothing to the service.
    expect(state.followKnown(ME)).toBe(false)
    expect(bluesky.getProfiles).not.toHaveBeenCalled()
    expect(bluesky.followUser).not.toHaveBeenCalled()

    // Signing in to an account that is one of the people takes it out.
    accountDid.value = 'did:plc:b'
    // No await is needed after the account changes: the watcher on it flushes synchronously, so
    // the list is already filtered here.
    expect(dids(state.peopleList.value)).toEqual(['did:plc:a', 'did:plc:c'])
    await vi.waitFor(() => expect(storage.records.has('did:plc:b')).toBe(false))
  })
})

describe('removing and resetting', () => {
  it('removes a person from the list and the store', async () => {
    const { state, storage } = setup({ people: [person('did:plc:a'), person('did:plc:b')] })
    await state.loadPeople()

    await state.removePerson('did:plc:a')

    expect(dids(state.peopleList.value)).toEqual(['did:plc:b'])
    expect([...storage.records.keys()]).toEqual(['did:plc:b'])
    // The removed DID is free again for a later merge.
    await state.upsertPerson({ did: 'did:plc:a', handle: 'a.test' })
    // Also covers the DID lookup. If it still held the removed record, find would report a as
    // known, while put would not find that record in the list and would change nothing.
    expect(dids(state.peopleList.value)).toEqual(['did:plc:b', 'did:plc:a'])
  })

  it('raises "Person not found" for an unknown DID and changes nothing', async () => {
    const { state, storage } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()

    await expect(state.removePerson('did:plc:zz')).rejects.toThrow(PERSON_NOT_FOUND)

    expect(state.peopleError.value).toBe(PERSON_NOT_FOUND)
    expect(state.peopleCount.value).toBe(1)
    expect(storage.deletePerson).not.toHaveBeenCalled()
  })

  it('clears every score, in memory and in the store, keeping the order', async () => {
    const { state, storage } = setup({
      people: [person('did:plc:a', { compatibilityScore: 20 }), person('did:plc:b', { compatibilityScore: 90 }), person('did:plc:c')],
    })
    await state.loadPeople()
    state.sortPeople('newest')
    // Taken after the sort, so a reset that replaces the records must put each new one at the same
    // position.
    const order = dids(state.peopleList.value)

    await state.resetAllScores()

    expect(state.scoredCount.value).toBe(0)
    expect(dids(state.peopleList.value)).toEqual(order)
    // Tests for the key itself, so a score set to undefined would not count as cleared.
    expect([...storage.records.values()].some((p) => 'compatibilityScore' in p)).toBe(false)
  })

  it('stops at a failing save; people after it keep their stored score until the next load shows it', async () => {
    const { state, storage } = setup({
      people: [person('did:plc:a', { compatibilityScore: 90 }), person('did:plc:b', { compatibilityScore: 80 }), person('did:plc:c', { compatibilityScore: 70 })],
    })
    await state.loadPeople()
    storage.failSaves = (p) => p.did === 'did:plc:b'

    // Saves follow the list order a, b, c: a is stored without its score, b fails, and c is never
    // tried.
    await expect(state.resetAllScores()).rejects.toThrow('Failed to save person')

    expect(state.peopleError.value).toBe('Failed to save person')
    // Memory lost all three scores although only one save went through. The load further down
    // finds b and c still scored in the store, hence 2.
    expect(state.scoredCount.value).toBe(0)
    expect(storage.records.get('did:plc:a')).not.toHaveProperty('compatibilityScore')
    expect(storage.records.get('did:plc:b')?.compatibilityScore).toBe(80)
    expect(storage.records.get('did:plc:c')?.compatibilityScore).toBe(70)
    await state.loadPeople()
    expect(state.scoredCount.value).toBe(2)
  })
  it('does not bring back a person removed while the reset is saving', async () => {
    const { state, storage } = setup({
      people: [person('did:plc:a', { compatibilityScore: 90 }), person('did:plc:b', { compatibilityScore: 80 })],
    })
    await state.loadPeople()
    // Assigned inside the promise below, which the compiler cannot see, so the exclamation mark
    // vouches for it.
    let release!: () => void
    // The working save is kept so that the held call can still write its record once released.
    const save = storage.savePerson.getMockImplementation()!
    storage.savePerson.mockImplementationOnce(async (p) => {
      await new Promise<void>((resolve) => (release = resolve))
      return save(p)
    })

    const reset = state.resetAllScores()
    // The reset first has to fetch its code, so the removal must wait until the first save is
    // really under way; otherwise b would be gone before the reset began.
    await vi.waitFor(() => expect(release).toBeDefined())
    await state.removePerson('did:plc:b')
    release()
    await reset

    // The reset resumes with b already removed and must skip it; saving b from an earlier copy of
    // the list would put it back in the store.
    expect([...storage.records.keys()]).toEqual(['did:plc:a'])
    expect(storage.records.get('did:plc:a')).not.toHaveProperty('compatibilityScore')
  })
})

describe('undoing a score reset', () => {
  it('brings every score back, in memory and in the store, except to people scored again or removed since', async () => {
    const { state, storage } = setup({
      people: [
        person('did:plc:a', { compatibilityScore: 20 }),
        person('did:plc:b', { compatibilityScore: 90 }),
        person('did:plc:c'),
        person('did:plc:d', { compatibilityScore: 55 }),
        person('did:plc:e', { compatibilityScore: 70 }),
      ],
    })
    await state.loadPeople()
    await state.resetAllScores()
    // Only scores actually taken are remembered, so c, which had none, is missing from the map.
    expect(state.resetScores.value).toEqual(new Map([['did:plc:a', 20], ['did:plc:b', 90], ['did:plc:d', 55], ['did:plc:e', 70]]))
    await state.removePerson('did:plc:d')
    await state.upsertPerson({ did: 'did:plc:e', handle: 'e.test' })
    // Stands for a new scoring of e: the score 10 is written straight to the store, and the load
    // after it brings it into memory.
    await storage.savePerson({ ...storage.records.get('did:plc:e')!, compatibilityScore: 10 })
    await state.loadPeople()

    await state.undoScoreReset()

    const scoreOf = (did: string) => state.peopleList.value.find((p) => p.did === did)?.compatibilityScore
    // a and b get 20 and 90 back, c never had a score, and e keeps the newer 10 instead of its old
    // 70.
    expect(['did:plc:a', 'did:plc:b', 'did:plc:c', 'did:plc:e'].map(scoreOf)).toEqual([20, 90, undefined, 10])
    expect([...storage.records.values()].map((p) => [p.did, p.compatibilityScore])).toEqual([
      ['did:plc:a', 20],
      ['did:plc:b', 90],
      ['did:plc:c', undefined],
      ['did:plc:e', 10],
    ])
    expect(state.scoredCount.value).toBe(3)
    // Once only.
    expect(state.resetScores.value).toBeNull()
  })

  it('offers nothing to undo after a reset of no score, or once let go', async () => {
    const { state } = setup({ people: [person('did:plc:a'), person('did:plc:b', { compatibilityScore: 40 })] })
    await state.loadPeople()
    await state.resetAllScores()
    state.forgetScoreReset()
    // With the remembered scores let go, the undo returns before it touches anything, so b's 40
    // stays gone.
    await state.undoScoreReset()
    expect(state.scoredCount.value).toBe(0)
    // This second reset finds no score to take, so it must leave no undo on offer, not even an
    // empty map.
    await state.resetAllScores()
    expect(state.resetScores.value).toBeNull()
  })
})

describe('clearing everyone', () => {
  it('asks first and changes nothing when declined', async () => {
    const { state, storage, confirm } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()
    confirm.answer = false

    await state.clearPeople()

    expect(confirm.ask).toHaveBeenCalledWith(CLEAR_PEOPLE_QUESTION)
    expect(state.peopleCount.value).toBe(1)
    // Declining ends the call before the code of the changes is even fetched.
    expect(storage.clearAllPeople).not.toHaveBeenCalled()
  })

  it('empties the list and the store when accepted, asking on every call and leaving follow states alone', async () => {
    const { state, storage, confirm } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()
    await checked(state, 'did:plc:a')
    await state.toggleFollow('did:plc:a')

    await state.clearPeople()
    // The list is already empty at this second call, yet the question comes again: nothing skips
    // it for an empty collection.
    await state.clearPeople()

    expect(confirm.ask).toHaveBeenCalledTimes(2)
    expect(state.peopleList.value).toEqual([])
    expect(storage.records.size).toBe(0)
    // The follow made above belongs to the account and not to the collected records, so it
    // outlives them.
    expect(state.followStateOf('did:plc:a').following).toBe(true)
  })
})

describe('the collection on its own', () => {
  it('tells the kept page of its changes and its read, and hands merged profiles on', async () => {
    const storage = memoryStore([person('did:plc:a', { compatibilityScore: 10 }), person('did:plc:b', { compatibilityScore: 80 })])
    const page = { keepSoon: vi.fn(), keepNow: vi.fn(async () => {}), settle: vi.fn() }
    const learnProfile = vi.fn()
    const collection = createPeopleCollection({
      storage,
      account: { accountDid: ref<string | null>(ME) },
      confirm: { ask: async () => true },
      error: ref(null),
      page,
      learnProfile,
    })
    await collection.loadPeople()
    expect(dids(collection.people.value)).toEqual(['did:plc:b', 'did:plc:a'])
    expect(page.settle).toHaveBeenCalledWith(true)

    const profile = { did: 'did:plc:c', handle: 'c.test', viewer: {} }
    await collection.upsertPerson(profile)
    expect(learnProfile).toHaveBeenCalledWith(profile)
    expect(collection.find('did:plc:c')).toMatchObject({ handle: 'c.test' })

    // The load and the merge have already called keepSoon, so the count restarts here. A sort
    // passes the same people to setContents, which then returns before telling the page.
    page.keepSoon.mockClear()
    collection.sortPeople('followers')
    expect(page.keepSoon).not.toHaveBeenCalled()
    await collection.clearPeople()
    expect(page.keepNow).toHaveBeenCalledTimes(1)
    expect(collection.people.value).toEqual([])
  })
})

describe('when the code of the changes cannot be fetched', () => {
  const gone = new Error('Failed to fetch dynamically imported module')

  // Each row pairs a label for the test's name with one change, so all four go through the same
  // fail-then-retry steps.
  it.each<[string, (c: ReturnType<typeof createPeopleCollection>) => Promise<void>]>([
    ['a merge', (c) => c.upsertPerson({ did: 'did:plc:c', handle: 'c.test' })],
    ['a removal', (c) => c.removePerson('did:plc:a')],
    ['a score reset', (c) => c.resetAllScores()],
    ['a clear, after its question', (c) => c.clearPeople()],
  ])('%s fails into the error slot, changes nothing, and fetches again next time', async (_case, change) => {
    const storage = memoryStore([person('did:plc:a', { compatibilityScore: 40 })])
    const error = ref<string | null>(null)
    // Rejects the first fetch only; later calls import the real module, so the retry runs the real
    // change.
    const loadEdits = vi.fn().mockRejectedValueOnce(gone).mockImplementation(() => import('./peopleCollectionEdits'))
    const confirm = { ask: vi.fn(async () => true) }
    const collection = createPeopleCollection({ storage, account: { accountDid: ref<string | null>(ME) }, confirm, error, loadEdits })
    await collection.loadPeople()

    // The very same error object must come out, since the edit wrapper passes the failed fetch on
    // as if the change itself had failed.
    await expect(change(collection)).rejects.toBe(gone)
    expect(error.value).toBe(gone.message)
    expect(collection.people.value).toEqual([person('did:plc:a', { compatibilityScore: 40 })])
    expect([storage.savePerson, storage.deletePerson, storage.clearAllPeople].map((call) => call.mock.calls.length)).toEqual([0, 0, 0])
    // Nothing was reset, so no Undo is offered.
    expect(collection.resetScores.value).toBeNull()

    await change(collection)
    expect(error.value).toBeNull()
    // One failed fetch and one good one: the collection asks loadEdits at each change and keeps no
    // result of its own.
    expect(loadEdits).toHaveBeenCalledTimes(2)
    // Proves that the retry did something, whichever change the row made: c added, a removed, the
    // score gone or the list emptied.
    expect(collection.people.value).not.toEqual([person('did:plc:a', { compatibilityScore: 40 })])
  })

  it("a search's authors show the failure once and are merged at the next search", async () => {
    const storage = memoryStore()
    const error = ref<string | null>(null)
    const loadEdits = vi.fn().mockRejectedValueOnce(gone).mockImplementation(() => import('./peopleCollectionEdits'))
    const collection = createPeopleCollection({ storage, account: { accountDid: ref<string | null>(ME) }, confirm: { ask: async () => true }, error, loadEdits })
    const authors = [{ did: 'did:plc:a', handle: 'a.test' }, { did: 'did:plc:b', handle: 'b.test' }]

    // The fetch fails for a and works for b. The call still resolves, and the message survives b's
    // success because it is written after the loop.
    await collection.upsertPeople(authors, 'birds')
    expect(error.value).toBe(gone.message)
    // The failed fetch is not kept: the second author already fetched the code again.
    expect(dids(collection.people.value)).toEqual(['did:plc:b'])

    await collection.upsertPeople(authors, 'birds')
    expect(error.value).toBeNull()
    // b was merged the first time and keeps its place, while a is new only now and goes to the
    // end, so the order is the reverse of the search's.
    expect(dids(collection.people.value)).toEqual(['did:plc:b', 'did:plc:a'])
  })
})
