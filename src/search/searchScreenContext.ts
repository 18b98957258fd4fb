import { inject, type InjectionKey, type Ref } from 'vue'
import type { ProfileView } from '../bluesky/types'
import type { PostEngagement } from '../engagement/EngagementState'
import { takeRerun, type RerunRequest, type RerunStore } from '../runs/rerun'
import type { downloadRun } from '../runs/runExport'
import { exportRow } from '../runs/searchRun'
import type { ExportScope } from './resultOrder'
import type { SearchState } from './SearchState'
import { createSearchRoad, type SearchRoad, type SearchRoadDeps } from './searchRoad'
import { createTopicImport, type TopicImport, type TopicPageFetcher } from './topicImport'
import type { ModelTask } from '../ai/modelTask'
import { createNewSinceState, type NewSinceDeps, type NewSinceState } from '../runs/newSince'

/** The query members of the screen's address, as the router holds them. */
export type AddressMembers = Record<string, string | null | undefined | readonly (string | null)[]>

/** The screen's own address: read on opening, replaced as a search runs (never a new entry). */
export interface SearchAddress {
  read(): AddressMembers
  replace(members: Record<string, string | string[]>): void
}

/** What the Search screen and its parts take: state modules and operations, never services. */
export interface SearchScreenContext {
  search: SearchState
  /** The search from the form to the history. */
  road: SearchRoad
  /** Which shown posts none of their group's earlier runs kept. */
  newSince: NewSinceState
  topicImport: TopicImport
  settings: { modelForTask(task: ModelTask): string }
  account: { signedIn: Readonly<Ref<boolean>> }
  /** The error slot of the post cards' like, repost, reply and draft, shown on this screen. */
  engagement: Pick<PostEngagement, 'engagementError' | 'clearEngagementError'>
  /** Settles once the start-up has restored the session (or found none). */
  sessionReady: Promise<void>
  /** The re-run handed over by the History screen, once; null when none waits. */
  takeRerun(): RerunRequest | null
  address: SearchAddress
  /**
   * Offers the results as a file named after their query and the day: the posts shown (the
   * indexes into the results, in their shown order) or every post.
   */
  exportResults(format: 'csv' | 'json', scope: ExportScope, shown: readonly number[]): void
}

export const searchScreenKey: InjectionKey<SearchScreenContext> = Symbol('search-screen')

/** What the composition root hands over to build the screen's context. */
export interface SearchScreenSources {
  search: SearchState
  history: SearchRoadDeps['history'] & NewSinceDeps
  people?: { upsertPeople(profiles: readonly ProfileView[], group?: string): Promise<void> }
  settings: SearchScreenContext['settings']
  account: SearchScreenContext['account']
  engagement: SearchScreenContext['engagement']
  bluesky: { getProfiles(actors: string[]): Promise<ProfileView[]> }
  contentFetcher: TopicPageFetcher
  windowStore: RerunStore
  sessionReady: Promise<void>
  /** Absent where there is no router (the screen's own tests): an address of nothing. */
  address?: SearchAddress
  download?: typeof downloadRun
  now?: () => Date
}

export function createSearchScreenContext(sources: SearchScreenSources): SearchScreenContext {
  const { search, history, people, settings, account, engagement, bluesky, contentFetcher, windowStore, sessionReady } = sources
  const modelForTask = (task: ModelTask) => settings.modelForTask(task)
  const newSince = createNewSinceState({ earlierRuns: (keywords) => history.earlierRuns(keywords) })
  // The file writers arrive with the first export.
  const download: typeof downloadRun =
    sources.download ?? ((...args) => void import('../runs/runExport').then(({ downloadRun }) => downloadRun(...args)))
  const now = sources.now ?? (() => new Date())
  return {
    search,
    road: createSearchRoad({ search, history, newSince, people, getProfiles: (actors) => bluesky.getProfiles(actors), modelForTask }),
    newSince,
    topicImport: createTopicImport({ fetcher: contentFetcher, search, modelForTask }),
    settings,
    account,
    engagement,
    sessionReady,
    takeRerun: () => takeRerun(windowStore),
    address: sources.address ?? { read: () => ({}), replace: () => {} },
    exportResults(format, scope, shown) {
      const posts = search.posts.value
      const written = scope === 'shown' ? shown.flatMap((i) => (posts[i] ? [posts[i]] : [])) : posts
      const rows = written.map((post) => exportRow(post, search.getScore(post.uri)))
      download(format, search.resultsQuery.value, now().toISOString(), rows, search.resultsFilters.value)
    },
  }
}

export function useSearchScreen(): SearchScreenContext {
  const context = inject(searchScreenKey)
  if (!context) throw new Error('The Search screen needs its context provided')
  return context
}
