// The phone shell's facilities (Capacitor plugins). Each one is present only inside the
// native shell; in a desktop window or a plain browser tab all of them are null, so
// callers register nothing there. The plugins' code loads with their first use.
import { nativeCapacitor } from './nativeShell'

export type Unsubscribe = () => void

export interface PhoneLifecycle {
  onBackButton(handler: () => void): Promise<Unsubscribe>
  onPause(handler: () => void): Promise<Unsubscribe>
  onResume(handler: () => void): Promise<Unsubscribe>
  exitApp(): Promise<void>
}

export interface PhoneNetwork {
  onStatusChange(handler: (connected: boolean) => void): Promise<Unsubscribe>
}

export interface PhoneKeyboard {
  /** Called with true when the keyboard is about to show or has shown, false when it hides. */
  onVisibilityChange(handler: (visible: boolean) => void): Promise<Unsubscribe>
}

export interface PhoneShell {
  lifecycle: PhoneLifecycle | null
  network: PhoneNetwork | null
  keyboard: PhoneKeyboard | null
}

export const noPhoneShell: PhoneShell = { lifecycle: null, network: null, keyboard: null }

// The modules, never a plugin itself, travel through promises: a plugin answers every
// property, `then` too, so a promise would take it for a promise and call it.
const appModule = () => import('@capacitor/app')
const networkModule = () => import('@capacitor/network')
const keyboardModule = () => import('@capacitor/keyboard')

function unsubscribeAll(handles: Promise<{ remove(): Promise<void> }>[]): Promise<Unsubscribe> {
  return Promise.all(handles).then((all) => () => {
    for (const handle of all) void handle.remove()
  })
}

export function createPhoneShell(): PhoneShell {
  const bridge = nativeCapacitor()
  if (!bridge) return noPhoneShell
  const has = (plugin: string) => bridge.isPluginAvailable?.(plugin) === true
  return {
    lifecycle: has('App')
      ? {
          onBackButton: (handler) => unsubscribeAll([appModule().then(({ App }) => App.addListener('backButton', () => handler()))]),
          onPause: (handler) => unsubscribeAll([appModule().then(({ App }) => App.addListener('pause', handler))]),
          onResume: (handler) => unsubscribeAll([appModule().then(({ App }) => App.addListener('resume', handler))]),
          exitApp: () => appModule().then(({ App }) => App.exitApp()),
        }
      : null,
    network: has('Network')
      ? {
          onStatusChange: (handler) =>
            unsubscribeAll([
              networkModule().then(({ Network }) => Network.addListener('networkStatusChange', (status) => handler(status.connected))),
            ]),
        }
      : null,
    keyboard: has('Keyboard')
      ? {
          onVisibilityChange: (handler) =>
            keyboardModule().then(({ Keyboard }) =>
              unsubscribeAll([
                Keyboard.addListener('keyboardWillShow', () => handler(true)),
                Keyboard.addListener('keyboardDidShow', () => handler(true)),
                Keyboard.addListener('keyboardWillHide', () => handler(false)),
                Keyboard.addListener('keyboardDidHide', () => handler(false)),
              ]),
            ),
        }
      : null,
  }
}
