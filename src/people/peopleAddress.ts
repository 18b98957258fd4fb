import type { LocationQuery, LocationQueryRaw } from 'vue-router'

export type PeopleTab = 'all' | 'lists'
export type ListView = 'members' | 'feed'

/** Where on the People screen an address points: a tab and, on My Lists, one list's members or feed. */
export interface PeoplePlace {
  tab: PeopleTab
  list: string | null
  view: ListView
}

function first(value: LocationQuery[string] | undefined): string | null {
  const one = Array.isArray(value) ? value[0] : value
  return typeof one === 'string' ? one : null
}

/** Reads the query of the People address; anything unknown counts as absent. */
export function peoplePlace(query: LocationQuery): PeoplePlace {
  const tab: PeopleTab = first(query.tab) === 'lists' ? 'lists' : 'all'
  // Only a list's at-URI is taken: the address is outside text, and it goes to the service.
  const list = tab === 'lists' ? first(query.list) : null
  return {
    tab,
    list: list !== null && list.startsWith('at://') ? list : null,
    view: first(query.view) === 'feed' ? 'feed' : 'members',
  }
}

/** The query of a place; the default tab with no list needs none. */
export function peopleQuery(place: { tab: PeopleTab; list?: string | null; view?: ListView }): LocationQueryRaw {
  if (place.tab === 'all') return {}
  if (!place.list) return { tab: 'lists' }
  return { tab: 'lists', list: place.list, view: place.view ?? 'members' }
}
