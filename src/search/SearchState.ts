import { computed, readonly, ref, shallowRef, type Ref } from 'vue'
import { withBusy } from '../shared/busy'
import { errorMessage } from '../shared/errors'
import { NO_ANSWER, SCORING_CONTEXT_SIZE, type PostScore, type RelevanceScorer } from '../ai/OllamaService'
import type { PostView, SearchPostsResult } from '../bluesky/types'
import { buildRunSummary, type SearchRun } from '../runs/searchRun'
import { hasFilters, type SearchFilters } from '../shared/searchFilters'
import { emptyDraft, type FilterDraft } from './searchFilters'
import { sleep as realSleep } from '../shared/sleep'
import { BATCH_POLICY, startBatch, type BatchOutcome, type PauseChoice } from '../shared/batchRunner'
import { CursorTrail, newItems } from '../shared/paging'
import type { KeptResults } from './searchKeep'

/** The Bluesky calls of a search session. */
export interface SearchBluesky {
  searchPosts(query: string, limit?: number, cursor?: string, filters?: SearchFilters): Promise<SearchPostsResult>
}

/** The language-model calls of a search session. */
export interface SearchAi extends RelevanceScorer {
  extractKeywords(text: string, model: string): Promise<string[]>
}

export interface SearchStateDeps {
  bluesky: SearchBluesky
  ai: SearchAi
  /** The pauses of batch scoring; tests make them short and record them. */
  sleep?: (ms: number) => Promise<void>
  /** Milliseconds since the epoch, for run summaries. */
  now?: () => number
  /** Scoring requests kept in flight at once (the AI setting); one when absent. */
  scoringConcurrency?: () => number
}

export const DEFAULT_PAGE_SIZE = 25
/** The result counts the screen offers. */
export const PAGE_SIZES: readonly number[] = [10, 25, 50, 100]
export const SINGLE_SCORE_TIME_LIMIT_MS = 300000
export const BATCH_SCORE_TIME_LIMIT_MS = 60000
export const CHUNK_SIZE = BATCH_POLICY.chunkSize
export const CHUNK_PAUSE_MS = BATCH_POLICY.chunkPauseMs
export const ATTEMPTS_PER_POST = BATCH_POLICY.attempts
const RELEVANT_ABOVE = 60

const NOTHING_IN_SCOPE: Record<ScoringScope, string> = {
  unscored: 'All posts already scored',
  new: 'No new posts to score',
  failed: 'No failed posts to retry',
  left: 'No posts left to score',
}

const NOT_CONNECTED_SCORING = 'Ollama is not available. Cannot score posts.'
const NOT_CONNECTED_KEYWORDS = 'Ollama is not available. Please configure AI settings.'

/** Read-only for screens at run time; typed shallowly so that views can pass the values on. */
const exposed = <T>(value: Ref<T>) => readonly(value) as unknown as Readonly<Ref<T>>

/** One batch scoring run; it is over for good once it is no longer the active one. */
interface BatchRun {
  done: Promise<void>
  stop(): void
}

/**
 * Which posts a scoring run takes: every post without a score, only the posts that no run
 * has taken yet (the ones "Load More" added since), only the ones the last run gave up, or
 * the ones a run took but did not get to (it was stopped).
 */
export type ScoringScope = 'unscored' | 'new' | 'failed' | 'left'

/** Where the scoring run going (or the last one) stands. */
export interface ScoringRunFigures {
  /** Posts the run has taken on. */
  total: number
  /** Posts scored by the run. */
  scored: number
  /** Posts the run gave up after every attempt. */
  givenUp: number
}

export type SearchState = ReturnType<typeof createSearchState>

export function createSearchState({
  bluesky,
  ai,
  sleep = realSleep,
  now = Date.now,
  scoringConcurrency: concurrency = () => 1,
}: SearchStateDeps) {
  const query = ref('')
  // The keywords of the results on screen; a further page continues these, whatever the field holds.
  const resultsQuery = ref('')
  // The filters as the form holds them, and those of the results on screen, which a further
  // page and the filed run keep.
  const filterDraft = ref<FilterDraft>(emptyDraft())
  const resultsFilters = shallowRef<SearchFilters | undefined>(undefined)
  // The page size of the search on screen; the history keeps it, so that a re-run asks for as many.
  let resultsPageSize = DEFAULT_PAGE_SIZE
  const topicText = ref('')
  const suggestedKeywords = ref<string[]>([])
  const posts: Ref<PostView[]> = ref([])
  const scores = ref(new Map<string, PostScore>())
  const cursor = ref<string | null>(null)
  // The cursors of the results on screen: "Load More" ends on one that comes back.
  let trail = new CursorTrail()
  // Post views of the answers that could not be read, left out of the results.
  const unreadableCount = ref(0)
  const isSearching = ref(false)
  const isScoring = ref(false)
  const errorText = ref<string | null>(null)
  const totalLoaded = ref(0)
  // Incremented by every search, so work begun for earlier results can tell it is stale.
  const searchSerial = ref(0)
  // What the last finished scoring run did: counts, the posts given up and why.
  const lastOutcome = shallowRef<BatchOutcome | null>(null)
  // The posts some scoring run of these results has taken on; the others are new since.
  const taken = ref(new Set<string>())
  const runFigures = ref<ScoringRunFigures>({ total: 0, scored: 0, givenUp: 0 })
  // "No answer from Ollama at ..." while the run waits for Retry or Stop; null otherwise.
  const scoringPause = ref<string | null>(null)
  let answerPause: ((choice: PauseChoice) => void) | null = null

  // The counters follow the scores, so a replaced score is never counted twice.
  const relevantTotal = computed(() => count((s) => !s.isSpam && s.relevance > RELEVANT_ABOVE))
  const spamTotal = computed(() => count((s) => s.isSpam))
  const relevanceSum = computed(() => {
    let sum = 0
    for (const score of scores.value.values()) sum += score.relevance
    return sum
  })
  // Over the scored posts only: posts added by "Load More" must not dilute it.
  const averageRelevance = computed(() => {
    const scored = scores.value.size
    return scored === 0 ? 0 : Math.floor((2 * relevanceSum.value + scored) / (2 * scored))
  })
  const newPostCount = computed(() => posts.value.filter((p) => !scores.value.has(p.uri) && !taken.value.has(p.uri)).length)
  const failedPostCount = computed(() => failedPosts().length)
  const leftPostCount = computed(() => {
    const failed = new Set(failedPosts().map((p) => p.uri))
    return posts.value.filter((p) => !scores.value.has(p.uri) && taken.value.has(p.uri) && !failed.has(p.uri)).length
  })
  const unscoredCount = computed(() => posts.value.filter((p) => !scores.value.has(p.uri)).length)

  function failedPosts(): PostView[] {
    const givenUp = lastOutcome.value?.givenUp
    if (!givenUp || givenUp.size === 0) return []
    return posts.value.filter((p) => givenUp.has(p.uri) && !scores.value.has(p.uri))
  }

  function count(test: (score: PostScore) => boolean): number {
    let n = 0
    for (const score of scores.value.values()) if (test(score)) n++
    return n
  }

  let activeBatch: BatchRun | null = null

  /** Ends the batch run still going, so that nothing of it lands in the next results. */
  function endBatch(): void {
    answerPause?.('stop')
    if (!activeBatch) return
    activeBatch = null
    isScoring.value = false
  }

  async function extractTopicKeywords(text: string, model: string): Promise<string[]> {
    if (!ai.isConnected()) {
      errorText.value = NOT_CONNECTED_KEYWORDS
      return []
    }
    const keywords = await withBusy(null, errorText, () => ai.extractKeywords(text, model))
    if (!keywords) return []
    suggestedKeywords.value = keywords
    return keywords
  }

  async function runSearch(text: string, pageSize: number = DEFAULT_PAGE_SIZE, filters?: SearchFilters): Promise<void> {
    if (text.trim() === '') {
      errorText.value = 'Please enter a search query'
      return
    }
    endBatch()
    const serial = ++searchSerial.value
    const current = () => serial === searchSerial.value
    isSearching.value = true
    errorText.value = null
    query.value = text
    try {
      // A plain copy: the run keeps it, and the caller's record may be reactive.
      const asked = hasFilters(filters) ? (JSON.parse(JSON.stringify(filters)) as SearchFilters) : undefined
      const page = asked ? await bluesky.searchPosts(text, pageSize, undefined, asked) : await bluesky.searchPosts(text, pageSize)
      if (!current()) return
      posts.value = newItems([], page.posts ?? [], (post) => post.uri)
      trail = new CursorTrail()
      cursor.value = trail.follow(page.cursor)
      unreadableCount.value = page.unreadable ?? 0
      resultsQuery.value = text
      resultsFilters.value = asked
      resultsPageSize = pageSize
      totalLoaded.value = posts.value.length
      scores.value = new Map()
      taken.value = new Set()
      lastOutcome.value = null
      runFigures.value = { total: 0, scored: 0, givenUp: 0 }
    } catch (err) {
      if (!current()) return
      posts.value = []
      unreadableCount.value = 0
      errorText.value = errorMessage(err)
    } finally {
      // A cancelled or overtaken search has handed the flag on already.
      if (current()) isSearching.value = false
    }
  }

  /**
   * Gives up waiting for the search on its way: its answer, when it comes, is dropped, and
   * the results on screen stay as they were.
   */
  function cancelSearch(): void {
    if (!isSearching.value) return
    searchSerial.value++
    isSearching.value = false
  }

  async function loadMore(pageSize: number = DEFAULT_PAGE_SIZE): Promise<void> {
    const keywords = resultsQuery.value
    const filters = resultsFilters.value
    if (!cursor.value || keywords === '') {
      errorText.value = 'No more posts to load'
      return
    }
    const serial = searchSerial.value
    const from = cursor.value
    isSearching.value = true
    errorText.value = null
    try {
      const page = filters ? await bluesky.searchPosts(keywords, pageSize, from, filters) : await bluesky.searchPosts(keywords, pageSize, from)
      // A page of earlier results must not be appended to a newer search.
      if (serial !== searchSerial.value) return
      // A service may send a page again: each post is listed once.
      posts.value.push(...newItems(posts.value, page.posts ?? [], (post) => post.uri))
      cursor.value = trail.follow(page.cursor)
      unreadableCount.value += page.unreadable ?? 0
      totalLoaded.value = posts.value.length
    } catch (err) {
      if (serial === searchSerial.value) errorText.value = errorMessage(err)
    } finally {
      if (serial === searchSerial.value) isSearching.value = false
    }
  }

  function getScore(uri: string): PostScore | undefined {
    return scores.value.get(uri)
  }

  /** Scores one post; a score that arrives after a newer search began is dropped. */
  async function scoreFor(
    isCurrent: () => boolean,
    uri: string,
    text: string,
    topic: string,
    model: string,
    timeLimitMs: number,
  ): Promise<PostScore | undefined> {
    if (!ai.isConnected()) {
      if (isCurrent()) errorText.value = NOT_CONNECTED_SCORING
      return undefined
    }
    try {
      const score = await ai.scoreRelevance(text, topic, model, timeLimitMs, SCORING_CONTEXT_SIZE)
      if (!isCurrent()) return undefined
      scores.value.set(uri, score)
      return score
    } catch (err) {
      if (isCurrent()) errorText.value = errorMessage(err)
      return undefined
    }
  }

  async function scorePost(
    uri: string,
    text: string,
    topic: string,
    model: string,
    timeLimitMs: number = SINGLE_SCORE_TIME_LIMIT_MS,
  ): Promise<PostScore | undefined> {
    const serial = searchSerial.value
    return scoreFor(() => serial === searchSerial.value, uri, text, topic, model, timeLimitMs)
  }

  async function scoreAllPosts(topic: string, model: string, scope: ScoringScope = 'unscored'): Promise<void> {
    // One run at a time: a second request while one is going waits for that one.
    if (activeBatch) return activeBatch.done
    if (posts.value.length === 0) {
      errorText.value = 'No posts to score'
      return
    }
    if (!ai.isConnected()) {
      errorText.value = NOT_CONNECTED_SCORING
      return
    }
    const inScope = scopeFilter(scope)
    if (!posts.value.some(inScope)) {
      errorText.value = NOTHING_IN_SCOPE[scope]
      return
    }
    const run: BatchRun = { done: Promise.resolve(), stop: () => {} }
    run.done = runBatch(run, topic, model, inScope)
    return run.done
  }

  /** The test a post must pass to be taken by a run of this scope, fixed when the run starts. */
  function scopeFilter(scope: ScoringScope): (post: PostView) => boolean {
    const unscored = (post: PostView) => !scores.value.has(post.uri)
    if (scope === 'unscored') return unscored
    const failed = new Set(failedPosts().map((p) => p.uri))
    if (scope === 'failed') return (post) => unscored(post) && failed.has(post.uri)
    const before = new Set(taken.value)
    if (scope === 'left') return (post) => unscored(post) && before.has(post.uri) && !failed.has(post.uri)
    return (post) => unscored(post) && !before.has(post.uri)
  }

  async function runBatch(run: BatchRun, topic: string, model: string, inScope: (post: PostView) => boolean): Promise<void> {
    activeBatch = run
    isScoring.value = true
    errorText.value = null
    lastOutcome.value = null
    const isCurrent = () => activeBatch === run
    const counted = new Set<string>()
    const figures = { total: 0, scored: 0, givenUp: 0 }
    runFigures.value = { ...figures }
    const batch = startBatch<PostView>({
      pending: () => {
        const queue = posts.value.filter(inScope)
        if (!isCurrent()) return queue
        for (const post of queue) {
          taken.value.add(post.uri)
          counted.add(post.uri)
        }
        if (counted.size !== figures.total) {
          figures.total = counted.size
          runFigures.value = { ...figures }
        }
        return queue
      },
      key: (post) => post.uri,
      isCurrent,
      sleep,
      concurrency: concurrency(),
      async attempt(post) {
        // Scored meanwhile on its own: nothing left to do for it.
        if (scores.value.has(post.uri)) return 'gone'
        if (!ai.isConnected()) throw new Error(NOT_CONNECTED_SCORING)
        const score = await ai.scoreRelevance(
          post.record?.text ?? '',
          topic,
          model,
          BATCH_SCORE_TIME_LIMIT_MS,
          SCORING_CONTEXT_SIZE,
        )
        if (isCurrent()) scores.value.set(post.uri, score)
      },
      onDone: () => {
        figures.scored++
        runFigures.value = { ...figures }
      },
      onAttemptFailed: (_post, reason) => {
        if (isCurrent()) errorText.value = reason
      },
      onGiveUp: (post) => {
        figures.givenUp++
        runFigures.value = { ...figures }
        console.warn(`Failed to score post ${post.uri} after ${ATTEMPTS_PER_POST} attempts`)
      },
      // A server that is gone would have every post given up in turn: the run waits instead.
      unreachable: (reason) => reason.includes(NO_ANSWER),
      onUnreachable: (reason) =>
        new Promise<PauseChoice>((resolve) => {
          if (!isCurrent()) return resolve('stop')
          scoringPause.value = reason.slice(reason.indexOf(NO_ANSWER))
          errorText.value = null
          answerPause = (choice) => {
            answerPause = null
            scoringPause.value = null
            resolve(choice)
          }
        }),
    })
    run.stop = () => batch.stop()
    try {
      const outcome = await batch.finished
      if (!isCurrent()) return
      lastOutcome.value = outcome
      // The messages of single failed attempts are discarded once the run is through:
      // what could not be scored, and why, is in the outcome.
      errorText.value = null
    } catch (err) {
      console.error('Batch operation failed:', err)
      if (isCurrent()) errorText.value = errorMessage(err)
    } finally {
      if (isCurrent()) {
        activeBatch = null
        isScoring.value = false
      }
    }
  }

  /** Ends the scoring run once the post in progress is scored; what was scored stays. */
  function stopScoring(): void {
    activeBatch?.stop()
    answerPause?.('stop')
  }

  /** Goes on with a run paused for want of an answer, from the post it stood at. */
  function retryScoring(): void {
    answerPause?.('retry')
  }

  function clearError(): void {
    errorText.value = null
  }

  function summarizeRun(): SearchRun {
    return buildRunSummary(
      {
        pageSize: resultsPageSize,
        posts: posts.value,
        scores: scores.value,
        scoredCount: scores.value.size,
        relevantTotal: relevantTotal.value,
        spamTotal: spamTotal.value,
        relevanceSum: relevanceSum.value,
        filters: resultsFilters.value,
      },
      now(),
    )
  }

  /** The results on screen, to keep them over a reload; null while none were searched. */
  function keptResults(): KeptResults | null {
    if (resultsQuery.value === '') return null
    return {
      query: resultsQuery.value,
      ...(resultsFilters.value ? { filters: resultsFilters.value } : {}),
      pageSize: resultsPageSize,
      posts: posts.value,
      scores: [...scores.value],
      cursor: cursor.value,
    }
  }

  /** Shows kept results again, as their search left them; any work going on is ended. */
  function restoreResults(kept: KeptResults): void {
    endBatch()
    searchSerial.value++
    isSearching.value = false
    errorText.value = null
    posts.value = newItems([], kept.posts, (post) => post.uri)
    scores.value = new Map(kept.scores)
    trail = new CursorTrail()
    cursor.value = trail.follow(kept.cursor ?? undefined)
    unreadableCount.value = 0
    resultsQuery.value = kept.query
    resultsFilters.value = kept.filters
    resultsPageSize = kept.pageSize
    totalLoaded.value = posts.value.length
    // The kept scores count as taken, so that only posts added later are "new".
    taken.value = new Set(kept.scores.map(([uri]) => uri))
    lastOutcome.value = null
    runFigures.value = { total: 0, scored: 0, givenUp: 0 }
  }

  return {
    // The screen edits these three directly.
    query,
    topicText,
    resultsQuery: exposed(resultsQuery),
    filterDraft,
    resultsFilters: exposed<SearchFilters | undefined>(resultsFilters),
    suggestedKeywords: exposed<readonly string[]>(suggestedKeywords),
    posts: exposed<readonly PostView[]>(posts),
    scores: exposed<ReadonlyMap<string, PostScore>>(scores),
    cursor: exposed(cursor),
    isSearching: exposed(isSearching),
    isScoring: exposed(isScoring),
    errorText: exposed(errorText),
    totalLoaded: exposed(totalLoaded),
    unreadableCount: exposed(unreadableCount),
    relevantTotal,
    spamTotal,
    relevanceSum,
    averageRelevance,
    searchSerial: exposed(searchSerial),
    extractTopicKeywords,
    runSearch,
    cancelSearch,
    loadMore,
    getScore,
    scorePost,
    scoreAllPosts,
    stopScoring,
    retryScoring,
    scoringPause: exposed(scoringPause),
    lastScoringOutcome: exposed<BatchOutcome | null>(lastOutcome),
    scoringRun: exposed<ScoringRunFigures>(runFigures),
    newPostCount,
    failedPostCount,
    leftPostCount,
    unscoredCount,
    clearError,
    /** For the screen's own messages, which share this module's one error slot. */
    setError(message: string | null): void {
      errorText.value = message
    },
    buildRunSummary: summarizeRun,
    keptResults,
    restoreResults,
  }
}
