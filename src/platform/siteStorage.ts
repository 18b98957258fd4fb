/**
 * Whether the browser lets this site keep data at all. A browser set to refuse site data
 * throws on the very reading of `localStorage` (and on its methods), so this is asked once,
 * before any store is made, and the stores then keep their values in memory for the run.
 */
export function siteStorageAvailable(storage: () => Storage | undefined = () => globalThis.localStorage): boolean {
  try {
    const store = storage()
    if (!store) return false
    const probe = 'kestrova-ostrel-probe'
    store.setItem(probe, '1')
    store.removeItem(probe)
    return true
  } catch {
    return false
  }
}

/** What the screens say while nothing can be kept. */
export const NOTHING_KEPT =
  'This browser does not let Kestrova Ostrel keep anything on this device: sign-in, settings, people and history last only until the page is closed or reloaded.'
