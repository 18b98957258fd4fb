/**
 * The device and window facts that the session-sealing key is derived from. A fact the
 * platform does not provide is left undefined and drops out of the fingerprint.
 */
export interface DeviceFacts {
  ua?: string
  lang?: string
  screenW?: number
  screenH?: number
  colorDepth?: number
  pixelDepth?: number
  timezone?: string
  hardwareConcurrency?: number
}

export type DeviceFactsSource = () => DeviceFacts

export const browserDeviceFacts: DeviceFactsSource = () => {
  const nav = globalThis.navigator as Navigator | undefined
  const win = globalThis.window as Window | undefined
  const scr = globalThis.screen as Screen | undefined
  let timezone: string | undefined
  try {
    timezone = Intl.DateTimeFormat().resolvedOptions().timeZone || undefined
  } catch {
    timezone = undefined
  }
  return {
    ua: nav?.userAgent,
    lang: nav?.language,
    // The visible area, not the physical screen: a desktop window's size belongs to the fingerprint.
    screenW: win?.innerWidth,
    screenH: win?.innerHeight,
    colorDepth: scr?.colorDepth,
    pixelDepth: scr?.pixelDepth,
    timezone,
    hardwareConcurrency: nav?.hardwareConcurrency ?? 0,
  }
}
