import type { ListView } from '../bluesky/types'

/**
 * One of the user's lists: a fetched `ListView` kept whole, or the record built after a
 * create in this run. A fetched list holds the full purpose token, a created or edited one
 * the short word.
 */
export interface UserList extends ListView {
  cid?: string
  /** For a list created here with an image: a display address valid for this run. */
  avatar?: string
}

/** The short word and the full token both count. */
export function isModerationList(list: { purpose?: string }): boolean {
  return typeof list.purpose === 'string' && list.purpose.includes('modlist')
}

/** What a moderation list does, said wherever one is shown. */
export const MODERATION_LIST_NOTE = 'Moderation list: subscribers mute or block its members'

/** Asked before someone is put in a moderation list. */
export function moderationListQuestion(listName: string): string {
  return `Add this person to "${listName}"? It is a moderation list: its subscribers mute or block its members.`
}
