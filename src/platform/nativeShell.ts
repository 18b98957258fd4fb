// The native phone shell injects `window.Capacitor` before the page's scripts run, so the
// page can tell where it runs without loading Capacitor's own code, which only the shell needs.

/** The part of the injected bridge read before any Capacitor module has loaded. */
export interface InjectedCapacitor {
  isNativePlatform?(): boolean
  isPluginAvailable?(name: string): boolean
}

/** The shell's bridge when the page runs inside the native shell, else null. */
export function nativeCapacitor(): InjectedCapacitor | null {
  const bridge = (globalThis as { Capacitor?: InjectedCapacitor }).Capacitor
  return bridge?.isNativePlatform?.() === true ? bridge : null
}
