/*
 * Runs `launch` against a hand-made context and checks the start-up: what is on view before it
 * ends, which steps wait for which, and what happens when one fails. Tests hold steps open by
 * keeping a promise's resolver and releasing it later, then await `launched.startup`. Progress is
 * read from the console lines, which are spied on for that reason. The last tests cover the
 * contexts built for the People and Settings screens and the handling of errors that escape a
 * screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory } from 'vue-router'
import { memoryFlagStorage } from '../test/platformDoubles'
import { noPhoneShell } from '../platform/phoneShell'
import type { BrowserShell } from '../platform/browserShell'
import type { AppContext } from './container'
import { launch, type Launched } from './launch'
import { NOTHING_KEPT } from '../platform/siteStorage'
import { usePeopleScreen } from '../people/peopleScreenContext'
import { useSettingsScreen } from '../settings/settingsScreenContext'

/**
 * Always online and without effects, because these tests are about the start-up and not the shell.
 */
const browser: BrowserShell = {
  isOnline: () => true,
  onConnectivityChange: () => () => {},
  reload: () => {},
  closeDesktopWindow: async () => {},
  closeWindow: () => {},
  scrollToTop: () => {},
}

/**
 * Holds just the members these launches need, hence the cast through unknown. The caller decides
 * how opening the store goes and whether it can keep data.
 */
function standInContext(storageInitialize: () => Promise<void>, canKeepData = true): AppContext {
  // Collects the errors given to `people.skipLoad`. It is returned as an extra member so that a
  // test can read it back through a cast.
  const skipped: unknown[] = []
  return {
    skipped,
    shell: { phone: noPhoneShell, browser, flags: memoryFlagStorage({ ostrel_eula_accepted_v1: 'true' }) },
    storage: { initialize: storageInitialize, canKeepData: () => canKeepData },
    crypto: { initialize: async () => {} },
    batchTracker: { getPausedBatch: async () => undefined },
    settings: { initializeSettings: async () => {} },
    account: { restoreSignIn: async () => false, currentSession: { value: null } },
    history: { loadHistory: async () => {} },
    people: { loadPeople: async () => {}, skipLoad: (error: unknown) => skipped.push(error) },
    watches: { newTotal: ref(0), load: async () => {}, checkOnStart: async () => {} },
  } as unknown as AppContext
}

let launched: Launched | undefined
// Unmounts the application before the next test; `?.` covers a test whose launch threw before
// anything was assigned.
afterEach(() => {
  launched?.app.unmount()
  launched = undefined
  vi.restoreAllMocks()
})

/**
 * The memory history keeps the address of the test page untouched, and each launch gets a history
 * of its own.
 */
function start(context: AppContext, screens = {}) {
  const target = document.createElement('div')
  document.body.appendChild(target)
  launched = launch({ target, context, screens, history: createMemoryHistory() })
  return { target, launched }
}

describe('launch', () => {
  it('puts the frame on view before the start-up sequence ends', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    // The resolver is kept outside the promise, so the store stays closed until `openStore()` is
    // called.
    let openStore!: () => void
    const { target, launched } = start(standInContext(() => new Promise<void>((resolve) => (openStore = resolve))))
    await flushPromises()
    expect(target.textContent).toContain('Kestrova Ostrel')
    expect(info).toHaveBeenCalledWith('Initializing app...')
    // The frame is already drawn while the sequence still waits for the store, which is the point
    // of the test.
    expect(info).not.toHaveBeenCalledWith('App initialized successfully')
    openStore()
    await launched.startup
    expect(info).toHaveBeenLastCalledWith('App initialized successfully')
  })

  it('checks the watched topics once the session is restored and the history read, and ends the start-up without waiting for it', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    const order: string[] = []
    let restored!: (on: boolean) => void
    let historyRead!: () => void
    const context = standInContext(async () => {}) as unknown as Record<string, Record<string, unknown>>
    // Both steps are held open separately, to show that the check waits for the two of them and
    // not for whichever ends first.
    context.account.restoreSignIn = () => new Promise<boolean>((resolve) => (restored = resolve))
    context.history.loadHistory = () => new Promise<void>((resolve) => (historyRead = resolve))
    // A check that never ends, as with a service that never answers.
    context.watches.checkOnStart = () => (order.push('check'), new Promise(() => {}))
    const { launched } = start(context as unknown as AppContext)
    // `restored` has no value until the sequence reaches the sign-in, so the test waits for that
    // before going on.
    await vi.waitFor(() => expect(restored).toBeTypeOf('function'))
    historyRead()
    await flushPromises()
    // The history is read but the session is still being restored, so no check may have begun.
    expect(order).toEqual([])
    // False means that nobody is signed in. The check is started all the same: it waits for the
    // restoring to end, not for it to succeed.
    restored(false)
    // This resolves although the check's promise never does; a start-up that awaited the check
    // would hang here.
    await launched.startup
    expect(order).toEqual(['check'])
    expect(info).toHaveBeenLastCalledWith('App initialized successfully')
  })

  // The columns are opposites: a store that keeps data brings no notice, one that does not brings
  // it.
  it.each([
    [false, true],
    [true, false],
  ])('with a store that keeps data %s, the frame says nothing is kept: %s', async (keeps, said) => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const { target, launched } = start(standInContext(async () => {}, keeps))
    await launched.startup
    expect(target.textContent?.includes(NOTHING_KEPT)).toBe(said)
  })

  it('tells the people that they cannot be read when the store fails', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const context = standInContext(async () => Promise.reject(new Error('Storage initialization failed')))
    start(context)
    // The start-up promise resolves even when the store fails; the error is logged instead of
    // reaching the caller.
    await launched!.startup
    // The people get the store's own error, once, in place of being loaded.
    expect((context as unknown as { skipped: unknown[] }).skipped).toEqual([new Error('Storage initialization failed')])
    expect(error).toHaveBeenCalledWith('Failed to initialize app:', new Error('Storage initialization failed'))
  })

  it('begins the start-up sequence once the first screen is in the content area', async () => {
    const order: string[] = []
    // Log lines and the screen's setup write to the same list, so their order can be compared.
    vi.spyOn(console, 'info').mockImplementation((line: unknown) => void order.push(String(line)))
    const Screen = defineComponent({ setup: () => (order.push('screen drawn'), () => h('p', 'first screen')) })
    // A screen whose files take a moment to arrive, as they may over the network.
    const arriving = () => new Promise<typeof Screen>((resolve) => setTimeout(() => resolve(Screen), 20))
    const { launched } = start(standInContext(async () => {}), { search: arriving })
    await launched.startup
    // Only the first two entries matter; the lines logged later in the sequence are left out.
    expect(order.slice(0, 2)).toEqual(['screen drawn', 'Initializing app...'])
  })

  it('opens on the Search route', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const { launched } = start(standInContext(async () => {}))
    await launched.router.isReady()
    expect(launched.router.currentRoute.value.name).toBe('search')
  })

  it('builds the People and Settings contexts with their screens, once, before the screen is drawn', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    // The setup asks for its context straight away, so it would fail if the context were provided
    // only after the screen is drawn.
    const People = defineComponent({
      setup() {
        const { lists } = usePeopleScreen()
        return () => h('p', `lists ${lists.userLists.value.length}`)
      },
    })
    const Settings = defineComponent({
      setup() {
        const { transfer } = useSettingsScreen()
        return () => h('p', `transfer busy ${transfer.transferBusy.value}`)
      },
    })
    const { target, launched } = start(standInContext(async () => {}), { people: People, settings: Settings })
    await launched.router.isReady()
    await launched.router.push('/people')
    expect(target.textContent).toContain('lists 0')
    // Kept from the first visit, to be compared by identity after the screen has been left and
    // opened again.
    const lists = usePeopleScreenOf(launched)
    await launched.router.push('/settings')
    expect(target.textContent).toContain('transfer busy false')
    await launched.router.push('/people')
    // The same object comes back, so what the lists hold outlives a change of screen.
    expect(usePeopleScreenOf(launched)).toBe(lists)
  })

  it('logs an error that escapes a screen and keeps the frame', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const Broken = defineComponent({
      name: 'BrokenPage',
      // The handler returns a rejected promise. Vue watches the promises its event handlers return
      // and passes the rejection to the application's error handler.
      setup: () => () => h('button', { onClick: () => Promise.reject(new Error('boom')) }, 'Break'),
    })
    const { target, launched } = start(standInContext(async () => {}), { search: Broken })
    await launched.router.isReady()
    // Lets the screen reach the page, since the button must exist before it can be clicked.
    await flushPromises()
    target.querySelector('button')!.click()
    await flushPromises()
    // The third argument is Vue's own note on where the error arose, whose wording is left open.
    expect(error).toHaveBeenCalledWith('[Vue error]', expect.objectContaining({ message: 'boom' }), expect.any(String))
    expect(target.textContent).toContain('Kestrova Ostrel')
  })
})

/**
 * Reads the context from outside a component: `runWithContext` makes `inject` work against what
 * the application itself provides.
 */
function usePeopleScreenOf(launched: Launched) {
  return launched.app.runWithContext(() => usePeopleScreen().lists)
}
