import { afterAll } from 'vitest'

/**
 * The figures a hostile suite prints per group when it ends: each case counts as tried when it
 * starts and as handled only once its assertions have passed.
 */
export function hostileGroups(suite: string) {
  const groups = new Map<string, { tried: number; handled: number }>()
  afterAll(() => {
    for (const [group, { tried, handled }] of groups) console.log(`hostile ${suite}, ${group}: ${tried} cases tried, ${handled} handled`)
  })
  return async function hostileCase(group: string, run: () => unknown | Promise<unknown>): Promise<void> {
    const figures = groups.get(group) ?? { tried: 0, handled: 0 }
    groups.set(group, figures)
    figures.tried++
    await run()
    figures.handled++
  }
}
