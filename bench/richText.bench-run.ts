// Rich-text segmentation: buildSegments against @atproto/api's RichText.segments() over the
// same corpus, and the cost per character as texts grow.
import { RichText } from '@atproto/api'
import { expect, it } from 'vitest'
import { buildSegments } from '../src/ui/post/richTextSegments'
import { count, fixed, growthExponent, interleavedMedians, medianMs, ratio, report, type Figure } from './lib/figures'
import { joinPosts, makeCorpus, type CorpusPost } from './lib/postCorpus'

const CORPUS_SIZE = 3000
const SPEED_BUDGET = 1.5
/**
 * Time is taken to grow as length to this power. At 1.15, a text 1,000 times longer may take about
 * 2,800 times as long, where strictly linear work would take 1,000.
 */
const LINEAR_LIMIT = 1.15

/**
 * A common shape for the segments of both libraries, so that toEqual can compare them directly.
 * Plain text has an empty value.
 */
type Plain = [kind: string, text: string, value: string]

function ours(post: CorpusPost): Plain[] {
  return buildSegments(post.text, post.facets).map((s) => {
    switch (s.type) {
      case 'link':
        return ['link', s.text, s.href]
      case 'mention':
        return ['mention', s.text, s.handle]
      case 'tag':
        return ['tag', s.text, s.tag]
      default:
        return ['text', s.text, '']
    }
  })
}

/**
 * Reduces RichText's segments to the same triples. The value of a mention is the facet's DID here,
 * so the comparison requires the handle field of our segments to hold that DID as well.
 */
function theirs(post: CorpusPost): Plain[] {
  return [...new RichText({ text: post.text, facets: post.facets }).segments()].map((s): Plain => {
    if (s.link) return ['link', s.text, s.link.uri]
    if (s.mention) return ['mention', s.text, s.mention.did]
    if (s.tag) return ['tag', s.text, s.tag.tag]
    return ['text', s.text, '']
  })
}

it('rich-text segmentation', async () => {
  const corpus = makeCorpus(CORPUS_SIZE)
  const chars = corpus.reduce((n, p) => n + p.text.length, 0)
  const facets = corpus.reduce((n, p) => n + p.facets.length, 0)

  // Same segments wherever both apply: the corpus has well-formed facets in text order only.
  for (const post of corpus) expect(ours(post)).toEqual(theirs(post))

  // Each pass adds its results here and the notes print a checksum of it, so the engine cannot
  // discard the measured work as unused.
  let sink = 0
  const oursPass = () => {
    for (const post of corpus) sink += buildSegments(post.text, post.facets).length
  }
  // What a view needs of each segment: its text and its kind, which RichText finds by getters.
  const theirsPass = () => {
    for (const post of corpus) {
      for (const s of new RichText({ text: post.text, facets: post.facets }).segments()) {
        sink += s.text.length > 0 ? 1 : 0
        if (s.facet) sink += s.link || s.mention || s.tag ? 1 : 0
      }
    }
  }
  // The same walk without reading kinds, which separates the cost of segmentation from that of the
  // getters.
  const theirsBarePass = () => {
    for (const post of corpus) for (const s of new RichText({ text: post.text, facets: post.facets }).segments()) sink += s.text.length > 0 ? 1 : 0
  }
  // Counted with buildSegments alone, yet valid for both sides, because the comparison above has
  // shown equal segments for every post. rate can therefore divide one count by either time: 9,000
  // segments in 3 ms are 3,000,000 a second.
  const segments = corpus.reduce((n, p) => n + buildSegments(p.text, p.facets).length, 0)
  const [oursMs, theirsMs, theirsBareMs] = await interleavedMedians([oursPass, theirsPass, theirsBarePass], { warmups: 5, runs: 15 })
  const rate = (passMs: number) => (segments / passMs) * 1000

  // Cost per character of the same characters cut into ever longer texts.
  const lengths: { posts: number; chars: number; nsPerChar: number; msPerText: number }[] = []
  // The 3,000 posts become 3,000, 300, 30 and 3 texts, so each step handles the same posts and
  // only the text length changes. All four sizes divide the corpus evenly; with another
  // CORPUS_SIZE the loop below would drop an incomplete last group.
  for (const postsPerText of [1, 10, 100, 1000]) {
    const texts: CorpusPost[] = []
    for (let i = 0; i + postsPerText <= corpus.length; i += postsPerText) texts.push(joinPosts(corpus.slice(i, i + postsPerText)))
    // Joining shifts the facets' positions, so a few joined texts are compared again; at 1,000
    // posts per text, three are all there are.
    for (const text of texts.slice(0, 3)) expect(ours(text)).toEqual(theirs(text))
    const total = texts.reduce((n, t) => n + t.text.length, 0)
    const passMs = await medianMs(() => {
      for (const t of texts) sink += buildSegments(t.text, t.facets).length
    }, { warmups: 5, runs: 15 })
    // Milliseconds times 1e6 are nanoseconds: a pass of 2 ms over 500,000 characters gives 4 ns
    // per character.
    lengths.push({ posts: postsPerText, chars: total / texts.length, nsPerChar: (passMs * 1e6) / total, msPerText: passMs / texts.length })
  }
  const first = lengths[0]
  const last = lengths[lengths.length - 1]
  // Only the shortest and longest texts decide the exponent; the middle lengths appear in the
  // table without a verdict.
  const exponent = growthExponent(first.chars, first.msPerText, last.chars, last.msPerText)

  // Their time over ours, so above 1 means buildSegments is faster: 6 ms against 3 ms gives 2.
  const speedup = theirsMs / oursMs
  const figures: Figure[] = [
    {
      measure: `segments/s, ${count(CORPUS_SIZE)} posts`,
      value: count(rate(oursMs)),
      reference: `${count(rate(theirsMs))} (RichText.segments() + kind of each segment)`,
      ratio: ratio(speedup),
      budget: `>= ${SPEED_BUDGET}x`,
      met: speedup >= SPEED_BUDGET,
    },
    {
      measure: 'segments/s, same corpus',
      value: count(rate(oursMs)),
      reference: `${count(rate(theirsBareMs))} (RichText.segments() alone, kinds not read)`,
      ratio: ratio(theirsBareMs / oursMs),
      budget: 'informative',
    },
    ...lengths.map((l) => ({
      measure: `ns per character, texts of ~${count(l.chars)} chars`,
      value: fixed(l.nsPerChar, 1),
      reference: `${fixed(first.nsPerChar, 1)} (texts of one post)`,
      ratio: ratio(l.nsPerChar / first.nsPerChar),
      budget: 'flat or falling',
    })),
    {
      measure: `growth exponent of time vs length, ${count(first.chars)} to ${count(last.chars)} chars`,
      value: fixed(exponent),
      reference: '1.00 (linear)',
      ratio: ratio(exponent),
      budget: `<= ${LINEAR_LIMIT}`,
      met: exponent <= LINEAR_LIMIT,
    },
  ]
  report('rich-text', {
    name: 'rich-text segmentation',
    notes: [
      `${count(CORPUS_SIZE)} posts, ${count(chars)} UTF-16 units, ${count(facets)} facets, ${count(segments)} segments; identical segments from both on every post`,
      `medians of 15 interleaved passes after 5 warm-ups (checksum ${sink % 997})`,
    ],
    figures,
  })
}, 300_000)
