/*
 * Checks the count of people per keyword group and the filter by one group, both against the same
 * small list, which includes one person without any group.
 */
import { describe, expect, it } from 'vitest'
import { foundInGroups, peopleFoundIn } from './peopleFoundIn'
import type { Person } from './person'
import { person } from '../test/peopleKit'

const found = (did: string, ...groups: string[]): Person => person(did, groups.length > 0 ? { foundIn: groups } : {})
const PEOPLE = [found('did:plc:a', 'falconry'), found('did:plc:b', 'kestrel', 'falconry'), found('did:plc:c'), found('did:plc:d', 'Owls 10', 'owls 9')]

describe('the groups people were found in', () => {
  it('lists each group once, by name, with how many people it brought in', () => {
    // The collator ignores case and compares digits as numbers, so 'owls 9' comes before 'Owls
    // 10'. Plain string order would put 'Owls 10' first of all, for its capital letter.
    expect(foundInGroups(PEOPLE)).toEqual([
      { id: 'falconry', people: 2 },
      { id: 'kestrel', people: 1 },
      { id: 'owls 9', people: 1 },
      { id: 'Owls 10', people: 1 },
    ])
    expect(foundInGroups([found('did:plc:c')])).toEqual([])
  })

  it.each([
    ['no group, everyone in the order given', '', ['did:plc:a', 'did:plc:b', 'did:plc:c', 'did:plc:d']],
    ['a group of two, in the order given', 'falconry', ['did:plc:a', 'did:plc:b']],
    ['a group one of several of a person', 'kestrel', ['did:plc:b']],
    ['a group nobody was found in', 'ravens', []],
    ['a group only by its exact id', 'Falconry', []],
  ])('shows for %s', (_case, group, dids) => {
    expect(peopleFoundIn(PEOPLE, group).map((p) => p.did)).toEqual(dids)
  })
})
