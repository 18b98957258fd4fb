import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { PostScore } from '../ai/OllamaService'
import PeoplePage from './PeoplePage.vue'
import { createPeopleKit, person, type PeopleKitOptions } from '../test/peopleKit'
import type { Person } from './person'
import { buttonNamed as button } from '../test/buttons'
import { deferred, makePost } from '../test/searchKit'
import { keptFirstPage, writeKeptFirstPage } from './keptFirstPage'
import { captureConsole } from '../test/consoleLines'

// Vitest hoists this call above the imports, so the page picks up the stub when it loads. A post
// in a list's feed then renders as a bare article element, and the real card with its own needs
// stays out of these tests.
vi.mock('../search/PostCard.vue', () => ({
  default: defineComponent({ props: { post: Object }, setup: () => () => h('article') }),
}))

// Several tests silence the console or fake the timeouts. Left in place, either would carry over
// into the next test.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * People are loaded before the mount, so the page starts with everyone read; a test of the loading
 * state cannot use this helper. Attaching to the document body is what lets document.activeElement
 * follow focus. The flush at the end lets the work started at mount, such as reading the lists,
 * finish before the first check.
 */
async function mountPage(options: PeopleKitOptions = {}) {
  const fixture = createPeopleKit(options)
  await fixture.people.loadPeople()
  const wrapper = mount(PeoplePage, { global: fixture.global, attachTo: document.body })
  await flushPromises()
  return { wrapper, fixture }
}

/**
 * Names come back in document order, so comparing this array checks the order of the cards as well
 * as who is shown.
 */
const names = (wrapper: VueWrapper) => wrapper.findAll('.avatar-byline-name').map((n) => n.text())

/**
 * Each field ranks the three differently, so a wrong sort key shows up at once: followers give
 * Cat, Bob, Ann; posts give Ann, Cat, Bob; newest first seen gives Bob, Ann, Cat. Nobody has a
 * score, and the default score sort then leaves them as written here.
 */
const TRIO: Person[] = [
  person('did:plc:ann', { displayName: 'Ann', followersCount: 5, postsCount: 30, firstSeenAt: '2025-01-02T00:00:00.000Z' }),
  person('did:plc:bob', { displayName: 'Bob', followersCount: 50, postsCount: 10, firstSeenAt: '2025-01-03T00:00:00.000Z' }),
  person('did:plc:cat', { displayName: 'Cat', followersCount: 500, postsCount: 20, firstSeenAt: '2025-01-01T00:00:00.000Z' }),
]

describe('PeoplePage opening', () => {
  it('draws the kept first page at once, with nothing to press on it, until everyone is read', async () => {
    // The totals are far from the three real people, so a 12000 or 300 on the screen can only have
    // come from the kept page.
    const keptPage = writeKeptFirstPage({ ...keptFirstPage(TRIO), total: 12000, scored: 300 })
    const fixture = createPeopleKit({ people: TRIO, keptPage })
    const reading = deferred()
    // The first read of the store waits until the test resolves it, then hands out clones, so that
    // nothing the page changes on a person reaches the shared TRIO.
    fixture.storage.getAllPeople.mockImplementationOnce(async () => (await reading.promise, TRIO.map((p) => structuredClone(p))))
    // Not awaited here: the load cannot finish before reading.resolve() further down, so awaiting
    // it now would hang the test.
    const loading = fixture.people.loadPeople()
    const wrapper = mount(PeoplePage, { global: fixture.global, attachTo: document.body })
    await flushPromises()

    expect(names(wrapper)).toEqual(['Ann', 'Bob', 'Cat'])
    expect(wrapper.get('[role="status"]').text()).toBe('Loading all 12000 people...')
    expect(wrapper.text()).toContain('People: 12000 | Scored: 300')
    expect(wrapper.findAll('[role="tab"]')[0].text()).toBe('All People (12000)')
    // An inert element on or above the list takes the cards out of reach of clicks and focus while
    // they stay visible.
    expect(wrapper.get('ul[aria-label="People"]').element.closest('[inert]')).not.toBeNull()
    // The name is passed to expect as its message, so a failure tells which of the six buttons was
    // still enabled.
    for (const name of ['Score All', 'Reset Scores', 'Score', 'Popular', 'Posts', 'New'])
      expect(button(wrapper, name).attributes('disabled'), name).toBeDefined()

    // The read is released first, then the load is awaited, then the flush lets Vue draw the
    // result. Checking any earlier would still see the kept page.
    reading.resolve()
    await loading
    await flushPromises()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    // The real counts replace the kept ones: 12000 becomes 3, and 300 becomes 0 because nobody in
    // TRIO has a score.
    expect(wrapper.text()).toContain('People: 3 | Scored: 0')
    expect(wrapper.get('ul[aria-label="People"]').element.closest('[inert]')).toBeNull()
    expect(button(wrapper, 'Popular').attributes('disabled')).toBeUndefined()
    wrapper.unmount()
  })

  it('clears both errors and loads the lists', async () => {
    const fixture = createPeopleKit({ lists: [{ uri: 'at://l/1', name: 'L', purpose: 'curatelist' }] })
    // Both errors are set before the mount, since it is the opening of the page that has to clear
    // them. An error set afterwards would rightly show.
    fixture.people.setPeopleError('old people error')
    fixture.lists.setListsError('old lists error')
    const wrapper = mount(PeoplePage, { global: fixture.global })
    await flushPromises()
    expect(fixture.listsClient.getLists).toHaveBeenCalledTimes(1)
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['All People (0)', 'My Lists (1)'])
  })

  it('logs a failed list load and shows its message', async () => {
    // The empty implementation keeps the expected error out of the test output while the spy still
    // records the call.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const fixture = createPeopleKit()
    // The rejection is queued before the mount because the page reads the lists as it opens; only
    // that first read fails.
    fixture.listsClient.getLists.mockRejectedValueOnce(new Error('Not authenticated. Please login first.'))
    const wrapper = mount(PeoplePage, { global: fixture.global })
    await flushPromises()
    expect(errors).toHaveBeenCalledWith('Failed to load lists:', expect.any(Error))
    expect(wrapper.get('[role="alert"]').text()).toBe('Not authenticated. Please login first.')
  })

  it('shows the header, and the help panel behind its toggle', async () => {
    const { wrapper } = await mountPage()
    expect(wrapper.get('h1').text()).toBe('People')
    expect(wrapper.text()).toContain('Discover community members and organize them into lists')
    // Found by what it controls and not by its label, because the title changes from "Help" to
    // "Close help" once the panel is open.
    const help = wrapper.get('button[aria-controls="people-help"]')
    expect(help.attributes()).toMatchObject({ title: 'Help', 'aria-label': 'Help', 'aria-expanded': 'false' })
    expect(wrapper.text()).not.toContain('Help & Tips')
    await help.trigger('click')
    expect(help.attributes()).toMatchObject({ title: 'Close help', 'aria-expanded': 'true' })
    const panel = wrapper.get('.people-help')
    expect(panel.text()).toContain('Help & Tips')
    // Says what the screen offers: no Analyze control, a trash icon, Stop, the lists.
    expect(panel.findAll('h3').map((h) => h.text())).toEqual(['Discovering People', 'Analyzing Compatibility', 'My Lists'])
    expect(panel.text()).not.toMatch(/Analyze to|✕/)
    expect(panel.text()).toContain('The filter narrows the cards shown only: Score All and Reset Scores still act on everyone')
    expect(panel.text()).toContain('When Ollama stops answering (three tries in a row find nothing), the run pauses')
    expect(panel.text()).toContain('While the pointer is over the cards or the focus is in them, new scores do not move them')
    // The whole list is compared in order, so adding, dropping or moving a highlighted control
    // name in the help text means updating this array.
    expect(panel.findAll('strong').map((s) => s.text())).toEqual([
      'Follow',
      'Following',
      '+ Lists',
      'Found in',
      'All searches',
      'Score All',
      'Stop scoring',
      'Retry',
      'Stop',
      'Reset Scores',
      'Undo',
      'Score',
      'View Members',
      'View Feed',
    ])
    await help.trigger('click')
    expect(wrapper.find('.people-help').exists()).toBe(false)
  })

  it('shows the empty state without people', async () => {
    const { wrapper } = await mountPage()
    expect(wrapper.text()).toContain('No people yet')
    expect(wrapper.text()).toContain('People discovered during search will appear here')
    expect(wrapper.text()).toContain('People: 0 | Scored: 0')
  })
})

describe('PeoplePage session', () => {
  const LIST = { uri: 'at://did:plc:me/app.bsky.graph.list/1', name: 'L', purpose: 'curatelist' }
  const tabs = (wrapper: VueWrapper) => wrapper.findAll('[role="tab"]').map((t) => t.text())

  it('waits for the stored session before it reads the lists', async () => {
    // The page opens while the stored session is still being restored. Being signed out at this
    // point is not yet an answer, so the page must neither read the lists nor report an error.
    const { wrapper, fixture } = await mountPage({ lists: [LIST], restorePending: true, signedIn: false })
    expect(fixture.listsClient.getLists).not.toHaveBeenCalled()
    // The tab has no number while the session is undecided. A settled signed-out session shows "My
    // Lists (0)" instead, as the next test checks.
    expect(tabs(wrapper)).toEqual(['All People (0)', 'My Lists'])
    fixture.finishRestore(true)
    await flushPromises()
    expect(fixture.listsClient.getLists).toHaveBeenCalledTimes(1)
    expect(tabs(wrapper)).toEqual(['All People (0)', 'My Lists (1)'])
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
  })

  it('reads the lists again on sign-in and forgets them on sign-out while shown', async () => {
    // Without restorePending the session is already settled as signed out, so the count is a
    // definite 0 and no read is made.
    const { wrapper, fixture } = await mountPage({ lists: [LIST], signedIn: false })
    expect(fixture.listsClient.getLists).not.toHaveBeenCalled()
    expect(tabs(wrapper)[1]).toBe('My Lists (0)')
    // The page stays mounted and nothing is clicked: the change of the ref alone has to trigger
    // the read.
    fixture.signedIn.value = true
    await flushPromises()
    expect(tabs(wrapper)[1]).toBe('My Lists (1)')
    fixture.signedIn.value = false
    await flushPromises()
    expect(tabs(wrapper)[1]).toBe('My Lists (0)')
    // Still the one call from the sign-in: signing out drops the lists without asking the service
    // again.
    expect(fixture.listsClient.getLists).toHaveBeenCalledTimes(1)
  })

  it('opens on the tab of its address and keeps a new choice in the address', async () => {
    const fixture = createPeopleKit({ lists: [LIST] })
    // The address is set before the mount because the page takes its opening tab from it.
    await fixture.at('/people?tab=lists')
    const wrapper = mount(PeoplePage, { global: fixture.global })
    await flushPromises()
    const [all, mine] = wrapper.findAll('[role="tab"]')
    expect(mine.attributes('aria-selected')).toBe('true')
    await all.trigger('click')
    await flushPromises()
    // "All People" is the default tab, so choosing it removes the query from the address and does
    // not write another value into it.
    expect(fixture.router.currentRoute.value.fullPath).toBe('/people')
  })
})

describe('PeoplePage with damaged stored records', () => {
  it('shows every card it can read and says what it could not', async () => {
    const fixture = createPeopleKit()
    // Three degrees of damage: Ann has a list as description and a word as follower count but can
    // still be shown, Bob is whole, and the last record has a handle but no did, so no card can be
    // made for it. The cast gets these shapes past the type checker.
    fixture.storage.getAllPeople.mockResolvedValueOnce([
      { ...person('did:plc:ann', { displayName: 'Ann' }), description: ['a', 'list'], followersCount: 'many' },
      person('did:plc:bob', { displayName: 'Bob', description: 'Birds' }),
      { handle: 'nokey.test' },
    ] as unknown as Person[])
    await fixture.people.loadPeople()
    const wrapper = mount(PeoplePage, { global: fixture.global })
    await flushPromises()
    expect(names(wrapper)).toEqual(['Ann', 'Bob'])
    // The two counts are separate: Ann is the one partly read, the record without a did is the one
    // left out. Bob is in neither.
    expect(wrapper.get('.people-stored-note').text()).toBe(
      '1 stored person could not be fully read and shows with what could be read. 1 stored record could not be read at all and is left out; the store keeps it.',
    )
  })
})

describe('PeoplePage banner', () => {
  it('prefers the people error and clears both on close', async () => {
    const { wrapper, fixture } = await mountPage()
    fixture.lists.setListsError('lists went wrong')
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe('lists went wrong')
    // The lists error is still set at this point. The banner has room for one message, and the
    // people error takes it.
    fixture.people.setPeopleError('people went wrong')
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe('people went wrong')
    await wrapper.get('[role="alert"] button').trigger('click')
    // Both must be cleared by the one click. If only the people error went, the lists error behind
    // it would appear as soon as the banner was closed.
    expect(fixture.people.peopleError.value).toBeNull()
    expect(fixture.lists.listsError.value).toBeNull()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
  })

  it("shows a failed like of a post in a list's feed, which the Search screen would never show here", async () => {
    const { wrapper, fixture } = await mountPage()
    fixture.postBluesky.fail = 'Like failed: the service is down'
    const logged = captureConsole('error')
    // The like is toggled on the shared engagement service directly, with no post drawn, so the
    // banner has to pick the error up from that service and not from a card.
    await fixture.engagement.toggleLike(makePost(1))
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toContain('the service is down')
    expect(logged).toHaveBeenCalledWith('Failed to like post:', expect.objectContaining({ message: 'Like failed: the service is down' }))
  })
})

describe('PeoplePage tabs', () => {
  it('switches between the people and the lists', async () => {
    const { wrapper } = await mountPage({ people: TRIO })
    const [all, mine] = wrapper.findAll('[role="tab"]')
    expect(all.text()).toBe('All People (3)')
    expect(all.attributes('aria-selected')).toBe('true')
    await mine.trigger('click')
    await flushPromises()
    expect(mine.attributes('aria-selected')).toBe('true')
    // Both panels stay in the document and only their visibility changes; get would throw if the
    // hidden one had been removed.
    expect(wrapper.get('#people-panel-all').isVisible()).toBe(false)
    expect(wrapper.get('#people-panel-lists').isVisible()).toBe(true)
    expect(wrapper.get('#people-panel-lists').text()).toContain('+ New List')
  })
})

describe('PeoplePage scoring', () => {
  // Each row takes away one condition and keeps the other: the first has people but no model, the
  // second has the kit's usual model but nobody to score.
  it.each([
    ['no scoring model', { model: '' }, TRIO],
    ['no people', {}, []],
  ])('disables "Score All" with %s', async (_, options, people) => {
    const { wrapper } = await mountPage({ ...options, people })
    expect(button(wrapper, 'Score All').attributes('disabled')).toBeDefined()
  })

  it('asks for the author bio before scoring', async () => {
    // A missing bio does not disable the button, unlike a missing model. The check comes at the
    // click, which must end with a message and without a call to the model.
    const { wrapper, fixture } = await mountPage({ people: TRIO, authorBio: '' })
    await button(wrapper, 'Score All').trigger('click')
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe('Please set your Author Bio in Settings first')
    expect(fixture.ollama.scoreRelevance).not.toHaveBeenCalled()
  })

  it('asks for a model when the model went away after the screen drew the button', async () => {
    const { wrapper, fixture } = await mountPage({ people: TRIO })
    // The button was drawn enabled; the check at the click still reads the model afresh.
    fixture.settings.modelForTask.mockReturnValue('')
    await button(wrapper, 'Score All').trigger('click')
    expect(fixture.people.peopleError.value).toBe('Please select an AI model in Settings')
  })

  it('shows the batch from "0 / " and its total, and re-orders by score while "Popular" stays marked', async () => {
    const { wrapper, fixture } = await mountPage({ people: TRIO })
    await button(wrapper, 'Popular').trigger('click')
    expect(names(wrapper)).toEqual(['Cat', 'Bob', 'Ann'])

    // Each call to the model parks its resolver here, and the test answers by shifting the oldest
    // one. People are scored one after another, so the next resolver appears only after the
    // previous answer has been flushed; without that flush shift() would find nothing.
    const answers: ((score: PostScore) => void)[] = []
    fixture.ollama.scoreRelevance.mockImplementation(() => new Promise((resolve) => answers.push(resolve)))
    await button(wrapper, 'Score All').trigger('click')
    await flushPromises()
    const panel = wrapper.get('.batch-progress')
    expect(panel.text()).toContain('Scoring People for Compatibility')
    expect(panel.get('.batch-progress-text').text()).toBe('0 / 3 (0%) · Calculating...')
    expect(panel.get('[role="progressbar"]').attributes('aria-valuenow')).toBe('0')

    // A spam answer counts as progress like any other: 1 of 3 done, rounded down from 33.3 to 33%.
    // The remaining time depends on the real clock, so only its form is matched.
    answers.shift()!({ relevance: 10, isSpam: true })
    await flushPromises()
    expect(wrapper.get('.batch-progress-text').text()).toMatch(/^1 \/ 3 \(33%\) · ~\d+s remaining$/)
    expect(wrapper.get('[role="progressbar"]').attributes('aria-valuenow')).toBe('33')
    answers.shift()!({ relevance: 40, isSpam: false })
    await flushPromises()
    answers.shift()!({ relevance: 90, isSpam: false })
    await flushPromises()

    // The panel stays with the outcome of the run until the next one.
    expect(wrapper.get('.batch-progress [role="status"]').text()).toBe('3 people scored.')
    expect(wrapper.find('.batch-progress [role="progressbar"]').exists()).toBe(false)
    // The run follows the order on screen when it began, Cat, Bob, Ann, so they got 10, 40 and 90.
    // Highest score first gives Ann, Bob, Cat, the reverse of the "Popular" order, although that
    // button is still the pressed one.
    expect(names(wrapper)).toEqual(['Ann', 'Bob', 'Cat'])
    expect(button(wrapper, 'Popular').attributes('aria-pressed')).toBe('true')
    expect(button(wrapper, 'Score').attributes('aria-pressed')).toBe('false')
    expect(wrapper.text()).toContain('People: 3 | Scored: 3')
    expect(fixture.ollama.scoreRelevance).toHaveBeenCalledWith(expect.any(String), 'I write about birds.', 'llama3.2', 60000, 2048)
  })

  it('stops after the person in progress and keeps what was scored, with the outcome said', async () => {
    const { wrapper, fixture } = await mountPage({ people: TRIO })
    const answers: ((score: PostScore) => void)[] = []
    fixture.ollama.scoreRelevance.mockImplementation(() => new Promise((resolve) => answers.push(resolve)))
    await button(wrapper, 'Score All').trigger('click')
    await flushPromises()
    expect(button(wrapper, 'Score All').attributes('disabled')).toBeDefined()
    await button(wrapper, 'Stop scoring').trigger('click')
    // Stopping has two stages: the request is noted at once and the button locked, but the run
    // ends only when the answer under way has arrived.
    expect(button(wrapper, 'Stopping...').attributes('disabled')).toBeDefined()
    answers.shift()!({ relevance: 70, isSpam: false })
    await flushPromises()
    // One call in all: Ann's answer, which came after the stop, is kept, and nobody else is asked
    // about.
    expect(fixture.ollama.scoreRelevance).toHaveBeenCalledTimes(1)
    expect(wrapper.get('.batch-progress [role="status"]').text()).toBe('Scoring stopped: 1 person scored.')
    expect(wrapper.text()).toContain('People: 3 | Scored: 1')
    expect(button(wrapper, 'Score All').attributes('disabled')).toBeUndefined()
  })

  // The first two columns fill the test title; the outcome text and the final scored count are
  // what the two choices must differ in.
  it.each([
    ['Retry', 'Ann, Bob and Cat scored', '3 people scored.', 3],
    ['Stop', 'Ann scored, the rest left', 'Scoring stopped: 1 person scored.', 1],
  ])('pauses a batch that Ollama stopped answering, with Retry and Stop: %s, %s', async (choice, _ends, outcome, scored) => {
    const { wrapper, fixture } = await mountPage({ people: TRIO })
    // Gone from Bob on, until the test says it is back.
    let down = true
    // While the model is down, only the text holding Ann's handle gets an answer. The run
    // therefore scores one person and then fails on the rest, which is what brings on the pause.
    fixture.ollama.scoreRelevance.mockImplementation(async (text: unknown) => {
      if (down && !String(text).includes('@ann')) throw new Error('Scoring failed: Generation failed: No answer from Ollama at http://127.0.0.1:9')
      return { relevance: 70, isSpam: false }
    })
    await button(wrapper, 'Score All').trigger('click')
    await flushPromises()

    const panel = wrapper.get('.batch-progress')
    // The two sentences touch because text() joins neighbouring elements without a space. The
    // "Scoring failed: Generation failed:" prefixes of the thrown error are not shown.
    expect(panel.get('[role="alert"]').text()).toBe(
      'No answer from Ollama at http://127.0.0.1:9Scoring is paused: the people not scored yet are kept for Retry.',
    )
    // Failed tries do not count as progress: only Ann is done, so the figure stays at 1 of 3 and
    // Retry has two people left.
    expect(panel.get('.batch-progress-text').text()).toBe('1 / 3 (33%)')
    expect(panel.find('[role="status"]').exists()).toBe(false)
    expect(wrapper.findAll('button').some((b) => b.text() === 'Stop scoring')).toBe(false)
    // The message of the failed attempt is the pause's own: no banner repeats it.
    expect(wrapper.find('.error-banner').exists()).toBe(false)

    // Ollama must be back before the button is pressed, as Retry asks again straight away and
    // would otherwise pause once more.
    down = false
    const pressed = button(wrapper, choice)
    // A triggered click does not move the focus as a real one does, so the button is focused by
    // hand first.
    pressed.element.focus()
    // The focus is checked before the next flush. With Retry the run is still going then and "Stop
    // scoring" exists; once flushed, the run is over and that button is gone. With Stop there is
    // no successor button, so the panel itself takes the focus.
    await pressed.trigger('click')
    // The pressed button goes away: the focus is not lost with it.
    if (choice === 'Retry') expect(document.activeElement?.textContent?.trim()).toBe('Stop scoring')
    else expect(document.activeElement).toBe(panel.element)
    await flushPromises()
    expect(wrapper.find('.batch-progress [role="alert"]').exists()).toBe(false)
    expect(wrapper.get('.batch-progress [role="status"]').text()).toBe(outcome)
    expect(wrapper.text()).toContain(`People: 3 | Scored: ${scored}`)
  })

  it('resets every score at once without asking, and is disabled while nobody is scored', async () => {
    // Two of the three have a score, so the count must fall from 2 to 0, and the button has
    // something to reset only the first time.
    const { wrapper, fixture } = await mountPage({
      people: [person('did:plc:a', { compatibilityScore: 80 }), person('did:plc:b', { compatibilityScore: 20 }), person('did:plc:c')],
    })
    expect(wrapper.text()).toContain('People: 3 | Scored: 2')
    await button(wrapper, 'Reset Scores').trigger('click')
    await flushPromises()
    expect(fixture.confirm.ask).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('People: 3 | Scored: 0')
    expect(wrapper.find('.person-card-compat').exists()).toBe(false)
    expect(button(wrapper, 'Reset Scores').attributes('disabled')).toBeDefined()
    expect([...fixture.storage.savePerson.mock.calls].every(([p]) => p.compatibilityScore === undefined)).toBe(true)
  })

  it('offers an Undo for a few seconds after a reset, which brings every score back', async () => {
    // Must come before the reset, so that the timer behind the offer is a fake one. Only the
    // timeout pair is replaced; the other timing functions stay real, so flushPromises can still
    // settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper } = await mountPage({
      people: [person('did:plc:a', { compatibilityScore: 80 }), person('did:plc:b', { compatibilityScore: 20 }), person('did:plc:c')],
    })
    await button(wrapper, 'Reset Scores').trigger('click')
    await flushPromises()
    expect(wrapper.get('.people-undo [role="status"]').text()).toBe('Scores reset: 2 scores cleared.')
    // The focus moves to Undo by itself, as "Reset Scores" becomes disabled once nobody is scored
    // and could not keep it.
    expect(document.activeElement).toBe(button(wrapper, 'Undo').element)
    await button(wrapper, 'Undo').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('People: 3 | Scored: 2')
    expect(wrapper.find('.people-undo').exists()).toBe(false)

    // Not pressed in time: the offer goes, and the scores stay cleared.
    await button(wrapper, 'Reset Scores').trigger('click')
    await flushPromises()
    // Ten seconds is enough for the offer to run out; it is an upper bound for the test, not a
    // check of the exact length.
    vi.advanceTimersByTime(10_000)
    await flushPromises()
    expect(wrapper.find('.people-undo').exists()).toBe(false)
    expect(wrapper.text()).toContain('People: 3 | Scored: 0')
  })
})

describe('PeoplePage sorting and removal', () => {
  it.each([
    ['Popular', ['Cat', 'Bob', 'Ann']],
    ['Posts', ['Ann', 'Cat', 'Bob']],
    ['New', ['Bob', 'Ann', 'Cat']],
  ])('"%s" sorts the cards and is marked', async (label, order) => {
    const { wrapper } = await mountPage({ people: TRIO })
    expect(button(wrapper, 'Score').attributes('aria-pressed')).toBe('true')
    await button(wrapper, label).trigger('click')
    expect(names(wrapper)).toEqual(order)
    // Other buttons on the page may carry aria-pressed too, so the match is narrowed to the
    // highlighted one with this label, and there must be exactly one.
    expect(wrapper.findAll('[aria-pressed="true"]').filter((b) => b.classes('btn-primary') && b.text() === label)).toHaveLength(1)
  })

  it('removes a person only after the confirmation', async () => {
    const { wrapper, fixture } = await mountPage({ people: TRIO })
    // Only the first question is answered with no. The second click gets the kit's own answer,
    // which lets the removal go through, so both outcomes are seen on the same card, Bob's.
    fixture.confirm.ask.mockResolvedValueOnce(false)
    await wrapper.findAll('.person-card')[1].get('[aria-label="Remove person"]').trigger('click')
    await flushPromises()
    expect(fixture.confirm.ask).toHaveBeenCalledWith('Remove this person?')
    expect(names(wrapper)).toEqual(['Ann', 'Bob', 'Cat'])
    await wrapper.findAll('.person-card')[1].get('[aria-label="Remove person"]').trigger('click')
    await flushPromises()
    expect(names(wrapper)).toEqual(['Ann', 'Cat'])
    expect(fixture.storage.deletePerson).toHaveBeenCalledWith('did:plc:bob')
    expect(wrapper.findAll('[role="tab"]')[0].text()).toBe('All People (2)')
  })
})

describe('PeoplePage with many people', () => {
  // The follower count equals the index, so "Popular" must turn the list round exactly: P99 first,
  // P98 next.
  const many = Array.from({ length: 100 }, (_, i) => person(`did:plc:p${i}`, { displayName: `P${i}`, followersCount: i }))

  it('draws a page of cards at a time and keeps sorting and removal working', async () => {
    const { wrapper } = await mountPage({ people: many })
    expect(wrapper.findAll('.person-card')).toHaveLength(40)
    expect(wrapper.text()).toContain('Showing 40 of 100')
    await button(wrapper, 'Show more people').trigger('click')
    expect(wrapper.findAll('.person-card')).toHaveLength(80)
    await button(wrapper, 'Popular').trigger('click')
    expect(names(wrapper).slice(0, 2)).toEqual(['P99', 'P98'])
    await wrapper.get('[aria-label="Remove person"]').trigger('click')
    await flushPromises()
    expect(names(wrapper)[0]).toBe('P98')
    // Sorting and removing keep the 80 cards already opened: one more page of 40 would reach 120
    // and ends at the 99 people left. Had either gone back to the first page, this click would
    // show only 80.
    await button(wrapper, 'Show more people').trigger('click')
    expect(wrapper.findAll('.person-card')).toHaveLength(99)
    expect(wrapper.findAll('button').some((b) => b.text() === 'Show more people')).toBe(false)
  })
})

describe('PeoplePage filter by the searches that found people', () => {
  // Bob belongs to both groups, so the group counts of 2 and 2 overlap, and Dan belongs to none,
  // so he is seen only when no group is chosen. By followers the order is Cat, Bob, Ann, Dan.
  const FOUND: Person[] = [
    person('did:plc:ann', { displayName: 'Ann', followersCount: 5, foundIn: ['falconry'] }),
    person('did:plc:bob', { displayName: 'Bob', followersCount: 50, foundIn: ['falconry', 'kestrel'] }),
    person('did:plc:cat', { displayName: 'Cat', followersCount: 500, foundIn: ['kestrel'] }),
    person('did:plc:dan', { displayName: 'Dan', followersCount: 1 }),
  ]
  const select = (wrapper: VueWrapper) => wrapper.get<HTMLSelectElement>('select#people-found-in')
  const options = (wrapper: VueWrapper) => select(wrapper).findAll('option').map((o) => o.text())

  it('offers the groups that brought people in, "All searches" first and chosen, and none without groups', async () => {
    const { wrapper } = await mountPage({ people: FOUND })
    expect(wrapper.get('label[for="people-found-in"]').text()).toBe('Found in')
    expect(options(wrapper)).toEqual(['All searches', 'falconry (2)', 'kestrel (2)'])
    expect(select(wrapper).element.value).toBe('')
    expect(names(wrapper)).toEqual(['Ann', 'Bob', 'Cat', 'Dan'])
    // Each page is attached to the document, so it is taken down before another one with the same
    // element ids is mounted.
    wrapper.unmount()

    const long = await mountPage({ people: [person('did:plc:eve', { foundIn: ['k'.repeat(500)] })] })
    // A long search is cut for display only: 79 characters and an ellipsis make 80. The option's
    // value keeps all 500, because the filter has to match the stored text.
    expect(options(long.wrapper)[1]).toBe(`${'k'.repeat(79)}… (1)`)
    expect(select(long.wrapper).findAll('option')[1].attributes('value')).toBe('k'.repeat(500))
    long.wrapper.unmount()

    const bare = await mountPage({ people: TRIO })
    expect(bare.wrapper.find('select#people-found-in').exists()).toBe(false)
    bare.wrapper.unmount()
  })

  it('shows only the people of the chosen group, in the chosen sort, and everyone again on "All searches"', async () => {
    const { wrapper } = await mountPage({ people: FOUND })
    await button(wrapper, 'Popular').trigger('click')
    await select(wrapper).setValue('kestrel')
    expect(names(wrapper)).toEqual(['Cat', 'Bob'])
    // "Shown" joins the line only while a group is chosen; the total of 4 goes on counting
    // everyone.
    expect(wrapper.get('.people-status').text()).toBe('People: 4 | Scored: 0 | Shown: 2')
    // Changing the sort twice must leave the filter alone: still Cat and Bob, by followers.
    await button(wrapper, 'New').trigger('click')
    await button(wrapper, 'Popular').trigger('click')
    expect(names(wrapper)).toEqual(['Cat', 'Bob'])
    await select(wrapper).setValue('falconry')
    expect(names(wrapper)).toEqual(['Bob', 'Ann'])
    await select(wrapper).setValue('')
    expect(names(wrapper)).toEqual(['Cat', 'Bob', 'Ann', 'Dan'])
    expect(wrapper.get('.people-status').text()).toBe('People: 4 | Scored: 0')
    wrapper.unmount()
  })

  it('goes back to everyone when the last person of the chosen group is removed', async () => {
    const { wrapper } = await mountPage({ people: FOUND })
    await select(wrapper).setValue('kestrel')
    // Each pass removes whichever card is first in the filtered list, so after two passes Bob and
    // Cat are both gone. Bob was also in the other group, which is why falconry drops from 2 to 1.
    // With kestrel gone from the options, a choice left on it would show an empty list.
    for (let i = 0; i < 2; i++) {
      await wrapper.get('[aria-label="Remove person"]').trigger('click')
      await flushPromises()
    }
    expect(options(wrapper)).toEqual(['All searches', 'falconry (1)'])
    expect(select(wrapper).element.value).toBe('')
    expect(names(wrapper)).toEqual(['Ann', 'Dan'])
    wrapper.unmount()
  })

  it('waits for everyone to be read: on the kept first page the filter is offered disabled', async () => {
    const fixture = createPeopleKit({ people: FOUND, keptPage: writeKeptFirstPage(keptFirstPage(FOUND)) })
    const reading = deferred()
    // The read is held open as in the opening test, and the page is mounted by hand because
    // mountPage would wait for everyone.
    fixture.storage.getAllPeople.mockImplementationOnce(async () => (await reading.promise, FOUND.map((p) => structuredClone(p))))
    const loading = fixture.people.loadPeople()
    const wrapper = mount(PeoplePage, { global: fixture.global, attachTo: document.body })
    await flushPromises()
    expect(select(wrapper).attributes('disabled')).toBeDefined()
    // The groups and their counts need everyone to be read, so the kept page offers none, even
    // though its cards already show.
    expect(options(wrapper)).toEqual(['All searches'])
    expect(names(wrapper)).toEqual(['Ann', 'Bob', 'Cat', 'Dan'])
    reading.resolve()
    await loading
    await flushPromises()
    expect(select(wrapper).attributes('disabled')).toBeUndefined()
    expect(options(wrapper)).toEqual(['All searches', 'falconry (2)', 'kestrel (2)'])
    wrapper.unmount()
  })
})

describe('PeoplePage order while scores arrive', () => {
  // Starts a run whose answers the test gives one by one, in the order Ann, Bob, Cat. A test need
  // not answer all three; the run then simply stays on the next person.
  async function scoring() {
    const mounted = await mountPage({ people: TRIO })
    const answers: ((score: PostScore) => void)[] = []
    mounted.fixture.ollama.scoreRelevance.mockImplementation(() => new Promise((resolve) => answers.push(resolve)))
    await button(mounted.wrapper, 'Score All').trigger('click')
    await flushPromises()
    const answer = async (relevance: number) => {
      answers.shift()!({ relevance, isSpam: false })
      await flushPromises()
    }
    return { ...mounted, answer, list: mounted.wrapper.get('.people-card-list') }
  }
  const scores = (wrapper: VueWrapper) => wrapper.findAll('.person-card-compat').length

  it('holds the order while the pointer is over the cards, and re-sorts once it leaves', async () => {
    const { wrapper, answer, list } = await scoring()
    // The pointer events are sent to the list element itself, which is where the page has to
    // notice them.
    await list.trigger('pointerenter')
    await answer(10)
    await answer(40)
    await answer(90)
    // The scores show on their cards; the cards stay where they were.
    expect(names(wrapper)).toEqual(['Ann', 'Bob', 'Cat'])
    expect(scores(wrapper)).toBe(3)
    await list.trigger('pointerleave')
    // Ann got 10, Bob 40 and Cat 90, so the order held back until now is applied in one go:
    // highest first.
    expect(names(wrapper)).toEqual(['Cat', 'Bob', 'Ann'])
    wrapper.unmount()
  })

  it('holds the order while the focus is inside the list, until it leaves the list', async () => {
    const { wrapper, answer, list } = await scoring()
    const firstCard = wrapper.get('[aria-label="Remove person"]')
    // Only the event is sent; the hold depends on focusin and focusout and not on which element
    // really has the focus.
    await firstCard.trigger('focusin')
    await answer(10)
    await answer(40)
    expect(names(wrapper)).toEqual(['Ann', 'Bob', 'Cat'])
    // Moving between the cards keeps the hold; the pointer passing by does not end it.
    await firstCard.trigger('focusout', { relatedTarget: wrapper.findAll('[aria-label="Remove person"]')[1].element })
    // Focus and pointer hold the order independently. If the leaving pointer released the hold
    // alone, the cards would move under someone going through them by keyboard.
    await list.trigger('pointerenter')
    await list.trigger('pointerleave')
    await answer(90)
    expect(names(wrapper)).toEqual(['Ann', 'Bob', 'Cat'])
    // relatedTarget is where the focus goes next. "Score All" lies outside the list, so this time
    // the hold ends and the scores of 10, 40 and 90 take effect.
    await firstCard.trigger('focusout', { relatedTarget: button(wrapper, 'Score All').element })
    expect(names(wrapper)).toEqual(['Cat', 'Bob', 'Ann'])
    wrapper.unmount()
  })

  it('takes a sort the user picks at once, under the pointer too, and holds that order', async () => {
    const { wrapper, answer, list } = await scoring()
    await list.trigger('pointerenter')
    // The hold stops only moves the user did not ask for, so a pressed sort applies at once and
    // becomes the new held order.
    await button(wrapper, 'Popular').trigger('click')
    expect(names(wrapper)).toEqual(['Cat', 'Bob', 'Ann'])
    // Scoring re-sorts the collection by score (Ann 90 first); under the pointer nothing moves.
    await answer(90)
    await answer(10)
    expect(names(wrapper)).toEqual(['Cat', 'Bob', 'Ann'])
    await list.trigger('pointerleave')
    // The run was fixed before "Popular" was pressed, so 90 went to Ann and 10 to Bob, while Cat
    // is still unanswered and comes last. Once the pointer leaves, the score order replaces the
    // held one.
    expect(names(wrapper)).toEqual(['Ann', 'Bob', 'Cat'])
    wrapper.unmount()
  })
})
