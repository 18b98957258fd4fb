// A builder of stored search runs for the tests of the history and its screen, and for the
// journeys that seed a history. Only tests import this.
import type { SearchRun } from '../runs/searchRun'

/** A run with every count zero and no authors, but for the figures given. */
export function searchRun(figures: Partial<SearchRun> = {}): SearchRun {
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
