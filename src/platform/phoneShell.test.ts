/*
 * Checks that the phone shell offers a facility only when the native bridge reports its plugin,
 * and that plugin events reach the handlers in reduced form. The three plugin modules are replaced
 * by fakes that record every listener in one shared array. Tests fire events through that array
 * and read from it whether unsubscribing reached each listener.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPhoneShell } from './phoneShell'

// The plugins as the native shell answers them: each listener is kept so a test can fire it.
const native = vi.hoisted(() => {
  const listeners: { plugin: string; event: string; callback: (data?: unknown) => void; removed: boolean }[] = []
  const plugin = (name: string) => ({
    addListener: vi.fn(async (event: string, callback: (data?: unknown) => void) => {
      const entry = { plugin: name, event, callback, removed: false }
      listeners.push(entry)
      // Removal only marks the entry, so a test can still see which listeners were registered.
      return { remove: async () => void (entry.removed = true) }
    }),
    exitApp: vi.fn(async () => {}),
    // A real plugin is a proxy that answers every property, `then` too.
    then: () => {
      // A promise resolved with the plugin itself would call this `then` and be rejected, so code
      // that hands on the plugin instead of its module fails here.
      throw new Error(`${name} is no promise`)
    },
  })
  return { listeners, App: plugin('App'), Network: plugin('Network'), Keyboard: plugin('Keyboard') }
})
vi.mock('@capacitor/app', () => ({ App: native.App }))
vi.mock('@capacitor/network', () => ({ Network: native.Network }))
vi.mock('@capacitor/keyboard', () => ({ Keyboard: native.Keyboard }))

function injectBridge(isNative: boolean, plugins: string[]) {
  // The bridge is looked up when `createPhoneShell` runs, so this stub has to be in place before
  // that call.
  vi.stubGlobal('Capacitor', { isNativePlatform: () => isNative, isPluginAvailable: (name: string) => plugins.includes(name) })
}

afterEach(() => {
  vi.unstubAllGlobals()
  // Emptied in place, because the fake plugins keep pushing to this same array.
  native.listeners.length = 0
})

describe('createPhoneShell', () => {
  it.each([
    ['in a plain browser', () => {}],
    ['when a bridge is present but says the page is not native', () => injectBridge(false, ['App', 'Network', 'Keyboard'])],
  ])('offers no facility %s', (_label, setUp) => {
    setUp()
    expect(createPhoneShell()).toEqual({ lifecycle: null, network: null, keyboard: null })
  })

  it('inside the native shell offers only the plugins the shell has', () => {
    injectBridge(true, ['Network'])
    const shell = createPhoneShell()
    expect(shell.lifecycle).toBeNull()
    expect(shell.keyboard).toBeNull()
    expect(shell.network).not.toBeNull()
  })

  it('inside the native shell passes the plugins\' events on and removes its listeners again', async () => {
    injectBridge(true, ['App', 'Network', 'Keyboard'])
    const shell = createPhoneShell()
    const seen: string[] = []
    // One after another, as the lifecycle hooks register them (a mocked module imported
    // twice at once in the test runner hands the second import the real one).
    const unsubscribe = [
      await shell.lifecycle!.onBackButton(() => seen.push('back')),
      await shell.lifecycle!.onPause(() => seen.push('pause')),
      await shell.network!.onStatusChange((connected) => seen.push(`connected ${connected}`)),
      await shell.keyboard!.onVisibilityChange((visible) => seen.push(`keyboard ${visible}`)),
    ]
    // Finds the first listener by event name alone, which is enough while no two plugins share an
    // event name.
    const fire = (event: string, data?: unknown) => native.listeners.find((l) => l.event === event)!.callback(data)
    fire('backButton', { canGoBack: true })
    fire('pause')
    fire('networkStatusChange', { connected: false, connectionType: 'none' })
    fire('keyboardWillShow', { keyboardHeight: 300 })
    fire('keyboardDidHide')
    expect(seen).toEqual(['back', 'pause', 'connected false', 'keyboard true', 'keyboard false'])

    await shell.lifecycle!.exitApp()
    expect(native.App.exitApp).toHaveBeenCalledOnce()

    for (const remove of unsubscribe) remove()
    await Promise.resolve()
    expect(native.listeners.map((l) => l.removed)).toEqual(native.listeners.map(() => true))
    // Seven listeners: one each for back, pause and network status, and four for the keyboard,
    // whose single subscription covers will and did, show and hide.
    expect(native.listeners).toHaveLength(7)
  })
})
