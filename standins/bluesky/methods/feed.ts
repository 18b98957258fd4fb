// Posts as the AppView answers them: search, threads, author and list feeds, notifications.
import { listView, postView } from '../views'
import type { Viewer, World } from '../world'
import { intParam, invalid, isObject, ok, page, parseAtUri, requiredParam, type Json } from '../xrpc'
import { actorParam, type MethodTable } from './table'

// Search: every term of the query must occur, case-insensitively, as words of the post text.

function words(text: string): string[] {
  return text.toLowerCase().split(/[^\p{L}\p{N}_]+/u).filter(Boolean)
}

function matches(text: string, query: string): boolean {
  const have = new Set(words(text))
  const terms = words(query)
  return terms.length > 0 && terms.every((term) => have.has(term))
}

function threadView(world: World, uri: string, viewer: Viewer, depth: number, parentHeight: number): Json | undefined {
  const post = postView(world, uri, viewer)
  if (!post) return undefined
  const view: Json = { $type: 'app.bsky.feed.defs#threadViewPost', post }
  const reply = (post.record as Json).reply
  if (parentHeight > 0 && isObject(reply) && isObject(reply.parent) && typeof reply.parent.uri === 'string') {
    view.parent =
      threadView(world, reply.parent.uri, viewer, 0, parentHeight - 1) ?? {
        $type: 'app.bsky.feed.defs#notFoundPost',
        uri: reply.parent.uri,
        notFound: true,
      }
  }
  if (depth > 0) {
    const replies: Json[] = []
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

/** A post as a feed shows it: a reply carries the posts it answers, as the AppView's feed view does. */
function feedItem(world: World, uri: string, viewer: Viewer): Json {
  const post = postView(world, uri, viewer)!
  const reply = (post.record as Json).reply
  if (!isObject(reply) || !isObject(reply.root) || !isObject(reply.parent)) return { post }
  const shown = (ref: Json): Json => {
    const target = typeof ref.uri === 'string' ? ref.uri : ''
    return { $type: 'app.bsky.feed.defs#postView', ...(postView(world, target, viewer) ?? { $type: 'app.bsky.feed.defs#notFoundPost', uri: target, notFound: true }) }
  }
  return { post, reply: { root: shown(reply.root), parent: shown(reply.parent) } }
}

export const FEED_METHODS: MethodTable = {
  'app.bsky.feed.searchPosts': {
    verb: 'GET',
    handler: (world, call) => {
      const viewer = world.optionalViewer(call.req, call.server)
      const q = requiredParam(call.query, 'q')
      const sort = call.query.get('sort') ?? 'latest'
      const hits = world.postsNewestFirst().filter(({ entry }) => typeof entry.value.text === 'string' && matches(entry.value.text, q))
      const views = hits.map(({ uri }) => postView(world, uri, viewer)!)
      if (sort === 'top') {
        const score = (v: Json) => (v.likeCount as number) + (v.repostCount as number) + (v.replyCount as number)
        views.sort((a, b) => score(b) - score(a))
      }
      const { items, cursor } = page(views, `search:${sort}:${q}`, call.query, 25)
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
      return ok({ cursor, feed: items.map(({ uri }) => feedItem(world, uri, viewer)) })
    },
  },
  'app.bsky.feed.getListFeed': {
    verb: 'GET',
    handler: (world, call) => {
      const viewer = world.optionalViewer(call.req, call.server)
      const listUri = requiredParam(call.query, 'list')
      const list = listView(world, listUri, viewer)
      if (!list) throw invalid('List not found', 'UnknownList')
      const members = new Set(world.listItems(list.uri as string).map((item) => item.subject))
      const posts = world.postsNewestFirst().filter((p) => members.has(p.did))
      const { items, cursor } = page(posts, `listfeed:${list.uri}`, call.query, 50)
      const feed = items.map(({ uri }) => feedItem(world, uri, viewer))
      return ok(cursor ? { cursor, feed } : { feed })
    },
  },
  'app.bsky.feed.getTimeline': {
    verb: 'GET',
    handler: (world, call) => {
      // The caller's own posts and those of the accounts it follows, newest first.
      const { account } = world.authenticate(call.req, call.server, 'access')
      const authors = new Set([account.did])
      for (const { did, entry } of world.all('app.bsky.graph.follow')) if (did === account.did) authors.add(String(entry.value.subject))
      const posts = world.postsNewestFirst().filter((p) => authors.has(p.did))
      const { items, cursor } = page(posts, `timeline:${account.did}`, call.query, 50)
      const feed = items.map(({ uri }) => feedItem(world, uri, { did: account.did }))
      return ok(cursor ? { cursor, feed } : { feed })
    },
  },
  'app.bsky.notification.listNotifications': {
    verb: 'GET',
    handler: (world, call) => {
      world.authenticate(call.req, call.server, 'access')
      intParam(call.query, 'limit', 50, 1, 100)
      return ok({ notifications: [], priority: false, seenAt: new Date(0).toISOString() })
    },
  },
}
