/*
 * Pins the exact text the model is given for one person: an empty name keeps its line, and a line
 * feed inside the bio passes through unchanged.
 */
import { describe, expect, it } from 'vitest'
import { personText } from './peopleScoringRun'
import { knownPerson } from '../test/peopleKit'

const known = knownPerson()

describe('personText', () => {
  it('is four lines with no line feed at the end', () => {
    expect(personText({ ...known, displayName: '', description: 'line one\nline two' })).toBe(
      'Handle: @a.test\nName: \nBio: line one\nline two\nPosts: 8, Followers: 10',
    )
  })
})

