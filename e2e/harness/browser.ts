// Headless Chromium for the journeys: Debian's own chromium from PATH, never a downloaded one.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { ARTIFACTS_DIR } from './paths'

export interface PageOptions {
  viewport?: { width: number; height: number }
  colorScheme?: 'light' | 'dark'
  /** Lets page.goto take paths such as '/search'. */
  baseURL?: string
  /**
   * Off for a browser that keeps its requests on this machine itself (the benchmarks' browser):
   * no request is then intercepted on its way.
   */
  interceptOffMachine?: boolean
}

/** A page in its own fresh browser context (empty storage), with what it logged. */
export type AppPage = Page & {
  /** Console lines as "[type] text", and uncaught errors as "[pageerror] message". */
  consoleLines: string[]
}

export function chromiumPath(): string {
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
    if (found) return found
  } catch {
    // `which` failed: fall back to Debian's location.
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error('No chromium on PATH: install Debian\'s chromium package')
}

/**
 * Where Chromium keeps what it writes outside its profile (its crash reports' database): in the
 * checkout's artefacts, so a run leaves nothing in the user's own configuration folder.
 */
export const CHROMIUM_CONFIG_DIR = path.join(ARTIFACTS_DIR, 'chromium-config')

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  mkdirSync(CHROMIUM_CONFIG_DIR, { recursive: true })
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
    env: { ...process.env, XDG_CONFIG_HOME: CHROMIUM_CONFIG_DIR },
  })
}

export async function newPage(browser: Browser, options: PageOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    colorScheme: options.colorScheme ?? 'light',
    baseURL: options.baseURL,
  })
  const page = (await context.newPage()) as AppPage
  page.consoleLines = []
  // Journeys talk only to servers on this machine: a request for any other host is refused and
  // noted as "[outside] URL". A page's own routes still come first.
  if (options.interceptOffMachine !== false) {
    await context.route(
      (url) => !isLoopbackUrl(url),
      (route) => {
        page.consoleLines.push(`[outside] ${route.request().url()}`)
        return route.abort('addressunreachable')
      },
    )
  }
  page.on('console', (message) => page.consoleLines.push(`[${message.type()}] ${message.text()}`))
  page.on('pageerror', (error) => page.consoleLines.push(`[pageerror] ${error.message}`))
  // Closing the page also drops its context, so nothing of it leaks into the next page.
  page.once('close', () => {
    context.close().catch(() => {})
  })
  return page
}

function isLoopbackUrl(url: URL): boolean {
  if (!/^(https?|wss?):$/.test(url.protocol)) return true
  const host = url.hostname.replace(/^\[|\]$/g, '')
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)
}

/** Console lines that tell of a Content-Security-Policy refusal. */
export function cspViolations(page: AppPage): string[] {
  return page.consoleLines.filter((line) => /Content Security Policy/i.test(line))
}

/** The path of e2e/artifacts/<name>.png (the folder made if missing): every picture a journey takes goes there. */
export function artifactPath(name: string): string {
  mkdirSync(ARTIFACTS_DIR, { recursive: true })
  return path.join(ARTIFACTS_DIR, `${name.replace(/[^A-Za-z0-9._-]+/g, '-')}.png`)
}

/** Saves a full-page PNG as e2e/artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const file = artifactPath(name)
  await page.screenshot({ path: file, fullPage: true })
  return file
}
