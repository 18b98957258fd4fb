/*
 * Checks that `causeOf` strips leading "… failed: " steps, however many are chained, and leaves
 * other messages whole.
 */
import { describe, expect, it } from 'vitest'
import { causeOf } from './errors'

describe('causeOf', () => {
  // A step must begin with a capital letter, hence the untouched lower-case message; a later colon
  // in the cause is kept.
  it.each([
    ['Scoring failed: Generation failed: No answer from Ollama at http://127.0.0.1:11434', 'No answer from Ollama at http://127.0.0.1:11434'],
    ['Compatibility scoring failed: Ollama is not available', 'Ollama is not available'],
    ['Ollama is not available', 'Ollama is not available'],
    ['The model failed: to load? no', 'to load? no'],
    ['model failed: lower case is not a step', 'model failed: lower case is not a step'],
    ['', ''],
  ])('%j reads as %j', (message, cause) => {
    expect(causeOf(message)).toBe(cause)
  })
})
