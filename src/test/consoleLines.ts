import { afterEach, beforeEach, onTestFinished, vi, type MockInstance } from 'vitest'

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

type ConsoleMethod = 'debug' | 'info' | 'log' | 'warn' | 'error'

/**
 * Catches what the code under test logs on purpose through console[method] during this test, so a
 * passing run prints no provoked error; assert on the returned spy. Put back when the test ends.
 */
export function captureConsole(method: ConsoleMethod = 'error'): MockInstance<(...args: unknown[]) => void> {
  const spy = vi.spyOn(console, method).mockImplementation(() => {})
  onTestFinished(() => spy.mockRestore())
  return spy
}
