// The People screen: a search fills the collection, batch compatibility scoring with its
// progress and retries, sorting, follows, the lists picker, and the My Lists tab with its forms,
// members and feed; hostile text; a collection of ten thousand; both tabs in both themes.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  answerDialogs,
  artifactPath,
  closeAll,
  launchBrowser,
  NARROW,
  navigate,
  openWithSettings,
  putRecords,
  screenshot,
  signInThroughSettings,
  startAppOver,
  startedUp,
  type AppPage,
  type RunningApp,
  WIDE,
} from './harness'
import { expectNoAxeViolations } from './harness/accessibility'
import type { Person } from '../src/people/person'
import { startBlueskyNetwork, type BlueskyNetwork } from '../standins/bluesky'
import { HOSTILE_NAME, HOSTILE_TEXT } from '../standins/bluesky-seed'
import { startOllama, type OllamaStandin } from '../standins/ollama'

const ME = 'curator.bsky.test'
const PASSWORD = 'pw-curator'
const KEYWORD = 'falconry'
const DOOMED = 'doomed.bsky.test'

// Followers decide "Popular"; the model's scores decide the compatibility order.
const AUTHORS = [
  { handle: 'alpha.bsky.test', displayName: 'Alpha', followersCount: 10, score: 90 },
  { handle: 'beta.bsky.test', displayName: 'Beta', followersCount: 500, score: 30 },
  { handle: 'gamma.bsky.test', displayName: 'Gamma', followersCount: 2000, score: 60 },
  { handle: 'delta.bsky.test', displayName: 'Delta', followersCount: 50, score: 75 },
  { handle: DOOMED, displayName: 'Doomed', followersCount: 1000, score: 0 },
  { handle: 'eve.bsky.test', displayName: HOSTILE_NAME, followersCount: 5, score: 10, description: `${HOSTILE_TEXT} https://eve.example/about` },
]
/**
 * Descending followers: 2000, 1000, 500, 50, 10 and 5. Doomed comes second here and last by score,
 * so the two orders cannot be mistaken for each other.
 */
const POPULAR = ['gamma', 'doomed', 'beta', 'delta', 'alpha', 'eve'].map((h) => `@${h}.bsky.test`)
/**
 * Descending scores: 90, 75, 60, 30 and 10. Doomed stands last because the model fails on it and
 * it stays without a score.
 */
const BY_SCORE = ['alpha', 'delta', 'gamma', 'beta', 'eve', 'doomed'].map((h) => `@${h}.bsky.test`)
/**
 * Together with Gamma's morning post the list feed holds 71 posts, which makes pages of 30, 30 and
 * 11.
 */
const FEED_POSTS = 70
// A second search, "Kestrel", finds Alpha again and Zeta, whom "falconry" never finds.
const KESTREL_TEXT = 'A kestrel hovering over the hedge'
/**
 * Kept out of AUTHORS, because everyone in there gets a "falconry" post and this person must be
 * found by the second search alone.
 */
const ZETA = { handle: 'zeta.bsky.test', displayName: 'Zeta' }

describe('the People screen', () => {
  let net: BlueskyNetwork
  let ollama: OllamaStandin
  let app: RunningApp
  let browser: Browser

  beforeAll(async () => {
    net = await startBlueskyNetwork({
      accounts: [
        { handle: ME, password: PASSWORD, displayName: 'Curator' },
        ...AUTHORS.map(({ handle, displayName, followersCount, description }) => ({
          handle,
          displayName,
          followersCount,
          description: description ?? `${displayName} flies hawks. See https://${handle}/notes`,
        })),
        { ...ZETA, followersCount: 3, description: 'Kestrels at dawn.' },
      ],
      second: false,
    })
    // The ids are fixed by handle so that the first list note below can name Alpha's post as the
    // one it replies to.
    net.seedPosts(AUTHORS.map(({ handle }) => ({ id: `morning-${handle}`, author: handle, text: `Morning ${KEYWORD} session with my hawk` })))
    net.seedPosts([AUTHORS[0].handle, ZETA.handle].map((author) => ({ author, text: KESTREL_TEXT })))
    // Posts of a list member that only the list feed shows, enough for three pages of 30; the
    // first answers Alpha, so the feed says whom it replies to.
    net.seedPosts(
      Array.from({ length: FEED_POSTS }, (_, i) => ({
        author: 'gamma.bsky.test',
        text: `Jesses and hoods, note ${i + 1}`,
        ...(i === 0 ? { replyTo: 'morning-alpha.bsky.test' } : {}),
      })),
    )
    // This list exists before the app opens, which is why the tab starts at "My Lists (1)" and
    // reaches 3 after two more are created.
    net.seedList({ owner: ME, name: HOSTILE_NAME, description: HOSTILE_TEXT.slice(0, 200) })
    ollama = await startOllama()
    for (const { handle, score } of AUTHORS) ollama.scoreFor(`@${handle}`, score)
    // Doomed was also given a score in the loop above; the tests rely on the failure taking
    // precedence, so that this person is attempted and ends unscored.
    ollama.failFor(`@${DOOMED}`, 'model crashed')
    app = await startAppOver(net)
    browser = await launchBrowser()
  })

  afterAll(() => closeAll(browser, app, ollama, net))

  const open = (viewport = WIDE, theme: 'light' | 'dark' = 'light'): Promise<AppPage> =>
    openWithSettings(browser, app, viewport, theme, { ollamaPort: ollama.port, authorBio: 'I train hawks and write about falconry.' })

  // Returns the unfinished poll, so the caller must add the matcher: toBe(true) waits for
  // something to appear, toBe(false) for it to go. Without a matcher nothing is checked.
  const visible = (locator: { isVisible(): Promise<boolean> }) => expect.poll(() => locator.isVisible(), { timeout: 15_000 })

  const signIn = (page: AppPage) => signInThroughSettings(page, ME, PASSWORD)

  // Waits for a post of the result, so the search has answered before the caller goes on. The
  // default text fits "falconry"; another keyword has to bring its own. The first match is taken
  // because several posts carry the same text, and isVisible throws on more than one element.
  async function searchFor(page: AppPage, keywords: string, finds = `Morning ${KEYWORD} session`): Promise<void> {
    await navigate(page, 'Search')
    const field = page.getByLabel(/Keywords/)
    await visible(field).toBe(true)
    await field.fill(keywords)
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    await visible(page.getByText(finds).first()).toBe(true)
  }

  async function openPeople(page: AppPage): Promise<void> {
    await navigate(page, 'People')
    await visible(page.getByRole('heading', { name: 'People', level: 1 })).toBe(true)
  }

  const tab = (page: AppPage, name: RegExp) => page.getByRole('tab', { name })
  // The expression must match an element's whole text, so a bio that merely mentions an @ is left
  // out. The handles come in page order, which is what the sorting checks compare. Nothing is
  // waited for here: where the list may still change, the caller has to poll.
  const handles = (page: AppPage) => page.getByRole('list', { name: 'People' }).getByText(/^@[\w.-]+$/).allInnerTexts()
  const personCard = (page: AppPage, name: string) => page.getByRole('article', { name, exact: true })
  const sortButton = (page: AppPage, label: string) =>
    page.getByRole('group', { name: 'Sort:' }).getByRole('button', { name: label, exact: true })
  // Limited to the lists panel because a list and a person can have the same name: HOSTILE_NAME is
  // both Eve's display name and the name of the seeded list.
  const listCard = (page: AppPage, name: string) => page.locator('#people-panel-lists').getByRole('article', { name, exact: true })
  const listsOf = (collection: string) => net.recordsOf(ME, collection)
  const rkey = (uri: string) => uri.split('/').pop()
  const deletedKeys = (collection: string) =>
    net
      .callsTo('com.atproto.repo.deleteRecord')
      .filter((call) => (call.body as { collection?: string }).collection === collection)
      .map((call) => (call.body as { rkey: string }).rkey)

  it('scores, sorts, follows, and manages lists, members and feeds', { timeout: 180_000 }, async () => {
    const page = await open()
    // The questions of the dialogs are collected in this array as they come up. It is read both to
    // prove that a step asked something and, while still empty, that a step did not.
    const { questions } = answerDialogs(page)
    await signIn(page)
    await searchFor(page, KEYWORD)
    await openPeople(page)
    await visible(tab(page, /^All People \(6\)$/)).toBe(true)
    await visible(tab(page, /^My Lists \(1\)$/)).toBe(true)
    expect(await page.getByText('People: 6 | Scored: 0').isVisible()).toBe(true)

    // Hostile names and bios are text; the bio's address is a link that opens apart.
    const eve = personCard(page, HOSTILE_NAME)
    await visible(eve).toBe(true)
    expect(await eve.innerText()).toContain(HOSTILE_TEXT)
    expect(await eve.getByRole('link', { name: 'https://eve.example/about' }).getAttribute('rel')).toBe('noopener noreferrer')

    // "Popular", then Score All: progress from "0 / 6", compatibility order, "Popular" still marked.
    await sortButton(page, 'Popular').click()
    expect(await handles(page)).toEqual(POPULAR)
    // The delay keeps the first answer back long enough for "0 / 6" to be seen. It is lifted right
    // after that, so the other people are not slowed down.
    ollama.stallGenerate(700, 'before-headers')
    await page.getByRole('button', { name: 'Score All' }).click()
    const progress = page.getByRole('region', { name: 'Scoring People for Compatibility' })
    await visible(progress.getByText(/^0 \/ 6 \(0%\)/)).toBe(true)
    ollama.stallGenerate(null)
    // The panel stays with the run's outcome: the one person given up, and why.
    await expect
      .poll(() => progress.getByRole('status').isVisible(), { timeout: 60_000 })
      .toBe(true)
    expect(await progress.getByRole('status').innerText()).toMatch(/^5 people scored\. 1 person could not be scored: .*model crashed/)
    expect(await handles(page)).toEqual(BY_SCORE)
    expect(await sortButton(page, 'Popular').getAttribute('aria-pressed')).toBe('true')
    expect(await sortButton(page, 'Score').getAttribute('aria-pressed')).toBe('false')
    // Five of six: the person given up counts among the people but not among the scored.
    expect(await page.getByText('People: 6 | Scored: 5').isVisible()).toBe(true)
    expect(await personCard(page, 'Alpha').getByText('90%').isVisible()).toBe(true)
    // The person the model always fails on: three attempts, then left unscored.
    const doomedAttempts = ollama.generateRequests().filter((body) => body.prompt.includes(`@${DOOMED}`))
    expect(doomedAttempts).toHaveLength(3)
    expect(await personCard(page, 'Doomed').getByText('Compatibility').count()).toBe(0)
    expect(page.consoleLines.some((l) => l.includes(`Failed to score person `) && l.includes('after 3 attempts'))).toBe(true)

    // Reset Scores clears everything without asking, and its Undo brings every score back.
    await page.getByRole('button', { name: 'Reset Scores' }).click()
    await visible(page.getByText('People: 6 | Scored: 0')).toBe(true)
    // Still empty after the reset, so no dialog was raised for it.
    expect(questions).toEqual([])
    await visible(page.getByRole('status').filter({ hasText: 'Scores reset: 5 scores cleared.' })).toBe(true)
    await screenshot(page, 'people-reset-undo')
    await page.getByRole('button', { name: 'Undo', exact: true }).click()
    await visible(page.getByText('People: 6 | Scored: 5')).toBe(true)
    expect(await personCard(page, 'Alpha').getByText('90%').isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: 'Undo', exact: true }).count()).toBe(0)
    // The second reset is left standing: it shows that Reset works again after an Undo, and that
    // with no scores left its button is disabled.
    await page.getByRole('button', { name: 'Reset Scores' }).click()
    await visible(page.getByText('People: 6 | Scored: 0')).toBe(true)
    expect(await page.getByText('Compatibility', { exact: true }).count()).toBe(0)
    expect(await page.getByRole('button', { name: 'Reset Scores' }).isDisabled()).toBe(true)

    // Follow, then unfollow exactly the record that was created.
    const alpha = personCard(page, 'Alpha')
    await alpha.getByRole('button', { name: 'Follow', exact: true }).click()
    await visible(alpha.getByRole('button', { name: 'Following', exact: true })).toBe(true)
    // Read before the unfollow and kept, because the record is gone by the time its key is
    // compared with the deleted one.
    const follows = listsOf('app.bsky.graph.follow')
    expect(follows).toHaveLength(1)
    expect(follows[0].value.subject).toBe(net.account('alpha.bsky.test')!.did)
    await alpha.getByRole('button', { name: 'Following', exact: true }).click()
    await visible(alpha.getByRole('button', { name: 'Follow', exact: true })).toBe(true)
    expect(listsOf('app.bsky.graph.follow')).toHaveLength(0)
    expect(deletedKeys('app.bsky.graph.follow')).toEqual([rkey(follows[0].uri)])

    // My Lists: the forms' limits, then a curated and a moderation list.
    await tab(page, /^My Lists/).click()
    const lists = page.locator('#people-panel-lists')
    await visible(listCard(page, HOSTILE_NAME)).toBe(true)
    expect(await listCard(page, HOSTILE_NAME).getByRole('heading').innerText()).toBe(HOSTILE_NAME)
    await lists.getByRole('button', { name: '+ New List' }).click()
    const create = lists.getByRole('form', { name: 'Create New List' })
    const name = create.getByLabel('List Name')
    await name.fill('   ')
    expect(await create.getByRole('button', { name: 'Create List' }).isDisabled()).toBe(true)
    await name.fill('')
    // 65 characters are typed one at a time and the field must stop at 64, with the counter
    // agreeing.
    await name.pressSequentially('x'.repeat(65))
    expect(await name.inputValue()).toBe('x'.repeat(64))
    expect(await create.getByText('64/64').isVisible()).toBe(true)

    await name.fill('Falconers')
    await create.getByLabel('Description (optional)').fill('People who fly birds of prey')
    await create.getByRole('button', { name: 'Create List' }).click()
    await visible(listCard(page, 'Falconers')).toBe(true)
    expect(await listCard(page, 'Falconers').getByText('Curated List').isVisible()).toBe(true)
    // The same locator serves for the second form, since Playwright looks the element up again at
    // each use. The first list's name and description are not carried over by this test: it fills
    // the name anew.
    await lists.getByRole('button', { name: '+ New List' }).click()
    await create.getByLabel('List Name').fill('Hawk spammers')
    await create.getByLabel('Mod List (blocking/muting)').check()
    await create.getByRole('button', { name: 'Create List' }).click()
    await visible(listCard(page, 'Hawk spammers')).toBe(true)
    expect(await listCard(page, 'Hawk spammers').getByText('Mod List', { exact: true }).isVisible()).toBe(true)
    await visible(tab(page, /^My Lists \(3\)$/)).toBe(true)
    // Searches the stored records afresh at each call, by their current name. After a rename the
    // old name finds nothing, and the `!` hides that from the type checker.
    const byName = (n: string) => listsOf('app.bsky.graph.list').find((r) => r.value.name === n)!
    expect(byName('Falconers').value.purpose).toBe('app.bsky.graph.defs#curatelist')
    expect(byName('Hawk spammers').value.purpose).toBe('app.bsky.graph.defs#modlist')

    // Editing keeps the stored record's creation time.
    const createdAt = byName('Falconers').value.createdAt
    await listCard(page, 'Falconers').getByRole('button', { name: 'Edit list' }).click()
    const edit = lists.getByRole('form', { name: 'Edit List' })
    await edit.getByLabel('List Name').fill('Falconers and friends')
    await edit.getByRole('button', { name: 'Save' }).click()
    await visible(listCard(page, 'Falconers and friends')).toBe(true)
    const edited = byName('Falconers and friends')
    expect(edited.value.createdAt).toBe(createdAt)
    // Only the name was changed in the form, so the description must come back unchanged instead
    // of being dropped from the rewritten record.
    expect(edited.value.description).toBe('People who fly birds of prey')

    // The picker adds a member, and unchecking removes exactly that membership again.
    await tab(page, /^All People/).click()
    const gamma = personCard(page, 'Gamma')
    await gamma.getByRole('button', { name: '+ Lists' }).click()
    const box = gamma.getByRole('checkbox', { name: 'Falconers and friends' })
    await box.check()
    await expect.poll(() => listsOf('app.bsky.graph.listitem').length).toBe(1)
    // Kept for its address: once the box is unchecked the record is gone, and the key of the
    // deletion can be compared only with this copy.
    const item = listsOf('app.bsky.graph.listitem')[0]
    expect(item.value).toMatchObject({ subject: net.account('gamma.bsky.test')!.did, list: edited.uri })
    await box.uncheck()
    await expect.poll(() => listsOf('app.bsky.graph.listitem').length).toBe(0)
    expect(deletedKeys('app.bsky.graph.listitem')).toEqual([rkey(item.uri)])
    expect(await box.isChecked()).toBe(false)
    // Checked once more because the steps below need members: Gamma stays to fill the feed, and
    // Beta, added next, is the one to be removed.
    await box.check()
    await expect.poll(() => listsOf('app.bsky.graph.listitem').length).toBe(1)
    const beta = personCard(page, 'Beta')
    await beta.getByRole('button', { name: '+ Lists' }).click()
    await beta.getByRole('checkbox', { name: 'Falconers and friends' }).check()
    await expect.poll(() => listsOf('app.bsky.graph.listitem').length).toBe(2)

    // Members, and removing one after the confirmation.
    await tab(page, /^My Lists/).click()
    await listCard(page, 'Falconers and friends').getByRole('button', { name: 'View Members' }).click()
    const members = page.getByRole('region', { name: 'Falconers and friends - Members' })
    await visible(members.getByText('@gamma.bsky.test')).toBe(true)
    expect(await members.getByText('@beta.bsky.test').isVisible()).toBe(true)
    await members.getByRole('listitem').filter({ hasText: '@beta.bsky.test' }).getByRole('button', { name: 'Remove @beta.bsky.test from the list' }).click()
    await visible(members.getByText('@beta.bsky.test')).toBe(false)
    expect(questions).toContain('Remove this member from the list?')
    // The stored records decide: Beta's membership is gone and Gamma's is untouched.
    expect(listsOf('app.bsky.graph.listitem').map((r) => r.value.subject)).toEqual([net.account('gamma.bsky.test')!.did])
    await lists.getByRole('button', { name: '← Back to Lists' }).click()

    // The feed, page by page, until no cursor is left.
    await listCard(page, 'Falconers and friends').getByRole('button', { name: 'View Feed' }).click()
    const feed = page.getByRole('region', { name: 'Falconers and friends - Feed' })
    const posts = feed.locator('article.post-card')
    // Gamma is the only member left, so the feed is Gamma's 70 notes and one morning post. The
    // counts go 30, 60, 71, and after the last page the button must be gone.
    await expect.poll(() => posts.count(), { timeout: 15_000 }).toBe(30)
    await feed.getByRole('button', { name: 'Load More' }).click()
    await expect.poll(() => posts.count()).toBe(60)
    await feed.getByRole('button', { name: 'Load More' }).click()
    await expect.poll(() => posts.count()).toBe(FEED_POSTS + 1)
    expect(await feed.getByRole('button', { name: 'Load More' }).count()).toBe(0)
    // The end anchor matters: "note 1" is the reply to Alpha, while "note 10" to "note 19" begin
    // the same way and would match without it.
    const answer = posts.filter({ has: page.locator('.post-card-text', { hasText: /note 1$/ }) })
    const replying = answer.locator('.post-card-replying')
    await visible(replying).toBe(true)
    expect(await replying.textContent()).toContain('Replying to @alpha.bsky.test')
    expect(await replying.getByRole('link', { name: '@alpha.bsky.test' }).getAttribute('href')).toBe('https://bsky.app/profile/alpha.bsky.test')
    // Each call is reduced to its page size and whether it carried a cursor. The first has none
    // and the two after it do, and a fourth request would make the array too long.
    const cursors = net.callsTo('app.bsky.feed.getListFeed').map((call) => [call.query.get('limit'), call.query.has('cursor')])
    expect(cursors).toEqual([['30', false], ['30', true], ['30', true]])
    await lists.getByRole('button', { name: '← Back to Lists' }).click()

    // Deleting a list after its confirmation.
    await listCard(page, 'Hawk spammers').getByRole('button', { name: 'Delete list' }).click()
    await visible(listCard(page, 'Hawk spammers')).toBe(false)
    expect(questions).toContain('Delete this list?')
    // Both sides are sorted because the order of the stored lists is not under test, only which
    // ones remain.
    expect(listsOf('app.bsky.graph.list').map((r) => r.value.name).sort()).toEqual(['Falconers and friends', HOSTILE_NAME].sort())

    // Checked at the end, when the hostile name and text have been drawn on a person's card and on
    // a list's card.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
    await page.close()
  })

  it('filters the people by the search that found them', { timeout: 180_000 }, async () => {
    const page = await open()
    await signIn(page)
    await searchFor(page, KEYWORD)
    await searchFor(page, 'Kestrel', KESTREL_TEXT)
    await openPeople(page)
    // Six from the first search and one from the second. Alpha is found by both and must count
    // once, although it counts in both groups of the filter below.
    await visible(tab(page, /^All People \(7\)$/)).toBe(true)
    const foundIn = page.getByLabel('Found in')
    // The groups as History files them (the keywords in lower case), with how many each found.
    expect(await foundIn.locator('option').allInnerTexts()).toEqual(['All searches', 'falconry (6)', 'kestrel (2)'])
    expect(await foundIn.inputValue()).toBe('')

    await foundIn.selectOption({ label: 'kestrel (2)' })
    await expect.poll(() => handles(page)).toEqual(['@alpha.bsky.test', '@zeta.bsky.test'])
    await visible(page.getByText('People: 7 | Scored: 0 | Shown: 2')).toBe(true)
    // The filter composes with the sort: Popular puts Alpha's 10 followers before Zeta's 3, then New puts Zeta first.
    await sortButton(page, 'New').click()
    await expect.poll(() => handles(page)).toEqual(['@zeta.bsky.test', '@alpha.bsky.test'])
    await sortButton(page, 'Popular').click()
    await expect.poll(() => handles(page)).toEqual(['@alpha.bsky.test', '@zeta.bsky.test'])
    await expectNoAxeViolations(page, 'the People screen filtered by a search')

    await foundIn.selectOption({ label: 'falconry (6)' })
    // Waits for the size first: the handles are read without waiting, so a look taken too early
    // could still see the two people of the other group.
    await expect.poll(async () => (await handles(page)).length).toBe(6)
    expect(await handles(page)).not.toContain('@zeta.bsky.test')

    // The groups are kept with the people: after a reload the filter offers them again, on everyone.
    await page.reload()
    await startedUp(page, 2)
    await visible(tab(page, /^All People \(7\)$/)).toBe(true)
    // The groups survive the reload but the choice does not, so the filter stands on everyone
    // again.
    expect(await page.getByLabel('Found in').inputValue()).toBe('')
    await expect
      .poll(() => page.getByLabel('Found in').locator('option').allInnerTexts(), { timeout: 15_000 })
      .toEqual(['All searches', 'falconry (6)', 'kestrel (2)'])

    // Scores arriving move no card while the pointer rests on the list; once it leaves, the cards
    // take the compatibility order. Score All is pressed from the keyboard, the pointer on the last
    // card: the batch panel and a failure's banner push the list down, never out from under it.
    const before = await handles(page)
    await page.getByRole('list', { name: 'People' }).getByRole('listitem').last().hover()
    await page.getByRole('button', { name: 'Score All' }).focus()
    await page.keyboard.press('Enter')
    const progress = page.getByRole('region', { name: 'Scoring People for Compatibility' })
    await visible(progress.getByRole('status')).toBe(true)
    // All but Doomed are scored, and the order is still the old one. Waiting for this count first
    // makes the next comparison meaningful: without it the scores might not have arrived yet.
    await visible(page.getByText('People: 7 | Scored: 6')).toBe(true)
    expect(await personCard(page, 'Alpha').getByText('90%').isVisible()).toBe(true)
    expect(await handles(page)).toEqual(before)
    // The corner of the window lies outside the list, so this move is what lets the new order in.
    await page.mouse.move(2, 2)
    await expect.poll(() => handles(page)).toEqual(['alpha', 'delta', 'gamma', 'zeta', 'beta', 'eve', 'doomed'].map((h) => `@${h}.bsky.test`))
    await page.close()

    // Both themes, desktop and phone width, with one group chosen.
    for (const theme of ['light', 'dark'] as const) {
      for (const [label, viewport] of [['narrow', NARROW], ['wide', WIDE]] as const) {
        // A newly opened page starts with no people, so each of the four combinations signs in and
        // runs both searches again before the filter has anything to offer.
        const shot = await open(viewport, theme)
        await signIn(shot)
        await searchFor(shot, KEYWORD)
        await searchFor(shot, 'Kestrel', KESTREL_TEXT)
        await openPeople(shot)
        await shot.getByLabel('Found in').selectOption({ label: 'kestrel (2)' })
        await expect.poll(() => handles(shot)).toEqual(['@alpha.bsky.test', '@zeta.bsky.test'])
        await shot.screenshot({ path: artifactPath(`people-found-in-${label}-${theme}`) })
        await shot.close()
      }
    }
  })

  it('shows both tabs at both widths in both themes', { timeout: 120_000 }, async () => {
    for (const theme of ['light', 'dark'] as const) {
      for (const [label, viewport] of [['narrow', NARROW], ['wide', WIDE]] as const) {
        const page = await open(viewport, theme)
        await signIn(page)
        // Before any search the collection is empty and says where people come from.
        await openPeople(page)
        // Signing in alone must not put anyone into the collection; the same page is filled by the
        // search that follows.
        await visible(page.getByText('People discovered during search will appear here')).toBe(true)
        await screenshot(page, `people-empty-${label}-${theme}`)
        await searchFor(page, KEYWORD)
        await openPeople(page)
        await visible(personCard(page, 'Gamma')).toBe(true)
        await screenshot(page, `people-all-${label}-${theme}`)
        await tab(page, /^My Lists/).click()
        await visible(page.getByRole('button', { name: '+ New List' })).toBe(true)
        await page.getByRole('button', { name: '+ New List' }).click()
        await screenshot(page, `people-lists-${label}-${theme}`)
        await page.close()
      }
    }
  })

  it('stays usable with ten thousand people', { timeout: 120_000 }, async () => {
    const page = await open()
    const count = 10_000
    // Every tenth person has a score from 0 to 100: number 110 gets 110 % 101 = 9. First-seen
    // times lie one second apart, so no two people share one.
    const bulk = Array.from({ length: count }, (_, i): Person => ({
      did: `did:plc:bulk${i}`,
      handle: `bulk${i}.bsky.test`,
      displayName: `Bulk ${i}`,
      description: `Person number ${i}, see https://example.com/${i}`,
      followersCount: (i * 7919) % 100_003, // the same rule as `followers` below
      followsCount: i % 500,
      postsCount: (i * 31) % 9001,
      firstSeenAt: new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString(),
      lastUpdatedAt: '2025-01-01T00:00:00.000Z',
      ...(i % 10 === 0 ? { compatibilityScore: i % 101 } : {}),
    }))
    // The records are written to the store without the running app taking part, so the reload is
    // needed for it to read them.
    await putRecords(page, { people: bulk })
    await page.reload()
    // The console lines run on across the reload: the second start-up is the reload's.
    await startedUp(page, 2)

    const followers = (i: number) => (i * 7919) % 100_003
    let top = 0
    // Works out who must come first under "Popular". The remainders are all different for these
    // numbers, since 7919 and 100003 share no factor, so there is one top person and no tie to
    // settle. Number 13, for example, has 102947 - 100003 = 2944 followers.
    for (let i = 1; i < count; i++) if (followers(i) > followers(top)) top = i
    const opened = Date.now()
    await navigate(page, 'People')
    await visible(page.getByRole('list', { name: 'People' }).getByRole('article').first()).toBe(true)
    const firstCards = Date.now() - opened
    expect(await tab(page, /^All People/).innerText()).toBe(`All People (${count})`)

    const sorted = Date.now()
    await sortButton(page, 'Popular').click()
    await expect.poll(async () => (await handles(page))[0]).toBe(`@bulk${top}.bsky.test`)
    const sortAnswered = Date.now() - sorted
    // The two durations are printed and not asserted. What limits them is the timeout of the
    // polls, so a slow machine does not fail the test for a few milliseconds.
    console.info(`People screen with ${count} people: first cards after ${firstCards} ms, "Popular" sort after ${sortAnswered} ms`)

    // Cards join as the list scrolls; removal and sorting still work on the whole collection.
    const cards = page.getByRole('list', { name: 'People' }).getByRole('article')
    const before = await cards.count()
    // Fewer cards than people, so the list is drawn in part, while the tab's label already counts
    // everyone.
    expect(before).toBeLessThan(count)
    // The button is scrolled to and not pressed: reaching it must be enough to add cards.
    await page.getByRole('button', { name: 'Show more people' }).scrollIntoViewIfNeeded()
    await expect.poll(() => cards.count()).toBeGreaterThan(before)
    // Set up before the removal because Playwright dismisses a dialog that nobody listens to,
    // which would cancel a removal that asks first.
    answerDialogs(page)
    await cards.first().getByRole('button', { name: 'Remove person' }).click()
    await visible(tab(page, new RegExp(`^All People \\(${count - 1}\\)$`))).toBe(true)
    // The first card under "Popular" was the top person, so after the removal somebody else has to
    // lead the list.
    expect((await handles(page))[0]).not.toBe(`@bulk${top}.bsky.test`)
    await page.close()
  })
})

// What the screen shows starts from the service: lists after a reload, follows and list
// memberships made before the app was opened; the batch stops on request; Back works inside.
describe('the People screen starts from what is true on Bluesky', () => {
  const WATCHED = 'owl.bsky.test'
  const LONG = 'priya.raman.longhandle.bsky.test'
  const CROWD = Array.from({ length: 8 }, (_, i) => `kite${i + 1}.bsky.test`)
  const TOPIC = 'raptors'
  let net: BlueskyNetwork
  let ollama: OllamaStandin
  let app: RunningApp
  let browser: Browser
  let seededFollow: string
  let seededItem: string

  beforeAll(async () => {
    net = await startBlueskyNetwork({
      accounts: [
        { handle: ME, password: PASSWORD, displayName: 'Curator' },
        { handle: WATCHED, displayName: 'Owl', followersCount: 900 },
        { handle: LONG, displayName: 'Priya Raman', followersCount: 800 },
        ...CROWD.map((handle, i) => ({ handle, displayName: `Kite ${i + 1}`, followersCount: 10 + i })),
      ],
      second: false,
    })
    // The account's own post among them: the account never becomes one of its people.
    net.seedPosts([WATCHED, LONG, ...CROWD, ME].map((author) => ({ author, text: `Watching ${TOPIC} over the ridge` })))
    // The address of this follow is kept so that a later test can show that unfollowing deletes
    // this record and not one the app made itself.
    seededFollow = net.seedFollow(ME, WATCHED).uri
    net.seedList({ owner: ME, name: 'Owl watchers', members: [WATCHED] })
    net.seedList({ owner: ME, name: 'Kite club' })
    // Kite club has no members, so the first list item is the one that puts Owl into Owl watchers.
    seededItem = net.recordsOf(ME, 'app.bsky.graph.listitem')[0].uri
    ollama = await startOllama()
    ollama.setDefaultScore(55)
    app = await startAppOver(net)
    browser = await launchBrowser()
  })

  afterAll(() => closeAll(browser, app, ollama, net))

  const open = (viewport = WIDE, theme: 'light' | 'dark' = 'light'): Promise<AppPage> =>
    openWithSettings(browser, app, viewport, theme, { ollamaPort: ollama.port, authorBio: 'I watch birds of prey.' })
  const seen = (locator: { isVisible(): Promise<boolean> }, timeout = 15_000) => expect.poll(() => locator.isVisible(), { timeout })
  // A caller that gives no timeout passes undefined on, and that makes the default of 15 seconds
  // in seen apply.
  const shown = (locator: { isVisible(): Promise<boolean> }, timeout?: number) => seen(locator, timeout).toBe(true)
  const card = (page: AppPage, name: string) => page.getByRole('article', { name, exact: true })
  const tab = (page: AppPage, name: RegExp) => page.getByRole('tab', { name })
  const listCard = (page: AppPage, name: string) => page.locator('#people-panel-lists').getByRole('article', { name, exact: true })
  const items = () => net.recordsOf(ME, 'app.bsky.graph.listitem')
  const rkey = (uri: string) => uri.split('/').pop()

  // Brings a fresh page to a filled People screen: sign in, search, wait for a post, change the
  // screen, wait for Owl. The tests below rely on ending there, with Owl's card drawn.
  async function collect(page: AppPage): Promise<void> {
    await signInThroughSettings(page, ME, PASSWORD)
    await navigate(page, 'Search')
    await page.getByLabel(/Keywords/).fill(TOPIC)
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    await shown(page.getByText(`Watching ${TOPIC}`).first())
    await navigate(page, 'People')
    await shown(card(page, 'Owl'))
  }

  // `loads` counts all start-ups since the page was opened, not just this one, so each further
  // call on the same page must pass a higher number. Too low a number would be met by an earlier
  // start-up, and the test would go on too soon.
  async function reloadOn(page: AppPage, path: string, loads: number): Promise<void> {
    await page.goto(path)
    await startedUp(page, loads)
  }

  it('shows the lists after a reload, and Back from a list\'s members returns to My Lists', { timeout: 120_000 }, async () => {
    const page = await open()
    answerDialogs(page)
    await collect(page)
    await tab(page, /^My Lists/).click()
    await shown(listCard(page, 'Owl watchers'))
    // The tab is written to the address, which is what lets the reload below come back to the
    // lists instead of to all people.
    expect(new URL(page.url()).search).toBe('?tab=lists')

    // A reload on the tab: the same lists, once the stored session is open.
    await page.reload()
    await startedUp(page, 2)
    await shown(tab(page, /^My Lists \(2\)$/))
    expect(await tab(page, /^My Lists/).getAttribute('aria-selected')).toBe('true')
    await shown(listCard(page, 'Kite club'))
    expect(await page.getByText('Not authenticated').count()).toBe(0)

    // A list's members have an address: Back returns to My Lists, Forward and a reload to them.
    await listCard(page, 'Owl watchers').getByRole('button', { name: 'View Members' }).click()
    const members = page.getByRole('region', { name: 'Owl watchers - Members' })
    await shown(members.getByText(`@${WATCHED}`))
    await page.goBack()
    await shown(listCard(page, 'Owl watchers'))
    expect(await page.getByRole('heading', { name: 'People', level: 1 }).isVisible()).toBe(true)
    expect(await page.title()).toBe('People · Ostrel')
    await page.goForward()
    await shown(members.getByText(`@${WATCHED}`))
    await page.reload()
    // Back and Forward moved inside the running app and added no start-up, so this reload is
    // number 3 and the visit to People after it number 4.
    await startedUp(page, 3)
    await shown(members.getByText(`@${WATCHED}`))
    await page.getByRole('button', { name: '← Back to Lists' }).click()
    await shown(listCard(page, 'Owl watchers'))
    expect(new URL(page.url()).search).toBe('?tab=lists')

    // The picker after a reload on People: the lists are there, the membership checked.
    await reloadOn(page, '/people', 4)
    const owl = card(page, 'Owl')
    await shown(owl)
    await owl.getByRole('button', { name: '+ Lists' }).click()
    await shown(owl.getByRole('checkbox', { name: 'Owl watchers' }))
    expect(await owl.getByRole('checkbox', { name: 'Owl watchers' }).isChecked()).toBe(true)
    // The unchecked box matters as much as the checked one: it shows that the memberships were
    // read per list and not simply assumed.
    expect(await owl.getByRole('checkbox', { name: 'Kite club' }).isChecked()).toBe(false)
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
    await page.close()
  })

  it('draws the first page the last run kept while the store is opened, and the people without waiting on the network', { timeout: 120_000 }, async () => {
    const page = await open()
    await collect(page)
    // The page is kept a moment after the collection last changed.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('people_first_page')?.includes('owl.bsky.test') ?? false)).toBe(true)

    // The next start's device key is held, so the people cannot be read yet; its session
    // refresh is held on the wire.
    await page.addInitScript(() => {
      const subtle = crypto.subtle
      const derive = subtle.deriveBits.bind(subtle)
      const w = window as unknown as { releaseKey?: () => void }
      const held = new Promise<void>((resolve) => (w.releaseKey = resolve))
      subtle.deriveBits = async (...args: Parameters<SubtleCrypto['deriveBits']>) => (await held, derive(...args))
    })
    // The promise runs its callback at once, so `release` is set before it is used. The type
    // checker cannot see that, hence the `!`.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // The request stays pending until `release` is called, and is then passed on unchanged. The
    // key and the refresh are held separately so that they can be let go one after the other.
    await page.route('**/xrpc/com.atproto.server.refreshSession', async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/people')
    const reading = page.getByRole('status').filter({ hasText: /^Loading all \d+ people\.\.\.$/ })
    // Waiting for this status first puts the checks that follow inside the time when the people
    // cannot be read yet.
    await shown(reading)
    await shown(card(page, 'Owl'))
    expect(await page.getByRole('button', { name: 'Score All' }).isDisabled()).toBe(true)
    expect(await page.getByRole('button', { name: 'Popular' }).isDisabled()).toBe(true)
    // Read-only until everyone is read: the kept cards take no clicks and no focus.
    expect(await card(page, 'Owl').evaluate((el) => el.closest('[inert]') !== null)).toBe(true)
    await screenshot(page, 'people-kept-first-page')

    // The key arrives: everyone is read while the session refresh is still on its way.
    await page.evaluate(() => (window as unknown as { releaseKey: () => void }).releaseKey())
    await seen(reading).toBe(false)
    // The card is there both before and after the key arrives, so the missing inert ancestor is
    // what tells the live card from the kept one.
    expect(await card(page, 'Owl').evaluate((el) => el.closest('[inert]') !== null)).toBe(false)
    // One line, from the page's first load. The second start-up has not logged its own yet, so the
    // people became usable before it was finished.
    expect(page.consoleLines.filter((l) => /App initialized successfully/.test(l))).toHaveLength(1)
    release()
    // Only now can the second start-up end, after which scoring has to be available again.
    await startedUp(page, 2)
    expect(await page.getByRole('button', { name: 'Score All' }).isDisabled()).toBe(false)
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
    await page.close()
  })

  it('shows the run\'s own people and the error when the store fails, never the kept page', { timeout: 120_000 }, async () => {
    const page = await open()
    await collect(page)
    // The kept page must really exist before the store is broken; otherwise its absence later
    // would prove nothing.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('people_first_page')?.includes('owl.bsky.test') ?? false)).toBe(true)

    await page.addInitScript(() => {
      // Replaced on the prototype, so every attempt of the page to open a database throws at once.
      // Like the other init script it takes effect from the next navigation.
      IDBFactory.prototype.open = function () {
        throw new DOMException('refused', 'SecurityError')
      }
      // Notes whether the kept page was ever drawn.
      document.addEventListener('DOMContentLoaded', () => {
        const note = () => {
          if (document.body.textContent?.includes('Loading all')) (window as unknown as { keptDrawn?: boolean }).keptDrawn = true
        }
        // The observer catches the text even if it is shown for a moment and removed again, which
        // a look at the end would miss. It needs a body to watch, so it is set up once the
        // document has been parsed.
        new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true })
      })
    })
    // The start is made on Search, so that the store has already failed when People is opened for
    // the first time. In this order the kept page must not appear even briefly.
    await page.goto('/search')
    await startedUp(page, 2)
    await navigate(page, 'People')
    await shown(page.getByText('Storage initialization failed'))
    await shown(page.getByText('No people yet'))
    expect(await page.getByText('People: 0 | Scored: 0').isVisible()).toBe(true)
    expect(await card(page, 'Owl').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { keptDrawn?: boolean }).keptDrawn ?? false)).toBe(false)
    await screenshot(page, 'people-failed-store')

    // Arriving at People with the failure on its way: the same, once the start-up has failed.
    await page.goto('/people')
    await startedUp(page, 3)
    await shown(page.getByText('Storage initialization failed'))
    await shown(page.getByText('No people yet'))
    expect(await page.getByRole('status').filter({ hasText: /Loading all/ }).count()).toBe(0)
    expect(await card(page, 'Owl').count()).toBe(0)
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
    await page.close()
  })

  it('starts follows and memberships from the service and changes only the real records', { timeout: 120_000 }, async () => {
    const page = await open()
    await collect(page)
    const owl = card(page, 'Owl')

    // Followed before the app was opened: "Following"; unfollowing deletes that very record.
    await shown(owl.getByRole('button', { name: 'Following', exact: true }))
    await owl.getByRole('button', { name: 'Following', exact: true }).click()
    await shown(owl.getByRole('button', { name: 'Follow', exact: true }))
    expect(net.recordsOf(ME, 'app.bsky.graph.follow')).toEqual([])
    const deleted = net.callsTo('com.atproto.repo.deleteRecord').map((call) => (call.body as { rkey: string }).rkey)
    expect(deleted).toEqual([rkey(seededFollow)])

    // The picker: the existing membership checked; checking another list writes one item.
    const lists = owl.getByRole('button', { name: '+ Lists' })
    await lists.click()
    const watchers = owl.getByRole('checkbox', { name: 'Owl watchers' })
    const club = owl.getByRole('checkbox', { name: 'Kite club' })
    await shown(watchers)
    expect(await watchers.isChecked()).toBe(true)
    await club.check()
    await expect.poll(() => items().length).toBe(2)
    const owlDid = net.account(WATCHED)!.did
    // Owl's memberships must name every list of the account. That works because the account has
    // two lists at this point: the seeded membership covers one and the new one the other.
    expect(items().filter((item) => item.value.subject === owlDid).map((item) => item.value.list).sort()).toEqual(
      net.recordsOf(ME, 'app.bsky.graph.list').map((list) => list.uri).sort(),
    )
    expect(net.callsTo('com.atproto.repo.createRecord').filter((c) => (c.body as { collection: string }).collection === 'app.bsky.graph.listitem')).toHaveLength(1)

    // Escape closes the picker and gives the focus back to its button.
    await club.press('Escape')
    await seen(watchers).toBe(false)
    expect(await lists.evaluate((button) => button === document.activeElement)).toBe(true)

    // Opened again: both read back from the service; unchecking removes the seeded item itself.
    await lists.click()
    await shown(watchers)
    expect(await club.isChecked()).toBe(true)
    await watchers.uncheck()
    await expect.poll(() => items().map((item) => item.uri)).not.toContain(seededItem)
    expect(items()).toHaveLength(1)
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
    await page.close()
  })

  it('shows the follows of the account signed in now, read from the service, and never the account itself', { timeout: 120_000 }, async () => {
    const page = await open()
    const dialogs = answerDialogs(page)
    await collect(page)
    const panel = page.locator('#people-panel-all')
    // The own account's post was found, its author was not collected.
    expect(await panel.getByText(`@${ME}`).count()).toBe(0)
    expect(await card(page, 'Curator').count()).toBe(0)
    const kite = (n: number) => card(page, `Kite ${n}`)
    await shown(kite(1).getByRole('button', { name: 'Follow', exact: true }))

    // Followed elsewhere since: the next visit reads it from the service.
    net.seedFollow(ME, CROWD[0])
    await kite(2).getByRole('button', { name: 'Follow', exact: true }).click()
    await shown(kite(2).getByRole('button', { name: 'Following', exact: true }))
    await reloadOn(page, '/people', 2)
    await shown(kite(1).getByRole('button', { name: 'Following', exact: true }))
    await shown(kite(2).getByRole('button', { name: 'Following', exact: true }))
    // `actors` is repeated once per person in the query, so getAll gives the size of a batch. The
    // service takes at most 25 profiles in one call.
    const reads = net.callsTo('app.bsky.actor.getProfiles').filter((call) => call.query.getAll('actors').some((a) => a === net.account(CROWD[0])!.did))
    expect(reads.every((call) => call.query.getAll('actors').length <= 25)).toBe(true)

    // A moderation list is marked as one, and putting someone in it is asked first.
    const spam = net.seedList({ owner: ME, name: 'Spam watch', purpose: 'modlist' })
    await reloadOn(page, '/people', 3)
    const note = 'Moderation list: subscribers mute or block its members'
    await kite(3).getByRole('button', { name: '+ Lists' }).click()
    const box = kite(3).getByRole('checkbox', { name: 'Spam watch' })
    await shown(box)
    expect(await kite(3).getByText(note).isVisible()).toBe(true)
    await screenshot(page, 'people-picker-moderation-list')
    // Narrowed to the moderation list, because Owl's membership in Kite club may still be stored
    // from the test before.
    const itemsIn = () => items().filter((item) => item.value.list === spam.uri)
    // The answer is queued before the click that raises the question. The first is a refusal: the
    // box must return to unchecked and nothing may be written. The same click with consent then
    // writes one item.
    dialogs.answers.push(false)
    await box.click()
    await expect.poll(() => dialogs.questions.at(-1)).toBe('Add this person to "Spam watch"? It is a moderation list: its subscribers mute or block its members.')
    await expect.poll(() => box.isChecked()).toBe(false)
    expect(itemsIn()).toEqual([])
    dialogs.answers.push(true)
    await box.click()
    await expect.poll(() => itemsIn().length).toBe(1)
    await tab(page, /My Lists/).click()
    await shown(listCard(page, 'Spam watch').getByText(note))
    // Looked at after the moderation list's card has been drawn, so the lists have been read and
    // the missing note on the ordinary list means something.
    await seen(listCard(page, 'Kite club').getByText(note)).toBe(false)

    // Signed out: no follow kept from before is shown, and none is offered.
    await navigate(page, 'Settings')
    await page.getByRole('button', { name: 'Logout' }).click()
    await shown(page.getByRole('button', { name: 'Login', exact: true }))
    await navigate(page, 'People')
    const signedOut = kite(2).getByRole('button', { name: 'Follow', exact: true })
    await shown(signedOut)
    expect(await signedOut.isDisabled()).toBe(true)
    // Kite 1 and Kite 2 are still followed on the service, so a "Following" shown here could come
    // only from the earlier session.
    expect(await page.getByRole('button', { name: 'Following', exact: true }).count()).toBe(0)
    await screenshot(page, 'people-follows-signed-out')
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
    await page.close()
  })

  it('stops a batch after the person in progress, at about half', { timeout: 120_000 }, async () => {
    const page = await open()
    await collect(page)
    // Ten people: Owl, Priya Raman and the eight kites. The account's own post is in the search
    // result but adds nobody.
    const total = 2 + CROWD.length
    await shown(page.getByText(`People: ${total} | Scored: 0`))
    ollama.reset()
    // The score is set again after the reset, so the run does not depend on the default of
    // beforeAll surviving it.
    ollama.setDefaultScore(55)
    // With 300 ms per answer, the last five people take about a second and a half, which leaves
    // time to press Stop while the batch is running.
    ollama.setGenerationDelay(300)
    await page.getByRole('button', { name: 'Score All' }).click()
    const panel = page.getByRole('region', { name: 'Scoring People for Compatibility' })
    await shown(panel.getByText(`5 / ${total}`, { exact: false }), 30_000)
    expect(await panel.getByText(/remaining/).isVisible()).toBe(true)
    await panel.getByRole('button', { name: 'Stop scoring' }).click()
    // Counted after the click, so the request in progress is already included. An equal count at
    // the end means that no further person was sent.
    const asked = ollama.generateRequests().length
    await shown(panel.getByText(/^Scoring stopped: \d+ people scored\.$/), 30_000)
    // Nothing new reached the model after the stop; the one in progress was let finish.
    expect(ollama.generateRequests().length).toBe(asked)
    // The number comes from the panel's closing sentence. It must lie between 5 and 9: five were
    // done when Stop was pressed, and a stopped run of ten must not have finished.
    const scored = Number((await panel.getByRole('status').innerText()).match(/(\d+) people/)![1])
    expect(scored).toBeGreaterThanOrEqual(5)
    expect(scored).toBeLessThan(total)
    await shown(page.getByText(`People: ${total} | Scored: ${scored}`))
    ollama.setGenerationDelay(null)
    await page.close()
  })

  it('pauses a batch whose Ollama goes down mid-run within a few people, Retry scoring the rest once it is back', { timeout: 180_000 }, async () => {
    const total = 2 + CROWD.length
    for (const theme of ['light', 'dark'] as const) {
      const page = await open(WIDE, theme)
      await collect(page)
      await shown(page.getByText(`People: ${total} | Scored: 0`))
      ollama.reset()
      ollama.setDefaultScore(55)
      // The length of the log at the start of this round. Cutting there keeps requests of the
      // other theme's round out of `sent`, which reads the handle from each prompt in the order
      // the model was asked.
      const from = ollama.generateRequests().length
      const sent = () => ollama.generateRequests().slice(from).map((r) => /Handle: @(\S+)/.exec(String(r.prompt))?.[1])
      ollama.goDownAt(`@${CROWD[2]}`)
      try {
        await page.getByRole('button', { name: 'Score All' }).click()
        const panel = page.getByRole('region', { name: 'Scoring People for Compatibility' })
        const pause = panel.getByRole('alert')
        await shown(pause.getByText(`No answer from Ollama at http://127.0.0.1:${ollama.port}`, { exact: true }), 30_000)
        await shown(pause.getByText('Scoring is paused: the people not scored yet are kept for Retry.'))
        // Everyone before the outage is scored; the one it cut off is the last the model saw.
        const before = sent()
        expect(before.at(-1)).toBe(CROWD[2])
        // One less than the people asked, since the last request got no answer. If Kite 3 were the
        // fifth to be asked, four would be scored.
        const scored = before.length - 1
        await shown(panel.getByText(`${scored} / ${total}`, { exact: false }))
        await shown(page.getByText(`People: ${total} | Scored: ${scored}`))
        expect(await panel.getByRole('button', { name: 'Stop scoring' }).count()).toBe(0)
        // A status would mean that the run has ended. A paused one shows an alert instead, and no
        // button for stopping the running batch.
        expect(await panel.getByRole('status').count()).toBe(0)
        await expectNoAxeViolations(page, `the paused batch (${theme})`)
        await panel.screenshot({ path: artifactPath(`people-batch-paused-${theme}`) })
        await page.screenshot({ path: artifactPath(`people-batch-paused-page-${theme}`) })
        await ollama.comeBack()
        // The two ways out of a pause are divided between the themes: light retries to the end,
        // dark gives up with what it has.
        if (theme === 'light') {
          await panel.getByRole('button', { name: 'Retry', exact: true }).click()
          await shown(panel.getByText(`${total} people scored.`, { exact: true }), 30_000)
          // On from the person it stood at, each of the rest once.
          expect(sent()[before.length]).toBe(CROWD[2])
          // Ten different people in eleven requests: the one the outage cut off is asked twice,
          // all others once. A run that began again from the start would send more.
          expect([sent().length, new Set(sent()).size]).toEqual([total + 1, total])
          await shown(page.getByText(`People: ${total} | Scored: ${total}`))
        } else {
          await panel.getByRole('button', { name: 'Stop', exact: true }).click()
          await shown(panel.getByText(`Scoring stopped: ${scored === 1 ? '1 person' : `${scored} people`} scored.`, { exact: true }), 30_000)
          expect(sent()).toHaveLength(before.length)
          await shown(page.getByText(`People: ${total} | Scored: ${scored}`))
        }
      } finally {
        // Runs after a failed check as well, so the model is not left down for the next test.
        await ollama.comeBack()
      }
      await page.close()
    }
  })

  it('keeps controls finger-sized and long handles whole at phone width, in both themes', { timeout: 120_000 }, async () => {
    for (const theme of ['light', 'dark'] as const) {
      for (const [label, viewport] of [['narrow', NARROW], ['wide', WIDE]] as const) {
        const page = await open(viewport, theme)
        await collect(page)
        const priya = card(page, 'Priya Raman')
        await priya.scrollIntoViewIfNeeded()
        const handle = priya.getByText(`@${LONG}`, { exact: true })
        expect(await handle.getAttribute('title')).toBe(`@${LONG}`)
        // One line: the handle is cut with an ellipsis, never broken inside a word.
        const lines = await handle.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)))
        expect(lines).toBe(1)
        const owl = card(page, 'Owl')
        await owl.scrollIntoViewIfNeeded()
        await owl.getByRole('button', { name: '+ Lists' }).click()
        await shown(owl.getByRole('checkbox', { name: 'Kite club' }))
        // Each state: no WCAG 2.1 A or AA violation, and at phone width every control finger-sized.
        const checkState = async (where: string) => {
          await expectNoAxeViolations(page, `${where} (${label}, ${theme})`)
          if (label !== 'narrow') return
          // A checkbox is measured by the label around it, since that is the area a finger can
          // hit. Elements that are not displayed have no offsetParent and are skipped. What is
          // left over reads like "Help 40x32", so a failure names the control and its size.
          const small = await page.locator('main').evaluate((main) =>
            [...main.querySelectorAll<HTMLElement>('button, [role="tab"], label:has(input)')]
              .filter((el) => el.offsetParent !== null)
              .map((el) => ({ text: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(), box: el.getBoundingClientRect() }))
              .filter(({ box }) => box.width < 44 || box.height < 44)
              .map(({ text, box }) => `${text} ${Math.round(box.width)}x${Math.round(box.height)}`),
          )
          expect(small).toEqual([])
        }
        await checkState('the cards with the picker open')
        await owl.screenshot({ path: artifactPath(`people-picker-${label}-${theme}`) })
        await page.screenshot({ path: artifactPath(`people-truth-${label}-${theme}`), fullPage: true })

        // The help, then the batch panel while a generation is held, then a list's members.
        const help = page.getByRole('button', { name: 'Help', exact: true })
        await help.click()
        await shown(page.getByText('Help & Tips'))
        await page.screenshot({ path: artifactPath(`people-help-${label}-${theme}`) })
        await page.keyboard.press('Escape')
        await seen(page.getByText('Help & Tips')).toBe(false)
        // With the generation held, the panel cannot move on or finish while it is checked and
        // photographed.
        ollama.holdGenerations()
        await page.getByRole('button', { name: 'Score All' }).click()
        const panel = page.getByRole('region', { name: 'Scoring People for Compatibility' })
        await shown(panel.getByRole('button', { name: 'Stop scoring' }))
        await checkState('the batch panel')
        await panel.screenshot({ path: artifactPath(`people-batch-${label}-${theme}`) })
        // Stop is pressed before the held generation is released. The other way round, the batch
        // could already have moved on to further people.
        await panel.getByRole('button', { name: 'Stop scoring' }).click()
        ollama.releaseGenerations()
        await shown(panel.getByRole('status'), 30_000)
        await panel.screenshot({ path: artifactPath(`people-batch-ended-${label}-${theme}`) })
        await tab(page, /^My Lists/).click()
        await page.getByRole('button', { name: '+ New List' }).click()
        await shown(page.getByRole('form', { name: 'Create New List' }))
        await checkState('the list form')
        await page.screenshot({ path: artifactPath(`people-lists-form-${label}-${theme}`), fullPage: true })
        await page.getByLabel('List Name').press('Escape')
        await seen(page.getByRole('form', { name: 'Create New List' })).toBe(false)
        await listCard(page, 'Owl watchers').getByRole('button', { name: 'View Members' }).click()
        // The journey before may have emptied this list: the rows or the empty text, once read.
        const members = page.getByRole('region', { name: 'Owl watchers - Members' })
        await shown(members)
        // The region appears before its content, so the loading text has to go first; otherwise
        // the check and the picture could catch the loading state.
        await seen(members.getByText('Loading members...')).toBe(false)
        await checkState("a list's members")
        await page.screenshot({ path: artifactPath(`people-members-${label}-${theme}`) })
        await page.close()
      }
    }
  })
})
