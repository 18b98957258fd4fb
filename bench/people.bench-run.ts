// People collection: start-up to the first person cards, a re-sort, and the JS heap with
// 100,000 people in real IndexedDB, against 10,000 people (and none) in the same run. A start
// draws the first page the last run kept, then reads everyone; a start with no kept page (the
// first after the store was filled by someone else) is measured too.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { sortPeopleBy, type SortMode } from '../src/people/peopleOrder'
import type { Person } from '../src/people/person'
import { PEOPLE_PAGE_KEY } from '../src/storage/StorageService'
import type { AppPage } from '../e2e/harness'
import { fixed, median, ms, ratio, report, type Figure } from './lib/figures'
import { heapUsedAfterGc, newAppPage, startBenchApp, waitForInitialized, type BenchApp } from './lib/browserApp'
import { clickUntilFirst, firstSeen, readStoreMs, seedStore, watchForFirst } from './lib/screenTiming'

/**
 * Smallest first: the indexes none, small and large further down point into this order. The empty
 * size is the baseline that the growth figures subtract.
 */
const SIZES = [0, 10000, 100000] as const
/**
 * The first load after seeding cannot find a kept page of the people just written, so its round is
 * run but its samples are dropped.
 */
const WARMUPS = 1
const RUNS = 3
const FIRST_CARDS_BUDGET_MS = 1000
/**
 * From 10,000 to 100,000 people the data grows tenfold, so 12 allows a fifth more than linear
 * growth. It bounds both the load and the heap.
 */
const GROWTH_BUDGET = 12
const SORT_BUDGET_MS = 200
const HEAP_BUDGET_MB = 64
const CARD = 'ul[aria-label="People"] > li'
const EMPTY = '.empty-note'

let bench: BenchApp

beforeAll(async () => {
  bench = await startBenchApp()
})

afterAll(async () => {
  // bench stays unset when the start-up fails, and the optional call keeps that first error from
  // being joined by a second one.
  await bench?.close()
})

/**
 * Five digits cover the indexes 0 to 99999, so handles and DIDs are all the same length and unique
 * at the largest size.
 */
const pad = (n: number) => String(n).padStart(5, '0')

/** People as the collection stores them; followers and posts are permutations, so each sort has one clear leader. */
function seedPeople(count: number): Person[] {
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString()
    // 7919 and 104729 are primes that do not divide the sizes, so multiplying by them modulo count
    // gives each value from 0 to count - 1 exactly once. Among 10,000 people, number 2321 has
    // 18,379,999 % 10,000 = 9,999 followers and leads that sort.
    const person: Person = {
      did: `did:plc:bench${pad(i)}`,
      handle: `p${pad(i)}.bench.test`,
      displayName: `Person ${i}`,
      description: `Researcher ${i} in ornithology and data. Writes at https://example.com/u/${i} about #kestrels with @p${pad((i + 1) % count)}.bench.test`,
      followersCount: (i * 7919) % count,
      followsCount: i % 500,
      postsCount: (i * 104729) % count,
      firstSeenAt: at,
      lastUpdatedAt: at,
      // The searches that found them, oldest first: one to three of forty keyword groups.
      foundIn: Array.from({ length: 1 + (i % 3) }, (_, k) => `kestrel study ${(i + k * 13) % 40}`),
    }
    // Odd-numbered people keep no score property at all, so half the collection is unscored;
    // person 4 gets 124 % 101 = 23.
    if (i % 2 === 0) person.compatibilityScore = (i * 31) % 101
    return person
  })
}

/**
 * Works out the expected first card with the app's own ordering. The sort works in place, hence
 * the copy, which leaves the seeded array in index order. The list must not be empty.
 */
function leader(people: Person[], mode: SortMode): string {
  const order = people.slice()
  sortPeopleBy(order, mode)
  return `@${order[0].handle}`
}

/**
 * Readings of one load, times in milliseconds and heap in bytes. The sort times are missing for
 * the empty collection and for loads without the kept page; coldFirstRender is set for the largest
 * size only.
 */
interface Sample {
  firstRender: number
  initialized: number
  heap: number
  /** One getAll of the whole store, alone, after the load. */
  storeRead: number
  sortFollowers?: number
  sortPosts?: number
  /** A reload with the kept first page removed first: cards only after the whole read. */
  coldFirstRender?: number
}

async function openAt(size: number): Promise<{ page: AppPage; people: Person[] }> {
  const page = await newAppPage(bench)
  // Init scripts run only on navigations that come after they are added, and then on each one, so
  // this single call also serves the later reloads with a fresh record.
  await watchForFirst(page, [CARD, EMPTY])
  await page.goto(`${bench.origin}/people`)
  // The app has to start once before seeding: seedStore opens the database without an upgrade
  // handler, so the object stores must already exist.
  await waitForInitialized(page)
  const people = seedPeople(size)
  if (size > 0) await seedStore(page, 'people', people)
  return { page, people }
}

async function loadOnce(page: AppPage, people: Person[], kept = true): Promise<Sample> {
  // Needs the page to be on the app's origin already, as localStorage belongs to the origin;
  // openAt or the previous load has left it there.
  if (!kept) await page.evaluate((key) => localStorage.removeItem(key), PEOPLE_PAGE_KEY)
  await page.goto(`${bench.origin}/people`)
  const initialized = await waitForInitialized(page)
  // An empty collection never shows a card, so waiting for one there would run into the timeout.
  const shown = await firstSeen(page, people.length > 0 ? CARD : EMPTY)
  if (people.length > 0) {
    expect(await page.locator(CARD).count()).toBeGreaterThan(0)
    // Cards alone may come from the kept page; the full count shows that the whole collection has
    // been read before the heap is measured.
    await expect.poll(() => page.getByText(`People: ${people.length} |`).count()).toBe(1)
  }
  // Taken before readStoreMs, whose getAll would bring a second copy of every record into the
  // page.
  const heap = await heapUsedAfterGc(page)
  const sample: Sample = { firstRender: shown.frame, initialized, heap, storeRead: await readStoreMs(page, 'people') }
  if (people.length > 0 && kept) {
    // The page is kept a moment after the whole read; the next load draws it.
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key) !== null, PEOPLE_PAGE_KEY)).toBe(true)
    sample.sortFollowers = (await clickUntilFirst(page, 'Popular', CARD, leader(people, 'followers'))).frame
    sample.sortPosts = (await clickUntilFirst(page, 'Posts', CARD, leader(people, 'posts'))).frame
  }
  return sample
}

const [none, small, large] = [0, 1, 2]

it('people collection', async () => {
  const opened = []
  for (const size of SIZES) opened.push(await openAt(size))
  const samples = SIZES.map(() => [] as Sample[])
  // Each round visits all sizes in turn, so a slow spell of the machine is spread over them
  // instead of falling on one.
  for (let run = 0; run < WARMUPS + RUNS; run++) {
    for (const [i, { page, people }] of opened.entries()) {
      const sample = await loadOnce(page, people)
      // A second reload straight after the normal one; only its first render is kept.
      if (people.length === SIZES[large]) sample.coldFirstRender = (await loadOnce(page, people, false)).firstRender
      if (run >= WARMUPS) samples[i].push(sample)
    }
  }
  for (const { page } of opened) await page.close()

  const med = (i: number, pick: (s: Sample) => number | undefined) => median(samples[i].map((s) => pick(s) ?? 0))
  const first = (i: number) => med(i, (s) => s.firstRender)
  const heap = (i: number) => med(i, (s) => s.heap)
  // Pools both sorts of every run, so three runs give the median of six times.
  const sort = (i: number) => median(samples[i].flatMap((s) => [s.sortFollowers ?? 0, s.sortPosts ?? 0]))
  const mb = (bytes: number) => bytes / (1024 * 1024)

  // Compares only the time the people add. If none took 200 ms, small 300 and large 900, this
  // gives 700 / 100 = 7, where the plain ratio would be 3.
  const loadGrowth = (first(large) - first(none)) / (first(small) - first(none))
  const sortGrowth = sort(large) / sort(small)
  const heapGrowth = (heap(large) - heap(none)) / (heap(small) - heap(none))
  // Entries with a budget to hold carry met; the informative ones leave it out.
  const figures: Figure[] = [
    {
      measure: 'navigation to the first person cards (the page the last run kept), 100,000 people',
      value: ms(first(large)),
      reference: `${ms(first(small))} (10,000 people); ${ms(first(none))} (none)`,
      ratio: ratio(first(large) / first(small)),
      budget: `< ${FIRST_CARDS_BUDGET_MS} ms`,
      met: first(large) < FIRST_CARDS_BUDGET_MS,
    },
    {
      measure: 'navigation until everyone is read ("App initialized successfully"; counts, sorts and Score All over everyone)',
      value: ms(med(large, (s) => s.initialized)),
      reference: `${ms(med(small, (s) => s.initialized))} (10,000 people)`,
      ratio: ratio(med(large, (s) => s.initialized) / med(small, (s) => s.initialized)),
      budget: 'informative: the kept page is on view, read-only, until then',
    },
    {
      measure: 'first cards with no kept page (the first start after the store was filled elsewhere), 100,000 people',
      value: ms(med(large, (s) => s.coldFirstRender)),
      reference: `${ms(first(large))} (with the kept page)`,
      ratio: ratio(med(large, (s) => s.coldFirstRender) / first(large)),
      budget: 'informative: cards only after the whole read',
    },
    {
      measure: 'of which reading the store alone (one getAll of every record, in the page)',
      value: ms(med(large, (s) => s.storeRead)),
      reference: `${ms(med(small, (s) => s.storeRead))} (10,000 people)`,
      ratio: ratio(med(large, (s) => s.storeRead) / med(small, (s) => s.storeRead)),
      budget: 'informative: the floor of a load that reads every person at start',
    },
    {
      measure: 'cost of the people in it (above the empty collection), 10,000 to 100,000',
      value: ms(first(large) - first(none)),
      reference: ms(first(small) - first(none)),
      ratio: ratio(loadGrowth),
      budget: `<= ${GROWTH_BUDGET}x`,
      met: loadGrowth <= GROWTH_BUDGET,
    },
    {
      measure: 'a re-sort (Popular / Posts) until the new first card is drawn, 100,000 people',
      value: ms(sort(large)),
      reference: `${ms(sort(small))} (10,000)`,
      ratio: ratio(sortGrowth),
      budget: `< ${SORT_BUDGET_MS} ms`,
      met: sort(large) < SORT_BUDGET_MS,
    },
    {
      measure: 'JS heap after load and collection, 100,000 people',
      value: `${fixed(mb(heap(large)), 1)} MB`,
      reference: `${fixed(mb(heap(small)), 1)} MB (10,000); ${fixed(mb(heap(none)), 1)} MB (none)`,
      ratio: `${ratio(heapGrowth)} growth above none`,
      budget: `< ${HEAP_BUDGET_MB} MB, growth <= ${GROWTH_BUDGET}x`,
      met: mb(heap(large)) < HEAP_BUDGET_MB && heapGrowth <= GROWTH_BUDGET,
    },
  ]
  report('people', {
    name: 'people collection',
    notes: [
      `headless Chromium, real IndexedDB seeded with the app's own records; each load a reload of /people (store kept, cache warm); medians of ${RUNS} loads after ${WARMUPS} warm-up, sizes in turns`,
      `"App initialized successfully" at ${ms(med(large, (s) => s.initialized))} (100,000), ${ms(med(small, (s) => s.initialized))} (10,000), ${ms(med(none, (s) => s.initialized))} (none); cards are drawn 40 at a time as the list scrolls`,
      'a start draws the first 40 people of the opening order, kept by the last run with the counts, and replaces them with the whole collection once it is read; the store read is the browser\'s own (its main thread is free meanwhile) and grows faster than the record count',
    ],
    figures,
  })
}, 600_000)
