// Identifiers and encodings: TIDs, CIDs, base32, base64url, and the DIDs of seeded accounts.
import { createHash } from 'node:crypto'

/**
 * Digits come before letters, as they do in ASCII, so strings of equal length sort as text in the
 * order of the numbers they encode.
 */
const BASE32_SORT = '234567abcdefghijklmnopqrstuvwxyz'
const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567'

export function base32(bytes: Uint8Array): string {
  let out = ''
  let bits = 0
  let value = 0
  for (const byte of bytes) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      // Earlier bits stay in value above the unread ones; the mask with 31 cuts them off, so value
      // needs no clearing.
      out += BASE32[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  // Leftover bits are padded with zeros on the right and no "=" is added: the single byte 0xff
  // gives "7" for five bits, then 111 becomes 11100 (28), so the result is "74".
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31]
  return out
}

export function tidFromMicros(micros: bigint): string {
  // The low ten bits stay zero, so TIDs differ only by their microsecond.
  let value = micros << 10n
  let out = ''
  for (let i = 0; i < 13; i++) {
    out = BASE32_SORT[Number(value & 31n)] + out
    value >>= 5n
  }
  return out
}

export const CODEC_DAG_CBOR = 0x71
export const CODEC_RAW = 0x55

/** A CIDv1 (sha-256) in its usual base32 text form: "bafyrei..." for records, "bafkrei..." for blobs. */
export function cidOf(codec: number, bytes: Uint8Array): string {
  const digest = createHash('sha256').update(bytes).digest()
  return 'b' + base32(Buffer.concat([Buffer.from([1, codec, 0x12, 0x20]), digest]))
}

export function recordCid(value: unknown): string {
  // The hash covers the JSON text, so the same members in another order give another CID.
  return cidOf(CODEC_DAG_CBOR, Buffer.from(JSON.stringify(value)))
}

export function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url')
}

export const DID_CONTEXT = [
  'https://www.w3.org/ns/did/v1',
  'https://w3id.org/security/multikey/v1',
  'https://w3id.org/security/suites/secp256k1-2019/v1',
]

export function plcDidFor(handle: string): string {
  const digest = createHash('sha256').update(`plc:${handle}`).digest()
  // The DID depends on the handle alone, so a handle gets the same DID in every run.
  return 'did:plc:' + base32(digest).slice(0, 24)
}
