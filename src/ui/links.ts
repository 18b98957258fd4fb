/** Only http and https targets become links; anything else (javascript:, data:, ...) is refused. */
export function safeHref(target: string | undefined | null): string | null {
  if (!target) return null
  try {
    const url = new URL(target)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}
