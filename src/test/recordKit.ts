// Whole stored records, of the shapes the app writes, for storage and import tests.

export function storedPerson(did: string, extra: Record<string, unknown> = {}) {
  // The handle keeps just the letters and digits of the DID: 'did:plc:a' gives 'didplca.test'.
  // `extra` is spread last, so it can replace a default or add a member the app does not know.
  return {
    did,
    handle: `${did.replace(/[^a-z0-9]/gi, '')}.test`,
    displayName: '',
    description: '',
    followersCount: 0,
    followsCount: 0,
    postsCount: 0,
    firstSeenAt: '2025-03-01T10:00:00.000Z',
    lastUpdatedAt: '2025-03-01T10:00:00.000Z',
    ...extra,
  }
}

export function storedRun(extra: Record<string, unknown> = {}) {
  return {
    runId: 'run_1740823200000',
    date: '2025-03-01T10:00:00.000Z',
    limit: 25,
    totalPosts: 2,
    relevantCount: 1,
    spamCount: 0,
    totalRelevanceScore: 80,
    postsScoredForRelevance: 2,
    totalLikes: 3,
    totalReposts: 1,
    totalReplies: 0,
    authorDids: ['did:plc:a'],
    ...extra,
  }
}

export function storedGroup(id: string, extra: Record<string, unknown> = {}) {
  // A `runs` in `extra` replaces the default list of one run and is not added to it; pass every
  // run the group should hold.
  return {
    id,
    keywords: id,
    postSummary: '',
    runs: [storedRun()],
    firstRan: '2025-03-01T10:00:00.000Z',
    lastUpdated: '2025-03-01T10:00:00.000Z',
    ...extra,
  }
}

export const STORED_SETTINGS = {
  theme: 'dark',
  ollamaHost: '127.0.0.1',
  ollamaPort: 11434,
  selectedModel: 'llama3',
  scoringModel: '',
  brandVoice: 'Plain and kind.',
  authorBio: 'I write about birds.',
}

/** A value with lists nested `levels` deep, built without recursion. */
export function nestedLists(levels: number): unknown {
  let value: unknown = 'bottom'
  // Each pass wraps the value once more: 0 levels give 'bottom' itself, 2 give [['bottom']].
  for (let i = 0; i < levels; i++) value = [value]
  return value
}
