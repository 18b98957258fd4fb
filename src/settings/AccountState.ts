// The signed-in Bluesky account as the screens see it: who is signed in, what is running,
// and the last error of the account and of the profile update.
import { computed, readonly, shallowRef, ref, type Ref } from 'vue'
import { withBusy } from '../shared/busy'
import type { ProfileChanges, ProfileView, Session } from '../bluesky/types'

/** What AccountState calls on BlueskyService. */
export interface AccountBluesky {
  createSession(identifier: string, password: string): Promise<Session>
  restoreSession(): Promise<Session | null | undefined>
  logout(): Promise<void>
  updateProfile(changes: ProfileChanges): Promise<ProfileView>
}

export interface AccountStateDeps {
  bluesky: AccountBluesky
  /** The transport's bearer-token slot. */
  xrpc: { setAuthToken(token?: string | null): void }
}

export interface AccountState {
  currentSession: Readonly<Ref<Session | null>>
  signedIn: Readonly<Ref<boolean>>
  accountBusy: Readonly<Ref<boolean>>
  accountError: Readonly<Ref<string | null>>
  profileSaving: Readonly<Ref<boolean>>
  profileError: Readonly<Ref<string | null>>
  signIn(handle: string, password: string): Promise<void>
  signOut(): Promise<void>
  restoreSignIn(): Promise<boolean>
  clearAccountError(): void
  saveProfile(changes: ProfileChanges): Promise<void>
  clearProfileError(): void
  /** The Settings screen puts its own file-size messages into the profile error. */
  setProfileError(message: string | null): void
}

export function createAccountState({ bluesky, xrpc }: AccountStateDeps): AccountState {
  const currentSession = shallowRef<Session | null>(null)
  const signedIn = computed(() => currentSession.value !== null)
  const accountBusy = ref(false)
  const accountError = ref<string | null>(null)
  const profileSaving = ref(false)
  const profileError = ref<string | null>(null)

  async function signIn(handle: string, password: string): Promise<void> {
    await withBusy(
      accountBusy,
      accountError,
      async () => {
        const session = await bluesky.createSession(handle, password)
        currentSession.value = session
        xrpc.setAuthToken(session.accessJwt)
      },
      { rethrow: true },
    )
  }

  async function signOut(): Promise<void> {
    await withBusy(accountBusy, accountError, async () => {
      try {
        await bluesky.logout()
      } finally {
        // Signed out in memory even when the stored Session could not be removed.
        currentSession.value = null
        xrpc.setAuthToken(null)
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
    accountBusy: readonly(accountBusy),
    accountError: readonly(accountError),
    profileSaving: readonly(profileSaving),
    profileError: readonly(profileError),
    signIn,
    signOut,
    restoreSignIn,
    clearAccountError: () => {
      accountError.value = null
    },
    saveProfile,
    clearProfileError: () => {
      profileError.value = null
    },
    setProfileError: (message) => {
      profileError.value = message
    },
  }
}
