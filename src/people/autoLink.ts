import { WHITE_SPACE_CLASS } from '../shared/whiteSpace'

export type AutoLinkSegment = { type: 'text'; text: string } | { type: 'link'; text: string; href: string }

// Lower-case scheme only; the address runs until white space or a character that cannot
// stand in an address unescaped (U+FEFF among them).
const ADDRESS = new RegExp(`https?://[^${WHITE_SPACE_CLASS}\\uFEFF<>[\\]{}|\\\\^\`"]+`, 'gu')

export function autoLink(text: string | undefined | null): AutoLinkSegment[] {
  if (!text) return []
  const segments: AutoLinkSegment[] = []
  let last = 0
  for (const match of text.matchAll(ADDRESS)) {
    const at = match.index ?? 0
    if (at > last) segments.push({ type: 'text', text: text.slice(last, at) })
    segments.push({ type: 'link', text: match[0], href: match[0] })
    last = at + match[0].length
  }
  if (last < text.length) segments.push({ type: 'text', text: text.slice(last) })
  return segments
}
