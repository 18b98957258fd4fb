/*
 * Drives the profile form against a fake account whose error ref, load and save are in the test's
 * hands, with preview reading and image decoding stubbed. `setUp` builds the form inside its own
 * effect scope, and the tests call its methods and then read the refs it returns. Where two calls
 * overlap, `deferred` promises let the test pick which one finishes first, which is how the
 * sequence counters in the form are put to the proof.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import type { ProfileView } from '../bluesky/types'
import { useSettingsProfileForm, type ProfileFormDeps } from './settingsProfileForm'

const ME = { did: 'did:plc:me', handle: 'me.test' }
/**
 * The eight PNG signature bytes and two more: enough for the content check, which reads only the
 * first eight, though not a drawable picture. That is why `decodeImage` is stubbed.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])

function deferred<T>() {
  // A promise executor runs at once, so `resolve` is already set when `deferred` returns; the `!`
  // tells the compiler so.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

function setUp(loadProfile: () => Promise<ProfileView | null> = async () => ({ ...ME, displayName: 'Me' }), overrides: Partial<ProfileFormDeps> = {}) {
  const profileError = ref<string | null>(null)
  const account = {
    profileError,
    loadProfile,
    saveProfile: vi.fn(async () => {}),
    // Writes the same ref the form reads through `account.profileError`, so `choose` can find its
    // own earlier refusal there and clear it.
    setProfileError: (message: string | null) => (profileError.value = message),
  }
  // The form registers `onScopeDispose`, which needs an active scope; this one takes the place of
  // a component and lets a test end it.
  const scope = effectScope()
  const form = scope.run(() =>
    useSettingsProfileForm({
      account,
      readPreview: async (image) => `data:${image.type};base64,AAAA`,
      decodeImage: async () => {},
      ...overrides,
    }),
  )!
  return { form, profileError, account, scope }
}

describe('the profile form', () => {
  it('drops a profile that arrives after the form was cleared (a sign-out)', async () => {
    const answer = deferred<ProfileView | null>()
    const { form } = setUp(() => answer.promise)
    const loading = form.load()
    // `load` took sequence number 1 and `clear` raises the counter to 2, so the answer below no
    // longer matches and is dropped before any field is written.
    form.clear()
    answer.resolve({ ...ME, displayName: 'Me', avatar: 'https://cdn.example/a.jpg' })
    await loading
    expect(form.displayName.value).toBe('')
    expect(form.previews.avatar).toBe('')
  })

  it('of two overlapping loads, keeps the later one', async () => {
    const answers = [deferred<ProfileView | null>(), deferred<ProfileView | null>()]
    let call = 0
    const { form } = setUp(() => answers[call++].promise)
    const first = form.load()
    const second = form.load()
    // The second load holds the current number and fills the form; the first, answered afterwards,
    // finds 1 where the counter says 2 and returns.
    answers[1].resolve({ ...ME, displayName: 'New' })
    await second
    answers[0].resolve({ ...ME, displayName: 'Old' })
    await first
    expect(form.displayName.value).toBe('New')
    expect(form.saved.value.displayName).toBe('New')
  })

  it('keeps only http and https picture addresses', async () => {
    const { form } = setUp(async () => ({ ...ME, avatar: 'javascript:alert(1)', banner: 'https://cdn.example/b.jpg' }))
    await form.load()
    expect(form.previews).toEqual({ avatar: '', banner: 'https://cdn.example/b.jpg' })
  })

  it('refuses a file whose content the browser cannot draw', async () => {
    const { form, profileError } = setUp(undefined, {
      decodeImage: async () => {
        throw new Error('EncodingError')
      },
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The signature passes the content check, so this refusal comes from the decoding step, before
    // `chosen` or the preview is touched.
    await form.choose('banner', new File([PNG], 'broken.png', { type: 'image/png' }))
    expect(profileError.value).toBe('Banner must be a PNG or JPEG image')
    expect(form.chosen.value.banner).toBeNull()
    expect(form.hasChanges.value).toBe(false)
  })

  it('lets the later of two choices win, however their readings finish', async () => {
    const readings: ReturnType<typeof deferred<string>>[] = []
    const { form } = setUp(undefined, {
      readPreview: () => {
        const reading = deferred<string>()
        readings.push(reading)
        return reading.promise
      },
    })
    const first = form.choose('avatar', new File([PNG], 'first.png', { type: 'image/png' }))
    // The preview is read only after the asynchronous content check. Without this wait the second
    // choice could overtake the first before it registered a reading, and the indexes below would
    // not hold.
    await vi.waitFor(() => expect(readings).toHaveLength(1))
    const second = form.choose('avatar', new File([PNG], 'second.png', { type: 'image/png' }))
    await vi.waitFor(() => expect(readings).toHaveLength(2))
    readings[1].resolve('data:second')
    await second
    readings[0].resolve('data:first')
    await first
    expect(form.chosen.value.avatar?.name).toBe('second.png')
    expect(form.previews.avatar).toBe('data:second')
  })

  it('clears a file refusal once an acceptable file is chosen, but not a save failure', async () => {
    const { form, profileError } = setUp()
    // One byte over the limit. Size is checked before content, so these zero bytes are reported as
    // too large and not as a wrong type.
    await form.choose('avatar', new File([new Uint8Array(1_000_001)], 'big.png'))
    expect(profileError.value).toBe('Avatar exceeds 1MB limit')
    await form.choose('avatar', new File([PNG], 'ok.png', { type: 'image/png' }))
    expect(profileError.value).toBeNull()
    // Not one of the four image messages the form knows as its own, so an accepted banner leaves
    // it standing.
    profileError.value = 'Profile update failed: Upstream failure'
    await form.choose('banner', new File([PNG], 'ok.png', { type: 'image/png' }))
    expect(profileError.value).toBe('Profile update failed: Upstream failure')
  })

  it('stops the synced note timer when the screen goes away', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const { form, scope } = setUp()
      form.bio.value = 'changed'
      await form.save()
      expect(form.syncedShown.value).toBe(true)
      // Stopping the scope runs the form's dispose hook, which clears the one pending timer that
      // `save` started.
      scope.stop()
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})
