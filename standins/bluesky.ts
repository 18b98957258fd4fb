/**
 * Local stand-in of the Bluesky network for tests: the Bluesky service (entryway, PDS and
 * AppView in one), an optional second PDS, and a PLC directory, all on 127.0.0.1 and all sharing
 * one account directory and one set of repositories.
 *
 * Usage:
 *
 *   const net = await startBlueskyNetwork({
 *     accounts: [
 *       { handle: 'alice.bsky.test', password: 'pw-alice', displayName: 'Alice' },
 *       { handle: 'bob.elsewhere.test', password: 'pw-bob', host: 'second' },
 *     ],
 *     refreshGrace: false,
 *   })
 *   net.service.url                 // the Bluesky service: POST/GET {url}/xrpc/<nsid>
 *   net.plc.url                     // PLC directory: GET {url}/<did> gives the DID document
 *   net.second.url                  // the second PDS, hosting accounts with host: 'second'
 *   net.seedPosts([{ id: 'root', author: 'alice.bsky.test', text: 'AI ethics matters' },
 *                  { author: 'bob.elsewhere.test', text: 'agreed', replyTo: 'root' }])
 *   net.seedList({ owner: 'alice.bsky.test', name: 'Researchers', members: ['bob.elsewhere.test'] })
 *   net.seedPosts(seedEmbedShowcase({ author: 'carol.bsky.test' }))  // every embed view (./bluesky-seed)
 *   net.seedFollow('alice.bsky.test', 'bob.elsewhere.test')          // also seedBlock, seedLike, seedRepost
 *   net.seedLike('alice.bsky.test', 'root')                          // a seeded post's id label or an at-URI
 *   net.seedListItems(list.uri, ['bob.elsewhere.test'])              // a second, identical item is kept
 *   net.requests                    // every request, each with `server`, `nsid`, `query`, body...
 *   net.callsTo('app.bsky.feed.like') ... net.recordsOf('alice.bsky.test', 'app.bsky.feed.like')
 *   net.lastOAuthRedirect()         // the callback address the OAuth consent page last sent to
 *   net.failNext('oauth/token', { status: 400, body: { error: 'invalid_grant' } })  // OAuth endpoints by path
 *   net.expireAccessTokens()        // every access token issued so far answers 400 ExpiredToken
 *   net.revokeSessions('alice.bsky.test')  // its refresh tokens are refused, its access tokens run on
 *   net.failNext('app.bsky.feed.searchPosts', { status: 500, body: { error: 'InternalServerError' } })
 *   net.failAlways('com.atproto.repo.createRecord', { status: 502, html: '<h1>Bad gateway</h1>' })
 *   net.stall('com.atproto.server.refreshSession')   // never answers (once; { times } for more)
 *   net.rateLimit('app.bsky.actor.getProfiles')      // 429 with ratelimit-* headers
 *   await net.close()
 *
 * `startBlueskyStandIn` is the same function; its result also has `url` (the service) and the
 * recorded `requests`. Seeding helpers with deterministic defaults are in ./bluesky-seed.ts.
 *
 * Behaviour follows the real service: XRPC error bodies {error, message}; access and refresh
 * tokens are JWTs told apart by scope ("Bad token scope" / "Invalid token type", 400
 * InvalidToken); a token issued by one server is unknown to the other (401 InvalidToken); refresh
 * tokens rotate and a used one is refused with 400 ExpiredToken "Token has been revoked" (or, with
 * `refreshGrace`, answered again with the same successor, as the real grace period does); CORS for
 * pages on any origin; records validated against their lexicons, embeds included; one follow,
 * block, like and repost per subject (a second create deletes the first) but any number of
 * identical list items; `viewer` fields of post and profile views for the signed-in caller; embed
 * views of every kind, with the image host serving real PNG and JPEG files; mute and unmute
 * answer 200 with no body. Deliberate differences: a collection without a known lexicon is
 * refused ("Lexicon not found") unless `acceptUnknownCollections` is set, so that a misspelt
 * collection fails loudly; deleteSession ends the session's access tokens too (the reference
 * server forgets only the refresh token), so that a client still using one after sign-out fails.
 * Each PDS is also a minimal OAuth authorization server (./bluesky/oauth.ts): metadata, PAR with
 * a DPoP nonce, a consent page ("Authorize", "Deny access"), codes good once, rotating refresh
 * tokens and revocation; its access tokens are the PDS's own, sent as "DPoP <token>".
 */
export { startBlueskyNetwork, startBlueskyStandIn } from './bluesky/network'
export type {
  AccountSeed,
  BlueskyNetwork,
  DidDocument,
  FaultOptions,
  FaultResponse,
  ImageSeed,
  ListSeed,
  NetworkOptions,
  PdsName,
  PostSeed,
  RecordedRequest,
  SeededList,
  SeededPost,
  ServerHandle,
  ServerName,
  StoredRecord,
  VideoSeed,
} from './bluesky/types'
