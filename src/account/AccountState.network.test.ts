// @vitest-environment node
// AccountState over the real BlueskyService, XrpcClient and StorageService, against the stand-in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startBlueskyNetwork, type BlueskyNetwork } from '../../standins/bluesky'
import { DebugService } from '../app/DebugService'
import { BlueskyService } from '../bluesky/BlueskyService'
import { XrpcClient } from '../bluesky/XrpcClient'
import { memoryPreferences } from '../platform/preferences'
import { StorageService } from '../storage/StorageService'
import { createAccountState, SAVED_SIGN_IN_UNREADABLE, SESSION_ENDED_MESSAGE } from './AccountState'

const HANDLE = 'dana.bsky.test'
const PASSWORD = 'dana-app-pass-0000'
const quiet = { log() {}, warn() {}, error() {} }
/**
 * Base64 takes the place of encryption: it can be reversed without a key, so any launch in this
 * file can open what another one sealed.
 */
const sealer = {
  encrypt: (plain: string) => Buffer.from(plain).toString('base64'),
  decrypt: (sealed: string) => Buffer.from(sealed, 'base64').toString(),
}

let net: BlueskyNetwork
/**
 * Set by a test that shuts the network down itself, so that afterEach does not close it a second
 * time.
 */
let closed = false

beforeEach(async () => {
  closed = false
  net = await startBlueskyNetwork({ accounts: [{ handle: HANDLE, password: PASSWORD, displayName: 'Dana' }] })
})

afterEach(async () => {
  if (!closed) await net.close()
})

/** One launch of the program: its services and account state over a shared device store. */
function launch(preferences = memoryPreferences(), service = net.service.url) {
  // BlueskyService and the account state must share this one client, since the bearer token that
  // the state sets on it has to go out with the service's requests.
  const xrpc = new XrpcClient({ service })
  const bluesky = new BlueskyService({
    xrpc,
    storage: new StorageService(preferences, sealer, quiet),
    debug: new DebugService(quiet),
    bskyService: service,
    plcDirectory: net.plc.url,
    console: quiet,
  })
  // The store is handed back so that a test can pass it to a second launch, which then shares
  // nothing with the first but what was saved.
  return { account: createAccountState({ bluesky, xrpc }), bluesky, preferences }
}

describe('AccountState with the Bluesky stand-in', () => {
  it('signs in, is restored at the next launch, and signs out', async () => {
    const first = launch()
    await first.account.signIn(HANDLE, PASSWORD)
    expect(first.account.signedIn.value).toBe(true)
    expect(first.account.currentSession.value?.handle).toBe(HANDLE)

    const second = launch(first.preferences)
    await expect(second.account.restoreSignIn()).resolves.toBe(true)
    expect(second.account.currentSession.value?.did).toBe(net.account(HANDLE)!.did)
    // Signing in makes no refresh call, so the single one counted here belongs to the restore.
    expect(net.callsTo('com.atproto.server.refreshSession')).toHaveLength(1)

    await second.account.signOut()
    expect(second.account.signedIn.value).toBe(false)
    // A third launch over the same store proves that signing out removed the saved sign-in and did
    // not merely clear the state in memory.
    await expect(launch(first.preferences).account.restoreSignIn()).resolves.toBe(false)
  })

  it('restoreSignIn with nothing stored is off, calls nothing and sets no error', async () => {
    const { account } = launch()
    await expect(account.restoreSignIn()).resolves.toBe(false)
    expect(account.accountError.value).toBeNull()
    expect(net.requests).toHaveLength(0)
  })

  it('restoreSignIn while the service is unreachable is on with the stored Session', async () => {
    const first = launch()
    await first.account.signIn(HANDLE, PASSWORD)
    const stored = first.account.currentSession.value
    closed = true
    await net.close()
    const second = launch(first.preferences)
    // A service that cannot be reached has not refused the session, so the user stays signed in
    // with what was stored. Compare the revoked case below, where the service does answer and the
    // sign-in is dropped.
    await expect(second.account.restoreSignIn()).resolves.toBe(true)
    expect(second.account.currentSession.value).toEqual(stored)
  })

  it('a wrong password leaves it signed out with the service message', async () => {
    const { account } = launch()
    await expect(account.signIn(HANDLE, 'wrong')).rejects.toThrow()
    expect(account.signedIn.value).toBe(false)
    expect(account.accountError.value).toBe('Login failed: Invalid identifier or password (AuthenticationRequired)')
    // The message is shown to the user, so the password that was typed must not be repeated in it.
    expect(account.accountError.value).not.toContain('wrong')
  })

  it('a saved display name lives in memory only; the next launch restores a Session without it', async () => {
    const first = launch()
    await first.account.signIn(HANDLE, PASSWORD)
    await first.account.saveProfile({ displayName: 'Dana D.' })
    expect(first.account.currentSession.value?.displayName).toBe('Dana D.')
    // The new name reaches the profile record at the service and the session in memory, but not
    // the device store, which is why the next launch restores a session with no display name.
    expect(net.recordsOf(HANDLE, 'app.bsky.actor.profile')[0].value.displayName).toBe('Dana D.')
    const second = launch(first.preferences)
    await second.account.restoreSignIn()
    expect(second.account.currentSession.value?.displayName).toBeUndefined()
  })

  it('an app password revoked elsewhere signs the user out at the next launch, with the message', async () => {
    const first = launch()
    await first.account.signIn(HANDLE, PASSWORD)
    // The restore has to renew the session with its refresh token. With that token refused the
    // sign-in is over, so it is also deleted from the store and later launches do not try it
    // again.
    net.revokeRefreshTokens()
    const second = launch(first.preferences)
    await expect(second.account.restoreSignIn()).resolves.toBe(false)
    expect(second.account.signedIn.value).toBe(false)
    expect(second.account.sessionEndedMessage.value).toBe(SESSION_ENDED_MESSAGE)
    expect(first.preferences.values.has('bluesky_session')).toBe(false)
  })

  it('an expired access token on a read renews the session behind the scenes; a revoked one signs out', async () => {
    const { account, bluesky } = launch()
    await account.signIn(HANDLE, PASSWORD)
    // Only the access token is spent here. The refresh token still works, so the read is answered
    // as if nothing had happened.
    net.expireAccessTokens()
    expect(await bluesky.getProfile(HANDLE)).toMatchObject({ handle: HANDLE })
    expect(account.signedIn.value).toBe(true)
    net.expireAccessTokens()
    // With both kinds of token gone the renewal fails as well, and the read is rejected with the
    // message about the ended session.
    net.revokeRefreshTokens()
    await expect(bluesky.getPostThread('at://did:plc:x/app.bsky.feed.post/1')).rejects.toThrow(SESSION_ENDED_MESSAGE)
    // The failing read was made on the service, not through the account state, yet the state has
    // to turn signed out too.
    expect(account.signedIn.value).toBe(false)
    expect(account.sessionEndedMessage.value).toBe(SESSION_ENDED_MESSAGE)
  })

  it('a stored sign-in sealed under another key is kept, and the state says it could not be opened', async () => {
    // Node's base64 decoder skips characters it does not know instead of throwing, so the sealer
    // returns meaningless text for this value and the failure shows only when that text is read as
    // a session.
    const preferences = memoryPreferences({ bluesky_session: 'sealed elsewhere, not base64 JSON' })
    const { account } = launch(preferences)
    await expect(account.restoreSignIn()).resolves.toBe(false)
    expect(account.savedSignInMessage.value).toBe(SAVED_SIGN_IN_UNREADABLE)
    // The value stays in place because failing to open it does not prove it worthless: the key
    // that sealed it may be available again at another launch.
    expect(preferences.values.get('bluesky_session')).toBe('sealed elsewhere, not base64 JSON')
    expect(net.requests).toHaveLength(0)
  })
})
