// The built app served by the real server on 127.0.0.1, its stand-ins, a blank page to compare
// against, and headless Chromium, for the browser benchmarks.
import http from 'node:http'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import net, { type AddressInfo } from 'node:net'
import type { Browser } from 'playwright-core'
import { startBlueskyNetwork, type AccountSeed, type BlueskyNetwork } from '../../standins/bluesky'
import { startOllama, type OllamaStandin } from '../../standins/ollama'
import { launchBrowser, newPage, type AppPage } from '../../e2e/harness'
import { startServer } from '../../server/server.mjs'
import { BENCH_DIST } from './build'

export const DB_NAME = 'kestrova-ostrel'
export const DB_VERSION = 3
const AGREEMENT_FLAG = 'ostrel_eula_accepted_v1'
const INITIALIZED = 'App initialized successfully'

export interface BenchApp {
  /** http://127.0.0.1:PORT/ */
  url: string
  origin: string
  blankUrl: string
  browser: Browser
  net: BlueskyNetwork
  ollama: OllamaStandin
  close(): Promise<void>
}

declare global {
  interface Window {
    __benchInitializedAt?: number
    /** Milestones of the start-up, in the page's clock: when each began and ended. */
    __benchMarks?: Record<string, number>
  }
}

export const BENCH_ME = { handle: 'me.bsky.test', password: 'pw-me' }

/** The app and its stand-ins; `accounts` join the signed-in account on the Bluesky stand-in. */
export async function startBenchApp(accounts: AccountSeed[] = []): Promise<BenchApp> {
  const network = await startBlueskyNetwork({ accounts: [BENCH_ME, ...accounts], second: false })
  const ollama = await startOllama({ models: ['llama3.2:latest'] })
  const server = (await startServer({ port: 0, distDir: BENCH_DIST, bskyService: network.url, plcDirectory: network.plc.url })) as {
    url: string
    close(): Promise<void>
  }
  const blank = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
    res.end('<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Blank</title></head><body></body></html>')
  })
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve))
  const guard = await startOffMachineGuard()
  const browser = await launchBrowser([`--proxy-server=${guard.address}`])
  const url = server.url
  return {
    url,
    origin: new URL(url).origin,
    blankUrl: `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`,
    browser,
    net: network,
    ollama,
    async close() {
      await browser.close()
      await guard.close()
      await server.close()
      await new Promise((resolve) => blank.close(resolve))
      await network.close()
      await ollama.close()
    },
  }
}

// The journeys keep their pages on this machine by intercepting every request, a round trip
// through Playwright that no user's browser makes and that the start-up pays several times in a
// row (the page, its scripts, the first screen's files, the model server's probe). The benchmarks'
// browser sends every request through a proxy that answers none of them instead; Chromium never
// sends the loopback addresses through a proxy, so only the servers on this machine are reached.

/** A proxy that closes every request unanswered (the browser's own update checks among them). */
async function startOffMachineGuard(): Promise<{ address: string; close(): Promise<void> }> {
  const guard = net.createServer((socket) => socket.destroy())
  await new Promise<void>((resolve) => guard.listen(0, '127.0.0.1', resolve))
  return {
    address: `http://127.0.0.1:${(guard.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => guard.close(() => resolve())),
  }
}

/** A page in its own fresh context (empty storage), with what it logged, none of its requests intercepted. */
export function newBenchPage(browser: Browser): Promise<AppPage> {
  return newPage(browser, { interceptOffMachine: false })
}

/** How many console lines each app page had logged when its document last changed. */
const linesBefore = new WeakMap<AppPage, number>()

/**
 * A fresh page (empty storage) that has accepted the agreement and points the app at the Ollama
 * stand-in before any script of the app runs, and notes when the start-up sequence has ended.
 */
export async function newAppPage(bench: BenchApp): Promise<AppPage> {
  const page = await newBenchPage(bench.browser)
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) linesBefore.set(page, page.consoleLines.length)
  })
  await page.addInitScript(
    ({ origin, flag, ollamaPort, initialized }) => {
      if (location.origin !== origin) return
      localStorage.setItem(flag, 'true')
      localStorage.setItem('user_settings', JSON.stringify({ ollamaHost: '127.0.0.1', ollamaPort }))
      const marks: Record<string, number> = {}
      window.__benchMarks = marks
      const info = console.info.bind(console)
      console.info = (...args: unknown[]) => {
        if (args[0] === 'Initializing app...') marks.sequenceStart = performance.now()
        if (args[0] === initialized) window.__benchInitializedAt = performance.now()
        info(...args)
      }
      // Where the sequence's time goes: opening the database and deriving the sealing key.
      const open = indexedDB.open.bind(indexedDB)
      indexedDB.open = (...openArgs: Parameters<IDBFactory['open']>) => {
        const request = open(...openArgs)
        if (marks.dbOpenStart === undefined) {
          marks.dbOpenStart = performance.now()
          request.addEventListener('success', () => (marks.dbOpenEnd = performance.now()))
        }
        return request
      }
      const deriveBits = crypto.subtle.deriveBits.bind(crypto.subtle)
      crypto.subtle.deriveBits = async (...deriveArgs: Parameters<SubtleCrypto['deriveBits']>) => {
        marks.deriveStart ??= performance.now()
        const bits = await deriveBits(...deriveArgs)
        marks.deriveEnd ??= performance.now()
        return bits
      }
    },
    { origin: bench.origin, flag: AGREEMENT_FLAG, ollamaPort: bench.ollama.port, initialized: INITIALIZED },
  )
  return page
}

/**
 * Milliseconds from the navigation's start to the start-up sequence's last line. The wait reads
 * the page's console from here: a wait inside the page would first run Playwright's own script
 * there, tens of milliseconds of the main thread in the middle of the start-up.
 */
export async function waitForInitialized(page: AppPage): Promise<number> {
  const line = `[info] ${INITIALIZED}`
  const deadline = Date.now() + 60_000
  while (!page.consoleLines.slice(linesBefore.get(page) ?? 0).includes(line)) {
    if (Date.now() > deadline) throw new Error(`No "${INITIALIZED}" within a minute`)
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
  return page.evaluate(() => window.__benchInitializedAt!)
}

/** The start-up milestones noted by newAppPage's script. */
export function startupMarks(page: AppPage): Promise<Record<string, number>> {
  return page.evaluate(() => ({ ...window.__benchMarks }))
}

/** Milliseconds from the navigation's start to the end of its load event. */
export async function loadEventEnd(page: AppPage): Promise<number> {
  await page.waitForFunction(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.loadEventEnd)
  return page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd)
}

/** The scripts the page has fetched so far, each with its gzip size from the build. */
export async function scriptSizes(page: AppPage, origin: string): Promise<{ file: string; bytes: number; gzip: number }[]> {
  const names = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => new URL(name).pathname.endsWith('.js')),
  )
  return [...new Set(names)]
    .filter((name) => name.startsWith(origin))
    .map((name) => {
      const file = new URL(name).pathname.replace(/^\//, '')
      const bytes = readFileSync(path.join(BENCH_DIST, file))
      return { file, bytes: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
    })
}

/** JS heap in use after a full collection, through the DevTools protocol. */
export async function heapUsedAfterGc(page: AppPage): Promise<number> {
  const session = await page.context().newCDPSession(page)
  try {
    await session.send('HeapProfiler.collectGarbage')
    const { usedSize } = await session.send('Runtime.getHeapUsage')
    return usedSize
  } finally {
    await session.detach()
  }
}
