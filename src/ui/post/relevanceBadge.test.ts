import { describe, expect, it } from 'vitest'
import { relevanceBadge } from './relevanceBadge'

describe('relevanceBadge', () => {
  it.each([
    [100, false, '100% Relevant', 'success'],
    [80, false, '80% Relevant', 'success'],
    [79, false, '79% Relevant', 'warning'],
    [60, false, '60% Relevant', 'warning'],
    [59, false, '59% Relevant', 'neutral'],
    [30, false, '30% Relevant', 'neutral'],
  ])('relevance %i (spam %s) shows "%s" in the %s band', (relevance, isSpam, text, band) => {
    expect(relevanceBadge({ relevance, isSpam })).toEqual({ text, band })
  })

  it('says in its title that SPAM is a relevance below 30%', () => {
    expect(relevanceBadge({ relevance: 12, isSpam: true })).toEqual({ text: 'SPAM', band: 'danger', title: 'Relevance 12%: below 30% counts as spam' })
  })
})
