// Stand-ins behind the real history state module, for the History screen's tests: a store over
// a map whose read can fail, a confirmation dialog that records its questions, and the screen's
// context with a recorded reload and download. Only tests import this.
import { vi } from 'vitest'
import type { ConfirmDialog } from '../platform/confirmDialog'
import { memoryWindowStore } from './platformDoubles'
import type { HistoryStore } from '../history/HistoryState'
import type { HistoryState } from '../history/HistoryState'
import type { HistoryGroup } from '../history/historyGroup'
import { createHistoryScreenContext, type HistoryScreenContext } from '../history/historyScreenContext'
import { createWatchedTopics, type WatchedTopicsDeps } from '../history/watchedTopics'
import { ref } from 'vue'

// The group reads fetched on first use are read in ahead, as a browser holds a chunk it fetched
// once: a screen test then waits for the work, not for the module loader.
await import('../history/groupReads')

/** The store's history operations over a map, with a read that can be made to fail. */
export function memoryHistoryStore(groups: HistoryGroup[]): HistoryStore & { records: Map<string, HistoryGroup>; failRead: boolean } {
  const records = new Map(groups.map((g) => [g.id, structuredClone(g)]))
  return {
    records,
    failRead: false,
    async getAllHistory() {
      if (this.failRead) throw new Error('Disk unreadable')
      return [...records.values()].map((g) => structuredClone(g))
    },
    async saveHistoryGroup(g) {
      records.set(g.id, structuredClone(g))
    },
    async deleteHistoryGroup(id) {
      records.delete(id)
    },
    async clearAllHistory() {
      records.clear()
    },
  }
}

export function answeringDialog(answer: boolean): ConfirmDialog & { questions: string[]; answer: boolean } {
  return {
    questions: [],
    answer,
    async ask(question) {
      this.questions.push(question)
      return this.answer
    },
  }
}

/** The watched topics over the history, with a search and a store of the test's own (by default none answering). */
export function watchesFor(history: HistoryState, deps: Partial<WatchedTopicsDeps> = {}) {
  let text: string | null = null
  return createWatchedTopics({
    groups: history.historyGroups,
    earlierRuns: (keywords) => history.earlierRuns(keywords),
    bluesky: { searchPosts: vi.fn(async () => ({ posts: [] })) },
    signedIn: ref(true),
    store: { read: async () => text, write: async (t) => void (text = t) },
    sleep: async () => {},
    ...deps,
  })
}

/** The History screen's context as the composition root builds it, with the reload and the download recorded. */
export function historyScreenFor(history: HistoryState, confirm: ConfirmDialog, watches = watchesFor(history)) {
  const windowStore = memoryWindowStore()
  const reload = vi.fn()
  const download = vi.fn()
  const context: HistoryScreenContext = createHistoryScreenContext({ history, watches, confirm, windowStore, reload, download })
  return { context, windowStore, reload, download, watches }
}
