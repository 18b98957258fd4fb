// The composition root: the single instance of every service and state module of a
// launch, each handed its dependencies. Nothing else creates a service.
import type { RuntimeConfig } from '../platform/runtimeConfig'
import { createBrowserShell, type BrowserShell } from '../platform/browserShell'
import { localFlagStorage, type FlagStorage } from '../platform/flagStorage'
import { createPhoneShell, type PhoneShell } from '../platform/phoneShell'
import { createPreferencesStore } from '../platform/preferences'
import { BatchTracker } from '../storage/BatchTracker'
import { CryptoService } from '../storage/CryptoService'
import { StorageService } from '../storage/StorageService'
import { DebugService } from './DebugService'
import { OllamaService } from '../ai/OllamaService'
import { createLazyBluesky, type AuthTokenHolder, type LazyBluesky } from '../bluesky/lazyBluesky'
import { createAccountState, type AccountState } from '../account/AccountState'
import { createSearchState, type SearchState } from '../search/SearchState'
import { createEngagementState, type PostEngagement } from '../engagement/EngagementState'
import { createPeopleState, type PeopleState } from '../people/PeopleState'
import { createSettingsState, type SettingsState } from '../settings/SettingsState'
import { createHistoryState, type HistoryState } from '../history/HistoryState'
import { createWatchedTopics, type WatchedTopics } from '../history/watchedTopics'
import type { TopicPageFetcher } from '../search/topicImport'
import { browserConfirmDialog, type ConfirmDialog } from '../platform/confirmDialog'
import { sessionWindowStore, type WindowStore } from '../platform/windowStore'
import { keepSearchInWindow } from '../search/searchKeep'
import { lazyModule } from '../shared/lazyModule'

/** What the frame and the lifecycle hooks ask of the platform. */
export interface ShellFacilities {
  phone: PhoneShell
  browser: BrowserShell
  flags: FlagStorage
}

/**
 * Everything one launch shares. The members refer to one another, so replacing one in a finished
 * context does not change what the others already hold.
 */
export interface AppContext {
  config: RuntimeConfig
  shell: ShellFacilities
  debug: DebugService
  crypto: CryptoService
  storage: StorageService
  batchTracker: BatchTracker
  /**
   * Made together with `bluesky` and handed to the account state along with it.
   */
  xrpc: AuthTokenHolder
  bluesky: LazyBluesky
  ollama: OllamaService
  contentFetcher: TopicPageFetcher
  confirm: ConfirmDialog
  windowStore: WindowStore
  settings: SettingsState
  account: AccountState
  search: SearchState
  engagement: PostEngagement
  history: HistoryState
  watches: WatchedTopics
  people: PeopleState
}

/**
 * The real platform, used when `createAppContext` is called without a shell of its own.
 */
export function createShellFacilities(): ShellFacilities {
  return { phone: createPhoneShell(), browser: createBrowserShell(), flags: localFlagStorage() }
}

/**
 * Wires the modules together without waiting for anything. The order follows the dependencies:
 * storage before what reads from it, settings before the search, history before the watches, and
 * the people last because they take the account and the settings.
 */
export function createAppContext(config: RuntimeConfig, shell: ShellFacilities = createShellFacilities()): AppContext {
  // First, so that every later service can log through it.
  const debug = new DebugService()
  const crypto = new CryptoService()
  // Storage holds the same `crypto` instance that the context returns, so whatever is set up on
  // that one applies to storage too.
  const storage = new StorageService(createPreferencesStore(), crypto)
  const batchTracker = new BatchTracker(storage)
  const { bluesky, xrpc } = createLazyBluesky({
    storage,
    debug,
    bskyService: config.bskyService,
    plcDirectory: config.plcDirectory,
  })
  const ollama = new OllamaService(storage)
  // The page import's code (the guard, the HTML reading, the native fetch) arrives with the first import.
  const pageImport = lazyModule(() => Promise.all([import('../pageImport/ContentFetcher'), import('../platform/pageFetch')]))
  // Empty until the first import, then kept for the later ones.
  let fetcher: TopicPageFetcher | undefined
  const contentFetcher: TopicPageFetcher = {
    async extractContent(address, timeLimitMs) {
      const [{ ContentFetcher }, { createNativeHttpGet }] = await pageImport()
      // The check and the assignment run without a pause between them, so two imports waiting for
      // the code at the same moment still share one fetcher.
      fetcher ??= new ContentFetcher({ nativeGet: createNativeHttpGet(config.pageFetchSecret) })
      return fetcher.extractContent(address, timeLimitMs)
    },
  }
  const confirm = browserConfirmDialog
  const windowStore = sessionWindowStore()

  const settings = createSettingsState({ storage, ollama })
  const account = createAccountState({ bluesky, xrpc })
  // A function and not a number, so the search and the people read the setting as it is at the
  // time of use; a value copied here would miss later changes.
  const scoringConcurrency = () => settings.scoringConcurrency.value
  const search = createSearchState({ bluesky, ai: ollama, scoringConcurrency })
  // The query, context and results of the last search come back with a reload of the window.
  const keepSearch = keepSearchInWindow(search, windowStore)
  // Saving waits until the page is being left, a reload included. The optional call lets the
  // context be built where there is no global event target.
  globalThis.addEventListener?.('pagehide', keepSearch)
  const engagement = createEngagementState({ bluesky, ai: ollama })
  // The watches go with their groups; the two are made one after the other.
  let watches: WatchedTopics | undefined
  // The callback below is given before `watches` has a value. It looks the variable up when it
  // runs, so it finds the finished object later, and `?.` covers a call that comes earlier.
  const history = createHistoryState({
    store: storage,
    keptPosts: storage.keptPosts,
    confirm,
    // Whatever `forget` returns is dropped, so the history does not wait for the watches.
    forgotten: (groupIds) => void watches?.forget(groupIds),
  })
  // Can only be made now, since it needs the groups and the sign-in state of modules created
  // above.
  watches = createWatchedTopics({
    groups: history.historyGroups,
    // Wrapped in an arrow so that `earlierRuns` is looked up and called on `history` itself.
    earlierRuns: (keywords) => history.earlierRuns(keywords),
    bluesky,
    signedIn: account.signedIn,
    store: { read: () => storage.getWatchedTopics(), write: (text) => storage.saveWatchedTopics(text) },
  })
  const people = createPeopleState({ storage, ollama, bluesky, account, settings, confirm, scoringConcurrency })
  return {
    config,
    shell,
    debug,
    crypto,
    storage,
    batchTracker,
    xrpc,
    bluesky,
    ollama,
    contentFetcher,
    confirm,
    windowStore,
    settings,
    account,
    search,
    engagement,
    history,
    watches,
    people,
  }
}
