// Builds the app once before the journeys run, the same production build `npm start` serves.
import { spawnSync } from 'node:child_process'
import { ROOT } from './paths'

export default function setup(): void {
  if (process.env.OSTREL_E2E_SKIP_BUILD === '1') return
  const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    // Vitest sets NODE_ENV=test, which would make Vite keep Vue's development build.
    env: { ...process.env, NODE_ENV: 'production' },
  })
  if (build.status !== 0) throw new Error(`The production build failed (exit status ${build.status})`)
}
