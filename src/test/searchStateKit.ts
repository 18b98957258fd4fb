// The search session over recorded fakes of the Bluesky client and the language model, for
// the tests of the session and its parts. Only tests import this file.
import type { PostScore } from '../ai/OllamaService'
import type { PostView, SearchPostsResult } from '../bluesky/types'
import { createSearchState, type SearchAi, type SearchBluesky } from '../search/SearchState'

export function post(n: number, extra: Partial<PostView> = {}): PostView {
  return {
    uri: `at://did:plc:author${n}/app.bsky.feed.post/p${n}`,
    cid: `cid${n}`,
    author: { did: `did:plc:author${n}`, handle: `author${n}.test` },
    record: { text: `post number ${n}` },
    likeCount: 0,
    repostCount: 0,
    replyCount: 0,
    indexedAt: '2024-05-01T10:00:00.000Z',
    ...extra,
  }
}

/** A Bluesky client that answers from pages queued by the test and records its calls. */
export function fakeBluesky() {
  const pages: Array<SearchPostsResult | Error> = []
  const calls: unknown[][] = []
  const bluesky: SearchBluesky & { pages: typeof pages; calls: typeof calls; fail: string | null } = {
    pages,
    calls,
    fail: null,
    async searchPosts(...args) {
      calls.push(['searchPosts', ...args])
      const page = pages.shift() ?? { posts: [] }
      if (page instanceof Error) throw page
      return page
    },
  }
  return bluesky
}

/** A language model whose scores come from a table keyed by post text. */
export function fakeAi(scoreOf: (text: string) => number | Error = () => 50) {
  const ai: SearchAi & { connected: boolean; scored: string[] } = {
    connected: true,
    scored: [],
    isConnected() {
      return this.connected
    },
    async extractKeywords(text) {
      if (text === 'boom') throw new Error('Keyword extraction failed: model gone')
      return ['alpha', 'beta']
    },
    async scoreRelevance(text): Promise<PostScore> {
      ai.scored.push(text)
      const score = scoreOf(text)
      if (score instanceof Error) throw score
      return { relevance: score, isSpam: score < 30 }
    },
  }
  return ai
}

export function setup(ai = fakeAi(), bluesky = fakeBluesky()) {
  const waits: number[] = []
  const search = createSearchState({
    bluesky,
    ai,
    sleep: async (ms) => {
      waits.push(ms)
    },
    now: () => Date.parse('2024-06-01T12:00:00.000Z'),
  })
  return { search, ai, bluesky, waits }
}
