import { trimWhiteSpace } from '../shared/whiteSpace'

/**
 * The id a search's keywords are filed under: "  AI Ethics " and "ai ethics" file under the same
 * group. The history groups the runs by it, and the people collection notes it on the authors met.
 */
export function historyGroupId(keywords: string): string {
  return trimWhiteSpace(keywords.toLowerCase())
}
