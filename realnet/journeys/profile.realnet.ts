// The profile form against the reference servers: filled from the stored record on sign-in and
// after a reload, and saved with a new avatar while the record's pinned post stays.
import type { Browser } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startOllama, type OllamaStandin } from '../../standins/ollama'
import { keepEvidence, launchBrowser, navigate, openApp, screenshot, signIn, startedUp, troubles, visible, type JourneyPage } from '../harness/browser'
import { png } from '../harness/png.mjs'
import { appview, realnet, recordAt } from '../harness/xrpc'

/**
 * The fields of the record these tests read. All are optional, so a missing one shows up as
 * undefined in a comparison.
 */
type Profile = {
  displayName?: string
  description?: string
  avatar?: { ref: { $link: string }; mimeType: string }
  pinnedPost?: { uri: string; cid: string }
  createdAt?: string
}

describe('the profile on the reference servers', () => {
  const net = realnet()
  const me = net.accounts.sam
  // An account has one profile record, under the fixed key "self", so its address follows from the
  // DID alone.
  const profileUri = `at://${me.did}/app.bsky.actor.profile/self`
  let ollama: OllamaStandin
  let browser: Browser
  let page: JourneyPage

  beforeAll(async () => {
    ollama = await startOllama()
    browser = await launchBrowser()
  })

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') await keepEvidence(page, `profile ${task.name}`)
  })

  afterAll(async () => {
    await browser?.close()
    await ollama?.close()
  })

  // Exact, since a label otherwise matches any text containing it; a function, because page is set
  // only in the first test.
  const field = (label: 'Display Name' | 'Bio') => page.getByLabel(label, { exact: true })

  it('fills the form from the stored record at sign-in and again after a reload', async () => {
    // Read before the app is opened, so the form is compared with a record the app has had no
    // chance to change.
    const stored = (await recordAt<Profile>(profileUri))!.value
    page = await openApp(browser, net.app, ollama.port)
    await signIn(page, me)
    // Polling waits for the form to be filled; the bio is then read once, on the footing that both
    // fields arrive together.
    await expect.poll(() => field('Display Name').inputValue()).toBe(stored.displayName)
    expect(await field('Bio').inputValue()).toBe(stored.description)

    // A reload drops what the page held in memory. There is no second sign-in, so the session has
    // to be resumed and the form filled anew.
    await page.reload()
    await startedUp(page, 2)
    await visible(page.getByText(`Logged in as @${me.handle}`))
    await expect.poll(() => field('Display Name').inputValue()).toBe(stored.displayName)
    expect(await field('Bio').inputValue()).toBe(stored.description)
  })

  it('saves a new name, bio and avatar, and keeps the pinned post and the creation time', async () => {
    const before = (await recordAt<Profile>(profileUri))!.value
    // Without a pinned post to begin with, the later comparison would set undefined against
    // undefined and prove nothing.
    expect(before.pinnedPost?.uri).toBe(net.posts.pinned.uri)
    await navigate(page, 'Settings')
    await field('Display Name').fill('Sam Sørensen 🦅')
    await field('Bio').fill('Rings kestrels in Ærø and Funen.')
    // The picture is made in memory, 32 by 32 in one colour, so no image file is needed on disk.
    await page.getByLabel('Choose avatar image').setInputFiles({ name: 'face.png', mimeType: 'image/png', buffer: png(32, 32, [220, 60, 60]) })
    await visible(page.getByText('Chosen: face.png'))
    await page.getByRole('button', { name: 'Save Profile Changes' }).click()
    // The message marks the end of the save; the record is read only once after it, without
    // polling.
    await visible(page.getByText('✓ Profile synced to Bluesky successfully'))
    await screenshot(page, 'profile-saved')

    const after = (await recordAt<Profile>(profileUri))!.value
    // Writing a record replaces it whole, so the pin and the creation time last only if the save
    // carries them over.
    expect(after).toMatchObject({ displayName: 'Sam Sørensen 🦅', description: 'Rings kestrels in Ærø and Funen.', pinnedPost: before.pinnedPost, createdAt: before.createdAt })
    expect(after.avatar?.mimeType).toMatch(/^image\//)
    // The AppView shows the same: the new name, an avatar of its own and the pinned post.
    type ProfileView = { displayName?: string; avatar?: string; pinnedPost?: { uri: string } }
    await expect
      .poll(async () => {
        const view = await appview<ProfileView>('app.bsky.actor.getProfile', { actor: me.did })
        // The avatar's address contains the CID of its blob, so looking for the new CID tells this
        // picture from an earlier one. The three values are compared together and must all be
        // right in a single answer.
        return { name: view.displayName, avatar: Boolean(view.avatar?.includes(after.avatar!.ref.$link)), pinned: view.pinnedPost?.uri }
      }, { timeout: 20_000 })
      .toEqual({ name: 'Sam Sørensen 🦅', avatar: true, pinned: net.posts.pinned.uri })
    expect(troubles(page)).toEqual([])
  })
})
