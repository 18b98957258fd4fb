/*
 * Checks that the one error slot of the People state holds the exact message a screen sets, and is
 * null again once cleared.
 */
import { describe, expect, it } from 'vitest'
import { setup } from '../test/peopleStateKit'

describe('the error text', () => {
  it('is set by the screens and cleared by clearPeopleError', () => {
    const { state } = setup()
    state.setPeopleError('Please select an AI model in Settings')
    expect(state.peopleError.value).toBe('Please select an AI model in Settings')
    state.clearPeopleError()
    expect(state.peopleError.value).toBeNull()
  })
})
