// The house rules of the source tree, checked on every run, each stated by folder: the composition
// root sits on top, views reach state only, services live in service folders, no folder reaches
// into a screen's folder but the screen itself, and shared/ is a base that imports nothing else.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve, dirname, sep } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = resolve(__dirname, '..')
const SCREENS = ['search', 'history', 'people', 'settings']
/** Folders whose modules talk to the network, the store or the browser: what views may not call. */
const SERVICE_FOLDERS = ['bluesky', 'storage', 'platform', 'ai', 'pageImport']
/** Plain data of a service folder (shapes, web addresses, search parameters), which any layer may read. */
const PLAIN_DATA = ['bluesky/types.ts', 'bluesky/webAddresses.ts', 'bluesky/searchFilters.ts', 'ai/modelTask.ts']

/** Service modules: what only state modules and the composition root may call. */
function isServiceModule(path: string): boolean {
  return SERVICE_FOLDERS.includes(path.split('/')[0]) && !PLAIN_DATA.includes(path)
}

/** What marks a module as a service: it reaches the network, the store or the page's storage. */
const SERVICE_WORK = /\bfetch\(|\bindexedDB\b|\bopenDB\(|\blocalStorage\b|\bsessionStorage\b|\bclass \w+Service\b/

/** A screen folder's file that does a service's work: it belongs in a service folder. */
export function misplacedService(path: string, text: string): boolean {
  const folder = path.split('/')[0]
  return SCREENS.includes(folder) && !/\.test\.ts$/.test(path) && SERVICE_WORK.test(text)
}

/**
 * Walks the tree depth first and gives absolute paths, test files included; the exemption for
 * tests is made later, in violations.
 */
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

/**
 * Groups 1 to 3 belong to an import with a from clause (the type keyword, the names, the path),
 * group 4 to a bare import, group 5 to a lazy import(). The names part excludes quotes but not
 * line breaks, so an import spread over several lines still matches. The m flag lets ^ match at
 * each line start, and matchAll throws without the g flag. A type keyword inside the braces is not
 * captured, so such an import counts as a value import.
 */
const IMPORT = /^\s*import\s+(type\s+)?([^'"]*?)\s*from\s*['"]([^'"]+)['"]|^\s*import\s*\(?\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm

/** Every relative import of a file, resolved to a path under src/ with its extension. */
export function importsOf(file: string, text: string): Import[] {
  const found: Import[] = []
  for (const match of text.matchAll(IMPORT)) {
    const target = match[3] ?? match[4] ?? match[5]
    // Package imports such as 'vue' do not start with a dot and have no place in the layering.
    if (!target?.startsWith('.')) continue
    const absolute = resolve(dirname(file), target)
    let to = relative(SRC, absolute).split(sep).join('/')
    // Imports are written without .ts, while the rules compare full names: '../app/injection' seen
    // from search/ becomes app/injection.ts.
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
    const fromRoot = fromFolder === 'app' || from === 'main.ts'
    if (!isTest && !fromRoot && fromFolder !== toFolder && SCREENS.includes(toFolder)) {
      out.push(`${from} reaches into another screen's folder (${to})`)
    }
    if (!isTest && fromFolder === 'shared' && toFolder !== 'shared') out.push(`${from} is a base helper that imports the app (${to})`)
  }
  return out
}

describe('the layering of src/', () => {
  it('is kept by every file', () => {
    const imports = sourceFiles(SRC).flatMap((file) => importsOf(file, readFileSync(file, 'utf8')))
    // An empty or broken scan would give no violations and pass the next check, so a floor on the
    // number of imports is tested first.
    expect(imports.length).toBeGreaterThan(100)
    expect(violations(imports)).toEqual([])
  })

  it('keeps every service in a service folder', () => {
    const misplaced = sourceFiles(SRC)
      .map((file) => relative(SRC, file).split(sep).join('/'))
      .filter((path) => misplacedService(path, readFileSync(join(SRC, path), 'utf8')))
    expect(misplaced).toEqual([])
  })

  it.each([
    ['search/ContentFetcher.ts', 'const answer = await fetch(address)', true],
    ['people/PeopleStore.ts', "const db = await openDB('people', 1)", true],
    ['history/HistoryService.ts', 'export class HistoryService {}', true],
    ['search/SearchState.ts', 'const state = ref(0)', false],
    ['pageImport/ContentFetcher.ts', 'const answer = await fetch(address)', false],
    ['search/SearchState.test.ts', 'globalThis.fetch = vi.fn()', false],
  ])('tells whether %s is a service in a screen folder', (path, text, misplaced) => {
    expect(misplacedService(path, text)).toBe(misplaced)
  })

  it.each([
    ['search/SearchPage.vue', 'app/injection.ts', false, 'imports the composition root'],
    ['people/PersonCard.vue', 'bluesky/BlueskyService.ts', false, 'imports a service'],
    ['people/MyListsTabFeed.vue', 'search/PostCard.vue', false, "another screen's folder"],
    ['ui/post/PostCard.vue', 'search/SearchState.ts', true, "another screen's folder"],
    ['shared/busy.ts', 'settings/SettingsState.ts', true, 'base helper'],
    ['shared/csv.ts', 'bluesky/webAddresses.ts', false, 'base helper'],
    ['shared/progress.ts', 'runs/searchRun.ts', true, 'base helper'],
    ['runs/runExport.ts', 'history/historyGroup.ts', false, "another screen's folder"],
    ['engagement/EngagementState.ts', 'search/SearchState.ts', true, "another screen's folder"],
    ['search/SearchPage.vue', 'pageImport/ContentFetcher.ts', false, 'imports a service'],
    ['history/HistoryPage.vue', 'storage/StorageService.ts', false, 'imports a service'],
  ])('catches %s importing %s', (from, to, typeOnly, reason) => {
    expect(violations([{ from, to, typeOnly }]).join()).toContain(reason)
  })

  it.each([
    ['app/container.ts', 'bluesky/BlueskyService.ts', false],
    ['ui/post/PostCard.vue', 'bluesky/types.ts', true],
    ['ui/post/PostCard.vue', 'bluesky/webAddresses.ts', false],
    ['runs/runExport.ts', 'bluesky/webAddresses.ts', false],
    ['search/SearchState.ts', 'pageImport/ContentFetcher.ts', false],
    ['app/container.ts', 'people/PeopleState.ts', false],
    ['history/HistoryState.ts', 'runs/searchRun.ts', true],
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
