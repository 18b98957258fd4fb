// Addresses of the outside services. The local server may point them at stand-ins
// (its --bsky-service and --plc-directory options) and hands the page-fetch secret
// to the page through a <meta name="ostrel-config"> element in index.html.

export const BSKY_SERVICE = 'https://bsky.social'
export const PLC_DIRECTORY = 'https://plc.directory'

export interface RuntimeConfig {
  bskyService: string
  plcDirectory: string
  /** Secret of the local server's page-fetch endpoint; absent when no local server serves the page. */
  pageFetchSecret: string | null
}

export function readRuntimeConfig(doc: Document | undefined = globalThis.document): RuntimeConfig {
  const config: RuntimeConfig = {
    bskyService: BSKY_SERVICE,
    plcDirectory: PLC_DIRECTORY,
    pageFetchSecret: null,
  }
  const content = doc?.querySelector('meta[name="ostrel-config"]')?.getAttribute('content')
  if (!content) return config
  try {
    const parsed: unknown = JSON.parse(content)
    if (parsed && typeof parsed === 'object') {
      const p = parsed as Record<string, unknown>
      if (typeof p.bskyService === 'string' && p.bskyService) config.bskyService = p.bskyService
      if (typeof p.plcDirectory === 'string' && p.plcDirectory) config.plcDirectory = p.plcDirectory
      if (typeof p.pageFetchSecret === 'string' && p.pageFetchSecret) config.pageFetchSecret = p.pageFetchSecret
    }
  } catch {
    // A malformed element leaves the built-in addresses in place.
  }
  return config
}
