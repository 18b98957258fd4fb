/**
 * Deterministic seed data for the Bluesky stand-in: authors, topic posts with facets and images,
 * threads, lists, and hostile text. Every helper returns plain wanted for startBlueskyNetwork()
 * or net.seedPosts() / net.seedList(), so tests can still adjust them.
 *
 *   const authors = seedAuthors(60)                       // author01.bsky.test ... author60
 *   const net = await startBlueskyNetwork({ accounts: [me, ...authors] })
 *   net.seedPosts(topicPosts({ topic: 'AI ethics', count: 80, authors }))
 *   net.seedPosts(threadPosts({ author: authors[0].handle, replies: authors.slice(1, 4).map((a) => a.handle) }))
 *   net.seedList({ owner: me.handle, name: 'Researchers', members: authors.slice(0, 30).map((a) => a.handle) })
 */
import type { AccountSeed, PostSeed } from './bluesky'

/** Text that must show as text: markup, script, and an event-handler attribute. */
export const HOSTILE_TEXT = '<script>window.__pwned = 1</script><img src=x onerror="window.__pwned = 2"> <b>bold?</b> & "quotes"'
export const HOSTILE_NAME = '<img src=x onerror="window.__pwned = 3">Eve</b>'

/** Byte offsets (UTF-8, end exclusive) of the first `part` in `text`, as facets count them. */
export function byteRange(text: string, part: string): { byteStart: number; byteEnd: number } {
  const at = text.indexOf(part)
  if (at < 0) throw new Error(`"${part}" is not in "${text}"`)
  const byteStart = Buffer.byteLength(text.slice(0, at), 'utf8')
  return { byteStart, byteEnd: byteStart + Buffer.byteLength(part, 'utf8') }
}

export function linkFacet(text: string, part: string, uri: string) {
  return { index: byteRange(text, part), features: [{ $type: 'app.bsky.richtext.facet#link', uri }] }
}

export function tagFacet(text: string, part: string) {
  return { index: byteRange(text, part), features: [{ $type: 'app.bsky.richtext.facet#tag', tag: part.replace(/^#/, '') }] }
}

export function mentionFacet(text: string, part: string, did: string) {
  return { index: byteRange(text, part), features: [{ $type: 'app.bsky.richtext.facet#mention', did }] }
}

const pad = (n: number) => String(n).padStart(2, '0')

export interface AuthorOptions {
  prefix?: string
  domain?: string
  /** Every n-th author gets HOSTILE_NAME as display name and HOSTILE_TEXT in the bio (0: none). */
  hostileEvery?: number
  /** Every n-th author gets an avatar image (default 3; 0: none). */
  avatarEvery?: number
}

/** `count` accounts on the service, author01.bsky.test and on, with varied bios and counts. */
export function seedAuthors(count: number, options: AuthorOptions = {}): AccountSeed[] {
  const { prefix = 'author', domain = 'bsky.test', hostileEvery = 0, avatarEvery = 3 } = options
  const bios = [
    'Researcher in machine learning and AI ethics.',
    'Writes about technology policy and privacy.',
    'Product designer. Coffee. Cycling.',
    'Philosophy lecturer; fairness and accountability in algorithms.',
    'Journalist covering the tech industry.',
  ]
  return Array.from({ length: count }, (_, i) => {
    const n = i + 1
    const hostile = hostileEvery > 0 && n % hostileEvery === 0
    return {
      handle: `${prefix}${pad(n)}.${domain}`,
      displayName: hostile ? HOSTILE_NAME : `Author ${pad(n)}`,
      description: hostile ? HOSTILE_TEXT : bios[i % bios.length],
      avatar: avatarEvery > 0 && n % avatarEvery === 0,
      followersCount: (n * 37) % 500,
      followsCount: (n * 11) % 200,
      postsCount: 10 + ((n * 7) % 90),
      createdAt: new Date(Date.UTC(2023, i % 12, 1 + (i % 27))).toISOString(),
    }
  })
}

export interface TopicPostOptions {
  /** Words every post contains (the search terms), e.g. "AI ethics". */
  topic: string
  count: number
  /** Accounts (or handles) the posts cycle through. */
  authors: (AccountSeed | string)[]
  /** Time of the newest post; each later one is `stepMinutes` older. */
  newest?: string
  stepMinutes?: number
  /** Every n-th post carries one image (default 5; 0: none). */
  imagesEvery?: number
  /** Every n-th post has HOSTILE_TEXT in it (default 0: none). */
  hostileEvery?: number
  /** Prefix of the posts' `id` labels: "<idPrefix><n>" (default "topic"). */
  idPrefix?: string
}

const SENTENCES = [
  (t: string) => `Thinking about ${t} today. Read more at https://example.com/essay and #research`,
  (t: string) => `New paper on ${t}: what regulators miss. #policy`,
  (t: string) => `Why ${t} needs more than checklists.`,
  (t: string) => `${t} reading group meets Thursday. Join us! #community`,
  (t: string) => `Hot take: most ${t} debates skip the data. See https://example.org/data`,
  (t: string) => `A thread on ${t} and accountability, part ${'\u{1F9F5}'}`,
]

/** `count` posts that all contain the topic's words, newest first, with link and tag facets. */
export function topicPosts(options: TopicPostOptions): PostSeed[] {
  const { topic, count, authors, stepMinutes = 7, imagesEvery = 5, hostileEvery = 0, idPrefix = 'topic' } = options
  const newest = Date.parse(options.newest ?? '2025-03-01T12:00:00.000Z')
  const handles = authors.map((a) => (typeof a === 'string' ? a : a.handle))
  return Array.from({ length: count }, (_, i) => {
    const n = i + 1
    let text = SENTENCES[i % SENTENCES.length](topic)
    if (hostileEvery > 0 && n % hostileEvery === 0) text = `${text} ${HOSTILE_TEXT}`
    const facets: unknown[] = []
    const link = /https:\/\/\S+/.exec(text)?.[0]
    if (link) facets.push(linkFacet(text, link, link))
    const tag = /#[a-z]+/.exec(text)?.[0]
    if (tag) facets.push(tagFacet(text, tag))
    return {
      id: `${idPrefix}${n}`,
      author: handles[i % handles.length],
      text,
      createdAt: new Date(newest - i * stepMinutes * 60_000).toISOString(),
      facets: facets.length ? facets : undefined,
      images: imagesEvery > 0 && n % imagesEvery === 0 ? [{ alt: `Chart ${n} about ${topic}` }] : undefined,
      langs: ['en'],
      likeCount: (n * 13) % 40,
      repostCount: (n * 5) % 12,
      replyCount: 0,
    }
  })
}

export interface ThreadOptions {
  author: string
  /** Authors of the direct replies to the middle post, in order. */
  replies: string[]
  /** Author of the post the middle post answers (default: `author`). */
  parentAuthor?: string
  text?: string
  newest?: string
  idPrefix?: string
}

/**
 * A parent post, a post answering it (`<idPrefix>-post`), and direct replies to that post
 * (`<idPrefix>-reply1`...), for getPostThread with parent and replies.
 */
export function threadPosts(options: ThreadOptions): PostSeed[] {
  const { author, replies, parentAuthor = author, text = 'AI ethics', idPrefix = 'thread' } = options
  const start = Date.parse(options.newest ?? '2025-03-02T09:00:00.000Z') - (replies.length + 2) * 60_000
  const at = (i: number) => new Date(start + i * 60_000).toISOString()
  return [
    { id: `${idPrefix}-parent`, author: parentAuthor, text: `Opening question about ${text}?`, createdAt: at(0) },
    { id: `${idPrefix}-post`, author, text: `My answer on ${text}, with more detail.`, createdAt: at(1), replyTo: `${idPrefix}-parent` },
    ...replies.map((handle, i) => ({
      id: `${idPrefix}-reply${i + 1}`,
      author: handle,
      text: `Reply ${i + 1} on ${text}`,
      createdAt: at(i + 2),
      replyTo: `${idPrefix}-post`,
    })),
  ]
}

export interface EmbedShowcaseOptions {
  /** Author of the showcase posts. */
  author: string
  /** Author of the posts they quote (default: `author`). */
  quotedAuthor?: string
  /**
   * Author of one quoted post; after `net.seedBlock(viewer, blockedAuthor)` (or the other way
   * round) its quote is answered as #viewBlocked to that viewer. Default "blocked.bsky.test".
   */
  blockedAuthor?: string
  /** Words every showcase post contains, so that one search finds them all (default "embed showcase"). */
  topic?: string
  /** Time of the newest post; each later one is a minute older. */
  newest?: string
  /** Prefix of the `id` labels (default "embed"). */
  idPrefix?: string
}

/**
 * Posts with every embed the AppView answers, labelled `<idPrefix>-<kind>`, newest first:
 * `images` (three images with alt texts: 4:3, 3:4 and a 16:9 JPEG), `external` (a link card with
 * a thumbnail), `quote` (quoting `quoted`, which carries one image), `quote-media` (a quote with
 * two images: recordWithMedia), `video` (16:9 with alt text), `quote-missing` (quoting a post
 * that does not exist: #viewNotFound), `quote-detached` (its quoted post's author detached it:
 * #viewDetached) and `quote-blocked` (quoting `by-blocked`, by `blockedAuthor`). The quoted posts
 * `quoted`, `detached-source` and `by-blocked` come first, as older posts.
 */
export function seedEmbedShowcase(options: EmbedShowcaseOptions): PostSeed[] {
  const { author, quotedAuthor = author, blockedAuthor = 'blocked.bsky.test', topic = 'embed showcase', idPrefix = 'embed' } = options
  const newest = Date.parse(options.newest ?? '2025-03-03T12:00:00.000Z')
  const id = (kind: string) => `${idPrefix}-${kind}`
  const text = (what: string) => `${what} in the ${topic}`
  const wanted: Omit<PostSeed, 'createdAt'>[] = [
    {
      id: id('images'),
      author,
      text: text('Three pictures'),
      images: [
        { alt: 'A wide blue picture', aspectRatio: { width: 4, height: 3 } },
        { alt: 'A tall amber picture', aspectRatio: { width: 3, height: 4 } },
        { alt: 'A gradient photo', mimeType: 'image/jpeg', aspectRatio: { width: 16, height: 9 } },
      ],
    },
    {
      id: id('external'),
      author,
      text: text('A link card'),
      external: { uri: 'https://example.com/article', title: 'An article worth reading', description: 'What the article is about, in a sentence.', thumb: true },
    },
    { id: id('quote'), author, text: text('Quoting a post'), quote: id('quoted') },
    {
      id: id('quote-media'),
      author,
      text: text('A quote with pictures'),
      quote: id('quoted'),
      images: [
        { alt: 'First attached picture', aspectRatio: { width: 1, height: 1 } },
        { alt: 'Second attached picture', aspectRatio: { width: 2, height: 1 } },
      ],
    },
    { id: id('video'), author, text: text('A short video'), video: { alt: 'A video of a sunrise', aspectRatio: { width: 16, height: 9 } } },
    { id: id('quote-missing'), author, text: text('Quoting a deleted post'), quote: `at://did:plc:${'gone'.repeat(6)}/app.bsky.feed.post/3kgonegonegon` },
    { id: id('quote-detached'), author, text: text('Quoting a post that detached me'), quote: id('detached-source'), quoteDetached: true },
    { id: id('quote-blocked'), author, text: text('Quoting a blocked account'), quote: id('by-blocked') },
  ]
  const sources: Omit<PostSeed, 'createdAt'>[] = [
    { id: id('quoted'), author: quotedAuthor, text: text('The quoted post'), images: [{ alt: 'The quoted picture', aspectRatio: { width: 3, height: 2 } }] },
    { id: id('detached-source'), author: quotedAuthor, text: text('A post that does not want to be quoted') },
    { id: id('by-blocked'), author: blockedAuthor, text: text('A post by a blocked account') },
  ]
  const at = (i: number) => new Date(newest - i * 60_000).toISOString()
  // The quoted posts are seeded first (the quotes name them) but are older.
  return [
    ...sources.map((post, i) => ({ ...post, createdAt: at(wanted.length + i) })),
    ...wanted.map((post, i) => ({ ...post, createdAt: at(i) })),
  ]
}
