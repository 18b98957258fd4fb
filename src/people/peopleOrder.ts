import type { Person } from './person'

export type SortMode = 'compatibility' | 'followers' | 'posts' | 'newest'

/** A score of 0 ranks with the unscored people. */
export function compatibilityKey(person: Person): number {
  const score = person.compatibilityScore
  return score !== undefined && score !== 0 ? score : -1
}

function instant(text: string): number {
  const ms = Date.parse(text)
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms
}

const sortKeys: Record<SortMode, (person: Person) => number> = {
  compatibility: compatibilityKey,
  followers: (person) => person.followersCount,
  posts: (person) => person.postsCount,
  newest: (person) => instant(person.firstSeenAt),
}

export function isSortMode(mode: string): mode is SortMode {
  return Object.hasOwn(sortKeys, mode)
}

/**
 * Sorts in place, highest key first; equal keys keep their order. Each key is computed
 * once, so a list of many thousands sorts in a few milliseconds.
 */
export function sortByKeyDescending<T>(items: T[], key: (item: T) => number): void {
  // Keys and positions in typed arrays: no object per item, so a hundred thousand sort at once.
  const keys = new Float64Array(items.length)
  const order = new Uint32Array(items.length)
  for (let i = 0; i < items.length; i++) {
    keys[i] = key(items[i])
    order[i] = i
  }
  order.sort((a, b) => keys[b] - keys[a] || a - b)
  const before = items.slice()
  for (let i = 0; i < order.length; i++) items[i] = before[order[i]]
}

/** Sorts people in place by a mode. */
export function sortPeopleBy(people: Person[], mode: SortMode): void {
  sortByKeyDescending(people, sortKeys[mode])
}
