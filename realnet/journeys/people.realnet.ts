// People and My Lists against the reference servers: the authors a search found, their
// compatibility scores, follow and unfollow, and a list made, edited, filled through the picker,
// read as members and as a feed, and deleted; each write read back from the PDS and the AppView.
import type { Browser } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startOllama, type OllamaStandin } from '../../standins/ollama'
import { acceptDialogs, keepEvidence, launchBrowser, navigate, openApp, postCards, screenshot, search, signIn, troubles, visible, type JourneyPage } from '../harness/browser'
import { appview, realnet, recordAt, records, type PostView } from '../harness/xrpc'

/**
 * Handle names with the compatibility score each is given. The four values differ, so sorting by
 * score leaves just one right order: alice 88, bob 64, carol 42, dave 17. The scoring test also
 * needs the search to find exactly these four authors, because it compares the whole list with
 * them.
 */
const SCORES: Record<string, number> = { alice: 88, bob: 64, carol: 42, dave: 17 }

// The tests run in order and lean on each other: the first opens the page and signs in, the third
// creates the list, the fourth fills it, and the last empties it in part and deletes it. One run
// alone finds no page.
describe('People and My Lists on the reference servers', () => {
  const net = realnet()
  const me = net.accounts.paula
  const { alice, bob, carol } = net.accounts
  let ollama: OllamaStandin
  let browser: Browser
  let page: JourneyPage
  // Replaced in the first test by the array that acceptDialogs returns; the last test looks in it
  // for the confirmation texts.
  let questions: string[] = []
  // Set once the list exists. The two readers below look at it when they are called, so they are
  // of use only after the creating test.
  let listUri = ''

  beforeAll(async () => {
    ollama = await startOllama()
    for (const [key, score] of Object.entries(SCORES)) ollama.scoreFor(`@${key}.test`, score)
    browser = await launchBrowser()
  })

  afterEach(async ({ task }) => {
    // Runs after each test and before afterAll closes the browser, so the page can still be
    // captured as the failure left it.
    if (task.result?.state === 'fail') await keepEvidence(page, `people ${task.name}`)
  })

  afterAll(async () => {
    await browser?.close()
    await ollama?.close()
  })

  // The locators are functions because page is assigned only in the first test; built here as
  // constants they would read it too early.
  const tab = (name: RegExp) => page.getByRole('tab', { name })
  const personCard = (name: string) => page.getByRole('article', { name, exact: true })
  const listCard = (name: string) => page.locator('#people-panel-lists').getByRole('article', { name, exact: true })
  // Gives the handles in the order the page shows them, which is what lets the scored order be
  // checked. It reads at once without waiting, so a caller expecting a change has to poll.
  const handles = () => page.getByRole('list', { name: 'People' }).getByRole('link', { name: /^@/ }).allInnerTexts()
  type ListRecord = { name: string; description?: string; purpose: string; createdAt: string }
  type ItemRecord = { subject: string; list: string }
  // The collection holds the items of every list in the repository, each pointing at its list by
  // URI, hence the filter.
  const items = async () => (await records<ItemRecord>(me.did, 'app.bsky.graph.listitem')).filter((r) => r.value.list === listUri)
  // Membership as the AppView reports it, sorted so that callers compare sets of DIDs and not an
  // order.
  const listMembers = async () => {
    const { items: members } = await appview<{ items: Array<{ subject: { did: string } }> }>('app.bsky.graph.getList', { list: listUri })
    return members.map((m) => m.subject.did).sort()
  }

  it('collects the authors the AppView found and scores their compatibility', async () => {
    page = await openApp(browser, net.app, ollama.port)
    questions = acceptDialogs(page)
    await signIn(page, me)
    await search(page, 'kestrelwatch')
    const { posts } = await appview<{ posts: PostView[] }>('app.bsky.feed.searchPosts', { q: 'kestrelwatch', limit: '100' })
    // Wait for the full result before leaving for People, since the authors there are checked
    // against all the posts the AppView returned.
    await expect.poll(() => postCards(page).count(), { timeout: 30_000 }).toBe(posts.length)
    // One entry per author however many posts they wrote: posts by alice, bob and alice again give
    // two handles.
    const authors = [...new Set(posts.map((p) => `@${p.author.handle}`))].sort()

    await navigate(page, 'People')
    // The count is part of the tab's name, so four authors need exactly "All People (4)".
    await visible(tab(new RegExp(`^All People \\(${authors.length}\\)$`)))
    // Before scoring no order is expected, so both sides are sorted.
    expect((await handles()).sort()).toEqual(authors)
    // Names and bios as the AppView has them, accents and emoji included.
    const { profiles } = await appview<{ profiles: Array<{ displayName: string; description: string; handle: string }> }>('app.bsky.actor.getProfiles', {
      actors: [alice.did, bob.did],
    })
    for (const profile of profiles) await visible(personCard(profile.displayName).getByText(profile.description))

    await page.getByRole('button', { name: 'Score All' }).click()
    await visible(page.getByText(`People: ${authors.length} | Scored: ${authors.length}`), 60_000)
    const scored = Object.entries(SCORES).sort((a, b) => b[1] - a[1]).map(([key]) => `@${key}.test`)
    await expect.poll(() => handles()).toEqual(scored)
    await visible(personCard(profiles.find((p) => p.handle === 'alice.test')!.displayName).getByText('88%'))
    await screenshot(page, 'people-scored')
  })

  it('follows and unfollows, the follow record written and removed at the PDS', async () => {
    const card = personCard('Carol Núñez')
    // Counts only records that name Carol, so a follow of somebody else would not disturb the
    // numbers.
    const followsOfCarol = async () => (await records<{ subject: string }>(me.did, 'app.bsky.graph.follow')).filter((r) => r.value.subject === carol.did)
    const followers = async () => (await appview<{ followersCount: number }>('app.bsky.actor.getProfile', { actor: carol.did })).followersCount
    // Measured rather than assumed, so followers Carol already has don't matter: the count must go
    // to before + 1 and return to before.
    const before = await followers()
    // The exact match is needed because by default a name matches as a substring, and "Follow"
    // would also find "Following".
    await card.getByRole('button', { name: 'Follow', exact: true }).click()
    await visible(card.getByRole('button', { name: 'Following', exact: true }))
    await expect.poll(async () => (await followsOfCarol()).length).toBe(1)
    // The AppView learns of the write from the PDS with a delay, so it gets a longer wait than the
    // record itself.
    await expect.poll(followers, { timeout: 20_000 }).toBe(before + 1)

    await card.getByRole('button', { name: 'Following', exact: true }).click()
    await visible(card.getByRole('button', { name: 'Follow', exact: true }))
    await expect.poll(async () => (await followsOfCarol()).length).toBe(0)
    await expect.poll(followers, { timeout: 20_000 }).toBe(before)
  })

  it('creates a curated list and edits it, keeping its creation time', async () => {
    await tab(/^My Lists/).click()
    const lists = page.locator('#people-panel-lists')
    await lists.getByRole('button', { name: '+ New List' }).click()
    const create = lists.getByRole('form', { name: 'Create New List' })
    await create.getByLabel('List Name').fill('Ringers of Øresund')
    await create.getByLabel('Description (optional)').fill('People who ring kestrels 🦅')
    await create.getByRole('button', { name: 'Create List' }).click()
    await visible(listCard('Ringers of Øresund'))
    await visible(tab(/^My Lists \(1\)$/))
    const made = await records<ListRecord>(me.did, 'app.bsky.graph.list')
    // Matching against an array also checks its length, so this holds only if the account had no
    // list before and the form wrote just one record.
    expect(made.map((r) => r.value)).toMatchObject([{ name: 'Ringers of Øresund', description: 'People who ring kestrels 🦅', purpose: 'app.bsky.graph.defs#curatelist' }])
    listUri = made[0].uri

    await listCard('Ringers of Øresund').getByRole('button', { name: 'Edit list' }).click()
    const edit = lists.getByRole('form', { name: 'Edit List' })
    await edit.getByLabel('List Name').fill('Ringers of the Sound')
    await edit.getByRole('button', { name: 'Save' }).click()
    await visible(listCard('Ringers of the Sound'))
    // Read at the URI from before the edit, so a save that made a second record in place of
    // changing this one would still show the old name here. The description was not typed again
    // and must survive along with the creation time.
    const edited = (await recordAt<ListRecord>(listUri))!.value
    expect(edited).toMatchObject({ name: 'Ringers of the Sound', description: 'People who ring kestrels 🦅', createdAt: made[0].value.createdAt })
    await expect.poll(async () => (await appview<{ list: { name: string } }>('app.bsky.graph.getList', { list: listUri })).list.name, { timeout: 20_000 }).toBe('Ringers of the Sound')
  })

  it('adds and removes members through the picker, one list item per member', async () => {
    await tab(/^All People/).click()
    const bobCard = personCard('Bob 🐝 Bauer')
    await bobCard.getByRole('button', { name: '+ Lists' }).click()
    const box = bobCard.getByRole('checkbox', { name: 'Ringers of the Sound' })
    await visible(box)
    expect(await box.isChecked()).toBe(false)
    await box.check()
    // Waiting for the record here means the uncheck that follows has a finished write to undo.
    await expect.poll(async () => (await items()).map((r) => r.value.subject)).toEqual([bob.did])
    await box.uncheck()
    await expect.poll(async () => (await items()).length).toBe(0)
    // Bob is put back after his removal. The comparison of all items below expects exactly two
    // subjects, so a leftover or doubled item for him would fail it.
    await box.check()
    const aliceCard = personCard('Alice Émilie Lefèvre')
    await aliceCard.getByRole('button', { name: '+ Lists' }).click()
    await aliceCard.getByRole('checkbox', { name: 'Ringers of the Sound' }).check()
    await expect.poll(async () => (await items()).map((r) => r.value.subject).sort()).toEqual([alice.did, bob.did].sort())
    await expect.poll(listMembers, { timeout: 20_000 }).toEqual([alice.did, bob.did].sort())
  })

  it('shows the members and the feed as the AppView has them, removes a member and deletes the list', async () => {
    await tab(/^My Lists/).click()
    const lists = page.locator('#people-panel-lists')
    await listCard('Ringers of the Sound').getByRole('button', { name: 'View Members' }).click()
    const members = page.getByRole('region', { name: 'Ringers of the Sound - Members' })
    await visible(members.getByText('@bob.test'))
    await visible(members.getByText('@alice.test'))
    // The click raises a confirmation that the handler from the first test accepts. With no
    // handler Playwright dismisses dialogs, and the member would stay.
    await members.getByRole('button', { name: 'Remove @alice.test from the list' }).click()
    // isVisible answers at once without waiting, so the poll is what gives the row time to go.
    await expect.poll(() => members.getByText('@alice.test').isVisible()).toBe(false)
    expect(questions).toContain('Remove this member from the list?')
    await expect.poll(async () => (await items()).map((r) => r.value.subject)).toEqual([bob.did])
    // The AppView must have dropped Alice before the feed is opened, or the app and the test could
    // read the feed on either side of that change.
    await expect.poll(listMembers, { timeout: 20_000 }).toEqual([bob.did])
    await lists.getByRole('button', { name: '← Back to Lists' }).click()

    await listCard('Ringers of the Sound').getByRole('button', { name: 'View Feed' }).click()
    const feed = page.getByRole('region', { name: 'Ringers of the Sound - Feed' })
    const { feed: expected } = await appview<{ feed: Array<{ post: PostView }> }>('app.bsky.feed.getListFeed', { list: listUri, limit: '30' })
    // With an empty feed the count would match at zero and the loop below would check nothing.
    expect(expected.length).toBeGreaterThan(0)
    await expect.poll(() => feed.locator('article.post-card').count(), { timeout: 20_000 }).toBe(expected.length)
    // A text can occur in more than one card, and a locator that matches several is an error in a
    // strict check, so the first is taken.
    for (const { post } of expected) await visible(feed.locator('article.post-card').filter({ hasText: post.record.text }).first())
    await screenshot(page, 'people-list-feed')
    await lists.getByRole('button', { name: '← Back to Lists' }).click()

    await listCard('Ringers of the Sound').getByRole('button', { name: 'Delete list' }).click()
    await expect.poll(() => listCard('Ringers of the Sound').isVisible()).toBe(false)
    expect(questions).toContain('Delete this list?')
    await expect.poll(async () => recordAt(listUri)).toBeUndefined()
    expect(await records(me.did, 'app.bsky.graph.list')).toEqual([])
    // Asked last because one page served all the tests, so what it gathered covers the whole
    // journey.
    expect(troubles(page)).toEqual([])
  })
})
