// CSV as the payment providers write their statements and as Excel opens our exports: fields separated by
// commas, a field in double quotes may hold commas, line breaks and doubled quotes ("" for one), records end
// with CRLF or LF, and a UTF-8 byte order mark may lead the file.
import { refuse } from '../refusal.js'

export interface CsvRecord {
  /** The file's line (from 1) where the record starts: what an error message names. */
  line: number
  cells: string[]
}

const BOM = '\uFEFF'

/**
 * The records of a CSV text with the line each starts on. With `comment`, a record that starts with that
 * character is skipped up to the end of its line (Alipay's statements open and close with such lines).
 * Blank lines are kept as a record of one empty cell; a quote left open refuses the file.
 */
export function readCsv(text: string, opts: { comment?: string } = {}): CsvRecord[] {
  const src = text.startsWith(BOM) ? text.slice(1) : text
  const records: CsvRecord[] = []
  let line = 1
  let i = 0
  while (i < src.length) {
    const start = line
    if (opts.comment && src.startsWith(opts.comment, i)) {
      while (i < src.length && src[i] !== '\n' && src[i] !== '\r') i++
      i = endOfLine(src, i)
      line++
      continue
    }
    const cells: string[] = []
    let cell = ''
    let ended = false
    while (!ended) {
      if (src[i] === '"' && cell === '') {
        // A quoted field, up to the quote that is not doubled; what follows it up to the comma is kept as text.
        i++
        for (;;) {
          if (i >= src.length) refuse(`第${start}行：引号没有闭合`)
          const ch = src[i]!
          if (ch === '"') {
            if (src[i + 1] === '"') {
              cell += '"'
              i += 2
              continue
            }
            i++
            break
          }
          if (ch === '\n' || (ch === '\r' && src[i + 1] !== '\n')) line++
          cell += ch
          i++
        }
      }
      while (i < src.length && src[i] !== ',' && src[i] !== '\n' && src[i] !== '\r') cell += src[i++]
      cells.push(cell)
      cell = ''
      if (src[i] === ',') {
        i++
        continue
      }
      ended = true
    }
    i = endOfLine(src, i)
    line++
    records.push({ line: start, cells })
  }
  return records
}

/** Past the line break at i (CRLF, LF or a lone CR), or i at the end of the text. */
function endOfLine(src: string, i: number): number {
  if (src[i] === '\r') return src[i + 1] === '\n' ? i + 2 : i + 1
  if (src[i] === '\n') return i + 1
  return i
}

/** The rows of a CSV text, each a list of its cells. */
export function parseCsv(text: string): string[][] {
  return readCsv(text).map((r) => r.cells)
}

// A spreadsheet reads a cell starting with one of these as a formula; text from users must not run as one.
const FORMULA_START = /^[=+\-@\t\r]/

function csvCell(value: string | number | null): string {
  if (value === null) return ''
  // Numbers are ours and stay numbers in the spreadsheet (a negative amount is not a formula).
  let text = typeof value === 'number' ? String(value) : FORMULA_START.test(value) ? `'${value}` : value
  if (/[",\r\n]/.test(text)) text = `"${text.replace(/"/g, '""')}"`
  return text
}

/** A CSV file for Excel: a UTF-8 byte order mark (so Chinese reads right), CRLF line ends, quotes only where needed. */
export function toCsv(rows: (string | number | null)[][]): string {
  return BOM + rows.map((row) => row.map(csvCell).join(',') + '\r\n').join('')
}
