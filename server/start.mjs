// @ts-check
// `npm start`: build the app when the build is missing or older than its sources, then serve it.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { USAGE, wantsHelp } from './options.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(root, 'dist')
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => path.join(root, p))

/**
 * Newest modification time under a file or folder, 0 when it does not exist.
 * @param {string} target
 * @returns {number}
 */
function newest(target) {
  if (!existsSync(target)) return 0
  const info = statSync(target)
  if (!info.isDirectory()) return info.mtimeMs
  let latest = info.mtimeMs
  for (const entry of readdirSync(target)) latest = Math.max(latest, newest(path.join(target, entry)))
  return latest
}

/**
 * Oldest file of the build; a half-written build counts as old.
 * @param {string} target
 * @returns {number}
 */
function oldestBuilt(target) {
  const info = statSync(target)
  if (!info.isDirectory()) return info.mtimeMs
  let oldest = Infinity
  for (const entry of readdirSync(target)) oldest = Math.min(oldest, oldestBuilt(path.join(target, entry)))
  return oldest
}

// The options need no build.
if (wantsHelp(process.argv.slice(2))) {
  process.stdout.write(USAGE)
  process.exit(0)
}

const builtAt = existsSync(path.join(dist, 'index.html')) ? oldestBuilt(dist) : 0
if (builtAt <= Math.max(...sources.map(newest))) {
  console.error('Building the app...')
  const build = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: ['ignore', 2, 2],
    env: { ...process.env, NODE_ENV: 'production' },
  })
  if (build.status !== 0) {
    console.error('The build failed; see the messages above.')
    process.exit(build.status ?? 1)
  }
  // A blank line sets the build's lines apart from the address that follows them.
  console.error('')
}

// Build output goes to stderr, so the address stays the first line of stdout.
const { runCli } = await import('./server.mjs')
await runCli(process.argv.slice(2))
