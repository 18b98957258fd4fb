/*
 * Runs a paged list against mocked reads and looks at the cursors it asks for, the items it holds
 * and its busy, error and hasMore values. The table cases serve pages in a fixed order and load
 * until the list reports no more. The timing cases hold a read open through a stored resolve
 * function, so that a second call can be made meanwhile.
 */
import { describe, expect, it, vi } from 'vitest'
import { MAX_PAGES } from '../shared/paging'
import { createPagedList, type Page } from './pagedList'

type Item = { id: string }
const items = (...ids: string[]): Item[] => ids.map((id) => ({ id }))
const ids = (list: readonly Item[]) => list.map((item) => item.id)

/** A list over `pages`, read one after another whatever cursor is asked for; the last repeats. */
function listOf(pages: Page<Item>[], options: { maxPages?: number; maxItems?: number } = {}) {
  let call = 0
  // Past the end the index stays on the last page: with one page, calls 0 and 1 both give
  // pages[0]. A list that asks too often then shows extra recorded cursors instead of receiving
  // undefined.
  const read = vi.fn(async (_cursor: string | undefined) => pages[Math.min(call++, pages.length - 1)])
  const onError = vi.fn()
  const list = createPagedList<Item>({ read, key: (item) => item.id, onError, ...options })
  return { list, read, onError }
}

/** Loads the first page, then asks for more until the list has no more (or far past the cap). */
async function readAll(list: ReturnType<typeof listOf>['list']): Promise<void> {
  await list.loadFirst()
  // The bound ends the loop even if hasMore never turns false; the expectations then fail where an
  // open loop would hang.
  for (let i = 0; i < MAX_PAGES + 5 && list.hasMore.value; i++) await list.loadMore()
}

describe('a paged list', () => {
  it.each<[string, Page<Item>[], { maxPages?: number; maxItems?: number }, (string | undefined)[], string[]]>([
    ['follows new cursors until none is left', [{ items: items('a', 'b'), cursor: 'c1' }, { items: items('c'), cursor: 'c2' }, { items: items('d') }], {}, [undefined, 'c1', 'c2'], ['a', 'b', 'c', 'd']],
    ['stops on a cursor that comes back', [{ items: items('a'), cursor: 'same' }, { items: items('b'), cursor: 'same' }], {}, [undefined, 'same'], ['a', 'b']],
    ['stops on an empty cursor', [{ items: items('a'), cursor: '' }], {}, [undefined], ['a']],
    ['stops on a cursor that is not text', [{ items: items('a'), cursor: 7 }], {}, [undefined], ['a']],
    ['lists each item once over the pages and within one', [{ items: items('a', 'b', 'a'), cursor: 'c1' }, { items: items('b', 'c') }], {}, [undefined, 'c1'], ['a', 'b', 'c']],
    ['reads a page without items as empty', [{ items: null as never, cursor: 'c1' }, { items: items('a') }], {}, [undefined, 'c1'], ['a']],
    ['asks for one page when it may ask for one', [{ items: items('a'), cursor: 'c1' }], { maxPages: 1 }, [undefined], ['a']],
    ['cuts the page that fills it, and ends there', [{ items: items('a', 'b', 'c'), cursor: 'c1' }], { maxItems: 2 }, [undefined], ['a', 'b']],
  ])('%s', async (_name, pages, options, asked, shown) => {
    const { list, read } = listOf(pages, options)
    await readAll(list)
    // The leading undefined is the first page's request. With 'same' returned twice, the list asks
    // undefined, then 'same', and stops there, yet keeps item b from that second page.
    expect(read.mock.calls.map(([cursor]) => cursor)).toEqual(asked)
    expect(ids(list.items.value)).toEqual(shown)
    expect(list.hasMore.value).toBe(false)
  })

  it('asks for no more than the page cap of a service that hands out new cursors without end', async () => {
    let call = 0
    // Cursors never repeat and pages after the first add nothing new, so the call count shows that
    // the cap ended the reading and that pages without new items did not.
    const read = vi.fn(async () => ({ items: items('a'), cursor: `c${call++}` }))
    const list = createPagedList<Item>({ read, key: (item) => item.id })
    await readAll(list)
    expect(read).toHaveBeenCalledTimes(MAX_PAGES)
    expect(ids(list.items.value)).toEqual(['a'])
  })

  it('asks for nothing more while a page is on its way', async () => {
    let finish!: (page: Page<Item>) => void
    const read = vi
      .fn<(cursor: string | undefined) => Promise<Page<Item>>>()
      .mockResolvedValueOnce({ items: items('a'), cursor: 'c1' })
      .mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
    const list = createPagedList<Item>({ read, key: (item) => item.id })
    await list.loadFirst()
    // Not awaited, since this promise settles only after finish is called further down.
    const more = list.loadMore()
    expect(list.busy.value).toBe(true)
    // This call has to return while the page is still open; if it waited for that page, finish
    // would never be reached.
    await list.loadMore()
    expect(read).toHaveBeenCalledTimes(2)
    finish({ items: items('b') })
    await more
    expect([ids(list.items.value), list.busy.value]).toEqual([['a', 'b'], false])
  })

  it.each([
    ['the first page', true],
    ['a further page', false],
  ])('keeps what it shows and reports a failure of %s', async (_name, first) => {
    const { list, read, onError } = listOf([{ items: items('a'), cursor: 'c1' }])
    const failure = new Error('Get list feed failed: boom')
    // The rejection is used up by the next read, so it is queued before the first load or between
    // the two loads, depending on which page should fail.
    if (first) read.mockRejectedValueOnce(failure)
    await list.loadFirst()
    if (!first) {
      read.mockRejectedValueOnce(failure)
      await list.loadMore()
    }
    expect(onError).toHaveBeenCalledWith(failure, first)
    expect(list.error.value).toBe('Get list feed failed: boom')
    expect(ids(list.items.value)).toEqual(first ? [] : ['a'])
    expect(list.busy.value).toBe(false)
  })

  it('drops the late answer of an earlier start', async () => {
    let finishFirst!: (page: Page<Item>) => void
    const read = vi
      .fn<(cursor: string | undefined) => Promise<Page<Item>>>()
      .mockImplementationOnce(() => new Promise((resolve) => (finishFirst = resolve)))
      .mockResolvedValueOnce({ items: items('b') })
    const list = createPagedList<Item>({ read, key: (item) => item.id })
    const earlier = list.loadFirst()
    await list.loadFirst()
    // If taken, this answer would show item a and turn hasMore true through its cursor.
    finishFirst({ items: items('a'), cursor: 'c1' })
    // Waiting for the earlier load lets its late answer be handled before the check.
    await earlier
    expect([ids(list.items.value), list.hasMore.value, list.busy.value]).toEqual([['b'], false, false])
  })

  it('takes a removed item out', async () => {
    const { list } = listOf([{ items: items('a', 'b', 'c') }])
    await list.loadFirst()
    list.remove('b')
    expect(ids(list.items.value)).toEqual(['a', 'c'])
  })
})
