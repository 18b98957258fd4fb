// @vitest-environment node
// Every kind of Bluesky fault against the writes the screens use: each fails with its action's
// prefix and the transport's words, writes nothing, and keeps the user signed in.
import { describe } from 'vitest'
import { operationFaults, useFaultNetwork, type Operation } from '../test/blueskyFaultKit'

useFaultNetwork('writes')

const OPERATIONS: Operation[] = [
  { operation: 'a follow', nsid: 'com.atproto.repo.createRecord', prefix: 'Follow failed: ', collection: 'app.bsky.graph.follow', run: (b, _p, carol) => b.followUser(carol) },
  { operation: 'a repost', nsid: 'com.atproto.repo.createRecord', prefix: 'Repost failed: ', collection: 'app.bsky.feed.repost', run: (b, p) => b.repostPost(p.uri, p.cid) },
  { operation: 'a reply', nsid: 'com.atproto.repo.createRecord', prefix: 'Post publication failed: ', collection: 'app.bsky.feed.post', run: (b, p) => b.publishPost('Thanks!', { uri: p.uri, cid: p.cid }) },
  { operation: 'a list creation', nsid: 'com.atproto.repo.createRecord', prefix: 'List creation failed: ', collection: 'app.bsky.graph.list', run: (b) => b.createList('Birders', 'app.bsky.graph.defs#curatelist') },
]

describe('Bluesky faults', () => {
  operationFaults(OPERATIONS)
})
