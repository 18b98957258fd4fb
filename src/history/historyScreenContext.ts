import { inject, type InjectionKey } from 'vue'
import type { ConfirmDialog } from '../platform/confirmDialog'
import { stashRerun, type RerunRequest, type RerunStore } from '../runs/rerun'
import type { downloadRun, RunPostRow } from '../runs/runExport'
import type { SearchFilters } from '../bluesky/searchFilters'
import type { HistoryState } from './HistoryState'
import type { WatchedTopics } from './watchedTopics'

export type RunExportFormat = 'csv' | 'json'

/** What the History screen and its cards take: state and operations, never services. */
export interface HistoryScreenContext {
  history: HistoryState
  watches: WatchedTopics
  confirm: ConfirmDialog
  /** Leaves the re-run for the Search screen and launches the application afresh. */
  rerun(request: RerunRequest): void
  /** Offers one run's posts as a file named after its keywords and date, with its filters. */
  exportRun(format: RunExportFormat, keywords: string, date: string, rows: readonly RunPostRow[], filters?: SearchFilters): void
}

export const historyScreenKey: InjectionKey<HistoryScreenContext> = Symbol('history-screen')

/** What the composition root hands over to build the screen's context. */
export interface HistoryScreenSources {
  history: HistoryState
  watches: WatchedTopics
  confirm: ConfirmDialog
  windowStore: RerunStore
  /** Discards everything in memory and launches again. */
  reload(): void
  download?: typeof downloadRun
}

export function createHistoryScreenContext(sources: HistoryScreenSources): HistoryScreenContext {
  const { history, watches, confirm, windowStore, reload } = sources
  // The file writers arrive with the first export.
  const download: typeof downloadRun =
    sources.download ?? ((...args) => void import('../runs/runExport').then(({ downloadRun }) => downloadRun(...args)))
  return {
    history,
    watches,
    confirm,
    rerun(request) {
      stashRerun(windowStore, request)
      reload()
    },
    exportRun: (format, keywords, date, rows, filters) => download(format, keywords, date, rows, filters),
  }
}

export function useHistoryScreen(): HistoryScreenContext {
  const context = inject(historyScreenKey)
  if (!context) throw new Error('The History screen context is not provided')
  return context
}
