// Stand-ins behind the real people, lists and engagement state modules, for the People
// screen's tests: recorded fakes of the store, the model, the follow and list calls, a session
// whose restore a test can hold open, and a router on the People address. Only tests import this.
import { computed, ref } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { vi } from 'vitest'
import type { ListMembership, ListView, ProfileView, RecordRef } from '../bluesky/types'
import { createEngagementState } from '../engagement/EngagementState'
import { postCardContextKey, type PostCardContext } from '../engagement/postCardContext'
import { createListsState, type ListsClient } from '../people/ListsState'
import { createPeopleState } from '../people/PeopleState'
import type { Person } from '../people/person'
import { peopleScreenKey, type PeopleScreenContext } from '../people/peopleScreenContext'
import { deferred, fakeAi, fakeBluesky } from './searchKit'
import type { ModelTask } from '../ai/modelTask'

// The people code fetched on first use is read in ahead, as a browser holds a chunk it fetched
// once: a screen test then waits for the work, not for the module loader.
await Promise.all([import('../people/peopleCollectionEdits'), import('../people/peopleScoringRun'), import('../people/peopleFollowsRun')])

/** A person of the collection; the handle and name come from the DID unless given. */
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

/** One fully described person, fresh at every call: every member filled, so that a lost one shows. */
export const knownPerson = (): Person =>
  person('did:plc:a', {
    displayName: 'Ada',
    avatar: 'https://cdn.test/a.jpg',
    description: 'Birds and code',
    followersCount: 10,
    followsCount: 4,
    postsCount: 8,
    compatibilityScore: 61,
  })

let counter = 0
function recordRef(collection: string): RecordRef {
  counter++
  return { uri: `at://did:plc:me/${collection}/r${counter}`, cid: `cid${counter}` }
}

const Blank = { render: () => null }

export interface PeopleKitOptions {
  people?: Person[]
  lists?: ListView[]
  /** The list items of each person, by DID: list at-URI to list-item at-URI. */
  memberships?: Record<string, Record<string, string>>
  model?: string
  authorBio?: string
  signedIn?: boolean
  /** Holds the start-up restore open until `finishRestore()`. */
  restorePending?: boolean
  /** The first page the last run kept, as the preferences hold it. */
  keptPage?: string
  /** Whom the signed-in account follows on the service: DID to follow record at-URI. */
  following?: Record<string, string>
}

/** The signed-in account of the kit. */
export const KIT_ACCOUNT = 'did:plc:me'

export function createPeopleKit(options: PeopleKitOptions = {}) {
  const stored = new Map((options.people ?? []).map((p) => [p.did, structuredClone(p)]))
  const storage = {
    getAllPeople: vi.fn(async () => [...stored.values()].map((p) => structuredClone(p))),
    savePerson: vi.fn(async (p: Person) => void stored.set(p.did, structuredClone(p))),
    deletePerson: vi.fn(async (did: string) => void stored.delete(did)),
    clearAllPeople: vi.fn(async () => stored.clear()),
    getKeptPeoplePage: vi.fn(async () => options.keptPage ?? null),
    keepPeoplePage: vi.fn(async (_text: string | null) => {}),
  }
  const ollama = {
    isConnected: vi.fn(() => true),
    scoreRelevance: vi.fn(async (..._args: unknown[]) => ({ relevance: 50, isSpam: false })),
  }
  const following = new Map(Object.entries(options.following ?? {}))
  const follows = {
    followUser: vi.fn(async (_did: string) => recordRef('app.bsky.graph.follow')),
    unfollowUser: vi.fn(async (_uri: string) => {}),
    // The viewer state of each person, as the service reads it for the signed-in account.
    getProfiles: vi.fn(async (dids: string[]): Promise<ProfileView[]> =>
      dids.map((did) => ({ did, handle: `${did.slice(8)}.test`, viewer: following.has(did) ? { following: following.get(did) } : {} })),
    ),
  }
  const signedIn = ref(options.signedIn ?? true)
  const lists: ListView[] = options.lists ?? []
  // As on the service: an add writes a list item that a later membership read sees, a removal
  // deletes it.
  const memberships = new Map(
    Object.entries(options.memberships ?? {}).map(([did, items]) => [did, new Map(Object.entries(items))]),
  )
  const itemOwners = new Map<string, { did: string; list: string }>()
  for (const [did, items] of memberships) for (const [list, item] of items) itemOwners.set(item, { did, list })
  const listsClient = {
    getLists: vi.fn<ListsClient['getLists']>(async () => ({ lists: lists.slice() })),
    createList: vi.fn<ListsClient['createList']>(async () => recordRef('app.bsky.graph.list')),
    updateList: vi.fn<ListsClient['updateList']>(async () => ({})),
    deleteList: vi.fn<ListsClient['deleteList']>(async () => {}),
    addToList: vi.fn<ListsClient['addToList']>(async (did, list) => {
      const item = recordRef('app.bsky.graph.listitem')
      memberships.set(did, new Map(memberships.get(did)).set(list, item.uri))
      itemOwners.set(item.uri, { did, list })
      return item
    }),
    removeFromList: vi.fn<ListsClient['removeFromList']>(async (uri) => {
      const owner = itemOwners.get(uri)
      if (owner) memberships.get(owner.did)?.delete(owner.list)
    }),
    getListMembers: vi.fn<ListsClient['getListMembers']>(async () => ({ items: [] })),
    getListFeed: vi.fn<ListsClient['getListFeed']>(async () => ({ feed: [] })),
    getListsWithMembership: vi.fn<ListsClient['getListsWithMembership']>(async (actor) =>
      lists.map((list): ListMembership => {
        const item = memberships.get(actor)?.get(list.uri)
        return item ? { list, listItem: item } : { list }
      }),
    ),
  } satisfies ListsClient
  const authorBio = ref(options.authorBio ?? 'I write about birds.')
  const model = ref(options.model ?? 'llama3.2')
  const settings = {
    authorBio,
    modelForTask: vi.fn((_task: ModelTask) => model.value),
  }
  const confirm = { ask: vi.fn(async (_question: string) => true) }
  const people = createPeopleState({
    storage,
    ollama,
    bluesky: follows,
    account: { accountDid: computed(() => (signedIn.value ? KIT_ACCOUNT : null)) },
    settings,
    confirm,
    sleep: async () => {},
    log: { warn: vi.fn(), error: vi.fn() },
  })
  const listsState = createListsState({ bluesky: listsClient })

  const postBluesky = fakeBluesky()
  const engagement = createEngagementState({ bluesky: postBluesky, ai: fakeAi() })
  const postCard: PostCardContext = { engagement, settings: { brandVoice: ref(''), modelForTask: settings.modelForTask } }

  const restore = deferred()
  if (!options.restorePending) restore.resolve()
  const context: PeopleScreenContext = {
    people,
    lists: listsState,
    settings,
    confirm,
    engagement,
    session: { ready: restore.promise, signedIn },
  }

  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/people' },
      { path: '/people', name: 'people', component: Blank },
      { path: '/settings', name: 'settings', component: Blank },
    ],
  })

  return {
    context,
    people,
    lists: listsState,
    storage,
    ollama,
    follows,
    listsClient,
    postBluesky,
    engagement,
    settings,
    authorBio,
    model,
    confirm,
    signedIn,
    router,
    /** Ends the start-up restore, signed in or not. */
    finishRestore(asSignedIn = signedIn.value) {
      signedIn.value = asSignedIn
      restore.resolve()
    },
    /** Puts the router on an address of the People screen and waits for it. */
    async at(path = '/people') {
      await router.push(path)
      await router.isReady()
    },
    global: {
      plugins: [router],
      provide: { [peopleScreenKey as symbol]: context, [postCardContextKey as symbol]: postCard },
    },
  }
}

export type PeopleKit = ReturnType<typeof createPeopleKit>
