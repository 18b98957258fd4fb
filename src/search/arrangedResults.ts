import { onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue'
import type { PostScore } from '../ai/OllamaService'
import type { PostView } from '../bluesky/types'
import { arrangeResults, type ArrangedResults, type ResultFilter, type ResultSort } from './resultOrder'

/** New scores move the cards at most this often. */
export const RESORT_EVERY_MS = 1000

export interface ArrangedResultsSource {
  posts: Readonly<Ref<readonly PostView[]>>
  scores: Readonly<Ref<ReadonlyMap<string, PostScore>>>
  sort: Ref<ResultSort>
  filter: Ref<ResultFilter>
  /** Which posts are new since the group's last run; the arrangement follows its comparison. */
  newSince?: { comparison: Readonly<Ref<unknown>>; isNew(post: PostView): boolean }
  now?: () => number
}

/**
 * The shown order of the results. A change the user makes (sort, filter, more posts) applies at
 * once; scores arriving during a run re-sort at most once a second, and not at all while the
 * pointer or the focus is on the list (`held`), so that no card moves under the pointer.
 */
export function useArrangedResults({ posts, scores, sort, filter, newSince, now = Date.now }: ArrangedResultsSource) {
  const arranged = shallowRef<ArrangedResults>({ shown: [], hidden: 0 })
  const held = ref(false)
  let timer: ReturnType<typeof setTimeout> | null = null
  let lastAt = Number.NEGATIVE_INFINITY
  let waiting = false

  function arrange(): void {
    if (timer) clearTimeout(timer)
    timer = null
    waiting = false
    lastAt = now()
    const isNew = newSince ? (post: PostView) => newSince.isNew(post) : undefined
    arranged.value = arrangeResults(posts.value, sort.value, filter.value, (uri) => scores.value.get(uri), isNew)
  }

  function scoresChanged(): void {
    // In the service's order with no filter, a score moves nothing.
    if (sort.value === 'service' && filter.value.minRelevance === 0 && !filter.value.hideSpam) return arrange()
    if (held.value) {
      waiting = true
      return
    }
    if (timer) return
    timer = setTimeout(() => (held.value ? ((timer = null), (waiting = true)) : arrange()), Math.max(0, lastAt + RESORT_EVERY_MS - now()))
  }

  watch([sort, filter, () => posts.value.length, posts, () => newSince?.comparison.value], arrange, { immediate: true })
  watch(() => scores.value.size, scoresChanged)
  // A new search replaces the scores whole.
  watch(scores, arrange)
  watch(held, (on) => {
    if (!on && waiting) arrange()
  })
  onScopeDispose(() => {
    if (timer) clearTimeout(timer)
  })

  return { arranged, held }
}
