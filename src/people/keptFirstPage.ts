import { compatibilityKey } from './peopleOrder'
import { readStoredPerson, type Person } from './person'

/**
 * The people of the first page of cards in the order the screen opens in, with the collection's
 * counts, kept for the next start. Reading a hundred thousand stored people takes seconds; the
 * next start draws this page at once, and the whole collection replaces it when it is read.
 */
export interface KeptFirstPage {
  total: number
  scored: number
  people: Person[]
}

/** The first page of cards on the People screen. */
export const KEPT_PAGE_SIZE = 40
const FORMAT = 1

// The opening order: compatibility, highest first; equal scores in the store's key order, which
// is the order a whole read returns them in.
function before(a: Person, b: Person): boolean {
  const byScore = compatibilityKey(a) - compatibilityKey(b)
  return byScore !== 0 ? byScore > 0 : a.did < b.did
}

/** The first `size` people of the opening order, and the counts, in one pass over everyone. */
export function keptFirstPage(people: readonly Person[], size: number = KEPT_PAGE_SIZE): KeptFirstPage {
  const top: Person[] = []
  let scored = 0
  for (const person of people) {
    if (person.compatibilityScore !== undefined) scored++
    if (top.length === size && !before(person, top[size - 1])) continue
    let at = top.length === size ? size - 1 : top.length
    while (at > 0 && before(person, top[at - 1])) {
      top[at] = top[at - 1]
      at--
    }
    top[at] = person
  }
  return { total: people.length, scored, people: top }
}

// The groups a person was found in serve only the filter, which waits for the whole read: left
// out, they cannot make the page too large to keep.
function withoutFoundIn(person: Person): Person {
  if (person.foundIn === undefined) return person
  const copy = { ...person }
  delete copy.foundIn
  return copy
}

export function writeKeptFirstPage(page: KeptFirstPage): string {
  return JSON.stringify({ format: FORMAT, total: page.total, scored: page.scored, people: page.people.map(withoutFoundIn) })
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0

/** The kept page, or null for anything else: a damaged or foreign value is ignored, never shown. */
export function readKeptFirstPage(text: string | null): KeptFirstPage | null {
  if (!text) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (value === null || typeof value !== 'object') return null
  const { format, total, scored, people } = value as Record<string, unknown>
  if (format !== FORMAT || !isCount(total) || !isCount(scored) || scored > total) return null
  if (!Array.isArray(people) || people.length > KEPT_PAGE_SIZE || people.length > total) return null
  const read: Person[] = []
  for (const record of people) {
    const reading = readStoredPerson(record)
    if (!reading?.whole) return null
    read.push(reading.person)
  }
  return { total, scored, people: read }
}
