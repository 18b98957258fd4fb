// The phone shell's facilities (Capacitor plugins). Each one is present only inside the
// native shell; in a desktop window or a plain browser tab all of them are null, so
// callers register nothing there.
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Network } from '@capacitor/network'
import { Keyboard } from '@capacitor/keyboard'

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

function unsubscribeAll(handles: Promise<{ remove(): Promise<void> }>[]): Promise<Unsubscribe> {
  return Promise.all(handles).then((all) => () => {
    for (const handle of all) void handle.remove()
  })
}

export function createPhoneShell(): PhoneShell {
  if (!Capacitor.isNativePlatform()) return noPhoneShell
  const has = (plugin: string) => Capacitor.isPluginAvailable(plugin)
  return {
    lifecycle: has('App')
      ? {
          onBackButton: (handler) => unsubscribeAll([App.addListener('backButton', () => handler())]),
          onPause: (handler) => unsubscribeAll([App.addListener('pause', handler)]),
          onResume: (handler) => unsubscribeAll([App.addListener('resume', handler)]),
          exitApp: () => App.exitApp(),
        }
      : null,
    network: has('Network')
      ? {
          onStatusChange: (handler) =>
            unsubscribeAll([Network.addListener('networkStatusChange', (status) => handler(status.connected))]),
        }
      : null,
    keyboard: has('Keyboard')
      ? {
          onVisibilityChange: (handler) =>
            unsubscribeAll([
              Keyboard.addListener('keyboardWillShow', () => handler(true)),
              Keyboard.addListener('keyboardDidShow', () => handler(true)),
              Keyboard.addListener('keyboardWillHide', () => handler(false)),
              Keyboard.addListener('keyboardDidHide', () => handler(false)),
            ]),
        }
      : null,
  }
}
