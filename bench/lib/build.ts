// The production build the browser benchmarks load, made into bench/results/dist so that a
// bench run never rewrites the dist/ that `npm start` and the journeys serve.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { RESULTS_DIR } from './figures'

export const BENCH_DIST = path.join(RESULTS_DIR, 'dist')
export const ROOT = path.resolve(RESULTS_DIR, '..', '..')

const ANOTHER_BUILD = /Found another Vite build process/
const ATTEMPTS = 20

export default function buildForBench(): void {
  if (process.env.OSTREL_BENCH_SKIP_BUILD === '1') return
  for (let attempt = 1; ; attempt++) {
    const build = spawnSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--outDir', BENCH_DIST, '--emptyOutDir', '--logLevel', 'warn'],
      // Vitest sets NODE_ENV=test, which a child build would inherit and keep Vue's development code.
      { cwd: ROOT, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } },
    )
    process.stdout.write(build.stdout ?? '')
    if (build.status === 0) return
    // Vite refuses a second build of the same project at once; wait for the other one.
    if (ANOTHER_BUILD.test(build.stderr ?? '') && attempt < ATTEMPTS) {
      spawnSync('sleep', ['3'])
      continue
    }
    process.stderr.write(build.stderr ?? '')
    throw new Error(`The production build failed (exit status ${build.status})`)
  }
}
