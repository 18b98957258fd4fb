// Steps that several journeys take the same way: the accepted agreement and stored settings
// before the first load, the end of the start-up sequence, the navigation links, confirmations,
// signing in, pointing the AI settings at the Ollama stand-in, and starting and closing the app.
import { expect } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { startApp, type RunningApp } from './app'
import { newPage, type AppPage } from './browser'
import type { UserSettings } from '../../src/settings/SettingsState'

export const NARROW = { width: 390, height: 844 }
export const WIDE = { width: 1280, height: 800 }

/** Each width in each theme, for the journeys that look at a whole screen four ways. */
export const WIDTHS_AND_THEMES = [
  ['narrow', 'light', NARROW],
  ['narrow', 'dark', NARROW],
  ['wide', 'light', WIDE],
  ['wide', 'dark', WIDE],
] as const

/** An init script that marks the agreement as accepted, so that the app opens straight away. */
export const AGREEMENT_ACCEPTED = "localStorage.setItem('ostrel_eula_accepted_v1', 'true')"

/** The settings record as the app stores it; settings it added later may be left out. */
export type StoredSettings = Pick<UserSettings, 'theme' | 'ollamaHost' | 'ollamaPort' | 'selectedModel' | 'scoringModel' | 'brandVoice' | 'authorBio'> &
  Partial<UserSettings>

/**
 * An init script for an accepted agreement, the theme and stored settings that point at the
 * Ollama stand-in on `ollamaPort` with both models chosen; the rest of `settings` as given.
 */
export function storedSettingsScript(settings: Pick<StoredSettings, 'theme' | 'ollamaPort'> & Partial<StoredSettings>): string {
  const { theme, ollamaPort, ...rest } = settings
  const stored: StoredSettings = {
    theme,
    ollamaHost: '127.0.0.1',
    ollamaPort,
    selectedModel: 'llama3.2:latest',
    scoringModel: 'qwen2.5:0.5b',
    brandVoice: '',
    authorBio: '',
    ...rest,
  }
  return [
    AGREEMENT_ACCEPTED,
    `localStorage.setItem('theme', ${JSON.stringify(theme)})`,
    `localStorage.setItem('user_settings', ${JSON.stringify(JSON.stringify(stored))})`,
  ].join(';')
}

/** Waits until the start-up sequence has ended `count` times (once a load), well or not. */
export const startedUp = (page: AppPage, count = 1) =>
  expect
    .poll(() => page.consoleLines.filter((l) => /App initialized successfully|Failed to initialize app:/.test(l)).length)
    .toBeGreaterThanOrEqual(count)

/**
 * Follows the navigation link the frame shows at this width (bottom bar or header); History's
 * may carry the watched topics' count ("History, 5 new").
 */
export const navigate = (page: AppPage, name: 'Search' | 'History' | 'People' | 'Settings') =>
  page.getByRole('link', { name: new RegExp(`^${name}(, \\d+ new)?$`) }).filter({ visible: true }).first().click()

/**
 * Answers every confirmation: with the next of `answers` while there are any, otherwise with
 * `answer`. Every question asked is kept in `questions`.
 */
export function answerDialogs(page: AppPage) {
  const dialogs = { answer: true, answers: [] as boolean[], questions: [] as string[] }
  page.on('dialog', (dialog) => {
    dialogs.questions.push(dialog.message())
    const yes = dialogs.answers.length > 0 ? dialogs.answers.shift()! : dialogs.answer
    void (yes ? dialog.accept() : dialog.dismiss())
  })
  return dialogs
}

const shown = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(true)

/** Signs in on the Settings screen's Account tab and waits for the signed-in line. */
export async function signInThroughSettings(page: AppPage, handle: string, password: string): Promise<void> {
  await navigate(page, 'Settings')
  await page.getByLabel('Handle').fill(handle)
  await page.getByLabel('App Password').fill(password)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await shown(page.getByText(`Logged in as @${handle}`))
}

/** On the AI Assist tab: the stand-in's address and port, saved, until it reads as connected. */
export async function pointAiAtOllama(page: AppPage, port: number): Promise<void> {
  await page.getByLabel('Ollama Server Address').fill('127.0.0.1')
  await page.getByLabel('Server Port').fill(String(port))
  await page.getByRole('button', { name: 'Save Settings' }).click()
  await shown(page.getByText('Ollama Connected'))
}

export interface OpenOptions {
  viewport?: { width: number; height: number }
  colorScheme?: 'light' | 'dark'
  /** Run before the app's own scripts on every load. */
  initScript: string
}

/** A fresh page of the app, once the start-up sequence of its first load has ended. */
export async function openApp(browser: Browser, app: RunningApp, options: OpenOptions): Promise<AppPage> {
  const page = await newPage(browser, { viewport: options.viewport, baseURL: app.origin, colorScheme: options.colorScheme })
  await page.addInitScript(options.initScript)
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await page.goto('/')
  await startedUp(page)
  return page
}

/** A fresh page of the app in `theme`, with stored settings that point at the Ollama stand-in on `ollamaPort`. */
export function openWithSettings(
  browser: Browser,
  app: RunningApp,
  viewport: OpenOptions['viewport'],
  theme: 'light' | 'dark',
  settings: Pick<StoredSettings, 'ollamaPort'> & Partial<StoredSettings>,
): Promise<AppPage> {
  return openApp(browser, app, { viewport, colorScheme: theme, initScript: storedSettingsScript({ theme, ...settings }) })
}

/** The app's server, talking to the Bluesky stand-in `net` and the PLC directory it runs. */
export const startAppOver = (net: { url: string; plc: { url: string } }): Promise<RunningApp> =>
  startApp({ bskyService: net.url, plcDirectory: net.plc.url })

/** Closes what a journey started, one after another in the order given; what never started is passed over. */
export async function closeAll(...started: ReadonlyArray<{ close(): Promise<void> } | undefined>): Promise<void> {
  for (const thing of started) await thing?.close()
}
