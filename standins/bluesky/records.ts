// Record validation against the lexicons of the collections the client writes, worded as the
// reference validator words its faults.
import { isObject, parseAtUri, type Json } from './xrpc'

/**
 * Checks the shape only: month 19 fits [01][0-9] and is left for Date.parse in isDatetime to
 * refuse.
 */
const DATETIME_RE = /^[0-9]{4}-[01][0-9]-[0-3][0-9]T[0-2][0-9]:[0-6][0-9]:[0-6][0-9](\.[0-9]{1,20})?(Z|([+-][0-2][0-9]:[0-5][0-9]))$/
/**
 * The last character may not be ":" or "%", so did:plc:abc passes while did:plc: does not.
 */
const DID_RE = /^did:[a-z]+:[a-zA-Z0-9._:%-]*[a-zA-Z0-9._-]$/
/**
 * Needs at least three segments of up to 63 characters, the last one without hyphens:
 * app.bsky.feed.post passes, app.bsky does not.
 */
export const NSID_RE = /^[a-zA-Z]([a-zA-Z0-9-]{0,62})?(\.[a-zA-Z0-9]([a-zA-Z0-9-]{0,62})?)+(\.[a-zA-Z]([a-zA-Z0-9]{0,62})?)$/
/**
 * Looks at characters and length; the CID is not decoded.
 */
const CID_RE = /^[a-zA-Z0-9+=]{8,256}$/
export const RKEY_RE = /^[a-zA-Z0-9._:~-]{1,512}$/

function isDatetime(value: unknown): boolean {
  // The pattern lets the offset -00:00 through, so it is refused separately.
  return typeof value === 'string' && DATETIME_RE.test(value) && !value.endsWith('-00:00') && !Number.isNaN(Date.parse(value))
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' })
/**
 * Counts characters as a reader sees them. A family emoji joined from three people is 18 UTF-8
 * bytes but one grapheme.
 */
function graphemes(text: string): number {
  let n = 0
  for (const _ of segmenter.segment(text)) n++
  return n
}

/**
 * Tests the shape alone. Whether the blob exists is a separate question, for which blobRefsIn
 * collects the links.
 */
export function isBlobRef(v: unknown): v is { $type: 'blob'; ref: { $link: string }; mimeType: string; size: number } {
  return (
    isObject(v) &&
    v.$type === 'blob' &&
    isObject(v.ref) &&
    typeof v.ref.$link === 'string' &&
    typeof v.mimeType === 'string' &&
    typeof v.size === 'number'
  )
}

// Record lexicons: each check returns the first fault as the real validator words it.
type RecordCheck = (record: Json, path: string) => string | undefined

/**
 * Reports the first missing name in the order given. A null counts as present and is left to the
 * type check that follows.
 */
function required(record: Json, path: string, ...names: string[]): string | undefined {
  for (const name of names) {
    if (record[name] === undefined) return `${path} must have the property "${name}"`
  }
  return undefined
}

/**
 * Absence is no fault here or in the similar helpers below, so they serve optional members too. A
 * mandatory member must also be named in required(), earlier in the chain.
 */
function checkDatetime(record: Json, path: string, name: string): string | undefined {
  const value = record[name]
  if (value === undefined) return undefined
  if (typeof value !== 'string') return `${path}/${name} must be a string`
  if (!isDatetime(value)) return `${path}/${name} must be an valid atproto datetime (both RFC-3339 and ISO-8601)`
  return undefined
}

function checkString(record: Json, path: string, name: string, limits: { maxLength?: number; minLength?: number; maxGraphemes?: number }): string | undefined {
  const value = record[name]
  if (value === undefined) return undefined
  if (typeof value !== 'string') return `${path}/${name} must be a string`
  // The length limits count UTF-8 bytes, although the messages speak of characters: 1001
  // characters of three bytes each make 3003 and break a limit of 3000. Graphemes are counted
  // last, as that walks the whole text.
  const bytes = Buffer.byteLength(value, 'utf8')
  if (limits.maxLength !== undefined && bytes > limits.maxLength) return `${path}/${name} must not be longer than ${limits.maxLength} characters`
  if (limits.minLength !== undefined && bytes < limits.minLength) return `${path}/${name} must not be shorter than ${limits.minLength} characters`
  if (limits.maxGraphemes !== undefined && graphemes(value) > limits.maxGraphemes) return `${path}/${name} must not be longer than ${limits.maxGraphemes} graphemes`
  return undefined
}

function checkDid(record: Json, path: string, name: string): string | undefined {
  const value = record[name]
  if (value === undefined) return undefined
  if (typeof value !== 'string') return `${path}/${name} must be a string`
  if (!DID_RE.test(value)) return `${path}/${name} must be a valid did`
  return undefined
}

function checkAtUri(record: Json, path: string, name: string): string | undefined {
  const value = record[name]
  if (value === undefined) return undefined
  if (typeof value !== 'string') return `${path}/${name} must be a string`
  if (!parseAtUri(value)) return `${path}/${name} must be a valid at-uri`
  return undefined
}

function checkStrongRef(record: Json, path: string, name: string): string | undefined {
  const value = record[name]
  if (value === undefined) return undefined
  const at = `${path}/${name}`
  if (!isObject(value)) return `${at} must be an object`
  // Each check gives undefined when content, so ?? moves on to the next and stops at the first
  // fault. A missing cid is therefore reported before a malformed uri.
  return required(value, at, 'uri', 'cid') ?? checkAtUri(value, at, 'uri') ?? (typeof value.cid === 'string' && CID_RE.test(value.cid) ? undefined : `${at}/cid must be a cid string`)
}

function checkBlob(record: Json, path: string, name: string, accept: string[]): string | undefined {
  const value = record[name]
  if (value === undefined) return undefined
  if (!isBlobRef(value)) return `${path}/${name} should be a blob ref`
  const fits = accept.some((type) => (type.endsWith('/*') ? value.mimeType.startsWith(type.slice(0, -1)) : type === value.mimeType))
  if (!fits) {
    return `Wrong type of file. It is ${value.mimeType} but it must match ${accept.join(', ')}.`
  }
  return undefined
}

/**
 * Checks the array and its size, not its elements; callers that care about those loop over them
 * afterwards.
 */
function checkArray(record: Json, path: string, name: string, maxLength?: number): string | undefined {
  const value = record[name]
  if (value === undefined) return undefined
  if (!Array.isArray(value)) return `${path}/${name} must be an array`
  if (maxLength !== undefined && value.length > maxLength) return `${path}/${name} must not have more than ${maxLength} elements`
  return undefined
}

const IMAGE_TYPES = ['image/png', 'image/jpeg']

/**
 * For likes and reposts, whose subject is one version of a post, named by uri and cid.
 */
const subjectRecord: RecordCheck = (r, p) => required(r, p, 'subject', 'createdAt') ?? checkStrongRef(r, p, 'subject') ?? checkDatetime(r, p, 'createdAt')
/**
 * For follows and blocks, whose subject is an account, named by DID.
 */
const didSubjectRecord: RecordCheck = (r, p) => required(r, p, 'subject', 'createdAt') ?? checkDid(r, p, 'subject') ?? checkDatetime(r, p, 'createdAt')

const checkReply = (r: Json, p: string): string | undefined => {
  if (r.reply === undefined) return undefined
  if (!isObject(r.reply)) return `${p}/reply must be an object`
  const at = `${p}/reply`
  // Both references are needed even in a direct reply to the first post, where root and parent are
  // the same.
  return required(r.reply, at, 'root', 'parent') ?? checkStrongRef(r.reply, at, 'root') ?? checkStrongRef(r.reply, at, 'parent')
}

const checkFacets = (r: Json, p: string): string | undefined => {
  const fault = checkArray(r, p, 'facets')
  // checkArray also returns undefined when facets is absent, so absence is tested too; after this
  // line the cast to an array holds.
  if (fault || r.facets === undefined) return fault
  for (const [i, facet] of (r.facets as unknown[]).entries()) {
    const at = `${p}/facets/${i}`
    if (!isObject(facet)) return `${at} must be an object`
    const f = required(facet, at, 'index', 'features')
    if (f) return f
    // Number.isInteger also refuses undefined, strings and fractions, so missing offsets end here
    // too.
    if (!isObject(facet.index) || !Number.isInteger(facet.index.byteStart) || !Number.isInteger(facet.index.byteEnd)) {
      return `${at}/index must have integer byteStart and byteEnd`
    }
    if (!Array.isArray(facet.features)) return `${at}/features must be an array`
  }
  return undefined
}

function checkInteger(record: Json, path: string, name: string, minimum: number): string | undefined {
  const value = record[name]
  if (value === undefined) return undefined
  if (!Number.isInteger(value)) return `${path}/${name} must be an integer`
  // The minimum itself is allowed: with a minimum of 1, a width of 1 passes and 0 is a fault.
  if ((value as number) < minimum) return `${path}/${name} can not be less than ${minimum}`
  return undefined
}

/** Checks an object member with `check`, when it is there. */
function checkObject(record: Json, path: string, name: string, check: RecordCheck): string | undefined {
  const value = record[name]
  if (value === undefined) return undefined
  if (!isObject(value)) return `${path}/${name} must be an object`
  // The path grows with each level, so a fault deep in a record names the exact member.
  return check(value, `${path}/${name}`)
}

/** An open union: a known $type is checked by its own lexicon, an unknown one passes. */
function checkUnion(record: Json, path: string, name: string, refs: Record<string, RecordCheck>): string | undefined {
  const value = record[name]
  if (value === undefined) return undefined
  const at = `${path}/${name}`
  if (!isObject(value) || typeof value.$type !== 'string') return `${at} must be an object which includes the "$type" property`
  // A $type without an entry in refs gives undefined, the same result as a check that found
  // nothing wrong.
  return refs[value.$type]?.(value, at)
}

const checkAspectRatio: RecordCheck = (r, p) => required(r, p, 'width', 'height') ?? checkInteger(r, p, 'width', 1) ?? checkInteger(r, p, 'height', 1)

const imagesEmbed: RecordCheck = (r, p) => {
  // Four images pass and a fifth is a fault. Once this line is through, images is known to be an
  // array, as the loop needs.
  const fault = required(r, p, 'images') ?? checkArray(r, p, 'images', 4)
  if (fault) return fault
  for (const [i, image] of (r.images as unknown[]).entries()) {
    // The index counts from zero, so a fault in the second image is reported under images/1.
    const at = `${p}/images/${i}`
    if (!isObject(image)) return `${at} must be an object`
    const f =
      required(image, at, 'image', 'alt') ??
      checkBlob(image, at, 'image', ['image/*']) ??
      checkString(image, at, 'alt', {}) ??
      checkObject(image, at, 'aspectRatio', checkAspectRatio)
    if (f) return f
  }
  return undefined
}

/**
 * The thumb is missing from required(), so a link card without a picture passes.
 */
const externalEmbed: RecordCheck = (r, p) =>
  required(r, p, 'external') ??
  checkObject(r, p, 'external', (x, xp) =>
    required(x, xp, 'uri', 'title', 'description') ??
    checkString(x, xp, 'uri', {}) ??
    checkString(x, xp, 'title', {}) ??
    checkString(x, xp, 'description', {}) ??
    checkBlob(x, xp, 'thumb', ['image/*']),
  )

const recordEmbed: RecordCheck = (r, p) => required(r, p, 'record') ?? checkStrongRef(r, p, 'record')

const videoEmbed: RecordCheck = (r, p) =>
  required(r, p, 'video') ??
  checkBlob(r, p, 'video', ['video/mp4']) ??
  checkString(r, p, 'alt', { maxLength: 10000, maxGraphemes: 1000 }) ??
  checkObject(r, p, 'aspectRatio', checkAspectRatio)

/**
 * Here record is itself a record embed, so the strong reference sits one level deeper, at
 * record/record. The media goes through the open union, where a type other than these three passes
 * unchecked.
 */
const recordWithMediaEmbed: RecordCheck = (r, p) =>
  required(r, p, 'record', 'media') ??
  checkObject(r, p, 'record', recordEmbed) ??
  checkUnion(r, p, 'media', { 'app.bsky.embed.images': imagesEmbed, 'app.bsky.embed.video': videoEmbed, 'app.bsky.embed.external': externalEmbed })

const POST_EMBEDS: Record<string, RecordCheck> = {
  'app.bsky.embed.images': imagesEmbed,
  'app.bsky.embed.video': videoEmbed,
  'app.bsky.embed.external': externalEmbed,
  'app.bsky.embed.record': recordEmbed,
  'app.bsky.embed.recordWithMedia': recordWithMediaEmbed,
}

/**
 * Pairs each collection with the kind of record key it uses and its check. The check sees the
 * record's value only, so comparing the actual key with key is up to the caller.
 */
export const LEXICONS: Record<string, { key: 'tid' | 'self' | 'any'; check: RecordCheck }> = {
  'app.bsky.feed.post': {
    key: 'tid',
    // The order decides which fault is reported when there are several: a post with 301 graphemes
    // and a bad embed is refused for its text. The embed, reply, facets, langs and tags are
    // optional.
    check: (r, p) =>
      required(r, p, 'text', 'createdAt') ??
      checkString(r, p, 'text', { maxLength: 3000, maxGraphemes: 300 }) ??
      checkDatetime(r, p, 'createdAt') ??
      checkReply(r, p) ??
      checkFacets(r, p) ??
      checkUnion(r, p, 'embed', POST_EMBEDS) ??
      checkArray(r, p, 'langs', 3) ??
      checkArray(r, p, 'tags', 8),
  },
  'app.bsky.feed.like': { key: 'tid', check: subjectRecord },
  'app.bsky.feed.repost': { key: 'tid', check: subjectRecord },
  'app.bsky.graph.follow': { key: 'tid', check: didSubjectRecord },
  'app.bsky.graph.block': { key: 'tid', check: didSubjectRecord },
  'app.bsky.graph.list': {
    key: 'tid',
    // An empty name gets past required(), which only looks for undefined, and is caught by
    // minLength.
    check: (r, p) =>
      required(r, p, 'name', 'purpose', 'createdAt') ??
      checkString(r, p, 'name', { minLength: 1, maxLength: 64 }) ??
      checkString(r, p, 'purpose', {}) ??
      checkString(r, p, 'description', { maxLength: 3000, maxGraphemes: 300 }) ??
      checkBlob(r, p, 'avatar', IMAGE_TYPES) ??
      checkDatetime(r, p, 'createdAt'),
  },
  'app.bsky.graph.listitem': {
    key: 'tid',
    // The subject is the member's DID, while list is the at-uri of the list record that the member
    // is put on.
    check: (r, p) => required(r, p, 'subject', 'list', 'createdAt') ?? checkDid(r, p, 'subject') ?? checkAtUri(r, p, 'list') ?? checkDatetime(r, p, 'createdAt'),
  },
  'app.bsky.actor.profile': {
    key: 'self',
    // There is no required() here, so an empty profile passes and each member is checked only when
    // present.
    check: (r, p) =>
      checkString(r, p, 'displayName', { maxLength: 640, maxGraphemes: 64 }) ??
      checkString(r, p, 'description', { maxLength: 2560, maxGraphemes: 256 }) ??
      checkBlob(r, p, 'avatar', IMAGE_TYPES) ??
      checkBlob(r, p, 'banner', IMAGE_TYPES) ??
      checkStrongRef(r, p, 'pinnedPost') ??
      checkDatetime(r, p, 'createdAt'),
  },
  'app.bsky.graph.listblock': {
    key: 'tid',
    // The subject is the at-uri of a list, unlike the DID in an app.bsky.graph.block record.
    check: (r, p) => required(r, p, 'subject', 'createdAt') ?? checkAtUri(r, p, 'subject') ?? checkDatetime(r, p, 'createdAt'),
  },
  'app.bsky.feed.postgate': {
    key: 'tid',
    check: (r, p) => required(r, p, 'post', 'createdAt') ?? checkAtUri(r, p, 'post') ?? checkArray(r, p, 'detachedEmbeddingUris', 50) ?? checkDatetime(r, p, 'createdAt'),
  },
  'app.bsky.feed.threadgate': { key: 'tid', check: (r, p) => required(r, p, 'post', 'createdAt') ?? checkDatetime(r, p, 'createdAt') },
}

/** The blobs a record refers to (avatar, banner, embedded images), for the existence check. */
export function blobRefsIn(value: unknown, found: string[] = []): string[] {
  // A blob reference is an object as well, so it must be tested before the general object branch,
  // which would walk into it and collect nothing. The recursive calls share one found array, and a
  // blob used twice is listed twice.
  if (Array.isArray(value)) value.forEach((v) => blobRefsIn(v, found))
  else if (isBlobRef(value)) found.push(value.ref.$link)
  else if (isObject(value)) Object.values(value).forEach((v) => blobRefsIn(v, found))
  return found
}
