import { afterEach, beforeEach, vi } from 'vitest'

/**
 * Records each test's console.info and console.error calls as "info ..." and "error ..." lines
 * (an Error by its message) instead of printing them. Empty the array to start afresh mid-test.
 */
export function recordConsoleLines(): string[] {
  const lines: string[] = []
  beforeEach(() => {
    lines.length = 0
    const record = (kind: string) => (...args: unknown[]) => {
      lines.push(`${kind} ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`)
    }
    vi.spyOn(console, 'info').mockImplementation(record('info'))
    vi.spyOn(console, 'error').mockImplementation(record('error'))
  })
  afterEach(() => vi.restoreAllMocks())
  return lines
}
