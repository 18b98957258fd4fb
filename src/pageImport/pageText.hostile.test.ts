// @vitest-environment node
// Page text made to cost: every pattern the topic import runs on a page's markup and text takes
// time in step with its length, so a page of unclosed tags or long inner space runs reads at once.
import { describe, expect, it } from 'vitest'
import { collapseWhiteSpace, trimWhiteSpace } from '../shared/whiteSpace'
import { hostileGroups } from '../test/hostileFigures'
import { ContentFetcher } from './ContentFetcher'

const hostileCase = hostileGroups('page text')
const fetcher = new ContentFetcher({ nativeGet: () => Promise.reject(new Error('unused')) })

// About 2 MB each: a quadratic reading of these takes minutes.
const BIG = 2_000_000
const fill = (unit: string) => unit.repeat(Math.ceil(BIG / unit.length))

describe('title patterns on crafted markup', () => {
  it.each([
    ['unclosed <title tags', fill('<title'), undefined],
    ['unclosed <TITLE tags, then a real title', `${fill('<TITLE ')}><title>Found</title>`, 'Found'],
    ['title tags whose text never closes', `${fill('<title>x')}`, undefined],
    ['unclosed og:title tags', fill('<meta property="og:title" '), undefined],
    ['og:title tags without content, then one with', `${fill('<meta property="og:title">')}<meta property='og:title' content='Last One'>`, 'Last One'],
    ['an og:title whose content never closes', `<meta property="og:title" content="${'x'.repeat(BIG)}`, undefined],
    ['unclosed <meta tags', fill('<meta '), undefined],
    ['a real title after a long page', `${fill('<p>filler</p>')}<title> Late Title </title>`, 'Late Title'],
    ['og:title with its case kept', `${fill('<meta ')}><meta  property="og:title" content="MixedCase">`, 'MixedCase'],
  ])('%s', async (_name, html, title) => {
    await hostileCase('title patterns', () => expect(fetcher.extractTitle(html)).toBe(title))
  })
})

describe('white space of crafted text', () => {
  const run = ' '.repeat(BIG)
  it.each([
    ['a long inner run', `a${run}b`, 'a b'],
    ['long inner runs of no-break spaces', `a${'\u00a0'.repeat(BIG)}b${run}`, 'a b'],
    ['only space', run, ''],
    ['space around a word', `${run}word${run}`, 'word'],
  ])('%s', async (_name, text, collapsed) => {
    await hostileCase('white space', () => {
      expect(collapseWhiteSpace(text)).toBe(collapsed)
      expect(fetcher.normalizeText(text)).toBe(collapsed)
    })
  })

  it('trims only the edges of a long run between words', async () => {
    await hostileCase('white space', () => expect(trimWhiteSpace(`\t x${run}y \n`)).toBe(`x${run}y`))
  })
})
