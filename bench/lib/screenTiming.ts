// In-page timing of a screen: when its first items appear after a navigation, and how long a
// click takes until the list shows its new first item, read in the page's own clock.
import type { AppPage } from '../../e2e/harness'
import { DB_NAME, DB_VERSION } from './browserApp'

declare global {
  interface Window {
    /** performance.now() when an element matching the selector first appeared, and one frame later. */
    __benchSeen?: Record<string, { dom: number; frame?: number }>
  }
}

/** Before the page's own scripts: note when the first element matching each selector appears. */
export async function watchForFirst(page: AppPage, selectors: string[]): Promise<void> {
  await page.addInitScript((wanted: string[]) => {
    const seen: Record<string, { dom: number; frame?: number }> = {}
    window.__benchSeen = seen
    const check = () => {
      for (const selector of wanted) {
        if (seen[selector] || !document.querySelector(selector)) continue
        const mark = { dom: performance.now() } as { dom: number; frame?: number }
        seen[selector] = mark
        requestAnimationFrame(() => (mark.frame = performance.now()))
      }
      if (wanted.every((selector) => seen[selector])) observer.disconnect()
    }
    const observer = new MutationObserver(check)
    observer.observe(document, { childList: true, subtree: true })
  }, selectors)
}

/** Waits until the selector has appeared (and its next frame has come) and returns both times. */
export async function firstSeen(page: AppPage, selector: string): Promise<{ dom: number; frame: number }> {
  await page.waitForFunction((s) => window.__benchSeen?.[s]?.frame !== undefined, selector, { timeout: 60_000 })
  return page.evaluate((s) => window.__benchSeen![s] as { dom: number; frame: number }, selector)
}

/**
 * Waits until `count` elements match the selector, polled once a frame, for at most `limitMs`.
 * Returns performance.now() when they were all there, or null and how many there were.
 */
export async function allSeen(page: AppPage, selector: string, count: number, limitMs = 15_000): Promise<{ at: number | null; seen: number }> {
  return page.evaluate(
    ([s, n, limit]) =>
      new Promise<{ at: number | null; seen: number }>((resolve) => {
        const until = performance.now() + limit
        const poll = () => {
          const seen = document.querySelectorAll(s).length
          if (seen >= n) resolve({ at: performance.now(), seen })
          else if (performance.now() > until) resolve({ at: null, seen })
          else requestAnimationFrame(poll)
        }
        poll()
      }),
    [selector, count, limitMs] as const,
  )
}

/**
 * Clicks the button with this exact text and measures until the first item of `itemSelector`
 * contains `expected` (the DOM has the new order), and until the frame after that.
 */
export async function clickUntilFirst(
  page: AppPage,
  buttonText: string,
  itemSelector: string,
  expected: string,
): Promise<{ dom: number; frame: number }> {
  return page.evaluate(
    ([label, s, want]) =>
      new Promise<{ dom: number; frame: number }>((resolve, reject) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)
        if (!button) return reject(new Error(`No button "${label}"`))
        const shows = () => document.querySelector(s)?.textContent?.includes(want) ?? false
        let start = 0
        const done = () => {
          const dom = performance.now() - start
          requestAnimationFrame(() => resolve({ dom, frame: performance.now() - start }))
        }
        const observer = new MutationObserver(() => {
          if (!shows()) return
          observer.disconnect()
          done()
        })
        observer.observe(document.body, { childList: true, subtree: true, characterData: true })
        start = performance.now()
        button.click()
        if (shows()) {
          observer.disconnect()
          done()
        }
      }),
    [buttonText, itemSelector, expected] as const,
  )
}

/** Replaces the contents of one object store of the app's database with these records. */
export async function seedStore(page: AppPage, store: 'people' | 'history', records: unknown[]): Promise<void> {
  await page.evaluate(
    ([name, version, storeName, items]) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(name, version)
        request.onerror = () => reject(request.error)
        request.onsuccess = () => {
          const db = request.result
          const tx = db.transaction(storeName, 'readwrite')
          const objects = tx.objectStore(storeName)
          objects.clear()
          for (const item of items) objects.put(item)
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    [DB_NAME, DB_VERSION, store, records] as const,
  )
}

/** Milliseconds to read a whole store with one getAll in the page, as the app's load does. */
export async function readStoreMs(page: AppPage, store: 'people' | 'history'): Promise<number> {
  return page.evaluate(
    ([name, version, storeName]) =>
      new Promise<number>((resolve, reject) => {
        const request = indexedDB.open(name, version)
        request.onerror = () => reject(request.error)
        request.onsuccess = () => {
          const db = request.result
          const start = performance.now()
          const read = db.transaction(storeName).objectStore(storeName).getAll()
          read.onsuccess = () => {
            // Touch the result, so that its copy into the page is counted.
            const took = (read.result as unknown[]).length >= 0 ? performance.now() - start : 0
            db.close()
            resolve(took)
          }
          read.onerror = () => reject(read.error)
        }
      }),
    [DB_NAME, DB_VERSION, store] as const,
  )
}

/** Clicks the button with this exact text and measures until `count` items match the selector and the next frame is drawn. */
export async function clickUntilCount(page: AppPage, buttonText: string, itemSelector: string, count: number): Promise<number> {
  return page.evaluate(
    ([label, s, n]) =>
      new Promise<number>((resolve, reject) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)
        if (!button) return reject(new Error(`No button "${label}"`))
        const start = performance.now()
        button.click()
        const poll = () => {
          if (document.querySelectorAll(s).length >= n) requestAnimationFrame(() => resolve(performance.now() - start))
          else if (performance.now() - start > 10_000) reject(new Error(`Fewer than ${n} of "${s}" after 10 s`))
          else requestAnimationFrame(poll)
        }
        poll()
      }),
    [buttonText, itemSelector, count] as const,
  )
}
