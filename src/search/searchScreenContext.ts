import { inject, type InjectionKey, type Ref } from 'vue'
import type { ProfileView } from '../bluesky/types'
import type { PostEngagement } from '../engagement/EngagementState'
import { takeRerun, type RerunRequest, type RerunStore } from '../runs/rerun'
import type { SearchState } from './SearchState'
import { createSearchRoad, type SearchRoad, type SearchRoadDeps } from './searchRoad'
import { createTopicImport, type TopicImport, type TopicPageFetcher } from './topicImport'
import type { ModelTask } from '../ai/modelTask'
import { createNewSinceState, type NewSinceDeps, type NewSinceState } from '../runs/newSince'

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
}

export function createSearchScreenContext(sources: SearchScreenSources): SearchScreenContext {
  const { search, history, people, settings, account, engagement, bluesky, contentFetcher, windowStore, sessionReady } = sources
  const modelForTask = (task: ModelTask) => settings.modelForTask(task)
  const newSince = createNewSinceState({ earlierRuns: (keywords) => history.earlierRuns(keywords) })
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
  }
}

export function useSearchScreen(): SearchScreenContext {
  const context = inject(searchScreenKey)
  if (!context) throw new Error('The Search screen needs its context provided')
  return context
}
