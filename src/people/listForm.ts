import type { ListPurpose } from '../bluesky/types'
import { isModerationList } from './userList'

export const LIST_NAME_LIMIT = 64
export const LIST_DESCRIPTION_LIMIT = 256

export interface ListFormValues {
  name: string
  description: string
  purpose: ListPurpose
}

export function emptyListForm(): ListFormValues {
  return { name: '', description: '', purpose: 'curatelist' }
}

/** The edit form of a list: a fetched list's full purpose token becomes the short word. */
export function listFormOf(list: { name: string; description?: string; purpose?: string }): ListFormValues {
  return {
    name: list.name,
    description: list.description ?? '',
    purpose: isModerationList(list) ? 'modlist' : 'curatelist',
  }
}

export function isBlankName(name: string): boolean {
  return name.trim() === ''
}

/**
 * Cuts a text to at most `limit` UTF-16 code units, the unit the limits are counted in.
 * A surrogate pair that the limit would split is dropped whole.
 */
export function clampUtf16(text: string, limit: number): string {
  if (text.length <= limit) return text
  let end = limit
  const last = text.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end--
  return text.slice(0, end)
}

/** The description is sent only when something was typed. */
export function optionalDescription(description: string): string | undefined {
  return description === '' ? undefined : description
}
