// @vitest-environment node
// The record writes of BlueskyService against the Bluesky stand-in over real HTTP on 127.0.0.1.
import { describe, expect, it } from 'vitest'
import { type BlueskyService, NOT_AUTHENTICATED } from './BlueskyService'
import type { PostView } from './types'
import { STAMP, ALICE, BOB, CAROL, PNG, net, lines, client, signedIn, failure, only, recordOf, xrpcCalls, useBlueskyNetwork } from '../test/blueskyServiceKit'

// Called at module level, so both suites below share the one `net`. The checks that count recorded
// requests from the start of a test, such as those expecting none at all, need `net` to begin each
// test without leftovers from the one before.
useBlueskyNetwork()

describe('writes', () => {
  it('publishes a trimmed post with exactly the members text and createdAt', async () => {
    const { bluesky, session } = await signedIn()
    const ref = await bluesky.publishPost('  Hello world  ')
    expect(xrpcCalls()).toEqual(['com.atproto.server.refreshSession', 'com.atproto.repo.createRecord'])
    const request = only(net.callsTo('com.atproto.repo.createRecord'))
    // toEqual on an object ignores the order of its keys, so the key lists are compared as arrays,
    // which also shows any extra member.
    expect(Object.keys(request.body as object)).toEqual(['repo', 'collection', 'record'])
    expect(request.body).toMatchObject({ repo: session.did, collection: 'app.bsky.feed.post' })
    expect(recordOf(request)).toEqual({ text: 'Hello world', createdAt: STAMP })
    expect(Object.keys(recordOf(request))).toEqual(['text', 'createdAt'])
    expect(net.getRecord(ref.uri)?.cid).toBe(ref.cid)
  })

  it('a reply to a post that is not a reply has the same root and parent', async () => {
    const { bluesky } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'top' }])
    await bluesky.publishPost('answer', { uri: post.uri, cid: post.cid })
    const record = recordOf(only(net.callsTo('com.atproto.repo.createRecord')))
    expect(Object.keys(record)).toEqual(['text', 'createdAt', 'reply'])
    // The reply target here is a bare uri and cid with nothing in it that points to another root,
    // so the answered post fills both places.
    expect(record.reply).toEqual({ root: { uri: post.uri, cid: post.cid }, parent: { uri: post.uri, cid: post.cid } })
  })

  it("a reply to a reply carries the thread's root and the answered post as parent", async () => {
    const { bluesky } = await signedIn()
    // The id 'root' is a label within this call: replyTo uses it to hang the second post under the
    // first.
    const [root, reply] = net.seedPosts([
      { id: 'root', author: CAROL, text: 'root' },
      { author: BOB, text: 'a reply', replyTo: 'root' },
    ])
    const thread = await bluesky.getPostThread(reply.uri)
    // The whole post view is handed over, not the bare uri and cid of the test above, because the
    // expected root is a different post from the one being answered.
    const answered: PostView = thread.thread.post
    await bluesky.publishPost('answer to the reply', answered)
    const record = recordOf(only(net.callsTo('com.atproto.repo.createRecord')))
    expect(record.reply).toEqual({ root: { uri: root.uri, cid: root.cid }, parent: { uri: reply.uri, cid: reply.cid } })
  })

  it('a reply with images and alt texts writes an images embed, with each usable aspectRatio', async () => {
    const { bluesky } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'top' }])
    // The three images differ in content (PNG alone, PNG plus a 1, PNG plus a 2), so references
    // that follow the content would show a swapped order in the embed.
    const first = await bluesky.uploadBlob(new Blob([PNG], { type: 'image/png' }))
    const second = await bluesky.uploadBlob(new Blob([PNG, new Uint8Array([1])], { type: 'image/png' }))
    const third = await bluesky.uploadBlob(new Blob([PNG, new Uint8Array([2])], { type: 'image/png' }))
    await bluesky.publishPost('look', { uri: post.uri, cid: post.cid }, [
      { image: first!, alt: 'a chart', aspectRatio: { width: 640, height: 480 } },
      { image: second!, alt: 'a table' },
      // Not a shape the lexicon allows: the image goes without one rather than failing the post.
      { image: third!, alt: 'a photo', aspectRatio: { width: 0, height: 2.5 } },
    ])
    const request = only(net.callsTo('com.atproto.repo.createRecord'))
    expect(request.status).toBe(200)
    const record = recordOf(request)
    expect(Object.keys(record)).toEqual(['text', 'createdAt', 'reply', 'embed'])
    expect(record.embed).toEqual({
      $type: 'app.bsky.embed.images',
      images: [
        { image: first, alt: 'a chart', aspectRatio: { width: 640, height: 480 } },
        { image: second, alt: 'a table' },
        { image: third, alt: 'a photo' },
      ],
    })
  })

  it('uploads image files only after restoring the session, then publishes them', async () => {
    const { bluesky } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'top' }])
    // The access token is made stale after sign-in, so an upload sent before the refresh would be
    // turned away. Clearing the requests afterwards leaves only what publishPost sends.
    net.expireAccessTokens()
    net.clearRequests()
    await bluesky.publishPost('look', { uri: post.uri, cid: post.cid }, [
      { file: new Blob([PNG], { type: 'image/png' }), alt: 'a chart', aspectRatio: { width: 1, height: 1 } },
    ])
    // OPTIONS requests are CORS preflights sent by the HTTP layer, not calls of the service, so
    // they are dropped before the order is compared.
    const order = net.requests.filter((r) => r.method !== 'OPTIONS').map((r) => r.nsid)
    // One refresh, one upload, one create: a first upload tried with the stale token would appear
    // here as an additional entry.
    expect(order).toEqual(['com.atproto.server.refreshSession', 'com.atproto.repo.uploadBlob', 'com.atproto.repo.createRecord'])
    const uploads = net.callsTo('com.atproto.repo.uploadBlob')
    expect(uploads.every((r) => r.status === 200)).toBe(true)
    const embed = recordOf(only(net.callsTo('com.atproto.repo.createRecord'))).embed as { images: Array<{ alt: string; aspectRatio?: unknown }> }
    expect(embed.images.map((i) => [i.alt, i.aspectRatio])).toEqual([['a chart', { width: 1, height: 1 }]])
  })

  it('publishes nothing when one of the image uploads fails', async () => {
    const { bluesky } = await signedIn()
    net.clearRequests()
    // Only one upload is made to fail although two files are sent, so a single broken image is
    // enough to stop the whole post.
    net.fail('com.atproto.repo.uploadBlob', { status: 502 }, { times: 1 })
    // The message carries two prefixes because the upload's own error is wrapped again by the
    // publication. The pattern is left open at the end, where the transport's words follow.
    await expect(
      bluesky.publishPost('look', null, [
        { file: new Blob([PNG], { type: 'image/png' }), alt: 'a chart' },
        { file: new Blob([PNG], { type: 'image/png' }), alt: 'a table' },
      ]),
    ).rejects.toThrow(/^Post publication failed: Blob upload failed: /)
    expect(net.callsTo('com.atproto.repo.createRecord')).toEqual([])
  })

  // These inputs sit just past a limit or are empty once trimmed. The errors carry no action
  // prefix such as "Post publication failed: ", unlike failures that come up once calls have
  // begun.
  it.each([
    { name: 'text of only spaces', call: (b: BlueskyService) => b.publishPost('    '), message: 'Post text cannot be empty' },
    { name: '301 units', call: (b: BlueskyService) => b.publishPost('x'.repeat(301)), message: 'Post exceeds 300 character limit' },
    {
      name: '299 units and two leading spaces',
      // The limit is applied to the text as given, before trimming: 2 spaces + 299 letters = 301,
      // which is refused although the trimmed text would have only 299.
      call: (b: BlueskyService) => b.publishPost(`  ${'x'.repeat(299)}`),
      message: 'Post exceeds 300 character limit',
    },
    {
      name: '151 emoji (302 UTF-16 units)',
      // Length is counted in UTF-16 units, as String.length does. This emoji takes a surrogate
      // pair, so 151 of them make 302 units, over the limit although a reader sees 151 characters.
      call: (b: BlueskyService) => b.publishPost('😀'.repeat(151)),
      message: 'Post exceeds 300 character limit',
    },
    {
      name: 'five images',
      // The count is checked before the images are looked at, so empty objects will do as image
      // references here.
      call: (b: BlueskyService) => b.publishPost('x', null, Array.from({ length: 5 }, () => ({ image: {}, alt: '' }))),
      message: 'Post cannot carry more than 4 images',
    },
    { name: 'no blob', call: (b: BlueskyService) => b.uploadBlob(undefined), message: 'Blob cannot be empty' },
    {
      name: 'a blob of 1,000,001 bytes',
      // The limit is the decimal 1,000,000 bytes, not 1,048,576, so one byte more is already too
      // large.
      call: (b: BlueskyService) => b.uploadBlob(new Blob([new Uint8Array(1_000_001)])),
      message: 'Blob exceeds 1MB size limit',
    },
    { name: 'a list name of spaces', call: (b: BlueskyService) => b.createList('  ', 'curatelist'), message: 'List name cannot be empty' },
    {
      name: 'a list name of 65',
      call: (b: BlueskyService) => b.createList('n'.repeat(65), 'curatelist'),
      message: 'List name exceeds 64 character limit',
    },
    {
      name: 'a list description of 257',
      call: (b: BlueskyService) => b.createList('name', 'modlist', 'd'.repeat(257)),
      message: 'List description exceeds 256 character limit',
    },
    {
      name: 'an update with a list name of spaces',
      // The name is checked ahead of any request, so the list behind this URI need not exist.
      call: (b: BlueskyService) => b.updateList('at://x/app.bsky.graph.list/1', ' ', 'curatelist', STAMP),
      message: 'List name cannot be empty',
    },
  ])('checks $name before any call, the refresh included', async ({ call, message }) => {
    const { bluesky } = await signedIn()
    const err = await failure(call(bluesky))
    expect(err.message).toBe(message)
    // Zero requests means that the check ran ahead of the session refresh too, so bad input costs
    // no network traffic.
    expect(net.requests).toHaveLength(0)
  })

  // The accepting side of the limits in the table above: each value is exactly at its maximum, so
  // a comparison changed from "greater than" to "greater than or equal" would fail here.
  it('accepts exactly 300 units, 64 for a name, 256 for a description and 1,000,000 bytes', async () => {
    const { bluesky } = await signedIn()
    await bluesky.publishPost('x'.repeat(300))
    await bluesky.createList('n'.repeat(64), 'curatelist', 'd'.repeat(256))
    // Zero bytes fill up the PNG: PNG.length + (1,000,000 - PNG.length) gives exactly 1,000,000
    // bytes.
    const blob = await bluesky.uploadBlob(new Blob([PNG, new Uint8Array(1_000_000 - PNG.length)], { type: 'image/png' }))
    expect(blob?.size).toBe(1_000_000)
    expect(net.callsTo('com.atproto.repo.createRecord').map((r) => r.status)).toEqual([200, 200])
  })

  // The arguments are all within the limits and the URIs end in a key, so no other check can
  // answer in place of the one for a missing session.
  it.each([
    { name: 'publishPost', call: (b: BlueskyService) => b.publishPost('hi') },
    { name: 'createPost', call: (b: BlueskyService) => b.createPost('hi') },
    { name: 'likePost', call: (b: BlueskyService) => b.likePost('at://a/app.bsky.feed.post/1', 'cid') },
    { name: 'unlikePost', call: (b: BlueskyService) => b.unlikePost('at://a/app.bsky.feed.like/1') },
    { name: 'repostPost', call: (b: BlueskyService) => b.repostPost('at://a/app.bsky.feed.post/1', 'cid') },
    { name: 'unrepostPost', call: (b: BlueskyService) => b.unrepostPost('at://a/app.bsky.feed.repost/1') },
    { name: 'followUser', call: (b: BlueskyService) => b.followUser('did:plc:x') },
    { name: 'unfollowUser', call: (b: BlueskyService) => b.unfollowUser('at://a/app.bsky.graph.follow/1') },
    { name: 'blockUser', call: (b: BlueskyService) => b.blockUser('did:plc:x') },
    { name: 'unblockUser', call: (b: BlueskyService) => b.unblockUser('at://a/app.bsky.graph.block/1') },
    { name: 'muteUser', call: (b: BlueskyService) => b.muteUser('did:plc:x') },
    { name: 'unmuteUser', call: (b: BlueskyService) => b.unmuteUser('did:plc:x') },
    { name: 'createList', call: (b: BlueskyService) => b.createList('n', 'curatelist') },
    { name: 'updateList', call: (b: BlueskyService) => b.updateList('at://a/app.bsky.graph.list/1', 'n', 'curatelist', STAMP) },
    { name: 'deleteList', call: (b: BlueskyService) => b.deleteList('at://a/app.bsky.graph.list/1') },
    { name: 'addToList', call: (b: BlueskyService) => b.addToList('did:plc:x', 'at://a/app.bsky.graph.list/1') },
    { name: 'removeFromList', call: (b: BlueskyService) => b.removeFromList('at://a/app.bsky.graph.listitem/1') },
    { name: 'updateProfile', call: (b: BlueskyService) => b.updateProfile({ displayName: 'x' }) },
  ])('$name while signed out raises "Not authenticated. Please login first." with no call', async ({ call }) => {
    const { bluesky } = client()
    const err = await failure(call(bluesky))
    // The comparison is exact, so the message must arrive bare, without the prefix of the action
    // that was tried.
    expect(err.message).toBe(NOT_AUTHENTICATED)
    expect(net.requests).toHaveLength(0)
  })

  it.each([
    {
      name: 'like',
      call: (b: BlueskyService, p: { uri: string; cid: string; did: string }) => b.likePost(p.uri, p.cid),
      collection: 'app.bsky.feed.like',
      // Likes and reposts point at one version of a post and so store uri and cid, while follow
      // and block below store the account's did as a plain string.
      record: (p: { uri: string; cid: string; did: string }) => ({ subject: { uri: p.uri, cid: p.cid }, createdAt: STAMP }),
    },
    {
      name: 'repost',
      call: (b: BlueskyService, p: { uri: string; cid: string; did: string }) => b.repostPost(p.uri, p.cid),
      collection: 'app.bsky.feed.repost',
      record: (p: { uri: string; cid: string; did: string }) => ({ subject: { uri: p.uri, cid: p.cid }, createdAt: STAMP }),
    },
    {
      name: 'follow',
      call: (b: BlueskyService, p: { uri: string; cid: string; did: string }) => b.followUser(p.did),
      collection: 'app.bsky.graph.follow',
      record: (p: { uri: string; cid: string; did: string }) => ({ subject: p.did, createdAt: STAMP }),
    },
    {
      name: 'block',
      call: (b: BlueskyService, p: { uri: string; cid: string; did: string }) => b.blockUser(p.did),
      collection: 'app.bsky.graph.block',
      record: (p: { uri: string; cid: string; did: string }) => ({ subject: p.did, createdAt: STAMP }),
    },
  ])('writes a $name record and undoes it by its record key', async ({ call, collection, record }) => {
    const { bluesky, session } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'subject' }])
    const ref = await call(bluesky, post)
    const created = only(net.callsTo('com.atproto.repo.createRecord'))
    expect(created.body).toEqual({ repo: session.did, collection, record: record(post) })
    // toEqual above does not look at key order, so this pins subject before createdAt as well.
    expect(Object.keys(recordOf(created))).toEqual(Object.keys(record(post)))
    expect(net.recordsOf(ALICE, collection)).toHaveLength(1)

    // Looks up the undo that belongs to the collection under test. A collection added to the table
    // needs an entry here too, or undo is undefined and calling it throws. The closures wait to be
    // called because they use the ref of the record just written.
    const undo = {
      'app.bsky.feed.like': () => bluesky.unlikePost(ref.uri),
      'app.bsky.feed.repost': () => bluesky.unrepostPost(ref.uri),
      'app.bsky.graph.follow': () => bluesky.unfollowUser(ref.uri),
      'app.bsky.graph.block': () => bluesky.unblockUser(ref.uri),
    }[collection]!
    await expect(undo()).resolves.toBeUndefined()
    // The key is whatever follows the last slash of the uri returned by the write, while repo and
    // collection come from the session and the operation.
    expect(only(net.callsTo('com.atproto.repo.deleteRecord')).body).toEqual({
      repo: session.did,
      collection,
      rkey: ref.uri.split('/').pop(),
    })
    expect(net.recordsOf(ALICE, collection)).toHaveLength(0)
  })

  it('uses only the last segment of an at-URI as the key, in the account and collection of the operation', async () => {
    const { bluesky, session } = await signedIn()
    // The URI names another account and the follow collection on purpose. Only 3kxyz may be taken
    // from it, so an unlike cannot reach outside the signed-in account's own likes. No such like
    // was stored, yet the call resolves.
    await bluesky.unlikePost('at://did:plc:someoneelse/app.bsky.graph.follow/3kxyz')
    expect(only(net.callsTo('com.atproto.repo.deleteRecord')).body).toEqual({ repo: session.did, collection: 'app.bsky.feed.like', rkey: '3kxyz' })
  })

  // Splitting at the slashes leaves an empty last segment in each of these: 'x/' gives 'x' and '',
  // and an empty string gives just ''. An empty key has to stop the operation before a delete or
  // put is sent.
  it.each([
    { call: (b: BlueskyService) => b.unlikePost('at://did:plc:a/app.bsky.feed.like/'), message: 'Unlike failed: Invalid like URI' },
    { call: (b: BlueskyService) => b.unrepostPost(''), message: 'Unrepost failed: Invalid repost URI' },
    { call: (b: BlueskyService) => b.unfollowUser('x/'), message: 'Unfollow failed: Invalid follow URI' },
    { call: (b: BlueskyService) => b.unblockUser('/'), message: 'Unblock failed: Invalid block URI' },
    { call: (b: BlueskyService) => b.deleteList('at://a/'), message: 'Delete list failed: Invalid list URI' },
    { call: (b: BlueskyService) => b.updateList('at://a/', 'n', 'modlist', STAMP), message: 'List update failed: Invalid list URI' },
    { call: (b: BlueskyService) => b.removeFromList('a/'), message: 'Remove from list failed: Invalid list item URI' },
  ])('an at-URI with an empty key raises $message', async ({ call, message }) => {
    const { bluesky } = await signedIn()
    const err = await failure(call(bluesky))
    expect(err.message).toBe(message)
    // Unlike the length and emptiness checks, the key is examined after the session refresh, so
    // exactly that one call is seen and the message has the action's prefix.
    expect(xrpcCalls()).toEqual(['com.atproto.server.refreshSession'])
  })

  it('mutes and unmutes, taking the empty answers as successes', async () => {
    const { bluesky } = await signedIn()
    const carol = net.account(CAROL)!.did
    await expect(bluesky.muteUser(carol)).resolves.toBeUndefined()
    expect(net.mutedBy(ALICE)).toEqual([carol])
    expect(only(net.callsTo('app.bsky.graph.muteActor')).body).toEqual({ actor: carol })
    await expect(bluesky.unmuteUser(carol)).resolves.toBeUndefined()
    expect(net.mutedBy(ALICE)).toEqual([])
  })

  it('uploads the raw bytes with their media type and gives the blob reference', async () => {
    const { bluesky } = await signedIn()
    const blob = await bluesky.uploadBlob(new Blob([PNG], { type: 'image/png' }))
    expect(blob).toMatchObject({ $type: 'blob', mimeType: 'image/png', size: PNG.length })
    const request = only(net.callsTo('com.atproto.repo.uploadBlob'))
    expect(request.headers['content-type']).toBe('image/png')
    expect(request.bodyBytes).toBe(PNG.length)
    // A direct upload sends no refresh first, in contrast to the record writes. That is why
    // publishPost has to restore the session itself before it uploads files.
    expect(xrpcCalls()).toEqual(['com.atproto.repo.uploadBlob'])
    // Captured lines begin with their level, and a successful upload must leave none at level
    // "log".
    expect(lines.filter((l) => l.startsWith('log '))).toEqual([])
  })

  it('creates a list: name trimmed, purpose token, empty description left out', async () => {
    const { bluesky } = await signedIn()
    // The two calls show how descriptions differ: '' leaves the member out of the record, while
    // three spaces count as given and are stored trimmed, as ''.
    await bluesky.createList('  Researchers  ', 'curatelist', '')
    await bluesky.createList('Mods', 'modlist', '   ', new Blob([PNG], { type: 'image/png' }))
    const [first, second] = net.callsTo('com.atproto.repo.createRecord').map(recordOf)
    // The short word 'curatelist' is expanded to the full token the record needs. The update test
    // below passes the full token, which goes through unchanged.
    expect(first).toEqual({ name: 'Researchers', purpose: 'app.bsky.graph.defs#curatelist', createdAt: STAMP })
    expect(Object.keys(first)).toEqual(['name', 'purpose', 'createdAt'])
    expect(Object.keys(second)).toEqual(['name', 'purpose', 'createdAt', 'description', 'avatar'])
    expect(second).toMatchObject({ purpose: 'app.bsky.graph.defs#modlist', description: '' })
    // Each creation refreshes for itself. The avatar is uploaded between the refresh and the
    // create because the record must hold the blob reference the upload returns.
    expect(xrpcCalls()).toEqual([
      'com.atproto.server.refreshSession',
      'com.atproto.repo.createRecord',
      'com.atproto.server.refreshSession',
      'com.atproto.repo.uploadBlob',
      'com.atproto.repo.createRecord',
    ])
  })

  it('updates a list keeping its stored avatar and createdAt when no new image is given', async () => {
    const { bluesky, session } = await signedIn()
    const list = await bluesky.createList('Old', 'curatelist', 'old words', new Blob([PNG], { type: 'image/png' }))
    // Taken before the update, since the put replaces the whole record and the old values could
    // not be read afterwards.
    const stored = net.getRecord(list.uri)!.value
    net.clearRequests()
    // The 2020 date is passed to show that the stored createdAt wins over the argument. No
    // description is given, so 'old words' is gone from the record that is put.
    await bluesky.updateList(list.uri, ' New ', 'app.bsky.graph.defs#modlist', '2020-01-01T00:00:00.000Z')
    const put = only(net.callsTo('com.atproto.repo.putRecord'))
    expect(put.body).toEqual({
      repo: session.did,
      collection: 'app.bsky.graph.list',
      rkey: list.uri.split('/').pop(),
      record: { name: 'New', purpose: 'app.bsky.graph.defs#modlist', createdAt: stored.createdAt, avatar: stored.avatar },
    })
    expect(put.status).toBe(200)
  })

  it('updates a list with a new image in place of the stored one', async () => {
    const { bluesky } = await signedIn()
    const list = await bluesky.createList('Old', 'curatelist', '', new Blob([PNG], { type: 'image/png' }))
    const newImage = new Blob([PNG, new Uint8Array([7, 7])], { type: 'image/png' })
    await bluesky.updateList(list.uri, 'Old', 'curatelist', STAMP, 'now described', newImage)
    const record = recordOf(only(net.callsTo('com.atproto.repo.putRecord')))
    expect(record.description).toBe('now described')
    // The two added bytes tell the images apart by size: PNG.length would mean that the stored
    // avatar had been kept.
    expect((record.avatar as { size: number }).size).toBe(PNG.length + 2)
  })

  it('adds to and removes from a list', async () => {
    const { bluesky, session } = await signedIn()
    const list = net.seedList({ owner: ALICE, name: 'L' })
    const carol = net.account(CAROL)!.did
    const item = await bluesky.addToList(carol, list.uri)
    expect(recordOf(only(net.callsTo('com.atproto.repo.createRecord')))).toEqual({ subject: carol, list: list.uri, createdAt: STAMP })
    await bluesky.removeFromList(item.uri)
    // Checked before deleteList runs, so that deleting the list itself cannot mix into the calls
    // counted here.
    expect(only(net.callsTo('com.atproto.repo.deleteRecord')).body).toMatchObject({ repo: session.did, collection: 'app.bsky.graph.listitem' })
    await bluesky.deleteList(list.uri)
    expect(net.getRecord(list.uri)).toBeUndefined()
  })
})

// An update reads the stored record, lays the changes over it and puts the result back whole,
// because a put replaces everything. The cid that was read goes along as swapRecord, so the put is
// refused if the record changed in between.
describe('profile update', () => {
  it('changes the named members and keeps every other member of the stored record', async () => {
    const { bluesky, session } = await signedIn()
    const before = net.recordsOf(ALICE, 'app.bsky.actor.profile')[0]
    const view = await bluesky.updateProfile({ displayName: 'Alice B.' })
    const put = only(net.callsTo('com.atproto.repo.putRecord'))
    expect(put.body).toMatchObject({ repo: session.did, collection: 'app.bsky.actor.profile', rkey: 'self', swapRecord: before.cid })
    expect(recordOf(put)).toEqual({ ...before.value, displayName: 'Alice B.' })
    const after = net.recordsOf(ALICE, 'app.bsky.actor.profile')[0].value
    // somethingNewer stands for a member the client does not know: it must survive, which a record
    // rebuilt from known fields only would not achieve.
    expect(after).toMatchObject({
      pronouns: 'she/her',
      website: 'https://alice.example',
      somethingNewer: { kept: true },
      description: 'Researcher',
      avatar: before.value.avatar,
    })
    expect(after.pinnedPost).toEqual(before.value.pinnedPost)
    expect(after.labels).toEqual(before.value.labels)
    expect(view).toMatchObject({ did: session.did, handle: ALICE, displayName: 'Alice B.', description: 'Researcher' })
    // The profile view is fetched before the put and not again after it, so the returned view,
    // which already shows 'Alice B.', has to combine the fetched view with the changes.
    expect(xrpcCalls()).toEqual([
      'com.atproto.server.refreshSession',
      'com.atproto.repo.getRecord',
      'app.bsky.actor.getProfile',
      'com.atproto.repo.putRecord',
    ])
  })

  it('an empty display name clears it; new images replace the stored ones, avatar first', async () => {
    const { bluesky } = await signedIn()
    await bluesky.updateProfile({
      displayName: '',
      description: 'new bio',
      avatar: new Blob([PNG, new Uint8Array([1])], { type: 'image/png' }),
      banner: new Blob([PNG, new Uint8Array([2, 2])], { type: 'image/png' }),
    })
    const record = recordOf(only(net.callsTo('com.atproto.repo.putRecord')))
    // An empty string is a value to store, not a sign to keep the old name. Members not named in
    // the changes, such as pronouns, stay as they were.
    expect(record).toMatchObject({ displayName: '', description: 'new bio', pronouns: 'she/her' })
    expect((record.avatar as { size: number }).size).toBe(PNG.length + 1)
    expect((record.banner as { size: number }).size).toBe(PNG.length + 2)
    // The sizes reveal the order of the uploads: one extra byte for the avatar, then two for the
    // banner.
    expect(net.callsTo('com.atproto.repo.uploadBlob').map((r) => r.bodyBytes)).toEqual([PNG.length + 1, PNG.length + 2])
  })

  it('reads again and retries once when the record changed meanwhile', async () => {
    const { bluesky } = await signedIn()
    net.failNext('com.atproto.repo.putRecord', { status: 400, body: { error: 'InvalidSwap', message: 'Record was at bafyother' } })
    await bluesky.updateProfile({ description: 'second try' })
    expect(net.callsTo('com.atproto.repo.putRecord').map((r) => r.status)).toEqual([400, 200])
    // The second read is needed because the retry must build on the newer record and send its cid.
    // Repeating the put with the old cid would be refused again.
    expect(net.callsTo('com.atproto.repo.getRecord')).toHaveLength(2)
    expect(net.recordsOf(ALICE, 'app.bsky.actor.profile')[0].value.description).toBe('second try')
  })

  it('does not overwrite a change made elsewhere: a second refusal fails the update', async () => {
    const { bluesky } = await signedIn()
    // Both the first put and the single retry are refused, so the error reaches the caller and no
    // third put follows.
    net.fail('com.atproto.repo.putRecord', { status: 400, body: { error: 'InvalidSwap', message: 'Record was at bafyother' } }, { times: 2 })
    const err = await failure(bluesky.updateProfile({ description: 'x' }))
    expect(err.message).toBe('Profile update failed: Record was at bafyother (InvalidSwap)')
    expect(net.callsTo('com.atproto.repo.putRecord')).toHaveLength(2)
  })

  it('creates the profile record of an account that has none yet, with no swap', async () => {
    net.addAccount({ handle: 'fresh.bsky.test', password: 'fresh-pass', profileRecord: false })
    const { bluesky, session } = await signedIn('fresh.bsky.test', 'fresh-pass')
    const view = await bluesky.updateProfile({ displayName: 'Fresh', description: 'New here' })
    expect(view).toMatchObject({ did: session.did, displayName: 'Fresh', description: 'New here' })
    const put = only(net.callsTo('com.atproto.repo.putRecord'))
    expect(put.status).toBe(200)
    // There is no earlier cid to compare with, so swapRecord is absent, and the record holds just
    // the given members.
    expect(put.body).toEqual({
      repo: session.did,
      collection: 'app.bsky.actor.profile',
      rkey: 'self',
      record: { displayName: 'Fresh', description: 'New here' },
    })
    expect(net.recordsOf('fresh.bsky.test', 'app.bsky.actor.profile').map((r) => r.value)).toEqual([
      expect.objectContaining({ displayName: 'Fresh', description: 'New here' }),
    ])
  })

  it.each([
    {
      name: 'a profile record that cannot be read (not a missing one)',
      // Only a missing record may be treated as an empty one, as in the test above. After any
      // other read error a put would wipe the members that could not be read.
      prepare: () => net.failNext('com.atproto.repo.getRecord', { status: 500, body: { error: 'InternalServerError', message: 'Disk on fire' } }),
      changes: { displayName: 'x' },
      message: /^Profile update failed: Disk on fire \(InternalServerError\)$/,
    },
    {
      name: 'a missing profile view',
      prepare: () => net.failNext('app.bsky.actor.getProfile', { status: 400, body: { error: 'InvalidRequest', message: 'Profile not found' } }),
      changes: { displayName: 'x' },
      message: /^Profile update failed: Failed to fetch current profile$/,
    },
    {
      name: 'an oversized avatar',
      // Nothing is prepared on the network because the size check of the upload refuses the blob
      // by itself.
      prepare: () => undefined,
      changes: { avatar: new Blob([new Uint8Array(1_000_001)]) },
      message: /^Profile update failed: Blob exceeds 1MB size limit$/,
    },
    {
      name: 'a failed banner upload after the avatar',
      prepare: () => net.fail('com.atproto.repo.uploadBlob', { status: 500, body: { error: 'InternalServerError', message: 'Upload broke' } }, { times: 1 }),
      changes: { avatar: new Blob([PNG], { type: 'image/png' }), banner: new Blob([PNG], { type: 'image/png' }) },
      message: /^Profile update failed: Blob upload failed: Upload broke \(InternalServerError\)$/,
    },
  ])('fails with $name and writes nothing', async ({ prepare, changes, message }) => {
    // The fault is set before sign-in, so it reaches updateProfile only as long as signing in does
    // not call the same endpoint.
    prepare()
    const { bluesky } = await signedIn()
    const err = await failure(bluesky.updateProfile(changes))
    expect(err.message).toMatch(message)
    // Uploads and reads come before the put, so a failure in any of them leaves the stored profile
    // untouched.
    expect(net.callsTo('com.atproto.repo.putRecord')).toHaveLength(0)
    expect(lines.some((l) => l.startsWith('error Failed to update profile:'))).toBe(true)
  })
})
