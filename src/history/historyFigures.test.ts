/*
 * Pins the texts that stored history figures turn into: averages, percentages, the counts and date
 * of a run, and the tiles of a group card. The functions under test take plain values and return
 * texts or tiles, so the cases need no store or screen. The tile cases share one `stats` object
 * and vary what is known of the distinct posts.
 */
import { describe, expect, it } from 'vitest'
import { averageText, averageTiles, countTiles, percentText, runCountsText, runDate } from './historyFigures'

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
    // The switch to the short form comes at 1000 itself: 999.9 still goes through `toFixed(1)`,
    // while 1000 becomes "1.0K".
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
    // The text '4' is not read as 4, and the absent `spamCount` shows just as the null
    // `totalPosts` does.
    expect(runCountsText({ totalPosts: null, relevantCount: '4' })).toBe('? posts | ? spam | ? relevant')
  })
})

describe('runDate', () => {
  it.each(['2025-03-01T10:15:30.000Z', '2024-12-31T23:59:59.999Z', '2025-07-04T00:00:00.000Z'])(
    'shows %s as the local date and time texts',
    (iso) => {
      // The expectation is built with the local date methods, so it holds in whatever time zone
      // the tests run; 2024-12-31T23:59:59.999Z is already 2025 east of UTC.
      const date = new Date(iso)
      expect(runDate(iso).text).toBe(`${date.toLocaleDateString()} ${date.toLocaleTimeString()}`)
      expect(runDate(iso).title).toContain(String(date.getFullYear()))
    },
  )

  it('shows an unreadable date as it is stored', () => {
    expect(runDate('soon')).toEqual({ text: 'soon', title: 'soon' })
  })

  // The last case would be a valid instant for `new Date`, yet only a text is accepted as a stored
  // date.
  it.each([undefined, null, 1740822000000])('says that a date stored as %s could not be read', (stored) => {
    expect(runDate(stored).text).toBe('Unknown date')
  })
})

describe('the figures of a group card', () => {
  const stats = { totalPosts: 220, spamCount: 4, uniqueAuthors: 9, avgRelevance: 61, avgLikes: 80, avgReposts: 1.25, avgReplies: 0 }
  const shown = (tiles: { label: string; value: string }[]) => tiles.map((t) => `${t.label} ${t.value}`)

  it.each([
    ['every run kept its posts', { count: 25, keptRuns: 10, runsWithPosts: 10 }, ['Distinct posts 25', 'Posts fetched 220', 'Distinct authors 9', 'Spam 4']],
    ['some runs kept their posts', { count: 25, keptRuns: 3, runsWithPosts: 10 }, ['Distinct posts in kept runs 25', 'Posts fetched 220', 'Distinct authors 9', 'Spam 4']],
    ['no run kept its posts', { count: 0, keptRuns: 0, runsWithPosts: 10 }, ['Posts fetched 220', 'Distinct authors 9', 'Spam 4']],
    ['the kept posts are unreadable', null, ['Posts fetched 220', 'Distinct authors 9', 'Spam 4']],
    ['the kept posts are being read', 'reading' as const, ['Distinct posts …', 'Posts fetched 220', 'Distinct authors 9', 'Spam 4']],
  ])('counts the posts when %s', (_name, distinct, expected) => {
    // The order of the tiles counts here too. With 3 of 10 runs kept the label narrows to the kept
    // runs; with 0 kept the tile is left out, since a count of 0 would read as a result.
    expect(shown(countTiles(stats, distinct))).toEqual(expected)
  })

  it('says over how many runs a partial count of distinct posts goes, and that fetched posts count each time', () => {
    const [distinct, fetched] = countTiles(stats, { count: 25, keptRuns: 3, runsWithPosts: 10 })
    expect(distinct.title).toContain('3 of 10 runs')
    expect(fetched.title).toMatch(/counts each time/)
  })

  it('labels each average with what it is taken over', () => {
    // 1.25 lies exactly between two decimals, and `toFixed(1)` takes the larger, hence 1.3.
    expect(shown(averageTiles(stats))).toEqual([
      'Average relevance 61%',
      'Average likes per post 80.0',
      'Average reposts per post 1.3',
      'Average replies per post 0.0',
    ])
    expect(averageTiles({ ...stats, avgRelevance: null })[0]).toMatchObject({ value: '-', title: 'No post of this group was scored' })
  })
})
