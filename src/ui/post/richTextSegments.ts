// Post text cut into plain, link, mention and tag segments. Facets locate their text
// by UTF-8 byte offsets; segments use character (code point) positions.

export interface FacetLike {
  index?: { byteStart?: unknown; byteEnd?: unknown } | null
  features?: Array<{ $type?: unknown; uri?: unknown; did?: unknown; tag?: unknown } | null> | null
}

export type RichTextSegment =
  | { type: 'text'; text: string; start: number; end: number }
  | { type: 'link'; text: string; href: string; start: number; end: number }
  | { type: 'mention'; text: string; handle: string; start: number; end: number }
  | { type: 'tag'; text: string; tag: string; start: number; end: number }

const LINK = 'app.bsky.richtext.facet#link'
const MENTION = 'app.bsky.richtext.facet#mention'
const TAG = 'app.bsky.richtext.facet#tag'

/** Where each character starts, in UTF-8 bytes and in UTF-16 units. */
interface OffsetTable {
  /** byte offset -> character position, -1 where a byte falls inside a character */
  byteToChar: Int32Array
  /** character position -> UTF-16 index, with one entry past the end */
  charToUnit: Int32Array
  chars: number
}

function buildOffsetTable(text: string): OffsetTable {
  const units = text.length
  // A UTF-16 unit never needs more than 3 UTF-8 bytes (a surrogate pair takes 4 for 2 units).
  const byteToChar = new Int32Array(units * 3 + 1).fill(-1)
  const charToUnit = new Int32Array(units + 1)
  let bytes = 0
  let chars = 0
  for (let i = 0; i < units; i++) {
    const code = text.charCodeAt(i)
    byteToChar[bytes] = chars
    charToUnit[chars] = i
    chars++
    if (code < 0x80) bytes += 1
    else if (code < 0x800) bytes += 2
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < units) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4
        i++
      } else bytes += 3
    } else bytes += 3
  }
  byteToChar[bytes] = chars
  charToUnit[chars] = units
  return { byteToChar: byteToChar.subarray(0, bytes + 1), charToUnit, chars }
}

function toCharPosition(table: OffsetTable, byteOffset: number): number {
  if (Number.isInteger(byteOffset) && byteOffset >= 0 && byteOffset < table.byteToChar.length) {
    const pos = table.byteToChar[byteOffset]
    if (pos >= 0) return pos
  }
  // Not a character boundary: used as a character position as it stands.
  return byteOffset
}

function clampChar(table: OffsetTable, position: number): number {
  return Math.max(0, Math.min(position, table.chars))
}

function sliceChars(text: string, table: OffsetTable, start: number, end: number): string {
  const from = Math.max(0, Math.min(start, table.chars))
  const to = Math.max(0, Math.min(end, table.chars))
  if (from >= to) return ''
  return text.slice(table.charToUnit[from], table.charToUnit[to])
}

export function buildSegments(text: string, facets?: readonly FacetLike[] | null): RichTextSegment[] {
  if (typeof text !== 'string' || !text) return []
  // Facets come from other people's records: a list of anything but facets must not hide the text.
  if (!Array.isArray(facets) || facets.length === 0) {
    return [{ type: 'text', text, start: 0, end: countChars(text) }]
  }
  const table = buildOffsetTable(text)
  const made: RichTextSegment[] = []
  for (const facet of facets as readonly unknown[]) {
    if (typeof facet !== 'object' || facet === null) continue
    const { index, features } = facet as FacetLike
    const byteStart = index?.byteStart
    const byteEnd = index?.byteEnd
    if (typeof byteStart !== 'number' || typeof byteEnd !== 'number' || !Array.isArray(features)) continue
    const start = clampChar(table, toCharPosition(table, byteStart))
    const end = clampChar(table, toCharPosition(table, byteEnd))
    // A reversed or empty range marks nothing.
    if (start >= end) continue
    const shown = sliceChars(text, table, start, end)
    for (const feature of features as readonly unknown[]) {
      if (typeof feature !== 'object' || feature === null) continue
      const { $type, uri, did, tag } = feature as { $type?: unknown; uri?: unknown; did?: unknown; tag?: unknown }
      // A feature whose target is not a text is ignored: its characters stay plain text.
      if ($type === LINK && typeof uri === 'string') {
        made.push({ type: 'link', text: shown, href: uri, start, end })
      } else if ($type === MENTION && typeof did === 'string') {
        made.push({ type: 'mention', text: shown, handle: did, start, end })
      } else if ($type === TAG && typeof tag === 'string') {
        made.push({ type: 'tag', text: shown, tag, start, end })
      } else continue
      // One segment per range: a second feature would show the same characters again.
      break
    }
  }
  // Stable: of facets starting at one place, the first listed wins.
  made.sort((a, b) => a.start - b.start)

  const segments: RichTextSegment[] = []
  let cursor = 0
  for (const segment of made) {
    // A facet overlapping one already shown would repeat its characters; they stay in that one.
    if (segment.start < cursor) continue
    if (cursor < segment.start) {
      segments.push({ type: 'text', text: sliceChars(text, table, cursor, segment.start), start: cursor, end: segment.start })
    }
    segments.push(segment)
    cursor = segment.end
  }
  if (cursor < table.chars) {
    segments.push({ type: 'text', text: sliceChars(text, table, cursor, table.chars), start: cursor, end: table.chars })
  }
  return segments
}

function countChars(text: string): number {
  let chars = 0
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) i++
    }
    chars++
  }
  return chars
}
