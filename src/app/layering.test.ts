// The house rules of the source tree, checked on every run: the composition root sits on top,
// views reach state only, and no screen reaches into another screen's folder.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve, dirname, sep } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = resolve(__dirname, '..')
const SCREENS = ['search', 'history', 'people', 'settings']

/** Service modules: what only state modules and the composition root may call. */
function isServiceModule(path: string): boolean {
  if (path.startsWith('bluesky/')) return path !== 'bluesky/types.ts' && path !== 'bluesky/webAddresses.ts'
  if (path.startsWith('storage/') || path.startsWith('platform/')) return true
  return ['ai/OllamaService.ts', 'search/ContentFetcher.ts'].includes(path)
}

// The search-run files still sit in shared/ until they have a folder of their own; meanwhile
// they may reach the web addresses and the file download, and nothing else of the app.
const RUN_FILES = ['shared/searchRun.ts', 'shared/runExport.ts', 'shared/rerun.ts']
const RUN_FILES_REACH = ['bluesky/webAddresses.ts', 'platform/fileDownload.ts']

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(entry.name) ? [path] : []
  })
}

interface Import {
  from: string
  to: string
  typeOnly: boolean
}

const IMPORT = /^\s*import\s+(type\s+)?([^'"]*?)\s*from\s*['"]([^'"]+)['"]|^\s*import\s*\(?\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm

/** Every relative import of a file, resolved to a path under src/ with its extension. */
export function importsOf(file: string, text: string): Import[] {
  const found: Import[] = []
  for (const match of text.matchAll(IMPORT)) {
    const target = match[3] ?? match[4] ?? match[5]
    if (!target?.startsWith('.')) continue
    const absolute = resolve(dirname(file), target)
    let to = relative(SRC, absolute).split(sep).join('/')
    if (!/\.(ts|vue|css)$/.test(to)) to += '.ts'
    found.push({ from: relative(SRC, file).split(sep).join('/'), to, typeOnly: Boolean(match[1]) })
  }
  return found
}

export function violations(imports: readonly Import[]): string[] {
  const out: string[] = []
  for (const { from, to, typeOnly } of imports) {
    const fromFolder = from.split('/')[0]
    const toFolder = to.split('/')[0]
    const isTest = /\.test\.ts$/.test(from) || fromFolder === 'test'
    if (!isTest && fromFolder !== 'app' && from !== 'main.ts' && toFolder === 'app') out.push(`${from} imports the composition root (${to})`)
    if (from.endsWith('.vue') && !typeOnly && isServiceModule(to)) out.push(`${from} is a view that imports a service (${to})`)
    if (!isTest && fromFolder !== toFolder && toFolder !== undefined) {
      const crossesScreens = SCREENS.includes(toFolder) && (SCREENS.includes(fromFolder) || fromFolder === 'ui')
      if (crossesScreens) out.push(`${from} reaches into another screen's folder (${to})`)
    }
    const runFileReach = RUN_FILES.includes(from) && RUN_FILES_REACH.includes(to)
    if (!isTest && fromFolder === 'shared' && toFolder !== 'shared' && !runFileReach) out.push(`${from} is a base helper that imports the app (${to})`)
  }
  return out
}

describe('the layering of src/', () => {
  it('is kept by every file', () => {
    const imports = sourceFiles(SRC).flatMap((file) => importsOf(file, readFileSync(file, 'utf8')))
    expect(imports.length).toBeGreaterThan(100)
    expect(violations(imports)).toEqual([])
  })

  it.each([
    ['search/SearchPage.vue', 'app/injection.ts', false, 'imports the composition root'],
    ['people/PersonCard.vue', 'bluesky/BlueskyService.ts', false, 'imports a service'],
    ['people/MyListsTabFeed.vue', 'search/PostCard.vue', false, "another screen's folder"],
    ['ui/post/PostCard.vue', 'search/SearchState.ts', true, "another screen's folder"],
    ['shared/busy.ts', 'settings/SettingsState.ts', true, 'base helper'],
    ['shared/csv.ts', 'bluesky/webAddresses.ts', false, 'base helper'],
    ['shared/searchRun.ts', 'bluesky/BlueskyService.ts', false, 'base helper'],
  ])('catches %s importing %s', (from, to, typeOnly, reason) => {
    expect(violations([{ from, to, typeOnly }]).join()).toContain(reason)
  })

  it.each([
    ['app/container.ts', 'bluesky/BlueskyService.ts', false],
    ['ui/post/PostCard.vue', 'bluesky/types.ts', true],
    ['ui/post/PostCard.vue', 'bluesky/webAddresses.ts', false],
    ['shared/searchRun.ts', 'bluesky/webAddresses.ts', false],
    ['search/SearchPage.vue', 'ai/OllamaService.ts', true],
    ['people/PeopleState.ts', 'shared/batchRunner.ts', false],
    ['search/SearchState.test.ts', 'app/DebugService.ts', false],
  ])('allows %s importing %s', (from, to, typeOnly) => {
    expect(violations([{ from, to, typeOnly }])).toEqual([])
  })

  it('reads type-only, value and lazy imports', () => {
    const file = join(SRC, 'search/Example.vue')
    const text = [
      "import type { PostView } from '../bluesky/types'",
      "import { createApp } from 'vue'",
      "import { useApp } from '../app/injection'",
      "const Card = defineAsyncComponent(() => import('../ui/post/PostCard.vue'))",
    ].join('\n')
    expect(importsOf(file, text)).toEqual([
      { from: 'search/Example.vue', to: 'bluesky/types.ts', typeOnly: true },
      { from: 'search/Example.vue', to: 'app/injection.ts', typeOnly: false },
      { from: 'search/Example.vue', to: 'ui/post/PostCard.vue', typeOnly: false },
    ])
  })
})
