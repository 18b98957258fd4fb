import { readonly, ref, shallowRef, triggerRef, type Ref } from 'vue'
import { NOT_AVAILABLE } from '../ai/OllamaService'
import type { AspectRatio, PostImageInput, PostView, ProfileView, RecordRef, ReplyTarget, ThreadView } from '../bluesky/types'
import { withBusy } from '../shared/busy'
import { createItemGuard } from '../shared/itemGuard'
import { lazyModule } from '../shared/lazyModule'
import { sleep as realSleep } from '../shared/sleep'
import type { PostThreadDeps } from './postThread'
import type { ReplyParentProfiles } from './replyParents'

/** The Bluesky calls behind a post card's actions. */
export interface EngagementBluesky {
  likePost(uri: string, cid: string): Promise<RecordRef>
  unlikePost(likeUri: string): Promise<void>
  repostPost(uri: string, cid: string): Promise<RecordRef>
  unrepostPost(repostUri: string): Promise<void>
  publishPost(text: string, reply?: ReplyTarget, images?: PostImageInput[]): Promise<RecordRef>
  getPostThread(uri: string): Promise<ThreadView>
  /** Names whom replies answer; without it, a reply whose view names no parent answers "a post". */
  getProfiles?(actors: string[]): Promise<ProfileView[]>
}

export interface EngagementAi {
  isConnected(): boolean
  generateReply(postText: string, brandVoice: string, model: string): Promise<string>
}

/** Fetches the code of the actions on first use; a test may hand in a loader of its own. */
export type EngagementActionsLoader = () => Promise<typeof import('./engagementActions')>

export interface EngagementDeps {
  bluesky: EngagementBluesky
  ai: EngagementAi
  /** The pause between reads of a thread that does not hold a new reply yet. */
  sleep?: (ms: number) => Promise<void>
  loadActions?: EngagementActionsLoader
}

/** Like and repost state of a post: the user's own like and repost records, when there are. */
export interface EngagementState {
  liked: boolean
  likeUri?: string
  reposted: boolean
  repostUri?: string
}

export type { AspectRatio } from '../bluesky/types'

export interface PublishReplyExtras {
  /**
   * Images with their alt texts and, when their files could be read, their shapes (uploaded
   * first, when they are files), published with the reply.
   */
  images?: PostImageInput[]
}

/** An image of a reply draft: the file, its preview, its alt text and, when read, its shape. */
export interface ReplyDraftImage {
  file: File
  preview: string
  altText: string
  aspectRatio?: AspectRatio
}

/** A reply being written to a post, kept while its editor is closed, until published or discarded. */
export interface ReplyDraft {
  text: string
  images: ReplyDraftImage[]
}

/** The signed-in account's like and repost of a post, as the service's post view says. */
export function viewerEngagement(post: PostView): EngagementState {
  const viewer = post.viewer as { like?: unknown; repost?: unknown } | null | undefined
  const likeUri = typeof viewer?.like === 'string' && viewer.like !== '' ? viewer.like : undefined
  const repostUri = typeof viewer?.repost === 'string' && viewer.repost !== '' ? viewer.repost : undefined
  const state: EngagementState = { liked: Boolean(likeUri), reposted: Boolean(repostUri) }
  if (likeUri) state.likeUri = likeUri
  if (repostUri) state.repostUri = repostUri
  return state
}

export type PostEngagement = ReturnType<typeof createEngagementState>

/**
 * Like, repost, reply and thread of any post card, on whichever screen it is shown. Each post
 * has its own in-flight guard, so overlapping toggles of different posts never touch each
 * other's buttons, and a second toggle of the same post waits its turn instead of creating a
 * record that no later toggle would know of.
 */
export function createEngagementState({ bluesky, ai, sleep = realSleep, loadActions = () => import('./engagementActions') }: EngagementDeps) {
  // The calls behind the buttons arrive with the first action: a launch shows no post yet.
  const actions = lazyModule(loadActions)
  // Only posts the user has acted on here; the rest is read from their own viewer state.
  const changed = shallowRef(new Map<string, EngagementState>())
  const busy = createItemGuard()
  const repliesAdded = shallowRef(new Map<string, number>())
  const lastReplies = shallowRef(new Map<string, RecordRef>())
  const error = ref<string | null>(null)
  // In memory only: a draft outlives its card (a new sort, another screen), not a reload.
  const drafts = new Map<string, ReplyDraft>()

  function stateOf(post: PostView): EngagementState {
    return changed.value.get(post.uri) ?? viewerEngagement(post)
  }

  /** The shown count: the service's figure, moved by what the user did since it was read. */
  function countWith(base: number | undefined, wasOn: boolean, isOn: boolean): number {
    return Math.max(0, (base ?? 0) - (wasOn ? 1 : 0) + (isOn ? 1 : 0))
  }

  function likeCountOf(post: PostView): number {
    return countWith(post.likeCount, viewerEngagement(post).liked, stateOf(post).liked)
  }

  function repostCountOf(post: PostView): number {
    return countWith(post.repostCount, viewerEngagement(post).reposted, stateOf(post).reposted)
  }

  function replyCountOf(post: PostView): number {
    return (post.replyCount ?? 0) + (repliesAdded.value.get(post.uri) ?? 0)
  }

  function isBusy(uri: string): boolean {
    return busy.isBusy(uri)
  }

  function toggle(post: PostView, failure: string, change: (state: EngagementState) => Promise<void>): Promise<boolean> {
    return busy.run(post.uri, false, async () => {
      // Work on a copy, so that a failed call leaves the shown state as it was.
      const next = { ...stateOf(post) }
      const done = await withBusy(null, error, async () => {
        try {
          await change(next)
        } catch (err) {
          console.error(failure, err)
          throw err
        }
        return true
      })
      if (!done) return false
      changed.value.set(post.uri, next)
      triggerRef(changed)
      return true
    })
  }

  function toggleLike(post: PostView): Promise<boolean> {
    return toggle(post, 'Failed to like post:', async (state) => (await actions()).switchLike(bluesky, post, state))
  }

  function toggleRepost(post: PostView): Promise<boolean> {
    return toggle(post, 'Failed to repost:', async (state) => (await actions()).switchRepost(bluesky, post, state))
  }

  // Each card makes its own thread panel from these (the thread's code comes with the cards).
  const threadReads: PostThreadDeps = { getPostThread: (uri) => bluesky.getPostThread(uri), sleep }

  /** A failed generation is also put in the error slot; the refusal without a server is the card's alone. */
  async function suggestReply(postText: string, brandVoice: string, model: string): Promise<string> {
    if (!ai.isConnected()) throw new Error(NOT_AVAILABLE)
    return (await withBusy(null, error, () => ai.generateReply(postText, brandVoice, model), { rethrow: true })) as string
  }

  async function publishReply(post: PostView, text: string, extras: PublishReplyExtras = {}): Promise<RecordRef> {
    // The editor shows the failure too; the screen's error slot has it as well.
    const published = (await withBusy(null, error, async () => (await actions()).publish(bluesky, post, text, extras.images), {
      rethrow: true,
    })) as RecordRef
    repliesAdded.value.set(post.uri, (repliesAdded.value.get(post.uri) ?? 0) + 1)
    triggerRef(repliesAdded)
    lastReplies.value.set(post.uri, published)
    triggerRef(lastReplies)
    drafts.delete(post.uri)
    return published
  }

  /** The reply the user last published to this post here, for its confirmation. */
  function lastReplyTo(post: PostView): RecordRef | undefined {
    return lastReplies.value.get(post.uri)
  }

  function dismissLastReply(post: PostView): void {
    if (lastReplies.value.delete(post.uri)) triggerRef(lastReplies)
  }

  function replyDraftOf(post: PostView): ReplyDraft | undefined {
    return drafts.get(post.uri)
  }

  /** Keeps what the editor holds; an empty draft is no draft. */
  function keepReplyDraft(post: PostView, draft: ReplyDraft): void {
    if (draft.text === '' && draft.images.length === 0) drafts.delete(post.uri)
    else drafts.set(post.uri, { text: draft.text, images: [...draft.images] })
  }

  function discardReplyDraft(post: PostView): void {
    drafts.delete(post.uri)
  }

  // One for the launch: the cards keep the handles read through it (see replyParentsOf).
  const profileReads: ReplyParentProfiles = { getProfiles: (actors) => bluesky.getProfiles?.(actors) ?? Promise.resolve([]) }

  return {
    engagementError: readonly(error) as Readonly<Ref<string | null>>,
    /** The reads that name the accounts replies answer. */
    profileReads,
    stateOf,
    likeCountOf,
    repostCountOf,
    replyCountOf,
    isBusy,
    toggleLike,
    toggleRepost,
    threadReads,
    suggestReply,
    publishReply,
    lastReplyTo,
    dismissLastReply,
    replyDraftOf,
    keepReplyDraft,
    discardReplyDraft,
    clearEngagementError(): void {
      error.value = null
    },
  }
}
