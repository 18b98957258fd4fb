// Posts as the AppView answers them: search, threads, author and list feeds, notifications.
import { listView, postView } from '../views'
import type { Viewer, World } from '../world'
import { intParam, invalid, isObject, ok, page, parseAtUri, requiredParam, type Json } from '../xrpc'
import { actorParam, type MethodTable } from './table'

// Search: every term of the query must occur, case-insensitively, as words of the post text.

function words(text: string): string[] {
  // Splits at everything but letters, digits and underscores in any script. Text that starts or
  // ends with a separator yields empty strings, which the filter drops: "#Hello, world!" gives
  // "hello" and "world".
  return text.toLowerCase().split(/[^\p{L}\p{N}_]+/u).filter(Boolean)
}

/**
 * Compares whole words, in any order: the query "cat" does not find "cats". The length check
 * matters because every() is true for an empty array, so a query made only of punctuation would
 * otherwise match every post.
 */
function matches(text: string, query: string): boolean {
  const have = new Set(words(text))
  const terms = words(query)
  return terms.length > 0 && terms.every((term) => have.has(term))
}

// The filters the service honours, kept simple: the author and mentions by handle or DID, the
// dates against the post's creation time, the language among its langs, a tag among its tag
// facets or as "#tag" in its text, the domain and link among its link facets.
const SEARCH_FILTERS = ['since', 'until', 'lang', 'author', 'mentions', 'domain', 'url', 'tag']

/**
 * Reads and checks the parameters once, then returns a test to run on each post. A bad date
 * therefore fails the request before any post is looked at, even if no post would match. All
 * filters given must hold together; one that is absent lets every post through.
 */
function filtersOf(world: World, query: URLSearchParams): (did: string, record: Json, indexedAt: string) => boolean {
  const actorDid = (name: string) => {
    const value = query.get(name)
    if (value === null) return null
    // An actor nobody knows becomes a marker that equals no account's DID, so the search finds
    // nothing. Returning null here would drop the filter and answer with everybody's posts.
    return world.findAccount(value)?.did ?? `unknown:${value}`
  }
  const author = actorDid('author')
  const mentions = actorDid('mentions')
  const since = query.get('since')
  const until = query.get('until')
  const lang = query.get('lang')
  const domain = query.get('domain')
  const url = query.get('url')
  const tags = query.getAll('tag').map((t) => t.toLowerCase())
  for (const [name, value] of [['since', since], ['until', until]] as const) {
    // Must run before the comparisons below: a date that does not parse gives NaN, every
    // comparison with NaN is false, and the filter would silently pass all posts.
    if (value !== null && Number.isNaN(Date.parse(value))) throw invalid(`${name} must be a valid datetime`)
  }
  return (did, record, indexedAt) => {
    // Records may hold facets of any shape, so anything that is not a list of objects with a
    // features list counts as no features.
    const features = (Array.isArray(record.facets) ? record.facets : []).flatMap((f) => (isObject(f) && Array.isArray(f.features) ? f.features : []))
    const of = (type: string, member: string) =>
      features.filter((f): f is Json => isObject(f) && f.$type === `app.bsky.richtext.facet#${type}`).map((f) => String(f[member]))
    const text = String(record.text)
    const at = Date.parse(String(record.createdAt ?? indexedAt))
    if (author && did !== author) return false
    if (mentions && !of('mention', 'did').includes(mentions)) return false
    if (since && at < Date.parse(since)) return false
    // The range is half open: a post made exactly at "since" is kept, one made exactly at "until"
    // is not.
    if (until && at >= Date.parse(until)) return false
    // Only the part before the first hyphen counts, on both sides, so "pt" finds a post marked
    // "pt-BR" and the reverse. A post without langs never passes this filter.
    if (lang && !(Array.isArray(record.langs) && record.langs.some((l) => String(l).split('-')[0] === lang.split('-')[0]))) return false
    const links = of('link', 'uri')
    if (url && !links.includes(url)) return false
    // canParse goes first because new URL throws on text that is not a URL. The host must be
    // equal, so a link to a subdomain does not match its parent domain.
    if (domain && !links.some((l) => URL.canParse(l) && new URL(l).hostname === domain)) return false
    // Tags from facets and from the text are merged without "#" and in lower case, matching the
    // lowered query tags: "#News" in the text answers tag=news.
    const postTags = new Set([...of('tag', 'tag'), ...(text.match(/#[\p{L}\p{N}_]+/gu) ?? []).map((t) => t.slice(1))].map((t) => t.toLowerCase()))
    // With several tags the post must carry each of them; with none, every() is true and the post
    // passes.
    return tags.every((t) => postTags.has(t))
  }
}

/**
 * Builds the thread by calling itself in two directions that never mix. Going up, depth is 0, so a
 * parent does not list its other replies; going down, parentHeight is 0, so a reply does not climb
 * back to the post it came from. Each step lowers its own counter, which ends the recursion. The
 * result is undefined when the post has no view.
 */
function threadView(world: World, uri: string, viewer: Viewer, depth: number, parentHeight: number): Json | undefined {
  const post = postView(world, uri, viewer)
  if (!post) return undefined
  const view: Json = { $type: 'app.bsky.feed.defs#threadViewPost', post }
  const reply = (post.record as Json).reply
  if (parentHeight > 0 && isObject(reply) && isObject(reply.parent) && typeof reply.parent.uri === 'string') {
    // A parent that cannot be shown leaves a notFound stub, and the climb ends there. When
    // parentHeight has run out, the parent member is missing altogether.
    view.parent =
      threadView(world, reply.parent.uri, viewer, 0, parentHeight - 1) ?? {
        $type: 'app.bsky.feed.defs#notFoundPost',
        uri: reply.parent.uri,
        notFound: true,
      }
  }
  // At depth 0 the replies member is left out, while an empty array means the replies were looked
  // for and none were found.
  if (depth > 0) {
    const replies: Json[] = []
    // Direct replies only, oldest first by indexing time. Every stored post is scanned again for
    // each post whose replies are shown, so deep threads cost more.
    const children = [...world.all('app.bsky.feed.post')]
      .filter(({ entry }) => isObject(entry.value.reply) && isObject(entry.value.reply.parent) && entry.value.reply.parent.uri === post.uri)
      .sort((a, b) => a.entry.indexedAt.localeCompare(b.entry.indexedAt))
    for (const child of children) {
      const childView = threadView(world, child.uri, viewer, depth - 1, 0)
      if (childView) replies.push(childView)
    }
    view.replies = replies
  }
  return view
}

export const FEED_METHODS: MethodTable = {
  'app.bsky.feed.searchPosts': {
    verb: 'GET',
    handler: (world, call) => {
      const viewer = world.optionalViewer(call.req, call.server)
      const q = requiredParam(call.query, 'q')
      const sort = call.query.get('sort') ?? 'latest'
      const keep = filtersOf(world, call.query)
      const hits = world
        .postsNewestFirst()
        .filter(({ did, entry }) => typeof entry.value.text === 'string' && matches(entry.value.text, q) && keep(did, entry.value, entry.indexedAt))
      // All hits get a view, not just one page of them, because sorting by "top" needs the counts
      // and hitsTotal is the number before paging.
      const views = hits.map(({ uri }) => postView(world, uri, viewer)!)
      if (sort === 'top') {
        const score = (v: Json) => (v.likeCount as number) + (v.repostCount as number) + (v.replyCount as number)
        // The sort is stable, so posts with equal scores stay newest first.
        views.sort((a, b) => score(b) - score(a))
      }
      // A cursor belongs to its query and filters: a further page asked without them is refused.
      const filtered = [...call.query].filter(([name]) => SEARCH_FILTERS.includes(name)).sort().map((p) => p.join('=')).join('&')
      // The names are filtered and sorted, so the same filters in another order give the same key,
      // and limit or cursor do not change it.
      const { items, cursor } = page(views, `search:${sort}:${q}:${filtered}`, call.query, 25)
      return ok(cursor ? { cursor, hitsTotal: views.length, posts: items } : { hitsTotal: views.length, posts: items })
    },
  },
  'app.bsky.feed.getPostThread': {
    verb: 'GET',
    handler: (world, call) => {
      const viewer = world.optionalViewer(call.req, call.server)
      const uri = requiredParam(call.query, 'uri')
      if (!parseAtUri(uri)) throw invalid('Params/uri must be a valid at-uri')
      const depth = intParam(call.query, 'depth', 6, 0, 1000)
      const parentHeight = intParam(call.query, 'parentHeight', 80, 0, 1000)
      const thread = threadView(world, uri, viewer, depth, parentHeight)
      if (!thread) throw invalid(`Post not found: ${uri}`, 'NotFound')
      return ok({ thread })
    },
  },
  'app.bsky.feed.getAuthorFeed': {
    verb: 'GET',
    handler: (world, call) => {
      const viewer = world.optionalViewer(call.req, call.server)
      const account = actorParam(world, call.query)
      const posts = world.postsNewestFirst().filter((p) => p.did === account.did)
      const { items, cursor } = page(posts, `author:${account.did}`, call.query, 50)
      // Views are built after paging, for the posts of this page only; unlike search, nothing here
      // sorts by their counts.
      return ok({ cursor, feed: items.map(({ uri }) => ({ post: postView(world, uri, viewer) })) })
    },
  },
  'app.bsky.feed.getListFeed': {
    verb: 'GET',
    handler: (world, call) => {
      const viewer = world.optionalViewer(call.req, call.server)
      const listUri = requiredParam(call.query, 'list')
      const list = listView(world, listUri, viewer)
      if (!list) throw invalid('List not found', 'UnknownList')
      // A set of DIDs, so an account that is on the list twice does not have its posts repeated.
      const members = new Set(world.listItems(list.uri as string).map((item) => item.subject))
      const posts = world.postsNewestFirst().filter((p) => members.has(p.did))
      const { items, cursor } = page(posts, `listfeed:${list.uri}`, call.query, 50)
      const feed = items.map(({ uri }) => ({ post: postView(world, uri, viewer) }))
      return ok(cursor ? { cursor, feed } : { feed })
    },
  },
  'app.bsky.feed.getTimeline': {
    verb: 'GET',
    handler: (world, call) => {
      // The caller's own posts and those of the accounts it follows, newest first.
      const { account } = world.authenticate(call.req, call.server, 'access')
      // Starting from the caller's own DID keeps its posts in the timeline even when it follows
      // nobody.
      const authors = new Set([account.did])
      // The scan covers the follow records of all accounts; the owner check keeps those the caller
      // made.
      for (const { did, entry } of world.all('app.bsky.graph.follow')) if (did === account.did) authors.add(String(entry.value.subject))
      const posts = world.postsNewestFirst().filter((p) => authors.has(p.did))
      const { items, cursor } = page(posts, `timeline:${account.did}`, call.query, 50)
      const feed = items.map(({ uri }) => ({ post: postView(world, uri, { did: account.did }) }))
      return ok(cursor ? { cursor, feed } : { feed })
    },
  },
  'app.bsky.notification.listNotifications': {
    verb: 'GET',
    handler: (world, call) => {
      world.authenticate(call.req, call.server, 'access')
      intParam(call.query, 'limit', 50, 1, 100)
      // The list is empty for every caller, and seenAt is the start of the Unix epoch,
      // 1970-01-01T00:00:00.000Z.
      return ok({ notifications: [], priority: false, seenAt: new Date(0).toISOString() })
    },
  },
}
