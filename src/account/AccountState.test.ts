/*
 * Checks the account state by itself, with stubs in place of the Bluesky service and the XRPC
 * client. Each test builds a fresh state through setup, replaces the service calls it cares about,
 * runs an action and then reads the state's reactive values. Session notices travel the other way:
 * the state registers a listener while it is being created, and a test calls tell to play the
 * service reporting an ended or unreadable session. Where the moment matters, a deferred promise
 * holds a service call open so that the state can be examined halfway.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ProfileChanges, ProfileView, Session } from '../bluesky/types'
import {
  createAccountState,
  SAVED_SIGN_IN_UNREADABLE,
  SESSION_ENDED_MESSAGE,
  type AccountBluesky,
  type AccountSessionNotice,
} from './AccountState'

/**
 * It carries no display name, so a test can tell that a name seen later came from saveProfile. Its
 * access token, 'access-1', is what the bearer checks look for.
 */
const session: Session = { accessJwt: 'access-1', refreshJwt: 'refresh-1', did: 'did:plc:me', handle: 'me.test', email: 'x' }

/**
 * Gives a promise that settles when the test says so, which keeps a stubbed call pending while the
 * busy flags are read or another action overtakes it.
 */
function deferred<T>() {
  // The exclamation marks are sound because a Promise runs its executor at once, so both functions
  // are assigned before deferred returns.
  let resolve!: (value: T) => void
  let reject!: (err: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Builds a state over stubs that succeed by default, apart from restoreSession, which finds
 * nothing stored. The overrides are spread last and therefore win over the defaults.
 */
function setup(overrides: Partial<AccountBluesky> = {}) {
  // Does nothing until the state registers its listener, which replaces this function.
  let tell: (notice: AccountSessionNotice) => void = () => {}
  const bluesky: AccountBluesky = {
    getProfile: vi.fn(async (actor: string): Promise<ProfileView | null> => ({ did: actor, handle: session.handle, displayName: 'Me' })),
    // Only the latest listener is kept, which is enough for the one state that each setup creates.
    onSessionNotice: (listener) => {
      tell = listener
    },
    createSession: vi.fn(async () => session),
    signInWithBluesky: vi.fn(async () => {}),
    completeOAuthSignIn: vi.fn(async () => ({ ...session, accessJwt: '', refreshJwt: '', via: 'oauth' as const })),
    restoreSession: vi.fn(async () => null),
    logout: vi.fn(async () => {}),
    updateProfile: vi.fn(async (changes: ProfileChanges): Promise<ProfileView> => ({
      did: session.did,
      handle: session.handle,
      displayName: changes.displayName,
    })),
    ...overrides,
  }
  const xrpc = { setAuthToken: vi.fn() }
  const account = createAccountState({ bluesky, xrpc })
  // The wrapper looks up the listener when it is called, so it reaches whichever one is registered
  // at that moment.
  return { account, bluesky, xrpc, tell: (notice: AccountSessionNotice) => tell(notice) }
}

describe('AccountState', () => {
  it('starts signed out, idle and without errors', () => {
    const { account } = setup()
    expect(account.currentSession.value).toBeNull()
    expect(account.signedIn.value).toBe(false)
    expect(account.accountBusy.value).toBe(false)
    expect(account.accountError.value).toBeNull()
    expect(account.profileSaving.value).toBe(false)
    expect(account.profileError.value).toBeNull()
  })

  it('signs in: busy while it runs, then the session is current and its access token the bearer', async () => {
    const pending = deferred<Session>()
    const { account, bluesky, xrpc } = setup({ createSession: vi.fn(() => pending.promise) })
    const running = account.signIn('me.test', 'app-pass')
    // Read without an await after signIn was called, so the flag has to be set in the synchronous
    // part of signIn, before it waits for the service.
    expect(account.accountBusy.value).toBe(true)
    pending.resolve(session)
    await running
    expect(bluesky.createSession).toHaveBeenCalledWith('me.test', 'app-pass')
    expect(account.accountBusy.value).toBe(false)
    expect(account.signedIn.value).toBe(true)
    expect(account.currentSession.value).toEqual(session)
    expect(xrpc.setAuthToken).toHaveBeenLastCalledWith('access-1')
  })

  it('a failed sign-in sets the error, raises it and leaves the state as it was', async () => {
    const { account } = setup({
      createSession: vi.fn(async () => {
        throw new Error('Login failed: Invalid identifier or password (AuthenticationRequired)')
      }),
    })
    // The failure is reported twice on purpose: the caller gets the rejection, and accountError
    // keeps the same text for the screen until it is cleared.
    await expect(account.signIn('me.test', 'wrong')).rejects.toThrow('Login failed: Invalid identifier or password')
    expect(account.signedIn.value).toBe(false)
    expect(account.accountError.value).toBe('Login failed: Invalid identifier or password (AuthenticationRequired)')
    expect(account.accountBusy.value).toBe(false)
    account.clearAccountError()
    expect(account.accountError.value).toBeNull()
  })

  it('a failed sign-in while signed in keeps the current session', async () => {
    const other = { ...session, handle: 'other.test' }
    const createSession = vi.fn(async () => session)
    const { account } = setup({ createSession })
    await account.signIn('me.test', 'pw')
    // Fails the next call only. The first sign-in has already succeeded, so there is a current
    // session that a careless failure path could wipe out.
    createSession.mockRejectedValueOnce(new Error('Login failed: no'))
    await expect(account.signIn(other.handle, 'pw')).rejects.toThrow()
    expect(account.currentSession.value?.handle).toBe('me.test')
  })

  it('a refused sign-in answer keeps its message for the Settings screen and restores the sign-in kept before it', async () => {
    const { account, bluesky } = setup({
      completeOAuthSignIn: vi.fn(async () => {
        throw new Error('Sign-in with Bluesky was cancelled. Nothing was saved.')
      }),
      restoreSession: vi.fn(async () => session),
    })
    // Unlike signIn, a refusal here does not reject. The state falls back to restoreSession, finds
    // the earlier sign-in and resolves to true with that session current.
    await expect(account.finishSignInWithBluesky(new URLSearchParams({ state: 's', error: 'access_denied' }))).resolves.toBe(true)
    expect(account.blueskySignInMessage.value).toBe('Sign-in with Bluesky was cancelled. Nothing was saved.')
    // The refusal has a message of its own, so accountError stays empty even though completing the
    // sign-in threw.
    expect(account.accountError.value).toBeNull()
    expect(account.currentSession.value).toEqual(session)
    expect(bluesky.restoreSession).toHaveBeenCalledTimes(1)
    expect(account.accountBusy.value).toBe(false)

    // The message is cleared and then set again by a second refusal, so that the null at the end
    // can only be the work of signIn.
    account.clearBlueskySignInMessage()
    await account.finishSignInWithBluesky(new URLSearchParams({ state: 's', error: 'access_denied' }))
    await account.signIn('me.test', 'pw')
    // A sign-in made afterwards clears what the refused answer said.
    expect(account.blueskySignInMessage.value).toBeNull()
  })

  it('an accepted sign-in answer makes the signed-in account current without a restore', async () => {
    const { account, bluesky } = setup()
    await expect(account.finishSignInWithBluesky(new URLSearchParams({ state: 's', code: 'c' }))).resolves.toBe(true)
    expect(account.currentSession.value).toMatchObject({ did: session.did, via: 'oauth' })
    // The accepted answer already brings the session. Restoring as well could put an older stored
    // sign-in in its place.
    expect(bluesky.restoreSession).not.toHaveBeenCalled()
  })

  it('restoreSignIn with nothing stored is off and leaves the error absent', async () => {
    const { account, xrpc } = setup()
    await expect(account.restoreSignIn()).resolves.toBe(false)
    expect(account.signedIn.value).toBe(false)
    expect(account.accountError.value).toBeNull()
    // With nothing restored the client is left untouched: the token is not even set to null.
    expect(xrpc.setAuthToken).not.toHaveBeenCalled()
  })

  it('restoreSignIn with a stored session is on and sets the bearer token', async () => {
    const { account, xrpc } = setup({ restoreSession: vi.fn(async () => session) })
    await expect(account.restoreSignIn()).resolves.toBe(true)
    expect(account.currentSession.value?.handle).toBe('me.test')
    expect(xrpc.setAuthToken).toHaveBeenLastCalledWith('access-1')
    expect(account.accountBusy.value).toBe(false)
  })

  it('restoreSignIn never raises', async () => {
    const { account } = setup({
      restoreSession: vi.fn(async () => {
        throw new Error('store broke')
      }),
    })
    // A broken store counts as not signed in. The error goes to accountError instead of being
    // raised, so a caller at launch needs no catch of its own.
    await expect(account.restoreSignIn()).resolves.toBe(false)
    expect(account.accountError.value).toBe('store broke')
    expect(account.accountBusy.value).toBe(false)
  })

  it('signOut clears the session and the bearer token', async () => {
    const { account, bluesky, xrpc } = setup({ restoreSession: vi.fn(async () => session) })
    await account.restoreSignIn()
    await account.signOut()
    expect(bluesky.logout).toHaveBeenCalledOnce()
    expect(account.signedIn.value).toBe(false)
    // Null takes the bearer token off the shared client, so later requests do not go out in the
    // name of the account that left.
    expect(xrpc.setAuthToken).toHaveBeenLastCalledWith(null)
  })

  it('signOut clears the session even when logout failed, and does not raise', async () => {
    const { account } = setup({
      restoreSession: vi.fn(async () => session),
      logout: vi.fn(async () => {
        throw new Error('remove failed')
      }),
    })
    await account.restoreSignIn()
    // Signing out has to work on this device whatever logout does. The failure is kept in
    // accountError, but the session is dropped all the same and the promise resolves.
    await expect(account.signOut()).resolves.toBeUndefined()
    expect(account.currentSession.value).toBeNull()
    expect(account.accountError.value).toBe('remove failed')
    expect(account.accountBusy.value).toBe(false)
  })

  it('saveProfile puts a new display name on the current session in memory', async () => {
    const { account, bluesky } = setup({ restoreSession: vi.fn(async () => session) })
    await account.restoreSignIn()
    // Held on to so that the check below can show that saveProfile puts a new session object in
    // place and does not write into the old one, which other code may still hold.
    const before = account.currentSession.value
    await account.saveProfile({ displayName: 'Me Myself' })
    expect(bluesky.updateProfile).toHaveBeenCalledWith({ displayName: 'Me Myself' })
    expect(account.currentSession.value?.displayName).toBe('Me Myself')
    expect(before?.displayName).toBeUndefined()
    expect(account.profileSaving.value).toBe(false)
  })

  it('saveProfile with an empty display name leaves the session alone', async () => {
    const { account } = setup({ restoreSession: vi.fn(async () => session) })
    await account.restoreSignIn()
    await account.saveProfile({ displayName: '' })
    // toEqual ignores keys that are undefined but not an empty string, so this would fail if the
    // empty name had been copied onto the session.
    expect(account.currentSession.value).toEqual(session)
  })

  it('a failed profile update sets the profile error and raises it, apart from the account error', async () => {
    const { account } = setup({
      updateProfile: vi.fn(async () => {
        throw new Error('Profile update failed: Blob exceeds 1MB size limit')
      }),
    })
    // Nobody is signed in here, so saveProfile hands the change to updateProfile without asking
    // for a session first, and the rejection comes from the stub.
    await expect(account.saveProfile({ avatar: new Blob(['x']) })).rejects.toThrow('Profile update failed: Blob exceeds 1MB size limit')
    expect(account.profileError.value).toBe('Profile update failed: Blob exceeds 1MB size limit')
    expect(account.accountError.value).toBeNull()
    expect(account.profileSaving.value).toBe(false)
    account.clearProfileError()
    expect(account.profileError.value).toBeNull()
    // The caller can also place a message of its own, for a fault found before any update is sent.
    // It uses the same value as a failed update, so the latest one is shown.
    account.setProfileError('Avatar must be under 1MB')
    expect(account.profileError.value).toBe('Avatar must be under 1MB')
  })

  it('keeps the busy flags apart', async () => {
    const pending = deferred<ProfileView>()
    const { account } = setup({ updateProfile: vi.fn(() => pending.promise) })
    const saving = account.saveProfile({ description: 'hi' })
    // Saving a profile must not look like signing in or out, so only its own flag is raised while
    // the update is pending.
    expect(account.profileSaving.value).toBe(true)
    expect(account.accountBusy.value).toBe(false)
    pending.resolve({ did: session.did, handle: session.handle })
    await saving
    expect(account.profileSaving.value).toBe(false)
  })

  it('follows the account by its DID through sign-in, sign-out and an ended session', async () => {
    const { account, tell } = setup()
    expect(account.accountDid.value).toBeNull()
    await account.signIn('me.test', 'pw')
    expect(account.accountDid.value).toBe('did:plc:me')
    await account.signOut()
    expect(account.accountDid.value).toBeNull()
    await account.signIn('me.test', 'pw')
    // The notice alone has to clear the DID, with no call to signOut. Code that follows accountDid
    // thus sees the account go away in both cases.
    tell('ended')
    expect(account.accountDid.value).toBeNull()
  })

  it('an ended session signs out, drops the bearer token and says so until the next sign-in', async () => {
    const { account, xrpc, tell } = setup({ restoreSession: vi.fn(async () => session) })
    await account.restoreSignIn()
    tell('ended')
    expect(account.signedIn.value).toBe(false)
    // An ended session has to drop the token just as signing out does, or the client would keep
    // sending one that no longer works.
    expect(xrpc.setAuthToken).toHaveBeenLastCalledWith(null)
    expect(account.sessionEndedMessage.value).toBe(SESSION_ENDED_MESSAGE)
    await account.signIn('me.test', 'pw')
    expect(account.sessionEndedMessage.value).toBeNull()
    // The sign-in above has already removed the message, so the session is ended once more to give
    // the explicit clear something to remove.
    tell('ended')
    account.clearSessionEndedMessage()
    expect(account.sessionEndedMessage.value).toBeNull()
  })

  it('a saved sign-in that cannot be opened is said, and forgotten at the next sign-in', async () => {
    const { account, tell } = setup()
    // No restore is run here: the notice by itself sets the message, and it leaves the state
    // signed out without an account error.
    tell('unreadable')
    expect(account.savedSignInMessage.value).toBe(SAVED_SIGN_IN_UNREADABLE)
    expect(account.signedIn.value).toBe(false)
    await account.signIn('me.test', 'pw')
    expect(account.savedSignInMessage.value).toBeNull()
    tell('unreadable')
    account.clearSavedSignInMessage()
    expect(account.savedSignInMessage.value).toBeNull()
  })

  it("loads the signed-in account's profile, and none while signed out or after a change of account", async () => {
    const pending = deferred<ProfileView | null>()
    const getProfile = vi.fn(async (actor: string): Promise<ProfileView | null> => ({ did: actor, handle: 'me.test', displayName: 'Me' }))
    const { account } = setup({ getProfile })
    // Signed out, loadProfile answers null without asking the service, as there is no account to
    // ask about.
    expect(await account.loadProfile()).toBeNull()
    expect(getProfile).not.toHaveBeenCalled()
    await account.signIn('me.test', 'pw')
    expect(await account.loadProfile()).toMatchObject({ did: 'did:plc:me', displayName: 'Me' })
    // Keeps the next load waiting so that the sign-out can overtake it.
    getProfile.mockImplementationOnce(() => pending.promise)
    const loading = account.loadProfile()
    await account.signOut()
    pending.resolve({ did: 'did:plc:me', handle: 'me.test' })
    // The profile does arrive, but the account it was asked for is no longer current, so it is
    // thrown away. Otherwise a slow answer could show one account's profile after the user had
    // left it.
    expect(await loading).toBeNull()
    await account.signIn('me.test', 'pw')
    getProfile.mockResolvedValueOnce(null)
    // While signed in, a null from the service is an error and not an empty result, so callers can
    // take a null from loadProfile to mean that the account is gone or has changed.
    await expect(account.loadProfile()).rejects.toThrow('No profile came back')
  })
})
