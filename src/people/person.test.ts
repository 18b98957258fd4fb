import { describe, expect, it } from 'vitest'
import { recordProblem } from '../storage/recordChecks'
import { FOUND_IN_LIMIT, mergeProfile, personFromProfile, personText, readStoredPerson, STORED_TEXT_LIMIT, withFoundIn, type Person } from './person'

const known: Person = {
  did: 'did:plc:a',
  handle: 'a.test',
  displayName: 'Ada',
  avatar: 'https://cdn.test/a.jpg',
  description: 'Birds and code',
  followersCount: 10,
  followsCount: 4,
  postsCount: 8,
  firstSeenAt: '2025-01-01T00:00:00.000Z',
  lastUpdatedAt: '2025-01-01T00:00:00.000Z',
  compatibilityScore: 61,
}

describe('mergeProfile', () => {
  it.each([
    ['no texts at all', {}, { displayName: 'Ada', avatar: 'https://cdn.test/a.jpg', description: 'Birds and code' }],
    ['empty texts', { displayName: '', avatar: '', description: '' }, { displayName: 'Ada', description: 'Birds and code' }],
    ['new texts', { displayName: 'Ada L.', avatar: 'https://cdn.test/b.jpg', description: 'New' }, { displayName: 'Ada L.', avatar: 'https://cdn.test/b.jpg', description: 'New' }],
  ])('with %s', (_case, texts, expected) => {
    const merged = { ...known }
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
    mergeProfile(merged, { did: 'did:plc:a', handle: 'a.test', ...(counts as object) }, 'now')
    expect([merged.followersCount, merged.followsCount, merged.postsCount]).toEqual(expected)
  })

  const followed = 'at://did:plc:me/app.bsky.graph.follow/f1'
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
    expect(withFoundIn(before, 'falconry')).toEqual(['ai ethics', 'falconry'])
    expect(before).toEqual(['ai ethics'])
  })

  it.each([
    ['a group', 'falconry', ['falconry']],
    ['no group', undefined, undefined],
  ])('a new person met in %s', (_case, group, foundIn) => {
    expect(personFromProfile({ did: 'did:plc:n', handle: 'n.test' }, () => 'now', group).foundIn).toEqual(foundIn)
  })

  it.each<[string, unknown, boolean]>([
    ['a list of groups up to the limit', groups(FOUND_IN_LIMIT), true],
    ['one group past the limit', groups(FOUND_IN_LIMIT + 1), false],
    ['an empty group', ['ai', ''], false],
    ['a group that is a number', ['ai', 7], false],
    ['a group longer than any keywords', ['x'.repeat(10_001)], false],
    ['a text in place of the list', 'ai', false],
  ])('the stored-record check takes %s: %s', (_case, foundIn, fits) => {
    expect(recordProblem('person', { ...known, foundIn }) === null).toBe(fits)
    expect(readStoredPerson({ ...known, foundIn })?.whole).toBe(fits)
  })
})

describe('personFromProfile', () => {
  it('takes the profile members and reads the clock for each time stamp', () => {
    const stamps = ['first', 'second']
    const made = personFromProfile(
      { did: 'did:plc:n', handle: 'n.test', displayName: 'N', avatar: 'https://cdn.test/n.jpg', postsCount: 2 },
      () => stamps.shift()!,
    )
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

describe('personText', () => {
  it('is four lines with no line feed at the end', () => {
    expect(personText({ ...known, displayName: '', description: 'line one\nline two' })).toBe(
      'Handle: @a.test\nName: \nBio: line one\nline two\nPosts: 8, Followers: 10',
    )
  })
})

describe('readStoredPerson', () => {
  const stored = { ...known, followUri: 'at://did:plc:me/app.bsky.graph.follow/f1' }

  it('reads a record the app wrote as it is', () => {
    expect(readStoredPerson(stored)).toEqual({ person: stored, whole: true })
  })

  it('reads a record without its optional members as whole', () => {
    const { avatar: _a, compatibilityScore: _s, ...bare } = known
    expect(readStoredPerson(bare)).toEqual({ person: bare, whole: true })
  })

  it.each<[string, Record<string, unknown>, Partial<Person>]>([
    ['a description that is a list', { description: ['Birds', 'code'] }, { description: '' }],
    ['a display name that is a number', { displayName: 42 }, { displayName: '' }],
    ['a handle that is an object', { handle: { x: 1 } }, { handle: '' }],
    ['counts that are texts, negative or not finite', { followersCount: '10', followsCount: -1, postsCount: Infinity }, { followersCount: 0, followsCount: 0, postsCount: 0 }],
    ['a score out of range', { compatibilityScore: 140 }, { compatibilityScore: undefined }],
    ['a score that is a text', { compatibilityScore: '61' }, { compatibilityScore: undefined }],
    ['an avatar that is a number', { avatar: 7 }, { avatar: undefined }],
    ['a follow that is not an at-URI', { followUri: 'https://evil.test' }, { followUri: undefined }],
    ['time stamps that are null', { firstSeenAt: null, lastUpdatedAt: null }, { firstSeenAt: '', lastUpdatedAt: '' }],
    ['groups with a damaged entry, which is left out', { foundIn: ['ai', 7, '', 'falconry'] }, { foundIn: ['ai', 'falconry'] }],
    ['too many groups, of which the newest stay', { foundIn: Array.from({ length: 60 }, (_, i) => `g${i}`) }, { foundIn: Array.from({ length: 50 }, (_, i) => `g${i + 10}`) }],
    ['groups that are a text', { foundIn: 'ai' }, { foundIn: undefined }],
    ['an oversize bio, cut', { description: 'x'.repeat(STORED_TEXT_LIMIT + 5) }, { description: 'x'.repeat(STORED_TEXT_LIMIT) }],
  ])('shows %s with what can be read, and says it is not whole', (_case, damage, expected) => {
    const reading = readStoredPerson({ ...stored, ...damage })
    expect(reading?.whole).toBe(false)
    expect(reading?.person.did).toBe('did:plc:a')
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(reading?.person).not.toHaveProperty(key)
      else expect(reading?.person[key as keyof Person]).toEqual(value)
    }
    // Every other member is kept as stored.
    const untouched = Object.keys(stored).filter((key) => !(key in damage) && key !== 'did')
    for (const key of untouched) expect(reading?.person[key as keyof Person]).toEqual(stored[key as keyof typeof stored])
  })

  it.each([
    ['null', null],
    ['a text', 'did:plc:a'],
    ['a list', [stored]],
    ['a record without a DID', { ...stored, did: undefined }],
    ['a record with an empty DID', { ...stored, did: '' }],
    ['a DID that is a number', { ...stored, did: 5 }],
  ])('gives nothing for %s, which has no key', (_case, value) => {
    expect(readStoredPerson(value)).toBeNull()
  })
})
