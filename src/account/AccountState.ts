// The signed-in Bluesky account as the screens see it: who is signed in, what is running, the last error of the account and of the profile update,
// and what the service said about the session on its own (ended, or unreadable here).
import { computed, readonly, shallowRef, ref, type Ref } from 'vue'
import { withBusy } from '../shared/busy'
import { SESSION_ENDED } from '../bluesky/sessionMessages'
import type { ProfileChanges, ProfileView, Session } from '../bluesky/types'

export const SESSION_ENDED_MESSAGE = SESSION_ENDED
export const SAVED_SIGN_IN_UNREADABLE = 'The saved sign-in could not be opened on this device. Sign in again.'

/** "ended": the service refused a refresh; "unreadable": the stored sign-in cannot be opened here. */
export type AccountSessionNotice = 'ended' | 'unreadable'

/** What AccountState calls on BlueskyService. */
export interface AccountBluesky {
  createSession(identifier: string, password: string): Promise<Session>
  /** Leaves the page for the account's own server's sign-in page. */
  signInWithBluesky(input: string): Promise<void>
  /** The Session of the server's answer at the callback address; raises with the message to show. */
  completeOAuthSignIn(params: URLSearchParams): Promise<Session>
  restoreSession(): Promise<Session | null | undefined>
  logout(): Promise<void>
  updateProfile(changes: ProfileChanges): Promise<ProfileView>
  getProfile(actor: string): Promise<ProfileView | null>
  /** Tells of a session that ended or could not be opened without any screen asking. */
  onSessionNotice?(listener: (notice: AccountSessionNotice) => void): unknown
}

export interface AccountStateDeps {
  bluesky: AccountBluesky
  /** The transport's bearer-token slot. */
  xrpc: { setAuthToken(token?: string | null): void }
}

export interface AccountState {
  currentSession: Readonly<Ref<Session | null>>
  signedIn: Readonly<Ref<boolean>>
  /** The signed-in account's DID, or null: watch it to load again on sign-in, sign-out or a change of account. */
  accountDid: Readonly<Ref<string | null>>
  accountBusy: Readonly<Ref<boolean>>
  accountError: Readonly<Ref<string | null>>
  /** "Your Bluesky session has ended. ..." after the service refused the session; for every screen. */
  sessionEndedMessage: Readonly<Ref<string | null>>
  /** "The saved sign-in could not be opened on this device. ..." for the Settings screen. */
  savedSignInMessage: Readonly<Ref<string | null>>
  /** Why the answer of a sign-in with Bluesky was refused (cancelled, unknown, failed), for the Settings screen. */
  blueskySignInMessage: Readonly<Ref<string | null>>
  profileSaving: Readonly<Ref<boolean>>
  profileError: Readonly<Ref<string | null>>
  signIn(handle: string, password: string): Promise<void>
  /** Starts a sign-in with Bluesky (the page leaves); a failure to start lands in `accountError`. */
  signInWithBluesky(input: string): Promise<void>
  /**
   * The start-up step at the callback address, in place of the restore: signs in with the
   * server's answer, or keeps the refusal in `blueskySignInMessage` and restores what was kept.
   */
  finishSignInWithBluesky(params: URLSearchParams): Promise<boolean>
  clearBlueskySignInMessage(): void
  signOut(): Promise<void>
  restoreSignIn(): Promise<boolean>
  clearAccountError(): void
  clearSessionEndedMessage(): void
  clearSavedSignInMessage(): void
  /** The signed-in account's profile view; null when signed out. Raises when it cannot be read. */
  loadProfile(): Promise<ProfileView | null>
  saveProfile(changes: ProfileChanges): Promise<void>
  clearProfileError(): void
  /** The Settings screen puts its own file-size messages into the profile error. */
  setProfileError(message: string | null): void
}

export function createAccountState({ bluesky, xrpc }: AccountStateDeps): AccountState {
  const currentSession = shallowRef<Session | null>(null)
  const signedIn = computed(() => currentSession.value !== null)
  const accountDid = computed(() => currentSession.value?.did ?? null)
  const accountBusy = ref(false)
  const accountError = ref<string | null>(null)
  const sessionEndedMessage = ref<string | null>(null)
  const savedSignInMessage = ref<string | null>(null)
  const blueskySignInMessage = ref<string | null>(null)
  const profileSaving = ref(false)
  const profileError = ref<string | null>(null)

  bluesky.onSessionNotice?.((notice) => {
    if (notice === 'ended') {
      currentSession.value = null
      xrpc.setAuthToken(null)
      sessionEndedMessage.value = SESSION_ENDED_MESSAGE
    } else {
      savedSignInMessage.value = SAVED_SIGN_IN_UNREADABLE
    }
  })

  function clearNotices(): void {
    sessionEndedMessage.value = null
    savedSignInMessage.value = null
    blueskySignInMessage.value = null
  }

  async function signIn(handle: string, password: string): Promise<void> {
    await withBusy(
      accountBusy,
      accountError,
      async () => {
        const session = await bluesky.createSession(handle, password)
        currentSession.value = session
        xrpc.setAuthToken(session.accessJwt)
        clearNotices()
      },
      { rethrow: true },
    )
  }

  async function signInWithBluesky(input: string): Promise<void> {
    blueskySignInMessage.value = null
    // On success the page is already on its way to the account's server.
    await withBusy(accountBusy, accountError, () => bluesky.signInWithBluesky(input))
  }

  async function finishSignInWithBluesky(params: URLSearchParams): Promise<boolean> {
    const refusal = ref<string | null>(null)
    const signedInNow = await withBusy(accountBusy, refusal, async () => {
      const session = await bluesky.completeOAuthSignIn(params)
      currentSession.value = session
      clearNotices()
      return true
    })
    if (signedInNow === true) return true
    blueskySignInMessage.value = refusal.value
    // A refused answer changes nothing: the sign-in kept before it, if any, goes on.
    return restoreSignIn()
  }

  async function signOut(): Promise<void> {
    await withBusy(accountBusy, accountError, async () => {
      try {
        await bluesky.logout()
      } finally {
        // Signed out in memory even when the stored Session could not be removed.
        currentSession.value = null
        xrpc.setAuthToken(null)
        sessionEndedMessage.value = null
      }
    })
  }

  async function restoreSignIn(): Promise<boolean> {
    const restored = await withBusy(accountBusy, accountError, async () => {
      const session = await bluesky.restoreSession()
      if (!session) return false
      currentSession.value = session
      xrpc.setAuthToken(session.accessJwt)
      return true
    })
    return restored === true
  }

  async function loadProfile(): Promise<ProfileView | null> {
    const did = currentSession.value?.did
    if (!did) return null
    const profile = await bluesky.getProfile(did)
    if (!profile) throw new Error('No profile came back')
    // Signed out, or another account, while the profile was on its way.
    return currentSession.value?.did === did ? profile : null
  }

  async function saveProfile(changes: ProfileChanges): Promise<void> {
    await withBusy(
      profileSaving,
      profileError,
      async () => {
        const profile = await bluesky.updateProfile(changes)
        const session = currentSession.value
        // In memory only: the stored Session is not rewritten.
        if (session && profile.displayName) currentSession.value = { ...session, displayName: profile.displayName }
      },
      { rethrow: true },
    )
  }

  return {
    // the plain record, not a proxy, so that it can be copied or stored as it is
    currentSession: computed(() => currentSession.value),
    signedIn,
    accountDid,
    accountBusy: readonly(accountBusy),
    accountError: readonly(accountError),
    sessionEndedMessage: readonly(sessionEndedMessage),
    savedSignInMessage: readonly(savedSignInMessage),
    blueskySignInMessage: readonly(blueskySignInMessage),
    profileSaving: readonly(profileSaving),
    profileError: readonly(profileError),
    signIn,
    signInWithBluesky,
    finishSignInWithBluesky,
    clearBlueskySignInMessage: () => {
      blueskySignInMessage.value = null
    },
    signOut,
    restoreSignIn,
    clearAccountError: () => {
      accountError.value = null
    },
    clearSessionEndedMessage: () => {
      sessionEndedMessage.value = null
    },
    clearSavedSignInMessage: () => {
      savedSignInMessage.value = null
    },
    loadProfile,
    saveProfile,
    clearProfileError: () => {
      profileError.value = null
    },
    setProfileError: (message) => {
      profileError.value = message
    },
  }
}
