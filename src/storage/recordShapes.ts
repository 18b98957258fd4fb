// The shapes of the records the app writes (people, history groups with their runs, the posts
// runs keep, settings, the session, batch events), with their types and length limits. The
// import refuses anything else, naming the first bad record; the loading path turns a stored
// record that is not of its shape into a readable copy and says which members it could not read.
import { isRecord } from '../shared/records'
import { unreadableNote, type UnreadableNote } from '../shared/unreadable'

export { unreadableNote, type UnreadableNote }

/** Members that would reach an object's prototype when copied carelessly. */
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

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
type Shape =
  | { kind: 'text'; max: number; nonEmpty?: boolean }
  | { kind: 'number'; min?: number; max?: number; whole?: boolean }
  | { kind: 'flag' }
  | { kind: 'oneOf'; values: readonly string[] }
  | { kind: 'nullable'; of: Shape }
  | { kind: 'list'; of: Shape; max: number }
  | { kind: 'record'; members: Members }
  | { kind: 'any' }

interface Member {
  shape: Shape
  optional?: boolean
}
type Members = Record<string, Member>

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
    newPosts: maybe(count),
    posts: maybe({ kind: 'list', of: runPostRow, max: LIMITS.items }),
  },
}

const SHAPES = {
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

function shapeOf(kind: RecordKind, value: unknown): Shape {
  const shape: Shape = SHAPES[kind]
  if (kind !== 'batchEvent' || !isRecord(value) || typeof value.type !== 'string') return shape
  const payload = PAYLOADS[value.type]
  if (!payload) return shape
  const members = { ...SHAPES.batchEvent.members, payload: need({ kind: 'record', members: payload }) }
  return { kind: 'record', members }
}

function describeShape(shape: Shape): string {
  switch (shape.kind) {
    case 'text':
      return 'a text'
    case 'number':
      return shape.whole ? 'a whole number' : 'a number'
    case 'flag':
      return 'true or false'
    case 'oneOf':
      return `one of ${shape.values.map((v) => `"${v}"`).join(', ')}`
    case 'nullable':
      return `${describeShape(shape.of)} or null`
    case 'list':
      return 'a list'
    case 'record':
      return 'a record'
    case 'any':
      return 'a value'
  }
}

const at = (path: string, member: string) => (path ? `${path}.${member}` : member)

/** Whether lists and records nest inside a value, itself `depth` levels down, past the limit. */
function nestedTooDeep(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return false
  if (depth >= MAX_NESTING) return true
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (nestedTooDeep(value[i], depth + 1)) return true
  }
  for (const key of Object.keys(value)) {
    if (Array.isArray(value) && /^\d+$/.test(key)) continue
    if (nestedTooDeep((value as Record<string, unknown>)[key], depth + 1)) return true
  }
  return false
}

/** The levels a member at this path sits below its record ("runs[1].posts" is three). */
const depthOf = (path: string) => (path === '' ? 0 : 1 + (path.match(/[.[]/g)?.length ?? 0))

/** The first member of a record that nests past the limit, or null. */
function tooDeepMember(value: Record<string, unknown>): string | null {
  for (const key of Object.keys(value)) if (nestedTooDeep(value[key], 1)) return key
  return null
}

/** The first key anywhere inside a value that could reach a prototype, as a path. */
function prototypeKey(value: unknown, path: string, depth = 0): string | null {
  if (depth > MAX_NESTING || typeof value !== 'object' || value === null) return null
  for (const key of Object.keys(value)) {
    const inner = Array.isArray(value) ? `${path}[${key}]` : at(path, key)
    if (PROTOTYPE_KEYS.has(key)) return inner
    const found = prototypeKey((value as Record<string, unknown>)[key], inner, depth + 1)
    if (found) return found
  }
  return null
}

/** Why a value is not of its shape ("description is not a text"), or null when it is. */
function problemOf(shape: Shape, value: unknown, path: string): string | null {
  const name = path || 'the record'
  const wrong = () => `${name} is not ${describeShape(shape)}`
  switch (shape.kind) {
    case 'text':
      if (typeof value !== 'string') return wrong()
      if (shape.nonEmpty && value === '') return `${name} is empty`
      if (value.length > shape.max) return `${name} is longer than ${shape.max} characters`
      return null
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) return wrong()
      if (shape.whole && !Number.isInteger(value)) return wrong()
      if ((shape.min !== undefined && value < shape.min) || (shape.max !== undefined && value > shape.max)) {
        return `${name} is out of range`
      }
      return null
    case 'flag':
      return typeof value === 'boolean' ? null : wrong()
    case 'oneOf':
      return typeof value === 'string' && shape.values.includes(value) ? null : wrong()
    case 'nullable':
      return value === null ? null : problemOf(shape.of, value, path) && wrong()
    case 'any':
      return null
    case 'list': {
      if (!Array.isArray(value)) return wrong()
      if (value.length > shape.max) return `${name} has more than ${shape.max} entries`
      for (let i = 0; i < value.length; i++) {
        const problem = problemOf(shape.of, value[i], `${path}[${i}]`)
        if (problem) return problem
      }
      return null
    }
    case 'record': {
      if (!isRecord(value)) return wrong()
      for (const [member, { shape: inner, optional }] of Object.entries(shape.members)) {
        const memberValue = value[member]
        if (memberValue === undefined) {
          if (optional) continue
          return `${at(path, member)} is missing`
        }
        const problem = problemOf(inner, memberValue, at(path, member))
        if (problem) return problem
      }
      return null
    }
  }
}

/**
 * Whether any key inside a value could reach a prototype, or its values nest past the limit;
 * builds no path, for the common case. A history of thousands of runs holds hundreds of
 * thousands of values: texts and numbers are not stepped into, and a list's items are read by
 * position, its keys only when it has others.
 */
function hasPrototypeKey(value: unknown, depth = 0): boolean {
  if (typeof value !== 'object' || value === null) return false
  if (depth >= MAX_NESTING) return true
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (hasPrototypeKeyInside(value[i], depth)) return true
    if (Object.keys(value).length === value.length) return false
  }
  for (const key of Object.keys(value)) {
    if (PROTOTYPE_KEYS.has(key) || hasPrototypeKeyInside((value as Record<string, unknown>)[key], depth)) return true
  }
  return false
}

function hasPrototypeKeyInside(member: unknown, depth: number): boolean {
  return typeof member === 'object' && member !== null && hasPrototypeKey(member, depth + 1)
}

/** Whether a value is of its shape: the same rules as `problemOf`, with no words or paths built. */
function fits(shape: Shape, value: unknown): boolean {
  switch (shape.kind) {
    case 'text':
      return typeof value === 'string' && !(shape.nonEmpty && value === '') && value.length <= shape.max
    case 'number':
      return (
        typeof value === 'number' &&
        Number.isFinite(value) &&
        !(shape.whole && !Number.isInteger(value)) &&
        !(shape.min !== undefined && value < shape.min) &&
        !(shape.max !== undefined && value > shape.max)
      )
    case 'flag':
      return typeof value === 'boolean'
    case 'oneOf':
      return typeof value === 'string' && shape.values.includes(value)
    case 'nullable':
      return value === null || fits(shape.of, value)
    case 'any':
      return true
    case 'list': {
      if (!Array.isArray(value) || value.length > shape.max) return false
      for (let i = 0; i < value.length; i++) if (!fits(shape.of, value[i])) return false
      return true
    }
    case 'record': {
      if (!isRecord(value)) return false
      for (const member in shape.members) {
        const memberValue = value[member]
        if (memberValue === undefined ? !shape.members[member].optional : !fits(shape.members[member].shape, memberValue)) return false
      }
      return true
    }
  }
}

/** Why a record is not one the app writes, or null when it is. */
export function recordProblem(kind: RecordKind, value: unknown): string | null {
  if (!isRecord(value)) return 'it is not a record'
  // Nearly every record is whole: told at once, and only a bad one has its fault put in words.
  if (!hasPrototypeKey(value) && fits(shapeOf(kind, value), value)) return null
  const key = prototypeKey(value, '')
  if (key) return `it has a member named ${key}`
  const deep = tooDeepMember(value)
  if (deep) return `${deep} is nested more than ${MAX_NESTING} levels deep`
  return problemOf(shapeOf(kind, value), value, '')
}

/** The value a missing or unreadable member reads as. */
function fallback(shape: Shape): unknown {
  switch (shape.kind) {
    case 'text':
      return ''
    case 'number':
      return shape.min ?? 0
    case 'flag':
      return false
    case 'oneOf':
      return shape.values[0]
    case 'nullable':
      return null
    case 'list':
      return []
    case 'record':
      return readable(shape, {}, '', [])
    case 'any':
      return undefined
  }
}

/**
 * A copy of the value in its shape: each member that cannot be read becomes its fallback (an
 * optional one is left out), a text too long is cut at its limit, a list too long is cut, a
 * list entry that is not even of its kind is left out. The paths of those changes go to `lost`.
 */
function readable(shape: Shape, value: unknown, path: string, lost: string[]): unknown {
  const name = path || 'the record'
  switch (shape.kind) {
    case 'text':
      if (typeof value === 'string' && value.length > shape.max) {
        lost.push(name)
        return value.slice(0, shape.max)
      }
      // A number where a text belongs still says something worth showing.
      if (typeof value === 'number' && Number.isFinite(value)) {
        lost.push(name)
        return String(value)
      }
      break
    case 'list': {
      if (!Array.isArray(value)) break
      const kept: unknown[] = []
      value.slice(0, shape.max).forEach((entry, i) => {
        const entryPath = `${path}[${i}]`
        const entryProblem = problemOf(shape.of, entry, entryPath) ?? (nestedTooDeep(entry, depthOf(entryPath)) ? 'too deep' : null)
        if (!entryProblem) kept.push(entry)
        else if (shape.of.kind === 'record' && isRecord(entry)) kept.push(readable(shape.of, entry, entryPath, lost))
        else if (shape.of.kind === 'text' && typeof entry === 'string') kept.push(readable(shape.of, entry, entryPath, lost))
        else lost.push(entryPath)
      })
      if (value.length > shape.max) lost.push(name)
      return kept
    }
    case 'record': {
      if (!isRecord(value)) break
      const copy: Record<string, unknown> = {}
      // Members the shape does not name travel along, except those that reach a prototype.
      // Nor those nested too deep for the record to be copied or written out.
      const depth = depthOf(path) + 1
      for (const [member, memberValue] of Object.entries(value)) {
        if (PROTOTYPE_KEYS.has(member) || (!(member in shape.members) && nestedTooDeep(memberValue, depth))) lost.push(at(path, member))
        else if (!(member in shape.members)) copy[member] = memberValue
      }
      for (const [member, { shape: inner, optional }] of Object.entries(shape.members)) {
        const memberValue = value[member]
        const memberPath = at(path, member)
        if (memberValue === undefined && optional) continue
        if (!problemOf(inner, memberValue, memberPath) && !nestedTooDeep(memberValue, depth)) {
          copy[member] = memberValue
          continue
        }
        const repaired = memberValue === undefined ? undefined : readable(inner, memberValue, memberPath, lost)
        if (repaired !== undefined && !problemOf(inner, repaired, memberPath)) {
          copy[member] = repaired
        } else {
          lost.push(memberPath)
          if (!optional) copy[member] = fallback(inner)
        }
      }
      return copy
    }
    default:
      break
  }
  return undefined
}

export interface ReadRecord<T> {
  record: T
  /** Absent when the record was read whole. */
  unreadable?: UnreadableNote
}

/**
 * A stored record in a form the app can read. A record read whole comes back as it is; any
 * other gets an `unreadable` note with the paths it could not read and its stored text, which
 * then stays with it. Never throws.
 */
export function readableRecord<T extends object>(kind: RecordKind, value: unknown): ReadRecord<T> {
  if (recordProblem(kind, value) === null) return { record: value as T }
  const lost: string[] = []
  const source = isRecord(value) ? value : {}
  if (!isRecord(value)) lost.push('the record')
  const copy = readable(shapeOf(kind, source), source, '', lost) as Record<string, unknown>
  const earlier = isRecord(source.unreadable) && typeof source.unreadable.storedText === 'string' ? source.unreadable : null
  const unreadable: UnreadableNote = {
    members: [...new Set(lost.filter((p) => p !== 'unreadable' && !p.startsWith('unreadable.')))],
    // The first stored text is the one worth keeping: a later one is already a repaired copy.
    storedText: earlier ? (earlier.storedText as string) : storedTextOf(value),
  }
  if (unreadable.members.length === 0 && earlier) unreadable.members = (earlier.members as string[]).slice()
  // What each top-level member was read as, so that a later save can tell a fresh value from it.
  const readAs: Record<string, string> = {}
  for (const path of unreadable.members) {
    if (!/[.[]/.test(path) && copy[path] !== undefined) readAs[path] = JSON.stringify(copy[path])
  }
  if (Object.keys(readAs).length > 0) unreadable.readAs = readAs
  if (SHAPES[kind].members && 'unreadable' in SHAPES[kind].members) copy.unreadable = unreadable
  return { record: copy as T, unreadable }
}

function storedTextOf(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/**
 * A record about to be stored, with its note brought up to date: a top-level member that no
 * longer holds the value it was read as has been written afresh (a newer profile, say),
 * so the note stops naming it, and a note that names nothing more is dropped. Nested members
 * stay named. The record is changed in place; it is already the store's own copy.
 */
export function settleNote(kind: RecordKind, record: Record<string, unknown>): void {
  const note = unreadableNote(record)
  if (!note) return
  const members: Members = SHAPES[kind].members
  const readAs = isRecord(note.readAs) ? note.readAs : {}
  const still = note.members.filter((path) => {
    const member = members[path]
    if (!member || /[.[]/.test(path)) return true
    const value = record[path]
    const readValue = typeof readAs[path] === 'string' ? readAs[path] : JSON.stringify(fallback(member.shape))
    return value === undefined || JSON.stringify(value) === readValue
  })
  if (still.length === 0) delete record.unreadable
  else record.unreadable = { ...note, members: still }
}
