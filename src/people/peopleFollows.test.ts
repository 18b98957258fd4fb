/*
 * Checks how follow states are learnt, shown, toggled and forgotten. A state comes from a
 * profile's viewer field or from asking the service, and until one of them has spoken a toggle
 * does nothing; that is why most tests run a check first. A toggle then creates or deletes a
 * follow record and stores its address on the person. The first group works through the whole
 * collection state, the second builds the follows alone on small maps, and the last makes the
 * loading of the follow calls fail once.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { FOLLOW_CHECK_FAILED, createPeopleFollows } from './peopleFollows'
import type { Person } from './person'
import { checked, person, setup } from '../test/peopleStateKit'

describe('following', () => {
  // The start of every follow record's address for the signed-in account. Tests add the last part,
  // such as f1 for the first record created.
  const FOLLOW = 'at://did:plc:me/app.bsky.graph.follow/'

  it('creates a follow record and then deletes exactly that record', async () => {
    const { state, bluesky } = setup({ people: [person('did:plc:a')] })
    await checked(state, 'did:plc:a')
    await state.toggleFollow('did:plc:a')
    // The address returned by the service is kept with the state, because the unfollow below must
    // name that exact record.
    expect(state.followStateOf('did:plc:a')).toEqual({ following: true, followUri: `${FOLLOW}f1` })

    await state.toggleFollow('did:plc:a')

    expect(bluesky.followUser).toHaveBeenCalledTimes(1)
    expect(bluesky.followUser).toHaveBeenCalledWith('did:plc:a')
    expect(bluesky.unfollowUser).toHaveBeenCalledWith(`${FOLLOW}f1`)
    expect(state.followStateOf('did:plc:a')).toEqual({ following: false })
    expect(state.isFollowBusy('did:plc:a')).toBe(false)
  })

  it("raises the client's failure, reports it and keeps the previous follow state", async () => {
    const { state, bluesky } = setup()
    await checked(state, 'did:plc:a')
    await state.toggleFollow('did:plc:a')
    bluesky.unfollowUser.mockRejectedValueOnce(new Error('Not authenticated. Please login first.'))

    // The failure reaches the caller and the error slot alike. The state stays at following, since
    // the record was not deleted, and the person is free to be toggled again.
    await expect(state.toggleFollow('did:plc:a')).rejects.toThrow('Not authenticated. Please login first.')

    expect(state.peopleError.value).toBe('Not authenticated. Please login first.')
    expect(state.followStateOf('did:plc:a').following).toBe(true)
    expect(state.isFollowBusy('did:plc:a')).toBe(false)
  })

  it('starts from the profile view: an account followed before shows as followed, and unfollowing deletes that record', async () => {
    const { state, bluesky, storage } = setup()
    // A viewer with a following address means followed, and an empty viewer means not followed.
    // Both settle the state without a separate question to the service.
    await state.upsertPerson({ did: 'did:plc:a', handle: 'a.test', viewer: { following: `${FOLLOW}before` } })
    await state.upsertPerson({ did: 'did:plc:b', handle: 'b.test', viewer: {} })
    expect(state.followStateOf('did:plc:a')).toEqual({ following: true, followUri: `${FOLLOW}before` })
    expect(state.followStateOf('did:plc:b')).toEqual({ following: false })

    await state.toggleFollow('did:plc:a')

    expect(bluesky.unfollowUser).toHaveBeenCalledWith(`${FOLLOW}before`)
    // Had the earlier follow been missed, the toggle would have created a second record instead of
    // deleting the first.
    expect(bluesky.followUser).not.toHaveBeenCalled()
    expect(state.followStateOf('did:plc:a')).toEqual({ following: false })
    // Kept on the record, so that a later visit starts from the truth too.
    expect(storage.records.get('did:plc:a')?.followUri).toBeUndefined()
  })

  it('keeps a follow made here on the stored person, and a newer profile view wins over it', async () => {
    const { state, storage } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()
    await checked(state, 'did:plc:a')
    await state.toggleFollow('did:plc:a')
    expect(storage.records.get('did:plc:a')?.followUri).toBe(`${FOLLOW}f1`)

    // Unfollowed elsewhere meanwhile: the service's view is what is true.
    await state.upsertPerson({ did: 'did:plc:a', handle: 'a.test', viewer: {} })
    // The empty viewer overrides the f1 made here, so the next toggle creates f2 instead of trying
    // to delete a record that is gone.
    expect(state.followStateOf('did:plc:a')).toEqual({ following: false })
    // An author view without viewer state changes nothing.
    await state.toggleFollow('did:plc:a')
    await state.upsertPerson({ did: 'did:plc:a', handle: 'a.test' })
    // The last merge had no viewer field at all. That says nothing about the follow, so f2
    // remains.
    expect(state.followStateOf('did:plc:a')).toEqual({ following: true, followUri: `${FOLLOW}f2` })
  })

  it('guards each person on its own: overlapping toggles of two people are independent', async () => {
    const { state, bluesky } = setup()
    // Holds one release function per person, so the test decides which follow request finishes
    // first.
    const releases = new Map<string, () => void>()
    // slice(8) drops the leading 'did:plc:', so for 'did:plc:a' the record's address ends in 'a'.
    bluesky.followUser.mockImplementation(
      (did: string) => new Promise((resolve) => releases.set(did, () => resolve({ uri: `${FOLLOW}${did.slice(8)}`, cid: 'c' }))),
    )
    await checked(state, 'did:plc:a', 'did:plc:b')

    const first = state.toggleFollow('did:plc:a')
    const second = state.toggleFollow('did:plc:b')
    // Read right after the two calls with no await between, so each person must be marked busy
    // before its toggle first waits.
    expect([state.isFollowBusy('did:plc:a'), state.isFollowBusy('did:plc:b')]).toEqual([true, true])
    // The requests may reach the client later than the busy marks appear. Releasing before both
    // have arrived would find no function in the map.
    await vi.waitFor(() => expect(releases.size).toBe(2))
    releases.get('did:plc:a')!()
    await first
    // The first to finish leaves the other one busy.
    expect([state.isFollowBusy('did:plc:a'), state.isFollowBusy('did:plc:b')]).toEqual([false, true])
    releases.get('did:plc:b')!()
    await second
    expect(state.isFollowBusy('did:plc:b')).toBe(false)
    expect([state.followStateOf('did:plc:a'), state.followStateOf('did:plc:b')]).toEqual([
      { following: true, followUri: `${FOLLOW}a` },
      { following: true, followUri: `${FOLLOW}b` },
    ])
  })

  it('ignores a second toggle of a person whose own toggle is still in flight, even with another started meanwhile', async () => {
    const { state, bluesky } = setup()
    let release!: () => void
    bluesky.followUser.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve({ uri: `${FOLLOW}a1`, cid: 'c' }))),
    )
    await checked(state, 'did:plc:a', 'did:plc:b')
    const first = state.toggleFollow('did:plc:a')
    await state.toggleFollow('did:plc:b')
    // b's toggle has ended; a is still busy, and a second toggle of a does nothing.
    expect(state.isFollowBusy('did:plc:a')).toBe(true)
    await state.toggleFollow('did:plc:a')
    release()
    await first
    // Two calls for three toggles: the second toggle of a sent nothing while the first was open.
    expect(bluesky.followUser.mock.calls.map(([did]) => did)).toEqual(['did:plc:a', 'did:plc:b'])
    expect(state.followStateOf('did:plc:a')).toEqual({ following: true, followUri: `${FOLLOW}a1` })

    // With the first toggle finished the guard is lifted, and the same call now deletes the record
    // it created.
    await state.toggleFollow('did:plc:a')
    expect(bluesky.unfollowUser).toHaveBeenCalledWith(`${FOLLOW}a1`)
  })

  it('never shows a follow record kept from an earlier search: the service is asked first', async () => {
    const kept = person('did:plc:a', { followUri: 'at://did:plc:other/app.bsky.graph.follow/old' })
    const { state, bluesky } = setup({ people: [kept] })
    await state.loadPeople()
    // The known flag is what tells "not asked yet" from "not followed": followStateOf answers
    // following: false in both cases.
    expect(state.followKnown('did:plc:a')).toBe(false)
    expect(state.followStateOf('did:plc:a')).toEqual({ following: false })
    // Nothing is offered until the service has said.
    await state.toggleFollow('did:plc:a')
    expect(bluesky.followUser).not.toHaveBeenCalled()
    expect(bluesky.unfollowUser).not.toHaveBeenCalled()

    // The service reports no follow, so the toggle after it creates a new record and leaves the
    // old address from the other account alone.
    await checked(state, 'did:plc:a')
    expect(state.followStateOf('did:plc:a')).toEqual({ following: false })
    await state.toggleFollow('did:plc:a')
    expect(bluesky.followUser).toHaveBeenCalledWith('did:plc:a')
    expect(bluesky.unfollowUser).not.toHaveBeenCalled()
  })

  it('reads the people shown in slices of 25, once per person and session', async () => {
    const { state, bluesky } = setup()
    // Sixty people make slices of 25, 25 and 10. The one followed, p30, sits in the second slice,
    // so answers beyond the first must be matched to their people too.
    const many = Array.from({ length: 60 }, (_, i) => `did:plc:p${i}`)
    bluesky.following.set('did:plc:p30', `${FOLLOW}p30`)
    await checked(state, ...many)
    // The repeated round must add no request: the sizes listed below are those of the first round
    // alone.
    await checked(state, ...many)
    expect(bluesky.getProfiles.mock.calls.map(([actors]) => actors.length)).toEqual([25, 25, 10])
    expect(state.followStateOf('did:plc:p30')).toEqual({ following: true, followUri: `${FOLLOW}p30` })
    expect(many.filter((did) => state.followStateOf(did).following)).toEqual(['did:plc:p30'])
  })

  it.each([
    ['a sign-out', null],
    ["another account's sign-in", 'did:plc:other'],
  ])('forgets what the session knew after %s, and asks the service again for the next account', async (_what, next) => {
    const { state, bluesky, accountDid } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()
    await checked(state, 'did:plc:a')
    await state.toggleFollow('did:plc:a')
    expect(state.followStateOf('did:plc:a').following).toBe(true)

    // Changing the account is the only signal given. The next lines read the state without
    // awaiting, so what was known must be gone at once.
    accountDid.value = next
    expect(state.followKnown('did:plc:a')).toBe(false)
    expect(state.followStateOf('did:plc:a')).toEqual({ following: false })
    if (next === null) {
      // With nobody signed in there is no one to ask for, so the count stays at the one request
      // made before the sign-out.
      state.checkFollow('did:plc:a')
      await Promise.resolve()
      expect(bluesky.getProfiles).toHaveBeenCalledTimes(1)
      return
    }
    await checked(state, 'did:plc:a')
    expect(bluesky.getProfiles).toHaveBeenCalledTimes(2)
    // The follow made under the first account must not show for the second, whose own answer from
    // the service says it does not follow.
    expect(state.followStateOf('did:plc:a')).toEqual({ following: false })
  })

  it('says so when the service does not answer, and asks again next time', async () => {
    const { state, bluesky } = setup()
    // An empty answer is no rejection, yet it leaves the person out. It must count as no answer
    // and not as "not followed".
    bluesky.getProfiles.mockResolvedValueOnce([])
    state.checkFollow('did:plc:a')
    await vi.waitFor(() => expect(state.peopleError.value).toBe(FOLLOW_CHECK_FAILED))
    expect(state.followKnown('did:plc:a')).toBe(false)
    // The failed check may not mark the person as asked for, or this second one would send nothing
    // and the state would stay unknown.
    await checked(state, 'did:plc:a')
    expect(bluesky.getProfiles).toHaveBeenCalledTimes(2)
  })
})

describe('follows on their own', () => {
  it('takes the viewer state of a merged profile, and leaves the toggled record on the person', async () => {
    const accountDid = ref<string | null>('did:plc:me')
    const people = new Map([['did:plc:a', person('did:plc:a')]])
    // A plain map stands in for the collection. put replaces the person under the same did, so a
    // later find returns the changed copy.
    const collection = { find: (did: string) => people.get(did), put: vi.fn((p: Person) => void people.set(p.did, p)) }
    const storage = { savePerson: vi.fn(async (_p: Person) => {}) }
    const bluesky = {
      followUser: vi.fn(async () => ({ uri: 'at://did:plc:me/app.bsky.graph.follow/f1', cid: 'c' })),
      unfollowUser: vi.fn(async () => {}),
      getProfiles: vi.fn(async () => []),
    }
    const follows = createPeopleFollows({ bluesky, account: { accountDid }, collection, storage, error: ref(null) })
    follows.learnFollow({ did: 'did:plc:a', handle: 'a.test', viewer: {} })
    // Known and not following, from the merged profile alone. The toggle may therefore run at
    // once, and the service is never asked for profiles.
    expect([follows.followKnown('did:plc:a'), follows.followStateOf('did:plc:a').following]).toEqual([true, false])

    await follows.toggleFollow('did:plc:a')
    expect(follows.followStateOf('did:plc:a')).toEqual({ following: true, followUri: 'at://did:plc:me/app.bsky.graph.follow/f1' })
    expect(storage.savePerson).toHaveBeenCalledWith(expect.objectContaining({ did: 'did:plc:a', followUri: 'at://did:plc:me/app.bsky.graph.follow/f1' }))
    expect(bluesky.getProfiles).not.toHaveBeenCalled()

    // The account is a live ref, so changing it drops the learnt state here as well, without help
    // from the surrounding collection.
    accountDid.value = 'did:plc:other'
    expect(follows.followKnown('did:plc:a')).toBe(false)
  })
})

describe('when the code of the follow calls cannot be fetched', () => {
  const gone = new Error('Failed to fetch dynamically imported module')

  // Builds follows whose first load of the call code fails and whose later loads import the real
  // module. Each test can thus see one failure and the recovery after it.
  function followsWithFailingFetch() {
    const people = new Map([['did:plc:a', person('did:plc:a')]])
    const collection = { find: (did: string) => people.get(did), put: (p: Person) => void people.set(p.did, p) }
    const bluesky = {
      followUser: vi.fn(async () => ({ uri: 'at://did:plc:me/app.bsky.graph.follow/f1', cid: 'c' })),
      unfollowUser: vi.fn(async () => {}),
      getProfiles: vi.fn(async (actors: string[]) => actors.map((did) => ({ did, handle: 'x.test', viewer: {} }))),
    }
    const error = ref<string | null>(null)
    const log = { warn: vi.fn() }
    const loadRun = vi.fn().mockRejectedValueOnce(gone).mockImplementation(() => import('./peopleFollowsRun'))
    const follows = createPeopleFollows({
      bluesky,
      account: { accountDid: ref<string | null>('did:plc:me') },
      collection,
      storage: { savePerson: vi.fn(async (_p: Person) => {}) },
      error,
      log,
      loadRun,
    })
    return { follows, bluesky, error, log }
  }

  it('a read counts as unanswered, and the person is asked for again when next shown', async () => {
    const { follows, bluesky, error, log } = followsWithFailingFetch()
    follows.checkFollow('did:plc:a')
    await vi.waitFor(() => expect(error.value).toBe(FOLLOW_CHECK_FAILED))
    expect(log.warn).toHaveBeenCalledWith('Failed to read follow states:', gone)
    // No profile request was made: the failure came before the client was reached, and the state
    // stays unknown, not "not followed".
    expect([follows.followKnown('did:plc:a'), bluesky.getProfiles.mock.calls.length]).toEqual([false, 0])

    // Works only if the failed load is not remembered. Keeping the rejected promise would make
    // this and every later check fail too.
    follows.checkFollow('did:plc:a')
    await vi.waitFor(() => expect(follows.followKnown('did:plc:a')).toBe(true))
    expect(bluesky.getProfiles).toHaveBeenCalledWith(['did:plc:a'])
  })

  it('a toggle fails into the error slot, frees its button, and the next press follows', async () => {
    const { follows, bluesky, error } = followsWithFailingFetch()
    // Makes the state known without a check. A check would use up the single failing load, and the
    // toggle would then succeed at once.
    follows.learnFollow({ did: 'did:plc:a', handle: 'a.test', viewer: {} })

    await expect(follows.toggleFollow('did:plc:a')).rejects.toBe(gone)
    // The slot holds the message, the person is no longer busy, and the state has not moved to
    // following ahead of the service's answer.
    expect([error.value, follows.isFollowBusy('did:plc:a'), follows.followStateOf('did:plc:a').following]).toEqual([gone.message, false, false])
    expect(bluesky.followUser).not.toHaveBeenCalled()

    await follows.toggleFollow('did:plc:a')
    // The successful toggle also empties the error slot, so the earlier message does not stay
    // beside a follow that worked.
    expect([error.value, follows.followStateOf('did:plc:a').following]).toEqual([null, true])
  })
})
