// The AppView's answers built from the world: profile, post, embed and list views, each seen by
// one viewer (the signed-in caller, or nobody).
import { imageUrl } from './images'
import type { Account, Viewer, World } from './world'
import { isObject, type Json } from './xrpc'

/**
 * Each step is optional, so an account with no repo, no profile collection or no "self" record
 * gives undefined. Callers therefore read its fields through `record?.`.
 */
function profileRecord(world: World, did: string): Json | undefined {
  return world.repos.get(did)?.get('app.bsky.actor.profile')?.get('self')?.value
}

/**
 * Scans the follow and block records of the whole world on every call. `following`, `followedBy`
 * and `blocking` hold record URIs and stay absent when nothing matches; if several records match,
 * the last one visited wins.
 */
function relation(world: World, viewer: Viewer, did: string): Json {
  const state: Json = { muted: viewer.did ? (world.mutes.get(viewer.did)?.has(did) ?? false) : false, blockedBy: false }
  // Signed-out viewers and one's own profile skip the scans, so their state carries only `muted`
  // and `blockedBy`.
  if (!viewer.did || viewer.did === did) return state
  for (const { did: owner, uri, entry } of world.all('app.bsky.graph.follow')) {
    // The record's owner is the follower and its subject the followed. If the viewer owns the
    // record the URI goes to `following`; in the opposite direction it goes to `followedBy`.
    if (owner === viewer.did && entry.value.subject === did) state.following = uri
    if (owner === did && entry.value.subject === viewer.did) state.followedBy = uri
  }
  for (const { did: owner, uri, entry } of world.all('app.bsky.graph.block')) {
    if (owner === viewer.did && entry.value.subject === did) state.blocking = uri
  }
  return state
}

/**
 * The innermost layer: `profileView` extends this result and `profileDetailed` extends that one,
 * so a field added here also reaches post authors and list creators.
 */
export function profileBasic(world: World, account: Account, viewer: Viewer): Json {
  const record = profileRecord(world, account.did)
  const view: Json = { did: account.did, handle: account.handle }
  if (typeof record?.displayName === 'string') view.displayName = record.displayName
  // An address set on the account wins over the image in the profile record.
  const avatar = account.avatarUrl ?? imageUrl(world, 'avatar', account.did, record?.avatar)
  if (avatar) view.avatar = avatar
  view.associated = { activitySubscription: { allowSubscriptions: 'followers' } }
  view.viewer = relation(world, viewer, account.did)
  view.labels = []
  view.createdAt = account.createdAt
  return view
}

export function profileView(world: World, account: Account, viewer: Viewer): Json {
  const record = profileRecord(world, account.did)
  const view = profileBasic(world, account, viewer)
  if (typeof record?.description === 'string') view.description = record.description
  view.indexedAt = account.createdAt
  return view
}

export function profileDetailed(world: World, account: Account, viewer: Viewer): Json {
  const record = profileRecord(world, account.did)
  const view = profileView(world, account, viewer)
  const banner = account.bannerUrl ?? imageUrl(world, 'banner', account.did, record?.banner)
  if (banner) view.banner = banner
  // Counts start from the account's extra numbers and grow by the real records: 100 extra
  // followers and two follow records give 102. The locals keep the stored numbers unchanged
  // between calls.
  let followers = account.extraCounts.followers
  let follows = account.extraCounts.follows
  for (const { did, entry } of world.all('app.bsky.graph.follow')) {
    if (entry.value.subject === account.did) followers++
    if (did === account.did) follows++
  }
  view.followersCount = followers
  view.followsCount = follows
  // Replies are counted too, since they are stored in the same collection as other posts.
  view.postsCount = account.extraCounts.posts + (world.repos.get(account.did)?.get('app.bsky.feed.post')?.size ?? 0)
  // Replaces the whole object set by `profileBasic`, so `activitySubscription` has to be repeated
  // here or it would be lost.
  view.associated = {
    lists: world.repos.get(account.did)?.get('app.bsky.graph.list')?.size ?? 0,
    feedgens: 0,
    starterPacks: 0,
    labeler: false,
    activitySubscription: { allowSubscriptions: 'followers' },
  }
  if (record?.pinnedPost) view.pinnedPost = record.pinnedPost
  return view
}

export function postView(world: World, uri: string, viewer: Viewer): Json | undefined {
  const found = world.entry(uri)
  if (!found || found.collection !== 'app.bsky.feed.post') return undefined
  // Likes, reposts and replies are matched by exact text against this DID form, not against the
  // address the caller passed.
  const canonical = `at://${found.did}/app.bsky.feed.post/${found.rkey}`
  // Relies on every repo's DID having an account; without one, building the author view would
  // throw.
  const author = world.accounts.get(found.did)!
  const base = found.baseCounts ?? { like: 0, repost: 0, reply: 0, quote: 0 }
  // A copy, because the loops below increment it. Counting on the stored object would raise the
  // totals again with each view.
  const counts = { like: base.like, repost: base.repost, reply: base.reply, quote: base.quote }
  const state: Json = { threadMuted: false, embeddingDisabled: false }
  for (const kind of ['like', 'repost'] as const) {
    for (const { did, uri: recordUri, entry } of world.all(`app.bsky.feed.${kind}`)) {
      const subject = entry.value.subject
      if (!isObject(subject) || subject.uri !== canonical) continue
      counts[kind]++
      // Keeps the URI of the viewer's own like or repost record.
      if (did === viewer.did) state[kind] = recordUri
    }
  }
  for (const { entry } of world.all('app.bsky.feed.post')) {
    const reply = entry.value.reply
    // Only the direct parent gains a reply: in a chain A, B, C, the post C raises B's count and
    // leaves A's alone.
    if (isObject(reply) && isObject(reply.parent) && reply.parent.uri === canonical) counts.reply++
  }
  const view: Json = {
    uri: canonical,
    cid: found.cid,
    author: profileBasic(world, author, viewer),
    record: found.value,
  }
  // Image addresses are built with the post author's DID, not the viewer's.
  const embed = embedView(world, found.did, found.value.embed)
  if (embed) view.embed = embed
  Object.assign(view, {
    bookmarkCount: 0,
    replyCount: counts.reply,
    repostCount: counts.repost,
    likeCount: counts.like,
    quoteCount: counts.quote,
    indexedAt: found.indexedAt,
    viewer: state,
    labels: [],
  })
  return view
}

/**
 * Handles image and external link embeds. Other kinds give undefined, so the post view has no
 * `embed` although its `record` still contains the original.
 */
function embedView(world: World, did: string, embed: unknown): Json | undefined {
  if (!isObject(embed)) return undefined
  if (embed.$type === 'app.bsky.embed.images' && Array.isArray(embed.images)) {
    return {
      $type: 'app.bsky.embed.images#view',
      images: embed.images.filter(isObject).map((image) => {
        const view: Json = {
          thumb: imageUrl(world, 'feed_thumbnail', did, image.image),
          fullsize: imageUrl(world, 'feed_fullsize', did, image.image),
          alt: typeof image.alt === 'string' ? image.alt : '',
        }
        if (image.aspectRatio) view.aspectRatio = image.aspectRatio
        return view
      }),
    }
  }
  if (embed.$type === 'app.bsky.embed.external' && isObject(embed.external)) {
    const { uri, title, description } = embed.external
    return { $type: 'app.bsky.embed.external#view', external: { uri, title, description: description ?? '' } }
  }
  return undefined
}

/**
 * Gives undefined for an unknown address or a record of another collection, as `postView` does.
 */
export function listView(world: World, uri: string, viewer: Viewer): Json | undefined {
  const found = world.entry(uri)
  if (!found || found.collection !== 'app.bsky.graph.list') return undefined
  const canonical = `at://${found.did}/app.bsky.graph.list/${found.rkey}`
  const value = found.value
  const view: Json = {
    uri: canonical,
    cid: found.cid,
    name: value.name,
    purpose: value.purpose,
    listItemCount: world.listItems(canonical).length,
    indexedAt: found.indexedAt,
    labels: [],
    viewer: { muted: false },
    creator: profileView(world, world.accounts.get(found.did)!, viewer),
  }
  if (typeof value.description === 'string') view.description = value.description
  const avatar = imageUrl(world, 'avatar', found.did, value.avatar)
  if (avatar) view.avatar = avatar
  return view
}
