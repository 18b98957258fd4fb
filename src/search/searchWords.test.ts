/*
 * Pins how a query splits into words, how one word is dropped by its index, and how a long context
 * is cut to an excerpt.
 */
import { describe, expect, it } from 'vitest'
import { contextExcerpt, queryWithout, queryWords } from './searchWords'

describe('the words of a query', () => {
  it.each([
    ['garden  birds migration', ['garden', 'birds', 'migration']],
    ['"climate change" policy', ['"climate change"', 'policy']],
    ['   ', []],
  ])('reads %j as %j', (query, words) => {
    expect(queryWords(query)).toEqual(words)
  })

  it('drops one word and keeps the others in order', () => {
    // Index 1 is policy, because the quoted phrase counts as one word; rejoining also shrinks the
    // double space.
    expect(queryWithout('"climate change" policy  europe', 1)).toBe('"climate change" europe')
  })
})

describe('the excerpt of a context', () => {
  it.each([
    ['Short text', 'Short text'],
    ['one two three four five six seven eight nine', 'one two three four five six seven eight…'],
    ['  spread\n over\tlines ', 'spread over lines'],
  ])('shows %j as %j', (text, excerpt) => {
    expect(contextExcerpt(text)).toBe(excerpt)
  })
})
