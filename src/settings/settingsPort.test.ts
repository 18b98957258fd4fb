import { describe, expect, it } from 'vitest'
import { PORT_MESSAGE, portProblem } from './settingsPort'

describe('portProblem', () => {
  it.each([
    [11434, false, null],
    [1, false, null],
    [65535, false, null],
    ['8080', false, null],
    ['', false, null],
    [0, false, PORT_MESSAGE],
    [-1, false, PORT_MESSAGE],
    [65536, false, PORT_MESSAGE],
    [114.5, false, PORT_MESSAGE],
    ['abc', false, PORT_MESSAGE],
    ['  ', false, PORT_MESSAGE],
    [Number.NaN, false, PORT_MESSAGE],
    // what a number field reports for "12e": empty text, with its bad-input flag set
    ['', true, PORT_MESSAGE],
  ])('%j (bad input %s)', (value, badInput, expected) => {
    expect(portProblem(value, badInput)).toBe(expected)
  })
})
