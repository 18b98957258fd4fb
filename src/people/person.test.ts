import { describe, expect, it } from 'vitest'
import { mergeProfile, personFromProfile, personText, type Person } from './person'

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

  it('always overwrites the counts, with 0 for missing ones', () => {
    const merged = { ...known }
    mergeProfile(merged, { did: 'did:plc:a', handle: 'a.test', followersCount: 3 }, 'now')
    expect([merged.followersCount, merged.followsCount, merged.postsCount]).toEqual([3, 0, 0])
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
})

describe('personText', () => {
  it('is four lines with no line feed at the end', () => {
    expect(personText({ ...known, displayName: '', description: 'line one\nline two' })).toBe(
      'Handle: @a.test\nName: \nBio: line one\nline two\nPosts: 8, Followers: 10',
    )
  })
})
