import { computed, nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue'

/**
 * How many items of a long list to draw: a page at first, and a page more each time the element
 * after the last drawn item (`sentinel`, the caller's template ref) comes within reach of the view. Thousands of cards at
 * once take seconds to draw and to move; a page at a time, the screen answers at once.
 */
export function useShownInPages(total: () => number, pageSize: () => number, sentinel: Ref<HTMLElement | null>) {
  const shown = ref(pageSize())
  const hasMore = computed(() => total() > shown.value)

  function showMore() {
    shown.value += pageSize()
  }

  /** Back to the first page, as after a new order: the top of the list is what is looked at. */
  function reset() {
    shown.value = pageSize()
  }

  let observer: IntersectionObserver | null = null

  function observe(element: HTMLElement | null) {
    observer?.disconnect()
    if (!element || typeof IntersectionObserver === 'undefined') return
    observer ??= new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return
        showMore()
        // Still in view after the new page was drawn (a tall window): observing afresh reports
        // the intersection again, so the next page follows.
        void nextTick(() => observe(sentinel.value))
      },
      { rootMargin: '800px 0px' },
    )
    observer.observe(element)
  }

  watch(sentinel, (element) => observe(element), { flush: 'post' })
  onBeforeUnmount(() => observer?.disconnect())

  return { shown, hasMore, showMore, reset }
}
