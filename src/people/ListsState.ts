import { computed, readonly, ref, shallowRef } from 'vue'
import { withBusy } from '../shared/busy'
import { errorMessage } from '../shared/errors'
import type {
  GetListResponse,
  GetListsResponse,
  ListFeedResponse,
  ListMembership,
  ListPurpose,
  RecordRef,
} from '../bluesky/types'
import type { UserList } from './userList'

/** The list calls of the Bluesky client. */
export interface ListsClient {
  getLists(limit?: number): Promise<GetListsResponse>
  createList(name: string, purpose: ListPurpose, description?: string, avatar?: Blob): Promise<RecordRef>
  /** Keeps the stored record's image (and creation time) when no new image is given. */
  updateList(
    uri: string,
    name: string,
    purpose: ListPurpose,
    createdAt: string,
    description?: string,
    avatar?: Blob,
  ): Promise<unknown>
  deleteList(uri: string): Promise<void>
  addToList(subject: string, listUri: string): Promise<RecordRef>
  removeFromList(listItemUri: string): Promise<void>
  getListMembers(listUri: string, limit?: number, cursor?: string): Promise<GetListResponse>
  getListFeed(listUri: string, limit?: number, cursor?: string): Promise<ListFeedResponse>
  /** The signed-in account's lists, each with the actor's list item when the actor is in it. */
  getListsWithMembership(actor: string): Promise<ListMembership[]>
}

/** A person's memberships in the user's lists: list at-URI to the list item's at-URI. */
export type Memberships = ReadonlyMap<string, string>

export interface ListsStateDeps {
  bluesky: ListsClient
  now?: () => Date
  /** A display address of a picked image for this run (an object URL in the browser). */
  imageAddress?: (image: Blob) => string
}

export const LISTS_PAGE_SIZE = 50
export const MEMBERS_PAGE_SIZE = 50
export const FEED_PAGE_SIZE = 30

export type ListsState = ReturnType<typeof createListsState>

export function createListsState(deps: ListsStateDeps) {
  const { bluesky } = deps
  const now = deps.now ?? (() => new Date())
  const imageAddress = deps.imageAddress ?? ((image: Blob) => URL.createObjectURL(image))
  const stamp = () => now().toISOString()

  const userLists = shallowRef<UserList[]>([])
  // One flag for all six writing operations: overlapping ones clear it at the first finish.
  const listsBusy = ref(false)
  const error = ref<string | null>(null)
  const listCount = computed(() => userLists.value.length)
  // Per person, as last read from the service and moved by the adds and removals made here.
  const memberships = shallowRef(new Map<string, Map<string, string>>())

  function busy<T>(work: () => Promise<T>): Promise<T> {
    return withBusy(listsBusy, error, work, { rethrow: true }) as Promise<T>
  }

  /** The reads of the list screens leave an earlier message alone unless they fail themselves. */
  async function reporting<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work()
    } catch (err) {
      error.value = errorMessage(err)
      throw err
    }
  }

  function loadLists(): Promise<void> {
    return busy(async () => {
      const response = await bluesky.getLists(LISTS_PAGE_SIZE)
      userLists.value = Array.isArray(response.lists) ? response.lists.slice() : []
    })
  }

  function createUserList(
    name: string,
    purpose: ListPurpose,
    description?: string,
    image?: Blob,
  ): Promise<UserList> {
    return busy(async () => {
      const created = await bluesky.createList(name, purpose, description, image)
      const list: UserList = { uri: created.uri, cid: created.cid, name, purpose }
      if (description !== undefined) list.description = description
      if (image) list.avatar = imageAddress(image)
      list.createdAt = stamp()
      userLists.value = [...userLists.value, list]
      return list
    })
  }

  function updateUserList(
    uri: string,
    name: string,
    purpose: ListPurpose,
    description?: string,
    image?: Blob,
  ): Promise<void> {
    return busy(async () => {
      const known = userLists.value.find((list) => list.uri === uri)
      const createdAt = typeof known?.createdAt === 'string' && known.createdAt !== '' ? known.createdAt : stamp()
      await bluesky.updateList(uri, name, purpose, createdAt, description, image)
      userLists.value = userLists.value.map((list) => {
        if (list.uri !== uri) return list
        const updated: UserList = { ...list, name, purpose }
        if (description === undefined) delete updated.description
        else updated.description = description
        // The fetched address no longer shows the list's new image.
        if (image) updated.avatar = imageAddress(image)
        return updated
      })
    })
  }

  function deleteUserList(uri: string): Promise<void> {
    return busy(async () => {
      await bluesky.deleteList(uri)
      userLists.value = userLists.value.filter((list) => list.uri !== uri)
    })
  }

  function setMemberships(did: string, next: Map<string, string>): void {
    const all = new Map(memberships.value)
    all.set(did, next)
    memberships.value = all
  }

  /** Reads which of the user's lists a person is in; until then `membershipsOf` is undefined. */
  function loadMemberships(did: string): Promise<void> {
    return reporting(async () => {
      const found = await bluesky.getListsWithMembership(did)
      const next = new Map<string, string>()
      for (const { list, listItem } of found) if (listItem) next.set(list.uri, listItem)
      setMemberships(did, next)
    })
  }

  function membershipsOf(did: string): Memberships | undefined {
    return memberships.value.get(did)
  }

  /**
   * Adds a member and gives the list item's at-URI, which removes it again. The service keeps any number of identical list items, so a person known to
   * be in the list already gets no second one: the existing item is handed back.
   */
  function addListMember(did: string, listUri: string): Promise<string> {
    return busy(async () => {
      const existing = memberships.value.get(did)?.get(listUri)
      if (existing) return existing
      const item = await bluesky.addToList(did, listUri)
      const next = new Map(memberships.value.get(did))
      next.set(listUri, item.uri)
      setMemberships(did, next)
      return item.uri
    })
  }

  function removeListMember(listItemUri: string): Promise<void> {
    return busy(async () => {
      await bluesky.removeFromList(listItemUri)
      for (const [did, lists] of memberships.value) {
        for (const [listUri, item] of lists) {
          if (item !== listItemUri) continue
          const next = new Map(lists)
          next.delete(listUri)
          setMemberships(did, next)
        }
      }
    })
  }

  /** After a sign-out: nothing of the last account's lists stays on view. */
  function forgetLists(): void {
    userLists.value = []
    memberships.value = new Map()
  }

  function fetchListMembers(
    listUri: string,
    limit: number = MEMBERS_PAGE_SIZE,
    cursor?: string,
  ): Promise<GetListResponse> {
    return reporting(() => bluesky.getListMembers(listUri, limit, cursor))
  }

  function fetchListFeed(listUri: string, limit: number = FEED_PAGE_SIZE, cursor?: string): Promise<ListFeedResponse> {
    return reporting(() => bluesky.getListFeed(listUri, limit, cursor))
  }

  function clearListsError(): void {
    error.value = null
  }

  /** For the list screens' own messages ("List name is required", "Failed to load list feed"). */
  function setListsError(message: string): void {
    error.value = message
  }

  return {
    userLists: readonly(userLists),
    listsBusy: readonly(listsBusy),
    listsError: readonly(error),
    listCount,
    loadLists,
    createUserList,
    updateUserList,
    deleteUserList,
    loadMemberships,
    membershipsOf,
    addListMember,
    removeListMember,
    forgetLists,
    fetchListMembers,
    fetchListFeed,
    clearListsError,
    setListsError,
  }
}
