// What the page itself can ask of the browser or of a desktop shell around it.

export interface BrowserShell {
  /** The platform's own current indication of a network connection. */
  isOnline(): boolean
  /** Follows the platform's online and offline notifications until the returned function is called. */
  onConnectivityChange(handler: (online: boolean) => void): () => void
  /** Discards everything in memory and launches the application again. */
  reload(): void
  /** Asks a desktop shell, when there is one, to close its current window. */
  closeDesktopWindow(): Promise<void>
  /** Asks the browser to close the window; a plain tab usually refuses silently. */
  closeWindow(): void
  scrollToTop(): void
}

interface ClosableWindow {
  close(): unknown
}

// A desktop shell built with Tauri exposes its window API on a global when the shell
// enables it; any other wrapper can offer the same `getCurrentWindow().close()`.
function desktopWindow(win: Window): ClosableWindow | null {
  const bridge = (win as unknown as { __TAURI__?: { window?: { getCurrentWindow?: () => ClosableWindow } } }).__TAURI__
  return bridge?.window?.getCurrentWindow?.() ?? null
}

export function createBrowserShell(win: Window = window): BrowserShell {
  return {
    isOnline: () => win.navigator.onLine,
    onConnectivityChange(handler) {
      const online = () => handler(true)
      const offline = () => handler(false)
      win.addEventListener('online', online)
      win.addEventListener('offline', offline)
      return () => {
        win.removeEventListener('online', online)
        win.removeEventListener('offline', offline)
      }
    },
    reload: () => win.location.reload(),
    async closeDesktopWindow() {
      await desktopWindow(win)?.close()
    },
    closeWindow: () => win.close(),
    scrollToTop() {
      win.scrollTo(0, 0)
      win.document.documentElement.scrollTop = 0
      win.document.documentElement.scrollLeft = 0
      win.document.body.scrollTop = 0
      win.document.body.scrollLeft = 0
    },
  }
}

const VIEWPORT = 'width=device-width, initial-scale=1.0, viewport-fit=cover'

/** Lays the page out at the device's width and under the display's cut-outs, keeping user zoom. */
export function configureViewport(doc: Document = document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]')
  if (!meta) {
    meta = doc.createElement('meta')
    meta.name = 'viewport'
    doc.head.appendChild(meta)
  }
  meta.content = VIEWPORT
}
