// Timing helpers and the figures file each benchmark leaves for bench/run.mjs to tabulate.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const RESULTS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'results')

export interface Figure {
  /** What was measured, with its unit. */
  measure: string
  value: string
  /** The reference measured in the same run, or '-' when the row is its own reference. */
  reference: string
  ratio: string
  budget: string
  /** Whether the budget is met; absent for rows that only inform. */
  met?: boolean
}

export interface BenchResult {
  name: string
  /** Machine and sizes the figures were taken on. */
  notes: string[]
  figures: Figure[]
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export interface SampleOptions {
  warmups?: number
  runs?: number
}

/** Median wall time in milliseconds of `runs` calls after `warmups` untimed ones. */
export async function medianMs(work: () => unknown, { warmups = 3, runs = 9 }: SampleOptions = {}): Promise<number> {
  for (let i = 0; i < warmups; i++) await work()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await work()
    times.push(performance.now() - start)
  }
  return median(times)
}

/**
 * Medians of several contenders sampled in turns (a, b, a, b, ...), so that a slow patch of the
 * machine (another process, a collection) falls on both instead of skewing one of them.
 */
export async function interleavedMedians(
  contenders: readonly (() => unknown)[],
  { warmups = 3, runs = 9 }: SampleOptions = {},
): Promise<number[]> {
  for (let i = 0; i < warmups; i++) for (const work of contenders) await work()
  const times = contenders.map(() => [] as number[])
  for (let i = 0; i < runs; i++) {
    for (let c = 0; c < contenders.length; c++) {
      const start = performance.now()
      await contenders[c]()
      times[c].push(performance.now() - start)
    }
  }
  return times.map(median)
}

/**
 * Growth exponent of time against size between two points: 1 is linear, 2 quadratic.
 * Fitted over the whole range, it is what "linear in length" is judged by.
 */
export function growthExponent(sizeA: number, timeA: number, sizeB: number, timeB: number): number {
  return Math.log(timeB / timeA) / Math.log(sizeB / sizeA)
}

export const fixed = (value: number, digits = 2) => value.toFixed(digits)
export const ratio = (value: number) => `${value.toFixed(2)}x`
export const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`
export const count = (value: number) => Math.round(value).toLocaleString('en-US')

/** Prints the figures and leaves them as bench/results/<file>.json for the summary table. */
export function report(file: string, result: BenchResult): void {
  mkdirSync(RESULTS_DIR, { recursive: true })
  writeFileSync(path.join(RESULTS_DIR, `${file}.json`), JSON.stringify(result, null, 2))
  const lines = [`\n== ${result.name} ==`]
  for (const note of result.notes) lines.push(`   ${note}`)
  for (const f of result.figures) {
    const verdict = f.met === undefined ? '' : f.met ? '  [met]' : '  [NOT MET]'
    lines.push(`   ${f.measure}: ${f.value} | reference ${f.reference} | ratio ${f.ratio} | budget ${f.budget}${verdict}`)
  }
  console.log(lines.join('\n'))
}
