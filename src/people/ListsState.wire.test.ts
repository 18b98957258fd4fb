// @vitest-environment node
// ListsState over the real Bluesky client, talking over HTTP to the local stand-in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startBlueskyNetwork, type BlueskyNetwork } from '../../standins/bluesky'
import { DebugService } from '../app/DebugService'
import { BlueskyService } from '../bluesky/BlueskyService'
import { XrpcClient } from '../bluesky/XrpcClient'
import { memoryPreferences } from '../platform/preferences'
import { StorageService } from '../storage/StorageService'
import { createListsState } from './ListsState'
import { isModerationList } from './userList'

/**
 * This account signs in and owns the seeded and created lists, so the record lookups in these
 * tests go by its handle.
 */
const ME = { handle: 'me.bsky.test', password: 'me-app-pass-0000' }
const ADA = { handle: 'ada.bsky.test', displayName: 'Ada' }
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82])
const quiet = { log: () => {}, warn: () => {}, error: () => {} }
const sealer = { encrypt: (text: string) => `sealed:${text}`, decrypt: (text: string) => text.slice(7) }

let net: BlueskyNetwork

// Each test gets its own network, so stored records, logged requests and a queued failure don't
// reach the next test. The check for an empty request log depends on that.
beforeEach(async () => {
  net = await startBlueskyNetwork({ accounts: [ME, ADA], second: false })
})

afterEach(async () => {
  await net.close()
})

/**
 * Builds the state over the real client with in-memory storage. The image address is a fixed
 * string, so a test can compare a new list's avatar exactly.
 */
async function app(options: { signIn?: boolean } = {}) {
  const storage = new StorageService(memoryPreferences(), sealer, quiet)
  const bluesky = new BlueskyService({
    xrpc: new XrpcClient({ service: net.service.url }),
    storage,
    debug: new DebugService({ log: () => {} }, () => new Date()),
    bskyService: net.service.url,
    plcDirectory: net.plc.url,
    console: quiet,
  })
  // Leaving the option out signs in as well; an explicit false is what leaves the client without a
  // session.
  if (options.signIn !== false) await bluesky.createSession(ME.handle, ME.password)
  const lists = createListsState({ bluesky, imageAddress: () => 'blob:local/picked' })
  return { bluesky, lists }
}

/**
 * Reads the repository again on each call, so a test sees the records as they are at that moment.
 */
const listRecords = () => net.recordsOf(ME.handle, 'app.bsky.graph.list')

describe('lists over the wire', () => {
  it('creates, updates and deletes a list, with userLists following each step', async () => {
    const { lists } = await app()
    // Seeding writes to the network behind the state's back, so "Seeded" shows up in userLists
    // after loadLists has read it.
    net.seedList({ owner: ME.handle, name: 'Seeded', purpose: 'curatelist' })
    await lists.loadLists()
    expect(lists.userLists.value.map((l) => l.name)).toEqual(['Seeded'])

    const made = await lists.createUserList('Mods', 'modlist', 'Keep it civil', new Blob([PNG], { type: 'image/png' }))
    expect(lists.userLists.value.map((l) => l.name)).toEqual(['Seeded', 'Mods'])
    // The local entry keeps the short purpose it was created with, while the stored record below
    // carries the full "app.bsky.graph.defs#modlist".
    expect(made).toMatchObject({ purpose: 'modlist', avatar: 'blob:local/picked' })
    const [stored] = listRecords().filter((r) => r.uri === made.uri)
    expect(stored.value).toMatchObject({ name: 'Mods', purpose: 'app.bsky.graph.defs#modlist', description: 'Keep it civil' })
    expect(stored.value.avatar).toBeDefined()

    // Neither description nor image is passed, and the two mean different things: a missing
    // description removes the old one, a missing image keeps the stored one.
    await lists.updateUserList(made.uri, 'Moderated', 'modlist')

    const rewritten = net.getRecord(made.uri)!.value
    // The stored image and creation time survive an update without a new image.
    expect(rewritten).toMatchObject({ name: 'Moderated', createdAt: stored.value.createdAt, avatar: stored.value.avatar })
    expect(rewritten).not.toHaveProperty('description')
    expect(lists.userLists.value.find((l) => l.uri === made.uri)).toMatchObject({ name: 'Moderated', purpose: 'modlist' })
    expect(lists.userLists.value.find((l) => l.uri === made.uri)).not.toHaveProperty('description')

    await lists.loadLists()
    const fetched = lists.userLists.value.find((l) => l.uri === made.uri)!
    // Reloading replaces the local entry with the service's view, so the purpose changes from the
    // short to the full form. isModerationList has to recognise that form too.
    expect(fetched.purpose).toBe('app.bsky.graph.defs#modlist')
    expect(isModerationList(fetched)).toBe(true)

    await lists.deleteUserList(made.uri)
    expect(lists.userLists.value.map((l) => l.name)).toEqual(['Seeded'])
    expect(net.getRecord(made.uri)).toBeUndefined()
    expect(lists.listsError.value).toBeNull()
  })

  it('reads a membership made before, writes no second list item for it, and removes the real one', async () => {
    const { lists } = await app()
    // The seeded member has a list item that addListMember didn't write, so the state learns of it
    // through loadMemberships.
    const before = net.seedList({ owner: ME.handle, name: 'Researchers', members: [ADA.handle] })
    const other = net.seedList({ owner: ME.handle, name: 'Others' })
    const ada = net.account(ADA.handle)!
    const items = () => net.recordsOf(ME.handle, 'app.bsky.graph.listitem')
    const [seededItem] = items()

    await lists.loadMemberships(ada.did)
    expect([...lists.membershipsOf(ada.did)!]).toEqual([[before.uri, seededItem.uri]])

    // The membership map already holds this list, so the known item address comes back without a
    // write. The second list isn't in the map and gets a new item.
    expect(await lists.addListMember(ada.did, before.uri)).toBe(seededItem.uri)
    const added = await lists.addListMember(ada.did, other.uri)
    // Both sides are sorted, so the comparison doesn't depend on the order in which records are
    // returned.
    expect(items().map((r) => r.uri).sort()).toEqual([seededItem.uri, added].sort())
    const page = await lists.fetchListMembers(before.uri)
    expect(page.items?.map((item) => item.subject.did)).toEqual([ada.did])
    // No limit was passed, so this is MEMBERS_PAGE_SIZE, read back as text from the query string.
    expect(net.callsTo('app.bsky.graph.getList')[0].query.get('limit')).toBe('50')

    // Removal goes by the list item's address, not by person, so Ada's item in the other list
    // stays.
    await lists.removeListMember(seededItem.uri)
    expect(items().map((r) => r.uri)).toEqual([added])
  })

  it('reads a list feed page by page with the cursor', async () => {
    const { lists } = await app()
    const seeded = net.seedList({ owner: ME.handle, name: 'Feed', members: [ADA.handle] })
    // With a page size of 30, 35 posts make one full page and a rest of 5.
    net.seedPosts(Array.from({ length: 35 }, (_, i) => ({ author: ADA.handle, text: `post ${i}` })))

    const page1 = await lists.fetchListFeed(seeded.uri)
    const page2 = await lists.fetchListFeed(seeded.uri, 30, page1.cursor)

    expect(page1.feed).toHaveLength(30)
    expect(page2.feed).toHaveLength(5)
    // Counting distinct addresses shows that the pages neither overlap nor leave a gap: 30 + 5
    // entries give 35 different posts.
    const seen = new Set([...page1.feed!, ...page2.feed!].map((entry) => entry.post.uri))
    expect(seen.size).toBe(35)
  })

  it('reads a reply in a list feed with the posts it answers', async () => {
    const { lists } = await app()
    const seeded = net.seedList({ owner: ME.handle, name: 'Answers', members: [ADA.handle] })
    // The id "asked" exists so that the second post can name the first as the one it answers.
    net.seedPosts([
      { id: 'asked', author: ME.handle, text: 'A question' },
      { author: ADA.handle, text: 'An answer', replyTo: 'asked' },
    ])
    const { feed } = await lists.fetchListFeed(seeded.uri)
    const [entry] = feed as Array<{ post: { record: { text: string } }; reply?: { parent: { author: { handle: string } }; root: { author: { handle: string } } } }>
    expect(entry.post.record.text).toBe('An answer')
    // The answer replies directly to the opening post, so parent and root are the same post and
    // both name its author.
    expect([entry.reply?.parent.author.handle, entry.reply?.root.author.handle]).toEqual([ME.handle, ME.handle])
  })

  it('keeps the lists and reports the refusal when nobody is signed in', async () => {
    const { lists } = await app({ signIn: false })
    // The rejection reaches the caller and the same message lands in listsError, because the
    // state's busy wrapper is told to rethrow.
    await expect(lists.loadLists()).rejects.toThrow('Not authenticated. Please login first.')
    await expect(lists.createUserList('A', 'curatelist')).rejects.toThrow('Not authenticated. Please login first.')
    expect(lists.listsError.value).toBe('Not authenticated. Please login first.')
    expect(lists.userLists.value).toEqual([])
    // The refusal comes from the client before any HTTP request goes out.
    expect(net.requests).toEqual([])
  })

  it('keeps a list whose delete the service refuses, with the message in the error text', async () => {
    const { lists } = await app()
    const made = await lists.createUserList('Keep', 'curatelist')
    // The failure is queued after the list is created, so it hits the delete.
    net.failNext('com.atproto.repo.deleteRecord', { status: 500, body: { error: 'InternalServerError', message: 'disk full' } })

    await expect(lists.deleteUserList(made.uri)).rejects.toThrow(/^Delete list failed: /)

    // deleteUserList filters userLists after the service call has succeeded, so a rejected call
    // leaves the list in place.
    expect(lists.userLists.value.map((l) => l.uri)).toEqual([made.uri])
    expect(lists.listsError.value).toMatch(/^Delete list failed: .*disk full/)
    expect(net.getRecord(made.uri)).toBeDefined()
  })
})
