import { readonly, ref, type Ref } from 'vue'
import { withBusy } from '../shared/busy'
import type { PostScore, RelevanceScorer } from '../ai/OllamaService'
import type { PostView } from '../bluesky/types'
import { buildRunSummary, type SearchRun } from '../runs/searchRun'
import type { SearchFilters } from '../bluesky/searchFilters'
import type { BatchOutcome } from '../shared/batchRunner'
import { createSearchResults, type SearchBluesky } from './searchResults'
import { createSearchScoring, type ScoringRunFigures } from './searchScoring'
import type { KeptResults } from './searchKeep'

export { DEFAULT_PAGE_SIZE, PAGE_SIZES, type SearchBluesky } from './searchResults'
export {
  ATTEMPTS_PER_POST,
  BATCH_SCORE_TIME_LIMIT_MS,
  CHUNK_PAUSE_MS,
  CHUNK_SIZE,
  SINGLE_SCORE_TIME_LIMIT_MS,
  type ScoringRunFigures,
  type ScoringScope,
} from './searchScoring'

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

const NOT_CONNECTED_KEYWORDS = 'Ollama is not available. Please configure AI settings.'

/** Read-only for screens at run time; typed shallowly so that views can pass the values on. */
const exposed = <T>(value: Ref<T>) => readonly(value) as unknown as Readonly<Ref<T>>

export type SearchState = ReturnType<typeof createSearchState>

/**
 * The Search screen's state: the results with their further pages, their relevance scoring,
 * the topic's keywords and the run summary History files, over one error slot.
 */
export function createSearchState({ bluesky, ai, sleep, now = Date.now, scoringConcurrency }: SearchStateDeps) {
  const errorText = ref<string | null>(null)
  const topicText = ref('')
  const suggestedKeywords = ref<string[]>([])

  // The parts hear of each other through these late-bound hooks: the results are made first.
  const results = createSearchResults({
    bluesky,
    errorText,
    scoring: {
      endBatch: () => scoring.endBatch(),
      reset: () => scoring.reset(),
    },
  })
  const scoring = createSearchScoring({ ai, posts: results.posts, searchSerial: results.searchSerial, errorText, sleep, scoringConcurrency })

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

  function clearError(): void {
    errorText.value = null
  }

  function summarizeRun(): SearchRun {
    return buildRunSummary(
      {
        pageSize: results.pageSize(),
        posts: results.posts.value,
        scores: scoring.scores.value,
        scoredCount: scoring.scores.value.size,
        relevantTotal: scoring.relevantTotal.value,
        spamTotal: scoring.spamTotal.value,
        relevanceSum: scoring.relevanceSum.value,
        filters: results.resultsFilters.value,
      },
      now(),
    )
  }

  /** The results on screen, to keep them over a reload; null while none were searched. */
  function keptResults(): KeptResults | null {
    const query = results.resultsQuery.value
    if (query === '') return null
    const filters = results.resultsFilters.value
    return {
      query,
      ...(filters ? { filters } : {}),
      pageSize: results.pageSize(),
      posts: results.posts.value,
      scores: [...scoring.scores.value],
      cursor: results.cursor.value,
    }
  }

  /** Shows kept results again, as their search left them; any work going on is ended. */
  function restoreResults(kept: KeptResults): void {
    scoring.restore(kept.scores)
    results.restore(kept)
  }

  return {
    // The screen edits these three directly.
    query: results.query,
    topicText,
    resultsQuery: exposed(results.resultsQuery),
    filterDraft: results.filterDraft,
    resultsFilters: exposed<SearchFilters | undefined>(results.resultsFilters),
    suggestedKeywords: exposed<readonly string[]>(suggestedKeywords),
    posts: exposed<readonly PostView[]>(results.posts),
    scores: exposed<ReadonlyMap<string, PostScore>>(scoring.scores),
    cursor: exposed(results.cursor),
    isSearching: exposed(results.isSearching),
    isScoring: exposed(scoring.isScoring),
    errorText: exposed(errorText),
    totalLoaded: exposed(results.totalLoaded),
    unreadableCount: exposed(results.unreadableCount),
    relevantTotal: scoring.relevantTotal,
    spamTotal: scoring.spamTotal,
    relevanceSum: scoring.relevanceSum,
    averageRelevance: scoring.averageRelevance,
    searchSerial: exposed(results.searchSerial),
    extractTopicKeywords,
    runSearch: results.runSearch,
    cancelSearch: results.cancelSearch,
    loadMore: results.loadMore,
    getScore: scoring.getScore,
    scorePost: scoring.scorePost,
    scoreAllPosts: scoring.scoreAllPosts,
    stopScoring: scoring.stopScoring,
    retryScoring: scoring.retryScoring,
    scoringPause: scoring.scoringPause,
    lastScoringOutcome: exposed<BatchOutcome | null>(scoring.lastOutcome),
    scoringRun: exposed<ScoringRunFigures>(scoring.runFigures),
    newPostCount: scoring.newPostCount,
    failedPostCount: scoring.failedPostCount,
    leftPostCount: scoring.leftPostCount,
    unscoredCount: scoring.unscoredCount,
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
