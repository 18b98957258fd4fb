/*
 * Derives a key from facts about the device and uses it to seal and open text. `initialize` must
 * finish first: it turns the facts into a fixed JSON text, stretches that with PBKDF2 and holds
 * the key in memory for `encrypt` and `decrypt`. Sealed text is base64 of the nonce followed by
 * the cipher's output, so opening needs nothing but that text and the same key. A device fact that
 * changes gives another key, and text sealed before then no longer opens.
 */
import { browserDeviceFacts, type DeviceFacts, type DeviceFactsSource } from '../platform/deviceFingerprint'
import { errorMessage } from '../shared/errors'
import { lazyModule } from '../shared/lazyModule'

export type CryptoLogger = Pick<Console, 'error'>

export interface CryptoServiceDeps {
  deviceFacts?: DeviceFactsSource
  subtle?: SubtleCrypto
  randomBytes?: (length: number) => Uint8Array
  logger?: CryptoLogger
}

// Fixed in every build: a session sealed in one run must open in the next.
const SALT = new TextEncoder().encode('kestrova-ostrel-v1')
/**
 * Like the salt, an input of the derivation: another count gives another key, and sessions already
 * sealed would not open.
 */
const ITERATIONS = 100_000
const KEY_BITS = 256
const TAG_SIZE = 16
const AUTH_FAILED = 'Decryption failed - invalid key or corrupted data'

/**
 * The order is part of the key's input: moving, adding or dropping a name changes the fingerprint
 * text and so the key.
 */
const FINGERPRINT_KEYS = [
  'ua',
  'lang',
  'colorDepth',
  'pixelDepth',
  'timezone',
  'hardwareConcurrency',
] as const satisfies readonly (keyof DeviceFacts)[]

// The cipher's code arrives with the first session sealed or opened: a signed-out start needs none.
const loadCipher = lazyModule(() => import('@noble/ciphers/salsa.js'))

/**
 * Whole groups of four, the last one padded if need be. The empty string matches too and decodes
 * to no bytes, which `decrypt` then rejects as shorter than a nonce.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/**
 * Seals the stored Bluesky session with a key derived from the device's fingerprint, so the
 * preferences store never holds the tokens in clear and the key itself is stored nowhere.
 */
export class CryptoService {
  readonly NONCE_SIZE = 24
  private key: Uint8Array | undefined
  private initialized = false
  private readonly deviceFacts: DeviceFactsSource
  private readonly subtle: SubtleCrypto
  private readonly randomBytes: (length: number) => Uint8Array
  private readonly logger: CryptoLogger

  constructor(deps: CryptoServiceDeps = {}) {
    this.deviceFacts = deps.deviceFacts ?? browserDeviceFacts
    this.subtle = deps.subtle ?? globalThis.crypto.subtle
    this.randomBytes = deps.randomBytes ?? ((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)))
    this.logger = deps.logger ?? console
  }

  /**
   * A failure leaves `initialized` false, so a later call tries again; after a success further
   * calls return at once.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return
    try {
      this.key = await this.deriveKeyFromFingerprint(this.generateDeviceFingerprint())
      this.initialized = true
    } catch (error) {
      this.logger.error('Failed to initialize crypto service:', error)
      throw new Error('Crypto initialization failed')
    }
  }

  isInitialized(): boolean {
    return this.initialized
  }

  /** Compact JSON with a fixed key order: the exact text is the key derivation's input. */
  generateDeviceFingerprint(): string {
    const facts = this.deviceFacts()
    const members: string[] = []
    for (const name of FINGERPRINT_KEYS) {
      const value = facts[name]
      if (typeof value === 'string') members.push(`${jsonText(name)}:${jsonText(value)}`)
      else if (typeof value === 'number' && Number.isFinite(value)) members.push(`${jsonText(name)}:${Math.trunc(value)}`)
    }
    return `{${members.join(',')}}`
  }

  async deriveKeyFromFingerprint(fingerprint: string): Promise<Uint8Array> {
    try {
      const material = await this.subtle.importKey('raw', new TextEncoder().encode(fingerprint), 'PBKDF2', false, [
        'deriveBits',
      ])
      const bits = await this.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: SALT, iterations: ITERATIONS },
        material,
        KEY_BITS,
      )
      return new Uint8Array(bits)
    } catch (error) {
      this.logger.error('Key derivation failed:', error)
      throw new Error('Failed to derive encryption key')
    }
  }

  async encrypt(text: string): Promise<string> {
    const key = this.requireKey()
    // Outside the `try`, so a failed fetch of the cipher's code keeps its own message instead of
    // becoming "Encryption failed".
    const { xsalsa20poly1305 } = await loadCipher()
    // A new nonce for each call: the cipher must not use one twice with the same key. It is no
    // secret and travels in front of the box.
    const nonce = this.randomBytes(this.NONCE_SIZE)
    let box: Uint8Array
    try {
      box = xsalsa20poly1305(key, nonce).encrypt(new TextEncoder().encode(text))
    } catch {
      throw new Error('Encryption failed')
    }
    // A text of 5 bytes gives a box of 21 with the tag, so 45 bytes are sealed in all.
    const sealed = new Uint8Array(nonce.length + box.length)
    sealed.set(nonce)
    sealed.set(box, nonce.length)
    return this.toBase64(sealed)
  }

  async decrypt(sealedText: string): Promise<string> {
    // Before the `try`: a missing key is reported without the "Decryption error: " prefix that
    // later failures get.
    const key = this.requireKey()
    try {
      const { xsalsa20poly1305 } = await loadCipher()
      const sealed = this.fromBase64(sealedText)
      if (sealed.length < this.NONCE_SIZE) throw new Error('Sealed text is shorter than its nonce')
      const nonce = sealed.subarray(0, this.NONCE_SIZE)
      const box = sealed.subarray(this.NONCE_SIZE)
      if (box.length < TAG_SIZE) throw new Error(AUTH_FAILED)
      let plain: Uint8Array
      try {
        // The tag is checked here, so a wrong key and altered bytes fail alike and share one
        // message.
        plain = xsalsa20poly1305(key, nonce).decrypt(box)
      } catch {
        throw new Error(AUTH_FAILED)
      }
      // `fatal` makes bytes that are not UTF-8 an error instead of replacement characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(plain)
    } catch (error) {
      throw new Error(`Decryption error: ${errorMessage(error)}`)
    }
  }

  toBase64(bytes: Uint8Array): string {
    let binary = ''
    // Spreading a large array into one call can exceed the engine's limit on arguments, so 32,768
    // bytes go at a time.
    const chunk = 0x8000
    for (let i = 0; i < bytes.length; i += chunk) {
      binary += String.fromCharCode(...bytes.subarray(i, i + chunk))
    }
    return btoa(binary)
  }

  /** Strict: the standard alphabet with padding, nothing else (atob alone would skip blanks). */
  fromBase64(text: string): Uint8Array {
    if (!BASE64.test(text)) throw new Error('Invalid base64 text')
    const binary = atob(text)
    const bytes = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
    return bytes
  }

  private requireKey(): Uint8Array {
    if (!this.key) throw new Error('Crypto service not initialized')
    return this.key
  }
}

// JSON escaping as far as JSON requires and no further: lone surrogates stay as they are.
function jsonText(value: string): string {
  let out = '"'
  for (let i = 0; i < value.length; i++) {
    const ch = value[i]
    const code = value.charCodeAt(i)
    if (ch === '"') out += '\\"'
    else if (ch === '\\') out += '\\\\'
    else if (code < 0x20) out += CONTROL_ESCAPES[code] ?? `\\u${code.toString(16).padStart(4, '0')}`
    else out += ch
  }
  return out + '"'
}

const CONTROL_ESCAPES: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' }
