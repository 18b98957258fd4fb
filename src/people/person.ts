import type { ProfileView } from '../bluesky/types'

/** One Bluesky account of the people collection, stored whole under `did`. */
export interface Person {
  did: string
  /** As first seen; later merges never change it. */
  handle: string
  displayName: string
  avatar?: string
  description: string
  followersCount: number
  followsCount: number
  postsCount: number
  firstSeenAt: string
  lastUpdatedAt: string
  /** 0 to 100; absent means not scored. */
  compatibilityScore?: number
  /**
   * The signed-in account's follow record of this person, as the last profile view with
   * viewer state said (or as the last toggle here left it); absent when not following.
   */
  followUri?: string
  /**
   * The keyword groups whose searches brought this person in, by history group id (the
   * normalised keywords, which stay readable after the group is deleted), oldest first.
   */
  foundIn?: string[]
}

/** Groups a person remembers being found in; a person met in more keeps the newest. */
export const FOUND_IN_LIMIT = 50

/** Whether the signed-in account follows a person, and the follow record that an unfollow deletes. */
export interface FollowState {
  following: boolean
  followUri?: string
}

/** A finite number (a count may still be negative). */
export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/**
 * The follow the profile view reports: a record's at-URI, null when the view says "not
 * followed", undefined when it carries no viewer state at all (read signed out, or a view
 * that leaves it out).
 */
export function viewerFollowUri(profile: ProfileView): string | null | undefined {
  const viewer = profile.viewer
  if (viewer === null || typeof viewer !== 'object') return undefined
  return filled(viewer.following) ? viewer.following : null
}

/** A text with something in it. */
export function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** Longest bio kept in memory: the service allows 256 graphemes; anything near this is damage. */
export const STORED_TEXT_LIMIT = 10000

export interface StoredPersonReading {
  person: Person
  /** False when some member had the wrong type or size and was left out or cut. */
  whole: boolean
}

/**
 * A stored record as a Person, with what can be read: a member of the wrong type falls back to
 * its default instead of breaking the card. Only a record without a DID, its key, is left out.
 */
export function readStoredPerson(value: unknown): StoredPersonReading | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  if (!filled(record.did)) return null
  // Nearly every record is whole: it is taken as it is, with no copy, so that a collection of a
  // hundred thousand loads in the time the store takes to read it.
  if (isWholeRecord(record)) return { person: record as unknown as Person, whole: true }
  let whole = true
  const text = (member: string, limit = STORED_TEXT_LIMIT): string => {
    const found = record[member]
    if (found === undefined) return ''
    if (typeof found !== 'string') {
      whole = false
      return ''
    }
    if (found.length > limit) whole = false
    return found.length > limit ? found.slice(0, limit) : found
  }
  const number = (member: string): number => {
    const found = record[member]
    if (found === undefined) return 0
    if (isCount(found) && found >= 0) return found
    whole = false
    return 0
  }
  const person: Person = {
    did: record.did,
    handle: text('handle', 256),
    displayName: text('displayName'),
    description: text('description'),
    followersCount: number('followersCount'),
    followsCount: number('followsCount'),
    postsCount: number('postsCount'),
    firstSeenAt: text('firstSeenAt', 64),
    lastUpdatedAt: text('lastUpdatedAt', 64),
  }
  const avatar = text('avatar')
  if (avatar) person.avatar = avatar
  const score = record.compatibilityScore
  if (isCount(score) && score >= 0 && score <= 100) person.compatibilityScore = score
  else if (score !== undefined) whole = false
  const followUri = record.followUri
  if (typeof followUri === 'string' && followUri.startsWith('at://')) person.followUri = followUri
  else if (followUri !== undefined) whole = false
  const foundIn = record.foundIn
  if (isFoundIn(foundIn)) person.foundIn = foundIn
  else if (foundIn !== undefined) {
    whole = false
    // The readable groups stay, the newest of them when there are too many.
    const groups = Array.isArray(foundIn) ? foundIn.filter((group): group is string => isText(group, FOUND_IN_GROUP_LIMIT) && group !== '') : []
    if (groups.length > 0) person.foundIn = groups.slice(-FOUND_IN_LIMIT)
  }
  return { person, whole }
}

const isText = (found: unknown, limit = STORED_TEXT_LIMIT) => typeof found === 'string' && found.length <= limit
const isStoredCount = (found: unknown) => isCount(found) && found >= 0

/** Longest group id kept: the longest keywords a history group takes. */
export const FOUND_IN_GROUP_LIMIT = 10000

function isFoundIn(found: unknown): found is string[] {
  return (
    Array.isArray(found) &&
    found.length <= FOUND_IN_LIMIT &&
    found.every((group) => isText(group, FOUND_IN_GROUP_LIMIT) && group !== '')
  )
}

function isWholeRecord(record: Record<string, unknown>): boolean {
  const { avatar, compatibilityScore: score, followUri, foundIn } = record
  return (
    isText(record.handle, 256) &&
    isText(record.displayName) &&
    isText(record.description) &&
    isStoredCount(record.followersCount) &&
    isStoredCount(record.followsCount) &&
    isStoredCount(record.postsCount) &&
    isText(record.firstSeenAt, 64) &&
    isText(record.lastUpdatedAt, 64) &&
    (avatar === undefined || (isText(avatar) && avatar !== '')) &&
    (score === undefined || (isCount(score) && score >= 0 && score <= 100)) &&
    (followUri === undefined || (typeof followUri === 'string' && followUri.startsWith('at://'))) &&
    (foundIn === undefined || isFoundIn(foundIn))
  )
}
