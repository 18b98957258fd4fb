// Headless Chromium for the tier's journeys (Debian's chromium from PATH, never a downloaded
// one), the app's stored settings before the first load, and the steps every journey takes.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type Locator, type Page } from 'playwright-core'
import { expect } from 'vitest'
import { ARTIFACTS_DIR } from './services'
import type { SeededAccount } from './types'

export type JourneyPage = Page & {
  /** Console lines as "[type] text", uncaught errors as "[pageerror] message". */
  consoleLines: string[]
  /** Addresses the page tried to reach off the machine (each refused). */
  outside: string[]
  /** The origin of every request that carried a bearer token. */
  bearerTo: Set<string>
}

function chromiumPath(): string {
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
    if (found) return found
  } catch {
    // `which` found nothing: try Debian's own place.
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error("No chromium on PATH: install Debian's chromium package")
}

export function launchBrowser(): Promise<Browser> {
  // Chromium's crash reports' database goes with the tier's artefacts, not the user's configuration.
  const configDir = path.join(ARTIFACTS_DIR, 'chromium-config')
  mkdirSync(configDir, { recursive: true })
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    env: { ...process.env, XDG_CONFIG_HOME: configDir },
  })
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** The app's stored state before its first load: agreement accepted, AI pointed at the stand-in. */
export function settingsScript(ollamaPort: number): string {
  const settings = {
    theme: 'light',
    ollamaHost: '127.0.0.1',
    ollamaPort,
    selectedModel: 'llama3.2:latest',
    scoringModel: 'qwen2.5:0.5b',
    brandVoice: 'Warm and brief',
    authorBio: 'I watch and ring kestrels.',
  }
  return [
    "localStorage.setItem('ostrel_eula_accepted_v1', 'true')",
    "localStorage.setItem('theme', 'light')",
    `localStorage.setItem('user_settings', ${JSON.stringify(JSON.stringify(settings))})`,
  ].join(';')
}

/** A page of the app in a fresh context, once the start-up sequence of its first load has ended. */
export async function openApp(browser: Browser, app: string, ollamaPort: number): Promise<JourneyPage> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, baseURL: app })
  const page = (await context.newPage()) as JourneyPage
  page.consoleLines = []
  page.outside = []
  page.bearerTo = new Set()
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.startsWith('/xrpc/')) page.consoleLines.push(`[request] ${request.method()} ${url.origin}${url.pathname}`)
    if (request.headers().authorization?.startsWith('Bearer ')) page.bearerTo.add(url.origin)
  })
  page.on('console', (message) => page.consoleLines.push(`[${message.type()}] ${message.text()}`))
  page.on('pageerror', (error) => page.consoleLines.push(`[pageerror] ${error.message}`))
  page.on('response', (response) => {
    if (response.status() >= 400) page.consoleLines.push(`[http ${response.status()}] ${response.request().method()} ${response.url()}`)
  })
  // Nothing leaves the machine: a request to any other host is refused and noted.
  await context.route(
    (url) => !LOOPBACK_HOSTS.has(url.hostname) && url.protocol !== 'data:' && url.protocol !== 'blob:',
    (route) => {
      page.outside.push(route.request().url())
      return route.abort('blockedbyclient')
    },
  )
  page.once('close', () => void context.close().catch(() => {}))
  await page.addInitScript(settingsScript(ollamaPort))
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await page.goto('/')
  await startedUp(page)
  return page
}

/** Waits until the start-up sequence has ended `count` times (once a load). */
export const startedUp = (page: JourneyPage, count = 1) =>
  expect
    .poll(() => page.consoleLines.filter((l) => /App initialized successfully|Failed to initialize app:/.test(l)).length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(count)

export const visible = (locator: Locator, timeout = 20_000) => expect.poll(() => locator.isVisible(), { timeout }).toBe(true)
export const hidden = (locator: Locator, timeout = 20_000) => expect.poll(() => locator.isVisible(), { timeout }).toBe(false)

/** History's link may carry the watched topics' count ("History, 1 new"). */
export const navigate = (page: Page, name: 'Search' | 'History' | 'People' | 'Settings') =>
  page.getByRole('link', { name: new RegExp(`^${name}(, \\d+ new)?$`) }).filter({ visible: true }).first().click()

/** Signs in on the Settings screen with the handle and an app password. */
export async function signIn(page: JourneyPage, account: SeededAccount, typed = account.handle): Promise<void> {
  await navigate(page, 'Settings')
  await page.getByRole('tab', { name: 'Account', exact: true }).click()
  await page.getByLabel('Handle').fill(typed)
  await page.getByLabel('App Password').fill(account.appPassword)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await visible(page.getByText(`Logged in as @${account.handle}`))
}

/** Answers every confirmation with yes, keeping the questions. */
export function acceptDialogs(page: Page): string[] {
  const questions: string[] = []
  page.on('dialog', (dialog) => {
    questions.push(dialog.message())
    void dialog.accept()
  })
  return questions
}

/** Runs a keyword search on the Search screen (scored when `topic` is given). */
export async function search(page: JourneyPage, keywords: string, topic = ''): Promise<void> {
  await navigate(page, 'Search')
  const field = page.getByRole('textbox', { name: 'Keywords', exact: true })
  await visible(field)
  // The form folds to one line after every search: unfolded first.
  const edit = page.getByRole('button', { name: 'Edit search' })
  if ((await edit.isVisible()) && (await edit.getAttribute('aria-expanded')) === 'false') await edit.click()
  await field.fill(keywords)
  // A context given earlier shows as its line: cleared, so that this search has only its own.
  const clear = page.getByRole('button', { name: 'Clear context' }).first()
  if (await clear.isVisible()) await clear.click()
  const context = page.getByLabel('Context text')
  if (topic) {
    if (!(await context.isVisible())) await page.getByRole('button', { name: 'Paste Text' }).click()
    await context.fill(topic)
  } else if (await context.isVisible()) {
    await context.fill('')
  }
  await page.getByRole('button', { name: topic ? 'Search & Score' : 'Search', exact: true }).click()
}

export const postCards = (page: Page) => page.locator('article.post-card')
export const postCard = (page: Page, text: string) => postCards(page).filter({ hasText: text }).first()

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true })
  await page.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}.png`), fullPage: true })
}

/** The page's own troubles: uncaught errors and requests it tried to send off the machine. */
export function troubles(page: JourneyPage): string[] {
  return [...page.consoleLines.filter((l) => l.startsWith('[pageerror]')), ...page.outside.map((u) => `outside: ${u}`)]
}

/** After a failed test: a screenshot and the page's console lines under realnet/artifacts. */
export async function keepEvidence(page: JourneyPage | undefined, name: string): Promise<void> {
  if (!page || page.isClosed()) return
  const file = name.replace(/[^A-Za-z0-9._-]+/g, '-').slice(0, 80)
  await screenshot(page, `failed-${file}`).catch(() => {})
  writeFileSync(path.join(ARTIFACTS_DIR, `failed-${file}.console.txt`), page.consoleLines.join('\n'))
}
