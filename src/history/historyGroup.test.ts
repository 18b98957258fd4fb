import { describe, expect, it } from 'vitest'
import type { SearchRun } from '../search/searchRun'
import { computeGroupStats, historyGroupId, sortNewestFirst, type HistoryGroup } from './historyGroup'

function run(figures: Partial<SearchRun>): SearchRun {
  return {
    runId: 'run_1',
    date: '2024-05-01T10:00:00.000Z',
    limit: 25,
    totalPosts: 0,
    relevantCount: 0,
    spamCount: 0,
    totalRelevanceScore: 0,
    postsScoredForRelevance: 0,
    totalLikes: 0,
    totalReposts: 0,
    totalReplies: 0,
    authorDids: [],
    ...figures,
  }
}

function group(runs: SearchRun[], lastUpdated = '2024-05-01T10:00:00.000Z', id = 'g'): HistoryGroup {
  return { id, keywords: id, postSummary: '', runs, firstRan: lastUpdated, lastUpdated }
}

describe('historyGroupId', () => {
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
  it('gives all seven figures as 0 for a group without runs', () => {
    expect(computeGroupStats(group([]))).toEqual({
      totalPosts: 0,
      spamCount: 0,
      uniqueAuthors: 0,
      avgRelevance: 0,
      avgLikes: 0,
      avgReposts: 0,
      avgReplies: 0,
    })
  })

  it('sums over the runs and counts an author met in several runs once', () => {
    const stats = computeGroupStats(
      group([
        run({ totalPosts: 3, spamCount: 1, totalRelevanceScore: 100, totalLikes: 4, authorDids: ['did:a', 'did:b'] }),
        run({ totalPosts: 1, spamCount: 2, totalRelevanceScore: 50, totalLikes: 3, authorDids: ['did:b', 'did:c'] }),
      ]),
    )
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
      group([run({ totalPosts: 0, spamCount: 2, totalRelevanceScore: 90, totalLikes: 5, authorDids: ['did:a'] })]),
    )
    expect(stats).toMatchObject({ spamCount: 2, uniqueAuthors: 1, avgRelevance: 0, avgLikes: 0, avgReposts: 0 })
  })

  it.each([
    // relevance total, posts, average
    [150, 4, 38], // 37.5 rounds upward
    [149, 4, 37], // 37.25
    [101, 3, 34], // 33.67
    [5, 2, 3], // 2.5
    [0, 7, 0],
  ])('a relevance total of %i over %i posts averages %i', (total, posts, avg) => {
    expect(computeGroupStats(group([run({ totalPosts: posts, totalRelevanceScore: total })])).avgRelevance).toBe(avg)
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
    const stats = computeGroupStats(
      group([run({ totalPosts: posts, totalLikes: count, totalReposts: count, totalReplies: count })]),
    )
    expect([stats.avgLikes, stats.avgReposts, stats.avgReplies]).toEqual([avg, avg, avg])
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
    expect(sortNewestFirst(groups).map((g) => g.id)).toEqual(['new', 'tie-1', 'tie-2', 'old'])
  })

  it('compares the instants the texts denote, not the texts', () => {
    const groups = [
      group([], '2024-05-01T12:00:00.000Z', 'utc-noon'),
      group([], '2024-05-01T13:30:00.000+02:00', 'earlier-in-utc'),
    ]
    expect(sortNewestFirst(groups).map((g) => g.id)).toEqual(['utc-noon', 'earlier-in-utc'])
  })
})
