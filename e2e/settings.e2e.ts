// The Settings screen: signing in and out, the profile with its images, the AI settings against
// the Ollama stand-in, the theme across a restart, the danger zone, and export and import.
import { readFileSync } from 'node:fs'
import { crc32, deflateSync } from 'node:zlib'
import type { Browser, Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  AGREEMENT_ACCEPTED,
  answerDialogs,
  describeTargets,
  expectNoAxeViolations,
  NARROW,
  smallTapTargets,
  launchBrowser,
  navigate,
  openApp,
  pointAiAtOllama,
  screenshot,
  startApp,
  startedUp,
  type AppPage,
  type RunningApp,
  WIDE,
  WIDTHS_AND_THEMES,
} from './harness'
import { startBlueskyNetwork, type BlueskyNetwork } from '../standins/bluesky'
import { startOllama, type OllamaStandin } from '../standins/ollama'


/**
 * This is the form the service must receive. The session test types it with a leading "@",
 * capitals and a trailing space and expects exactly this string in the request.
 */
const ME = 'researcher.bsky.test'
const PASSWORD = 'app-pass-1234'
/**
 * The order matters: the option lists are compared in it, and the first entry is the one the app
 * is expected to choose by itself.
 */
const MODELS = ['llama3.2:latest', 'qwen2.5:0.5b']

const LOGOUT = 'Are you sure you want to logout?'
const NUKE = 'Are you sure you want to clear EVERYTHING? This cannot be undone.'
/**
 * The buttons that clear one kind of data ask both questions of their pair. NUKE EVERYTHING asks
 * its own question and then just the second of each pair, so the tests compare the exact list of
 * texts in order.
 */
const HISTORY_FIRST = 'Clear all search history? This cannot be undone.'
const HISTORY_SECOND = 'Are you sure you want to permanently delete all search history? This cannot be undone.'
const PEOPLE_FIRST = 'Clear all people? This cannot be undone.'
const PEOPLE_SECOND = 'Are you sure you want to permanently delete all people? This cannot be undone.'

/**
 * Builds one PNG chunk: a big-endian length, the type, the data and a checksum. The length counts
 * the data alone, while the CRC covers type and data but not the length. A chunk therefore costs
 * 12 bytes beyond its data, and the empty IEND chunk is exactly 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A real 1x1 PNG, padded with a text chunk to exactly `size` bytes. */
function pngOf(name: string, size: number) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(1, 0)
  header.writeUInt32BE(1, 4)
  header.set([8, 6, 0, 0, 0], 8)
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, 14, 165, 233, 255]))),
    chunk('IEND', Buffer.alloc(0)),
  ]
  // The added 12 is the frame of the padding chunk that is still to be built, so that the fill
  // below can be worked out before the chunk exists.
  const used = parts.reduce((sum, part) => sum + part.length, 0) + 12
  // The keyword and its zero byte take 8 bytes, the rest is spaces. If the four parts came to 60
  // bytes, used would be 72 and a size of 1,000,000 would need 999,920 spaces: 12 + 8 + 999,920 +
  // 60 = 1,000,000. A size too small for this makes Buffer.alloc throw on a negative length.
  const padding = Buffer.concat([Buffer.from('Comment\0', 'latin1'), Buffer.alloc(size - used - 8, 0x20)])
  // The text chunk goes between header and image data because a PNG must start with IHDR and end
  // with IEND.
  const buffer = Buffer.concat([parts[0], parts[1], chunk('tEXt', padding), parts[2], parts[3]])
  if (buffer.length !== size) throw new Error(`PNG of ${buffer.length} bytes, not ${size}`)
  return { name, mimeType: 'image/png', buffer }
}

const AT = '2025-03-01T09:00:00.000Z'
/**
 * Kept in order of did, since seededAndShown sorts what it reads by did and compares it with this
 * array. The second person has no compatibilityScore, so a record without that field has to come
 * through storage as well.
 */
const PEOPLE = [
  { did: 'did:plc:birder1', handle: 'birder.bsky.test', displayName: 'Birder', description: 'Owls', followersCount: 10, followsCount: 3, postsCount: 40, firstSeenAt: AT, lastUpdatedAt: AT, compatibilityScore: 80 },
  { did: 'did:plc:coder2', handle: 'coder.bsky.test', displayName: 'Coder', description: 'Rust', followersCount: 5, followsCount: 9, postsCount: 7, firstSeenAt: AT, lastUpdatedAt: AT },
]
const HISTORY = [
  {
    id: 'bird migration',
    keywords: 'bird migration',
    postSummary: 'Where the swallows go',
    runs: [{ runId: '1740819600000', date: AT, limit: 25, totalPosts: 12, relevantCount: 5, spamCount: 1, totalRelevanceScore: 600, postsScoredForRelevance: 12, totalLikes: 30, totalReposts: 4, totalReplies: 2, authorDids: ['did:plc:birder1'] }],
    firstRan: AT,
    lastUpdated: AT,
  },
]

describe('the Settings screen', () => {
  let net: BlueskyNetwork
  let ollama: OllamaStandin
  let app: RunningApp
  let browser: Browser
  let pinned: { uri: string; cid: string }

  beforeAll(async () => {
    net = await startBlueskyNetwork({ second: false })
    // The post has to exist before the account is added, because the profile pins it by the uri
    // and cid that seeding returns.
    const [post] = net.seedPosts([{ author: 'poster.bsky.test', text: 'A post worth pinning' }])
    pinned = { uri: post.uri, cid: post.cid }
    // The pinned post, the labels and the creation date have no field on the form. They are here
    // so that the profile test can prove that a save carries them over.
    net.addAccount({
      handle: ME,
      password: PASSWORD,
      displayName: 'Researcher Rita',
      description: 'Studies birds',
      avatar: true,
      profileExtra: {
        pinnedPost: pinned,
        labels: { $type: 'com.atproto.label.defs#selfLabels', values: [{ val: '!no-unauthenticated' }] },
        createdAt: AT,
      },
    })
    ollama = await startOllama({ models: MODELS })
    app = await startApp({ bskyService: net.url, plcDirectory: net.plc.url })
    browser = await launchBrowser()
  })

  afterAll(async () => {
    // Closed in the reverse of the starting order, with optional calls because a failed set-up can
    // leave the later ones unset.
    await browser?.close()
    await app?.close()
    await ollama?.close()
    await net?.close()
  })

  // isVisible answers at once without waiting, hence the polling, for up to 15 seconds. A missing
  // element counts as not visible, so "gone" also passes for something that never appeared and
  // proves a disappearance only after "shown" has seen it.
  const shown = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(true)
  const gone = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(false)

  /** A fresh device on the Settings screen, once the start-up sequence has ended. */
  async function open(viewport = WIDE, colorScheme: 'light' | 'dark' = 'light'): Promise<AppPage> {
    const page = await openApp(browser, app, { viewport, colorScheme, initScript: AGREEMENT_ACCEPTED })
    await navigate(page, 'Settings')
    await shown(page.getByRole('heading', { name: 'Settings', level: 1 }))
    return page
  }

  const tab = (page: AppPage, name: 'Account' | 'AI Assist' | 'General') => page.getByRole('tab', { name, exact: true }).click()

  // Returns right after the click, without waiting for an outcome. The caller waits for either the
  // "Logged in as" line or the failure banner, which lets the same helper serve a wrong password.
  async function signIn(page: AppPage, password = PASSWORD): Promise<void> {
    await tab(page, 'Account')
    await page.getByLabel('Handle').fill(ME)
    await page.getByLabel('App Password').fill(password)
    await page.getByRole('button', { name: 'Login', exact: true }).click()
  }

  /** Leaves and reopens the screen, which loads the profile afresh. */
  async function reopen(page: AppPage): Promise<void> {
    await navigate(page, 'History')
    await shown(page.getByRole('heading', { name: 'Search History', level: 1 }))
    await navigate(page, 'Settings')
    await shown(page.getByRole('heading', { name: 'Settings', level: 1 }))
  }

  // Filtered by text because the screen can hold more than one alert, such as the field refusal
  // for a long display name.
  const banner = (page: AppPage, text: string | RegExp) => page.getByRole('alert').filter({ hasText: text })
  const storedProfile = () => net.recordsOf(ME, 'app.bsky.actor.profile').at(-1)!.value
  const optionTexts = (page: AppPage, label: string) => page.getByLabel(label, { exact: true }).locator('option').allInnerTexts()
  // Gives the raw text, or null when nothing is stored. Comparing the text itself shows that a
  // refused save did not touch the settings at all; callers that parse it fall back to an empty
  // object.
  const storedSettings = (page: AppPage) => page.evaluate(() => localStorage.getItem('user_settings'))

  function idb<T>(page: AppPage, work: 'read' | 'seed', data?: unknown): Promise<T> {
    // The function is sent to the browser and cannot see the test's variables, so work and data
    // travel as an argument and must be serialisable.
    return page.evaluate(
      ({ work, data }) =>
        new Promise<T>((resolve, reject) => {
          // Opened without a version and without an upgrade handler, so this creates no stores.
          // The app must have started once on this device before the helper is used, or the
          // transaction below finds no "people" and "history".
          const request = indexedDB.open('kestrova-ostrel')
          request.onerror = () => reject(request.error)
          request.onsuccess = () => {
            const db = request.result
            // One transaction covers both stores, so a read shows them at the same moment and a
            // seed is written whole or not at all.
            const tx = db.transaction(['people', 'history'], work === 'seed' ? 'readwrite' : 'readonly')
            if (work === 'seed') {
              const seed = data as { people: unknown[]; history: unknown[] }
              for (const p of seed.people) tx.objectStore('people').put(p)
              for (const g of seed.history) tx.objectStore('history').put(g)
              // Resolves when the transaction has completed, not when the last put has succeeded,
              // because callers reload the page straight afterwards and the data must be committed
              // by then. Closing the connection keeps it from blocking a later version change by
              // the app.
              tx.oncomplete = () => (db.close(), resolve(undefined as T))
            } else {
              const people = tx.objectStore('people').getAll()
              const history = tx.objectStore('history').getAll()
              // Both getAll requests have finished once the transaction completes, so their
              // results can be read here without handlers of their own.
              tx.oncomplete = () => (db.close(), resolve({ people: people.result, history: history.result } as T))
            }
            tx.onerror = () => reject(tx.error)
          }
        }),
      { work, data },
    )
  }

  // People are sorted so that the comparison does not hang on the order in which they come back.
  // SEEDED lists them in that sorted order.
  const storedIds = async (page: AppPage) => {
    const { people, history } = await idb<{ people: { did: string }[]; history: { id: string }[] }>(page, 'read')
    return { people: people.map((p) => p.did).sort(), history: history.map((g) => g.id) }
  }
  const SEEDED = { people: ['did:plc:birder1', 'did:plc:coder2'], history: ['bird migration'] }

  it('signs in, loads and saves the profile, and checks the chosen images', async () => {
    const page = await open()
    await shown(page.getByText('Your Bluesky Account'))

    await signIn(page, 'wrong-password')
    await shown(banner(page, 'Login failed: '))
    // A refused login must leave both fields as typed. The retry below depends on it: it fills the
    // password again but not the handle.
    expect(await page.getByLabel('Handle').inputValue()).toBe(ME)
    expect(await page.getByLabel('App Password').inputValue()).toBe('wrong-password')
    // Said on the screen and caught there: nothing escapes to the global error hook.
    expect(page.consoleLines.filter((l) => l.includes('[Vue error]'))).toEqual([])
    await screenshot(page, 'settings-login-failed-wide-light')

    await page.getByLabel('App Password').fill(PASSWORD)
    await page.getByRole('button', { name: 'Login', exact: true }).click()
    await shown(page.getByText(`Logged in as @${ME}`))
    await gone(banner(page, 'Login failed: '))
    const did = net.account(ME)!.did
    await shown(page.getByText(`DID: ${did}`))
    // Signing in here fills the profile form at once.
    await expect.poll(() => page.getByLabel('Display Name').inputValue()).toBe('Researcher Rita')

    await reopen(page)
    await expect.poll(() => page.getByLabel('Display Name').inputValue()).toBe('Researcher Rita')
    expect(await page.getByLabel('Bio').inputValue()).toBe('Studies birds')
    await shown(page.getByRole('img', { name: 'Avatar preview' }))
    // The preview starts out with the image address of the stored avatar. Once a file is chosen
    // the src becomes a data URL, which is how the later check tells the two apart.
    expect(await page.getByRole('img', { name: 'Avatar preview' }).getAttribute('src')).toContain('/img/avatar/')
    await shown(page.getByText('No banner'))
    const save = page.getByRole('button', { name: 'Save Profile Changes' })
    expect(await save.isDisabled()).toBe(true)

    // Taken before the edit so that the whole record can be compared afterwards, with the
    // description as the one permitted difference.
    const before = storedProfile()
    await page.getByLabel('Bio').fill('Studies birds and their songs')
    await shown(page.getByText('29/256 characters'))
    await save.click()
    await shown(page.getByText('✓ Profile synced to Bluesky successfully'))
    const after = storedProfile()
    // Writing the profile replaces the complete record, so a save built from the form's fields
    // alone would drop the pinned post, the labels and the creation date. Equality with the old
    // record plus the new text rules that out.
    expect(after).toEqual({ ...before, description: 'Studies birds and their songs' })
    expect(after).toMatchObject({ displayName: 'Researcher Rita', pinnedPost: pinned, labels: { values: [{ val: '!no-unauthenticated' }] } })
    expect(after.avatar).toEqual(before.avatar)
    // A change of text must keep the reference to the existing avatar and not send the image
    // again.
    expect(net.callsTo('com.atproto.repo.uploadBlob')).toHaveLength(0)
    // The note goes away by itself.
    await gone(page.getByText('✓ Profile synced to Bluesky successfully'))

    const avatarChooser = page.getByLabel('Choose avatar image')
    // The limit is inclusive and decimal: 1,000,000 bytes are accepted here and 1,000,001 are
    // refused below, although both are under 1,048,576.
    await avatarChooser.setInputFiles(pngOf('exact.png', 1_000_000))
    await shown(page.getByText('Chosen: exact.png'))
    await expect.poll(() => page.getByRole('img', { name: 'Avatar preview' }).getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    expect(await page.getByRole('alert').count()).toBe(0)

    await avatarChooser.setInputFiles(pngOf('too-big.png', 1_000_001))
    await shown(banner(page, 'Avatar exceeds 1MB limit'))
    // A refused file must not displace the one accepted earlier, because that one is uploaded by
    // the save further down.
    await shown(page.getByText('Chosen: exact.png'))

    // Bad input: a text file dressed as an image, a PNG header over nothing, and an oversized banner.
    await avatarChooser.setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('just some notes, not a picture') })
    await shown(banner(page, 'Avatar must be a PNG or JPEG image'))
    // The next bad file brings the same message. Without dismissing this one, the wait after it
    // would be satisfied by the old banner.
    await page.getByRole('button', { name: 'Dismiss error' }).click()
    // The eight signature bytes are right and the other 4,992 are zero, so a check of the
    // signature alone would let this file through.
    const hollow = Buffer.alloc(5000)
    hollow.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    await avatarChooser.setInputFiles({ name: 'hollow.png', mimeType: 'image/png', buffer: hollow })
    await shown(banner(page, 'Avatar must be a PNG or JPEG image'))
    await page.getByLabel('Choose banner image').setInputFiles(pngOf('banner.png', 1_000_001))
    await shown(banner(page, 'Banner exceeds 1MB limit'))
    await shown(page.getByText('No banner'))
    await shown(page.getByText('Chosen: exact.png'))
    await screenshot(page, 'settings-profile-refused-wide-light')
    // Still the single write from the Bio edit: choosing and refusing files has sent nothing.
    expect(net.callsTo('com.atproto.repo.putRecord')).toHaveLength(1)

    // The accepted avatar of exactly 1,000,000 bytes goes up whole.
    await save.click()
    await shown(page.getByText('✓ Profile synced to Bluesky successfully'))
    // One upload in total, with as many bytes as the file has, so the refused images never reached
    // the service and the accepted one was not shrunk or re-encoded to another size.
    expect(net.callsTo('com.atproto.repo.uploadBlob').map((r) => r.bodyBytes)).toEqual([1_000_000])
    expect(storedProfile().avatar).toMatchObject({ mimeType: 'image/png', size: 1_000_000 })
    expect(storedProfile().description).toBe('Studies birds and their songs')

    // A display name of 65 characters, counted as the service counts them (an emoji with its
    // skin tone is one): refused at the field, and Save stays off.
    const nameField = page.getByLabel('Display Name')
    const writes = net.callsTo('com.atproto.repo.putRecord').length
    // Sixty owls with a skin tone and five letters make 65 characters. Each owl takes four UTF-16
    // units, so a plain string length would say 60 × 4 + 5 = 245, and counting code points would
    // say 125.
    await nameField.fill('🦉🏽'.repeat(60) + 'Rita!')
    await shown(page.getByText('65/64 characters'))
    const refusal = page.getByRole('alert').filter({ hasText: 'Display Name is too long: 65 characters, at most 64.' })
    await shown(refusal)
    expect(await nameField.getAttribute('aria-invalid')).toBe('true')
    expect(await save.isDisabled()).toBe(true)
    // Enter in a field can submit a form without the button. The count of writes taken above must
    // stay the same after it.
    await nameField.press('Enter')
    await page.evaluate(() => window.scrollTo(0, 0))
    await screenshot(page, 'settings-profile-name-too-long-wide-light')
    // Removes the "!" and leaves 64, the highest length allowed, so the refusal must go and Save
    // must come back.
    await nameField.press('Backspace')
    await shown(page.getByText('64/64 characters'))
    await gone(refusal)
    expect(await save.isDisabled()).toBe(false)
    await nameField.fill('Researcher Rita')
    expect(net.callsTo('com.atproto.repo.putRecord')).toHaveLength(writes)
    expect(page.consoleLines.filter((l) => l.includes(PASSWORD))).toEqual([])
    await page.close()
  })

  it('keeps the session true: a typed "@Handle ", a reload, a resize, an expired token, a revoked app password', async () => {
    const page = await open()
    await tab(page, 'Account')
    // Typed as a person might: a leading "@", capitals and a trailing space.
    await page.getByLabel('Handle').fill('@Researcher.Bsky.Test ')
    await page.getByLabel('App Password').fill(PASSWORD)
    await page.getByRole('button', { name: 'Login', exact: true }).click()
    await shown(page.getByText(`Logged in as @${ME}`))
    expect(net.callsTo('com.atproto.server.createSession').at(-1)?.body).toMatchObject({ identifier: ME })
    await expect.poll(() => page.getByLabel('Display Name').inputValue()).toBe('Researcher Rita')

    // A reload on Settings waits for the restore and fills the form again.
    await page.reload()
    // The number given to startedUp rises by one with each load of the page: open made the first,
    // this reload is the second.
    await startedUp(page, 2)
    await shown(page.getByText(`Logged in as @${ME}`))
    await expect.poll(() => page.getByLabel('Display Name').inputValue()).toBe('Researcher Rita')

    // The sealing key does not depend on the window: a resize and a reload keep the sign-in.
    await page.setViewportSize(NARROW)
    await page.reload()
    await startedUp(page, 3)
    await shown(page.getByText(`Logged in as @${ME}`))
    await page.setViewportSize(WIDE)

    // An expired access token: the profile read goes through after one refresh.
    const refreshes = net.callsTo('com.atproto.server.refreshSession').length
    // The number of refreshes was noted just before, so the check below measures this step alone:
    // one expired token, one refresh, whatever happened earlier in the test.
    net.expireAccessTokens()
    await reopen(page)
    await expect.poll(() => page.getByLabel('Display Name').inputValue()).toBe('Researcher Rita')
    expect(net.callsTo('com.atproto.server.refreshSession')).toHaveLength(refreshes + 1)
    await gone(page.getByRole('alert'))

    // An app password revoked elsewhere: the refresh is refused, the user signed out and told.
    net.expireAccessTokens()
    // Both kinds of token have to go. With just the access token expired, the refresh would
    // succeed as in the step above and the user would stay signed in.
    net.revokeRefreshTokens()
    await reopen(page)
    await shown(banner(page, 'Your Bluesky session has ended. Sign in again under Settings.'))
    await shown(page.getByLabel('Handle'))
    await gone(page.getByText(`Logged in as @${ME}`))
    // A session the service has ended is removed from storage. The entry that cannot be opened,
    // below, is treated differently and stays.
    expect(await page.evaluate(() => localStorage.getItem('bluesky_session'))).toBeNull()
    await screenshot(page, 'settings-session-ended-wide-light')

    // A stored sign-in this device cannot open is kept as it is, and said.
    await page.evaluate(() => localStorage.setItem('bluesky_session', 'sealed on another device'))
    await page.reload()
    await startedUp(page, 4)
    await shown(banner(page, 'The saved sign-in could not be opened on this device. Sign in again.'))
    expect(await page.evaluate(() => localStorage.getItem('bluesky_session'))).toBe('sealed on another device')
    await page.close()
  })

  it('gives each tab an address that a reload and Back return to', async () => {
    const page = await open()
    // A full page load, not a click inside the app, so it counts as the second start and shows
    // that the address alone selects the tab.
    await page.goto('/settings?tab=general')
    await startedUp(page, 2)
    await shown(page.getByRole('heading', { name: 'DANGER ZONE' }))
    await tab(page, 'AI Assist')
    // Waiting for the new address also makes sure that a history entry exists before going back.
    // If the tab replaced the entry instead of adding one, Back would not return to the General
    // tab.
    await expect.poll(() => new URL(page.url()).search).toBe('?tab=ai')
    await page.goBack()
    await shown(page.getByRole('heading', { name: 'DANGER ZONE' }))
    expect(await page.getByRole('tab', { name: 'General' }).getAttribute('aria-selected')).toBe('true')
    await page.close()
  })

  it('points the AI settings at the Ollama stand-in and follows it going away', async () => {
    const page = await open()
    await tab(page, 'AI Assist')
    // Signed out, the tab says what it is for and how to start.
    await shown(page.getByText('AI Assist uses a language model that runs on your own computer with Ollama'))
    await page.getByRole('button', { name: 'Sign in on the Account tab' }).click()
    await shown(page.getByLabel('Handle'))
    await signIn(page)
    await shown(page.getByText(`Logged in as @${ME}`))
    await tab(page, 'AI Assist')
    await shown(page.getByRole('heading', { name: 'AI Configuration' }))
    // Nothing answers on the default address.
    await shown(page.getByText('Ollama Not Available'))

    await page.getByLabel('How You Write - Your Tone and Style').fill('Curious and warm')
    await page.getByLabel('Your Interests & Background').fill('Ornithology, field recordings')
    await pointAiAtOllama(page, ollama.port)
    // The list is filled once the server has answered, so it is polled. The placeholder stays in
    // front of the models in both lists.
    await expect.poll(() => optionTexts(page, 'Model for Thinking & Replies')).toEqual(['Choose a model...', ...MODELS])
    expect(await optionTexts(page, 'Speed Model (optional)')).toEqual(['Same as Default', ...MODELS])
    // The first model offered is chosen and kept by that one save.
    await expect.poll(() => page.getByLabel('Model for Thinking & Replies').inputValue()).toBe('llama3.2:latest')
    await expect.poll(async () => JSON.parse((await storedSettings(page)) ?? '{}').selectedModel).toBe('llama3.2:latest')
    await page.getByLabel('Speed Model (optional)').selectOption('qwen2.5:0.5b')
    expect(await page.getByLabel('Scoring requests at once').inputValue()).toBe('1')
    await page.getByLabel('Scoring requests at once').selectOption('3')
    // Left unsaved, the edits are a draft with a reminder on the other tabs.
    await tab(page, 'General')
    await shown(page.getByText('Your AI Assist changes are not saved yet.'))
    await screenshot(page, 'settings-ai-draft-wide-light')
    await page.getByRole('button', { name: 'Save Settings' }).click()
    await gone(page.getByText('Your AI Assist changes are not saved yet.'))
    await tab(page, 'AI Assist')
    // The match is strict about types: the port and the concurrency must be stored as numbers,
    // although the select was given the string "3".
    await expect.poll(async () => JSON.parse((await storedSettings(page)) ?? '{}')).toMatchObject({
      ollamaHost: '127.0.0.1',
      ollamaPort: ollama.port,
      selectedModel: 'llama3.2:latest',
      scoringModel: 'qwen2.5:0.5b',
      brandVoice: 'Curious and warm',
      authorBio: 'Ornithology, field recordings',
      scoringConcurrency: 3,
    })
    await screenshot(page, 'settings-ai-connected-wide-light')
    await page.reload()
    await startedUp(page, 2)
    // No tab is clicked after the reload; the page has to come back on AI Assist by itself.
    await shown(page.getByRole('heading', { name: 'AI Configuration' }))
    await expect.poll(() => page.getByLabel('Scoring requests at once').inputValue()).toBe('3')

    await ollama.close()
    try {
      await page.getByRole('button', { name: 'Save Settings' }).click()
      await shown(page.getByText('Ollama Not Available'))
      await shown(page.getByText('Need help? Check that Ollama is installed and running'))
      // With the server gone, each list shrinks to its placeholder.
      await expect.poll(() => optionTexts(page, 'Model for Thinking & Replies')).toEqual(['Choose a model...'])
      expect(await optionTexts(page, 'Speed Model (optional)')).toEqual(['Same as Default'])
      // The chosen models stay in the settings although the server lists none.
      expect(JSON.parse((await storedSettings(page)) ?? '{}')).toMatchObject({ selectedModel: 'llama3.2:latest' })
      await screenshot(page, 'settings-ai-unavailable-wide-light')
    } finally {
      await ollama.restart()
    }

    // Bad input: text the port field cannot read as a number is refused and nothing is stored.
    const stored = await storedSettings(page)
    const port = page.getByLabel('Server Port')
    await port.fill('')
    // Typed key by key because Playwright's fill refuses text that is not a number in a number
    // field, and the half-finished "12e" is the case wanted here.
    await port.pressSequentially('12e')
    await page.getByRole('button', { name: 'Save Settings' }).click()
    await shown(banner(page, 'Server port must be a whole number from 1 to 65535'))
    expect(await storedSettings(page)).toBe(stored)
    // This one is a proper number but above 65535, so it tests the range where the entry before it
    // tested the reading.
    await port.fill('70000')
    await page.getByRole('button', { name: 'Save Settings' }).click()
    await shown(banner(page, 'Server port must be a whole number from 1 to 65535'))
    expect(await storedSettings(page)).toBe(stored)
    await screenshot(page, 'settings-ai-bad-port-wide-light')
    await page.close()
  })

  it('switches to dark and starts dark; signs out only when the question is accepted', async () => {
    const page = await open()
    // Must be in place before a button asks something. Pushed answers are used up in order, one
    // for each question, and the questions are recorded; tests that push none have theirs
    // accepted.
    const dialogs = answerDialogs(page)
    await tab(page, 'General')
    // A button's accessible name changes with the state, from "Switch to dark theme" to "Dark
    // theme selected", so after the click it has to be looked up under its new name.
    const dark = page.getByRole('button', { name: 'Switch to dark theme' })
    expect(await page.getByRole('button', { name: 'Light theme selected' }).getAttribute('aria-pressed')).toBe('true')
    await dark.click()
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark')
    expect(await page.getByRole('button', { name: 'Dark theme selected' }).getAttribute('aria-pressed')).toBe('true')
    expect(await page.getByRole('button', { name: 'Switch to light theme' }).getAttribute('aria-pressed')).toBe('false')

    await page.reload()
    await startedUp(page, 2)
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark')
    await shown(page.getByRole('heading', { name: 'Settings', level: 1 }))
    await tab(page, 'General')
    await shown(page.getByRole('button', { name: 'Dark theme selected' }))
    // The data-theme attribute shows what the app chose; the computed colour shows that the dark
    // styles really apply.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor)
    expect(background).toBe('rgb(11, 17, 32)')

    await signIn(page)
    await shown(page.getByText(`Logged in as @${ME}`))
    dialogs.answers.push(false)
    await page.getByRole('button', { name: 'Logout' }).click()
    // Waits until the question has been asked and recorded. Otherwise the check that the user is
    // still signed in could pass before the click had any effect.
    await expect.poll(() => dialogs.questions).toEqual([LOGOUT])
    await shown(page.getByText(`Logged in as @${ME}`))
    dialogs.answers.push(true)
    await page.getByRole('button', { name: 'Logout' }).click()
    await shown(page.getByLabel('Handle'))
    expect(dialogs.questions).toEqual([LOGOUT, LOGOUT])
    await gone(page.getByText(`Logged in as @${ME}`))
    await page.close()
  })

  it('NUKE EVERYTHING with both later questions declined signs out and keeps history and people', async () => {
    const page = await open()
    const dialogs = answerDialogs(page)
    // Written straight into the database, behind the running app. The reload that follows lets the
    // app start with the seeded records already there.
    await idb(page, 'seed', { people: PEOPLE, history: HISTORY })
    await page.reload()
    await startedUp(page, 2)
    await signIn(page)
    await shown(page.getByText(`Logged in as @${ME}`))

    await tab(page, 'General')
    // Yes to the main question, no to history and no to people. Signing out has no question of its
    // own here, so it happens while both stores stay as they were.
    dialogs.answers.push(true, false, false)
    await page.getByRole('button', { name: 'NUKE EVERYTHING' }).click()
    await expect.poll(() => dialogs.questions).toEqual([NUKE, HISTORY_SECOND, PEOPLE_SECOND])
    expect(await storedIds(page)).toEqual(SEEDED)
    await tab(page, 'Account')
    await shown(page.getByLabel('Handle'))

    // The database has been checked already; these visits show that the screens still list the
    // data too.
    await navigate(page, 'People')
    await shown(page.getByText('Birder', { exact: true }))
    await navigate(page, 'History')
    await shown(page.getByRole('article', { name: 'bird migration' }))
    await page.close()
  })

  it('NUKE EVERYTHING stops at a history clear that fails, says so, and clears no people', async () => {
    const page = await open()
    const dialogs = answerDialogs(page)
    await idb(page, 'seed', { people: PEOPLE, history: HISTORY })
    // The store refuses to empty the history.
    await page.addInitScript(() => {
      // An init script takes effect from the next load on, before the page's own scripts run. The
      // seeding above and the reload below therefore belong in this order.
      const clear = IDBObjectStore.prototype.clear
      IDBObjectStore.prototype.clear = function () {
        // Just the history store refuses. Clearing people would still work, so people found
        // afterwards prove that the run stopped and not that their own clear failed as well.
        if (this.name === 'history') throw new DOMException('The disk is full', 'QuotaExceededError')
        return clear.call(this)
      }
    })
    await page.reload()
    await startedUp(page, 2)
    await signIn(page)
    await shown(page.getByText(`Logged in as @${ME}`))

    await tab(page, 'General')
    // Three answers are queued, but the check below finds two questions: the one about people is
    // never reached, because the history clear fails first.
    dialogs.answers.push(true, true, true)
    await page.getByRole('button', { name: 'NUKE EVERYTHING' }).click()
    const stopped = page.getByRole('alert').filter({ hasText: 'NUKE EVERYTHING stopped at "Clear all search history"' })
    await shown(stopped)
    expect(await stopped.textContent()).toContain('Done before it: Sign out.')
    expect(dialogs.questions).toEqual([NUKE, HISTORY_SECOND])
    expect(await storedIds(page)).toEqual(SEEDED)
    await screenshot(page, 'settings-nuke-stopped')
    await tab(page, 'Account')
    await shown(page.getByLabel('Handle'))
    await page.close()
  })

  it('exports, clears, imports the exported file and finds the same people and history back', async () => {
    const page = await open()
    const dialogs = answerDialogs(page)
    await idb(page, 'seed', { people: PEOPLE, history: HISTORY })
    // Stored before the reload so that the app loads it at start-up. The unusual brandVoice makes
    // it recognisable in the exported file.
    await page.evaluate(() => localStorage.setItem('user_settings', JSON.stringify({ theme: 'light', ollamaHost: 'localhost', ollamaPort: 11434, selectedModel: '', scoringModel: '', brandVoice: 'Exported voice', authorBio: '' })))
    await page.reload()
    await startedUp(page, 2)
    await tab(page, 'General')

    // The wait is set up before the click and awaited after it. Awaiting it here would block the
    // click, and starting it later could miss the event.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: 'Export', exact: true }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^kestrova-ostrel-export-\d{4}-\d{2}-\d{2}\.json$/)
    const exportPath = await file.path()
    const exported = JSON.parse(readFileSync(exportPath, 'utf8'))
    expect(exported.people).toHaveLength(2)
    expect(exported.history).toEqual(HISTORY)
    expect(exported.settings).toMatchObject({ brandVoice: 'Exported voice' })
    await shown(page.getByText('Exported 2 people, 1 history group and the settings.'))

    await page.getByRole('button', { name: 'Clear All Search History' }).click()
    // Both questions must have been answered before the next button is clicked, or the two runs
    // could mix their questions.
    await expect.poll(() => dialogs.questions).toEqual([HISTORY_FIRST, HISTORY_SECOND])
    await page.getByRole('button', { name: 'Clear All People' }).click()
    await expect.poll(() => dialogs.questions).toHaveLength(4)
    expect(dialogs.questions.slice(2)).toEqual([PEOPLE_FIRST, PEOPLE_SECOND])
    // Polled because the last question is recorded before the clear that follows it has finished.
    await expect.poll(() => storedIds(page)).toEqual({ people: [], history: [] })

    // Bad input: random bytes are refused before anything is asked.
    const importer = page.getByLabel('Import', { exact: true })
    await importer.setInputFiles({ name: 'random.json', mimeType: 'application/json', buffer: Buffer.from([0, 255, 18, 7, 99, 1, 128, 64, 3]) })
    await shown(banner(page, 'This file is not a Kestrova Ostrel export. Nothing was imported.'))
    // Four questions as before: two for history and two for people. The bad file added none, so it
    // was refused before the app asked for consent.
    expect(dialogs.questions).toHaveLength(4)
    expect(await storedIds(page)).toEqual({ people: [], history: [] })
    await screenshot(page, 'settings-import-refused-wide-light')

    // The file goes in from the path where the download was stored, whose name is not predictable.
    // The pattern for the question therefore leaves the quoted name open.
    await importer.setInputFiles(exportPath)
    await shown(page.getByText('Imported 2 people, 1 history group and the settings.'))
    expect(dialogs.questions[4]).toMatch(
      /^Import 2 people, 1 history group and the settings from ".*"\? They replace the people, history and settings stored on this device\. This cannot be undone\.$/,
    )
    expect(await storedIds(page)).toEqual(SEEDED)

    await navigate(page, 'History')
    await shown(page.getByRole('article', { name: 'bird migration' }))
    await navigate(page, 'People')
    await shown(page.getByText('Birder', { exact: true }))
    await shown(page.getByText('Coder', { exact: true }))
    await page.close()
  })

  /** An export file's text, with the last person's text (if given) put in as it stands. */
  const exportText = (people: unknown[], history: unknown[], lastPerson?: string) => {
    // The pieces are joined as text so that the last person can be handed over ready-made. Passing
    // a value nested 200,000 deep through JSON.stringify could exhaust the stack.
    const listed = people.map((p) => JSON.stringify(p))
    if (lastPerson) listed.push(lastPerson)
    // There is no settings member, which is why the question about such a file names people and
    // history but no settings.
    return `{"format":"kestrova-ostrel-export","version":1,"people":[${listed.join(',')}],"history":${JSON.stringify(history)}}`
  }
  // The number is padded to five digits so that the order of the dids as text matches the order of
  // the numbers, up to the 19999 needed for 20,000 people.
  const newPerson = (i: number) => ({ ...PEOPLE[1], did: `did:plc:new${String(i).padStart(5, '0')}`, handle: `new${i}.bsky.test`, displayName: `Newcomer ${i}` })
  // A different id from the seeded group, so a leftover of a failed import would show up in the
  // comparison of the history.
  const NEW_HISTORY = [{ ...HISTORY[0], id: 'new topic', keywords: 'new topic' }]

  /** The seeded data, read back whole once the screens have shown it. */
  async function seededAndShown(page: AppPage) {
    const stored = await idb<{ people: { did: string }[]; history: unknown[] }>(page, 'read')
    // Compares whole records, not just ids, so a person partly overwritten would be noticed. The
    // copy is sorted because PEOPLE is in order of did.
    expect([...stored.people].sort((a, b) => a.did.localeCompare(b.did))).toEqual(PEOPLE)
    expect(stored.history).toEqual(HISTORY)
    await navigate(page, 'People')
    await shown(page.getByText('Birder', { exact: true }))
    await shown(page.getByText('Coder', { exact: true }))
    await navigate(page, 'History')
    await shown(page.getByRole('article', { name: 'bird migration' }))
  }

  it('an import that fails on its last record leaves the data from before, read back whole', async () => {
    const page = await open()
    const dialogs = answerDialogs(page)
    await idb(page, 'seed', { people: PEOPLE, history: HISTORY })
    await page.reload()
    await startedUp(page, 2)
    await tab(page, 'General')

    // It passes the file's own check; only its last person holds a member nested 200,000 deep.
    const deep = `{"did":"did:plc:deep","handle":"deep.bsky.test","extra":${'['.repeat(200_000)}${']'.repeat(200_000)}}`
    // Four sound people come first, so the deep one is person 5 in the error. An import that kept
    // what it had written before failing would leave those four behind.
    const text = exportText([1, 2, 3, 4].map(newPerson), NEW_HISTORY, deep)
    await page.getByLabel('Import', { exact: true }).setInputFiles({ name: 'deep.json', mimeType: 'application/json', buffer: Buffer.from(text) })
    await shown(banner(page, 'Import failed: Data import failed: person 5 (did:plc:deep): extra is nested more than 64 levels deep'))
    // One question was asked and accepted, so the failure came while importing and not while the
    // file was first checked.
    expect(dialogs.questions).toHaveLength(1)
    expect(dialogs.questions[0]).toMatch(/^Import 5 people and 1 history group from "deep\.json"\?/)
    await screenshot(page, 'settings-import-failed-last-record-wide-light')
    await seededAndShown(page)
    await page.close()
  })

  it('an import interrupted by a reload leaves the data from before, read back whole', async () => {
    const page = await open()
    // The recorded questions are not used here, but the import asks for consent and this is what
    // accepts it.
    answerDialogs(page)
    await idb(page, 'seed', { people: PEOPLE, history: HISTORY })
    await page.reload()
    await startedUp(page, 2)
    await tab(page, 'General')

    // At the 1,000th write of the store the import is held there, as a long write would be,
    // and the page is reloaded.
    await page.evaluate((at) => {
      // Replaced in the running page only, so the reload that interrupts the import also brings
      // back the ordinary put.
      const put = IDBObjectStore.prototype.put
      let writes = 0
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        // The real write is made before counting, so the import is stopped with 1,000 writes
        // requested and many more to come.
        const request = put.apply(this, args)
        if (++writes === at) {
          // An IndexedDB transaction commits by itself once it has no requests left. Each finished
          // count starts another on the same store, which keeps the transaction open until the
          // page goes away; the arrow function keeps "this" as that store.
          const keepBusy = () => {
            this.count().onsuccess = keepBusy
          }
          keepBusy()
          console.log(`import held at write ${at}`)
          // Deferred so that this put can return to the import before the page is torn down.
          setTimeout(() => location.reload(), 0)
        }
        return request
      }
    }, 1000)
    const text = exportText(Array.from({ length: 20_000 }, (_, i) => newPerson(i)), NEW_HISTORY)
    await page.getByLabel('Import', { exact: true }).setInputFiles({ name: 'large.json', mimeType: 'application/json', buffer: Buffer.from(text) })
    // This line in the console proves that the import was really under way. Without it, data found
    // intact could simply mean that the import had not begun.
    await expect.poll(() => page.consoleLines.some((l) => l.includes('import held at write 1000')), { timeout: 60_000 }).toBe(true)
    // The third start: open, the reload after seeding, and the reload made by the held import.
    await startedUp(page, 3)
    await navigate(page, 'Settings')
    await shown(page.getByRole('heading', { name: 'Settings', level: 1 }))
    await seededAndShown(page)
    await page.close()
  })

  it.each(WIDTHS_AND_THEMES)('looks right at a %s width in %s', async (width, theme, viewport) => {
    const page = await open(viewport, theme)
    // The choice is stored and then the page reloaded, so that the app starts in the wanted theme.
    await page.evaluate((t) => localStorage.setItem('theme', t), theme)
    await page.reload()
    await startedUp(page, 2)
    await shown(page.getByRole('heading', { name: 'Settings', level: 1 }))
    const name = (what: string) => `settings-${what}-${width}-${theme}`
    // Every control finger-sized on a phone, and no WCAG 2.1 A or AA violation, on each tab.
    const check = async (where: string) => {
      await expectNoAxeViolations(page, `${name(where)}`)
      // The offending controls are turned into text and compared with an empty string, so a
      // failure names them instead of giving a bare count.
      if (width === 'narrow') expect(describeTargets(await smallTapTargets(page, ['.app-header', '.app-bottom-nav', '.app-footer']))).toBe('')
    }
    await screenshot(page, name('signed-out'))
    await check('signed-out')
    // The signed-out views come first, because signing in further down changes what this tab
    // shows.
    await tab(page, 'AI Assist')
    await shown(page.getByText('To start, sign in to Bluesky on the Account tab.'))
    await screenshot(page, name('ai-signed-out'))
    await check('ai-signed-out')
    await tab(page, 'General')
    await shown(page.getByRole('heading', { name: 'DANGER ZONE' }))
    await screenshot(page, name('general-signed-out'))
    await signIn(page)
    await shown(page.getByText(`Logged in as @${ME}`))
    await reopen(page)
    // Waits for the profile to arrive, so that the picture does not show an empty form.
    await expect.poll(() => page.getByLabel('Display Name').inputValue()).not.toBe('')
    await page.getByRole('button', { name: 'Help', exact: true }).click()
    await shown(page.getByRole('heading', { name: 'Help & Tips' }))
    await screenshot(page, name('account'))
    // Help is closed before the check, so that the check looks at the Account tab itself.
    await page.getByRole('button', { name: 'Close help' }).click()
    await check('account')
    await tab(page, 'AI Assist')
    await shown(page.getByRole('heading', { name: 'AI Configuration' }))
    await screenshot(page, name('ai'))
    await check('ai')
    await tab(page, 'General')
    await shown(page.getByRole('heading', { name: 'DANGER ZONE' }))
    await screenshot(page, name('general'))
    await check('general')
    await page.close()
  })
})
