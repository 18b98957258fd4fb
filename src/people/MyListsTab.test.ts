/*
 * Mounts the lists tab over a mocked list client and checks what is drawn, which client calls go
 * out, and where the address, the focus and the error text end up. The kit supplies the router,
 * the ListsState and a mocked confirmation, and its Vue globals go into the mount, so a click acts
 * on the same state the assertions read. A test sets the address and loads the lists before
 * mounting, then queues one-time client answers and presses buttons. Results are read after
 * promises are flushed, except where a request is deliberately held open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { ListItemView, ListView, PostView } from '../bluesky/types'
import MyListsTab from './MyListsTab.vue'
import { MAX_PAGES } from '../shared/paging'
import { hostileGroups } from '../test/hostileFigures'
import { createPeopleKit, type PeopleKit } from '../test/peopleKit'
import { buttonNamed as button } from '../test/buttons'

// Puts console.error back after a test that silenced it, so errors logged by later tests show
// again.
afterEach(() => vi.restoreAllMocks())

/**
 * Purposes are in the full form the service returns. This list has no createdAt and the next one
 * has, which matters when an edit passes the creation time on.
 */
const CURATED = { uri: 'at://did:plc:me/app.bsky.graph.list/c', name: 'Birders', purpose: 'app.bsky.graph.defs#curatelist', description: 'People who watch birds' }
const MOD = { uri: 'at://did:plc:me/app.bsky.graph.list/m', name: 'Spammers', purpose: 'app.bsky.graph.defs#modlist', createdAt: '2024-05-01T10:00:00.000Z' }

/** The tab on the lists address, with the lists read, as the People screen shows it. */
async function mountOn(fixture: PeopleKit, attach = false) {
  // The address is set before mounting because the tab takes its view from the query, and the
  // lists are loaded first because the mount passes loaded: true.
  await fixture.at('/people?tab=lists')
  await fixture.lists.loadLists()
  // Focus tests need the tab attached to the document: an element outside it can't become
  // document.activeElement. The other tests mount it detached.
  const wrapper = mount(MyListsTab, { props: { loaded: true }, global: fixture.global, attachTo: attach ? document.body : undefined })
  await flushPromises()
  return wrapper
}

async function mountTab(lists: ListView[] = [CURATED, MOD]) {
  const fixture = createPeopleKit({ lists })
  const wrapper = await mountOn(fixture)
  return { wrapper, fixture }
}

/** A click that may navigate: the route changes and the screen is drawn again. */
async function press(target: { trigger(event: string): Promise<void> }) {
  await target.trigger('click')
  await flushPromises()
}

/**
 * Finds a card by its exact heading and throws when there is none, so a wrong name fails here with
 * a clear message instead of at a later click.
 */
function card(wrapper: VueWrapper, name: string) {
  const found = wrapper.findAll('.list-card').find((c) => c.get('h3').text() === name)
  if (!found) throw new Error(`No card ${name}`)
  return found
}

/**
 * The number runs through every address and name: member(3) has the list item ".../i3" and the
 * handle "m3.test", so a row can be traced to its item.
 */
function member(n: number): ListItemView {
  return { uri: `at://did:plc:me/app.bsky.graph.listitem/i${n}`, subject: { did: `did:plc:m${n}`, handle: `m${n}.test`, displayName: `Member ${n}` } }
}

/**
 * Builds consecutive posts: feedPage(30, 30, 'c2') gives "post 30" to "post 59" and a cursor for
 * more.
 */
function feedPage(from: number, count: number, cursor?: string) {
  const feed = Array.from({ length: count }, (_, i) => ({
    post: { uri: `at://did:plc:x/app.bsky.feed.post/p${from + i}`, cid: 'c', author: { did: 'did:plc:x', handle: 'x.test' }, record: { text: `post ${from + i}`, createdAt: '' }, indexedAt: '' } as PostView,
  }))
  // Without a cursor the key is left out altogether, which is how the last page of a feed looks.
  return cursor ? { feed, cursor } : { feed }
}

describe('MyListsTab lists', () => {
  it('shows a card per list with its type label, and the empty state without lists', async () => {
    const { wrapper } = await mountTab()
    expect(card(wrapper, 'Birders').text()).toContain('Curated List')
    expect(card(wrapper, 'Birders').text()).toContain('People who watch birds')
    expect(card(wrapper, 'Spammers').text()).toContain('Mod List')
    // What a moderation list does is said on its card, and only on its card.
    expect(card(wrapper, 'Spammers').text()).toContain('Moderation list: subscribers mute or block its members')
    expect(card(wrapper, 'Birders').text()).not.toContain('Moderation list')
    const empty = await mountTab([])
    expect(empty.wrapper.text()).toContain('No lists yet')
    expect(empty.wrapper.text()).toContain('Create a list to organize people')
  })

  it('shows hostile list names and descriptions as text', async () => {
    const hostile = '<script>window.__pwned=1</script><img src=x onerror=alert(1)>'
    const { wrapper } = await mountTab([{ ...CURATED, name: hostile, description: hostile }])
    // Had the name or description been parsed as HTML, a script or img element would now exist in
    // the card. The heading has to equal the raw string instead.
    expect(wrapper.find('script').exists()).toBe(false)
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.get('.list-card h3').text()).toBe(hostile)
  })
})

describe('MyListsTab create form', () => {
  it('keeps "Create List" disabled for a blank name and creates with the typed values', async () => {
    const { wrapper, fixture } = await mountTab([])
    await button(wrapper, '+ New List').trigger('click')
    expect(wrapper.text()).toContain('Create New List')
    const name = wrapper.get<HTMLInputElement>('input[type="text"]')
    expect(name.attributes('placeholder')).toBe('e.g., Climate Scientists, AI Researchers')
    expect(name.attributes('maxlength')).toBe('64')
    // A new list starts out as a curated one, so a submit without touching the choice sends
    // "curatelist".
    expect(wrapper.find('input[value="curatelist"]').element).toHaveProperty('checked', true)
    expect(button(wrapper, 'Create List').attributes('disabled')).toBeDefined()
    // Four spaces are not an empty string, so the button's check has to look at the trimmed name.
    await name.setValue('    ')
    expect(button(wrapper, 'Create List').attributes('disabled')).toBeDefined()

    await name.setValue(' Raptors ')
    await wrapper.get('textarea').setValue('Hawks')
    await wrapper.get('input[value="modlist"]').setValue(true)
    // The counter includes the outer spaces: seven letters and two spaces make 9.
    expect(wrapper.text()).toContain('9/64')
    expect(wrapper.text()).toContain('5/256')
    // The event is sent from the button and bubbles up to the form. The test library sends no
    // event from a disabled element, so this also needs the button to be enabled by now.
    await button(wrapper, 'Create List').trigger('submit')
    await flushPromises()
    // The name goes out exactly as typed, spaces included; trimming serves only to decide whether
    // it is blank.
    expect(fixture.listsClient.createList).toHaveBeenCalledWith(' Raptors ', 'modlist', 'Hawks', undefined)
    expect(wrapper.text()).not.toContain('Create New List')
    // The card is found as "Raptors" because text() trims what it reads, although the list's name
    // still has its spaces.
    expect(card(wrapper, 'Raptors').text()).toContain('Mod List')

    // A successful create clears the fields, so opening the form again starts from nothing. Cancel
    // behaves differently and keeps them.
    await button(wrapper, '+ New List').trigger('click')
    expect(wrapper.get<HTMLInputElement>('input[type="text"]').element.value).toBe('')
    expect(wrapper.text()).toContain('0/64')
  })

  it('sends no description when none was typed', async () => {
    const { wrapper, fixture } = await mountTab([])
    await button(wrapper, '+ New List').trigger('click')
    await wrapper.get('input[type="text"]').setValue('Owls')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    // An untouched description arrives as undefined rather than as an empty string, so
    // createUserList adds no description to its local entry. The last argument is the image, and
    // none was picked.
    expect(fixture.listsClient.createList).toHaveBeenCalledWith('Owls', 'curatelist', undefined, undefined)
  })

  it('counts and cuts in UTF-16 code units', async () => {
    const { wrapper } = await mountTab([])
    await button(wrapper, '+ New List').trigger('click')
    // The bird takes two UTF-16 code units, so 40 of them are 80 units and the cut at 64 leaves 32
    // whole birds. Setting a value from code isn't held back by maxlength, so the component does
    // the cutting here.
    await wrapper.get('input[type="text"]').setValue('🐦'.repeat(40))
    expect(wrapper.get<HTMLInputElement>('input[type="text"]').element.value).toBe('🐦'.repeat(32))
    expect(wrapper.text()).toContain('64/64')
    await wrapper.get('textarea').setValue('x'.repeat(300))
    expect(wrapper.text()).toContain('256/256')
  })

  it('keeps the values after Cancel, and keeps the form open after a failed create', async () => {
    // The spy keeps the expected error out of the test output and records it for the assertion
    // below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper, fixture } = await mountTab([])
    await button(wrapper, '+ New List').trigger('click')
    await wrapper.get('input[type="text"]').setValue('Owls')
    // Cancel removes the form from the page but not what was typed, so the name is there again on
    // reopening.
    await button(wrapper, 'Cancel').trigger('click')
    expect(wrapper.find('form').exists()).toBe(false)
    await button(wrapper, '+ New List').trigger('click')
    expect(wrapper.get<HTMLInputElement>('input[type="text"]').element.value).toBe('Owls')

    // The rejection is good for one call and has to be queued before the submit that uses it.
    fixture.listsClient.createList.mockRejectedValueOnce(new Error('Create list failed: boom'))
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(errors).toHaveBeenCalledWith('Failed to create list:', expect.any(Error))
    // A failed create leaves the client's own message on view. Failed removals and page loads
    // further down show a text chosen by the tab instead.
    expect(fixture.lists.listsError.value).toBe('Create list failed: boom')
    expect(wrapper.get<HTMLInputElement>('input[type="text"]').element.value).toBe('Owls')
  })

  it('says "List name is required" for a blank name that reaches the submit', async () => {
    const { wrapper, fixture } = await mountTab([])
    await button(wrapper, '+ New List').trigger('click')
    // Sending the event to the form itself goes round the disabled button, so the submit handler
    // needs its own check for a blank name.
    await wrapper.get('form').trigger('submit')
    expect(fixture.lists.listsError.value).toBe('List name is required')
    expect(fixture.listsClient.createList).not.toHaveBeenCalled()
  })

  it('shows "Creating..." while busy', async () => {
    const { wrapper, fixture } = await mountTab([])
    let finish!: (value: { uri: string; cid: string }) => void
    // The promise stays open until finish is called, which holds the tab in its busy state long
    // enough to look at the button.
    fixture.listsClient.createList.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
    await button(wrapper, '+ New List').trigger('click')
    await wrapper.get('input[type="text"]').setValue('Owls')
    await wrapper.get('form').trigger('submit')
    expect(button(wrapper, 'Creating...').attributes('disabled')).toBeDefined()
    // The new card takes its name from the form and its address from this answer, as
    // createUserList puts the two together.
    finish({ uri: 'at://did:plc:me/app.bsky.graph.list/new', cid: 'c' })
    await flushPromises()
    expect(card(wrapper, 'Owls').exists()).toBe(true)
  })
})

describe('MyListsTab edit', () => {
  it('opens a fetched moderation list with "Mod List" chosen and saves it', async () => {
    const { wrapper, fixture } = await mountTab()
    // The cast is for the type checker alone: card returns a wrapper around an element, while the
    // button helper is typed for a component wrapper.
    await button(card(wrapper, 'Spammers') as unknown as VueWrapper, 'Edit list').trigger('click')
    expect(wrapper.text()).toContain('Edit List')
    const form = wrapper.get('form')
    expect(form.get<HTMLInputElement>('input[type="text"]').element.value).toBe('Spammers')
    expect(form.get('input[type="text"]').attributes('placeholder')).toBe('e.g., Climate Scientists')
    // The loaded list carries the full purpose, while the radio's value is the short one, so
    // opening the form has to translate between them.
    expect(form.get<HTMLInputElement>('input[value="modlist"]').element.checked).toBe(true)
    await form.get('input[type="text"]').setValue('Spam accounts')
    await form.trigger('submit')
    await flushPromises()
    // The creation time is the loaded list's own, handed on by updateUserList. The two undefined
    // values are the description, which this list lacks, and the image, since none was picked.
    expect(fixture.listsClient.updateList).toHaveBeenCalledWith(MOD.uri, 'Spam accounts', 'modlist', MOD.createdAt, undefined, undefined)
    expect(wrapper.find('form').exists()).toBe(false)
    // The card shows the new name without another load, because updateUserList rewrites the
    // matching entry in userLists.
    expect(card(wrapper, 'Spam accounts').text()).toContain('Mod List')
  })

  it('writes "curatelist" for any other purpose and keeps "Save" disabled for a blank name', async () => {
    // A purpose that is neither of the two offered choices falls back to "curatelist", and saving
    // writes that value.
    const { wrapper, fixture } = await mountTab([{ ...CURATED, purpose: 'app.bsky.graph.defs#referencelist' }])
    await button(wrapper, 'Edit list').trigger('click')
    const form = wrapper.get('form')
    expect(form.get<HTMLTextAreaElement>('textarea').element.value).toBe('People who watch birds')
    await form.get('input[type="text"]').setValue('   ')
    expect(button(wrapper, 'Save').attributes('disabled')).toBeDefined()
    await form.get('input[type="text"]').setValue('Birds')
    await form.trigger('submit')
    await flushPromises()
    // The comparison stops before the fourth argument: this list has no createdAt, so
    // updateUserList sends the current time, which a test can't predict. Index 4 is the
    // description.
    expect(fixture.listsClient.updateList.mock.calls[0].slice(0, 3)).toEqual([CURATED.uri, 'Birds', 'curatelist'])
    expect(fixture.listsClient.updateList.mock.calls[0][4]).toBe('People who watch birds')
  })

  it('editing a second card ends the first edit, and Cancel restores the card', async () => {
    const { wrapper } = await mountTab()
    await button(card(wrapper, 'Birders') as unknown as VueWrapper, 'Edit list').trigger('click')
    await button(card(wrapper, 'Spammers') as unknown as VueWrapper, 'Edit list').trigger('click')
    // One form at a time: the second edit replaces the first, and the first list turns back into a
    // card without a Cancel.
    expect(wrapper.findAll('form')).toHaveLength(1)
    expect(wrapper.get<HTMLInputElement>('form input[type="text"]').element.value).toBe('Spammers')
    expect(card(wrapper, 'Birders').exists()).toBe(true)
    await button(wrapper, 'Cancel').trigger('click')
    expect(wrapper.find('form').exists()).toBe(false)
    expect(wrapper.findAll('.list-card')).toHaveLength(2)
  })
})

describe('MyListsTab edit focus', () => {
  // Each row names a way out of the edit form and the action that takes it. Save submits the
  // unchanged values, since the test is about focus and not about what is written.
  it.each([
    ['Cancel', async (w: VueWrapper) => button(w, 'Cancel').trigger('click')],
    ['Save', async (w: VueWrapper) => w.get('form').trigger('submit')],
  ])('puts the focus in the name field, and back on the card\'s edit button after %s', async (_name, end) => {
    const fixture = createPeopleKit({ lists: [CURATED, MOD] })
    const wrapper = await mountOn(fixture, true)
    try {
      await button(card(wrapper, 'Spammers') as unknown as VueWrapper, 'Edit list').trigger('click')
      expect(document.activeElement).toBe(wrapper.get('form input[type="text"]').element)
      await end(wrapper)
      await flushPromises()
      expect(wrapper.find('form').exists()).toBe(false)
      // The edit button is looked up again after the form has closed, because the card was
      // replaced by the form in between and an element found earlier may no longer be on the page.
      expect(document.activeElement).toBe(button(card(wrapper, 'Spammers') as unknown as VueWrapper, 'Edit list').element)
    } finally {
      // The tab was attached to document.body, so it has to be taken out even when an assertion
      // fails. Otherwise it would stay in the document for the next test and could hold the focus.
      wrapper.unmount()
    }
  })
})

describe('MyListsTab focus after a view changes', () => {
  const onCard = (w: VueWrapper, label: string) => button(card(w, 'Spammers') as unknown as VueWrapper, label)
  // A row holds a label, the actions to perform and a function that finds the expected element.
  // The last is a function because that element may be drawn anew by the actions, so it is looked
  // up afterwards.
  it.each([
    ['View Members then Back', async (w: VueWrapper) => {
      await press(onCard(w, 'View Members'))
      await flushPromises()
      // Opening the view removes the button that was pressed, so the focus moves to the way back.
      // Without that it would fall to the document body and a keyboard user would lose their
      // place.
      expect(document.activeElement).toBe(button(w, '← Back to Lists').element)
      // Going back puts the focus on "Edit list" of the same card, not on the button that opened
      // the view.
      await press(button(w, '← Back to Lists'))
    }, (w: VueWrapper) => onCard(w, 'Edit list')],
    ['View Feed then Back', async (w: VueWrapper) => {
      await press(onCard(w, 'View Feed'))
      await flushPromises()
      expect(document.activeElement).toBe(button(w, '← Back to Lists').element)
      await press(button(w, '← Back to Lists'))
    }, (w: VueWrapper) => onCard(w, 'Edit list')],
    ['Create List', async (w: VueWrapper) => {
      await button(w, '+ New List').trigger('click')
      await w.get('form input[type="text"]').setValue('Owls')
      // The create form disappears on success, so the focus goes to "+ New List", the button that
      // opened it.
      await w.get('form').trigger('submit')
    }, (w: VueWrapper) => button(w, '+ New List')],
    ['Cancel on the new list', async (w: VueWrapper) => {
      await button(w, '+ New List').trigger('click')
      await button(w, 'Cancel').trigger('click')
    }, (w: VueWrapper) => button(w, '+ New List')],
    ['Escape in the new list form', async (w: VueWrapper) => {
      await button(w, '+ New List').trigger('click')
      // The key is pressed inside a field, where the focus is while typing, and still has to close
      // the whole form.
      await w.get('form input[type="text"]').trigger('keydown', { key: 'Escape' })
      expect(w.find('form').exists()).toBe(false)
    }, (w: VueWrapper) => button(w, '+ New List')],
    ['Escape in the edit form', async (w: VueWrapper) => {
      await onCard(w, 'Edit list').trigger('click')
      // The edit form answers Escape from its description field as well, so the key isn't tied to
      // the name field.
      await w.get('form textarea').trigger('keydown', { key: 'Escape' })
      expect(w.find('form').exists()).toBe(false)
    }, (w: VueWrapper) => onCard(w, 'Edit list')],
  ])('after %s the focus lands on the control that replaced the last one', async (_name, act, landing) => {
    const fixture = createPeopleKit({ lists: [CURATED, MOD] })
    const wrapper = await mountOn(fixture, true)
    try {
      // The action runs first and promises are flushed after it, so the focus is read once the new
      // view has been drawn.
      await act(wrapper)
      await flushPromises()
      expect(document.activeElement).toBe(landing(wrapper).element)
    } finally {
      wrapper.unmount()
    }
  })
})

describe('MyListsTab addresses', () => {
  // "as const" keeps the method names as literal types, so that the third value can index the
  // mocked client.
  it.each([
    ['members', 'Birders - Members', 'getListMembers'],
    ['feed', 'Birders - Feed', 'getListFeed'],
  ] as const)('a reload on a list\'s %s shows them again', async (view, heading, call) => {
    const fixture = createPeopleKit({ lists: [CURATED, MOD] })
    // Starts directly on the list's address without a click, as a reload does. The list's at-URI
    // contains colons and slashes, so it is encoded to travel as one query value.
    await fixture.at(`/people?tab=lists&list=${encodeURIComponent(CURATED.uri)}&view=${view}`)
    await fixture.lists.loadLists()
    const wrapper = mount(MyListsTab, { props: { loaded: true }, global: fixture.global })
    await flushPromises()
    expect(wrapper.get('h2').text()).toBe(heading)
    // The undefined cursor shows that the first page is requested. The limit is left open because
    // the two views use different page sizes, 50 and 30.
    expect(fixture.listsClient[call]).toHaveBeenCalledWith(CURATED.uri, expect.any(Number), undefined)
  })

  it('Back from a list\'s members returns to the lists, and Forward to the members', async () => {
    const { wrapper, fixture } = await mountTab()
    await press(button(card(wrapper, 'Birders') as unknown as VueWrapper, 'View Members'))
    // Both the list and the view stand in the address, which is what lets history steps and
    // reloads find the view again.
    expect(fixture.router.currentRoute.value.query).toEqual({ tab: 'lists', list: CURATED.uri, view: 'members' })
    // A history step finishes later than the call, so promises are flushed before the route is
    // read.
    fixture.router.back()
    await flushPromises()
    expect(fixture.router.currentRoute.value.query).toEqual({ tab: 'lists' })
    expect(wrapper.findAll('.list-card')).toHaveLength(2)
    fixture.router.forward()
    await flushPromises()
    expect(wrapper.get('h2').text()).toBe('Birders - Members')
  })

  it('"← Back to Lists" steps back in the history rather than adding an entry', async () => {
    const { wrapper, fixture } = await mountTab()
    await press(button(card(wrapper, 'Birders') as unknown as VueWrapper, 'View Feed'))
    await press(button(wrapper, '← Back to Lists'))
    expect(fixture.router.currentRoute.value.query).toEqual({ tab: 'lists' })
    // Forward can reach the feed only if the button stepped back. Had it pushed a new entry, the
    // entries ahead would be gone and the query would still be that of the lists.
    fixture.router.forward()
    await flushPromises()
    expect(fixture.router.currentRoute.value.query).toMatchObject({ view: 'feed' })
  })
})

describe('MyListsTab delete', () => {
  it('asks first and deletes only on OK', async () => {
    const { wrapper, fixture } = await mountTab()
    // The refusal applies to the first question only. The second click gets the kit's standard
    // answer, which has to be a yes for the delete below to happen.
    fixture.confirm.ask.mockResolvedValueOnce(false)
    await button(card(wrapper, 'Birders') as unknown as VueWrapper, 'Delete list').trigger('click')
    await flushPromises()
    expect(fixture.confirm.ask).toHaveBeenCalledWith('Delete this list?')
    expect(fixture.listsClient.deleteList).not.toHaveBeenCalled()
    await button(card(wrapper, 'Birders') as unknown as VueWrapper, 'Delete list').trigger('click')
    await flushPromises()
    expect(fixture.listsClient.deleteList).toHaveBeenCalledWith(CURATED.uri)
    // One of the two loaded lists is left, because deleteUserList drops the entry by its address.
    expect(wrapper.findAll('.list-card')).toHaveLength(1)
  })

  it('logs a failed delete and keeps the list', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper, fixture } = await mountTab()
    // The confirmation is accepted here; it is the service call behind it that fails.
    fixture.listsClient.deleteList.mockRejectedValueOnce(new Error('Delete list failed: boom'))
    await button(card(wrapper, 'Birders') as unknown as VueWrapper, 'Delete list').trigger('click')
    await flushPromises()
    expect(errors).toHaveBeenCalledWith('Failed to delete list:', expect.any(Error))
    // Both cards remain, since the state drops a list only after the service has deleted it.
    expect(wrapper.findAll('.list-card')).toHaveLength(2)
  })
})

describe('MyListsTab members', () => {
  it('shows the first 50 members and removes one after asking', async () => {
    const { wrapper, fixture } = await mountTab()
    // The mock answers with 60 members although 50 are asked for, so the limit on rows has to be
    // applied by the tab as well.
    fixture.listsClient.getListMembers.mockResolvedValueOnce({ items: Array.from({ length: 60 }, (_, i) => member(i)), cursor: 'next' })
    await press(button(card(wrapper, 'Birders') as unknown as VueWrapper, 'View Members'))
    await flushPromises()
    expect(fixture.listsClient.getListMembers).toHaveBeenCalledWith(CURATED.uri, 50, undefined)
    expect(wrapper.get('h2').text()).toBe('Birders - Members')
    expect(wrapper.findAll('.list-members-row')).toHaveLength(50)
    expect(wrapper.find('.my-lists-toolbar').exists()).toBe(false)

    // Members are numbered from 0 in order, so the row at index 3 is member(3).
    await wrapper.findAll('.list-members-row')[3].get('button').trigger('click')
    await flushPromises()
    expect(fixture.confirm.ask).toHaveBeenCalledWith('Remove this member from the list?')
    // The client gets the address of the list item, the record that ties a person to the list, and
    // not the person's DID.
    expect(fixture.listsClient.removeFromList).toHaveBeenCalledWith(member(3).uri)
    // The count drops from 50 to 49: the ten members beyond the first 50 don't move up to fill the
    // gap.
    expect(wrapper.findAll('.list-members-row')).toHaveLength(49)
    expect(wrapper.text()).not.toContain('@m3.test')
  })

  it('keeps the row and says "Failed to remove member" when removal fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper, fixture } = await mountTab()
    fixture.listsClient.getListMembers.mockResolvedValueOnce({ items: [member(1)] })
    // Both one-time answers are set before the view opens: the first gives a list with a single
    // member, the second makes its removal fail.
    fixture.listsClient.removeFromList.mockRejectedValueOnce(new Error('Remove from list failed: boom'))
    await press(button(wrapper, 'View Members'))
    await flushPromises()
    await wrapper.get('.list-members-row button').trigger('click')
    await flushPromises()
    expect(errors).toHaveBeenCalledWith('Failed to remove member:', expect.any(Error))
    // The tab's own wording stands in listsError at the end, while the client's message goes to
    // the console with the error.
    expect(fixture.lists.listsError.value).toBe('Failed to remove member')
    expect(wrapper.findAll('.list-members-row')).toHaveLength(1)
  })

  it('shows the empty text and reports a failed load with its own message', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper, fixture } = await mountTab()
    await press(button(wrapper, 'View Members'))
    await flushPromises()
    // No answer is queued for this first opening, so the kit's standard reply decides, and it
    // contains no members.
    expect(wrapper.text()).toContain('No members in this list yet')
    await press(button(wrapper, '← Back to Lists'))
    // Queued after the first opening, so that the second one meets the failure. Going back and
    // opening again is what starts a new load.
    fixture.listsClient.getListMembers.mockRejectedValueOnce(new Error('Get list failed: boom'))
    await press(button(wrapper, 'View Members'))
    await flushPromises()
    expect(errors).toHaveBeenCalledWith('Failed to load list members:', expect.any(Error))
    expect(fixture.lists.listsError.value).toBe('Failed to load list members')
  })

  it('never shows the previous list\'s members after going back and opening another list', async () => {
    const { wrapper, fixture } = await mountTab()
    // Holds the first list's answer back, so that it can arrive after the second list is already
    // on screen.
    let finishFirst!: (value: { items: ListItemView[] }) => void
    fixture.listsClient.getListMembers
      .mockImplementationOnce(() => new Promise((resolve) => (finishFirst = resolve)))
      .mockResolvedValueOnce({ items: [member(2)] })
    await press(button(card(wrapper, 'Birders') as unknown as VueWrapper, 'View Members'))
    await press(button(wrapper, '← Back to Lists'))
    expect(wrapper.findAll('.list-card')).toHaveLength(2)
    await press(button(card(wrapper, 'Spammers') as unknown as VueWrapper, 'View Members'))
    await flushPromises()
    // The late answer arrives now. It belongs to Birders while Spammers is open, so it has to be
    // dropped instead of replacing the rows.
    finishFirst({ items: [member(1)] })
    await flushPromises()
    expect(wrapper.get('h2').text()).toBe('Spammers - Members')
    // Exactly one row, from the second answer: the late member was neither swapped in nor added.
    expect(wrapper.findAll('.list-members-row').map((r) => r.text())).toEqual([expect.stringContaining('@m2.test')])
  })
})

describe('MyListsTab loading texts', () => {
  it.each([
    ['View Members', 'getListMembers', 'Loading members...', { items: [] }],
    ['View Feed', 'getListFeed', 'Loading posts...', { feed: [] }],
  ] as const)('%s shows %s until the answer comes', async (label, call, text, answer) => {
    // The lists are loaded by now, so the loading text looked for below belongs to the opened
    // view.
    const { wrapper, fixture } = await mountTab()
    let finish!: (value: typeof answer) => void
    // The same promise is handed to the client mock and resolved later in the test, which leaves
    // time to see the loading text.
    const pending = new Promise<typeof answer>((resolve) => (finish = resolve))
    ;(fixture.listsClient[call] as ReturnType<typeof vi.fn>).mockImplementationOnce(() => pending)
    await press(button(wrapper, label))
    expect(wrapper.text()).toContain(text)
    // Even an empty answer has to end the loading state, so the text depends on the request being
    // finished and not on there being rows.
    finish(answer)
    await flushPromises()
    expect(wrapper.text()).not.toContain(text)
  })
})

describe('MyListsTab feed', () => {
  // Called once for the block; the function it returns takes a case name and a test body. The two
  // tests that use it pass the same case name.
  const hostileCase = hostileGroups('lists')
  it('shows post cards without score or voice and loads pages of 30 until no cursor is left', async () => {
    const { wrapper, fixture } = await mountTab()
    let finishSecond!: (page: ReturnType<typeof feedPage>) => void
    // Three pages are queued: 30 posts with cursor "c1", a second page held open by the test, and
    // a last page of 5 without a cursor.
    fixture.listsClient.getListFeed
      .mockResolvedValueOnce(feedPage(0, 30, 'c1'))
      .mockImplementationOnce(() => new Promise((resolve) => (finishSecond = resolve)))
      .mockResolvedValueOnce(feedPage(60, 5))
    await press(button(wrapper, 'View Feed'))
    await flushPromises()
    // The call carries the first card's address, so "View Feed" without a named card presses the
    // button of the first list.
    expect(fixture.listsClient.getListFeed).toHaveBeenLastCalledWith(CURATED.uri, 30, undefined)
    const cards = wrapper.findAll('.post-card')
    expect(cards).toHaveLength(30)
    // A list's feed has no topic: no relevance badge.
    expect(cards[0].find('.post-card-badge').exists()).toBe(false)

    await button(wrapper, 'Load More').trigger('click')
    // Read without flushing promises, while the second page is still open. The button has to be
    // disabled so that the same cursor isn't requested twice.
    expect(button(wrapper, 'Loading...').attributes('disabled')).toBeDefined()
    // A click while the page is on its way asks for nothing more.
    await button(wrapper, 'Loading...').trigger('click')
    // Two calls in all: the first page and the one on its way.
    expect(fixture.listsClient.getListFeed).toHaveBeenCalledTimes(2)
    finishSecond(feedPage(30, 30, 'c2'))
    await flushPromises()
    // The cursor handed over by one page is the one sent for the next: "c1" here, then "c2" after
    // the second page.
    expect(fixture.listsClient.getListFeed).toHaveBeenLastCalledWith(CURATED.uri, 30, 'c1')
    await button(wrapper, 'Load More').trigger('click')
    await flushPromises()
    expect(fixture.listsClient.getListFeed).toHaveBeenLastCalledWith(CURATED.uri, 30, 'c2')
    const shown = wrapper.findAll('.post-card .post-card-text').map((c) => c.text())
    expect(shown).toHaveLength(65)
    // The pages hold 30, 30 and 5 posts numbered from 0, so the last of the 65 is "post 64" and
    // new pages are added at the end.
    expect(shown[64]).toBe('post 64')
    // The last page came without a cursor, so there is nothing left to ask for and the button goes
    // away.
    expect(wrapper.findAll('button').some((b) => b.text() === 'Load More')).toBe(false)
  })

  it('says whom a reply in the feed answers, from the posts the feed names with it', async () => {
    const { wrapper, fixture } = await mountTab()
    // The reference inside a post's record has addresses but no author. Whom the post answers can
    // be read only from the reply part next to the post in the feed entry.
    const reply = { root: { uri: 'at://did:plc:r/app.bsky.feed.post/r', cid: 'cr' }, parent: { uri: 'at://did:plc:r/app.bsky.feed.post/r', cid: 'cr' } }
    const [first, second] = feedPage(0, 2).feed
    fixture.listsClient.getListFeed.mockResolvedValueOnce({
      feed: [
        { post: { ...first.post, record: { text: 'an answer', reply } }, reply: { root: { author: { did: 'did:plc:r', handle: 'root.test' } }, parent: { author: { did: 'did:plc:r', handle: 'root.test' } } } },
        { post: { ...second.post, record: { text: 'an answer the feed names nothing of', reply } } },
      ],
    } as never)
    await press(button(wrapper, 'View Feed'))
    await flushPromises()
    const lines = wrapper.findAll('.post-card-replying')
    // The first entry brings the author and is named. The second has just the reference, so the
    // line says that it is a reply without saying to whom.
    expect(lines.map((line) => line.text())).toEqual(['Replying to @root.test', 'Replying to a post'])
    expect(lines[0].find('a').attributes('href')).toBe('https://bsky.app/profile/root.test')
  })

  // Each row gives a label, a function that makes the page for a call number, and the number of
  // requests after which paging has to stop. In the first row the second page repeats the cursor
  // and brings nothing new, so it ends after 2. In the second the cursor changes every time, so
  // the page limit ends it.
  it.each<[string, (call: number) => ReturnType<typeof feedPage>, number]>([
    ['the same cursor and the same ten posts on every page', () => feedPage(0, 10, 'same'), 2],
    ['new cursors without end and the same ten posts', (call) => feedPage(0, 10, `c${call}`), MAX_PAGES],
    ['an empty cursor', () => ({ feed: feedPage(0, 10).feed, cursor: '' }), 1],
  ])('a feed that gives %s ends, each post listed once', async (_name, page, calls) => {
    await hostileCase('list feed load more', async () => {
      const { wrapper, fixture } = await mountTab()
      let call = 0
      // The counter is passed before it is raised, so the pages get 0, 1, 2 and so on, and the
      // second row produces "c0", "c1", "c2".
      fixture.listsClient.getListFeed.mockImplementation(async () => page(call++))
      await press(button(wrapper, 'View Feed'))
      await flushPromises()
      // The loop may run past MAX_PAGES, so paging that fails to stop shows up as too many
      // requests, yet the test itself still ends.
      for (let i = 0; i < MAX_PAGES + 5; i++) {
        const more = wrapper.findAll('button').find((b) => b.text() === 'Load More')
        if (!more) break
        await more.trigger('click')
        await flushPromises()
      }
      expect(fixture.listsClient.getListFeed).toHaveBeenCalledTimes(calls)
      // Every page repeats the same ten addresses, so the count stays at 10 however many pages
      // were read.
      expect(wrapper.findAll('.post-card')).toHaveLength(10)
      expect(wrapper.findAll('button').some((b) => b.text() === 'Load More')).toBe(false)
    })
  })

  it('leaves out feed entries without a readable post', async () => {
    await hostileCase('list feed load more', async () => {
      const { wrapper, fixture } = await mountTab()
      const { feed } = feedPage(0, 2)
      // The first and last entries are complete and the others are malformed in different ways.
      // Putting a good one last shows that reading goes on after the bad ones.
      fixture.listsClient.getListFeed.mockResolvedValueOnce({ feed: [feed[0], null, {}, { post: { ...feed[1], author: null } }, { post: 'x' }, feed[1]] as never })
      await press(button(wrapper, 'View Feed'))
      await flushPromises()
      // The two readable posts keep their order, and the broken entries leave no empty cards
      // behind.
      expect(wrapper.findAll('.post-card .post-card-text').map((c) => c.text())).toEqual(['post 0', 'post 1'])
    })
  })

  it('shows the empty text, and keeps the posts shown when a further page fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper, fixture } = await mountTab()
    await press(button(wrapper, 'View Feed'))
    await flushPromises()
    // Nothing is queued for this first opening, so the kit's standard reply is used, and it has no
    // posts.
    expect(wrapper.text()).toContain('No posts from list members yet')

    await press(button(wrapper, '← Back to Lists'))
    // The answers are used in order: the first page succeeds and gives a cursor, without which
    // there would be no "Load More", and the second request fails.
    fixture.listsClient.getListFeed.mockResolvedValueOnce(feedPage(0, 30, 'c1')).mockRejectedValueOnce(new Error('Get list feed failed: boom'))
    await press(button(wrapper, 'View Feed'))
    await flushPromises()
    await button(wrapper, 'Load More').trigger('click')
    await flushPromises()
    expect(errors).toHaveBeenCalledWith('Failed to load more list feed:', expect.any(Error))
    // A failed further page has its own text, different from the one for a failed first page,
    // since posts are still on view here.
    expect(fixture.lists.listsError.value).toBe('Failed to load more posts')
    // The failure adds nothing and removes nothing: the 30 posts of the first page stay.
    expect(wrapper.findAll('.post-card')).toHaveLength(30)
  })

  it('reports a failed first page with its own message and an empty feed', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper, fixture } = await mountTab()
    // The first request fails, so there are no earlier posts to keep.
    fixture.listsClient.getListFeed.mockRejectedValueOnce(new Error('Get list feed failed: boom'))
    await press(button(wrapper, 'View Feed'))
    await flushPromises()
    expect(errors).toHaveBeenCalledWith('Failed to load list feed:', expect.any(Error))
    expect(fixture.lists.listsError.value).toBe('Failed to load list feed')
    // After the failure the loading state has ended and the feed counts as empty, so the empty
    // text appears while listsError holds the reason.
    expect(wrapper.text()).toContain('No posts from list members yet')
  })
})
