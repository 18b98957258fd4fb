/*
 * Checks which posts a results export writes and which query and day it is labelled with. The test
 * runs a search over three made-up posts, changes the search field, then exports through the
 * screen's context with a mocked download and a fixed clock, and reads the arguments of that one
 * call back.
 */
import { describe, expect, it, vi } from 'vitest'
import type { downloadRun } from '../runs/runExport'
import { createSearchKit, makePosts } from '../test/searchKit'
import { createSearchScreenContext } from './searchScreenContext'

describe('the results export of the Search screen', () => {
  it.each([
    ['the shown posts, in their shown order', 'shown', ['post number 3', 'post number 1']],
    ['every post', 'all', ['post number 1', 'post number 2', 'post number 3']],
  ] as const)('writes %s under the query of the results and the day', async (_label, scope, texts) => {
    const kit = createSearchKit()
    kit.bluesky.pages.push({ posts: makePosts(3) })
    await kit.search.runSearch('ai ethics')
    // The field may hold new words meanwhile: the file belongs to the results on screen.
    kit.search.query.value = 'something else'
    const download = vi.fn<typeof downloadRun>()
    const screen = createSearchScreenContext({ ...kit.context, sessionReady: Promise.resolve(), download, now: () => new Date('2025-03-01T10:00:00.000Z') })
    // The indexes [2, 0] pick the third post, then the first; the scope 'all' ignores them.
    screen.exportResults('csv', scope, [2, 0])
    const [[format, keywords, date, rows]] = download.mock.calls
    expect([format, keywords, date]).toEqual(['csv', 'ai ethics', '2025-03-01T10:00:00.000Z'])
    expect(rows.map((row) => row.text)).toEqual(texts)
    expect(rows[0]).toMatchObject({ relevance: null, spam: null })
  })
})
