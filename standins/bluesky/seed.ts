// Seeding the world directly, as if the records had been written long ago: posts with their
// replies and embeds, and lists with their members.
import { recordCid } from './ids'
import { seededImageFile, TINY_MP4 } from './images'
import type { ImageSeed, ListSeed, PostSeed, SeededList, SeededPost, StoredRecord, VideoSeed } from './types'
import type { World } from './world'
import { isObject, type Json } from './xrpc'

/**
 * The fixed moment that default dates are reckoned from, so they come out the same on every run:
 * undated posts step back from it, undated lists start at it.
 */
const SEED_START = Date.parse('2025-03-01T12:00:00.000Z')

function imagesEmbed(world: World, did: string, wanted: number | ImageSeed[]): Json {
  const images: ImageSeed[] = typeof wanted === 'number' ? Array.from({ length: wanted }, (_, i) => ({ alt: `Image ${i + 1}` })) : wanted
  // Five images throw here. `images: 0` does not get this far, because embedFor takes it as a post
  // without images.
  if (images.length < 1 || images.length > 4) throw new Error(`A post carries 1 to 4 images, not ${images.length}`)
  return {
    $type: 'app.bsky.embed.images',
    images: images.map((image, i) => {
      const mimeType = image.mimeType ?? 'image/png'
      const aspectRatio = image.aspectRatio ?? { width: 1, height: 1 }
      return { alt: image.alt ?? '', image: world.storeBlob(did, seededImageFile(i, mimeType, aspectRatio), mimeType), aspectRatio }
    }),
  }
}

function externalEmbed(world: World, did: string, wanted: NonNullable<PostSeed['external']>): Json {
  // `thumb` is a flag in the seed but a blob reference in the record, so it is split off before
  // the rest of the card is copied.
  const { thumb, ...card } = wanted
  const external: Json = { description: '', ...card }
  if (thumb) external.thumb = world.storeBlob(did, seededImageFile(3, 'image/png', { width: 1200, height: 630 }), 'image/png')
  return { $type: 'app.bsky.embed.external', external }
}

function videoEmbed(world: World, did: string, wanted: true | VideoSeed): Json {
  const { alt = 'A short video', aspectRatio = { width: 16, height: 9 } } = wanted === true ? {} : wanted
  return { $type: 'app.bsky.embed.video', video: world.storeBlob(did, TINY_MP4, 'video/mp4'), alt, aspectRatio }
}

/** The strong reference of a quoted post; an at-URI of no post gets a made-up cid. */
function quotedRef(world: World, quote: string, labels: Map<string, SeededPost>): { uri: string; cid: string } {
  // Labels are tried before at-URIs. The map holds just the posts stored so far, so a post can
  // quote an earlier label but not a later one.
  const labelled = labels.get(quote)
  if (labelled) return { uri: labelled.uri, cid: labelled.cid }
  if (!quote.startsWith('at://')) throw new Error(`quote ${quote}: no post has this label`)
  const found = world.entry(quote)
  // The URI is rebuilt from the entry found, so the reference has the DID form that postCounts
  // compares with. For a missing post the cid is derived from the quoted URI, which keeps the
  // reference well formed while quoteView still answers not found.
  return found ? { uri: `at://${found.did}/${found.collection}/${found.rkey}`, cid: found.cid } : { uri: quote, cid: recordCid({ missing: quote }) }
}

function embedFor(world: World, did: string, want: PostSeed, labels: Map<string, SeededPost>): Json | undefined {
  const hasImages = typeof want.images === 'number' ? want.images > 0 : (want.images?.length ?? 0) > 0
  // One kind of media per post: images win over an external card, and a card over a video. The
  // others are ignored without an error.
  const media = hasImages ? imagesEmbed(world, did, want.images!) : want.external ? externalEmbed(world, did, want.external) : want.video ? videoEmbed(world, did, want.video) : undefined
  if (!want.quote) return media
  const record = { $type: 'app.bsky.embed.record', record: quotedRef(world, want.quote, labels) }
  // With media the quote sits one level deeper: the post's URI is at embed.record.record.uri
  // instead of embed.record.uri. quotedUri reads both shapes.
  return media ? { $type: 'app.bsky.embed.recordWithMedia', record, media } : record
}

/** The quoted post's author detaches the quote: a postgate with the post's own record key. */
function detachQuote(world: World, quotedUri: string, quotingUri: string, createdAt: string): void {
  const quoted = world.entry(quotedUri)
  // A quote of a missing post has no author's repository to hold a gate, so nothing is written.
  if (!quoted) return
  const gates = world.collection(quoted.did, 'app.bsky.feed.postgate')
  const current = gates.get(quoted.rkey)?.value
  // The gate's present list is carried over, so detaching a second quote of the same post keeps
  // the first one detached.
  const detached = Array.isArray(current?.detachedEmbeddingUris) ? [...current.detachedEmbeddingUris, quotingUri] : [quotingUri]
  const post = `at://${quoted.did}/app.bsky.feed.post/${quoted.rkey}`
  world.put(quoted.did, 'app.bsky.feed.postgate', quoted.rkey, { $type: 'app.bsky.feed.postgate', post, detachedEmbeddingUris: detached, createdAt }, createdAt)
}

/**
 * Stores the posts in array order and adds their ids to the caller's `labels` as it goes. That
 * order matters: replyTo and quote find a label only once its post is stored, and labels from
 * earlier calls stay usable.
 */
export function seedPosts(world: World, wanted: PostSeed[], labels: Map<string, SeededPost>): SeededPost[] {
  return wanted.map((want, index) => {
    const author = world.findAccount(want.author) ?? world.addAccount({ handle: want.author, displayName: want.author.split('.')[0] })
    // Later posts in the array get older default dates. labels.size grows during the loop, so
    // labelled posts lie two minutes apart and unlabelled ones one minute. Starting with an empty
    // map, three posts with new ids get 12:00, 11:58 and 11:56; three without ids get 12:00, 11:59
    // and 11:58.
    const createdAt = want.createdAt ?? new Date(SEED_START - (labels.size + index) * 60_000).toISOString()
    const record: Json = { $type: 'app.bsky.feed.post', text: want.text, createdAt }
    if (want.langs) record.langs = want.langs
    if (want.facets) record.facets = want.facets
    if (want.replyTo) {
      const parentUri = labels.get(want.replyTo)?.uri ?? want.replyTo
      const parent = world.entry(parentUri)
      if (!parent) throw new Error(`replyTo ${want.replyTo}: no such post`)
      const parentRef = { uri: `at://${parent.did}/app.bsky.feed.post/${parent.rkey}`, cid: parent.cid }
      const parentReply = parent.value.reply
      // A reply to a reply takes over its parent's root, so the whole thread shares one. If B
      // answers A and C answers B, C gets root A and parent B; B itself gets A as both.
      const root = isObject(parentReply) && isObject(parentReply.root) ? parentReply.root : parentRef
      record.reply = { root, parent: parentRef }
    }
    // A ready-made embed wins over images, external, video and quote, which are then not built at
    // all.
    const embed = want.embed ?? embedFor(world, author.did, want, labels)
    if (embed) record.embed = embed
    const rkey = want.rkey ?? world.nextTid(Date.parse(createdAt))
    const stored = world.put(author.did, 'app.bsky.feed.post', rkey, record, createdAt)
    const entry = world.collection(author.did, 'app.bsky.feed.post').get(rkey)!
    // The seeded counts are kept on the stored entry, beside the record and not in its value, so
    // readers of the record don't see them. postCounts starts from them and adds what the
    // repositories hold.
    entry.baseCounts = { like: want.likeCount ?? 0, repost: want.repostCount ?? 0, reply: want.replyCount ?? 0, quote: want.quoteCount ?? 0 }
    const seeded: SeededPost = { id: want.id, uri: stored.uri, cid: stored.cid, did: author.did, handle: author.handle }
    if (want.id) labels.set(want.id, seeded)
    // Has to follow the put, because the gate lists the quoting post by its stored URI.
    if (want.quote && want.quoteDetached) detachQuote(world, quotedRef(world, want.quote, labels).uri, stored.uri, createdAt)
    return seeded
  })
}

export function seedList(world: World, want: ListSeed): SeededList {
  const owner = world.requireAccount(want.owner)
  const createdAt = want.createdAt ?? new Date(SEED_START).toISOString()
  const value: Json = { $type: 'app.bsky.graph.list', name: want.name, purpose: `app.bsky.graph.defs#${want.purpose ?? 'curatelist'}`, createdAt }
  if (want.description !== undefined) value.description = want.description
  const list = world.put(owner.did, 'app.bsky.graph.list', world.nextTid(Date.parse(createdAt)), value, createdAt)
  // Passing the list's own time puts the first member one second after it: a list made at 12:00:00
  // gets items at 12:00:01, 12:00:02 and so on.
  return { uri: list.uri, cid: list.cid, items: seedListItems(world, list.uri, want.members ?? [], Date.parse(createdAt)) }
}

/** List items a second apart from `startMs` on (by default after the list's newest item). */
export function seedListItems(world: World, listUri: string, members: string[], startMs?: number): { uri: string; did: string }[] {
  const list = world.entry(listUri)
  if (!list || list.collection !== 'app.bsky.graph.list') throw new Error(`${listUri}: no such list`)
  // Items name their list by this DID form, the same one listView uses to count them, whichever
  // form the caller passed.
  const canonical = `at://${list.did}/app.bsky.graph.list/${list.rkey}`
  const newest = world.listItems(canonical)[0]
  // Relies on listItems putting the newest item first. If that one dates from 12:00:05, two more
  // members get 12:00:06 and 12:00:07; an empty list counts from its own indexedAt.
  const from = startMs ?? (newest ? Date.parse(String(world.entry(newest.uri)!.value.createdAt)) : Date.parse(list.indexedAt))
  return members.map((member, i) => {
    const account = world.requireAccount(member)
    const at = new Date(from + (i + 1) * 1000).toISOString()
    const item = world.put(list.did, 'app.bsky.graph.listitem', world.nextTid(Date.parse(at)), { $type: 'app.bsky.graph.listitem', subject: account.did, list: canonical, createdAt: at }, at)
    return { uri: item.uri, did: account.did }
  })
}

/** A record put straight into a repository; one follow, block, like or repost per subject. */
export function seedRecord(world: World, handleOrDid: string, collection: string, value: Json, options: { rkey?: string; createdAt?: string } = {}): StoredRecord {
  const account = world.requireAccount(handleOrDid)
  const createdAt = options.createdAt ?? (typeof value.createdAt === 'string' ? value.createdAt : new Date(SEED_START).toISOString())
  // The order of the spread decides: a $type inside `value` replaces the collection name, while
  // the createdAt worked out above replaces the one in `value`.
  const record: Json = { $type: collection, ...value, createdAt }
  // Runs before the put, so the earlier record for the same subject is gone when the new one is
  // stored and the two don't stand side by side.
  world.dropBacklinkConflicts(account.did, collection, record)
  return world.put(account.did, collection, options.rkey ?? world.nextTid(Date.parse(createdAt)), record, createdAt)
}

/** A strong reference to a seeded post, named by its `id` label or its at-URI. */
export function postRef(world: World, post: string, labels: Map<string, SeededPost>): { uri: string; cid: string } {
  // Unlike quotedRef, which makes up a cid for an at-URI of no post, this throws, so a seeded like
  // or repost cannot point at nothing.
  const found = world.entry(labels.get(post)?.uri ?? post)
  if (!found || found.collection !== 'app.bsky.feed.post') throw new Error(`${post}: no such post`)
  return { uri: `at://${found.did}/app.bsky.feed.post/${found.rkey}`, cid: found.cid }
}
