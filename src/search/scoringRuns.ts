// The scoring of the results, loaded with the first score asked for; the scores, the counters
// and the run going stay with searchScoring, which hands them over.
import { errorMessage } from '../shared/errors'
import { SCORING_CONTEXT_SIZE, type PostScore } from '../ai/OllamaService'
import type { PostView } from '../bluesky/types'
import { startBatch } from '../shared/batchRunner'
import { ATTEMPTS_PER_POST, BATCH_SCORE_TIME_LIMIT_MS, type ScoringCore, type ScoringRun, type ScoringScope } from './searchScoring'

const NOTHING_IN_SCOPE: Record<ScoringScope, string> = {
  unscored: 'All posts already scored',
  new: 'No new posts to score',
  failed: 'No failed posts to retry',
  left: 'No posts left to score',
}

const NOT_CONNECTED_SCORING = 'Ollama is not available. Cannot score posts.'

/** Scores one post; `isCurrent` turns false once a newer search began, and its score is dropped. */
export async function scoreOne(
  core: ScoringCore,
  isCurrent: () => boolean,
  uri: string,
  text: string,
  topic: string,
  model: string,
  timeLimitMs: number,
): Promise<PostScore | undefined> {
  const { ai, errorText, scores } = core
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

/** A batch run over the posts of a scope; `run` is already the active run, or was ended meanwhile. */
export async function scoreAll(core: ScoringCore, run: ScoringRun, topic: string, model: string, scope: ScoringScope): Promise<void> {
  // Ended (a new search, kept results shown) before this code arrived: it never starts.
  if (core.active !== run) return
  const refuse = (message: string) => {
    core.active = null
    core.errorText.value = message
  }
  if (core.posts.value.length === 0) return refuse('No posts to score')
  if (!core.ai.isConnected()) return refuse(NOT_CONNECTED_SCORING)
  const inScope = scopeFilter(core, scope)
  if (!core.posts.value.some(inScope)) return refuse(NOTHING_IN_SCOPE[scope])
  return runBatch(core, run, topic, model, inScope)
}

/** The test a post must pass to be taken by a run of this scope, fixed when the run starts. */
function scopeFilter({ scores, taken, failedPosts }: ScoringCore, scope: ScoringScope): (post: PostView) => boolean {
  const unscored = (post: PostView) => !scores.value.has(post.uri)
  if (scope === 'unscored') return unscored
  const failed = new Set(failedPosts().map((p) => p.uri))
  if (scope === 'failed') return (post) => unscored(post) && failed.has(post.uri)
  const before = new Set(taken.value)
  if (scope === 'left') return (post) => unscored(post) && before.has(post.uri) && !failed.has(post.uri)
  return (post) => unscored(post) && !before.has(post.uri)
}

async function runBatch(core: ScoringCore, run: ScoringRun, topic: string, model: string, inScope: (post: PostView) => boolean): Promise<void> {
  const { ai, posts, errorText, scores, isScoring, lastOutcome, taken, runFigures, pause } = core
  isScoring.value = true
  errorText.value = null
  lastOutcome.value = null
  const isCurrent = () => core.active === run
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
    sleep: core.sleep,
    concurrency: core.concurrency(),
    async attempt(post) {
      // Scored meanwhile on its own: nothing left to do for it.
      if (scores.value.has(post.uri)) return 'gone'
      if (!ai.isConnected()) throw new Error(NOT_CONNECTED_SCORING)
      const score = await ai.scoreRelevance(post.record?.text ?? '', topic, model, BATCH_SCORE_TIME_LIMIT_MS, SCORING_CONTEXT_SIZE)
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
    ...pause.hooks(isCurrent, () => (errorText.value = null)),
  })
  run.stop = () => batch.stop()
  if (run.stopAsked) batch.stop()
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
      core.active = null
      isScoring.value = false
    }
  }
}
