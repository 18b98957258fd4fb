/*
 * Runs createEngagementState against fake Bluesky and AI services and checks what a card reads
 * back from it: flags, counts, busy marks, the error slot, drafts and the last reply. Tests act
 * through the toggles and reply functions, then compare the state with the fake's call log, whose
 * entries start with the method name followed by its arguments. Failures come from fields set on
 * the fakes or from a loader that rejects once. The state is keyed by post URI, so tests with two
 * posts rely on makePost giving different numbers different URIs.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PostImage, PostView } from '../bluesky/types'
import { deferred, fakeAi, fakeBluesky, makePost } from '../test/searchKit'
import { createEngagementState, viewerEngagement } from './EngagementState'
import { CODE_NOT_FETCHED } from '../shared/lazyModule'

/**
 * The fakes are handed back along with the state because it keeps using these same objects: a
 * failure set on them later affects the next action.
 */
function setup() {
  const bluesky = fakeBluesky()
  const ai = fakeAi()
  const engagement = createEngagementState({ bluesky, ai })
  return { engagement, bluesky, ai }
}

describe('likes and reposts', () => {
  // The rows stay literal types through "as const", which lets op, flag and uriKey index the state
  // without casts.
  it.each([
    ['toggleLike', 'likePost', 'unlikePost', 'liked', 'likeUri', 'app.bsky.feed.like'],
    ['toggleRepost', 'repostPost', 'unrepostPost', 'reposted', 'repostUri', 'app.bsky.feed.repost'],
  ] as const)('%s creates a record, deletes that same one, then creates a new one', async (op, create, remove, flag, uriKey, collection) => {
    const { engagement, bluesky } = setup()
    const p = makePost(1)
    await engagement[op](p)
    // This object still holds the first record's URI after the next toggle, since a toggle changes
    // a copy and stores that instead. The check on the delete call below depends on it.
    const first = engagement.stateOf(p)
    expect(first[flag]).toBe(true)
    expect(first[uriKey]).toMatch(new RegExp(`^at://did:plc:me/${collection}/r\\d+$`))

    await engagement[op](p)
    expect(engagement.stateOf(p)).toEqual({ liked: false, reposted: false })
    await engagement[op](p)
    expect(bluesky.calls.map((c) => c[0])).toEqual([create, remove, create])
    expect(bluesky.calls[1]).toEqual([remove, first[uriKey]])
    expect(engagement.isBusy(p.uri)).toBe(false)
  })

  it('leaves the state as it was and reports in its own slot when the call fails', async () => {
    const { engagement, bluesky } = setup()
    // A failed toggle logs its error before reporting it; the spy keeps that out of the test
    // output and lets the label be checked.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const p = makePost(1)
    await engagement.toggleLike(p)
    // A copy, so that a change made in place to the stored state would show up in the comparison
    // below.
    const before = { ...engagement.stateOf(p) }
    bluesky.fail = 'Unlike failed: boom'
    // Toggles resolve to false on failure instead of rejecting, so a button handler needs no
    // catch; the message goes to the error slot.
    expect(await engagement.toggleLike(p)).toBe(false)
    expect(engagement.engagementError.value).toBe('Unlike failed: boom')
    expect(logged).toHaveBeenCalledWith('Failed to like post:', expect.objectContaining({ message: 'Unlike failed: boom' }))
    expect(engagement.stateOf(p)).toEqual(before)
    logged.mockRestore()
    expect(engagement.isBusy(p.uri)).toBe(false)
  })

  it('starts from the viewer state and moves the shown counts by one', async () => {
    const { engagement, bluesky } = setup()
    const liked = makePost(1, { likeCount: 7, repostCount: 2, viewer: { like: 'at://did:plc:me/app.bsky.feed.like/old' } })
    expect(engagement.stateOf(liked)).toEqual({ liked: true, likeUri: 'at://did:plc:me/app.bsky.feed.like/old', reposted: false })
    expect(engagement.likeCountOf(liked)).toBe(7)
    await engagement.toggleLike(liked)
    // The like made before the app was opened is the one deleted, and the count drops by one.
    expect(bluesky.calls).toEqual([['unlikePost', 'at://did:plc:me/app.bsky.feed.like/old']])
    // The service's 7 includes the user's old like, so the count is 7 - 1 + 0 = 6. While still
    // liked it was 7 - 1 + 1 = 7, and the repost below gives 2 - 0 + 1 = 3.
    expect(engagement.likeCountOf(liked)).toBe(6)
    await engagement.toggleRepost(liked)
    expect(engagement.repostCountOf(liked)).toBe(3)
  })

  it.each([
    [{}, { liked: false, reposted: false }],
    [{ viewer: null }, { liked: false, reposted: false }],
    [{ viewer: { like: 42, repost: '' } }, { liked: false, reposted: false }],
    [{ viewer: { repost: 'at://r' } }, { liked: false, reposted: true, repostUri: 'at://r' }],
  ] as [Partial<PostView>, object][])('reads the viewer state %o defensively', (extra, expected) => {
    // A viewer value that is not a non-empty string counts as no record, because a flag without a
    // URI would leave nothing to delete.
    expect(viewerEngagement(makePost(1, extra))).toEqual(expected)
  })

  it('ignores a second toggle of the same post while the first is in flight', async () => {
    const { engagement, bluesky } = setup()
    const p = makePost(1)
    const hold = deferred()
    // Bound before the method is replaced; calling bluesky.likePost from inside the replacement
    // would call itself without end.
    const like = bluesky.likePost.bind(bluesky)
    bluesky.likePost = async (uri, cid) => {
      await hold.promise
      return like(uri, cid)
    }
    const first = engagement.toggleLike(p)
    // Must return at once: the first call is released only on the next line, so a second toggle
    // that waited for it would hang the test.
    expect(await engagement.toggleLike(p)).toBe(false)
    hold.resolve()
    await first
    expect(bluesky.callsOf('likePost')).toHaveLength(1)
    expect(bluesky.callsOf('unlikePost')).toHaveLength(0)
    expect(engagement.stateOf(p).liked).toBe(true)
  })

  it('keeps overlapping toggles of two posts apart: each stays busy until its own call ends', async () => {
    const { engagement, bluesky } = setup()
    const [a, b] = [makePost(1), makePost(2)]
    // One hold per post, so the test decides which like ends first.
    const holds = new Map([[a.uri, deferred()], [b.uri, deferred()]])
    const like = bluesky.likePost.bind(bluesky)
    bluesky.likePost = async (uri, cid) => {
      await holds.get(uri)!.promise
      return like(uri, cid)
    }
    const likeA = engagement.toggleLike(a)
    const likeB = engagement.toggleLike(b)
    holds.get(a.uri)!.resolve()
    await likeA
    // Before, the first call to end re-enabled the other post's buttons too.
    expect([engagement.isBusy(a.uri), engagement.isBusy(b.uri)]).toEqual([false, true])
    expect(await engagement.toggleLike(b)).toBe(false)
    holds.get(b.uri)!.resolve()
    await likeB
    // Both likes can be undone: each post knows its own record.
    await engagement.toggleLike(a)
    await engagement.toggleLike(b)
    // The fake numbers its records as they are made, and a's like was released first: a holds r1
    // and b holds r2. The refused toggle of b used no number.
    expect(bluesky.callsOf('unlikePost').map((c) => c[1])).toEqual(
      bluesky.callsOf('likePost').map((_, i) => `at://did:plc:me/app.bsky.feed.like/r${i + 1}`),
    )
  })
})

describe('replies', () => {
  it('suggests a reply, and refuses without a server', async () => {
    const { engagement, ai } = setup()
    expect(await engagement.suggestReply('hello', 'friendly', 'm')).toBe('"Thanks for sharing!"')
    ai.replyFail = 'Reply generation failed: model gone'
    await expect(engagement.suggestReply('hello', 'friendly', 'm')).rejects.toThrow('Reply generation failed: model gone')
    // The generation failure is still set, so getting the other message shows that the connection
    // is checked before any generation is tried.
    ai.connected = false
    await expect(engagement.suggestReply('hello', 'friendly', 'm')).rejects.toThrow('Ollama is not available')
  })

  it('publishes a reply with its images and the answered post for the thread root, and counts it', async () => {
    const { engagement, bluesky } = setup()
    const root = { uri: 'at://did:plc:r/app.bsky.feed.post/root', cid: 'rootcid' }
    // The answered post is itself a reply, so its URI differs from the thread root's; only its
    // record tells publishPost where the root is.
    const answered = makePost(2, { replyCount: 4, record: { text: 'a reply', reply: { root, parent: root } } })
    const images: PostImage[] = [{ image: { $type: 'blob', mimeType: 'image/png', size: 3 }, alt: 'a chart' }]
    const ref = await engagement.publishReply(answered, 'my answer', { images })
    expect(ref.uri).toContain('app.bsky.feed.post')
    expect(bluesky.calls.at(-1)).toEqual([
      'publishPost',
      'my answer',
      { uri: answered.uri, cid: answered.cid, record: answered.record },
      images,
    ])
    expect(engagement.replyCountOf(answered)).toBe(5)
  })

  it('raises a refused reply into its error slot too, and counts and confirms nothing', async () => {
    const { engagement } = setup()
    const p = makePost(1)
    // At 301 characters the text is one over the limit. The refusal comes from publishPost, and
    // the count and confirmation are set only after that call succeeds.
    await expect(engagement.publishReply(p, 'x'.repeat(301))).rejects.toThrow('Post exceeds 300 character limit')
    expect(engagement.engagementError.value).toBe('Post exceeds 300 character limit')
    expect(engagement.replyCountOf(p)).toBe(0)
    expect(engagement.lastReplyTo(p)).toBeUndefined()
  })

  it('keeps the last published reply of each post for its confirmation, until dismissed', async () => {
    const { engagement } = setup()
    const [a, b] = [makePost(1), makePost(2)]
    await engagement.publishReply(a, 'first')
    const second = await engagement.publishReply(a, 'second')
    expect(engagement.lastReplyTo(a)).toEqual(second)
    expect(engagement.lastReplyTo(b)).toBeUndefined()
    // Both replies count although only the second is kept for confirmation: the count adds up,
    // while the last reply is overwritten under the same URI.
    expect(engagement.replyCountOf(a)).toBe(2)
    engagement.dismissLastReply(a)
    expect(engagement.lastReplyTo(a)).toBeUndefined()
    // The count stays: the reply is still there.
    expect(engagement.replyCountOf(a)).toBe(2)
  })

  it('puts a failed generation in its error slot, but not the refusal without a server', async () => {
    const { engagement, ai } = setup()
    ai.replyFail = 'Reply generation failed: model gone'
    await expect(engagement.suggestReply('hello', 'friendly', 'm')).rejects.toThrow()
    expect(engagement.engagementError.value).toBe('Reply generation failed: model gone')
    // Emptied first, so that null at the end proves the refusal wrote nothing. That check throws
    // before the code that fills the slot is entered.
    engagement.clearEngagementError()
    ai.connected = false
    await expect(engagement.suggestReply('hello', 'friendly', 'm')).rejects.toThrow('Ollama is not available')
    expect(engagement.engagementError.value).toBeNull()
  })
})

describe('the actions fetched with the first of them', () => {
  const gone = 'Failed to fetch dynamically imported module: engagementActions.js'

  /** A loader whose first fetch fails, as when the server is gone a moment. */
  function setupFailingOnce() {
    const bluesky = fakeBluesky()
    const real = () => import('./engagementActions')
    // The single rejection is used up by the first fetch; later calls fall through to the real
    // import.
    const loadActions = vi.fn<typeof real>().mockRejectedValueOnce(new Error(gone)).mockImplementation(real)
    const engagement = createEngagementState({ bluesky, ai: fakeAi(), loadActions })
    return { engagement, bluesky, loadActions }
  }

  it.each([
    ['toggleLike', 'Failed to like post:', 'liked'],
    ['toggleRepost', 'Failed to repost:', 'reposted'],
  ] as const)('%s ends a failed fetch as a failed call, and the next toggle fetches again', async (op, label, flag) => {
    const { engagement, bluesky, loadActions } = setupFailingOnce()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const p = makePost(1)
    expect(await engagement[op](p)).toBe(false)
    expect(engagement.engagementError.value).toBe(CODE_NOT_FETCHED)
    expect(logged).toHaveBeenCalledWith(label, expect.objectContaining({ message: CODE_NOT_FETCHED }))
    logged.mockRestore()
    // The actions are fetched before any service call, so a failed fetch leaves the call log empty
    // and the post free to toggle again.
    expect([engagement.stateOf(p)[flag], engagement.isBusy(p.uri), bluesky.calls]).toEqual([false, false, []])

    expect(await engagement[op](p)).toBe(true)
    expect([engagement.stateOf(p)[flag], engagement.engagementError.value]).toEqual([true, null])
    // One failed fetch and one good one. If the rejected load were remembered, the second toggle
    // would fail too and the count would stay at 1.
    expect(loadActions).toHaveBeenCalledTimes(2)
  })

  it('keeps a reply whose publishing code could not be fetched unpublished, with its draft, and publishes it next time', async () => {
    const { engagement, bluesky } = setupFailingOnce()
    const p = makePost(1)
    engagement.keepReplyDraft(p, { text: 'my answer', images: [] })
    await expect(engagement.publishReply(p, 'my answer')).rejects.toThrow(CODE_NOT_FETCHED)
    expect(engagement.engagementError.value).toBe(CODE_NOT_FETCHED)
    // The draft is deleted only after publishing succeeds, so the user's text survives the
    // failure.
    expect([engagement.replyCountOf(p), engagement.lastReplyTo(p), engagement.replyDraftOf(p)?.text]).toEqual([0, undefined, 'my answer'])

    const published = await engagement.publishReply(p, 'my answer')
    expect(bluesky.callsOf('publishPost')).toHaveLength(1)
    // Success changes all three together: the count goes from 0 to 1, the confirmation appears and
    // the draft is dropped.
    expect([engagement.replyCountOf(p), engagement.lastReplyTo(p), engagement.replyDraftOf(p)]).toEqual([1, published, undefined])
  })
})
