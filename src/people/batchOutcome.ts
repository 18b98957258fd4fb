import type { BatchOutcome } from '../shared/batchRunner'
import { causeOf } from '../shared/errors'

function people(count: number): string {
  return count === 1 ? '1 person' : `${count} people`
}

/**
 * What the batch panel says once a run has ended, until the next run: how many were scored,
 * how many could not be and the last reason, and whether the user stopped it.
 */
export function batchOutcomeText(outcome: BatchOutcome): string {
  const parts = [outcome.stopped ? `Scoring stopped: ${people(outcome.done)} scored.` : `${people(outcome.done)} scored.`]
  const failed = outcome.givenUp.size
  if (failed > 0) {
    const reason = outcome.lastReason ?? [...outcome.givenUp.values()].pop()
    parts.push(`${people(failed)} could not be scored${reason ? `: ${causeOf(reason)}` : '.'}`)
  }
  return parts.join(' ')
}
