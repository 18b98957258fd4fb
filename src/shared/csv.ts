export type CsvCell = string | number | boolean | null | undefined

// A spreadsheet runs a cell that starts with one of these as a formula (tab and carriage return too).
const FORMULA_START = /^[=+\-@\t\r]/

/**
 * One cell: quoted when it holds a comma, a quotation mark or a line break, with inner
 * quotation marks doubled. A text that a spreadsheet would take as a formula gets a leading
 * apostrophe, which spreadsheets show as text and do not run. Numbers stay numbers.
 */
export function csvCell(value: CsvCell): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  const text = FORMULA_START.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** A whole table, header first, lines ended with CRLF as RFC 4180 has it. */
export function csvText(header: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  return [header, ...rows].map((row) => row.map(csvCell).join(',') + '\r\n').join('')
}
