/*
 * Exercises the ordering of history groups and the button labels that go with it. Each sort takes
 * a list, a mode and a callback for a group's figures; the rows here carry their own figures, so
 * the callback hands the row straight back. Results are compared as lists of ids, which makes a
 * wrong tie-break visible as two swapped letters.
 */
import { describe, expect, it } from 'vitest'
import { historySortModes, sortHistoryGroups, type HistorySortMode } from './historyOrder'

interface Row {
  id: string
  lastUpdated: string
  firstRan: string
  totalPosts: number
  avgRelevance: number | null
}

/**
 * Padding keeps the text a valid ISO time: minute 4 becomes 10:04. Only minutes 0 to 59 give a
 * readable instant.
 */
const minuteAt = (minute: number) => `2025-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`
const row = (id: string, minute: number, totalPosts: number, avgRelevance: number | null, firstMinute = 0): Row => ({
  id,
  lastUpdated: minuteAt(minute),
  firstRan: minuteAt(firstMinute),
  totalPosts,
  avgRelevance,
})

// a: oldest, most posts; b: newest, ties c on posts; c: middle, best score; d: ties a on score.
// First searched: c latest, then a, d, b.
const groups = [row('a', 1, 50, 40, 1), row('b', 4, 20, 10, 0), row('c', 2, 20, 90, 2), row('d', 3, 5, 40, 1)]
const ids = (list: Row[]) => list.map((g) => g.id)

describe('sortHistoryGroups', () => {
  it.each<[HistorySortMode, string[]]>([
    ['recent', ['b', 'd', 'c', 'a']],
    // a and d were first searched at the same minute: the given order stays.
    ['updated', ['c', 'a', 'd', 'b']],
    // b and c both have 20 posts: b was updated later.
    ['posts', ['a', 'b', 'c', 'd']],
    // a and d both score 40: d was updated later.
    ['relevance', ['c', 'd', 'a', 'b']],
  ])('orders by %s', (mode, expected) => {
    expect(ids(sortHistoryGroups(groups, mode, (g) => g))).toEqual(expected)
  })

  it('puts a group with nothing scored below one scored at 0%, whatever its update', () => {
    // The unscored row has the latest update, minute 9, so a fallback to the update time would put
    // it first. Its null counts as -1, just under the 0 of the next row.
    const list = [row('unscored', 9, 10, null), row('zero', 1, 10, 0), row('scored', 2, 10, 55)]
    expect(ids(sortHistoryGroups(list, 'relevance', (g) => g))).toEqual(['scored', 'zero', 'unscored'])
  })

  it('returns a copy and leaves the given list as it was', () => {
    // Taken before the sort: read afterwards, both sides would show the same re-ordered list and
    // the check could not fail.
    const before = ids(groups)
    const sorted = sortHistoryGroups(groups, 'posts', (g) => g)
    expect(sorted).not.toBe(groups)
    expect(ids(groups)).toEqual(before)
  })

  it('keeps the given order for equal figures and equal instants', () => {
    // The rows tie on posts, score, last update and first search alike, so the comparison gives 0
    // in each mode and only the stability of the sort decides.
    const same = [row('x', 5, 3, 3), row('y', 5, 3, 3), row('z', 5, 3, 3)]
    for (const mode of ['recent', 'posts', 'relevance', 'updated'] as const) {
      expect(ids(sortHistoryGroups(same, mode, (g) => g))).toEqual(['x', 'y', 'z'])
    }
  })

  it('compares time stamps by the instant they denote, unreadable ones last', () => {
    // 12:00 at +02:00 is 10:00 UTC, an hour before the 11:00 row, though as plain text it would
    // sort as the later one.
    const list = [
      { id: 'bad', lastUpdated: 'not a date', firstRan: 'not a date', totalPosts: 0, avgRelevance: 0 },
      { id: 'offset', lastUpdated: '2025-03-01T12:00:00+02:00', firstRan: '2025-03-01T12:00:00+02:00', totalPosts: 0, avgRelevance: 0 },
      { id: 'utc', lastUpdated: '2025-03-01T11:00:00.000Z', firstRan: '2025-03-01T11:00:00.000Z', totalPosts: 0, avgRelevance: 0 },
    ]
    expect(ids(sortHistoryGroups(list, 'recent', (g) => g))).toEqual(['utc', 'offset', 'bad'])
    expect(ids(sortHistoryGroups(list, 'updated', (g) => g))).toEqual(['utc', 'offset', 'bad'])
  })

  it.each([
    ['recent', 'Last updated', /last update.*latest first/],
    ['updated', 'First searched', /first searched, latest first/],
    ['posts', 'Posts', /posts fetched.*most first/],
    ['relevance', 'Score', /average relevance.*highest first/],
  ])('labels the %s sort "%s" with a line that says what it orders by', (mode, label, order) => {
    const option = historySortModes.find((o) => o.mode === mode)!
    expect(option.label).toBe(label)
    expect(option.order).toMatch(order)
  })

  it('asks for each group\'s figures once, not once per comparison', () => {
    const asked: string[] = []
    // The callback notes the id, then returns the row. A second request for a group would add a
    // fifth entry and fail the comparison; the order of asking is left open.
    sortHistoryGroups(groups, 'posts', (g) => (asked.push(g.id), g))
    expect(asked.sort()).toEqual(['a', 'b', 'c', 'd'])
  })
})
