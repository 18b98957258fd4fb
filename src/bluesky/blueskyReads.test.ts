// @vitest-environment node
// The reads of BlueskyService against the Bluesky stand-in over real HTTP on 127.0.0.1.
import { describe, expect, it } from 'vitest'
import { type BlueskyService, NOT_AUTHENTICATED } from './BlueskyService'
import { MAX_PAGES } from '../shared/paging'
import { hostileGroups } from '../test/hostileFigures'
import { STAMP, ALICE, BOB, CAROL, net, lines, client, signedIn, failure, only, json, useBlueskyNetwork } from '../test/blueskyServiceKit'

useBlueskyNetwork()

describe('viewer state', () => {
  it("reads the signed-in account's like, repost and follow from the views", async () => {
    const { bluesky } = await signedIn()
    const [post] = net.seedPosts([{ author: CAROL, text: 'hello there' }])
    const like = await bluesky.likePost(post.uri, post.cid)
    const repost = await bluesky.repostPost(post.uri, post.cid)
    const follow = await bluesky.followUser(post.did)
    const [found] = (await bluesky.searchPosts('hello')).posts
    // The viewer members hold the URIs of the like and repost records, the same ones the writes
    // returned. unlikePost below takes that URI, so a view that gave only a flag could not be
    // undone.
    expect(found.viewer).toMatchObject({ like: like.uri, repost: repost.uri })
    expect((await bluesky.getProfile(CAROL))?.viewer?.following).toBe(follow.uri)
    await bluesky.unlikePost(like.uri)
    // The same search is run again, because the post found earlier is a snapshot that still
    // carries the like.
    expect((await bluesky.searchPosts('hello')).posts[0].viewer?.like).toBeUndefined()
  })
})

describe('list memberships', () => {
  const CURATE = 'app.bsky.graph.defs#curatelist'
  const listView = (uri: string, name: string, purpose = CURATE) => ({ uri, cid: 'bafylist', name, purpose, indexedAt: STAMP })

  it('reads them page by page in one read where the service offers it', async () => {
    const { bluesky, fetchSwitch } = await signedIn()
    const carol = net.account(CAROL)!.did
    // The pages are keyed by the cursor that asks for them; the first request has none and falls
    // to ''. List B has no listItem, which means Carol is not on it, and the third entry has an
    // item but no list, so nothing could be shown for it.
    const pages: Record<string, unknown> = {
      '': {
        cursor: 'page-2',
        listsWithMembership: [
          { list: listView('at://me/app.bsky.graph.list/a', 'A'), listItem: { uri: 'at://me/app.bsky.graph.listitem/1', subject: { did: carol, handle: CAROL } } },
          { list: listView('at://me/app.bsky.graph.list/b', 'B') },
          { listItem: { uri: 'at://me/app.bsky.graph.listitem/orphan' } },
        ],
      },
      'page-2': { listsWithMembership: [{ list: listView('at://me/app.bsky.graph.list/c', 'C', 'app.bsky.graph.defs#modlist'), listItem: { uri: 'at://me/app.bsky.graph.listitem/3' } }] },
    }
    const asked: URLSearchParams[] = []
    fetchSwitch.current = async (input, init) => {
      if (!input.includes('app.bsky.graph.getListsWithMembership')) return fetch(input, init)
      const query = new URL(input).searchParams
      asked.push(query)
      return new Response(JSON.stringify(pages[query.get('cursor') ?? '']), { headers: { 'Content-Type': 'application/json' } })
    }
    // One purpose is given in its short form and one in its full form, to show that both end up as
    // short names in the query.
    const memberships = await bluesky.getListsWithMembership(carol, ['curatelist', 'app.bsky.graph.defs#modlist'])
    // The item view is reduced to its URI, and the entry without a list is dropped. Three of the
    // four entries over the two pages remain, in the order they were served.
    expect(memberships).toEqual([
      { list: listView('at://me/app.bsky.graph.list/a', 'A'), listItem: 'at://me/app.bsky.graph.listitem/1' },
      { list: listView('at://me/app.bsky.graph.list/b', 'B') },
      { list: listView('at://me/app.bsky.graph.list/c', 'C', 'app.bsky.graph.defs#modlist'), listItem: 'at://me/app.bsky.graph.listitem/3' },
    ])
    // The second request repeats the actor, the limit and both purposes and adds only the cursor.
    // The null shows that the first request leaves the cursor out instead of sending it empty.
    expect(asked.map((q) => [q.get('actor'), q.get('limit'), q.getAll('purposes'), q.get('cursor')])).toEqual([
      [carol, '100', ['curatelist', 'modlist'], null],
      [carol, '100', ['curatelist', 'modlist'], 'page-2'],
    ])
    // When the one read is offered, no list is opened to look for the member.
    expect(net.callsTo('app.bsky.graph.getList')).toHaveLength(0)
  })

  // isNotOffered accepts the status or the error code, and each of these faults meets both
  // conditions. Either one sends the read down the slower path: the account's lists first, then
  // the members of each.
  it.each([
    { answer: 'Method Not Implemented (501)', fault: { status: 501, body: { error: 'MethodNotImplemented', message: 'Method Not Implemented' } } },
    { answer: 'a 404', fault: { status: 404, body: { error: 'XRPCNotSupported', message: 'XRPCNotSupported' } } },
  ])('reads each list of the account where the service answers $answer', async ({ fault }) => {
    const { bluesky } = await signedIn()
    const carol = net.account(CAROL)!.did
    // Carol sits past the first page of members, and twice: the first item is the one named.
    const crowded = net.seedList({ owner: ALICE, name: 'Crowded', members: [CAROL, CAROL, ...Array<string>(120).fill(BOB)] })
    const without = net.seedList({ owner: ALICE, name: 'Without', members: [BOB] })
    const moderation = net.seedList({ owner: ALICE, name: 'Mods', purpose: 'modlist', members: [CAROL] })
    // Carol is on Bob's list too, but the fallback covers only lists of the signed-in account. A
    // 'Not mine' key in byName would fail the comparison below.
    net.seedList({ owner: BOB, name: 'Not mine', members: [CAROL] })
    // The fault is set for one call only, and only for this method, so getLists and getList answer
    // normally during the fallback.
    net.fail('app.bsky.graph.getListsWithMembership', fault, { times: 1 })
    net.clearRequests()
    const memberships = await bluesky.getListsWithMembership(carol)
    const byName = Object.fromEntries(memberships.map((m) => [m.list.name, m.listItem]))
    expect(byName).toEqual({
      Crowded: expect.any(String),
      Without: undefined,
      Mods: moderation.items[0].uri,
    })
    expect([crowded.items[0].uri, crowded.items[1].uri]).toContain(byName.Crowded)
    // toEqual treats a member set to undefined like a missing one, so the comparison above cannot
    // tell them apart. This line requires that listItem is really absent.
    expect(memberships.find((m) => m.list.name === 'Without')).not.toHaveProperty('listItem')
    expect(without.items).toHaveLength(1)
    // The list has 122 items, two for Carol and 120 for Bob. Exactly two calls show that the
    // fallback follows the member cursor to the next page, and that it does not read the list once
    // more for the duplicate.
    expect(net.callsTo('app.bsky.graph.getList').filter((r) => r.query.get('list') === crowded.uri)).toHaveLength(2)
  })

  // A 500 with InternalServerError matches none of the conditions in isNotOffered, so it must
  // surface with the action's prefix. Falling back here would hide a real failure behind many more
  // requests.
  it('does not fall back when the service fails for another reason', async () => {
    const { bluesky } = await signedIn()
    net.failNext('app.bsky.graph.getListsWithMembership', { status: 500, body: { error: 'InternalServerError', message: 'Broken' } })
    const err = await failure(bluesky.getListsWithMembership(net.account(CAROL)!.did))
    expect(err.message).toBe('Fetch list memberships failed: Broken (InternalServerError)')
    // The fallback starts by asking for the account's lists, so no getLists call means it never
    // began.
    expect(net.callsTo('app.bsky.graph.getLists')).toHaveLength(0)
  })

  it('while signed out raises unwrapped, with no call', async () => {
    const { bluesky } = client()
    // The exact match shows that the signed-out message arrives without the "Fetch list
    // memberships failed: " prefix that service failures get.
    expect((await failure(bluesky.getListsWithMembership('did:plc:x'))).message).toBe(NOT_AUTHENTICATED)
    expect(net.requests).toHaveLength(0)
  })
})

describe('reads', () => {
  // Each query is a function because the table is built while the tests are being collected,
  // before any account, list or post exists. It is called only after seeding, when the DIDs and
  // URIs are known.
  it.each([
    {
      name: 'searchPosts with spaces and "#", form-encoded',
      call: (b: BlueskyService) => b.searchPosts('AI ethics #tech & more'),
      nsid: 'app.bsky.feed.searchPosts',
      // In form encoding a space becomes "+", "#" becomes %23 and "&" becomes %26; left raw, the
      // last two would cut the query short. The limit of 25 and the sort "latest" are the
      // defaults, as the call passes neither.
      query: () => 'q=AI+ethics+%23tech+%26+more&limit=25&sort=latest',
    },
    {
      name: 'searchPosts with a limit and a cursor',
      call: (b: BlueskyService) => b.searchPosts('  ai ', 10, 'next page'),
      stub: true,
      nsid: 'app.bsky.feed.searchPosts',
      // The two leading spaces and the trailing one arrive as "++ai+", so the service sends the
      // text as typed, without trimming it.
      query: () => 'q=++ai+&limit=10&sort=latest&cursor=next+page',
    },
    {
      name: "searchPosts with every filter under the service's names, tags repeated, before the cursor",
      call: (b: BlueskyService) =>
        b.searchPosts('ai', 25, 'next', {
          sort: 'top',
          since: '2025-03-01T00:00:00.000Z',
          until: '2025-03-06T00:00:00.000Z',
          lang: 'ja',
          author: 'alice.test',
          mentions: 'did:plc:bob',
          domain: 'example.org',
          url: 'https://example.org/a?b=1',
          tag: ['kestrel', 'birds'],
        }),
      stub: true,
      nsid: 'app.bsky.feed.searchPosts',
      // The filter's sort takes the place of the default "latest" and is not added next to it.
      // Each tag gets a member of its own instead of a joined value, and the cursor stays last.
      query: () =>
        'q=ai&limit=25&sort=top&since=2025-03-01T00%3A00%3A00.000Z&until=2025-03-06T00%3A00%3A00.000Z&lang=ja' +
        '&author=alice.test&mentions=did%3Aplc%3Abob&domain=example.org&url=https%3A%2F%2Fexample.org%2Fa%3Fb%3D1&tag=kestrel&tag=birds&cursor=next',
    },
    {
      name: 'getProfile, component-encoded',
      call: (b: BlueskyService) => b.getProfile(net.account(CAROL)!.did),
      nsid: 'app.bsky.actor.getProfile',
      query: () => `actor=${net.account(CAROL)!.did.replace(/:/g, '%3A')}`,
    },
    {
      name: 'getProfiles, one actors member per entry',
      call: (b: BlueskyService) => b.getProfiles([ALICE, 'did:plc:x y']),
      nsid: 'app.bsky.actor.getProfiles',
      // The made-up DID contains a space to pin down the encoding: it must come out as "+", not
      // %20.
      query: () => `actors=${ALICE}&actors=did%3Aplc%3Ax+y`,
    },
    {
      name: 'getAuthorFeed, form-encoded',
      call: (b: BlueskyService) => b.getAuthorFeed(CAROL, 25, 'a b'),
      stub: true,
      nsid: 'app.bsky.feed.getAuthorFeed',
      query: () => `actor=${CAROL}&limit=25&cursor=a+b`,
    },
    {
      name: 'getNotifications',
      call: (b: BlueskyService) => b.getNotifications(),
      nsid: 'app.bsky.notification.listNotifications',
      query: () => 'limit=25',
    },
    {
      name: 'getProfileRecord',
      call: (b: BlueskyService) => b.getProfileRecord(net.account(ALICE)!.did),
      nsid: 'com.atproto.repo.getRecord',
      // Only the repo is encoded. The collection and the record key "self" are fixed text in the
      // query.
      query: () => `repo=${encodeURIComponent(net.account(ALICE)!.did)}&collection=app.bsky.actor.profile&rkey=self`,
    },
    {
      name: 'getLists, for the signed-in account',
      call: (b: BlueskyService) => b.getLists(),
      nsid: 'app.bsky.graph.getLists',
      // The caller passes no actor; the service fills in the DID of the signed-in account.
      query: () => `actor=${encodeURIComponent(net.account(ALICE)!.did)}&limit=50`,
    },
    {
      name: 'getListMembers, component-encoded',
      call: (b: BlueskyService) => b.getListMembers(listUri, 50, 'c d'),
      stub: true,
      nsid: 'app.bsky.graph.getList',
      // Here the space in the cursor becomes %20, where getAuthorFeed sends "+". The two reads
      // build their queries differently, and this table holds each to its own form.
      query: () => `list=${encodeURIComponent(listUri)}&limit=50&cursor=c%20d`,
    },
    {
      name: 'getListFeed',
      call: (b: BlueskyService) => b.getListFeed(listUri),
      nsid: 'app.bsky.feed.getListFeed',
      query: () => `list=${encodeURIComponent(listUri)}&limit=30`,
    },
    {
      name: 'getPostThread',
      call: (b: BlueskyService) => b.getPostThread(postUri),
      nsid: 'app.bsky.feed.getPostThread',
      query: () => `uri=${encodeURIComponent(postUri)}&depth=2`,
    },
    {
      name: 'getThreadContext',
      call: (b: BlueskyService) => {
        // With status 200 failNext serves as a canned success. This case queues its own answer
        // with an empty thread, where the stub flag would give a bare {}.
        net.failNext('app.bsky.feed.getThreadContext', { status: 200, body: { thread: {} } })
        return b.getThreadContext(postUri)
      },
      nsid: 'app.bsky.feed.getThreadContext',
      query: () => `uri=${encodeURIComponent(postUri)}&depth=3`,
    },
  ])('sends $name', async ({ call, nsid, query, stub }) => {
    const { bluesky } = await signedIn()
    // Seeding must come before call and query run, since both read listUri and postUri, and before
    // the requests are cleared.
    seedReadFixtures()
    net.clearRequests()
    // the stand-in only takes cursors it made; the query is what matters here
    if (stub) net.failNext(nsid, { status: 200, body: {} })
    await call(bluesky)
    const request = only(net.callsTo(nsid))
    expect(request.method).toBe('GET')
    // The raw string is compared, not the parsed members, so a change in encoding or in the order
    // of members fails even if the meaning is the same.
    expect(request.rawQuery).toBe(query())
    expect(request.status).toBe(200)
  })

  // The table above refers to these two before they are declared. That works because its functions
  // run only inside a test, when the describe body has finished.
  let listUri = ''
  let postUri = ''
  function seedReadFixtures() {
    const list = net.seedList({ owner: ALICE, name: 'Researchers', members: [CAROL] })
    const [post] = net.seedPosts([{ author: CAROL, text: 'hello there' }])
    listUri = list.uri
    postUri = post.uri
  }

  it('searchPosts returns posts, cursor and hitsTotal and logs the search to the debug log', async () => {
    const { bluesky, debug } = await signedIn()
    // Thirty matches against the default limit of 25 give a first page of 25 with a cursor and a
    // second page of 5 without one. hitsTotal reports all 30, not the size of the page.
    net.seedPosts(Array.from({ length: 30 }, (_, i) => ({ author: CAROL, text: `ethics post ${i}` })))
    const first = await bluesky.searchPosts('ethics')
    expect(first.posts).toHaveLength(25)
    expect(first.hitsTotal).toBe(30)
    expect(first.cursor).toBeTruthy()
    const second = await bluesky.searchPosts('ethics', 25, first.cursor)
    expect(second.posts).toHaveLength(5)
    expect(second.cursor).toBeUndefined()
    const entries = debug.getLogsBySource('BlueskyService')
    expect(entries.map((e) => [e.level, e.message])).toEqual([
      ['api', 'searchPosts'],
      ['api', 'searchPosts success'],
      ['api', 'searchPosts'],
      ['api', 'searchPosts success'],
    ])
    // Every search logs two entries, one before the request and one after it. Entry 0 is therefore
    // the start of the first search, and entry 3 the success of the second.
    expect(entries[0].data).toEqual({ query: 'ethics', limit: 25, cursor: undefined })
    expect(entries[3].data).toEqual({ posts: 5, hasCursor: false })
  })

  it('searchPosts failure is logged and raised as "Search failed: "', async () => {
    const { bluesky, debug } = await signedIn()
    net.failNext('app.bsky.feed.searchPosts', { status: 500, body: { error: 'InternalServerError', message: 'Internal Server Error' } })
    const err = await failure(bluesky.searchPosts('x'))
    expect(err.message).toBe('Search failed: Internal Server Error (InternalServerError)')
    const [entry] = debug.getLogsByLevel('error')
    // The log message carries the error's name, "XrpcError: ", while its data holds the bare
    // message. Neither has the "Search failed: " prefix, which belongs to the raised error alone.
    expect(entry.message).toBe('searchPosts failed: XrpcError: Internal Server Error (InternalServerError)')
    expect(entry.data).toEqual({ error: 'Internal Server Error (InternalServerError)', query: 'x' })
  })

  it('getProfiles: empty makes no call, 25 make one call, 26 raise before any call', async () => {
    const { bluesky } = await signedIn()
    expect(await bluesky.getProfiles([])).toEqual([])
    // Only the first of the 25 actors exists. The service leaves unknown ones out of its answer,
    // so the result can be shorter than the request and must not be matched to it by position.
    const actors = Array.from({ length: 25 }, (_, i) => (i === 0 ? ALICE : `nobody${i}.bsky.test`))
    const profiles = await bluesky.getProfiles(actors)
    expect(profiles.map((p) => p.handle)).toEqual([ALICE])
    expect(only(net.callsTo('app.bsky.actor.getProfiles')).query.getAll('actors')).toEqual(actors)
    const err = await failure(bluesky.getProfiles([...actors, 'one-more.bsky.test']))
    expect(err.message).toBe('Cannot fetch more than 25 profiles at once')
    // The count is still 1 from the allowed request, which proves that the 26th actor is refused
    // before anything is sent.
    expect(net.callsTo('app.bsky.actor.getProfiles')).toHaveLength(1)
  })

  it('getProfile of an unknown actor is absent and raises nothing', async () => {
    const { bluesky } = await signedIn()
    expect(await bluesky.getProfile('nobody.bsky.test')).toBeNull()
    // The null result alone does not say why a profile is missing, so the failure has to show up
    // in the console log.
    expect(lines.some((l) => l.startsWith('error Failed to get profile for nobody.bsky.test:'))).toBe(true)
  })

  it('getProfileRecord without a record raises the transport error unchanged', async () => {
    net.addAccount({ handle: 'fresh.bsky.test', profileRecord: false })
    const { bluesky } = await signedIn()
    const err = await failure(bluesky.getProfileRecord(net.account('fresh.bsky.test')!.did))
    // Unlike getProfile, this read lets the failure through. The pattern is anchored at the start,
    // so an added prefix would fail it.
    expect(err.message).toMatch(/^Could not locate record: .* \(RecordNotFound\)$/)
  })

  it('getAuthorFeed takes the posts out of the feed entries', async () => {
    const { bluesky } = await signedIn()
    net.seedPosts([{ author: CAROL, text: 'one' }, { author: CAROL, text: 'two' }])
    const { posts } = await bluesky.getAuthorFeed(CAROL)
    // The texts are sorted first, because this test is about unwrapping the entries and not about
    // their order.
    expect(posts.map((p) => p.record.text).sort()).toEqual(['one', 'two'])
  })

  it('getLists, getListMembers and getListFeed give the service answers', async () => {
    const { bluesky } = await signedIn()
    const list = net.seedList({ owner: ALICE, name: 'Researchers', members: [CAROL] })
    net.seedPosts([{ author: CAROL, text: 'list post' }])
    const lists = await bluesky.getLists()
    expect(lists.lists?.map((l) => [l.name, l.purpose])).toEqual([['Researchers', 'app.bsky.graph.defs#curatelist']])
    const members = await bluesky.getListMembers(list.uri)
    // An item's own uri names the membership record, while subject is the member. The first is
    // what a membership read returns as listItem.
    expect(members.items?.map((i) => [i.uri, i.subject.handle])).toEqual([[list.items[0].uri, CAROL]])
    const feed = await bluesky.getListFeed(list.uri)
    expect(feed.feed?.map((f) => f.post.record.text)).toEqual(['list post'])
  })

  it('getLists while signed out raises unwrapped, with no call', async () => {
    const { bluesky } = client()
    const err = await failure(bluesky.getLists())
    expect(err.message).toBe(NOT_AUTHENTICATED)
    expect(net.requests).toHaveLength(0)
  })

  // Each body is served with status 200, so these cases get past the transport's error handling
  // and test only how a read copes with missing members. The expectations sit inside call.
  it.each([
    {
      name: 'searchPosts without posts or cursor',
      nsid: 'app.bsky.feed.searchPosts',
      body: {},
      // toEqual ignores members that are undefined, but an unreadable of 0 would fail here, so the
      // count must stay unset when nothing was left out.
      call: async (b: BlueskyService) => expect(await b.searchPosts('x')).toEqual({ posts: [], cursor: undefined, hitsTotal: undefined }),
    },
    {
      name: 'searchPosts with sparse post views',
      nsid: 'app.bsky.feed.searchPosts',
      body: { posts: [{ uri: 'at://did:plc:a/app.bsky.feed.post/1', author: { did: 'did:plc:a' } }, { uri: 'at://did:plc:a/app.bsky.feed.post/2' }, null, 'x', {}] },
      // Of the five entries only the first has both a URI and an author with a DID. The second
      // lacks the author, and null, 'x' and {} are no post views, which makes 4 unreadable.
      call: async (b: BlueskyService) =>
        expect(await b.searchPosts('x')).toMatchObject({ posts: [{ uri: 'at://did:plc:a/app.bsky.feed.post/1', author: { did: 'did:plc:a' } }], unreadable: 4 }),
    },
    {
      name: 'getProfiles without profiles',
      nsid: 'app.bsky.actor.getProfiles',
      body: {},
      call: async (b: BlueskyService) => expect(await b.getProfiles([ALICE])).toEqual([]),
    },
    {
      name: 'getProfile with only a did and handle',
      nsid: 'app.bsky.actor.getProfile',
      body: { did: 'did:plc:a', handle: 'a.test' },
      call: async (b: BlueskyService) => expect(await b.getProfile('a.test')).toEqual({ did: 'did:plc:a', handle: 'a.test' }),
    },
    {
      name: 'getAuthorFeed with empty feed entries',
      nsid: 'app.bsky.feed.getAuthorFeed',
      body: { feed: [{}, { post: { uri: 'at://did:plc:a/app.bsky.feed.post/2', author: { did: 'did:plc:a' } } }] },
      // The first feed entry has no post to take out, so one post is left of two entries.
      call: async (b: BlueskyService) => expect((await b.getAuthorFeed(ALICE)).posts).toHaveLength(1),
    },
    {
      name: 'getNotifications without notifications',
      nsid: 'app.bsky.notification.listNotifications',
      body: { cursor: 'c' },
      // The missing list is filled in as empty and the cursor is kept, so callers can loop over
      // notifications without a check.
      call: async (b: BlueskyService) => expect(await b.getNotifications()).toEqual({ cursor: 'c', notifications: [] }),
    },
    {
      name: 'getListMembers without items',
      nsid: 'app.bsky.graph.getList',
      body: {},
      // This answer is passed on as it came, with no empty items added, so callers must allow for
      // items being absent.
      call: async (b: BlueskyService) => expect(await b.getListMembers('at://x/app.bsky.graph.list/1')).toEqual({}),
    },
  ])('a view missing optional members never crashes a read: $name', async ({ nsid, body, call }) => {
    const { bluesky } = await signedIn()
    net.failNext(nsid, { status: 200, body })
    await call(bluesky)
  })

  it('takes an empty answer to a read as a failure, not as "no lists"', async () => {
    const { bluesky } = await signedIn()
    net.failNext('app.bsky.graph.getLists', { status: 200, html: '' })
    // An empty body with status 200 must not pass for an account without lists. The port is
    // matched by a pattern because it can differ between runs.
    expect((await failure(bluesky.getLists())).message).toMatch(/^Fetch lists failed: 127\.0\.0\.1:\d+ sent an empty answer$/)
  })
})

describe('a service that drives the paged reads', () => {
  const hostileCase = hostileGroups('bluesky')
  const CURATE = 'app.bsky.graph.defs#curatelist'
  const listView = (uri: string) => ({ uri, cid: 'bafylist', name: uri.slice(-6), purpose: CURATE, indexedAt: STAMP })
  // Gives the next cursor from the one asked for, null on the first request, and from the number
  // of the call, counted from 1.
  type Cursors = (asked: string | null, call: number) => string | undefined
  // The last member is the number of requests expected. In the final case the first request gets
  // 'a', asking for 'a' gives 'b', and asking for 'b' gives 'a' again, which was already used, so
  // the read stops after 3.
  const cursors: Array<[string, Cursors, number]> = [
    ['cursors without end', (_asked, call) => `c${call}`, MAX_PAGES],
    ['the same cursor again', () => 'again', 2],
    ['an empty cursor', () => '', 1],
    ['a cursor that returns to the first', (asked) => (asked === 'b' ? 'a' : asked === 'a' ? 'b' : 'a'), 3],
  ]

  it.each(cursors)('the lists picker\'s one read stops on %s, each list listed once', async (_name, next, calls) => {
    await hostileCase('paged reads stop', async () => {
      const { bluesky, fetchSwitch } = await signedIn()
      let made = 0
      fetchSwitch.current = async (input, init) => {
        if (!input.includes('app.bsky.graph.getListsWithMembership')) return fetch(input, init)
        const cursor = next(new URL(input).searchParams.get('cursor'), ++made)
        // Every page holds the same list, so even the run of MAX_PAGES pages must yield a single
        // membership.
        return json({ cursor, listsWithMembership: [{ list: listView('at://me/app.bsky.graph.list/same') }] })
      }
      const memberships = await bluesky.getListsWithMembership('did:plc:carol')
      expect(made).toBe(calls)
      expect(memberships).toEqual([{ list: listView('at://me/app.bsky.graph.list/same') }])
    })
  })

  it('the list-by-list read asks a bounded number of times of a service of endless lists and endless items', async () => {
    await hostileCase('paged reads stop', async () => {
      const { bluesky, fetchSwitch } = await signedIn()
      let made = 0
      // The switch is set after signing in, so made counts only the requests of this read,
      // whatever their method.
      fetchSwitch.current = async (input) => {
        made++
        const url = new URL(input)
        if (url.pathname.endsWith('app.bsky.graph.getListsWithMembership')) return new Response(JSON.stringify({ error: 'MethodNotImplemented' }), { status: 501 })
        if (url.pathname.endsWith('app.bsky.graph.getLists')) {
          // A hundred new lists on every page, and the same ones again.
          const lists = Array.from({ length: 100 }, (_, i) => listView(`at://me/app.bsky.graph.list/${made}-${i}`))
          // The URIs contain the request number, so each page brings 100 lists not seen before,
          // and each of them appears twice on its page.
          return json({ cursor: `l${made}`, lists: [...lists, ...lists] })
        }
        // Each member page is empty yet offers a new cursor, so neither an empty page nor a
        // repeated cursor ends the read; only a limit on the number of requests can.
        return json({ cursor: `i${made}`, items: [] })
      }
      const memberships = await bluesky.getListsWithMembership('did:plc:carol')
      // One request is the refused getListsWithMembership; at most 200 more may go to lists and
      // members together. Limiting each loop by itself would not be enough, since the lists
      // multiply the member pages.
      expect(made).toBeLessThanOrEqual(1 + 200)
      // As many distinct URIs as memberships means that the doubled entries were merged.
      expect(new Set(memberships.map((m) => m.list.uri)).size).toBe(memberships.length)
    })
  })
})
