/*
 * Checks how a profile turns into a person and how a later profile updates one already known. The
 * merge cases copy the shared fixture, run `mergeProfile` on the copy and then inspect that same
 * object, since the merge returns nothing and writes in place. The group cases reach `withFoundIn`
 * both directly and through the merge, while the creation cases inspect what `personFromProfile`
 * returns, with a fake clock standing in for real time.
 */
import { describe, expect, it } from 'vitest'
import { FOUND_IN_LIMIT, type Person } from './person'
import { mergeProfile, personFromProfile, withFoundIn } from './personProfile'
import { knownPerson } from '../test/peopleKit'

/**
 * Shared by the merge tests, so each one spreads it into a fresh object first; merging into
 * `known` itself would leak one row's values into the next.
 */
const known = knownPerson()

describe('mergeProfile', () => {
  // `toMatchObject` compares just the members a row names, so the empty-texts row makes no
  // statement about the avatar.
  it.each([
    ['no texts at all', {}, { displayName: 'Ada', avatar: 'https://cdn.test/a.jpg', description: 'Birds and code' }],
    ['empty texts', { displayName: '', avatar: '', description: '' }, { displayName: 'Ada', description: 'Birds and code' }],
    ['new texts', { displayName: 'Ada L.', avatar: 'https://cdn.test/b.jpg', description: 'New' }, { displayName: 'Ada L.', avatar: 'https://cdn.test/b.jpg', description: 'New' }],
  ])('with %s', (_case, texts, expected) => {
    const merged = { ...known }
    // The handle differs from the known one on purpose: the merge doesn't copy it, so the person
    // must still be `a.test` afterwards.
    mergeProfile(merged, { did: 'did:plc:a', handle: 'other.test', ...texts }, '2025-02-02T00:00:00.000Z')
    expect(merged).toMatchObject(expected)
    expect(merged).toMatchObject({ handle: 'a.test', firstSeenAt: known.firstSeenAt, compatibilityScore: 61 })
    expect(merged.lastUpdatedAt).toBe('2025-02-02T00:00:00.000Z')
  })

  // Known counts are 10 followers, 4 follows, 8 posts.
  it.each([
    ["a post's author view (no counts)", {}, [10, 4, 8]],
    ['a full profile', { followersCount: 3, followsCount: 2, postsCount: 1 }, [3, 2, 1]],
    ['a profile with real zeroes', { followersCount: 0, followsCount: 0, postsCount: 0 }, [0, 0, 0]],
    ['one count only', { followersCount: 3 }, [3, 4, 8]],
    ['counts that are not numbers', { followersCount: '12', followsCount: null, postsCount: Number.NaN }, [10, 4, 8]],
  ])('keeps the known counts the profile lacks: %s', (_case, counts, expected) => {
    const merged = { ...known }
    // The cast lets the last row pass a string and a null where the profile type wants numbers.
    mergeProfile(merged, { did: 'did:plc:a', handle: 'a.test', ...(counts as object) }, 'now')
    expect([merged.followersCount, merged.followsCount, merged.postsCount]).toEqual(expected)
  })

  const followed = 'at://did:plc:me/app.bsky.graph.follow/f1'
  // Three outcomes are told apart: a profile without viewer state says nothing and keeps the
  // record, a viewer without `following` deletes it, and a viewer with one overwrites it.
  it.each([
    ['no viewer state keeps a known follow', followed, {}, followed],
    ['no viewer state leaves an unknown one absent', undefined, {}, undefined],
    ['viewer.following sets it', undefined, { viewer: { following: followed } }, followed],
    ['viewer without following clears it (unfollowed elsewhere)', followed, { viewer: {} }, undefined],
    ['a newer follow record replaces the old', 'at://did:plc:me/app.bsky.graph.follow/old', { viewer: { following: followed } }, followed],
  ])('follow record: %s', (_case, before, view, after) => {
    const merged: Person = { ...known }
    if (before) merged.followUri = before
    mergeProfile(merged, { did: 'did:plc:a', handle: 'a.test', ...view }, 'now')
    expect(merged.followUri).toBe(after)
  })
})

describe('the groups a person was found in', () => {
  // Numbered names in age order, oldest first: `groups(3, 2)` gives `group 2`, `group 3`, `group
  // 4`. In the row past the limit, adding `newest` to a full list drops `group 1`, so what remains
  // is `group 2` up to the limit, then `newest`. The row with 10,001 characters holds only while
  // `FOUND_IN_GROUP_LIMIT` is smaller than that.
  const groups = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `group ${from + i}`)

  it.each<[string, string[] | undefined, string | undefined, string[] | undefined]>([
    ['a first group', undefined, 'ai ethics', ['ai ethics']],
    ['the same group again, which stays once and becomes the newest', ['ai ethics', 'falconry'], 'ai ethics', ['falconry', 'ai ethics']],
    ['another group, added after the old ones', ['ai ethics'], 'falconry', ['ai ethics', 'falconry']],
    ['a group past the limit, which lets the oldest go', groups(FOUND_IN_LIMIT), 'newest', [...groups(FOUND_IN_LIMIT - 1, 2), 'newest']],
    ['no group (a merge from elsewhere), which keeps what was known', ['ai ethics'], undefined, ['ai ethics']],
    ['an empty group, which is never recorded', undefined, '', undefined],
    ['keywords longer than a stored group id takes, never recorded', ['ai'], 'x'.repeat(10_001), ['ai']],
  ])('a known person met in %s', (_case, before, group, after) => {
    const merged: Person = { ...known }
    if (before) merged.foundIn = before
    mergeProfile(merged, { did: 'did:plc:a', handle: 'a.test' }, 'now', group)
    expect(merged.foundIn).toEqual(after)
  })

  it('leaves the list it was given as it was', () => {
    const before = ['ai ethics']
    // The merge hands the person's own array to `withFoundIn`, and a shallow copy of a person
    // shares that array, so the function must build a new one instead of pushing into its
    // argument.
    expect(withFoundIn(before, 'falconry')).toEqual(['ai ethics', 'falconry'])
    expect(before).toEqual(['ai ethics'])
  })

  it.each([
    ['a group', 'falconry', ['falconry']],
    ['no group', undefined, undefined],
  ])('a new person met in %s', (_case, group, foundIn) => {
    expect(personFromProfile({ did: 'did:plc:n', handle: 'n.test' }, () => 'now', group).foundIn).toEqual(foundIn)
  })
})

describe('personFromProfile', () => {
  it('takes the profile members and reads the clock for each time stamp', () => {
    // Each clock reading takes the next stamp. `firstSeenAt` is evaluated before `lastUpdatedAt`
    // in the object literal, so swapping those two members would swap the stamps and fail this
    // test.
    const stamps = ['first', 'second']
    const made = personFromProfile(
      { did: 'did:plc:n', handle: 'n.test', displayName: 'N', avatar: 'https://cdn.test/n.jpg', postsCount: 2 },
      () => stamps.shift()!,
    )
    // Absent texts become an empty string and absent counts become 0 here, unlike in a merge,
    // because a new person has no earlier values to keep.
    expect(made).toEqual({
      did: 'did:plc:n',
      handle: 'n.test',
      displayName: 'N',
      avatar: 'https://cdn.test/n.jpg',
      description: '',
      followersCount: 0,
      followsCount: 0,
      postsCount: 2,
      firstSeenAt: 'first',
      lastUpdatedAt: 'second',
    })
  })

  it("keeps the viewer's follow record of the profile", () => {
    const made = personFromProfile(
      { did: 'did:plc:n', handle: 'n.test', viewer: { following: 'at://did:plc:me/app.bsky.graph.follow/f9' } },
      () => 'now',
    )
    expect(made.followUri).toBe('at://did:plc:me/app.bsky.graph.follow/f9')
  })
})
