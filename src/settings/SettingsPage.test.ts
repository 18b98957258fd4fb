import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HistoryGroup } from '../history/historyGroup'
import type { Person } from '../people/person'
import { BUNDLE_FORMAT, NOT_AN_EXPORT } from './settingsBundle'
import { MAX_PROFILE_IMAGE_BYTES } from './settingsProfile'
import { SYNCED_NOTE_MS } from './settingsProfileForm'
import {
  bannerTexts,
  buildContext,
  button,
  chooseFile,
  LOGIN_FAILED,
  openSettings,
  openTab,
  press,
  RIGHT_PASSWORD,
  SESSION,
  settle,
  type SettingsFixture,
} from '../test/settingsScreenFixture'

/**
 * Uploads in these tests are judged by how their content starts, so files meant to pass as images
 * need this head; the plain-text files further down carry an image type and are still refused.
 */
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/**
 * Builds a file of exactly `size` bytes, the head first and zeros after it, so that size limits
 * can be tested to the byte. A size below the length of the head would throw, since a typed array
 * cannot be written past its end.
 */
function png(name: string, size: number): File {
  const bytes = new Uint8Array(size)
  bytes.set(PNG_HEAD)
  return new File([bytes], name, { type: 'image/png' })
}

/**
 * A test that calls openSettings itself must assign its result here, otherwise the screen stays
 * mounted and can react during the tests that follow.
 */
let opened: SettingsFixture | undefined
let consoleError: { mock: { calls: unknown[][] } }

beforeEach(() => {
  // Failures the screen logs are expected in several tests, so the output is silenced while the
  // calls are kept for consoleLines to count.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  // The screen goes first, while the mocks are still in place, so that nothing it does on
  // unmounting reaches the real functions. The optional call covers a test that failed before it
  // opened anything.
  opened?.wrapper.unmount()
  opened = undefined
  vi.restoreAllMocks()
  // One test fakes the timeouts; without this reset, later tests would wait on a clock that does
  // not move.
  vi.useRealTimers()
})

/**
 * The short way for tests that need nothing prepared between building the context and opening the
 * screen. The others build the context themselves, change the fixture, and then call openSettings.
 */
async function open(options: { signedIn?: boolean } = {}): Promise<SettingsFixture> {
  opened = await openSettings(await buildContext(options))
  return opened
}

/**
 * Compares the whole first argument, not just its beginning, so a changed log text gives a count
 * of 0.
 */
const consoleLines = (prefix: string) => consoleError.mock.calls.filter((call) => call[0] === prefix)
const PASSWORD_FORM = 'form.settings-account-password'
/**
 * Reads the live value property of the element, which follows typing and programmatic changes; the
 * value attribute would keep showing the initial markup.
 */
const inputValue = (wrapper: VueWrapper, selector: string) => (wrapper.get(selector).element as HTMLInputElement).value

describe('SettingsPage when shown', () => {
  it('clears the account and settings errors, loads the profile and probes Ollama', async () => {
    const fixture = await buildContext({ signedIn: true })
    // Both errors are raised before the screen exists. The sign-in rethrows after recording its
    // error, so the rejection is swallowed here and only the recorded message stays behind for the
    // screen to clear.
    await fixture.account.signIn('alice.bsky.test', 'wrong').catch(() => {})
    vi.spyOn(fixture.storage, 'saveSettings').mockRejectedValueOnce(new Error('Failed to save settings'))
    await fixture.settings.saveUserSettings().catch(() => {})
    expect(fixture.account.accountError.value).toBe(LOGIN_FAILED)
    expect(fixture.settings.settingsError.value).toBe('Failed to save settings')
    // Forgets the calls made so far, so that the check below counts only the probe that opening
    // the screen starts.
    fixture.ollama.calls.length = 0

    opened = await openSettings(fixture)
    const { wrapper, ollama } = opened
    expect(bannerTexts(wrapper)).toEqual([])
    expect(ollama.calls).toEqual(['testConnection'])
    expect(inputValue(wrapper, '#settings-display-name')).toBe('Alice')
    expect(inputValue(wrapper, '#settings-bio')).toBe('Researcher of things')
    expect(wrapper.get('img[alt="Avatar preview"]').attributes('src')).toBe('https://cdn.example/avatar.jpg')
    expect(wrapper.get('img[alt="Banner preview"]').attributes('src')).toBe('https://cdn.example/banner.jpg')
    // The counters are derived from the loaded profile: "Alice" has 5 characters and "Researcher
    // of things" has 10 + 1 + 2 + 1 + 6 = 20.
    expect(wrapper.text()).toContain('5/64 characters')
    expect(wrapper.text()).toContain('20/256 characters')
  })

  it('signed out: no profile is read, no profile section, and the AI tab says what it is for and how to start', async () => {
    const { wrapper, bluesky, ollama, router } = await open()
    expect(bluesky.profileReads).toBe(0)
    // The probe does not depend on a sign-in: it runs on opening here just as it does for a
    // signed-in account, while the profile read is left out.
    expect(ollama.calls).toEqual(['testConnection'])
    expect(wrapper.text()).not.toContain('Bluesky Profile')
    await openTab(wrapper, 'AI Assist')
    const panel = wrapper.get('#settings-panel').text()
    expect(panel).toContain('AI Assist uses a language model that runs on your own computer with Ollama')
    expect(panel).toContain('To start, sign in to Bluesky on the Account tab.')
    expect(panel).not.toContain('AI Configuration')
    await press(wrapper, 'Sign in on the Account tab')
    // Account is the default tab, so going to it leaves the address with no tab member at all
    // instead of naming the tab.
    expect(router.currentRoute.value.query).toEqual({})
    expect(wrapper.find('#settings-handle').exists()).toBe(true)
  })

  // Each row gives an address, the tab it must select and a text found only in that tab's body
  // here. An unknown tab name falls back to Account, as does an address without one.
  it.each([
    ['/settings', 'Account', 'Your Bluesky Account'],
    ['/settings?tab=ai', 'AI Assist', 'AI Configuration'],
    ['/settings?tab=general', 'General', 'DANGER ZONE'],
    ['/settings?tab=nonsense', 'Account', 'Your Bluesky Account'],
  ])('opens %s on the %s tab, and Back returns to the tab before', async (address, label, text) => {
    const fixture = await buildContext({ signedIn: true })
    opened = await openSettings(fixture, address)
    const { wrapper, router } = opened
    expect(wrapper.get('[role="tab"][aria-selected="true"]').text()).toBe(label)
    expect(wrapper.get('#settings-panel').text()).toContain(text)
    // Moves to a tab other than the one opened, so that a new history entry exists to go back
    // from: from General to AI Assist, from the others to General.
    await openTab(wrapper, label === 'General' ? 'AI Assist' : 'General')
    router.back()
    // Going back finishes asynchronously, so the selected tab is compared only after the
    // navigation and the render have settled.
    await settle()
    expect(wrapper.get('[role="tab"][aria-selected="true"]').text()).toBe(label)
  })

  it('waits for the start-up restore before it fills the profile form', async () => {
    // The assertion mark is sound because a Promise runs its executor at once: the resolver is
    // stored here before the next statement, and the test decides when the start-up counts as
    // finished.
    let restored!: () => void
    const sessionReady = new Promise<void>((resolve) => (restored = resolve))
    const fixture = await buildContext({ sessionReady })
    opened = await openSettings(fixture)
    fixture.bluesky.stored = { ...SESSION }
    // The account is signed in from here on, yet sessionReady is still pending. The zero reads
    // below show that the form waits for that promise and not merely for a session to appear.
    await fixture.account.restoreSignIn()
    await settle()
    expect(fixture.bluesky.profileReads).toBe(0)
    restored()
    await settle()
    // Exactly one read: the sign-in and the settled promise together must not load the profile
    // twice.
    expect(fixture.bluesky.profileReads).toBe(1)
    expect(inputValue(opened.wrapper, '#settings-display-name')).toBe('Alice')
  })

  // Each row provokes one failure through `act` on an account that is already signed in.
  // `signedIn` is the state expected afterwards, so the rows also tell apart failures that end the
  // session from those that leave it standing.
  it.each([
    {
      case: 'the service refused a refresh',
      message: 'Your Bluesky session has ended. Sign in again under Settings.',
      signedIn: false,
      // The service reports this by itself, without a press on the screen; the session is dropped
      // in memory and the profile section disappears with it.
      act: async (f: SettingsFixture) => f.bluesky.tell('ended'),
    },
    {
      case: 'the stored sign-in cannot be opened here',
      message: 'The saved sign-in could not be opened on this device. Sign in again.',
      signedIn: true,
      // The same channel as above with a different outcome: the message is shown, but the session
      // already in memory stays.
      act: async (f: SettingsFixture) => f.bluesky.tell('unreadable'),
    },
    {
      case: 'a sign-in is rate-limited',
      message: 'Login failed: bsky.test is limiting requests; try again in 5 minutes, at 19:05',
      signedIn: true,
      act: async (f: SettingsFixture) => {
        // Replaces the call that signIn awaits. Because it throws before a new session is
        // assigned, the earlier session is kept and the account still counts as signed in.
        f.bluesky.createSession = async () => {
          throw new Error('Login failed: bsky.test is limiting requests; try again in 5 minutes, at 19:05')
        }
        await f.account.signIn('alice.bsky.test', RIGHT_PASSWORD).catch(() => {})
      },
    },
    {
      case: 'the settings cannot be stored',
      message: 'Failed to save settings',
      signedIn: true,
      act: async (f: SettingsFixture) => {
        // Rejects each time it is called, so it does not matter how often saving reaches the
        // store. The error is rethrown to the caller, hence the catch on the next line.
        vi.spyOn(f.storage, 'saveSettings').mockRejectedValue(new Error('Failed to save settings'))
        await f.settings.saveAndConnect().catch(() => {})
      },
    },
  ])('says it when $case, and the close button clears it', async ({ message, signedIn, act }) => {
    const fixture = await open({ signedIn: true })
    const { wrapper, account } = fixture
    await act(fixture)
    await settle()
    expect(bannerTexts(wrapper)).toEqual([message])
    expect(account.signedIn.value).toBe(signedIn)
    if (!signedIn) expect(wrapper.find('#settings-display-name').exists()).toBe(false)
    // The child combinator limits this to banners placed directly under the page. Banners inside a
    // section, such as the one of the profile form, have their own close button and would not
    // match.
    await wrapper.get('.settings-page > .error-banner button').trigger('click')
    expect(bannerTexts(wrapper)).toEqual([])
  })

  it('logs a profile that cannot be loaded and leaves the form empty', async () => {
    const fixture = await buildContext({ signedIn: true })
    // Replaced before the screen opens, because the profile is loaded as part of opening.
    fixture.bluesky.getProfile = async () => {
      throw new Error('Network down')
    }
    opened = await openSettings(fixture)
    // A failed load is only logged, unlike a failed save, which also gets a banner. The form then
    // holds no values and the banner preview falls back to its placeholder text.
    expect(consoleLines('Failed to load profile:')).toHaveLength(1)
    expect(inputValue(opened.wrapper, '#settings-display-name')).toBe('')
    expect(opened.wrapper.text()).toContain('No banner')
  })

  it('opens and closes the help panel from the header', async () => {
    const { wrapper } = await open()
    const toggle = wrapper.get('button[aria-controls="settings-help"]')
    expect(toggle.attributes('title')).toBe('Help')
    expect(wrapper.text()).not.toContain('Help & Tips')
    await toggle.trigger('click')
    expect(toggle.attributes('title')).toBe('Close help')
    // The expanded state must change together with the title, since the button is a toggle whose
    // state assistive technology reads from this attribute.
    expect(toggle.attributes('aria-expanded')).toBe('true')
    const help = wrapper.get('#settings-help').text()
    for (const line of [
      'Help & Tips',
      'Quick Start',
      'Go to Search and try your first query!',
      'Connect to Ollama to unlock smart features',
      'Personalize your Voice and Bio for better results',
      'Performance Tips',
      'Use a faster model for scoring (e.g., mistral, phi) to speed up post and people evaluation',
      'Keep default model capable for generating thoughtful replies',
      'If speed model is empty, both tasks use the default model',
    ]) {
      expect(help).toContain(line)
    }
    // Only part of the sentence is emphasised in the markup; the loop above reads the text across
    // elements, so it would pass without the emphasis.
    expect(wrapper.get('#settings-help strong').text()).toBe('faster model for scoring')
    // The panel comes before the header.
    expect(wrapper.get('.settings-page').element.firstElementChild?.id).toBe('settings-help')
    await toggle.trigger('click')
    expect(wrapper.find('#settings-help').exists()).toBe(false)
  })

  it('shows the title, the tab bar and one tab body at a time', async () => {
    const { wrapper } = await open({ signedIn: true })
    expect(wrapper.get('h1').text()).toBe('Settings')
    expect(wrapper.text()).toContain('Personalize your account and set up AI features')
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['Account', 'AI Assist', 'General'])
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false', 'false'])
    await openTab(wrapper, 'General')
    expect(wrapper.text()).toContain('DANGER ZONE')
    // The text is gone from the DOM, not just hidden, because text() also returns what styles
    // conceal. State that must survive a change of tab therefore cannot live in the tab's markup
    // alone.
    expect(wrapper.text()).not.toContain('Your Bluesky Account')
    expect(wrapper.findAll('[role="tab"]').map((t) => t.attributes('aria-selected'))).toEqual(['false', 'false', 'true'])
  })

  // The failures are provoked in the order people, history, settings, account, which is the
  // reverse of the order in which the banners are expected. The page therefore has a fixed order
  // and does not list errors as they occur.
  it('shows the four error banners in their order, each closed by its own clear', async () => {
    const { wrapper, storage, bluesky, settings, history, people, account } = await open({ signedIn: true })
    vi.spyOn(storage, 'saveSettings').mockRejectedValue(new Error('Failed to save settings'))
    vi.spyOn(storage, 'clearAllHistory').mockRejectedValue(new Error('History disk full'))
    vi.spyOn(storage, 'clearAllPeople').mockRejectedValue(new Error('People disk full'))
    bluesky.failLogout = 'Logout went wrong'

    await openTab(wrapper, 'General')
    // No answers are queued, so both questions of each clear are accepted and the failing store
    // call is reached.
    await press(wrapper, 'Clear All People')
    await press(wrapper, 'Clear All Search History')
    await openTab(wrapper, 'AI Assist')
    await press(wrapper, 'Save Settings')
    await openTab(wrapper, 'Account')
    await press(wrapper, 'Logout')

    expect(bannerTexts(wrapper)).toEqual(['Logout went wrong', 'Failed to save settings', 'History disk full', 'People disk full'])
    // Looked up again for each press, because the indexes shift as banners go. Of account,
    // settings, history and people, index 2 closes history and index 0 account; people is then
    // index 1 of the two left, and settings the last at index 0.
    const closes = () => wrapper.findAll('.settings-page > .error-banner button')
    await closes()[2].trigger('click')
    expect(history.historyError.value).toBeNull()
    await closes()[0].trigger('click')
    expect(account.accountError.value).toBeNull()
    expect(bannerTexts(wrapper)).toEqual(['Failed to save settings', 'People disk full'])
    await closes()[1].trigger('click')
    expect(people.peopleError.value).toBeNull()
    await closes()[0].trigger('click')
    expect(settings.settingsError.value).toBeNull()
  })
})

describe('SettingsPage account tab', () => {
  it('signs in: a wrong password shows the error and keeps the typed texts, the right one empties them', async () => {
    const { wrapper, account, escaped, xrpc } = await open()
    const login = () => button(wrapper, 'Login')
    // A disabled button carries the attribute with any value, even an empty one, so the checks ask
    // whether it is defined and not whether it is true.
    expect(login().attributes('disabled')).toBeDefined()
    expect(wrapper.get('#settings-handle').attributes('placeholder')).toBe('yourname.bsky.social')
    expect(wrapper.get('#settings-password').attributes('placeholder')).toBe('Your app password from settings')
    const link = wrapper.get('a.settings-account-link')
    expect(link.text()).toContain('Generate app password →')
    expect(link.attributes()).toMatchObject({
      href: 'https://bsky.app/settings/app-passwords',
      target: '_blank',
      rel: 'noopener noreferrer',
    })

    await wrapper.get('#settings-handle').setValue('   ')
    expect(login().attributes('disabled')).toBeDefined()
    await wrapper.get('#settings-password').setValue('wrong')
    // A handle of spaces counts as filled; the service has the last word.
    expect(login().attributes('disabled')).toBeUndefined()
    await wrapper.get('#settings-handle').setValue('alice.bsky.test')
    // Sends the form's own submit event, the way the Enter key or the button would, so the handler
    // under test is the one on the form.
    await wrapper.get(PASSWORD_FORM).trigger('submit')
    await flushPromises()
    expect(bannerTexts(wrapper)).toEqual([LOGIN_FAILED])
    // Said on the screen, and caught there: nothing reaches the global error hook.
    expect(escaped).toEqual([])
    expect(inputValue(wrapper, '#settings-handle')).toBe('alice.bsky.test')
    expect(inputValue(wrapper, '#settings-password')).toBe('wrong')

    await wrapper.get('#settings-password').setValue(RIGHT_PASSWORD)
    await wrapper.get(PASSWORD_FORM).trigger('submit')
    await flushPromises()
    expect(account.signedIn.value).toBe(true)
    // Signing in has to hand the token to the transport as well; a session kept only in the
    // account state would leave later requests without it.
    expect(xrpc.token).toBe('access-1')
    // The banner of the failed attempt goes without a press on its close button: a new attempt
    // that succeeds clears the error.
    expect(bannerTexts(wrapper)).toEqual([])
    expect(wrapper.text()).toContain('Logged in as @alice.bsky.test')
    expect(wrapper.text()).toContain(`DID: ${SESSION.did}`)
    // Filled at once, so that nothing invites saving over the real name and bio.
    expect(inputValue(wrapper, '#settings-display-name')).toBe('Alice')
    expect(inputValue(wrapper, '#settings-bio')).toBe('Researcher of things')
  })

  it('offers the sign-in with Bluesky first, starts it with the typed account and says which way the account signed in', async () => {
    const { wrapper, bluesky, account } = await open()
    const forms = wrapper.findAll('form').map((form) => form.get('h4').text())
    // Reads the headings in document order, so the list also pins which way of signing in comes
    // first.
    expect(forms).toEqual(['Sign in with Bluesky', 'Use an app password instead'])
    const start = () => button(wrapper, 'Sign in with Bluesky')
    expect(start().attributes('disabled')).toBeDefined()
    await wrapper.get('#settings-oauth-account').setValue('   ')
    // Spaces alone do not enable this button, unlike the handle field of the app-password form,
    // where they count as filled.
    expect(start().attributes('disabled')).toBeDefined()
    bluesky.failOAuthStart = 'Sign-in with Bluesky failed: Handle not found'
    await wrapper.get('#settings-oauth-account').setValue('@Alice.bsky.test')
    await start().trigger('submit')
    await flushPromises()
    expect(bannerTexts(wrapper)).toEqual(['Sign-in with Bluesky failed: Handle not found'])
    expect(inputValue(wrapper, '#settings-oauth-account')).toBe('@Alice.bsky.test')
    bluesky.failOAuthStart = null
    await start().trigger('submit')
    await flushPromises()
    // Only the second attempt is recorded, and the account is passed on exactly as typed, with its
    // @ and its capital letter; the screen does not normalise it.
    expect(bluesky.oauthStarted).toEqual(['@Alice.bsky.test'])

    // Hands the answer's parameters straight to the account, in place of leaving for the sign-in
    // page and coming back with them in the address.
    await account.finishSignInWithBluesky(new URLSearchParams({ state: 's', code: 'alice.bsky.test' }))
    await flushPromises()
    expect(wrapper.text()).toContain('Logged in as @alice.bsky.test')
    expect(wrapper.text()).toContain('Signed in with Bluesky (OAuth)')
  })

  it('shows a refused sign-in answer after the screen has cleared its errors, and the app-password way by name', async () => {
    const { wrapper, account } = await open()
    // The screen is already open here, so its clearing of old errors has run. The message must
    // appear and stay, because it arrived afterwards.
    await account.finishSignInWithBluesky(new URLSearchParams({ state: 's', error: 'Sign-in with Bluesky was cancelled. Nothing was saved.' }))
    await flushPromises()
    expect(bannerTexts(wrapper)).toEqual(['Sign-in with Bluesky was cancelled. Nothing was saved.'])
    expect(account.signedIn.value).toBe(false)

    await wrapper.get('#settings-handle').setValue('alice.bsky.test')
    await wrapper.get('#settings-password').setValue(RIGHT_PASSWORD)
    await wrapper.get(PASSWORD_FORM).trigger('submit')
    await flushPromises()
    // The later sign-in with an app password succeeds and takes the cancelled attempt's message
    // away with it.
    expect(bannerTexts(wrapper)).toEqual([])
    expect(wrapper.text()).toContain('Signed in with an app password')
  })

  it('keeps the typed handle and password while another tab is looked at', async () => {
    const { wrapper } = await open()
    await wrapper.get('#settings-handle').setValue('alice.bsky.test')
    await wrapper.get('#settings-password').setValue('wrong')
    // The Account body leaves the DOM while General is shown, so both texts have to be kept
    // somewhere that outlives it.
    await openTab(wrapper, 'General')
    await openTab(wrapper, 'Account')
    expect(inputValue(wrapper, '#settings-handle')).toBe('alice.bsky.test')
    expect(inputValue(wrapper, '#settings-password')).toBe('wrong')
    expect(button(wrapper, 'Login').attributes('disabled')).toBeUndefined()
  })

  it('signs out only after the question is accepted, emptying the profile form first', async () => {
    const { wrapper, confirm, account } = await open({ signedIn: true })
    // Declines the first question only. The second press below finds the queue empty, which counts
    // as a yes.
    confirm.answers.push(false)
    await press(wrapper, 'Logout')
    expect(confirm.questions).toEqual(['Are you sure you want to logout?'])
    expect(account.signedIn.value).toBe(true)
    // The form is emptied only after the question is accepted; emptying it earlier would lose the
    // loaded profile for someone who then stays signed in.
    expect(inputValue(wrapper, '#settings-display-name')).toBe('Alice')

    await press(wrapper, 'Logout')
    expect(account.signedIn.value).toBe(false)
    expect(wrapper.find('#settings-display-name').exists()).toBe(false)
    expect(wrapper.find('#settings-handle').exists()).toBe(true)
    // Signing in again in the same visit shows no trace of the earlier form.
    await wrapper.get('#settings-handle').setValue('alice.bsky.test')
    await wrapper.get('#settings-password').setValue(RIGHT_PASSWORD)
    await wrapper.get(PASSWORD_FORM).trigger('submit')
    await settle()
    expect(inputValue(wrapper, '#settings-display-name')).toBe('Alice')
    // The freshly loaded values are the new baseline, so nothing counts as changed. Leftovers of
    // the earlier form would show up here as an enabled button.
    expect(button(wrapper, 'Save Profile Changes').attributes('disabled')).toBeDefined()
  })

  it('enables the save only while something changed', async () => {
    const { wrapper } = await open({ signedIn: true })
    const save = () => button(wrapper, 'Save Profile Changes')
    expect(save().attributes('disabled')).toBeDefined()
    await wrapper.get('#settings-bio').setValue('Researcher of things!')
    expect(save().attributes('disabled')).toBeUndefined()
    // Typing the original text back disables the button again, so the form compares its values
    // with the loaded ones and does not merely remember that something was touched.
    await wrapper.get('#settings-bio').setValue('Researcher of things')
    expect(save().attributes('disabled')).toBeDefined()
  })

  it('sends only the bio when only the bio changed, then shows the synced note for 3000 ms', async () => {
    const { wrapper, bluesky } = await open({ signedIn: true })
    // Fakes the timeouts only after the screen has opened, so opening runs on the real clock.
    // Nothing else is faked, which is why awaiting flushed promises still works while time stands
    // still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await wrapper.get('#settings-bio').setValue('New bio')
    expect(wrapper.text()).toContain('7/256 characters')
    await button(wrapper, 'Save Profile Changes').trigger('click')
    await flushPromises()
    // The unchanged display name must not be sent along, since it would overwrite the stored name
    // with whatever the form last read. The comparison treats a member that is undefined like one
    // that is absent.
    expect(bluesky.updates).toEqual([{ description: 'New bio' }])
    expect(wrapper.text()).toContain('✓ Profile synced to Bluesky successfully')
    // A successful save makes the sent values the new baseline, so there is nothing left to save.
    expect(button(wrapper, 'Save Profile Changes').attributes('disabled')).toBeDefined()
    // Stops one millisecond short of the limit: the note is still there at 2999 ms and gone at
    // 3000 ms. The flush after each step gives the component time to render.
    vi.advanceTimersByTime(SYNCED_NOTE_MS - 1)
    await flushPromises()
    expect(wrapper.text()).toContain('Profile synced')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(wrapper.text()).not.toContain('Profile synced')
  })

  it('sends an emptied display name as empty text', async () => {
    const { wrapper, bluesky } = await open({ signedIn: true })
    await wrapper.get('#settings-display-name').setValue('')
    await press(wrapper, 'Save Profile Changes')
    // An empty text is a change like any other and means that the name is to be removed. Skipping
    // it as "nothing entered" would make a name impossible to delete.
    expect(bluesky.updates).toEqual([{ displayName: '' }])
  })

  // One row per field, each just one character over its limit. The bird takes two UTF-16 units, so
  // 257 of them have a string length of 514; the count of 257 shows that graphemes are counted and
  // not units.
  it.each([
    ['#settings-display-name', 'a'.repeat(65), 'Display Name is too long: 65 characters, at most 64.', '65/64 characters'],
    ['#settings-bio', '🐦'.repeat(257), 'Bio is too long: 257 characters, at most 256.', '257/256 characters'],
  ])('refuses an over-long %s at the field, counted in graphemes, and sends nothing', async (field, text, refusal, count) => {
    const { wrapper, bluesky } = await open({ signedIn: true })
    const input = wrapper.get(field)
    await input.setValue(text)
    expect(wrapper.text()).toContain(count)
    expect(input.attributes('aria-invalid')).toBe('true')
    // The field is described by several elements, listed by id and separated by spaces. The second
    // id is the refusal, so the order within that attribute matters to this check.
    const said = wrapper.get(`#${input.attributes('aria-describedby')!.split(' ')[1]}`)
    expect([said.text(), said.attributes('role')]).toEqual([refusal, 'alert'])
    expect(button(wrapper, 'Save Profile Changes').attributes('disabled')).toBeDefined()
    // Submits past the disabled button. The handler has to refuse an over-long text on its own,
    // because a disabled button alone would not stop this event.
    await wrapper.get('form').trigger('submit')
    await settle()
    expect(bluesky.updates).toEqual([])
  })

  it('takes 64 emoji with skin tones as 64 characters, as the service counts them', async () => {
    const { wrapper, bluesky } = await open({ signedIn: true })
    // One thumb with a skin tone is two code points and four UTF-16 units, so this name has a
    // string length of 256. Counted in graphemes it is exactly 64, the highest number allowed.
    const name = '👍🏽'.repeat(64)
    await wrapper.get('#settings-display-name').setValue(name)
    expect(wrapper.text()).toContain('64/64 characters')
    expect(wrapper.find('#settings-display-name-refusal').exists()).toBe(false)
    await press(wrapper, 'Save Profile Changes')
    expect(bluesky.updates).toEqual([{ displayName: name }])
  })

  it('keeps the form and the chosen file when the save fails', async () => {
    const { wrapper, bluesky } = await open({ signedIn: true })
    bluesky.failUpdate = 'Profile update failed: Upstream failure'
    await wrapper.get('#settings-display-name').setValue('Alice B')
    await chooseFile(wrapper, '#settings-avatar-file', png('me.png', 2048))
    // Spied on at the prototype because the banner does not exist yet. The spy records the element
    // each call was made on, which is compared further down.
    const scrolled = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {})
    await press(wrapper, 'Save Profile Changes')
    expect(wrapper.get('.settings-profile .error-banner').text()).toContain('Profile update failed: Upstream failure')
    // Said by the Save button, where the eyes are, and brought into view.
    const banner = wrapper.get('.settings-profile form .error-banner').element
    // The banner's parent must come directly before the Save button, with no element between them;
    // the same parent is the element scrolled to.
    expect(banner.parentElement!.nextElementSibling).toBe(button(wrapper, 'Save Profile Changes').element)
    expect(scrolled.mock.contexts).toContain(banner.parentElement)
    expect(consoleLines('Profile update failed:')).toHaveLength(1)
    expect(inputValue(wrapper, '#settings-display-name')).toBe('Alice B')
    expect(wrapper.text()).toContain('Chosen: me.png')
    expect(wrapper.text()).not.toContain('Profile synced')

    bluesky.failUpdate = null
    await press(wrapper, 'Save Profile Changes')
    // The failed attempt was recorded too, so the retry is the second entry. It carries the name
    // and the file from the first try, without either being entered again.
    expect(bluesky.updates[1]).toMatchObject({ displayName: 'Alice B' })
    expect(bluesky.updates[1].avatar?.size).toBe(2048)
    // After a successful save the chosen file is let go; otherwise the next save would upload the
    // same picture again.
    expect(wrapper.text()).not.toContain('Chosen: me.png')
    expect(wrapper.find('.settings-profile .error-banner').exists()).toBe(false)
  })

  it('accepts an avatar of exactly 1,000,000 bytes and refuses one of 1,000,001, keeping the first', async () => {
    const { wrapper, bluesky } = await open({ signedIn: true })
    // The limit is inclusive: a file of exactly the maximum size is taken, and its preview comes
    // from the file's own content as a data address.
    await chooseFile(wrapper, '#settings-avatar-file', png('exact.png', MAX_PROFILE_IMAGE_BYTES))
    expect(wrapper.text()).toContain('Chosen: exact.png')
    expect(wrapper.get('img[alt="Avatar preview"]').attributes('src')).toMatch(/^data:image\/png;base64,/)
    expect(wrapper.find('.settings-profile .error-banner').exists()).toBe(false)

    await chooseFile(wrapper, '#settings-avatar-file', png('big.png', MAX_PROFILE_IMAGE_BYTES + 1))
    expect(wrapper.get('.settings-profile .error-banner').text()).toContain('Avatar exceeds 1MB limit')
    // A refused file leaves the earlier choice in place, so the save below sends the first picture
    // and not none.
    expect(wrapper.text()).toContain('Chosen: exact.png')
    await press(wrapper, 'Save Profile Changes')
    expect(bluesky.updates).toHaveLength(1)
    expect(bluesky.updates[0].avatar?.size).toBe(MAX_PROFILE_IMAGE_BYTES)
  })

  // The second and third files carry an image name and an image type but hold other content, so
  // neither the extension nor the declared type is enough to be accepted.
  it.each([
    ['an oversized banner', '#settings-banner-file', png('wide.png', MAX_PROFILE_IMAGE_BYTES + 1), 'Banner exceeds 1MB limit'],
    ['an avatar that is not an image', '#settings-avatar-file', new File(['just text'], 'fake.png', { type: 'image/png' }), 'Avatar must be a PNG or JPEG image'],
    ['a banner that is not an image', '#settings-banner-file', new File(['%PDF-1.4'], 'doc.jpg', { type: 'image/jpeg' }), 'Banner must be a PNG or JPEG image'],
  ])('refuses %s with a message and changes nothing', async (_case, selector, file, message) => {
    const { wrapper, bluesky } = await open({ signedIn: true })
    await chooseFile(wrapper, selector, file)
    expect(wrapper.get('.settings-profile .error-banner').text()).toContain(message)
    expect(wrapper.get('img[alt="Avatar preview"]').attributes('src')).toBe('https://cdn.example/avatar.jpg')
    expect(wrapper.get('img[alt="Banner preview"]').attributes('src')).toBe('https://cdn.example/banner.jpg')
    // A refused file does not count as a change: with nothing else edited, the form stays
    // unsaveable.
    expect(button(wrapper, 'Save Profile Changes').attributes('disabled')).toBeDefined()
    expect(bluesky.updates).toEqual([])
    await wrapper.get('.settings-profile .error-banner button').trigger('click')
    expect(wrapper.find('.settings-profile .error-banner').exists()).toBe(false)
  })
})

describe('SettingsPage AI Assist tab', () => {
  it('keeps unsaved edits as a draft, reminds of "Save Settings" on the other tabs, and saves from the reminder', async () => {
    const { wrapper, storage } = await open({ signedIn: true })
    await openTab(wrapper, 'AI Assist')
    // Opening the tab already shows a model picked from the server's list, as a test below checks,
    // yet this automatic choice is not reported as an unsaved change.
    expect(wrapper.find('.settings-ai-unsaved').exists()).toBe(false)
    await wrapper.get('#settings-brand-voice').setValue('Dry, precise')
    expect(wrapper.get('.settings-ai-unsaved').text()).toBe('Unsaved changes: press "Save Settings" to keep them.')
    await openTab(wrapper, 'General')
    expect(wrapper.get('.settings-draft').text()).toContain('Your AI Assist changes are not saved yet.')
    // Pressed on the General tab, where the button belongs to the reminder. It has to save the
    // draft although the AI Assist form is not on the screen.
    await press(wrapper, 'Save Settings')
    expect(wrapper.find('.settings-draft').exists()).toBe(false)
    expect(await storage.getSettings()).toMatchObject({ brandVoice: 'Dry, precise' })
    await openTab(wrapper, 'AI Assist')
    expect(inputValue(wrapper, '#settings-brand-voice')).toBe('Dry, precise')
  })

  // Each row pairs the answer with the address expected afterwards: a no stays on the AI tab, a
  // yes goes on to the search.
  it.each([
    [false, '/settings?tab=ai'],
    [true, '/search'],
  ])('asks before leaving the screen with a draft; answered %s, it is on %s', async (answer, address) => {
    const { wrapper, router, confirm, settings } = await open({ signedIn: true })
    await openTab(wrapper, 'AI Assist')
    await wrapper.get('#settings-author-bio').setValue('Birds')
    confirm.answers.push(answer)
    // A navigation that a guard refuses still resolves its promise with a failure value and does
    // not reject, so this line needs no catch for the declined row.
    await router.push('/search')
    await settle()
    expect(confirm.questions).toEqual([
      'Your AI settings are not saved. Leave Settings anyway? They stay here as an unsaved draft until the app is reloaded.',
    ])
    expect(router.currentRoute.value.fullPath).toBe(address)
    // The edit is kept after either answer. Leaving does not discard it, which is what the
    // question promises.
    expect(settings.authorBio.value).toBe('Birds')
  })

  it('leaves without a question when nothing is unsaved', async () => {
    const { router, confirm } = await open({ signedIn: true })
    await router.push('/search')
    await settle()
    expect(confirm.questions).toEqual([])
    expect(router.currentRoute.value.fullPath).toBe('/search')
  })

  it('offers 1 to 4 scoring requests at once, 1 by default, and stores the choice', async () => {
    const { wrapper, storage, settings } = await open({ signedIn: true })
    await openTab(wrapper, 'AI Assist')
    const select = wrapper.get('#settings-scoring-concurrency')
    expect(select.findAll('option').map((o) => o.text())).toEqual(['1', '2', '3', '4'])
    expect((select.element as HTMLSelectElement).value).toBe('1')
    await select.setValue('3')
    await press(wrapper, 'Save Settings')
    // The list works with texts, but the setting must be the number 3 and not "3"; the strict
    // comparison here would fail on a text.
    expect(settings.scoringConcurrency.value).toBe(3)
    expect(await storage.getSettings()).toMatchObject({ scoringConcurrency: 3 })
  })

  it('chooses the first model the server lists when none is chosen, in one save', async () => {
    const { wrapper, storage } = await open({ signedIn: true })
    await openTab(wrapper, 'AI Assist')
    // The model is filled in before any press, so a single save stores it. Had it been chosen only
    // after saving, a second save would be needed.
    expect((wrapper.get('#settings-selected-model').element as HTMLSelectElement).value).toBe('llama3.2:latest')
    await press(wrapper, 'Save Settings')
    expect(await storage.getSettings()).toMatchObject({ selectedModel: 'llama3.2:latest' })
  })

  it('binds its inputs straight to the settings and lists the models of the probe', async () => {
    const { wrapper, settings } = await open({ signedIn: true })
    await openTab(wrapper, 'AI Assist')
    expect(wrapper.text()).toContain('AI Configuration')
    expect(wrapper.get('.settings-ai-status').text()).toBe('✓Ollama Connected')
    await wrapper.get('#settings-brand-voice').setValue('Dry wit')
    await wrapper.get('#settings-author-bio').setValue('Bird watcher')
    // The settings change as soon as something is typed, before any save. What is unsaved is
    // therefore the difference from the store, not a separate copy held by the form.
    expect(settings.brandVoice.value).toBe('Dry wit')
    expect(settings.authorBio.value).toBe('Bird watcher')
    const options = (id: string) => wrapper.findAll(`#${id} option`).map((o) => o.text())
    // The first entry of each list is no model: for the default it asks for a choice, for scoring
    // it means that the default model is used.
    expect(options('settings-selected-model')).toEqual(['Choose a model...', 'llama3.2:latest', 'qwen2.5:0.5b'])
    expect(options('settings-scoring-model')).toEqual(['Same as Default', 'llama3.2:latest', 'qwen2.5:0.5b'])
    await wrapper.get('#settings-scoring-model').setValue('qwen2.5:0.5b')
    expect(settings.scoringModel.value).toBe('qwen2.5:0.5b')
    expect(settings.modelForTask('scoring')).toBe('qwen2.5:0.5b')
    expect(wrapper.get('#settings-ollama-host').attributes('placeholder')).toBe('localhost')
    expect(wrapper.get('#settings-ollama-port').attributes('placeholder')).toBe('11434')
    expect(wrapper.text()).toContain('Usually localhost if Ollama runs on your computer')
    expect(wrapper.text()).toContain('Default is 11434')
  })

  it('saves, has the client reload its address once while it probes; the box follows the server', async () => {
    const { wrapper, ollama, storage } = await open({ signedIn: true })
    await openTab(wrapper, 'AI Assist')
    await wrapper.get('#settings-ollama-host').setValue('192.168.1.20')
    await wrapper.get('#settings-ollama-port').setValue('11500')
    // Taken down only after opening, so the screen starts out connected with two models and has to
    // notice the change through the probe that follows the save.
    ollama.server.up = false
    ollama.calls.length = 0
    await press(wrapper, 'Save Settings')
    // One probe, not two: changing both host and port and then saving must lead to a single
    // connection test.
    expect(ollama.calls).toEqual(['testConnection'])
    // The port was typed as text but is stored as a number.
    expect(await storage.getSettings()).toMatchObject({ ollamaHost: '192.168.1.20', ollamaPort: 11500 })
    expect(wrapper.get('.settings-ai-status').text()).toContain('Ollama Not Available')
    expect(wrapper.get('.settings-ai-status').text()).toContain('Need help? Check that Ollama is installed and running')
    // With no connection there are no models to offer, so both lists shrink to their first entry.
    expect(wrapper.findAll('#settings-selected-model option').map((o) => o.text())).toEqual(['Choose a model...'])
    expect(wrapper.findAll('#settings-scoring-model option').map((o) => o.text())).toEqual(['Same as Default'])
  })

  it('keeps a model the server no longer lists, and its list shows no entry chosen', async () => {
    const { wrapper, ollama, settings } = await open({ signedIn: true })
    await openTab(wrapper, 'AI Assist')
    await wrapper.get('#settings-selected-model').setValue('llama3.2:latest')
    ollama.server.up = false
    await press(wrapper, 'Save Settings')
    expect(settings.selectedModel.value).toBe('llama3.2:latest')
    const select = wrapper.get('#settings-selected-model').element as HTMLSelectElement
    expect(select.options).toHaveLength(1)
    // The kept model matches none of the options, so the browser selects nothing and reports -1.
    // Falling back to the first entry would suggest that the choice had been lost.
    expect(select.selectedIndex).toBe(-1)
  })

  it('stops at a failed save: the banner shows it and no probe runs', async () => {
    const { wrapper, ollama, storage } = await open({ signedIn: true })
    vi.spyOn(storage, 'saveSettings').mockRejectedValue(new Error('Failed to save settings'))
    await openTab(wrapper, 'AI Assist')
    await wrapper.get('#settings-brand-voice').setValue('Edited')
    // Clears the probe of the opening, so that the empty list below proves that the failed save
    // started none.
    ollama.calls.length = 0
    await press(wrapper, 'Save Settings')
    expect(ollama.calls).toEqual([])
    expect(bannerTexts(wrapper)).toEqual(['Failed to save settings'])
    expect(consoleLines('Error saving settings:')).toHaveLength(1)
    // The edit survives the failed save, so pressing the button again is enough to retry.
    expect(inputValue(wrapper, '#settings-brand-voice')).toBe('Edited')
  })

  // One port below the range, one above its upper end of 65535 and one that is not whole. The
  // whole stored record is compared afterwards, so a partial save of the other settings would fail
  // as well.
  it.each([['-5'], ['70000'], ['114.5']])('refuses the port %s with a message and stores nothing', async (port) => {
    const { wrapper, ollama, storage } = await open({ signedIn: true })
    await openTab(wrapper, 'AI Assist')
    const before = await storage.getSettings()
    await wrapper.get('#settings-ollama-port').setValue(port)
    ollama.calls.length = 0
    await press(wrapper, 'Save Settings')
    expect(wrapper.get('#settings-ollama-port-error').text()).toContain('Server port must be a whole number from 1 to 65535')
    expect(wrapper.get('#settings-ollama-port').attributes('aria-invalid')).toBe('true')
    expect(await storage.getSettings()).toEqual(before)
    // The refusal comes before both the save and the probe, so no connection is tried with an
    // address that was not accepted.
    expect(ollama.calls).toEqual([])
  })

  it('refuses text the number field could not read, although it reports empty text', async () => {
    const { wrapper, storage } = await open({ signedIn: true })
    await openTab(wrapper, 'AI Assist')
    const before = await storage.getSettings()
    const port = wrapper.get('#settings-ollama-port')
    // What a browser's number field shows for "12e": an empty value with its bad-input flag.
    Object.defineProperty(port.element, 'validity', { value: { badInput: true }, configurable: true })
    // Setting the value also sends the input event that the form listens to. By its value alone
    // the field now looks like an emptied one, which the next test shows to be allowed; only the
    // flag tells the two apart.
    await port.setValue('')
    await press(wrapper, 'Save Settings')
    expect(wrapper.get('#settings-ollama-port-error').text()).toContain('Server port must be a whole number')
    expect(await storage.getSettings()).toEqual(before)
  })

  it('stores an emptied port, which reads back as the default', async () => {
    const { wrapper, storage, settings } = await open({ signedIn: true })
    await openTab(wrapper, 'AI Assist')
    await wrapper.get('#settings-ollama-port').setValue('')
    await press(wrapper, 'Save Settings')
    // An emptied port is stored as 0 and not as the default. The default appears only on reading,
    // when 0 is replaced by 11434.
    expect(await storage.getSettings()).toMatchObject({ ollamaPort: 0 })
    await settings.loadUserSettings()
    expect(settings.ollamaPort.value).toBe(11434)
  })
})

describe('SettingsPage General tab', () => {
  it('marks the current theme and switches it at once', async () => {
    const { wrapper, settings, themes, storage } = await open()
    await openTab(wrapper, 'General')
    const themeButtons = () => wrapper.findAll('.settings-appearance button')
    expect(themeButtons().map((b) => [b.text(), b.attributes('aria-pressed'), b.attributes('aria-label')])).toEqual([
      ['Light', 'true', 'Light theme selected'],
      ['Dark', 'false', 'Switch to dark theme'],
    ])
    await themeButtons()[1].trigger('click')
    await flushPromises()
    expect(settings.theme.value).toBe('dark')
    // No save is pressed in this test: the click alone applies the theme and stores it, unlike the
    // AI settings, which wait as a draft.
    expect(themes).toEqual(['dark'])
    expect(await storage.getTheme()).toBe('dark')
    expect(themeButtons().map((b) => [b.attributes('aria-pressed'), b.attributes('aria-label')])).toEqual([
      ['false', 'Switch to light theme'],
      ['true', 'Dark theme selected'],
    ])
  })

  it('lays out the danger zone with its three actions in order', async () => {
    const { wrapper } = await open()
    await openTab(wrapper, 'General')
    const zone = wrapper.get('.settings-danger')
    expect(zone.get('h2').text()).toBe('🔥 DANGER ZONE')
    expect(zone.text()).toContain('⚠️ These actions cannot be undone')
    expect(zone.text()).toContain('IMPORTANT: Export your data first if you want to keep it. There is no undo.')
    // Compared as a whole list, so an added, missing or moved button fails here as well as a
    // changed label.
    expect(zone.findAll('.settings-danger-actions button').map((b) => b.text())).toEqual([
      '🗑️ Clear All Search History',
      '🗑️ Clear All People',
      '💥 NUKE EVERYTHING',
    ])
  })
})

/**
 * The two clear buttons ask their first question and then the second. NUKE EVERYTHING asks its own
 * question once and, for each clear, only the second one, so these texts are compared in different
 * combinations below.
 */
const CLEAR_HISTORY_FIRST = 'Clear all search history? This cannot be undone.'
const CLEAR_HISTORY_SECOND = 'Are you sure you want to permanently delete all search history? This cannot be undone.'
const CLEAR_PEOPLE_FIRST = 'Clear all people? This cannot be undone.'
const CLEAR_PEOPLE_SECOND = 'Are you sure you want to permanently delete all people? This cannot be undone.'
const NUKE = 'Are you sure you want to clear EVERYTHING? This cannot be undone.'

/**
 * The handle doubles as the display name, and the two dates are equal; the tests tell people apart
 * by their DID alone.
 */
function person(did: string, handle: string): Person {
  const at = '2025-03-01T10:00:00.000Z'
  return { did, handle, displayName: handle, description: '', followersCount: 1, followsCount: 2, postsCount: 3, firstSeenAt: at, lastUpdatedAt: at }
}

function group(keywords: string): HistoryGroup {
  const at = '2025-03-01T10:00:00.000Z'
  // The id is the query in lower case, so the group for "AI ethics" is found as "ai ethics", the
  // id that BOTH lists.
  return { id: keywords.toLowerCase(), keywords, postSummary: '', runs: [], firstRan: at, lastUpdated: at }
}

/** Signed in, on the General tab, with two people and one history group stored and loaded. */
async function openGeneral(): Promise<SettingsFixture> {
  const fixture = await buildContext({ signedIn: true })
  await fixture.storage.savePerson(person('did:plc:bob', 'bob.test'))
  await fixture.storage.savePerson(person('did:plc:carol', 'carol.test'))
  await fixture.storage.saveHistoryGroup(group('AI ethics'))
  // The records above were written straight to the store, behind the state modules' backs. Without
  // these two loads the screen would start with empty lists and the checks on the in-memory state
  // would compare against nothing.
  await fixture.history.loadHistory()
  await fixture.people.loadPeople()
  opened = await openSettings(fixture)
  await openTab(opened.wrapper, 'General')
  return opened
}

/**
 * Reads the store itself and not the screen's state, so a clear that only emptied the lists in
 * memory would be noticed. The people are sorted because their order in the store does not matter
 * here.
 */
const stored = async (fixture: SettingsFixture) => ({
  people: (await fixture.storage.getAllPeople()).map((p) => p.did).sort(),
  history: (await fixture.storage.getAllHistory()).map((g) => g.id),
})
/**
 * What openGeneral puts into the store; rows that expect a deletion replace just the member
 * concerned.
 */
const BOTH = { people: ['did:plc:bob', 'did:plc:carol'], history: ['ai ethics'] }

describe('SettingsPage danger zone', () => {
  // Each row gives the button, the answers, the questions that must have been asked and what must
  // be left. A no ends the sequence at once: one no gives one question, a yes and a no give two,
  // and in both cases nothing is deleted.
  it.each([
    ['Clear All Search History', [false], [CLEAR_HISTORY_FIRST], BOTH],
    ['Clear All Search History', [true, false], [CLEAR_HISTORY_FIRST, CLEAR_HISTORY_SECOND], BOTH],
    ['Clear All Search History', [true, true], [CLEAR_HISTORY_FIRST, CLEAR_HISTORY_SECOND], { ...BOTH, history: [] }],
    ['Clear All People', [false], [CLEAR_PEOPLE_FIRST], BOTH],
    ['Clear All People', [true, false], [CLEAR_PEOPLE_FIRST, CLEAR_PEOPLE_SECOND], BOTH],
    ['Clear All People', [true, true], [CLEAR_PEOPLE_FIRST, CLEAR_PEOPLE_SECOND], { ...BOTH, people: [] }],
  ])('%s answered %j', async (action, answers, questions, after) => {
    const fixture = await openGeneral()
    fixture.confirm.answers.push(...answers)
    await press(fixture.wrapper, action)
    expect(fixture.confirm.questions).toEqual(questions)
    expect(await stored(fixture)).toEqual(after)
    // The lists in memory have to agree with the store, or the other screens would go on showing
    // deleted entries until the next load.
    expect(fixture.history.historyGroups.value.map((g) => g.id)).toEqual(after.history)
    expect(fixture.people.peopleList.value.map((p) => p.did).sort()).toEqual(after.people)
    expect(fixture.account.signedIn.value).toBe(true)
  })

  it('NUKE EVERYTHING declined at once changes nothing', async () => {
    const fixture = await openGeneral()
    fixture.confirm.answers.push(false)
    await press(fixture.wrapper, 'NUKE EVERYTHING')
    // Only its own question was asked: a no here ends everything, before the sign-out and before
    // either clear is offered.
    expect(fixture.confirm.questions).toEqual([NUKE])
    expect(fixture.account.signedIn.value).toBe(true)
    expect(await stored(fixture)).toEqual(BOTH)
  })

  it('NUKE EVERYTHING signs out first, then asks each clear on its own', async () => {
    const fixture = await openGeneral()
    // One yes for the whole action and a no for each clear. The sign-out still happens, because it
    // belongs to the first answer, and the no to the history does not keep the question about the
    // people from being asked.
    fixture.confirm.answers.push(true, false, false)
    await press(fixture.wrapper, 'NUKE EVERYTHING')
    expect(fixture.confirm.questions).toEqual([NUKE, CLEAR_HISTORY_SECOND, CLEAR_PEOPLE_SECOND])
    expect(fixture.account.signedIn.value).toBe(false)
    expect(await stored(fixture)).toEqual(BOTH)
    expect(fixture.people.peopleCount.value).toBe(2)

    // A second run while already signed out works the same way. History is declined and people
    // accepted, which shows that each clear follows its own answer.
    fixture.confirm.answers.push(true, false, true)
    await press(fixture.wrapper, 'NUKE EVERYTHING')
    expect(await stored(fixture)).toEqual({ people: [], history: ['ai ethics'] })
  })

  // Each row names the step that fails, the questions asked up to that point, the end of the
  // message and what must be left. The later the failure, the longer the list of finished steps
  // and the less remains in the store.
  it.each([
    ['Sign out', [NUKE], '', BOTH],
    ['Clear all search history', [NUKE, CLEAR_HISTORY_SECOND], ' Done before it: Sign out.', BOTH],
    ['Clear all people', [NUKE, CLEAR_HISTORY_SECOND, CLEAR_PEOPLE_SECOND], ' Done before it: Sign out, Clear all search history.', { ...BOTH, history: [] }],
  ])('NUKE EVERYTHING stops at a failing "%s", says so, and keeps the steps before it done', async (failing, questions, before, after) => {
    const fixture = await openGeneral()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    if (failing === 'Sign out') fixture.bluesky.failLogout = 'The stored sign-in could not be removed'
    if (failing === 'Clear all search history') vi.spyOn(fixture.storage, 'clearAllHistory').mockRejectedValue(new Error('The store refused'))
    if (failing === 'Clear all people') vi.spyOn(fixture.storage, 'clearAllPeople').mockRejectedValue(new Error('The store refused'))
    fixture.confirm.answers.push(true, true, true)
    await press(fixture.wrapper, 'NUKE EVERYTHING')
    // The list is shorter for an early failure: after a failed sign-out neither clear is asked
    // about, although answers for both are queued.
    expect(fixture.confirm.questions).toEqual(questions)
    expect(await stored(fixture)).toEqual(after)
    // Holds for the first row too: signing out drops the session in memory even when removing the
    // stored one fails.
    expect(fixture.account.signedIn.value).toBe(false)
    const reason = failing === 'Sign out' ? 'The stored sign-in could not be removed' : 'The store refused'
    const said = fixture.wrapper.get('#settings-nuke-stopped')
    expect(said.attributes('role')).toBe('alert')
    // The ending is put into the pattern with its full stops and commas escaped, so that they
    // match only themselves. Both ends are anchored, so further text after the list of finished
    // steps would fail; the loose part in the middle leaves room for words before the reason.
    expect(said.text()).toMatch(new RegExp(`^NUKE EVERYTHING stopped at "${failing}": .*${reason}\\.${before.replace(/[.,]/g, '\\$&')}$`))
    // Links the button to the message, so that it is read out with the button and not only at the
    // moment it appears.
    expect(fixture.wrapper.get('.settings-danger-nuke').attributes('aria-describedby')).toBe('settings-nuke-stopped')
    error.mockRestore()
  })

  it('leaves the settings and the theme alone', async () => {
    const fixture = await openGeneral()
    fixture.settings.brandVoice.value = 'Warm'
    await fixture.settings.saveUserSettings()
    await fixture.settings.switchTheme('dark')
    // With no answers queued all three questions are accepted, so this is the full run: sign-out
    // and both clears, with settings and theme still in the store afterwards.
    await press(fixture.wrapper, 'NUKE EVERYTHING')
    expect(await fixture.storage.getSettings()).toMatchObject({ brandVoice: 'Warm' })
    expect(await fixture.storage.getTheme()).toBe('dark')
  })
})

describe('SettingsPage export and import', () => {
  const exported = () => {
    // Takes the latest file handed to the user. When there is none the result is undefined behind
    // a type that denies it, so callers can unpack the pair directly and a missing export fails
    // the test at that point.
    const last = opened?.downloads.at(-1)
    return last ? ([last.name, last.text] as const) : undefined!
  }

  async function importText(fixture: SettingsFixture, text: string | Uint8Array<ArrayBuffer>, name = 'export.json') {
    // Goes through the file input like a real choice. The type is JSON whatever the content is, so
    // a refusal has to come from reading the file.
    await chooseFile(fixture.wrapper, '#settings-import-file', new File([text], name, { type: 'application/json' }))
  }

  it('exports people, history and settings as a file, then imports it back after a question', async () => {
    const fixture = await openGeneral()
    fixture.settings.authorBio.value = 'Ornithology'
    await fixture.settings.saveUserSettings()
    await press(fixture.wrapper, 'Export')
    const [name, text] = exported()
    expect(name).toMatch(/^kestrova-ostrel-export-\d{4}-\d{2}-\d{2}\.json$/)
    const file = JSON.parse(text)
    expect(file).toMatchObject({ format: BUNDLE_FORMAT, version: 1, settings: { authorBio: 'Ornithology' } })
    // The whole records are not compared here; that they can be restored is shown by the import
    // further down.
    expect(file.people.map((p: Person) => p.did).sort()).toEqual(BOTH.people)
    expect(fixture.wrapper.text()).toContain('Exported 2 people, 1 history group and the settings.')

    // Cleared, and the settings edited, behind the export's back.
    fixture.confirm.answers.push(true, true, true, true)
    // Each clear asks two questions, so the two presses use up the four answers queued above.
    await press(fixture.wrapper, 'Clear All Search History')
    await press(fixture.wrapper, 'Clear All People')
    fixture.settings.authorBio.value = 'Something else'
    await fixture.settings.saveUserSettings()
    // Proves that the store is empty before the import, so what is found afterwards can only have
    // come from the file.
    expect(await stored(fixture)).toEqual({ people: [], history: [] })

    // Drops the questions of the two clears, so that the comparison below sees the import's
    // question alone. No answer is queued for it, which accepts it.
    fixture.confirm.questions.length = 0
    await importText(fixture, text, name)
    expect(fixture.confirm.questions).toEqual([
      `Import 2 people, 1 history group and the settings from "${name}"? They replace the people, history and settings stored on this device. This cannot be undone.`,
    ])
    expect(await stored(fixture)).toEqual(BOTH)
    // Checks the state in memory after the store: an import has to be followed by a fresh load of
    // history, people and settings, or the screens would keep showing what was there before.
    expect(fixture.history.historyGroups.value.map((g) => g.keywords)).toEqual(['AI ethics'])
    expect(fixture.people.peopleCount.value).toBe(2)
    expect(fixture.settings.authorBio.value).toBe('Ornithology')
    expect(fixture.wrapper.text()).toContain('Imported 2 people, 1 history group and the settings.')
  })

  it('keeps focus on "Export" once the file is written', async () => {
    const fixture = await openGeneral()
    const button = fixture.wrapper.findAll('button').find((b) => b.text() === 'Export')!
    ;(button.element as HTMLButtonElement).focus()
    await button.trigger('click')
    // A browser drops focus from the button while it is disabled.
    ;(button.element as HTMLButtonElement).blur()
    await settle()
    expect(exported()).toBeDefined()
    // The blur above moved the focus away, so this passes only if the screen itself gives it back
    // once the export is done. Otherwise a keyboard user would have to start again from the top of
    // the page.
    expect(document.activeElement).toBe(button.element)
  })

  it('imports nothing when the question is declined', async () => {
    const fixture = await openGeneral()
    await press(fixture.wrapper, 'Export')
    const [, text] = exported()
    fixture.confirm.answers.push(true, true)
    await press(fixture.wrapper, 'Clear All People')
    // Queued after the clear has used its two answers, so this no belongs to the import's
    // question.
    fixture.confirm.answers.push(false)
    await importText(fixture, text)
    // Two questions from the clear and one from the import, which shows that the import did ask
    // and was not refused earlier.
    expect(fixture.confirm.questions).toHaveLength(3)
    // The people stay deleted although the file still holds them, so nothing of the file was
    // applied before the answer.
    expect(await stored(fixture)).toEqual({ people: [], history: BOTH.history })
    expect(fixture.wrapper.text()).not.toContain('Imported')
  })

  // The file is parsed and checked in full before the question is put, so these rows expect no
  // question at all. Being valid JSON with the right member names is not enough: the format mark
  // is required, and after it each person must be identifiable.
  it.each([
    ['random bytes', Uint8Array.from([0, 255, 18, 7, 99, 1, 128, 64]), NOT_AN_EXPORT],
    ['JSON of another program', JSON.stringify({ people: [], history: [] }), NOT_AN_EXPORT],
    [
      'an export of the wrong shape',
      JSON.stringify({ format: BUNDLE_FORMAT, version: 1, people: [{ name: 'no did' }], history: [] }),
      'This export is damaged: person 1 has no DID or handle. Nothing was imported.',
    ],
  ])('refuses %s with a message, asks nothing and changes nothing', async (_case, text, message) => {
    const fixture = await openGeneral()
    // Taken before the import, so the settings can be compared as a whole and not just by one
    // member.
    const before = await fixture.storage.getSettings()
    await importText(fixture, text)
    expect(fixture.wrapper.get('.settings-danger .error-banner').text()).toContain(message)
    expect(fixture.confirm.questions).toEqual([])
    expect(await stored(fixture)).toEqual(BOTH)
    expect(await fixture.storage.getSettings()).toEqual(before)
  })

  it('says where an imported file would point the AI server, and what an empty export does', async () => {
    const fixture = await openGeneral()
    // A correctly marked export with nothing in it; the given members are added or replace the
    // empty lists, so each call shows only what matters to its case.
    const file = (members: object) => JSON.stringify({ format: BUNDLE_FORMAT, version: 1, people: [], history: [], ...members })
    fixture.confirm.answers.push(false)
    await importText(fixture, file({ settings: { ollamaHost: 'gpu.example.net', ollamaPort: 11434 } }), 'away.json')
    // The warning appears because the file's host differs from the current one, while the port is
    // the same. The question names both addresses so that the move is noticed before it is
    // accepted.
    expect(fixture.confirm.questions[0]).toContain(
      'It also points the AI server at http://gpu.example.net:11434 instead of http://localhost:11434: your texts and prompts would be sent there.',
    )
    // Declined, so the server address stays as it was.
    expect(fixture.settings.ollamaHost.value).toBe('localhost')

    fixture.confirm.questions.length = 0
    await importText(fixture, file({}), 'empty.json')
    // An empty export is turned down without a question, since accepting it could only replace the
    // stored data with nothing.
    expect(fixture.confirm.questions).toEqual([])
    expect(fixture.wrapper.get('.settings-danger .error-banner').text()).toContain(
      'This export holds no people, history or settings. Nothing was imported.',
    )
    expect(await stored(fixture)).toEqual(BOTH)
  })

  it('reports a failing import and shows what the store holds afterwards', async () => {
    const fixture = await openGeneral()
    await press(fixture.wrapper, 'Export')
    const [, text] = exported()
    // Only the write fails: the file is read, checked and accepted as usual, so the error comes
    // from the last step and gets the prefix of a failed import.
    vi.spyOn(fixture.storage, 'importAllData').mockRejectedValue(new Error('Data import failed'))
    await importText(fixture, text)
    expect(fixture.wrapper.get('.settings-danger .error-banner').text()).toContain('Import failed: Data import failed')
    expect(fixture.wrapper.text()).not.toContain('Imported')
    // After a failure the lists are loaded again too, so the count of 2 reflects the store and not
    // the file.
    expect(fixture.people.peopleCount.value).toBe(2)
  })
})
