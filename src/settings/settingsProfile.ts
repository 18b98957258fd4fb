import type { ProfileChanges } from '../bluesky/types'

/**
 * What the service accepts in a profile record: the display name at most 64 graphemes, the
 * description 256, and each at most ten times that in UTF-8 bytes.
 */
export const PROFILE_TEXT_LIMITS = {
  displayName: { label: 'Display Name', graphemes: 64, bytes: 640 },
  bio: { label: 'Bio', graphemes: 256, bytes: 2560 },
} as const

export type ProfileTextField = keyof typeof PROFILE_TEXT_LIMITS

const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null

/** Characters as a reader (and the service) counts them: an emoji with its modifiers is one. */
export function countGraphemes(text: string): number {
  if (!segmenter) return Array.from(text).length
  let count = 0
  for (const _ of segmenter.segment(text)) count++
  return count
}

/** Why the service would refuse this text in that field, or null. */
export function profileTextRefusal(field: ProfileTextField, text: string): string | null {
  const limit = PROFILE_TEXT_LIMITS[field]
  const graphemes = countGraphemes(text)
  if (graphemes > limit.graphemes) return `${limit.label} is too long: ${graphemes} characters, at most ${limit.graphemes}.`
  if (new TextEncoder().encode(text).length > limit.bytes) return `${limit.label} is too long for Bluesky: shorten it.`
  return null
}
/** Bytes, not MiB. */
export const MAX_PROFILE_IMAGE_BYTES = 1_000_000

export type ProfileImageKind = 'avatar' | 'banner'

export interface ProfileTexts {
  displayName: string
  bio: string
}

export interface ChosenImages {
  avatar: Blob | null
  banner: Blob | null
}

/** Only what differs from the last loaded or saved copy, and the chosen images. */
export function buildProfileChanges(form: ProfileTexts, saved: ProfileTexts, images: ChosenImages): ProfileChanges {
  const changes: ProfileChanges = {}
  if (form.displayName !== saved.displayName) changes.displayName = form.displayName
  if (form.bio !== saved.bio) changes.description = form.bio
  if (images.avatar) changes.avatar = images.avatar
  if (images.banner) changes.banner = images.banner
  return changes
}

export function hasProfileChanges(form: ProfileTexts, saved: ProfileTexts, images: ChosenImages): boolean {
  return Object.keys(buildProfileChanges(form, saved, images)).length > 0
}

const LABELS: Record<ProfileImageKind, string> = { avatar: 'Avatar', banner: 'Banner' }

export function oversizeMessage(kind: ProfileImageKind): string {
  return `${LABELS[kind]} exceeds 1MB limit`
}

export function notAnImageMessage(kind: ProfileImageKind): string {
  return `${LABELS[kind]} must be a PNG or JPEG image`
}

export type ProfileImageType = 'image/png' | 'image/jpeg'

/** Profile images may only be PNG or JPEG; the file's own bytes decide, not its name. */
export function sniffProfileImageType(head: Uint8Array): ProfileImageType | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (head.length >= png.length && png.every((byte, i) => head[i] === byte)) return 'image/png'
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg'
  return null
}

export type ImageCheck = { image: Blob } | { refusal: string }

/**
 * The size limit first, then the content. An accepted image is re-typed by its bytes, so a
 * PNG named "photo.jpg" is uploaded as the PNG it is.
 */
export async function checkProfileImage(file: Blob, kind: ProfileImageKind): Promise<ImageCheck> {
  if (file.size > MAX_PROFILE_IMAGE_BYTES) return { refusal: oversizeMessage(kind) }
  const head = new Uint8Array(await file.slice(0, 8).arrayBuffer())
  const type = sniffProfileImageType(head)
  if (!type) return { refusal: notAnImageMessage(kind) }
  return { image: file.type === type ? file : new Blob([file], { type }) }
}
