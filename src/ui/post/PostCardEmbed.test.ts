/*
 * Mounts the card component with hand-built Bluesky embed views and checks what reaches the page.
 * The builders return well-formed views, and each test overrides or nests them to get the shape it
 * needs. `mountEmbed` attaches the result to `document.body`, and `drawn` reduces it to images,
 * links and text that can be compared whole. The viewer tests look for the dialog in the document
 * instead of the wrapper, so they rely on the body being emptied after each test. The last group
 * feeds in refused addresses, extreme shapes, deep nesting and huge texts.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { hostileGroups } from '../../test/hostileFigures'
import PostCardEmbed from './PostCardEmbed.vue'
import { MAX_CARD_DESCRIPTION, MAX_CARD_TITLE } from './postEmbed'

const POST_HREF = 'https://bsky.app/profile/alice.test/post/3kpost'
/**
 * Each of the three elements has its own trace: the image handler would set `__pwned` to 1, the
 * script would set it to 2, and the `b` would turn up as an element.
 */
const MARKUP = '<img src=x onerror="window.__pwned = 1"><script>window.__pwned = 2</script><b>bold</b>'

/**
 * `thumb` and `fullsize` differ, so a test can tell which one was used. `extra` is spread last, so
 * `{ alt: undefined }` removes the default.
 */
const image = (n: number, extra: Record<string, unknown> = {}) => ({
  thumb: `https://cdn.test/thumb${n}.jpg`,
  fullsize: `https://cdn.test/full${n}.jpg`,
  alt: `picture ${n}`,
  ...extra,
})
/**
 * Takes `unknown` entries so that a test can put a malformed one, such as a plain string, among
 * real images.
 */
const images = (...list: unknown[]) => ({ $type: 'app.bsky.embed.images#view', images: list })
/**
 * `extra` goes into the inner card, not the view around it, so `external({ thumb: undefined })` is
 * a card without a picture.
 */
const external = (extra: Record<string, unknown> = {}) => ({
  $type: 'app.bsky.embed.external#view',
  external: { uri: 'https://example.com/article?x=1', title: 'An article', description: 'What it says', thumb: 'https://cdn.test/card.jpg', ...extra },
})
/**
 * `extra` replaces whole members: a test that passes its own `value` or `author` loses the default
 * one entirely, including `createdAt` or `displayName`.
 */
const quoted = (extra: Record<string, unknown> = {}) => ({
  $type: 'app.bsky.embed.record#viewRecord',
  uri: 'at://did:plc:bob/app.bsky.feed.post/3kquoted',
  cid: 'cidq',
  author: { did: 'did:plc:bob', handle: 'bob.test', displayName: 'Bob' },
  value: { $type: 'app.bsky.feed.post', text: 'the quoted words', createdAt: '2025-03-01T10:00:00.000Z' },
  indexedAt: '2025-03-01T10:00:01.000Z',
  embeds: [],
  ...extra,
})
/**
 * A plain quote uses this as the embed itself. A recordWithMedia holds the same wrapper in its
 * `record` member, so there the quoted post sits at `record.record`.
 */
const record = (inner: unknown) => ({ $type: 'app.bsky.embed.record#view', record: inner })
const video = (extra: Record<string, unknown> = {}) => ({
  $type: 'app.bsky.embed.video#view',
  cid: 'cidv',
  playlist: 'https://video.test/v/playlist.m3u8',
  thumbnail: 'https://video.test/v/thumbnail.jpg',
  alt: 'a sunrise',
  aspectRatio: { width: 16, height: 9 },
  ...extra,
})

/**
 * Attached to the body because an element outside the document cannot take focus, and the viewer
 * tests read `document.activeElement`.
 */
function mountEmbed(embed: unknown, postHref: string | null = POST_HREF) {
  return mount(PostCardEmbed, { props: { embed, postHref }, attachTo: document.body })
}

/** Every piece of text in the tree, one space between pieces. */
function textPieces(root: Node): string {
  // Walks the text nodes one by one because `textContent` would run neighbouring elements
  // together, as in "An articleWhat it says".
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  const pieces: string[] = []
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // Whitespace-only nodes are skipped, so the layout of the template does not affect the
    // expected strings.
    const text = node.textContent?.trim()
    if (text) pieces.push(text)
  }
  return pieces.join(' ')
}

/** What a person sees and can follow: image alternatives and sources, links, and the text. */
function drawn(wrapper: VueWrapper) {
  // A missing alt becomes null while an empty one stays '', so the tables can tell the two apart.
  return {
    images: wrapper.findAll('img').map((img) => [img.attributes('alt') ?? null, img.attributes('src')]),
    links: wrapper.findAll('a').map((a) => [a.attributes('href'), a.attributes('target'), a.attributes('rel')]),
    text: textPieces(wrapper.element),
  }
}

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * The `target` and `rel` of a link, spread after its address to complete the triple that `drawn`
 * returns.
 */
const NEW_WINDOW = ['_blank', 'noopener noreferrer'] as const

describe('PostCardEmbed, by view type', () => {
  // Each row gives a view and the images, links and text expected from it. In the row of bad
  // addresses, the first image has neither an http nor an https address and is dropped, the second
  // lacks a thumb and falls back to full2.jpg, and the string is skipped as no object. That leaves
  // one image and one "ALT".
  it.each<[string, unknown, { images: (string | null)[][]; links: string[][]; text: RegExp | string }]>([
    [
      'images with their alt texts, up to four',
      images(image(1), image(2), image(3), image(4), image(5)),
      {
        images: [1, 2, 3, 4].map((n) => [`picture ${n}`, `https://cdn.test/thumb${n}.jpg`]),
        links: [],
        text: 'ALT ALT ALT ALT',
      },
    ],
    [
      'an image without alt',
      images(image(1, { alt: undefined })),
      { images: [['', 'https://cdn.test/thumb1.jpg']], links: [], text: '' },
    ],
    [
      'images whose addresses are not http(s), or that lack a thumb',
      images(image(1, { thumb: 'javascript:alert(1)', fullsize: 'data:image/png;base64,AA' }), image(2, { thumb: undefined }), 'not an image'),
      { images: [['picture 2', 'https://cdn.test/full2.jpg']], links: [], text: 'ALT' },
    ],
    [
      'a link card',
      external(),
      {
        images: [['', 'https://cdn.test/card.jpg']],
        links: [['https://example.com/article?x=1', ...NEW_WINDOW]],
        text: 'An article What it says example.com',
      },
    ],
    [
      'a link card without a thumb',
      external({ thumb: undefined }),
      { images: [], links: [['https://example.com/article?x=1', ...NEW_WINDOW]], text: 'An article What it says example.com' },
    ],
    [
      'a javascript: link card, drawn without a link',
      external({ uri: 'javascript:alert(1)', thumb: 'javascript:alert(2)' }),
      { images: [], links: [], text: 'An article What it says' },
    ],
    [
      'a quoted post',
      record(quoted()),
      {
        images: [],
        links: [
          ...Array(3).fill(['https://bsky.app/profile/bob.test', ...NEW_WINDOW]),
          ['https://bsky.app/profile/bob.test/post/3kquoted', ...NEW_WINDOW],
        ],
        text: /^B Bob @bob\.test .+ the quoted words$/,
      },
    ],
    ['a quoted post not found', record({ $type: 'app.bsky.embed.record#viewNotFound', uri: 'at://x', notFound: true }), { images: [], links: [], text: 'Quoted post not found' }],
    ['a quoted post of a blocked account', record({ $type: 'app.bsky.embed.record#viewBlocked', uri: 'at://x', blocked: true, author: {} }), { images: [], links: [], text: 'Quoted post from a blocked account' }],
    ['a quote its author detached', record({ $type: 'app.bsky.embed.record#viewDetached', uri: 'at://x', detached: true }), { images: [], links: [], text: 'Quoted post removed by its author' }],
    [
      'a record with media: the images, then the quoted post',
      { $type: 'app.bsky.embed.recordWithMedia#view', record: record(quoted()), media: images(image(1)) },
      {
        images: [['picture 1', 'https://cdn.test/thumb1.jpg']],
        links: [
          ...Array(3).fill(['https://bsky.app/profile/bob.test', ...NEW_WINDOW]),
          ['https://bsky.app/profile/bob.test/post/3kquoted', ...NEW_WINDOW],
        ],
        text: /^ALT B Bob @bob\.test .+ the quoted words$/,
      },
    ],
    [
      'a record with media whose quote is gone',
      { $type: 'app.bsky.embed.recordWithMedia#view', record: record({ $type: 'app.bsky.embed.record#viewNotFound', notFound: true }), media: external({ thumb: undefined }) },
      { images: [], links: [['https://example.com/article?x=1', ...NEW_WINDOW]], text: 'An article What it says example.com Quoted post not found' },
    ],
    [
      'a video: its thumbnail with the alt text, opening the post on the web client',
      video(),
      { images: [['a sunrise', 'https://video.test/v/thumbnail.jpg']], links: [[POST_HREF, ...NEW_WINDOW]], text: 'Video: play it on Bluesky' },
    ],
    [
      'a video without a thumbnail, or with one that is not http(s)',
      video({ thumbnail: 'javascript:alert(1)' }),
      { images: [], links: [[POST_HREF, ...NEW_WINDOW]], text: 'a sunrise Video: play it on Bluesky' },
    ],
  ])('draws %s', (_name, embed, expected) => {
    const seen = drawn(mountEmbed(embed))
    expect(seen.images).toEqual(expected.images)
    expect(seen.links).toEqual(expected.links)
    // A string must match exactly. The quote rows use a pattern instead, which leaves open what
    // stands between the handle and the quoted words.
    if (typeof expected.text === 'string') expect(seen.text).toBe(expected.text)
    else expect(seen.text).toMatch(expected.text)
  })

  it.each([
    ['no embed', undefined],
    ['a text', 'app.bsky.embed.images#view'],
    ['an unknown type', { $type: 'app.bsky.embed.poll#view', options: ['a'] }],
    ['images that are not a list', { $type: 'app.bsky.embed.images#view', images: { thumb: 'https://cdn.test/a.jpg' } }],
    ['a link card without a card', { $type: 'app.bsky.embed.external#view', external: 'https://example.com' }],
  ])('draws nothing for %s', (_name, embed) => {
    // Looks for a missing `div` and not for empty output, since Vue can leave a comment node where
    // a condition draws nothing.
    expect(mountEmbed(embed).html()).not.toContain('<div')
  })

  it('keeps an image’s shape from its aspectRatio, and loads thumbnails lazily', () => {
    // 1600 by 900 is about 1.78, inside the drawable range, so it is kept as given. The second
    // ratio is rejected because 'tall' is not a number, and its image gets no size attributes at
    // all.
    const wrapper = mountEmbed(images(image(1, { aspectRatio: { width: 1600, height: 900 } }), image(2, { aspectRatio: { width: -1, height: 'tall' } })))
    const [first, second] = wrapper.findAll('img')
    expect([first.attributes('width'), first.attributes('height')]).toEqual(['1600', '900'])
    expect([second.attributes('width'), second.attributes('height')]).toEqual([undefined, undefined])
    expect(wrapper.findAll('img').every((img) => img.attributes('loading') === 'lazy')).toBe(true)
  })

  it('names an image without alt for assistive technology by its place', () => {
    const wrapper = mountEmbed(images(image(1), image(2, { alt: '' })))
    // The null shows that an image with alt text needs no label on its button; only the one with
    // an empty alt is named by its position.
    expect(wrapper.findAll('button').map((b) => b.attributes('aria-label') ?? null)).toEqual([null, 'Image 2 of 2, no description'])
  })

  it('shows markup in every text of an embed as text, and runs none of it', () => {
    const hostile = {
      $type: 'app.bsky.embed.recordWithMedia#view',
      media: external({ title: MARKUP, description: MARKUP, thumb: undefined }),
      record: record(quoted({ author: { did: 'did:plc:e', handle: 'eve.test', displayName: MARKUP }, value: { text: MARKUP } })),
    }
    const wrapper = mountEmbed(hostile)
    expect(wrapper.element.querySelectorAll('script, b, [onerror]')).toHaveLength(0)
    // The card has no thumb and the author no avatar, so an `img` here could only come from the
    // markup itself.
    expect(wrapper.findAll('img')).toHaveLength(0)
    // The markup is shorter than the title limit, so it must come back whole, tags included.
    expect(wrapper.find('.post-embed-external-title').text()).toBe(MARKUP)
    expect(wrapper.find('.post-embed-quote .rich-text').text()).toBe(MARKUP)
    expect(wrapper.find('.post-embed-quote .avatar-byline-name').text()).toBe(MARKUP)
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined()
  })

  it('draws a quoted post’s own images, but not a post it quotes in turn', () => {
    const inner = record(quoted({ uri: 'at://did:plc:c/app.bsky.feed.post/3kdeeper', value: { text: 'deeper still' } }))
    // Only the first entry of a quoted post's `embeds` is read. The images stand there and are
    // drawn; the inner quote comes second and is never reached.
    const wrapper = mountEmbed(record(quoted({ embeds: [images(image(7)), inner] })))
    expect(wrapper.findAll('img').map((img) => img.attributes('alt'))).toEqual(['picture 7'])
    expect(wrapper.text()).not.toContain('deeper still')
  })
})

describe('PostCardEmbed image viewer', () => {
  const dialog = () => document.body.querySelector<HTMLElement>('[role="dialog"]')
  // The key event is sent to the document itself, then one tick lets Vue redraw before the test
  // looks.
  const press = async (key: string) => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    await nextTick()
  }

  it('opens the full-size image with its alt text, moves between images, and closes on Escape with focus back on its image', async () => {
    const wrapper = mountEmbed(images(image(1), image(2)))
    // The second image is opened, so the position shown is "2 / 2". It is focused by hand first
    // because a triggered click does not move focus.
    const opener = wrapper.findAll('button.post-embed-image')[1]
    ;(opener.element as HTMLElement).focus()
    await opener.trigger('click')
    // Further ticks let the dialog appear and take focus before either is checked.
    await nextTick()
    await nextTick()
    expect(dialog()?.getAttribute('aria-modal')).toBe('true')
    // Queried anew on each call, so it reflects the image shown after a key press.
    const shown = () => dialog()!.querySelector('img')!
    expect([shown().getAttribute('src'), shown().getAttribute('alt')]).toEqual(['https://cdn.test/full2.jpg', 'picture 2'])
    expect(dialog()!.textContent).toContain('2 / 2')
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close image viewer')

    // The second image is the last, so moving right wraps round to the first.
    await press('ArrowRight')
    expect(shown().getAttribute('src')).toBe('https://cdn.test/full1.jpg')

    await press('Escape')
    await nextTick()
    expect(dialog()).toBeNull()
    expect(document.activeElement).toBe(opener.element)
  })

  it('closes from its close button and keeps Tab inside while open', async () => {
    const wrapper = mountEmbed(images(image(1), image(2)))
    await wrapper.find('button.post-embed-image').trigger('click')
    await nextTick()
    await nextTick()
    const controls = Array.from(dialog()!.querySelectorAll('button'))
    expect(controls.map((b) => b.getAttribute('aria-label'))).toEqual(['Close image viewer', 'Previous image', 'Next image'])
    // Starts on the last control, where Tab has to wrap to the first. A scripted key event moves
    // no focus by itself, so the change must come from the component's handler.
    controls[2].focus()
    await press('Tab')
    expect(document.activeElement).toBe(controls[0])
    controls[0].click()
    await nextTick()
    await nextTick()
    expect(dialog()).toBeNull()
    // This button was never focused before the click, so focus goes to the image that opened the
    // viewer and not to whatever held it earlier.
    expect(document.activeElement).toBe(wrapper.find('button.post-embed-image').element)
  })
})

describe('PostCardEmbed with hostile embeds', () => {
  const hostileCase = hostileGroups('embeds')
  // Several entries spell the same host differently: 0x7f000001 and 2130706433 both parse to
  // 127.0.0.1. The last one is listed for its scheme, since its host is the one the accepted
  // thumbnails use over https.
  const LOCAL_ADDRESSES = [
    'http://127.0.0.1:8080/secret.jpg',
    'https://127.0.0.1/x.jpg',
    'https://localhost/x.jpg',
    'https://[::1]/x.jpg',
    'https://[::ffff:127.0.0.1]/x.jpg',
    'https://0x7f000001/x.jpg',
    'https://2130706433/x.jpg',
    'https://10.0.0.5/x.jpg',
    'https://172.16.3.4/x.jpg',
    'https://192.168.1.1/x.jpg',
    'https://169.254.169.254/latest/meta-data',
    'https://[fe80::1]/x.jpg',
    'https://[fd00::1]/x.jpg',
    'https://0.0.0.0/x.jpg',
    'https://printer.local/x.jpg',
    'http://cdn.test/plain-http.jpg',
  ]

  it.each(LOCAL_ADDRESSES)('never fetches a thumbnail, link-card picture, video still or avatar at %s', async (address) => {
    await hostileCase('image addresses', () => {
      // The address is placed in four spots: thumb, full size, avatar and the quoted card's
      // picture. Only the second image keeps a usable source, so exactly one `img` may remain.
      const wrapper = mountEmbed({
        $type: 'app.bsky.embed.recordWithMedia#view',
        media: images(image(1, { thumb: address, fullsize: address, alt: 'withheld' }), image(2)),
        record: record(quoted({ author: { did: 'did:plc:bob', handle: 'bob.test', avatar: address }, embeds: [external({ thumb: address })] })),
      })
      const sources = wrapper.findAll('img').map((img) => img.attributes('src'))
      expect(sources).toEqual(['https://cdn.test/thumb2.jpg'])
      // A withheld image is not dropped like a malformed one: its place is kept, with the alt text
      // in the label.
      expect(wrapper.get('[role="img"]').attributes('aria-label')).toBe('Image not loaded: withheld')
      // With no avatar and no display name, the letter comes from the handle "bob.test".
      expect(wrapper.get('.post-embed-quote .avatar-byline-placeholder').text()).toBe('B')
      const still = mountEmbed(video({ thumbnail: address }))
      expect(still.find('img').exists()).toBe(false)
    })
  })

  it('opens the viewer on the images it draws, past a withheld one', async () => {
    await hostileCase('image addresses', async () => {
      // The withheld image comes first, so a position counted over the full list would not match
      // one counted over the images the viewer can open.
      const wrapper = mountEmbed(images(image(1, { thumb: 'https://10.0.0.1/a.jpg', fullsize: 'https://10.0.0.1/b.jpg' }), image(2)))
      await wrapper.get('button.post-embed-image').trigger('click')
      await nextTick()
      expect(document.querySelector('.post-card-viewer-image')?.getAttribute('src')).toBe('https://cdn.test/full2.jpg')
    })
  })

  // Ratios are clamped to between 1/4 and 4. 100,000 to 1 becomes 4000 by 1000, and 1 to 100,000
  // becomes 250 by 1000. The extreme numbers divide to Infinity or to 0, which land on the same
  // two limits.
  it.each<[string, { width: number; height: number }]>([
    ['a line 100,000 wide and 1 high', { width: 100_000, height: 1 }],
    ['a column 1 wide and 100,000 high', { width: 1, height: 100_000 }],
    ['the largest and the smallest numbers', { width: Number.MAX_VALUE, height: Number.MIN_VALUE }],
    ['the smallest and the largest numbers', { width: Number.MIN_VALUE, height: Number.MAX_VALUE }],
  ])('draws an image and a video of %s at a readable shape', async (_name, aspectRatio) => {
    await hostileCase('aspect ratios', () => {
      for (const embed of [images(image(1, { aspectRatio })), video({ aspectRatio })]) {
        const wrapper = mountEmbed(embed)
        const img = wrapper.get('img')
        const ratio = Number(img.attributes('width')) / Number(img.attributes('height'))
        expect(ratio).toBeGreaterThanOrEqual(1 / 4)
        expect(ratio).toBeLessThanOrEqual(4)
        const style = wrapper.get('[style*="aspect-ratio"]').attributes('style') ?? ''
        // The pattern accepts only digits and points, so a raw value in exponent form would fail
        // to match and fail the test.
        const [w, h] = /aspect-ratio:\s*([\d.]+)\s*\/\s*([\d.]+)/.exec(style)!.slice(1).map(Number)
        // The box and the image attributes must agree, or the space reserved would differ from the
        // picture's stated shape.
        expect(w / h).toBeCloseTo(ratio, 5)
      }
    })
  })

  it.each<[string, (depth: number) => unknown]>([
    [
      'quoted posts quoting each other 100,000 deep',
      (depth) => {
        // Built from the inside out in a loop, since recursion this deep could overflow the stack.
        // The innermost text is "the bottom" and the outermost is "level 99999".
        let embed: unknown = record(quoted({ value: { text: 'the bottom' } }))
        for (let i = 0; i < depth; i++) embed = record(quoted({ value: { text: `level ${i}` }, embeds: [embed] }))
        return embed
      },
    ],
    [
      'media with a quote 100,000 deep',
      (depth) => {
        let media: unknown = images(image(1))
        // Each round puts the previous result in the `media` member. Reading stops at the second
        // recordWithMedia, so the outer quote is drawn without the images at the core.
        for (let i = 0; i < depth; i++) media = { $type: 'app.bsky.embed.recordWithMedia#view', media, record: record(quoted()) }
        return media
      },
    ],
  ])('draws %s to a fixed depth', async (_name, build) => {
    await hostileCase('nested records', () => {
      const wrapper = mountEmbed(build(100_000))
      expect(wrapper.findAll('.post-embed-quote').length).toBeLessThanOrEqual(1)
      expect(wrapper.text()).not.toContain('the bottom')
    })
  })

  it.each<[string, string, number]>([
    ['a title of 1 MB', 'title', MAX_CARD_TITLE],
    ['a description of 1 MB', 'description', MAX_CARD_DESCRIPTION],
  ])('cuts %s of a link card', async (_name, member, max) => {
    await hostileCase('link card texts', () => {
      // Each emoji takes two UTF-16 units, so this is a million units long. For a title the first
      // 600 units give 300 emoji, of which 299 are kept and "…" makes 300.
      const wrapper = mountEmbed(external({ [member]: '\u{1F600}'.repeat(500_000) }))
      const shown = wrapper.get(`.post-embed-external-${member}`).text()
      // Counts code points, as the limit does; `length` would count each emoji twice.
      expect(Array.from(shown)).toHaveLength(max)
      // A whole emoji before the "…" shows that the cut did not split a surrogate pair.
      expect(shown.endsWith('\u{1F600}…')).toBe(true)
    })
  })
})
