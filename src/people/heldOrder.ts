import { computed, ref, shallowRef, watch } from 'vue'

/**
 * The items of `now` in the order they had in `before`, found by key; those new since follow,
 * in their order in `now`, and those gone are left out.
 */
export function heldOrder<T>(before: readonly T[], now: readonly T[], key: (item: T) => string): T[] {
  const current = new Map<string, T>()
  for (const item of now) current.set(key(item), item)
  const shown: T[] = []
  for (const item of before) {
    const k = key(item)
    const found = current.get(k)
    if (found === undefined) continue
    shown.push(found)
    current.delete(k)
  }
  for (const item of now) if (current.has(key(item))) shown.push(item)
  return shown
}

/**
 * The shown order of a list that re-sorts itself as scores arrive. While the pointer is over the
 * list or the focus is inside it, the order stays as it was, so that no card moves under the
 * pointer: each card shows its newest record, people removed go and people added join at the
 * end. The order catches up when pointer and focus have left, or at once when `arrangement` (the
 * user's sort and filter) changes.
 */
export function useHeldOrder<T>(source: () => readonly T[], key: (item: T) => string, arrangement: () => unknown) {
  const pointerOver = ref(false)
  const focusInside = ref(false)
  const held = computed(() => pointerOver.value || focusInside.value)
  // The list as it stood when the hold began; lists are replaced, never changed in place.
  const frozen = shallowRef<readonly T[] | null>(null)

  watch(held, (on) => (frozen.value = on ? source() : null), { flush: 'sync' })
  watch(arrangement, () => {
    if (frozen.value) frozen.value = source()
  })

  const shown = computed<readonly T[]>(() => {
    const now = source()
    const before = frozen.value
    return before === null || before === now ? now : heldOrder(before, now, key)
  })

  return { shown, pointerOver, focusInside, held }
}
