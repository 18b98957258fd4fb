// The app by keyboard alone: Tab to move, Enter to act, Escape to close (arrow keys between tabs,
// as tabs are meant to work). A search keeps focus in its field; Escape closes the innermost
// open thing and hands focus back to what opened it; every screen and sub-view titles the
// document, and Back and reload return to the sub-view that was shown.
import type { Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WIDE, startedUp } from './harness'
import { TOUR_LIST, TOUR_ME, TOUR_TOPIC, startTour, type Tour } from './harness/tour'

/**
 * Bounds the walk in tabTo, so an unreachable target or a focus trap ends in a clear error and not
 * in a test timeout.
 */
const MAX_TABS = 150

// The tests share one page and run in order, each starting where the one before left it: the
// agreement is accepted first, then the sign-in happens, and later tests build on both. Running
// one alone or moving it can break it.
describe('the app by keyboard', () => {
  let tour: Tour

  beforeAll(async () => {
    tour = await startTour({ viewport: WIDE })
  })

  afterAll(async () => {
    await tour?.close()
  })

  // A function, because tour is assigned in beforeAll, after this block's body has already run.
  const page = () => tour.page
  // True only when the element itself has focus, not something inside it. A failed lookup counts
  // as not focused, so polls and loops can carry on.
  const focused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement).catch(() => false)
  const shown = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(true)
  // isVisible is false for a hidden element and for one no longer in the document, so this covers
  // both ways of closing.
  const gone = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 }).toBe(false)
  // Returns the polling expectation unfinished: the caller adds the matcher and awaits it.
  const title = () => expect.poll(() => page().title())

  /**
   * Presses Tab (or Shift+Tab, when `target` comes before the focused element) until `target` has
   * focus; fails when it never gets it.
   */
  async function tabTo(target: Locator): Promise<void> {
    await target.waitFor({ state: 'visible', timeout: 15_000 })
    // Asks whether the focused element follows the target in the document, in which case the way
    // there is backwards. With focus on the third link and the first as target, the answer is true
    // and Shift+Tab is used. Focus on the body counts as no position, so the walk goes forwards.
    const before = await target.evaluate((el) => {
      const active = document.activeElement
      return !!active && active !== document.body && !!(el.compareDocumentPosition(active) & Node.DOCUMENT_POSITION_FOLLOWING)
    })
    const key = before ? 'Shift+Tab' : 'Tab'
    for (let i = 0; i < MAX_TABS; i++) {
      // Checked before pressing, so a target that already has focus costs no key press.
      if (await focused(target)) return
      await page().keyboard.press(key)
    }
    const at = await page().evaluate(() => document.activeElement?.outerHTML.slice(0, 160) ?? 'nothing')
    throw new Error(`${MAX_TABS} presses of ${key} never reached ${target}; focus is on ${at}`)
  }

  // The key goes to whatever has focus, not to the locator, so the target must be reached first.
  async function press(target: Locator, key = 'Enter'): Promise<void> {
    await tabTo(target)
    await page().keyboard.press(key)
  }

  // Counts finished starts, failed ones included, so a start that fails ends the wait in reload
  // and the next check tells what is wrong.
  const loads = () => page().consoleLines.filter((l) => /App initialized successfully|Failed to initialize app:/.test(l)).length
  async function reload(): Promise<void> {
    // Lines of earlier loads stay in the log, so the wait is for a higher count: with 1 before, it
    // needs 2. Looking for the line alone would pass at once.
    const before = loads()
    await page().reload()
    await expect.poll(loads, { timeout: 15_000 }).toBeGreaterThan(before)
  }

  /** Brings the People screen's My Lists tab up by keyboard, wherever the last step left off. */
  async function onMyLists(): Promise<void> {
    if (!(await tab(/^My Lists/).isVisible())) await press(navLink('People'))
    // The arrow key below is meant to be pressed from All People, so a tab that is already
    // selected is left alone.
    if ((await tab(/^My Lists/).getAttribute('aria-selected')) === 'true') return
    await tabTo(tab(/^All People/))
    await page().keyboard.press('ArrowRight')
    await selected(/^My Lists/).toBe('true')
  }

  const navLink = (name: string) => page().getByRole('banner').getByRole('link', { name, exact: true })
  const tab = (name: RegExp | string) => page().getByRole('tab', { name })
  // getAttribute waits for its element by itself, so it gets a short limit of one second and the
  // poll can try again within its 15. A missing tab turns into a message with the current address,
  // which then shows in the failure.
  const selected = (name: RegExp | string) =>
    expect.poll(() => tab(name).getAttribute('aria-selected', { timeout: 1000 }).catch(() => `no tab ${name} on ${page().url()}`), { timeout: 15_000 })

  it('keeps Tab inside the agreement dialog and accepts it with Enter', async () => {
    await page().goto('/')
    await startedUp(page())
    const dialog = page().getByRole('dialog', { name: 'End User License Agreement' })
    await shown(dialog)
    for (let i = 0; i < 12; i++) {
      await page().keyboard.press('Tab')
      // Focus that drops to the body fails too, since the body has no dialog around it.
      expect(await page().evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true)
    }
    await press(page().getByRole('button', { name: 'ACCEPT & CONTINUE' }))
    await gone(dialog)
    await title().toBe('Search · Ostrel')
  })

  it('signs in and moves between the Settings tabs, with Back and reload returning to the tab', async () => {
    await press(navLink('Settings'))
    await title().toBe('Settings · Ostrel')
    await tabTo(page().getByLabel('Handle'))
    await page().keyboard.type(TOUR_ME.handle)
    // A single Tab and not tabTo, to prove that the password field is the very next stop.
    await page().keyboard.press('Tab')
    expect(await focused(page().getByLabel('App Password'))).toBe(true)
    await page().keyboard.type(TOUR_ME.password)
    // Enter in the field submits the form, so no button is needed.
    await page().keyboard.press('Enter')
    await shown(page().getByText(`Logged in as @${TOUR_ME.handle}`))

    await tabTo(tab('Account'))
    await page().keyboard.press('ArrowRight')
    await selected('AI Assist').toBe('true')
    await page().keyboard.press('ArrowRight')
    await selected('General').toBe('true')
    // Each tab change is its own history entry. From General, Back leads to AI Assist and then to
    // Account, and Forward leads to AI Assist again, which the reload has to keep.
    await page().goBack()
    await selected('AI Assist').toBe('true')
    await page().goBack()
    await selected('Account').toBe('true')
    await page().goForward()
    await selected('AI Assist').toBe('true')
    await reload()
    await selected('AI Assist').toBe('true')
    await title().toBe('Settings · Ostrel')
  })

  it('closes the help panel with Escape and hands focus back to its button', async () => {
    const help = page().getByRole('button', { name: 'Help', exact: true })
    await press(help)
    await shown(page().getByRole('button', { name: 'Close help' }))
    await page().keyboard.press('Escape')
    await gone(page().getByRole('button', { name: 'Close help' }))
    expect(await focused(help)).toBe(true)
  })

  it('searches with Enter and keeps focus in the keywords field', async () => {
    await press(navLink('Search'))
    await title().toBe('Search · Ostrel')
    const keywords = page().getByRole('textbox', { name: 'Keywords', exact: true })
    await tabTo(keywords)
    await page().keyboard.type(TOUR_TOPIC)
    await page().keyboard.press('Enter')
    await shown(page().locator('article.post-card').first())
    // Checked once a result is on screen, so focus lost while the results were drawn would show.
    await expect.poll(() => focused(keywords)).toBe(true)
  })

  it('opens the image viewer with Enter and closes it with Escape, focus back on the image', async () => {
    const image = page().locator('article.post-card').getByRole('button', { name: /^Chart 4/ })
    await press(image)
    const viewer = page().getByRole('dialog', { name: 'Image viewer' })
    await shown(viewer)
    await page().keyboard.press('Escape')
    await gone(viewer)
    // The image button has to be the focused element again, not just visible.
    expect(await focused(image)).toBe(true)
  })

  it('opens a reply editor with Enter, and Escape closes it alone and returns focus to Reply', async () => {
    const card = page().locator('article.post-card').filter({ hasText: 'My answer on' }).first()
    await press(card.getByRole('button', { name: 'Thread' }))
    await shown(card.getByText(/Showing \d+ posts/))
    // The help panel stays open behind: Escape in the editor is the editor's.
    await press(page().getByRole('button', { name: 'Help', exact: true }))
    const closeHelp = page().getByRole('button', { name: 'Close help' })
    await shown(closeHelp)
    // The exact name keeps out buttons that merely contain the word.
    const reply = card.getByRole('button', { name: 'Reply', exact: true })
    await press(reply)
    const editor = card.getByPlaceholder('Write your reply here')
    await shown(editor)
    // Focus has to be in the editor for Escape to be pressed from there, and the typed text means
    // a draft is open at that moment.
    await tabTo(editor)
    await page().keyboard.type('Thank you')
    await page().keyboard.press('Escape')
    await gone(editor)
    expect(await focused(reply)).toBe(true)
    // The thread around it and the help panel stay open: only the innermost thing closes.
    expect(await card.getByText(/Showing \d+ posts/).isVisible()).toBe(true)
    expect(await closeHelp.isVisible()).toBe(true)
    // Closed again so that the following tests start without the panel.
    await press(closeHelp)
    await gone(closeHelp)
  })

  it('opens the lists picker with Enter and closes it with Escape, focus back on its button', async () => {
    await press(navLink('People'))
    await title().toBe('People · Ostrel')
    const card = page().getByRole('article', { name: 'Author 03', exact: true })
    const opener = card.getByRole('button', { name: '+ Lists' })
    await press(opener)
    const box = card.getByRole('checkbox', { name: TOUR_LIST })
    await shown(box)
    // Moves focus off the opener and into the picker. Without this step, finding focus on the
    // opener afterwards would prove nothing.
    await tabTo(box)
    await page().keyboard.press('Escape')
    await gone(box)
    expect(await focused(opener)).toBe(true)
  })

  it('moves between the People tabs, with Back and reload returning to the tab', async () => {
    // Relies on the People screen being open from the test before. This test ends on My Lists.
    await tabTo(tab(/^All People/))
    await page().keyboard.press('ArrowRight')
    await selected(/^My Lists/).toBe('true')
    await page().goBack()
    await selected(/^All People/).toBe('true')
    await title().toBe('People · Ostrel')
    await page().goForward()
    await selected(/^My Lists/).toBe('true')
    await reload()
    await selected(/^My Lists/).toBe('true')
  })

  it('fills a list form by keyboard, submits it with Enter, and closes it with Escape', async () => {
    await onMyLists()
    const newList = page().getByRole('button', { name: '+ New List' })
    await press(newList)
    const form = page().getByRole('form', { name: 'Create New List' })
    await shown(form)
    await tabTo(form.getByLabel('List Name'))
    await page().keyboard.type('Keyboard flyers')
    await page().keyboard.press('Enter')
    await shown(page().locator('#people-panel-lists').getByRole('article', { name: 'Keyboard flyers', exact: true }))
    // Looks at the account's records in the tour's network as well, so a list that was only drawn
    // on screen would not pass.
    expect(tour.net.recordsOf(TOUR_ME.handle, 'app.bsky.graph.list').map((r) => r.value.name)).toContain('Keyboard flyers')

    // Opened a second time to leave by Escape, with nothing submitted.
    await press(newList)
    await shown(form)
    await tabTo(form.getByLabel('List Name'))
    await page().keyboard.press('Escape')
    await gone(form)
    expect(await focused(newList)).toBe(true)
  })

  it("opens a list's members and feed, each with its own address for Back and reload", async () => {
    await onMyLists()
    // Locators are looked up afresh on each use, so these three stay valid through the navigation
    // and reloads below.
    const list = page().locator('#people-panel-lists').getByRole('article', { name: TOUR_LIST, exact: true })
    const members = page().getByRole('region', { name: `${TOUR_LIST} - Members` })
    const feed = page().getByRole('region', { name: `${TOUR_LIST} - Feed` })
    await press(list.getByRole('button', { name: 'View Members' }))
    await shown(members.getByText('@author01.bsky.test'))
    await title().toBe('People · Ostrel')
    // Members and lists are separate history entries: Back shows the lists, Forward the members,
    // and the reload stays on the members.
    await page().goBack()
    await shown(list)
    await title().toBe('People · Ostrel')
    await page().goForward()
    await shown(members.getByText('@author01.bsky.test'))
    await reload()
    await shown(members.getByText('@author01.bsky.test'))

    await press(page().getByRole('button', { name: '← Back to Lists' }))
    await press(list.getByRole('button', { name: 'View Feed' }))
    await shown(feed.locator('article.post-card').first())
    await page().goBack()
    await shown(list)
    await reload()
    await shown(list)
    // The browser's history outlives a reload, so the feed is still one step forward from the
    // lists.
    await page().goForward()
    await shown(feed.locator('article.post-card').first())
  })

  it('titles the History screen and returns to the previous screen with Back', async () => {
    // Makes sure a People screen comes right before History, since the Back below expects to land
    // on one.
    if (!(await tab(/^All People/).isVisible())) await press(navLink('People'))
    await press(navLink('History'))
    await title().toBe('History · Ostrel')
    await shown(page().getByRole('heading', { name: 'Search History', level: 1 }))
    await page().goBack()
    await title().toBe('People · Ostrel')
  })
})
