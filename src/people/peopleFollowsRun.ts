// The follow calls to the service, fetched with the first card that asks whom the account
// follows or the first toggle: the reads in slices and the follow or unfollow itself. The
// session's follow state they report into is peopleFollows'.
import type { Ref } from 'vue'
import { viewerFollowUri, type FollowState } from './person'
import { FOLLOW_CHECK_FAILED, FOLLOW_CHECK_SLICE, type PeopleFollowsDeps } from './peopleFollows'
import type { ProfileView } from '../bluesky/types'

/** What the follow calls read and report into. */
export interface FollowsCore extends Pick<PeopleFollowsDeps, 'bluesky' | 'collection' | 'storage' | 'error'> {
  accountDid: Readonly<Ref<string | null>>
  log: Pick<Console, 'warn'>
  /** What the service said in this session, by DID. */
  known(did: string): boolean
  setFollow(did: string, state: FollowState): void
  /** Asked again when next shown. */
  forgetAsked(did: string): void
  followStateOf(did: string): FollowState
}

/** Reads the follow state of `asked` for `account`, 25 at a time. */
export async function readFollows(core: FollowsCore, account: string, asked: readonly string[]): Promise<void> {
  let failed = 0
  for (let at = 0; at < asked.length; at += FOLLOW_CHECK_SLICE) {
    const slice = asked.slice(at, at + FOLLOW_CHECK_SLICE)
    let views: ProfileView[] = []
    try {
      views = await core.bluesky.getProfiles(slice)
    } catch (err) {
      core.log.warn('Failed to read follow states:', err)
    }
    if (core.accountDid.value !== account) return
    if (views.length === 0) {
      // Unanswered: asked again when they are next shown.
      for (const did of slice) core.forgetAsked(did)
      failed += slice.length
      continue
    }
    const answered = new Map(views.map((view) => [view.did, view]))
    for (const did of slice) {
      // A toggle here while the read was on its way is newer than the read.
      if (core.known(did)) continue
      const view = answered.get(did)
      // A person the service no longer shows (a deleted account) is not followed in any way that matters.
      const seen = view ? viewerFollowUri(view) : null
      if (seen === undefined) core.forgetAsked(did)
      else core.setFollow(did, seen ? { following: true, followUri: seen } : { following: false })
    }
  }
  if (failed > 0) core.error.value = FOLLOW_CHECK_FAILED
}

/** Follows or unfollows `did` as the session knows the account's follow of them, for `account`. */
export async function toggleFollow(core: FollowsCore, did: string, account: string | null): Promise<void> {
  const state = core.followStateOf(did)
  let next: FollowState
  if (state.following && state.followUri) {
    await core.bluesky.unfollowUser(state.followUri)
    next = { following: false }
  } else {
    const record = await core.bluesky.followUser(did)
    next = { following: true, followUri: record.uri }
  }
  if (core.accountDid.value === account) core.setFollow(did, next)
  // Kept on the person's record as well (an export carries it); the screen shows it only
  // from what the service says in the session.
  const known = core.collection.find(did)
  if (known) {
    const updated = { ...known }
    if (next.followUri) updated.followUri = next.followUri
    else delete updated.followUri
    core.collection.put(updated)
    await core.storage.savePerson(updated)
  }
}
