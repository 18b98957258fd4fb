// The checks that hold a record to its shape (the import refuses a record that fails them,
// naming the first fault), and the reading of a stored record that is not of its shape into a
// readable copy that says which members could not be read.
import { isRecord, plainCopy } from '../shared/records'
import { unreadableNote, type UnreadableNote } from '../shared/unreadable'
import { MAX_NESTING, SHAPES, shapeOf, type Members, type RecordKind, type Shape } from './recordShapes'

export { plainCopy, unreadableNote, type UnreadableNote }

/** Members that would reach an object's prototype when copied carelessly. */
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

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

/** A record as it will be stored: its plain copy, with its note brought up to date. */
export function storedCopy<T extends object>(kind: RecordKind, record: T): T {
  const copy = plainCopy(record) as unknown as Record<string, unknown>
  settleNote(kind, copy)
  return copy as unknown as T
}

const KIND_NAME: Record<RecordKind, string> = { person: 'person', historyGroup: 'history group', settings: 'settings', session: 'session', batchEvent: 'batch event', keptRun: 'kept posts of a run' }
const KEY_OF: Record<RecordKind, string> = { person: 'did', historyGroup: 'id', settings: '', session: 'did', batchEvent: 'batchId', keptRun: 'runId' }

/** Unreadable members that leave a batch event without a place in any replay. */
const UNPLACEABLE_EVENT = new Set(['the record', 'batchId', 'type', 'payload', 'payload.itemId'])

/** The warning's two parts for a record read short: what it is, then its name and the first members lost. */
export function unreadableWarning(kind: RecordKind, name: string, members: readonly string[]): [string, string] {
  const shown = members.slice(0, 5).join(', ') + (members.length > 5 ? ', …' : '')
  return [`Stored ${KIND_NAME[kind]} could not be fully read:`, `${name}: ${shown}`]
}

/**
 * Stored records in a form the app can read, each one read short told to `warn` by its key; a
 * batch event that has no place in any replay is left out.
 */
export function readableRecords<T extends object>(kind: RecordKind, records: readonly unknown[], warn: (text: string, detail: string) => void): T[] {
  const out: T[] = []
  for (const stored of records) {
    const read = readableRecord<T>(kind, stored)
    if (read.unreadable) {
      const key = isRecord(stored) ? String(stored[KEY_OF[kind]] ?? '') : ''
      warn(...unreadableWarning(kind, key.slice(0, 100), read.unreadable.members))
      if (kind === 'batchEvent' && read.unreadable.members.some((m) => UNPLACEABLE_EVENT.has(m))) continue
    }
    out.push(read.record)
  }
  return out
}

/** A stored text read as a record; `failure` is the whole message, so that no part of the text reaches it. */
export function parseStoredRecord(text: string, failure: string): Record<string, unknown> {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new Error(failure)
  }
  if (!isRecord(parsed)) throw new Error(failure)
  return parsed
}
