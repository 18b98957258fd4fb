// Stand-ins behind the real people and lists state modules, for the People screen's tests.
import { ref } from 'vue'
import { vi } from 'vitest'
import type { ListView, RecordRef } from '../bluesky/types'
import { appContextKey } from '../app/injection'
import { createListsState, type ListsClient } from './ListsState'
import { createPeopleState } from './PeopleState'
import type { Person } from './person'
import type { PeopleScreenContext } from './peopleScreenContext'

/**
 * Builds a person from a DID, with the handle and name derived from it: "did:plc:bo" gives
 * "bo.test" and "BO", and a bare "a" gives "a.test" and "A". The given fields are spread last, so
 * they win over these defaults.
 */
export function person(did: string, fields: Partial<Person> = {}): Person {
  return {
    did,
    handle: `${did.replace('did:plc:', '')}.test`,
    displayName: did.replace('did:plc:', '').toUpperCase(),
    description: '',
    followersCount: 0,
    followsCount: 0,
    postsCount: 0,
    firstSeenAt: '2025-01-01T00:00:00.000Z',
    lastUpdatedAt: '2025-01-01T00:00:00.000Z',
    ...fields,
  }
}

/**
 * Shared by all fixtures of a test run's module and not reset by createFixture, so record
 * addresses stay distinct but a test can't count on a given number.
 */
let counter = 0
function recordRef(collection: string): RecordRef {
  counter++
  return { uri: `at://did:plc:me/${collection}/r${counter}`, cid: `cid${counter}` }
}

export function createFixture(options: { people?: Person[]; lists?: ListView[]; model?: string; authorBio?: string } = {}) {
  // The stored people are clones keyed by DID, as are those handed out and saved below. A change
  // to a person in memory thus reaches the store only through savePerson, and a test can tell
  // whether it was called. Of two people with the same DID the later one stays.
  const stored = new Map((options.people ?? []).map((p) => [p.did, structuredClone(p)]))
  const storage = {
    getAllPeople: vi.fn(async () => [...stored.values()].map((p) => structuredClone(p))),
    savePerson: vi.fn(async (p: Person) => void stored.set(p.did, structuredClone(p))),
    deletePerson: vi.fn(async (did: string) => void stored.delete(did)),
    clearAllPeople: vi.fn(async () => stored.clear()),
  }
  const ollama = {
    isConnected: vi.fn(() => true),
    scoreRelevance: vi.fn(async () => ({ relevance: 50, isSpam: false })),
  }
  const follows = {
    followUser: vi.fn(async () => recordRef('app.bsky.graph.follow')),
    unfollowUser: vi.fn(async () => {}),
  }
  // The caller's own array is kept, and getLists copies it at the time of the call. A test can
  // therefore push a list and see it in the next fetch. The createList mock only returns a
  // reference and adds nothing here.
  const lists: ListView[] = options.lists ?? []
  const listsClient = {
    getLists: vi.fn<ListsClient['getLists']>(async () => ({ lists: lists.slice() })),
    createList: vi.fn<ListsClient['createList']>(async () => recordRef('app.bsky.graph.list')),
    updateList: vi.fn<ListsClient['updateList']>(async () => ({})),
    deleteList: vi.fn<ListsClient['deleteList']>(async () => {}),
    addToList: vi.fn<ListsClient['addToList']>(async () => recordRef('app.bsky.graph.listitem')),
    removeFromList: vi.fn<ListsClient['removeFromList']>(async () => {}),
    getListMembers: vi.fn<ListsClient['getListMembers']>(async () => ({ items: [] })),
    getListFeed: vi.fn<ListsClient['getListFeed']>(async () => ({ feed: [] })),
  } satisfies ListsClient
  const authorBio = ref(options.authorBio ?? 'I write about birds.')
  // Read anew at each modelForTask call, whatever the task, so a test can switch the model after
  // the fixture is built.
  const model = ref(options.model ?? 'llama3.2')
  const settings = {
    authorBio,
    modelForTask: vi.fn(() => model.value),
  }
  // Every question is answered yes; a test of a refusal has to override this mock.
  const confirm = { ask: vi.fn(async () => true) }
  const people = createPeopleState({
    storage,
    ollama,
    bluesky: follows,
    settings,
    confirm,
    // Resolves at once, so pauses in the people state cost a test no real time.
    sleep: async () => {},
    log: { warn: vi.fn(), error: vi.fn() },
  })
  const listsState = createListsState({ bluesky: listsClient })
  const context: PeopleScreenContext = { people, lists: listsState, settings, confirm }
  return {
    context,
    people,
    lists: listsState,
    storage,
    ollama,
    follows,
    listsClient,
    settings,
    authorBio,
    model,
    confirm,
    global: { provide: { [appContextKey as symbol]: { config: {}, ...context } } },
  }
}
