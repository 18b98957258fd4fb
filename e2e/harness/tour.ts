// One walk through every screen and state a person reaches, for the journeys that look at each
// of them the same way (the accessibility checker, the tap-area measure, the screenshots): the
// agreement, each Settings tab signed out and in, a sign-in error, the offline banner, the Search screen from empty through the
// context steps, the filters with a refused field, scoring, results, the image viewer, a thread and the reply editor, the History screen empty and
// with a group, and the People screen's cards, picker, batch scoring, lists, form, members and feed.
import type { Browser, Locator } from 'playwright-core'
import { expect } from 'vitest'
import { startApp, type RunningApp } from './app'
import { launchBrowser, newPage, type AppPage } from './browser'
import { navigate, startedUp } from './journeys'
import { startBlueskyNetwork, type BlueskyNetwork } from '../../standins/bluesky'
import { seedAuthors, threadPosts, topicPosts } from '../../standins/bluesky-seed'
import { startOllama, type OllamaStandin } from '../../standins/ollama'

export const TOUR_ME = { handle: 'tourist.bsky.test', password: 'pw-tourist', displayName: 'Tourist' }
/**
 * Ties the seeded posts to the search: `startTour` seeds the topic's posts and the thread with it,
 * and the third context step pastes it. The search itself runs on "falcon" plus the added keyword
 * "welfare", so a new topic needs those stops changed too.
 */
export const TOUR_TOPIC = 'falcon welfare'
export const TOUR_LIST = 'Falcon keepers'
const MODEL = 'llama3.2:latest'

export interface Tour {
  net: BlueskyNetwork
  ollama: OllamaStandin
  app: RunningApp
  browser: Browser
  page: AppPage
  close(): Promise<void>
}

/**
 * One stop of the walk, used in the order `go`, checks, `leave`. `go` counts on the screen and
 * state the previous stop left behind, so a stop can't be run by itself or moved without looking
 * at its neighbours.
 */
export interface TourStop {
  /** A short name for reports and screenshot files. */
  name: string
  /** Brings the page from the previous stop to this one and waits until it shows. */
  go(tour: Tour): Promise<void>
  /** The part worth a close look in a screenshot (the whole viewport when absent). */
  focus?(page: AppPage): Locator
  /** Runs once the stop's checks are done, before the next stop (ends transient states). */
  leave?(tour: Tour): Promise<void>
}

/**
 * `isVisible` answers at once and doesn't wait, hence the polling. It is also strict: a locator
 * that matches several elements throws, which is why callers add `.first()` where more than one
 * may match.
 */
const shown = (locator: Locator, timeout = 15_000) => expect.poll(() => locator.isVisible(), { timeout }).toBe(true)
/**
 * An element that hasn't appeared yet also counts as gone, so use this only after `shown` has seen
 * it. The default of 60 s is longer than that of `shown` because it also waits for a whole scoring
 * run to finish.
 */
const gone = (locator: Locator, timeout = 60_000) => expect.poll(() => locator.isVisible(), { timeout }).toBe(false)

/** The stand-ins, the app and a page with no agreement yet, in the given theme and viewport. */
export async function startTour(options: { viewport: { width: number; height: number }; theme?: 'light' | 'dark' }): Promise<Tour> {
  // The first three authors have parts to play: the first writes the thread post and is on the
  // list, the second writes its parent and is on the list too, and the third replies. Changing the
  // order changes what the thread and list stops find.
  const authors = seedAuthors(8, { avatarEvery: 2 })
  const net = await startBlueskyNetwork({ accounts: [TOUR_ME, ...authors], second: false })
  net.seedPosts([
    ...topicPosts({ topic: TOUR_TOPIC, count: 8, authors, imagesEvery: 4 }),
    ...threadPosts({ author: authors[0].handle, parentAuthor: authors[1].handle, replies: [authors[2].handle], text: TOUR_TOPIC }),
  ])
  // Seeded on the network under the tour's own account, so the People stops can open a list with
  // members and a feed without creating one through the form.
  net.seedList({ owner: TOUR_ME.handle, name: TOUR_LIST, description: 'People who keep birds of prey well', members: [authors[0].handle, authors[1].handle] })
  const ollama = await startOllama({ models: [MODEL, 'qwen2.5:0.5b'] })
  // These come back as suggestions in the third context step: "welfare" is the "+ welfare" button
  // that step waits for and the scoring stop clicks.
  ollama.setKeywords(['raptors', 'welfare'])
  ollama.setReply('"Thank you for sharing this."')
  // Sets 72 as the general score, with 12 and 45 for two particular texts, so the results can show
  // low, middling and high scores side by side.
  ollama.setDefaultScore(72)
  ollama.scoreFor('Hot take', 12)
  ollama.scoreFor('New paper', 45)
  const app = await startApp({ bskyService: net.url, plcDirectory: net.plc.url })
  const browser = await launchBrowser()
  const theme = options.theme ?? 'light'
  const page = await newPage(browser, { viewport: options.viewport, baseURL: app.origin, colorScheme: theme })
  const settings = { theme, ollamaHost: '127.0.0.1', ollamaPort: ollama.port, selectedModel: MODEL, scoringModel: '', brandVoice: 'Warm and brief', authorBio: 'I keep and fly falcons.' }
  // Settings only: the agreement is the tour's first stop.
  await page.addInitScript(
    [`localStorage.setItem('theme', ${JSON.stringify(theme)})`, `localStorage.setItem('user_settings', ${JSON.stringify(JSON.stringify(settings))})`].join(';'),
  )
  await page.emulateMedia({ reducedMotion: 'reduce' })
  // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
  // dialog blocks the page. Accepting each one lets the stops go on without handling confirmations
  // themselves.
  page.on('dialog', (dialog) => void dialog.accept())
  return {
    net,
    ollama,
    app,
    browser,
    page,
    async close() {
      await browser.close()
      await app.close()
      await ollama.close()
      await net.close()
    },
  }
}

const settingsTab = (page: AppPage, name: 'Account' | 'AI Assist' | 'General') => page.getByRole('tab', { name, exact: true })
const keywordsField = (page: AppPage) => page.getByRole('textbox', { name: 'Keywords', exact: true })
const cards = (page: AppPage) => page.locator('article.post-card')
/**
 * A locator is looked up afresh at each use, so the thread and reply stops keep finding the card
 * by its text even after the list of results is drawn again.
 */
const threadCard = (page: AppPage) => cards(page).filter({ hasText: 'My answer on' }).first()
const personCard = (page: AppPage, name: string) => page.getByRole('article', { name, exact: true })
const listCard = (page: AppPage) => page.locator('#people-panel-lists').getByRole('article', { name: TOUR_LIST, exact: true })

async function openSettingsTab(page: AppPage, name: 'Account' | 'AI Assist' | 'General') {
  // Follows the link only when the tab isn't on screen already, so consecutive Settings stops stay
  // on the same screen and just switch tabs.
  if (!(await settingsTab(page, name).isVisible())) await navigate(page, 'Settings')
  await settingsTab(page, name).click()
  // Without this wait a stop that checks nothing else, such as the General tab, could be examined
  // while the previous tab's panel still shows.
  await expect.poll(() => settingsTab(page, name).getAttribute('aria-selected')).toBe('true')
}

/** Opens the context panel's first step, wherever the search form keeps it. */
async function contextStepOne(page: AppPage) {
  const paste = page.getByRole('button', { name: 'Paste Text' })
  if (!(await paste.isVisible())) {
    // The form may be folded after a search, or the panel may wait behind its own button.
    const opener = page.getByRole('button', { name: /^(Edit search|Add context|Context)/ }).first()
    // At most one opener is clicked, the first in page order. If none is visible, the wait below
    // gives the panel time to appear by itself.
    if (await opener.isVisible()) await opener.click()
  }
  await shown(paste)
}

/**
 * The order carries the state: signed-out stops come before the sign-in, the empty History before
 * the first search that is sent, and the History group, the people and their scoring after it. The
 * page is loaded only at the first stop; later ones move by links and buttons, so what is open or
 * filled in stays so.
 */
export const TOUR: readonly TourStop[] = [
  {
    name: 'agreement',
    async go({ page }) {
      await page.goto('/')
      // The agreement isn't marked as accepted in the init script, so its dialog is expected once
      // the start-up sequence has ended.
      await startedUp(page)
      await shown(page.getByRole('dialog', { name: 'End User License Agreement' }))
    },
    async leave({ page }) {
      await page.getByRole('button', { name: 'ACCEPT & CONTINUE' }).click()
      await gone(page.getByRole('dialog'))
    },
  },
  {
    name: 'settings-account-signed-out',
    async go({ page }) {
      await openSettingsTab(page, 'Account')
      await shown(page.getByLabel('Handle'))
    },
  },
  {
    name: 'settings-ai-signed-out',
    async go({ page }) {
      await openSettingsTab(page, 'AI Assist')
    },
  },
  {
    name: 'settings-general-signed-out',
    async go({ page }) {
      await openSettingsTab(page, 'General')
    },
  },
  {
    name: 'settings-help',
    async go({ page }) {
      await page.getByRole('button', { name: 'Help', exact: true }).click()
      await shown(page.getByRole('heading', { name: /Help/ }).first())
    },
    async leave({ page }) {
      await page.getByRole('button', { name: 'Close help' }).click()
    },
  },
  {
    name: 'settings-sign-in-error',
    async go({ page }) {
      await openSettingsTab(page, 'Account')
      await page.getByLabel('Handle').fill(TOUR_ME.handle)
      // The handle is a registered one, so it is the password alone that makes this sign-in fail.
      await page.getByLabel('App Password').fill('not-the-password')
      await page.getByRole('button', { name: 'Login', exact: true }).click()
      await shown(page.getByRole('alert').first())
    },
  },
  {
    name: 'offline-banner',
    async go({ page }) {
      // Applies to the whole browser context, the local app server included. `leave` has to undo
      // it, since the next stop signs in over the network.
      await page.context().setOffline(true)
      await shown(page.getByText(/No internet connection/))
    },
    async leave({ page }) {
      await page.context().setOffline(false)
      await gone(page.getByText(/No internet connection/))
    },
  },
  {
    name: 'settings-account-signed-in',
    async go({ page }) {
      await openSettingsTab(page, 'Account')
      // `fill` replaces what the field holds, so the wrong password left by the error stop doesn't
      // get in the way.
      await page.getByLabel('Handle').fill(TOUR_ME.handle)
      await page.getByLabel('App Password').fill(TOUR_ME.password)
      await page.getByRole('button', { name: 'Login', exact: true }).click()
      await shown(page.getByText(`Logged in as @${TOUR_ME.handle}`))
      await shown(page.getByLabel('Display Name'))
    },
  },
  {
    name: 'settings-ai-signed-in',
    async go({ page }) {
      await openSettingsTab(page, 'AI Assist')
      // Depends on the address and port that `startTour` stored; the tour never fills these fields
      // in itself.
      await shown(page.getByText('Ollama Connected'))
    },
  },
  {
    name: 'settings-general-signed-in',
    async go({ page }) {
      await openSettingsTab(page, 'General')
    },
  },
  {
    name: 'history-empty',
    async go({ page }) {
      await navigate(page, 'History')
      await shown(page.getByRole('heading', { name: 'Search History', level: 1 }))
    },
  },
  {
    name: 'search-empty',
    async go({ page }) {
      await navigate(page, 'Search')
      await shown(keywordsField(page))
    },
  },
  {
    name: 'search-help',
    async go({ page }) {
      await page.getByRole('button', { name: 'Help', exact: true }).click()
      await shown(page.getByRole('heading', { name: 'Help & Tips' }))
    },
    async leave({ page }) {
      await page.getByRole('button', { name: 'Close help' }).click()
    },
  },
  {
    name: 'search-filters',
    async go({ page }) {
      await page.getByRole('button', { name: /^Filters/ }).click()
      await keywordsField(page).fill('falcon')
      await page.getByLabel('Author', { exact: true }).fill('@Falconer.bsky.test')
      await page.getByLabel('Link', { exact: true }).fill('ftp://example.org/file')
      // Refused at its field before anything is sent, signed in or not.
      await page.getByRole('button', { name: 'Search', exact: true }).click()
      await shown(page.getByText('Enter a link that starts with http:// or https://'))
    },
    focus: (page) => page.locator('.search-filters'),
    async leave({ page }) {
      // Clears the refused link and the author, which would otherwise stay in the form for the
      // real search later on. The second click folds the filters away again.
      await page.getByRole('button', { name: 'Clear filters' }).click()
      await page.getByRole('button', { name: /^Filters/ }).click()
    },
  },
  {
    name: 'search-context-step-1',
    async go({ page }) {
      await keywordsField(page).fill('falcon')
      await contextStepOne(page)
    },
    focus: (page) => page.locator('.search-context'),
  },
  {
    name: 'search-context-step-2-text',
    async go({ page }) {
      await page.getByRole('button', { name: 'Paste Text' }).click()
      await shown(page.getByLabel('Context text'))
    },
    focus: (page) => page.locator('.search-context'),
  },
  {
    name: 'search-context-step-2-address',
    async go({ page }) {
      // Each context stop starts from where the last one ended: from step 2 with the text field,
      // "Back" leads to step 1, where the other source can be chosen.
      await page.getByRole('button', { name: 'Back' }).click()
      await page.getByRole('button', { name: 'Load from URL' }).click()
      await shown(page.getByLabel('Web address'))
    },
    focus: (page) => page.locator('.search-context'),
  },
  {
    name: 'search-context-step-3',
    async go({ page }) {
      await page.getByRole('button', { name: 'Back' }).click()
      await page.getByRole('button', { name: 'Paste Text' }).click()
      await page.getByLabel('Context text').fill(`How to look after a falcon well: ${TOUR_TOPIC}, diet and rest`)
      await page.getByRole('button', { name: 'Extract Keywords' }).click()
      await shown(page.getByText('Step 3 of 3'))
      // The step's heading alone doesn't show that the keywords have arrived; the suggestion
      // button does, and the next stop clicks it.
      await shown(page.getByRole('button', { name: '+ welfare' }))
    },
    focus: (page) => page.locator('.search-context'),
  },
  {
    name: 'search-scoring',
    async go({ page, ollama }) {
      await page.getByRole('button', { name: '+ welfare' }).click()
      await page.getByRole('button', { name: 'Done' }).click()
      // The first answer waits, so the scoring panel stays up while it is looked at.
      ollama.stallGenerate(10_000, 'before-headers')
      await page.getByRole('button', { name: 'Search & Score' }).click()
      await shown(page.getByText('Scoring Posts for Relevance'))
    },
    async leave({ page, ollama }) {
      // Lifts the stall for the requests that follow, then waits until the panel closes, so that
      // the results stop doesn't start in the middle of scoring.
      ollama.stallGenerate(null)
      await gone(page.getByText('Scoring Posts for Relevance'))
    },
  },
  {
    name: 'search-results',
    async go({ page }) {
      await shown(cards(page).first())
      // One badge is enough here: it shows that scores reached the cards, not that every card has
      // one.
      await expect.poll(() => page.locator('.post-card-badge').count()).toBeGreaterThan(0)
    },
  },
  {
    name: 'search-image-viewer',
    async go({ page }) {
      // A click needs exactly one match, so just one picture in the results may have a name that
      // starts with "Chart 4".
      await cards(page).getByRole('button', { name: /^Chart 4/ }).click()
      await shown(page.getByRole('dialog', { name: 'Image viewer' }))
    },
    async leave({ page }) {
      await page.getByRole('button', { name: 'Close image viewer' }).click()
      await gone(page.getByRole('dialog', { name: 'Image viewer' }))
    },
  },
  {
    name: 'search-thread',
    async go({ page }) {
      await threadCard(page).getByRole('button', { name: 'Thread' }).click()
      await shown(threadCard(page).getByText(/Showing \d+ posts/))
    },
    focus: threadCard,
  },
  {
    name: 'search-reply-editor',
    async go({ page }) {
      await threadCard(page).getByRole('button', { name: 'Reply' }).click()
      await shown(threadCard(page).getByPlaceholder('Write your reply here'))
      await threadCard(page).getByRole('button', { name: 'AI Assist' }).click()
      await expect.poll(() => threadCard(page).getByPlaceholder('Write your reply here').inputValue()).not.toBe('')
    },
    focus: threadCard,
  },
  {
    name: 'history-groups',
    async go({ page }) {
      await navigate(page, 'History')
      // The group comes from the search of the scoring stop; the refused search with the filters
      // was never sent.
      await shown(page.getByRole('article').first())
    },
  },
  {
    name: 'people-cards',
    async go({ page }) {
      await navigate(page, 'People')
      await shown(page.getByRole('heading', { name: 'People', level: 1 }))
      await shown(personCard(page, 'Author 01'))
    },
  },
  {
    name: 'people-picker',
    async go({ page }) {
      await personCard(page, 'Author 03').getByRole('button', { name: '+ Lists' }).click()
      await shown(personCard(page, 'Author 03').getByRole('checkbox', { name: TOUR_LIST }))
    },
    focus: (page) => personCard(page, 'Author 03'),
    async leave({ page }) {
      // Closes the picker with the button that opened it. The looser name still matches if the "+"
      // is no longer part of its label.
      await personCard(page, 'Author 03').getByRole('button', { name: /Lists/ }).first().click()
    },
  },
  {
    name: 'people-batch-scoring',
    async go({ page, ollama }) {
      ollama.stallGenerate(10_000, 'before-headers')
      await page.getByRole('button', { name: 'Score All' }).click()
      await shown(page.getByRole('region', { name: 'Scoring People for Compatibility' }))
    },
    async leave({ page, ollama }) {
      ollama.stallGenerate(null)
      // Waits for the summary text and not for the region to vanish, unlike the search's scoring
      // panel: the region is still there when the run is over.
      await shown(page.getByRole('region', { name: 'Scoring People for Compatibility' }).getByText(/people scored/), 60_000)
    },
  },
  {
    name: 'people-lists',
    async go({ page }) {
      await page.getByRole('tab', { name: /^My Lists/ }).click()
      await shown(listCard(page))
    },
  },
  {
    name: 'people-list-form',
    async go({ page }) {
      await page.getByRole('button', { name: '+ New List' }).click()
      await shown(page.getByRole('form', { name: 'Create New List' }))
    },
    focus: (page) => page.getByRole('form', { name: 'Create New List' }),
    async leave({ page }) {
      // Cancelling creates nothing, so the seeded list stays the one that the next two stops open.
      await page.getByRole('form', { name: 'Create New List' }).getByRole('button', { name: 'Cancel' }).click()
    },
  },
  {
    name: 'people-list-members',
    async go({ page }) {
      await listCard(page).getByRole('button', { name: 'View Members' }).click()
      await shown(page.getByRole('region', { name: `${TOUR_LIST} - Members` }).getByText('@author01.bsky.test'))
    },
    async leave({ page }) {
      // Goes back to the lists because the feed stop starts from the same list card.
      await page.getByRole('button', { name: '← Back to Lists' }).click()
    },
  },
  {
    name: 'people-list-feed',
    async go({ page }) {
      await listCard(page).getByRole('button', { name: 'View Feed' }).click()
      // Looks for the post inside the feed's region, so that a card elsewhere on the page can't
      // satisfy the wait. As the last stop it needs no `leave`.
      await shown(page.getByRole('region', { name: `${TOUR_LIST} - Feed` }).locator('article.post-card').first())
    },
  },
]
