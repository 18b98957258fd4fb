/*
 * Pins the rules for a profile save: which texts and images count as changed, and when a text or
 * an image is refused. Image cases build Blobs from a few leading bytes, since the type is read
 * from the first eight bytes and the size from the Blob itself. Where the test is about which of
 * the two wins, the declared type disagrees with the bytes. Limits are tried on both sides, with
 * the last accepted value and the first refused.
 */
import { describe, expect, it } from 'vitest'
import {
  buildProfileChanges,
  checkProfileImage,
  hasProfileChanges,
  MAX_PROFILE_IMAGE_BYTES,
  countGraphemes,
  profileTextRefusal,
  sniffProfileImageType,
} from './settingsProfile'

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0]

/**
 * Bytes after the head stay zero. The head is cut to `size` because `set` throws a RangeError when
 * its source is longer than the array.
 */
function fileOf(head: number[], size: number, type = ''): Blob {
  const bytes = new Uint8Array(size)
  bytes.set(head.slice(0, size))
  return new Blob([bytes], { type })
}

describe('buildProfileChanges', () => {
  const saved = { displayName: 'Alice', bio: 'Researcher' }
  const none = { avatar: null, banner: null }
  const avatar = new Blob(['a'])

  it.each([
    ['nothing changed', saved, none, {}],
    ['only the bio', { displayName: 'Alice', bio: 'New bio' }, none, { description: 'New bio' }],
    ['the name cleared to empty text', { displayName: '', bio: 'Researcher' }, none, { displayName: '' }],
    ['both texts', { displayName: 'Al', bio: '' }, none, { displayName: 'Al', description: '' }],
    ['only an avatar', saved, { avatar, banner: null }, { avatar }],
  ])('%s', (_case, form, images, expected) => {
    expect(buildProfileChanges(form, saved, images)).toEqual(expected)
    // The expected object serves both checks: no keys means nothing to save, while a name cleared
    // to empty text still makes one key.
    expect(hasProfileChanges(form, saved, images)).toBe(Object.keys(expected).length > 0)
  })
})

describe('sniffProfileImageType', () => {
  it.each([
    [PNG_HEAD, 'image/png'],
    [JPEG_HEAD, 'image/jpeg'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], null],
    [Array.from(new TextEncoder().encode('not an image')), null],
    [PNG_HEAD.slice(0, 4), null],
    [[], null],
  ])('%j -> %s', (head, type) => {
    expect(sniffProfileImageType(new Uint8Array(head))).toBe(type)
  })
})

describe('checkProfileImage', () => {
  it('accepts an image of exactly 1,000,000 bytes', async () => {
    const file = fileOf(PNG_HEAD, MAX_PROFILE_IMAGE_BYTES, 'image/png')
    // The limit refuses with `>`, so 1,000,000 passes. Declared type and bytes agree here, so the
    // same Blob comes back, not a re-typed copy.
    expect(await checkProfileImage(file, 'avatar')).toEqual({ image: file })
  })

  it.each([
    ['avatar', 'Avatar exceeds 1MB limit'],
    ['banner', 'Banner exceeds 1MB limit'],
  ] as const)('refuses a %s of 1,000,001 bytes', async (kind, message) => {
    // The head is a valid PNG, so the size alone can cause the refusal.
    expect(await checkProfileImage(fileOf(PNG_HEAD, MAX_PROFILE_IMAGE_BYTES + 1), kind)).toEqual({ refusal: message })
  })

  it.each([
    ['avatar', 'Avatar must be a PNG or JPEG image'],
    ['banner', 'Banner must be a PNG or JPEG image'],
  ] as const)('refuses a %s whose bytes are not an image, whatever its type says', async (kind, message) => {
    const text = new Blob(['hello, I am text'], { type: 'image/png' })
    expect(await checkProfileImage(text, kind)).toEqual({ refusal: message })
  })

  it('types an image by its bytes, not by what its name claimed', async () => {
    const result = await checkProfileImage(fileOf(PNG_HEAD, 64, 'image/jpeg'), 'avatar')
    if (!('image' in result)) throw new Error('refused')
    expect(result.image.type).toBe('image/png')
    expect(result.image.size).toBe(64)
  })
})

describe('the profile texts, as the service counts them', () => {
  it.each([
    ['plain letters', 'abc', 3],
    ['a letter with a combining accent', 'e\u0301', 1],
    ['an emoji with a skin tone', '👍🏽', 1],
    ['a family joined by zero-width joiners', '👨‍👩‍👧', 1],
    ['a flag', '🇳🇴', 1],
  ])('counts %s as graphemes', (_what, text, count) => {
    expect(countGraphemes(text)).toBe(count)
  })

  // A joined family is one grapheme but 18 UTF-8 bytes (three emoji of 4, two joiners of 3), so
  // 256 of them pass the count and fail on bytes: 4608 against 2560.
  it.each([
    ['displayName', 'a'.repeat(64), null],
    ['displayName', 'a'.repeat(65), 'Display Name is too long: 65 characters, at most 64.'],
    ['bio', '👨‍👩‍👧'.repeat(256), 'Bio is too long for Bluesky: shorten it.'],
    ['bio', 'b'.repeat(256), null],
    ['bio', 'b'.repeat(257), 'Bio is too long: 257 characters, at most 256.'],
  ] as const)('refuses in %s what the service refuses', (field, text, refusal) => {
    expect(profileTextRefusal(field, text)).toBe(refusal)
  })
})
