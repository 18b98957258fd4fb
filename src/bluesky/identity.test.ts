/*
 * Pins down what cleanIdentifier makes of typed text: one leading "@" goes and handles are
 * lower-cased, while DIDs and text still holding an "@" after that are only trimmed.
 */
import { describe, expect, it } from 'vitest'
import { cleanIdentifier } from './identity'

describe('cleanIdentifier', () => {
  it.each([
    ['alice.bsky.social', 'alice.bsky.social'],
    ['@Alice.Test ', 'alice.test'],
    ['  alice.test', 'alice.test'],
    ['ALICE.BSKY.SOCIAL\n', 'alice.bsky.social'],
    ['@@alice.test', '@@alice.test'],
    [' Alice@Example.com ', 'Alice@Example.com'],
    ['did:plc:AbC123', 'did:plc:AbC123'],
    [' did:web:Example.com ', 'did:web:Example.com'],
    ['', ''],
    ['   ', ''],
  ])('%j is sent as %j', (typed, sent) => {
    expect(cleanIdentifier(typed)).toBe(sent)
  })
})
