// The worksheet and shared strings of an XLSX workbook, read by a small forward XML scanner: no DTD, no entity
// other than the five predefined ones and character references, each text decoded exactly once, formulas never
// evaluated (a cell gives its stored value).
import { mapSpreadsheetRows, spreadsheetRowLimit, spreadsheetTemplateHeaders, type SpreadsheetParseResult } from './spreadsheetReading'

type XmlToken =
  | { kind: 'open'; name: string; attributes: string; selfClosing: boolean }
  | { kind: 'close'; name: string }
  | { kind: 'text'; text: string }

const predefined: Readonly<Record<string, string>> = { quot: '"', apos: "'", lt: '<', gt: '>', amp: '&' }

/** One pass over the text: each reference is replaced once, so "&amp;lt;" stays "&lt;". Beyond U+10FFFF throws. */
export function decodeXmlText(text: string): string {
  if (!text.includes('&')) return text
  let result = ''
  let position = 0
  for (let amp = text.indexOf('&'); amp >= 0; amp = text.indexOf('&', position)) {
    result += text.slice(position, amp)
    const end = text.indexOf(';', amp + 1)
    const body = end < 0 ? '' : text.slice(amp + 1, end)
    let decoded: string | null = null
    if (/^#x[0-9a-fA-F]+$/.test(body)) decoded = String.fromCodePoint(Number.parseInt(body.slice(2), 16))
    else if (/^#[0-9]+$/.test(body)) decoded = String.fromCodePoint(Number.parseInt(body.slice(1), 10))
    else if (Object.hasOwn(predefined, body)) decoded = predefined[body]!
    if (decoded === null) {
      result += '&'
      position = amp + 1
    } else {
      result += decoded
      position = end + 1
    }
  }
  return result + text.slice(position)
}

/** The local name of a tag: a namespace prefix ("x:row") does not change what the element is. */
function localName(name: string): string {
  const colon = name.indexOf(':')
  return colon < 0 ? name : name.slice(colon + 1)
}

function* xmlTokens(xml: string): Generator<XmlToken> {
  let position = 0
  while (position < xml.length) {
    const open = xml.indexOf('<', position)
    if (open < 0) {
      yield { kind: 'text', text: xml.slice(position) }
      return
    }
    if (open > position) yield { kind: 'text', text: xml.slice(position, open) }
    if (xml.startsWith('<!--', open)) {
      const end = xml.indexOf('-->', open + 4)
      position = end < 0 ? xml.length : end + 3
    } else if (xml.startsWith('<![CDATA[', open)) {
      const end = xml.indexOf(']]>', open + 9)
      // CDATA is literal text: nothing in it is decoded.
      yield { kind: 'text', text: xml.slice(open + 9, end < 0 ? xml.length : end).replace(/&/g, '&amp;').replace(/</g, '&lt;') }
      position = end < 0 ? xml.length : end + 3
    } else {
      const end = xml.indexOf('>', open + 1)
      if (end < 0) return
      const inner = xml.slice(open + 1, end)
      position = end + 1
      // Declarations, processing instructions and a DOCTYPE are passed over unread.
      if (inner.startsWith('?') || inner.startsWith('!')) continue
      if (inner.startsWith('/')) {
        yield { kind: 'close', name: localName(inner.slice(1).trim()) }
        continue
      }
      const selfClosing = inner.endsWith('/')
      const body = selfClosing ? inner.slice(0, -1) : inner
      const nameEnd = body.search(/[\s]/)
      const name = nameEnd < 0 ? body : body.slice(0, nameEnd)
      yield { kind: 'open', name: localName(name), attributes: nameEnd < 0 ? '' : body.slice(nameEnd), selfClosing }
    }
  }
}

/** An attribute's value when written in double quotes; undefined otherwise. */
function attribute(attributes: string, wanted: string): string | undefined {
  const pattern = /([^\s=]+)\s*=\s*("[^"]*"|'[^']*')/g
  for (let match = pattern.exec(attributes); match; match = pattern.exec(attributes)) {
    if (localName(match[1]!) === wanted && match[2]!.startsWith('"')) return decodeXmlText(match[2]!.slice(1, -1))
  }
  return undefined
}

/** The texts of every "si" element, in order: the joined texts of its "t" elements. */
export function readSharedStrings(xml: string): string[] {
  const strings: string[] = []
  let current: string | null = null
  let inText = false
  for (const token of xmlTokens(xml)) {
    if (token.kind === 'open') {
      if (token.name === 'si') {
        if (token.selfClosing) strings.push('')
        else current = ''
      } else if (token.name === 't' && current !== null && !token.selfClosing) inText = true
    } else if (token.kind === 'close') {
      if (token.name === 't') inText = false
      else if (token.name === 'si' && current !== null) {
        strings.push(current)
        current = null
      }
    } else if (inText && current !== null) current += decodeXmlText(token.text)
  }
  return strings
}

/** The column of a cell reference such as "B7" or "aa3", from 1; 0 when it has no letters. */
function columnOf(reference: string): number {
  let column = 0
  for (const char of reference) {
    const code = char.toUpperCase().charCodeAt(0)
    if (code < 65 || code > 90) break
    column = column * 26 + (code - 64)
    // Far beyond the template: no need to count on.
    if (column > 1_000_000) break
  }
  return column
}

interface CellState {
  column: number
  type: string
  value: string
  inline: string
}

/** The rows of the worksheet, thirteen cells each, placed by their references; reading stops after `maxRows`. */
export function readWorksheetRows(worksheetXml: string, sharedStrings: readonly string[], maxRows = Infinity): string[][] {
  const width = spreadsheetTemplateHeaders.length
  const rows: string[][] = []
  let row: string[] | null = null
  let cell: CellState | null = null
  let reading: 'v' | 't' | null = null
  const finishCell = () => {
    if (!row || !cell) return
    if (cell.column >= 1 && cell.column <= width) {
      let text = cell.value
      if (cell.type === 'inlineStr') text = cell.inline
      else if (cell.type === 's') text = /^\d+$/.test(cell.value.trim()) ? (sharedStrings[Number(cell.value.trim())] ?? '') : ''
      row[cell.column - 1] = text
    }
    cell = null
  }
  for (const token of xmlTokens(worksheetXml)) {
    if (rows.length >= maxRows) break
    if (token.kind === 'open') {
      if (token.name === 'row') {
        if (token.selfClosing) rows.push(Array<string>(width).fill(''))
        else row = Array<string>(width).fill('')
      } else if (token.name === 'c' && row) {
        // An empty cell element is an empty cell; it still ends any open one.
        finishCell()
        if (!token.selfClosing) cell = { column: columnOf(attribute(token.attributes, 'r') ?? ''), type: attribute(token.attributes, 't') ?? '', value: '', inline: '' }
      } else if (cell && !token.selfClosing && (token.name === 'v' || token.name === 't')) reading = token.name
    } else if (token.kind === 'close') {
      if (token.name === 'v' || token.name === 't') reading = null
      else if (token.name === 'c') finishCell()
      else if (token.name === 'row' && row) {
        finishCell()
        rows.push(row)
        row = null
      }
    } else if (cell && reading === 'v') cell.value += decodeXmlText(token.text)
    else if (cell && reading === 't') cell.inline += decodeXmlText(token.text)
  }
  return rows
}

/** Reads the worksheet (with its shared strings, "" when the workbook has none) into importable rows. */
export function parseSpreadsheetXlsx(worksheetXml: string, sharedStringsXml: string, nowMs: number = Date.now()): SpreadsheetParseResult {
  // The header and the rows that are considered; later rows are not read.
  return mapSpreadsheetRows(readWorksheetRows(worksheetXml, readSharedStrings(sharedStringsXml), spreadsheetRowLimit + 1), nowMs)
}
