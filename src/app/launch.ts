// The launch order: services and state modules, navigation, the frame on view, then the
// lifecycle hooks and the start-up sequence, which nobody waits for.
import { createApp, nextTick, type App as VueApp } from 'vue'
import type { Router, RouterHistory } from 'vue-router'
import { configureViewport } from '../platform/browserShell'
import { readRuntimeConfig } from '../platform/runtimeConfig'
import App from './App.vue'
import { createAppContext, type AppContext } from './container'
import { frameContextKey } from './injection'
import { postCardContextKey } from '../engagement/postCardContext'
import { registerLifecycleHooks } from './lifecycle'
import { provideScreenContexts } from './screenContexts'
import { createAppRouter, routeScreens, type RouteScreens } from './router'
import { NOTHING_KEPT } from '../platform/siteStorage'
import { restoreSessionStep, runStartup, type StartupLoader } from './startup'
import { callbackParams } from '../bluesky/oauthCallback'

/**
 * The loaders of the start-up sequence: settings, session, history, people, run side by side.
 * Each joins with one line, for example
 *   () => context.settings.initializeSettings(),
 *   restoreSessionStep(context.account),
 */
export function startupLoaders(
  context: AppContext,
  sessionSettled: () => void = () => {},
  oauthAnswer: URLSearchParams | null = null,
): StartupLoader[] {
  // At the callback address the server's answer of a sign-in with Bluesky takes the restore's place.
  const restore = oauthAnswer ? () => context.account.finishSignInWithBluesky(oauthAnswer) : restoreSessionStep(context.account)
  const restored = whenDone()
  const historyRead = whenDone()
  // Once signed in and the groups are read, the watched topics are checked. Nobody waits for
  // the check: the start-up's own end is never held by the service's answers.
  void Promise.all([restored.promise, historyRead.promise]).then(() => context.watches.checkOnStart())
  return [
    () => context.settings.initializeSettings(),
    async () => {
      try {
        await restore()
      } finally {
        sessionSettled()
        restored.done()
      }
    },
    () => context.history.loadHistory().finally(historyRead.done),
    () => context.people.loadPeople(),
    () => context.watches.load(),
  ]
}

function whenDone(): { promise: Promise<void>; done: () => void } {
  let done!: () => void
  const promise = new Promise<void>((resolve) => (done = resolve))
  return { promise, done }
}

export interface LaunchOptions {
  target?: string | Element
  context?: AppContext
  screens?: RouteScreens
  history?: RouterHistory
  doc?: Document
}

export interface Launched {
  app: VueApp
  router: Router
  context: AppContext
  /** Settles when the start-up sequence has ended, successfully or not. */
  startup: Promise<void>
  /** Settles once the stored sign-in has been restored, or found missing, or failed. */
  sessionReady: Promise<void>
}

export function logVueError(error: unknown, info: string): void {
  console.error('[Vue error]', error, info)
}

export function launch(options: LaunchOptions = {}): Launched {
  const doc = options.doc ?? document
  const context = options.context ?? createAppContext(readRuntimeConfig(doc))
  // The answer is taken out of the address before anything reads it, so that neither a reload
  // nor the history list can hand the same code in twice; the Settings screen shows the outcome.
  const oauthAnswer = doc.location ? callbackParams(doc.location) : null
  if (oauthAnswer) doc.defaultView?.history.replaceState(null, '', '/settings')
  const router = createAppRouter(options.screens ?? routeScreens, options.history)
  let sessionSettled!: () => void
  const sessionReady = new Promise<void>((resolve) => (sessionSettled = resolve))

  const app = createApp(App)
  app.config.errorHandler = (error, _instance, info) => logVueError(error, info)
  app.provide(frameContextKey, {
    shell: context.shell,
    storageNotice: context.storage.canKeepData() ? null : NOTHING_KEPT,
    watchedNew: context.watches.newTotal,
  })
  app.provide(postCardContextKey, { engagement: context.engagement, settings: context.settings })
  provideScreenContexts(app, context, sessionReady, router)
  app.use(router)

  configureViewport(doc)
  app.mount(options.target ?? '#app')

  const startup = whenLoaded(doc).then(async () => {
    await firstScreenOnView(router)
    await registerLifecycleHooks({ phone: context.shell.phone, router, batchTracker: context.batchTracker })
    await runStartup({
      storage: context.storage,
      crypto: context.crypto,
      batchTracker: context.batchTracker,
      loaders: startupLoaders(context, sessionSettled, oauthAnswer),
      loadersSkipped: (error) => context.people.skipLoad(error),
    })
  })
  // A sequence that failed before the session step still leaves the screens something to wait on.
  void startup.finally(sessionSettled)
  return { app, router, context, startup, sessionReady }
}

// The route's screen joins the frame with the router's first navigation, after the mount; the
// sequence begins once it is in the content area, so that the screen's setup never runs in the
// middle of the sequence (a failed navigation leaves the frame alone, and the sequence goes on).
async function firstScreenOnView(router: Router): Promise<void> {
  await router.isReady().catch(() => {})
  await nextTick()
}

// The document has finished loading once it is parsed; waiting for the window's load
// event as well would hold the sequence until every image and font has arrived.
function whenLoaded(doc: Document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve()
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
}
