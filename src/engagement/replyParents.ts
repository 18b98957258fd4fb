import { shallowRef, type Ref, type ShallowRef } from 'vue'
import type { ProfileView } from '../bluesky/types'

/** The profiles read to name whom replies answer. */
export interface ReplyParentProfiles {
  getProfiles(actors: string[]): Promise<ProfileView[]>
}

/** The handle of a reply's parent author: undefined while it is read, null when it is not known. */
export type ParentHandle = string | null | undefined

const SLICE = 25

/**
 * The handles of the accounts replies answer, named by the DID in the parent's at-URI. A search
 * answer names no parent, so the cards ask here: the DIDs asked in one turn are read together
 * in slices of 25, each once per launch, and a failed read leaves them unknown.
 */
export function createReplyParents({ getProfiles }: ReplyParentProfiles) {
  const handles = new Map<string, ShallowRef<ParentHandle>>()
  let waiting: string[] = []

  async function readWaiting(): Promise<void> {
    const dids = waiting
    waiting = []
    for (let start = 0; start < dids.length; start += SLICE) {
      const slice = dids.slice(start, start + SLICE)
      let profiles: ProfileView[] = []
      try {
        profiles = await getProfiles(slice)
      } catch {
        // Unknown: the card says "a post".
      }
      const found = new Map(profiles.map((p) => [p.did, p.handle]))
      for (const did of slice) {
        const handle = found.get(did)
        handles.get(did)!.value = typeof handle === 'string' && handle !== '' && handle !== 'handle.invalid' ? handle : null
      }
    }
  }

  return {
    /** The handle of the account with this DID, read once and kept for the launch. */
    handleOf(did: string): Readonly<Ref<ParentHandle>> {
      let handle = handles.get(did)
      if (!handle) {
        handle = shallowRef<ParentHandle>(undefined)
        handles.set(did, handle)
        if (waiting.length === 0) queueMicrotask(() => void readWaiting())
        waiting.push(did)
      }
      return handle
    },
  }
}

export type ReplyParents = ReturnType<typeof createReplyParents>

// By the reads of each launch's engagement state, which live as long as the launch.
const launches = new WeakMap<ReplyParentProfiles, ReplyParents>()

/**
 * The handles of a launch, shared by all its cards: made by the first card that asks, so that
 * this code comes with the cards, not at start-up.
 */
export function replyParentsOf(profiles: ReplyParentProfiles): ReplyParents {
  let parents = launches.get(profiles)
  if (!parents) {
    parents = createReplyParents(profiles)
    launches.set(profiles, parents)
  }
  return parents
}
