// The Bluesky calls behind a post card's buttons, fetched with the first of them. The state they
// change (a copy of the post's engagement, the counts, the error slot) stays with EngagementState.
import type { PostImageInput, PostView, RecordRef, ReplyTarget } from '../bluesky/types'
import type { EngagementBluesky, EngagementState } from './EngagementState'

/** Deletes the user's like of the post, or creates one; `state` is the copy the caller keeps on success. */
export async function switchLike(bluesky: EngagementBluesky, post: PostView, state: EngagementState): Promise<void> {
  if (state.liked && state.likeUri) {
    await bluesky.unlikePost(state.likeUri)
    state.liked = false
    delete state.likeUri
  } else {
    state.likeUri = (await bluesky.likePost(post.uri, post.cid)).uri
    state.liked = true
  }
}

export async function switchRepost(bluesky: EngagementBluesky, post: PostView, state: EngagementState): Promise<void> {
  if (state.reposted && state.repostUri) {
    await bluesky.unrepostPost(state.repostUri)
    state.reposted = false
    delete state.repostUri
  } else {
    state.repostUri = (await bluesky.repostPost(post.uri, post.cid)).uri
    state.reposted = true
  }
}

/** Publishes a reply to the post, its record handed on so that the reply names the thread's root. */
export function publish(bluesky: EngagementBluesky, post: PostView, text: string, images?: PostImageInput[]): Promise<RecordRef> {
  const target: ReplyTarget = post.record ? { uri: post.uri, cid: post.cid, record: post.record } : { uri: post.uri, cid: post.cid }
  return bluesky.publishPost(text, target, images)
}
