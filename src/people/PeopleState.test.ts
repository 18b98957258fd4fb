import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref, watch } from 'vue'
import type { ProfileView } from '../bluesky/types'
import {
  AUTHOR_BIO_MISSING,
  BATCH_ALREADY_RUNNING,
  CLEAR_PEOPLE_QUESTION,
  FOLLOW_CHECK_FAILED,
  KEEP_PAGE_DELAY_MS,
  NO_PEOPLE_TO_SCORE,
  OLLAMA_UNAVAILABLE,
  PERSON_NOT_FOUND,
  createPeopleState,
  type PeopleStore,
} from './PeopleState'
import type { Person } from './person'
import { keptFirstPage, readKeptFirstPage, writeKeptFirstPage } from './keptFirstPage'
import { person as basePerson } from '../test/peopleKit'

/** The people store as the device keeps it, with a switch to make writes fail. */
function memoryStore(initial: Person[] = []) {
  const records = new Map<string, Person>(initial.map((p) => [p.did, JSON.parse(JSON.stringify(p))]))
  const store = {
    records,
    failSaves: (_person: Person) => false,
    getAllPeople: vi.fn(async () => [...records.values()].map((p) => JSON.parse(JSON.stringify(p)) as Person)),
    savePerson: vi.fn(async (person: Person) => {
      if (store.failSaves(person)) throw new Error('Failed to save person')
      records.set(person.did, JSON.parse(JSON.stringify(person)))
    }),
    deletePerson: vi.fn(async (did: string) => {
      records.delete(did)
    }),
    clearAllPeople: vi.fn(async () => {
      records.clear()
    }),
  } satisfies PeopleStore & Record<string, unknown>
  return store
}

// Every person has a name, a bio and counts here, so that a merge that loses one shows.
const person = (did: string, fields: Partial<Person> = {}): Person =>
  basePerson(did, { displayName: `Name ${did}`, description: `Bio of ${did}`, followersCount: 10, followsCount: 5, postsCount: 3, ...fields })

/** A clock that moves on by one second at every reading. */
function tickingClock(start = Date.parse('2025-06-01T12:00:00.000Z')) {
  let t = start - 1000
  return () => new Date((t += 1000))
}

function setup(
  options: {
    people?: Person[]
    connected?: boolean
    bio?: string
    sleep?: (ms: number) => Promise<void>
    storage?: ReturnType<typeof memoryStore>
    /** The signed-in account's DID; null for nobody. */
    account?: string | null
  } = {},
) {
  const storage = options.storage ?? memoryStore(options.people)
  const scores = new Map<string, number>()
  const failing = new Set<string>()
  const ollama = {
    connected: options.connected ?? true,
    isConnected() {
      return this.connected
    },
    scoreRelevance: vi.fn(async (postText: string, _topic: string, _model: string, _limit?: number, _ctx?: number) => {
      const did = [...scores.keys(), ...failing].find((d) => postText.includes(`@${d.replace('did:plc:', '')}.test`))
      if (did && failing.has(did)) throw new Error('Scoring failed: Invalid score returned')
      const relevance = did !== undefined ? (scores.get(did) ?? 50) : 50
      return { isSpam: relevance < 30, relevance }
    }),
  }
  let followCount = 0
  const bluesky = {
    followUser: vi.fn(async (did: string) => ({ uri: `at://did:plc:me/app.bsky.graph.follow/f${++followCount}`, cid: `c-${did}` })),
    unfollowUser: vi.fn(async (_uri: string) => {}),
    // The service's viewer state for the signed-in account: whom `following` says it follows.
    following: new Map<string, string>(),
    getProfiles: vi.fn(async (actors: string[]): Promise<ProfileView[]> =>
      actors.map((did) => ({ did, handle: 'x.test', viewer: bluesky.following.has(did) ? { following: bluesky.following.get(did) } : {} })),
    ),
  }
  const settings = { authorBio: ref(options.bio ?? 'I write about birds.') }
  const accountDid = ref<string | null>(options.account === undefined ? ME : options.account)
  const confirm = { answer: true, ask: vi.fn(async (_q: string) => confirm.answer) }
  const waits: number[] = []
  const log = { warn: vi.fn(), error: vi.fn() }
  const state = createPeopleState({
    storage,
    ollama,
    bluesky,
    account: { accountDid },
    settings,
    confirm,
    sleep:
      options.sleep ??
      (async (ms) => {
        waits.push(ms)
      }),
    now: tickingClock(),
    log,
  })
  return { state, storage, ollama, scores, failing, bluesky, settings, confirm, waits, log, accountDid }
}

const ME = 'did:plc:me'

/** Asks for the follow states of `people` and waits until the service's answers are in. */
async function checked(state: ReturnType<typeof createPeopleState>, ...people: string[]): Promise<void> {
  for (const did of people) state.checkFollow(did)
  await vi.waitFor(() => expect(people.every((did) => state.followKnown(did))).toBe(true))
}

const dids = (people: readonly { did: string }[]) => people.map((p) => p.did)

describe('merging profiles', () => {
  it("merges a post's author into a known person, keeping bio, name, avatar and the counts", async () => {
    const known = person('did:plc:a', { avatar: 'https://cdn.test/a.jpg', compatibilityScore: 70 })
    const { state, storage } = setup({ people: [known] })
    await state.loadPeople()

    await state.upsertPerson({ did: 'did:plc:a', handle: 'a.test', avatar: '' })

    const expected = { ...known, lastUpdatedAt: '2025-06-01T12:00:00.000Z' }
    expect(state.peopleList.value).toEqual([expected])
    expect(storage.records.get('did:plc:a')).toEqual(expected)
  })

  it('takes new non-empty texts and counts but never a new handle; an empty display name keeps the old one', async () => {
    const { state, storage } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()

    await state.upsertPerson({
      did: 'did:plc:a',
      handle: 'renamed.test',
      displayName: '',
      description: 'New bio',
      avatar: 'https://cdn.test/new.jpg',
      followersCount: 99,
      followsCount: 7,
      postsCount: 12,
    })

    const merged = storage.records.get('did:plc:a')
    expect(merged).toMatchObject({
      handle: 'a.test',
      displayName: 'Name did:plc:a',
      description: 'New bio',
      avatar: 'https://cdn.test/new.jpg',
      followersCount: 99,
      followsCount: 7,
      postsCount: 12,
      firstSeenAt: '2025-01-01T00:00:00.000Z',
    })
  })

  it('appends a new person at the end, with defaults and each time stamp read from the clock', async () => {
    const { state, storage } = setup({
      people: [person('did:plc:a', { followersCount: 1 }), person('did:plc:b', { followersCount: 2 })],
    })
    await state.loadPeople()
    state.sortPeople('followers')

    await state.upsertPerson({ did: 'did:plc:new', handle: 'new.test' })

    expect(dids(state.peopleList.value)).toEqual(['did:plc:b', 'did:plc:a', 'did:plc:new'])
    const stored = storage.records.get('did:plc:new')
    expect(stored).toEqual({
      did: 'did:plc:new',
      handle: 'new.test',
      displayName: '',
      description: '',
      followersCount: 0,
      followsCount: 0,
      postsCount: 0,
      firstSeenAt: '2025-06-01T12:00:00.000Z',
      lastUpdatedAt: '2025-06-01T12:00:01.000Z',
    })
    expect(stored).not.toHaveProperty('avatar')
    expect(stored).not.toHaveProperty('compatibilityScore')
  })

  it('keeps a merged record in memory when the store write fails, and the next load brings memory back in line', async () => {
    const { state, storage } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()
    storage.failSaves = () => true

    await expect(state.upsertPerson({ did: 'did:plc:b', handle: 'b.test' })).rejects.toThrow('Failed to save person')
    expect(state.peopleError.value).toBe('Failed to save person')
    expect(dids(state.peopleList.value)).toEqual(['did:plc:a', 'did:plc:b'])
    expect(storage.records.has('did:plc:b')).toBe(false)

    storage.failSaves = () => false
    await state.loadPeople()
    expect(dids(state.peopleList.value)).toEqual(['did:plc:a'])
    expect(state.peopleError.value).toBeNull()
  })

  it('merges many one after the other, skipping a failing one and keeping the last failure message', async () => {
    const { state, storage } = setup()
    storage.failSaves = (p) => p.did === 'did:plc:b'
    const profiles: ProfileView[] = ['a', 'b', 'c'].map((x) => ({ did: `did:plc:${x}`, handle: `${x}.test` }))

    await state.upsertPeople(profiles)

    expect(dids(state.peopleList.value)).toEqual(['did:plc:a', 'did:plc:b', 'did:plc:c'])
    expect([...storage.records.keys()]).toEqual(['did:plc:a', 'did:plc:c'])
    expect(state.peopleError.value).toBe('Failed to save person')
  })

  it('merges ten thousand profiles into ten thousand people and sorts them', async () => {
    const many = Array.from({ length: 10000 }, (_, i) => person(`did:plc:p${i}`, { followersCount: i % 97 }))
    const { state } = setup({ people: many })
    await state.loadPeople()

    await state.upsertPeople(many.map((p) => ({ did: p.did, handle: p.handle, followersCount: p.followersCount + 1 })))
    state.sortPeople('followers')

    const list = state.peopleList.value
    expect(list).toHaveLength(10000)
    expect(list[0].followersCount).toBe(97)
    expect(list.every((p, i) => i === 0 || list[i - 1].followersCount >= p.followersCount)).toBe(true)
  })
})

describe('loading and sorting', () => {
  it('loads and sorts a collection large enough to go in slices', async () => {
    const many = Array.from({ length: 60001 }, (_, i) => person(`did:plc:p${i}`, { postsCount: i % 10 }))
    const { state } = setup({ people: many })
    state.setPeopleError('stale')

    await state.loadPeople()
    state.sortPeople('posts')

    expect(state.peopleError.value).toBeNull()
    expect(state.peopleCount.value).toBe(60001)
    expect(state.peopleList.value[0].postsCount).toBe(9)
    expect(state.peopleList.value[60000].postsCount).toBe(0)
  })

  it('loads in compatibility order, with people scored 0 ranking among the unscored in their stored order', async () => {
    const { state } = setup({
      people: [
        person('did:plc:a'),
        person('did:plc:b', { compatibilityScore: 0 }),
        person('did:plc:c', { compatibilityScore: 1 }),
        person('did:plc:d'),
        person('did:plc:e', { compatibilityScore: 80 }),
      ],
    })
    await state.loadPeople()
    expect(dids(state.peopleList.value)).toEqual(['did:plc:e', 'did:plc:c', 'did:plc:a', 'did:plc:b', 'did:plc:d'])
    expect(state.peopleCount.value).toBe(5)
    expect(state.scoredCount.value).toBe(3)
  })

  it('shows damaged records with what can be read, counts them, and leaves the store as it was', async () => {
    const { state, storage } = setup()
    const damaged = [
      { ...person('did:plc:a'), description: ['not', 'text'], compatibilityScore: 'high' },
      person('did:plc:b', { compatibilityScore: 40 }),
      { handle: 'nokey.test' },
      { ...person('did:plc:b'), displayName: 'A second copy' },
      'not a record',
    ]
    storage.getAllPeople.mockResolvedValueOnce(damaged as unknown as Person[])
    await state.loadPeople()
    expect(dids(state.peopleList.value)).toEqual(['did:plc:b', 'did:plc:a'])
    expect(state.peopleList.value[1]).toMatchObject({ handle: 'a.test', description: '', displayName: 'Name did:plc:a' })
    expect(state.peopleList.value[1]).not.toHaveProperty('compatibilityScore')
    expect(state.storedReading.value).toEqual({ partly: 1, unread: 3 })
    expect(state.peopleError.value).toBeNull()
    expect(storage.savePerson).not.toHaveBeenCalled()
    expect(storage.deletePerson).not.toHaveBeenCalled()
  })

  it('keeps the list and reports the message when the load fails', async () => {
    const { state, storage } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()
    storage.getAllPeople.mockRejectedValueOnce(new Error('Storage initialization failed'))

    await state.loadPeople()

    expect(state.peopleError.value).toBe('Storage initialization failed')
    expect(dids(state.peopleList.value)).toEqual(['did:plc:a'])
  })

  it('re-sorts the shown list by a mode, and the view follows', async () => {
    const { state } = setup({
      people: [person('did:plc:a', { followersCount: 1 }), person('did:plc:b', { followersCount: 9 })],
    })
    await state.loadPeople()
    const shown: string[][] = []
    const stop = watch(() => dids(state.peopleList.value), (order) => shown.push(order), { flush: 'sync' })

    state.sortPeople('followers')
    stop()

    expect(shown).toEqual([['did:plc:b', 'did:plc:a']])
    expect(dids(state.peopleList.value)).toEqual(['did:plc:b', 'did:plc:a'])
  })
})

describe('scoring one person', () => {
  it('rates the person text against the author bio, stores the score and re-sorts', async () => {
    const { state, ollama, storage, scores } = setup({
      people: [person('did:plc:a', { compatibilityScore: 60 }), person('did:plc:b', { postsCount: 42, followersCount: 1200 })],
    })
    await state.loadPeople()
    scores.set('did:plc:b', 85)

    const score = await state.scoreCompatibility('did:plc:b', 'qwen2.5:0.5b')

    expect(score).toBe(85)
    expect(ollama.scoreRelevance).toHaveBeenCalledWith(
      'Handle: @b.test\nName: Name did:plc:b\nBio: Bio of did:plc:b\nPosts: 42, Followers: 1200',
      'I write about birds.',
      'qwen2.5:0.5b',
      300000,
      2048,
    )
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
    const did = 'did' in options ? options.did : 'did:plc:a'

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
    expect(state.peopleList.value[0].compatibilityScore).toBe(77)
    expect(storage.records.get('did:plc:a')).not.toHaveProperty('compatibilityScore')
    await state.loadPeople()
    expect(state.scoredCount.value).toBe(0)
  })

  it('does not bring back a person removed while the model was scoring them', async () => {
    const { state, storage, ollama } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()
    let release!: () => void
    ollama.scoreRelevance.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (release = resolve))
      return { isSpam: false, relevance: 90 }
    })

    const scoring = state.scoreCompatibility('did:plc:a', 'm')
    await vi.waitFor(() => expect(release).toBeDefined())
    await state.removePerson('did:plc:a')
    release()

    await expect(scoring).resolves.toBeUndefined()
    expect(storage.records.size).toBe(0)
    expect(state.peopleList.value).toEqual([])
  })
})

describe('scoring everyone', () => {
  it.each([
    ['nobody in the collection', { people: [] }, NO_PEOPLE_TO_SCORE],
    ['Ollama not connected', { connected: false }, OLLAMA_UNAVAILABLE],
    ['an empty author bio', { bio: '' }, AUTHOR_BIO_MISSING],
    ['everyone already scored', { people: [person('did:plc:a', { compatibilityScore: 0 })] }, NO_PEOPLE_TO_SCORE],
  ])('starts no batch with %s', async (_case, options, message) => {
    const { state, ollama } = setup({ people: [person('did:plc:a')], ...options })
    await state.loadPeople()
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
    expect(waits).toEqual([1000, 2000])
    expect(log.warn).toHaveBeenCalledTimes(1)
    expect(log.warn).toHaveBeenCalledWith('Failed to score person did:plc:bad after 3 attempts')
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
    const score = ollama.scoreRelevance.getMockImplementation()!
    ollama.scoreRelevance.mockImplementation(async (...args) => {
      orders.push(dids(state.peopleList.value))
      return score(...args)
    })

    await state.scoreAllCompatibility('m')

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
      if (ollama.scoreRelevance.mock.calls.length === 1) await state.upsertPerson({ did: 'did:plc:late', handle: 'late.test' })
      return score(...args)
    })

    await state.scoreAllCompatibility('m')

    expect(state.scoredCount.value).toBe(2)
    expect(totals).toEqual([1, 1])
  })

  it('refuses a second batch while one runs, leaving the running one and its counts alone', async () => {
    const people = [person('did:plc:a'), person('did:plc:b')]
    const { state, ollama } = setup({ people })
    await state.loadPeople()
    let release!: () => void
    const score = ollama.scoreRelevance.getMockImplementation()!
    ollama.scoreRelevance.mockImplementationOnce(async (...args) => {
      await new Promise<void>((resolve) => (release = resolve))
      return score(...args)
    })

    const first = state.scoreAllCompatibility('m')
    await vi.waitFor(() => expect(release).toBeDefined())
    await state.scoreAllCompatibility('m')

    expect(state.peopleError.value).toBe(BATCH_ALREADY_RUNNING)
    expect(state.isBatchScoring.value).toBe(true)
    expect([state.batchProcessed.value, state.batchTotal.value]).toEqual([0, 2])
    release()
    await first
    expect(ollama.scoreRelevance).toHaveBeenCalledTimes(2)
    expect(state.scoredCount.value).toBe(2)
    expect(state.isBatchScoring.value).toBe(false)
  })

  it('reports an unexpected failure and still ends the batch', async () => {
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

describe('following', () => {
  const FOLLOW = 'at://did:plc:me/app.bsky.graph.follow/'

  it('creates a follow record and then deletes exactly that record', async () => {
    const { state, bluesky } = setup({ people: [person('did:plc:a')] })
    await checked(state, 'did:plc:a')
    await state.toggleFollow('did:plc:a')
    expect(state.followStateOf('did:plc:a')).toEqual({ following: true, followUri: `${FOLLOW}f1` })

    await state.toggleFollow('did:plc:a')

    expect(bluesky.followUser).toHaveBeenCalledTimes(1)
    expect(bluesky.followUser).toHaveBeenCalledWith('did:plc:a')
    expect(bluesky.unfollowUser).toHaveBeenCalledWith(`${FOLLOW}f1`)
    expect(state.followStateOf('did:plc:a')).toEqual({ following: false })
    expect(state.isFollowBusy('did:plc:a')).toBe(false)
  })

  it("raises the client's failure, reports it and keeps the previous follow state", async () => {
    const { state, bluesky } = setup()
    await checked(state, 'did:plc:a')
    await state.toggleFollow('did:plc:a')
    bluesky.unfollowUser.mockRejectedValueOnce(new Error('Not authenticated. Please login first.'))

    await expect(state.toggleFollow('did:plc:a')).rejects.toThrow('Not authenticated. Please login first.')

    expect(state.peopleError.value).toBe('Not authenticated. Please login first.')
    expect(state.followStateOf('did:plc:a').following).toBe(true)
    expect(state.isFollowBusy('did:plc:a')).toBe(false)
  })

  it('starts from the profile view: an account followed before shows as followed, and unfollowing deletes that record', async () => {
    const { state, bluesky, storage } = setup()
    await state.upsertPerson({ did: 'did:plc:a', handle: 'a.test', viewer: { following: `${FOLLOW}before` } })
    await state.upsertPerson({ did: 'did:plc:b', handle: 'b.test', viewer: {} })
    expect(state.followStateOf('did:plc:a')).toEqual({ following: true, followUri: `${FOLLOW}before` })
    expect(state.followStateOf('did:plc:b')).toEqual({ following: false })

    await state.toggleFollow('did:plc:a')

    expect(bluesky.unfollowUser).toHaveBeenCalledWith(`${FOLLOW}before`)
    expect(bluesky.followUser).not.toHaveBeenCalled()
    expect(state.followStateOf('did:plc:a')).toEqual({ following: false })
    // Kept on the record, so that a later visit starts from the truth too.
    expect(storage.records.get('did:plc:a')?.followUri).toBeUndefined()
  })

  it('keeps a follow made here on the stored person, and a newer profile view wins over it', async () => {
    const { state, storage } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()
    await checked(state, 'did:plc:a')
    await state.toggleFollow('did:plc:a')
    expect(storage.records.get('did:plc:a')?.followUri).toBe(`${FOLLOW}f1`)

    // Unfollowed elsewhere meanwhile: the service's view is what is true.
    await state.upsertPerson({ did: 'did:plc:a', handle: 'a.test', viewer: {} })
    expect(state.followStateOf('did:plc:a')).toEqual({ following: false })
    // An author view without viewer state changes nothing.
    await state.toggleFollow('did:plc:a')
    await state.upsertPerson({ did: 'did:plc:a', handle: 'a.test' })
    expect(state.followStateOf('did:plc:a')).toEqual({ following: true, followUri: `${FOLLOW}f2` })
  })

  it('guards each person on its own: overlapping toggles of two people are independent', async () => {
    const { state, bluesky } = setup()
    const releases = new Map<string, () => void>()
    bluesky.followUser.mockImplementation(
      (did: string) => new Promise((resolve) => releases.set(did, () => resolve({ uri: `${FOLLOW}${did.slice(8)}`, cid: 'c' }))),
    )
    await checked(state, 'did:plc:a', 'did:plc:b')

    const first = state.toggleFollow('did:plc:a')
    const second = state.toggleFollow('did:plc:b')
    expect([state.isFollowBusy('did:plc:a'), state.isFollowBusy('did:plc:b')]).toEqual([true, true])
    await vi.waitFor(() => expect(releases.size).toBe(2))
    releases.get('did:plc:a')!()
    await first
    // The first to finish leaves the other one busy.
    expect([state.isFollowBusy('did:plc:a'), state.isFollowBusy('did:plc:b')]).toEqual([false, true])
    releases.get('did:plc:b')!()
    await second
    expect(state.isFollowBusy('did:plc:b')).toBe(false)
    expect([state.followStateOf('did:plc:a'), state.followStateOf('did:plc:b')]).toEqual([
      { following: true, followUri: `${FOLLOW}a` },
      { following: true, followUri: `${FOLLOW}b` },
    ])
  })

  it('ignores a second toggle of a person whose own toggle is still in flight, even with another started meanwhile', async () => {
    const { state, bluesky } = setup()
    let release!: () => void
    bluesky.followUser.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve({ uri: `${FOLLOW}a1`, cid: 'c' }))),
    )
    await checked(state, 'did:plc:a', 'did:plc:b')
    const first = state.toggleFollow('did:plc:a')
    await state.toggleFollow('did:plc:b')
    // b's toggle has ended; a is still busy, and a second toggle of a does nothing.
    expect(state.isFollowBusy('did:plc:a')).toBe(true)
    await state.toggleFollow('did:plc:a')
    release()
    await first
    expect(bluesky.followUser.mock.calls.map(([did]) => did)).toEqual(['did:plc:a', 'did:plc:b'])
    expect(state.followStateOf('did:plc:a')).toEqual({ following: true, followUri: `${FOLLOW}a1` })

    await state.toggleFollow('did:plc:a')
    expect(bluesky.unfollowUser).toHaveBeenCalledWith(`${FOLLOW}a1`)
  })

  it('never shows a follow record kept from an earlier search: the service is asked first', async () => {
    const kept = person('did:plc:a', { followUri: 'at://did:plc:other/app.bsky.graph.follow/old' })
    const { state, bluesky } = setup({ people: [kept] })
    await state.loadPeople()
    expect(state.followKnown('did:plc:a')).toBe(false)
    expect(state.followStateOf('did:plc:a')).toEqual({ following: false })
    // Nothing is offered until the service has said.
    await state.toggleFollow('did:plc:a')
    expect(bluesky.followUser).not.toHaveBeenCalled()
    expect(bluesky.unfollowUser).not.toHaveBeenCalled()

    await checked(state, 'did:plc:a')
    expect(state.followStateOf('did:plc:a')).toEqual({ following: false })
    await state.toggleFollow('did:plc:a')
    expect(bluesky.followUser).toHaveBeenCalledWith('did:plc:a')
    expect(bluesky.unfollowUser).not.toHaveBeenCalled()
  })

  it('reads the people shown in slices of 25, once per person and session', async () => {
    const { state, bluesky } = setup()
    const many = Array.from({ length: 60 }, (_, i) => `did:plc:p${i}`)
    bluesky.following.set('did:plc:p30', `${FOLLOW}p30`)
    await checked(state, ...many)
    await checked(state, ...many)
    expect(bluesky.getProfiles.mock.calls.map(([actors]) => actors.length)).toEqual([25, 25, 10])
    expect(state.followStateOf('did:plc:p30')).toEqual({ following: true, followUri: `${FOLLOW}p30` })
    expect(many.filter((did) => state.followStateOf(did).following)).toEqual(['did:plc:p30'])
  })

  it.each([
    ['a sign-out', null],
    ["another account's sign-in", 'did:plc:other'],
  ])('forgets what the session knew after %s, and asks the service again for the next account', async (_what, next) => {
    const { state, bluesky, accountDid } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()
    await checked(state, 'did:plc:a')
    await state.toggleFollow('did:plc:a')
    expect(state.followStateOf('did:plc:a').following).toBe(true)

    accountDid.value = next
    expect(state.followKnown('did:plc:a')).toBe(false)
    expect(state.followStateOf('did:plc:a')).toEqual({ following: false })
    if (next === null) {
      state.checkFollow('did:plc:a')
      await Promise.resolve()
      expect(bluesky.getProfiles).toHaveBeenCalledTimes(1)
      return
    }
    await checked(state, 'did:plc:a')
    expect(bluesky.getProfiles).toHaveBeenCalledTimes(2)
    expect(state.followStateOf('did:plc:a')).toEqual({ following: false })
  })

  it('says so when the service does not answer, and asks again next time', async () => {
    const { state, bluesky } = setup()
    bluesky.getProfiles.mockResolvedValueOnce([])
    state.checkFollow('did:plc:a')
    await vi.waitFor(() => expect(state.peopleError.value).toBe(FOLLOW_CHECK_FAILED))
    expect(state.followKnown('did:plc:a')).toBe(false)
    await checked(state, 'did:plc:a')
    expect(bluesky.getProfiles).toHaveBeenCalledTimes(2)
  })
})

describe('the signed-in account itself', () => {
  it('never joins the collection, is taken out of it, and is offered no follow', async () => {
    const { state, storage, bluesky, accountDid } = setup({ people: [person(ME), person('did:plc:a'), person('did:plc:b')] })
    await state.loadPeople()
    expect(dids(state.peopleList.value)).toEqual(['did:plc:a', 'did:plc:b'])
    await vi.waitFor(() => expect(storage.records.has(ME)).toBe(false))

    await state.upsertPeople([{ did: ME, handle: 'me.test', viewer: {} }, { did: 'did:plc:c', handle: 'c.test' }])
    expect(dids(state.peopleList.value)).toEqual(['did:plc:a', 'did:plc:b', 'did:plc:c'])
    expect(state.peopleCount.value).toBe(3)

    state.checkFollow(ME)
    await state.toggleFollow(ME)
    expect(state.followKnown(ME)).toBe(false)
    expect(bluesky.getProfiles).not.toHaveBeenCalled()
    expect(bluesky.followUser).not.toHaveBeenCalled()

    // Signing in to an account that is one of the people takes it out.
    accountDid.value = 'did:plc:b'
    expect(dids(state.peopleList.value)).toEqual(['did:plc:a', 'did:plc:c'])
    await vi.waitFor(() => expect(storage.records.has('did:plc:b')).toBe(false))
  })
})

describe('removing and resetting', () => {
  it('removes a person from the list and the store', async () => {
    const { state, storage } = setup({ people: [person('did:plc:a'), person('did:plc:b')] })
    await state.loadPeople()

    await state.removePerson('did:plc:a')

    expect(dids(state.peopleList.value)).toEqual(['did:plc:b'])
    expect([...storage.records.keys()]).toEqual(['did:plc:b'])
    // The removed DID is free again for a later merge.
    await state.upsertPerson({ did: 'did:plc:a', handle: 'a.test' })
    expect(dids(state.peopleList.value)).toEqual(['did:plc:b', 'did:plc:a'])
  })

  it('raises "Person not found" for an unknown DID and changes nothing', async () => {
    const { state, storage } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()

    await expect(state.removePerson('did:plc:zz')).rejects.toThrow(PERSON_NOT_FOUND)

    expect(state.peopleError.value).toBe(PERSON_NOT_FOUND)
    expect(state.peopleCount.value).toBe(1)
    expect(storage.deletePerson).not.toHaveBeenCalled()
  })

  it('clears every score, in memory and in the store, keeping the order', async () => {
    const { state, storage } = setup({
      people: [person('did:plc:a', { compatibilityScore: 20 }), person('did:plc:b', { compatibilityScore: 90 }), person('did:plc:c')],
    })
    await state.loadPeople()
    state.sortPeople('newest')
    const order = dids(state.peopleList.value)

    await state.resetAllScores()

    expect(state.scoredCount.value).toBe(0)
    expect(dids(state.peopleList.value)).toEqual(order)
    expect([...storage.records.values()].some((p) => 'compatibilityScore' in p)).toBe(false)
  })

  it('stops at a failing save; people after it keep their stored score until the next load shows it', async () => {
    const { state, storage } = setup({
      people: [person('did:plc:a', { compatibilityScore: 90 }), person('did:plc:b', { compatibilityScore: 80 }), person('did:plc:c', { compatibilityScore: 70 })],
    })
    await state.loadPeople()
    storage.failSaves = (p) => p.did === 'did:plc:b'

    await expect(state.resetAllScores()).rejects.toThrow('Failed to save person')

    expect(state.peopleError.value).toBe('Failed to save person')
    expect(state.scoredCount.value).toBe(0)
    expect(storage.records.get('did:plc:a')).not.toHaveProperty('compatibilityScore')
    expect(storage.records.get('did:plc:b')?.compatibilityScore).toBe(80)
    expect(storage.records.get('did:plc:c')?.compatibilityScore).toBe(70)
    await state.loadPeople()
    expect(state.scoredCount.value).toBe(2)
  })
  it('does not bring back a person removed while the reset is saving', async () => {
    const { state, storage } = setup({
      people: [person('did:plc:a', { compatibilityScore: 90 }), person('did:plc:b', { compatibilityScore: 80 })],
    })
    await state.loadPeople()
    let release!: () => void
    const save = storage.savePerson.getMockImplementation()!
    storage.savePerson.mockImplementationOnce(async (p) => {
      await new Promise<void>((resolve) => (release = resolve))
      return save(p)
    })

    const reset = state.resetAllScores()
    await vi.waitFor(() => expect(release).toBeDefined())
    await state.removePerson('did:plc:b')
    release()
    await reset

    expect([...storage.records.keys()]).toEqual(['did:plc:a'])
    expect(storage.records.get('did:plc:a')).not.toHaveProperty('compatibilityScore')
  })
})

describe('undoing a score reset', () => {
  it('brings every score back, in memory and in the store, except to people scored again or removed since', async () => {
    const { state, storage } = setup({
      people: [
        person('did:plc:a', { compatibilityScore: 20 }),
        person('did:plc:b', { compatibilityScore: 90 }),
        person('did:plc:c'),
        person('did:plc:d', { compatibilityScore: 55 }),
        person('did:plc:e', { compatibilityScore: 70 }),
      ],
    })
    await state.loadPeople()
    await state.resetAllScores()
    expect(state.resetScores.value).toEqual(new Map([['did:plc:a', 20], ['did:plc:b', 90], ['did:plc:d', 55], ['did:plc:e', 70]]))
    await state.removePerson('did:plc:d')
    await state.upsertPerson({ did: 'did:plc:e', handle: 'e.test' })
    await storage.savePerson({ ...storage.records.get('did:plc:e')!, compatibilityScore: 10 })
    await state.loadPeople()

    await state.undoScoreReset()

    const scoreOf = (did: string) => state.peopleList.value.find((p) => p.did === did)?.compatibilityScore
    expect(['did:plc:a', 'did:plc:b', 'did:plc:c', 'did:plc:e'].map(scoreOf)).toEqual([20, 90, undefined, 10])
    expect([...storage.records.values()].map((p) => [p.did, p.compatibilityScore])).toEqual([
      ['did:plc:a', 20],
      ['did:plc:b', 90],
      ['did:plc:c', undefined],
      ['did:plc:e', 10],
    ])
    expect(state.scoredCount.value).toBe(3)
    // Once only.
    expect(state.resetScores.value).toBeNull()
  })

  it('offers nothing to undo after a reset of no score, or once let go', async () => {
    const { state } = setup({ people: [person('did:plc:a'), person('did:plc:b', { compatibilityScore: 40 })] })
    await state.loadPeople()
    await state.resetAllScores()
    state.forgetScoreReset()
    await state.undoScoreReset()
    expect(state.scoredCount.value).toBe(0)
    await state.resetAllScores()
    expect(state.resetScores.value).toBeNull()
  })
})

describe('clearing everyone', () => {
  it('asks first and changes nothing when declined', async () => {
    const { state, storage, confirm } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()
    confirm.answer = false

    await state.clearPeople()

    expect(confirm.ask).toHaveBeenCalledWith(CLEAR_PEOPLE_QUESTION)
    expect(state.peopleCount.value).toBe(1)
    expect(storage.clearAllPeople).not.toHaveBeenCalled()
  })

  it('empties the list and the store when accepted, asking on every call and leaving follow states alone', async () => {
    const { state, storage, confirm } = setup({ people: [person('did:plc:a')] })
    await state.loadPeople()
    await checked(state, 'did:plc:a')
    await state.toggleFollow('did:plc:a')

    await state.clearPeople()
    await state.clearPeople()

    expect(confirm.ask).toHaveBeenCalledTimes(2)
    expect(state.peopleList.value).toEqual([])
    expect(storage.records.size).toBe(0)
    expect(state.followStateOf('did:plc:a').following).toBe(true)
  })
})

describe('the first page kept for the next start', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  /** A store that also keeps the first page, as the device's preferences do. */
  function keepingStore(people: Person[], keptText: string | null) {
    const store = memoryStore(people)
    const kept = { text: keptText }
    return Object.assign(store, {
      kept,
      getKeptPeoplePage: vi.fn(async () => kept.text),
      keepPeoplePage: vi.fn(async (text: string | null) => {
        kept.text = text
      }),
    })
  }

  const everyone = [person('did:plc:a', { compatibilityScore: 20 }), person('did:plc:b', { compatibilityScore: 90 }), person('did:plc:c')]
  const lastRun = writeKeptFirstPage(keptFirstPage(everyone))

  it('shows the kept page and its counts until the whole read replaces it', async () => {
    const storage = keepingStore(everyone, lastRun)
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const read = storage.getAllPeople.getMockImplementation()!
    storage.getAllPeople.mockImplementationOnce(async () => (await held, read()))
    const { state } = setup({ storage })
    const loading = state.loadPeople()
    await vi.waitFor(() => expect(state.showingKeptPage.value).toBe(true))

    expect(dids(state.peopleList.value)).toEqual(['did:plc:b', 'did:plc:a', 'did:plc:c'])
    expect([state.peopleCount.value, state.scoredCount.value]).toEqual([3, 2])
    // Nothing acts on the kept page: its people are not in the collection yet.
    await expect(state.scoreCompatibility('did:plc:b', 'm')).resolves.toBeUndefined()
    expect(state.peopleError.value).toBe(PERSON_NOT_FOUND)

    storage.records.delete('did:plc:a')
    release()
    await loading
    expect(state.showingKeptPage.value).toBe(false)
    expect(dids(state.peopleList.value)).toEqual(['did:plc:b', 'did:plc:c'])
    expect(state.peopleCount.value).toBe(2)
  })

  it('keeps the page once a burst of changes has settled, in the opening order, and forgets it when everyone is cleared', async () => {
    vi.useFakeTimers()
    const storage = keepingStore(everyone, lastRun)
    const { state } = setup({ storage })
    await state.loadPeople()
    await vi.advanceTimersByTimeAsync(KEEP_PAGE_DELAY_MS)
    // The read found what was kept: nothing to write.
    expect(storage.keepPeoplePage).not.toHaveBeenCalled()

    state.sortPeople('followers')
    await state.upsertPerson({ did: 'did:plc:d', handle: 'd.test' })
    await state.removePerson('did:plc:b')
    await vi.advanceTimersByTimeAsync(KEEP_PAGE_DELAY_MS)
    expect(storage.keepPeoplePage).toHaveBeenCalledTimes(1)
    expect(readKeptFirstPage(storage.kept.text)).toMatchObject({ total: 3, scored: 1 })
    expect(dids(readKeptFirstPage(storage.kept.text)!.people)).toEqual(['did:plc:a', 'did:plc:c', 'did:plc:d'])

    await state.clearPeople()
    await vi.advanceTimersByTimeAsync(KEEP_PAGE_DELAY_MS)
    expect(storage.kept.text).toBeNull()
  })

  it('shows what is true when the read fails, not the kept page, and keeps nothing from it', async () => {
    vi.useFakeTimers()
    const storage = keepingStore(everyone, lastRun)
    storage.getAllPeople.mockRejectedValueOnce(new Error('Storage initialization failed'))
    const { state } = setup({ storage })
    await state.loadPeople()
    await vi.advanceTimersByTimeAsync(KEEP_PAGE_DELAY_MS)
    expect(state.showingKeptPage.value).toBe(false)
    expect(state.peopleList.value).toEqual([])
    expect(state.readFailure.value).toBe('Storage initialization failed')
    // The screen's banner is cleared on arrival; the failure stays.
    state.clearPeopleError()
    expect(state.readFailure.value).toBe('Storage initialization failed')
    // What this run adds afterwards is not everyone: the page the last run kept stays.
    await state.upsertPerson({ did: 'did:plc:d', handle: 'd.test' })
    await vi.advanceTimersByTimeAsync(KEEP_PAGE_DELAY_MS)
    expect(storage.kept.text).toBe(lastRun)
  })

  it.each([
    ['before the kept page is read', true],
    ['once the kept page is on view', false],
  ])('gives the kept page up at once when the read cannot run, %s', async (_when, early) => {
    const storage = keepingStore(everyone, lastRun)
    const { state } = setup({ storage })
    if (early) state.skipLoad(new Error('Storage initialization failed'))
    await vi.waitFor(() => expect(storage.getKeptPeoplePage).toHaveBeenCalled())
    await Promise.resolve()
    if (!early) {
      expect(state.showingKeptPage.value).toBe(true)
      state.skipLoad(new Error('Crypto initialization failed'))
    }
    expect(state.showingKeptPage.value).toBe(false)
    expect(state.peopleList.value).toEqual([])
    expect(state.peopleCount.value).toBe(0)
    expect(state.readFailure.value).toBe(early ? 'Storage initialization failed' : 'Crypto initialization failed')
    // Nothing of this run is written over what the next start will draw.
    expect(storage.keepPeoplePage).not.toHaveBeenCalled()
  })

  it('ignores a damaged kept page and writes a good one after the read', async () => {
    vi.useFakeTimers()
    const storage = keepingStore(everyone, '{"format":1,"total":"lots"}')
    const { state } = setup({ storage })
    await vi.advanceTimersByTimeAsync(0)
    expect(state.showingKeptPage.value).toBe(false)
    await state.loadPeople()
    await vi.advanceTimersByTimeAsync(KEEP_PAGE_DELAY_MS)
    expect(storage.kept.text).toBe(lastRun)
  })
})

describe('the error text', () => {
  it('is set by the screens and cleared by clearPeopleError', () => {
    const { state } = setup()
    state.setPeopleError('Please select an AI model in Settings')
    expect(state.peopleError.value).toBe('Please select an AI model in Settings')
    state.clearPeopleError()
    expect(state.peopleError.value).toBeNull()
  })
})

function watchTotals(state: ReturnType<typeof createPeopleState>, seen: number[]) {
  return watch(state.batchTotal, (total) => seen.push(total), { flush: 'sync' })
}
