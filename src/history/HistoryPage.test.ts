/*
 * Mounts the history screen under a router with memory history and checks what it shows and what
 * its buttons do to the store, the router and the window store. Groups go into an in-memory store,
 * the history state reads them from there, and the page receives that state through an injected
 * context. Most tests start with the open helper, which returns the fakes next to the wrapper so
 * that both sides of an action can be compared. The last mounted wrapper is kept in a shared
 * variable and unmounted after each test. Since state changes reach the page asynchronously,
 * pending promises are flushed before the page is read.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { RunPostRow } from '../runs/runExport'
import type { SearchRun } from '../runs/searchRun'
import { answeringDialog, historyScreenFor, memoryHistoryStore, watchesFor } from '../test/historyKit'
import type { WatchedTopicsDeps } from './watchedTopics'
import { searchRun } from '../test/searchRunKit'
import HistoryPage from './HistoryPage.vue'
import { createHistoryState, type HistoryState } from './HistoryState'
import type { HistoryGroup } from './historyGroup'
import { historyScreenKey, type HistoryScreenContext } from './historyScreenContext'
import { historySortModes } from './historyOrder'

/**
 * A fixed start keeps dates and orders the same on each run; other moments are given as whole or
 * part minutes after it.
 */
const T0 = Date.parse('2025-03-01T10:00:00.000Z')
const at = (minute: number) => new Date(T0 + minute * 60_000).toISOString()

/** A run of four posts, all scored, by two authors. */
const run = (runId: string, figures: Partial<SearchRun> = {}): SearchRun =>
  searchRun({ runId, date: at(0), totalPosts: 4, relevantCount: 2, spamCount: 1, totalRelevanceScore: 150, postsScoredForRelevance: 4, totalLikes: 7, totalReposts: 2, authorDids: ['did:plc:a', 'did:plc:b'], ...figures })

/**
 * The id doubles as the keywords, so it is also the title a card is found by. The minute sets only
 * the last update; the first run stays at minute 0 unless a test overrides it.
 */
function group(id: string, minute: number, runs: SearchRun[], postSummary = ''): HistoryGroup {
  return { id, keywords: id, postSummary, runs, firstRan: at(0), lastUpdated: at(minute) }
}

/**
 * The context itself is left out because the page gets it by injection; tests work with the pieces
 * it was built from.
 */
interface Mounted extends Omit<ReturnType<typeof historyScreenFor>, 'context'> {
  wrapper: VueWrapper
  history: HistoryState
  store: ReturnType<typeof memoryHistoryStore>
  confirm: ReturnType<typeof answeringDialog>
  router: Router
  clock: { now: number }
}

/**
 * Held outside the tests so that the page is unmounted even when an assertion fails halfway.
 */
let mounted: VueWrapper | undefined
afterEach(() => mounted?.unmount())

/**
 * Takes the place of the Search screen, so a test can tell from its text whether the router really
 * went there.
 */
const SearchStandIn = defineComponent({ name: 'SearchStandIn', template: '<p>search screen</p>' })

/**
 * Builds the whole screen around the given groups and returns once it has loaded. The confirm
 * dialog answers yes unless told otherwise, and watch options replace parts of the watched topics'
 * dependencies.
 */
async function open(groups: HistoryGroup[], options: { answer?: boolean; watch?: Partial<WatchedTopicsDeps> } = {}): Promise<Mounted> {
  const store = memoryHistoryStore(groups)
  const confirm = answeringDialog(options.answer ?? true)
  // One hour after the start, later than the updates given to the groups here, so a change made
  // now ranks as the latest. The state reads the time through this object, and a test can move it
  // by setting the field.
  const clock = { now: T0 + 60 * 60_000 }
  const history = createHistoryState({ store, confirm, now: () => clock.now })
  const { context, windowStore, reload, download, watches } = historyScreenFor(history, confirm, watchesFor(history, options.watch))
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/search' },
      { path: '/search', name: 'search', component: SearchStandIn },
      { path: '/history', name: 'history', component: HistoryPage },
    ],
  })
  // The route is settled before mounting, so the first render already shows the history page and
  // not the redirect from "/".
  await router.push('/history')
  const Host = defineComponent({ template: '<RouterView />' })
  // The context is provided under the same key the page injects. Errors Vue catches in components
  // go to the empty handler, so the assertions decide the outcome.
  const wrapper = mount(Host, {
    global: {
      plugins: [router],
      provide: { [historyScreenKey as symbol]: context },
      config: { errorHandler: () => {} },
    },
  })
  mounted = wrapper
  // Lets the load that starts on opening finish, so tests see the filled list.
  await flushPromises()
  return { wrapper, history, store, confirm, windowStore, reload, download, watches, router, clock }
}

/**
 * Titles come in document order, which is how the sort tests read the order of the cards.
 */
const titles = (wrapper: VueWrapper) => wrapper.findAll('article h2').map((h) => h.text())
/**
 * Matches the whole title and throws by name when there is none, which reads better than a failure
 * on a missing element.
 */
const card = (wrapper: VueWrapper, title: string) => {
  const found = wrapper.findAll('article').find((a) => a.get('h2').text() === title)
  if (!found) throw new Error(`No card titled ${title}`)
  return found
}
const figure = (article: ReturnType<typeof card>, label: string) =>
  article.findAll('.history-group-card-figure').find((f) => f.get('dt').text() === label)!.get('dd').text()
/**
 * Presses the first button with exactly this text. Icon buttons, which have a label but no text,
 * are found by their aria-label instead.
 */
const press = async (wrapper: VueWrapper, label: string) => {
  await wrapper.findAll('button').find((b) => b.text() === label)!.trigger('click')
  await flushPromises()
}

describe('HistoryPage', () => {
  it('shows the header and the empty state when there is no history', async () => {
    const { wrapper } = await open([])
    expect(wrapper.get('h1').text()).toBe('Search History')
    expect(wrapper.text()).toContain('View past searches and trends')
    expect(wrapper.text()).toContain('No search history yet')
    expect(wrapper.text()).toContain('Run a search from the Search page to see history here')
    expect(wrapper.findAll('article')).toHaveLength(0)
  })

  it('clears the old error and loads the history on opening', async () => {
    // Mounts by hand instead of using the open helper, because the state has to be wrapped before
    // the page receives it.
    const store = memoryHistoryStore([group('ai ethics', 5, [run('r1')])])
    const history = createHistoryState({ store, confirm: answeringDialog(true) })
    const order: string[] = []
    const spied = {
      ...history,
      // Notes the call and then passes it on, so the order is recorded while the real state still
      // does the work.
      clearHistoryError: () => (order.push('clear'), history.clearHistoryError()),
      loadHistory: () => (order.push('load'), history.loadHistory()),
    }
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/history', component: HistoryPage }] })
    await router.push('/history')
    // The context holds just the history and the watches, hence the cast through unknown.
    mounted = mount(defineComponent({ template: '<RouterView />' }), {
      global: { plugins: [router], provide: { [historyScreenKey as symbol]: { history: spied, watches: watchesFor(history) } as unknown as HistoryScreenContext } },
    })
    await flushPromises()
    // Clearing has to come first: an error from this load would otherwise be wiped as soon as it
    // was set.
    expect(order).toEqual(['clear', 'load'])
    expect(titles(mounted)).toEqual(['ai ethics'])
  })

  it('shows a group\'s figures, its summary and its runs', async () => {
    const { wrapper } = await open([
      group('ai ethics', 5, [run('r2', { date: at(3) }), run('r1', { authorDids: ['did:plc:b', 'did:plc:c'], totalLikes: 9 })], 'Ethics of AI'),
    ])
    const article = card(wrapper, 'ai ethics')
    expect(article.get('.history-group-card-summary').text()).toBe('Ethics of AI')
    // 8 posts, relevance 300/8 = 37.5 -> 38, likes 16/8 = 2 -> "2.0", reposts 4/8 = 0.5, replies 0.
    expect(figure(article, 'Posts fetched')).toBe('8')
    expect(figure(article, 'Average relevance')).toBe('38%')
    expect(figure(article, 'Spam')).toBe('2')
    // Authors are counted across runs without repeats: a and b from one run, b and c from the
    // other, make 3 and not 4.
    expect(figure(article, 'Distinct authors')).toBe('3')
    expect(figure(article, 'Average likes per post')).toBe('2.0')
    expect(figure(article, 'Average reposts per post')).toBe('0.5')
    expect(figure(article, 'Average replies per post')).toBe('0.0')
    expect(article.get('h3').text()).toBe('Runs (2)')
    const rows = article.findAll('li')
    // The rows keep the newest run first, as the group lists them.
    expect(rows.map((r) => r.get('time').attributes('datetime'))).toEqual([at(3), at(0)])
    const shown = new Date(at(3))
    // Built with the same locale calls as the expected text needs, so the test does not depend on
    // the machine's language or time zone.
    expect(rows[0].get('time').text()).toBe(`${shown.toLocaleDateString()} ${shown.toLocaleTimeString()}`)
    expect(rows[0].get('time').attributes('title')).toBeTruthy()
    expect(rows[0].text()).toContain('4 posts | 1 spam | 2 relevant')
    expect(rows[0].get('button').attributes('aria-label')).toBe('Delete run')
  })

  it('shows the start of a long summary only', async () => {
    // The text is 15,000 characters long. The bounds below leave the exact cut open and ask only
    // for a real excerpt that stays under 1,000.
    const { wrapper } = await open([group('long', 1, [run('r1')], 'word '.repeat(3000))])
    const shown = card(wrapper, 'long').get('.history-group-card-summary').text()
    expect(shown.length).toBeGreaterThan(200)
    expect(shown.length).toBeLessThan(1000)
  })

  // The average divides by the posts that were scored, not by those fetched: 400 over 5 is 80%,
  // where 400 over 25 would give 16%. With no scored posts there is no average, so a dash appears,
  // while real scores of 0 give 0%. Likes are divided by the fetched posts: the default 7 over 25
  // is 0.28, shown as 0.3, and 960,923 over 5 is shortened to 192.2K.
  it.each([
    ['nothing scored', { totalPosts: 6, totalRelevanceScore: 0, postsScoredForRelevance: 0, totalLikes: 0 }, '-', '0.0'],
    ['every score 0', { totalPosts: 6, totalRelevanceScore: 0, postsScoredForRelevance: 6, totalLikes: 0 }, '0%', '0.0'],
    ['5 of 25 posts scored at 80', { totalPosts: 25, totalRelevanceScore: 400, postsScoredForRelevance: 5 }, '80%', '0.3'],
    ['a viral run', { totalPosts: 5, totalLikes: 960_923, totalRelevanceScore: 250, postsScoredForRelevance: 5 }, '50%', '192.2K'],
  ])('shows the relevance and likes of a group with %s, and no summary line without a summary', async (_name, figures, relevance, likes) => {
    const { wrapper } = await open([group('quiet', 1, [run('r1', figures)])])
    const article = card(wrapper, 'quiet')
    expect(figure(article, 'Average relevance')).toBe(relevance)
    expect(figure(article, 'Average likes per post')).toBe(likes)
    expect(article.find('.history-group-card-summary').exists()).toBe(false)
  })

  it('charts the runs oldest first, with the same figures as a table', async () => {
    // The runs are passed newest first, so the oldest-first order of the table below can come only
    // from the page. Their averages are 2400/30 = 80%, none, and 800/20 = 40%.
    const { wrapper } = await open([
      group('trend', 1, [
        run('r3', { date: at(2), totalPosts: 30, totalRelevanceScore: 2400, postsScoredForRelevance: 30 }),
        run('r2', { date: at(1), totalPosts: 10, totalRelevanceScore: 0, postsScoredForRelevance: 0 }),
        run('r1', { date: at(0), totalPosts: 20, totalRelevanceScore: 800, postsScoredForRelevance: 20 }),
      ]),
    ])
    const article = card(wrapper, 'trend')
    const chart = article.get('svg[role="img"]')
    // Named by what it shows and when, described by its figures and where the table is.
    const day = new Date(at(0)).toLocaleDateString()
    expect(chart.attributes('aria-label')).toBe(`Posts and average relevance per run, ${day}`)
    // Looks the description up by the id the chart points to, which checks the link as well as the
    // text. The unscored run is left out of the relevance range but counts towards the posts
    // range, where it is the minimum of 10.
    expect(article.get(`#${chart.attributes('aria-describedby')}`).text()).toBe(
      'Trend over 3 runs: posts per run 10 to 30, average relevance 40% to 80%. Each run\'s figures are in the table "Figures per run" below the chart.',
    )
    expect(article.findAll('.history-trend-scale span').map((s) => s.text())).toEqual(['100%', '50%', '0%'])
    // The three runs lie within two minutes, so a single day stands where a longer trend would
    // need a range.
    expect(article.get('.history-trend-dates').text()).toBe(day)
    // The run without scores still has its posts bar; it is missing only from the relevance line.
    expect(chart.findAll('rect')).toHaveLength(3)
    // The run without scores breaks the line: two dots, no segment through it.
    expect(chart.findAll('.history-trend-dot')).toHaveLength(2)
    expect(article.get('details summary').text()).toBe('Figures per run')
    const rows = article.findAll('tbody tr').map((tr) => tr.findAll('th, td').map((cell) => cell.text()))
    const when = (minute: number) => `${new Date(at(minute)).toLocaleDateString()} ${new Date(at(minute)).toLocaleTimeString()}`
    // The table repeats the chart's figures in its order, with a dash rather than 0% for the
    // unscored run.
    expect(rows).toEqual([
      [when(0), '20', '40%'],
      [when(1), '10', '-'],
      [when(2), '30', '80%'],
    ])
  })

  const postRow = (text: string): RunPostRow => ({
    time: at(0),
    authorHandle: 'ana.test',
    text,
    likes: 1,
    reposts: 0,
    replies: 0,
    relevance: 70,
    spam: false,
    address: 'https://bsky.app/profile/ana.test/post/3k',
  })

  it.each([
    ['CSV', 'csv'],
    ['JSON', 'json'],
  ])('exports a run that kept its posts as %s with its filters, and offers no export for a run that kept none', async (label, format) => {
    // The first text looks like a spreadsheet formula. The page hands the rows over unchanged, so
    // any treatment for a file format belongs to the download step.
    const rows = [postRow('=SUM(A1)'), postRow('plain')]
    const { wrapper, download } = await open([group('kept', 1, [run('new', { date: at(5), posts: rows, filters: { lang: 'ja' } }), run('old')])])
    const [kept, older] = card(wrapper, 'kept').findAll('.history-group-card-runs > li')
    await kept.get(`button[aria-label="Export run as ${label}"]`).trigger('click')
    // The call carries the format, the group's keywords, the run's own date, its rows and its
    // filters, so an export describes that run and not the whole group.
    expect(download).toHaveBeenCalledWith(format, 'kept', at(5), rows, { lang: 'ja' })
    // A run that kept no posts has nothing to write, so deleting is all its row offers.
    expect(older.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['Delete run'])
  })

  it('opens a run\'s posts from its row at an address of its own, read-only, with New marks, export and Back', async () => {
    const older = [{ ...postRow('seen before'), address: 'https://bsky.app/profile/ana.test/post/1' }]
    // The first post is in both runs and only the second is new. That second post also lacks a
    // score and carries markup in its text, so one row covers three cases.
    const newer = [older[0], { ...postRow('<b>fresh</b>'), address: 'https://bsky.app/profile/ana.test/post/2', relevance: null, spam: null }]
    const { wrapper, download, router } = await open([group('kept', 1, [run('new', { date: at(5), posts: newer }), run('old', { posts: older })])])
    const link = card(wrapper, 'kept').get('.history-group-card-runs > li a')
    expect(link.text()).toBe('Posts')
    await link.trigger('click')
    await flushPromises()
    // The address names both the group and the run, which lets the view be reached from the URL
    // alone.
    expect(router.currentRoute.value.query).toEqual({ group: 'kept', run: 'new' })

    const view = wrapper.get('section.history-run')
    expect(view.get('h2').text()).toBe('kept')
    const posts = view.findAll('article')
    expect(posts.map((p) => p.get('.history-run-post-text').text())).toEqual(['seen before', '<b>fresh</b>'])
    // Outside text stays text; only the post no earlier run kept is marked.
    expect(view.find('b').exists()).toBe(false)
    expect(posts.map((p) => p.find('.history-run-post-badge--new').exists())).toEqual([false, true])
    // Reads the first badge of each post. The scored one starts with its relevance; the unscored
    // one has no relevance badge, so its New mark comes first.
    expect(posts.map((p) => p.find('.history-run-post-badge').text())).toEqual(['70% Relevant', 'New since the runs before'])
    expect(posts[1].text()).toContain('Not scored')
    // Nothing to act on but links and the export.
    expect(view.findAll('button').map((b) => b.text())).toEqual(['Back to History', 'CSV', 'JSON'])
    expect(posts[1].get('a.history-run-post-open').attributes()).toMatchObject({ href: 'https://bsky.app/profile/ana.test/post/2', rel: 'noopener noreferrer', target: '_blank' })

    await press(wrapper, 'CSV')
    // The last argument is undefined because this run was filed without filters.
    expect(download).toHaveBeenCalledWith('csv', 'kept', at(5), newer, undefined)
    await press(wrapper, 'Back to History')
    // Going back is a navigation that may take more than one flush, so the address is polled until
    // it settles.
    await expect.poll(() => router.currentRoute.value.fullPath).toBe('/history')
    await flushPromises()
    expect(titles(wrapper)).toEqual(['kept'])
  })

  // The first two addresses lead to no run and share one note. The third finds its run but no
  // posts, and says so in different words.
  it.each([
    ['a run the group no longer lists', { group: 'kept', run: 'gone' }, 'This run is not in the history'],
    ['a group that is gone', { group: 'gone', run: 'new' }, 'This run is not in the history'],
    ['a run filed before runs kept their posts', { group: 'kept', run: 'old' }, 'This run kept no posts'],
  ])('says so when the address names %s', async (_name, query, note) => {
    const { wrapper, router } = await open([group('kept', 1, [run('new', { posts: [postRow('a')] }), run('old')])])
    // Goes straight to the address, as a bookmark or reload would, without a click on a row.
    await router.push({ name: 'history', query })
    await flushPromises()
    expect(wrapper.get('section.history-run').text()).toContain(note)
    await press(wrapper, 'Back to History')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/history')
  })

  // Records as an older or damaged store may hold them.
  const damaged = (fields: Record<string, unknown>) =>
    ({ ...group('damaged', 1, [run('ok')]), ...fields }) as unknown as HistoryGroup

  // Columns: name, stored group, the posts figure expected, and the problems listed. A run that
  // lacks figures counts as 0 beside the 4 posts of an intact one, and three null fields in one
  // run still make one problem. A null run is dropped, while runs that are no list leave the group
  // at 0.
  it.each<[string, HistoryGroup, string, string[]]>([
    ['a run without figures', damaged({ runs: [run('ok'), { runId: 'bare', date: at(0) }] }), '4', ['1 run lacks some figures; they count as 0.']],
    ['null figures', damaged({ runs: [{ ...run('nulls'), totalPosts: null, spamCount: null, authorDids: null }] }), '0', ['1 run lacks some figures; they count as 0.']],
    ['a summary that is a number', damaged({ postSummary: 42 }), '4', ['The topic text could not be read.']],
    ['runs that are not a list', damaged({ runs: { r: 1 } }), '0', ['The runs could not be read.']],
    ['a run that is null', damaged({ runs: [null, run('ok')] }), '4', ['1 run could not be read at all and is left out.']],
  ])('shows a group with %s, says what it could not read, and still re-runs', async (_name, stored, posts, problems) => {
    const { wrapper, windowStore } = await open([stored])
    const article = card(wrapper, 'damaged')
    expect(figure(article, 'Posts fetched')).toBe(posts)
    expect(article.findAll('[aria-label="Unreadable parts"] li').map((li) => li.text())).toEqual(problems)
    // A re-run needs the keywords, which are intact in all these records, so damage elsewhere must
    // not block it.
    await press(wrapper, 'Re-run')
    expect(windowStore.get('rerun_query')).toBe('damaged')
  })

  it('shows "?" for the figures and "Unknown date" for the date a stored run lacks', async () => {
    // The run has an id and nothing else. In its own row the missing figures stay visible as
    // question marks, although the group's totals count them as 0.
    const { wrapper } = await open([damaged({ runs: [{ runId: 'bare' }] })])
    const row = card(wrapper, 'damaged').get('.history-group-card-runs > li')
    expect(row.get('time').text()).toBe('Unknown date')
    expect(row.text()).toContain('? posts | ? spam | ? relevant')
  })

  it('opens a help panel that names what the screen offers', async () => {
    const { wrapper } = await open([])
    await wrapper.get('button[aria-label="Help"]').trigger('click')
    const help = wrapper.get('#history-help').text()
    // These words are the screen's own features, so a control that is renamed or added should be
    // matched here and in the help text.
    for (const offer of ['Sort', 'chart', 'Figures per run', 'Re-run', 'Export a run as CSV or JSON', 'delete a run or a whole group']) {
      expect(help).toContain(offer)
    }
  })

  // First searched: best score latest, then oldest most posts, recent forty, newest.
  const firstRanAt = (found: HistoryGroup, minute: number) => ({ ...found, firstRan: at(minute) })
  // Chosen so that each sort gives a different order and two of them need a tie-break. Posts are
  // 50, 20, 20 and 5; average scores are 40, 10, 90 and 40; last updates are at minutes 1, 4, 2
  // and 3.
  const sortable = () => [
    firstRanAt(group('oldest most posts', 1, [run('a', { totalPosts: 50, totalRelevanceScore: 2000, postsScoredForRelevance: 50 })]), 1),
    group('newest', 4, [run('b', { totalPosts: 20, totalRelevanceScore: 200, postsScoredForRelevance: 20 })]),
    firstRanAt(group('best score', 2, [run('c', { totalPosts: 20, totalRelevanceScore: 1800, postsScoredForRelevance: 20 })]), 2),
    firstRanAt(group('recent forty', 3, [run('d', { totalPosts: 5, totalRelevanceScore: 200, postsScoredForRelevance: 5 })]), 0.5),
  ]

  // Ties go to the group updated last. Under "Posts" the two groups with 20 put "newest" (minute
  // 4) before "best score" (minute 2), and under "Score" the two at 40% put "recent forty" before
  // "oldest most posts".
  it.each([
    ['Last updated', ['newest', 'recent forty', 'best score', 'oldest most posts']],
    ['First searched', ['best score', 'oldest most posts', 'recent forty', 'newest']],
    ['Posts', ['oldest most posts', 'newest', 'best score', 'recent forty']],
    ['Score', ['best score', 'recent forty', 'oldest most posts', 'newest']],
  ])('sorts a copy under "%s" and leaves the state\'s list alone', async (label, expected) => {
    const { wrapper, history } = await open(sortable())
    // Taken before the press, because sorting the shared array in place would reorder it for other
    // users of the state too.
    const stateOrder = history.historyGroups.value.map((g) => g.id)
    await press(wrapper, label)
    expect(titles(wrapper)).toEqual(expected)
    expect(history.historyGroups.value.map((g) => g.id)).toEqual(stateOrder)
    const pressed = wrapper.findAll('[role="group"] button').filter((b) => b.attributes('aria-pressed') === 'true')
    // Exactly one button is pressed, so choosing a sort also releases the previous one.
    expect(pressed.map((b) => b.text())).toEqual([label])
    // The line under the selector says what the chosen sort orders by.
    const selector = wrapper.get('[role="group"]')
    // Compares with the text of the sort mode itself, so the wording is kept in one place.
    expect(wrapper.get(`#${selector.attributes('aria-describedby')}`).text()).toBe(historySortModes.find((m) => m.label === label)!.order)
  })

  it('starts under "Last updated" with the selector labelled "Sort:"', async () => {
    const { wrapper } = await open(sortable())
    const selector = wrapper.get('[role="group"]')
    // Follows the aria-labelledby id to its element, which fails if the label exists but is not
    // tied to the selector.
    expect(wrapper.get(`#${selector.attributes('aria-labelledby')}`).text()).toBe('Sort:')
    expect(selector.findAll('button').map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([
      ['Last updated', 'true'],
      ['Posts', 'false'],
      ['Score', 'false'],
      ['First searched', 'false'],
    ])
    expect(wrapper.get('#history-sort-order').text()).toBe('Groups by their last update, a search or a deleted run, latest first')
  })

  it('shows a run filed while it is open', async () => {
    const { wrapper, history, clock } = await open(sortable())
    await press(wrapper, 'Posts')
    clock.now += 60_000
    // The keywords match an existing group, so the run joins it instead of making a new card. Its
    // total becomes 20 + 100 = 120, which passes the 50 of the former leader.
    await history.addRunToHistory('best score', 'new topic', run('e', { totalPosts: 100 }))
    await flushPromises()
    expect(titles(wrapper)[0]).toBe('best score')
    expect(card(wrapper, 'best score').get('h3').text()).toBe('Runs (2)')
    // The group had no summary before; the one passed with the new run takes its place.
    expect(card(wrapper, 'best score').get('.history-group-card-summary').text()).toBe('new topic')
  })

  it('draws a long history a page at a time, in the chosen order, and a new order from its first page', async () => {
    // The index sets both the last update and the posts, which repeat from 0 to 6. The padded
    // number keeps the titles easy to compare.
    const many = Array.from({ length: 35 }, (_, i) => group(`topic ${String(i).padStart(2, '0')}`, i, [run(`r${i}`, { totalPosts: i % 7 })]))
    const { wrapper } = await open(many)
    expect(wrapper.findAll('article')).toHaveLength(30)
    expect(wrapper.text()).toContain('Showing 30 of 35')
    expect(titles(wrapper).slice(0, 2)).toEqual(['topic 34', 'topic 33'])
    await press(wrapper, 'Show more searches')
    expect(wrapper.findAll('article')).toHaveLength(35)
    expect(wrapper.text()).not.toContain('Show more searches')
    await press(wrapper, 'Posts')
    // Six posts: topics 34, 27, 20, 13 and 6, the latest updated first.
    expect(titles(wrapper).slice(0, 5)).toEqual(['topic 34', 'topic 27', 'topic 20', 'topic 13', 'topic 06'])
    // Back to 30 although all 35 were shown a moment ago: a new order starts again from its first
    // page.
    expect(wrapper.findAll('article')).toHaveLength(30)
    await press(wrapper, 'Show more searches')
    // A set drops repeats, so a size of 35 shows that the pages neither overlap nor skip a group.
    expect(new Set(titles(wrapper)).size).toBe(35)
  })

  it('asks before deleting a run, and the group moves to the top under "Last updated"', async () => {
    const { wrapper, confirm, store } = await open([
      group('top', 9, [run('t1')]),
      group('two runs', 1, [run('x2'), run('x1')]),
    ])
    // The second row is the run x1. Runs without kept posts have no export buttons, so the first
    // button in the row is Delete run.
    await card(wrapper, 'two runs').findAll('li')[1].get('button').trigger('click')
    await flushPromises()
    expect(confirm.questions).toEqual(['Delete this run?'])
    // The deletion counts as an update at the clock's time, minute 60, which is later than the
    // other group's minute 9.
    expect(titles(wrapper)).toEqual(['two runs', 'top'])
    expect(card(wrapper, 'two runs').get('h3').text()).toBe('Runs (1)')
    // The store is checked as well as the page, since a run removed only from view would return
    // with the next load.
    expect(store.records.get('two runs')!.runs.map((r) => r.runId)).toEqual(['x2'])
  })

  it('re-sorts by posts once a run is deleted, the figures following the runs', async () => {
    const { wrapper } = await open([
      group('two runs', 2, [run('a2', { totalPosts: 10 }), run('a1', { totalPosts: 10 })]),
      group('one run', 1, [run('b1', { totalPosts: 15 })]),
    ])
    await press(wrapper, 'Posts')
    // Totals before the deletion are 20 against 15. Removing one run of 10 leaves 10 against 15,
    // and the order turns round.
    expect(titles(wrapper)).toEqual(['two runs', 'one run'])
    await card(wrapper, 'two runs').findAll('li')[1].get('button').trigger('click')
    await flushPromises()
    expect(titles(wrapper)).toEqual(['one run', 'two runs'])
  })

  it('removes the card with the last run', async () => {
    const { wrapper, store } = await open([group('only', 1, [run('o1')]), group('other', 2, [run('p1')])])
    await card(wrapper, 'only').get('li button').trigger('click')
    await flushPromises()
    expect(titles(wrapper)).toEqual(['other'])
    // A group without runs is not kept as an empty record; it leaves the store together with its
    // last run.
    expect(store.records.has('only')).toBe(false)
  })

  it('asks before deleting a group', async () => {
    const { wrapper, confirm, store } = await open([group('gone', 1, [run('g1'), run('g2')]), group('kept', 2, [run('k1')])])
    await card(wrapper, 'gone').get('button[aria-label="Delete group"]').trigger('click')
    await flushPromises()
    // The question names the runs too, as two of them go with this group, and it is asked once
    // rather than once per run.
    expect(confirm.questions).toEqual(['Delete this search group and all its runs?'])
    expect(titles(wrapper)).toEqual(['kept'])
    expect(store.records.has('gone')).toBe(false)
  })

  it.each([
    ['button[aria-label="Delete group"]', 'Delete this search group and all its runs?'],
    ['li button[aria-label="Delete run"]', 'Delete this run?'],
  ])('changes nothing when the question is declined (%s)', async (selector, question) => {
    const groups = [group('stays', 1, [run('s2'), run('s1')]), group('later', 2, [run('l1')])]
    const { wrapper, confirm, store, history } = await open(groups, { answer: false })
    // Saved as text, not as a reference: a change made inside the same objects would otherwise
    // appear on both sides of the comparison.
    const before = JSON.stringify(history.historyGroups.value)
    await card(wrapper, 'stays').get(selector).trigger('click')
    await flushPromises()
    expect(confirm.questions).toEqual([question])
    expect(JSON.stringify(history.historyGroups.value)).toBe(before)
    // Also shows that a declined deletion does not count as an update, for then "stays" would have
    // moved to the top.
    expect(titles(wrapper)).toEqual(['later', 'stays'])
    expect(store.records.get('stays')!.runs).toHaveLength(2)
  })

  it.each([
    ['with a summary', 'Ethics of AI', 'Ethics of AI'],
    ['without a summary', '', ''],
  ])('hands a re-run to the Search screen through the window store and a fresh load of "/" (%s)', async (_, summary, sent) => {
    // The keywords differ from the id in case and spaces, which proves that the text the user
    // typed is sent, not the normalised id.
    const { wrapper, windowStore, reload, router } = await open([{ ...group('ai ethics', 1, [run('r1')], summary), keywords: '  AI Ethics ' }])
    await press(wrapper, 'Re-run')
    // Compares the whole window store, so a leftover or extra key would fail too. A run without
    // filters writes no filters key.
    expect(Object.fromEntries(windowStore.values)).toEqual({ rerun_query: '  AI Ethics ', rerun_summary: sent, rerun_limit: '25' })
    expect(reload).toHaveBeenCalledTimes(1)
    // The address has changed in the router's history while the current route has not, so the
    // reload starts at "/" without the router drawing that screen first.
    expect(router.options.history.location).toBe('/')
    // The Search screen opens only after the reload, never here.
    expect(wrapper.text()).not.toContain('search screen')
    expect(router.currentRoute.value.name).toBe('history')
  })

  // Runs are listed newest first, so the limit of 100 wins over the older 50. A missing limit or a
  // limit of 0 writes no key, and the window store then answers null.
  it.each([
    [[run('new', { limit: 100 }), run('old', { limit: 50 })], '100'],
    [[{ ...run('legacy'), limit: undefined }], null],
    [[run('odd', { limit: 0 })], null],
  ])('re-runs with the result count of the latest run (%#)', async (runs, sent) => {
    const { wrapper, windowStore } = await open([group('sized', 1, runs as SearchRun[])])
    await press(wrapper, 'Re-run')
    expect(windowStore.get('rerun_limit')).toBe(sent)
  })

  it('lists the newest 20 runs of a long group until all are asked for', async () => {
    // Dates fall from minute 25 to minute 1, so the runs are already newest first and the 20 shown
    // are the first 20.
    const runs = Array.from({ length: 25 }, (_, i) => run(`r${i}`, { date: at(25 - i) }))
    const { wrapper } = await open([group('kestrels', 30, runs)])
    const kestrels = card(wrapper, 'kestrels')
    expect(kestrels.findAll('li.history-group-card-run')).toHaveLength(20)
    // The title gives the full count beside the shown one, so the cut list does not pass for the
    // whole group.
    expect(kestrels.get('h3.history-group-card-runs-title').text()).toBe('Runs (25, the newest 20 shown)')
    await kestrels.get('button.history-group-card-runs-more').trigger('click')
    expect(kestrels.findAll('li.history-group-card-run')).toHaveLength(25)
    expect(kestrels.find('button.history-group-card-runs-more').exists()).toBe(false)
  })

  it('shows each run its filters, and re-runs with those of the latest run', async () => {
    const filters = { sort: 'top' as const, author: 'alice.test', tag: ['kestrel', 'birds'] }
    const { wrapper, windowStore } = await open([group('kestrels', 1, [run('new', { filters }), run('old')])])
    const rows = card(wrapper, 'kestrels').findAll('li.history-group-card-run')
    // A filter with several values gets an entry for each, and handles and tags gain their usual
    // signs. The stored values have neither, as the re-run check below shows.
    expect(rows[0].get('[aria-label="Filters of this run"]').findAll('li').map((li) => li.text())).toEqual([
      'Top posts',
      'Author: @alice.test',
      'Tag: #kestrel',
      'Tag: #birds',
    ])
    expect(rows[1].find('[aria-label="Filters of this run"]').exists()).toBe(false)
    await press(wrapper, 'Re-run')
    // The filters travel as JSON text and are parsed before comparing, so the order of their keys
    // does not matter.
    expect(JSON.parse(windowStore.get('rerun_filters')!)).toEqual(filters)
  })

  it('sends the summary empty for a stored group that has none', async () => {
    // An older record may lack the field altogether, unlike the empty summary of the test above;
    // both have to arrive as an empty string.
    const legacy = { ...group('old', 1, [run('r1')]), postSummary: undefined } as unknown as HistoryGroup
    const { wrapper, windowStore } = await open([legacy])
    await press(wrapper, 'Re-run')
    expect(windowStore.get('rerun_summary')).toBe('')
  })

  it('shows the state\'s error in a banner that closes', async () => {
    const { wrapper, history, store } = await open([group('a', 1, [run('r1')])])
    // Set only after the page has loaded once, so there is a list to keep when the second read
    // fails.
    store.failRead = true
    await history.loadHistory()
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe('Disk unreadable')
    // The list keeps what it had.
    expect(titles(wrapper)).toEqual(['a'])
    await wrapper.get('button[aria-label="Dismiss error"]').trigger('click')
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    // Closing the banner clears the error in the state itself, so it does not come back with the
    // next render.
    expect(history.historyError.value).toBeNull()
  })

  it('resets the sort and loads the list again when opened anew', async () => {
    const { wrapper, router, store } = await open(sortable())
    await press(wrapper, 'Posts')
    // Leaving the route unmounts the page, and with it goes the chosen sort.
    await router.push('/search')
    await flushPromises()
    // Removed directly in the store, behind the state's back. The card can disappear only if
    // opening the page reads the store again.
    store.records.delete('newest')
    await router.push('/history')
    await flushPromises()
    expect(wrapper.findAll('[role="group"] button[aria-pressed="true"]').map((b) => b.text())).toEqual(['Last updated'])
    expect(titles(wrapper)).toEqual(['recent forty', 'best score', 'oldest most posts'])
  })

  it('watches a group, checks it with progress and a Stop, shows its count and runs it again from the count', async () => {
    const posts = [{ uri: 'at://did:plc:a/app.bsky.feed.post/new1' }, { uri: 'at://did:plc:a/app.bsky.feed.post/new2' }]
    // Each search stores its own resolver here, so the test decides when the service answers and
    // can look at the page in the middle of a check.
    let answer!: () => void
    const searchPosts = vi.fn(() => new Promise<{ posts: typeof posts }>((resolve) => (answer = () => resolve({ posts }))))
    const { wrapper, windowStore, reload } = await open(
      [group('ai ethics', 5, [run('r1', { date: at(4), filters: { lang: 'en' } })]), group('quiet', 1, [run('q1')])],
      { watch: { bluesky: { searchPosts } } },
    )
    const toggle = wrapper.get('button[aria-label="Watch ai ethics"]')
    expect(toggle.attributes('aria-pressed')).toBe('false')
    const check = wrapper.findAll('button').find((b) => b.text() === 'Check watched topics')!
    // Nothing is watched yet, so there is nothing to check and the button is disabled.
    expect(check.attributes('disabled')).toBeDefined()
    await toggle.trigger('click')
    await flushPromises()
    expect(toggle.attributes('aria-pressed')).toBe('true')
    expect(card(wrapper, 'ai ethics').text()).toContain('Not checked since the last run')
    // Watching belongs to one group, so the other card shows no sign of it.
    expect(card(wrapper, 'quiet').text()).not.toContain('Not checked')

    await check.trigger('click')
    // The check's loop arrives with the first check.
    await vi.dynamicImportSettled()
    await flushPromises()
    // The search is still pending at this point, which is why progress and the Stop button can be
    // seen.
    expect(wrapper.get('[role="status"]').text()).toBe('Checking 1 of 1')
    expect(wrapper.findAll('button').some((b) => b.text() === 'Stop')).toBe(true)
    answer()
    await flushPromises()
    // The same status element turns from progress into the result, so a screen reader hears both.
    expect(wrapper.get('[role="status"]').text()).toBe('Checked 1 watched topic: 2 new posts.')
    const count = card(wrapper, 'ai ethics').get('.history-group-card-watch-count')
    expect(count.text()).toMatch(/^2 new since /)
    // Counted from the date of the latest run, minute 4, not from the group's last update at
    // minute 5.
    expect(count.get('time').attributes('datetime')).toBe(at(4))

    // The count is itself a button and does the same as Re-run: it hands over the query and the
    // latest run's filters, then reloads once.
    await count.trigger('click')
    expect(windowStore.get('rerun_query')).toBe('ai ethics')
    expect(windowStore.get('rerun_filters')).toBe('{"lang":"en"}')
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
