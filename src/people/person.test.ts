/*
 * Checks how stored person records are read back when they are whole, damaged or without a key.
 * The first group feeds the same group lists to the storage check and to the reader, which must
 * agree on what fits. The second spreads damage over one sound record and looks at three things:
 * the fallback of the damaged member, the whole flag, and that the other members survive.
 */
import { describe, expect, it } from 'vitest'
import { recordProblem } from '../storage/recordChecks'
import { FOUND_IN_LIMIT, readStoredPerson, STORED_TEXT_LIMIT, type Person } from './person'
import { knownPerson } from '../test/peopleKit'

const known = knownPerson()

describe('the groups a person was found in, as stored', () => {
  const groups = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `group ${from + i}`)

  // The limits are tested at their edges: 50 groups fit and 51 do not, and a group of 10,001
  // characters is one past the longest kept.
  it.each<[string, unknown, boolean]>([
    ['a list of groups up to the limit', groups(FOUND_IN_LIMIT), true],
    ['one group past the limit', groups(FOUND_IN_LIMIT + 1), false],
    ['an empty group', ['ai', ''], false],
    ['a group that is a number', ['ai', 7], false],
    ['a group longer than any keywords', ['x'.repeat(10_001)], false],
    ['a text in place of the list', 'ai', false],
  ])('the stored-record check takes %s: %s', (_case, foundIn, fits) => {
    expect(recordProblem('person', { ...known, foundIn }) === null).toBe(fits)
    // If the two checks drifted apart, a record could pass one and count as damaged in the other.
    expect(readStoredPerson({ ...known, foundIn })?.whole).toBe(fits)
  })
})
describe('readStoredPerson', () => {
  const stored = { ...known, followUri: 'at://did:plc:me/app.bsky.graph.follow/f1' }

  it('reads a record the app wrote as it is', () => {
    expect(readStoredPerson(stored)).toEqual({ person: stored, whole: true })
  })

  it('reads a record without its optional members as whole', () => {
    // The members are taken out by destructuring, so their keys are missing altogether rather than
    // present with the value undefined.
    const { avatar: _a, compatibilityScore: _s, ...bare } = known
    expect(readStoredPerson(bare)).toEqual({ person: bare, whole: true })
  })

  // Each row gives the damage and what must be read instead, where undefined means the member has
  // to be absent. A score of 140 is dropped, not lowered to 100. Of the 60 groups g0 to g59, the
  // last 50 stay, g10 to g59.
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
    // The damage is spread last so that it replaces the sound members of the same name.
    const reading = readStoredPerson({ ...stored, ...damage })
    expect(reading?.whole).toBe(false)
    expect(reading?.person.did).toBe('did:plc:a')
    for (const [key, value] of Object.entries(expected)) {
      // Absence needs its own check, since toEqual on the value would also accept a key that is
      // present but holds undefined.
      if (value === undefined) expect(reading?.person).not.toHaveProperty(key)
      else expect(reading?.person[key as keyof Person]).toEqual(value)
    }
    // Every other member is kept as stored.
    const untouched = Object.keys(stored).filter((key) => !(key in damage) && key !== 'did')
    // One bad member must not cost the person the rest; the DID is left out as it was compared
    // above.
    for (const key of untouched) expect(reading?.person[key as keyof Person]).toEqual(stored[key as keyof typeof stored])
  })

  // The list holds a sound record but is still refused, because an array is also an object to
  // typeof and the reader tests for it separately.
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
