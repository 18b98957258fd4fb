// The reads of the service: profiles, search, feeds, notifications, lists and threads.
import type { AccountCalls, ConsoleLike, SearchDebugLog } from './accountCalls'
import { isListView, isNotOffered, isObject, listOf, readablePosts, textOrUndefined } from './answerChecks'
import type {
  AuthorFeedResult,
  GetListResponse,
  GetListsResponse,
  ListFeedResponse,
  ListItemView,
  ListMembership,
  ListPurpose,
  ListView,
  NotificationsResponse,
  ProfileView,
  SearchPostsResult,
  ThreadView,
} from './types'
import { errorMessage } from '../shared/errors'
import { eachPage, newItems, type PageBudget } from '../shared/paging'
import { filterParameters, hasFilters, type SearchFilters } from './searchFilters'

const SOURCE = 'BlueskyService'
/**
 * Joined to a short purpose it gives the full form, so 'modlist' becomes
 * 'app.bsky.graph.defs#modlist'. The membership read strips it from what callers pass and adds it
 * back when it compares with a list's own purpose, so both spellings are accepted.
 */
export const PURPOSE_PREFIX = 'app.bsky.graph.defs#'
/**
 * Entries asked for per request by the paged membership reads; the other list-like reads take
 * their limit from the caller.
 */
const PAGE_LIMIT = 100
/** The pages one list-by-list membership read may ask for in all, its lists and their items. */
const MEMBERSHIP_PAGES = 200

/**
 * Each read builds a query, sends it through the account's calls and checks or reshapes the
 * answer. Failures are treated in three ways that callers depend on: profiles and notifications
 * log and answer null or an empty result; searches, feeds, lists and thread contexts log and throw
 * a new Error with a prefix; post threads and stored records let the transport's own error
 * through.
 */
export class BlueskyReads {
  constructor(
    private readonly calls: AccountCalls,
    private readonly debug: SearchDebugLog,
  ) {}

  private get console(): ConsoleLike {
    return this.calls.console
  }

  /**
   * Expects the method name with its query already encoded, so every caller goes through enc, num
   * or URLSearchParams first.
   */
  private get<T>(pathAndQuery: string): Promise<T> {
    return this.calls.get<T>(pathAndQuery)
  }

  async getProfile(actor: string): Promise<ProfileView | null> {
    try {
      const profile = await this.get<ProfileView>(`app.bsky.actor.getProfile?actor=${enc(actor)}`)
      // An answer that is not an object gives the same null as a failed request, so a caller
      // cannot tell the two apart.
      return isObject(profile) ? profile : null
    } catch (err) {
      this.console.error(`Failed to get profile for ${actor}:`, err)
      return null
    }
  }

  async getProfiles(actors: string[] | null | undefined): Promise<ProfileView[]> {
    if (!actors || actors.length === 0) return []
    // Thrown outside the try so that it reaches the caller, whereas a failed request below turns
    // into an empty list. 25 actors pass, 26 throw, and no actors at all return before a request
    // is sent.
    if (actors.length > 25) throw new Error('Cannot fetch more than 25 profiles at once')
    const query = new URLSearchParams()
    // Repeats the key for each actor, as in actors=a&actors=b; set() would keep just the last one.
    for (const actor of actors) query.append('actors', actor)
    try {
      const answer = await this.get<{ profiles?: unknown }>(`app.bsky.actor.getProfiles?${query}`)
      return listOf<ProfileView>(answer?.profiles, (p) => typeof p.did === 'string')
    } catch (err) {
      this.console.error('Failed to fetch profiles:', err)
      return []
    }
  }

  async searchPosts(query: string, limit = 25, cursor?: string, filters?: SearchFilters): Promise<SearchPostsResult> {
    this.debug.apiLog(SOURCE, 'searchPosts', hasFilters(filters) ? { query, limit, cursor, filters } : { query, limit, cursor })
    try {
      const params = new URLSearchParams({ q: query, limit: String(limit), sort: filters?.sort ?? 'latest' })
      // The sort is already in the parameters with its 'latest' default, so it is skipped here to
      // avoid sending it twice. append lets a filter that yields the same name more than once keep
      // all its values.
      for (const [name, value] of filterParameters(filters)) if (name !== 'sort') params.append(name, value)
      if (cursor) params.set('cursor', cursor)
      const answer = await this.get<Record<string, unknown>>(`app.bsky.feed.searchPosts?${params}`)
      const { posts, unreadable } = readablePosts(answer?.posts)
      const next = textOrUndefined(answer?.cursor)
      this.debug.apiLog(SOURCE, 'searchPosts success', { posts: posts.length, hasCursor: next !== undefined, ...(unreadable > 0 ? { unreadable } : {}) })
      // unreadable is present only when at least one post could not be read, so its absence means
      // zero. hitsTotal is passed on as it came; the cast checks nothing.
      return { posts, cursor: next, hitsTotal: answer?.hitsTotal as number | undefined, ...(unreadable > 0 ? { unreadable } : {}) }
    } catch (err) {
      this.debug.error(SOURCE, `searchPosts failed: ${String(err)}`, { error: errorMessage(err), query })
      // Only the message text survives in the new Error; the class and fields of the original do
      // not reach the caller.
      throw new Error(`Search failed: ${errorMessage(err)}`)
    }
  }

  /**
   * An array under posts wins over feed even when it is empty; otherwise the post is taken out of
   * each feed entry before the readability check.
   */
  async getAuthorFeed(actor: string, limit = 25, cursor?: string): Promise<AuthorFeedResult> {
    try {
      const params = new URLSearchParams({ actor, limit: String(limit) })
      if (cursor) params.set('cursor', cursor)
      const answer = await this.get<Record<string, unknown>>(`app.bsky.feed.getAuthorFeed?${params}`)
      // The service answers with feed entries; a plain posts list is taken too.
      const { posts } = readablePosts(
        Array.isArray(answer?.posts) ? answer.posts : listOf<{ post?: unknown }>(answer?.feed, () => true).map((entry) => entry.post),
      )
      return { posts, cursor: textOrUndefined(answer?.cursor) }
    } catch (err) {
      this.console.error(`Failed to fetch feed for ${actor}:`, err)
      throw new Error(`Feed fetch failed: ${errorMessage(err)}`)
    }
  }

  async getNotifications(limit = 25, cursor?: string): Promise<NotificationsResponse> {
    try {
      const params = new URLSearchParams({ limit: String(limit) })
      if (cursor) params.set('cursor', cursor)
      const answer = await this.get<NotificationsResponse>(`app.bsky.notification.listNotifications?${params}`)
      if (!isObject(answer)) return { notifications: [] }
      // Replaces just a notifications value that is not an array; the cursor and other fields of
      // the answer are kept. The entries themselves are not checked.
      return Array.isArray(answer.notifications) ? answer : { ...answer, notifications: [] }
    } catch (err) {
      this.console.error('Failed to fetch notifications:', err)
      return { notifications: [] }
    }
  }

  /** The stored profile record of an account (its value), raising the transport's error unchanged. */
  async getProfileRecord(did: string): Promise<Record<string, unknown>> {
    const { answer } = await this.readProfileRecord(did)
    // Falls back to the whole answer when it has no object under value: { value: { displayName:
    // 'A' } } and { displayName: 'A' } both give { displayName: 'A' }.
    return isObject(answer.value) ? answer.value : answer
  }

  async getLists(limit = 50): Promise<GetListsResponse> {
    // Awaited before the try, so an error from it reaches the caller without the 'Fetch lists
    // failed' prefix and without a log line.
    const session = await this.calls.signedIn()
    try {
      // The await inside the try is needed: returning the bare promise would let a rejection pass
      // the catch. A null or undefined answer becomes an empty object.
      return await this.get<GetListsResponse>(`app.bsky.graph.getLists?actor=${enc(session.did)}&limit=${num(limit)}`) ?? {}
    } catch (err) {
      this.console.error('Failed to fetch lists:', err)
      throw new Error(`Fetch lists failed: ${errorMessage(err)}`)
    }
  }

  /**
   * The signed-in account's curation and moderation lists, each with the at-URI of the list
   * item that holds `actor` when it is a member. The AppView answers it in one paged read; a
   * service that does not offer that read is asked list by list.
   */
  async getListsWithMembership(actor: string, purposes?: readonly (ListPurpose | string)[]): Promise<ListMembership[]> {
    const session = this.calls.current() ?? (await this.calls.signedIn())
    // Reduces purposes to their short form. When the caller names none, the two defaults stand in,
    // and the list-by-list path filters by them.
    const wanted = (purposes && purposes.length > 0 ? purposes : ['curatelist', 'modlist']).map((p) => p.replace(PURPOSE_PREFIX, ''))
    try {
      try {
        // Purposes are sent only when the caller named some; otherwise the empty array leaves the
        // parameter out and the choice to the service.
        return await this.membershipsInOneRead(actor, purposes && purposes.length > 0 ? wanted : [])
      } catch (err) {
        // Only a read that is not offered moves on to the slower path. Any other error goes to the
        // outer catch, so a failing service is not then asked for many more pages.
        if (!isNotOffered(err)) throw err
      }
      return await this.membershipsListByList(session.did, actor, wanted)
    } catch (err) {
      this.console.error('Failed to fetch list memberships:', err)
      throw new Error(`Fetch list memberships failed: ${errorMessage(err)}`)
    }
  }

  private async membershipsInOneRead(actor: string, purposes: string[]): Promise<ListMembership[]> {
    const memberships: ListMembership[] = []
    const seen = new Set<string>()
    // The callback returns the cursor of the next page, or undefined when the answer carries none.
    await eachPage(async (cursor) => {
      const params = new URLSearchParams({ actor, limit: String(PAGE_LIMIT) })
      for (const purpose of purposes) params.append('purposes', purpose)
      if (cursor) params.set('cursor', cursor)
      const answer = await this.get<Record<string, unknown>>(`app.bsky.graph.getListsWithMembership?${params}`)
      for (const entry of listOf<Record<string, unknown>>(answer?.listsWithMembership, (e) => isListView(e.list))) {
        // The AppView sends the list item's view; its at-URI is what a removal needs.
        const item = entry.listItem
        const uri = typeof item === 'string' ? item : isObject(item) ? textOrUndefined(item.uri) : undefined
        const list = entry.list as ListView
        // The first entry for a list wins when a later page repeats it, so each list URI appears
        // once in the result.
        if (seen.has(list.uri)) continue
        seen.add(list.uri)
        // A missing listItem key is how callers learn that the actor is not a member of the list.
        memberships.push(uri ? { list, listItem: uri } : { list })
      }
      return textOrUndefined(answer?.cursor)
    })
    return memberships
  }

  /**
   * Works in two stages: it gathers all of the account's lists page by page, then searches the
   * items of those with a wanted purpose for the actor.
   */
  private async membershipsListByList(did: string, actor: string, purposes: string[]): Promise<ListMembership[]> {
    const lists: ListView[] = []
    // One budget for the lists and every list's items: a service of endless pages or endless
    // lists is asked a bounded number of times in all.
    const budget: PageBudget = { left: MEMBERSHIP_PAGES }
    await eachPage(
      async (cursor) => {
        const params = new URLSearchParams({ actor: did, limit: String(PAGE_LIMIT) })
        if (cursor) params.set('cursor', cursor)
        const answer = await this.get<Record<string, unknown>>(`app.bsky.graph.getLists?${params}`)
        // Compares by URI with the lists gathered so far, so a list sent again on a later page is
        // not searched twice.
        lists.push(...newItems(lists, listOf<ListView>(answer?.lists, isListView), (list) => list.uri))
        return textOrUndefined(answer?.cursor)
      },
      { budget },
    )
    // Purposes arrive here in short form, while a list may carry either form, so both are
    // compared.
    const kept = lists.filter((list) => purposes.some((p) => list.purpose === `${PURPOSE_PREFIX}${p}` || list.purpose === p))
    // The lists are searched concurrently and all draw on the same budget object. The result keeps
    // the order of the lists, and one failed search rejects the whole read.
    return Promise.all(
      kept.map(async (list) => {
        const listItem = await this.listItemOf(list.uri, actor, budget)
        return listItem ? { list, listItem } : { list }
      }),
    )
  }

  /** The at-URI of the first item of the list whose subject is the actor (a DID or a handle). */
  private async listItemOf(listUri: string, actor: string, budget: PageBudget): Promise<string | undefined> {
    let found: string | undefined
    await eachPage(async (cursor) => {
      const params = new URLSearchParams({ list: listUri, limit: String(PAGE_LIMIT) })
      if (cursor) params.set('cursor', cursor)
      const answer = await this.get<Record<string, unknown>>(`app.bsky.graph.getList?${params}`)
      const item = listOf<ListItemView>(answer?.items, (i) => typeof i.uri === 'string' && isObject(i.subject)).find(
        (i) => i.subject.did === actor || i.subject.handle === actor,
      )
      found = item?.uri
      // Leaves the paging once the item is found. This also protects found, which each further
      // page would overwrite, possibly with undefined.
      return found ? undefined : textOrUndefined(answer?.cursor)
    }, { budget })
    return found
  }

  async getListMembers(list: string, limit = 50, cursor?: string): Promise<GetListResponse> {
    try {
      // The cursor is opaque text and may hold characters such as & or =, so it is encoded like
      // the URI. An empty cursor is left out, which asks for the first page.
      const query = `list=${enc(list)}&limit=${num(limit)}${cursor ? `&cursor=${enc(cursor)}` : ''}`
      return await this.get<GetListResponse>(`app.bsky.graph.getList?${query}`) ?? {}
    } catch (err) {
      this.console.error('Failed to fetch list members:', err)
      throw new Error(`Fetch list members failed: ${errorMessage(err)}`)
    }
  }

  async getListFeed(list: string, limit = 30, cursor?: string): Promise<ListFeedResponse> {
    try {
      const query = `list=${enc(list)}&limit=${num(limit)}${cursor ? `&cursor=${enc(cursor)}` : ''}`
      return await this.get<ListFeedResponse>(`app.bsky.feed.getListFeed?${query}`) ?? {}
    } catch (err) {
      this.console.error('Failed to fetch list feed:', err)
      throw new Error(`Fetch list feed failed: ${errorMessage(err)}`)
    }
  }

  /**
   * The answer is returned unchecked and typed unknown, so the caller must test its shape before
   * using it.
   */
  async getThreadContext(uri: string, depth = 3): Promise<unknown> {
    try {
      return await this.get(`app.bsky.feed.getThreadContext?uri=${enc(uri)}&depth=${num(depth)}`)
    } catch (err) {
      this.console.error('Failed to get thread context:', err)
      throw new Error(`Get thread failed: ${errorMessage(err)}`)
    }
  }

  async getPostThread(uri: string): Promise<ThreadView> {
    try {
      return await this.get<ThreadView>(`app.bsky.feed.getPostThread?uri=${enc(uri)}&depth=2`)
    } catch (err) {
      this.console.error('Failed to get thread:', err)
      // Rethrows the same error object after logging, so callers can still inspect it;
      // getThreadContext wraps its error instead.
      throw err
    }
  }

  /** The stored profile record, raising the transport's error unchanged. */
  async readProfileRecord(did: string): Promise<{ answer: Record<string, unknown> }> {
    try {
      const answer = await this.get<Record<string, unknown>>(`com.atproto.repo.getRecord?repo=${enc(did)}&collection=app.bsky.actor.profile&rkey=self`)
      // Guarantees an object, so getProfileRecord can read value without a null check.
      return { answer: isObject(answer) ? answer : {} }
    } catch (err) {
      this.console.error('Failed to fetch profile record:', err)
      throw err
    }
  }

  /** The value of one stored record of the account; an answer without one is an empty record. */
  async readRecordValue(did: string, collection: string, rkey: string): Promise<Record<string, unknown>> {
    // Has no catch of its own: an error is neither logged nor reworded here. Unlike
    // getProfileRecord, a missing value gives an empty object, not the surrounding answer.
    const answer = await this.get<Record<string, unknown>>(`com.atproto.repo.getRecord?repo=${enc(did)}&collection=${enc(collection)}&rkey=${enc(rkey)}`)
    return isObject(answer?.value) ? answer.value : {}
  }
}

function enc(value: string): string {
  return encodeURIComponent(value)
}

function num(value: number): string {
  // Cuts toward zero, so 30.9 is sent as 30.
  return String(Math.trunc(value))
}
