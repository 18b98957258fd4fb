import { computed, shallowRef, ref, type Ref } from 'vue'
import { keptFirstPage, readKeptFirstPage, writeKeptFirstPage, type KeptFirstPage } from './keptFirstPage'
import type { Person } from './person'

/** A burst of changes (a batch, a search's authors) writes the kept first page once. */
export const KEEP_PAGE_DELAY_MS = 500

/** Where the first page is kept between runs. */
export interface KeptPageStore {
  /** The first page kept by the last run (see keptFirstPage), if the store keeps one. */
  getKeptPeoplePage?(): Promise<string | null>
  /** Keeps the first page for the next start; null forgets it. */
  keepPeoplePage?(text: string | null): Promise<void>
}

export interface PeopleFirstPageDeps {
  storage: KeptPageStore
  /** The collection as it stands now. */
  people: Readonly<Ref<readonly Person[]>>
  log?: Pick<Console, 'warn'>
}

export type PeopleFirstPage = ReturnType<typeof createPeopleFirstPage>

function countScored(people: readonly Person[]): number {
  let scored = 0
  for (const person of people) if (person.compatibilityScore !== undefined) scored++
  return scored
}

/**
 * The first page the last run kept: on view, with its counts, until the whole collection is read;
 * nothing acts on it, and the read replaces it. Kept again a pause after each burst of changes.
 */
export function createPeopleFirstPage(deps: PeopleFirstPageDeps) {
  const { storage, people } = deps
  const log = deps.log ?? console

  const loaded = ref(false)
  const kept = shallowRef<KeptFirstPage | null>(null)
  const showingKeptPage = computed(() => !loaded.value && kept.value !== null)
  let keptText: string | null = null
  // Only a list that holds everyone is kept: after a failed read it holds what this run added.
  let holdsEveryone = false
  let keepTimer: ReturnType<typeof setTimeout> | null = null
  if (storage.getKeptPeoplePage) {
    storage
      .getKeptPeoplePage()
      .then((text) => {
        keptText = text
        if (!loaded.value) kept.value = readKeptFirstPage(text)
      })
      .catch((err) => log.warn('Failed to read the kept people page:', err))
  }

  function keepSoon(): void {
    if (!holdsEveryone || !storage.keepPeoplePage) return
    if (keepTimer !== null) clearTimeout(keepTimer)
    keepTimer = setTimeout(() => {
      keepTimer = null
      void keepFirstPage()
    }, KEEP_PAGE_DELAY_MS)
  }

  async function keepFirstPage(): Promise<void> {
    const page = keptFirstPage(people.value)
    const text = page.total === 0 ? null : writeKeptFirstPage(page)
    if (text === keptText) return
    keptText = text
    try {
      await storage.keepPeoplePage?.(text)
    } catch (err) {
      // Only the next start's first cards wait longer for it.
      log.warn('Failed to keep the first page of people:', err)
    }
  }

  /** Keeps the page at once, without the pause: after a clear the next start must not draw anyone. */
  function keepNow(): Promise<void> {
    if (keepTimer !== null) clearTimeout(keepTimer)
    keepTimer = null
    return keepFirstPage()
  }

  /** The read is over, whole or not: the kept page gives way to what the run holds. */
  function settle(whole: boolean): void {
    if (whole) holdsEveryone = true
    loaded.value = true
    kept.value = null
  }

  return {
    showingKeptPage,
    peopleList: computed<readonly Person[]>(() => (showingKeptPage.value ? kept.value!.people : people.value)),
    peopleCount: computed(() => (showingKeptPage.value ? kept.value!.total : people.value.length)),
    scoredCount: computed(() => (showingKeptPage.value ? kept.value!.scored : countScored(people.value))),
    keepSoon,
    keepNow,
    settle,
  }
}
