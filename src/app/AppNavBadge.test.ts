/*
 * Mounts the header and the bottom bar in turn and checks the new-post count on their History
 * link. The count is a ref handed in through the frame context, so changing it must redraw the
 * badge and the link's accessible name without a new mount.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ref } from 'vue'
import { createMemoryHistory } from 'vue-router'
import AppBottomNav from './AppBottomNav.vue'
import AppHeader from './AppHeader.vue'
import { frameContextKey } from './injection'
import { createAppRouter } from './router'

let mounted: VueWrapper | undefined
afterEach(() => mounted?.unmount())

describe.each([
  ['the header', AppHeader],
  ['the bottom bar', AppBottomNav],
])('the History link of %s', (_where, Nav) => {
  it('carries the watched topics\u2019 count, said in its name, and nothing at none', async () => {
    const router = createAppRouter({}, createMemoryHistory())
    await router.push('/search')
    const count = ref(5)
    // The shell can be empty because these checks need nothing from it; only `watchedNew` matters.
    mounted = mount(Nav, { global: { plugins: [router], provide: { [frameContextKey as symbol]: { shell: {}, watchedNew: count } } } })
    await flushPromises()
    // Finds the link again on each call, so every check reads the current page.
    const history = () => mounted!.findAll('a').find((a) => a.attributes('href') === '/history')!
    expect(history().attributes('aria-label')).toBe('History, 5 new')
    expect(history().get('.app-nav-badge').text()).toBe('5')
    expect(history().get('.app-nav-badge').attributes('aria-hidden')).toBe('true')
    // Above 99 the badge is shortened, 120 becoming "99+", while the spoken name keeps the exact
    // number.
    count.value = 120
    await flushPromises()
    expect(history().get('.app-nav-badge').text()).toBe('99+')
    expect(history().attributes('aria-label')).toBe('History, 120 new')
    // At zero the badge and the label both go, leaving the link's own text as its name.
    count.value = 0
    await flushPromises()
    expect(history().attributes('aria-label')).toBeUndefined()
    expect(history().find('.app-nav-badge').exists()).toBe(false)
    // Only History carries one.
    expect(mounted!.findAll('a[aria-label]')).toHaveLength(0)
  })
})
