/*
 * Pins down the rules for a list's edit form as tables of input and expected output: cutting a
 * text to a limit, telling a blank name, opening a fetched list for editing and deciding whether a
 * description is sent. The functions are pure, so the rows share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import { clampUtf16, isBlankName, listFormOf, optionalDescription } from './listForm'

describe('clampUtf16', () => {
  it.each([
    ['short', 64, 'short'],
    ['a'.repeat(65), 64, 'a'.repeat(64)],
    ['a'.repeat(64), 64, 'a'.repeat(64)],
    // "🐦" is two code units: 63 letters and the bird make 65, so the bird goes whole.
    ['a'.repeat(63) + '🐦', 64, 'a'.repeat(63)],
    ['a'.repeat(62) + '🐦b', 64, 'a'.repeat(62) + '🐦'],
    ['é'.repeat(70), 64, 'é'.repeat(64)],
  ])('cuts %j to %i code units', (text, limit, expected) => {
    const clamped = clampUtf16(text, limit)
    expect(clamped).toBe(expected)
    // Checked apart from the exact text because a cut may end below the limit: 63 letters and the
    // bird give 63 units, not 64.
    expect(clamped.length).toBeLessThanOrEqual(limit)
  })
})

describe('isBlankName', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['\t\n ', true],
    [' a ', false],
  ])('%j blank: %s', (name, blank) => {
    expect(isBlankName(name)).toBe(blank)
  })
})

describe('listFormOf', () => {
  it.each([
    [{ name: 'Mods', purpose: 'app.bsky.graph.defs#modlist' }, { name: 'Mods', description: '', purpose: 'modlist' }],
    [{ name: 'M', purpose: 'modlist', description: 'd' }, { name: 'M', description: 'd', purpose: 'modlist' }],
    [{ name: 'C', purpose: 'app.bsky.graph.defs#curatelist' }, { name: 'C', description: '', purpose: 'curatelist' }],
    [{ name: 'R', purpose: 'app.bsky.graph.defs#referencelist' }, { name: 'R', description: '', purpose: 'curatelist' }],
  ])('%j opens as %j', (list, form) => {
    // A purpose without "modlist" in it opens as a curate list, which is why the reference list
    // does.
    expect(listFormOf(list)).toEqual(form)
  })
})

describe('optionalDescription', () => {
  it.each([
    ['', undefined],
    [' ', ' '],
    ['About', 'About'],
  ])('%j is sent as %j', (text, sent) => {
    // Only the empty string becomes undefined; a single space is sent, although isBlankName would
    // call it blank.
    expect(optionalDescription(text)).toBe(sent)
  })
})
