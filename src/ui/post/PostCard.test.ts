/*
 * Mounts the post card over a kit of fake services and checks it as a user meets it: by visible
 * text, button names, focus and emitted events. Each test builds a kit, sets what the fake Bluesky
 * client or model will answer, mounts one or more cards through mountCard, and then reads the DOM
 * and the calls the kit recorded. Cards given the same kit share engagement state and reply
 * drafts, which several tests depend on. Answers arrive asynchronously, so a click is followed by
 * flushPromises, by a wait for on-demand imports, or by waitFor where files or thread reloads are
 * involved.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PostScore } from '../../ai/OllamaService'
import { postCardContextKey } from '../../engagement/postCardContext'
import type { PostView } from '../../bluesky/types'
import PostCard from './PostCard.vue'
import { createSearchKit, deferred, makePost, type KitOptions } from '../../test/searchKit'
import { buttonNamed as button } from '../../test/buttons'

/**
 * Both strings hold real markup, so inserting either as HTML would create elements that the
 * hostile text test looks for: a script, an image with an onerror attribute, or bold text.
 */
const HOSTILE_TEXT = '<script>window.__pwned = 1</script><img src=x onerror="window.__pwned = 2"> <b>bold?</b>'
const HOSTILE_NAME = '<img src=x onerror="window.__pwned = 3">Eve</b>'

type Kit = ReturnType<typeof createSearchKit>

/**
 * Without a kit argument each call gets a fresh one, so two cards share nothing unless the test
 * passes the same kit to both. The card is attached to the document because focus, and events that
 * bubble up to the document, do not work on a detached tree.
 */
function mountCard(props: { post: PostView; score?: PostScore }, kit: Kit = createSearchKit()) {
  const wrapper = mount(PostCard, { props, attachTo: document.body, global: { provide: { [postCardContextKey]: kit.postCard } } })
  return { wrapper, kit }
}

/**
 * Compares the whole text, so asking for "Like" is not satisfied by a button that reads "Liked".
 */
const hasButton = (wrapper: VueWrapper, name: string) => wrapper.findAll('button').some((b) => b.text() === name)

/**
 * The content is zero bytes, not a decodable picture; the name, type and size are what the tests
 * depend on. The size can be set to cross the upload limit.
 */
function pngFile(name: string, size = 100): File {
  return new File([new Uint8Array(size)], name, { type: 'image/png' })
}

/**
 * Waits until at least one attachment is drawn, not until all of them are. A test that chooses
 * several files, or adds to existing ones, must wait for its own count afterwards.
 */
async function chooseFiles(wrapper: VueWrapper, files: File[]) {
  const input = wrapper.find('input[type="file"]')
  // The input's file list cannot be filled with a plain array by assignment, so the property is
  // redefined on the element. Being configurable, it can be redefined for a second choice on the
  // same input.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
  // FileReader answers on later turns.
  await vi.waitFor(() => expect(wrapper.findAll('img[alt^="Attachment"]').length).toBeGreaterThan(0))
  await flushPromises()
}

// Most tests leave their card mounted, so the document is emptied here; otherwise old nodes could
// hold focus or be found by a later test. Real timers come back too, since a test that failed
// halfway would leave the fake ones on. Globals stubbed with stubGlobal are not undone by this.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('PostCard author line and figures', () => {
  it('shows avatar, name and handle linking to the profile, and the age linking to the post, each in a new window', () => {
    // 59 minutes is the last whole minute before an hour, so the age must still be given in
    // minutes. The clock is the real one, and the moments spent mounting do not push the age to
    // the next minute.
    const post = makePost(1, {
      author: { did: 'did:plc:a', handle: 'alice.test', displayName: 'Alice', avatar: 'https://cdn.test/a.jpg' },
      indexedAt: new Date(Date.now() - 59 * 60_000).toISOString(),
    })
    const { wrapper } = mountCard({ post })
    expect(wrapper.find('img').attributes('alt')).toBe('Alice')
    expect(wrapper.find('img').attributes('src')).toBe('https://cdn.test/a.jpg')
    const links = wrapper.findAll('a')
    // The list is compared whole: three links to the profile (avatar, name, handle) and then the
    // age's link to the post. An extra link anywhere on the card would fail this, as would a
    // change of order.
    expect(links.map((a) => a.attributes('href'))).toEqual([
      ...Array(3).fill('https://bsky.app/profile/alice.test'),
      'https://bsky.app/profile/alice.test/post/p1',
    ])
    for (const link of links) {
      expect(link.attributes('target')).toBe('_blank')
      expect(link.attributes('rel')).toBe('noopener noreferrer')
    }
    expect(wrapper.text()).toContain('Alice')
    expect(wrapper.text()).toContain('@alice.test')
    const time = wrapper.find('time')
    expect(time.text()).toBe('59m ago')
    expect(time.attributes('datetime')).toBe(post.indexedAt)
    // The title only has to be there; its wording is not fixed by the test.
    expect(time.attributes('title')).toBeTruthy()
  })

  // The second row is the edge case: an empty handle has no first character, and the placeholder
  // falls back to "U", as avatarInitial does.
  it.each([
    ['bob.test', 'B'],
    ['', 'U'],
  ])('without an avatar shows the initial of "%s": %s', (handle, initial) => {
    const { wrapper } = mountCard({ post: makePost(1, { author: { did: 'did:plc:b', handle } }) })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('.avatar-byline-placeholder').text()).toBe(initial)
  })

  it('refuses an avatar address that is not http(s)', () => {
    // safeHref returns null for a javascript: address, so there must be no image element at all,
    // not one with an empty source.
    const { wrapper } = mountCard({ post: makePost(1, { author: { did: 'd', handle: 'x.test', avatar: 'javascript:alert(1)' } }) })
    expect(wrapper.find('img').exists()).toBe(false)
  })

  // The rows fix the edge between success and warning from both sides, at 80 and 79, and show that
  // 59 is already neutral. The last row shows that the spam flag takes precedence: the badge says
  // SPAM and leaves out the 12%.
  it.each([
    [{ relevance: 80, isSpam: false }, '80% Relevant', 'success'],
    [{ relevance: 79, isSpam: false }, '79% Relevant', 'warning'],
    [{ relevance: 59, isSpam: false }, '59% Relevant', 'neutral'],
    [{ relevance: 12, isSpam: true }, 'SPAM', 'danger'],
  ])('a score of %o shows "%s" in the %s band', (score, text, band) => {
    const { wrapper } = mountCard({ post: makePost(1), score })
    const badge = wrapper.find('.post-card-badge')
    expect(badge.text()).toBe(text)
    expect(badge.classes()).toContain(`post-card-badge--${band}`)
  })

  it('shows no badge without a score', () => {
    const { wrapper } = mountCard({ post: makePost(1) })
    expect(wrapper.find('.post-card-badge').exists()).toBe(false)
  })

  // The figures follow compactCount: 999 is below the first step and stays whole, 1,500 / 1,000
  // gives "1.5K", and 1,000 gives "1.0K" because one decimal is kept even when it is zero.
  // 2,000,000 takes the million step and gives "2.0M".
  it.each([
    [999, 12, 3, '999', '12', '3'],
    [1500, 1000, 0, '1.5K', '1.0K', '0'],
    [2_000_000, 0, 1000, '2.0M', '0', '1.0K'],
  ])('%i likes, %i reposts and %i replies show as %s, %s and %s', (likeCount, repostCount, replyCount, likes, reposts, replies) => {
    const { wrapper } = mountCard({ post: makePost(1, { likeCount, repostCount, replyCount }) })
    const counts = wrapper.findAll('.post-card-count').map((c) => c.text())
    expect(counts).toEqual([`Likes: ${likes}`, `Reposts: ${reposts}`, `Replies: ${replies}`])
  })

  it('shows hostile text and names as text, never as markup', () => {
    const post = makePost(1, {
      author: { did: 'did:plc:e', handle: 'eve.test', displayName: HOSTILE_NAME },
      record: { text: HOSTILE_TEXT },
    })
    const { wrapper } = mountCard({ post })
    // Looks for the elements, not for the effect of their scripts, so the test holds even where
    // the test environment would not run them. This author has no avatar, so any image found would
    // have come from the text or the name.
    expect(wrapper.find('script').exists()).toBe(false)
    expect(wrapper.find('b').exists()).toBe(false)
    expect(wrapper.findAll('img')).toHaveLength(0)
    expect(wrapper.find('.avatar-byline-name').text()).toBe(HOSTILE_NAME)
    expect(wrapper.find('.rich-text').text()).toBe(HOSTILE_TEXT)
    expect(wrapper.element.querySelectorAll('[onerror]')).toHaveLength(0)
  })
})

describe('PostCard author without a display name', () => {
  // A missing name and an empty one are separate rows because a fallback that tests for undefined
  // alone would show a blank name for the second.
  it.each([['no display name', undefined], ['an empty one', '']])(
    'with %s shows the handle as the visible name on the card, its quoted post and its thread',
    async (_, displayName) => {
      // Three authors differ by number but share the display name under test, so each place on the
      // screen can be told apart by its handle.
      const nameless = (n: number) => ({ did: `did:plc:n${n}`, handle: `nameless${n}.test`, displayName })
      const quote = {
        $type: 'app.bsky.embed.record#view',
        record: {
          $type: 'app.bsky.embed.record#viewRecord',
          uri: 'at://did:plc:n2/app.bsky.feed.post/q',
          cid: 'cidq',
          author: nameless(2),
          value: { $type: 'app.bsky.feed.post', text: 'quoted', createdAt: '2025-03-01T10:00:00.000Z' },
          indexedAt: '2025-03-01T10:00:01.000Z',
        },
      }
      // The reply count is needed to enable the Thread button. The same post is also the thread's
      // main entry, so its quote is drawn twice.
      const post = makePost(1, { author: nameless(1), embed: quote, replyCount: 1 })
      const kit = createSearchKit()
      kit.bluesky.thread = { thread: { post, replies: [{ post: makePost(3, { author: nameless(3) }) }] } }
      const { wrapper } = mountCard({ post }, kit)
      // Waits for modules that are imported on demand; flushPromises alone does not wait for a
      // module to load.
      await vi.dynamicImportSettled()
      await flushPromises()
      await button(wrapper, 'Thread').trigger('click')
      await flushPromises()
      // Five names in document order: the card's author and the quoted one, then in the thread the
      // same two again, followed by the reply's author.
      const names = wrapper.findAll('.avatar-byline-name')
      // Seen, not only read out: no part of the name is hidden from sight.
      expect(names.map((name) => [name.text(), name.find('.visually-hidden').exists()])).toEqual(
        ['nameless1.test', 'nameless2.test', 'nameless1.test', 'nameless2.test', 'nameless3.test'].map((handle) => [handle, false]),
      )
    },
  )
})

describe('PostCard like, repost and thread buttons', () => {
  // Both cards get the same kit and the same post. Each click on one is checked on the other,
  // which proves that the state belongs to the post and not to a single card.
  it('toggles like and repost through the engagement module, shared by two cards of one post', async () => {
    const kit = createSearchKit()
    const post = makePost(1)
    const first = mountCard({ post }, kit).wrapper
    const second = mountCard({ post }, kit).wrapper

    await button(first, 'Like').trigger('click')
    // The calls behind the buttons arrive with the first one.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(button(second, 'Liked').attributes('aria-pressed')).toBe('true')
    await button(second, 'Liked').trigger('click')
    await flushPromises()
    expect(button(first, 'Like').attributes('aria-pressed')).toBe('false')
    // Exactly one like and one unlike: the second card undid the first card's like instead of
    // sending another.
    expect(kit.bluesky.calls.map((c) => c[0])).toEqual(['likePost', 'unlikePost'])

    await button(first, 'Repost').trigger('click')
    await flushPromises()
    expect(hasButton(second, 'Reposted')).toBe(true)
    // The uri and the cid both go along, because a repost record refers to one exact version of
    // the post.
    expect(kit.bluesky.callsOf('repostPost')[0]).toEqual(['repostPost', post.uri, post.cid])
  })

  it('disables like and repost while this post’s toggle is in flight', async () => {
    const kit = createSearchKit()
    // An answer the test releases itself, so the card can be examined while the call is still
    // under way.
    const held = deferred<{ uri: string; cid: string }>()
    vi.spyOn(kit.bluesky, 'likePost').mockReturnValue(held.promise)
    const { wrapper } = mountCard({ post: makePost(1) }, kit)
    const other = mountCard({ post: makePost(2) }, kit).wrapper
    await button(wrapper, 'Like').trigger('click')
    expect(button(wrapper, 'Like').attributes('disabled')).toBeDefined()
    // The lock covers both toggles of the post, although just one was clicked, while the card of
    // post 2 in the same kit stays usable.
    expect(button(wrapper, 'Repost').attributes('disabled')).toBeDefined()
    expect(button(other, 'Like').attributes('disabled')).toBeUndefined()
    held.resolve({ uri: 'at://did:plc:me/app.bsky.feed.like/1', cid: 'c' })
    await flushPromises()
    expect(button(wrapper, 'Liked').attributes('disabled')).toBeUndefined()
  })

  // `as const` keeps the method names as literal types, which spyOn needs to accept them as keys
  // of the client.
  it.each([
    ['Like', 'likePost', 'Liked'],
    ['Repost', 'repostPost', 'Reposted'],
  ] as const)('gives focus back to %s once it is enabled again', async (name, call, after) => {
    const kit = createSearchKit()
    const held = deferred<{ uri: string; cid: string }>()
    vi.spyOn(kit.bluesky, call).mockReturnValue(held.promise)
    const { wrapper } = mountCard({ post: makePost(1) }, kit)
    const control = button(wrapper, name).element as HTMLButtonElement
    // Focus has to be on the button before the click. keepingFocus notes the control at the start
    // of the work, and a button without focus at that point is not given any afterwards.
    control.focus()
    await button(wrapper, name).trigger('click')
    // A browser drops focus from a button that becomes disabled.
    control.blur()
    held.resolve({ uri: 'at://did:plc:me/app.bsky.feed.like/1', cid: 'c' })
    await flushPromises()
    // Looked up by its new label, since a successful toggle renames the button. This also shows
    // that the focused element was kept and relabelled, not replaced.
    expect(document.activeElement).toBe(button(wrapper, after).element)
  })

  it('keeps the button as it was when the like fails, and logs it', async () => {
    const kit = createSearchKit()
    kit.bluesky.fail = 'Like failed: 502'
    // Records the call and keeps the expected error out of the test output; afterEach restores the
    // console.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper } = mountCard({ post: makePost(1) }, kit)
    await button(wrapper, 'Like').trigger('click')
    await flushPromises()
    expect(hasButton(wrapper, 'Like')).toBe(true)
    // The failure must reach two places: the console with the error itself, and the shared
    // engagementError with just its message.
    expect(logged).toHaveBeenCalledWith('Failed to like post:', expect.objectContaining({ message: 'Like failed: 502' }))
    expect(kit.engagement.engagementError.value).toBe('Like failed: 502')
  })

  // A thread is worth opening if there is something below the post or above it. The last row has
  // no replies but is itself a reply, so its button stays enabled.
  it.each([
    ['no replies and not a reply', {}, true],
    ['replies', { replyCount: 2 }, false],
    ['a reply itself', { record: { text: 'x', reply: { root: { uri: 'at://r', cid: 'c' }, parent: { uri: 'at://r', cid: 'c' } } } }, false],
  ])('with %s the Thread button is disabled: %s', (_label, extra, disabled) => {
    const { wrapper } = mountCard({ post: makePost(1, extra as Partial<PostView>) })
    // A present `disabled` attribute reads as an empty string, which is falsy, so the test
    // compares with undefined.
    expect(button(wrapper, 'Thread').attributes('disabled') !== undefined).toBe(disabled)
  })

  it('shows the posts above, the post and its replies nested to the depth returned, then hides without fetching', async () => {
    const kit = createSearchKit()
    const post = makePost(1, { replyCount: 2 })
    const image = { $type: 'app.bsky.embed.images#view', images: [{ thumb: 'https://cdn.test/t.jpg', fullsize: 'https://cdn.test/f.jpg', alt: 'a reply chart' }] }
    // `parent` runs upwards: post 9 is the direct parent and post 8 sits above it, so the card
    // must turn the chain round to show the root first. The replies mix real posts with a missing
    // and a blocked one, and one branch goes three levels deep.
    kit.bluesky.thread = {
      thread: {
        post,
        parent: { post: makePost(9, { record: { text: 'the parent' } }), parent: { post: makePost(8, { record: { text: 'the root' } }) } },
        replies: [
          {
            post: makePost(2, { record: { text: 'first reply' } }),
            replies: [{ post: makePost(5, { record: { text: 'an answer to it' } }), replies: [{ post: makePost(6, { record: { text: 'and deeper' } }) }] }],
          },
          { $type: 'app.bsky.feed.defs#notFoundPost', uri: 'at://gone', notFound: true },
          { $type: 'app.bsky.feed.defs#blockedPost', uri: 'at://hidden', blocked: true },
          { post: makePost(3, { record: { text: 'second reply' }, embed: image }) },
        ],
      },
    }
    const held = deferred()
    // Taken and bound before spyOn replaces the method. Fetched later, it would be the spy itself,
    // and the mock would call itself without end.
    const original = kit.bluesky.getPostThread.bind(kit.bluesky)
    vi.spyOn(kit.bluesky, 'getPostThread').mockImplementation(async (uri) => {
      await held.promise
      return original(uri)
    })
    const { wrapper } = mountCard({ post }, kit)
    await button(wrapper, 'Thread').trigger('click')
    // The answer is still held back, so this is the state in between: the Thread button reads
    // "Loading..." and cannot be pressed twice.
    expect(button(wrapper, 'Loading...').attributes('disabled')).toBeDefined()
    held.resolve()
    await flushPromises()
    const panel = wrapper.find('.post-card-thread')
    // Seven is two ancestors, the post itself and four replies (2, 5, 6 and 3). The missing and
    // the blocked post get a line each but are not counted.
    expect(panel.text()).toContain('Showing 7 posts:')
    const texts = panel.findAll('.post-card-thread-text')
    expect(texts.map((p) => p.text())).toEqual(['the root', 'the parent', 'post number 1', 'first reply', 'an answer to it', 'and deeper', 'second reply'])
    // Each reply sits one list deeper than the post it answers.
    const depth = (el: Element) => {
      // Counts how many reply lists enclose the element, walking up to the top of the document.
      // Ancestors and the post itself are in none.
      let n = 0
      for (let at = el.parentElement; at; at = at.parentElement) if (at.matches('ol.post-card-thread-replies')) n++
      return n
    }
    // In the order of the texts above: root, parent and post at 0, then 1, 2 and 3 down the first
    // branch, and back to 1 for the second reply.
    expect(texts.map((t) => depth(t.element))).toEqual([0, 0, 0, 1, 2, 3, 1])
    expect(panel.findAll('.post-card-thread-line').map((p) => p.text())).toEqual(['Post not found', 'Post from a blocked account'])
    expect(panel.find('img[alt="a reply chart"]').attributes('src')).toBe('https://cdn.test/t.jpg')
    // `find` takes the first match, which is the topmost ancestor, post 8. Its handle and link
    // show that thread entries are built from their own author and not from the card's.
    expect(panel.find('.avatar-byline-handle').text()).toBe('@author8.test')
    expect(panel.find('a.post-card-age').attributes('href')).toBe('https://bsky.app/profile/author8.test/post/p8')

    await button(wrapper, 'Hide').trigger('click')
    expect(wrapper.find('.post-card-thread').exists()).toBe(false)
    // Still one call after Hide. Opening the panel again fetches a second time, so what it shows
    // is not the earlier answer.
    expect(kit.bluesky.callsOf('getPostThread')).toHaveLength(1)
    await button(wrapper, 'Thread').trigger('click')
    await flushPromises()
    expect(kit.bluesky.callsOf('getPostThread')).toHaveLength(2)
  })

  it('shows the thread’s error in its panel', async () => {
    const kit = createSearchKit()
    kit.bluesky.thread = new Error('Post not found')
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper } = mountCard({ post: makePost(1, { replyCount: 1 }) }, kit)
    await button(wrapper, 'Thread').trigger('click')
    await flushPromises()
    expect(wrapper.find('.post-card-thread').text()).toBe('ERROR: Post not found')
    // The very error object the client failed with is logged, while the panel shows its message
    // behind "ERROR:".
    expect(logged).toHaveBeenCalledWith('Thread load error:', kit.bluesky.thread)
  })

  it('says so when the thread holds no posts', async () => {
    const kit = createSearchKit()
    // The cast lets in an answer whose top entry is not a post. The request succeeded, so this is
    // an empty thread and must not read as an error.
    kit.bluesky.thread = { thread: { notFound: true } as never }
    const { wrapper } = mountCard({ post: makePost(1, { replyCount: 1 }) }, kit)
    await button(wrapper, 'Thread').trigger('click')
    await flushPromises()
    expect(wrapper.find('.post-card-thread').text()).toBe('No thread posts found')
  })
})

describe('PostCard notifications', () => {
  it('emits thread-view for a click on the text, not on a button, a link or the text area', async () => {
    const { wrapper } = mountCard({ post: makePost(1) })
    // The link must not be followed: the test browser would go out to the network.
    const stay = (event: Event) => event.preventDefault()
    // Added to the document, so it runs after the card's own handlers and does not hide the click
    // from them. It is removed before the remaining clicks, which involve no link.
    document.addEventListener('click', stay)
    await button(wrapper, 'Like').trigger('click')
    await wrapper.find('.avatar-byline-name').trigger('click')
    document.removeEventListener('click', stay)
    await button(wrapper, 'Reply').trigger('click')
    await wrapper.find('textarea').trigger('click')
    // Four clicks on interactive parts have gone by without an event. The click on plain text then
    // yields exactly one, so the list also rules out a late or double one.
    expect(wrapper.emitted('thread-view')).toBeUndefined()
    await wrapper.find('.rich-text').trigger('click')
    expect(wrapper.emitted('thread-view')).toEqual([[makePost(1).uri]])
  })

  it('emits context-menu on a secondary click and suppresses the platform menu', async () => {
    const { wrapper } = mountCard({ post: makePost(1) })
    // Dispatched on the text, so it must bubble to reach a handler on the card. Without
    // `cancelable`, preventDefault would have no effect and defaultPrevented would stay false.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 70 })
    wrapper.find('.rich-text').element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    expect(wrapper.emitted('context-menu')).toEqual([[{ x: 40, y: 70, handle: 'author1.test', did: 'did:plc:author1' }]])
  })

  it.each([
    ['the author name', '.avatar-byline-name'],
    ['the age', 'a.post-card-age'],
    ['a link in the text', '.rich-text a'],
    ['the link card', 'a.post-embed-external'],
  ])('leaves the browser its own menu on %s, for a secondary click and a long press', async (_name, selector) => {
    // Switched on before the touch, so the long-press timer is a fake one that advanceTimersByTime
    // can drive.
    vi.useFakeTimers()
    // Bytes 0 to 4 cover the word "link", which makes it the link inside the text. Together with
    // the external embed, one post offers all four targets of the table.
    const facets = [{ index: { byteStart: 0, byteEnd: 4 }, features: [{ $type: 'app.bsky.richtext.facet#link', uri: 'https://a.io/' }] }]
    const embed = { $type: 'app.bsky.embed.external#view', external: { uri: 'https://example.com/', title: 'A page', description: '' } }
    const { wrapper } = mountCard({ post: makePost(1, { record: { text: 'link here', facets }, embed }) })
    const link = wrapper.find(selector)
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 6 })
    link.element.dispatchEvent(event)
    // The event is cancelable, so false here means that the card chose not to prevent it.
    expect(event.defaultPrevented).toBe(false)
    await link.trigger('touchstart', { touches: [{ clientX: 5, clientY: 6 }] })
    // 600 ms is past the 500 ms a long press takes, so a timer started by this touch would have
    // fired by now.
    vi.advanceTimersByTime(600)
    expect(wrapper.emitted('context-menu')).toBeUndefined()
  })

  it('emits context-menu after a 500 ms touch, where the touch began, and not for a short one', async () => {
    vi.useFakeTimers()
    const { wrapper } = mountCard({ post: makePost(1) })
    const card = wrapper.find('article')
    await card.trigger('touchstart', { touches: [{ clientX: 12, clientY: 34 }] })
    // Lifted after 300 ms. The further 1,000 ms show that the end of the touch cancelled the
    // timer, and did not merely come before it fired.
    vi.advanceTimersByTime(300)
    await card.trigger('touchend')
    vi.advanceTimersByTime(1000)
    expect(wrapper.emitted('context-menu')).toBeUndefined()

    await card.trigger('touchstart', { touches: [{ clientX: 12, clientY: 34 }] })
    // Exactly the threshold: a timer due at 500 ms fires when the clock is advanced by 500. The
    // single entry also shows that the first, short touch left nothing behind.
    vi.advanceTimersByTime(500)
    expect(wrapper.emitted('context-menu')).toEqual([[{ x: 12, y: 34, handle: 'author1.test', did: 'did:plc:author1' }]])
  })
})

describe('PostCard reply editor', () => {
  // Options given by a test override the brand voice, so the settings tests can empty it. The
  // flush after the click lets the editor draw and take focus before the test goes on.
  async function openEditor(options: KitOptions = {}, post = makePost(1)) {
    const kit = createSearchKit({ brandVoice: 'Warm', ...options })
    const { wrapper } = mountCard({ post }, kit)
    await button(wrapper, 'Reply').trigger('click')
    await flushPromises()
    return { wrapper, kit }
  }

  // Typed text lives in the element's value and not in its markup, so `text()` would not show it.
  const replyText = (wrapper: VueWrapper) => (wrapper.find('textarea').element as HTMLTextAreaElement).value

  it('opens with the focus in its text area and keeps the draft through Close, and through a new card of the post', async () => {
    const { wrapper, kit } = await openEditor()
    expect(document.activeElement).toBe(wrapper.find('textarea').element)
    await wrapper.find('textarea').setValue('draft')
    await chooseFiles(wrapper, [pngFile('a.png')])
    await wrapper.find('input[placeholder="Alt text"]').setValue('a chart')
    await button(wrapper, 'Close').trigger('click')
    // Close hides the editor and leaves it in the DOM, hence isVisible here and not exists.
    expect(wrapper.find('.post-card-editor').isVisible()).toBe(false)
    await button(wrapper, 'Reply').trigger('click')
    expect(replyText(wrapper)).toBe('draft')

    // The card goes (a new sort, another screen) and a new one of the same post is drawn.
    wrapper.unmount()
    // Mounted with the same kit, the one thing the two cards have in common. The text, the image
    // and its alt text must therefore be kept outside the component, under the post.
    const again = mountCard({ post: makePost(1) }, kit).wrapper
    await button(again, 'Reply').trigger('click')
    await flushPromises()
    expect(replyText(again)).toBe('draft')
    expect(again.findAll('img[alt^="Attachment"]')).toHaveLength(1)
    expect((again.find('input[placeholder="Alt text"]').element as HTMLInputElement).value).toBe('a chart')
    // Another post has a draft of its own.
    const other = mountCard({ post: makePost(2) }, kit).wrapper
    await button(other, 'Reply').trigger('click')
    expect(replyText(other)).toBe('')
  })

  // Each row brings its own way to end the draft, and the checks after it are the same: editor
  // closed, focus on Reply, and nothing left for the next card of the post.
  it.each([
    ['discarded', async (wrapper: VueWrapper) => button(wrapper, 'Discard draft').trigger('click')],
    ['published', async (wrapper: VueWrapper) => button(wrapper, 'Publish Reply').trigger('click')],
  ])('forgets the draft once it is %s', async (_, end) => {
    const { wrapper, kit } = await openEditor()
    await wrapper.find('textarea').setValue('draft')
    await end(wrapper)
    await flushPromises()
    expect(wrapper.find('.post-card-editor').isVisible()).toBe(false)
    // The button that was pressed is hidden along with the editor, so without this step a keyboard
    // user would lose their place.
    expect(document.activeElement).toBe(wrapper.findAll('button').find((b) => b.text() === 'Reply')!.element)
    wrapper.unmount()
    const again = mountCard({ post: makePost(1) }, kit).wrapper
    await button(again, 'Reply').trigger('click')
    expect(replyText(again)).toBe('')
    // With no draft left there is nothing to discard, so the button must be gone as well.
    expect(again.findAll('button').some((b) => b.text() === 'Discard draft')).toBe(false)
  })

  it('fills the editor with the suggestion without its wrapping quotation marks', async () => {
    const { wrapper, kit } = await openEditor()
    // Has quotation marks inside as well as around it. The outer pair goes and the pair around
    // "fairness" stays, so stripping every quotation mark would fail.
    kit.ai.reply = '"Agreed, and "fairness" matters"'
    await wrapper.find('textarea').setValue('old text')
    await button(wrapper, 'AI Assist').trigger('click')
    await flushPromises()
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('Agreed, and "fairness" matters')
    // The model receives the post's text, the brand voice and the general model's name. What was
    // typed in the editor is not passed on, and the suggestion replaces it.
    expect(kit.ai.calls[0]).toEqual(['generateReply', 'post number 1', 'Warm', 'llama3'])
  })

  // The second row empties the setting after the card is drawn, so a card that read the brand
  // voice once at set-up would fail. In each row the model must not be called.
  it.each([
    ['an empty brand voice', { brandVoice: '' }, false],
    ['a brand voice emptied after the card was drawn', {}, true],
    ['no general model', { generalModel: '' }, false],
  ])('AI Assist with %s asks for the settings', async (_label, options, emptyLater) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { wrapper, kit } = await openEditor(options)
    if (emptyLater) kit.settings.brandVoice.value = ''
    await button(wrapper, 'AI Assist').trigger('click')
    await flushPromises()
    expect(wrapper.find('.post-card-editor-error').text()).toBe('Please configure AI model and brand voice in settings')
    expect(kit.ai.calls).toEqual([])
  })

  it('shows a failed suggestion’s message', async () => {
    const { wrapper, kit } = await openEditor()
    // The settings are complete here, so the request gets as far as the model's own check and its
    // message reaches the editor.
    kit.ai.connected = false
    await button(wrapper, 'AI Assist').trigger('click')
    await flushPromises()
    expect(wrapper.find('.post-card-editor-error').text()).toBe('Ollama is not available')
  })

  it.each([
    ['the reply editor, from its text area', 'Reply', 'textarea', '.post-card-editor'],
    ['the thread panel, from a link in it', 'Thread', '.post-card-thread a', '.post-card-thread'],
  ])('Escape closes %s, hands focus back to its button and goes no further', async (_name, opener, inside, part) => {
    const kit = createSearchKit({ brandVoice: 'Warm' })
    const post = makePost(1, { replyCount: 1 })
    kit.bluesky.thread = { thread: { post, replies: [{ post: makePost(2) }] } }
    const { wrapper } = mountCard({ post }, kit)
    await button(wrapper, opener).trigger('click')
    await flushPromises()
    // Listens above the card. It must hear nothing, or one Escape would also act on whatever else
    // listens at the document.
    const outside = vi.fn()
    document.addEventListener('keydown', outside)
    await wrapper.find(inside).trigger('keydown', { key: 'Escape' })
    await flushPromises()
    document.removeEventListener('keydown', outside)
    // The two parts close differently: the editor is hidden, while the thread panel is removed.
    // The exists check comes first because isVisible cannot be asked of an element that is not
    // there.
    expect(wrapper.find(part).exists() && wrapper.find(part).isVisible()).toBe(false)
    expect(document.activeElement).toBe(button(wrapper, opener).element)
    expect(outside).not.toHaveBeenCalled()
  })

  it('publishes the reply as typed, closes the editor and confirms with a link to the reply', async () => {
    const { wrapper, kit } = await openEditor({}, makePost(1, { replyCount: 4 }))
    // Likes, reposts and replies are drawn in that order, so the last count is the replies.
    expect(wrapper.findAll('.post-card-count').at(-1)!.text()).toBe('Replies: 4')
    await wrapper.find('textarea').setValue('  Nice post  ')
    await button(wrapper, 'Publish Reply').trigger('click')
    await flushPromises()
    // The arguments after the method name are the text, the post being answered and the images.
    // The spaces around the text are kept, and without images the last one is undefined, not an
    // empty list.
    const [call] = kit.bluesky.callsOf('publishPost')
    expect(call[1]).toBe('  Nice post  ')
    expect(call[2]).toMatchObject({ uri: makePost(1).uri, cid: 'cid1' })
    expect(call[3]).toBeUndefined()
    expect(wrapper.find('.post-card-editor').isVisible()).toBe(false)
    expect(hasButton(wrapper, 'Reply')).toBe(true)
    // The editor closed under the Publish button: focus goes back to Reply.
    expect(document.activeElement).toBe(button(wrapper, 'Reply').element)
    const confirmation = wrapper.find('[role="status"] .post-card-published')
    expect(confirmation.text()).toContain('Reply published')
    // The fake service names the new post at://did:plc:me/app.bsky.feed.post/rN.
    const link = confirmation.find('a')
    // The colons of the did are percent-encoded in the path, so did:plc:me appears as
    // did%3Aplc%3Ame.
    expect(link.attributes('href')).toMatch(/^https:\/\/bsky\.app\/profile\/did%3Aplc%3Ame\/post\/r\d+$/)
    expect(link.attributes('rel')).toBe('noopener noreferrer')
    // 4 plus the new reply. The card adds it by itself, as its post prop still says 4, and
    // dismissing the confirmation below does not take it back.
    expect(wrapper.findAll('.post-card-count').at(-1)!.text()).toBe('Replies: 5')
    await confirmation.find('button[aria-label="Dismiss the confirmation"]').trigger('click')
    expect(wrapper.find('.post-card-published').exists()).toBe(false)
    expect(wrapper.findAll('.post-card-count').at(-1)!.text()).toBe('Replies: 5')
  })

  it('shows the new reply in an open thread after publishing', async () => {
    const kit = createSearchKit()
    const post = makePost(1, { replyCount: 1 })
    const before = { thread: { post, replies: [{ post: makePost(2, { record: { text: 'an older reply' } }) }] } }
    kit.bluesky.thread = before
    const { wrapper } = mountCard({ post }, kit)
    await button(wrapper, 'Thread').trigger('click')
    await flushPromises()
    await button(wrapper, 'Reply').trigger('click')
    await wrapper.find('textarea').setValue('my new reply')
    // The service answers with the new reply on the first reload.
    const mine = makePost(7, { uri: 'at://did:plc:me/app.bsky.feed.post/r1', record: { text: 'my new reply' } })
    // Swapped in before publishing, so the panel still shows the old thread and the reload that
    // follows is the first to see the new reply.
    kit.bluesky.thread = { thread: { ...before.thread, replies: [...before.thread.replies, { post: mine }] } }
    await button(wrapper, 'Publish Reply').trigger('click')
    await flushPromises()
    await vi.waitFor(() => expect(wrapper.findAll('.post-card-thread-text').map((t) => t.text())).toContain('my new reply'))
    // One call for opening the thread and one reload. Finding the new reply ends the reading, so
    // there is no third.
    expect(kit.bluesky.callsOf('getPostThread')).toHaveLength(2)
    // The post, the older reply and the new one.
    expect(wrapper.find('.post-card-thread').text()).toContain('Showing 3 posts:')
  })

  it('publishes each image with the width and height read from its file', async () => {
    // Sizes are looked up by file name. "broken.png" is left out, so its lookup gives 0 and the
    // stub throws, as the browser does for data that is not an image.
    const sizes = new Map([['wide.png', [640, 480]], ['tall.png', [300, 900]]])
    vi.stubGlobal('createImageBitmap', async (file: File) => {
      const [width, height] = sizes.get(file.name) ?? [0, 0]
      if (!width) throw new Error('not an image')
      return { width, height, close() {} }
    })
    try {
      const { wrapper, kit } = await openEditor()
      await chooseFiles(wrapper, [pngFile('wide.png'), pngFile('tall.png'), pngFile('broken.png')])
      await vi.waitFor(() => expect(wrapper.findAll('img[alt^="Attachment"]')).toHaveLength(3))
      await wrapper.find('textarea').setValue('Two shapes and one unknown')
      await button(wrapper, 'Publish Reply').trigger('click')
      await flushPromises()
      const images = kit.bluesky.callsOf('publishPost')[0][3] as Array<{ aspectRatio?: unknown }>
      // Files are read in any order; the aspect ratios travel with their own files.
      const byShape = images.map((i) => i.aspectRatio ?? null)
      expect(byShape).toHaveLength(3)
      // The unreadable file is published as well, just without an aspect ratio. A failed
      // measurement must not hold back the reply.
      expect(byShape).toEqual(expect.arrayContaining([{ width: 640, height: 480 }, { width: 300, height: 900 }, null]))
    } finally {
      // Needed here because afterEach restores spies but not stubbed globals; the finally makes
      // sure it happens when an expectation fails.
      vi.unstubAllGlobals()
    }
  })

  // The limit is inclusive: 300 passes and 301 does not. The third row is 299 + 2 spaces = 301,
  // though trimming would bring it under. In the fourth, each emoji takes two UTF-16 units, so 151
  // of them count as 302.
  it.each([
    ['300 letters', 'x'.repeat(300), '300 / 300', false],
    ['301 letters', 'x'.repeat(301), '301 / 300', true],
    ['299 letters with spaces around, counted before trimming', ` ${'x'.repeat(299)} `, '301 / 300', true],
    ['151 emoji, two units each as the publish check counts them', '\u{1F600}'.repeat(151), '302 / 300', true],
  ])('counts %s live, and refuses past the limit before publishing', async (_label, text, shown, over) => {
    const { wrapper, kit } = await openEditor()
    await wrapper.find('textarea').setValue(text)
    const counter = wrapper.find('.post-card-editor-count')
    expect(counter.find('.post-card-editor-count-figure').text()).toBe(shown)
    expect(counter.classes().includes('post-card-editor-count--over')).toBe(over)
    expect(counter.text().includes('over the limit')).toBe(over)
    // Ties the counter to the text area for screen readers, so the limit is not conveyed by looks
    // alone.
    expect(wrapper.find('textarea').attributes('aria-describedby')).toBe(counter.attributes('id'))
    expect(button(wrapper, 'Publish Reply').attributes('disabled') !== undefined).toBe(over)
    // A click on a disabled button does nothing, so past the limit no call may be recorded; within
    // it there is exactly one.
    await button(wrapper, 'Publish Reply').trigger('click')
    await flushPromises()
    expect(kit.bluesky.callsOf('publishPost')).toHaveLength(over ? 0 : 1)
  })

  it('keeps the editor open with the text when the service refuses the reply', async () => {
    const { wrapper, kit } = await openEditor()
    kit.bluesky.fail = 'Post publication failed: 502'
    await wrapper.find('textarea').setValue('A fine reply')
    await button(wrapper, 'Publish Reply').trigger('click')
    await flushPromises()
    // The message appears in the editor and in the shared engagement error, and nothing that marks
    // success may have happened: the text is kept, no confirmation is shown and the count stays at
    // 0.
    expect(wrapper.find('.post-card-editor-error').text()).toBe('Post publication failed: 502')
    expect(kit.engagement.engagementError.value).toBe('Post publication failed: 502')
    expect(wrapper.find('.post-card-editor').isVisible()).toBe(true)
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('A fine reply')
    expect(wrapper.find('.post-card-published').exists()).toBe(false)
    expect(wrapper.findAll('.post-card-count').at(-1)!.text()).toBe('Replies: 0')
  })

  it('cannot publish blank text', async () => {
    const { wrapper } = await openEditor()
    await wrapper.find('textarea').setValue('   ')
    expect(button(wrapper, 'Publish Reply').attributes('disabled')).toBeDefined()
  })

  it('answers a reply to a reply under the thread’s own root', async () => {
    // The post being answered is a reply itself, and its root is a different post. The new reply
    // has to carry that root on, or it would start a thread of its own.
    const reply = { root: { uri: 'at://did:plc:r/app.bsky.feed.post/root', cid: 'rootcid' }, parent: { uri: 'at://x', cid: 'y' } }
    const { wrapper, kit } = await openEditor({}, makePost(1, { record: { text: 'a reply', reply } }))
    await wrapper.find('textarea').setValue('hi')
    await button(wrapper, 'Publish Reply').trigger('click')
    await flushPromises()
    // The whole post is handed over with its reply references, so the root can be read from them.
    expect(kit.bluesky.callsOf('publishPost')[0][2]).toMatchObject({ record: { reply } })
  })

  it('attaches at most four of six chosen images and hides the add button', async () => {
    const { wrapper } = await openEditor()
    expect(button(wrapper, '+ Add Images (0/4)')).toBeTruthy()
    await chooseFiles(wrapper, Array.from({ length: 6 }, (_, i) => pngFile(`p${i}.png`)))
    // Six files were chosen and the limit is four. The images are numbered from 1 in their alt
    // text, and the add button goes once no place is left.
    await vi.waitFor(() => expect(wrapper.findAll('img[alt^="Attachment"]')).toHaveLength(4))
    expect(wrapper.findAll('img').map((img) => img.attributes('alt'))).toEqual(['Attachment 1', 'Attachment 2', 'Attachment 3', 'Attachment 4'])
    expect(wrapper.findAll('button').some((b) => b.text().startsWith('+ Add Images'))).toBe(false)
  })

  it('attaches one more to three, and refuses a file over 1,000,000 bytes with its name', async () => {
    const { wrapper } = await openEditor()
    await chooseFiles(wrapper, [pngFile('a.png'), pngFile('b.png'), pngFile('c.png')])
    await vi.waitFor(() => expect(wrapper.findAll('img[alt^="Attachment"]')).toHaveLength(3))
    expect(hasButton(wrapper, '+ Add Images (3/4)')).toBe(true)
    const input = wrapper.find('input[type="file"]')
    // One byte over the limit. The refusal appears without waiting for a file to be read, and the
    // message names the file so that the user can tell which of several was too large.
    Object.defineProperty(input.element, 'files', { value: [pngFile('huge.png', 1_000_001)], configurable: true })
    await input.trigger('change')
    expect(wrapper.find('.post-card-editor-error').text()).toBe('Image huge.png exceeds 1MB limit')
    // Two files for one free place: one must be taken and the other dropped.
    await chooseFiles(wrapper, [pngFile('d.png'), pngFile('e.png')])
    await vi.waitFor(() => expect(wrapper.findAll('img[alt^="Attachment"]')).toHaveLength(4))
    // waitFor returns as soon as there are four. Flushing and counting again catches a fifth that
    // would arrive late.
    await flushPromises()
    expect(wrapper.findAll('img[alt^="Attachment"]')).toHaveLength(4)
  })

  it('removes an image', async () => {
    const { wrapper } = await openEditor()
    await chooseFiles(wrapper, [pngFile('a.png'), pngFile('b.png')])
    await vi.waitFor(() => expect(wrapper.findAll('img[alt^="Attachment"]')).toHaveLength(2))
    // The labels count from 1, so this is the first of the two images.
    await wrapper.find('button[aria-label="Remove attachment 1"]').trigger('click')
    expect(wrapper.findAll('img[alt^="Attachment"]')).toHaveLength(1)
  })

  it('uploads the images and publishes them with their alt texts, then clears them', async () => {
    const { wrapper, kit } = await openEditor()
    await chooseFiles(wrapper, [pngFile('a.png'), pngFile('b.png')])
    await vi.waitFor(() => expect(wrapper.findAll('img[alt^="Attachment"]')).toHaveLength(2))
    // `find` takes the first field, so the second image keeps its empty alt text, which is
    // published as an empty string.
    await wrapper.find('input[placeholder="Alt text"]').setValue('A chart of results')
    await wrapper.find('textarea').setValue('With pictures')
    await button(wrapper, 'Publish Reply').trigger('click')
    await flushPromises()
    expect(kit.bluesky.callsOf('uploadBlob')).toHaveLength(2)
    const images = kit.bluesky.callsOf('publishPost')[0][3] as Array<{ alt: string; image: unknown }>
    expect(images.map((i) => i.alt)).toEqual(['A chart of results', ''])
    // The published image is the blob reference that the upload returned, not the file's data.
    expect(images[0].image).toMatchObject({ $type: 'blob' })
    await button(wrapper, 'Reply').trigger('click')
    expect(wrapper.findAll('img[alt^="Attachment"]')).toHaveLength(0)
  })

  it('publishes nothing when an upload fails, and keeps the images', async () => {
    const { wrapper, kit } = await openEditor()
    kit.bluesky.uploadFail = 'Blob upload failed: 502'
    await chooseFiles(wrapper, [pngFile('a.png')])
    await wrapper.find('textarea').setValue('With a picture')
    await button(wrapper, 'Publish Reply').trigger('click')
    await flushPromises()
    // Uploads come before the post, so a failed one stops the reply altogether instead of
    // publishing it without its picture.
    expect(kit.bluesky.callsOf('publishPost')).toEqual([])
    expect(wrapper.find('.post-card-editor-error').text()).toBe('Blob upload failed: 502')
    expect(kit.engagement.engagementError.value).toBe('Blob upload failed: 502')
    expect(wrapper.findAll('img[alt^="Attachment"]')).toHaveLength(1)
  })

  it('keeps the images after Close', async () => {
    const { wrapper } = await openEditor()
    await chooseFiles(wrapper, [pngFile('a.png')])
    // Close is not Discard: the images belong to the draft and must be there when the editor opens
    // again.
    await button(wrapper, 'Close').trigger('click')
    await button(wrapper, 'Reply').trigger('click')
    expect(wrapper.findAll('img[alt^="Attachment"]')).toHaveLength(1)
  })
})

describe('PostCard replies as people read them', () => {
  // A record's reply references hold just uri and cid, with no handle. The name shown has to come
  // from the view's own `reply.parent.author`, which the first card below has and the second
  // lacks.
  const reply = { root: { uri: 'at://did:plc:author8/app.bsky.feed.post/p8', cid: 'cid8' }, parent: { uri: 'at://did:plc:author9/app.bsky.feed.post/p9', cid: 'cid9' } }

  it('says whom a reply answers above its text, the handle linking to the profile, and "a post" when the view does not say', () => {
    const named = mountCard({ post: makePost(1, { record: { text: 'a reply', reply }, reply: { parent: { author: { did: 'did:plc:author9', handle: 'author9.test' } } } }) }).wrapper
    const line = named.find('.post-card-replying')
    expect(line.text()).toBe('Replying to @author9.test')
    expect(line.find('a').attributes()).toMatchObject({ href: 'https://bsky.app/profile/author9.test', target: '_blank', rel: 'noopener noreferrer' })
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the text comes
    // after the "Replying to" line in the document.
    expect(line.element.compareDocumentPosition(named.find('.post-card-text').element) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()

    expect(mountCard({ post: makePost(2, { record: { text: 'a reply', reply } }) }).wrapper.find('.post-card-replying').text()).toBe('Replying to a post')
    expect(mountCard({ post: makePost(3) }).wrapper.find('.post-card-replying').exists()).toBe(false)
  })

  // Opens a thread with one entry of each kind: post 9 above, the card's own post 1, and post 2 as
  // a reply to it. The tests below address the entries by these authors' handles.
  async function openThread() {
    const kit = createSearchKit({ brandVoice: 'Warm' })
    const post = makePost(1, { replyCount: 1 })
    const theirs = makePost(2, { record: { text: 'a reply in the thread', reply: { root: { uri: post.uri, cid: post.cid }, parent: { uri: post.uri, cid: post.cid } } } })
    kit.bluesky.thread = { thread: { post, parent: { post: makePost(9, { record: { text: 'the parent' } }) }, replies: [{ post: theirs }] } }
    const { wrapper } = mountCard({ post }, kit)
    await button(wrapper, 'Thread').trigger('click')
    await flushPromises()
    return { kit, wrapper, post, theirs }
  }

  it('gives every post of the thread its own Reply, Repost and Like, named for the post they act on', async () => {
    const { wrapper, kit, theirs } = await openThread()
    const names = wrapper.findAll('.post-card-thread-actions button').map((b) => b.attributes('aria-label'))
    // Three buttons for each entry, in the order the thread is read. The author and the opening
    // text in the label tell otherwise identical buttons apart for screen reader users.
    expect(names).toEqual([
      ...['Reply to', 'Repost', 'Like'].map((verb) => `${verb} post by @author9.test: “the parent”`),
      ...['Reply to', 'Repost', 'Like'].map((verb) => `${verb} post by @author1.test: “post number 1”`),
      ...['Reply to', 'Repost', 'Like'].map((verb) => `${verb} post by @author2.test: “a reply in the thread”`),
    ])
    const like = button(wrapper, 'Like post by @author2.test: “a reply in the thread”')
    await like.trigger('click')
    await flushPromises()
    // The uri and cid are those of the reply, not of the card's post.
    expect(kit.bluesky.callsOf('likePost')).toEqual([['likePost', theirs.uri, theirs.cid]])
    expect(like.attributes('aria-pressed')).toBe('true')
    expect(like.text()).toBe('Liked')
    // The card's own buttons stay those of the card's post.
    expect(button(wrapper, 'Like').attributes('aria-pressed')).toBe('false')
  })

  it('answers a reply in the thread under the thread’s root, then reads the thread until the answer is in it', async () => {
    const { wrapper, kit, post, theirs } = await openThread()
    // A pattern, because the label goes on with an excerpt of the post's text.
    await button(wrapper, /^Reply to post by @author2\.test/).trigger('click')
    const editors = wrapper.findAll('.post-card-thread .post-card-editor')
    expect(editors).toHaveLength(1)
    expect(document.activeElement).toBe(editors[0].find('textarea').element)
    await editors[0].find('textarea').setValue('my answer to it')
    const mine = makePost(7, { uri: 'at://did:plc:me/app.bsky.feed.post/r1', record: { text: 'my answer to it' } })
    // The answer is placed below post 2, one level deeper than a reply to the card's post, which
    // is where the reload must find it.
    kit.bluesky.thread = { thread: { post, replies: [{ post: theirs, replies: [{ post: mine }] }] } }
    await button(wrapper, 'Publish Reply').trigger('click')
    await flushPromises()
    const [call] = kit.bluesky.callsOf('publishPost')
    expect(call[1]).toBe('my answer to it')
    // The parent is the reply that was answered, while the root remains the card's post at the top
    // of the conversation.
    expect(call[2]).toMatchObject({ uri: theirs.uri, cid: theirs.cid, record: { reply: { root: { uri: post.uri, cid: post.cid } } } })
    await vi.waitFor(() => expect(wrapper.findAll('.post-card-thread-text').map((t) => t.text())).toContain('my answer to it'))
    // Focus goes to the Reply button of that entry, not to the card's own, even though the thread
    // was read again in between.
    expect(document.activeElement).toBe(button(wrapper, /^Reply to post by @author2\.test/).element)
  })

  it('answers the card’s own post from its thread entry in the card’s editor, and Escape closes an entry’s editor only', async () => {
    const { wrapper } = await openThread()
    await button(wrapper, /^Reply to post by @author1\.test/).trigger('click')
    await flushPromises()
    // The card's post appears both as the card and as a thread entry. Replying from the entry
    // opens the card's editor, so there is one editor and one draft for the post.
    expect(wrapper.findAll('.post-card-editor').filter((e) => e.isVisible())).toHaveLength(1)
    expect(wrapper.find('.post-card-thread .post-card-editor').exists()).toBe(false)
    // While the editor is open the card's Reply button reads "Close", and aria-expanded announces
    // the state.
    expect(button(wrapper, 'Close').attributes('aria-expanded')).toBe('true')

    await button(wrapper, /^Reply to post by @author9\.test/).trigger('click')
    await flushPromises()
    await wrapper.find('.post-card-thread .post-card-editor textarea').trigger('keydown', { key: 'Escape' })
    await flushPromises()
    // Escape acts on the innermost open part. The entry's editor lies inside the thread panel,
    // which also closes on Escape, so the key must be used up by the editor.
    expect(wrapper.find('.post-card-thread').exists()).toBe(true)
    expect(wrapper.find('.post-card-thread .post-card-editor').isVisible()).toBe(false)
    expect(document.activeElement).toBe(button(wrapper, /^Reply to post by @author9\.test/).element)
  })
})
