// The AppView's answers built from the world: profile, post, embed and list views, each seen by
// one viewer (the signed-in caller, or nobody).
import { imageUrl, videoUrls } from './images'
import { isBlobRef } from './records'
import type { Account, Viewer, World } from './world'
import { isObject, type Json } from './xrpc'

/**
 * The profile is the single record with the key `self`. A missing repository, collection or record
 * all give undefined, and callers then leave the fields out.
 */
function profileRecord(world: World, did: string): Json | undefined {
  return world.repos.get(did)?.get('app.bsky.actor.profile')?.get('self')?.value
}

/**
 * How the viewer and `did` stand to each other. `following`, `followedBy` and `blocking` hold the
 * URI of the record concerned and are absent when there is none, whereas `muted` and `blockedBy`
 * are plain booleans that are present in any case.
 */
function relation(world: World, viewer: Viewer, did: string): Json {
  const state: Json = { muted: viewer.did ? (world.mutes.get(viewer.did)?.has(did) ?? false) : false, blockedBy: false }
  // Nobody signed in, or viewers looking at themselves: no follow or block can apply, so the scans
  // over all repositories are skipped.
  if (!viewer.did || viewer.did === did) return state
  for (const { did: owner, uri, entry } of world.all('app.bsky.graph.follow')) {
    if (owner === viewer.did && entry.value.subject === did) state.following = uri
    if (owner === did && entry.value.subject === viewer.did) state.followedBy = uri
  }
  for (const { did: owner, uri, entry } of world.all('app.bsky.graph.block')) {
    if (owner === viewer.did && entry.value.subject === did) state.blocking = uri
    if (owner === did && entry.value.subject === viewer.did) state.blockedBy = true
  }
  return state
}

export function profileBasic(world: World, account: Account, viewer: Viewer): Json {
  const record = profileRecord(world, account.did)
  const view: Json = { did: account.did, handle: account.handle }
  if (typeof record?.displayName === 'string') view.displayName = record.displayName
  // An address set on the account wins over the blob in the profile record. With neither, the view
  // has no avatar member.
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
  // The three profile views build on each other: this one extends profileBasic, and
  // profileDetailed extends this one. A member added to profileBasic therefore shows up in all of
  // them, and in post authors and quotes too.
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
  // Starts from the seeded extras and adds one per follow record, so an account seeded with 100
  // followers and followed by two records shows 102. The extras are copied to locals, which leaves
  // the account unchanged between calls.
  let followers = account.extraCounts.followers
  let follows = account.extraCounts.follows
  for (const { did, entry } of world.all('app.bsky.graph.follow')) {
    if (entry.value.subject === account.did) followers++
    if (did === account.did) follows++
  }
  view.followersCount = followers
  view.followsCount = follows
  // Replies are counted as well, since they are records of the same collection.
  view.postsCount = account.extraCounts.posts + (world.repos.get(account.did)?.get('app.bsky.feed.post')?.size ?? 0)
  // Replaces the shorter `associated` set by profileBasic, so the activity subscription has to be
  // given again here.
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

/** Likes, reposts, replies and quotes of a post: those a seed gave it plus those in the repositories. */
function postCounts(world: World, canonical: string, base = { like: 0, repost: 0, reply: 0, quote: 0 }): { like: number; repost: number; reply: number; quote: number } {
  // Works on a copy because `base` is the entry's own baseCounts. Counting in place would add the
  // records again on each view: 5 seeded likes and 2 like records must give 7 the second time too.
  const counts = { ...base }
  for (const kind of ['like', 'repost'] as const) {
    for (const { entry } of world.all(`app.bsky.feed.${kind}`)) {
      const subject = entry.value.subject
      // A plain string comparison: a subject that names the author by handle instead of DID is not
      // counted.
      if (isObject(subject) && subject.uri === canonical) counts[kind]++
    }
  }
  for (const { entry } of world.all('app.bsky.feed.post')) {
    const reply = entry.value.reply
    // Counts direct replies, by parent and not by root. If B answers A and C answers B, A shows
    // one reply.
    if (isObject(reply) && isObject(reply.parent) && reply.parent.uri === canonical) counts.reply++
    if (quotedUri(entry.value.embed) === canonical) counts.quote++
  }
  return counts
}

/**
 * The full view of one post for one viewer. Gives undefined when the URI names no record, or a
 * record that is not a post, so callers must handle the gap.
 */
export function postView(world: World, uri: string, viewer: Viewer): Json | undefined {
  const found = world.entry(uri)
  if (!found || found.collection !== 'app.bsky.feed.post') return undefined
  const canonical = `at://${found.did}/app.bsky.feed.post/${found.rkey}`
  // Assumes that a DID with a repository also has an account; a record stored under an unknown DID
  // would break the author view below.
  const author = world.accounts.get(found.did)!
  const counts = postCounts(world, canonical, found.baseCounts)
  const state: Json = { threadMuted: false, embeddingDisabled: false }
  for (const kind of ['like', 'repost'] as const) {
    for (const { did, uri: recordUri, entry } of world.all(`app.bsky.feed.${kind}`)) {
      const subject = entry.value.subject
      // The viewer's own like or repost is given by its record URI. Without a signed-in viewer no
      // `did` matches and both members stay absent.
      if (did === viewer.did && isObject(subject) && subject.uri === canonical) state[kind] = recordUri
    }
  }
  const view: Json = {
    uri: canonical,
    cid: found.cid,
    author: profileBasic(world, author, viewer),
    record: found.value,
  }
  // The canonical URI goes along because a quoted post's gate lists the posts it is detached from
  // by URI.
  const embed = embedView(world, canonical, found.did, found.value.embed, viewer)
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

/** The at-URI a post's embed quotes, through a record or a record-with-media embed. */
export function quotedUri(embed: unknown): string | undefined {
  if (!isObject(embed)) return undefined
  // A plain quote has its URI at embed.record.uri, one with media at embed.record.record.uri.
  // Other embeds and malformed ones give undefined, so they count as no quote.
  const ref = embed.$type === 'app.bsky.embed.recordWithMedia' && isObject(embed.record) ? embed.record.record : embed.$type === 'app.bsky.embed.record' ? embed.record : undefined
  return isObject(ref) && typeof ref.uri === 'string' ? ref.uri : undefined
}

function imagesView(world: World, did: string, embed: Json): Json {
  // Anything in the stored list that is not an object is dropped, as seedRecord and ready-made
  // embeds can store shapes that were not checked here.
  const images = Array.isArray(embed.images) ? embed.images.filter(isObject) : []
  return {
    $type: 'app.bsky.embed.images#view',
    images: images.map((image) => {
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

function externalView(world: World, did: string, embed: Json): Json | undefined {
  if (!isObject(embed.external)) return undefined
  const { uri, title, description, thumb } = embed.external
  const external: Json = { uri, title, description: description ?? '' }
  const thumbUrl = imageUrl(world, 'feed_thumbnail', did, thumb)
  if (thumbUrl) external.thumb = thumbUrl
  return { $type: 'app.bsky.embed.external#view', external }
}

function videoView(world: World, did: string, embed: Json): Json | undefined {
  const urls = videoUrls(world, did, embed.video)
  // Without a proper blob reference there is no cid to show, so the video has no view and the post
  // appears without an embed.
  if (!urls || !isBlobRef(embed.video)) return undefined
  const view: Json = { $type: 'app.bsky.embed.video#view', cid: embed.video.ref.$link, playlist: urls.playlist, thumbnail: urls.thumbnail }
  if (typeof embed.alt === 'string') view.alt = embed.alt
  if (embed.aspectRatio) view.aspectRatio = embed.aspectRatio
  return view
}

/**
 * What the AppView shows of a quoted post: the record with its author and counts (and, one
 * level down only, its own embeds), or why it cannot: not found, blocked either way, or
 * detached by its author through a postgate.
 */
function quoteView(world: World, quotingUri: string, uri: string, viewer: Viewer, depth: number): Json {
  const found = world.entry(uri)
  // The checks run in a fixed order and the first that applies decides: not found, detached,
  // blocked. A detached quote is thus reported as detached even if a block exists too.
  if (!found || found.collection !== 'app.bsky.feed.post') return { $type: 'app.bsky.embed.record#viewNotFound', uri, notFound: true }
  const canonical = `at://${found.did}/app.bsky.feed.post/${found.rkey}`
  const gate = world.repos.get(found.did)?.get('app.bsky.feed.postgate')?.get(found.rkey)?.value
  // The gate is looked up under the quoted post's own rkey, where detachQuote stores it. The match
  // is by exact string, so quotingUri must be in canonical DID form.
  if (gate && Array.isArray(gate.detachedEmbeddingUris) && gate.detachedEmbeddingUris.includes(quotingUri)) {
    return { $type: 'app.bsky.embed.record#viewDetached', uri: canonical, detached: true }
  }
  const author = world.accounts.get(found.did)!
  // This looks at blocks between the viewer and the quoted author; one between the quoting and the
  // quoted author plays no part. Without a viewer nothing is blocked.
  const between = relation(world, viewer, author.did)
  if (between.blocking || between.blockedBy) {
    return { $type: 'app.bsky.embed.record#viewBlocked', uri: canonical, blocked: true, author: { did: author.did, viewer: between } }
  }
  const counts = postCounts(world, canonical, found.baseCounts)
  const view: Json = {
    $type: 'app.bsky.embed.record#viewRecord',
    uri: canonical,
    cid: found.cid,
    author: profileBasic(world, author, viewer),
    value: found.value,
    labels: [],
    likeCount: counts.like,
    replyCount: counts.reply,
    repostCount: counts.repost,
    quoteCount: counts.quote,
    indexedAt: found.indexedAt,
  }
  // Ends the recursion, even for posts that quote each other. If A quotes B, B quotes C and C
  // quotes D, the view of A holds B with C inside its `embeds`; C is at depth 1, so it has no
  // `embeds` member and D does not appear.
  if (depth < 1) {
    const inner = embedView(world, canonical, found.did, found.value.embed, viewer, depth + 1)
    view.embeds = inner ? [inner] : []
  }
  return view
}

/**
 * `postUri` is the post that carries the embed and `did` the repository holding its blobs. For the
 * inner embed of a quote, both are therefore those of the quoted post, not of the outer one.
 */
function embedView(world: World, postUri: string, did: string, embed: unknown, viewer: Viewer, depth = 0): Json | undefined {
  if (!isObject(embed)) return undefined
  switch (embed.$type) {
    case 'app.bsky.embed.images':
      return imagesView(world, did, embed)
    case 'app.bsky.embed.external':
      return externalView(world, did, embed)
    case 'app.bsky.embed.video':
      return videoView(world, did, embed)
    case 'app.bsky.embed.record': {
      const uri = quotedUri(embed)
      return uri ? { $type: 'app.bsky.embed.record#view', record: quoteView(world, postUri, uri, viewer, depth) } : undefined
    }
    case 'app.bsky.embed.recordWithMedia': {
      const uri = quotedUri(embed)
      const media = isObject(embed.media) ? embedView(world, postUri, did, embed.media, viewer, depth) : undefined
      // Both halves are required: if either the quote's URI or the media view is missing, the
      // whole embed is left out instead of showing the other half.
      if (!uri || !media) return undefined
      return {
        $type: 'app.bsky.embed.recordWithMedia#view',
        record: { $type: 'app.bsky.embed.record#view', record: quoteView(world, postUri, uri, viewer, depth) },
        media,
      }
    }
    default:
      return undefined
  }
}

/**
 * Gives undefined for a URI of no list, as postView does for posts. Members are given just as a
 * count, and the creator is seen through the viewer's relation.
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
  // The avatar blob is looked up under the list owner's DID, since it belongs to that repository.
  const avatar = imageUrl(world, 'avatar', found.did, value.avatar)
  if (avatar) view.avatar = avatar
  return view
}
