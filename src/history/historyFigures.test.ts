import { describe, expect, it } from 'vitest'
import { averageText, percentText, runCountsText, runDate } from './historyFigures'

describe('averageText', () => {
  it.each([
    [2, '2.0'],
    [0, '0.0'],
    [1.8, '1.8'],
    [0.1, '0.1'],
    [999.9, '999.9'],
    [1000, '1.0K'],
    [192184.6, '192.2K'],
    [2_500_000, '2.5M'],
  ])('shows %s as %s', (value, text) => {
    expect(averageText(value)).toBe(text)
  })
})

describe('percentText', () => {
  it.each([
    [0, '0%'],
    [38, '38%'],
    [100, '100%'],
    [null, '-'],
  ])('shows %s as %s', (value, text) => {
    expect(percentText(value)).toBe(text)
  })
})

describe('runCountsText', () => {
  it('names the posts, the spam and the relevant posts of a run', () => {
    expect(runCountsText({ totalPosts: 25, spamCount: 3, relevantCount: 12 })).toBe('25 posts | 3 spam | 12 relevant')
  })

  it('adds the new posts of a run that counted them', () => {
    expect(runCountsText({ totalPosts: 25, spamCount: 3, relevantCount: 12, newPosts: 5 })).toBe('25 posts | 3 spam | 12 relevant | 5 new')
  })

  it('shows a figure the stored run lacks as "?"', () => {
    expect(runCountsText({ totalPosts: null, relevantCount: '4' })).toBe('? posts | ? spam | ? relevant')
  })
})

describe('runDate', () => {
  it.each(['2025-03-01T10:15:30.000Z', '2024-12-31T23:59:59.999Z', '2025-07-04T00:00:00.000Z'])(
    'shows %s as the local date and time texts',
    (iso) => {
      const date = new Date(iso)
      expect(runDate(iso).text).toBe(`${date.toLocaleDateString()} ${date.toLocaleTimeString()}`)
      expect(runDate(iso).title).toContain(String(date.getFullYear()))
    },
  )

  it('shows an unreadable date as it is stored', () => {
    expect(runDate('soon')).toEqual({ text: 'soon', title: 'soon' })
  })

  it.each([undefined, null, 1740822000000])('says that a date stored as %s could not be read', (stored) => {
    expect(runDate(stored).text).toBe('Unknown date')
  })
})
