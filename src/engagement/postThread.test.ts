/*
 * Drives the thread panel of a post card against a fake service and checks its open, loading,
 * error and tree state. A toggle on a closed panel reads the thread, and a toggle on an open one
 * closes it without a read. The reload tests first open the panel, then replace the read with one
 * that counts, so the opening read stays out of their totals. Pauses are recorded instead of
 * waited for, so the reload loop runs at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ThreadView } from '../bluesky/types'
import { deferred, fakeBluesky, makePost } from '../test/searchKit'
import { createPostThread, THREAD_RELOAD_PAUSE_MS } from './postThread'
import type { ThreadNode } from './threadTree'

function setup() {
  const bluesky = fakeBluesky()
  const pauses: number[] = []
  const post = makePost(1, { replyCount: 1 })
  // The read goes through an arrow function that looks up the method at call time. A spy put on
  // the fake after setup is therefore still the one the thread calls.
  const thread = createPostThread(post.uri, {
    getPostThread: (uri) => bluesky.getPostThread(uri),
    sleep: async (ms) => {
      pauses.push(ms)
    },
  })
  return { bluesky, pauses, post, thread }
}

/**
 * Flattens depth first, a post before its replies, and drops entries that are not posts, so a list
 * shows both presence and order.
 */
const texts = (nodes: readonly ThreadNode[]): string[] =>
  nodes.flatMap((node) => (node.kind === 'post' ? [node.post.record.text, ...texts(node.replies)] : []))

afterEach(() => {
  vi.restoreAllMocks()
})

describe('the thread of a post card', () => {
  it('loads while open, reads the tree, closes without reading and reads again when opened again', async () => {
    const { bluesky, post, thread } = setup()
    bluesky.thread = { thread: { post, replies: [{ post: makePost(2, { record: { text: 'first reply' } }) }] } }
    const held = deferred()
    const original = bluesky.getPostThread.bind(bluesky)
    // The spy waits on a held promise before passing the call on, which freezes the read halfway.
    // Without it the loading state could be over before the test looks at it.
    vi.spyOn(bluesky, 'getPostThread').mockImplementation(async (uri) => {
      await held.promise
      return original(uri)
    })
    // Not awaited on purpose: open and loading are set before the first await in the load, so both
    // are already true when toggle returns.
    const opening = thread.toggle()
    expect([thread.open.value, thread.loading.value]).toEqual([true, true])
    held.resolve()
    await opening
    expect(thread.loading.value).toBe(false)
    expect(thread.tree.value?.postCount).toBe(2)
    expect(texts([thread.tree.value!.focus])).toEqual(['post number 1', 'first reply'])

    await thread.toggle()
    expect(thread.open.value).toBe(false)
    // Still one call after the second toggle, which proves that closing reads nothing; the third
    // toggle brings it to two.
    expect(bluesky.callsOf('getPostThread')).toEqual([['getPostThread', post.uri]])
    await thread.toggle()
    expect(bluesky.callsOf('getPostThread')).toHaveLength(2)
  })

  // Both cases end with a message, no tree and loading off, but on different paths. An answer
  // without a thread returns early and logs nothing, while a thrown error is caught and logged.
  it.each([
    ['an answer without a thread', {} as unknown, 'No thread data returned from API', false],
    ['a failed fetch', new Error('Post not found'), 'Post not found', true],
  ])('keeps %s as its error', async (_label, answer, shown, logged) => {
    const { bluesky, thread } = setup()
    bluesky.thread = answer as never
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    await thread.toggle()
    expect([thread.error.value, thread.tree.value, thread.loading.value]).toEqual([shown, null, false])
    expect(log.mock.calls.map((call) => call[0])).toEqual(logged ? ['Thread load error:'] : [])
  })

  it('holds no tree when the thread holds no posts', async () => {
    const { bluesky, thread } = setup()
    bluesky.thread = { thread: { notFound: true } as never }
    await thread.toggle()
    // A lone not-found entry is a valid answer with a post count of 0, so the tree is null and the
    // error stays empty.
    expect([thread.error.value, thread.tree.value]).toEqual(['', null])
  })
})

describe('reading an open thread again after a reply was published', () => {
  const mine = makePost(7, { uri: 'at://did:plc:me/app.bsky.feed.post/r1', record: { text: 'my new reply' } })

  /** A service that indexes the reply only from the given read on. */
  function indexedFrom(read: number, { bluesky, post }: ReturnType<typeof setup>) {
    const before: ThreadView = { thread: { post, replies: [{ post: makePost(2, { record: { text: 'an older reply' } }) }] } }
    const after: ThreadView = { thread: { post, replies: [...before.thread.replies!, { post: mine }] } }
    let reads = 0
    // Counting starts when this spy is installed. With 3, reads one and two give the older thread
    // and read three the one with the reply; with Infinity the reply never comes.
    vi.spyOn(bluesky, 'getPostThread').mockImplementation(async () => (++reads >= read ? after : before))
  }

  it('reloads an open thread after publishing, until the new reply is in it, with a pause between reads', async () => {
    const kit = setup()
    await kit.thread.toggle()
    indexedFrom(3, kit)
    await kit.thread.reloadUntilShown(mine.uri)
    expect(texts([kit.thread.tree.value!.focus])).toContain('my new reply')
    expect(kit.thread.tree.value!.postCount).toBe(3)
    expect(vi.mocked(kit.bluesky.getPostThread).mock.calls).toHaveLength(3)
    // Three reads have two pauses between them, as the first attempt does not sleep.
    expect(kit.pauses).toEqual([THREAD_RELOAD_PAUSE_MS, THREAD_RELOAD_PAUSE_MS])
  })

  it('reads once with no pause when the reply is there at once', async () => {
    const kit = setup()
    await kit.thread.toggle()
    indexedFrom(1, kit)
    await kit.thread.reloadUntilShown(mine.uri)
    expect(vi.mocked(kit.bluesky.getPostThread).mock.calls).toHaveLength(1)
    expect(kit.pauses).toEqual([])
  })

  it('gives up after three reads, keeping the last tree', async () => {
    const kit = setup()
    await kit.thread.toggle()
    indexedFrom(Infinity, kit)
    await kit.thread.reloadUntilShown(mine.uri)
    expect(vi.mocked(kit.bluesky.getPostThread).mock.calls).toHaveLength(3)
    expect(texts([kit.thread.tree.value!.focus])).toEqual(['post number 1', 'an older reply'])
  })

  it('reads nothing when the panel is closed, and stops when it closes during a pause', async () => {
    const kit = setup()
    await kit.thread.reloadUntilShown(mine.uri)
    // The first attempt checks that the panel is open before it reads, so a closed panel costs no
    // call.
    expect(kit.bluesky.callsOf('getPostThread')).toEqual([])

    indexedFrom(Infinity, kit)
    // The sleep closes the very thread it belongs to. Naming it inside its own initialiser works
    // because the sleep runs only later, during the reload.
    const closing = createPostThread(kit.post.uri, {
      getPostThread: (uri) => kit.bluesky.getPostThread(uri),
      sleep: async () => closing.close(),
    })
    await closing.toggle()
    await closing.reloadUntilShown(mine.uri)
    // The opening read and the first reload; the pause closed the panel before a second.
    expect(vi.mocked(kit.bluesky.getPostThread).mock.calls).toHaveLength(2)
  })
})
