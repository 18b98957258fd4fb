/*
 * Mounts the Search screen on a test kit and drives it as a user would, through buttons, fields
 * and form submits. The kit holds the scripted Bluesky and AI answers and the state that outlives
 * a mounted screen, such as the topic text, history and window store. Most checks therefore read
 * both sides: what the screen shows and which calls the kit recorded. Scripted answers have to be
 * queued before the action that uses them, and parts that load on demand need shownAfterImport
 * before they can be checked.
 */
import { flushPromises, mount, RouterLinkStub, type VueWrapper } from '@vue/test-utils'
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest'
import type { PostScore } from '../ai/OllamaService'
import { postCardContextKey } from '../engagement/postCardContext'
import { URLExtractionError } from '../pageImport/ContentFetcher'
import { searchScreenKey } from './searchScreenContext'
import SearchPage from './SearchPage.vue'
import { createSearchKit, deferred, makePosts, type KitOptions } from '../test/searchKit'
import { downloadRun } from '../runs/runExport'

vi.mock('../runs/runExport', () => ({ downloadRun: vi.fn() }))

type Kit = ReturnType<typeof createSearchKit>

/**
 * Attached to the document because focus checks need elements that are really in it. Passing the
 * same kit to a second call acts as a return to the screen: the component is new, the kit's state
 * is not.
 */
function mountPage(kit: Kit = createSearchKit()) {
  const wrapper = mount(SearchPage, { attachTo: document.body, global: { provide: { [searchScreenKey]: kit.screen, [postCardContextKey]: kit.postCard }, stubs: { RouterLink: RouterLinkStub } } })
  return { wrapper, kit }
}

/**
 * Hidden buttons are left out, so a test cannot press one that a user could not see.
 */
const buttons = (wrapper: VueWrapper) => wrapper.findAll('button').filter((b) => b.isVisible())
/**
 * Matches the whole text or the aria-label, so "Search" does not pick up "Search & Score". A miss
 * throws with the names on offer, which shows what the screen held at that moment.
 */
const button = (wrapper: VueWrapper, name: string) => {
  const found = buttons(wrapper).find((b) => b.text() === name || b.attributes('aria-label') === name)
  if (!found) throw new Error(`No button "${name}" among ${buttons(wrapper).map((b) => b.text() || b.attributes('aria-label'))}`)
  return found
}
/**
 * Compares the text only, so a button known just by its aria-label does not count here, although
 * button() finds it.
 */
const hasButton = (wrapper: VueWrapper, name: string) => buttons(wrapper).some((b) => b.text() === name)
const banner = (wrapper: VueWrapper) => wrapper.find('[role="alert"]')
const keywordsField = (wrapper: VueWrapper) => wrapper.find<HTMLInputElement>('#search-keywords')

/**
 * Submits the form directly, not through the button, so a disabled button does not hold it back.
 * It returns with the search still waiting if the kit's answer is a promise that has not been
 * resolved.
 */
async function search(wrapper: VueWrapper, query: string) {
  await keywordsField(wrapper).setValue(query)
  await wrapper.find('form').trigger('submit')
  await shownAfterImport()
}

afterEach(() => {
  vi.restoreAllMocks()
  // Screens are attached to the document and many tests leave them mounted, so their elements are
  // cleared away before the next test looks for ids or focus.
  document.body.innerHTML = ''
})


// The screen loads the post cards and the address check when first needed; loaded here
// once, they arrive within the same flush as everything else.
beforeAll(async () => {
  await import('../ui/post/PostCard.vue')
  await import('../pageImport/importAddress')
})


/** The parts that arrive on their own once shown (panels, steps, results): their code loaded, then drawn. */
async function shownAfterImport() {
  // The order matters: the code of a part has to arrive first, and only then can the flush draw
  // it.
  await vi.dynamicImportSettled()
  await flushPromises()
}

describe('SearchPage layout', () => {
  it('opens and closes the help panel', async () => {
    const { wrapper } = mountPage()
    expect(wrapper.text()).toContain('Search & Discover')
    expect(wrapper.text()).toContain('Search Bluesky and score posts for relevance')
    expect(wrapper.text()).not.toContain('Help & Tips')
    await button(wrapper, 'Help').trigger('click')
    await shownAfterImport()
    expect(wrapper.text()).toContain('Help & Tips')
    expect(wrapper.text()).toContain('Scoring requires an AI model configured in Settings')
    expect(wrapper.text()).toContain('a post below 30% is marked "SPAM"')
    await button(wrapper, 'Close help').trigger('click')
    expect(wrapper.text()).not.toContain('Help & Tips')
  })

  it('shows the empty state and a submit button that needs keywords', async () => {
    const { wrapper } = mountPage()
    expect(wrapper.text()).toContain('No posts yet')
    expect(wrapper.text()).toContain('Enter search keywords above and click "Search" to get started')
    // A disabled button carries the attribute as an empty string, which is falsy, so the test asks
    // whether it is defined rather than whether it is true.
    expect(button(wrapper, 'Search').attributes('disabled')).toBeDefined()
    await keywordsField(wrapper).setValue('ai')
    expect(button(wrapper, 'Search').attributes('disabled')).toBeUndefined()
  })

  it('reads "Search & Score" once there is a topic text', async () => {
    const kit = createSearchKit()
    kit.search.topicText.value = '  topic  '
    const { wrapper } = mountPage(kit)
    expect(hasButton(wrapper, 'Search & Score')).toBe(true)
    // A topic of blanks counts as none, so the label goes back to "Search".
    kit.search.topicText.value = '   '
    await shownAfterImport()
    expect(hasButton(wrapper, 'Search')).toBe(true)
  })

  it('clears the error text on opening, and the banner’s close button clears it too', async () => {
    const kit = createSearchKit()
    // Set before mounting, as if left over from an earlier visit; the screen clears it as it
    // opens. The second message is set while the screen is open, so it stays until closed.
    kit.search.setError('old message')
    const { wrapper } = mountPage(kit)
    expect(banner(wrapper).exists()).toBe(false)
    kit.search.setError('new message')
    await shownAfterImport()
    expect(banner(wrapper).text()).toBe('new message')
    await banner(wrapper).find('button').trigger('click')
    expect(kit.search.errorText.value).toBeNull()
  })
})

describe('SearchPage context panel', () => {
  it('extracts keywords from pasted text and adds them with one click each', async () => {
    const { wrapper, kit } = mountPage()
    expect(wrapper.text()).toContain('Step 1 of 3')
    expect(wrapper.text()).toContain('How would you like to add context?')
    await button(wrapper, 'Paste Text').trigger('click')
    await shownAfterImport()
    expect(wrapper.text()).toContain('Step 2 of 3')
    // Disabled because the text area is still empty; the kit's default general model is already
    // there.
    expect(button(wrapper, 'Extract Keywords').attributes('disabled')).toBeDefined()
    await wrapper.find('textarea').setValue('Fairness in machine learning')
    // The blank at the end is deliberate: the added keywords must still be joined by single
    // blanks, giving "ai ethics alignment" below.
    await keywordsField(wrapper).setValue('ai ')
    await button(wrapper, 'Extract Keywords').trigger('click')
    await shownAfterImport()
    expect(kit.ai.calls[0]).toEqual(['extractKeywords', 'Fairness in machine learning', 'llama3'])
    expect(wrapper.text()).toContain('Suggested Keywords')
    expect(wrapper.text()).toContain('Step 3 of 3')
    expect(wrapper.text()).toContain('Click to add keywords to your search:')
    await button(wrapper, '+ ethics').trigger('click')
    await button(wrapper, '+ alignment').trigger('click')
    expect(keywordsField(wrapper).element.value).toBe('ai ethics alignment')

    // Back from step 3 returns to the text with its content kept, so the second extraction needs
    // no new typing.
    await button(wrapper, 'Back').trigger('click')
    expect(wrapper.find('textarea').exists()).toBe(true)
    await button(wrapper, 'Extract Keywords').trigger('click')
    await shownAfterImport()
    // Done leaves the context on show as what the posts are scored against, not a new first step.
    await button(wrapper, 'Done').trigger('click')
    expect(wrapper.text()).not.toContain('Step 1 of 3')
    expect(wrapper.find('.search-context-line').text()).toContain('Scored against: Fairness in machine learning')
    // Editing goes straight to step 2 with the text filled in, not to the choice of how to add
    // context.
    await button(wrapper, 'Edit context').trigger('click')
    expect(wrapper.find<HTMLTextAreaElement>('textarea').element.value).toBe('Fairness in machine learning')
    await button(wrapper, 'Back').trigger('click')
    await button(wrapper, 'Clear context').trigger('click')
    // Clearing empties the topic text that the kit shares with scoring, not just the panel, and
    // brings the first step back.
    expect(kit.search.topicText.value).toBe('')
    expect(wrapper.text()).toContain('Step 1 of 3')
  })

  it.each([
    ['Paste Text', 'textarea'],
    ['Load from URL', 'input[inputmode="url"]'],
  ])('hands focus to the next step\'s first control after %s and back again', async (choice, selector) => {
    const { wrapper } = mountPage()
    const chosen = button(wrapper, choice)
    ;(chosen.element as HTMLElement).focus()
    // A triggered click does not move focus, so the button was focused by hand first. Its step
    // then disappears, and the screen has to place focus itself.
    await chosen.trigger('click')
    await shownAfterImport()
    expect(document.activeElement).toBe(wrapper.find(selector).element)
    await button(wrapper, 'Back').trigger('click')
    await shownAfterImport()
    // Back always ends on "Paste Text", the first control of step 1, even when "Load from URL" was
    // the button chosen.
    expect(document.activeElement).toBe(button(wrapper, 'Paste Text').element)
  })

  it('goes to step 3 with the earlier suggestions when extraction fails', async () => {
    const kit = createSearchKit()
    const { wrapper } = mountPage(kit)
    await button(wrapper, 'Paste Text').trigger('click')
    await shownAfterImport()
    await wrapper.find('textarea').setValue('topic')
    await button(wrapper, 'Extract Keywords').trigger('click')
    await shownAfterImport()
    // The first extraction has to succeed so that there are suggestions to keep; the failure is
    // switched on only for the second.
    await button(wrapper, 'Back').trigger('click')
    kit.ai.keywordsFail = 'Keyword extraction failed: model missing'
    await button(wrapper, 'Extract Keywords').trigger('click')
    await shownAfterImport()
    expect(banner(wrapper).text()).toBe('Keyword extraction failed: model missing')
    // The failed attempt reports its error but does not empty the list, so the keywords of the
    // first one can still be added.
    expect(hasButton(wrapper, '+ ethics')).toBe(true)
  })

  it('warns without a general model and keeps Extract Keywords disabled', async () => {
    // Keeps the expected warning about the missing model out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { wrapper } = mountPage(createSearchKit({ generalModel: '' }))
    await button(wrapper, 'Paste Text').trigger('click')
    await shownAfterImport()
    await wrapper.find('textarea').setValue('topic')
    expect(wrapper.text()).toContain('⚠ Configure an AI model in Settings first')
    // The text area is filled by now, so the missing model is the only reason left for the button
    // to be disabled.
    expect(button(wrapper, 'Extract Keywords').attributes('disabled')).toBeDefined()
  })

  // Loads an address through the panel as a user would. `prepare` runs before the screen is
  // mounted, so it can set a topic or a failing page first. The result is returned after the
  // import has ended, well or badly.
  async function loadFrom(address: string, options: KitOptions = {}, prepare?: (kit: Kit) => void) {
    const kit = createSearchKit(options)
    prepare?.(kit)
    const { wrapper } = mountPage(kit)
    await button(wrapper, 'Load from URL').trigger('click')
    await shownAfterImport()
    await wrapper.find('input[placeholder^="https://"]').setValue(address)
    await button(wrapper, 'Load Content').trigger('click')
    await shownAfterImport()
    return { wrapper, kit }
  }

  it('imports a page: replaces the topic, empties the address and suggests keywords', async () => {
    const { wrapper, kit } = await loadFrom('https://example.org/post', {}, (k) => (k.search.topicText.value = 'old topic'))
    // The second value is the time limit in milliseconds that the screen hands to the content
    // fetcher.
    expect(kit.fetched).toEqual([['https://example.org/post', 10000]])
    expect(kit.search.topicText.value).toBe('Imported page text about AI ethics')
    // Extraction starts by itself after the import and uses the imported text, not the topic that
    // was there before.
    expect(kit.ai.calls[0]).toEqual(['extractKeywords', 'Imported page text about AI ethics', 'llama3'])
    expect(wrapper.text()).toContain('Step 3 of 3')
    await button(wrapper, 'Back').trigger('click')
    expect(wrapper.find<HTMLInputElement>('input[placeholder^="https://"]').element.value).toBe('')
  })

  it.each([
    ['ftp://example.org/file', 'Failed to load from URL: Only HTTP(S) URLs are allowed'],
    ['http://localhost:8080/', 'Failed to load from URL: Local/private domains are not allowed'],
    ['http://127.0.0.1/', 'Failed to load from URL: Local/private domains are not allowed'],
    ['http://[::1]/', 'Failed to load from URL: Local/private domains are not allowed'],
    ['http://host10.example.com/', 'Failed to load from URL: Local/private domains are not allowed'],
  ])('refuses %s before any request', async (address, message) => {
    // These messages differ from the content fetcher's own wording for a bad scheme, and `fetched`
    // stays empty: the check runs before the fetcher is called.
    const { wrapper, kit } = await loadFrom(address)
    expect(banner(wrapper).text()).toBe(message)
    expect(kit.fetched).toEqual([])
  })

  it('refuses an address that does not parse with the parser’s message', async () => {
    const { wrapper, kit } = await loadFrom('not an address')
    // The wording after the prefix comes from the URL parser and differs between engines, so the
    // test asks only that there is some.
    expect(banner(wrapper).text()).toMatch(/^Failed to load from URL: .+/)
    expect(kit.fetched).toEqual([])
  })

  it('shows a failed fetch with its message', async () => {
    const { wrapper } = await loadFrom('https://example.org/', {}, (kit) => {
      // An error in place of the page makes the kit's fetcher fail with it. The screen adds its
      // own prefix and keeps the message as it stands.
      kit.contentFetcher.page = new URLExtractionError('NETWORK_ERROR', "Couldn't reach that URL. Check internet connection.", 'https://example.org/')
    })
    expect(banner(wrapper).text()).toBe("Failed to load from URL: Couldn't reach that URL. Check internet connection.")
  })

  it('keeps the imported text at step 2 when no general model is set', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { wrapper, kit } = await loadFrom('https://example.org/', { generalModel: '' })
    // The import is complete before keywords are asked for, so a missing model costs the
    // suggestions but not the text.
    expect(kit.search.topicText.value).toBe('Imported page text about AI ethics')
    expect(banner(wrapper).text()).toBe('Please select an AI model in Settings')
    expect(wrapper.text()).toContain('Step 2 of 3')
  })
})

describe('SearchPage search road', () => {
  it('shows the results, the figures and "Load More" appending unscored posts', async () => {
    const kit = createSearchKit()
    // Answers are used in the order they are queued. The cursor on the first page is what makes
    // "Load More" appear; the second page has none, so the button is gone after it.
    kit.bluesky.pages.push({ posts: makePosts(3), cursor: 'c1' }, { posts: makePosts(2, 4) })
    const { wrapper } = mountPage(kit)
    await button(wrapper, '50').trigger('click')
    expect(button(wrapper, '50').attributes('aria-pressed')).toBe('true')
    await search(wrapper, 'ai')
    // The arguments are the query, the page size and the cursor. The first page has no cursor.
    expect(kit.bluesky.callsOf('searchPosts')[0]).toEqual(['searchPosts', 'ai', 50, undefined])
    expect(wrapper.text()).toContain('Search Results')
    expect(wrapper.findAll('article')).toHaveLength(3)
    expect(wrapper.text()).toContain('Loaded: 3 posts')
    // There is no topic text, so nothing is scored and the scoring figures are left out.
    expect(wrapper.text()).not.toContain('Scored:')
    expect(wrapper.text()).not.toContain('No posts yet')

    await button(wrapper, 'Load More').trigger('click')
    await shownAfterImport()
    // The next page repeats the query and size of the search and adds the cursor that came with
    // the first page.
    expect(kit.bluesky.callsOf('searchPosts')[1]).toEqual(['searchPosts', 'ai', 50, 'c1'])
    expect(wrapper.findAll('article')).toHaveLength(5)
    expect(wrapper.text()).toContain('Loaded: 5 posts')
    expect(hasButton(wrapper, 'Load More')).toBe(false)
    expect(kit.history.historyGroups.value[0].keywords).toBe('ai')
  })

  it('says so only when the filter leaves no post', async () => {
    const kit = createSearchKit({ scoringModel: 'fast' })
    kit.bluesky.pages.push({ posts: makePosts(2) })
    // Both scores are below the 30% under which a post is marked as spam, so "Hide spam" leaves
    // nothing to show.
    kit.ai.scores.set('post number 1', 10)
    kit.ai.scores.set('post number 2', 20)
    const { wrapper } = mountPage(kit)
    await search(wrapper, 'ai')
    expect(wrapper.findAll('article')).toHaveLength(2)
    // Searched without a topic, the posts have no scores yet and are both shown, so the message
    // must be absent.
    expect(wrapper.text()).not.toContain('No post passes the filter.')
    kit.search.topicText.value = 'topic'
    // Scores the loaded posts through the kit rather than by a new search, so the same two posts
    // stay on screen.
    await kit.search.scoreAllPosts('topic', 'fast')
    await button(wrapper, 'Hide spam').trigger('click')
    await shownAfterImport()
    expect(wrapper.findAll('article')).toHaveLength(0)
    expect(wrapper.text()).toContain('No post passes the filter.')
    expect(wrapper.text()).toContain('Hidden by the filter: 2 posts')
  })

  it('keeps focus on "Load More" while further pages remain', async () => {
    const kit = createSearchKit()
    // Held back so that the test can act while the second page is still on its way.
    const second = deferred<{ posts: ReturnType<typeof makePosts>; cursor: string }>()
    kit.bluesky.pages.push({ posts: makePosts(3), cursor: 'c1' }, second.promise)
    const { wrapper } = mountPage(kit)
    await search(wrapper, 'ai')
    const more = button(wrapper, 'Load More')
    ;(more.element as HTMLElement).focus()
    await more.trigger('click')
    // A browser drops focus from the button while it is disabled.
    ;(more.element as HTMLElement).blur()
    // The new cursor means a further page remains, so the button stays on screen and can take
    // focus back.
    second.resolve({ posts: makePosts(2, 4), cursor: 'c2' })
    await shownAfterImport()
    expect(wrapper.findAll('article')).toHaveLength(5)
    expect(document.activeElement).toBe(button(wrapper, 'Load More').element)
  })

  it('refuses a signed-out search with a link to Settings, gone once signed in', async () => {
    const kit = createSearchKit({ signedIn: false })
    const { wrapper } = mountPage(kit)
    await search(wrapper, 'ai')
    // The whole call list is empty, not just the searches: a signed-out submit sends nothing at
    // all.
    expect(kit.bluesky.calls).toEqual([])
    expect(wrapper.getComponent(RouterLinkStub).text()).toBe('Sign in under Settings first')
    // Signing in removes the link by itself, without another search.
    kit.signedIn.value = true
    await shownAfterImport()
    expect(wrapper.findComponent(RouterLinkStub).exists()).toBe(false)
  })

  it('searches on "Search & Score" without a scoring model, files the run unscored and says why', async () => {
    const kit = createSearchKit({ generalModel: '', scoringModel: '' })
    kit.bluesky.pages.push({ posts: makePosts(2) })
    kit.search.topicText.value = 'AI ethics'
    const { wrapper } = mountPage(kit)
    await search(wrapper, 'ai')
    expect(kit.bluesky.callsOf('searchPosts')).toHaveLength(1)
    // Without a scoring model the AI is never asked, although a topic is set.
    expect(kit.ai.calls).toEqual([])
    // The run is still filed, with its posts counted and its score figures at zero.
    expect(kit.history.historyGroups.value[0].runs[0]).toMatchObject({ totalPosts: 2, postsScoredForRelevance: 0, totalRelevanceScore: 0, relevantCount: 0, spamCount: 0 })
    expect(wrapper.text()).toContain('No AI model is chosen for scoring, so the posts are not scored')
    const link = wrapper.getComponent(RouterLinkStub)
    // The link leads to the AI tab of Settings, unlike the sign-in link, which names no tab.
    expect([link.text(), link.props('to')]).toEqual(['choose one under Settings, AI Assist', { name: 'settings', query: { tab: 'ai' } }])
  })

  it.each([
    ['like', 'Like'],
    ['repost', 'Repost'],
  ])('shows a failed %s of a result card, and closes the message', async (_, name) => {
    const kit = createSearchKit()
    kit.bluesky.pages.push({ posts: makePosts(1) })
    const { wrapper } = mountPage(kit)
    await search(wrapper, 'ai')
    await vi.dynamicImportSettled()
    await shownAfterImport()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Switched on only after the search, so the results load normally and just the like or repost
    // fails.
    kit.bluesky.fail = 'Your Bluesky session has ended. Sign in again under Settings.'
    await button(wrapper, name).trigger('click')
    await shownAfterImport()
    expect(logged).toHaveBeenCalledOnce()
    expect(banner(wrapper).text()).toBe('Your Bluesky session has ended. Sign in again under Settings.')
    await banner(wrapper).find('button').trigger('click')
    // The banner shows the kit's engagement error here, not the search error, and closing it must
    // clear that one.
    expect(kit.engagement.engagementError.value).toBeNull()
  })

  it('folds the form once results are shown, opens it on request and folds it again at the next search', async () => {
    const kit = createSearchKit()
    kit.bluesky.pages.push({ posts: makePosts(2) }, { posts: makePosts(2) })
    const { wrapper } = mountPage(kit)
    // Reads the class anew at each call, since the form folds and opens several times in this
    // test.
    const folded = () => wrapper.find('form').classes('search-form-folded')
    expect(folded()).toBe(false)
    await search(wrapper, 'ai')
    expect(folded()).toBe(true)
    const options = wrapper.find('button[aria-label="Edit search"]')
    expect(options.attributes('aria-expanded')).toBe('false')
    await options.trigger('click')
    // The class and aria-expanded are checked together so that what is seen and what a screen
    // reader is told cannot drift apart.
    expect([folded(), options.attributes('aria-expanded')]).toEqual([false, 'true'])
    // The form is open when this search is sent, so the fold afterwards comes from the search and
    // not from its earlier state.
    await search(wrapper, 'ai ethics')
    expect(folded()).toBe(true)
  })

  it('keeps focus in the keywords field after Enter', async () => {
    const kit = createSearchKit()
    const page = deferred<{ posts: ReturnType<typeof makePosts> }>()
    kit.bluesky.pages.push(page.promise)
    const { wrapper } = mountPage(kit)
    const field = keywordsField(wrapper)
    await field.setValue('ai')
    field.element.focus()
    // A key event made by a test does not submit a form as a real Enter does, so the submit
    // follows separately.
    await field.trigger('keydown', { key: 'Enter' })
    await wrapper.find('form').trigger('submit')
    // The form is hidden while the search waits, which drops focus in a browser.
    field.element.blur()
    page.resolve({ posts: makePosts(2) })
    await shownAfterImport()
    expect(wrapper.findAll('article')).toHaveLength(2)
    // Focus was dropped above, so finding it here shows that the screen put it back once the
    // results had arrived.
    expect(document.activeElement).toBe(field.element)
  })

  it('shows the spinner in place of the form while searching', async () => {
    const kit = createSearchKit()
    const page = deferred<{ posts: ReturnType<typeof makePosts> }>()
    kit.bluesky.pages.push(page.promise)
    const { wrapper } = mountPage(kit)
    await keywordsField(wrapper).setValue('ai')
    await wrapper.find('form').trigger('submit')
    await shownAfterImport()
    expect(wrapper.text()).toContain('Searching Bluesky...')
    // The form is hidden but not removed, so what was typed survives the wait.
    expect(wrapper.find('form').isVisible()).toBe(false)
    expect(wrapper.text()).not.toContain('No posts yet')
    page.resolve({ posts: makePosts(1) })
    await shownAfterImport()
    expect(wrapper.find('form').isVisible()).toBe(true)
  })

  it('cancels a search still waiting, keeping the results on screen', async () => {
    const kit = createSearchKit()
    const late = deferred<{ posts: ReturnType<typeof makePosts> }>()
    // The second answer is held back, which leaves the second search waiting until the test
    // cancels it.
    kit.bluesky.pages.push({ posts: makePosts(2) }, late.promise)
    const { wrapper } = mountPage(kit)
    await search(wrapper, 'ai')
    await search(wrapper, 'ai ethics')
    expect(wrapper.text()).toContain('Searching Bluesky...')
    await button(wrapper, 'Cancel').trigger('click')
    expect(wrapper.text()).not.toContain('Searching Bluesky...')
    expect(wrapper.find('form').isVisible()).toBe(true)
    // The answer comes in after the cancel with 5 posts. Still seeing 2 articles proves that it is
    // dropped and does not replace the first results.
    late.resolve({ posts: makePosts(5, 10) })
    await shownAfterImport()
    expect(wrapper.findAll('article')).toHaveLength(2)
  })

  it('shows scoring progress with a time-left text, then the scored figures', async () => {
    const kit = createSearchKit({ scoringModel: 'fast' })
    kit.bluesky.pages.push({ posts: makePosts(4) })
    kit.search.topicText.value = 'AI ethics'
    // One unresolved answer for each scoring call, in call order, so the test decides when each
    // post is done.
    const answers: Array<ReturnType<typeof deferred<PostScore>>> = []
    vi.spyOn(kit.ai, 'scoreRelevance').mockImplementation(() => {
      const answer = deferred<PostScore>()
      answers.push(answer)
      return answer.promise
    })
    // A clock moved by hand, put in place before the search so that the start of scoring is read
    // from it as well.
    let now = 1_000_000
    vi.spyOn(Date, 'now').mockImplementation(() => now)
    const { wrapper } = mountPage(kit)
    await search(wrapper, 'ai')

    const panel = () => wrapper.find('.search-scoring')
    expect(panel().text()).toContain('Scoring Posts for Relevance')
    expect(panel().text()).toContain('0 / 4')
    // No post is finished yet, so there is no pace from which to work out a time.
    expect(panel().text()).toContain('Calculating...')
    expect(panel().find('[role="progressbar"]').attributes('aria-valuenow')).toBe('0')

    now += 10_000
    answers[0].resolve({ relevance: 90, isSpam: false })
    await shownAfterImport()
    expect(panel().text()).toContain('1 / 4')
    expect(panel().find('[role="progressbar"]').attributes('aria-valuenow')).toBe('25')
    // One post took 10 seconds and 3 are left: 3 × 10 = 30 seconds. One of 4 done also gives the
    // 25 on the progress bar.
    expect(panel().text()).toContain('~30s remaining')
    expect(wrapper.find('.post-card-badge').text()).toBe('90% Relevant')

    now += 10_000
    answers[1].resolve({ relevance: 10, isSpam: true })
    await shownAfterImport()
    now += 10_000
    answers[2].resolve({ relevance: 70, isSpam: false })
    await shownAfterImport()
    now += 10_000
    answers[3].resolve({ relevance: 61, isSpam: false })
    await shownAfterImport()
    expect(panel().text()).not.toContain('Scoring Posts for Relevance')
    expect(panel().find('[role="progressbar"]').exists()).toBe(false)
    expect(panel().text()).toContain('Scored 4 of 4 posts.')
    // (90 + 10 + 70 + 61) / 4 = 57.75
    expect(wrapper.text()).toContain('Scored: 4 posts | 3 relevant | 1 spam | 58% avg')
    // The post answered as spam shows "SPAM" in place of its 10%; the others show their score.
    expect(wrapper.findAll('.post-card-badge').map((b) => b.text())).toEqual(['90% Relevant', 'SPAM', '70% Relevant', '61% Relevant'])
    // The run in the history holds the final figures, so it is brought up to date once scoring
    // ends.
    expect(kit.history.historyGroups.value[0].runs[0]).toMatchObject({ postsScoredForRelevance: 4, spamCount: 1, relevantCount: 3 })
  })

  it('shows 0 processed and no time left on a later visit during the same scoring run', async () => {
    const kit = createSearchKit({ scoringModel: 'fast' })
    kit.bluesky.pages.push({ posts: makePosts(3) })
    kit.search.topicText.value = 'topic'
    const answers: Array<ReturnType<typeof deferred<PostScore>>> = []
    vi.spyOn(kit.ai, 'scoreRelevance').mockImplementation(() => {
      const answer = deferred<PostScore>()
      answers.push(answer)
      return answer.promise
    })
    const first = mountPage(kit).wrapper
    await search(first, 'ai')
    answers[0].resolve({ relevance: 50, isSpam: false })
    await shownAfterImport()
    // Only the screen goes away; the scoring belongs to the kit and carries on with two posts
    // open.
    first.unmount()

    const { wrapper } = mountPage(kit)
    await shownAfterImport()
    // One post is already scored, but a newly opened screen starts at 0 until the next one is
    // finished.
    expect(wrapper.find('.search-scoring').text()).toContain('0 / 3')
    expect(wrapper.find('.search-scoring-time').exists()).toBe(false)
    answers[1].resolve({ relevance: 50, isSpam: false })
    await shownAfterImport()
    // The next finished post brings the count of the whole run, so it jumps from 0 to 2. The
    // time-left text stays away for this visit.
    expect(wrapper.find('.search-scoring').text()).toContain('2 / 3')
    expect(wrapper.find('.search-scoring-time').exists()).toBe(false)
  })
})

describe('SearchPage re-run', () => {
  it('takes the keys, removes them and runs the road once', async () => {
    // These are the keys that takeRerun reads; here they are put in the store directly rather than
    // by the History screen.
    const kit = createSearchKit({ windowValues: { rerun_query: 'ai ethics', rerun_summary: 'Fairness' } })
    kit.bluesky.pages.push({ posts: makePosts(2) })
    const { wrapper } = mountPage(kit)
    await shownAfterImport()
    // The run is filed only after the search has gone through, so waiting for it means the whole
    // road is done before the checks.
    await vi.waitFor(() => expect(kit.history.historyGroups.value).toHaveLength(1))
    expect(keywordsField(wrapper).element.value).toBe('ai ethics')
    expect(kit.search.topicText.value).toBe('Fairness')
    // The keys leave the store when they are read, which is why the second visit below searches
    // nothing.
    expect(kit.windowStore.values.size).toBe(0)
    expect(kit.bluesky.callsOf('searchPosts')).toHaveLength(1)
    expect(kit.history.historyGroups.value[0]).toMatchObject({ keywords: 'ai ethics', postSummary: 'Fairness' })

    wrapper.unmount()
    mountPage(kit)
    await shownAfterImport()
    expect(kit.bluesky.callsOf('searchPosts')).toHaveLength(1)
  })

  it('waits for the restored session before searching', async () => {
    const kit = createSearchKit({ signedIn: false, sessionPending: true, windowValues: { rerun_query: 'ai' } })
    mountPage(kit)
    await shownAfterImport()
    // The re-run has been read but must not search yet: until the session is restored, the user
    // would seem signed out.
    expect(kit.bluesky.callsOf('searchPosts')).toHaveLength(0)
    // The account is set before the session promise resolves, so the re-run finds it signed in as
    // soon as it continues.
    kit.signedIn.value = true
    kit.session.resolve()
    await vi.waitFor(() => expect(kit.bluesky.callsOf('searchPosts')).toHaveLength(1))
    // No summary was stored; takeRerun gives an empty text for that, and the topic stays empty.
    expect(kit.search.topicText.value).toBe('')
  })

  it('reports a failed re-run', async () => {
    const kit = createSearchKit({ windowValues: { rerun_query: 'ai' } })
    kit.bluesky.pages.push({ posts: makePosts(1) })
    kit.bluesky.profilesFail = new Error('profiles down')
    // Makes the saving of people fail as well. The banner names this failure and not the one of
    // the profiles.
    kit.people.upsertPeople = async () => {
      throw new Error('store closed')
    }
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper } = mountPage(kit)
    await vi.waitFor(() => expect(kit.search.errorText.value).toBe('Failed to resume search: store closed'))
    await shownAfterImport()
    expect(banner(wrapper).text()).toBe('Failed to resume search: store closed')
  })

  it('says where to sign in when the restored session holds no account', async () => {
    const kit = createSearchKit({ signedIn: false, sessionPending: true, windowValues: { rerun_query: 'ai' } })
    const { wrapper } = mountPage(kit)
    // The session is restored without an account, so the wait ends in the sign-in link and not in
    // a search.
    kit.session.resolve()
    await shownAfterImport()
    expect(kit.bluesky.calls).toEqual([])
    expect(wrapper.getComponent(RouterLinkStub).props('to')).toEqual({ name: 'settings' })
    expect(wrapper.getComponent(RouterLinkStub).text()).toBe('Sign in under Settings first')
  })

  // "abc" is not a number, so takeRerun leaves the size out. "1000" is a positive whole number and
  // passes takeRerun, but the screen does not use it. Both end at the default of 25.
  it.each([
    ['50', 50],
    ['1000', 25],
    ['abc', 25],
  ])('re-runs with the stored result count %s as %i', async (stored, asked) => {
    const kit = createSearchKit({ windowValues: { rerun_query: 'ai', rerun_limit: stored } })
    mountPage(kit)
    await vi.waitFor(() => expect(kit.bluesky.callsOf('searchPosts')).toEqual([['searchPosts', 'ai', asked, undefined]]))
  })

  it('runs nothing for an empty re-run key', async () => {
    const kit = createSearchKit({ windowValues: { rerun_query: '' } })
    mountPage(kit)
    await shownAfterImport()
    expect(kit.bluesky.calls).toEqual([])
  })
})

describe('SearchPage filters and address', () => {
  // get throws when a field is missing, while the lookup for its error uses find, because a
  // missing error is a normal result there.
  const field = (wrapper: VueWrapper, id: string) => wrapper.get<HTMLInputElement>(`#search-filter-${id}`)
  const errorOf = (wrapper: VueWrapper, id: string) => wrapper.find(`#search-filter-${id}-error`)
  // Months are passed from 1 here and shifted to count from 0. The result is local midnight
  // written in UTC, so the expectation holds in any time zone.
  const localMidnight = (y: number, m: number, d: number) => new Date(y, m - 1, d).toISOString()

  it.each([
    ['a To date before the From date', { from: '2025-03-05', to: '2025-03-01' }, 'to', 'The To date is before the From date'],
    ['a link that is not http or https', { link: 'javascript:alert(1)' }, 'link', 'Enter a link that starts with http:// or https://'],
    ['a domain with a scheme', { domain: 'https://example.org/news' }, 'domain', 'Enter the domain alone, without "https://" or a path: example.org'],
  ])('refuses %s at its field, focused, with nothing sent', async (_, fields, id, message) => {
    const { wrapper, kit } = mountPage()
    await button(wrapper, 'Filters').trigger('click')
    await shownAfterImport()
    for (const [name, value] of Object.entries(fields)) await field(wrapper, name).setValue(value)
    await search(wrapper, 'ai')
    expect(kit.bluesky.calls).toEqual([])
    expect(errorOf(wrapper, id).text()).toBe(message)
    expect(field(wrapper, id).attributes('aria-invalid')).toBe('true')
    // The error has to be tied to its field as well as shown near it, so that a screen reader
    // announces it there.
    expect(field(wrapper, id).attributes('aria-describedby')).toContain(`search-filter-${id}-error`)
    expect(document.activeElement?.id).toBe(`search-filter-${id}`)
    // Mended, the message goes and the search is sent.
    await field(wrapper, id).setValue('')
    expect(errorOf(wrapper, id).exists()).toBe(false)
    await wrapper.find('form').trigger('submit')
    await shownAfterImport()
    expect(kit.bluesky.callsOf('searchPosts')).toHaveLength(1)
  })

  it('sends the filters, shows them as chips, and a chip removed searches again without it', async () => {
    const { wrapper, kit } = mountPage()
    kit.bluesky.pages.push({ posts: makePosts(2) }, { posts: makePosts(1) })
    await button(wrapper, 'Filters').trigger('click')
    await shownAfterImport()
    await field(wrapper, 'author').setValue('@Alice.Test')
    await field(wrapper, 'tags').setValue('#kestrel birds')
    await search(wrapper, 'ai')
    // The filters are a fifth argument, present only when there are some. The author loses its "@"
    // and capitals; the tags lose the "#" and are split at the blank.
    expect(kit.bluesky.callsOf('searchPosts')[0]).toEqual(['searchPosts', 'ai', 25, undefined, { author: 'alice.test', tag: ['kestrel', 'birds'] }])
    const chips = wrapper.get('[aria-label="Filters of these results"]')
    expect(chips.findAll('li').map((li) => li.text())).toEqual(['Author: @alice.test', 'Tag: #kestrel', 'Tag: #birds'])
    // The address carries the same cleaned values as the request, with the keywords under `q`.
    expect(kit.address.replaced.at(-1)).toEqual({ q: 'ai', author: 'alice.test', tag: ['kestrel', 'birds'] })

    // This text is never submitted. The second search must repeat the query of the results on
    // screen, not what the field now says.
    await keywordsField(wrapper).setValue('typed since')
    await button(wrapper, 'Remove filter Tag: #kestrel and search again').trigger('click')
    await shownAfterImport()
    expect(kit.bluesky.callsOf('searchPosts')[1]).toEqual(['searchPosts', 'ai', 25, undefined, { author: 'alice.test', tag: ['birds'] }])
    // Newest first: both runs share the keywords "ai", so they are in one group, each with the
    // filters it was sent with.
    expect(kit.history.historyGroups.value[0].runs.map((r) => r.filters)).toEqual([
      { author: 'alice.test', tag: ['birds'] },
      { author: 'alice.test', tag: ['kestrel', 'birds'] },
    ])
  })

  it('fills the form from its address and runs the search, not the scoring', async () => {
    const since = localMidnight(2025, 3, 1)
    // A scoring model and, on the next line, a topic are both set, so scoring would be possible;
    // the empty list of scoring calls below shows that opening an address does not start it.
    const kit = createSearchKit({ scoringModel: 'scorer', address: { q: 'kestrel', since, lang: 'ja', sort: 'top' } })
    kit.search.topicText.value = 'a topic from before'
    kit.bluesky.pages.push({ posts: makePosts(2) })
    const { wrapper } = mountPage(kit)
    await vi.waitFor(() => expect(kit.history.historyGroups.value).toHaveLength(1))
    await shownAfterImport()
    expect(keywordsField(wrapper).element.value).toBe('kestrel')
    // The instant in the address turns back into the local calendar day, which is what the date
    // field needs.
    expect(field(wrapper, 'from').element.value).toBe('2025-03-01')
    expect(kit.bluesky.callsOf('searchPosts')).toEqual([['searchPosts', 'kestrel', 25, undefined, { sort: 'top', since, lang: 'ja' }]])
    expect(kit.ai.calls.filter((c) => c[0] === 'scoreRelevance')).toEqual([])

    // Back on the screen at the address of the results it shows: nothing runs again.
    wrapper.unmount()
    mountPage(kit)
    await shownAfterImport()
    // The kit still holds the results for this address, so mounting again must not add a second
    // call.
    expect(kit.bluesky.callsOf('searchPosts')).toHaveLength(1)
  })

  it.each([
    ['signed out, it only fills the form', { q: 'kestrel', author: 'alice.test' }, false, 'alice.test', ''],
    ['with a refused link, it says so at the field and sends nothing', { q: 'kestrel', url: 'ftp://x.test/' }, true, '', 'Enter a link that starts with http:// or https://'],
  ])('opened at an address %s', async (_, address, signedIn, author, message) => {
    const kit = createSearchKit({ signedIn, address })
    const { wrapper } = mountPage(kit)
    await shownAfterImport()
    // In both cases nothing is sent, once because nobody is signed in and once because the link is
    // refused, yet the keywords are filled in.
    expect(kit.bluesky.calls).toEqual([])
    expect(keywordsField(wrapper).element.value).toBe('kestrel')
    expect(field(wrapper, 'author').element.value).toBe(author)
    expect(errorOf(wrapper, 'link').exists() ? errorOf(wrapper, 'link').text() : '').toBe(message)
    // A refused field is shown open, not left behind the closed disclosure.
    expect(wrapper.get('#search-filters-panel').isVisible()).toBe(message !== '')
    // The sign-in message belongs to a search the user submits; just opening an address while
    // signed out does not bring it up.
    expect(wrapper.text()).not.toContain('Sign in under Settings first')
  })

  it('re-runs with the filters handed over, and continues them with Load More', async () => {
    const kit = createSearchKit({ windowValues: { rerun_query: 'ai', rerun_filters: JSON.stringify({ domain: 'example.org' }) } })
    kit.bluesky.pages.push({ posts: makePosts(2), cursor: 'c1' }, { posts: makePosts(1, 3) })
    const { wrapper } = mountPage(kit)
    await vi.waitFor(() => expect(kit.bluesky.callsOf('searchPosts')).toHaveLength(1))
    await shownAfterImport()
    expect(field(wrapper, 'domain').element.value).toBe('example.org')
    // Changed after the search and not submitted. "Load More" must still send example.org, because
    // the cursor c1 continues the search that returned it.
    await field(wrapper, 'domain').setValue('other.org')
    await button(wrapper, 'Load More').trigger('click')
    await shownAfterImport()
    expect(kit.bluesky.callsOf('searchPosts')).toEqual([
      ['searchPosts', 'ai', 25, undefined, { domain: 'example.org' }],
      ['searchPosts', 'ai', 25, 'c1', { domain: 'example.org' }],
    ])
  })
})

describe('SearchPage export while a filter hides posts', () => {
  it('says which posts an export writes and offers the shown posts or all of them', async () => {
    const kit = createSearchKit({ scoringModel: 'llama3' })
    kit.bluesky.pages.push({ posts: makePosts(3) })
    // Only this post gets a low score, so it is the one that "Hide spam" takes away.
    kit.ai.scores.set('post number 2', 10)
    kit.search.topicText.value = 'AI ethics'
    const { wrapper } = mountPage(kit)
    await search(wrapper, 'ai')
    await vi.dynamicImportSettled()
    // Reads the fourth argument of the latest download, the rows. Taking the last call keeps
    // earlier exports out of the answer.
    const written = () => vi.mocked(downloadRun).mock.calls.at(-1)![3].map((row) => row.text)
    const scope = () => wrapper.find('.search-results-export-scope')
    // With nothing hidden, the shown posts and all posts are the same, so there is no choice to
    // offer.
    expect(scope().exists()).toBe(false)

    await button(wrapper, 'Hide spam').trigger('click')
    expect(scope().text()).toContain('Export:')
    // All posts is the starting choice, so an export made right after filtering still holds the
    // hidden post 2.
    expect(button(wrapper, 'All posts (3)').attributes('aria-pressed')).toBe('true')
    await button(wrapper, 'Export CSV').trigger('click')
    await shownAfterImport()
    expect(written()).toEqual(['post number 1', 'post number 2', 'post number 3'])

    await button(wrapper, 'Shown posts (2)').trigger('click')
    await button(wrapper, 'Export JSON').trigger('click')
    await shownAfterImport()
    expect(vi.mocked(downloadRun).mock.calls.at(-1)![0]).toBe('json')
    // Post 2 is missing now: the choice applies to the JSON export as it does to CSV.
    expect(written()).toEqual(['post number 1', 'post number 3'])

    // Nothing hidden: an export writes every post, and there is nothing to choose.
    await button(wrapper, 'Hide spam').trigger('click')
    expect(scope().exists()).toBe(false)
    await button(wrapper, 'Export CSV').trigger('click')
    await shownAfterImport()
    expect(written()).toHaveLength(3)
  })
})

describe('SearchPage re-run with filters the window store spoiled', () => {
  it('opens the filters at the refused field and sends nothing', async () => {
    // The stored text is valid JSON, so it can be read; it is the scheme of the link that is
    // refused, at the field, as if it had been typed.
    const kit = createSearchKit({ windowValues: { rerun_query: 'ai', rerun_filters: JSON.stringify({ url: 'javascript:alert(1)' }) } })
    const { wrapper } = mountPage(kit)
    await shownAfterImport()
    expect(kit.bluesky.calls).toEqual([])
    expect(wrapper.get('#search-filter-link-error').text()).toBe('Enter a link that starts with http:// or https://')
    // The panel starts closed, so it has to open by itself or the message would not be seen.
    expect(wrapper.get('#search-filters-panel').isVisible()).toBe(true)
  })
})

describe('SearchPage context as part of the query', () => {
  it('offers no relevance order or filter without a context, and asks for one in place to score', async () => {
    const kit = createSearchKit({ scoringModel: 'fast' })
    kit.bluesky.pages.push({ posts: makePosts(2) })
    const { wrapper } = mountPage(kit)
    await search(wrapper, 'ai')
    // A scoring model is set here, so it is the missing context alone that keeps these controls
    // away.
    expect(hasButton(wrapper, 'Relevance')).toBe(false)
    expect(hasButton(wrapper, 'Hide spam')).toBe(false)
    expect(wrapper.text()).toContain('No context: relevance sort and filters need one.')

    await button(wrapper, 'Score these results').trigger('click')
    await shownAfterImport()
    const asked = wrapper.find<HTMLTextAreaElement>('#search-results-ask-text')
    // The question opens within the results, and focus moves into it so that typing can start at
    // once.
    expect(document.activeElement).toBe(asked.element)
    await asked.setValue('Fairness in machine learning')
    await wrapper.find('.search-results-ask').trigger('submit')
    await shownAfterImport()
    expect(kit.search.topicText.value).toBe('Fairness in machine learning')
    // The third entry of each call is the text scored against: two posts, so two calls, both with
    // the text just entered.
    expect(kit.ai.calls.filter((c) => c[0] === 'scoreRelevance').map((c) => c[2])).toEqual([
      'Fairness in machine learning',
      'Fairness in machine learning',
    ])
    expect(hasButton(wrapper, 'Hide spam')).toBe(true)
    expect(wrapper.find('.search-context-line').text()).toContain('Scored against: Fairness in machine learning')
  })

  it('shows the context beside the folded form, and clearing it takes the relevance controls away', async () => {
    const kit = createSearchKit()
    kit.bluesky.pages.push({ posts: makePosts(2) })
    kit.search.topicText.value = 'Garden birds in winter'
    const { wrapper } = mountPage(kit)
    await search(wrapper, 'birds')
    // The filter and the order are both switched on first, so that clearing the context has
    // something to undo.
    await button(wrapper, 'Hide spam').trigger('click')
    await button(wrapper, 'Relevance').trigger('click')
    expect(wrapper.find('.search-page-asked').text()).toContain('Scored against: Garden birds in winter')

    await button(wrapper, 'Clear context').trigger('click')
    await shownAfterImport()
    expect(wrapper.text()).not.toContain('Scored against')
    expect(hasButton(wrapper, 'Hide spam')).toBe(false)
    // The order and filter of the cleared context went with it.
    expect(button(wrapper, 'Service order').attributes('aria-pressed')).toBe('true')
    // Both posts are on show again, so no filter is left working behind controls that can no
    // longer be reached.
    expect(wrapper.findAll('article')).toHaveLength(2)
  })
})

describe('SearchPage suggestions and a search that found nothing', () => {
  it('runs a suggested keyword on its own, in place of the query', async () => {
    const kit = createSearchKit()
    kit.bluesky.pages.push({ posts: makePosts(1) })
    const { wrapper } = mountPage(kit)
    await keywordsField(wrapper).setValue('ai')
    await button(wrapper, 'Paste Text').trigger('click')
    await shownAfterImport()
    await wrapper.find('textarea').setValue('Fairness in machine learning')
    await button(wrapper, 'Extract Keywords').trigger('click')
    await shownAfterImport()
    expect(wrapper.text()).toContain('Bluesky finds only posts with every word of the search')
    await button(wrapper, 'Search ethics on its own').trigger('click')
    await shownAfterImport()
    // The list holds one search, for "ethics" alone: the "ai" in the field is neither sent nor
    // joined to it.
    expect(kit.bluesky.calls.filter((c) => c[0] === 'searchPosts').map((c) => c[1])).toEqual(['ethics'])
  })

  it('names the words that matched nothing, and searches again without the one dropped', async () => {
    const kit = createSearchKit()
    // The first answer is empty but is still an answer, which is what sets this message apart from
    // "No posts yet" before any search.
    kit.bluesky.pages.push({ posts: [] }, { posts: makePosts(1) })
    const { wrapper } = mountPage(kit)
    await search(wrapper, 'ai ethics alignment')
    expect(wrapper.text()).not.toContain('No posts yet')
    expect(wrapper.find('#search-page-none-title').text()).toBe('No posts match all of: ai ethics alignment')
    await button(wrapper, 'Drop ethics and search again').trigger('click')
    await shownAfterImport()
    // Dropping the middle word leaves the others in their order with one blank between them: "ai
    // alignment".
    expect(kit.bluesky.calls.filter((c) => c[0] === 'searchPosts').map((c) => c[1])).toEqual(['ai ethics alignment', 'ai alignment'])
    expect(wrapper.findAll('article')).toHaveLength(1)
  })
})
