/*
 * Holds several modules to one reading of white space: the helpers themselves, the page text, the
 * bio links and the history group id. Each character of the two tables is run through these
 * callers, so a caller that went back to `\s` or `trim()` would fail on U+0085 or U+FEFF. A last
 * table checks the three text helpers side by side.
 */
import { describe, expect, it } from 'vitest'
import { historyGroupId } from '../history/historyGroup'
import { autoLink } from '../people/autoLink'
import { ContentFetcher } from '../pageImport/ContentFetcher'
import { collapseWhiteSpace, isWhiteSpace, removeWhiteSpace, trimWhiteSpace } from './whiteSpace'

// Every character of Unicode's White_Space property.
const SPACES: Array<[string, string]> = [
  ['tab', '\t'],
  ['line feed', '\n'],
  ['line tabulation', '\v'],
  ['form feed', '\f'],
  ['carriage return', '\r'],
  ['space', ' '],
  ['next line U+0085', '\u0085'],
  ['no-break space U+00A0', '\u00a0'],
  ['ogham space mark', '\u1680'],
  ...Array.from({ length: 11 }, (_, i): [string, string] => [`U+${(0x2000 + i).toString(16).toUpperCase()}`, String.fromCharCode(0x2000 + i)]),
  ['line separator', '\u2028'],
  ['paragraph separator', '\u2029'],
  ['narrow no-break space', '\u202f'],
  ['medium mathematical space', '\u205f'],
  ['ideographic space', '\u3000'],
]

// Look blank or are counted as space by `\s`, yet are not white space.
const NOT_SPACES: Array<[string, string]> = [
  ['byte order mark U+FEFF', '\ufeff'],
  ['zero-width space U+200B', '\u200b'],
  ['Mongolian vowel separator U+180E', '\u180e'],
  ['null', '\u0000'],
  ['letter', 'x'],
]

/**
 * Only `normalizeText` is used, so the getter is a stub that rejects.
 */
const fetcher = new ContentFetcher({ nativeGet: () => Promise.reject(new Error('unused')) })

describe('one definition of white space', () => {
  it.each(SPACES)('%s is white space in the page text, the bio links and the history group id', (_name, c) => {
    expect(isWhiteSpace(c)).toBe(true)
    expect(fetcher.normalizeText(`${c}${c}first${c}${c}${c}second${c}`)).toBe('first second')
    // The character ends the link but is not lost: it stays in the plain text on its side of the
    // link.
    expect(autoLink(`see${c}https://a.io/x${c}next`)).toEqual([
      { type: 'text', text: `see${c}` },
      { type: 'link', text: 'https://a.io/x', href: 'https://a.io/x' },
      { type: 'text', text: `${c}next` },
    ])
    // Trimmed at the edges and lower-cased, while the inner character stays as it was, not turned
    // into a plain space.
    expect(historyGroupId(`${c}AI${c}Ethics${c}`)).toBe(`ai${c}ethics`)
  })

  it.each(NOT_SPACES)('%s is kept in the page text and the history group id', (_name, c) => {
    expect(isWhiteSpace(c)).toBe(false)
    expect(fetcher.normalizeText(` a${c}b `)).toBe(`a${c}b`)
    expect(historyGroupId(`${c}ai${c}`)).toBe(`${c}ai${c}`)
  })

  // Columns after the label: the input, then the collapsed, trimmed and removed forms. In the
  // first row trimming leaves the inner run of four characters alone.
  it.each([
    ['runs inside and at the edges', '\u0085 a \u00a0\u2028 b\u3000', 'a b', 'a \u00a0\u2028 b', 'ab'],
    ['no white space at all', 'ab', 'ab', 'ab', 'ab'],
    ['only white space', '\u0085\u00a0\n', '', '', ''],
  ])('collapses, trims and removes %s', (_name, text, collapsed, trimmed, removed) => {
    expect(collapseWhiteSpace(text)).toBe(collapsed)
    expect(trimWhiteSpace(text)).toBe(trimmed)
    expect(removeWhiteSpace(text)).toBe(removed)
  })
})
