/*
 * Checks the rules a reply draft is held to: quote stripping, the choice of images and the length
 * count. The helpers work on plain values without any state, so an object with a name and a size
 * is enough to serve as an image file.
 */
import { describe, expect, it } from 'vitest'
import { chooseReplyImages, MAX_REPLY_LENGTH, replyLength, stripWrappingQuotes } from './replyDraft'

describe('stripWrappingQuotes', () => {
  // The two ends are judged separately, so an unmatched quote goes too. A lone quote is used up by
  // the first cut, and the second then finds an empty text and does nothing.
  it.each([
    ['"Great point!"', 'Great point!'],
    ["'Great point!'", 'Great point!'],
    ['"Great point!', 'Great point!'],
    ['Great point!"', 'Great point!'],
    ['She said "yes" today', 'She said "yes" today'],
    ['""quoted""', '"quoted"'],
    ['"', ''],
    ['', ''],
    ['No quotes', 'No quotes'],
  ])('%s becomes %s', (raw, shown) => {
    expect(stripWrappingQuotes(raw)).toBe(shown)
  })
})

describe('chooseReplyImages', () => {
  const file = (name: string, size = 1000) => ({ name, size })

  // After the label come the files chosen, the images already attached and the files accepted.
  // Surplus files are dropped without a message, hence the null refusal.
  it.each([
    ['six with none attached', 6, 0, 4],
    ['one with three attached', 1, 3, 1],
    ['two with three attached', 2, 3, 1],
    ['one with four attached', 1, 4, 0],
  ])('%s accepts %#', (_label, chosen, attached, accepted) => {
    const files = Array.from({ length: chosen }, (_, i) => file(`f${i}.png`))
    const choice = chooseReplyImages(files, attached as number)
    expect(choice.accepted).toEqual(files.slice(0, accepted as number))
    expect(choice.refusal).toBeNull()
  })

  it('takes exactly 1,000,000 bytes and refuses 1,000,001 with the name', () => {
    const choice = chooseReplyImages([file('ok.png', 1_000_000), file('big.png', 1_000_001)], 0)
    expect(choice.accepted.map((f) => f.name)).toEqual(['ok.png'])
    expect(choice.refusal).toBe('Image big.png exceeds 1MB limit')
  })

  it('names the last refused file and ignores files beyond the free places', () => {
    // One attached image leaves three places, so only a, b and c are looked at. Places are cut
    // before sizes are checked: a and b use theirs up although refused, and d never gets a
    // message.
    const choice = chooseReplyImages([file('a.png', 2e6), file('b.png', 3e6), file('c.png'), file('d.png', 9e6)], 1)
    expect(choice.accepted.map((f) => f.name)).toEqual(['c.png'])
    expect(choice.refusal).toBe('Image b.png exceeds 1MB limit')
  })
})

describe('replyLength', () => {
  it.each([
    ['plain letters', 'x'.repeat(300), 300],
    ['spaces around the text, counted before trimming', `  ${'x'.repeat(298)}  `, 302],
    ['an emoji beyond the BMP, two units as the publish check counts', '\u{1F600}', 2],
    ['a letter with a combining accent', 'e\u0301', 2],
  ])('%s', (_label, text, length) => {
    expect(replyLength(text)).toBe(length)
  })

  it('uses the same limit as the publish check', () => {
    expect(MAX_REPLY_LENGTH).toBe(300)
  })
})
