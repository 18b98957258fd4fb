// Search results at scale: 1,000 loaded and scored posts (every fifth with images) on the Search
// screen in headless Chromium: each sort and filter until the list is redrawn, and the frame times
// of scrolling through the whole list, in the browser's own clock.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { AppPage } from '../e2e/harness'
import { navigate, signInThroughSettings } from '../e2e/harness'
import { seedAuthors, topicPosts } from '../standins/bluesky-seed'
import { scoredPostText } from '../standins/ollama'
import { fixed, median, ms, report, type Figure } from './lib/figures'
import { BENCH_ME, newAppPage, startBenchApp, waitForInitialized, type BenchApp } from './lib/browserApp'

const POSTS = 1000
const PAGE = 100
const QUERY = 'kestrel research'
const MODEL = 'llama3.2:latest'
const REDRAW_BUDGET_MS = 100
const FRAME_BUDGET_MS = 1000 / 60
const RUNS = 5
const CARD = '.search-results-list > li'

const authors = seedAuthors(60)
let bench: BenchApp
let page: AppPage

beforeAll(async () => {
  bench = await startBenchApp(authors)
  bench.net.seedPosts(topicPosts({ topic: QUERY, count: POSTS, authors, imagesEvery: 5 }))
  // Scores spread over the whole scale, so each sort and filter has its own order.
  bench.ollama.setRule((prompt) => {
    const text = scoredPostText(prompt)
    if (text === null) return undefined
    let hash = 0
    for (const char of text) hash = (hash * 31 + char.charCodeAt(0)) % 10007
    return String(hash % 101)
  })
})

afterAll(async () => {
  await page?.close()
  await bench?.close()
})

/** Clicks the button and measures until the list has changed and the next frame is drawn. */
function clickUntilRedrawn(target: AppPage, label: string): Promise<number> {
  return target.evaluate(
    ([name, selector]) =>
      new Promise<number>((resolve, reject) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)
        const list = document.querySelector(selector)?.parentElement
        if (!button || !list) return reject(new Error(`No button "${name}" or no list`))
        const observer = new MutationObserver(() => {
          observer.disconnect()
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)))
        })
        observer.observe(list.parentElement ?? list, { childList: true, subtree: true, characterData: true })
        const start = performance.now()
        button.click()
        setTimeout(() => reject(new Error(`"${name}" changed nothing within 10 s`)), 10_000)
      }),
    [label, CARD] as const,
  )
}

/** Scrolls the page from top to bottom, 60 px a frame, and returns the frame intervals. */
function scrollFrames(target: AppPage): Promise<number[]> {
  return target.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        window.scrollTo(0, 0)
        const intervals: number[] = []
        let last = performance.now()
        const step = (now: number) => {
          intervals.push(now - last)
          last = now
          const before = window.scrollY
          window.scrollBy(0, 60)
          if (window.scrollY === before || intervals.length > 5000) return resolve(intervals.slice(1))
          requestAnimationFrame(step)
        }
        requestAnimationFrame((now) => {
          last = now
          requestAnimationFrame(step)
        })
      }),
  )
}

/** Waits for the end of the scoring run of `count` posts, as the panel says it. */
async function scoringDone(target: AppPage, count: number) {
  await target.locator('.search-scoring').getByText(`Scored ${count} of ${count} posts.`).waitFor({ timeout: 300_000 })
}

it('search results at scale', async () => {
  page = await newAppPage(bench)
  await page.addInitScript(
    ({ port, model }) => {
      localStorage.setItem(
        'user_settings',
        JSON.stringify({ ollamaHost: '127.0.0.1', ollamaPort: port, selectedModel: model, scoringModel: model, scoringConcurrency: 4 }),
      )
    },
    { port: bench.ollama.port, model: MODEL },
  )
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.goto(`${bench.origin}/settings`)
  await waitForInitialized(page)
  await signInThroughSettings(page, BENCH_ME.handle, BENCH_ME.password)
  await navigate(page, 'Search')
  await page.getByRole('textbox', { name: 'Keywords', exact: true }).fill(QUERY)
  await page.getByRole('button', { name: 'Paste Text' }).click()
  await page.getByLabel('Context text').fill('Birds of prey and the people who count them')
  await page.getByRole('button', { name: 'Extract Keywords' }).click()
  await page.getByRole('button', { name: 'Done' }).click()
  await page.getByRole('button', { name: String(PAGE), exact: true }).click()
  await page.getByRole('button', { name: 'Search & Score' }).click()
  await page.getByText(`Loaded: ${PAGE} posts`).waitFor({ timeout: 60_000 })
  await scoringDone(page, PAGE)
  // Buttons found by their text from here on, not by role: a role query reads every button's
  // labels, Chromium keeps each of those lists alive with its button, and every list slows each
  // later insertion into the page, which a user's browser would never see.
  for (let loaded = PAGE; loaded < POSTS; loaded += PAGE) {
    await page.locator('button', { hasText: 'Load More' }).click()
    await page.getByText(`Loaded: ${loaded + PAGE} posts`).waitFor({ timeout: 60_000 })
  }
  await page.locator('button', { hasText: `Score new posts (${POSTS - PAGE})` }).click()
  await scoringDone(page, POSTS - PAGE)
  await expect.poll(() => page.locator(CARD).count(), { timeout: 60_000 }).toBe(POSTS)

  const sorts = ['Relevance', 'Newest', 'Engagement', 'Service order']
  const filters = ['Hide spam', '60%+', 'Any', 'Hide spam']
  const sortTimes: number[] = []
  const filterTimes: number[] = []
  for (let run = 0; run < RUNS; run++) {
    for (const label of sorts) sortTimes.push(await clickUntilRedrawn(page, label))
    for (const label of filters) filterTimes.push(await clickUntilRedrawn(page, label))
  }
  const frames = (await scrollFrames(page)).sort((a, b) => a - b)
  const p95 = frames[Math.floor(frames.length * 0.95)]
  const fps = 1000 / median(frames)
  const slow = frames.filter((f) => f > 2 * FRAME_BUDGET_MS).length

  const figures: Figure[] = [
    {
      measure: `a sort (${sorts.join(', ')}) until the list is redrawn, ${POSTS} posts`,
      value: ms(median(sortTimes)),
      reference: `slowest ${ms(Math.max(...sortTimes))}`,
      ratio: '-',
      budget: `< ${REDRAW_BUDGET_MS} ms`,
      met: median(sortTimes) < REDRAW_BUDGET_MS,
    },
    {
      measure: `a filter (Hide spam, 60%+, Any) until the list is redrawn, ${POSTS} posts`,
      value: ms(median(filterTimes)),
      reference: `slowest ${ms(Math.max(...filterTimes))}`,
      ratio: '-',
      budget: `< ${REDRAW_BUDGET_MS} ms`,
      met: median(filterTimes) < REDRAW_BUDGET_MS,
    },
    {
      measure: `scrolling the whole list, frames a second (median frame time)`,
      value: `${fixed(fps, 1)} fps`,
      reference: `${fixed(FRAME_BUDGET_MS, 1)} ms a frame at 60 fps; 95th percentile ${ms(p95)}; ${slow} of ${frames.length} frames over ${ms(2 * FRAME_BUDGET_MS)}`,
      ratio: '-',
      budget: '>= 60 fps (median), 95th percentile under two frames',
      met: median(frames) <= FRAME_BUDGET_MS * 1.05 && p95 < 2 * FRAME_BUDGET_MS,
    },
  ]
  report('results', {
    name: 'search results at scale',
    notes: [
      `headless Chromium at 1280 × 800; ${POSTS} posts loaded in pages of ${PAGE} and scored, every fifth with an image embed; medians of ${RUNS} turns through the sorts and filters; one scroll from top to bottom at 60 px a frame`,
    ],
    figures,
  })
}, 900_000)
