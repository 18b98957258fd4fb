/** The placeholder letter of an avatar: the handle's first character in upper case. */
export function avatarInitial(handle: string | undefined | null): string {
  // By code point, so a handle that starts with an emoji or an astral letter is not cut in half.
  const first = handle ? Array.from(handle)[0] : undefined
  return first ? first.toUpperCase() : 'U'
}

/** The filled share of the batch bar, 0 to 100, halves rounded upward; 0 before a total is known. */
export function batchPercent(processed: number, total: number): number {
  if (!(total > 0)) return 0
  const percent = Math.floor((processed * 100) / total + 0.5)
  return Math.min(100, Math.max(0, percent))
}
