/*
 * Checks both directions between a place on the People screen and the query of its address.
 * Reading has to cope with whatever an address holds, so most of its rows are odd input that falls
 * back to a default. Writing is tested by its exact query and then by reading that query back.
 */
import { describe, expect, it } from 'vitest'
import type { LocationQuery } from 'vue-router'
import { peoplePlace, peopleQuery, type PeoplePlace } from './peopleAddress'

const LIST = 'at://did:plc:me/app.bsky.graph.list/l1'

describe('peoplePlace', () => {
  it.each<[string, LocationQuery, PeoplePlace]>([
    ['no query', {}, { tab: 'all', list: null, view: 'members' }],
    ['the lists tab', { tab: 'lists' }, { tab: 'lists', list: null, view: 'members' }],
    ['a list with no view', { tab: 'lists', list: LIST }, { tab: 'lists', list: LIST, view: 'members' }],
    ['a list feed', { tab: 'lists', list: LIST, view: 'feed' }, { tab: 'lists', list: LIST, view: 'feed' }],
    ['an unknown tab', { tab: 'admin' }, { tab: 'all', list: null, view: 'members' }],
    ['a list on the other tab', { tab: 'all', list: LIST }, { tab: 'all', list: null, view: 'members' }],
    ['a list that is not an at-URI', { tab: 'lists', list: 'javascript:alert(1)' }, { tab: 'lists', list: null, view: 'members' }],
    ['an unknown view', { tab: 'lists', list: LIST, view: 'raw' }, { tab: 'lists', list: LIST, view: 'members' }],
    ['repeated parameters take the first', { tab: ['lists', 'all'], list: [LIST, 'at://x'] }, { tab: 'lists', list: LIST, view: 'members' }],
    ['a parameter with no value', { tab: null }, { tab: 'all', list: null, view: 'members' }],
  ])('%s', (_case, query, place) => {
    // The tab is settled first and the list is read only on the lists tab, so a valid list beside
    // tab "all" still gives null.
    expect(peoplePlace(query)).toEqual(place)
  })
})

describe('peopleQuery', () => {
  it.each<[Parameters<typeof peopleQuery>[0], Record<string, string>]>([
    [{ tab: 'all', list: LIST }, {}],
    [{ tab: 'lists' }, { tab: 'lists' }],
    [{ tab: 'lists', list: LIST }, { tab: 'lists', list: LIST, view: 'members' }],
    [{ tab: 'lists', list: LIST, view: 'feed' }, { tab: 'lists', list: LIST, view: 'feed' }],
  ])('%o gives %o, and reads back the same', (place, query) => {
    expect(peopleQuery(place)).toEqual(query)
    // The view is left out of this comparison because a place may omit it. On the "all" tab the
    // list is expected to be null, since peopleQuery drops it: the first row writes an empty
    // query.
    expect(peoplePlace(query as LocationQuery)).toMatchObject({ tab: place.tab, list: place.tab === 'lists' ? (place.list ?? null) : null })
  })
})
