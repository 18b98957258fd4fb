// Seeding the world directly, as if the records had been written long ago: posts with their
// replies and embeds, and lists with their members.
import { TINY_PNG } from './images'
import type { ImageSeed, ListSeed, PostSeed, SeededList, SeededPost } from './types'
import type { World } from './world'
import { isObject, type Json } from './xrpc'

/**
 * Writes posts and lists straight into the world's repositories, with creation times counted from
 * one fixed instant unless the seed gives its own. Posts are stored one by one in the given order,
 * and `labels` carries their ids forward so that later posts can reply to them. A list is stored
 * before its items, since each item holds the list's URI.
 */
const SEED_START = Date.parse('2025-03-01T12:00:00.000Z')

export function seedPosts(world: World, wanted: PostSeed[], labels: Map<string, SeededPost>): SeededPost[] {
  return wanted.map((want, index) => {
    const author = world.findAccount(want.author) ?? world.addAccount({ handle: want.author, displayName: want.author.split('.')[0] })
    // Later posts get older default times. `labels` grows during the loop, so starting from an
    // empty map two posts without ids get 12:00 and 11:59, while two with ids get 12:00 and 11:58.
    const createdAt = want.createdAt ?? new Date(SEED_START - (labels.size + index) * 60_000).toISOString()
    const record: Json = { $type: 'app.bsky.feed.post', text: want.text, createdAt }
    if (want.langs) record.langs = want.langs
    if (want.facets) record.facets = want.facets
    if (want.replyTo) {
      // A label wins over a URI. The parent must already be stored, so it has to come earlier in
      // `wanted` or from a previous call.
      const parentUri = labels.get(want.replyTo)?.uri ?? want.replyTo
      const parent = world.entry(parentUri)
      if (!parent) throw new Error(`replyTo ${want.replyTo}: no such post`)
      const parentRef = { uri: `at://${parent.did}/app.bsky.feed.post/${parent.rkey}`, cid: parent.cid }
      const parentReply = parent.value.reply
      // A reply to a reply takes over its parent's root, which keeps the whole thread under one
      // first post; a parent that is no reply is itself the root.
      const root = isObject(parentReply) && isObject(parentReply.root) ? parentReply.root : parentRef
      record.reply = { root, parent: parentRef }
    }
    const images: ImageSeed[] | undefined =
      typeof want.images === 'number' ? Array.from({ length: want.images }, (_, i) => ({ alt: `Image ${i + 1}` })) : want.images
    // Images take precedence over a link card; 0 or an empty array falls through to `external`.
    if (images?.length) {
      record.embed = {
        $type: 'app.bsky.embed.images',
        images: images.map((image) => ({
          alt: image.alt ?? '',
          image: world.storeBlob(author.did, TINY_PNG, image.mimeType ?? 'image/png'),
          aspectRatio: image.aspectRatio ?? { width: 1, height: 1 },
        })),
      }
    } else if (want.external) {
      record.embed = { $type: 'app.bsky.embed.external', external: { description: '', ...want.external } }
    }
    const rkey = want.rkey ?? world.nextTid(Date.parse(createdAt))
    const stored = world.put(author.did, 'app.bsky.feed.post', rkey, record, createdAt)
    // `baseCounts` is set on the entry held in the collection, so this has to follow `put`.
    const entry = world.collection(author.did, 'app.bsky.feed.post').get(rkey)!
    entry.baseCounts = { like: want.likeCount ?? 0, repost: want.repostCount ?? 0, reply: want.replyCount ?? 0, quote: want.quoteCount ?? 0 }
    const seeded: SeededPost = { id: want.id, uri: stored.uri, cid: stored.cid, did: author.did, handle: author.handle }
    // A repeated id points to the newest post from here on.
    if (want.id) labels.set(want.id, seeded)
    return seeded
  })
}

export function seedList(world: World, want: ListSeed): SeededList {
  const owner = world.requireAccount(want.owner)
  const createdAt = want.createdAt ?? new Date(SEED_START).toISOString()
  const value: Json = { $type: 'app.bsky.graph.list', name: want.name, purpose: `app.bsky.graph.defs#${want.purpose ?? 'curatelist'}`, createdAt }
  if (want.description !== undefined) value.description = want.description
  const list = world.put(owner.did, 'app.bsky.graph.list', world.nextTid(Date.parse(createdAt)), value, createdAt)
  const items = (want.members ?? []).map((member, i) => {
    const account = world.requireAccount(member)
    // Items are spaced one second apart after the list: for a list made at 12:00:00, the first two
    // members get 12:00:01 and 12:00:02.
    const at = Date.parse(createdAt) + (i + 1) * 1000
    const item = world.put(
      owner.did,
      'app.bsky.graph.listitem',
      world.nextTid(at),
      { $type: 'app.bsky.graph.listitem', subject: account.did, list: list.uri, createdAt: new Date(at).toISOString() },
      new Date(at).toISOString(),
    )
    return { uri: item.uri, did: account.did }
  })
  return { uri: list.uri, cid: list.cid, items }
}
