// One definition of white space for the whole app: Unicode's White_Space property, which holds
// the line terminators, U+0085 NEXT LINE and the no-break spaces. `\s` and trim() miss U+0085
// and count U+FEFF, a format character that is no space.

/** For character classes of patterns with the `u` flag. */
export const WHITE_SPACE_CLASS = '\\p{White_Space}'

const ONE = new RegExp(`^${WHITE_SPACE_CLASS}$`, 'u')
const RUNS = new RegExp(`${WHITE_SPACE_CLASS}+`, 'gu')

export function isWhiteSpace(char: string): boolean {
  return ONE.test(char)
}

// Scanned from both ends: a pattern anchored at the end ("\s+$") retries from every space of a
// long inner run and takes quadratic time. Every white space character is a single code unit.
export function trimWhiteSpace(text: string): string {
  let start = 0
  let end = text.length
  while (start < end && ONE.test(text[start])) start++
  while (end > start && ONE.test(text[end - 1])) end--
  return text.slice(start, end)
}

/** Trimmed, with every run of white space made one plain space. */
export function collapseWhiteSpace(text: string): string {
  return trimWhiteSpace(text).replace(RUNS, ' ')
}

export function removeWhiteSpace(text: string): string {
  return text.replace(RUNS, '')
}
