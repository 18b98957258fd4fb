// @vitest-environment node
// PeopleState over the real store, Bluesky client and Ollama client, talking over HTTP to the
// local stand-ins. Pauses go through an injected sleep that records what was asked.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref, watch } from 'vue'
import { startBlueskyNetwork, type BlueskyNetwork } from '../../standins/bluesky'
import { seedAuthors } from '../../standins/bluesky-seed'
import { startOllama, type OllamaStandin } from '../../standins/ollama'
import { OllamaService } from '../ai/OllamaService'
import { DebugService } from '../app/DebugService'
import { BlueskyService } from '../bluesky/BlueskyService'
import type { PostView, ProfileView } from '../bluesky/types'
import { XrpcClient } from '../bluesky/XrpcClient'
import { memoryPreferences } from '../platform/preferences'
import { createSettingsState } from '../settings/SettingsState'
import { StorageService } from '../storage/StorageService'
import { createPeopleState } from './PeopleState'
import type { Person } from './person'

const ME = { handle: 'me.bsky.test', password: 'me-app-pass-0000', displayName: 'Me' }
/**
 * Several tests rest on there being seven authors: the batch progress counts towards 7, and 7 ids
 * plus 30 made-up ones give the 37 that are read as 25 and 12.
 */
const AUTHORS = seedAuthors(7, { avatarEvery: 2 })
const MODEL = 'qwen2.5:0.5b'
const quiet = { log: () => {}, warn: () => {}, error: () => {} }
/**
 * The prefix "sealed:" is seven characters long, so slice(7) gives back exactly the text that
 * encrypt was handed.
 */
const sealer = { encrypt: (text: string) => `sealed:${text}`, decrypt: (text: string) => text.slice(7) }

let net: BlueskyNetwork
let ollamaServer: OllamaStandin

// Both servers start anew per test, so request counts such as "two generate requests" cover that
// test alone.
beforeEach(async () => {
  // A fresh device for every test.
  globalThis.indexedDB = new IDBFactory()
  // The model client writes its failures to the console; they are expected here.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  net = await startBlueskyNetwork({ accounts: [ME, ...AUTHORS], second: false })
  ollamaServer = await startOllama({ models: [MODEL] })
})

// Restoring the mocks matters beyond the console: one test spies on IDBObjectStore.prototype,
// which is shared by the whole process and would carry over into the next test.
afterEach(async () => {
  vi.restoreAllMocks()
  await net.close()
  await ollamaServer.close()
})

/**
 * Builds the real services from the bottom up and returns them with one ready state. The order
 * counts: storage is initialized before settings are saved to it, and the settings are saved
 * before the settings state reads them. With signIn false no session is created and accountDid
 * stays null.
 */
async function app(options: { signIn?: boolean } = {}) {
  const preferences = memoryPreferences()
  const storage = new StorageService(preferences, sealer, quiet)
  await storage.initialize()
  const xrpc = new XrpcClient({ service: net.service.url })
  const bluesky = new BlueskyService({
    xrpc,
    storage,
    debug: new DebugService({ log: () => {} }, () => new Date()),
    bskyService: net.service.url,
    plcDirectory: net.plc.url,
    console: quiet,
  })
  const ollama = new OllamaService(storage)
  const settings = createSettingsState({ storage, ollama, applyTheme: () => {} })
  await storage.saveSettings({
    theme: 'light',
    ollamaHost: '127.0.0.1',
    ollamaPort: ollamaServer.port,
    selectedModel: MODEL,
    scoringModel: '',
    brandVoice: '',
    authorBio: 'I research AI ethics and fairness in machine learning.',
  })
  await settings.initializeSettings()
  // A plain ref stands for the signed-in account, so a test can sign out by setting it to null.
  const accountDid = ref<string | null>(null)
  if (options.signIn !== false) accountDid.value = (await bluesky.createSession(ME.handle, ME.password)).did
  const waits: number[] = []
  const log = { warn: vi.fn(), error: vi.fn() }
  // Each call gives a new state with its own collection and error slot over the same storage,
  // account, waits and log. A second state therefore knows only what the first one stored, which
  // is how the tests imitate a restart.
  const make = () =>
    createPeopleState({
      storage,
      ollama,
      bluesky,
      account: { accountDid },
      settings,
      confirm: { ask: async () => true },
      // Notes the requested pause and resolves at once, so a batch with 3500 ms of pauses runs
      // without waiting for them.
      sleep: async (ms) => {
        waits.push(ms)
      },
      log,
    })
  return { storage, bluesky, ollama, settings, accountDid, people: make(), make, waits, log }
}

/**
 * Callers pair profiles[i] with AUTHORS[i], so they depend on the answer keeping the order of the
 * handles asked for.
 */
async function profilesOfAuthors(bluesky: BlueskyService): Promise<ProfileView[]> {
  return bluesky.getProfiles(AUTHORS.map((a) => a.handle))
}

describe('merging over the wire', () => {
  it("keeps bio, name and the counts when a post's author is merged into a fetched profile", async () => {
    const { bluesky, people, make } = await app()
    net.seedPosts([{ author: AUTHORS[0].handle, text: 'AI ethics in practice' }])
    const [profile] = await bluesky.getProfiles([AUTHORS[0].handle])
    await people.upsertPeople([profile])
    const { posts } = await bluesky.searchPosts('AI ethics')
    const author = (posts[0] as PostView).author
    // The precondition of the test: the author in a search result has no bio. If it had one, a
    // merge that simply overwrote the person would pass unnoticed.
    expect(author.description).toBeUndefined()

    await people.upsertPeople([author])

    // The expected values come from the fetched profile and the seed, not from the post's author,
    // so a field lost in the second upsert shows up as a difference.
    const expected = {
      did: profile.did,
      handle: AUTHORS[0].handle,
      displayName: 'Author 01',
      description: AUTHORS[0].description,
      followersCount: profile.followersCount,
      followsCount: profile.followsCount,
      postsCount: profile.postsCount,
    }
    // Without this check a missing count would be undefined on both sides of the comparison and
    // still match.
    expect(typeof profile.postsCount).toBe('number')
    expect(people.peopleList.value).toEqual([expect.objectContaining(expected)])
    // The merged person must also have reached the store: this state starts empty and reads it
    // from there.
    const reloaded = make()
    await reloaded.loadPeople()
    expect(reloaded.peopleList.value).toEqual([expect.objectContaining(expected)])
  })

  it('keeps memory ahead of a failing store and brings it back in line on the next load', async () => {
    const { bluesky, people, storage } = await app()
    const profiles = await profilesOfAuthors(bluesky)
    await people.upsertPeople(profiles.slice(0, 2))
    // Taken before the spy replaces the method, so the mock can call the real save without calling
    // itself; bind keeps its this.
    const realSave = storage.savePerson.bind(storage)
    vi.spyOn(storage, 'savePerson').mockImplementation(async (person) => {
      // The database refuses the write; the store says so in its own words.
      if (person.did === profiles[2].did) {
        // Only the next put throws, and only for the third person. The fourth person's save goes
        // through the real put again, which shows that one failed write does not stop the rest.
        vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
        })
      }
      return realSave(person)
    })

    await people.upsertPeople(profiles.slice(2, 4))

    expect(people.peopleError.value).toBe('Failed to save person')
    // Memory holds four people while the store holds three: the failed person stays on view.
    expect(people.peopleCount.value).toBe(4)
    // Both sides are sorted because the test is about who was stored, not in which order the store
    // lists them.
    expect((await storage.getAllPeople()).map((p) => p.did).sort()).toEqual(
      [profiles[0].did, profiles[1].did, profiles[3].did].sort(),
    )
    // Loading takes the store as the truth: the person who was never written disappears, and the
    // error text goes with it.
    await people.loadPeople()
    expect(people.peopleCount.value).toBe(3)
    expect(people.peopleError.value).toBeNull()
  })
})

describe('compatibility scoring over the wire', () => {
  it('scores everyone, retries a person the model always fails on 3 times and sorts a 0 with the unscored', async () => {
    const { bluesky, people, waits, log, make } = await app()
    const profiles = await profilesOfAuthors(bluesky)
    await people.upsertPeople(profiles)
    // The first three authors get special roles and the other four go into rest, which receives
    // the scores 20, 21, 22 and 23.
    const [top, zero, failing, ...rest] = AUTHORS.map((a) => a.handle)
    ollamaServer.scoreFor(`@${top}`, 91)
    ollamaServer.scoreFor(`@${zero}`, 0)
    ollamaServer.failFor(`@${failing}`)
    rest.forEach((handle, i) => ollamaServer.scoreFor(`@${handle}`, 20 + i))
    // The sync flush records each single change. With the default flush, changes made in the same
    // tick would merge and steps such as the closing 0/7 could be missed.
    const progress: string[] = []
    const stop = watch(
      () => `${people.batchProcessed.value}/${people.batchTotal.value}`,
      (text) => progress.push(text),
      { flush: 'sync' },
    )

    await people.scoreAllCompatibility(MODEL)
    stop()

    const prompts = ollamaServer.generateRequests().map((body) => body.prompt)
    // The newline ends the match right after the handle, so a longer handle with the same
    // beginning would not be counted.
    expect(prompts.filter((prompt) => prompt.includes(`Handle: @${failing}\n`))).toHaveLength(3)
    expect(ollamaServer.generateRequests().every((body) => body.model === MODEL && body.options?.num_ctx === 2048)).toBe(true)
    expect(log.warn).toHaveBeenCalledWith(`Failed to score person ${profiles[2].did} after 3 attempts`)
    // Two chunks: the retry pauses inside the first, one pause between them.
    expect(waits).toEqual([1000, 2000, 500])
    // The count climbs to 6/7, the same six that scoredCount reports. At the end the processed
    // count is reset before the total, which the sync watcher sees as 0/7 and then 0/0.
    expect(progress).toEqual(['0/7', '1/7', '2/7', '3/7', '4/7', '5/7', '6/7', '0/7', '0/0'])
    // Highest score first: 91, then rest reversed because its scores rise along the array (23 down
    // to 20), then the 0 and the person without a score.
    expect(people.peopleList.value.map((p) => p.handle)).toEqual([top, ...[...rest].reverse(), zero, failing])
    expect(people.peopleList.value.find((p) => p.handle === failing)?.compatibilityScore).toBeUndefined()
    expect(people.scoredCount.value).toBe(6)
    expect(people.peopleError.value).toBeNull()

    const reloaded = make()
    await reloaded.loadPeople()
    // Compares scores by did, independent of list order. The next check covers the order of the
    // first five only, so the order of the 0 and the unscored person after a reload is left open.
    const scoresOf = (list: readonly { did: string; compatibilityScore?: number }[]) =>
      Object.fromEntries(list.map((p) => [p.did, p.compatibilityScore]))
    expect(scoresOf(reloaded.peopleList.value)).toEqual(scoresOf(people.peopleList.value))
    expect(reloaded.peopleList.value.slice(0, 5).map((p) => p.handle)).toEqual([top, ...[...rest].reverse()])

    await people.resetAllScores()
    expect(people.scoredCount.value).toBe(0)
    // The second state still has the old scores in memory, so it has to load again to show that
    // the reset was stored.
    await reloaded.loadPeople()
    expect(reloaded.scoredCount.value).toBe(0)
  })

  it('scores one person with the model client time-out message when the model is too slow', async () => {
    const { bluesky, people } = await app()
    await people.upsertPeople(await profilesOfAuthors(bluesky))
    ollamaServer.stallGenerate('forever', 'before-headers')

    // The model never answers, so the call ends only through the limit of 200 ms passed here. A
    // failure comes back as undefined plus an error text, not as a rejection.
    const score = await people.scoreCompatibility(people.peopleList.value[0].did, MODEL, 200)

    expect(score).toBeUndefined()
    expect(people.peopleError.value).toBe(
      'Scoring failed: Generation timeout - Ollama is responding slowly. Check if model is loaded or try a lighter model.',
    )
  })

  it('refuses a second batch while one runs', async () => {
    const { bluesky, people } = await app()
    await people.upsertPeople((await profilesOfAuthors(bluesky)).slice(0, 2))
    // Holds each answer back for 300 ms, so the first batch is surely still running when the
    // second one is asked for.
    ollamaServer.stallGenerate(300, 'before-headers')

    // Deliberately not awaited here; it is awaited after the refusal, so the batch is finished
    // before the requests are counted.
    const first = people.scoreAllCompatibility(MODEL)
    await people.scoreAllCompatibility(MODEL)
    expect(people.peopleError.value).toBe('Compatibility scoring is already running. Wait for it to finish.')
    await first

    // Two people, two requests: the refused batch sent none of its own.
    expect(ollamaServer.generateRequests()).toHaveLength(2)
    expect(people.scoredCount.value).toBe(2)
  })
})

describe('following over the wire', () => {
  it('creates a follow record and then deletes exactly that record', async () => {
    const { bluesky, people } = await app()
    const [profile] = await bluesky.getProfiles([AUTHORS[1].handle])
    await people.upsertPeople([profile])

    await people.toggleFollow(profile.did)

    const follows = net.recordsOf(ME.handle, 'app.bsky.graph.follow')
    expect(follows).toHaveLength(1)
    expect(follows[0].value.subject).toBe(profile.did)
    // The state keeps the uri of the created record because unfollowing needs it to name the
    // record to delete.
    expect(people.followStateOf(profile.did)).toEqual({ following: true, followUri: follows[0].uri })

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
    // Neither call may reach the network without an account: the checks below find no record
    // created and no profiles read.
    people.checkFollow('did:plc:someone')
    await people.toggleFollow('did:plc:someone')
    expect(people.followKnown('did:plc:someone')).toBe(false)
    expect(net.callsTo('com.atproto.repo.createRecord')).toEqual([])
    expect(net.callsTo('app.bsky.actor.getProfiles')).toEqual([])
  })

  it("reads the signed-in account's follows of the people shown from the service, in slices of 25, once a session", async () => {
    const { storage, accountDid, make } = await app()
    const ids = AUTHORS.map((a) => net.account(a.handle)!.did)
    // Only the author at index 2 is followed on the service, so just that one may come out as
    // following.
    const followed = net.seedFollow(ME.handle, AUTHORS[2].handle).uri
    // A follow record an earlier search kept: another account's, long since undone.
    for (const did of ids) {
      const kept: Person = { did, handle: 'x.test', displayName: '', description: '', followersCount: 0, followsCount: 0, postsCount: 0, firstSeenAt: '', lastUpdatedAt: '' }
      // All seven people get the stale record. If the state believed stored records, all of them
      // would show as followed.
      await storage.savePerson({ ...kept, followUri: 'at://did:plc:other/app.bsky.graph.follow/old' } as Person)
    }
    const people = make()
    await people.loadPeople()
    // The real ids come first and fall into the first slice of 25; the made-up ones fill it up and
    // make the second slice of 12.
    const many = [...ids, ...Array.from({ length: 30 }, (_, i) => `did:plc:gone${i}`)]
    for (const did of many) people.checkFollow(did)
    // Asking again before the answer has come must not add reads or repeat an id.
    for (const did of many) people.checkFollow(did)
    // checkFollow gives nothing to wait on, so the test polls until the first answer has arrived.
    await vi.waitFor(() => expect(people.followKnown(ids[0])).toBe(true))
    expect(ids.map((did) => people.followStateOf(did).following)).toEqual(ids.map((_, i) => i === 2))
    expect(people.followStateOf(ids[2])).toEqual({ following: true, followUri: followed })
    const reads = net.callsTo('app.bsky.actor.getProfiles')
    expect(reads.map((call) => call.query.getAll('actors').length)).toEqual([25, 12])

    // Signed out: nothing is known.
    accountDid.value = null
    // Clearing the account is enough: answers read for it no longer count, although they had been
    // known a moment before.
    expect(people.followKnown(ids[2])).toBe(false)
    expect(people.followStateOf(ids[2])).toEqual({ following: false })
  })
})
