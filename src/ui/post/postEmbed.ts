// A post view's `embed`, read defensively into what the card draws. Every member comes from
// other people's records through the service: only texts are kept as texts, only http and
// https addresses are kept as addresses, and anything of the wrong shape is dropped.
import type { FacetLike } from './richTextSegments'
import { imageSrc, safeHref } from '../links'

export interface EmbedAspectRatio {
  width: number
  height: number
}

export interface EmbedImage {
  /** Null for an image whose address the tab does not fetch: a placeholder is drawn. */
  thumb: string | null
  fullsize: string | null
  alt: string
  aspectRatio: EmbedAspectRatio | null
}

/** An image the card draws and the viewer opens. */
export type DrawnImage = EmbedImage & { thumb: string; fullsize: string }

export interface EmbedAuthor {
  did: string
  handle: string
  displayName: string
  avatar: string | null
}

/** Media: what a post or a quoted post shows beside its text. */
export type EmbedMedia =
  | { kind: 'images'; images: EmbedImage[] }
  | { kind: 'external'; href: string | null; title: string; description: string; host: string; thumb: string | null }
  | { kind: 'video'; thumb: string | null; alt: string; aspectRatio: EmbedAspectRatio | null }

export type EmbedQuote =
  | {
      kind: 'post'
      uri: string
      author: EmbedAuthor
      text: string
      facets: FacetLike[] | null
      /** When the quoted post was indexed (or written, when the view does not say). */
      at: string
      /** The quoted post's own media; a post quoted inside it is not drawn. */
      media: EmbedMedia | null
    }
  | { kind: 'notFound' }
  | { kind: 'blocked' }
  | { kind: 'detached' }
  | { kind: 'other'; line: string }

export type PostEmbed =
  | { kind: 'media'; media: EmbedMedia }
  | { kind: 'quote'; quote: EmbedQuote }
  | { kind: 'quoteWithMedia'; quote: EmbedQuote; media: EmbedMedia | null }

export const QUOTE_LINES = {
  notFound: 'Quoted post not found',
  blocked: 'Quoted post from a blocked account',
  detached: 'Quoted post removed by its author',
  unknown: 'Quoted content that cannot be shown here',
} as const

const MAX_IMAGES = 4
/** The widest shape an image or video is drawn at, width over height; its inverse is the tallest. */
export const MAX_DRAWN_RATIO = 4

type Json = Record<string, unknown>

// A link card's texts as kept: far longer than any card shows, far shorter than a page.
export const MAX_CARD_TITLE = 300
export const MAX_CARD_DESCRIPTION = 1000

/** The text cut to at most `max` characters (code points), with "…" where it was cut. */
function cut(value: string, max: number): string {
  if (value.length <= max) return value
  const chars = Array.from(value.slice(0, 2 * max))
  return chars.length <= max && value.length <= 2 * max ? value : `${chars.slice(0, max - 1).join('')}…`
}

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value)
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The view's $type without its lexicon's "#view" part, so "app.bsky.embed.images#view" is "app.bsky.embed.images". */
function typeOf(value: Json): string {
  return text(value.$type).replace(/#view$/, '')
}

function aspectRatioOf(value: unknown): EmbedAspectRatio | null {
  if (!isObject(value)) return null
  const { width, height } = value
  if (typeof width !== 'number' || typeof height !== 'number') return null
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null
  // A shape far from any screen's (a line 100,000 wide and 1 high) is drawn at the nearest
  // readable one; the picture keeps its own shape inside it.
  const ratio = Math.min(MAX_DRAWN_RATIO, Math.max(1 / MAX_DRAWN_RATIO, width / height))
  if (!Number.isFinite(ratio) || ratio <= 0) return null
  return ratio === width / height ? { width, height } : { width: Math.round(ratio * 1000), height: 1000 }
}

function imagesOf(view: Json): EmbedMedia | null {
  if (!Array.isArray(view.images)) return null
  const images: EmbedImage[] = []
  for (const entry of view.images.slice(0, MAX_IMAGES)) {
    if (!isObject(entry)) continue
    const named = safeHref(text(entry.thumb)) ?? safeHref(text(entry.fullsize))
    if (!named) continue
    const thumb = imageSrc(text(entry.thumb)) ?? imageSrc(text(entry.fullsize))
    const fullsize = thumb ? (imageSrc(text(entry.fullsize)) ?? thumb) : null
    images.push({ thumb, fullsize, alt: text(entry.alt), aspectRatio: aspectRatioOf(entry.aspectRatio) })
  }
  return images.length > 0 ? { kind: 'images', images } : null
}

function externalOf(view: Json): EmbedMedia | null {
  const external = view.external
  if (!isObject(external)) return null
  const href = safeHref(text(external.uri))
  const host = href ? new URL(href).hostname : ''
  const title = cut(text(external.title), MAX_CARD_TITLE)
  const description = cut(text(external.description), MAX_CARD_DESCRIPTION)
  if (!href && !title && !description) return null
  return { kind: 'external', href, title, description, host, thumb: imageSrc(text(external.thumb)) }
}

function videoOf(view: Json): EmbedMedia {
  return { kind: 'video', thumb: imageSrc(text(view.thumbnail)), alt: text(view.alt), aspectRatio: aspectRatioOf(view.aspectRatio) }
}

/** `nested`: inside a recordWithMedia already, whose media is never another one. */
function mediaOf(view: unknown, nested = false): EmbedMedia | null {
  if (!isObject(view)) return null
  switch (typeOf(view)) {
    case 'app.bsky.embed.images':
      return imagesOf(view)
    case 'app.bsky.embed.external':
      return externalOf(view)
    case 'app.bsky.embed.video':
      return videoOf(view)
    case 'app.bsky.embed.recordWithMedia':
      // A chain of these, however deep, is read one step down and no further.
      return nested ? null : mediaOf(view.media, true)
    default:
      return null
  }
}

function authorOf(value: unknown): EmbedAuthor {
  const author = isObject(value) ? value : {}
  return { did: text(author.did), handle: text(author.handle), displayName: text(author.displayName), avatar: imageSrc(text(author.avatar)) }
}

/** The `record` member of an app.bsky.embed.record#view: a quoted post or a line saying why there is none. */
function quoteOf(record: unknown): EmbedQuote {
  if (!isObject(record)) return { kind: 'notFound' }
  const type = text(record.$type)
  if (type === 'app.bsky.embed.record#viewNotFound' || record.notFound === true) return { kind: 'notFound' }
  if (type === 'app.bsky.embed.record#viewBlocked' || record.blocked === true) return { kind: 'blocked' }
  if (type === 'app.bsky.embed.record#viewDetached' || record.detached === true) return { kind: 'detached' }
  if (type === 'app.bsky.embed.record#viewRecord' || (type === '' && isObject(record.value))) {
    const value = isObject(record.value) ? record.value : {}
    const embeds = Array.isArray(record.embeds) ? record.embeds : []
    return {
      kind: 'post',
      uri: text(record.uri),
      author: authorOf(record.author),
      text: text(value.text),
      facets: Array.isArray(value.facets) ? (value.facets as FacetLike[]) : null,
      at: text(record.indexedAt) || text(value.createdAt),
      media: mediaOf(embeds[0]),
    }
  }
  if (type === 'app.bsky.feed.defs#generatorView') return { kind: 'other', line: `Feed: ${text(record.displayName) || 'untitled'}` }
  if (type === 'app.bsky.graph.defs#listView') return { kind: 'other', line: `List: ${text(record.name) || 'untitled'}` }
  return { kind: 'other', line: QUOTE_LINES.unknown }
}

/** What the card draws under a post's text, or null when the post has no embed it can show. */
export function readEmbed(embed: unknown): PostEmbed | null {
  if (!isObject(embed)) return null
  switch (typeOf(embed)) {
    case 'app.bsky.embed.record':
      return { kind: 'quote', quote: quoteOf(isObject(embed.record) ? embed.record : null) }
    case 'app.bsky.embed.recordWithMedia': {
      const record = isObject(embed.record) ? embed.record.record : null
      return { kind: 'quoteWithMedia', quote: quoteOf(record), media: mediaOf(embed.media, true) }
    }
    default: {
      const media = mediaOf(embed)
      return media ? { kind: 'media', media } : null
    }
  }
}
