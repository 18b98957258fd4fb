// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startBlueskyNetwork, type BlueskyNetwork } from './bluesky'
import { seedAuthors, threadPosts, topicPosts } from './bluesky-seed'

/**
 * Gives no host and ends up on `net.service`, which is why `signIn()` without arguments can use
 * this account there.
 */
const ALICE = { handle: 'alice.bsky.test', password: 'pw-alice', displayName: 'Alice' }
/**
 * `as const` keeps `host` as the literal type 'second'; without it the property would widen to
 * `string`. The account lives on `net.second`, so a sign-in needs that base URL passed explicitly.
 */
const BOB = { handle: 'bob.elsewhere.test', password: 'pw-bob', host: 'second' as const }

/**
 * Replaced before each test. Switches such as the refresh grace, planned failures and the recorded
 * calls are set on this object, and the exact call counts below rely on starting from an unused
 * network.
 */
let net: BlueskyNetwork

beforeEach(async () => {
  net = await startBlueskyNetwork({ accounts: [ALICE, BOB] })
})

// Runs after a failed test too, so a broken assertion does not leave the servers of that test
// running into the next one.
afterEach(async () => {
  await net.close()
})

/**
 * Keeps the body twice: `text` is exactly what arrived, while `json` is undefined when the body
 * does not parse, as with the empty mute answer.
 */
interface Reply {
  status: number
  headers: Headers
  text: string
  json: any
}

/**
 * Sends one XRPC request and reports whatever comes back. An HTTP error status does not throw,
 * because `fetch` resolves for 4xx and 5xx as well, so tests can assert on refusals directly. Only
 * a transport failure rejects.
 */
async function call(base: string, nsid: string, init: { query?: string; body?: unknown; raw?: Buffer; type?: string; token?: string } = {}): Promise<Reply> {
  const headers: Record<string, string> = {}
  // Without a token the header is left out altogether, which is how the 401 for an anonymous
  // profile request is provoked.
  if (init.token) headers.Authorization = `Bearer ${init.token}`
  let body: BodyInit | undefined
  // Raw bytes win over `body` when both are given, and they go out unencoded with their own
  // content type.
  if (init.raw) {
    body = new Uint8Array(init.raw)
    headers['Content-Type'] = init.type ?? 'image/png'
  } else if (init.body !== undefined) {
    body = JSON.stringify(init.body)
    headers['Content-Type'] = 'application/json'
  }
  // A payload makes the request a POST. The name checks cover procedures that carry none:
  // `refreshSession` sends only a token and would otherwise go out as a GET. A new procedure
  // without a payload needs a matching entry here.
  const method = init.body !== undefined || init.raw || nsid.includes('Session') || nsid.includes('mute') ? 'POST' : 'GET'
  const res = await fetch(`${base}/xrpc/${nsid}${init.query ? `?${init.query}` : ''}`, { method, headers, body })
  // A response body can be read only once, so it is taken as text and parsed afterwards.
  // `res.json()` would reject on an empty or HTML body and lose the text.
  const text = await res.text()
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    json = undefined
  }
  return { status: res.status, headers: res.headers, text, json }
}

/**
 * The default for `base` is evaluated at each call, so it reads the network of the running test.
 * The status check sits in here so that a failed sign-in stops the test at its cause, not later at
 * a missing token.
 */
async function signIn(base = net.service.url, account: { handle: string; password: string } = ALICE) {
  const reply = await call(base, 'com.atproto.server.createSession', { body: { identifier: account.handle, password: account.password } })
  expect(reply.status).toBe(200)
  return reply.json as { did: string; handle: string; accessJwt: string; refreshJwt: string; didDoc: any }
}

/**
 * The refresh token travels as the bearer token and there is no body. The 'Session' check in
 * `call` turns this into a POST.
 */
const refresh = (token: string, base = net.service.url) => call(base, 'com.atproto.server.refreshSession', { token })

describe('sessions', () => {
  it('signs in with handle and password and returns the DID document naming the service', async () => {
    const session = await signIn()
    expect(session.handle).toBe('alice.bsky.test')
    // The identifier after the prefix is 24 characters of the lower-case base32 alphabet, which
    // has no 0, 1, 8 or 9.
    expect(session.did).toMatch(/^did:plc:[a-z2-7]{24}$/)
    // `toMatchObject` tolerates further fields in the document, but the arrays must match in
    // length, so exactly one service entry is allowed.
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

    // The first refresh already spent this token, so presenting it again is refused. The grace
    // period has to be switched on explicitly, as the next test does.
    const reused = await refresh(first.refreshJwt)
    expect(reused.status).toBe(400)
    expect(reused.json).toEqual({ error: 'ExpiredToken', message: 'Token has been revoked' })
    // The successor still works after the refused attempt: reusing an old token does not end the
    // whole session.
    expect((await refresh(second.json.refreshJwt)).status).toBe(200)
  })

  it('answers a used refresh token again with the same successor when the grace period is on', async () => {
    // Must come before the second use of the token. With grace on, that use is answered with the
    // successor handed out the first time instead of a revocation error.
    net.setRefreshGrace(true)
    const first = await signIn()
    const a = await refresh(first.refreshJwt)
    const b = await refresh(first.refreshJwt)
    expect(b.status).toBe(200)
    expect(b.json.refreshJwt).toBe(a.json.refreshJwt)
  })

  it('tells access and refresh tokens apart', async () => {
    const session = await signIn()
    // A token of the wrong kind gives 400 InvalidToken in both directions, whereas a missing token
    // gives 401. Clients can tell the two cases apart by status.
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
    // Hits the access tokens already issued. The refresh token survives, and the access token it
    // yields afterwards is accepted, so this is a one-time expiry and not a lasting mode.
    net.expireAccessTokens()
    const reply = await call(net.service.url, 'app.bsky.actor.getProfile', { query: 'actor=alice.bsky.test', token: session.accessJwt })
    expect(reply.status).toBe(400)
    expect(reply.json).toEqual({ error: 'ExpiredToken', message: 'Token has expired' })
    const renewed = await refresh(session.refreshJwt)
    const after = await call(net.service.url, 'app.bsky.actor.getProfile', { query: 'actor=alice.bsky.test', token: renewed.json.accessJwt })
    expect(after.status).toBe(200)
  })

  it('hosts an account on the second server: resolvable everywhere, signed in only there', async () => {
    // Asks the first server about an account hosted on the second, without a token: resolving a
    // handle needs no session. The DID it returns then leads through the directory to the hosting
    // server.
    const resolved = await call(net.service.url, 'com.atproto.identity.resolveHandle', { query: 'handle=bob.elsewhere.test' })
    expect(resolved.status).toBe(200)
    const doc = await fetch(`${net.plc.url}/${encodeURIComponent(resolved.json.did)}`).then((r) => r.json())
    expect(doc.service[0].serviceEndpoint).toBe(net.second.url)

    // Correct credentials at the wrong server get the same status as a wrong password.
    const atEntryway = await call(net.service.url, 'com.atproto.server.createSession', { body: { identifier: BOB.handle, password: BOB.password } })
    expect(atEntryway.status).toBe(401)
    const session = await signIn(net.second.url, BOB)
    expect(session.didDoc.service[0].serviceEndpoint).toBe(net.second.url)
    // A token is known only to the server that issued it.
    expect((await call(net.service.url, 'app.bsky.actor.getProfile', { query: 'actor=bob.elsewhere.test', token: session.accessJwt })).status).toBe(401)
    expect((await call(net.second.url, 'app.bsky.actor.getProfile', { query: 'actor=bob.elsewhere.test', token: session.accessJwt })).status).toBe(200)
    // Two profile requests were sent, one to each server. The second argument narrows the count to
    // the one that reached `second`.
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
    // Two decoys: the first contains neither search word, the second only "ethics". A total of 70
    // therefore shows that one matching word is not enough.
    net.seedPosts([{ author: authors[0].handle, text: 'Nothing about the topic' }, { author: authors[1].handle, text: 'only ethics here' }])
    const { accessJwt } = await signIn()

    const seen: string[] = []
    let cursor: string | undefined
    const sizes: number[] = []
    // The first request has no cursor, so the loop must run once before testing for one. A missing
    // cursor marks the end: 70 hits at 25 a page give 25, 25 and 20.
    do {
      const query = new URLSearchParams({ q: 'ai ethics', limit: '25', sort: 'latest' })
      if (cursor) query.set('cursor', cursor)
      const reply = await call(net.service.url, 'app.bsky.feed.searchPosts', { query: query.toString(), token: accessJwt })
      expect(reply.status).toBe(200)
      // The total counts all matches and stays at 70 on each page, whatever the page size.
      expect(reply.json.hitsTotal).toBe(70)
      sizes.push(reply.json.posts.length)
      seen.push(...reply.json.posts.map((p: any) => p.indexedAt))
      cursor = reply.json.cursor
    } while (cursor)
    expect(sizes).toEqual([25, 25, 20])
    // ISO timestamps in one format sort correctly as strings, so the reversed sort is newest
    // first. `seen` spans the pages, which also checks the order across page boundaries.
    expect(seen).toEqual([...seen].sort().reverse())
    // The set folds the three recorded requests into one value. The recorded query is already
    // decoded, so the space shows up as a space and not as "+".
    expect(new Set(net.callsTo('app.bsky.feed.searchPosts').map((r) => r.query.get('q')))).toEqual(new Set(['ai ethics']))

    const top = await call(net.service.url, 'app.bsky.feed.searchPosts', { query: 'q=AI+ETHICS&sort=top&limit=5', token: accessJwt })
    const scores = top.json.posts.map((p: any) => p.likeCount + p.repostCount + p.replyCount)
    // Sorts a copy, because `sort` works in place and would otherwise reorder `scores` itself and
    // make the comparison pass for any order.
    expect(scores).toEqual([...scores].sort((a: number, b: number) => b - a))

    const bad = await call(net.service.url, 'app.bsky.feed.searchPosts', { query: 'q=ai&cursor=garbage', token: accessJwt })
    expect(bad.json).toEqual({ error: 'InvalidRequest', message: 'Malformed cursor' })
  })

  it('answers up to 25 profiles and refuses more', async () => {
    const authors = seedAuthors(26)
    authors.forEach((a) => net.addAccount(a))
    const { accessJwt } = await signIn()
    // List parameters are sent by repeating the key, as in `actors=a&actors=b`, not as one
    // comma-separated value.
    const actors = (n: number) => authors.slice(0, n).map((a) => `actors=${a.handle}`).join('&')
    const ok = await call(net.service.url, 'app.bsky.actor.getProfiles', { query: actors(25), token: accessJwt })
    expect(ok.json.profiles).toHaveLength(25)
    expect(ok.json.profiles[0]).toMatchObject({ handle: 'author01.bsky.test', displayName: 'Author 01', followersCount: 37 })
    const tooMany = await call(net.service.url, 'app.bsky.actor.getProfiles', { query: actors(26), token: accessJwt })
    expect(tooMany.status).toBe(400)
    expect(tooMany.json.error).toBe('InvalidRequest')
  })

  it('answers a thread with its parent and replies', async () => {
    // The other three handles are never passed to `addAccount`; seeding their posts is enough for
    // them to appear as authors.
    net.seedPosts(threadPosts({ author: ALICE.handle, parentAuthor: 'carol.bsky.test', replies: ['dan.bsky.test', 'erin.bsky.test'] }))
    const { accessJwt } = await signIn()
    // Alice's post is the middle of the thread, with carol's above it and two replies below, so
    // one request can check both directions.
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
    // Has no members, so its count is 0. It is seeded last yet expected first in the answer, and
    // the short purpose comes back as the full lexicon name.
    net.seedList({ owner: ALICE.handle, name: 'Blocked', purpose: 'modlist', createdAt: '2025-03-05T00:00:00.000Z' })
    const { accessJwt, did } = await signIn()

    const lists = await call(net.service.url, 'app.bsky.graph.getLists', { query: `actor=${did}&limit=50`, token: accessJwt })
    expect(lists.json.lists.map((l: any) => [l.name, l.purpose, l.listItemCount])).toEqual([
      ['Blocked', 'app.bsky.graph.defs#modlist', 0],
      ['Researchers', 'app.bsky.graph.defs#curatelist', 12],
    ])

    // Twelve members at 10 a page leave 2 for the second request, and the absent cursor there ends
    // the listing. The feed below works alike: 40 posts at 30 a page give 30 and then 10.
    const first = await call(net.service.url, 'app.bsky.graph.getList', { query: `list=${encodeURIComponent(list.uri)}&limit=10`, token: accessJwt })
    expect(first.json.items).toHaveLength(10)
    // Each item carries the URI of its own listitem record, not that of the list or the member.
    expect(first.json.items[0].uri).toMatch(/^at:\/\/did:plc:[a-z2-7]+\/app\.bsky\.graph\.listitem\//)
    const rest = await call(net.service.url, 'app.bsky.graph.getList', { query: `list=${encodeURIComponent(list.uri)}&limit=10&cursor=${first.json.cursor}`, token: accessJwt })
    expect(rest.json.items).toHaveLength(2)
    expect(rest.json.cursor).toBeUndefined()

    const feed = await call(net.service.url, 'app.bsky.feed.getListFeed', { query: `list=${encodeURIComponent(list.uri)}&limit=30`, token: accessJwt })
    expect(feed.json.feed).toHaveLength(30)
    const more = await call(net.service.url, 'app.bsky.feed.getListFeed', { query: `list=${encodeURIComponent(list.uri)}&limit=30&cursor=${feed.json.cursor}`, token: accessJwt })
    expect(more.json.feed).toHaveLength(10)
    expect(more.json.cursor).toBeUndefined()
  })
})

describe('records', () => {
  it('creates, reads, rewrites with swapRecord and deletes records, and views follow them', async () => {
    const [post] = net.seedPosts([{ author: 'carol.bsky.test', text: 'Like me', likeCount: 3 }])
    const { accessJwt, did } = await signIn()
    const like = await call(net.service.url, 'com.atproto.repo.createRecord', {
      body: { repo: did, collection: 'app.bsky.feed.like', record: { subject: { uri: post.uri, cid: post.cid }, createdAt: new Date().toISOString() } },
      token: accessJwt,
    })
    expect(like.status).toBe(200)
    // The DID can go into the pattern unescaped because it holds only letters, digits and colons.
    // The record key is 13 characters from 2-7 and a-z.
    expect(like.json.uri).toMatch(new RegExp(`^at://${did}/app\\.bsky\\.feed\\.like/[2-7a-z]{13}$`))
    const thread = await call(net.service.url, 'app.bsky.feed.getPostThread', { query: `uri=${encodeURIComponent(post.uri)}`, token: accessJwt })
    // The 3 seeded likes plus the record just created: the view adds real like records to the
    // seeded number.
    expect(thread.json.thread.post.likeCount).toBe(4)
    // `viewer.like` gives the URI of the signed-in account's own like, whose last segment is the
    // key needed to delete it.
    expect(thread.json.thread.post.viewer.like).toBe(like.json.uri)

    const rkey = like.json.uri.split('/').pop()
    const got = await call(net.service.url, 'com.atproto.repo.getRecord', { query: `repo=${did}&collection=app.bsky.feed.like&rkey=${rkey}` })
    expect(got.json).toMatchObject({ uri: like.json.uri, cid: like.json.cid, value: { $type: 'app.bsky.feed.like' } })

    const profile = net.getRecord(`at://${did}/app.bsky.actor.profile/self`)!
    // `swapRecord` names the CID the caller believes is current. The write goes through only if it
    // matches, which keeps one writer from overwriting another's change unseen.
    const put = (swapRecord: string) =>
      call(net.service.url, 'com.atproto.repo.putRecord', {
        body: { repo: did, collection: 'app.bsky.actor.profile', rkey: 'self', record: { displayName: 'Alicia' }, swapRecord },
        token: accessJwt,
      })
    // The CID of the like is a genuine one but belongs to another record, so the refusal is about
    // the mismatch and not the format. The error names the current CID, and the next put succeeds
    // with it, so the refused one changed nothing.
    const refused = await put(like.json.cid)
    expect(refused.status).toBe(400)
    expect(refused.json).toEqual({ error: 'InvalidSwap', message: `Record was at ${profile.cid}` })
    expect((await put(profile.cid)).status).toBe(200)
    const view = await call(net.service.url, 'app.bsky.actor.getProfile', { query: `actor=${did}`, token: accessJwt })
    expect(view.json.displayName).toBe('Alicia')

    const deleted = await call(net.service.url, 'com.atproto.repo.deleteRecord', { body: { repo: did, collection: 'app.bsky.feed.like', rkey }, token: accessJwt })
    expect(deleted.status).toBe(200)
    expect(net.recordsOf(did, 'app.bsky.feed.like')).toEqual([])
  })

  // A valid datetime shared by the rows, so that each record fails for its one intended reason and
  // not for its date.
  const now = '2025-03-01T10:00:00.000Z'
  const ref = { uri: 'at://did:plc:abc/app.bsky.feed.post/3kabc', cid: 'bafyreiabcdefghijklmnop' }
  // Each row holds a collection, a record and the expected message. Most records miss a property
  // or break one limit: 301 characters are one over the 300 allowed. The last two rows test the
  // collection itself, first against a contradicting `$type`, then with a name that has no
  // lexicon.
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
    const reply = await call(net.service.url, 'com.atproto.repo.createRecord', { body: { repo: did, collection, record }, token: accessJwt })
    expect(reply.status).toBe(400)
    expect(reply.json.error).toBe('InvalidRequest')
    // Compares only part of the message, so text around the expected wording does not fail the
    // row.
    expect(reply.json.message).toContain(message)
  })

  it('accepts a blob of 1,000,000 bytes and refuses one byte more', async () => {
    const { accessJwt } = await signIn()
    // The limit is inclusive. The bytes are all zero and still accepted as a JPEG, so the reported
    // `mimeType` follows the request header, not the content.
    const fits = await call(net.service.url, 'com.atproto.repo.uploadBlob', { raw: Buffer.alloc(1_000_000), type: 'image/jpeg', token: accessJwt })
    expect(fits.status).toBe(200)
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
    // would fail here.
    expect(mute.headers.get('content-type')).toBeNull()
    // Mutes are kept by DID although the request named a handle, so the handle must be translated
    // before comparing.
    expect(net.mutedBy(ALICE.handle)).toEqual([net.account('carol.bsky.test')!.did])
    await call(net.service.url, 'app.bsky.graph.unmuteActor', { body: { actor: 'carol.bsky.test' }, token: accessJwt })
    expect(net.mutedBy(ALICE.handle)).toEqual([])
  })
})

describe('transport', () => {
  it('answers a CORS preflight from a page on another port and exposes rate-limit headers', async () => {
    // Uses `fetch` directly because `call` sends only GET or POST. Node does not perform
    // preflights on its own, so the headers a browser would add are written by hand.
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
    // A page's script can read such a header across origins only if the server lists it as
    // exposed.
    expect(reply.headers.get('access-control-expose-headers')).toContain('ratelimit-reset')
    expect(reply.headers.get('ratelimit-limit')).toBe('3000')
  })

  it('fails, answers HTML, rate-limits and stalls on request, and records every request', async () => {
    const { accessJwt } = await signIn()
    const q = 'q=ai'
    // The three planned faults are used up in the order they are registered, one request each:
    // 500, then 502, then 429. The fourth request is answered normally. Reordering these lines
    // changes which answer each call below receives.
    net.failNext('app.bsky.feed.searchPosts', { status: 500, body: { error: 'InternalServerError', message: 'boom' } })
    // Gives no body, and the answer then comes as an HTML page instead of a JSON error.
    net.fail('app.bsky.feed.searchPosts', { status: 502 }, { times: 1 })
    net.rateLimit('app.bsky.feed.searchPosts', { resetSeconds: 30 })
    expect((await call(net.service.url, 'app.bsky.feed.searchPosts', { query: q, token: accessJwt })).json.message).toBe('boom')
    const html = await call(net.service.url, 'app.bsky.feed.searchPosts', { query: q, token: accessJwt })
    expect([html.status, html.headers.get('content-type')]).toEqual([502, 'text/html; charset=utf-8'])
    const limited = await call(net.service.url, 'app.bsky.feed.searchPosts', { query: q, token: accessJwt })
    expect(limited.status).toBe(429)
    expect(limited.headers.get('ratelimit-remaining')).toBe('0')
    // The reset time is in seconds since the epoch, while `Date.now()` counts milliseconds, hence
    // the division.
    expect(Number(limited.headers.get('ratelimit-reset'))).toBeGreaterThan(Date.now() / 1000)
    expect((await call(net.service.url, 'app.bsky.feed.searchPosts', { query: q, token: accessJwt })).status).toBe(200)

    net.stall('app.bsky.actor.getProfile')
    const controller = new AbortController()
    // Not awaited, since no answer will come; awaiting it here would hang the test before the
    // abort.
    const stalled = fetch(`${net.service.url}/xrpc/app.bsky.actor.getProfile?actor=x`, { signal: controller.signal })
    // Waits until the server has seen the request. Aborting straight away could cancel it before
    // it arrives, and nothing would be recorded.
    await expect.poll(() => net.callsTo('app.bsky.actor.getProfile').length).toBe(1)
    controller.abort()
    await expect(stalled).rejects.toThrow()
    // The request is recorded on arrival and its status only with an answer, so a stalled call
    // shows up without one.
    expect(net.callsTo('app.bsky.actor.getProfile')[0].status).toBeUndefined()

    const recorded = net.callsTo('app.bsky.feed.searchPosts')
    // Failed requests are recorded in order along with the successful one, so a test can count
    // retries as well as results.
    expect(recorded.map((r) => r.status)).toEqual([500, 502, 429, 200])
    expect(recorded[0].authorization).toBe(`Bearer ${accessJwt}`)
    expect(net.callsTo('com.atproto.server.createSession')[0].body).toEqual({ identifier: ALICE.handle, password: ALICE.password })
  })
})
