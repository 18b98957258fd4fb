/*
 * Checks how autoLink cuts a bio into text and link segments, in order and without losing
 * characters. The table pins where an address begins and where it ends, including at white space
 * beyond ASCII. A separate case covers missing and empty input.
 */
import { describe, expect, it } from 'vitest'
import { autoLink } from './autoLink'

describe('autoLink', () => {
  it.each([
    ['a trailing full stop is linked too', 'see https://a.io/x.', [['text', 'see '], ['link', 'https://a.io/x.']]],
    ['an upper-case scheme is not linked', 'HTTPS://a.io', [['text', 'HTTPS://a.io']]],
    ['an address inside a word is linked from http on', 'xhttp://a.io', [['text', 'x'], ['link', 'http://a.io']]],
    ['a bio without addresses is one text', 'just words', [['text', 'just words']]],
    ['a bio of only an address is one link', 'https://a.io', [['link', 'https://a.io']]],
    ['an address stops at a quotation mark or bracket', 'at "https://a.io"<b>', [['text', 'at "'], ['link', 'https://a.io'], ['text', '"<b>']]],
    ['an address stops at a next-line break', 'https://a.io\u0085next', [['link', 'https://a.io'], ['text', '\u0085next']]],
    ['an address stops at an ideographic space', 'https://a.io\u3000next', [['link', 'https://a.io'], ['text', '\u3000next']]],
    ['an address stops at a no-break space', 'https://a.io\u00a0next', [['link', 'https://a.io'], ['text', '\u00a0next']]],
    ['an address stops at a byte order mark, which cannot stand in it', 'https://a.io\ufeffnext', [['link', 'https://a.io'], ['text', '\ufeffnext']]],
    ['two addresses with text between', 'http://a.io and https://b.io', [['link', 'http://a.io'], ['text', ' and '], ['link', 'https://b.io']]],
    ['a bare scheme is not an address', 'http:// x', [['text', 'http:// x']]],
  ])('%s', (_name, text, expected) => {
    expect(autoLink(text).map((s) => (s.type === 'link' ? [s.type, s.href] : [s.type, s.text]))).toEqual(expected)
  })

  // Both give an empty array rather than one empty text segment.
  it.each([undefined, ''])('gives no segments for %j', (text) => {
    expect(autoLink(text)).toEqual([])
  })
})
