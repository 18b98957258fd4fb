/**
 * The device facts that the session-sealing key is derived from. A fact the platform does not
 * provide is left undefined and drops out of the fingerprint. No size goes in, neither the
 * window's nor the screen's: resizing, zooming, docking the developer tools or moving to
 * another monitor must never make the stored sign-in unreadable.
 */
export interface DeviceFacts {
  ua?: string
  lang?: string
  colorDepth?: number
  pixelDepth?: number
  timezone?: string
  hardwareConcurrency?: number
}

export type DeviceFactsSource = () => DeviceFacts

export const browserDeviceFacts: DeviceFactsSource = () => {
  const nav = globalThis.navigator as Navigator | undefined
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
    colorDepth: scr?.colorDepth,
    pixelDepth: scr?.pixelDepth,
    timezone,
    hardwareConcurrency: nav?.hardwareConcurrency ?? 0,
  }
}
