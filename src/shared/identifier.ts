/**
 * The identifier as the lookup and the sign-in both send it: surrounding blanks and a leading
 * "@" dropped and a handle lower-cased (handles are case-insensitive, the service compares
 * them lower-cased); an email address or a DID goes as typed, only trimmed.
 */
export function cleanIdentifier(typed: string): string {
  const trimmed = typed.trim()
  if (trimmed.startsWith('did:')) return trimmed
  const handle = trimmed.replace(/^@/, '')
  if (handle.includes('@')) return trimmed
  return handle.toLowerCase()
}
