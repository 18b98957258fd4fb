/*
 * Runs keepingFocus on real buttons in the page and checks where focus ends. The work passed in
 * drops or moves focus itself, which imitates a button disabled while it runs.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { keepingFocus } from './keepFocus'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * This event is never dispatched, and currentTarget is null outside dispatch, so it is defined by
 * hand; keepingFocus finds the button through it.
 */
function clickOn(button: HTMLButtonElement): Event {
  const event = new MouseEvent('click')
  Object.defineProperty(event, 'currentTarget', { value: button })
  return event
}

describe('keepingFocus', () => {
  it.each([
    ['had focus, dropped it while disabled', true, null, true],
    ['had no focus', false, null, false],
    ['had focus, the user moved on to another control', true, 'other', false],
  ] as const)('a button that %s gets focus back: %s', async (_label, focused, moveTo, expected) => {
    document.body.innerHTML = '<button id="act">Like</button><input id="other">'
    const button = document.getElementById('act') as HTMLButtonElement
    const other = document.getElementById('other') as HTMLInputElement
    if (focused) button.focus()
    const answer = await keepingFocus(clickOn(button), async () => {
      // After the blur the body is active, the state in which focus is handed back. If the work
      // then focuses the input, that choice must stand.
      button.blur()
      if (moveTo) other.focus()
      return 42
    })
    expect(answer).toBe(42)
    expect(document.activeElement === button).toBe(expected)
  })

  it('gives focus back when the work fails, and passes the failure on', async () => {
    document.body.innerHTML = '<button id="act">Like</button>'
    const button = document.getElementById('act') as HTMLButtonElement
    button.focus()
    await expect(
      keepingFocus(clickOn(button), async () => {
        button.blur()
        throw new Error('Like failed: down')
      }),
    ).rejects.toThrow('Like failed: down')
    expect(document.activeElement).toBe(button)
  })
})
