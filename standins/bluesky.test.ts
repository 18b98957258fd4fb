// @vitest-environment node
import { jsonToLex, lexicons } from '@atproto/api'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startBlueskyNetwork, type BlueskyNetwork } from './bluesky'
import { seedAuthors, seedEmbedShowcase, threadPosts, topicPosts } from './bluesky-seed'
import { solidPng } from './bluesky/images'

/**
 * Alice names no host and is registered on the main server, which is also the default base of
 * signIn. Bob's host puts him on the second server, so signing him in takes net.second.url. The
 * "as const" keeps the literal type 'second', where a plain property would widen to string.
 */
const ALICE = { handle: 'alice.bsky.test', password: 'pw-alice', displayName: 'Alice' }
const BOB = { handle: 'bob.elsewhere.test', password: 'pw-bob', host: 'second' as const }

let net: BlueskyNetwork

// Each test gets a network of its own, so tokens, seeded records, planned faults and the request
// log start fresh. Exact counts further down, such as one recorded getProfile call, depend on
// that.
beforeEach(async () => {
  net = await startBlueskyNetwork({ accounts: [ALICE, BOB] })
})

afterEach(async () => {
  await net.close()
})

/**
 * The raw text is kept beside the parsed value because some answers are not JSON: an empty body or
 * an HTML error page leaves json undefined, and tests then look at text, status or headers.
 */
interface Reply {
  status: number
  headers: Headers
  text: string
  json: any
}

/**
 * One XRPC call. Every answer of 200 with a body is checked against the method's output lexicon
 * (from the atproto API package), so a view shape the real AppView would not give fails here.
 */
async function call(
  base: string,
  nsid: string,
  init: { query?: string; body?: unknown; raw?: Buffer; type?: string; token?: string; method?: 'GET' | 'POST' } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {}
  if (init.token) headers.Authorization = `Bearer ${init.token}`
  let body: BodyInit | undefined
  // raw takes precedence over body and is sent as bytes with its own content type, image/png
  // unless type says otherwise. Anything in body goes out as JSON.
  if (init.raw) {
    body = new Uint8Array(init.raw)
    headers['Content-Type'] = init.type ?? 'image/png'
  } else if (init.body !== undefined) {
    body = JSON.stringify(init.body)
    headers['Content-Type'] = 'application/json'
  }
  // An explicit method wins; otherwise a payload means POST. refreshSession and deleteSession
  // carry a token but no payload, so the name test on 'Session' is what makes them POST. The match
  // is case-sensitive and on any part of the name, so a GET method whose name contains 'Session'
  // or 'mute' has to pass method itself.
  const method = init.method ?? (init.body !== undefined || init.raw || nsid.includes('Session') || nsid.includes('mute') ? 'POST' : 'GET')
  // The query string is inserted as given, so callers must encode values that contain reserved
  // characters, such as the AT URIs and cursors below.
  const res = await fetch(`${base}/xrpc/${nsid}${init.query ? `?${init.query}` : ''}`, { method, headers, body })
  // A response body can be read just once, so it is taken as text and parsed from there. Calling
  // res.json() would throw on the empty and HTML answers and lose their content.
  const text = await res.text()
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    json = undefined
  }
  // jsonToLex first turns the JSON forms of CID links and blobs into the objects the validator
  // expects. A mismatch throws, so the call itself rejects before the test reaches its own
  // assertions. Errors, empty answers and methods the package has no lexicon for skip the check.
  if (res.status === 200 && json !== undefined && lexicons.get(nsid)) lexicons.assertValidXrpcOutput(nsid, jsonToLex(json))
  return { status: res.status, headers: res.headers, text, json }
}

/**
 * The default base is evaluated at each call, after beforeEach has set net, so it follows the
 * network of the running test. The status is asserted here, which makes a failed sign-in stop at
 * this point and not later as a missing token. Tests of refused sign-ins use call directly.
 */
async function signIn(base = net.service.url, account: { handle: string; password: string } = ALICE) {
  const reply = await call(base, 'com.atproto.server.createSession', { body: { identifier: account.handle, password: account.password } })
  expect(reply.status).toBe(200)
  return reply.json as { did: string; handle: string; accessJwt: string; refreshJwt: string; didDoc: any }
}

/**
 * The refresh token itself travels as the bearer token and there is no body. The whole Reply is
 * returned, not just the session, because many callers expect a refusal.
 */
const refresh = (token: string, base = net.service.url) => call(base, 'com.atproto.server.refreshSession', { token })

describe('sessions', () => {
  it('signs in with handle and password and returns the DID document naming the service', async () => {
    const session = await signIn()
    expect(session.handle).toBe('alice.bsky.test')
    // A did:plc identifier has 24 characters of lower-case base32, an alphabet without 0, 1, 8 and
    // 9.
    expect(session.did).toMatch(/^did:plc:[a-z2-7]{24}$/)
    // toMatchObject tolerates further fields in the document, but arrays must match in length, so
    // the account has exactly one handle and one service entry.
    expect(session.didDoc).toMatchObject({
      id: session.did,
      alsoKnownAs: ['at://alice.bsky.test'],
      service: [{ id: '#atproto_pds', type: 'AtprotoPersonalDataServer', serviceEndpoint: net.service.url }],
    })
    const wrong = await call(net.service.url, 'com.atproto.server.createSession', { body: { identifier: ALICE.handle, password: 'nope' } })
    expect(wrong.status).toBe(401)
    expect(wrong.json).toEqual({ error: 'AuthenticationRequired', message: 'Invalid identifier or password' })
  })

  it('rotates refresh tokens and refuses a used one', async () => {
    const first = await signIn()
    const second = await refresh(first.refreshJwt)
    expect(second.status).toBe(200)
    expect(second.json.refreshJwt).not.toBe(first.refreshJwt)
    expect(second.json.accessJwt).not.toBe(first.accessJwt)
    expect(second.json.didDoc.id).toBe(first.did)

    // The first token is presented again after its successor exists. With the grace period left
    // off, a refresh token works once.
    const reused = await refresh(first.refreshJwt)
    expect(reused.status).toBe(400)
    expect(reused.json).toEqual({ error: 'ExpiredToken', message: 'Token has been revoked' })
    // Refusing the used token must not take its successor down with it: the session goes on from
    // the second token.
    expect((await refresh(second.json.refreshJwt)).status).toBe(200)
  })

  it('answers a used refresh token again with the same successor when the grace period is on', async () => {
    // With grace on, repeating a refresh is idempotent. The second call below gets the very token
    // the first one got, so a client that lost the first answer can retry without splitting its
    // session in two.
    net.setRefreshGrace(true)
    const first = await signIn()
    const a = await refresh(first.refreshJwt)
    const b = await refresh(first.refreshJwt)
    expect(b.status).toBe(200)
    expect(b.json.refreshJwt).toBe(a.json.refreshJwt)
  })

  it('tells access and refresh tokens apart', async () => {
    const session = await signIn()
    // Each kind of token is sent where the other belongs. Both directions give 400 InvalidToken,
    // while sending no token at all gives 401, so a client can tell a wrong token from a missing
    // one.
    const asAccess = await call(net.service.url, 'app.bsky.actor.getProfile', { query: 'actor=alice.bsky.test', token: session.refreshJwt })
    expect(asAccess.status).toBe(400)
    expect(asAccess.json.error).toBe('InvalidToken')
    const asRefresh = await refresh(session.accessJwt)
    expect(asRefresh.status).toBe(400)
    expect(asRefresh.json.error).toBe('InvalidToken')
    const none = await call(net.service.url, 'app.bsky.actor.getProfile', { query: 'actor=alice.bsky.test' })
    expect(none.status).toBe(401)
  })

  it('expires access tokens on demand with 400 ExpiredToken', async () => {
    const session = await signIn()
    // Expiry hits the access tokens issued up to now and leaves refresh tokens alone. The refresh
    // below therefore succeeds, and the access token it returns is accepted.
    net.expireAccessTokens()
    const reply = await call(net.service.url, 'app.bsky.actor.getProfile', { query: 'actor=alice.bsky.test', token: session.accessJwt })
    expect(reply.status).toBe(400)
    expect(reply.json).toEqual({ error: 'ExpiredToken', message: 'Token has expired' })
    const renewed = await refresh(session.refreshJwt)
    const after = await call(net.service.url, 'app.bsky.actor.getProfile', { query: 'actor=alice.bsky.test', token: renewed.json.accessJwt })
    expect(after.status).toBe(200)
  })

  it('hosts an account on the second server: resolvable everywhere, signed in only there', async () => {
    // The main server resolves Bob's handle although it does not host him. His DID document,
    // fetched from the PLC directory by that DID, then names the server that does, which is the
    // path a client takes to find where to sign in.
    const resolved = await call(net.service.url, 'com.atproto.identity.resolveHandle', { query: 'handle=bob.elsewhere.test' })
    expect(resolved.status).toBe(200)
    const doc = await fetch(`${net.plc.url}/${encodeURIComponent(resolved.json.did)}`).then((r) => r.json())
    expect(doc.service[0].serviceEndpoint).toBe(net.second.url)

    // The password is right, so the 401 comes from the server: the main one does not sign in an
    // account hosted on the second.
    const atEntryway = await call(net.service.url, 'com.atproto.server.createSession', { body: { identifier: BOB.handle, password: BOB.password } })
    expect(atEntryway.status).toBe(401)
    const session = await signIn(net.second.url, BOB)
    expect(session.didDoc.service[0].serviceEndpoint).toBe(net.second.url)
    // A token is known only to the server that issued it.
    expect((await call(net.service.url, 'app.bsky.actor.getProfile', { query: 'actor=bob.elsewhere.test', token: session.accessJwt })).status).toBe(401)
    expect((await call(net.second.url, 'app.bsky.actor.getProfile', { query: 'actor=bob.elsewhere.test', token: session.accessJwt })).status).toBe(200)
    // The second argument limits the log to one server. getProfile was called once on each of them
    // just above, so the count here is 1 and not 2.
    expect(net.callsTo('app.bsky.actor.getProfile', 'second')).toHaveLength(1)

    const unknown = await call(net.service.url, 'com.atproto.identity.resolveHandle', { query: 'handle=nobody.test' })
    expect(unknown.json).toEqual({ error: 'InvalidRequest', message: 'Unable to resolve handle' })
    expect((await fetch(`${net.plc.url}/did:plc:nobody`)).status).toBe(404)
  })
})

describe('reads', () => {
  it('searches post text case-insensitively and pages with opaque cursors to the end', async () => {
    const authors = seedAuthors(60)
    authors.forEach((a) => net.addAccount(a))
    net.seedPosts(topicPosts({ topic: 'AI Ethics', count: 70, authors }))
    // Two posts that must not match. The second contains "ethics" but not "ai", so a search
    // satisfied by any one word would report 71 hits where 70 are expected.
    net.seedPosts([{ author: authors[0].handle, text: 'Nothing about the topic' }, { author: authors[1].handle, text: 'only ethics here' }])
    const { accessJwt } = await signIn()

    const seen: string[] = []
    let cursor: string | undefined
    const sizes: number[] = []
    // The first request carries no cursor and each later one passes on the cursor of the page
    // before. The loop ends when an answer has none, so the last page must omit it. 70 hits in
    // pages of 25 give 25, 25 and 20.
    do {
      const query = new URLSearchParams({ q: 'ai ethics', limit: '25', sort: 'latest' })
      if (cursor) query.set('cursor', cursor)
      const reply = await call(net.service.url, 'app.bsky.feed.searchPosts', { query: query.toString(), token: accessJwt })
      expect(reply.status).toBe(200)
      // hitsTotal counts the matches of the whole search, so it stays 70 on each page, whatever
      // the page size.
      expect(reply.json.hitsTotal).toBe(70)
      sizes.push(reply.json.posts.length)
      seen.push(...reply.json.posts.map((p: any) => p.indexedAt))
      cursor = reply.json.cursor
    } while (cursor)
    expect(sizes).toEqual([25, 25, 20])
    // ISO timestamps in one format sort as text in time order. Comparing the collected list with
    // its sorted reverse shows newest first across page borders too, not just within a page.
    expect(seen).toEqual([...seen].sort().reverse())
    // The set folds the requests of the loop into one value and shows that the log holds the
    // decoded query: URLSearchParams sent "ai+ethics", and it reads back with a space. This has to
    // come before the next search, whose upper-case query would add a second value.
    expect(new Set(net.callsTo('app.bsky.feed.searchPosts').map((r) => r.query.get('q')))).toEqual(new Set(['ai ethics']))

    const top = await call(net.service.url, 'app.bsky.feed.searchPosts', { query: 'q=AI+ETHICS&sort=top&limit=5', token: accessJwt })
    // The top order ranks by the sum of likes, reposts and replies, highest first. The copy in the
    // next line matters, because sort works in place and would otherwise reorder the very array
    // being checked.
    const scores = top.json.posts.map((p: any) => p.likeCount + p.repostCount + p.replyCount)
    expect(scores).toEqual([...scores].sort((a: number, b: number) => b - a))

    const bad = await call(net.service.url, 'app.bsky.feed.searchPosts', { query: 'q=ai&cursor=garbage', token: accessJwt })
    expect(bad.json).toEqual({ error: 'InvalidRequest', message: 'Malformed cursor' })
  })

  it('honours the search filters, and takes a cursor only with the filters it was made for', async () => {
    const [ana, ben] = seedAuthors(2)
    ;[ana, ben].forEach((a) => net.addAccount(a))
    // Months count from zero in Date.UTC, so 2 is March: day(3) gives 2025-03-03T12:00:00.000Z.
    const day = (d: number) => new Date(Date.UTC(2025, 2, d, 12)).toISOString()
    const link = 'https://news.example/story'
    // Facet positions count UTF-8 bytes and the end is exclusive, so 0 to 4 covers the first four
    // letters of the text. The address stands in the facet and not in the post's text, so the
    // domain and url filters can find it only by reading facets.
    const linkFacet = [{ index: { byteStart: 0, byteEnd: 4 }, features: [{ $type: 'app.bsky.richtext.facet#link', uri: link }] }]
    // The three posts differ in author, day, language, tags and link, so each filter below picks
    // out its own subset. All of them contain "fieldnote", which keeps the query from deciding the
    // result.
    net.seedPosts([
      { id: 'a1', author: ana.handle, text: 'fieldnote one #kestrel', createdAt: day(1), langs: ['en'] },
      { id: 'a2', author: ana.handle, text: 'fieldnote two', createdAt: day(3), langs: ['ja'], facets: linkFacet },
      { id: 'b1', author: ben.handle, text: 'fieldnote three #kestrel #owl', createdAt: day(5), langs: ['en'] },
    ])
    const { accessJwt } = await signIn()
    // Reduces each hit to the second word of its text, so 'fieldnote one #kestrel' becomes 'one'.
    // Sorting makes these checks independent of the order of the hits.
    const texts = async (filters: string) => {
      const reply = await call(net.service.url, 'app.bsky.feed.searchPosts', { query: `q=fieldnote&${filters}`, token: accessJwt })
      return reply.json.posts.map((p: any) => p.record.text.split(' ')[1]).sort()
    }
    expect(await texts(`author=${ana.handle}`)).toEqual(['one', 'two'])
    // The author filter takes a DID as well as a handle.
    expect(await texts(`author=${net.account(ben.handle)!.did}`)).toEqual(['three'])
    // Post three was created at exactly day(5) and is left out, so until is exclusive. Post one,
    // from day 1, falls before since.
    expect(await texts(`since=${day(2)}&until=${day(5)}`)).toEqual(['two'])
    // Repeated tags narrow the search: post one has kestrel but not owl, so just post three, with
    // both, remains.
    expect(await texts('tag=kestrel&tag=owl')).toEqual(['three'])
    expect(await texts('lang=ja')).toEqual(['two'])
    expect(await texts('domain=news.example')).toEqual(['two'])
    expect(await texts(`url=${encodeURIComponent(link)}`)).toEqual(['two'])

    // With one hit per page, Ana's newer post, two, comes first, and the cursor leads on to post
    // one.
    const first = await call(net.service.url, 'app.bsky.feed.searchPosts', { query: `q=fieldnote&limit=1&author=${ana.handle}`, token: accessJwt })
    const cursor = encodeURIComponent(first.json.cursor)
    const next = await call(net.service.url, 'app.bsky.feed.searchPosts', { query: `q=fieldnote&limit=1&author=${ana.handle}&cursor=${cursor}`, token: accessJwt })
    expect(next.json.posts.map((p: any) => p.record.text)).toEqual(['fieldnote one #kestrel'])
    // The same cursor without the author filter is refused. Continuing it in a different result
    // set could skip or repeat posts, so a client that changes a filter has to start again from
    // the first page.
    const without = await call(net.service.url, 'app.bsky.feed.searchPosts', { query: `q=fieldnote&limit=1&cursor=${cursor}`, token: accessJwt })
    expect(without.json).toEqual({ error: 'InvalidRequest', message: 'Malformed cursor' })
  })

  it('answers up to 25 profiles and refuses more', async () => {
    const authors = seedAuthors(26)
    authors.forEach((a) => net.addAccount(a))
    const { accessJwt } = await signIn()
    // Builds the repeated actors parameter for the first n authors. 26 are seeded so that the same
    // list gives both the largest accepted request and the smallest refused one.
    const actors = (n: number) => authors.slice(0, n).map((a) => `actors=${a.handle}`).join('&')
    const ok = await call(net.service.url, 'app.bsky.actor.getProfiles', { query: actors(25), token: accessJwt })
    expect(ok.json.profiles).toHaveLength(25)
    expect(ok.json.profiles[0]).toMatchObject({ handle: 'author01.bsky.test', displayName: 'Author 01', followersCount: 37 })
    const tooMany = await call(net.service.url, 'app.bsky.actor.getProfiles', { query: actors(26), token: accessJwt })
    expect(tooMany.status).toBe(400)
    expect(tooMany.json.error).toBe('InvalidRequest')
  })

  it('answers a thread with its parent and replies', async () => {
    // Carol, Dan and Erin were not registered beforehand; seeding posts for a handle is enough to
    // have its author appear in the thread.
    net.seedPosts(threadPosts({ author: ALICE.handle, parentAuthor: 'carol.bsky.test', replies: ['dan.bsky.test', 'erin.bsky.test'] }))
    const { accessJwt } = await signIn()
    // Alice has no other posts in this fresh network, so her first record is the middle post of
    // the thread, with Carol's post above it and two replies below.
    const post = net.recordsOf(ALICE.handle, 'app.bsky.feed.post')[0]
    const reply = await call(net.service.url, 'app.bsky.feed.getPostThread', { query: `uri=${encodeURIComponent(post.uri)}&depth=2`, token: accessJwt })
    const thread = reply.json.thread
    expect(thread.post.uri).toBe(post.uri)
    expect(thread.post.replyCount).toBe(2)
    expect(thread.parent.post.author.handle).toBe('carol.bsky.test')
    expect(thread.replies.map((r: any) => r.post.author.handle)).toEqual(['dan.bsky.test', 'erin.bsky.test'])
  })

  it('lists an actor\'s lists, their members and their feed with cursors', async () => {
    const authors = seedAuthors(12)
    authors.forEach((a) => net.addAccount(a))
    net.seedPosts(topicPosts({ topic: 'ai ethics', count: 40, authors }))
    const list = net.seedList({ owner: ALICE.handle, name: 'Researchers', description: 'People', members: authors.map((a) => a.handle) })
    // The short purpose 'modlist' comes back as the full lexicon token, and the list above, seeded
    // without a purpose, comes back as a curatelist. This one has no members, so its item count is
    // 0.
    net.seedList({ owner: ALICE.handle, name: 'Blocked', purpose: 'modlist', createdAt: '2025-03-05T00:00:00.000Z' })
    const { accessJwt, did } = await signIn()

    const lists = await call(net.service.url, 'app.bsky.graph.getLists', { query: `actor=${did}&limit=50`, token: accessJwt })
    expect(lists.json.lists.map((l: any) => [l.name, l.purpose, l.listItemCount])).toEqual([
      ['Blocked', 'app.bsky.graph.defs#modlist', 0],
      ['Researchers', 'app.bsky.graph.defs#curatelist', 12],
    ])

    // Twelve members at 10 a page give 10 and then 2, and the second page carries no cursor.
    const first = await call(net.service.url, 'app.bsky.graph.getList', { query: `list=${encodeURIComponent(list.uri)}&limit=10`, token: accessJwt })
    expect(first.json.items).toHaveLength(10)
    // An item's uri names the listitem record that puts the member on the list, not the member.
    // Its last part is the key needed to remove that member.
    expect(first.json.items[0].uri).toMatch(/^at:\/\/did:plc:[a-z2-7]+\/app\.bsky\.graph\.listitem\//)
    const rest = await call(net.service.url, 'app.bsky.graph.getList', { query: `list=${encodeURIComponent(list.uri)}&limit=10&cursor=${first.json.cursor}`, token: accessJwt })
    expect(rest.json.items).toHaveLength(2)
    expect(rest.json.cursor).toBeUndefined()

    // Every author of the 40 posts is on the list, so the feed holds all 40: 30 on this page and
    // 10 on the next, where the cursor ends.
    const feed = await call(net.service.url, 'app.bsky.feed.getListFeed', { query: `list=${encodeURIComponent(list.uri)}&limit=30`, token: accessJwt })
    expect(feed.json.feed).toHaveLength(30)
    const more = await call(net.service.url, 'app.bsky.feed.getListFeed', { query: `list=${encodeURIComponent(list.uri)}&limit=30&cursor=${feed.json.cursor}`, token: accessJwt })
    expect(more.json.feed).toHaveLength(10)
    expect(more.json.cursor).toBeUndefined()
  })
})

describe('records', () => {
  it('creates, reads, rewrites with swapRecord and deletes records, and views follow them', async () => {
    // The seeded count of 3 stands for likes without records of their own. Alice's like record is
    // added on top, which gives the 4 expected below.
    const [post] = net.seedPosts([{ author: 'carol.bsky.test', text: 'Like me', likeCount: 3 }])
    const { accessJwt, did } = await signIn()
    const like = await call(net.service.url, 'com.atproto.repo.createRecord', {
      body: { repo: did, collection: 'app.bsky.feed.like', record: { subject: { uri: post.uri, cid: post.cid }, createdAt: new Date().toISOString() } },
      token: accessJwt,
    })
    expect(like.status).toBe(200)
    // The server chose the record key: 13 characters of base32, the form of a TID.
    expect(like.json.uri).toMatch(new RegExp(`^at://${did}/app\\.bsky\\.feed\\.like/[2-7a-z]{13}$`))
    const thread = await call(net.service.url, 'app.bsky.feed.getPostThread', { query: `uri=${encodeURIComponent(post.uri)}`, token: accessJwt })
    expect(thread.json.thread.post.likeCount).toBe(4)
    // The viewer state carries the URI of the caller's own like record, which is what a client
    // needs to delete it again.
    expect(thread.json.thread.post.viewer.like).toBe(like.json.uri)

    const rkey = like.json.uri.split('/').pop()
    // Records are public in a repository, so this read sends no token. The record was created
    // without $type, and the stored value has it filled in from the collection.
    const got = await call(net.service.url, 'com.atproto.repo.getRecord', { query: `repo=${did}&collection=app.bsky.feed.like&rkey=${rkey}` })
    expect(got.json).toMatchObject({ uri: like.json.uri, cid: like.json.cid, value: { $type: 'app.bsky.feed.like' } })

    const profile = net.getRecord(`at://${did}/app.bsky.actor.profile/self`)!
    // swapRecord makes the write conditional: it goes through only if the record's current CID
    // equals the one given. That keeps a client from overwriting a change it has not seen.
    const put = (swapRecord: string) =>
      call(net.service.url, 'com.atproto.repo.putRecord', {
        body: { repo: did, collection: 'app.bsky.actor.profile', rkey: 'self', record: { displayName: 'Alicia' }, swapRecord },
        token: accessJwt,
      })
    // The like's CID is well formed but belongs to another record, so the swap fails and the
    // message names the CID the profile really has.
    const refused = await put(like.json.cid)
    expect(refused.status).toBe(400)
    expect(refused.json).toEqual({ error: 'InvalidSwap', message: `Record was at ${profile.cid}` })
    // This succeeds only because the refused write left the profile untouched; otherwise its CID
    // would have moved on from the one read above.
    expect((await put(profile.cid)).status).toBe(200)
    const view = await call(net.service.url, 'app.bsky.actor.getProfile', { query: `actor=${did}`, token: accessJwt })
    expect(view.json.displayName).toBe('Alicia')

    const deleted = await call(net.service.url, 'com.atproto.repo.deleteRecord', { body: { repo: did, collection: 'app.bsky.feed.like', rkey }, token: accessJwt })
    expect(deleted.status).toBe(200)
    expect(net.recordsOf(did, 'app.bsky.feed.like')).toEqual([])
  })

  const now = '2025-03-01T10:00:00.000Z'
  const ref = { uri: 'at://did:plc:abc/app.bsky.feed.post/3kabc', cid: 'bafyreiabcdefghijklmnop' }
  // Each row is meant to break one rule, with the remaining fields valid, so the message can be
  // tied to that rule. The text of 301 letters, for example, is one grapheme over the limit of
  // 300.
  it.each([
    ['app.bsky.feed.post', { createdAt: now }, 'Record must have the property "text"'],
    ['app.bsky.feed.post', { text: 'hi', createdAt: '2025-03-01 10:00' }, 'Record/createdAt must be an valid atproto datetime'],
    ['app.bsky.feed.post', { text: 'x'.repeat(301), createdAt: now }, 'Record/text must not be longer than 300 graphemes'],
    ['app.bsky.feed.like', { subject: { uri: ref.uri }, createdAt: now }, 'Record/subject must have the property "cid"'],
    ['app.bsky.feed.repost', { createdAt: now }, 'Record must have the property "subject"'],
    ['app.bsky.graph.follow', { subject: 'alice', createdAt: now }, 'Record/subject must be a valid did'],
    ['app.bsky.graph.block', { subject: 'did:plc:abc' }, 'Record must have the property "createdAt"'],
    ['app.bsky.graph.list', { name: 'L', createdAt: now }, 'Record must have the property "purpose"'],
    ['app.bsky.graph.list', { name: '', purpose: 'app.bsky.graph.defs#curatelist', createdAt: now }, 'Record/name must not be shorter than 1'],
    ['app.bsky.graph.listitem', { subject: 'did:plc:abc', createdAt: now }, 'Record must have the property "list"'],
    ['app.bsky.feed.post', { $type: 'app.bsky.feed.like', text: 'hi', createdAt: now }, 'Invalid $type: expected app.bsky.feed.post'],
    ['app.bsky.feed.likes', { subject: ref, createdAt: now }, 'Lexicon not found: lex:app.bsky.feed.likes'],
  ])('refuses an invalid %s record: %s', async (collection, record, message) => {
    const { accessJwt, did } = await signIn()
    // This calls createRecord directly and not through the create helper further down. That helper
    // fills in createdAt, so the block row, whose createdAt is left out on purpose, would turn
    // into a valid record.
    const reply = await call(net.service.url, 'com.atproto.repo.createRecord', { body: { repo: did, collection, record }, token: accessJwt })
    expect(reply.status).toBe(400)
    expect(reply.json.error).toBe('InvalidRequest')
    expect(reply.json.message).toContain(message)
  })

  it('accepts a blob of 1,000,000 bytes and refuses one byte more', async () => {
    const { accessJwt } = await signIn()
    // The buffer is all zeros, so the server takes the declared type and does not inspect the
    // content. The limit is decimal, 1,000,000 bytes and not 1,048,576.
    const fits = await call(net.service.url, 'com.atproto.repo.uploadBlob', { raw: Buffer.alloc(1_000_000), type: 'image/jpeg', token: accessJwt })
    expect(fits.status).toBe(200)
    // The bafkrei prefix marks a CID over raw bytes hashed with SHA-256, as blobs have. Records
    // are encoded as DAG-CBOR, and their CIDs begin with bafyrei.
    expect(fits.json.blob).toMatchObject({ $type: 'blob', ref: { $link: expect.stringMatching(/^bafkrei/) }, mimeType: 'image/jpeg', size: 1_000_000 })
    const tooBig = await call(net.service.url, 'com.atproto.repo.uploadBlob', { raw: Buffer.alloc(1_000_001), token: accessJwt })
    expect(tooBig.status).toBe(400)
    expect(tooBig.json.error).toBe('BlobTooLarge')
  })

  it('mutes and unmutes with an empty 200 answer', async () => {
    net.addAccount({ handle: 'carol.bsky.test' })
    const { accessJwt } = await signIn()
    const mute = await call(net.service.url, 'app.bsky.graph.muteActor', { body: { actor: 'carol.bsky.test' }, token: accessJwt })
    expect(mute.status).toBe(200)
    expect(mute.text).toBe('')
    // With no body there is no content type either. A client that parses each 200 answer as JSON
    // would fail on this one.
    expect(mute.headers.get('content-type')).toBeNull()
    // The mute was sent with a handle but is kept by DID, so a test has to compare DIDs here.
    expect(net.mutedBy(ALICE.handle)).toEqual([net.account('carol.bsky.test')!.did])
    await call(net.service.url, 'app.bsky.graph.unmuteActor', { body: { actor: 'carol.bsky.test' }, token: accessJwt })
    expect(net.mutedBy(ALICE.handle)).toEqual([])
  })
})

describe('transport', () => {
  it('answers a CORS preflight from a page on another port and exposes rate-limit headers', async () => {
    // The preflight is sent with fetch directly, since call offers only GET and POST and adds
    // headers of its own.
    const pre = await fetch(`${net.service.url}/xrpc/app.bsky.feed.searchPosts`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:4310', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,content-type' },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-origin')).toBe('*')
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization')
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST')
    const reply = await call(net.service.url, 'com.atproto.identity.resolveHandle', { query: 'handle=alice.bsky.test' })
    expect(reply.headers.get('access-control-allow-origin')).toBe('*')
    // A script on another origin can read just a few basic response headers unless the server
    // exposes more. Without this list a browser client would not see when its rate limit resets.
    expect(reply.headers.get('access-control-expose-headers')).toContain('ratelimit-reset')
    expect(reply.headers.get('ratelimit-limit')).toBe('3000')
  })

  it('fails, answers HTML, rate-limits and stalls on request, and records every request', async () => {
    const { accessJwt } = await signIn()
    const q = 'q=ai'
    // Three faults are queued for one method and used up in the order they were planned, one
    // request each: 500, then 502, then 429. The fourth search finds none left and succeeds.
    net.failNext('app.bsky.feed.searchPosts', { status: 500, body: { error: 'InternalServerError', message: 'boom' } })
    // A fault without a body is answered as an HTML page, as a gateway might do, so json is
    // undefined and the next check reads the content type.
    net.fail('app.bsky.feed.searchPosts', { status: 502 }, { times: 1 })
    net.rateLimit('app.bsky.feed.searchPosts', { resetSeconds: 30 })
    expect((await call(net.service.url, 'app.bsky.feed.searchPosts', { query: q, token: accessJwt })).json.message).toBe('boom')
    const html = await call(net.service.url, 'app.bsky.feed.searchPosts', { query: q, token: accessJwt })
    expect([html.status, html.headers.get('content-type')]).toEqual([502, 'text/html; charset=utf-8'])
    const limited = await call(net.service.url, 'app.bsky.feed.searchPosts', { query: q, token: accessJwt })
    expect(limited.status).toBe(429)
    expect(limited.headers.get('ratelimit-remaining')).toBe('0')
    // ratelimit-reset is a moment in Unix seconds and not a number of seconds to wait, hence the
    // division of the millisecond clock by 1000.
    expect(Number(limited.headers.get('ratelimit-reset'))).toBeGreaterThan(Date.now() / 1000)
    expect((await call(net.service.url, 'app.bsky.feed.searchPosts', { query: q, token: accessJwt })).status).toBe(200)

    net.stall('app.bsky.actor.getProfile')
    const controller = new AbortController()
    // fetch is used directly because call takes no abort signal. The promise is not awaited here,
    // as a stalled request gets no answer until it is aborted.
    const stalled = fetch(`${net.service.url}/xrpc/app.bsky.actor.getProfile?actor=x`, { signal: controller.signal })
    // The abort has to wait until the server has logged the request. Aborting right away could
    // cancel it before it arrived, and the log entry checked below would not exist.
    await expect.poll(() => net.callsTo('app.bsky.actor.getProfile').length).toBe(1)
    controller.abort()
    await expect(stalled).rejects.toThrow()
    // A request enters the log on arrival and gets its status when it is answered, so a stalled
    // one is present without a status.
    expect(net.callsTo('app.bsky.actor.getProfile')[0].status).toBeUndefined()

    const recorded = net.callsTo('app.bsky.feed.searchPosts')
    expect(recorded.map((r) => r.status)).toEqual([500, 502, 429, 200])
    expect(recorded[0].authorization).toBe(`Bearer ${accessJwt}`)
    expect(net.callsTo('com.atproto.server.createSession')[0].body).toEqual({ identifier: ALICE.handle, password: ALICE.password })
  })
})

/**
 * createdAt is set before the record is spread over it, so a caller's own value wins and one that
 * gives none still sends a valid record. The Reply is returned unchecked; callers that expect
 * success check it or use its uri.
 */
const create = (token: string, repo: string, collection: string, record: Record<string, unknown>) =>
  call(net.service.url, 'com.atproto.repo.createRecord', { body: { repo, collection, record: { createdAt: new Date().toISOString(), ...record } }, token })

describe('viewer state of the signed-in account', () => {
  const CAROL = { handle: 'carol.bsky.test', password: 'pw-carol' }

  /** Alice follows Carol, likes and reposts her post; Carol follows Alice; Alice lists Carol. */
  async function world() {
    net.addAccount(CAROL)
    // No like or repost counts are seeded, so the counts of 1 checked later come from Alice's two
    // records alone.
    const [post] = net.seedPosts([{ id: 'p', author: CAROL.handle, text: 'viewer state topic' }])
    const list = net.seedList({ owner: ALICE.handle, name: 'Watched', members: [CAROL.handle] })
    const alice = await signIn()
    const carolDid = net.account(CAROL.handle)!.did
    // Alice's follow, like and repost go through the API as a client would send them, while
    // Carol's follow is seeded, which spares signing her in. The URIs of all four are returned,
    // because viewer state is expected to name exactly these records.
    const follow = await create(alice.accessJwt, alice.did, 'app.bsky.graph.follow', { subject: carolDid })
    const like = await create(alice.accessJwt, alice.did, 'app.bsky.feed.like', { subject: { uri: post.uri, cid: post.cid } })
    const repost = await create(alice.accessJwt, alice.did, 'app.bsky.feed.repost', { subject: { uri: post.uri, cid: post.cid } })
    const followedBy = net.seedFollow(CAROL.handle, ALICE.handle)
    return { alice, post, list, carolDid, follow: follow.json.uri, like: like.json.uri, repost: repost.json.uri, followedBy: followedBy.uri }
  }
  type World = Awaited<ReturnType<typeof world>>
  const enc = encodeURIComponent

  // Queries are functions of the world because its URIs exist only once it has been built inside
  // the test. The last function of each row digs the post out of that method's answer, so one test
  // body serves five response shapes. The timeline needs no parameter: Carol's post is there
  // because Alice follows her.
  it.each<[string, (w: World) => string, (json: any) => any]>([
    ['app.bsky.feed.searchPosts', () => 'q=viewer+state', (j) => j.posts[0]],
    ['app.bsky.feed.getPostThread', (w) => `uri=${enc(w.post.uri)}`, (j) => j.thread.post],
    ['app.bsky.feed.getAuthorFeed', () => `actor=${CAROL.handle}`, (j) => j.feed[0].post],
    ['app.bsky.feed.getTimeline', () => '', (j) => j.feed[0].post],
    ['app.bsky.feed.getListFeed', (w) => `list=${enc(w.list.uri)}`, (j) => j.feed[0].post],
  ])('%s answers the caller\'s like and repost and the author\'s follow state', async (nsid, query, pick) => {
    const w = await world()
    const post = pick((await call(net.service.url, nsid, { query: query(w), token: w.alice.accessJwt })).json)
    expect(post.viewer).toMatchObject({ like: w.like, repost: w.repost })
    expect(post.author.viewer).toMatchObject({ following: w.follow, followedBy: w.followedBy })
    expect([post.likeCount, post.repostCount]).toEqual([1, 1])

    // Another account sees the same post without Alice's state.
    net.addAccount({ handle: 'dan.bsky.test', password: 'pw-dan' })
    const dan = await signIn(net.service.url, { handle: 'dan.bsky.test', password: 'pw-dan' })
    // Dan follows nobody, so his timeline would not hold Carol's post. He reads her author feed
    // instead, whose answer has the same feed[0].post shape, so the row's pick function still
    // fits.
    const seen = pick((await call(net.service.url, nsid === 'app.bsky.feed.getTimeline' ? 'app.bsky.feed.getAuthorFeed' : nsid, {
      query: nsid === 'app.bsky.feed.getTimeline' ? `actor=${CAROL.handle}` : query(w),
      token: dan.accessJwt,
    })).json)
    // The viewer object itself is still expected for Dan; just the fields that would point at a
    // record of his are absent.
    expect(seen.viewer.like).toBeUndefined()
    expect(seen.viewer.repost).toBeUndefined()
    expect(seen.author.viewer.following).toBeUndefined()
  })

  // Each row leads to Carol by another route. Alice follows only Carol and is followed only by
  // her, so the first entry of getFollows and of getFollowers is Carol in both cases.
  it.each<[string, (w: World) => string, (json: any) => any]>([
    ['app.bsky.actor.getProfile', () => `actor=${CAROL.handle}`, (j) => j],
    ['app.bsky.actor.getProfiles', () => `actors=${CAROL.handle}`, (j) => j.profiles[0]],
    ['app.bsky.graph.getList', (w) => `list=${enc(w.list.uri)}`, (j) => j.items[0].subject],
    ['app.bsky.graph.getFollows', (w) => `actor=${w.alice.did}`, (j) => j.follows[0]],
    ['app.bsky.graph.getFollowers', (w) => `actor=${w.alice.did}`, (j) => j.followers[0]],
    ['app.bsky.graph.getListsWithMembership', () => `actor=${CAROL.handle}`, (j) => j.listsWithMembership[0].listItem.subject],
  ])('%s answers the caller\'s follow of the profile and the profile\'s follow of the caller', async (nsid, query, pick) => {
    const w = await world()
    const profile = pick((await call(net.service.url, nsid, { query: query(w), token: w.alice.accessJwt })).json)
    // Checked first, so that a pick landing on the wrong profile shows up as that and not as wrong
    // viewer state.
    expect(profile.did).toBe(w.carolDid)
    expect(profile.viewer).toMatchObject({ following: w.follow, followedBy: w.followedBy, muted: false })
  })

  it('answers a profile that blocks the caller as blockedBy, and the caller\'s block as blocking', async () => {
    const w = await world()
    // One block record is seen from both sides. Alice, who is blocked, learns only a true flag,
    // while Carol, who owns the record, gets its URI and can delete it.
    const block = net.seedBlock(CAROL.handle, ALICE.handle)
    const carol = await call(net.service.url, 'app.bsky.actor.getProfile', { query: `actor=${CAROL.handle}`, token: w.alice.accessJwt })
    expect(carol.json.viewer.blockedBy).toBe(true)
    const carolSession = await signIn(net.service.url, CAROL)
    const alice = await call(net.service.url, 'app.bsky.actor.getProfile', { query: `actor=${ALICE.handle}`, token: carolSession.accessJwt })
    expect(alice.json.viewer.blocking).toBe(block.uri)
  })
})

describe('one record per subject, as the reference PDS keeps them', () => {
  const CAROL = 'carol.bsky.test'
  // The subject differs by collection: follows and blocks point at a DID, likes and reposts at a
  // uri and cid pair. The seeding functions take the post's short id instead, which is why the
  // last function of a row receives 'once' and not the post.
  it.each<[string, (did: string, post: { uri: string; cid: string }) => unknown, (post: string) => { uri: string }]>([
    ['app.bsky.graph.follow', (did) => did, () => net.seedFollow(ALICE.handle, CAROL)],
    ['app.bsky.graph.block', (did) => did, () => net.seedBlock(ALICE.handle, CAROL)],
    ['app.bsky.feed.like', (_, post) => post, (post) => net.seedLike(ALICE.handle, post)],
    ['app.bsky.feed.repost', (_, post) => post, (post) => net.seedRepost(ALICE.handle, post)],
  ])('a second %s of the same subject replaces the first', async (collection, subject, seed) => {
    net.addAccount({ handle: CAROL })
    const [post] = net.seedPosts([{ id: 'once', author: CAROL, text: 'once only' }])
    const { accessJwt, did } = await signIn()
    const value = subject(net.account(CAROL)!.did, post)
    const first = await create(accessJwt, did, collection, { subject: value })
    const second = await create(accessJwt, did, collection, { subject: value })
    expect(second.status).toBe(200)
    // The second create leaves one record, under a new URI. It is a delete and a create, not an
    // overwrite in place, so a client holding the first URI now points at nothing.
    expect(net.recordsOf(did, collection).map((r) => r.uri)).toEqual([second.json.uri])
    expect(net.getRecord(first.json.uri)).toBeUndefined()
    // A seeded record of the same subject replaces it in turn.
    const seeded = seed('once')
    expect(net.recordsOf(did, collection).map((r) => r.uri)).toEqual([seeded.uri])
  })

  it('keeps a follow of another subject, and identical list items apart', async () => {
    // addAccount returns the account, so the DIDs are at hand without a lookup.
    const [carol, dan] = ['carol.bsky.test', 'dan.bsky.test'].map((handle) => net.addAccount({ handle }))
    const { accessJwt, did } = await signIn()
    await create(accessJwt, did, 'app.bsky.graph.follow', { subject: carol.did })
    await create(accessJwt, did, 'app.bsky.graph.follow', { subject: dan.did })
    expect(net.recordsOf(did, 'app.bsky.graph.follow')).toHaveLength(2)

    // Naming Carol twice makes two list items. List items are exempt from the one-per-subject
    // rule, so the item created through the API and the seeded one add to them: 2 + 1 + 1 = 4.
    const list = net.seedList({ owner: ALICE.handle, name: 'Twice', members: ['carol.bsky.test', 'carol.bsky.test'] })
    const third = await create(accessJwt, did, 'app.bsky.graph.listitem', { subject: carol.did, list: list.uri })
    const fourth = net.seedListItems(list.uri, ['carol.bsky.test'])
    const items = (await call(net.service.url, 'app.bsky.graph.getList', { query: `list=${encodeURIComponent(list.uri)}`, token: accessJwt })).json.items
    expect(items).toHaveLength(4)
    // Comparing sets of URIs shows that the four items are separate records even though they have
    // the same subject and list.
    expect(new Set(items.map((i: any) => i.uri))).toEqual(new Set([...list.items.map((i) => i.uri), third.json.uri, fourth[0].uri]))
    expect(items.every((i: any) => i.subject.did === carol.did)).toBe(true)
  })
})

describe('getListsWithMembership', () => {
  async function lists() {
    const carol = net.addAccount({ handle: 'carol.bsky.test' })
    net.addAccount({ handle: 'dan.bsky.test' })
    // The zero is fixed in the text, so this works for days 1 to 9: at(3) gives
    // 2025-03-03T00:00:00.000Z. Spaced days make the newest-first order certain.
    const at = (day: number) => `2025-03-0${day}T00:00:00.000Z`
    // The order of members matters to the tests below: Dan is items[0] and Carol items[1].
    const friends = net.seedList({ owner: ALICE.handle, name: 'Friends', members: ['dan.bsky.test', 'carol.bsky.test'], createdAt: at(1) })
    const empty = net.seedList({ owner: ALICE.handle, name: 'Empty', createdAt: at(2) })
    const mods = net.seedList({ owner: ALICE.handle, name: 'Muted', purpose: 'modlist', members: ['carol.bsky.test'], createdAt: at(3) })
    // Carol is on this list too, but it belongs to Dan. It must stay out of the answers, which
    // cover the lists of the signed-in account.
    net.seedList({ owner: 'dan.bsky.test', name: 'Not mine', members: ['carol.bsky.test'] })
    const session = await signIn()
    return { carol, friends, empty, mods, session }
  }

  // The purpose may be given in short or as the full token, where %23 is the encoded # that would
  // otherwise cut off the query as a fragment. Leaving the parameter out gives the same lists as
  // naming both purposes, and a list without members is included as well.
  it.each<[string, string, string[]]>([
    ['every curation and moderation list', '', ['Muted', 'Empty', 'Friends']],
    ['curation lists', '&purposes=curatelist', ['Empty', 'Friends']],
    ['moderation lists, named in full', '&purposes=app.bsky.graph.defs%23modlist', ['Muted']],
    ['both purposes', '&purposes=modlist&purposes=curatelist', ['Muted', 'Empty', 'Friends']],
  ])('answers the caller\'s own lists, newest first: %s', async (_, purposes, names) => {
    const { session } = await lists()
    const reply = await call(net.service.url, 'app.bsky.graph.getListsWithMembership', { query: `actor=carol.bsky.test${purposes}`, token: session.accessJwt })
    expect(reply.json.listsWithMembership.map((m: any) => m.list.name)).toEqual(names)
  })

  it('names the actor\'s list item in each list it is in, and none where it is not', async () => {
    const { carol, friends, mods, session } = await lists()
    const reply = await call(net.service.url, 'app.bsky.graph.getListsWithMembership', { query: `actor=${carol.did}`, token: session.accessJwt })
    // Keyed by list name, so the checks do not depend on order. A list without the actor is still
    // present, with undefined as its item, and that is how a client tells "not in this list" from
    // "no such list".
    const byName = Object.fromEntries(reply.json.listsWithMembership.map((m: any) => [m.list.name, m.listItem]))
    expect(byName.Friends).toMatchObject({ uri: friends.items[1].uri, subject: { did: carol.did } })
    expect(byName.Muted).toMatchObject({ uri: mods.items[0].uri })
    expect(byName.Empty).toBeUndefined()
    // Once the item is deleted, the list no longer names it.
    const rkey = friends.items[1].uri.split('/').pop()
    // Deleting takes the record key, the last part of the item's URI. It goes through the ordinary
    // record API; there is no separate call to remove a list member here.
    await call(net.service.url, 'com.atproto.repo.deleteRecord', { body: { repo: session.did, collection: 'app.bsky.graph.listitem', rkey }, token: session.accessJwt })
    const after = await call(net.service.url, 'app.bsky.graph.getListsWithMembership', { query: `actor=${carol.did}&purposes=curatelist`, token: session.accessJwt })
    // With curatelist the answer is Empty and Friends. Empty did not have Carol before, and
    // Friends has just lost her.
    expect(after.json.listsWithMembership.map((m: any) => m.listItem)).toEqual([undefined, undefined])
  })

  it('pages with a cursor, and refuses an unknown actor and a caller without a session', async () => {
    const { session } = await lists()
    // Three lists at two a page: Muted and Empty here, Friends on the next page, where the cursor
    // is absent.
    const first = await call(net.service.url, 'app.bsky.graph.getListsWithMembership', { query: 'actor=carol.bsky.test&limit=2', token: session.accessJwt })
    expect(first.json.listsWithMembership.map((m: any) => m.list.name)).toEqual(['Muted', 'Empty'])
    const rest = await call(net.service.url, 'app.bsky.graph.getListsWithMembership', {
      query: `actor=carol.bsky.test&limit=2&cursor=${encodeURIComponent(first.json.cursor)}`,
      token: session.accessJwt,
    })
    expect(rest.json.listsWithMembership.map((m: any) => m.list.name)).toEqual(['Friends'])
    expect(rest.json.cursor).toBeUndefined()

    // An actor that does not exist is a bad request, 400. A call without a token is 401, even
    // though the actor in it exists.
    const unknown = await call(net.service.url, 'app.bsky.graph.getListsWithMembership', { query: 'actor=nobody.bsky.test', token: session.accessJwt })
    expect([unknown.status, unknown.json]).toEqual([400, { error: 'InvalidRequest', message: 'Profile not found' }])
    expect((await call(net.service.url, 'app.bsky.graph.getListsWithMembership', { query: 'actor=carol.bsky.test' })).status).toBe(401)
  })
})

describe('ending sessions', () => {
  // A plain authenticated read, used to ask whether an access token is still accepted.
  const read = (token: string) => call(net.service.url, 'app.bsky.actor.getProfile', { query: 'actor=alice.bsky.test', token })

  // Several rows name records that were not seeded, such as the post to like or the like to
  // delete. They must still answer ExpiredToken, so the token has to be checked before the target
  // is looked up or the record written.
  it.each<[string, (token: string, did: string) => Promise<Reply>]>([
    ['a search', (t) => call(net.service.url, 'app.bsky.feed.searchPosts', { query: 'q=ai', token: t })],
    ['a thread', (t) => call(net.service.url, 'app.bsky.feed.getPostThread', { query: `uri=${encodeURIComponent('at://alice.bsky.test/app.bsky.feed.post/3kabc')}`, token: t })],
    ['a profile', (t) => read(t)],
    ['the lists', (t, did) => call(net.service.url, 'app.bsky.graph.getLists', { query: `actor=${did}`, token: t })],
    ['the memberships', (t, did) => call(net.service.url, 'app.bsky.graph.getListsWithMembership', { query: `actor=${did}`, token: t })],
    ['a like', (t, did) => create(t, did, 'app.bsky.feed.like', { subject: { uri: 'at://did:plc:abc/app.bsky.feed.post/3kabc', cid: 'bafyreiabcdefghijklmnop' } })],
    ['a profile write', (t, did) => call(net.service.url, 'com.atproto.repo.putRecord', { body: { repo: did, collection: 'app.bsky.actor.profile', rkey: 'self', record: {} }, token: t })],
    ['a delete', (t, did) => call(net.service.url, 'com.atproto.repo.deleteRecord', { body: { repo: did, collection: 'app.bsky.feed.like', rkey: '3kabc' }, token: t })],
    ['an upload', (t) => call(net.service.url, 'com.atproto.repo.uploadBlob', { raw: Buffer.from('x'), token: t })],
  ])('answers %s with an expired access token with 400 ExpiredToken', async (_, send) => {
    // The order counts: the sign-in comes first so that its token is among those being expired.
    const { accessJwt, did } = await signIn()
    net.expireAccessTokens()
    const reply = await send(accessJwt, did)
    expect([reply.status, reply.json]).toEqual([400, { error: 'ExpiredToken', message: 'Token has expired' }])
  })

  it('expires the access tokens of one account only when asked for one', async () => {
    net.addAccount({ handle: 'carol.bsky.test', password: 'pw-carol' })
    const alice = await signIn()
    const carol = await signIn(net.service.url, { handle: 'carol.bsky.test', password: 'pw-carol' })
    // With a handle the expiry is limited to that account. Alice's token, issued before it just as
    // Carol's was, still reads.
    net.expireAccessTokens('carol.bsky.test')
    expect([(await read(alice.accessJwt)).status, (await read(carol.accessJwt)).status]).toEqual([200, 400])
  })

  it('revokes an account\'s sessions: its refresh tokens are refused, its access tokens run on', async () => {
    net.addAccount({ handle: 'carol.bsky.test', password: 'pw-carol' })
    const first = await signIn()
    const second = await signIn()
    const carol = await signIn(net.service.url, { handle: 'carol.bsky.test', password: 'pw-carol' })
    // Revoking covers all of Alice's sessions, so both sign-ins lose their refresh tokens. Access
    // tokens already issued stay valid until they expire, which means a client notices the
    // revocation at its next refresh and not at its next read.
    net.revokeSessions(ALICE.handle)
    for (const session of [first, second]) {
      const refused = await refresh(session.refreshJwt)
      expect([refused.status, refused.json]).toEqual([400, { error: 'ExpiredToken', message: 'Token has been revoked' }])
      expect((await read(session.accessJwt)).status).toBe(200)
    }
    // Carol's session on the same server is not touched by it.
    expect((await refresh(carol.refreshJwt)).status).toBe(200)
    // Signing in again (a new app password) gives a session that refreshes.
    expect((await refresh((await signIn()).refreshJwt)).status).toBe(200)
  })

  it('ends a session on deleteSession: its refresh and access tokens are refused, other sessions go on', async () => {
    const ended = await signIn()
    const other = await signIn()
    // One refresh before the end gives the session two generations of tokens. Ending it with the
    // newer refresh token must also cover the older pair, which the two loops below check.
    const renewed = await refresh(ended.refreshJwt)
    // The session to end is identified by the refresh token sent as bearer. The empty 200 answer
    // leaves json undefined, so the check reads text.
    const reply = await call(net.service.url, 'com.atproto.server.deleteSession', { token: renewed.json.refreshJwt })
    expect([reply.status, reply.text]).toEqual([200, ''])
    for (const refreshJwt of [ended.refreshJwt, renewed.json.refreshJwt]) {
      expect((await refresh(refreshJwt)).json).toEqual({ error: 'ExpiredToken', message: 'Token has been revoked' })
    }
    // Unlike revokeSessions, deleteSession also stops the access tokens at once, including the one
    // issued before the refresh.
    for (const accessJwt of [ended.accessJwt, renewed.json.accessJwt]) expect((await read(accessJwt)).status).toBe(400)
    expect((await read(other.accessJwt)).status).toBe(200)
    expect((await refresh(other.refreshJwt)).status).toBe(200)
    // deleteSession wants the refresh token, not the access token.
    expect((await call(net.service.url, 'com.atproto.server.deleteSession', { token: other.accessJwt })).json.error).toBe('InvalidToken')
  })
})

describe('profile record', () => {
  it('creates the profile of an account that has none with a putRecord without swap', async () => {
    // Accounts otherwise start with a profile record, as Alice's does in the records test;
    // profileRecord: false leaves it out, so getRecord has nothing to find.
    net.addAccount({ handle: 'carol.bsky.test', password: 'pw-carol', profileRecord: false })
    const carol = await signIn(net.service.url, { handle: 'carol.bsky.test', password: 'pw-carol' })
    const query = `repo=${carol.did}&collection=app.bsky.actor.profile&rkey=self`
    expect((await call(net.service.url, 'com.atproto.repo.getRecord', { query })).json.error).toBe('RecordNotFound')
    // swapRecord has three states: left out of the body for an unconditional write, a CID for
    // "must be at this version", and null for "must not exist yet". The spread keeps undefined
    // apart from null, so the key is sent only when the caller gave one.
    const put = (swapRecord?: string | null) =>
      call(net.service.url, 'com.atproto.repo.putRecord', {
        body: { repo: carol.did, collection: 'app.bsky.actor.profile', rkey: 'self', record: { displayName: 'Carol' }, ...(swapRecord === undefined ? {} : { swapRecord }) },
        token: carol.accessJwt,
      })
    // A CID cannot match a record that does not exist, so the write is refused with null as the
    // current state. This has to run before the first successful put, which creates the record.
    expect((await put('bafyreiabcdefghijklmnop')).json).toEqual({ error: 'InvalidSwap', message: 'Record was at null' })
    const created = await put()
    expect(created.status).toBe(200)
    // toEqual checks the whole value: the server adds $type and nothing else.
    expect((await call(net.service.url, 'com.atproto.repo.getRecord', { query })).json.value).toEqual({ $type: 'app.bsky.actor.profile', displayName: 'Carol' })
    expect((await call(net.service.url, 'app.bsky.actor.getProfile', { query: 'actor=carol.bsky.test', token: carol.accessJwt })).json.displayName).toBe('Carol')
    // swapRecord null means "must not exist yet", which is no longer true.
    expect((await put(null)).json).toEqual({ error: 'InvalidSwap', message: `Record was at ${created.json.cid}` })
  })
})

describe('embeds', () => {
  /** The showcase by Carol, quoting Dan's posts, read by Alice through a search. */
  async function showcase() {
    // The showcase also brings the accounts its posts need, among them blocked.bsky.test, which a
    // later test blocks without adding it.
    net.seedPosts(seedEmbedShowcase({ author: 'carol.bsky.test', quotedAuthor: 'dan.bsky.test' }))
    const session = await signIn()
    // Each call sends a new request and returns a lookup over that answer. Tests can thus change
    // the network between two searches and compare the views. The limit of 100 is there to get the
    // whole showcase on one page, since no cursor is followed.
    const search = async () => {
      const reply = await call(net.service.url, 'app.bsky.feed.searchPosts', { query: 'q=embed+showcase&limit=100', token: session.accessJwt })
      const byUri = new Map(reply.json.posts.map((p: any) => [p.uri, p]))
      return (id: string) => byUri.get(net.post(`embed-${id}`)!.uri) as any
    }
    return { session, search }
  }
  // The port differs from run to run, so image addresses are matched by pattern.
  const img = expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/img\//)

  it.each<[string, (embed: any) => void]>([
    ['images', (e) => {
      expect(e.$type).toBe('app.bsky.embed.images#view')
      // toEqual on the array fixes the order and number of the images as well as their alt texts
      // and aspect ratios.
      expect(e.images).toEqual([
        { thumb: img, fullsize: img, alt: 'A wide blue picture', aspectRatio: { width: 4, height: 3 } },
        { thumb: img, fullsize: img, alt: 'A tall amber picture', aspectRatio: { width: 3, height: 4 } },
        { thumb: img, fullsize: img, alt: 'A gradient photo', aspectRatio: { width: 16, height: 9 } },
      ])
    }],
    ['external', (e) => {
      expect(e).toEqual({
        $type: 'app.bsky.embed.external#view',
        external: { uri: 'https://example.com/article', title: 'An article worth reading', description: 'What the article is about, in a sentence.', thumb: img },
      })
    }],
    ['quote', (e) => {
      expect(e.$type).toBe('app.bsky.embed.record#view')
      // The quoted post is embedded as a full view with author and record. Its quoteCount of 2
      // fits the two showcase posts that quote it here, the plain quote and the quote with media.
      expect(e.record).toMatchObject({
        $type: 'app.bsky.embed.record#viewRecord',
        uri: net.post('embed-quoted')!.uri,
        cid: net.post('embed-quoted')!.cid,
        author: { handle: 'dan.bsky.test' },
        value: { $type: 'app.bsky.feed.post', text: 'The quoted post in the embed showcase' },
        quoteCount: 2,
      })
      // The pictures of the quoted post appear under embeds, already as views, so a client can
      // draw the quote without another request.
      expect(e.record.embeds).toEqual([{ $type: 'app.bsky.embed.images#view', images: [{ thumb: img, fullsize: img, alt: 'The quoted picture', aspectRatio: { width: 3, height: 2 } }] }])
    }],
    ['quote-media', (e) => {
      expect(e.$type).toBe('app.bsky.embed.recordWithMedia#view')
      // This view nests one level deeper than a plain quote: e.record is itself a record view, and
      // the quoted post sits in e.record.record.
      expect(e.record).toMatchObject({ $type: 'app.bsky.embed.record#view', record: { $type: 'app.bsky.embed.record#viewRecord', uri: net.post('embed-quoted')!.uri } })
      expect(e.media.$type).toBe('app.bsky.embed.images#view')
      expect(e.media.images.map((i: any) => i.alt)).toEqual(['First attached picture', 'Second attached picture'])
    }],
    ['video', (e) => {
      expect(e).toEqual({
        $type: 'app.bsky.embed.video#view',
        cid: expect.stringMatching(/^bafkrei/),
        playlist: expect.stringMatching(/\/watch\/did%3Aplc%3A[a-z2-7]+\/bafkrei[a-z2-7]+\/playlist\.m3u8$/),
        thumbnail: expect.stringMatching(/\/thumbnail\.jpg$/),
        alt: 'A video of a sunrise',
        aspectRatio: { width: 16, height: 9 },
      })
    }],
    ['quote-missing', (e) => {
      // A quote whose target cannot be found keeps just its URI and a flag, with no author or
      // text.
      expect(e.record).toEqual({ $type: 'app.bsky.embed.record#viewNotFound', uri: expect.stringMatching(/^at:\/\/did:plc:gone/), notFound: true })
    }],
    ['quote-detached', (e) => {
      // Here the quoted post still exists, as the lookup of its URI shows, but it was detached
      // from the quote, so the view withholds its content.
      expect(e.record).toEqual({ $type: 'app.bsky.embed.record#viewDetached', uri: net.post('embed-detached-source')!.uri, detached: true })
    }],
  ])('answers the %s post with its embed view', async (kind, check) => {
    const { search } = await showcase()
    check((await search())(kind).embed)
  })

  it('answers a quote of a blocked account, either way, as #viewBlocked', async () => {
    const { search } = await showcase()
    // Before any block the quote is shown in full. This baseline proves that the change below
    // comes from the block and not from the seeded post.
    expect((await search())('quote-blocked').embed.record.$type).toBe('app.bsky.embed.record#viewRecord')
    const block = net.seedBlock(ALICE.handle, 'blocked.bsky.test')
    // Searched again, because the first answer was built before the block existed. The blocked
    // view keeps the author's DID and the viewer state but carries no text of the post in these
    // checks.
    const blocked = (await search())('quote-blocked').embed.record
    expect(blocked).toMatchObject({
      $type: 'app.bsky.embed.record#viewBlocked',
      uri: net.post('embed-by-blocked')!.uri,
      blocked: true,
      author: { did: net.account('blocked.bsky.test')!.did, viewer: { blocking: block.uri } },
    })
    // The second block runs the other way and is added to the first, so the viewer state now also
    // reports blockedBy.
    net.seedBlock('blocked.bsky.test', ALICE.handle)
    expect((await search())('quote-blocked').embed.record.author.viewer.blockedBy).toBe(true)
  })

  /** Width and height from a PNG's header. */
  const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
  const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  // The body is read as bytes, so files can be compared exactly; decoding an image as text would
  // damage it.
  const fetchFile = async (url: string) => {
    const res = await fetch(url)
    return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) }
  }

  it('serves the images as real PNG and JPEG files in the shape of their aspect ratio', async () => {
    const view = (await (await showcase()).search())('images').embed
    const files = await Promise.all(view.images.map((i: any) => fetchFile(i.fullsize)))
    expect(files.map((f) => [f.status, f.type])).toEqual([[200, 'image/png'], [200, 'image/png'], [200, 'image/jpeg']])
    // The first eight bytes are the PNG signature, and the size comes from the header. 48 by 36 is
    // 4:3 and 36 by 48 is 3:4, the ratios of the first two showcase images.
    expect(files.slice(0, 2).map((f) => [f.bytes.subarray(0, 8).equals(PNG_SIGNATURE), ...pngSize(f.bytes)])).toEqual([
      [true, 48, 36],
      [true, 36, 48],
    ])
    // The JPEG is checked by its opening bytes alone; pngSize reads fixed positions of a PNG
    // header and does not apply to it.
    expect([...files[2].bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    // Thumbnail and full size deliver the same bytes, so no scaled version is to be expected here.
    expect((await fetchFile(view.images[0].thumb)).bytes.equals(files[0].bytes)).toBe(true)
    expect((await fetchFile(`${net.url}/img/feed_fullsize/plain/did:plc:x/bafkreinothere@png`)).status).toBe(404)
  })

  it('serves a video\'s playlist and its thumbnail', async () => {
    const view = (await (await showcase()).search())('video').embed
    const playlist = await fetchFile(view.playlist)
    expect([playlist.status, playlist.type, playlist.bytes.toString().split('\n')[0]]).toEqual([200, 'application/vnd.apple.mpegurl', '#EXTM3U'])
    const thumbnail = await fetchFile(view.thumbnail)
    expect([thumbnail.type, ...thumbnail.bytes.subarray(0, 2)]).toEqual(['image/jpeg', 0xff, 0xd8])
  })

  it('answers a published reply with images from its uploaded blobs and keeps their aspect ratios', async () => {
    const [parent] = net.seedPosts([{ author: 'carol.bsky.test', text: 'Show me your garden' }])
    const { accessJwt, did } = await signIn()
    // The pixel sizes agree with the ratios declared below: 40 by 30 is 4:3 and 20 by 40 is 1:2.
    // Different colours and sizes make a mix-up of the two files visible.
    const files = [solidPng(40, 30, [10, 200, 30]), solidPng(20, 40, [200, 10, 30])]
    // Promise.all returns results in the order of its input, whichever upload finishes first, so
    // blobs[i], ratios[i] and files[i] belong together to the end of the test.
    const blobs = await Promise.all(files.map(async (raw) => (await call(net.service.url, 'com.atproto.repo.uploadBlob', { raw, token: accessJwt })).json.blob))
    const ratios = [{ width: 4, height: 3 }, { width: 1, height: 2 }]
    // The reply answers the first post of the thread directly, so root and parent are the same
    // reference. Deeper in a thread they would differ.
    const ref = { uri: parent.uri, cid: parent.cid }
    const reply = await create(accessJwt, did, 'app.bsky.feed.post', {
      text: 'Here it is',
      reply: { root: ref, parent: ref },
      embed: { $type: 'app.bsky.embed.images', images: blobs.map((image, i) => ({ image, alt: `Garden ${i + 1}`, aspectRatio: ratios[i] })) },
    })
    expect(reply.status).toBe(200)
    // Checks the stored record first and the view afterwards, so a lost aspect ratio can be traced
    // to the write or to the read.
    expect((net.getRecord(reply.json.uri)!.value.embed as any).images.map((i: any) => i.aspectRatio)).toEqual(ratios)

    const thread = await call(net.service.url, 'app.bsky.feed.getPostThread', { query: `uri=${encodeURIComponent(parent.uri)}`, token: accessJwt })
    const embed = thread.json.thread.replies[0].post.embed
    expect(embed.images.map((i: any) => [i.alt, i.aspectRatio])).toEqual([['Garden 1', ratios[0]], ['Garden 2', ratios[1]]])
    const served = await Promise.all(embed.images.map((i: any) => fetchFile(i.fullsize)))
    // The served files are byte for byte what was uploaded, in the order of the post's images.
    expect(served.map((f, i) => f.bytes.equals(files[i]))).toEqual([true, true])
  })

  // A blob reference in the right form, though nothing was uploaded for it. The default type is
  // image/png, which is what makes the video row fail.
  const blob = (mimeType = 'image/png') => ({ $type: 'blob', ref: { $link: 'bafkreiabcdefghijklmnopqrstuvwxyz' }, mimeType, size: 10 })
  // extra is spread last, so a row can add a field or replace one of the valid defaults.
  const image = (extra: Record<string, unknown> = {}) => ({ image: blob(), alt: 'a', ...extra })
  const strongRef = { uri: 'at://did:plc:abc/app.bsky.feed.post/3kabc', cid: 'bafyreiabcdefghijklmnop' }
  // The expected messages include the path to the offending value, with array positions counted
  // from 0. Five images are one more than allowed, a width of 1.5 is not an integer, and a height
  // of 0 lies below the minimum of 1.
  it.each<[string, unknown, string]>([
    ['five images', { $type: 'app.bsky.embed.images', images: Array.from({ length: 5 }, () => image()) }, 'Record/embed/images must not have more than 4 elements'],
    ['an image without alt', { $type: 'app.bsky.embed.images', images: [{ image: blob() }] }, 'Record/embed/images/0 must have the property "alt"'],
    ['a fractional aspect ratio', { $type: 'app.bsky.embed.images', images: [image({ aspectRatio: { width: 1.5, height: 1 } })] }, 'Record/embed/images/0/aspectRatio/width must be an integer'],
    ['a zero aspect ratio', { $type: 'app.bsky.embed.images', images: [image({ aspectRatio: { width: 1, height: 0 } })] }, 'Record/embed/images/0/aspectRatio/height can not be less than 1'],
    ['an embed without $type', { images: [image()] }, 'Record/embed must be an object which includes the "$type" property'],
    ['a link card without title', { $type: 'app.bsky.embed.external', external: { uri: 'https://example.com', description: '' } }, 'Record/embed/external must have the property "title"'],
    ['a quote without cid', { $type: 'app.bsky.embed.record', record: { uri: strongRef.uri } }, 'Record/embed/record must have the property "cid"'],
    ['media without $type', { $type: 'app.bsky.embed.recordWithMedia', record: { record: strongRef }, media: { images: [] } }, 'Record/embed/media must be an object which includes the "$type" property'],
    ['a video that is an image', { $type: 'app.bsky.embed.video', video: blob() }, 'Wrong type of file. It is image/png but it must match video/mp4.'],
  ])('refuses a post with %s', async (_, embed, message) => {
    const { accessJwt, did } = await signIn()
    // create supplies createdAt and the text is valid, which leaves the embed as the one thing to
    // refuse.
    const reply = await create(accessJwt, did, 'app.bsky.feed.post', { text: 'x', embed })
    expect([reply.status, reply.json.error]).toEqual([400, 'InvalidRequest'])
    expect(reply.json.message).toContain(message)
  })
})
