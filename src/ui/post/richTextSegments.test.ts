/*
 * Checks how buildSegments cuts post text into plain, link, mention and tag segments. The small
 * builders make facets with UTF-8 byte offsets, while the expected segments count characters, so
 * the rows also test the conversion between the two. Later groups pass malformed, then overlapping
 * and very numerous facets. Throughout, a facet that can't be used must leave its characters in
 * the plain text, neither lost nor repeated.
 */
import { describe, expect, it } from 'vitest'
import { buildSegments, type FacetLike } from './richTextSegments'
import { hostileGroups } from '../../test/hostileFigures'

const link = (byteStart: number, byteEnd: number, uri: string): FacetLike => ({
  index: { byteStart, byteEnd },
  features: [{ $type: 'app.bsky.richtext.facet#link', uri }],
})
const tag = (byteStart: number, byteEnd: number, value: string): FacetLike => ({
  index: { byteStart, byteEnd },
  features: [{ $type: 'app.bsky.richtext.facet#tag', tag: value }],
})
const mention = (byteStart: number, byteEnd: number, did: string): FacetLike => ({
  index: { byteStart, byteEnd },
  features: [{ $type: 'app.bsky.richtext.facet#mention', did }],
})

/**
 * Label, text, facets, then the expected segments as type, text, start and end. Facet offsets are
 * bytes with the end exclusive; expected positions are code points.
 */
type Row = [string, string, FacetLike[] | undefined, Array<[string, string, number, number]>]

describe('buildSegments', () => {
  // In the accented row é takes two bytes, so #tag sits at bytes 7 to 11 but characters 6 to 10.
  // In the emoji row the first character takes four bytes, so the link at bytes 5 to 17 becomes
  // characters 2 to 14. An end of 99 matches no boundary, is kept as a position and then cut to
  // the text's 5 characters.
  it.each<Row>([
    ['no facets', 'plain words', undefined, [['text', 'plain words', 0, 11]]],
    ['empty facet list', 'plain', [], [['text', 'plain', 0, 5]]],
    ['accented e before a tag', 'h\u00e9llo #tag', [tag(7, 11, 'tag')], [['text', 'h\u00e9llo ', 0, 6], ['tag', '#tag', 6, 10]]],
    [
      'emoji beyond the BMP before a link',
      '\u{1F600} https://a.io and @bo',
      [link(5, 17, 'https://a.io'), mention(22, 25, 'did:plc:bo')],
      [['text', '\u{1F600} ', 0, 2], ['link', 'https://a.io', 2, 14], ['text', ' and ', 14, 19], ['mention', '@bo', 19, 22]],
    ],
    [
      'facets out of order',
      '#a then #b',
      [tag(8, 10, 'b'), tag(0, 2, 'a')],
      [['tag', '#a', 0, 2], ['text', ' then ', 2, 8], ['tag', '#b', 8, 10]],
    ],
    [
      'an unknown feature type stays plain text',
      'see this',
      [{ index: { byteStart: 4, byteEnd: 8 }, features: [{ $type: 'app.bsky.richtext.facet#other' }] }],
      [['text', 'see this', 0, 8]],
    ],
    ['byteEnd beyond the text is cut', 'go #x', [tag(3, 99, 'x')], [['text', 'go ', 0, 3], ['tag', '#x', 3, 5]]],
    [
      'overlapping facets: the first keeps the shared characters, shown once',
      'abcdef',
      [link(0, 4, 'https://a.io'), tag(2, 6, 'cdef')],
      [['link', 'abcd', 0, 4], ['text', 'ef', 4, 6]],
    ],
    [
      'text before the first and after the last facet',
      'x #t y',
      [tag(2, 4, 't')],
      [['text', 'x ', 0, 2], ['tag', '#t', 2, 4], ['text', ' y', 4, 6]],
    ],
  ])('%s', (_name, text, facets, expected) => {
    // Only the members common to the four types are compared here; href, handle and tag have their
    // own test below.
    const got = buildSegments(text, facets).map((s) => [s.type, s.text, s.start, s.end])
    expect(got).toEqual(expected)
  })

  it('an unknown feature type renders its text once, as plain text', () => {
    const segments = buildSegments('see this', [
      { index: { byteStart: 4, byteEnd: 8 }, features: [{ $type: 'app.bsky.richtext.facet#other' }] },
    ])
    expect(segments.map((s) => s.text).join('')).toBe('see this')
    expect(segments.every((s) => s.type === 'text')).toBe(true)
  })

  it('shows nothing for an empty text, even with facets', () => {
    expect(buildSegments('', [tag(0, 2, 'a')])).toEqual([])
  })

  it('keeps the feature members: link target as received, mention DID, tag without #', () => {
    // The gaps in the pattern skip the plain " x " segments between the facets.
    const [l, , m, , t] = buildSegments('L1 x @m x #t', [
      link(0, 2, 'javascript:alert(1)'),
      mention(5, 7, 'did:plc:m'),
      tag(10, 12, 't'),
    ])
    // The scheme is not examined on the way through, so code that uses href can't assume a web
    // address.
    expect(l).toMatchObject({ type: 'link', href: 'javascript:alert(1)' })
    expect(m).toMatchObject({ type: 'mention', handle: 'did:plc:m' })
    expect(t).toMatchObject({ type: 'tag', tag: 't' })
  })

  it('gives one segment for a facet with two recognised features: the first', () => {
    // The tag is listed before the link, so this shows that list order decides, although
    // buildSegments tests each feature for a link first.
    const facet: FacetLike = {
      index: { byteStart: 0, byteEnd: 2 },
      features: [
        { $type: 'app.bsky.richtext.facet#tag', tag: 'a' },
        { $type: 'app.bsky.richtext.facet#link', uri: 'https://a.io' },
      ],
    }
    expect(buildSegments('#a', [facet]).map((s) => [s.type, s.text])).toEqual([['tag', '#a']])
  })

  it('uses an offset inside a character as a character position', () => {
    // byte 1 falls inside the two-byte é, so it is taken as character position 1
    const segments = buildSegments('\u00e9abc', [tag(1, 3, 'x')])
    // Byte 3 is a true boundary, where b starts, and maps to position 2. The segment therefore
    // covers only a, and segments[0] holds the é.
    expect(segments[1]).toMatchObject({ type: 'tag', start: 1, end: 2, text: 'a' })
  })

  it('skips facets without numeric offsets instead of failing', () => {
    // One facet has a null index and the other none at all; both give undefined offsets and are
    // passed over before their features are read.
    const broken = [{ index: null, features: null }, { features: [{ $type: 'app.bsky.richtext.facet#tag' }] }] as FacetLike[]
    expect(buildSegments('safe text', broken)).toEqual([{ type: 'text', text: 'safe text', start: 0, end: 9 }])
  })

  // The rows are typed unknown because they break FacetLike on purpose. The first three are not
  // arrays and return the whole text at once; the others fail inside the loop, on the facet, its
  // features or the target's type. The uri without a prototype would throw if it were converted to
  // a string, so its type has to be tested instead.
  it.each<[string, unknown]>([
    ['facets that are an object', { index: { byteStart: 0, byteEnd: 4 }, features: [] }],
    ['facets that are a text', 'facets'],
    ['facets that are a number', 7],
    ['a facet that is null or a text', [null, 'x', 3]],
    ['features that are an object', [{ index: { byteStart: 0, byteEnd: 4 }, features: { $type: 'app.bsky.richtext.facet#link', uri: 'https://a.io' } }]],
    ['features that are a text', [{ index: { byteStart: 0, byteEnd: 4 }, features: 'app.bsky.richtext.facet#link' }]],
    ['a link uri that is an object', [{ index: { byteStart: 0, byteEnd: 4 }, features: [{ $type: 'app.bsky.richtext.facet#link', uri: { href: 'https://a.io' } }] }]],
    ['a link uri without a prototype', [{ index: { byteStart: 0, byteEnd: 4 }, features: [{ $type: 'app.bsky.richtext.facet#link', uri: Object.create(null) }] }]],
    ['a link uri that is a number', [{ index: { byteStart: 0, byteEnd: 4 }, features: [{ $type: 'app.bsky.richtext.facet#link', uri: 42 }] }]],
    ['a mention DID and a tag that are lists', [{ index: { byteStart: 0, byteEnd: 4 }, features: [{ $type: 'app.bsky.richtext.facet#mention', did: ['d'] }, { $type: 'app.bsky.richtext.facet#tag', tag: ['t'] }] }]],
  ])('ignores %s and keeps the whole text', (_name, facets) => {
    const segments = buildSegments('safe text', facets as FacetLike[])
    expect(segments).toEqual([{ type: 'text', text: 'safe text', start: 0, end: 9 }])
  })

  it('keeps the good facets beside a malformed one', () => {
    // The malformed facet has a valid range over "ab", so only its features rule it out, and "ab"
    // joins the plain text before the tag.
    const facets = [{ index: { byteStart: 0, byteEnd: 2 }, features: { bad: true } }, tag(3, 5, 't')] as unknown as FacetLike[]
    expect(buildSegments('ab #t', facets).map((s) => [s.type, s.text])).toEqual([['text', 'ab '], ['tag', '#t']])
  })
})

describe('buildSegments with hostile facets: the post text is shown exactly once', () => {
  const hostileCase = hostileGroups('facets')
  // All ASCII, so byte offsets and character positions are the same number in the rows below.
  const POST = 'Hello #tag and https://a.io here!!' // 34 characters
  const many = (count: number, make: (i: number) => FacetLike) => Array.from({ length: count }, (_, i) => make(i))
  // Of the nested ranges only the one from 0 to 34 survives, as the others start before its end.
  // Of the chain of five-character tags those starting at 0, 5, 10, 15, 20 and 25 are kept, and 30
  // to 34 is plain. The range -5 to 3 is cut to 0 to 3, while 90 to 99 shrinks to nothing at 34
  // and is dropped.
  it.each<[string, FacetLike[]]>([
    ['100,000 copies of one facet', many(100_000, () => tag(6, 10, 'tag'))],
    ['100,000 facets over the whole text', many(100_000, () => link(0, 34, 'https://a.io'))],
    ['nested ranges', many(17, (i) => tag(i, 34 - i, 'n'))],
    ['each overlapping the next', many(30, (i) => tag(i, i + 5, 'o'))],
    ['reversed ranges', [tag(10, 6, 'r'), link(34, 0, 'https://a.io'), tag(6, 10, 'tag')]],
    ['ranges before the start and past the end', [tag(-5, 3, 'a'), tag(30, 500, 'b'), tag(-9, -1, 'c'), tag(90, 99, 'd')]],
    ['a facet with 1,000 features', [{ index: { byteStart: 6, byteEnd: 10 }, features: Array.from({ length: 1_000 }, () => ({ $type: 'app.bsky.richtext.facet#tag', tag: 't' })) }]],
    ['100,000 one-character facets in reverse order', many(100_000, (i) => tag(33 - (i % 34), 34 - (i % 34), 'c'))],
  ])('%s', async (_name, facets) => {
    await hostileCase('overlapping, reversed or repeated', () => {
      const segments = buildSegments(POST, facets)
      expect(segments.map((s) => s.text).join('')).toBe(POST)
      // The joined text can't show wrong positions, so each segment must also start where the one
      // before it ended.
      for (let i = 1; i < segments.length; i++) expect(segments[i].start).toBe(segments[i - 1].end)
    })
  })
})
