// A phone shell for the tests of the frame and the lifecycle hooks: every listener it is given
// is kept, so that a test fires the back button, pause, resume, network and keyboard by hand.
// Only tests import this.
import { vi } from 'vitest'
import type { PhoneShell } from '../platform/phoneShell'

/** The phone shell; leaving the app is recorded as 'exitApp' in `calls`. */
export function standInPhone(calls: string[] = []) {
  const handlers: Record<'back' | 'pause' | 'resume', () => void> = {
    back: () => {},
    pause: () => {},
    resume: () => {},
  }
  let network: (connected: boolean) => void = () => {}
  let keyboard: (visible: boolean) => void = () => {}
  const exitApp = vi.fn(async () => void calls.push('exitApp'))
  const keep = (name: keyof typeof handlers) => async (handler: () => void) => {
    handlers[name] = handler
    return () => {}
  }
  const phone: PhoneShell = {
    lifecycle: { onBackButton: keep('back'), onPause: keep('pause'), onResume: keep('resume'), exitApp },
    network: {
      onStatusChange: async (handler) => {
        network = handler
        return () => {}
      },
    },
    keyboard: {
      onVisibilityChange: async (handler) => {
        keyboard = handler
        return () => {}
      },
    },
  }
  return {
    phone,
    handlers,
    exitApp,
    fireNetwork: (connected: boolean) => network(connected),
    fireKeyboard: (visible: boolean) => keyboard(visible),
  }
}
