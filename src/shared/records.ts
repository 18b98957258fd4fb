/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The JSON copy: shares nothing with the caller's record (never a reactive proxy), drops fields without a value. */
export function plainCopy<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T
}
