export { startApp, type AppOptions, type RunningApp } from './app'
export { artifactPath, chromiumPath, cspViolations, launchBrowser, newPage, screenshot, type AppPage, type PageOptions } from './browser'
export {
  AGREEMENT_ACCEPTED,
  NARROW,
  WIDE,
  WIDTHS_AND_THEMES,
  answerDialogs,
  closeAll,
  navigate,
  openApp,
  openWithSettings,
  pointAiAtOllama,
  signInThroughSettings,
  startAppOver,
  startedUp,
  storedSettingsScript,
  type OpenOptions,
  type StoredSettings,
} from './journeys'
export { ARTIFACTS_DIR, ROOT } from './paths'
export {
  MIN_TAP_SIZE,
  WCAG21_TAGS,
  axeFindings,
  describeFindings,
  describeTargets,
  expectNoAxeViolations,
  smallTapTargets,
  type AxeFinding,
  type KnownViolation,
  type SmallTarget,
} from './accessibility'
export { parseCsv } from './csv'
export { putRecords, readRecords, RUNS_DATABASE } from './database'
