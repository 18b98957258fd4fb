import type { Person } from './person'

/** A keyword group that brought people in, with how many of them. */
export interface FoundInGroup {
  id: string
  people: number
}

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' })

/** The groups that brought the people in, by name. */
export function foundInGroups(people: readonly Person[]): FoundInGroup[] {
  const counts = new Map<string, number>()
  for (const person of people) {
    for (const group of person.foundIn ?? []) counts.set(group, (counts.get(group) ?? 0) + 1)
  }
  return [...counts].map(([id, count]) => ({ id, people: count })).sort((a, b) => byName.compare(a.id, b.id))
}

/** The people a group brought in, in the order given; every one of them for no group (''). */
export function peopleFoundIn(people: readonly Person[], group: string): readonly Person[] {
  if (group === '') return people
  return people.filter((person) => person.foundIn?.includes(group) === true)
}
