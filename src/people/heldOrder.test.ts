/*
 * Checks the order a list keeps when its items change, with one letter per item so that the rows
 * of the table read as short strings.
 */
import { describe, expect, it } from 'vitest'
import { heldOrder } from './heldOrder'

const items = (text: string) => text.split('').map((key) => ({ key, v: 0 }))
const keys = (list: readonly { key: string }[]) => list.map((item) => item.key).join('')

describe('heldOrder', () => {
  it.each([
    ['the same people re-sorted', 'abc', 'cab', 'abc'],
    ['someone removed', 'abc', 'ca', 'ac'],
    ['someone added, who joins at the end', 'abc', 'dcab', 'abcd'],
    ['added and removed at once', 'abc', 'edb', 'bed'],
    ['nobody left', 'abc', '', ''],
  ])('keeps the order it held with %s', (_case, before, now, shown) => {
    expect(keys(heldOrder(items(before), items(now), (item) => item.key))).toBe(shown)
  })

  it("shows each person's newest record", () => {
    const now = [{ key: 'b', v: 90 }, { key: 'a', v: 1 }]
    // The items made from 'ab' carry v 0, so finding 1 and 90 shows that the objects came from
    // now.
    expect(heldOrder(items('ab'), now, (item) => item.key)).toEqual([now[1], now[0]])
  })
})
