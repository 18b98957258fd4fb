// A deterministic corpus of realistic posts with facets: accented and non-Latin words, emoji
// inside and outside the Basic Multilingual Plane (with joiners and flags), shortened link
// texts, mentions and hashtags, at UTF-8 byte offsets as the network sends them.

export interface Facet {
  index: { byteStart: number; byteEnd: number }
  features: Array<
    | { $type: 'app.bsky.richtext.facet#link'; uri: string }
    | { $type: 'app.bsky.richtext.facet#mention'; did: string }
    | { $type: 'app.bsky.richtext.facet#tag'; tag: string }
  >
}

export interface CorpusPost {
  text: string
  facets: Facet[]
}

/** Small seeded generator (mulberry32), so every run segments the same corpus. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const WORDS = [
  'the', 'research', 'model', 'policy', 'data', 'paper', 'today', 'thread', 'community', 'open',
  'science', 'results', 'why', 'how', 'we', 'need', 'more', 'than', 'checklists', 'about',
  'café', 'naïve', 'Zürich', 'São Paulo', 'façade', 'résumé', 'Ångström', 'coöperation', 'über',
  'déjà vu', 'piñata', 'Kraków', 'Ελληνικά', 'русский', '日本語', '한국어', 'עברית', 'العربية',
]
const EMOJI = ['🙂', '🧵', '👩‍💻', '🇫🇷', '❤️', '✨', '🔥', '👍🏽', '🏳️‍🌈', '☕', '🤖', '📊']
const SITES = ['example.com', 'news.example.org', 'blog.example.net', 'université.example.fr', 'docs.example.io']
const TAGS = ['research', 'AIethics', 'policy', 'café', 'OpenScience', 'données', 'community', '日本']
const HANDLES = ['alice.bsky.social', 'bob.example.com', 'chloé.bsky.social', 'dmitri.bsky.social', 'eun-ji.bsky.social']

const encoder = new TextEncoder()
const byteLength = (text: string) => encoder.encode(text).byteLength

/** Builds a post piece by piece, so each facet's byte range is known as its text goes in. */
class PostBuilder {
  text = ''
  bytes = 0
  facets: Facet[] = []

  plain(part: string): void {
    this.text += part
    this.bytes += byteLength(part)
  }

  facet(part: string, feature: Facet['features'][number]): void {
    const byteStart = this.bytes
    this.plain(part)
    this.facets.push({ index: { byteStart, byteEnd: this.bytes }, features: [feature] })
  }
}

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]
}

/** One post of at most 300 UTF-16 units, with 0 to 5 facets in text order. */
export function makePost(random: () => number): CorpusPost {
  const post = new PostBuilder()
  const target = 60 + Math.floor(random() * 220)
  let facets = 0
  while (post.text.length < target) {
    const roll = random()
    if (post.text.length > 0) post.plain(random() < 0.12 ? '\n' : ' ')
    if (roll < 0.07 && facets < 5) {
      const site = pick(random, SITES)
      const path = `${pick(random, WORDS).replace(/\s/g, '-')}/${Math.floor(random() * 100000)}`
      // The client shows a shortened link text; the facet keeps the whole address.
      const shown = random() < 0.5 ? `${site}/${path}` : `${site}/${path.slice(0, 8)}...`
      post.facet(shown, { $type: 'app.bsky.richtext.facet#link', uri: `https://${site}/${encodeURI(path)}` })
      facets++
    } else if (roll < 0.12 && facets < 5) {
      const handle = pick(random, HANDLES)
      post.facet(`@${handle}`, { $type: 'app.bsky.richtext.facet#mention', did: `did:plc:${handle.length}x${Math.floor(random() * 1e9).toString(36)}` })
      facets++
    } else if (roll < 0.2 && facets < 5) {
      const tag = pick(random, TAGS)
      post.facet(`#${tag}`, { $type: 'app.bsky.richtext.facet#tag', tag })
      facets++
    } else if (roll < 0.3) {
      post.plain(pick(random, EMOJI))
    } else {
      post.plain(pick(random, WORDS))
    }
  }
  // Keep to a post's 300-unit limit without cutting a facet or a character in two.
  if (post.text.length > 300) return makePost(random)
  return { text: post.text, facets: post.facets }
}

export function makeCorpus(size: number, seed = 20250301): CorpusPost[] {
  const random = seededRandom(seed)
  return Array.from({ length: size }, () => makePost(random))
}

/** `posts` joined by blank lines into one text, the facets moved to their new byte offsets. */
export function joinPosts(posts: readonly CorpusPost[]): CorpusPost {
  let text = ''
  let offset = 0
  const facets: Facet[] = []
  for (const post of posts) {
    if (text !== '') {
      text += '\n\n'
      offset += 2
    }
    for (const facet of post.facets) {
      facets.push({
        index: { byteStart: facet.index.byteStart + offset, byteEnd: facet.index.byteEnd + offset },
        features: facet.features,
      })
    }
    text += post.text
    offset += byteLength(post.text)
  }
  return { text, facets }
}
