/*
 * Checks how single values are written as CSV cells, then reads a whole table back through a
 * separate parser to show that quoting loses nothing.
 */
import { describe, expect, it } from 'vitest'
import { parseCsv } from '../../e2e/harness/csv'
import { csvCell, csvText } from './csv'

describe('csvCell', () => {
  // The apostrophe is added before quoting, so the HYPERLINK case carries it inside the quotation
  // marks. Only the first character matters: "mid = sign" stays as it is.
  it.each([
    ['plain text', 'plain text'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r\nlf', '"cr\r\nlf"'],
    ['=1+2', "'=1+2"],
    ['+44 123', "'+44 123"],
    ['-5 degrees', "'-5 degrees"],
    ['@handle says', "'@handle says"],
    ['\tindented', "'\tindented"],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['mid = sign', 'mid = sign'],
    ['🎉 party 👩‍💻', '🎉 party 👩‍💻'],
    ['', ''],
  ])('%j is written %j', (value, written) => {
    expect(csvCell(value)).toBe(written)
  })

  // The formula check applies to strings alone, so the number -3 gets no apostrophe while the text
  // "-5 degrees" does.
  it.each([
    [42, '42'],
    [-3, '-3'],
    [0, '0'],
    [Number.NaN, ''],
    [true, 'true'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
  ])('%j is written %j', (value, written) => {
    expect(csvCell(value)).toBe(written)
  })
})

describe('csvText', () => {
  it('writes a header and rows that read back cell for cell', () => {
    const rows = [
      ['=SUM(A1:A9)', 'comma, and "quotes"', 'line\nbreak', '🌍 emoji', 7],
      ['', '@someone', '-minus', '+plus', 0],
    ]
    const text = csvText(['a', 'b', 'c', 'd', 'e'], rows)
    expect(text.endsWith('\r\n')).toBe(true)
    // Cells come back as text, so 7 reads as "7", and the added apostrophes remain part of the
    // value.
    expect(parseCsv(text)).toEqual([
      ['a', 'b', 'c', 'd', 'e'],
      ["'=SUM(A1:A9)", 'comma, and "quotes"', 'line\nbreak', '🌍 emoji', '7'],
      ['', "'@someone", "'-minus", "'+plus", '0'],
    ])
  })

  it('writes only the header for no rows', () => {
    expect(csvText(['time', 'text'], [])).toBe('time,text\r\n')
  })
})
