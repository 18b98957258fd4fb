/**
 * Counts in short form: 1.3K, 2.0M. toFixed rounds the exact double to the nearest
 * tenth with an exact half going upward, so 1,150 gives 1.1K (1.15 is stored below it).
 */
export function compactCount(count: number | undefined | null): string {
  const n = count ?? 0
  if (n >= 1_000_000) return (n / 1_000_000).toFixed(1) + 'M'
  if (n >= 1_000) return (n / 1_000).toFixed(1) + 'K'
  return String(Math.trunc(n))
}
