/*
 * Drives `useArrangedResults` with three posts under fake timers to pin down when the shown order
 * may change. A score reaches the composable through the size of the score map, which schedules a
 * delayed re-sort, while a new sort, filter or post list re-sorts in the next flush. The fake
 * clock also moves `Date.now`, which the composable reads by default, so the delay and the time of
 * the last re-sort stay in step. The watchers run asynchronously, so a tick must pass before an
 * order is checked.
 */
import { effectScope, nextTick, ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PostScore } from '../ai/OllamaService'
import type { PostView } from '../bluesky/types'
import { makePosts } from '../test/searchKit'
import { RESORT_EVERY_MS, useArrangedResults } from './arrangedResults'
import type { ResultFilter, ResultSort } from './resultOrder'

function setup(sortBy: ResultSort = 'relevance') {
  const posts = ref<PostView[]>(makePosts(3))
  const scores = ref(new Map<string, PostScore>())
  const sort = ref<ResultSort>(sortBy)
  const filter = ref<ResultFilter>({ minRelevance: 0, hideSpam: false })
  const scope = effectScope()
  const result = scope.run(() => useArrangedResults({ posts, scores, sort, filter }))!
  const score = async (n: number, relevance: number) => {
    // The map is changed in place, so the watcher on its size fires. Scoring the same post twice
    // would leave the size as it was and schedule nothing.
    scores.value.set(posts.value[n - 1].uri, { relevance, isSpam: relevance < 30 })
    await nextTick()
  }
  // Post numbers in the shown order.
  const order = () => result.arranged.value.shown.map((i) => i + 1)
  return { ...result, posts, scores, sort, filter, scope, score, order }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('useArrangedResults', () => {
  it('moves cards for new scores at most once a second', async () => {
    const { score, order, scope } = setup()
    await score(3, 90)
    expect(order()).toEqual([1, 2, 3])
    await vi.advanceTimersByTimeAsync(RESORT_EVERY_MS)
    expect(order()).toEqual([3, 1, 2])
    await score(2, 95)
    // The last re-sort ran at 1000 ms, so the next is due at 2000. At 1999 the old order must
    // still stand, and one more millisecond lets post 2 with 95 go first.
    await vi.advanceTimersByTimeAsync(RESORT_EVERY_MS - 1)
    expect(order()).toEqual([3, 1, 2])
    await vi.advanceTimersByTimeAsync(1)
    expect(order()).toEqual([2, 3, 1])
    scope.stop()
  })

  it('keeps the order while the list is held and catches up once released', async () => {
    const { score, order, held, scope } = setup()
    held.value = true
    await score(3, 90)
    // While held, a score sets no timer and just marks a re-sort as waiting, so even five
    // intervals move nothing.
    await vi.advanceTimersByTimeAsync(5 * RESORT_EVERY_MS)
    expect(order()).toEqual([1, 2, 3])
    held.value = false
    await nextTick()
    expect(order()).toEqual([3, 1, 2])
    scope.stop()
  })

  it.each([
    ['a sort chosen', (s: ReturnType<typeof setup>) => (s.sort.value = 'newest'), [1, 2, 3]],
    ['a filter chosen', (s: ReturnType<typeof setup>) => (s.filter.value = { minRelevance: 60, hideSpam: false }), [3]],
    ['posts added', (s: ReturnType<typeof setup>) => s.posts.value.push(...makePosts(1, 4)), [3, 1, 2, 4]],
  ])('applies %s at once, even while held', async (_what, change, expected) => {
    const s = setup()
    await s.score(3, 90)
    s.held.value = true
    change(s)
    await nextTick()
    expect(s.order()).toEqual(expected)
    s.scope.stop()
  })
})
