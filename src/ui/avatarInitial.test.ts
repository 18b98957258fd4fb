/*
 * Checks the initial for plain, accented, digit and astral first characters, and the U given for
 * an empty or absent handle.
 */
import { describe, expect, it } from 'vitest'
import { avatarInitial } from './avatarInitial'

describe('avatarInitial', () => {
  it.each([
    ['alice.bsky.social', 'A'],
    ['Bob.test', 'B'],
    ['élan.test', 'É'],
    ['9lives.test', '9'],
    ['😀smile.test', '😀'],
    ['𝒜lpha.test', '𝒜'],
    ['', 'U'],
    [undefined, 'U'],
    [null, 'U'],
  ])('%s gives %s', (handle, initial) => {
    expect(avatarInitial(handle)).toBe(initial)
  })
})
