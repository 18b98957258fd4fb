/*
 * Feeds batchOutcomeText with finished runs and compares the whole sentence it returns. The cases
 * cover singular and plural, a stopped run, and the choice of the reason for people given up.
 */
import { describe, expect, it } from 'vitest'
import type { BatchOutcome } from '../shared/batchRunner'
import { batchOutcomeText } from './batchOutcome'

/**
 * Starts from a run in which nothing happened, so each case names only the fields it is about.
 */
function outcome(fields: Partial<BatchOutcome>): BatchOutcome {
  return { done: 0, givenUp: new Map(), stopped: false, overtaken: false, lastReason: null, ...fields }
}

describe('batchOutcomeText', () => {
  // lastReason wins; when it is null, the last value in the givenUp map is used. An empty reason
  // ends the sentence with a full stop instead of a colon.
  it.each([
    ['all scored', outcome({ done: 12 }), '12 people scored.'],
    ['one scored', outcome({ done: 1 }), '1 person scored.'],
    ['stopped', outcome({ done: 4, stopped: true }), 'Scoring stopped: 4 people scored.'],
    [
      'some given up, with the last reason',
      outcome({ done: 2, givenUp: new Map([['a', 'x'], ['b', 'Ollama is not available']]), lastReason: 'Ollama is not available' }),
      '2 people scored. 2 people could not be scored: Ollama is not available',
    ],
    ['one given up, reason from the map', outcome({ done: 0, givenUp: new Map([['a', 'Invalid score returned']]) }), '0 people scored. 1 person could not be scored: Invalid score returned'],
    ['given up with no reason at all', outcome({ done: 3, givenUp: new Map([['a', '']]) }), '3 people scored. 1 person could not be scored.'],
    ['stopped with failures', outcome({ done: 1, stopped: true, givenUp: new Map([['a', 'down']]), lastReason: 'down' }), 'Scoring stopped: 1 person scored. 1 person could not be scored: down'],
  ])('%s', (_case, given, text) => {
    expect(batchOutcomeText(given)).toBe(text)
  })
})
