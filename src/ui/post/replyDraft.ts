export const MAX_REPLY_IMAGES = 4
export const MAX_IMAGE_BYTES = 1_000_000
export const MAX_ALT_TEXT = 256
export const MAX_REPLY_LENGTH = 300

/**
 * The length the publish check holds against the limit: UTF-16 units of the text as typed,
 * before trimming, as the Bluesky client counts it. The counter must agree with that check,
 * or it would let through a reply that Publish then refuses.
 */
export function replyLength(text: string): number {
  return text.length
}

const QUOTES = new Set(['"', "'"])

/** Models like to wrap a suggestion in quotation marks: one is taken off each end. */
export function stripWrappingQuotes(text: string): string {
  let result = text
  if (result.length > 0 && QUOTES.has(result[0])) result = result.slice(1)
  if (result.length > 0 && QUOTES.has(result[result.length - 1])) result = result.slice(0, -1)
  return result
}

export interface ImageChoice<F> {
  /** The files to read and attach, in the order chosen. */
  accepted: F[]
  /** The message for the last file refused for its size, or null. */
  refusal: string | null
}

/** Which chosen files may join the attachments: no more than the free places, none over 1,000,000 bytes. */
export function chooseReplyImages<F extends { name: string; size: number }>(
  files: readonly F[],
  attached: number,
): ImageChoice<F> {
  const free = Math.max(MAX_REPLY_IMAGES - attached, 0)
  const accepted: F[] = []
  let refusal: string | null = null
  for (const file of files.slice(0, free)) {
    if (file.size > MAX_IMAGE_BYTES) refusal = `Image ${file.name} exceeds 1MB limit`
    else accepted.push(file)
  }
  return { accepted, refusal }
}
