// A phone-width walk through every screen and state: each visible control (buttons, links,
// fields, checkboxes with their labels) offers at least 44 x 44 px to a finger, and nothing
// makes the page scroll sideways.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MIN_TAP_SIZE, NARROW, describeTargets, smallTapTargets } from './harness'
import { TOUR, startTour, type Tour } from './harness/tour'

describe('tap areas at phone width', () => {
  let tour: Tour

  beforeAll(async () => {
    tour = await startTour({ viewport: NARROW })
  })

  afterAll(async () => {
    await tour?.close()
  })

  for (const stop of TOUR) {
    it(stop.name, { timeout: 90_000 }, async () => {
      const { page } = tour
      await stop.go(tour)
      let small: Awaited<ReturnType<typeof smallTapTargets>>
      let overflow: number
      try {
        small = await smallTapTargets(page)
        overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
      } finally {
        await stop.leave?.(tour)
      }
      expect(describeTargets(small), `controls below ${MIN_TAP_SIZE} x ${MIN_TAP_SIZE} px at "${stop.name}"`).toBe('')
      expect(overflow, `the page scrolls sideways at "${stop.name}"`).toBe(0)
    })
  }
})
