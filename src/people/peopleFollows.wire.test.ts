// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import type { Person } from './person'
import { AUTHORS, ME, app, net, useStandins } from '../test/peopleWireKit'

useStandins()

describe('following over the wire', () => {
  it('creates a follow record and then deletes exactly that record', async () => {
    const { bluesky, people } = await app()
    // The profile has to reach the people state first, because toggleFollow returns without any
    // call until the session knows the follow state of that DID. No checkFollow is made here, so
    // the knowledge comes from taking in this profile.
    const [profile] = await bluesky.getProfiles([AUTHORS[1].handle])
    await people.upsertPeople([profile])

    await people.toggleFollow(profile.did)

    const follows = net.recordsOf(ME.handle, 'app.bsky.graph.follow')
    expect(follows).toHaveLength(1)
    expect(follows[0].value.subject).toBe(profile.did)
    expect(people.followStateOf(profile.did)).toEqual({ following: true, followUri: follows[0].uri })

    // The state left by the first toggle holds the new record's URI, and that URI is what sends
    // this call down the unfollow branch instead of creating a second record.
    await people.toggleFollow(profile.did)

    const deletes = net.callsTo('com.atproto.repo.deleteRecord')
    expect(deletes.map((call) => call.body)).toEqual([
      expect.objectContaining({ collection: 'app.bsky.graph.follow', rkey: follows[0].uri.split('/').pop() }),
    ])
    expect(net.recordsOf(ME.handle, 'app.bsky.graph.follow')).toEqual([])
    expect(people.followStateOf(profile.did)).toEqual({ following: false })
  })

  it('offers no follow while nobody is signed in, and writes nothing', async () => {
    const { people } = await app({ signIn: false })
    people.checkFollow('did:plc:someone')
    // With no account, checkFollow returns before it queues anything, and toggleFollow resolves at
    // once because followKnown is false.
    await people.toggleFollow('did:plc:someone')
    expect(people.followKnown('did:plc:someone')).toBe(false)
    expect(net.callsTo('com.atproto.repo.createRecord')).toEqual([])
    expect(net.callsTo('app.bsky.actor.getProfiles')).toEqual([])
  })

  it("reads the signed-in account's follows of the people shown from the service, in slices of 25, once a session", async () => {
    const { storage, accountDid, make } = await app()
    const ids = AUTHORS.map((a) => net.account(a.handle)!.did)
    const followed = net.seedFollow(ME.handle, AUTHORS[2].handle).uri
    // A follow record an earlier search kept: another account's, long since undone.
    for (const did of ids) {
      const kept: Person = { did, handle: 'x.test', displayName: '', description: '', followersCount: 0, followsCount: 0, postsCount: 0, firstSeenAt: '', lastUpdatedAt: '' }
      // Every author gets a stale followUri, so a state taken from stored records would show all
      // of them as followed instead of just the one at index 2.
      await storage.savePerson({ ...kept, followUri: 'at://did:plc:other/app.bsky.graph.follow/old' } as Person)
    }
    const people = make()
    await people.loadPeople()
    const many = [...ids, ...Array.from({ length: 30 }, (_, i) => `did:plc:gone${i}`)]
    for (const did of many) people.checkFollow(did)
    // The second pass queues nothing, since each DID is already marked as asked. The 37 people (7
    // authors and 30 others) therefore make reads of 25 and 12.
    for (const did of many) people.checkFollow(did)
    await vi.waitFor(() => expect(people.followKnown(ids[0])).toBe(true))
    expect(ids.map((did) => people.followStateOf(did).following)).toEqual(ids.map((_, i) => i === 2))
    expect(people.followStateOf(ids[2])).toEqual({ following: true, followUri: followed })
    const reads = net.callsTo('app.bsky.actor.getProfiles')
    expect(reads.map((call) => call.query.getAll('actors').length)).toEqual([25, 12])

    // Signed out: nothing is known.
    accountDid.value = null
    // The account watcher flushes synchronously, so the states are gone right after the
    // assignment, with no tick to await.
    expect(people.followKnown(ids[2])).toBe(false)
    expect(people.followStateOf(ids[2])).toEqual({ following: false })
  })
})
