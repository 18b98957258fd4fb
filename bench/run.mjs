// `npm run bench`: runs every benchmark (bench/*.bench-run.ts, one at a time), then prints the
// figures of this run as one table and leaves it in bench/results/latest.md.
// Extra arguments go to vitest, e.g. `npm run bench -- richText` runs that file alone.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const results = path.join(root, 'bench', 'results')
/**
 * These ids are the JSON file names without their extension. The list sets the row order and, on a
 * full run, tells which benchmarks should have reported. An id absent from it gets index -1 and
 * sorts ahead of the listed ones.
 */
const ORDER = ['rich-text', 'stream-assembly', 'search-road', 'scoring', 'startup', 'results', 'people', 'history', 'history-kept']

mkdirSync(results, { recursive: true })
// Old JSON has to go first, or a benchmark that fails before reporting would show its previous
// figures instead of being listed as missing.
for (const file of readdirSync(results)) if (file.endsWith('.json')) rmSync(path.join(results, file))

const args = process.argv.slice(2)
const started = new Date()
/**
 * Blocks until vitest ends. A failing run doesn't throw here, so the table is still built from
 * whatever was reported, and the status is passed on at the end.
 */
const run = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '-c', 'bench/vitest.config.ts', ...args], {
  cwd: root,
  stdio: 'inherit',
})

const found = readdirSync(results)
  .filter((file) => file.endsWith('.json'))
  .map((file) => ({ id: file.replace(/\.json$/, ''), ...JSON.parse(readFileSync(path.join(results, file), 'utf8')) }))
  .sort((a, b) => ORDER.indexOf(a.id) - ORDER.indexOf(b.id))

/**
 * A figure without `met` is informative and gets an empty cell.
 */
const verdict = (f) => (f.met === undefined ? '' : f.met ? 'met' : 'NOT MET')
/**
 * An unescaped pipe in a text would split the Markdown cell in two.
 */
const cell = (text) => String(text).replace(/\|/g, '\\|')
const chromium = (() => {
  // If the command doesn't exist, spawnSync returns a null status rather than throwing.
  const which = spawnSync('chromium', ['--version'], { encoding: 'utf8' })
  return which.status === 0 ? which.stdout.trim() : 'chromium not found'
})()
const machine = `${os.cpus()[0]?.model ?? 'unknown CPU'}, ${os.cpus().length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GB; Node ${process.version}; ${chromium}`

const lines = [
  `Figures of \`npm run bench${args.length ? ` -- ${args.join(' ')}` : ''}\`, ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC, on ${machine}.`,
  '',
  '| Benchmark | Measured | Figure | Reference (same run) | Ratio | Budget | |',
  '|---|---|---|---|---|---|---|',
]
for (const bench of found) {
  for (const [i, f] of bench.figures.entries()) {
    lines.push(`| ${i === 0 ? bench.name : ''} | ${cell(f.measure)} | ${cell(f.value)} | ${cell(f.reference)} | ${cell(f.ratio)} | ${cell(f.budget)} | ${verdict(f)} |`)
  }
}
lines.push('', 'Notes:', '')
for (const bench of found) for (const note of bench.notes) lines.push(`- ${bench.name}: ${note}`)
const missing = ORDER.filter((id) => !found.some((b) => b.id === id))
// With extra arguments only some benchmarks may have run, so absences mean nothing then.
if (args.length === 0 && missing.length > 0) lines.push('', `Missing (failed before reporting): ${missing.join(', ')}`)

const table = lines.join('\n')
writeFileSync(path.join(results, 'latest.md'), `${table}\n`)
console.log(`\n${table}\n\nWritten to ${path.relative(root, path.join(results, 'latest.md'))}`)
const unmet = found.flatMap((b) => b.figures.filter((f) => f.met === false).map((f) => `${b.name}: ${f.measure}`))
if (unmet.length > 0) console.log(`\nBudgets not met:\n${unmet.map((u) => `  - ${u}`).join('\n')}`)
// The status is null when a signal ended vitest, which counts as failure. Unmet budgets are only
// printed above and don't change the exit code here.
process.exit(run.status ?? 1)
