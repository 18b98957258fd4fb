// A person made from, and brought up to date by, the profiles that searches meet.
import type { ProfileView } from '../bluesky/types'
import { FOUND_IN_GROUP_LIMIT, FOUND_IN_LIMIT, filled, isCount, viewerFollowUri, type Person } from './person'

/**
 * The groups a person was found in once `group` brought them in again: the group moves to the
 * newest end, and past the limit the oldest go.
 */
export function withFoundIn(foundIn: readonly string[] | undefined, group: string): string[] {
  const next = (foundIn ?? []).filter((known) => known !== group)
  next.push(group)
  return next.length > FOUND_IN_LIMIT ? next.slice(next.length - FOUND_IN_LIMIT) : next
}

function count(value: unknown): number {
  return isCount(value) ? value : 0
}

function takeFollow(person: Person, profile: ProfileView): void {
  const seen = viewerFollowUri(profile)
  if (seen === undefined) return
  if (seen === null) delete person.followUri
  else person.followUri = seen
}

// Keywords past what a stored group id may hold are not recorded: the next load would cut them.
const isGroup = (group: string | undefined): group is string => filled(group) && group.length <= FOUND_IN_GROUP_LIMIT

/** A new person from a profile, found in `group` when given; `now` is read once per time stamp. */
export function personFromProfile(profile: ProfileView, now: () => string, group?: string): Person {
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
  takeFollow(person, profile)
  if (isGroup(group)) person.foundIn = [group]
  return person
}

/**
 * Merges a newer profile into a known person, in place. Texts and counts are kept when the
 * profile has none: a post's author view carries no counts, and taking it as zeroes would
 * make the Popular and Posts sorts meaningless after a profile fetch fell back to it.
 */
export function mergeProfile(person: Person, profile: ProfileView, now: string, group?: string): void {
  if (filled(profile.displayName)) person.displayName = profile.displayName
  if (filled(profile.avatar)) person.avatar = profile.avatar
  if (filled(profile.description)) person.description = profile.description
  if (isCount(profile.followersCount)) person.followersCount = profile.followersCount
  if (isCount(profile.followsCount)) person.followsCount = profile.followsCount
  if (isCount(profile.postsCount)) person.postsCount = profile.postsCount
  takeFollow(person, profile)
  if (isGroup(group)) person.foundIn = withFoundIn(person.foundIn, group)
  person.lastUpdatedAt = now
}
