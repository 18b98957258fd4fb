import { computed, shallowRef, triggerRef, watch, type Ref } from 'vue'
import { withBusy } from '../shared/busy'
import { createItemGuard } from '../shared/itemGuard'
import { lazyModule } from '../shared/lazyModule'
import type { ProfileView, RecordRef } from '../bluesky/types'
import { viewerFollowUri, type FollowState, type Person } from './person'
import type { FollowsCore } from './peopleFollowsRun'

export type FollowsRun = typeof import('./peopleFollowsRun')

// The reads and the toggles arrive with the first card that asks, or the first toggle.
const loadFollowsRun = lazyModule(() => import('./peopleFollowsRun'))

export interface FollowClient {
  followUser(did: string): Promise<RecordRef>
  unfollowUser(followUri: string): Promise<void>
  /** Up to 25 profile views with the signed-in account's viewer state; none when the read failed. */
  getProfiles(actors: string[]): Promise<ProfileView[]>
}

/** People whose follow state one read asks the service for (app.bsky.actor.getProfiles takes 25). */
export const FOLLOW_CHECK_SLICE = 25
export const FOLLOW_CHECK_FAILED = 'Could not read from Bluesky whom this account follows. Open the screen again to retry.'

export interface PeopleFollowsDeps {
  bluesky: FollowClient
  /** The signed-in account: its follows are the ones shown. */
  account: { readonly accountDid: Readonly<Ref<string | null>> }
  /** The collection, where a toggle also leaves the follow record. */
  collection: { find(did: string): Person | undefined; put(person: Person): void }
  storage: { savePerson(person: Person): Promise<void> }
  /** The people screen's one error slot. */
  error: Ref<string | null>
  log?: Pick<Console, 'warn'>
  /** Fetches the code of the calls (a test hands in a failing fetch). */
  loadRun?: () => Promise<FollowsRun>
}

export type PeopleFollows = ReturnType<typeof createPeopleFollows>

/** Whom the signed-in account follows among the people, and the follow toggles. */
export function createPeopleFollows(deps: PeopleFollowsDeps) {
  const { bluesky, collection, storage, error } = deps
  const accountDid = deps.account.accountDid
  const log = deps.log ?? console
  const loadRun = deps.loadRun ?? loadFollowsRun

  // Whom the signed-in account follows, as the service said in this session (a profile view
  // with viewer state, a read of the people shown) or as a toggle here left it. A follow record
  // kept on a stored person may be another account's, or undone elsewhere since: it is never shown.
  const followTruth = shallowRef(new Map<string, FollowState>())
  // Asked for, or being asked for, in this session: once per person.
  const followAsked = new Set<string>()
  let followPending: string[] = []
  // One in-flight guard per person: a second toggle of the same DID while its call runs would
  // see no follow yet and create another record, one that no unfollow here would delete.
  const follows = createItemGuard()

  function setFollow(did: string, state: FollowState): void {
    followTruth.value.set(did, state)
    triggerRef(followTruth)
  }

  /** Takes what a profile view's viewer state says of the signed-in account's follow. */
  function learnFollow(profile: ProfileView): void {
    const seen = viewerFollowUri(profile)
    if (seen === undefined || accountDid.value === null) return
    setFollow(profile.did, seen ? { following: true, followUri: seen } : { following: false })
    followAsked.add(profile.did)
  }

  // Another account, or nobody: nothing known of the last one's follows holds any more.
  watch(
    accountDid,
    (now, before) => {
      if (now === before) return
      followTruth.value = new Map()
      followAsked.clear()
      followPending = []
    },
    { flush: 'sync' },
  )

  /**
   * Asks the service whether the signed-in account follows `did`, once per person and session;
   * the people asked for together go in slices of 25. Reactive on the account, so that a view
   * calling it in an effect asks again after a sign-in.
   */
  function checkFollow(did: string): void {
    const account = accountDid.value
    if (account === null || did === account || followAsked.has(did)) return
    followAsked.add(did)
    followPending.push(did)
    if (followPending.length === 1) queueMicrotask(() => void readFollows(account))
  }

  async function readFollows(account: string): Promise<void> {
    const asked = followPending
    followPending = []
    let run: FollowsRun
    try {
      run = await loadRun()
    } catch (err) {
      // As though the service gave no answer: asked again when they are next shown.
      log.warn('Failed to read follow states:', err)
      if (accountDid.value !== account) return
      for (const did of asked) followAsked.delete(did)
      error.value = FOLLOW_CHECK_FAILED
      return
    }
    await run.readFollows(core, account, asked)
  }

  /** Whether the service has said, in this session, whether the signed-in account follows `did`. */
  function followKnown(did: string): boolean {
    return accountDid.value !== null && did !== accountDid.value && followTruth.value.has(did)
  }

  /** What is true on Bluesky for the signed-in account, as far as this session knows. */
  function followStateOf(did: string): FollowState {
    return followTruth.value.get(did) ?? { following: false }
  }

  function isFollowBusy(did: string): boolean {
    return follows.isBusy(did)
  }

  function toggleFollow(did: string): Promise<void> {
    const account = accountDid.value
    // Offered only once the service has said; never for the account itself.
    if (!followKnown(did)) return Promise.resolve()
    return follows.run(did, undefined, () =>
      withBusy(null, error, async () => (await loadRun()).toggleFollow(core, did, account), { rethrow: true }),
    )
  }

  const core: FollowsCore = {
    bluesky,
    collection,
    storage,
    error,
    accountDid,
    log,
    known: (did) => followTruth.value.has(did),
    setFollow,
    forgetAsked: (did) => void followAsked.delete(did),
    followStateOf,
  }

  return {
    /** What the session knows of the signed-in account's follows, by DID. */
    followStates: computed(() => followTruth.value as ReadonlyMap<string, FollowState>),
    followStateOf,
    followKnown,
    checkFollow,
    isFollowBusy,
    toggleFollow,
    learnFollow,
  }
}
