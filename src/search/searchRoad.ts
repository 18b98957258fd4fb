import type { Ref } from 'vue'
import type { PostView, ProfileView } from '../bluesky/types'
import type { SearchRun } from '../runs/searchRun'
import type { ModelTask } from '../ai/modelTask'
import type { SearchFilters } from '../bluesky/searchFilters'
import { historyGroupId } from '../runs/groupId'

export const PROFILE_SLICE = 25

/** What one search road calls on the state modules and the Bluesky client. */
export interface SearchRoadDeps {
  search: {
    query: Ref<string>
    topicText: Ref<string>
    posts: Readonly<Ref<readonly PostView[]>>
    searchSerial: Readonly<Ref<number>>
    runSearch(query: string, pageSize: number, filters?: SearchFilters): Promise<void>
    scoreAllPosts(topic: string, model: string): Promise<void>
    buildRunSummary(): SearchRun
    clearError(): void
    setError(message: string | null): void
  }
  history: {
    historyGroups: Readonly<Ref<readonly unknown[]>>
    loadHistory(): Promise<void>
    addRunToHistory(keywords: string, postSummary: string, run: SearchRun, uris?: readonly string[]): Promise<void>
  }
  /** Tells the posts that none of the group's earlier runs kept; absent, nothing is marked. */
  newSince?: {
    compareWith(keywords: string): Promise<void>
    countNew(posts: readonly PostView[]): number | null
  }
  /** Absent while the people collection is not available; the authors are then not collected. */
  /** `group` is the history group id the search files under: each author is noted as found in it. */
  people?: { upsertPeople(profiles: readonly ProfileView[], group?: string): Promise<void> }
  getProfiles(actors: string[]): Promise<ProfileView[]>
  modelForTask(task: ModelTask): string
}

export interface SearchRoadOptions {
  pageSize: number
  /** Sent with the keywords, already checked. */
  filters?: SearchFilters
  /** False: no scoring step, whatever the topic (a search opened from its address). */
  score?: boolean
  /** Called just before the scoring step starts, for the time-left estimate. */
  onScoringStart?: () => void
}

/** The search road as one operation, wired once with what it calls. */
export interface SearchRoad {
  run(options: SearchRoadOptions): Promise<void>
}

export function createSearchRoad(deps: SearchRoadDeps): SearchRoad {
  return { run: (options) => runSearchRoad(deps, options) }
}

/** The distinct non-empty author handles, in order of first appearance. */
export function authorHandles(posts: readonly PostView[]): string[] {
  const seen = new Set<string>()
  for (const post of posts) {
    const handle = post.author?.handle
    if (handle) seen.add(handle)
  }
  return [...seen]
}

export function slices<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = []
  for (let i = 0; i < items.length; i += size) result.push(items.slice(i, i + size))
  return result
}

/**
 * One search from the form to the history: search, collect the authors, score, file the run.
 * A road that a newer search has overtaken stops where it notices, so that nothing of it
 * (authors of other results, a summary of the newer results) lands under its keywords.
 */
export async function runSearchRoad(deps: SearchRoadDeps, options: SearchRoadOptions): Promise<void> {
  const { search, history } = deps
  // Join an existing group of the same keywords even while the start-up is still loading.
  if (history.historyGroups.value.length === 0) await history.loadHistory()

  const query = search.query.value
  // Read while the search waits for the service, and before this search's own run is filed.
  const comparing = deps.newSince?.compareWith(query)
  const searching = options.filters ? search.runSearch(query, options.pageSize, options.filters) : search.runSearch(query, options.pageSize)
  // The search takes its serial number before its first wait; read it now, not after.
  const serial = search.searchSerial.value
  await searching
  await comparing
  // A blank query was refused by the search itself; a run of nothing is not worth filing.
  if (query.trim() === '') return
  const overtaken = () => search.searchSerial.value !== serial

  await collectAuthors(deps, historyGroupId(query), overtaken)
  if (overtaken()) return

  const topic = search.topicText.value
  const model = deps.modelForTask('scoring')
  if (options.score !== false && search.posts.value.length > 0 && topic.trim() !== '' && model !== '') {
    options.onScoringStart?.()
    await search.scoreAllPosts(topic, model)
    if (overtaken()) return
  }

  try {
    const run = search.buildRunSummary()
    const newPosts = deps.newSince?.countNew(search.posts.value) ?? null
    if (newPosts !== null) run.newPosts = newPosts
    const uris = search.posts.value.map((post) => post.uri)
    await history.addRunToHistory(query, search.topicText.value, run, uris)
  } catch (err) {
    console.error('Failed to auto-save history:', err)
  }
}

/**
 * Collects the authors of the posts into the people collection. A road overtaken meanwhile
 * still merges them (they are the authors of its own posts), but leaves the newer search's
 * message slot alone.
 */
async function collectAuthors(deps: SearchRoadDeps, group: string, overtaken: () => boolean): Promise<void> {
  const { search, people } = deps
  const posts = search.posts.value
  const handles = authorHandles(posts)
  if (handles.length === 0 || !people) return
  const say = (message: string) => {
    if (!overtaken()) search.setError(message)
  }
  const done = () => {
    if (!overtaken()) search.clearError()
  }
  try {
    const parts = slices(handles, PROFILE_SLICE)
    const profiles: ProfileView[] = []
    for (const [i, part] of parts.entries()) {
      if (parts.length > 1) say(`Loading author profiles ${i + 1}/${parts.length}...`)
      const fetched = await deps.getProfiles(part)
      // The client answers a failed fetch with an empty list; the authors are then taken from the posts.
      if (fetched.length === 0) throw new Error('No profiles returned')
      profiles.push(...fetched)
    }
    await people.upsertPeople(profiles, group)
    done()
  } catch (err) {
    console.error('Failed to fetch full profiles:', err)
    await people.upsertPeople(posts.map((post) => post.author), group)
    done()
  }
}
