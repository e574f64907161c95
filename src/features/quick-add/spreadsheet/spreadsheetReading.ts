// The spreadsheet template of thirteen columns and its readers: CSV text, the worksheet and shared strings of an
// XLSX workbook, the header and row checks, and the readers of dates, amounts, ratings and name lists. Pure
// functions of the texts they are given and the current time.
import { formatExactAmount, parseExactAmount, roundFraction } from '@/domain/money'

export const spreadsheetTemplateHeaders: readonly string[] = [
  '名称',
  '时间',
  '城市',
  '场地',
  '分类',
  '剧目（主题）',
  '阵容',
  '嘉宾',
  '评价',
  '票价',
  '实付',
  '其它花费',
  '座位号',
]

export const spreadsheetRowLimit = 500
export const spreadsheetCellLimit = 1000
export const spreadsheetNameLimit = 100

/** One importable row of the template. */
export interface SpreadsheetRow {
  name: string
  /** The date cell as read. */
  dateText: string
  startedAtMs: number
  city: string
  venue: string
  categoryName: string
  play: string[]
  artists: string[]
  guests: string[]
  rating: number
  ticketPrice: string
  paidPrice: string
  otherCost: string
  seat: string
}

export interface SpreadsheetParseResult {
  rows: SpreadsheetRow[]
  /** Data rows considered (at most `spreadsheetRowLimit`). */
  total: number
  /** Considered rows that are not importable. */
  skipped: number
}

const columnCount = spreadsheetTemplateHeaders.length

/** NFKC, then trimmed: full-width forms read as their ASCII ones. */
export function normalizeCell(text: string): string {
  return text.normalize('NFKC').trim()
}

/** Split at "、", trimmed, blanks and repeats dropped, first-seen order. */
export function splitNameList(text: string): string[] {
  const names: string[] = []
  for (const part of text.split('、')) {
    const name = part.trim()
    if (name !== '' && !names.includes(name)) names.push(name)
  }
  return names
}

const numberText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/

/**
 * An amount of at least 0 read from its exact text and rounded half up to two decimals, as amounts are stored;
 * anything else (a currency sign, a thousands separator, text, a negative number) gives "0".
 */
export function parseSpreadsheetAmount(cell: string): string {
  const text = cell.trim()
  if (!numberText.test(text) || !Number.isFinite(Number(text))) return '0'
  const [mantissa = '', exponentText = '0'] = text.replace(/^\+/, '').split(/[eE]/)
  if (mantissa.startsWith('-')) return '0'
  const exponent = Number(exponentText)
  const [whole = '', fraction = ''] = mantissa.split('.')
  const digits = `${whole}${fraction}`.replace(/^0+(?=\d)/, '') || '0'
  const scale = fraction.length - exponent
  // Below 0.001 the value rounds to 0 whatever its digits; this keeps the powers of ten small.
  if (scale > digits.length + 3) return '0'
  const numerator = BigInt(digits) * (scale < 0 ? 10n ** BigInt(-scale) : 1n)
  const value = { numerator, denominator: scale > 0 ? 10n ** BigInt(scale) : 1n }
  const rounded = parseExactAmount(roundFraction(value, 2))
  return rounded ? formatExactAmount(rounded) : '0'
}

/** A rating from 0 to 5 in half steps, the nearest to the number written; anything else 0. */
export function parseSpreadsheetRating(cell: string): number {
  const text = cell.trim()
  if (!numberText.test(text)) return 0
  const value = Number(text)
  if (!Number.isFinite(value) || value < 0 || value > 5) return 0
  return Math.round(value * 2) / 2
}

/** The local moment of these parts, or null when they do not make a real date and time from 1970 to 9999. */
export function buildCheckedDate(year: number, month: number, day: number, hours = 0, minutes = 0): number | null {
  if (![year, month, day, hours, minutes].every(Number.isInteger)) return null
  if (year < 1 || year > 9999) return null
  const date = new Date(2000, 0, 1, hours, minutes)
  date.setFullYear(year, month - 1, day)
  const same =
    date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day && date.getHours() === hours && date.getMinutes() === minutes
  const time = date.getTime()
  return same && time >= 0 ? time : null
}

const weekdayWords = /本?(?:星期|周)[一二三四五六日天]/g
const time = String.raw`(?:\s+(\d{1,2}):(\d{2}))?`
const dottedDate = new RegExp(String.raw`^(\d{4})[.-](\d{1,2})[.-](\d{1,2})${time}$`)
const chineseDate = new RegExp(String.raw`^(\d{4})年(\d{1,2})月(\d{1,2})日?${time}$`)
const monthDayDate = new RegExp(String.raw`^(\d{1,2})月(\d{1,2})日?${time}$`)

/** The start a date cell gives, or null; a date without a year is in the year of `nowMs`. */
export function parseSpreadsheetDate(cell: string, nowMs: number = Date.now()): number | null {
  let text = cell.normalize('NFKC').trim().replace(weekdayWords, '').trim()
  for (const separator of [' - ', ' / ', '/']) {
    const at = text.indexOf(separator)
    if (at >= 0) {
      text = text.slice(0, at).trim()
      break
    }
  }
  const numbers = (parts: (string | undefined)[]) => parts.map((part) => (part === undefined ? undefined : Number(part)))
  const full = dottedDate.exec(text) ?? chineseDate.exec(text)
  if (full) {
    const [year, month, day, hours, minutes] = numbers(full.slice(1))
    return buildCheckedDate(year!, month!, day!, hours ?? 0, minutes ?? 0)
  }
  const short = monthDayDate.exec(text)
  if (short) {
    const [month, day, hours, minutes] = numbers(short.slice(1))
    return buildCheckedDate(new Date(nowMs).getFullYear(), month!, day!, hours ?? 0, minutes ?? 0)
  }
  return null
}

const cut = (text: string, limit: number) => (text.length > limit ? text.slice(0, limit) : text)
const orUnknown = (text: string) => (text === '' ? '未知' : text)

/** Checks the header row and turns the first 500 data rows into importable rows. */
export function mapSpreadsheetRows(table: readonly (readonly string[])[], nowMs: number = Date.now()): SpreadsheetParseResult {
  const [header, ...data] = table
  if (!header) throw new Error('表格中没有数据')
  const headerMatches = spreadsheetTemplateHeaders.every((expected, index) => normalizeCell(header[index] ?? '') === normalizeCell(expected))
  if (!headerMatches) throw new Error('表头与幕间手帐导入模板不一致，请使用教程中的模板')
  const considered = data.slice(0, spreadsheetRowLimit)
  const rows: SpreadsheetRow[] = []
  for (const row of considered) {
    if (row.every((cell) => normalizeCell(cell) === '')) continue
    const cells = Array.from({ length: columnCount }, (_, index) => cut(normalizeCell(row[index] ?? ''), spreadsheetCellLimit))
    const name = cut(cells[0]!, spreadsheetNameLimit)
    const startedAtMs = parseSpreadsheetDate(cells[1]!, nowMs)
    if (name === '' || startedAtMs === null) continue
    rows.push({
      name,
      dateText: cells[1]!,
      startedAtMs,
      city: orUnknown(cells[2]!),
      venue: orUnknown(cells[3]!),
      categoryName: cells[4]!,
      play: splitNameList(cells[5]!),
      artists: splitNameList(cells[6]!),
      guests: splitNameList(cells[7]!),
      rating: parseSpreadsheetRating(cells[8]!),
      ticketPrice: parseSpreadsheetAmount(cells[9]!),
      paidPrice: parseSpreadsheetAmount(cells[10]!),
      otherCost: parseSpreadsheetAmount(cells[11]!),
      seat: cells[12]!,
    })
  }
  return { rows, total: considered.length, skipped: considered.length - rows.length }
}

/** Reads CSV text: an optional byte-order mark, commas, double-quoted fields, rows ended by CR, LF or CR LF. */
export function parseSpreadsheetCsv(text: string, nowMs: number = Date.now()): SpreadsheetParseResult {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text
  const table: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  for (let index = 0; index < source.length; index += 1) {
    const char = source[index]!
    if (quoted) {
      if (char !== '"') field += char
      else if (source[index + 1] === '"') {
        field += '"'
        index += 1
      } else quoted = false
    } else if (char === '"') quoted = true
    else if (char === ',') {
      row.push(field)
      field = ''
    } else if (char === '\r' || char === '\n') {
      row.push(field)
      table.push(row)
      row = []
      field = ''
      if (char === '\r' && source[index + 1] === '\n') index += 1
    } else field += char
  }
  if (quoted) throw new Error('CSV 文件包含未闭合的引号')
  if (field !== '' || row.length > 0) {
    row.push(field)
    table.push(row)
  }
  return mapSpreadsheetRows(
    table.filter((cells) => cells.some((cell) => cell.trim() !== '')),
    nowMs,
  )
}
