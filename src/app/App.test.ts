import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory } from 'vue-router'
import type { BrowserShell } from '../platform/browserShell'
import { memoryFlagStorage } from '../test/platformDoubles'
import { standInPhone } from '../test/phoneKit'
import App from './App.vue'
import type { ShellFacilities } from './container'
import { frameContextKey } from './injection'
import { createAppRouter, type RouteScreens } from './router'
import { CODE_NOT_FETCHED } from '../shared/lazyModule'
import { captureConsole } from '../test/consoleLines'
import { NOTHING_KEPT } from '../platform/siteStorage'

/**
 * The key has to be the one App reads: seeded under another name, the flag would go unseen and the
 * gate would cover every test.
 */
const FLAG = 'ostrel_eula_accepted_v1'

/**
 * A browser shell that records its close and reload requests and lets a test fire connectivity
 * changes through `setOnline`.
 */
function standInBrowser(online = true) {
  // One slot for one handler: a second registration would replace the first, and undefined means
  // that nobody listens.
  let connectivity: ((online: boolean) => void) | undefined
  const calls: string[] = []
  const browser: BrowserShell = {
    // The answer stays what it was at creation. `setOnline` does not alter it, so a banner that
    // changes afterwards was moved by the notification and not by a second look here.
    isOnline: () => online,
    onConnectivityChange(handler) {
      connectivity = handler
      // Unsubscribing empties the slot, which is what `listening()` reports on.
      return () => (connectivity = undefined)
    },
    reload: vi.fn(() => void calls.push('reload')),
    closeDesktopWindow: vi.fn(async () => void calls.push('closeDesktopWindow')),
    closeWindow: vi.fn(() => void calls.push('closeWindow')),
    scrollToTop: vi.fn(),
  }
  // With no handler registered, `setOnline` does nothing, owing to the optional call.
  return { browser, calls, setOnline: (value: boolean) => connectivity?.(value), listening: () => !!connectivity }
}

/**
 * A recognisable text to look for, so that tests can tell whether the content area holds the
 * screen.
 */
const StandInScreen = defineComponent({ name: 'StandInPage', render: () => h('p', 'screen content') })

interface Options {
  /** The stored agreement flag; null for none stored. */
  flag?: string | null
  online?: boolean
  /** Where the router already is when the frame is mounted; null: nowhere yet, as at launch. */
  path?: string | null
  /** The notice of a browser that refuses site storage. */
  storageNotice?: string | null
  /** Screens beside the Search stand-in. */
  screens?: RouteScreens
}

/**
 * By default the agreement is accepted, the browser is online and the router is already at Search,
 * so a test names just what differs. With `path` null no route is pushed, and installing the
 * router during the mount starts the first navigation, as at a real launch.
 */
async function mountFrame({ flag = 'true', online = true, path = '/search', storageNotice = null, screens = {} }: Options = {}) {
  const stand = standInBrowser(online)
  // The phone gets the browser's own `calls` array, which puts `exitApp` in the same sequence as
  // the window requests.
  const phone = standInPhone(stand.calls)
  // A null flag leaves the key out of the store altogether, while any string is stored as it
  // stands.
  const flags = memoryFlagStorage(flag === null ? {} : { [FLAG]: flag })
  const shell: ShellFacilities = { browser: stand.browser, phone: phone.phone, flags }
  const router = createAppRouter({ search: StandInScreen, ...screens }, createMemoryHistory())
  // Waiting here means the route is settled before App is created; the mount then starts no
  // navigation of its own.
  if (path !== null) await router.push(path)
  // Attached to the document because an element outside it cannot take focus, and the dialog tests
  // read `document.activeElement`. The key is cast since TypeScript does not accept an
  // `InjectionKey` as a computed property name.
  const wrapper = mount(App, {
    attachTo: document.body,
    global: {
      plugins: [router],
      provide: { [frameContextKey as symbol]: { shell, storageNotice } },
    },
  })
  // The agreement dialog's code arrives on its own when it is shown.
  await vi.dynamicImportSettled()
  // Once the import has settled, Vue still needs a turn to draw what arrived.
  await flushPromises()
  return { wrapper, router, flags, ...stand, ...phone }
}

/**
 * The wrapper now on the page, or undefined when there is nothing to take down.
 */
let mounted: { unmount(): void } | undefined
// Unmounting matters because the wrappers hang on the shared `document.body`: a dialog left behind
// would still be there in the next test. Restoring the mocks gives the console its own methods
// back.
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  vi.restoreAllMocks()
})

/**
 * Mounts the frame and hands it to `afterEach`, so that a test which fails halfway is cleaned up
 * too.
 */
async function frame(options: Options = {}) {
  const result = await mountFrame(options)
  mounted = result.wrapper
  return result
}

describe('App agreement gate', () => {
  // The stored word is not interpreted: "yes" and even "false" keep the dialog away just as "true"
  // does, while an absent flag shows it.
  it.each([
    [null, true],
    ['', true],
    ['true', false],
    ['yes', false],
    ['false', false],
  ])('with the flag %o the dialog shows: %s', async (flag, shown) => {
    const { wrapper } = await frame({ flag })
    expect(wrapper.find('[role="dialog"]').exists()).toBe(shown)
  })

  it('is an accessible modal with the heading, today\'s date and focus inside', async () => {
    const { wrapper } = await frame({ flag: '' })
    const dialog = wrapper.get('[role="dialog"]')
    expect(dialog.attributes('aria-modal')).toBe('true')
    // Following `aria-labelledby` to its element proves that the id exists and leads to the
    // heading, not merely that the attribute is set.
    const heading = wrapper.get(`#${dialog.attributes('aria-labelledby')}`)
    expect(heading.text()).toBe('End User License Agreement')
    // The expected date is formatted in the runtime's own locale, so the check holds on machines
    // with other date formats.
    expect(dialog.text()).toContain(`Last Updated: ${new Date().toLocaleDateString(undefined, { dateStyle: 'short' })}`)
    expect(dialog.element.contains(document.activeElement)).toBe(true)
    expect(dialog.findAll('button').map((b) => b.text())).toEqual(['DECLINE', 'ACCEPT & CONTINUE'])
    // The screen is laid out behind the gate already.
    expect(wrapper.text()).toContain('screen content')
  })

  it('keeps Tab and Shift+Tab inside the dialog, through its focusable text', async () => {
    const { wrapper } = await frame({ flag: '' })
    const dialog = wrapper.get('[role="dialog"]')
    const text = dialog.get('[role="region"]')
    expect([text.attributes('tabindex'), text.attributes('aria-label')]).toEqual(['0', 'Agreement text'])
    const [decline, accept] = dialog.findAll('button').map((b) => b.element as HTMLElement)
    // A dispatched key event moves no focus by itself, so a change of focus after `tab()` is the
    // dialog's own doing. The event must bubble to reach a handler above the focused element, and
    // must be cancelable or `defaultPrevented` could never become true.
    const tab = (shiftKey = false) => {
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true })
      document.activeElement!.dispatchEvent(event)
      return event
    }
    // From the dialog itself (where focus starts) Tab goes to the text and Shift+Tab wraps to the end.
    expect(document.activeElement).toBe(dialog.element)
    tab()
    expect(document.activeElement).toBe(text.element)
    ;(dialog.element as HTMLElement).focus()
    tab(true)
    expect(document.activeElement).toBe(accept)
    // Past the last stop Tab wraps to the first, and Shift+Tab from the first to the last.
    expect(tab().defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(text.element)
    // Focus is on the text, the first stop, so going backwards has to wrap to the accept button.
    expect(tab(true).defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(accept)
    // Between the stops the browser moves focus itself.
    decline.focus()
    // An event left alone is the expected result here, and so focus stays on the decline button:
    // no browser acts on a dispatched Tab.
    expect(tab().defaultPrevented).toBe(false)
    expect(document.activeElement).toBe(decline)
    // The frame behind it cannot take focus.
    expect(wrapper.get('.app-frame').attributes('inert')).toBeDefined()
  })

  it('accepting stores "true" and closes the dialog', async () => {
    const { wrapper, flags } = await frame({ flag: '' })
    await wrapper.get('button.btn-primary').trigger('click')
    // The exact text counts, since it is what a later launch reads back.
    expect(flags.values.get(FLAG)).toBe('true')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  it('accepting still opens the gate when the flag cannot be stored', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper, flags } = await frame({ flag: '' })
    // Replaced only after the mount, so the failure strikes when the agreement is accepted and not
    // while the frame starts.
    flags.set = () => {
      throw new DOMException('quota', 'QuotaExceededError')
    }
    await wrapper.get('button.btn-primary').trigger('click')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    // The failure is logged, not thrown: a full store costs the remembered answer but must not
    // lock the user out.
    expect(error).toHaveBeenCalledWith('Failed to store the agreement flag:', expect.any(DOMException))
  })

  it('declining asks every shell to close, then leaves only the notice', async () => {
    const { wrapper, calls, flags } = await frame({ flag: '' })
    await wrapper.findAll('button').find((b) => b.text() === 'DECLINE')!.trigger('click')
    // The requests to close are asynchronous in part, so the notice and the full list are there
    // only after this.
    await flushPromises()
    // All three are asked in turn, phone, desktop, then browser window; one that returns without
    // closing anything does not end the sequence.
    expect(calls).toEqual(['exitApp', 'closeDesktopWindow', 'closeWindow'])
    expect(wrapper.find('h1').text()).toBe('Access Denied')
    // The heading and the sentence run together because `text()` joins the text of neighbouring
    // elements without a space.
    expect(wrapper.text()).toBe('Access DeniedYou must accept the EULA to use Kestrova Ostrel.')
    // Declining writes nothing: the seeded value is still in the store.
    expect(flags.values.get(FLAG)).toBe('')
  })

  it('shows the notice even when the exit and close requests fail', async () => {
    const { wrapper, phone, browser } = await frame({ flag: '' })
    // The requests fail in both possible ways, two by a rejected promise and the last by a throw.
    // Each has to be caught on its own, or the first failure would skip the later requests and the
    // notice.
    vi.mocked(phone.lifecycle!.exitApp).mockRejectedValueOnce(new Error('not implemented'))
    vi.mocked(browser.closeDesktopWindow).mockRejectedValueOnce(new Error('no desktop shell'))
    vi.mocked(browser.closeWindow).mockImplementationOnce(() => {
      throw new Error('refused')
    })
    await wrapper.findAll('button').find((b) => b.text() === 'DECLINE')!.trigger('click')
    await flushPromises()
    expect(wrapper.find('h1').text()).toBe('Access Denied')
    // Reached although both requests before it were rejected.
    expect(browser.closeWindow).toHaveBeenCalled()
  })
})

describe('App offline banner', () => {
  const banner = '🌐 No internet connection. Some features are limited.'

  it('follows the online and offline notifications', async () => {
    const { wrapper, setOnline } = await frame()
    expect(wrapper.text()).not.toContain(banner)
    // Fires the registered handler just as the platform would; `isOnline` goes on answering true.
    setOnline(false)
    await flushPromises()
    expect(wrapper.text()).toContain(banner)
    setOnline(true)
    await flushPromises()
    expect(wrapper.text()).not.toContain(banner)
  })

  it('starts from the platform indication and follows the phone network too', async () => {
    const { wrapper, fireNetwork } = await frame({ online: false })
    expect(wrapper.text()).toContain(banner)
    fireNetwork(true)
    await flushPromises()
    expect(wrapper.text()).not.toContain(banner)
  })

  it('reloads the application on Retry', async () => {
    const { wrapper, browser } = await frame({ online: false })
    await wrapper.findAll('button').find((b) => b.text() === 'Retry')!.trigger('click')
    expect(browser.reload).toHaveBeenCalledTimes(1)
  })

  it('stops listening when taken off view', async () => {
    const { wrapper, listening } = await frame()
    expect(listening()).toBe(true)
    wrapper.unmount()
    // Cleared so that `afterEach` does not unmount the same wrapper a second time.
    mounted = undefined
    expect(listening()).toBe(false)
  })

  it('says so and goes on when the phone network listener cannot be added', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    const stand = standInBrowser()
    const phone = standInPhone([]).phone
    // Swapped before the mount, since the listener is added while App starts. `frame` makes its
    // own phone and leaves no moment for this, hence the separate mount below.
    phone.network!.onStatusChange = async () => {
      throw new Error('unimplemented')
    }
    const router = createAppRouter({}, createMemoryHistory())
    await router.push('/search')
    const shell: ShellFacilities = { browser: stand.browser, phone, flags: memoryFlagStorage({ [FLAG]: 'true' }) }
    mounted = mount(App, {
      global: { plugins: [router], provide: { [frameContextKey as symbol]: { shell } } },
    })
    await flushPromises()
    expect(info).toHaveBeenCalledWith('Phone shell network plugin not available')
    // The browser's notifications must still work after the phone's listener has failed, so losing
    // one source does not silence the other.
    stand.setOnline(false)
    await flushPromises()
    expect((mounted as ReturnType<typeof mount>).text()).toContain(banner)
  })
})

describe('App storage notice', () => {
  it.each([
    [NOTHING_KEPT, 1],
    [null, 0],
  ])('with the notice %o, shows it %i time(s) on any screen', async (storageNotice, times) => {
    const { wrapper } = await frame({ storageNotice, path: '/history' })
    // Matched by text as well as role, so another status element on the page would not be counted.
    const notice = wrapper.findAll('[role="status"]').filter((el) => el.text() === NOTHING_KEPT)
    expect(notice.length).toBe(times)
  })
})

describe('App navigation', () => {
  // The root path is in the table because it lands on Search and must highlight that link,
  // although no link points to it.
  it.each([
    ['/history', 'History'],
    ['/', 'Search'],
    ['/settings', 'Settings'],
  ])('at %s highlights %s in the header and the bottom navigation', async (path, label) => {
    const { wrapper } = await frame({ path })
    const header = wrapper.get('header nav').findAll('a')
    expect(header.map((a) => a.text())).toEqual(['Search', 'History', 'People', 'Settings'])
    // Every link is checked, not just the current one, so a second highlighted link would fail the
    // test.
    for (const link of header) {
      const current = link.text() === label
      expect(link.classes()).toContain(current ? 'btn-primary' : 'btn-secondary')
      expect(link.attributes('aria-current')).toBe(current ? 'page' : undefined)
    }
    const entries = wrapper.get('[data-bottom-nav]').findAll('a')
    expect(entries.filter((a) => a.classes('active')).map((a) => a.text())).toEqual([label])
    expect(wrapper.get('[data-bottom-nav] [aria-current="page"]').text()).toBe(label)
  })

  it('says which screen could not be opened when its code does not arrive, until one opens', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    let arrives = false
    const People = defineComponent({ render: () => h('p', 'people content') })
    // The loader fails until `arrives` is set. The router asks it again on the next navigation,
    // because a failed load leaves the route without a component.
    const people = () => (arrives ? Promise.resolve(People) : Promise.reject(new Error(CODE_NOT_FETCHED)))
    const { wrapper, router } = await frame({ screens: { people } })
    // The push rejects with the loader's error; it is swallowed here because the message on the
    // page is what counts.
    await router.push('/people').catch(() => {})
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe(`The People screen could not be opened: ${CODE_NOT_FETCHED}`)
    // A navigation that fails leaves the route and the screen where they were, with the alert
    // beside them.
    expect([router.currentRoute.value.name, wrapper.text()]).toEqual(['search', expect.stringContaining('screen content')])
    expect(error).toHaveBeenCalledWith('Failed to open screen:', expect.objectContaining({ message: CODE_NOT_FETCHED }))
    arrives = true
    await router.push('/people')
    await flushPromises()
    // A screen that opens takes the alert away without any action by the user.
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('people content')
  })

  it('leads to the four paths', async () => {
    const { wrapper } = await frame()
    expect(wrapper.get('[data-bottom-nav]').findAll('a').map((a) => a.attributes('href'))).toEqual([
      '/search',
      '/history',
      '/people',
      '/settings',
    ])
  })

  it('shows the frame with an empty content area outside the route table', async () => {
    // The router's warning is expected for an unknown path, so it is captured and then checked.
    const warned = captureConsole('warn')
    const { wrapper } = await frame({ path: '/nowhere' })
    expect(warned).toHaveBeenCalledWith('[Vue Router warn]: No match found for location with path "/nowhere"')
    expect(wrapper.get('main').text()).toBe('')
    expect(wrapper.find('[data-bottom-nav]').exists()).toBe(true)
    expect(wrapper.text()).toContain('Kestrova Ostrel v1.0')
  })

  it('hides the bottom navigation while the keyboard is up', async () => {
    const { wrapper, fireKeyboard } = await frame()
    // Looked up anew each time. The bar stays in the document and is hidden by its inline style,
    // so its presence alone would prove nothing.
    const nav = () => wrapper.get('[data-bottom-nav]').element as HTMLElement
    expect(nav().style.display).toBe('')
    fireKeyboard(true)
    await flushPromises()
    expect(nav().style.display).toBe('none')
    fireKeyboard(false)
    await flushPromises()
    expect(nav().style.display).toBe('')
  })

  it('brings every newly shown screen to its top', async () => {
    const { router, browser } = await frame()
    // Forgets any scrolling done during the mount, so the counts below start at zero.
    vi.mocked(browser.scrollToTop).mockClear()
    await router.push('/history')
    await flushPromises()
    expect(browser.scrollToTop).toHaveBeenCalledTimes(1)
    await router.push('/history?tab=1')
    await flushPromises()
    // The count is still 1: a change of query alone shows no new screen and must not move the
    // reader.
    expect(browser.scrollToTop).toHaveBeenCalledTimes(1)
  })

  it('leaves the first screen of a document where it is, and scrolls from the next one on', async () => {
    const { router, browser } = await frame({ path: null })
    // The first navigation, begun by the mount, starts at the root path and ends at Search.
    expect(router.currentRoute.value.path).toBe('/search')
    // Scrolling here would undo the position a browser gives back after a reload.
    expect(browser.scrollToTop).not.toHaveBeenCalled()
    await router.push('/people')
    await flushPromises()
    expect(browser.scrollToTop).toHaveBeenCalledTimes(1)
  })
})
