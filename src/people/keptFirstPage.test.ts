/*
 * Compares the page picked in one pass over the people with the front of a full sort of the same
 * people. Later cases turn a page into text and read it back. The last ones spoil a valid stored
 * page in different ways and expect null.
 */
import { describe, expect, it } from 'vitest'
import { person } from '../test/peopleKit'
import { KEPT_PAGE_SIZE, keptFirstPage, readKeptFirstPage, writeKeptFirstPage } from './keptFirstPage'
import { compatibilityKey, sortByKeyDescending } from './peopleOrder'
import type { Person } from './person'

const scored = (did: string, compatibilityScore?: number): Person =>
  compatibilityScore === undefined ? person(did) : person(did, { compatibilityScore })

/** The order a start shows after the whole read: store (key) order, then by score, stably. */
function openingOrder(people: Person[]): string[] {
  // Sorting by key has to come first: the sort by score leaves ties as it finds them, so z, m and
  // a at 70 end as a, m, z.
  const order = people.slice().sort((a, b) => (a.did < b.did ? -1 : a.did > b.did ? 1 : 0))
  sortByKeyDescending(order, compatibilityKey)
  return order.map((p) => p.did)
}

describe('the first page kept for the next start', () => {
  it.each([
    ['scores highest first, whatever order they come in', [scored('did:plc:c', 10), scored('did:plc:a', 90), scored('did:plc:b', 50)], 2],
    ['equal scores in key order', [scored('did:plc:z', 70), scored('did:plc:m', 70), scored('did:plc:a', 70)], 2],
    ['a score of 0 with the unscored, after every real score', [scored('did:plc:a', 0), scored('did:plc:b'), scored('did:plc:c', 1)], 3],
    ['fewer people than a page', [scored('did:plc:b', 5), scored('did:plc:a')], 40],
  ])('keeps the people a start would show first: %s', (_, people, size) => {
    const page = keptFirstPage(people, size)
    expect(page.people.map((p) => p.did)).toEqual(openingOrder(people).slice(0, size))
  })

  it('matches the opening order of a large shuffled collection, and counts everyone', () => {
    // 7919 shares no factor with 5000, so the remainders run through 0 to 4999 once each and no
    // DID repeats. Scores lie between 0 and 100, which leaves many ties for the key to settle.
    const people = Array.from({ length: 5000 }, (_, i) => scored(`did:plc:p${(i * 7919) % 5000}`, i % 3 === 0 ? undefined : (i * 31) % 101))
    const page = keptFirstPage(people)
    expect(page.people.map((p) => p.did)).toEqual(openingOrder(people).slice(0, KEPT_PAGE_SIZE))
    expect(page).toMatchObject({ total: 5000, scored: people.filter((p) => p.compatibilityScore !== undefined).length })
  })

  it('reads back what it wrote', () => {
    const page = keptFirstPage([scored('did:plc:a', 80), scored('did:plc:b')])
    expect(readKeptFirstPage(writeKeptFirstPage(page))).toEqual(page)
  })

  it('leaves out the groups people were found in, which only the filter reads once everyone is read', () => {
    // Each name is 1,600 or 1,800 characters long, over 80,000 together, so the bound below holds
    // only if the groups are left out.
    const found = person('did:plc:a', { foundIn: Array.from({ length: 50 }, (_, i) => `group ${i} `.repeat(200)) })
    const text = writeKeptFirstPage(keptFirstPage([found]))
    expect(text.length).toBeLessThan(1000)
    const { foundIn: _groups, ...rest } = found
    expect(readKeptFirstPage(text)?.people).toEqual([rest])
  })

  // A valid page with total 1 and scored 1. Two rows change a second count so that no other check
  // on the counts would reject them: 41 people come with total 41, and total 0 comes with scored
  // 0.
  const good = JSON.parse(writeKeptFirstPage(keptFirstPage([scored('did:plc:a', 80)])))
  it.each([
    ['nothing kept', null],
    ['not JSON', '{"format":1,'],
    ['another format', JSON.stringify({ ...good, format: 2 })],
    ['a count that is no count', JSON.stringify({ ...good, total: -1 })],
    ['more scored than people', JSON.stringify({ ...good, scored: 5 })],
    ['more on the page than in the collection', JSON.stringify({ ...good, total: 0, scored: 0 })],
    ['a person without a DID', JSON.stringify({ ...good, people: [{ handle: 'x.test' }] })],
    ['a person read only in part', JSON.stringify({ ...good, people: [{ ...good.people[0], followersCount: 'many' }] })],
    ['more than a page', JSON.stringify({ ...good, total: 41, people: Array.from({ length: 41 }, () => good.people[0]) })],
  ])('ignores %s', (_, text) => {
    expect(readKeptFirstPage(text)).toBeNull()
  })
})
