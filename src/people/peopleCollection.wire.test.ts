// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import type { PostView } from '../bluesky/types'
import { AUTHORS, app, net, profilesOfAuthors, useStandins } from '../test/peopleWireKit'

useStandins()

describe('merging over the wire', () => {
  it("keeps bio, name and the counts when a post's author is merged into a fetched profile", async () => {
    const { bluesky, people, make } = await app()
    net.seedPosts([{ author: AUTHORS[0].handle, text: 'AI ethics in practice' }])
    // The profile fetched here carries the bio and the three counts. It is stored first, so the
    // later merge has something to lose.
    const [profile] = await bluesky.getProfiles([AUTHORS[0].handle])
    await people.upsertPeople([profile])
    const { posts } = await bluesky.searchPosts('AI ethics')
    const author = (posts[0] as PostView).author
    // Shows that the author view really lacks a bio. If it had one, the test would pass even when
    // a merge overwrote stored fields with missing ones.
    expect(author.description).toBeUndefined()

    await people.upsertPeople([author])

    const expected = {
      did: profile.did,
      handle: AUTHORS[0].handle,
      displayName: 'Author 01',
      description: AUTHORS[0].description,
      followersCount: profile.followersCount,
      followsCount: profile.followsCount,
      postsCount: profile.postsCount,
    }
    // Without this check a count that was never fetched would be undefined in the expected object
    // too, and the comparison would prove nothing about keeping it.
    expect(typeof profile.postsCount).toBe('number')
    expect(people.peopleList.value).toEqual([expect.objectContaining(expected)])
    // A second collection starts with nothing in memory, so a match here shows that the merged
    // person was saved and not only held.
    const reloaded = make()
    await reloaded.loadPeople()
    expect(reloaded.peopleList.value).toEqual([expect.objectContaining(expected)])
  })

  it('keeps memory ahead of a failing store and brings it back in line on the next load', async () => {
    const { bluesky, people, storage } = await app()
    const profiles = await profilesOfAuthors(bluesky)
    await people.upsertPeople(profiles.slice(0, 2))
    // Taken before the spy is installed. Looking the method up inside the replacement would reach
    // the spy again and never end.
    const realSave = storage.savePerson.bind(storage)
    vi.spyOn(storage, 'savePerson').mockImplementation(async (person) => {
      // The database refuses the write; the store says so in its own words.
      if (person.did === profiles[2].did) {
        // Armed for a single put, just before the third profile is saved, so the fourth profile is
        // still written.
        vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
        })
      }
      return realSave(person)
    })

    await people.upsertPeople(profiles.slice(2, 4))

    expect(people.peopleError.value).toBe('Failed to save person')
    // Each person joins the list before the save is awaited, so the refused one still counts: four
    // in memory, three in the store.
    expect(people.peopleCount.value).toBe(4)
    expect((await storage.getAllPeople()).map((p) => p.did).sort()).toEqual(
      [profiles[0].did, profiles[1].did, profiles[3].did].sort(),
    )
    await people.loadPeople()
    expect(people.peopleCount.value).toBe(3)
    expect(people.peopleError.value).toBeNull()
  })
})

describe('the groups people were found in, over the store', () => {
  it('keeps them through a reload and the device export and import, and the import checks them', async () => {
    const { bluesky, people, storage, make } = await app()
    const profiles = await profilesOfAuthors(bluesky)
    await people.upsertPeople(profiles.slice(0, 2), 'ai ethics')
    // The two slices overlap at index 1, so that person is merged a second time and must gain a
    // group without losing the first.
    await people.upsertPeople(profiles.slice(1, 3), 'fairness')

    const reloaded = make()
    await reloaded.loadPeople()
    const foundIn = (list: readonly { did: string; foundIn?: string[] }[]) =>
      Object.fromEntries(list.map((person) => [person.did, person.foundIn]))
    const expected = {
      [profiles[0].did]: ['ai ethics'],
      [profiles[1].did]: ['ai ethics', 'fairness'],
      [profiles[2].did]: ['fairness'],
    }
    expect(foundIn(reloaded.peopleList.value)).toEqual(expected)

    const bundle = await storage.exportAllData()
    // With the store emptied, the groups read back below can only come from the imported bundle.
    await storage.clearAllPeople()
    await storage.importAllData(bundle)
    expect(foundIn(await storage.getAllPeople())).toEqual(expected)

    const damaged = { ...bundle, people: [{ ...bundle.people[0], foundIn: ['ai ethics', 7] }] }
    // The message counts people from 1 and groups from 0, so the number 7 is reported as
    // foundIn[1] of person 1.
    await expect(storage.importAllData(damaged)).rejects.toThrow(/person 1 .*foundIn\[1\] is not a text/)
    expect(foundIn(await storage.getAllPeople())).toEqual(expected)
  })
})
