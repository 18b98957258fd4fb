import { describe, expect, it } from 'vitest'
import type { Person } from './person'
import { personText } from './peopleScoringRun'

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

describe('personText', () => {
  it('is four lines with no line feed at the end', () => {
    expect(personText({ ...known, displayName: '', description: 'line one\nline two' })).toBe(
      'Handle: @a.test\nName: \nBio: line one\nline two\nPosts: 8, Followers: 10',
    )
  })
})

