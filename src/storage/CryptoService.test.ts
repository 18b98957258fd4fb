import nacl from 'tweetnacl'
import { describe, expect, it, vi } from 'vitest'
import type { DeviceFacts } from '../platform/deviceFingerprint'
import { CryptoService } from './CryptoService'

const FACTS: DeviceFacts = {
  ua: 'Mozilla/5.0 (X11; Linux x86_64) Test/1.0',
  lang: 'en-US',
  colorDepth: 24,
  pixelDepth: 24,
  timezone: 'Europe/Berlin',
  hardwareConcurrency: 8,
}

/**
 * The part before the colon is added by decrypt's outer catch, the rest comes from the failed
 * authentication inside it.
 */
const WRONG_KEY = 'Decryption error: Decryption failed - invalid key or corrupted data'

async function ready(facts: DeviceFacts = FACTS, nonce?: Uint8Array) {
  const service = new CryptoService({
    // The same facts give the same key, so two services made here can open each other's texts.
    deviceFacts: () => facts,
    logger: { error: vi.fn() },
    randomBytes: nonce ? () => nonce.slice() : undefined,
  })
  await service.initialize()
  return service
}

function keyOf(service: CryptoService): Uint8Array {
  // The field is private only to the type checker. The cast hides a rename of it from the
  // compiler, so the two must be changed together.
  return (service as unknown as { key: Uint8Array }).key
}

describe('CryptoService fingerprint', () => {
  it('writes the facts compactly in the fixed key order', async () => {
    const service = new CryptoService({ deviceFacts: () => ({ ...FACTS }) })
    // Compared as text, not as parsed JSON, because a different member order would already give a
    // different key.
    expect(service.generateDeviceFingerprint()).toBe(
      '{"ua":"Mozilla/5.0 (X11; Linux x86_64) Test/1.0","lang":"en-US",' +
        '"colorDepth":24,"pixelDepth":24,"timezone":"Europe/Berlin","hardwareConcurrency":8}',
    )
  })

  it('leaves out facts the platform does not give and escapes only what JSON requires', () => {
    const service = new CryptoService({
      // The character U+0001 has no short escape and becomes a six-character one, while the
      // accented letter and the snowman stay as they are. The 0 checks that a number is not
      // dropped for being falsy.
      deviceFacts: () => ({ ua: 'a"b\\c\n\u0001é☃', colorDepth: 30, hardwareConcurrency: 0 }),
    })
    expect(service.generateDeviceFingerprint()).toBe('{"ua":"a\\"b\\\\c\\n\\u0001é☃","colorDepth":30,"hardwareConcurrency":0}')
  })

  it('reads the facts anew on every call', () => {
    let lang = 'en-US'
    const service = new CryptoService({ deviceFacts: () => ({ lang }) })
    expect(service.generateDeviceFingerprint()).toBe('{"lang":"en-US"}')
    lang = 'de-DE'
    expect(service.generateDeviceFingerprint()).toBe('{"lang":"de-DE"}')
  })

  it('takes no window or screen size, even from a source that offers one', () => {
    // The cast lets the extra members through the type check; the service picks facts by name and
    // so never copies them.
    const sized = { ...FACTS, screenW: 1280, screenH: 720, innerWidth: 1280 } as DeviceFacts
    const resized = { ...FACTS, screenW: 390, screenH: 844, innerWidth: 390 } as DeviceFacts
    const fingerprint = (facts: DeviceFacts) => new CryptoService({ deviceFacts: () => facts }).generateDeviceFingerprint()
    expect(fingerprint(sized)).toBe(fingerprint(resized))
    expect(fingerprint(sized)).not.toMatch(/screen|inner|width|height/i)
  })
})

describe('CryptoService key', () => {
  it('derives the key with PBKDF2-HMAC-SHA-256 over 100000 iterations', async () => {
    const subtle = globalThis.crypto.subtle
    // The spy still calls the real function, so the derivation below yields a true key while its
    // parameters are recorded.
    const deriveBits = vi.spyOn(subtle, 'deriveBits')
    const service = new CryptoService({ subtle })
    const key = await service.deriveKeyFromFingerprint('{"lang":"en-US"}')
    expect(key).toHaveLength(32)
    const params = deriveBits.mock.calls[0][0] as Pbkdf2Params
    expect(params).toMatchObject({ name: 'PBKDF2', hash: 'SHA-256', iterations: 100000 })
    // The salt text is 18 ASCII characters, hence 18 bytes.
    expect(new Uint8Array(params.salt as ArrayBuffer)).toHaveLength(18)
    // The spied object is the global one, so the spy would otherwise stay in place for the tests
    // that follow.
    deriveBits.mockRestore()
  })

  it('derives equal keys from equal fingerprints, and a session sealed in one run opens in the next', async () => {
    const first = await ready({ ...FACTS })
    // Separate copies of the facts show that the key depends on their values and not on the
    // object.
    const second = await ready({ ...FACTS })
    expect(keyOf(second)).toEqual(keyOf(first))
    expect(await second.decrypt(await first.encrypt('{"accessJwt":"a"}'))).toBe('{"accessJwt":"a"}')
  })

  it('refuses to open what was sealed under another fingerprint', async () => {
    const sealed = await (await ready()).encrypt('secret')
    // One differing fact is enough: the text changes, so the key does, and the authenticator no
    // longer matches.
    const other = await ready({ ...FACTS, timezone: 'Asia/Tokyo' })
    await expect(other.decrypt(sealed)).rejects.toThrow(WRONG_KEY)
  })

  it('derives once per run even when the window changes', async () => {
    const facts = vi.fn(() => FACTS)
    const service = new CryptoService({ deviceFacts: facts })
    await service.initialize()
    await service.initialize()
    // The second initialize returns at its flag before it asks for the facts.
    expect(facts).toHaveBeenCalledTimes(1)
    expect(service.isInitialized()).toBe(true)
  })

  it('reports a failed derivation and stays without a key', async () => {
    const logger = { error: vi.fn() }
    // importKey is the first call of the derivation, so its rejection is enough and no deriveBits
    // is needed.
    const subtle = { importKey: vi.fn().mockRejectedValue(new Error('no PBKDF2')) } as unknown as SubtleCrypto
    const service = new CryptoService({ deviceFacts: () => FACTS, subtle, logger })
    await expect(service.initialize()).rejects.toThrow('Crypto initialization failed')
    expect(logger.error.mock.calls.map((c) => c[0])).toEqual([
      'Key derivation failed:',
      'Failed to initialize crypto service:',
    ])
    // The outer log entry receives the error rethrown by the derivation, not the original one,
    // which went into the first entry.
    expect((logger.error.mock.calls[1][1] as Error).message).toBe('Failed to derive encryption key')
    expect(service.isInitialized()).toBe(false)
    await expect(service.encrypt('x')).rejects.toThrow('Crypto service not initialized')
  })
})

describe('CryptoService sealing', () => {
  it('fails before initialization, opening without the wrapping prefix', async () => {
    const service = new CryptoService({ deviceFacts: () => FACTS })
    await expect(service.encrypt('x')).rejects.toThrow(new Error('Crypto service not initialized'))
    // decrypt asks for the key before it enters its try block, so this message carries no
    // "Decryption error" prefix.
    await expect(service.decrypt('AAAA')).rejects.toThrow(new Error('Crypto service not initialized'))
  })

  it('seals the same text differently each time, both opening to it', async () => {
    const service = await ready()
    const a = await service.encrypt('hello ☃')
    const b = await service.encrypt('hello ☃')
    expect(a).not.toBe(b)
    expect(await service.decrypt(a)).toBe('hello ☃')
    expect(await service.decrypt(b)).toBe('hello ☃')
  })

  it('seals the empty text to 40 bytes, 56 characters', async () => {
    const service = await ready()
    const sealed = await service.encrypt('')
    // 24 nonce bytes and 16 authenticator bytes make 40, and base64 writes 4 characters for each
    // started group of 3: 4 * 14 = 56.
    expect(sealed).toHaveLength(56)
    expect(service.fromBase64(sealed)).toHaveLength(40)
    expect(await service.decrypt(sealed)).toBe('')
  })

  it.each([
    ['x', 56],
    ['x'.repeat(3), 60],
    ['{"did":"did:plc:abc"}', 4 * Math.ceil((40 + 21) / 3)],
  ])('seals %j to the expected length', async (text, length) => {
    // One character makes 41 bytes, still 14 groups; three make 43 bytes, 15 groups and 60
    // characters.
    expect(await (await ready()).encrypt(text)).toHaveLength(length)
  })

  it('is byte for byte the same as tweetnacl in both directions', async () => {
    // The largest value is 23 * 7 = 161, so each fits in a byte without wrapping.
    const nonce = Uint8Array.from({ length: 24 }, (_, i) => i * 7)
    const service = await ready(FACTS, nonce)
    const key = keyOf(service)
    const plain = new TextEncoder().encode('{"accessJwt":"tok","handle":"ä.bsky.social"}')

    const ours = service.fromBase64(await service.encrypt(new TextDecoder().decode(plain)))
    const theirs = nacl.secretbox(plain, nonce, key)
    expect(ours.subarray(0, 24)).toEqual(nonce)
    // The box must have secretbox's layout, authenticator first and ciphertext after it.
    expect(ours.subarray(24)).toEqual(theirs)

    expect(nacl.secretbox.open(ours.subarray(24), ours.subarray(0, 24), key)).toEqual(plain)

    const otherNonce = nacl.randomBytes(24)
    // The other direction: a box made by tweetnacl with its nonce put in front must open here.
    const sealedByNacl = new Uint8Array([...otherNonce, ...nacl.secretbox(plain, otherNonce, key)])
    expect(await service.decrypt(service.toBase64(sealedByNacl))).toBe(new TextDecoder().decode(plain))
  })

  it.each([
    ['the nonce', 0],
    ['the authenticator', 24],
    ['the ciphertext', 40],
  ])('refuses a sealed text with a byte of %s changed', async (_part, offset) => {
    const service = await ready()
    const bytes = service.fromBase64(await service.encrypt('a session text'))
    // Flipping a bit guarantees a change whatever the byte was. The text is 14 bytes, so the
    // sealed form has 54 and offset 40 exists.
    bytes[offset] ^= 0x01
    await expect(service.decrypt(service.toBase64(bytes))).rejects.toThrow(new Error(WRONG_KEY))
  })

  it.each([
    ['not base64 at all', '!!!not base64!!!', 'Decryption error: Invalid base64 text'],
    ['base64 with a line break', 'AAAA\nAAAA', 'Decryption error: Invalid base64 text'],
    ['base64 without padding', 'AAAAAA', 'Decryption error: Invalid base64 text'],
    ['fewer than 24 bytes', 'AAAAAAAAAAAA', 'Decryption error: Sealed text is shorter than its nonce'],
    ['24 bytes, no authenticator', 'A'.repeat(32), WRONG_KEY],
    ['39 bytes', 'A'.repeat(52), WRONG_KEY],
  ])('refuses %s with the exact message', async (_case, text, message) => {
    // 12 characters decode to 9 bytes, 32 to 24 and 52 to 39, which leaves a box of 15 bytes, one
    // short of an authenticator.
    const service = await ready()
    await expect(service.decrypt(text)).rejects.toThrow(new Error(message))
  })

  it.each([
    [new Uint8Array([]), ''],
    [new Uint8Array([0xff]), '/w=='],
    [new Uint8Array([1, 2]), 'AQI='],
    [new Uint8Array([1, 2, 3]), 'AQID'],
  ])('writes and reads standard base64 (%j)', (bytes, text) => {
    const service = new CryptoService({ deviceFacts: () => FACTS })
    expect(service.toBase64(bytes)).toBe(text)
    expect(service.fromBase64(text)).toEqual(bytes)
  })

  it('handles large byte arrays in base64', () => {
    const service = new CryptoService({ deviceFacts: () => FACTS })
    // Runs through each byte value from 0 to 255 repeatedly, so values above 127 are covered too.
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => i % 256)
    expect(service.fromBase64(service.toBase64(bytes))).toEqual(bytes)
  })
})
