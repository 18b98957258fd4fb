/*
 * Checks the exact text that runCsv and runJson produce and the names that runFileName builds. The
 * functions are called directly on rows from one builder, so nothing is downloaded. CSV text is
 * split at its line ends and compared line by line, while JSON is parsed back before it is
 * compared. File names are built from a fixed local date.
 */
import { describe, expect, it } from 'vitest'
import { runCsv, runFileName, runJson, type RunPostRow } from './runExport'

/**
 * A scored post that is not spam; `extra` is spread last, so a test states only the fields that
 * matter to it.
 */
const row = (extra: Partial<RunPostRow> = {}): RunPostRow => ({
  time: '2025-03-01T09:00:00.000Z',
  authorHandle: 'alice.test',
  text: 'Hello',
  likes: 3,
  reposts: 1,
  replies: 0,
  relevance: 72,
  spam: false,
  address: 'https://bsky.app/profile/alice.test/post/3k',
  ...extra,
})

describe('runCsv and runJson', () => {
  it('writes the header and one row a post, an unscored post with empty cells', () => {
    const csv = runCsv([row(), row({ text: '=cmd|calc', relevance: null, spam: null })])
    // The last empty string shows that the text ends with a line break. The null scores become
    // empty cells, and the text starting with "=" gains an apostrophe, which makes a spreadsheet
    // read it as text and not as a formula.
    expect(csv.split('\r\n')).toEqual([
      'time,author_handle,text,likes,reposts,replies,relevance,spam,address,filters',
      '2025-03-01T09:00:00.000Z,alice.test,Hello,3,1,0,72,false,https://bsky.app/profile/alice.test/post/3k,',
      "2025-03-01T09:00:00.000Z,alice.test,'=cmd|calc,3,1,0,,,https://bsky.app/profile/alice.test/post/3k,",
      '',
    ])
  })

  it("names the run's filters on every row, as the search's address writes them", () => {
    const csv = runCsv([row(), row()], { author: 'alice.test', tag: ['a b', 'c'] })
    // slice(1, 3) drops the header and the empty end. A list of tags repeats its key, and the
    // blank in "a b" becomes "+".
    expect(csv.split('\r\n').slice(1, 3)).toEqual([
      '2025-03-01T09:00:00.000Z,alice.test,Hello,3,1,0,72,false,https://bsky.app/profile/alice.test/post/3k,author=alice.test&tag=a+b&tag=c',
      '2025-03-01T09:00:00.000Z,alice.test,Hello,3,1,0,72,false,https://bsky.app/profile/alice.test/post/3k,author=alice.test&tag=a+b&tag=c',
    ])
  })

  it('writes the same fields as JSON, with the text as it stands and the filters, none for a plain run', () => {
    const rows = [row({ text: '=1+1 🎉' })]
    expect(JSON.parse(runJson('AI ethics', '2025-03-01T09:00:00.000Z', rows))).toEqual({ keywords: 'AI ethics', filters: {}, date: '2025-03-01T09:00:00.000Z', posts: rows })
    expect(JSON.parse(runJson('AI ethics', '2025-03-01T09:00:00.000Z', rows, { sort: 'top', lang: 'ja' })).filters).toEqual({ sort: 'top', lang: 'ja' })
  })
})

describe('runFileName', () => {
  // Months count from 0, so 2 is March. The date is built from local parts and the name reads
  // local parts, so the result is the same in any time zone.
  const day = new Date(2025, 2, 1, 9, 30)
  it.each([
    ['AI Ethics', 'csv', 'ai-ethics-2025-03-01.csv'],
    ['  climate / policy?! ', 'json', 'climate-policy-2025-03-01.json'],
    ['../../etc/passwd', 'csv', 'etc-passwd-2025-03-01.csv'],
    ['Éthique IA', 'csv', 'éthique-ia-2025-03-01.csv'],
    ['!!!', 'csv', 'search-2025-03-01.csv'],
  ] as const)('%j as %s is %s', (keywords, extension, name) => {
    expect(runFileName(keywords, day, extension)).toBe(name)
  })

  it('names an unreadable date', () => {
    expect(runFileName('ai', new Date('nope'), 'csv')).toBe('ai-undated.csv')
  })
})
