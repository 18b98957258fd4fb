// Starting the network: the service, the PLC directory and the second PDS over one world, and
// the handle tests steer it with.
import http from 'node:http'
import { handlerFor, listen } from './http'
import { lastOAuthRedirect } from './oauth'
import { postRef, seedList, seedListItems, seedPosts, seedRecord } from './seed'
import type { BlueskyNetwork, NetworkOptions, SeededPost, ServerName, StoredRecord } from './types'
import { World, type Fault } from './world'

/**
 * Start order matters: the servers listen and fill world.urls first, then accounts are added, then
 * posts and lists are seeded, since those records belong to accounts. The returned handle and the
 * servers share one World, so what a test changes through the handle is what the servers answer
 * from.
 */
export async function startBlueskyNetwork(options: NetworkOptions = {}): Promise<BlueskyNetwork> {
  const world = new World(options)
  const started: http.Server[] = []
  const start = async (name: ServerName) => {
    const handler = handlerFor(world, name)
    const { server, handle } = await listen(name, (req, res) => void handler(req, res))
    started.push(server)
    // The address is known once listen resolves. answerOAuth reads it back from world.urls as the
    // issuer.
    world.urls[name] = handle.url
    return handle
  }
  // One handler per server keeps its own rate-limit count.
  const service = await start('service')
  const plc = await start('plc')
  // With second: false nothing listens and nothing is added to started, so close() has no server
  // to end for it. The placeholder keeps the handle's shape.
  const second = options.second === false ? { name: 'second' as const, port: 0, url: '' } : await start('second')

  // One map serves the seeding at start, later seedPosts calls, postRef and post(), so a like can
  // name a post that was labelled earlier.
  const labels = new Map<string, SeededPost>()
  for (const account of options.accounts ?? []) world.addAccount(account)
  if (options.posts) seedPosts(world, options.posts, labels)
  for (const list of options.lists ?? []) seedList(world, list)

  // Looks world.faults up on each call, so it still works after clearFaults has put a new array
  // there.
  const addFault = (fault: Fault) => world.faults.push(fault)

  return {
    service,
    second,
    plc,
    url: service.url,
    requests: world.requests,
    // Preflight OPTIONS requests are left out, so a cross-origin browser call counts once. Without
    // a server name, calls to each server count.
    callsTo: (nsid, server) => world.requests.filter((r) => r.nsid === nsid && r.method !== 'OPTIONS' && (!server || r.server === server)),
    addAccount: (want) => {
      const account = world.addAccount(want)
      return { did: account.did, handle: account.handle }
    },
    account: (handleOrDid) => {
      const account = world.findAccount(handleOrDid)
      return account && { did: account.did, handle: account.handle, host: account.host, didDoc: world.didDoc(account) }
    },
    seedPosts: (wanted) => seedPosts(world, wanted, labels),
    seedList: (want) => seedList(world, want),
    seedListItems: (listUri, members) => seedListItems(world, listUri, members),
    seedRecord: (handleOrDid, collection, value, opts) => seedRecord(world, handleOrDid, collection, value, opts),
    // The subject is stored as a DID, because a handle would not pass the check for follow and
    // block records.
    seedFollow: (from, to) => seedRecord(world, from, 'app.bsky.graph.follow', { subject: world.requireAccount(to).did }),
    seedBlock: (from, to) => seedRecord(world, from, 'app.bsky.graph.block', { subject: world.requireAccount(to).did }),
    seedLike: (from, post) => seedRecord(world, from, 'app.bsky.feed.like', { subject: postRef(world, post, labels) }),
    seedRepost: (from, post) => seedRecord(world, from, 'app.bsky.feed.repost', { subject: postRef(world, post, labels) }),
    post: (id) => labels.get(id),
    recordsOf: (handleOrDid, collection) => {
      const account = world.requireAccount(handleOrDid)
      const repo = world.repos.get(account.did)!
      const out: StoredRecord[] = []
      for (const [name, entries] of repo) {
        if (collection && name !== collection) continue
        for (const [rkey, entry] of entries) {
          out.push({ uri: `at://${account.did}/${name}/${rkey}`, cid: entry.cid, value: entry.value, indexedAt: entry.indexedAt })
        }
      }
      // Compares only the last URI segment, so collections interleave by record key: a like with
      // key 3ab comes before a post with key 3ac.
      return out.sort((a, b) => (a.uri.split('/').pop()! < b.uri.split('/').pop()! ? -1 : 1))
    },
    getRecord: (uri) => {
      const entry = world.entry(uri)
      return entry && { uri: `at://${entry.did}/${entry.collection}/${entry.rkey}`, cid: entry.cid, value: entry.value, indexedAt: entry.indexedAt }
    },
    // A copy, so later mutes don't change an array the test already holds; an account without
    // mutes gives an empty one.
    mutedBy: (handleOrDid) => [...(world.mutes.get(world.requireAccount(handleOrDid).did) ?? [])],
    lastOAuthRedirect: () => lastOAuthRedirect(world),
    expireAccessTokens: (handleOrDid) => {
      // No argument leaves did undefined, which the loop reads as "whichever account".
      const did = handleOrDid === undefined ? undefined : world.requireAccount(handleOrDid).did
      for (const info of world.tokens.values()) if (info.kind === 'access' && (!did || info.did === did)) info.expired = true
    },
    revokeRefreshTokens: () => {
      for (const info of world.tokens.values()) if (info.kind === 'refresh') info.revoked = true
    },
    revokeSessions: (handleOrDid) => {
      // Marks refresh tokens only. Access tokens already issued keep their state;
      // expireAccessTokens is the call for those.
      const did = world.requireAccount(handleOrDid).did
      for (const info of world.tokens.values()) if (info.kind === 'refresh' && info.did === did) info.revoked = true
    },
    setRefreshGrace: (on) => {
      world.refreshGrace = on
    },
    fail: (nsid, response, opts = {}) => addFault({ kind: 'respond', nsid, server: opts.server, remaining: opts.times ?? 1, response }),
    failNext: (nsid, response, opts = {}) => addFault({ kind: 'respond', nsid, server: opts.server, remaining: 1, response }),
    // Infinity can't be counted down to zero, so this fault stays until clearFaults or reset.
    failAlways: (nsid, response, opts = {}) => addFault({ kind: 'respond', nsid, server: opts.server, remaining: Infinity, response }),
    stall: (nsid, opts = {}) => addFault({ kind: 'stall', nsid, server: opts.server, remaining: opts.times ?? 1 }),
    rateLimit: (nsid, opts = {}) =>
      addFault({ kind: 'rateLimit', nsid, server: opts.server, remaining: opts.times ?? 1, resetSeconds: opts.resetSeconds ?? 60, limit: opts.limit ?? 3000 }),
    clearFaults: () => {
      world.faults = []
    },
    clearRequests: () => {
      // Emptied in place, because the handle's requests property is this same array; a new array
      // would leave tests looking at the old one.
      world.requests.length = 0
    },
    // Clears faults and recorded requests only. Accounts, records, tokens and refreshGrace stay as
    // they are.
    reset: () => {
      world.faults = []
      world.requests.length = 0
    },
    close: async () => {
      await Promise.all(
        started.map(
          (server) =>
            new Promise<void>((resolve) => {
              // Resolves even when close reports an error, such as for a server that is already
              // stopped, so calling close() twice does not reject.
              server.close(() => resolve())
              // Stalled requests hold their sockets open; end them so close() returns.
              server.closeAllConnections()
            }),
        ),
      )
    },
  }
}

/** The name the shared e2e contract uses; the same as startBlueskyNetwork. */
export const startBlueskyStandIn = startBlueskyNetwork
