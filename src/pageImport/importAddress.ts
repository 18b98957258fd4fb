import { isLocalHost } from '../shared/localHost'
import { addressWithScheme, EXTRACTION_MESSAGES, LOCAL_HOST_MESSAGE } from './ContentFetcher'

export { LOCAL_HOST_MESSAGE }
export const SCHEME_MESSAGE = 'Only HTTP(S) URLs are allowed'

/**
 * Screens an address before a page import, as the import will try it (with https:// when it
 * names no scheme). Returns the failure message, or null when the address may be fetched.
 */
export function checkImportAddress(address: string): string | null {
  let url: URL
  try {
    url = new URL(addressWithScheme(address))
  } catch {
    return EXTRACTION_MESSAGES.INVALID_URL
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return SCHEME_MESSAGE
  return isLocalHost(url.hostname) ? LOCAL_HOST_MESSAGE : null
}
