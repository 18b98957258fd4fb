// The Settings screen, on its route, over the real state modules and store, with stand-ins for Bluesky,
// Ollama and the confirmation dialog. Used by the screen's component tests.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IDBFactory } from 'fake-indexeddb'
import { h, ref, shallowRef } from 'vue'
import { vi } from 'vitest'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import type { OllamaModel } from '../ai/OllamaService'
import type { ProfileChanges, ProfileView, Session } from '../bluesky/types'
import { createHistoryState } from '../history/HistoryState'
import { createPeopleState } from '../people/PeopleState'
import type { ConfirmDialog } from '../platform/confirmDialog'
import { localStoragePreferences } from '../platform/preferences'
import { StorageService } from '../storage/StorageService'
import { createAccountState, type AccountSessionNotice } from '../account/AccountState'
import SettingsPage from '../settings/SettingsPage.vue'
import { createSettingsScreenContext, settingsScreenKey } from '../settings/settingsScreenContext'
import { createSettingsState } from '../settings/SettingsState'

/**
 * The one password that createSession below accepts; any other is answered with LOGIN_FAILED, so a
 * test can drive both outcomes of the sign-in form.
 */
export const RIGHT_PASSWORD = 'abcd-efgh-ijkl-mnop'
export const LOGIN_FAILED = 'Login failed: Invalid identifier or password'

/**
 * Spread into a new object wherever a sign-in is stored, so a test that changes the stored session
 * leaves this one as it was. Its did is also the one actor that getProfile knows.
 */
export const SESSION: Session = {
  accessJwt: 'access-1',
  refreshJwt: 'refresh-1',
  did: 'did:plc:alice123',
  handle: 'alice.bsky.test',
}

/**
 * What a test sets or reads (stored, updates, the fail fields) sits on the returned object and is
 * reached through `this`, so the methods must be called on that object. The profile is shared
 * through the closure: updateProfile changes it and later reads show the change.
 */
export function fakeBluesky() {
  const profile: ProfileView = {
    did: SESSION.did,
    handle: SESSION.handle,
    displayName: 'Alice',
    description: 'Researcher of things',
    avatar: 'https://cdn.example/avatar.jpg',
    banner: 'https://cdn.example/banner.jpg',
  }
  return {
    profile,
    stored: null as Session | null,
    updates: [] as ProfileChanges[],
    profileReads: 0,
    failUpdate: null as string | null,
    failLogout: null as string | null,
    noticeListeners: [] as ((notice: AccountSessionNotice) => void)[],
    onSessionNotice(listener: (notice: AccountSessionNotice) => void) {
      this.noticeListeners.push(listener)
    },
    /** What the service does on its own: a refused refresh, a stored sign-in it cannot open. */
    tell(notice: AccountSessionNotice) {
      // The sign-in is dropped before the listeners run, so one that calls restoreSession at once
      // gets null. Any other notice leaves it in place.
      if (notice === 'ended') this.stored = null
      for (const listener of this.noticeListeners) listener(notice)
    },
    async createSession(handle: string, password: string): Promise<Session> {
      if (password !== RIGHT_PASSWORD) throw new Error(LOGIN_FAILED)
      // The typed handle replaces Alice's but the did stays, so getProfile still finds the profile
      // whatever handle was used.
      this.stored = { ...SESSION, handle }
      return this.stored
    },
    oauthStarted: [] as string[],
    failOAuthStart: null as string | null,
    async signInWithBluesky(input: string) {
      // The refusal comes before the push, so oauthStarted lists just the starts that succeeded.
      if (this.failOAuthStart) throw new Error(this.failOAuthStart)
      this.oauthStarted.push(input)
    },
    /** An answer with a code signs in as `handle` (its value); any other is refused with "error". */
    async completeOAuthSignIn(params: URLSearchParams): Promise<Session> {
      // For example, `code=bob.test` stores a session for bob.test with empty tokens,
      // `error=access_denied` throws "access_denied", and an answer with neither throws "No
      // answer". An empty code counts as none.
      const code = params.get('code')
      if (!code) throw new Error(params.get('error') ?? 'No answer')
      this.stored = { ...SESSION, handle: code, accessJwt: '', refreshJwt: '', via: 'oauth' }
      return this.stored
    },
    async restoreSession() {
      return this.stored
    },
    async logout() {
      if (this.failLogout) throw new Error(this.failLogout)
      this.stored = null
    },
    async getProfile(actor: string): Promise<ProfileView | null> {
      // Counted before the actor is compared, so a read that finds nobody is counted too.
      this.profileReads++
      return actor === profile.did ? { ...profile } : null
    },
    async updateProfile(changes: ProfileChanges): Promise<ProfileView> {
      // Recorded before the refusal, so a test can check what was sent even when the update fails.
      this.updates.push(changes)
      if (this.failUpdate) throw new Error(this.failUpdate)
      // Undefined means unchanged; an empty string is a value and clears the field.
      if (changes.displayName !== undefined) profile.displayName = changes.displayName
      if (changes.description !== undefined) profile.description = changes.description
      return { ...profile }
    },
    async followUser() {
      return { uri: 'at://follow', cid: 'cid' }
    },
    async unfollowUser() {},
    async getProfiles(): Promise<ProfileView[]> {
      return []
    },
  }
}

export function fakeOllama() {
  const ollamaConnected = ref(false)
  const availableModels = shallowRef<OllamaModel[]>([])
  return {
    ollamaConnected,
    availableModels,
    server: { up: true, models: ['llama3.2:latest', 'qwen2.5:0.5b'] },
    calls: [] as string[],
    async loadSettings() {
      this.calls.push('loadSettings')
    },
    async testConnection() {
      this.calls.push('testConnection')
      // The server's state is read when the connection is tested. Flipping `server.up` therefore
      // changes nothing until the next testConnection, which sets the flag and the model list
      // together.
      ollamaConnected.value = this.server.up
      availableModels.value = this.server.up ? this.server.models.map((name) => ({ name })) : []
      return this.server.up
    },
    // Reads the ref through the closure, not `this`, so it also works when passed on as a bare
    // function.
    isConnected: () => ollamaConnected.value,
    scoreRelevance: vi.fn(),
  }
}

/** Answers from a queue (then `fallback`), keeping every question asked. */
export function scriptedDialog(fallback = true): ConfirmDialog & { questions: string[]; answers: boolean[] } {
  return {
    questions: [],
    answers: [],
    async ask(question) {
      this.questions.push(question)
      // The length is checked, not the answer, so a queued false comes back as a refusal and is
      // not replaced by the fallback.
      return this.answers.length > 0 ? this.answers.shift()! : fallback
    },
  }
}

export const quietLog = { error: () => {}, warn: () => {} }

/**
 * Wires the real state modules to one set of fakes and returns them all, so a test can act on the
 * screen and then look at the store, the calls or the dialog's questions. Nothing is mounted here;
 * openSettings does that with the result.
 */
export async function buildContext(options: { signedIn?: boolean; sessionReady?: Promise<void> } = {}) {
  // A fresh device for every test.
  globalThis.indexedDB = new IDBFactory()
  // Preferences are kept apart from the database, so a new IndexedDB alone would let an earlier
  // test's values through.
  localStorage.clear()
  const storage = new StorageService(localStoragePreferences(), { encrypt: (t) => t, decrypt: (t) => t }, quietLog)
  await storage.initialize()
  const bluesky = fakeBluesky()
  const ollama = fakeOllama()
  const confirm = scriptedDialog()
  const xrpc = { token: null as string | null | undefined, setAuthToken(token?: string | null) { this.token = token } }
  const themes: string[] = []
  const settings = createSettingsState({ storage, ollama, applyTheme: (theme) => themes.push(theme) })
  const account = createAccountState({ bluesky, xrpc })
  const history = createHistoryState({ store: storage, confirm })
  const people = createPeopleState({ storage, ollama, bluesky, account, settings, confirm, log: quietLog })
  // As the start-up does before any screen probes.
  await settings.loadUserSettings()
  if (options.signedIn) {
    // Stored first and then restored, so the account signs in by the path of a returning user,
    // without a password.
    bluesky.stored = { ...SESSION }
    await account.restoreSignIn()
  }
  const downloads: { name: string; text: string }[] = []
  const screen = createSettingsScreenContext({
    account,
    settings,
    history,
    people,
    storage,
    confirm,
    sessionReady: options.sessionReady ?? Promise.resolve(),
    // Kept in a list in place of a browser download, so a test can read the exported text.
    download: (name, text) => downloads.push({ name, text }),
  })
  return { storage, bluesky, ollama, confirm, xrpc, themes, settings, account, history, people, screen, downloads }
}

export type SettingsFixture = Awaited<ReturnType<typeof buildContext>> & {
  wrapper: VueWrapper
  router: Router
  /** Errors that reached the global error hook. */
  escaped: unknown[]
}

const Elsewhere = { render: () => h('p', 'elsewhere') }

/**
 * Mounts the page for a context from buildContext. The wrapper stays attached to the document
 * until the test unmounts it.
 */
export async function openSettings(fixture: Awaited<ReturnType<typeof buildContext>>, address = '/settings'): Promise<SettingsFixture> {
  const escaped: unknown[] = []
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/settings', name: 'settings', component: SettingsPage },
      { path: '/search', name: 'search', component: Elsewhere },
    ],
  })
  // The route is settled before mounting, so RouterView draws the addressed page from its first
  // render.
  await router.push(address)
  await router.isReady()
  const wrapper = mount({ render: () => h(RouterView) }, {
    attachTo: document.body,
    global: {
      plugins: [router],
      provide: { [settingsScreenKey as symbol]: fixture.screen },
      config: { errorHandler: (error) => escaped.push(error) },
    },
  })
  await flushPromises()
  return { ...fixture, wrapper, router, escaped }
}

/**
 * Matches part of the text and takes the first hit in document order, so a short text may hit an
 * earlier button with a longer label. Throws with the text it looked for, which reads better than
 * a failure on undefined.
 */
export function button(wrapper: VueWrapper, text: string) {
  const found = wrapper.findAll('button').find((b) => b.text().includes(text))
  if (!found) throw new Error(`No button "${text}"`)
  return found
}

/** The store (IndexedDB) and file reading answer in later turns than plain promises. */
export async function settle(): Promise<void> {
  // Each round lets promises run and then gives up one timer turn, so a chain of up to several
  // store requests can finish. The timer is the real one: under fake timers this would wait until
  // someone advanced them.
  for (let i = 0; i < 10; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

export async function press(wrapper: VueWrapper, text: string): Promise<void> {
  await button(wrapper, text).trigger('click')
  await settle()
}

export async function openTab(wrapper: VueWrapper, label: string): Promise<void> {
  // The whole label must match here, unlike in `button`.
  const tab = wrapper.findAll('[role="tab"]').find((t) => t.text() === label)
  if (!tab) throw new Error(`No tab "${label}"`)
  await tab.trigger('click')
  await settle()
}

/** Chooses a file in a file input the way a user does. */
export async function chooseFile(wrapper: VueWrapper, selector: string, file: File): Promise<void> {
  const input = wrapper.get(selector)
  // An input's files cannot simply be assigned an array, so the property is defined on the element
  // itself. It is configurable so that a second choice on the same input can define it again.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
  await settle()
}

/**
 * The child selector takes in the page's own banners and leaves out those nested deeper, such as
 * inside a tab's content.
 */
export const bannerTexts = (wrapper: VueWrapper) =>
  wrapper.findAll('.settings-page > .error-banner').map((b) => b.get('.error-banner-text').text())
