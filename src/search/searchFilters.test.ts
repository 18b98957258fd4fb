/*
 * Follows search filters through their forms: typed fields become checked filters, and filters
 * become request parameters, labels, form fields and address members. The round trips matter most,
 * since a search re-run or opened from an address must end in the same filters. Days are the
 * delicate part: the form's To day is included, while `until` is the first instant left out, so
 * each direction shifts by one day. Reading an address does not validate it; the resulting draft
 * still has to go through checkFilters.
 */
import { describe, expect, it } from 'vitest'
import { filterLabels, filterParameters, readFilters, withoutFilter } from '../bluesky/searchFilters'
import { addressQuery, draftOf, emptyDraft, readAddress, type FilterDraft } from './searchFilters'
import { checkFilters, domainAloneMessage, MESSAGES } from './filterChecks'

/**
 * Starts from the empty form, so a row names just the fields it sets and the others stay at their
 * defaults.
 */
const draft = (fields: Partial<FilterDraft>): FilterDraft => ({ ...emptyDraft(), ...fields })
/**
 * Takes the month from 1, while Date counts from 0. The parts are read as local time and then
 * written in UTC, so the expected instants hold in whatever time zone the tests run.
 */
const localMidnight = (y: number, m: number, d: number) => new Date(y, m - 1, d).toISOString()

describe('checkFilters', () => {
  // The form's names differ from the filters' in places: from and to become since and until, link
  // becomes url, and the tags text becomes a `tag` list.
  it.each<[string, Partial<FilterDraft>, object]>([
    ['nothing set: no filter at all', {}, {}],
    ['Top is sent, Latest is the default and sent as no filter', { sort: 'top' }, { sort: 'top' }],
    ['a From day starts at local midnight', { from: '2025-03-01' }, { since: localMidnight(2025, 3, 1) }],
    ['a To day counts whole: until is the midnight after it', { to: '2025-03-05' }, { until: localMidnight(2025, 3, 6) }],
    ['the last day of a month rolls into the next', { to: '2025-02-28' }, { until: localMidnight(2025, 3, 1) }],
    ['From and To on the same day is that one day', { from: '2025-03-05', to: '2025-03-05' }, { since: localMidnight(2025, 3, 5), until: localMidnight(2025, 3, 6) }],
    ['a handle is trimmed, loses its "@" and is lower-cased', { author: '  @Alice.BSKY.social ' }, { author: 'alice.bsky.social' }],
    ['a DID goes as typed', { mentions: ' did:plc:AbC123 ' }, { mentions: 'did:plc:AbC123' }],
    ['a domain is lower-cased', { domain: ' Example.ORG ' }, { domain: 'example.org' }],
    ['an https link goes as typed', { link: 'https://example.org/a?b=1' }, { url: 'https://example.org/a?b=1' }],
    ['several tags, apart by spaces or commas, without "#" or repeats', { tags: '#kestrel, birds  #kestrel,raptors' }, { tag: ['kestrel', 'birds', 'raptors'] }],
    ['a language code', { lang: 'pt-BR' }, { lang: 'pt-BR' }],
  ])('%s', (_, fields, filters) => {
    // Comparing the whole result also proves that an accepted row raises no problem at any field.
    expect(checkFilters(draft(fields))).toEqual({ filters, problems: {} })
  })

  // The expected object lists all problems, so a message at a second field would fail the row.
  // 2025-02-30 has the right digits, but Date would roll it over to March 2. In the last row the
  // valid tag "ok" does not save the field from the 65-character one.
  it.each<[string, Partial<FilterDraft>, object]>([
    ['a To day before the From day', { from: '2025-03-05', to: '2025-03-04' }, { to: MESSAGES.range }],
    ['a day that does not exist', { from: '2025-02-30' }, { from: MESSAGES.date }],
    ['a date that is not year-month-day', { to: '03/05/2025' }, { to: MESSAGES.date }],
    ['a link that is not http or https', { link: 'javascript:alert(1)' }, { link: MESSAGES.link }],
    ['an ftp link', { link: 'ftp://example.org/file' }, { link: MESSAGES.link }],
    ['a link without a scheme', { link: 'example.org/page' }, { link: MESSAGES.link }],
    ['a domain with a scheme and a path, naming the domain to use', { domain: 'https://www.Example.org/news?x=1' }, { domain: domainAloneMessage('www.example.org') }],
    ['a domain with a path', { domain: 'example.org/news' }, { domain: domainAloneMessage('example.org') }],
    ['a domain that is not one', { domain: 'not a domain' }, { domain: MESSAGES.domain }],
    ['an author that is not a handle', { author: 'alice smith' }, { author: MESSAGES.actor }],
    ['an email address as the author', { author: 'alice@example.org' }, { author: MESSAGES.actor }],
    ['a mention of a malformed DID', { mentions: 'did:plc:' }, { mentions: MESSAGES.actor }],
    ['a language that is no code', { lang: 'english please' }, { lang: MESSAGES.lang }],
    ['a tag longer than 64 characters', { tags: 'ok ' + 'x'.repeat(65) }, { tags: MESSAGES.tag }],
  ])('refuses %s at its field', (_, fields, problems) => {
    expect(checkFilters(draft(fields)).problems).toEqual(problems)
  })
})

describe('the filters as parameters, labels and fields', () => {
  // One value for each filter, shared by the next three tests. `until` is midnight of March 6,
  // which stands for a To day of March 5.
  const filters = {
    sort: 'top' as const,
    since: localMidnight(2025, 3, 1),
    until: localMidnight(2025, 3, 6),
    lang: 'ja',
    author: 'alice.test',
    mentions: 'did:plc:bob',
    domain: 'example.org',
    url: 'https://example.org/a',
    tag: ['kestrel', 'birds'],
  }

  it("are sent under the service's names, tags repeated", () => {
    // Pairs rather than an object, because `tag` occurs twice and an object could hold the name
    // once. The order is compared too.
    expect(filterParameters(filters)).toEqual([
      ['sort', 'top'],
      ['since', filters.since],
      ['until', filters.until],
      ['lang', 'ja'],
      ['author', 'alice.test'],
      ['mentions', 'did:plc:bob'],
      ['domain', 'example.org'],
      ['url', 'https://example.org/a'],
      ['tag', 'kestrel'],
      ['tag', 'birds'],
    ])
  })

  it('read as the days and names that were typed', () => {
    expect(filterLabels(filters).map((l) => l.text)).toEqual([
      'Top posts',
      'From 2025-03-01',
      'To 2025-03-05',
      'Language: Japanese',
      'Author: @alice.test',
      'Mentions: did:plc:bob',
      'Domain: example.org',
      'Link: https://example.org/a',
      'Tag: #kestrel',
      'Tag: #birds',
    ])
  })

  it('fill the form again with what gives the same filters', () => {
    // draftOf turns `until` on March 6 back into "2025-03-05" and joins the tags as "kestrel
    // birds"; checkFilters then moves the day on by one and splits the tags again. A shift missed
    // on one side would move the search by a day.
    expect(checkFilters(draftOf(filters))).toEqual({ filters, problems: {} })
  })

  // Removing the last tag must leave no `tag` member at all: an empty list would not equal {}.
  it.each([
    ['one tag of several', 'tag', 'kestrel', { tag: ['birds'] }],
    ['the last tag', 'tag', 'x', {}],
    ['a whole member', 'author', 'alice.test', { lang: 'ja' }],
  ] as const)('lose %s', (_, name, value, left) => {
    // The value "x" selects the start with a single tag; the other tag row starts with two, to
    // show that its neighbour stays.
    const start = name === 'tag' ? { tag: value === 'x' ? ['x'] : ['kestrel', 'birds'] } : { author: 'alice.test', lang: 'ja' }
    expect(withoutFilter(start, name, value)).toEqual(left)
  })

  it('keep from an untrusted record only members of the right kind', () => {
    // Bad members are dropped one by one, down to single tags: 7 and the empty text go while "ok"
    // stays. The result is undefined when nothing remains, as with "latest", which is the default
    // and so no filter.
    expect(readFilters({ sort: 'sideways', author: 'a.test', url: 42, tag: ['ok', 7, ''], extra: 'x' })).toEqual({ author: 'a.test', tag: ['ok'] })
    expect(readFilters({ sort: 'latest' })).toBeUndefined()
    expect(readFilters('author=a.test')).toBeUndefined()
  })
})

describe('the search address', () => {
  it('carries the query and every filter, and reads back to the same search', () => {
    const filters = { since: localMidnight(2025, 3, 1), until: localMidnight(2025, 3, 6), author: 'alice.test', tag: ['a', 'b'] }
    const members = addressQuery('kestrel watch', filters)
    // Repeated tags are gathered into one list here, unlike the repeated pairs of
    // filterParameters.
    expect(members).toEqual({ q: 'kestrel watch', since: filters.since, until: filters.until, author: 'alice.test', tag: ['a', 'b'] })
    const read = readAddress(members)!
    expect(read.query).toBe('kestrel watch')
    expect(checkFilters(read.draft).filters).toEqual(filters)
  })

  it.each<[string, Record<string, string | string[]>, Partial<FilterDraft> | null]>([
    ['no search asked: null', { tab: 'x' }, null],
    ['a plain since day is that local day', { q: 'a', since: '2025-03-01' }, { from: '2025-03-01' }],
    ['a plain until day is the first day left out', { q: 'a', until: '2025-03-06' }, { to: '2025-03-05' }],
    ['filters with no query fill the filters', { author: '@Alice.test', sort: 'top' }, { author: '@Alice.test', sort: 'top' }],
    ['an unknown sort is the default', { q: 'a', sort: 'sideways' }, {}],
    ['a date it cannot read stays for the field to refuse', { q: 'a', since: 'soon' }, { from: 'soon' }],
  ])('%s', (_, members, fields) => {
    // Null is told apart from an empty draft: the unknown sort row has a query, so it still yields
    // a draft, with the defaults.
    const read = readAddress(members)
    if (fields === null) expect(read).toBeNull()
    else expect(read!.draft).toEqual(draft(fields))
  })

  it('refuses what the form refuses: a javascript link from an address is never sent', () => {
    // readAddress copies the link into the draft unchanged; the refusal comes from checkFilters,
    // so a caller must run it before searching.
    const read = readAddress({ q: 'a', url: 'javascript:alert(1)' })!
    expect(checkFilters(read.draft).problems).toEqual({ link: MESSAGES.link })
  })
})
