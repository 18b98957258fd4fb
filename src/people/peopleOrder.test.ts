/*
 * Covers the ordering of people: the key each mode sorts by, the check that a text names a mode,
 * and the stable descending sort beneath them. The small set of people is built so that each mode
 * meets equal keys, which makes the expected orders depend on stability as well as on the keys.
 */
import { describe, expect, it } from 'vitest'
import { compatibilityKey, isSortMode, sortByKeyDescending, sortPeopleBy, type SortMode } from './peopleOrder'
import { person } from '../test/peopleKit'

/**
 * A function, not a constant, because sortPeopleBy reorders the array it is given; each case needs
 * the starting order a to e.
 */
const people = () => [
  person('a', { followersCount: 5, postsCount: 1, firstSeenAt: '2025-01-02T00:00:00.000Z' }),
  person('b', { followersCount: 9, postsCount: 1, firstSeenAt: '2025-01-03T00:00:00.000Z', compatibilityScore: 0 }),
  person('c', { followersCount: 5, postsCount: 7, firstSeenAt: '2025-01-01T00:00:00.000Z', compatibilityScore: 40 }),
  // Same instant as b, written with an offset: compared by the instant, not the text.
  person('d', { followersCount: 1, postsCount: 7, firstSeenAt: '2025-01-03T01:00:00.000+01:00' }),
  person('e', { followersCount: 9, postsCount: 0, firstSeenAt: '2025-01-01T00:00:00.000Z', compatibilityScore: 1 }),
]

describe('sortPeopleBy', () => {
  it.each([
    ['compatibility', ['c', 'e', 'a', 'b', 'd']],
    ['followers', ['b', 'e', 'a', 'c', 'd']],
    ['posts', ['c', 'd', 'a', 'b', 'e']],
    ['newest', ['b', 'd', 'a', 'c', 'e']],
  ] satisfies [SortMode, string[]][])('orders by %s, highest first, equal keys keeping their order', (mode, expected) => {
    const list = people()
    sortPeopleBy(list, mode)
    expect(list.map((p) => p.did)).toEqual(expected)
  })

  it('puts an unreadable first-seen time last among the newest', () => {
    const list = [person('x', { firstSeenAt: 'garbage' }), person('y', {}), person('z', { firstSeenAt: 'also bad' })]
    sortPeopleBy(list, 'newest')
    // Both unreadable times get the key minus infinity. Subtracting those gives NaN, which is
    // falsy, so the comparison falls through to the positions and x stays before z.
    expect(list.map((p) => p.did)).toEqual(['y', 'x', 'z'])
  })
})

describe('isSortMode', () => {
  // An address's ?sort= is outside text: only the four modes pass.
  it.each([
    ['compatibility', true],
    ['newest', true],
    ['unknown', false],
    ['', false],
    ['constructor', false],
    ['toString', false],
  ])('%s is a sort mode: %s', (mode, expected) => {
    // The names "constructor" and "toString" are inherited by plain objects, so they pass only if
    // the lookup stops counting own keys alone.
    expect(isSortMode(mode)).toBe(expected)
  })
})

describe('compatibilityKey', () => {
  it.each([
    [undefined, -1],
    [0, -1],
    [1, 1],
    [100, 100],
  ])('gives score %s the key %s', (score, key) => {
    expect(compatibilityKey(person('p', score === undefined ? {} : { compatibilityScore: score }))).toBe(key)
  })
})

describe('sortByKeyDescending', () => {
  it('is stable over many equal keys', () => {
    const items = Array.from({ length: 5000 }, (_, i) => ({ i, key: i % 3 }))
    sortByKeyDescending(items, (item) => item.key)
    for (let n = 1; n < items.length; n++) {
      const [prev, cur] = [items[n - 1], items[n]]
      // Comparing neighbours is enough to prove the whole order. Within one key the original index
      // must strictly rise, so an item written twice would fail too.
      expect(prev.key > cur.key || (prev.key === cur.key && prev.i < cur.i)).toBe(true)
    }
  })
})
