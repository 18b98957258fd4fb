// @ts-check
// A bound on the page fetches that run at once: a burst of requests cannot open a connection
// each. The rest wait their turn within their own time limit.

/**
 * @typedef {{ enter(signal: AbortSignal): Promise<() => void>, readonly running: number, readonly waiting: number }} FetchGate
 *   `enter` resolves with the function that leaves the gate, or rejects with the signal's reason
 *   once it aborts while still waiting.
 */

/**
 * @param {number} limit
 * @returns {FetchGate}
 */
export function createFetchGate(limit) {
  let running = 0
  /** @type {Array<() => void>} */
  const queue = []
  return {
    get running() {
      return running
    },
    get waiting() {
      return queue.length
    },
    enter(signal) {
      return new Promise((resolve, reject) => {
        if (signal.aborted) return reject(signal.reason)
        const admit = () => {
          signal.removeEventListener('abort', giveUp)
          running++
          let left = false
          resolve(() => {
            if (left) return
            left = true
            running--
            queue.shift()?.()
          })
        }
        const giveUp = () => {
          const at = queue.indexOf(admit)
          if (at >= 0) queue.splice(at, 1)
          reject(signal.reason)
        }
        if (running < limit) return admit()
        queue.push(admit)
        signal.addEventListener('abort', giveUp, { once: true })
      })
    },
  }
}
