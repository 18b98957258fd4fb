/*
 * Runs the batch runner against scripted jobs and checks the order of attempts and waits, the
 * counts in the outcome, and how a run ends. The jobs keep their own done set, which `pending`
 * filters by, so a finished item drops out when the runner reads the list again. Sleeps are
 * replaced by ones that log or return at once, so the backoff takes no real time. The second suite
 * adds a server that goes down at a chosen attempt, to exercise the pause and the Retry or Stop
 * that ends it.
 */
import { describe, expect, it } from 'vitest'
import { startBatch, type BatchJob, type PauseChoice } from './batchRunner'

/**
 * A scripted world: each item fails a given number of times first; a virtual clock advances
 * with every pause, so the log shows the exact order of attempts and waits.
 */
function world(items: string[], failuresOf: Record<string, number> = {}, options: { attemptMs?: number } = {}) {
  const done = new Set<string>()
  // Copied because attempts count it down; the caller's table row stays as it was.
  const left = { ...failuresOf }
  const log: string[] = []
  let clock = 0
  let inFlight = 0
  let maxInFlight = 0
  // Handed out with the job and read live by `pending`, so a test can push an item in the middle
  // of a run.
  const list = [...items]
  const job: BatchJob<string> = {
    pending: () => list.filter((item) => !done.has(item)),
    key: (item) => item,
    sleep: async (ms) => {
      log.push(`wait ${ms}`)
      clock += ms
    },
    async attempt(item) {
      inFlight++
      maxInFlight = Math.max(maxInFlight, inFlight)
      log.push(`try ${item}`)
      // Even 0 ms yields to the timer queue, so the other workers start their attempts before this
      // one ends and `maxInFlight` sees the overlap.
      await new Promise((resolve) => setTimeout(resolve, options.attemptMs ?? 0))
      inFlight--
      if ((left[item] ?? 0) > 0) {
        left[item]--
        throw new Error(`${item} failed`)
      }
      done.add(item)
    },
  }
  // The clock and the maximum are returned as functions, since plain numbers would be frozen at
  // their starting values.
  return { job, done, log, list, clock: () => clock, maxInFlight: () => maxInFlight }
}

describe('startBatch', () => {
  it.each([
    {
      name: 'one chunk, all at the first attempt',
      items: ['a', 'b'],
      failures: {},
      log: ['try a', 'try b'],
      done: 2,
      givenUp: [],
    },
    {
      name: 'a pause between chunks of five',
      items: ['a', 'b', 'c', 'd', 'e', 'f'],
      failures: {},
      log: ['try a', 'try b', 'try c', 'try d', 'try e', 'wait 500', 'try f'],
      done: 6,
      givenUp: [],
    },
    {
      name: 'waits of 1000 and 2000 ms before the second and third attempts',
      items: ['a'],
      failures: { a: 2 },
      log: ['try a', 'wait 1000', 'try a', 'wait 2000', 'try a'],
      done: 1,
      givenUp: [],
    },
    {
      name: 'given up after three attempts, the rest goes on, no wait after the last one',
      items: ['a', 'b'],
      failures: { a: 3 },
      log: ['try a', 'wait 1000', 'try a', 'wait 2000', 'try a', 'try b'],
      done: 1,
      givenUp: ['a'],
    },
  ] as { name: string; items: string[]; failures: Record<string, number>; log: string[]; done: number; givenUp: string[] }[])('$name', async ({ items, failures, log, done, givenUp }) => {
    // No policy is passed, so the default figures apply: the waits are 1000 * 2^0 and 1000 * 2^1,
    // and a third failure leaves the loop without a wait.
    const w = world(items, failures)
    const outcome = await startBatch(w.job).finished
    expect(w.log).toEqual(log)
    expect(outcome.done).toBe(done)
    expect([...outcome.givenUp.keys()]).toEqual(givenUp)
    if (givenUp.length > 0) expect(outcome.lastReason).toBe(`${givenUp[0]} failed`)
  })

  it('takes in items added while it runs, but not the ones it gave up', async () => {
    const w = world(['a'], { a: 3 })
    // The push happens inside the first chunk, and the list read after that chunk brings in
    // 'late'. 'a' is still pending then, and is held back only by the runner's record of what it
    // gave up.
    const job = { ...w.job, onGiveUp: () => w.list.push('late') }
    const outcome = await startBatch(job).finished
    expect(w.done).toEqual(new Set(['late']))
    expect(outcome.givenUp.has('a')).toBe(true)
    expect(w.log.filter((line) => line === 'try a')).toHaveLength(3)
  })

  it('does not take an item again that went away meanwhile', async () => {
    let tries = 0
    const outcome = await startBatch({
      // The item stays listed for good, so without the runner's record of gone items this run
      // would never end.
      pending: () => ['ghost'],
      key: (item) => item,
      sleep: async () => {},
      attempt: async () => {
        tries++
        return 'gone' as const
      },
    }).finished
    expect(tries).toBe(1)
    expect(outcome.done).toBe(0)
  })

  it('stops after the attempt in progress and gives up nothing', async () => {
    const w = world(['a', 'b', 'c'], { b: 3 })
    // The job must exist before the run does, so the hook calls through this variable, which is
    // filled in after the start. The first attempt waits on a timer, so no failure can come before
    // that.
    let stop = () => {}
    const job = {
      ...w.job,
      onAttemptFailed: () => stop(),
    }
    const run = startBatch(job)
    stop = () => run.stop()
    const outcome = await run.finished
    // The stop is seen right after b's first failure, before its retry wait, hence no 'wait 1000'
    // and no 'try c'.
    expect(w.log).toEqual(['try a', 'try b'])
    expect(outcome).toMatchObject({ done: 1, stopped: true, overtaken: false })
    expect(outcome.givenUp.size).toBe(0)
  })

  it('does not wait out a pause once stopped', async () => {
    const items = ['a', 'b', 'c', 'd', 'e', 'f']
    const doneSet = new Set<string>()
    let run!: ReturnType<typeof startBatch>
    let released = false
    run = startBatch({
      pending: () => items.filter((item) => !doneSet.has(item)),
      key: (item) => item,
      attempt: async (item) => {
        doneSet.add(item)
      },
      // A pause that never ends by itself.
      sleep: () => {
        // The stop comes once the runner is already waiting on this sleep. If the stop signal did
        // not win that race, `finished` would never settle and the test would time out.
        queueMicrotask(() => run.stop())
        return new Promise(() => {})
      },
    })
    const outcome = await run.finished.then((o) => ((released = true), o))
    expect(released).toBe(true)
    expect(outcome).toMatchObject({ done: 5, stopped: true })
  })

  it('ends quietly once overtaken, counting nothing after that', async () => {
    const w = world(['a', 'b', 'c'])
    let current = true
    // The runner counts an item before it calls `onDone`, so a is in the total although this hook
    // ends the batch.
    const job = { ...w.job, isCurrent: () => current, onDone: (item: string) => item === 'a' && (current = false) }
    const outcome = await startBatch(job).finished
    expect(w.log).toEqual(['try a'])
    expect(outcome).toMatchObject({ done: 1, overtaken: true, stopped: false })
  })

  // A chunk is five times the concurrency: 12 items split into 5, 5 and 2 for one worker (two
  // pauses), 10 and 2 for two (one pause), and fit one chunk of 20 for four. Nine is capped at
  // four.
  it.each([
    { concurrency: 1, items: 12, maxInFlight: 1, pauses: 2 },
    { concurrency: 2, items: 12, maxInFlight: 2, pauses: 1 },
    { concurrency: 4, items: 12, maxInFlight: 4, pauses: 0 },
    { concurrency: 9, items: 12, maxInFlight: 4, pauses: 0 },
  ])('keeps $concurrency in flight with chunks of five a worker', async ({ concurrency, items, maxInFlight, pauses }) => {
    const names = Array.from({ length: items }, (_, i) => `p${i}`)
    const w = world(names, { p3: 1 }, { attemptMs: 2 })
    const outcome = await startBatch({ ...w.job, concurrency }).finished
    expect(outcome.done).toBe(items)
    expect(w.maxInFlight()).toBe(maxInFlight)
    // Counting 'wait 500' leaves out the 'wait 1000' that the retry of p3 logs.
    expect(w.log.filter((line) => line === 'wait 500')).toHaveLength(pauses)
    // Every item is counted once, the retried one included.
    expect(w.done.size).toBe(items)
  })
})

describe('startBatch with a server that stops answering', () => {
  /** Items a..f; the server is down for every attempt from `downFrom` (counted from 1) until a retry. */
  function outage(downFrom: number, choices: PauseChoice[], concurrency = 1) {
    const items = ['a', 'b', 'c', 'd', 'e', 'f']
    const done = new Set<string>()
    const log: string[] = []
    let attempts = 0
    let down = false
    const pauses: string[] = []
    const job: BatchJob<string> = {
      pending: () => items.filter((item) => !done.has(item)),
      key: (item) => item,
      sleep: async (ms) => void log.push(`wait ${ms}`),
      concurrency,
      async attempt(item) {
        // Attempts are counted over all workers. The equality holds once, so after a retry brings
        // the server back it stays up.
        if (++attempts === downFrom) down = true
        log.push(`try ${item}`)
        // Lets workers that start together all begin before `down` is read: with three at once and
        // an outage from the second attempt, a fails along with b and c.
        await Promise.resolve()
        if (down) throw new Error('No answer from Ollama at http://127.0.0.1:1')
        done.add(item)
      },
      unreachable: (reason) => reason.startsWith('No answer from'),
      async onUnreachable(reason) {
        pauses.push(reason)
        log.push('paused')
        const choice = choices.shift() ?? 'stop'
        if (choice === 'retry') down = false
        return choice
      },
    }
    return { job, done, log, pauses }
  }

  it('pauses at the third failure in a row, gives up nothing, and a retry goes on from there', async () => {
    const w = outage(2, ['retry'])
    const outcome = await startBatch(w.job).finished
    // The third failure in a row is also b's last attempt, but the pause is checked before the
    // failure is counted against the item. After the retry b starts again with all its attempts.
    expect(w.log).toEqual(['try a', 'try b', 'wait 1000', 'try b', 'wait 2000', 'try b', 'paused', 'try b', 'try c', 'try d', 'try e', 'wait 500', 'try f'])
    expect(w.pauses).toEqual(['No answer from Ollama at http://127.0.0.1:1'])
    expect(outcome).toMatchObject({ done: 6, stopped: false })
    expect(outcome.givenUp.size).toBe(0)
  })

  it.each([
    // One at a time: b fails three times in a row; three at once: a, b and c fail together.
    [1, 4, 1],
    [3, 3, 0],
  ])('ends the run on Stop with the items in hand left to do (%i at once: %i attempts, %i done)', async (concurrency, tries, done) => {
    const w = outage(2, ['stop'], concurrency)
    const outcome = await startBatch(w.job).finished
    expect(w.pauses).toHaveLength(1)
    // One at a time, a succeeds and b is tried three times, which makes 4. Three at once, the
    // first round alone reaches the limit.
    expect(w.log.filter((line) => line.startsWith('try'))).toHaveLength(tries)
    expect(w.log.at(-1)).toBe('paused')
    expect(outcome).toMatchObject({ done, stopped: true })
    expect(outcome.givenUp.size).toBe(0)
  })

  it('ends a pause when the run is stopped from outside', async () => {
    const w = outage(1, [])
    let run!: ReturnType<typeof startBatch>
    // This promise never settles, so only the stop from outside can end the wait; the scripted
    // choices are not used.
    run = startBatch({ ...w.job, onUnreachable: () => (queueMicrotask(() => run.stop()), new Promise<PauseChoice>(() => {})) })
    const outcome = await run.finished
    expect(outcome).toMatchObject({ done: 0, stopped: true })
    expect(outcome.givenUp.size).toBe(0)
  })

  it('counts only failures in a row: an answer between them starts the count again', async () => {
    const items = ['a', 'b', 'c', 'd']
    // Item a takes the first three answers and b the next three, each succeeding on its last
    // attempt. Four failures in total would pass the limit of three if a success did not reset the
    // count.
    const answers = ['down', 'down', 'ok', 'down', 'down', 'ok', 'ok', 'ok']
    const done = new Set<string>()
    let paused = 0
    const outcome = await startBatch<string>({
      pending: () => items.filter((item) => !done.has(item)),
      key: (item) => item,
      sleep: async () => {},
      async attempt(item) {
        if (answers.shift() === 'down') throw new Error('No answer from Ollama at http://127.0.0.1:1')
        done.add(item)
      },
      unreachable: (reason) => reason.startsWith('No answer from'),
      onUnreachable: async () => (paused++, 'retry'),
    }).finished
    expect(paused).toBe(0)
    expect(outcome.done).toBe(4)
  })
})
