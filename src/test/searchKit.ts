// Stand-ins for the tests of the Search screen, its road and the post card: the real search
// and history state modules over recorded fakes of the Bluesky client, the language model,
// the people collection and the settings. Only tests import this file.
import { ref } from 'vue'
import type { PostScore } from '../ai/OllamaService'
import type { BlobRef, PostImage, PostImageInput, PostView, ProfileView, RecordRef, ReplyTarget, SearchPostsResult, ThreadView } from '../bluesky/types'
import { createHistoryState, type HistoryStore } from '../history/HistoryState'
import type { HistoryGroup } from '../history/historyGroup'
import { memoryWindowStore } from './platformDoubles'
import type { ExtractedContent } from '../pageImport/ContentFetcher'
import { createSearchState } from '../search/SearchState'
import { createSearchScreenContext, type AddressMembers } from '../search/searchScreenContext'
import { createEngagementState } from '../engagement/EngagementState'
import type { PostCardContext } from '../engagement/postCardContext'
import type { SearchFilters } from '../bluesky/searchFilters'
import type { ModelTask } from '../ai/modelTask'

// The code the search screen fetches on first use is read in ahead, as a browser holds a chunk it
// fetched once: a screen test then waits for the work, not for the module loader.
await Promise.all([import('../search/scoringRuns'), import('../engagement/engagementActions'), import('../people/peopleCollectionEdits')])

export function makePost(n: number, extra: Partial<PostView> = {}): PostView {
  // The same `n` gives the same URI, CID and author, so reuse a number to make a duplicate.
  // `extra` is merged one level deep: passing `author` or `record` replaces that whole object. The
  // index time is five minutes before the moment of the call.
  return {
    uri: `at://did:plc:author${n}/app.bsky.feed.post/p${n}`,
    cid: `cid${n}`,
    author: { did: `did:plc:author${n}`, handle: `author${n}.test`, displayName: `Author ${n}` },
    record: { text: `post number ${n}` },
    likeCount: 0,
    repostCount: 0,
    replyCount: 0,
    indexedAt: new Date(Date.now() - 5 * 60_000).toISOString(),
    ...extra,
  }
}

export function makePosts(count: number, from = 1): PostView[] {
  // makePosts(3, 4) gives posts 4, 5 and 6. Start a second page past the end of the first unless
  // repeated posts are wanted.
  return Array.from({ length: count }, (_, i) => makePost(from + i))
}

/** A promise with its resolve and reject in hand, to hold a call open. */
export function deferred<T = void>() {
  // The promise runs its executor at once, so both functions are assigned before `deferred`
  // returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export function fakeBluesky() {
  // One counter serves likes, reposts and posts alike: a first like ends in r1 and a repost after
  // it in r2, so no two records of one fake share a URI.
  let records = 0
  const created = (collection: string): RecordRef => ({ uri: `at://did:plc:me/${collection}/r${++records}`, cid: `rc${records}` })
  return {
    calls: [] as unknown[][],
    /** Queued answers of searchPosts, first page first; an Error is raised. */
    pages: [] as Array<SearchPostsResult | Error | Promise<SearchPostsResult>>,
    fail: null as string | null,
    profilesFail: null as Error | null,
    uploadFail: null as string | null,
    thread: null as ThreadView | Error | null,
    async searchPosts(query: string, limit?: number, cursor?: string, filters?: SearchFilters): Promise<SearchPostsResult> {
      // The filters are appended only when given, so a search without them is recorded with four
      // entries, an undefined limit or cursor included.
      this.calls.push(['searchPosts', query, limit, cursor, ...(filters ? [filters] : [])])
      // Each search uses up one queued page. Once the queue is empty the answer is no posts and no
      // cursor.
      const page = this.pages.shift() ?? { posts: [] }
      if (page instanceof Error) throw page
      // A queued promise is returned unawaited and the async method takes on its outcome, so a
      // test can queue a `deferred` promise to hold a page open.
      return page
    },
    async getProfiles(actors: string[]): Promise<ProfileView[]> {
      this.calls.push(['getProfiles', actors])
      if (this.profilesFail) throw this.profilesFail
      // The DID is built from whatever the caller passed: 'author1.test' becomes
      // 'did:for:author1.test', which is not the DID `makePost` gives that author.
      return actors.map((handle) => ({ did: `did:for:${handle}`, handle, description: 'full profile' }))
    },
    async getPostThread(uri: string): Promise<ThreadView> {
      this.calls.push(['getPostThread', uri])
      if (this.thread instanceof Error) throw this.thread
      // `thread` starts as null and the cast lets that through, so set it before opening a thread.
      return this.thread as ThreadView
    },
    async uploadBlob(file: Blob | null | undefined): Promise<BlobRef | undefined> {
      this.calls.push(['uploadBlob', file])
      if (this.uploadFail) throw new Error(this.uploadFail)
      // The number is the length of the call list, this upload included: blob1 if it is the first
      // call of all, blob3 after two others.
      return { $type: 'blob', ref: { $link: `blob${this.calls.length}` }, mimeType: 'image/png', size: file?.size ?? 0 }
    },
    async likePost(uri: string, cid: string) {
      // Recorded before the failure check, so an attempt that fails still shows in `calls`. The
      // other write calls keep the same order, and `fail` stays in force until it is set back to
      // null.
      this.calls.push(['likePost', uri, cid])
      if (this.fail) throw new Error(this.fail)
      return created('app.bsky.feed.like')
    },
    async unlikePost(uri: string) {
      this.calls.push(['unlikePost', uri])
      if (this.fail) throw new Error(this.fail)
    },
    async repostPost(uri: string, cid: string) {
      this.calls.push(['repostPost', uri, cid])
      if (this.fail) throw new Error(this.fail)
      return created('app.bsky.feed.repost')
    },
    async unrepostPost(uri: string) {
      this.calls.push(['unrepostPost', uri])
      if (this.fail) throw new Error(this.fail)
    },
    async publishPost(text: string, reply?: ReplyTarget, images?: PostImageInput[]) {
      // Exactly 300 passes and 301 throws, before any upload and before anything is recorded.
      if (text.length > 300) throw new Error('Post exceeds 300 character limit')
      // Like the real client: files are uploaded first, and a failed upload publishes nothing.
      const embedded: PostImage[] = []
      // An entry that already carries an uploaded `image` is kept as it is. The others are
      // uploaded one after another, so the embedded images keep the order given.
      for (const entry of images ?? []) {
        if ('image' in entry) embedded.push(entry)
        else {
          const { file, ...rest } = entry
          // With `uploadFail` set this await throws, so the calls show the upload but no
          // 'publishPost'.
          embedded.push({ image: (await this.uploadBlob(file))!, ...rest })
        }
      }
      // No image list is recorded as undefined and an empty one as []. `fail` is checked after
      // this, so by then the uploads are in `calls` too.
      this.calls.push(['publishPost', text, reply, images ? embedded : undefined])
      if (this.fail) throw new Error(this.fail)
      return created('app.bsky.feed.post')
    },
    callsOf(name: string) {
      return this.calls.filter((call) => call[0] === name)
    },
  }
}

export function fakeAi() {
  return {
    connected: true,
    keywords: ['ethics', 'alignment'] as string[],
    keywordsFail: null as string | null,
    reply: '"Thanks for sharing!"',
    replyFail: null as string | null,
    /** Relevance by post text; 50 for any other text. */
    scores: new Map<string, number>(),
    /** When set, every scoring call waits for this. */
    hold: null as Promise<void> | null,
    calls: [] as unknown[][],
    isConnected() {
      return this.connected
    },
    async extractKeywords(text: string, model: string) {
      this.calls.push(['extractKeywords', text, model])
      if (this.keywordsFail) throw new Error(this.keywordsFail)
      // A copy, so a caller that edits its list does not change the next answer.
      return [...this.keywords]
    },
    async scoreRelevance(postText: string, topic: string, model: string): Promise<PostScore> {
      this.calls.push(['scoreRelevance', postText, topic, model])
      // The call is already recorded while it waits here, so a test can count the calls under way.
      // The score is looked up after the wait, so one set meanwhile still counts.
      if (this.hold) await this.hold
      const relevance = this.scores.get(postText) ?? 50
      // A score of 29 is marked as spam, 30 is not.
      return { relevance, isSpam: relevance < 30 }
    },
    async generateReply(postText: string, brandVoice: string, model: string) {
      this.calls.push(['generateReply', postText, brandVoice, model])
      if (this.replyFail) throw new Error(this.replyFail)
      return this.reply
    },
  }
}

export function memoryHistoryStore(groups: HistoryGroup[] = []): HistoryStore & { records: Map<string, HistoryGroup>; reads: number; failWrite: boolean } {
  // Groups are cloned on the way in and on the way out, so a change to a group in memory reaches
  // `records` only through a save.
  const records = new Map(groups.map((g) => [g.id, structuredClone(g)]))
  return {
    records,
    reads: 0,
    failWrite: false,
    async getAllHistory() {
      this.reads++
      return [...records.values()].map((g) => structuredClone(g))
    },
    async saveHistoryGroup(group) {
      // Only saving fails; deleting and clearing still work. The throw comes before the write, so
      // the earlier record stands.
      if (this.failWrite) throw new Error('Disk full')
      records.set(group.id, structuredClone(group))
    },
    async deleteHistoryGroup(id) {
      records.delete(id)
    },
    async clearAllHistory() {
      records.clear()
    },
  }
}

export function fakePeople() {
  return {
    merged: [] as ProfileView[][],
    /** The group each merge was told its people were found in. */
    groups: [] as Array<string | undefined>,
    async upsertPeople(profiles: readonly ProfileView[], group?: string) {
      // Pushed together with the group below, so `merged[i]` and `groups[i]` describe the same
      // merge.
      this.merged.push([...profiles])
      this.groups.push(group)
    },
  }
}

export interface KitOptions {
  generalModel?: string
  scoringModel?: string
  brandVoice?: string
  signedIn?: boolean
  windowValues?: Record<string, string>
  historyGroups?: HistoryGroup[]
  /** The start-up has not restored the session yet; `session.resolve()` ends the wait. */
  sessionPending?: boolean
  /** The query members of the address the screen opens at. */
  address?: AddressMembers
}

/** The Search screen's context over stand-ins, and the stand-ins to steer and read. */
export function createSearchKit(options: KitOptions = {}) {
  const bluesky = fakeBluesky()
  const ai = fakeAi()
  const people = fakePeople()
  const historyStore = memoryHistoryStore(options.historyGroups)
  // Search and engagement share one Bluesky fake and one model fake, so their calls land in a
  // single list in the order made. The sleep resolves at once, so pauses cost a test no time.
  const search = createSearchState({ bluesky, ai, sleep: async () => {} })
  const engagement = createEngagementState({ bluesky, ai })
  const history = createHistoryState({ store: historyStore, confirm: { ask: async () => true } })
  const selectedModel = ref(options.generalModel ?? 'llama3')
  const scoringModel = ref(options.scoringModel ?? '')
  const brandVoice = ref(options.brandVoice ?? 'Friendly and curious')
  const settings = {
    selectedModel,
    scoringModel,
    brandVoice,
    // With 'llama3' selected and no scoring model, every task gets 'llama3'; with 'tiny' for
    // scoring, only that task gets 'tiny'. The refs are read at each call, so a later change
    // applies.
    modelForTask: (task: ModelTask) =>
      task === 'scoring' && scoringModel.value !== '' ? scoringModel.value : selectedModel.value,
  }
  const signedIn = ref(options.signedIn ?? true)
  const windowStore = memoryWindowStore(options.windowValues)
  const fetched: Array<[string, number | undefined]> = []
  const contentFetcher = {
    page: {
      title: 'A page',
      content: 'Imported page text about AI ethics',
      charCount: 34,
      sourceUrl: 'https://example.org/',
      fetchedAt: new Date(),
    } as ExtractedContent | Error,
    async extractContent(address: string, timeLimitMs?: number): Promise<ExtractedContent> {
      // Recorded before the failure check, so a fetch that throws is listed too. Put an Error in
      // `page` to make it throw.
      fetched.push([address, timeLimitMs])
      if (this.page instanceof Error) throw this.page
      return this.page
    },
  }
  const context = {
    bluesky,
    search,
    history,
    people,
    settings,
    account: { signedIn },
    windowStore,
    contentFetcher,
    engagement,
  }
  const session = deferred()
  // Without `sessionPending` the promise is resolved before the screen is built.
  if (!options.sessionPending) session.resolve()
  const address = {
    members: { ...options.address } as AddressMembers,
    replaced: [] as Record<string, string | string[]>[],
    read() {
      return this.members
    },
    replace(members: Record<string, string | string[]>) {
      // The new members replace the old ones whole and the next `read` returns them, while
      // `replaced` keeps every change in order.
      this.replaced.push(members)
      this.members = members
    },
  }
  const screen = createSearchScreenContext({ ...context, sessionReady: session.promise, address })
  // The card gets the same engagement state as the screen, so what one changes the other sees.
  const postCard: PostCardContext = { engagement, settings }
  return { context, screen, address, session, postCard, bluesky, ai, people, historyStore, search, history, settings, signedIn, windowStore, contentFetcher, fetched, engagement }
}
