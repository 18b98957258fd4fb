/*
 * Pins how a stored group of runs is identified, summed up, checked for damage and ordered. Most
 * cases build a group with a small helper, pass it to one function and compare the plain result.
 * The damaged groups go through both `computeGroupStats` and `unreadableParts`, because a broken
 * record must still give figures and also say what was lost.
 */
import { describe, expect, it } from 'vitest'
import type { SearchRun } from '../runs/searchRun'
import { searchRun as run } from '../test/searchRunKit'
import { computeGroupStats, historyGroupId, sortNewestFirst, unreadableParts, type HistoryGroup } from './historyGroup'


/**
 * `id` doubles as the keywords and `lastUpdated` as the first run's date, so a case names only
 * what it is about.
 */
function group(runs: SearchRun[], lastUpdated = '2024-05-01T10:00:00.000Z', id = 'g'): HistoryGroup {
  return { id, keywords: id, postSummary: '', runs, firstRan: lastUpdated, lastUpdated }
}

describe('historyGroupId', () => {
  // The expected ids differ from what a plain `trim()` gives: U+0085 is removed, which `trim()`
  // would leave, and U+FEFF stays, which `trim()` would remove. Lowercasing turns "İ" into two
  // code points, an i and a combining dot. An id is the key a group is filed under, so a change in
  // these results would split new runs from groups already stored.
  it.each([
    ['AI Ethics', 'ai ethics'],
    ['  ai ethics  ', 'ai ethics'],
    ['\tAI Ethics\n', 'ai ethics'],
    ['\u00a0Straße\u2028', 'straße'],
    ['İstanbul', 'i̇stanbul'],
    ['\u0085AI Ethics\u3000', 'ai ethics'],
    ['\ufeffai ethics', '\ufeffai ethics'],
  ])('%j files under %j', (keywords, id) => {
    expect(historyGroupId(keywords)).toBe(id)
  })
})

describe('computeGroupStats', () => {
  it('gives the figures as 0 and no relevance for a group without runs', () => {
    expect(computeGroupStats(group([]))).toEqual({
      totalPosts: 0,
      spamCount: 0,
      uniqueAuthors: 0,
      avgRelevance: null,
      avgLikes: 0,
      avgReposts: 0,
      avgReplies: 0,
    })
  })

  it('sums over the runs and counts an author met in several runs once', () => {
    const stats = computeGroupStats(
      group([
        run({ totalPosts: 3, spamCount: 1, totalRelevanceScore: 100, postsScoredForRelevance: 3, totalLikes: 4, authorDids: ['did:a', 'did:b'] }),
        run({ totalPosts: 1, spamCount: 2, totalRelevanceScore: 50, postsScoredForRelevance: 1, totalLikes: 3, authorDids: ['did:b', 'did:c'] }),
      ]),
    )
    // Traced: 3 + 1 posts make 4; relevance is (100 + 50) / (3 + 1) = 37.5, given as 38; likes are
    // (4 + 3) / 4 = 1.75, given as 1.8. The author 'did:b' is in both runs, so the four entries
    // count as three.
    expect(stats).toEqual({
      totalPosts: 4,
      spamCount: 3,
      uniqueAuthors: 3,
      avgRelevance: 38,
      avgLikes: 1.8,
      avgReposts: 0,
      avgReplies: 0,
    })
  })

  it('keeps spam and authors but gives averages of 0 when the runs hold no posts', () => {
    const stats = computeGroupStats(
      group([run({ totalPosts: 0, spamCount: 2, totalRelevanceScore: 0, totalLikes: 5, authorDids: ['did:a'] })]),
    )
    // Five likes over no posts must give 0, not the Infinity of a division by zero.
    expect(stats).toMatchObject({ spamCount: 2, uniqueAuthors: 1, avgRelevance: null, avgLikes: 0, avgReposts: 0 })
  })

  it.each([
    // relevance total, scored posts, average
    [150, 4, 38], // 37.5 rounds upward
    [149, 4, 37], // 37.25
    [101, 3, 34], // 33.67
    [5, 2, 3], // 2.5
    [0, 7, 0], // scored, all at 0: a real 0%
    [0, 0, null], // nothing scored: no average at all
  ])('a relevance total of %i over %i scored posts averages %s', (total, scored, avg) => {
    // `totalPosts` is 10 in each case and differs from the scored count, so dividing by the wrong
    // one shows: 150 / 10 would give 15 instead of 38.
    const stats = computeGroupStats(group([run({ totalPosts: 10, totalRelevanceScore: total, postsScoredForRelevance: scored })]))
    expect(stats.avgRelevance).toBe(avg)
  })

  it('averages relevance over the scored posts only, so unscored posts and runs do not pull it down', () => {
    const stats = computeGroupStats(
      group([
        // 25 posts loaded, 5 scored at 80 on average.
        run({ totalPosts: 25, totalRelevanceScore: 400, postsScoredForRelevance: 5 }),
        // A run with no topic: nothing scored.
        run({ totalPosts: 30, totalRelevanceScore: 0, postsScoredForRelevance: 0 }),
        run({ totalPosts: 5, totalRelevanceScore: 200, postsScoredForRelevance: 5 }),
      ]),
    )
    // (400 + 0 + 200) / (5 + 0 + 5) = 60. Taken over all 60 posts it would be 10, and counting the
    // unscored run as a 0 beside 80 and 40 would give 40.
    expect(stats.avgRelevance).toBe(60)
    expect(stats.totalPosts).toBe(60)
  })

  it.each([
    // likes, posts, one-decimal average
    [7, 4, 1.8], // 1.75 rounds upward
    [1, 20, 0.1], // 0.05 rounds upward
    [7, 20, 0.4], // 0.35 rounds upward
    [1, 3, 0.3],
    [2, 3, 0.7],
    [10, 4, 2.5],
  ])('%i likes over %i posts average %d, and the same for reposts and replies', (count, posts, avg) => {
    // One count fills all three totals, so a single expected value checks that they round alike.
    // The case 7 / 20 is the delicate one: 0.35 is held in binary slightly below its written
    // value, so `toFixed(1)` would give 0.3 where 0.4 is expected.
    const stats = computeGroupStats(
      group([run({ totalPosts: posts, totalLikes: count, totalReposts: count, totalReplies: count })]),
    )
    expect([stats.avgLikes, stats.avgReposts, stats.avgReplies]).toEqual([avg, avg, avg])
  })
})

// Stored records as a damaged or older store may hold them: each must still give figures.
const damaged = (runs: unknown, extra: Record<string, unknown> = {}) =>
  ({ id: 'g', keywords: 'g', postSummary: '', runs, firstRan: '', lastUpdated: '', ...extra }) as unknown as HistoryGroup

describe('a damaged stored group', () => {
  // The reference run averages 200 / 4 = 50 relevance and 8 / 4 = 2 likes. Cases that add an
  // unreadable run beside it expect these same figures, which shows that the bad run adds nothing.
  const sound = run({ totalPosts: 4, spamCount: 1, totalRelevanceScore: 200, postsScoredForRelevance: 4, totalLikes: 8, authorDids: ['did:a'] })
  const soundStats = { totalPosts: 4, spamCount: 1, uniqueAuthors: 1, avgRelevance: 50, avgLikes: 2 }

  // With null figures the second run keeps its spam count, hence 2, but its relevance total of 200
  // must drop out along with its scored count: 400 / 4 would give 100, not 50. With texts and NaN,
  // the 8 likes come from the first run and the 4 posts from the second, so the average is still
  // 2. In the store's note, two paths under `runs[1]` make one run lacking figures, while the bare
  // `runs[2]` means a whole run was lost.
  it.each<[string, HistoryGroup, Partial<Record<keyof typeof soundStats, unknown>>, string[]]>([
    ['no runs list', damaged(undefined), { totalPosts: 0, avgRelevance: null }, ['The runs could not be read.']],
    ['runs that is a number', damaged(7), { totalPosts: 0 }, ['The runs could not be read.']],
    ['a run that is null', damaged([sound, null]), soundStats, ['1 run could not be read at all and is left out.']],
    ['two runs that are texts', damaged(['x', sound, 'y']), soundStats, ['2 runs could not be read at all and are left out.']],
    [
      'a run without figures',
      damaged([sound, { runId: 'bare', date: '2025-01-01T00:00:00.000Z' }]),
      soundStats,
      ['1 run lacks some figures; they count as 0.'],
    ],
    [
      'a run with null figures',
      damaged([sound, { ...sound, totalPosts: null, totalLikes: null, postsScoredForRelevance: null, authorDids: null }]),
      { ...soundStats, spamCount: 2 },
      ['1 run lacks some figures; they count as 0.'],
    ],
    [
      'figures that are texts',
      damaged([{ ...sound, totalPosts: '4', spamCount: '1' }, { ...sound, totalLikes: Number.NaN }]),
      { totalPosts: 4, spamCount: 1, avgLikes: 2, avgRelevance: 50 },
      ['2 runs lack some figures; they count as 0.'],
    ],
    ['a summary that is a number', damaged([sound], { postSummary: 42 }), soundStats, ['The topic text could not be read.']],
    ['a sound group', damaged([sound]), soundStats, []],
    // As the store hands back a record it repaired: the figures read as 0, the paths noted.
    [
      'the store\'s note of what it repaired',
      damaged([sound, { ...sound, totalPosts: 0 }], {
        postSummary: '',
        unreadable: { members: ['postSummary', 'runs[1].totalPosts', 'runs[1].spamCount', 'runs[2]', 'firstRan'], storedText: '{}' },
      }),
      { totalPosts: 4 },
      [
        'The topic text could not be read whole.',
        '1 run could not be read at all and is left out.',
        '1 run lacks some figures; they count as 0.',
        'Some other details of this group could not be read.',
      ],
    ],
  ])('with %s still gives figures and says what could not be read', (_name, stored, figures, problems) => {
    // Only the figures a case names are compared; the others may take whatever value the damage
    // leaves.
    expect(computeGroupStats(stored)).toMatchObject(figures)
    // The whole list must match, in order, so a sound group has to give an empty one.
    expect(unreadableParts(stored)).toEqual(problems)
  })
})

describe('sortNewestFirst', () => {
  it('puts the newest instant first and keeps the order of equal instants', () => {
    const groups = [
      group([], '2024-05-01T10:00:00.000Z', 'old'),
      group([], '2024-05-02T10:00:00.000Z', 'tie-1'),
      group([], '2024-05-03T10:00:00.000Z', 'new'),
      group([], '2024-05-02T10:00:00.000Z', 'tie-2'),
    ]
    // 'tie-1' and 'tie-2' share an instant and stay in the order they were given, although 'new'
    // stood between them.
    expect(sortNewestFirst(groups).map((g) => g.id)).toEqual(['new', 'tie-1', 'tie-2', 'old'])
  })

  it('compares the instants the texts denote, not the texts', () => {
    const groups = [
      group([], '2024-05-01T12:00:00.000Z', 'utc-noon'),
      group([], '2024-05-01T13:30:00.000+02:00', 'earlier-in-utc'),
    ]
    // 13:30 at +02:00 is 11:30 UTC, half an hour before noon, yet as text it would sort as the
    // later one.
    expect(sortNewestFirst(groups).map((g) => g.id)).toEqual(['utc-noon', 'earlier-in-utc'])
  })
})
