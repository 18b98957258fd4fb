// Start-up: navigation to "App initialized successfully" in headless Chromium against a blank
// page load in the same browser, the key derivation and the database creation alone, and the
// JavaScript the start fetches.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { fixed, median, ms, ratio, report, RESULTS_DIR } from './lib/figures'
import { loadEventEnd, newAppPage, newBenchPage, scriptSizes, startBenchApp, startupMarks, waitForInitialized, type BenchApp } from './lib/browserApp'
import { ROOT } from './lib/build'

const WARMUPS = 2
const RUNS = 9
/**
 * Compared with the gzip size of the scripts in units of 1024 bytes.
 */
const JS_BUDGET_KB = 80
// The first launch may add this much to a blank page's load: the scripts have to arrive and run
// before the sequence starts, so no multiple of the derivation and creation can bound it.
const FIRST_LAUNCH_ON_TOP_MS = 150
// The start-up sequence itself waits on little but the derivation and the creation.
const SEQUENCE_TIMES_KEY_AND_STORE = 2.5
const RELOAD_ON_TOP_MS = 300

/**
 * One browser and one served build are shared by all the measurements. Each measurement opens a
 * page of its own and closes it again.
 */
let bench: BenchApp

beforeAll(async () => {
  bench = await startBenchApp()
})

afterAll(async () => {
  await bench?.close()
})

/** @atproto/api bundled for the browser and minified the same way, as the size to compare with. */
async function referenceLibraryGzip(): Promise<number> {
  const dir = path.join(RESULTS_DIR, '.atproto-reference')
  mkdirSync(dir, { recursive: true })
  const entry = path.join(dir, 'entry.js')
  // Re-exporting everything keeps the bundler from dropping the library's exports as unused, so
  // the size stands for the whole library.
  writeFileSync(entry, "export * from '@atproto/api'\n")
  // The app's own Vite configuration is switched off, so its plugins and chunking don't shape the
  // reference. Clearing the output directory matters as well, because the sum below counts every
  // .js file directly in it.
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    mode: 'production',
    // As the app's own build: production branches only, whatever NODE_ENV the runner set.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: { outDir: path.join(dir, 'out'), emptyOutDir: true, minify: true, lib: { entry, formats: ['es'], fileName: 'atproto' } },
  })
  const out = path.join(dir, 'out')
  // Each file is compressed on its own and the sizes are added, since separate files are also
  // compressed separately when served.
  return readdirSync(out)
    .filter((file) => file.endsWith('.js'))
    .reduce((sum, file) => sum + gzipSync(readFileSync(path.join(out, file)), { level: 9 }).length, 0)
}

/**
 * The times of one launch in milliseconds. They are subtracted from one another further down, so
 * they all have to be on the same clock.
 */
interface Launch {
  initialized: number
  load: number
  marks: Record<string, number>
}

async function measureLaunch(page: Awaited<ReturnType<typeof newAppPage>>): Promise<Launch> {
  // This wait comes first because the marks read at the end are complete only once the sequence
  // has finished.
  const initialized = await waitForInitialized(page)
  const load = await loadEventEnd(page)
  // A launch that raised a page error fails the benchmark, since its timing wouldn't describe a
  // working start.
  expect(page.consoleLines.filter((line) => line.startsWith('[pageerror]'))).toEqual([])
  return { initialized, load, marks: await startupMarks(page) }
}

/** A first launch (fresh profile: no database yet, cold cache), then a reload of the same profile. */
async function appStart(): Promise<{ first: Launch; again: Launch; scripts: Awaited<ReturnType<typeof scriptSizes>> }> {
  const page = await newAppPage(bench)
  try {
    await page.goto(bench.url)
    const first = await measureLaunch(page)
    // Read before the reload, so the list describes the cold first launch and not the second,
    // cached one.
    const scripts = await scriptSizes(page, bench.origin)
    // Reloading the same page keeps its profile, so the second launch finds the database and the
    // cache left by the first.
    await page.reload()
    const again = await measureLaunch(page)
    return { first, again, scripts }
  } finally {
    await page.close()
  }
}

/**
 * The baseline for both launches. It uses a new page each time and the same browser, so browser
 * and machine speed weigh on both sides.
 */
async function blankLoad(): Promise<number> {
  const page = await newBenchPage(bench.browser)
  try {
    await page.goto(bench.blankUrl)
    return await loadEventEnd(page)
  } finally {
    await page.close()
  }
}

/** A fresh database with the app's four stores and its index, created on its own in the page. */
async function databaseCreation(): Promise<number> {
  const page = await newBenchPage(bench.browser)
  try {
    await page.goto(bench.blankUrl)
    // The callback is serialised and run inside the page, so it can't use anything from this
    // module. Whatever it needs has to be written within it.
    return await page.evaluate(async () => {
      // A name not used before makes each open a true creation. An existing database at this
      // version would skip the upgrade handler, and only an open would be timed.
      const name = `bench-creation-${Math.random()}`
      const start = performance.now()
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, 3)
        request.onupgradeneeded = () => {
          const created = request.result
          created.createObjectStore('people', { keyPath: 'did' })
          created.createObjectStore('history', { keyPath: 'id' })
          created.createObjectStore('batchOperations', { keyPath: 'id' })
          created.createObjectStore('batchEvents', { keyPath: 'eventId', autoIncrement: true }).createIndex('by-batchId', 'batchId')
        }
        // Success fires only after the upgrade transaction has completed, so the time covers the
        // creation of the stores and the index.
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      const took = performance.now() - start
      // An open connection would hold up the deletion, so it is closed first. The time has been
      // taken already, and the clean-up doesn't count.
      db.close()
      indexedDB.deleteDatabase(name)
      return took
    })
  } finally {
    await page.close()
  }
}

/** The sealing key's derivation on its own (PBKDF2-HMAC-SHA-256, 100,000 rounds), in the page. */
async function keyDerivation(): Promise<number> {
  const page = await newBenchPage(bench.browser)
  try {
    await page.goto(bench.blankUrl)
    return await page.evaluate(async () => {
      const start = performance.now()
      // Web Crypto refuses a PBKDF2 key marked as extractable, hence the `false`. `crypto.subtle`
      // exists only in a secure context, so the blank page has to come from localhost or over
      // HTTPS.
      const material = await crypto.subtle.importKey('raw', new TextEncoder().encode('fingerprint|of|this|device'), 'PBKDF2', false, ['deriveBits'])
      // Asks for 256 bits, which is 32 bytes. The time depends mostly on the number of iterations,
      // so that must follow the app's own setting for the comparison to hold.
      await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new TextEncoder().encode('kestrova-ostrel-v1'), iterations: 100_000 }, material, 256)
      return performance.now() - start
    })
  } finally {
    await page.close()
  }
}

it('start-up', async () => {
  // The same four measurements in the same order as below, with their results thrown away, so that
  // the first counted round doesn't pay for a cold browser.
  for (let i = 0; i < WARMUPS; i++) {
    await appStart()
    await blankLoad()
    await keyDerivation()
    await databaseCreation()
  }
  const starts: Awaited<ReturnType<typeof appStart>>[] = []
  const blanks: number[] = []
  const derivations: number[] = []
  const creations: number[] = []
  // Taking all four in each round spreads a slow spell of the machine over them, where separate
  // blocks would let it fall on one alone.
  for (let i = 0; i < RUNS; i++) {
    starts.push(await appStart())
    blanks.push(await blankLoad())
    derivations.push(await keyDerivation())
    creations.push(await databaseCreation())
  }
  const initialized = median(starts.map((s) => s.first.initialized))
  const again = median(starts.map((s) => s.again.initialized))
  const blank = median(blanks)
  const derivation = median(derivations)
  const creation = median(creations)
  // The two are added although the app runs them side by side, so a sequence can come out below
  // this sum.
  const keyAndStore = derivation + creation
  // A difference of two medians, not a median of differences. With 160 ms to initialized and 40 ms
  // for the blank page it is 120 ms, which is under the limit of 150.
  const onTop = initialized - blank
  // Picks a value from each launch and then takes the median, so the two ends of a duration come
  // from the same launch. Durations of 40, 50 and 90 ms give 50. Medians of the parts therefore
  // needn't add up to the median of the whole.
  const phase = (pick: (l: Launch) => number, which: 'first' | 'again' = 'first') => median(starts.map((s) => pick(s[which])))
  const sequence = phase((l) => l.initialized - l.marks.sequenceStart)
  // The database and the derivation overlap, so the point where both are done is the later of
  // their two ends. If the sequence starts at 100 ms, the database is open at 120 and the key
  // ready at 150, that is 50 ms into the sequence, and the rest is counted from 150.
  const breakdown = (which: 'first' | 'again') =>
    [
      `load event ${ms(phase((l) => l.load, which))}`,
      `sequence starts ${ms(phase((l) => l.marks.sequenceStart, which))}`,
      `database open ${ms(phase((l) => l.marks.dbOpenEnd - l.marks.dbOpenStart, which))}`,
      `derivation (alongside) ${ms(phase((l) => l.marks.deriveEnd - l.marks.deriveStart, which))}`,
      `both done ${ms(phase((l) => Math.max(l.marks.dbOpenEnd, l.marks.deriveEnd) - l.marks.sequenceStart, which))} into the sequence`,
      `rest of the sequence (the loaders, beside the first screen's drawing) ${ms(phase((l) => l.initialized - Math.max(l.marks.dbOpenEnd, l.marks.deriveEnd), which))}`,
    ].join(', ')

  // The first round is enough, because every round loads the same build.
  const scripts = starts[0].scripts
  // The names are captured without their leading slash, so `src="/assets/a.js"` gives
  // `assets/a.js`, and must match `file` in the script list exactly. Accepting `href` takes in
  // scripts named by link tags too.
  const entryFiles = new Set(
    [...readFileSync(path.join(ROOT, 'bench', 'results', 'dist', 'index.html'), 'utf8').matchAll(/(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1]),
  )
  const kb = (bytes: number) => bytes / 1024
  const initialGzip = scripts.reduce((sum, s) => sum + s.gzip, 0)
  // A part of the total above. The difference between the two is what was fetched on top of the
  // scripts named in index.html.
  const entryGzip = scripts.filter((s) => entryFiles.has(s.file)).reduce((sum, s) => sum + s.gzip, 0)
  // Built only after the timed rounds, so that bundling doesn't compete with them for the
  // processor.
  const reference = await referenceLibraryGzip()

  report('startup', {
    name: 'start-up',
    notes: [
      `headless Chromium; a first launch is a fresh context (no database yet, cold cache), followed by a reload of it; medians of ${RUNS} after ${WARMUPS} warm-ups, app and blank in turns`,
      `scripts fetched until initialized: ${scripts.map((s) => `${s.file} ${fixed(kb(s.gzip), 1)} KB`).join(', ')}`,
      `first launch, medians: ${breakdown('first')}`,
      `reload, medians: ${breakdown('again')}`,
      `the sequence can only start once the scripts have arrived, run and drawn the frame (${ms(phase((l) => l.marks.sequenceStart) - blank)} after the blank page's load): the derivation and creation bound the sequence, the blank page the whole launch`,
    ],
    figures: [
      {
        measure: 'navigation to "App initialized successfully"',
        value: ms(initialized),
        reference: `${ms(blank)} (blank page load)`,
        ratio: ratio(initialized / blank),
        budget: `< blank + ${FIRST_LAUNCH_ON_TOP_MS} ms`,
        met: onTop < FIRST_LAUNCH_ON_TOP_MS,
      },
      {
        measure: 'first launch on top of the blank load',
        value: ms(onTop),
        reference: `${ms(keyAndStore)} (key derivation ${ms(derivation)} + database creation ${ms(creation)}, each alone)`,
        ratio: ratio(onTop / keyAndStore),
        budget: `< ${FIRST_LAUNCH_ON_TOP_MS} ms`,
        met: onTop < FIRST_LAUNCH_ON_TOP_MS,
      },
      {
        measure: 'of which the start-up sequence itself ("Initializing app..." to "App initialized successfully")',
        value: ms(sequence),
        reference: `${ms(keyAndStore)} (the derivation and creation alone)`,
        ratio: ratio(sequence / keyAndStore),
        budget: `<= ${SEQUENCE_TIMES_KEY_AND_STORE}x the derivation and creation`,
        met: sequence <= SEQUENCE_TIMES_KEY_AND_STORE * keyAndStore,
      },
      {
        measure: 'reload of a launched app (database there, cache warm)',
        value: ms(again),
        reference: `${ms(blank)} (blank page load)`,
        ratio: ratio(again / blank),
        budget: `< blank + ${RELOAD_ON_TOP_MS} ms`,
        met: again - blank < RELOAD_ON_TOP_MS,
      },
      {
        measure: 'initial JavaScript, gzip (all scripts fetched until initialized)',
        value: `${fixed(kb(initialGzip), 1)} KB`,
        reference: `${fixed(kb(reference), 1)} KB (@atproto/api alone, minified)`,
        ratio: ratio(initialGzip / reference),
        budget: `< ${JS_BUDGET_KB} KB`,
        met: kb(initialGzip) < JS_BUDGET_KB,
      },
      {
        measure: 'of which the entry scripts of index.html',
        value: `${fixed(kb(entryGzip), 1)} KB`,
        reference: '-',
        ratio: '-',
        budget: 'informative',
      },
    ],
  })
}, 600_000)
