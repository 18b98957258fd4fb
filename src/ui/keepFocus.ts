import { nextTick } from 'vue'

/**
 * Runs a button's work and, when the button had focus, gives it back afterwards. A button that
 * is disabled while its work runs drops focus to the page, and a keyboard user would otherwise
 * start again from the top.
 */
export async function keepingFocus<T>(event: Event | undefined, work: () => Promise<T>): Promise<T> {
  const target = event?.currentTarget
  const control = target instanceof HTMLElement && target === document.activeElement ? target : null
  try {
    return await work()
  } finally {
    if (control) {
      await nextTick()
      const active = document.activeElement
      if (control.isConnected && (!active || active === document.body)) control.focus()
    }
  }
}
