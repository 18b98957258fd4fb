import { readRuntimeConfig } from '../platform/runtimeConfig'
import { isLocalHost } from '../shared/localHost'

/** Only http and https targets become links; anything else (javascript:, data:, ...) is refused. */
export function safeHref(target: string | undefined | null): string | null {
  if (!target) return null
  try {
    const url = new URL(target)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

let ownServiceOrigin: string | null | undefined

/** The configured Bluesky service's origin, read once. */
function serviceOrigin(): string | null {
  if (ownServiceOrigin === undefined) {
    try {
      ownServiceOrigin = new URL(readRuntimeConfig().bskyService).origin
    } catch {
      ownServiceOrigin = null
    }
  }
  return ownServiceOrigin
}

/**
 * An image address the tab may fetch (a thumbnail, an avatar, a link card's picture), or null:
 * https on a host that is not this machine or a private network, or the configured service's
 * own origin. Other people's records name these addresses, and drawing one is a request.
 */
export function imageSrc(target: string | undefined | null): string | null {
  const href = safeHref(target)
  if (!href) return null
  const url = new URL(href)
  if (url.origin === serviceOrigin()) return href
  return url.protocol === 'https:' && !isLocalHost(url.hostname) ? href : null
}
