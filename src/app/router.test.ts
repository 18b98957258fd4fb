/*
 * Drives createAppRouter over an in-memory history, so the browser's address takes no part. The
 * helper builds a fresh router for a single path, waits for the navigation and hands back the
 * settled route for its name, path and matched records to be checked. The document's title is
 * shared by the cases, as the router writes it after a navigation.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from './router'
import { captureConsole } from '../test/consoleLines'

const NO_MATCH = '[Vue Router warn]: No match found for location with path "/nowhere"'

const Screen = defineComponent({ name: 'StandInPage', render: () => null })

/**
 * With no screens given, the four routes still match but have no component to show, so names and
 * titles can be tested without a page.
 */
async function at(path: string, screens = {}) {
  const router = createAppRouter(screens, createMemoryHistory())
  await router.push(path)
  return router.currentRoute.value
}

describe('createAppRouter', () => {
  it('sends "/" to the Search route', async () => {
    const route = await at('/')
    expect(route.path).toBe('/search')
    expect(route.name).toBe('search')
  })

  it.each(['search', 'history', 'people', 'settings'])('names the route /%s after itself', async (name) => {
    expect((await at(`/${name}`)).name).toBe(name)
  })

  it('matches nothing outside the table', async () => {
    const warned = captureConsole('warn')
    const route = await at('/nowhere')
    expect(route.matched).toHaveLength(0)
    expect(warned).toHaveBeenCalledWith(NO_MATCH)
  })

  it.each([
    ['/search', 'Search · Ostrel'],
    ['/', 'Search · Ostrel'],
    ['/history', 'History · Ostrel'],
    ['/people?tab=lists', 'People · Ostrel'],
    ['/settings', 'Settings · Ostrel'],
    ['/nowhere', 'Ostrel'],
  ])('at %s titles the document %s', async (path, title) => {
    // A title left by an earlier case could pass for this one's; after this line only the router's
    // own write can give the expected text.
    document.title = 'before'
    const warned = captureConsole('warn')
    await at(path)
    expect(document.title).toBe(title)
    expect(warned.mock.calls).toEqual(path === '/nowhere' ? [[NO_MATCH]] : [])
  })

  it('changes the title on every move, Back included', async () => {
    const router = createAppRouter({}, createMemoryHistory())
    await router.push('/history')
    await router.push('/settings')
    expect(document.title).toBe('Settings · Ostrel')
    router.back()
    // back() returns no promise to await, so the title is polled until the navigation has ended.
    await expect.poll(() => document.title).toBe('History · Ostrel')
  })

  it('shows a screen only where one has joined', async () => {
    expect((await at('/history', { history: Screen })).matched[0]?.components?.default).toBe(Screen)
    // The people route still matches here, but its components object is empty because only history
    // was handed in.
    expect((await at('/people', { history: Screen })).matched[0]?.components?.default).toBeUndefined()
  })
})
