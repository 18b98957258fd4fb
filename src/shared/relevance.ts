/**
 * A relevance figure as the screens show it: a number from 0 to 100, or null when there is none
 * to show. A figure outside that range (a tampered store, an imported run, a model's stray
 * answer) is treated as unscored rather than drawn as "1e+21%" or "-5%".
 */
export function shownRelevance(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100 ? value : null
}
