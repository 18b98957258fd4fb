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
}

/** Follows made or undone during this run; nothing is read back from Bluesky. */
export interface FollowState {
  following: boolean
  /** The follow record this program created; absent when not following. */
  followUri?: string
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** A new person from a profile; `now` is read once per time stamp. */
export function personFromProfile(profile: ProfileView, now: () => string): Person {
  const person: Person = {
    did: profile.did,
    handle: profile.handle,
    displayName: filled(profile.displayName) ? profile.displayName : '',
    description: filled(profile.description) ? profile.description : '',
    followersCount: count(profile.followersCount),
    followsCount: count(profile.followsCount),
    postsCount: count(profile.postsCount),
    firstSeenAt: now(),
    lastUpdatedAt: now(),
  }
  if (filled(profile.avatar)) person.avatar = profile.avatar
  return person
}

/**
 * Merges a newer profile into a known person, in place. Texts are kept when the profile
 * has none; counts are always overwritten, so a post's author view (no counts) zeroes them.
 */
export function mergeProfile(person: Person, profile: ProfileView, now: string): void {
  if (filled(profile.displayName)) person.displayName = profile.displayName
  if (filled(profile.avatar)) person.avatar = profile.avatar
  if (filled(profile.description)) person.description = profile.description
  person.followersCount = count(profile.followersCount)
  person.followsCount = count(profile.followsCount)
  person.postsCount = count(profile.postsCount)
  person.lastUpdatedAt = now
}

/** The text the model rates against the author bio. */
export function personText(person: Person): string {
  return [
    `Handle: @${person.handle}`,
    `Name: ${person.displayName}`,
    `Bio: ${person.description}`,
    `Posts: ${person.postsCount}, Followers: ${person.followersCount}`,
  ].join('\n')
}
