/*
 * Checks the search session's keyword extraction and run summary over the fakes that the kit's
 * setup hands out. Each test queues result pages on the fake service or sets the fake model's
 * answers, drives the session through its public methods, and then reads the refs or the summary.
 * A page has to be queued before runSearch asks for it, and posts are scored after the search,
 * because the summary joins the session's current posts with its current scores.
 */
import { describe, expect, it } from 'vitest'
import { fakeAi, post, setup } from '../test/searchStateKit'

describe('keywords and replies', () => {
  it('extracts keywords, keeps them on failure, and refuses without a server', async () => {
    const { search, ai } = setup()
    expect(await search.extractTopicKeywords('topic', 'm')).toEqual(['alpha', 'beta'])
    expect(await search.extractTopicKeywords('boom', 'm')).toEqual([])
    expect(search.errorText.value).toBe('Keyword extraction failed: model gone')
    // The failed call returned an empty list before assigning the ref, so the suggestions of the
    // first call are still there.
    expect(search.suggestedKeywords.value).toEqual(['alpha', 'beta'])
    ai.connected = false
    expect(await search.extractTopicKeywords('topic', 'm')).toEqual([])
    expect(search.errorText.value).toBe('Ollama is not available. Please configure AI settings.')
  })
})

describe('buildRunSummary', () => {
  it('summarises an empty list with no post dates and the page size the search used', async () => {
    const { search, bluesky } = setup()
    bluesky.pages.push({ posts: [] })
    await search.runSearch('q', 100)
    expect(search.buildRunSummary()).toEqual({
      runId: `run_${Date.parse('2024-06-01T12:00:00.000Z')}`,
      date: '2024-06-01T12:00:00.000Z',
      limit: 100,
      totalPosts: 0,
      relevantCount: 0,
      spamCount: 0,
      totalRelevanceScore: 0,
      postsScoredForRelevance: 0,
      totalLikes: 0,
      totalReposts: 0,
      totalReplies: 0,
      authorDids: [],
      posts: [],
    })
  })

  it('adds up the posts, orders the authors by first appearance and takes the outer dates by instant', async () => {
    // Scores are looked up by post text. Post 3 is not sent for scoring, so the fallback of 40
    // plays no part in the sums.
    const scores: Record<string, number> = { 'post number 1': 70, 'post number 2': 10 }
    const { search, bluesky } = setup(fakeAi((t) => scores[t] ?? 40))
    bluesky.pages.push({
      posts: [
        post(1, { likeCount: 2, repostCount: 1, replyCount: 4, indexedAt: '2024-05-02T00:30:00.000+02:00' }),
        post(2, { likeCount: 3, indexedAt: '2024-05-01T23:00:00.000Z' }),
        { ...post(3, { indexedAt: '2024-05-03T00:00:00Z' }), author: { did: 'did:plc:author1', handle: 'a1' } },
      ],
    })
    await search.runSearch('q')
    await search.scorePost(post(1).uri, 'post number 1', 't', 'm')
    await search.scorePost(post(2).uri, 'post number 2', 't', 'm')
    const run = search.buildRunSummary()
    expect(Object.keys(run)).toEqual([
      'runId',
      'date',
      'limit',
      'totalPosts',
      'relevantCount',
      'spamCount',
      'totalRelevanceScore',
      'postsScoredForRelevance',
      'totalLikes',
      'totalReposts',
      'totalReplies',
      'authorDids',
      'firstPostDate',
      'lastPostDate',
      'posts',
    ])
    // runSearch was given no page size here, so the summary reports the default.
    expect(run.limit).toBe(25)
    expect(run.posts![0]).toEqual({
      time: '2024-05-02T00:30:00.000+02:00',
      authorHandle: 'author1.test',
      text: 'post number 1',
      likes: 2,
      reposts: 1,
      replies: 4,
      relevance: 70,
      spam: false,
      address: 'https://bsky.app/profile/author1.test/post/p1',
    })
    expect(run.posts!.map((r) => [r.relevance, r.spam])).toEqual([[70, false], [10, true], [null, null]])
    // Post 1's date is 22:30 UTC on 1 May, earlier than post 2's 23:00, although its text sorts
    // later. Post 3 shares post 1's author, hence two DIDs for three posts. The score sum is 70 +
    // 10.
    expect(run).toMatchObject({
      totalPosts: 3,
      relevantCount: 1,
      spamCount: 1,
      totalRelevanceScore: 80,
      postsScoredForRelevance: 2,
      totalLikes: 5,
      totalReposts: 1,
      totalReplies: 4,
      authorDids: ['did:plc:author1', 'did:plc:author2'],
      firstPostDate: '2024-05-01T22:30:00.000Z',
      lastPostDate: '2024-05-03T00:00:00.000Z',
    })
  })
})
