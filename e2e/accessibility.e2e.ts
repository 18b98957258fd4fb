// The accessibility checker on every screen and state the tour reaches, at both widths in both
// themes: any violation of the WCAG 2.1 A and AA rules fails the stop and is printed. Each look
// also leaves a screenshot in e2e/artifacts/a11y-<stop>-<width>-<theme>.png.
import path from 'node:path'
import { mkdirSync } from 'node:fs'
import type { Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARTIFACTS_DIR, WIDE, WIDTHS_AND_THEMES, describeFindings, axeFindings, newPage, startedUp, type AppPage } from './harness'
import { TOUR, startTour, type Tour } from './harness/tour'

describe('accessibility on every screen and state', () => {
  let tour: Tour

  beforeAll(async () => {
    mkdirSync(ARTIFACTS_DIR, { recursive: true })
    tour = await startTour({ viewport: WIDE })
  })

  afterAll(async () => {
    await tour?.close()
  })

  /** Checks the page as it is at both widths in both themes, with a screenshot of each look. */
  async function lookEveryWay(page: AppPage, name: string, focus?: Locator): Promise<string[]> {
    const found: string[] = []
    for (const [width, theme, viewport] of WIDTHS_AND_THEMES) {
      await page.setViewportSize(viewport)
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme)
      const findings = await axeFindings(page)
      if (findings.length > 0) found.push(`at ${width} ${theme}:\n${describeFindings(findings)}`)
      const file = path.join(ARTIFACTS_DIR, `a11y-${name}-${width}-${theme}.png`)
      if (focus && (await focus.isVisible())) {
        await focus.scrollIntoViewIfNeeded()
        await focus.screenshot({ path: file })
      } else {
        await page.screenshot({ path: file })
      }
    }
    return found
  }

  for (const stop of TOUR) {
    it(stop.name, { timeout: 90_000 }, async () => {
      const { page } = tour
      await stop.go(tour)
      let found: string[]
      try {
        found = await lookEveryWay(page, stop.name, stop.focus?.(page))
      } finally {
        await page.setViewportSize(WIDE)
        await page.evaluate(() => (document.documentElement.dataset.theme = 'light'))
        await stop.leave?.(tour)
      }
      expect(found.join('\n'), `axe-core found WCAG 2.1 A/AA violations at "${stop.name}"`).toBe('')
    })
  }

  it('access-denied', async () => {
    const page = await newPage(tour.browser, { viewport: WIDE, baseURL: tour.app.origin })
    await page.goto('/')
    await startedUp(page)
    await page.getByRole('button', { name: 'DECLINE' }).click()
    await expect.poll(() => page.getByRole('heading', { name: 'Access Denied' }).isVisible()).toBe(true)
    const found = await lookEveryWay(page, 'access-denied')
    await page.close()
    expect(found.join('\n'), 'axe-core found WCAG 2.1 A/AA violations at "access-denied"').toBe('')
  })
})
