/*
 * Runs the browser shell against the test page's real window and the viewport setup against a
 * separate document. The desktop shell is imitated by a global on the window, which the shell is
 * expected to look for when asked to close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { configureViewport, createBrowserShell } from './browserShell'

afterEach(() => {
  // The global outlives a test, so without this the case with no desktop shell would find the fake
  // one left by the case before it.
  delete (window as unknown as { __TAURI__?: unknown }).__TAURI__
})

describe('createBrowserShell', () => {
  it('follows the online and offline notifications until stopped', () => {
    const seen: boolean[] = []
    const stop = createBrowserShell().onConnectivityChange((online) => seen.push(online))
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    stop()
    window.dispatchEvent(new Event('offline'))
    // The third event comes after stop(), so a listener left attached would show up as an extra
    // false at the end.
    expect(seen).toEqual([false, true])
  })

  it('asks a desktop shell to close its window when there is one', async () => {
    const close = vi.fn(async () => {})
    ;(window as unknown as { __TAURI__: unknown }).__TAURI__ = { window: { getCurrentWindow: () => ({ close }) } }
    await createBrowserShell().closeDesktopWindow()
    expect(close).toHaveBeenCalledTimes(1)
  })

  it('does nothing without a desktop shell', async () => {
    await expect(createBrowserShell().closeDesktopWindow()).resolves.toBeUndefined()
  })
})

describe('configureViewport', () => {
  it.each([
    ['creates the configuration when there is none', ''],
    ['replaces one that forbids zooming', '<meta name="viewport" content="width=320, user-scalable=no">'],
  ])('%s', (_case, head) => {
    // A document of its own keeps the test page's head untouched.
    const doc = document.implementation.createHTMLDocument('t')
    doc.head.innerHTML = head
    configureViewport(doc)
    const metas = doc.querySelectorAll('meta[name="viewport"]')
    // Exactly one element may remain, so an existing one must be changed or removed, not joined by
    // a second.
    expect(metas).toHaveLength(1)
    expect(metas[0]!.getAttribute('content')).toBe('width=device-width, initial-scale=1.0, viewport-fit=cover')
  })
})
