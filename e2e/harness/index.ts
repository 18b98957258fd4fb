export { startApp, type AppOptions, type RunningApp } from './app'
export { chromiumPath, cspViolations, launchBrowser, newPage, screenshot, type AppPage, type PageOptions } from './browser'
export { ARTIFACTS_DIR, ROOT } from './paths'
