// Scoring against the model's own time: a 100-post scoring run over the real Ollama client and
// the Search state, with a stand-in model that answers each generation after a fixed delay, one,
// two and four requests at once, against the model time plus the pauses that order requires.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { CHUNK_PAUSE_MS, CHUNK_SIZE, createSearchState } from '../src/search/SearchState'
import { fixed, median, ms, ratio, report, type Figure } from './lib/figures'
import { recordingSleep, signedInClients } from './lib/clients'
import { startStandinProcess, type StandinProcess } from './lib/standinProcess'

const MODEL = 'llama3.2:latest'
const TOPIC = 'Birds of prey and the people who study them: falcons, kestrels, migration counts.'
const QUERY = 'kestrel research'
const ME = 'me.bsky.test'
const POSTS = 100
const MODEL_MS = 200
const RUNS = 2
const OVERHEAD_BUDGET = 0.05
const SPEEDUP_BUDGETS: Record<number, number> = { 2: 1.8, 4: 3.3 }
const CONCURRENCIES = [1, 2, 4] as const

let standins: StandinProcess

beforeAll(async () => {
  standins = await startStandinProcess({
    me: { handle: ME, password: 'pw-me' },
    authors: 40,
    posts: POSTS,
    topic: QUERY,
    models: [MODEL],
    score: 72,
  })
})

afterAll(async () => {
  await standins?.close()
})

async function searched(concurrency: number) {
  const { bluesky, ai } = await signedInClients(standins, ME, 'pw-me')
  const { pauses, sleep } = recordingSleep()
  const search = createSearchState({ bluesky, ai, sleep, scoringConcurrency: () => concurrency })
  await search.runSearch(QUERY, POSTS)
  expect(search.posts.value).toHaveLength(POSTS)
  return { search, pauses }
}

interface Sample {
  wall: number
  paused: number
  peak: number
}

async function scoringRun(concurrency: number, delay: number | null = MODEL_MS): Promise<Sample> {
  const { search, pauses } = await searched(concurrency)
  await standins.reset()
  await standins.setGenerationDelay(delay)
  const start = performance.now()
  await search.scoreAllPosts(TOPIC, MODEL)
  const wall = performance.now() - start
  // The run did its whole job: every post scored, one generation each.
  expect(search.scores.value.size).toBe(POSTS)
  expect(await standins.generations()).toBe(POSTS)
  return { wall, paused: pauses.reduce((sum, wait) => sum + wait, 0), peak: await standins.peakInFlight() }
}

/** The least a run can take: the model's time with `concurrency` in flight, plus the chunk pauses. */
function floorMs(concurrency: number): number {
  const chunk = CHUNK_SIZE * concurrency
  const pauses = Math.ceil(POSTS / chunk) - 1
  return (POSTS / concurrency) * MODEL_MS + pauses * CHUNK_PAUSE_MS
}

it('scoring against the model time', async () => {
  // A warm-up run with an instant model, so the first timed run does not pay for compiling.
  await scoringRun(1, null)
  const samples = new Map<number, Sample[]>(CONCURRENCIES.map((c) => [c, []]))
  for (let run = 0; run < RUNS; run++) {
    for (const concurrency of CONCURRENCIES) samples.get(concurrency)!.push(await scoringRun(concurrency))
  }
  const wall = (c: number) => median(samples.get(c)!.map((s) => s.wall))
  const peak = (c: number) => Math.max(...samples.get(c)!.map((s) => s.peak))
  const sequential = wall(1)
  const overhead = (sequential - floorMs(1)) / floorMs(1)
  const figures: Figure[] = [
    {
      measure: `wall time of a ${POSTS}-post scoring run, one request at a time`,
      value: ms(sequential),
      reference: `${ms(floorMs(1))} (${POSTS} × ${MODEL_MS} ms of model time + ${Math.ceil(POSTS / CHUNK_SIZE) - 1} pauses of ${CHUNK_PAUSE_MS} ms)`,
      ratio: ratio(sequential / floorMs(1)),
      budget: `overhead < ${OVERHEAD_BUDGET * 100}%`,
      met: overhead < OVERHEAD_BUDGET,
    },
  ]
  for (const c of [2, 4]) {
    const speedup = sequential / wall(c)
    figures.push({
      measure: `wall time, "Scoring requests at once" ${c} (at most ${peak(c)} seen in flight)`,
      value: ms(wall(c)),
      reference: `${ms(sequential)} (one at a time); least possible ${ms(floorMs(c))}`,
      ratio: `${fixed(speedup, 2)}× faster`,
      budget: `>= ${SPEEDUP_BUDGETS[c]}× faster`,
      met: speedup >= SPEEDUP_BUDGETS[c] && peak(c) <= c,
    })
  }
  report('scoring', {
    name: 'scoring against the model time',
    notes: [
      `the real Ollama client and Search state against the Ollama stand-in in its own process, each generation answered after ${MODEL_MS} ms; chunks of ${CHUNK_SIZE} × requests at once with ${CHUNK_PAUSE_MS} ms between them; median of ${RUNS} runs per setting after a warm-up`,
      `overhead one at a time: ${ms(sequential - floorMs(1))} (${fixed(overhead * 100, 1)}%)`,
    ],
    figures,
  })
}, 600_000)
