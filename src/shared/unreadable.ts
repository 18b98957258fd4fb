// The note a stored record carries when the loading path could not read it whole: the members
// it could not read, and the record's stored text, kept with it. Screens use it to say so.
import { isRecord } from './records'

export interface UnreadableNote {
  /** The members that were missing, of another type or too long, as paths ("runs[0].limit"). */
  members: string[]
  /** The record as it was stored, JSON. */
  storedText: string
  /** What each top-level member in `members` was read as, JSON. */
  readAs?: Record<string, string>
}

/** The note of a loaded record, or undefined when it was read whole. */
export function unreadableNote(record: object): UnreadableNote | undefined {
  const note = (record as { unreadable?: unknown }).unreadable
  return isRecord(note) && Array.isArray(note.members) && typeof note.storedText === 'string' ? (note as unknown as UnreadableNote) : undefined
}
