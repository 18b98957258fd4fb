// @vitest-environment node
// The sign-in with Bluesky as the session uses it, driven through the Bluesky client: the OAuth
// library stands in as a fake that hands out an account with its own fetch, so what is checked is
// the seam, not the protocol.
import { describe, expect, it, vi } from 'vitest'
import { memoryPreferences } from '../platform/preferences'
import { StorageService } from '../storage/StorageService'
import { BlueskyService, SESSION_ENDED, type SessionNotice } from './BlueskyService'
import type { OAuthAccount, OAuthSessions } from './oauthClient'
import { XrpcClient } from './XrpcClient'

/**
 * The fake account, its getSession answer and the stored notes share this DID. completeOAuthSignIn
 * rejects an answer whose did differs from the account's, so the successful sign-ins below depend
 * on the match.
 */
const DID = 'did:plc:alice'
const SERVER = 'https://pds.example.com'
const quiet = { log: () => {}, warn: () => {}, error: () => {} }

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

/**
 * With stored, the fake library already holds a session at start. The revoke option runs after the
 * DID has been put in revoked, so even a revocation that never finishes is seen as attempted.
 */
function setup(options: { stored?: boolean; revoke?: () => Promise<void> } = {}) {
  const preferences = memoryPreferences()
  const storage = new StorageService(preferences, { encrypt: async (t) => t, decrypt: async (t) => t }, quiet)
  // A call that bypasses the session's fetch gets a 500 here instead of reaching the network, and
  // the mock records it.
  const plain = vi.fn(async (url: string) => json({ error: 'Unexpected', message: `plain fetch of ${url}` }, 500))
  const sent: { url: string; authorization: string | null }[] = []
  const revoked: string[] = []
  // Does nothing until loadOAuth has run, so a test has to sign in or restore before endByLibrary
  // can have an effect.
  let ended: (did: string) => void = () => {}
  // Looked up at each request, so answerWith also changes what an account handed out earlier
  // replies.
  let answer: (url: string) => Response = (url) => {
    if (url.includes('com.atproto.server.getSession')) return json({ did: DID, handle: 'alice.example.com', didDoc: { id: DID } })
    if (url.includes('com.atproto.repo.createRecord')) return json({ uri: `at://${DID}/app.bsky.feed.like/1`, cid: 'bafylike' })
    return json({})
  }
  const account = (): OAuthAccount => ({
    did: DID,
    server: SERVER,
    fetch: async (url, init) => {
      sent.push({ url, authorization: new Headers(init?.headers).get('Authorization') })
      return answer(url)
    },
    revoke: async () => {
      revoked.push(DID)
      await options.revoke?.()
    },
  })
  // Only finish changes this flag and revoke leaves it set. After a revocation the library would
  // still restore an account, so a null restore then shows that the stored note is gone.
  const inLibrary = { session: options.stored ?? false }
  const sessions: OAuthSessions = {
    begin: vi.fn(async () => {}),
    finish: vi.fn(async (params: URLSearchParams) => {
      if (params.get('code') !== 'good') throw new Error('Sign-in with Bluesky was cancelled. Nothing was saved.')
      inLibrary.session = true
      return account()
    }),
    restore: vi.fn(async () => (inLibrary.session ? account() : null)),
  }
  const loadOAuth = vi.fn(async (onEnded: (did: string) => void) => {
    ended = onEnded
    return sessions
  })
  const xrpc = new XrpcClient({ service: 'https://bsky.social', fetch: plain })
  const make = () =>
    new BlueskyService({
      xrpc,
      storage,
      debug: { apiLog: () => {}, error: () => {} },
      bskyService: 'https://bsky.social',
      plcDirectory: 'https://plc.directory',
      console: quiet,
      oauth: loadOAuth,
    })
  const service = make()
  const notices: SessionNotice[] = []
  service.onSessionNotice((notice) => notices.push(notice))
  return {
    service,
    make,
    storage,
    preferences,
    plain,
    sent,
    revoked,
    sessions,
    loadOAuth,
    notices,
    // The wrapper reads ended when called. Returning the variable itself would hand out the
    // initial function that does nothing.
    endByLibrary: (did: string) => ended(did),
    answerWith: (next: (url: string) => Response) => (answer = next),
  }
}

describe('the session signed in with Bluesky', () => {
  it('signs in with the answer and sends every call through the session\'s own fetch to the account\'s server', async () => {
    const t = setup()
    const session = await t.service.completeOAuthSignIn(new URLSearchParams({ state: 's', code: 'good' }))
    expect(session).toMatchObject({ did: DID, handle: 'alice.example.com', via: 'oauth' })
    // The note holds just the DID and the handle, which is what restoreOAuth needs to ask the
    // library for the session at the next start.
    expect(await t.storage.getOAuthAccount()).toEqual({ did: DID, handle: 'alice.example.com' })
    // The sealed session is for app passwords only.
    expect(await t.storage.hasStoredSession()).toBe(false)

    const like = await t.service.likePost('at://did:plc:bob/app.bsky.feed.post/1', 'bafypost')
    expect(like).toMatchObject({ uri: `at://${DID}/app.bsky.feed.like/1` })
    await t.service.getProfile('did:plc:bob')
    // Three requests are expected: the getSession read during sign-in, then the like, then the
    // profile.
    expect(t.sent.map((s) => new URL(s.url).origin)).toEqual([SERVER, SERVER, SERVER])
    expect(t.sent.map((s) => new URL(s.url).pathname)).toEqual([
      '/xrpc/com.atproto.server.getSession',
      '/xrpc/com.atproto.repo.createRecord',
      '/xrpc/app.bsky.actor.getProfile',
    ])
    // The library signs each request itself; no bearer token of ours goes along, and no refresh is made.
    expect(t.sent.every((s) => s.authorization === null)).toBe(true)
    // This covers getSession as well: it goes out before adoptOAuth has installed the session's
    // fetch, so it has to be given account.fetch for that one call.
    expect(t.plain).not.toHaveBeenCalled()
  })

  it('keeps nothing of a refused answer', async () => {
    const t = setup()
    // The fake finish throws for any code but "good", before the session's store is touched.
    // completeOAuthSignIn passes that message on without putting its own failure prefix in front.
    await expect(t.service.completeOAuthSignIn(new URLSearchParams({ state: 's', code: 'forged' }))).rejects.toThrow(
      'Sign-in with Bluesky was cancelled. Nothing was saved.',
    )
    expect(await t.storage.getOAuthAccount()).toBeUndefined()
    expect(await t.service.restoreSession()).toBeNull()
  })

  it('revokes a session whose account cannot be read, and keeps nothing of it', async () => {
    const t = setup()
    // The code is still accepted, so the library already holds a session when getSession fails.
    // That is why this path has to revoke, unlike the refused answer above.
    t.answerWith(() => json({ error: 'InternalServerError', message: 'down' }, 500))
    await expect(t.service.completeOAuthSignIn(new URLSearchParams({ state: 's', code: 'good' }))).rejects.toThrow(
      'Sign-in with Bluesky failed: ',
    )
    expect(t.revoked).toEqual([DID])
    expect(await t.storage.getOAuthAccount()).toBeUndefined()
    expect(await t.service.restoreSession()).toBeNull()
  })

  it('restores the kept sign-in at start without a refresh of its own, and forgets a note the library no longer backs', async () => {
    const t = setup({ stored: true })
    // A restore needs both halves: this note in the store and the session in the library, which
    // stored: true provides.
    await t.storage.saveOAuthAccount({ did: DID, handle: 'alice.example.com' })
    const restored = await t.service.restoreSession()
    expect(restored).toMatchObject({ did: DID, handle: 'alice.example.com', via: 'oauth' })
    await t.service.getProfile(DID)
    // The handle came from the note, so the restore made no getSession call and the profile read
    // is the sole request.
    expect(t.sent.map((s) => new URL(s.url).pathname)).toEqual(['/xrpc/app.bsky.actor.getProfile'])

    // Here the note exists but the library returns null, so restoreOAuth removes the note and the
    // next start does not ask again.
    const gone = setup({ stored: false })
    await gone.storage.saveOAuthAccount({ did: DID, handle: 'alice.example.com' })
    expect(await gone.service.restoreSession()).toBeNull()
    expect(await gone.storage.getOAuthAccount()).toBeUndefined()
  })

  it('signs out with the session-ended notice when the library drops the session, and says so on the next call', async () => {
    const t = setup()
    await t.service.completeOAuthSignIn(new URLSearchParams({ state: 's', code: 'good' }))
    t.endByLibrary(DID)
    // The library's callback is not awaited by its caller, so the test polls. The notice is sent
    // after the queued removal has finished, so the store can be checked right after it.
    await vi.waitFor(() => expect(t.notices).toEqual(['ended']))
    expect(await t.storage.getOAuthAccount()).toBeUndefined()
    await expect(t.service.likePost('at://did:plc:bob/app.bsky.feed.post/1', 'bafypost')).rejects.toThrow(SESSION_ENDED)
  })

  it('ends a call refused after the library\'s own refresh with the session-ended message', async () => {
    const t = setup()
    await t.service.completeOAuthSignIn(new URLSearchParams({ state: 's', code: 'good' }))
    // endByLibrary clears the session in memory synchronously, before the 401 is returned.
    // authed() then finds an OAuth call with no session left and raises SESSION_ENDED instead of
    // the server's "Bad token".
    t.answerWith(() => {
      // The library refused the refresh: it dropped the session before the answer came back.
      t.endByLibrary(DID)
      return json({ error: 'InvalidToken', message: 'Bad token' }, 401)
    })
    await expect(t.service.likePost('at://did:plc:bob/app.bsky.feed.post/1', 'bafypost')).rejects.toThrow(SESSION_ENDED)
  })

  it('revokes the session at sign-out, also one only noted and not yet restored in this run', async () => {
    const t = setup()
    await t.service.completeOAuthSignIn(new URLSearchParams({ state: 's', code: 'good' }))
    await t.service.logout()
    expect(t.revoked).toEqual([DID])
    expect(await t.storage.getOAuthAccount()).toBeUndefined()
    // The "ended" notice is for a session that stops on its own; a sign-out the user asked for
    // sends none.
    expect(t.notices).toEqual([])

    // Nothing is in memory in this service, so logout reads the note, has the library restore that
    // DID and revokes the account it gets back.
    const later = setup({ stored: true })
    await later.storage.saveOAuthAccount({ did: DID, handle: 'alice.example.com' })
    await later.service.logout()
    expect(later.revoked).toEqual([DID])
    expect(await later.storage.getOAuthAccount()).toBeUndefined()
  })

  it('does not hold the sign-out on a server that never answers the revocation', async () => {
    const t = setup({ stored: true, revoke: () => new Promise(() => {}) })
    await t.storage.saveOAuthAccount({ did: DID, handle: 'alice.example.com' })
    await t.service.restoreSession()
    // Faked before logout, so that the time limit it sets runs on the fake clock.
    vi.useFakeTimers()
    try {
      let done = false
      const signedOut = t.service.logout().then(() => (done = true))
      // The limit is 10,000 ms: at 9,999 the sign-out still waits, and one more millisecond ends
      // it. The async form also lets the pending promise steps run, which logout needs to get as
      // far as setting its timer.
      await vi.advanceTimersByTimeAsync(9_999)
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      await signedOut
    } finally {
      // In a finally block, so a failed expectation does not leave the fake clock to the tests
      // that follow.
      vi.useRealTimers()
    }
    expect(await t.storage.getOAuthAccount()).toBeUndefined()
    expect(await t.service.restoreSession()).toBeNull()
  })

  it('loads the OAuth client only for a sign-in with Bluesky', async () => {
    const t = setup()
    // With no note in the store, both the restore and the sign-out return before they ask for the
    // library.
    await t.service.restoreSession()
    await t.service.logout()
    expect(t.loadOAuth).not.toHaveBeenCalled()
    // The handle is trimmed, loses its "@" and is lowercased, giving alice.example.com.
    await t.service.signInWithBluesky(' @Alice.Example.com ')
    expect(t.sessions.begin).toHaveBeenCalledWith('alice.example.com')
    await t.service.signInWithBluesky('https://PDS.example.com')
    expect(t.sessions.begin).toHaveBeenLastCalledWith('https://PDS.example.com')
  })
})
