/*
 * Exercises the scoring of one person and of a whole batch against a fake model whose answers each
 * test decides. Most tests go through the full people state from setup, load the people first and
 * then read the list, the store and the shared error slot. The last two groups build
 * createPeopleScoring directly over a small hand-made collection. A batch resets its counts when
 * it ends, so tests that care about progress record it inside the model mock or through a watcher
 * while the batch runs.
 */
import { describe, expect, it, vi } from 'vitest'
import { PERSON_NOT_FOUND } from './peopleCollection'
import { ref, shallowRef, watch } from 'vue'
import { AUTHOR_BIO_MISSING, BATCH_ALREADY_RUNNING, NO_PEOPLE_TO_SCORE, OLLAMA_UNAVAILABLE, createPeopleScoring } from './peopleScoring'
import type { Person } from './person'
import { dids, person, setup, watchTotals } from '../test/peopleStateKit'

describe('scoring one person', () => {
  it('rates the person text against the author bio, stores the score and re-sorts', async () => {
    const { state, ollama, storage, scores } = setup({
      people: [person('did:plc:a', { compatibilityScore: 60 }), person('did:plc:b', { postsCount: 42, followersCount: 1200 })],
    })
    await state.loadPeople()
    scores.set('did:plc:b', 85)

    const score = await state.scoreCompatibility('did:plc:b', 'qwen2.5:0.5b')

    expect(score).toBe(85)
    // No timeout is passed to scoreCompatibility, so 300000 is the default for a single score. A
    // batch gives each attempt 60000 instead.
    expect(ollama.scoreRelevance).toHaveBeenCalledWith(
      'Handle: @b.test\nName: Name did:plc:b\nBio: Bio of did:plc:b\nPosts: 42, Followers: 1200',
      'I write about birds.',
      'qwen2.5:0.5b',
      300000,
      2048,
    )
    // The 85 just scored beats the stored 60, so b moves ahead of a without another load.
    expect(dids(state.peopleList.value)).toEqual(['did:plc:b', 'did:plc:a'])
    expect(storage.records.get('did:plc:b')?.compatibilityScore).toBe(85)
    expect(state.peopleError.value).toBeNull()
  })

  it.each([
    ['an unknown person', { did: 'did:plc:nobody' }, PERSON_NOT_FOUND],
    ['Ollama not connected', { connected: false }, OLLAMA_UNAVAILABLE],
    ['an empty author bio', { bio: '' }, AUTHOR_BIO_MISSING],
  ])('yields no score for %s', async (_case, options, message) => {
    const { state, ollama } = setup({ people: [person('did:plc:a')], ...options })
    await state.loadPeople()
    // Just the first case names its own DID. The others ask for the person who was loaded, so
    // their refusal can come only from the connection or the bio.
    const did = 'did' in options ? options.did : 'did:plc:a'

    // A refusal resolves to undefined instead of rejecting; the reason is found in the error slot
    // alone.
    await expect(state.scoreCompatibility(did, 'm')).resolves.toBeUndefined()

    expect(state.peopleError.value).toBe(message)
    expect(ollama.scoreRelevance).not.toHaveBeenCalled()
  })

  it("puts the model client's message in the error text and leaves the person unscored", async () => {
    const { state, failing } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()
    failing.add('did:plc:a')

    await expect(state.scoreCompatibility('did:plc:a', 'm', 60000)).resolves.toBeUndefined()

    expect(state.peopleError.value).toBe('Scoring failed: Invalid score returned')
    expect(state.peopleList.value[0].compatibilityScore).toBeUndefined()
  })

  it('keeps the score in memory when its save fails; the store keeps the previous state until the next load', async () => {
    const { state, storage, scores } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()
    scores.set('did:plc:a', 77)
    storage.failSaves = () => true

    await expect(state.scoreCompatibility('did:plc:a', 'm')).resolves.toBeUndefined()

    expect(state.peopleError.value).toBe('Failed to save person')
    // The score enters the list before the save is tried, so 77 survives there although the call
    // yields undefined. The later load reads the store, which never got it, and the scored count
    // falls back to 0.
    expect(state.peopleList.value[0].compatibilityScore).toBe(77)
    expect(storage.records.get('did:plc:a')).not.toHaveProperty('compatibilityScore')
    await state.loadPeople()
    expect(state.scoredCount.value).toBe(0)
  })

  it('does not bring back a person removed while the model was scoring them', async () => {
    const { state, storage, ollama } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()
    let release!: () => void
    // Holds the model call open until release is called, so that the removal falls between the
    // request and its answer.
    ollama.scoreRelevance.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (release = resolve))
      return { isSpam: false, relevance: 90 }
    })

    const scoring = state.scoreCompatibility('did:plc:a', 'm')
    // The resolver is assigned only when the mock runs. Going on earlier would remove the person
    // before the model was asked, and release would still be undefined.
    await vi.waitFor(() => expect(release).toBeDefined())
    await state.removePerson('did:plc:a')
    release()

    // The late 90 is dropped. Storing it would write the removed person back to both the store and
    // the list.
    await expect(scoring).resolves.toBeUndefined()
    expect(storage.records.size).toBe(0)
    expect(state.peopleList.value).toEqual([])
  })
})

describe('scoring everyone', () => {
  // The last case shows that a score of 0 counts as scored, so the batch does not ask again, even
  // though the sort ranks such a person with the unscored.
  it.each([
    ['nobody in the collection', { people: [] }, NO_PEOPLE_TO_SCORE],
    ['Ollama not connected', { connected: false }, OLLAMA_UNAVAILABLE],
    ['an empty author bio', { bio: '' }, AUTHOR_BIO_MISSING],
    ['everyone already scored', { people: [person('did:plc:a', { compatibilityScore: 0 })] }, NO_PEOPLE_TO_SCORE],
  ])('starts no batch with %s', async (_case, options, message) => {
    const { state, ollama } = setup({ people: [person('did:plc:a')], ...options })
    await state.loadPeople()
    // Totals are collected as they change, because a batch that wrongly started would have reset
    // its total to 0 by the time the call returns.
    const seen: number[] = []
    const stop = watchTotals(state, seen)

    await state.scoreAllCompatibility('m')
    stop()

    expect(state.peopleError.value).toBe(message)
    expect(state.isBatchScoring.value).toBe(false)
    expect(seen.filter((total) => total > 0)).toEqual([])
    expect(ollama.scoreRelevance).not.toHaveBeenCalled()
  })

  it('scores in chunks of 5 with 500 ms pauses between them and 60000 ms per attempt', async () => {
    const people = Array.from({ length: 12 }, (_, i) => person(`did:plc:p${i}`))
    const { state, ollama, waits, storage } = setup({ people })
    await state.loadPeople()

    await state.scoreAllCompatibility('m')

    expect(ollama.scoreRelevance).toHaveBeenCalledTimes(12)
    expect(ollama.scoreRelevance.mock.calls.every((call) => call[3] === 60000 && call[4] === 2048)).toBe(true)
    // Twelve people make chunks of 5, 5 and 2. The pause falls between chunks and not after the
    // last, which gives two waits.
    expect(waits).toEqual([500, 500])
    expect([...storage.records.values()].every((p) => p.compatibilityScore === 50)).toBe(true)
    expect(state.scoredCount.value).toBe(12)
    expect(state.isBatchScoring.value).toBe(false)
    expect([state.batchProcessed.value, state.batchTotal.value]).toEqual([0, 0])
    expect(state.peopleError.value).toBeNull()
  })

  it('makes 3 attempts for a person the model always fails on, waits 1000 and 2000 ms, warns once and goes on', async () => {
    const { state, ollama, failing, waits, log } = setup({
      people: [person('did:plc:a'), person('did:plc:bad'), person('did:plc:c')],
    })
    await state.loadPeople()
    failing.add('did:plc:bad')
    const progress: string[] = []
    ollama.scoreRelevance.mockImplementation(async (postText: string) => {
      progress.push(`${state.batchProcessed.value}/${state.batchTotal.value}`)
      if (postText.includes('@bad.test')) throw new Error('Scoring failed: Invalid score returned')
      return { isSpam: false, relevance: 64 }
    })

    await state.scoreAllCompatibility('m')

    const attempts = ollama.scoreRelevance.mock.calls.filter((call) => call[0].includes('@bad.test'))
    expect(attempts).toHaveLength(3)
    // Three attempts have two gaps, and nothing is waited after the last one. The three people fit
    // in one chunk, so no 500 ms pause is mixed in.
    expect(waits).toEqual([1000, 2000])
    expect(log.warn).toHaveBeenCalledTimes(1)
    expect(log.warn).toHaveBeenCalledWith('Failed to score person did:plc:bad after 3 attempts')
    // One entry per model call: a at 0/3, the failing person three times at 1/3, then c still at
    // 1/3. A person given up does not raise the processed count.
    expect(progress).toEqual(['0/3', '1/3', '1/3', '1/3', '1/3'])
    expect(state.peopleList.value.find((p) => p.did === 'did:plc:bad')?.compatibilityScore).toBeUndefined()
    expect(state.scoredCount.value).toBe(2)
    expect(state.peopleError.value).toBeNull()
    expect(state.isBatchScoring.value).toBe(false)
  })

  it('re-orders the list by compatibility after every scored person', async () => {
    const { state, scores, ollama } = setup({ people: [person('did:plc:a'), person('did:plc:b'), person('did:plc:c')] })
    await state.loadPeople()
    scores.set('did:plc:a', 10).set('did:plc:b', 90).set('did:plc:c', 50)
    const orders: string[][] = []
    // The kit's own implementation is kept so that the wrapper below can take its snapshot and
    // still answer with the scores set above.
    const score = ollama.scoreRelevance.getMockImplementation()!
    ollama.scoreRelevance.mockImplementation(async (...args) => {
      orders.push(dids(state.peopleList.value))
      return score(...args)
    })

    await state.scoreAllCompatibility('m')

    // Each snapshot is taken before the score of that call exists. After a gets 10 it leads the
    // unscored two, so the order looks unchanged; after b gets 90 the order is b, a, c. The effect
    // of c's 50 shows only in the final list.
    expect(orders).toEqual([
      ['did:plc:a', 'did:plc:b', 'did:plc:c'],
      ['did:plc:a', 'did:plc:b', 'did:plc:c'],
      ['did:plc:b', 'did:plc:a', 'did:plc:c'],
    ])
    expect(dids(state.peopleList.value)).toEqual(['did:plc:b', 'did:plc:c', 'did:plc:a'])
  })

  it('picks up people merged while the batch runs, without changing the total', async () => {
    const { state, ollama } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()
    const totals: number[] = []
    const score = ollama.scoreRelevance.getMockImplementation()!
    ollama.scoreRelevance.mockImplementation(async (...args) => {
      totals.push(state.batchTotal.value)
      // The mock records a call before running its implementation, so the length is 1 during the
      // first call. The check adds the late person once, while the batch is already under way.
      if (ollama.scoreRelevance.mock.calls.length === 1) await state.upsertPerson({ did: 'did:plc:late', handle: 'late.test' })
      return score(...args)
    })

    await state.scoreAllCompatibility('m')

    expect(state.scoredCount.value).toBe(2)
    // Two entries mean two model calls, the second for the late person, and both saw the total of
    // 1 fixed at the start.
    expect(totals).toEqual([1, 1])
  })

  it('refuses a second batch while one runs, leaving the running one and its counts alone', async () => {
    const people = [person('did:plc:a'), person('did:plc:b')]
    const { state, ollama } = setup({ people })
    await state.loadPeople()
    let release!: () => void
    const score = ollama.scoreRelevance.getMockImplementation()!
    // Only the first call is held. The second person is answered by the kit's implementation once
    // the batch goes on.
    ollama.scoreRelevance.mockImplementationOnce(async (...args) => {
      await new Promise<void>((resolve) => (release = resolve))
      return score(...args)
    })

    const first = state.scoreAllCompatibility('m')
    await vi.waitFor(() => expect(release).toBeDefined())
    await state.scoreAllCompatibility('m')

    expect(state.peopleError.value).toBe(BATCH_ALREADY_RUNNING)
    expect(state.isBatchScoring.value).toBe(true)
    // The refused call writes its message but must not reset the counts, which still belong to the
    // first batch: nobody done yet out of two.
    expect([state.batchProcessed.value, state.batchTotal.value]).toEqual([0, 2])
    release()
    await first
    // Two calls for two people show that the refused batch asked the model nothing.
    expect(ollama.scoreRelevance).toHaveBeenCalledTimes(2)
    expect(state.scoredCount.value).toBe(2)
    expect(state.isBatchScoring.value).toBe(false)
  })

  it('reports an unexpected failure and still ends the batch', async () => {
    // Six people make a second chunk, so the batch reaches the pause between chunks, where the
    // failing sleep throws. Five would fit in one chunk and never sleep.
    const people = Array.from({ length: 6 }, (_, i) => person(`did:plc:p${i}`))
    const { state, log } = setup({
      people,
      sleep: async () => {
        throw new Error('timer gone')
      },
    })
    await state.loadPeople()

    await state.scoreAllCompatibility('m')

    expect(log.error).toHaveBeenCalledWith('Batch operation failed:', expect.any(Error))
    expect(state.peopleError.value).toBe('timer gone')
    expect([state.isBatchScoring.value, state.batchProcessed.value, state.batchTotal.value]).toEqual([false, 0, 0])
  })
})

describe('a batch whose model server stops answering', () => {
  // The part from "No answer" on is what the pause gives as its reason, without the two prefixes.
  // The invalid-score error stands for a model that did answer.
  const GONE = 'Scoring failed: Generation failed: No answer from Ollama at http://127.0.0.1:9'
  type Answer = 'score' | 'gone' | 'invalid'

  /** Five people; each call to the model takes the next answer of the script, a score once it runs out. */
  function outage(script: Answer[]) {
    // Five people fill exactly one chunk, so no pause between chunks comes into these runs.
    const people = Array.from({ length: 5 }, (_, i) => person(`did:plc:p${i}`))
    const kit = setup({ people })
    const asked: string[] = []
    kit.ollama.scoreRelevance.mockImplementation(async (postText: string) => {
      asked.push(/@(\w+)\.test/.exec(postText)![1])
      const answer = script.shift() ?? 'score'
      if (answer === 'gone') throw new Error(GONE)
      if (answer === 'invalid') throw new Error('Scoring failed: Invalid score returned')
      return { isSpam: false, relevance: 50 }
    })
    const pauses: (string | null)[] = []
    // A synchronous watcher also catches a pause that is set and cleared within one tick, which
    // the default flush would merge away.
    watch(kit.state.batchPause, (reason) => pauses.push(reason), { flush: 'sync' })
    return { ...kit, asked, pauses }
  }

  async function pausedRun(script: Answer[]) {
    const kit = outage(script)
    await kit.state.loadPeople()
    const run = kit.state.scoreAllCompatibility('m')
    await vi.waitFor(() => expect(kit.state.batchPause.value).not.toBeNull())
    // The run is returned inside an object on purpose: an async function that returned the promise
    // itself would wait for it, and a paused batch does not settle until Retry or Stop.
    return { ...kit, run }
  }

  // In the second row p0 uses up its attempts on gone, gone, invalid and is given up, then p1
  // fails twice and scores. In the third, p0 and p1 each score on their third attempt. Neither row
  // has three unanswered failures in a row, so neither pauses.
  it.each<[string, Answer[], string[] | null]>([
    ['three failures in a row with no answer pause it', ['score', 'gone', 'gone', 'gone'], ['p0', 'p1', 'p1', 'p1']],
    ['a failure the model answered resets the count', ['gone', 'gone', 'invalid', 'gone', 'gone'], null],
    ['a score in between resets the count', ['gone', 'gone', 'score', 'gone', 'gone', 'score'], null],
  ])('%s', async (_case, script, askedAtPause) => {
    const { state, asked, pauses, log } = outage(script)
    await state.loadPeople()
    const run = state.scoreAllCompatibility('m')
    if (askedAtPause === null) {
      await run
      expect(pauses).toEqual([])
      const outcome = state.lastBatchOutcome.value!
      // Everyone ends up either scored or given up: 4 and 1 in the second row, 5 and 0 in the
      // third.
      expect([outcome.stopped, outcome.done + outcome.givenUp.size]).toEqual([false, 5])
      return
    }
    await vi.waitFor(() => expect(state.batchPause.value).toBe('No answer from Ollama at http://127.0.0.1:9'))
    expect(asked).toEqual(askedAtPause)
    // Without Stop the paused run would stay pending and the await below would never return.
    state.stopBatchScoring()
    await run
    expect(log.warn).not.toHaveBeenCalled()
  })

  it('waits as a batch still going: its counts stay, nobody is given up, no outcome is said', async () => {
    const { state, log, run } = await pausedRun(['score', 'gone', 'gone', 'gone'])
    expect(state.isBatchScoring.value).toBe(true)
    // Only p0 counts as done. p1 has failed three times, yet it is neither counted nor given up,
    // because the pause holds the batch at that person.
    expect([state.batchProcessed.value, state.batchTotal.value]).toEqual([1, 5])
    expect(state.lastBatchOutcome.value).toBeNull()
    // The attempt's own message would repeat the pause in the banner.
    expect(state.peopleError.value).toBeNull()
    expect(log.warn).not.toHaveBeenCalled()
    state.stopBatchScoring()
    await run
  })

  it('goes on from the person it stood at on Retry and scores the rest', async () => {
    const { state, asked, run } = await pausedRun(['score', 'gone', 'gone', 'gone'])
    state.retryBatchScoring()
    await run
    // The first four requests were p0 and three times p1, so the slice starts at Retry. p1 is
    // asked again before the batch moves on.
    expect(asked.slice(4)).toEqual(['p1', 'p2', 'p3', 'p4'])
    expect(state.batchPause.value).toBeNull()
    expect(state.scoredCount.value).toBe(5)
    expect(state.lastBatchOutcome.value).toMatchObject({ done: 5, stopped: false, givenUp: new Map() })
    expect(state.isBatchScoring.value).toBe(false)
  })

  it('ends on Stop as a stopped batch, the people not reached left unscored for the next one', async () => {
    const { state, asked, storage, run } = await pausedRun(['score', 'gone', 'gone', 'gone'])
    state.stopBatchScoring()
    await run
    // Stop sends nothing more to the model; the count stays at the four requests made before the
    // pause.
    expect(asked).toHaveLength(4)
    expect(state.batchPause.value).toBeNull()
    expect(state.lastBatchOutcome.value).toMatchObject({ done: 1, stopped: true, givenUp: new Map() })
    expect([state.isBatchScoring.value, state.batchProcessed.value, state.batchTotal.value]).toEqual([false, 0, 0])
    // p1 to p4 keep no score, p1 included although it was tried, so a later batch will pick up all
    // four.
    expect([...storage.records.values()].filter((p) => p.compatibilityScore === undefined)).toHaveLength(4)
  })
})

describe('scoring on its own', () => {
  it('scores the unscored people of the collection it is given and sorts them', async () => {
    const people = shallowRef<Person[]>([person('did:plc:a', { compatibilityScore: 10 }), person('did:plc:b')])
    const collection = {
      people,
      find: (did: string) => people.value.find((p) => p.did === did),
      // A shallowRef reacts to a new value, not to changes inside the array, so put replaces the
      // whole list.
      put: (next: Person) => (people.value = people.value.map((p) => (p.did === next.did ? next : p))),
      sortByCompatibility: vi.fn(),
    }
    const storage = { savePerson: vi.fn(async (_p: Person) => {}) }
    const ollama = { isConnected: () => true, scoreRelevance: vi.fn(async () => ({ isSpam: false, relevance: 70 })) }
    const scoring = createPeopleScoring({ collection, storage, ollama, settings: { authorBio: ref('Birds.') }, error: ref(null), sleep: async () => {} })
    await scoring.scoreAllCompatibility('m')
    // The first person already has a 10, so only b goes to the model and the 10 stays as it was.
    expect(ollama.scoreRelevance).toHaveBeenCalledTimes(1)
    expect(people.value.map((p) => p.compatibilityScore)).toEqual([10, 70])
    expect(storage.savePerson).toHaveBeenCalledWith(expect.objectContaining({ did: 'did:plc:b', compatibilityScore: 70 }))
    expect(collection.sortByCompatibility).toHaveBeenCalled()
    expect(scoring.lastBatchOutcome.value).toMatchObject({ done: 1 })
  })
})

describe('when the scoring code cannot be fetched', () => {
  const gone = new Error('Failed to fetch dynamically imported module')

  function scoringWithFailingFetch() {
    const people = shallowRef<Person[]>([person('did:plc:a')])
    const collection = {
      people,
      find: (did: string) => people.value.find((p) => p.did === did),
      put: (next: Person) => (people.value = people.value.map((p) => (p.did === next.did ? next : p))),
      sortByCompatibility: vi.fn(),
    }
    const ollama = { isConnected: () => true, scoreRelevance: vi.fn(async () => ({ isSpam: false, relevance: 70 })) }
    const error = ref<string | null>(null)
    const log = { warn: vi.fn(), error: vi.fn() }
    // The first fetch of the run code fails and later ones import the real module, so each test
    // can show that one failed fetch does not block the next press.
    const loadRun = vi.fn().mockRejectedValueOnce(gone).mockImplementation(() => import('./peopleScoringRun'))
    const scoring = createPeopleScoring({
      collection,
      storage: { savePerson: vi.fn(async (_p: Person) => {}) },
      ollama,
      settings: { authorBio: ref('Birds.') },
      error,
      sleep: async () => {},
      log,
      loadRun,
    })
    return { scoring, people, ollama, error, log }
  }

  it('one score yields none, with the failure in the error slot, and the next press scores', async () => {
    const { scoring, people, ollama, error } = scoringWithFailingFetch()
    await expect(scoring.scoreCompatibility('did:plc:a', 'm')).resolves.toBeUndefined()
    expect(error.value).toBe(gone.message)
    expect(ollama.scoreRelevance).not.toHaveBeenCalled()

    await expect(scoring.scoreCompatibility('did:plc:a', 'm')).resolves.toBe(70)
    // The second press also clears the message that the first one left in the error slot.
    expect([error.value, people.value[0].compatibilityScore]).toEqual([null, 70])
  })

  it('a batch ends as a failed batch, never started, and the next press runs it', async () => {
    const { scoring, people, error, log } = scoringWithFailingFetch()
    const seen: boolean[] = []
    watch(scoring.isBatchScoring, (running) => seen.push(running), { flush: 'sync' })

    await scoring.scoreAllCompatibility('m')
    expect(error.value).toBe(gone.message)
    expect(log.error).toHaveBeenCalledWith('Batch operation failed:', gone)
    // The running flag never flipped, the total stayed 0 and no outcome was recorded: the fetch
    // failed before the batch could begin. The failure shows only in the error slot and the log.
    expect([seen, scoring.batchTotal.value, scoring.lastBatchOutcome.value]).toEqual([[], 0, null])

    await scoring.scoreAllCompatibility('m')
    // The watcher sees exactly one start and one end, both from the second press.
    expect([error.value, people.value[0].compatibilityScore, seen]).toEqual([null, 70, [true, false]])
    expect(scoring.lastBatchOutcome.value).toMatchObject({ done: 1 })
  })
})
