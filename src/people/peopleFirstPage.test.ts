/*
 * Checks how the first page of people is kept between runs, shown early and replaced. The first
 * group drives the whole collection state over a store that also holds the page text: the kept
 * page appears at creation, and a load or a skipped load ends it. The last group drives the page
 * object alone, where settle must report a whole read before anything is written. Fake timers step
 * over the writing pause, so each test that uses them must hand the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PERSON_NOT_FOUND } from './peopleCollection'
import { shallowRef } from 'vue'
import { KEEP_PAGE_DELAY_MS, createPeopleFirstPage } from './peopleFirstPage'
import { keptFirstPage, readKeptFirstPage, writeKeptFirstPage } from './keptFirstPage'
import type { Person } from './person'
import { dids, memoryStore, person, setup } from '../test/peopleStateKit'

describe('the first page kept for the next start', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  /** A store that also keeps the first page, as the device's preferences do. */
  function keepingStore(people: Person[], keptText: string | null) {
    const store = memoryStore(people)
    // An object rather than a plain string, so that the reader, the writer and the test's own
    // assertions all see the same current text.
    const kept = { text: keptText }
    return Object.assign(store, {
      kept,
      getKeptPeoplePage: vi.fn(async () => kept.text),
      keepPeoplePage: vi.fn(async (text: string | null) => {
        kept.text = text
      }),
    })
  }

  // Scores of 20, 90 and none put b first, then a, then c in the opening order, with a total of 3
  // and 2 scored.
  const everyone = [person('did:plc:a', { compatibilityScore: 20 }), person('did:plc:b', { compatibilityScore: 90 }), person('did:plc:c')]
  const lastRun = writeKeptFirstPage(keptFirstPage(everyone))

  it('shows the kept page and its counts until the whole read replaces it', async () => {
    const storage = keepingStore(everyone, lastRun)
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // The store's own read is picked up before it is overridden, so the delayed call still returns
    // the records as they are at release time.
    const read = storage.getAllPeople.getMockImplementation()!
    // Only the first read waits. While it hangs, the collection is unread and the kept page stays
    // on view.
    storage.getAllPeople.mockImplementationOnce(async () => (await held, read()))
    const { state } = setup({ storage })
    const loading = state.loadPeople()
    await vi.waitFor(() => expect(state.showingKeptPage.value).toBe(true))

    expect(dids(state.peopleList.value)).toEqual(['did:plc:b', 'did:plc:a', 'did:plc:c'])
    expect([state.peopleCount.value, state.scoredCount.value]).toEqual([3, 2])
    // Nothing acts on the kept page: its people are not in the collection yet.
    await expect(state.scoreCompatibility('did:plc:b', 'm')).resolves.toBeUndefined()
    // The scoring call resolves instead of rejecting, so the refusal can be seen only in the error
    // slot.
    expect(state.peopleError.value).toBe(PERSON_NOT_FOUND)

    // Removed while the read is held back. The kept page still counts three people, so a count of
    // two afterwards proves that the read replaced it.
    storage.records.delete('did:plc:a')
    release()
    await loading
    expect(state.showingKeptPage.value).toBe(false)
    expect(dids(state.peopleList.value)).toEqual(['did:plc:b', 'did:plc:c'])
    expect(state.peopleCount.value).toBe(2)
  })

  it('keeps the page once a burst of changes has settled, in the opening order, and forgets it when everyone is cleared', async () => {
    vi.useFakeTimers()
    const storage = keepingStore(everyone, lastRun)
    const { state } = setup({ storage })
    await state.loadPeople()
    await vi.advanceTimersByTimeAsync(KEEP_PAGE_DELAY_MS)
    // The read found what was kept: nothing to write.
    expect(storage.keepPeoplePage).not.toHaveBeenCalled()

    // Changes the order on screen only. The page expected below still starts with a, the one
    // person left with a score.
    state.sortPeople('followers')
    await state.upsertPerson({ did: 'did:plc:d', handle: 'd.test' })
    await state.removePerson('did:plc:b')
    await vi.advanceTimersByTimeAsync(KEEP_PAGE_DELAY_MS)
    // Each change within the pause restarts the timer, so the burst ends in one write: b gone, d
    // added, three people with one scored.
    expect(storage.keepPeoplePage).toHaveBeenCalledTimes(1)
    expect(readKeptFirstPage(storage.kept.text)).toMatchObject({ total: 3, scored: 1 })
    expect(dids(readKeptFirstPage(storage.kept.text)!.people)).toEqual(['did:plc:a', 'did:plc:c', 'did:plc:d'])

    await state.clearPeople()
    await vi.advanceTimersByTimeAsync(KEEP_PAGE_DELAY_MS)
    expect(storage.kept.text).toBeNull()
  })

  it('shows what is true when the read fails, not the kept page, and keeps nothing from it', async () => {
    vi.useFakeTimers()
    const storage = keepingStore(everyone, lastRun)
    // Fails the first read only. The state then settles as not whole, which blocks every later
    // keep in this run.
    storage.getAllPeople.mockRejectedValueOnce(new Error('Storage initialization failed'))
    const { state } = setup({ storage })
    await state.loadPeople()
    await vi.advanceTimersByTimeAsync(KEEP_PAGE_DELAY_MS)
    expect(state.showingKeptPage.value).toBe(false)
    expect(state.peopleList.value).toEqual([])
    expect(state.readFailure.value).toBe('Storage initialization failed')
    // The screen's banner is cleared on arrival; the failure stays.
    state.clearPeopleError()
    expect(state.readFailure.value).toBe('Storage initialization failed')
    // What this run adds afterwards is not everyone: the page the last run kept stays.
    await state.upsertPerson({ did: 'did:plc:d', handle: 'd.test' })
    await vi.advanceTimersByTimeAsync(KEEP_PAGE_DELAY_MS)
    // The list now holds d alone. Writing it would make the next start draw one person in place of
    // three.
    expect(storage.kept.text).toBe(lastRun)
  })

  it.each([
    ['before the kept page is read', true],
    ['once the kept page is on view', false],
  ])('gives the kept page up at once when the read cannot run, %s', async (_when, early) => {
    const storage = keepingStore(everyone, lastRun)
    const { state } = setup({ storage })
    if (early) state.skipLoad(new Error('Storage initialization failed'))
    await vi.waitFor(() => expect(storage.getKeptPeoplePage).toHaveBeenCalled())
    // Gives the promise of the kept text one more turn, so that its handler has run. In the early
    // case the load is already settled by then, and the text must not go on view.
    await Promise.resolve()
    if (!early) {
      expect(state.showingKeptPage.value).toBe(true)
      state.skipLoad(new Error('Crypto initialization failed'))
    }
    expect(state.showingKeptPage.value).toBe(false)
    expect(state.peopleList.value).toEqual([])
    expect(state.peopleCount.value).toBe(0)
    expect(state.readFailure.value).toBe(early ? 'Storage initialization failed' : 'Crypto initialization failed')
    // Nothing of this run is written over what the next start will draw.
    expect(storage.keepPeoplePage).not.toHaveBeenCalled()
  })

  it('ignores a damaged kept page and writes a good one after the read', async () => {
    vi.useFakeTimers()
    // A total that is text cannot be read as a page, so nothing is shown. The damaged text also
    // differs from the fresh page, which is why the write after the read is not skipped.
    const storage = keepingStore(everyone, '{"format":1,"total":"lots"}')
    const { state } = setup({ storage })
    // Advancing by zero moves no timer ahead but lets the pending read of the kept text finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(state.showingKeptPage.value).toBe(false)
    await state.loadPeople()
    await vi.advanceTimersByTimeAsync(KEEP_PAGE_DELAY_MS)
    expect(storage.kept.text).toBe(lastRun)
  })
})

describe('the kept first page on its own', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('keeps nothing until a whole read has settled, then keeps after the pause, and at once when asked', async () => {
    vi.useFakeTimers()
    const people = shallowRef<Person[]>([person('did:plc:a', { compatibilityScore: 40 })])
    const storage = { keepPeoplePage: vi.fn(async (_text: string | null) => {}) }
    const page = createPeopleFirstPage({ storage, people })
    // Before settle(true) this call returns without starting a timer, so waiting out the full
    // pause writes nothing.
    page.keepSoon()
    await vi.advanceTimersByTimeAsync(KEEP_PAGE_DELAY_MS)
    expect(storage.keepPeoplePage).not.toHaveBeenCalled()

    page.settle(true)
    page.keepSoon()
    // One millisecond short of the pause nothing may be written; the next step completes it and
    // the write happens.
    await vi.advanceTimersByTimeAsync(KEEP_PAGE_DELAY_MS - 1)
    expect(storage.keepPeoplePage).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(readKeptFirstPage(storage.keepPeoplePage.mock.calls[0][0])).toMatchObject({ total: 1, scored: 1 })

    people.value = []
    page.keepSoon()
    // Cancels the timer started just above and writes null for the empty list. The full pause
    // afterwards adds no third write.
    await page.keepNow()
    expect(storage.keepPeoplePage).toHaveBeenLastCalledWith(null)
    await vi.advanceTimersByTimeAsync(KEEP_PAGE_DELAY_MS)
    expect(storage.keepPeoplePage).toHaveBeenCalledTimes(2)
  })
})
