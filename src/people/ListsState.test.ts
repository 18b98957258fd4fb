/*
 * Exercises the state behind a user's lists against a mocked client, a fixed clock and a fake
 * image address. Operations go through the state, and each test then looks at two sides: what the
 * client was called with, and what the held lists, memberships, busy flag and error text show
 * afterwards. Failures are expected to do two things at once, reject to the caller and leave their
 * message in the error text. A further group of tests covers the check for moderation lists, which
 * takes just a purpose.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ListMembership, ListView } from '../bluesky/types'
import { createListsState, type ListsClient } from './ListsState'
import { isModerationList } from './userList'

const NOW = '2025-06-01T12:00:00.000Z'

/**
 * There is an `indexedAt` but no `createdAt` unless a test passes one, which lets the update tests
 * tell a known creation time from a missing one.
 */
function listView(n: number, fields: Partial<ListView> = {}): ListView {
  return {
    uri: `at://did:plc:me/app.bsky.graph.list/l${n}`,
    cid: `cid-l${n}`,
    name: `List ${n}`,
    purpose: 'app.bsky.graph.defs#curatelist',
    creator: { did: 'did:plc:me', handle: 'me.test' },
    indexedAt: '2025-01-01T00:00:00.000Z',
    ...fields,
  }
}

/**
 * Gives each test fresh mocks, so call counts and one-time failures do not leak between tests.
 * `getLists` copies each entry on every call, which keeps changes made to held lists out of the
 * fixtures.
 */
function setup(lists: ListView[] = []) {
  // One counter serves new lists and new list items alike, so each created URI carries a number of
  // its own within a test.
  let created = 0
  const bluesky = {
    getLists: vi.fn(async (_limit?: number) => ({ lists: lists.map((l) => ({ ...l })), cursor: 'next' })),
    createList: vi.fn(async () => ({ uri: `at://did:plc:me/app.bsky.graph.list/new${++created}`, cid: `cid-new${created}` })),
    updateList: vi.fn(async (..._args: Parameters<ListsClient['updateList']>) => ({ uri: 'u', cid: 'c' })),
    deleteList: vi.fn(async () => {}),
    addToList: vi.fn(async () => ({ uri: `at://did:plc:me/app.bsky.graph.listitem/i${++created}`, cid: `cid-i${created}` })),
    removeFromList: vi.fn(async () => {}),
    getListMembers: vi.fn(async () => ({ items: [], cursor: 'm2' })),
    getListFeed: vi.fn(async () => ({ feed: [], cursor: 'f2' })),
    getListsWithMembership: vi.fn(async (_actor: string): Promise<ListMembership[]> => []),
  } satisfies ListsClient
  const imageAddress = vi.fn((_image: Blob) => 'blob:local/picked')
  const state = createListsState({ bluesky, now: () => new Date(NOW), imageAddress })
  return { state, bluesky, imageAddress }
}

describe('loading', () => {
  it('replaces the lists with the first page, in the order given, asking for 50', async () => {
    const { state, bluesky } = setup([listView(2), listView(1)])
    await state.loadLists()
    expect(bluesky.getLists).toHaveBeenCalledWith(50)
    expect(state.userLists.value.map((l) => l.name)).toEqual(['List 2', 'List 1'])
    // The entry must be held with all its fetched members, not cut down to the ones shown on
    // screen.
    expect(state.userLists.value[0]).toEqual(listView(2))
    expect(state.listCount.value).toBe(2)
  })

  it('keeps the lists and raises the message when the load fails', async () => {
    const { state, bluesky } = setup([listView(1)])
    await state.loadLists()
    // The first load succeeds so that there is a list to lose; the single rejection then hits the
    // second load.
    bluesky.getLists.mockRejectedValueOnce(new Error('Not authenticated. Please login first.'))

    await expect(state.loadLists()).rejects.toThrow('Not authenticated. Please login first.')

    expect(state.listsError.value).toBe('Not authenticated. Please login first.')
    expect(state.listCount.value).toBe(1)
    expect(state.listsBusy.value).toBe(false)
  })
})

describe('create, update, delete', () => {
  it('creates a list held as passed, with the short purpose and now as creation time', async () => {
    const { state, bluesky } = setup([listView(1)])
    await state.loadLists()

    const made = await state.createUserList('  Birders ', 'modlist', 'Loud ones')

    // The name goes out with its spaces, untrimmed, and the missing image is passed as undefined.
    expect(bluesky.createList).toHaveBeenCalledWith('  Birders ', 'modlist', 'Loud ones', undefined)
    // The entry is built from the arguments and the returned URI and cid, without fetching the
    // lists again. Its purpose stays in the short form, unlike the full form that fetched lists
    // carry, and `createdAt` comes from the injected clock.
    expect(made).toEqual({
      uri: 'at://did:plc:me/app.bsky.graph.list/new1',
      cid: 'cid-new1',
      name: '  Birders ',
      description: 'Loud ones',
      purpose: 'modlist',
      createdAt: NOW,
    })
    // The new list goes after the ones already held.
    expect(state.userLists.value.map((l) => l.uri)).toEqual([listView(1).uri, made.uri])
    expect(isModerationList(made)).toBe(true)
  })

  it('gives a list created with an image a local display address', async () => {
    const { state, imageAddress } = setup()
    const image = new Blob(['png'], { type: 'image/png' })
    const made = await state.createUserList('Pics', 'curatelist', undefined, image)
    expect(imageAddress).toHaveBeenCalledWith(image)
    expect(made.avatar).toBe('blob:local/picked')
    // `toHaveProperty` also finds a key whose value is undefined, so the description must be
    // absent altogether here.
    expect(made).not.toHaveProperty('description')
  })

  it('updates with the local creation time and keeps every other member of the entry', async () => {
    const fetched = listView(1, { description: 'Old', createdAt: '2024-03-03T03:03:03.333Z', avatar: 'https://cdn.test/l1.jpg' })
    const { state, bluesky } = setup([fetched, listView(2)])
    await state.loadLists()

    await state.updateUserList(fetched.uri, 'Renamed', 'curatelist')

    // The creation time sent is the one held for the list. It differs from `NOW`, so replacing it
    // with the current time would fail here.
    expect(bluesky.updateList).toHaveBeenCalledWith(fetched.uri, 'Renamed', 'curatelist', '2024-03-03T03:03:03.333Z', undefined, undefined)
    const { description: _dropped, ...rest } = fetched
    // Leaving out the description in an update removes the old one, while the avatar, creator and
    // creation time stay. A caller that wants to keep the description has to pass it again.
    expect(state.userLists.value[0]).toEqual({ ...rest, name: 'Renamed', purpose: 'curatelist' })
    expect(state.userLists.value[1]).toEqual(listView(2))
  })

  it('sends now as the creation time of a list that has none, and still calls for a list not held here', async () => {
    const { state, bluesky } = setup([listView(1)])
    await state.loadLists()

    await state.updateUserList(listView(1).uri, 'A', 'modlist', 'Desc')
    await state.updateUserList('at://did:plc:me/app.bsky.graph.list/elsewhere', 'B', 'curatelist')

    // The first list has no creation time and the second is not held at all; both fall back to the
    // clock. The index date of the first list is not used in its place.
    expect(bluesky.updateList.mock.calls.map((call) => call[3])).toEqual([NOW, NOW])
    // The time sent as a fallback is not written into the held entry, and updating a list from
    // elsewhere does not add it here.
    expect(state.userLists.value).toEqual([{ ...listView(1), name: 'A', purpose: 'modlist', description: 'Desc' }])
  })

  it('leaves the lists as they were when the update fails', async () => {
    const { state, bluesky } = setup([listView(1)])
    await state.loadLists()
    bluesky.updateList.mockRejectedValueOnce(new Error('List update failed: boom'))

    await expect(state.updateUserList(listView(1).uri, 'X', 'curatelist')).rejects.toThrow('List update failed: boom')

    // The new name must not appear before the client has accepted it, or a failed update would
    // leave a wrong name on screen.
    expect(state.userLists.value).toEqual([listView(1)])
    expect(state.listsError.value).toBe('List update failed: boom')
  })

  it('deletes every entry with the URI', async () => {
    // List 1 is loaded twice on purpose: removing just the first match would leave a duplicate of
    // a deleted list.
    const { state, bluesky } = setup([listView(1), listView(2), listView(1)])
    await state.loadLists()
    await state.deleteUserList(listView(1).uri)
    expect(bluesky.deleteList).toHaveBeenCalledWith(listView(1).uri)
    expect(state.userLists.value.map((l) => l.uri)).toEqual([listView(2).uri])
  })

  it('keeps the list when the delete fails, with the message in the error text', async () => {
    const { state, bluesky } = setup([listView(1)])
    await state.loadLists()
    bluesky.deleteList.mockRejectedValueOnce(new Error('Delete list failed: nope'))

    await expect(state.deleteUserList(listView(1).uri)).rejects.toThrow('Delete list failed: nope')

    // The entry goes only once the client call has succeeded, so a failed delete leaves nothing to
    // restore.
    expect(state.listCount.value).toBe(1)
    expect(state.listsError.value).toBe('Delete list failed: nope')
  })

  it('keeps the lists when the create fails', async () => {
    const { state, bluesky } = setup([listView(1)])
    await state.loadLists()
    // The refusal of the blank name comes from the client, and its message reaches the error text
    // word for word.
    bluesky.createList.mockRejectedValueOnce(new Error('List name cannot be empty'))
    await expect(state.createUserList('  ', 'curatelist')).rejects.toThrow('List name cannot be empty')
    expect(state.listCount.value).toBe(1)
    expect(state.listsError.value).toBe('List name cannot be empty')
  })
})

describe('members', () => {
  const ITEM = 'at://did:plc:me/app.bsky.graph.listitem/'

  it('reads the memberships of a person: only lists with a list item count', async () => {
    const { state, bluesky } = setup([listView(1), listView(2)])
    bluesky.getListsWithMembership.mockResolvedValueOnce([
      { list: listView(1), listItem: `${ITEM}old` },
      { list: listView(2) },
    ])
    // Undefined means that the memberships were never read; an empty map would mean that the
    // person is known to be in no list.
    expect(state.membershipsOf('did:plc:ada')).toBeUndefined()

    await state.loadMemberships('did:plc:ada')

    expect(bluesky.getListsWithMembership).toHaveBeenCalledWith('did:plc:ada')
    // The map leads from list URI to list-item URI. The second list came back without an item, so
    // it gets no entry.
    expect([...state.membershipsOf('did:plc:ada')!]).toEqual([[listView(1).uri, `${ITEM}old`]])
  })

  it('reports a failed read and leaves the memberships unknown', async () => {
    const { state, bluesky } = setup()
    bluesky.getListsWithMembership.mockRejectedValueOnce(new Error('Fetch list memberships failed: down'))
    await expect(state.loadMemberships('did:plc:ada')).rejects.toThrow('down')
    expect(state.listsError.value).toBe('Fetch list memberships failed: down')
    // An empty map after a failure would claim that the person is in no list and invite a
    // duplicate entry.
    expect(state.membershipsOf('did:plc:ada')).toBeUndefined()
  })

  it('writes no second list item for a member it knows of, read or added here', async () => {
    const { state, bluesky } = setup([listView(1), listView(2)])
    bluesky.getListsWithMembership.mockResolvedValueOnce([{ list: listView(1), listItem: `${ITEM}old` }])
    await state.loadMemberships('did:plc:ada')

    // The known item's URI is returned without a call to the client, so the caller gets a usable
    // URI either way.
    expect(await state.addListMember('did:plc:ada', listView(1).uri)).toBe(`${ITEM}old`)
    const made = await state.addListMember('did:plc:ada', listView(2).uri)
    expect(await state.addListMember('did:plc:ada', listView(2).uri)).toBe(made)

    // Three adds make one write: the first was known from the read, the third from the second.
    expect(bluesky.addToList.mock.calls).toEqual([['did:plc:ada', listView(2).uri]])
    expect(state.membershipsOf('did:plc:ada')?.get(listView(2).uri)).toBe(made)
  })

  it('removes a member by its list-item URI, and the membership with it', async () => {
    const { state, bluesky } = setup([listView(1)])
    bluesky.getListsWithMembership.mockResolvedValueOnce([{ list: listView(1), listItem: `${ITEM}old` }])
    await state.loadMemberships('did:plc:ada')

    // Only the list-item URI is given, neither person nor list, so the membership has to be found
    // by its value instead of its key.
    await state.removeListMember(`${ITEM}old`)

    expect(bluesky.removeFromList).toHaveBeenCalledWith(`${ITEM}old`)
    // The map stays, now empty: the memberships are still known, unlike after `forgetLists`.
    expect(state.membershipsOf('did:plc:ada')?.size).toBe(0)
  })

  it('forgets the lists and memberships of the last account', async () => {
    const { state, bluesky } = setup([listView(1)])
    bluesky.getListsWithMembership.mockResolvedValueOnce([{ list: listView(1), listItem: `${ITEM}old` }])
    await state.loadLists()
    await state.loadMemberships('did:plc:ada')

    // Lists and memberships are both filled beforehand, so the checks below show that they were
    // cleared and not merely never loaded.
    state.forgetLists()

    expect(state.userLists.value).toEqual([])
    expect(state.membershipsOf('did:plc:ada')).toBeUndefined()
  })
})

describe('members and feed pages', () => {
  it.each([
    ['fetchListMembers', 'getListMembers', 50],
    ['fetchListFeed', 'getListFeed', 30],
  ] as const)('%s passes its page through unchanged, leaving the busy flag and an earlier message alone', async (op, call, size) => {
    const { state, bluesky } = setup()
    // An earlier message is set first, because a page read, unlike the busy operations, must not
    // clear it.
    state.setListsError('List name is required')
    const list = listView(1).uri

    const page = await state[op](list)
    await state[op](list, 10, 'c1')

    expect(page).toEqual(await bluesky[call].mock.results[0].value)
    // Without a size the defaults are 50 members and 30 feed entries, and the first page has an
    // undefined cursor. A given size and cursor go through as they are.
    expect(bluesky[call].mock.calls).toEqual([
      [list, size, undefined],
      [list, 10, 'c1'],
    ])
    expect(state.listsError.value).toBe('List name is required')
    expect(state.listsBusy.value).toBe(false)
  })

  it.each([
    ['fetchListMembers', 'getListMembers', 'Fetch list members failed: gone'],
    ['fetchListFeed', 'getListFeed', 'Fetch list feed failed: gone'],
  ] as const)('%s reports and raises a failure', async (op, call, message) => {
    const { state, bluesky } = setup()
    bluesky[call].mockRejectedValueOnce(new Error(message))
    await expect(state[op]('at://x/app.bsky.graph.list/l')).rejects.toThrow(message)
    // A page read leaves the error text alone only when it succeeds; a failure overwrites it.
    expect(state.listsError.value).toBe(message)
  })
})

describe('the busy flag and the error text', () => {
  it('is one flag: overlapping operations clear it at the first finish', async () => {
    const { state, bluesky } = setup()
    const releases: Array<() => void> = []
    // Each removal hangs until its resolver is called, which lets the test decide which one
    // finishes first.
    bluesky.removeFromList.mockImplementation(() => new Promise<void>((resolve) => releases.push(resolve)))

    const first = state.removeListMember('at://a/app.bsky.graph.listitem/1')
    const second = state.removeListMember('at://a/app.bsky.graph.listitem/2')
    expect(state.listsBusy.value).toBe(true)
    // The flag is up at once, but the client may be called a little later, so the test waits until
    // both resolvers exist before using them.
    await vi.waitFor(() => expect(releases).toHaveLength(2))
    releases[0]()
    await first
    // The second removal is still pending here. The flag is not a counter, so false does not prove
    // that nothing is running.
    expect(state.listsBusy.value).toBe(false)
    releases[1]()
    await second
  })

  it('clears the error text when a busy operation starts, and on request', async () => {
    const { state } = setup()
    state.setListsError('Failed to load list feed')
    // A successful load is used, so the cleared text can only come from the start of the operation
    // and not from a newer message.
    await state.loadLists()
    expect(state.listsError.value).toBeNull()
    state.setListsError('List name is required')
    state.clearListsError()
    expect(state.listsError.value).toBeNull()
  })
})

describe('isModerationList', () => {
  it.each([
    ['modlist', true],
    ['app.bsky.graph.defs#modlist', true],
    ['curatelist', false],
    ['app.bsky.graph.defs#curatelist', false],
    ['app.bsky.graph.defs#referencelist', false],
  ])('%s is a moderation list: %s', (purpose, expected) => {
    // Lists made here hold the short purpose and fetched ones the full form, so both spellings
    // must give the same answer.
    expect(isModerationList({ purpose })).toBe(expected)
  })
})
