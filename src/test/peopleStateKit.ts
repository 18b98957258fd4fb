// The people state on recorded fakes of the store, the model and the follow calls, for the tests
// of its parts. Only tests import this.
import { vi, expect } from 'vitest'
import { ref, watch } from 'vue'
import type { ProfileView } from '../bluesky/types'
import { createPeopleState, type PeopleStore } from '../people/PeopleState'
import type { Person } from '../people/person'
import { person as basePerson } from './peopleKit'

/** The people store as the device keeps it, with a switch to make writes fail. */
export function memoryStore(initial: Person[] = []) {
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
export const person = (did: string, fields: Partial<Person> = {}): Person =>
  basePerson(did, { displayName: `Name ${did}`, description: `Bio of ${did}`, followersCount: 10, followsCount: 5, postsCount: 3, ...fields })

/** A clock that moves on by one second at every reading. */
export function tickingClock(start = Date.parse('2025-06-01T12:00:00.000Z')) {
  let t = start - 1000
  return () => new Date((t += 1000))
}

export function setup(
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

export const ME = 'did:plc:me'

/** Asks for the follow states of `people` and waits until the service's answers are in. */
export async function checked(state: ReturnType<typeof createPeopleState>, ...people: string[]): Promise<void> {
  for (const did of people) state.checkFollow(did)
  await vi.waitFor(() => expect(people.every((did) => state.followKnown(did))).toBe(true))
}

export const dids = (people: readonly { did: string }[]) => people.map((p) => p.did)

/** Notes every batch total the state shows. */
export function watchTotals(state: ReturnType<typeof createPeopleState>, seen: number[]) {
  return watch(state.batchTotal, (total) => seen.push(total), { flush: 'sync' })
}
