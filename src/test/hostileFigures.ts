import { afterAll, expect } from 'vitest'

type Counts = { tried: number; handled: number }

/**
 * The figures a hostile suite prints when it ends, per group and in all, under `label`: each case
 * counts as tried when it starts and as handled only once its assertions have passed.
 */
export function caseFigures(label: string) {
  const groups = new Map<string, Counts>()
  afterAll(() => {
    const all: Counts = { tried: 0, handled: 0 }
    for (const [group, { tried, handled }] of groups) {
      console.log(`${label}, ${group}: ${tried} cases tried, ${handled} handled`)
      all.tried += tried
      all.handled += handled
    }
    if (groups.size > 1) console.log(`${label}: ${all.tried} cases tried, ${all.handled} handled`)
  })
  return {
    /** Counts one case of `group` around `run`. */
    async count(group: string, run: () => unknown | Promise<unknown>): Promise<void> {
      const counts = groups.get(group) ?? { tried: 0, handled: 0 }
      groups.set(group, counts)
      counts.tried++
      await run()
      counts.handled++
    },
    /** Counts one case under the name of the describe block it runs in. */
    inBlock(run: () => unknown | Promise<unknown>): Promise<void> {
      return this.count((expect.getState().currentTestName ?? '').split(' > ')[0], run)
    },
  }
}

/** A hostile suite's case counter by group name, printed as "hostile <suite>, <group>: ...". */
export function hostileGroups(suite: string) {
  const figures = caseFigures(`hostile ${suite}`)
  return (group: string, run: () => unknown | Promise<unknown>) => figures.count(group, run)
}
