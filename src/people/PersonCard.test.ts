/*
 * Mounts the person card over a kit of fake services and checks what a user sees and which service
 * calls follow from a click. mountCard loads the people, mounts the card and lets the follow check
 * finish, and openPicker builds on it to open the lists picker. To look at a state in the middle
 * of a request, a test swaps in a promise for one call, keeps its resolver in a variable and
 * releases it later. Because these are one-time replacements, the following call gets the kit's
 * usual answer again. After a click, flushPromises must run before the outcome is checked.
 */
import { describe, expect, it, vi, afterEach } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PersonCard from './PersonCard.vue'
import { createPeopleKit, person } from '../test/peopleKit'
import type { Person } from './person'

// Cards mounted with attach stay in the document, so the body is emptied to keep their elements
// and focus out of the next test.
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

// Attached to the document where a test follows focus.
async function mountCard(shown: Person, fixture = createPeopleKit({ people: [shown] }), attach = false) {
  // The people are loaded before mounting, so the card finds its person in the state from its
  // first render.
  await fixture.people.loadPeople()
  // Attaching is needed only for focus: document.activeElement can never be an element outside the
  // document.
  const wrapper = mount(PersonCard, { props: { person: shown }, global: fixture.global, attachTo: attach ? document.body : undefined })
  // The service's answer on whom the account follows.
  await flushPromises()
  return { wrapper, fixture }
}

/**
 * The tests use these by position: index 0 is the curated list, index 1 the moderation list, which
 * brings a warning and a question.
 */
const LISTS = [
  { uri: 'at://did:plc:me/app.bsky.graph.list/a', name: 'Birders', purpose: 'app.bsky.graph.defs#curatelist' },
  { uri: 'at://did:plc:me/app.bsky.graph.list/b', name: 'Blocked', purpose: 'app.bsky.graph.defs#modlist' },
]

describe('PersonCard identity and figures', () => {
  it('shows the placeholder letter in upper case and links name and handle to the encoded profile', async () => {
    const { wrapper } = await mountCard(person('did:plc:a', { handle: 'alice.test', displayName: 'Alice' }))
    expect(wrapper.get('.avatar-byline-placeholder').text()).toBe('A')
    expect(wrapper.find('img').exists()).toBe(false)
    const links = wrapper.findAll('a')
    // The avatar, the name and the handle each link to the same profile.
    expect(links).toHaveLength(3)
    for (const link of links) {
      expect(link.attributes()).toMatchObject({
        href: 'https://bsky.app/profile/alice.test',
        target: '_blank',
        rel: 'noopener noreferrer',
      })
    }
    expect(wrapper.get('.avatar-byline-handle').text()).toBe('@alice.test')
    // The avatar repeats the name link: out of the tab order and of the accessibility tree, so
    // no link without a name is announced.
    expect(wrapper.get('.avatar-byline-avatar-link').attributes()).toMatchObject({ tabindex: '-1', 'aria-hidden': 'true' })
  })

  it('shows the avatar with the display name as its text and refuses a non-web address', async () => {
    const withAvatar = await mountCard(person('did:plc:a', { avatar: 'https://cdn.test/a.jpg', displayName: 'Alice' }))
    expect(withAvatar.wrapper.get('img').attributes()).toMatchObject({ src: 'https://cdn.test/a.jpg', alt: 'Alice' })
    // A javascript: address must not end up in the page, so the card renders no image at all for
    // it.
    const scripted = await mountCard(person('did:plc:b', { avatar: 'javascript:alert(1)' }))
    expect(scripted.wrapper.find('img').exists()).toBe(false)
  })

  // The unit is chosen before rounding: 999999 is below a million, so it stays in thousands and
  // 999.999 becomes 1000.0K. 1250 gives 1.3K but 1150 gives 1.1K, as toFixed(1) does, because 1.15
  // is stored as slightly less than 1.15.
  it.each([
    [{ postsCount: 1250, followersCount: 1150, followsCount: 999 }, ['1.3K', '1.1K', '999']],
    [{ postsCount: 999999, followersCount: 1000000, followsCount: 0 }, ['1000.0K', '1.0M', '0']],
  ])('shows the counts %j compactly over their labels', async (counts, shown) => {
    const { wrapper } = await mountCard(person('did:plc:a', counts))
    const figures = wrapper.findAll('.person-card-figure')
    expect(figures.map((f) => f.get('strong').text())).toEqual(shown)
    // Same order as the numbers above, so a count placed over the wrong label fails.
    expect(figures.map((f) => f.get('span').text())).toEqual(['Posts', 'Followers', 'Following'])
  })

  // A score of 0 is a real result and gets a block with an empty bar; only a missing score hides
  // it. A plain truthiness test in the card would mix the two up.
  it.each([
    [undefined, null, null],
    [0, '0%', '0%'],
    [73, '73%', '73%'],
  ])('score %s shows %s with a bar of %s', async (score, text, width) => {
    const { wrapper } = await mountCard(person('did:plc:a', { compatibilityScore: score }))
    const block = wrapper.find('.person-card-compat')
    if (text === null) {
      // Without a score there is no block, so the checks after this would have nothing to look
      // into.
      expect(block.exists()).toBe(false)
      return
    }
    expect(block.get('.person-card-compat-score').text()).toBe(text)
    expect(block.text()).toContain('Compatibility')
    expect(block.get('.person-card-compat-fill').attributes('style')).toContain(`width: ${width}`)
  })

  it('shows hostile names and bios as text, and links only the web address of the bio', async () => {
    // If this were rendered as HTML it would create an img and a script element. The checks below
    // look for those elements and for the literal text.
    const hostile = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>'
    const { wrapper } = await mountCard(
      person('did:plc:a', { displayName: hostile, description: `${hostile} see https://a.test/x.` }),
    )
    expect(wrapper.find('script').exists()).toBe(false)
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.get('.avatar-byline-name').text()).toBe(hostile)
    const bio = wrapper.get('.auto-linked-text')
    expect(bio.text()).toBe(`${hostile} see https://a.test/x.`)
    // Exactly one link, and it keeps the full stop at the end of the address. The markup before it
    // produces no link.
    expect(bio.findAll('a').map((a) => a.attributes('href'))).toEqual(['https://a.test/x.'])
  })

  it('shows no bio block for an empty bio', async () => {
    const { wrapper } = await mountCard(person('did:plc:a'))
    expect(wrapper.find('.auto-linked-text').exists()).toBe(false)
  })
})

describe('PersonCard follow button', () => {
  it('asks the service before it offers Follow or Unfollow, and never shows a kept follow record', async () => {
    // The stored record belongs to another account. The service reports no follow for this person,
    // so the card has to end on Follow.
    const shown = person('did:plc:a', { followUri: 'at://did:plc:other/app.bsky.graph.follow/old' })
    const fixture = createPeopleKit({ people: [shown, person('did:plc:b')], following: { 'did:plc:b': 'at://did:plc:me/app.bsky.graph.follow/b' } })
    let answer!: () => void
    // Keeps the kit's own answer at hand, so the delayed read below can still return the real
    // follow data once it is released.
    const read = fixture.follows.getProfiles.getMockImplementation()!
    fixture.follows.getProfiles.mockImplementationOnce(async (dids) => (await new Promise<void>((r) => (answer = r)), read(dids)))
    await fixture.people.loadPeople()
    // Both cards are mounted in the same tick, without mountCard's flush between them; that is
    // what lets their checks join in one read.
    const cards = [shown, person('did:plc:b')].map((p) => mount(PersonCard, { props: { person: p }, global: fixture.global }))
    await flushPromises()
    const buttons = () => cards.map((card) => card.get('.person-card-actions button'))
    // Until the service has answered, the button is disabled and has no aria-pressed, since
    // neither true nor false would be known to be right.
    expect(buttons().map((b) => [b.text(), b.attributes('disabled') !== undefined, b.attributes('aria-pressed')])).toEqual([
      ['Checking...', true, undefined],
      ['Checking...', true, undefined],
    ])
    // Releases the held read. The first card turns to Follow despite its stored record, the second
    // to Following.
    answer()
    await flushPromises()
    expect(buttons().map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([
      ['Follow', 'false'],
      ['Following', 'true'],
    ])
    // Both cards in one read.
    expect(fixture.follows.getProfiles.mock.calls).toEqual([[['did:plc:a', 'did:plc:b']]])
  })

  it('offers no follow while signed out, and asks again once signed in', async () => {
    // The service would report a follow for this person, so after signing in the button has to
    // change from Follow to Following.
    const fixture = createPeopleKit({ people: [person('did:plc:a')], signedIn: false, following: { 'did:plc:a': 'at://did:plc:me/app.bsky.graph.follow/a' } })
    const { wrapper } = await mountCard(person('did:plc:a'), fixture)
    const button = () => wrapper.get('.person-card-actions button')
    // An empty string means the disabled attribute is present; undefined, as checked further down,
    // means it is absent.
    expect([button().text(), button().attributes('disabled'), button().attributes('title')]).toEqual(['Follow', '', 'Sign in under Settings to follow'])
    expect(fixture.follows.getProfiles).not.toHaveBeenCalled()
    // Nothing is clicked or mounted again: the card must react to the sign-in by itself and ask
    // for the follow state.
    fixture.signedIn.value = true
    await flushPromises()
    expect([button().text(), button().attributes('disabled')]).toEqual(['Following', undefined])
  })

  it('follows, then unfollows exactly the record it created', async () => {
    const { wrapper, fixture } = await mountCard(person('did:plc:a'))
    const button = () => wrapper.get('.person-card-actions button')
    expect(button().text()).toBe('Follow')
    expect(button().classes()).toContain('btn-primary')
    expect(button().attributes('aria-pressed')).toBe('false')

    await button().trigger('click')
    await flushPromises()
    expect(fixture.follows.followUser).toHaveBeenCalledWith('did:plc:a')
    expect(button().text()).toBe('Following')
    expect(button().classes()).toContain('btn-secondary')
    expect(button().attributes('aria-pressed')).toBe('true')

    // The mock's recorded result is the promise it returned, so it is awaited to get the uri that
    // the unfollow must name.
    const created = await fixture.follows.followUser.mock.results[0].value
    await button().trigger('click')
    await flushPromises()
    expect(fixture.follows.unfollowUser).toHaveBeenCalledWith(created.uri)
    expect(button().text()).toBe('Follow')
  })

  it('shows "Updating..." and is disabled while its toggle is in flight', async () => {
    const { wrapper, fixture } = await mountCard(person('did:plc:a'))
    // The resolver is set only when followUser is called, so finish can be used only after the
    // click.
    let finish!: (value: { uri: string; cid: string }) => void
    fixture.follows.followUser.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
    // Awaiting the trigger waits for the next render, not for the follow, so the button is seen
    // while the request is still open.
    await wrapper.get('.person-card-actions button').trigger('click')
    const button = wrapper.get('.person-card-actions button')
    expect(button.text()).toBe('Updating...')
    expect(button.attributes('disabled')).toBeDefined()
    finish({ uri: 'at://did:plc:me/app.bsky.graph.follow/x', cid: 'c' })
    await flushPromises()
    expect(wrapper.get('.person-card-actions button').text()).toBe('Following')
  })

  it('gives focus back to the follow button once its toggle has ended', async () => {
    const shown = person('did:plc:a')
    // The third argument attaches the card to the document, without which the focus check at the
    // end could not succeed.
    const { wrapper, fixture } = await mountCard(shown, createPeopleKit({ people: [shown] }), true)
    let finish!: (value: { uri: string; cid: string }) => void
    fixture.follows.followUser.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
    const button = wrapper.get('.person-card-actions button')
    ;(button.element as HTMLButtonElement).focus()
    await button.trigger('click')
    // A browser drops focus from the button while it is disabled.
    ;(button.element as HTMLButtonElement).blur()
    finish({ uri: 'at://did:plc:me/app.bsky.graph.follow/x', cid: 'c' })
    await flushPromises()
    // The button is looked up again, so the check holds for whichever element is on the card after
    // the toggle.
    expect(document.activeElement).toBe(wrapper.get('.person-card-actions button').element)
  })

  it('logs a failed follow and keeps showing "Follow"', async () => {
    // The spy keeps the expected error out of the test output and also records it for the check
    // below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper, fixture } = await mountCard(person('did:plc:a'))
    fixture.follows.followUser.mockRejectedValueOnce(new Error('Not authenticated. Please login first.'))
    await wrapper.get('.person-card-actions button').trigger('click')
    await flushPromises()
    expect(errors).toHaveBeenCalledWith('Failed to follow user:', expect.any(Error))
    // The console entry has a prefix, whereas the screen's error text is the service's own
    // message.
    expect(fixture.people.peopleError.value).toBe('Not authenticated. Please login first.')
    expect(wrapper.get('.person-card-actions button').text()).toBe('Follow')
  })
})

describe('PersonCard lists picker', () => {
  // The lists argument only feeds the default fixture. A test that passes its own fixture has to
  // put the lists into that one, as the argument then has no effect.
  async function openPicker(lists = LISTS, attach = false, fixture = createPeopleKit({ people: [person('did:plc:a')], lists })) {
    // The lists are loaded before the card is mounted, so the picker has them when it opens; the
    // test of the loading text therefore does without this helper.
    await fixture.lists.loadLists()
    const mounted = await mountCard(person('did:plc:a'), fixture, attach)
    // The first action button is the follow button, the second one opens the lists.
    const toggle = mounted.wrapper.findAll('.person-card-actions button')[1]
    expect(toggle.text()).toBe('+ Lists')
    await toggle.trigger('click')
    // The open state is marked with a real minus sign, not a hyphen, so the label must be compared
    // with that character.
    expect(toggle.text()).toBe('− Lists')
    expect(toggle.attributes('aria-expanded')).toBe('true')
    // Opening starts the read of the memberships; this lets it finish before a test looks at the
    // boxes.
    await flushPromises()
    return mounted
  }

  it('starts from the memberships read from the service, and unchecking removes the real list item', async () => {
    const fixture = createPeopleKit({
      people: [person('did:plc:a')],
      lists: LISTS,
      memberships: { 'did:plc:a': { [LISTS[1].uri]: 'at://did:plc:me/app.bsky.graph.listitem/old' } },
    })
    const { wrapper } = await openPicker(LISTS, false, fixture)
    expect(fixture.listsClient.getListsWithMembership).toHaveBeenCalledWith('did:plc:a')
    // Reads the live state of the DOM elements, so the same helper serves before and after the
    // change.
    const boxes = () => wrapper.findAll<HTMLInputElement>('input[type="checkbox"]').map((b) => b.element.checked)
    expect(boxes()).toEqual([false, true])

    await wrapper.findAll('input[type="checkbox"]')[1].setValue(false)
    await flushPromises()
    expect(fixture.listsClient.removeFromList).toHaveBeenCalledWith('at://did:plc:me/app.bsky.graph.listitem/old')
    // Unchecking must not be taken for a new addition: the only write is the removal of the
    // existing item.
    expect(fixture.listsClient.addToList).not.toHaveBeenCalled()
    expect(boxes()).toEqual([false, false])
  })

  it('marks a moderation list, and asks before putting someone in one', async () => {
    const fixture = createPeopleKit({ people: [person('did:plc:a')], lists: LISTS })
    const { wrapper } = await openPicker(LISTS, false, fixture)
    const [curated, moderation] = wrapper.findAll<HTMLInputElement>('input[type="checkbox"]')
    expect(curated.attributes('aria-describedby')).toBeUndefined()
    // The note is found through the id in aria-describedby, which also proves that the box refers
    // to an element that exists.
    const note = wrapper.get(`#${moderation.attributes('aria-describedby')}`)
    expect(note.text()).toBe('Moderation list: subscribers mute or block its members')
    const question = 'Add this person to "Blocked"? It is a moderation list: its subscribers mute or block its members.'

    // Only the first question is refused. The second try gets the kit's usual answer, and the
    // addition that follows shows it is a yes.
    fixture.confirm.ask.mockResolvedValueOnce(false)
    await moderation.setValue(true)
    await flushPromises()
    expect(fixture.confirm.ask).toHaveBeenCalledWith(question)
    expect(fixture.listsClient.addToList).not.toHaveBeenCalled()
    // setValue has already ticked the box in the DOM, so after a refusal the card has to set it
    // back.
    expect(moderation.element.checked).toBe(false)

    await moderation.setValue(true)
    await flushPromises()
    expect(fixture.confirm.ask).toHaveBeenCalledTimes(2)
    expect(fixture.listsClient.addToList).toHaveBeenCalledTimes(1)
    expect(moderation.element.checked).toBe(true)

    // A curated list asks nothing.
    await curated.setValue(true)
    await flushPromises()
    // Still two questions, both from the moderation list, while the number of additions has gone
    // from one to two.
    expect(fixture.confirm.ask).toHaveBeenCalledTimes(2)
    expect(fixture.listsClient.addToList).toHaveBeenCalledTimes(2)
  })

  // Two reasons for not reading yet, each with its own text. Both cases end the same way once the
  // session is there.
  it.each([
    ['waits for the restore, then reads', { restorePending: true }, 'Loading lists...'],
    ['points to Settings while nobody is signed in', { signedIn: false }, 'Sign in under Settings first to put people in your lists.'],
  ])('%s', async (_case, options, text) => {
    const fixture = createPeopleKit({ people: [person('did:plc:a')], lists: LISTS, ...options })
    const { wrapper } = await openPicker(LISTS, false, fixture)
    expect(wrapper.get('.lists-picker').text()).toBe(text)
    expect(fixture.listsClient.getListsWithMembership).not.toHaveBeenCalled()
    // The picker stays open and is not clicked again: finishing the restore alone must start the
    // one read of the memberships and bring up both lists.
    fixture.finishRestore(true)
    await flushPromises()
    expect(fixture.listsClient.getListsWithMembership).toHaveBeenCalledTimes(1)
    expect(wrapper.findAll('.lists-picker-name').map((n) => n.text())).toEqual(['Birders', 'Blocked'])
  })

  it('says "Loading lists..." while the lists themselves are still being read, not "No lists yet"', async () => {
    const fixture = createPeopleKit({ people: [person('did:plc:a')], lists: LISTS })
    let answer!: () => void
    // Holds back the lists themselves, not the memberships, so the state has no lists yet but a
    // read is under way.
    fixture.listsClient.getLists.mockImplementationOnce(
      () => new Promise((resolve) => (answer = () => resolve({ lists: LISTS }))),
    )
    // Not awaited, because it cannot finish before answer() is called. openPicker would wait for
    // its own load first, so the card is mounted and opened by hand.
    const reading = fixture.lists.loadLists()
    const { wrapper } = await mountCard(person('did:plc:a'), fixture)
    await wrapper.findAll('.person-card-actions button')[1].trigger('click')
    await flushPromises()
    // An empty set of lists must not be reported as "none" while the read is still open.
    expect(wrapper.get('.lists-picker').text()).toBe('Loading lists...')
    answer()
    await reading
    await flushPromises()
    expect(wrapper.findAll('.lists-picker-name').map((n) => n.text())).toEqual(['Birders', 'Blocked'])
  })

  it('says when the memberships cannot be read, checks nothing, and reads again on "Try again"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const fixture = createPeopleKit({ people: [person('did:plc:a')], lists: LISTS })
    // Only the first read fails, so "Try again" gets the kit's normal answer.
    fixture.listsClient.getListsWithMembership.mockRejectedValueOnce(new Error('Fetch list memberships failed: down'))
    const { wrapper } = await openPicker(LISTS, false, fixture)
    expect(wrapper.get('[role="alert"]').text()).toContain("This person's lists could not be read.")
    // Unticked boxes would say that the person is in no list, which is not known after a failed
    // read, so none are offered.
    expect(wrapper.findAll('input[type="checkbox"]')).toHaveLength(0)
    await wrapper.get('.lists-picker-retry').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('input[type="checkbox"]')).toHaveLength(2)
  })

  it('closes on Escape and gives focus back to the lists button', async () => {
    const { wrapper } = await openPicker(LISTS, true)
    // The key is pressed inside the picker, on a box, and has to bubble up to whatever closes the
    // picker.
    await wrapper.get('input[type="checkbox"]').trigger('keydown', { key: 'Escape' })
    await flushPromises()
    const toggle = wrapper.findAll('.person-card-actions button')[1]
    expect(wrapper.find('.lists-picker').exists()).toBe(false)
    expect(toggle.text()).toBe('+ Lists')
    // The focused element vanishes with the picker, so without handing focus back a keyboard user
    // would lose their place.
    expect(document.activeElement).toBe(toggle.element)
  })

  it('tells how to make a list when there is none', async () => {
    const { wrapper } = await openPicker([])
    expect(wrapper.get('.lists-picker').text()).toBe('No lists yet. Create one in My Lists tab.')
  })

  it('adds the person on check, emits the notice, and removes that membership again on uncheck', async () => {
    const { wrapper, fixture } = await openPicker()
    const box = () => wrapper.findAll<HTMLInputElement>('input[type="checkbox"]')[0]
    expect(wrapper.findAll('.lists-picker-name').map((n) => n.text())).toEqual(['Birders', 'Blocked'])

    await box().setValue(true)
    await flushPromises()
    expect(fixture.listsClient.addToList).toHaveBeenCalledTimes(1)
    expect(fixture.listsClient.addToList).toHaveBeenCalledWith('did:plc:a', LISTS[0].uri)
    // The outer array holds the events, the inner one the arguments of an event: one event with
    // one payload.
    expect(wrapper.emitted('add-to-list')).toEqual([[{ personDid: 'did:plc:a', listUri: LISTS[0].uri }]])
    expect(box().element.checked).toBe(true)

    const item = await fixture.listsClient.addToList.mock.results[0].value
    await box().setValue(false)
    await flushPromises()
    // The removal must name the item created a moment ago, so its uri has to be kept from the
    // answer to the addition.
    expect(fixture.listsClient.removeFromList).toHaveBeenCalledWith(item.uri)
    expect(box().element.checked).toBe(false)
    // The count stays at one: removing someone emits no add-to-list notice.
    expect(wrapper.emitted('add-to-list')).toHaveLength(1)
  })

  it('shows "..." while a change is in flight', async () => {
    const { wrapper, fixture } = await openPicker()
    let finish!: (value: { uri: string; cid: string }) => void
    fixture.listsClient.addToList.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
    // The second box is the moderation list, so this change passes the question first; the kit
    // answers it with yes.
    await wrapper.findAll('input[type="checkbox"]')[1].setValue(true)
    expect(wrapper.findAll('.lists-picker-option')[1].text()).toContain('...')
    finish({ uri: 'at://did:plc:me/app.bsky.graph.listitem/z', cid: 'c' })
    await flushPromises()
    // The marker must go away with the end of the request, not stay until the picker is opened
    // again.
    expect(wrapper.findAll('.lists-picker-option')[1].text()).not.toContain('...')
  })

  it('gives focus back to the box once the change has ended', async () => {
    const { wrapper, fixture } = await openPicker(LISTS, true)
    let finish!: (value: { uri: string; cid: string }) => void
    fixture.listsClient.addToList.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
    // The same wrapper is kept for the whole test, so the last check also shows that the box was
    // not replaced by a new element during the change.
    const box = wrapper.findAll<HTMLInputElement>('input[type="checkbox"]')[0]
    box.element.focus()
    await box.setValue(true)
    // A browser drops focus from the box while it is disabled.
    box.element.blur()
    finish({ uri: 'at://did:plc:me/app.bsky.graph.listitem/z', cid: 'c' })
    await flushPromises()
    expect(box.element.checked).toBe(true)
    expect(document.activeElement).toBe(box.element)
  })

  it('leaves the box unchecked and emits nothing when adding fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper, fixture } = await openPicker()
    fixture.listsClient.addToList.mockRejectedValueOnce(new Error('Add to list failed: boom'))
    const box = wrapper.findAll<HTMLInputElement>('input[type="checkbox"]')[0]
    await box.setValue(true)
    await flushPromises()
    // The tick set by the click is taken back, since no membership was created.
    expect(box.element.checked).toBe(false)
    // emitted returns undefined for an event that never fired, so this means no notice at all, not
    // an empty one.
    expect(wrapper.emitted('add-to-list')).toBeUndefined()
    expect(errors).toHaveBeenCalledWith('Failed to update list membership:', expect.any(Error))
    expect(fixture.lists.listsError.value).toBe('Add to list failed: boom')
  })

  // If the card forgot the membership on closing, the box would come back unticked and the next
  // click would add the person a second time.
  it('shows a membership it made when the picker is closed and opened again, so unchecking still removes', async () => {
    const { wrapper, fixture } = await openPicker()
    const toggle = () => wrapper.findAll('.person-card-actions button')[1]
    const box = () => wrapper.findAll<HTMLInputElement>('input[type="checkbox"]')[0]
    await box().setValue(true)
    await flushPromises()
    await toggle().trigger('click')
    expect(toggle().text()).toBe('+ Lists')
    expect(wrapper.find('.lists-picker').exists()).toBe(false)
    await toggle().trigger('click')
    await flushPromises()
    // Ticked after reopening without any new addition, which is what makes the next click a
    // removal.
    expect(box().element.checked).toBe(true)
    const item = await fixture.listsClient.addToList.mock.results[0].value
    await box().setValue(false)
    await flushPromises()
    // One addition over both openings of the picker, matched by one removal of exactly that item.
    expect(fixture.listsClient.addToList).toHaveBeenCalledTimes(1)
    expect(fixture.listsClient.removeFromList).toHaveBeenCalledWith(item.uri)
  })

  it('keeps the box checked when removing the membership fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper, fixture } = await openPicker()
    const box = wrapper.findAll<HTMLInputElement>('input[type="checkbox"]')[0]
    await box.setValue(true)
    await flushPromises()
    // Only the first removal fails; the membership still exists on the service, so the box has to
    // go back to ticked.
    fixture.listsClient.removeFromList.mockRejectedValueOnce(new Error('Remove from list failed: boom'))
    await box.setValue(false)
    await flushPromises()
    // This is also needed for the next step: setValue does nothing on a box that already has the
    // wanted state, so a second uncheck works only from a ticked one.
    expect(box.element.checked).toBe(true)
    // A later uncheck still removes the one record.
    await box.setValue(false)
    await flushPromises()
    // The count includes the failed call: one rejected removal and one that went through.
    expect(fixture.listsClient.removeFromList).toHaveBeenCalledTimes(2)
    expect(box.element.checked).toBe(false)
  })
})
