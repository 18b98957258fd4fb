// The shapes of the records the app writes (people, history groups with their runs, the posts
// runs keep, settings, the session, batch events), with their types and length limits. The
// checks that hold records to them, and the reading of those that fall short, are in recordChecks.
import { isRecord } from '../shared/records'

/**
 * How deep lists and records may nest inside a record (the app's own go six or seven levels
 * down). Deeper values are refused like texts past their length: copying, storing or exporting
 * one recurses once per level and ends in a stack overflow.
 */
export const MAX_NESTING = 64

// Generous against what the service and the app produce (Bluesky's own limits are lower; typed
// texts such as a topic or a brand voice have none in the app), low enough that one record
// cannot make a screen crawl.
export const LIMITS = {
  did: 2048,
  handle: 512,
  displayName: 1000,
  description: 10_000,
  address: 4096,
  stamp: 64,
  keywords: 10_000,
  summary: 1_000_000,
  postText: 10_000,
  model: 256,
  host: 2048,
  longText: 100_000,
  runs: 10_000,
  items: 100_000,
} as const

// A record's members beyond those named are not checked: records are stored whole, and a newer
// version's additions travel along.
export type Shape =
  | { kind: 'text'; max: number; nonEmpty?: boolean }
  | { kind: 'number'; min?: number; max?: number; whole?: boolean }
  | { kind: 'flag' }
  | { kind: 'oneOf'; values: readonly string[] }
  | { kind: 'nullable'; of: Shape }
  | { kind: 'list'; of: Shape; max: number }
  | { kind: 'record'; members: Members }
  | { kind: 'any' }

export interface Member {
  shape: Shape
  optional?: boolean
}
export type Members = Record<string, Member>

const text = (max: number, nonEmpty = false): Shape => ({ kind: 'text', max, nonEmpty })
const count: Shape = { kind: 'number', min: 0, whole: true }
const figure: Shape = { kind: 'number', min: 0 }
const need = (shape: Shape): Member => ({ shape })
const maybe = (shape: Shape): Member => ({ shape, optional: true })

const noteShape: Member = maybe({
  kind: 'record',
  members: {
    members: need({ kind: 'list', of: text(LIMITS.keywords), max: 1000 }),
    storedText: need(text(Infinity)),
    readAs: maybe({ kind: 'any' }),
  },
})

const runPostRow: Shape = {
  kind: 'record',
  members: {
    time: need(text(LIMITS.stamp)),
    authorHandle: need(text(LIMITS.handle)),
    text: need(text(LIMITS.postText)),
    likes: need(count),
    reposts: need(count),
    replies: need(count),
    relevance: need({ kind: 'nullable', of: { kind: 'number', min: 0, max: 100 } }),
    spam: need({ kind: 'nullable', of: { kind: 'flag' } }),
    address: need(text(LIMITS.address)),
  },
}

// The service's searchPosts parameters a run sent with its keywords.
const searchFilters: Shape = {
  kind: 'record',
  members: {
    sort: maybe({ kind: 'oneOf', values: ['top', 'latest'] }),
    since: maybe(text(LIMITS.stamp, true)),
    until: maybe(text(LIMITS.stamp, true)),
    lang: maybe(text(LIMITS.stamp, true)),
    author: maybe(text(LIMITS.did, true)),
    mentions: maybe(text(LIMITS.did, true)),
    domain: maybe(text(LIMITS.handle, true)),
    url: maybe(text(LIMITS.address, true)),
    tag: maybe({ kind: 'list', of: text(LIMITS.handle, true), max: 100 }),
  },
}

const searchRun: Shape = {
  kind: 'record',
  members: {
    runId: need(text(LIMITS.stamp * 2, true)),
    date: need(text(LIMITS.stamp)),
    limit: need(count),
    totalPosts: need(count),
    relevantCount: need(count),
    spamCount: need(count),
    totalRelevanceScore: need(figure),
    postsScoredForRelevance: need(count),
    totalLikes: need(count),
    totalReposts: need(count),
    totalReplies: need(count),
    authorDids: need({ kind: 'list', of: text(LIMITS.did), max: LIMITS.items }),
    firstPostDate: maybe(text(LIMITS.stamp)),
    lastPostDate: maybe(text(LIMITS.stamp)),
    filters: maybe(searchFilters),
    newPosts: maybe(count),
    posts: maybe({ kind: 'list', of: runPostRow, max: LIMITS.items }),
  },
}

export const SHAPES = {
  person: {
    kind: 'record',
    members: {
      did: need(text(LIMITS.did, true)),
      handle: need(text(LIMITS.handle)),
      displayName: need(text(LIMITS.displayName)),
      avatar: maybe(text(LIMITS.address)),
      description: need(text(LIMITS.description)),
      followersCount: need(count),
      followsCount: need(count),
      postsCount: need(count),
      firstSeenAt: need(text(LIMITS.stamp)),
      lastUpdatedAt: need(text(LIMITS.stamp)),
      compatibilityScore: maybe({ kind: 'number', min: 0, max: 100 }),
      followUri: maybe(text(LIMITS.address)),
      // The history group ids of the searches that found the person; people/person.ts keeps 50.
      foundIn: maybe({ kind: 'list', of: text(LIMITS.keywords, true), max: 50 }),
      unreadable: noteShape,
    },
  },
  historyGroup: {
    kind: 'record',
    members: {
      id: need(text(LIMITS.keywords, true)),
      keywords: need(text(LIMITS.keywords)),
      postSummary: need(text(LIMITS.summary)),
      runs: need({ kind: 'list', of: searchRun, max: LIMITS.runs }),
      firstRan: need(text(LIMITS.stamp)),
      lastUpdated: need(text(LIMITS.stamp)),
      unreadable: noteShape,
    },
  },
  // Older exports may lack members; those present must be right.
  settings: {
    kind: 'record',
    members: {
      theme: maybe({ kind: 'oneOf', values: ['light', 'dark'] }),
      ollamaHost: maybe(text(LIMITS.host)),
      ollamaPort: maybe({ kind: 'number', min: 0, max: 65535, whole: true }),
      selectedModel: maybe(text(LIMITS.model)),
      scoringModel: maybe(text(LIMITS.model)),
      brandVoice: maybe(text(LIMITS.longText)),
      authorBio: maybe(text(LIMITS.longText)),
    },
  },
  // The session is kept whole: only the members the app reads are checked.
  session: {
    kind: 'record',
    members: {
      accessJwt: need(text(LIMITS.longText, true)),
      refreshJwt: need(text(LIMITS.longText, true)),
      did: need(text(LIMITS.did, true)),
      handle: need(text(LIMITS.handle)),
    },
  },
  // The posts one run kept, in their own store beside the history.
  keptRun: {
    kind: 'record',
    members: {
      groupId: need(text(LIMITS.keywords, true)),
      runId: need(text(LIMITS.stamp * 2, true)),
      posts: need({ kind: 'list', of: runPostRow, max: LIMITS.items }),
      uris: need({ kind: 'list', of: text(LIMITS.address), max: LIMITS.items }),
    },
  },
  batchEvent: {
    kind: 'record',
    members: {
      eventId: maybe({ kind: 'number', min: 0, whole: true }),
      batchId: need(text(LIMITS.did, true)),
      type: need({
        kind: 'oneOf',
        values: ['BATCH_STARTED', 'ITEM_PROCESSED', 'BATCH_PAUSED', 'BATCH_RESUMED', 'BATCH_COMPLETED', 'BATCH_CANCELLED'],
      }),
      payload: need({ kind: 'record', members: {} }),
      timestamp: need({ kind: 'number', min: 0 }),
      operationType: maybe(text(LIMITS.model)),
      unreadable: noteShape,
    },
  },
} satisfies Record<string, Shape>

export type RecordKind = keyof typeof SHAPES

/** The payload members of each batch event type. */
const PAYLOADS: Record<string, Members> = {
  BATCH_STARTED: {
    operationType: need(text(LIMITS.model)),
    totalItems: need(count),
    itemIds: need({ kind: 'list', of: text(LIMITS.did), max: LIMITS.items }),
    model: maybe(text(LIMITS.model)),
    topicSummary: maybe(text(LIMITS.summary)),
  },
  ITEM_PROCESSED: {
    itemId: need(text(LIMITS.did)),
    success: need({ kind: 'flag' }),
    data: maybe({ kind: 'any' }),
    error: maybe(text(LIMITS.longText)),
  },
  BATCH_PAUSED: { reason: need(text(LIMITS.model)) },
}

/** The shape of one record; a batch event's payload takes the shape of its type. */
export function shapeOf(kind: RecordKind, value: unknown): Shape {
  const shape: Shape = SHAPES[kind]
  if (kind !== 'batchEvent' || !isRecord(value) || typeof value.type !== 'string') return shape
  const payload = PAYLOADS[value.type]
  if (!payload) return shape
  const members = { ...SHAPES.batchEvent.members, payload: need({ kind: 'record', members: payload }) }
  return { kind: 'record', members }
}
