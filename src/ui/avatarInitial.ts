/** The letter shown in place of a missing avatar: the handle's first character in upper case. */
export function avatarInitial(handle: string | undefined | null): string {
  // By code point, so a handle that starts with an emoji or an astral letter is not cut in half.
  const first = handle ? Array.from(handle)[0] : undefined
  return first ? first.toUpperCase() : 'U'
}
