// Search road overhead: the whole road of a 100-post search over the real Bluesky and Ollama
// clients, talking HTTP to the local stand-ins, against the pauses the road itself waits for.
import 'fake-indexeddb/auto'
import { ref } from 'vue'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createHistoryState } from '../src/history/HistoryState'
import { createPeopleState } from '../src/people/PeopleState'
import { scoringPrompt } from '../src/ai/prompts'
import { CHUNK_PAUSE_MS, CHUNK_SIZE, createSearchState } from '../src/search/SearchState'
import { runSearchRoad } from '../src/search/searchRoad'
import { StorageService } from '../src/storage/StorageService'
import { fixed, median, ms, ratio, report } from './lib/figures'
import { quiet, recordingSleep, signedInClients } from './lib/clients'
import { startStandinProcess, type StandinProcess } from './lib/standinProcess'

const MODEL = 'llama3.2:latest'
const TOPIC = 'Birds of prey and the people who study them: falcons, kestrels, migration counts.'
const QUERY = 'kestrel research'
const ME = 'me.bsky.test'
const POSTS = 100
const RUNS = 3
/**
 * A fraction of the pauses, not of the wall time.
 */
const OVERHEAD_BUDGET = 0.05

const AUTHORS = 80
let standins: StandinProcess

beforeAll(async () => {
  standins = await startStandinProcess({
    me: { handle: ME, password: 'pw-me' },
    authors: AUTHORS,
    posts: POSTS + 20,
    topic: QUERY,
    models: [MODEL],
    score: 72,
  })
})

afterAll(async () => {
  // If the start itself failed, `standins` is still undefined, and the optional call keeps this
  // hook from adding a second error.
  await standins?.close()
})

/** A fresh launch: its own store, services and state modules, signed in, Ollama probed. */
async function launch(dbName: string) {
  const preferences = new Map<string, string>()
  // Preferences live in a Map and the cipher returns its text unchanged, so neither a preference
  // file nor sealing adds to the measured time. The `?? null` turns a missing key into null, and
  // `void` drops the return values of Map's `set` and `delete`.
  const storage = new StorageService(
    {
      get: async (key) => preferences.get(key) ?? null,
      set: async (key, value) => void preferences.set(key, value),
      remove: async (key) => void preferences.delete(key),
    },
    { encrypt: (text) => text, decrypt: (text) => text },
    quiet,
  )
  // Each launch gets a database of its own, so one road's people and history never help the next.
  indexedDB.deleteDatabase(dbName)
  await storage.initialize()
  const { bluesky, ai } = await signedInClients(standins, ME, 'pw-me')
  // Search and people share this one sleep, so `pauses` collects the waits asked for by both, and
  // its sum is what the wall time is later compared with.
  const { pauses, sleep } = recordingSleep()
  const search = createSearchState({ bluesky, ai, sleep })
  // Nobody is there to answer a question, so `confirm` agrees at once. The account is null and the
  // biography empty, as plain refs in place of the real account and settings modules.
  const people = createPeopleState({
    storage,
    ollama: ai,
    bluesky,
    account: { accountDid: ref<string | null>(null) },
    settings: { authorBio: ref('') },
    confirm: { ask: async () => true },
    sleep,
  })
  const history = createHistoryState({
    store: storage,
    confirm: { ask: async () => true },
  })
  return { bluesky, search, people, history, pauses }
}

/**
 * The same exchanges with no program around them: the search, the profile slices and one
 * generation per post read to its end, with the same pauses. Wall time minus the pauses is what
 * the machine's loopback HTTP costs, a floor no road can go below.
 */
async function bareExchanges(): Promise<number> {
  // Signing in happens before the clock starts, just as `launch` signs in before the timed road,
  // so neither side counts it.
  const signIn = await fetch(`${standins.bskyService}/xrpc/com.atproto.server.createSession`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier: ME, password: 'pw-me' }),
  })
  const { accessJwt } = (await signIn.json()) as { accessJwt: string }
  const headers = { Authorization: `Bearer ${accessJwt}` }
  const xrpc = async (method: string, query: URLSearchParams) => {
    const response = await fetch(`${standins.bskyService}/xrpc/${method}?${query}`, { headers })
    // Without this check a refused request would come back quickly and make the floor look lower
    // than it is.
    if (!response.ok) throw new Error(`${method} answered ${response.status}`)
    return response.json()
  }
  const start = performance.now()
  const page = (await xrpc('app.bsky.feed.searchPosts', new URLSearchParams({ q: QUERY, limit: String(POSTS) }))) as {
    posts: { author: { handle: string }; record: { text: string } }[]
  }
  // An author with several posts is asked for once. With 80 different authors the loop below sends
  // four requests, of 25, 25, 25 and 5 handles.
  const handles = [...new Set(page.posts.map((p) => p.author.handle))]
  for (let i = 0; i < handles.length; i += 25) {
    // Building the query from pairs repeats the `actors` key once per handle, which is how an XRPC
    // array parameter is written.
    await xrpc('app.bsky.actor.getProfiles', new URLSearchParams(handles.slice(i, i + 25).map((h) => ['actors', h])))
  }
  let paused = 0
  for (let i = 0; i < page.posts.length; i += CHUNK_SIZE) {
    for (const post of page.posts.slice(i, i + CHUNK_SIZE)) {
      const body = JSON.stringify({ model: MODEL, prompt: scoringPrompt(post.record.text, TOPIC), stream: true, options: { num_ctx: 2048 } })
      // Reading the body to its end waits for the whole streamed generation. Awaiting only `fetch`
      // would return at the headers, and the next request would overlap this one.
      await (await fetch(`http://127.0.0.1:${standins.ollamaPort}/api/generate`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })).text()
    }
    // The pause falls between chunks and not after the last, so n chunks give n - 1 pauses.
    if (i + CHUNK_SIZE < page.posts.length) {
      await new Promise((resolve) => setTimeout(resolve, CHUNK_PAUSE_MS))
      paused += CHUNK_PAUSE_MS
    }
  }
  // Only the nominal pause length is taken off. Whatever a timer fires late stays in the result as
  // part of the floor.
  return performance.now() - start - paused
}

type Launched = Awaited<ReturnType<typeof launch>>

/** The screen's own road over this launch; returns the time spent in each step. */
async function road(app: Launched, pageSize: number): Promise<Record<string, number>> {
  // The keys must match the step names given to `timed`. An unknown name would add to undefined
  // and give NaN.
  const took: Record<string, number> = { search: 0, authors: 0, scoring: 0, filing: 0 }
  // Wraps a function so that its duration is added to a step, keeping its arguments and result.
  // Durations add up over calls, which is how the profile requests and the storing of people both
  // land in `authors`. The `finally` counts a call that throws as well.
  const timed = <A extends unknown[], R>(step: string, work: (...args: A) => Promise<R>) => async (...args: A) => {
    const start = performance.now()
    try {
      return await work(...args)
    } finally {
      took[step] += performance.now() - start
    }
  }
  // The road is handed only a page size and a model, so the query and the topic have to be in the
  // search state before it starts.
  app.search.query.value = QUERY
  app.search.topicText.value = TOPIC
  // The spreads keep the rest of each module as it is and replace just the timed methods. A step
  // is therefore timed only where the road calls it through these objects.
  await runSearchRoad(
    {
      search: { ...app.search, runSearch: timed('search', app.search.runSearch), scoreAllPosts: timed('scoring', app.search.scoreAllPosts) },
      history: { ...app.history, addRunToHistory: timed('filing', app.history.addRunToHistory) },
      people: { upsertPeople: timed('authors', app.people.upsertPeople) },
      getProfiles: timed('authors', (actors: string[]) => app.bluesky.getProfiles(actors)),
      modelForTask: () => MODEL,
    },
    { pageSize },
  )
  return took
}

it('search road overhead', async () => {
  // A warm-up road of 10 posts (one pause), so the first timed road does not pay for compiling.
  const warm = await launch('bench-road-warm')
  await road(warm, 10)

  const walls: number[] = []
  const asked: number[] = []
  const steps: Record<string, number[]> = {}
  const floors: number[] = []
  for (let run = 0; run < RUNS; run++) {
    floors.push(await bareExchanges())
    const app = await launch(`bench-road-${run}`)
    await standins.reset()
    // The clock starts after the launch, so opening the store, signing in and probing Ollama are
    // left out.
    const start = performance.now()
    const timings = await road(app, POSTS)
    walls.push(performance.now() - start)
    // This sums the waits that were asked for, not the time they really took, so late timers count
    // as overhead of the road.
    asked.push(app.pauses.reduce((sum, wait) => sum + wait, 0))
    // The first road creates the list for each step and later ones append to it, giving one sample
    // per run for the medians in the notes.
    for (const [step, took] of Object.entries(timings)) (steps[step] ??= []).push(took)

    // The road did its whole job: every post scored, every author collected, the run filed.
    expect(app.search.posts.value).toHaveLength(POSTS)
    expect(app.search.scores.value.size).toBe(POSTS)
    expect(app.people.peopleList.value.length).toBe(AUTHORS)
    expect(app.history.historyGroups.value[0]?.runs[0]?.postsScoredForRelevance).toBe(POSTS)
    expect(await standins.generations()).toBe(POSTS)
  }
  const wall = median(walls)
  const pauses = median(asked)
  // For example, a wall time of 10,400 ms over 10,000 ms of pauses gives 0.04, which is within the
  // budget of 0.05. The HTTP exchanges aren't taken off here, so they use up part of that budget.
  // Pauses of zero would make the figure meaningless.
  const overhead = (wall - pauses) / pauses
  // Used only for the two informative figures, which split the overhead into the exchanges and the
  // road's own share. It is a median of separate runs, so that split is an estimate and not a
  // measurement within one road.
  const floor = median(floors)
  report('search-road', {
    name: 'search road overhead',
    notes: [
      `${POSTS} posts by ${AUTHORS} authors: search, ${Math.ceil(AUTHORS / 25)} profile slices, ${POSTS} scoring generations, run filed; median of ${RUNS} roads after a 10-post warm-up, each after a bare run`,
      `median wall time per step (scoring includes its pauses): ${Object.entries(steps).map(([step, took]) => `${step} ${ms(median(took))}`).join(', ')}`,
    ],
    figures: [
      {
        measure: `wall time of a ${POSTS}-post road`,
        value: ms(wall),
        reference: `${ms(pauses)} (its ${fixed((pauses / 500), 0)} pauses of 500 ms)`,
        ratio: ratio(wall / pauses),
        budget: `overhead < ${OVERHEAD_BUDGET * 100}%`,
        met: overhead < OVERHEAD_BUDGET,
      },
      {
        measure: 'overhead above the pauses',
        value: `${ms(wall - pauses)} (${fixed(overhead * 100, 1)}%)`,
        reference: '-',
        ratio: '-',
        budget: `< ${ms(pauses * OVERHEAD_BUDGET)}`,
        met: overhead < OVERHEAD_BUDGET,
      },
      {
        measure: 'of which the bare HTTP exchanges (same requests and pauses, no program)',
        value: ms(floor),
        reference: '-',
        ratio: '-',
        budget: 'informative',
      },
      {
        measure: "the road's own cost beyond those exchanges",
        value: `${ms(wall - pauses - floor)} (${fixed(((wall - pauses - floor) / pauses) * 100, 1)}% of the pauses)`,
        reference: '-',
        ratio: '-',
        budget: 'informative',
      },
    ],
  })
}, 300_000)
