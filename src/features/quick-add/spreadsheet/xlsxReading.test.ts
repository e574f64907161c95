/*
 * Feeds small hand-written XML texts to the workbook readers, first the string, cell and entity
 * readers alone, then the whole path to importable rows. Shared strings are read first, because
 * worksheet cells refer to them by index. The resulting table then follows the template rules for
 * headers, dates and the row limit.
 */
import { describe, expect, it } from 'vitest'
import { spreadsheetTemplateHeaders } from './spreadsheetReading'
import { decodeXmlText, parseSpreadsheetXlsx, readSharedStrings, readWorksheetRows } from './xlsxReading'

const now = new Date(2026, 5, 1).getTime()
/**
 * One letter for each of the thirteen template columns; `inlineRow` cannot address a cell beyond
 * M.
 */
const letters = 'ABCDEFGHIJKLM'
/**
 * The text goes into the XML unescaped, so it must not contain markup characters.
 */
const inlineRow = (index: number, cells: string[]) =>
  `<row r="${index}">${cells.map((text, column) => `<c r="${letters[column]}${index}" t="inlineStr"><is><t>${text}</t></is></c>`).join('')}</row>`
const sheet = (rows: string) => `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="x"><sheetData>${rows}</sheetData></worksheet>`
const headerRow = inlineRow(1, [...spreadsheetTemplateHeaders])

describe('readSharedStrings and cells', () => {
  it('joins the texts of each string, decodes references once and reads cells by type', () => {
    // The empty `<si/>` must still take a place in the list, or later indexes would shift.
    // `&amp;lt;` is decoded once to `&lt;` and not on to a bare sign.
    const shared = `<sst><si><t>剧院</t></si><si><r><t xml:space="preserve">魅 </t></r><r><rPr/><t>影&amp;lt;</t></r></si><si/><si><t>&#x732B;&#29399;</t></si></sst>`
    expect(readSharedStrings(shared)).toEqual(['剧院', '魅 影&lt;', '', '猫狗'])
    const rows = readWorksheetRows(
      sheet(
        `<row r="1"><c r="A1" t="s"><v>1</v></c><c r="b1" t="s"><v>9</v></c><c r="C1"><f>1+1</f><v>2</v></c><c r="D1" t="str"><v>x &amp;amp; y</v></c>` +
          `<c r="E1" t="inlineStr"><is><t>内联</t></is></c><c r="F1" t="b"><v>1</v></c><c r="N1" t="inlineStr"><is><t>第十四列</t></is></c><c t="inlineStr"><is><t>无引用</t></is></c></row>`,
      ),
      readSharedStrings(shared),
    )
    // Each row is thirteen cells wide. Index 9 has no shared string and gives an empty cell, the
    // lower-case reference b1 still means column B, a formula cell gives its stored value, and
    // both N1 and the cell without a reference are left out.
    expect(rows).toEqual([['魅 影&lt;', '', '2', 'x &amp; y', '内联', '1', '', '', '', '', '', '', '']])
  })

  it('keeps alignment over empty cell elements and reads an empty row element as a row of empty cells', () => {
    const rows = readWorksheetRows(sheet(`<row r="1"><c r="A1"/><c r="B1" s="1"/><c r="C1"><v>3</v></c></row><row r="2"/><x:row r="3"><x:c r="M3"><x:v>末</x:v></x:c></x:row>`), [])
    // Cells are placed by their reference, so the 3 stays in column C after two empty elements,
    // and M3 alone lands in the last column. Prefixed element names are read like plain ones.
    expect(rows.map((row) => row.join('|'))).toEqual(['||3||||||||||', '||||||||||||', '||||||||||||末'])
  })

  it('reads attributes in double quotes only and passes a DOCTYPE by without expanding anything', () => {
    const xml = `<!DOCTYPE worksheet [<!ENTITY big "AAAAAAAA">]><worksheet><sheetData><row><c r='A1' t="inlineStr"><is><t>single</t></is></c><c r="B1" t="inlineStr"><is><t>&big;</t></is></c></row></sheetData></worksheet>`
    // The single-quoted reference is not recognised, so that cell has no column and A stays empty.
    // The declared entity remains as literal text.
    expect(readWorksheetRows(xml, [])[0]!.slice(0, 2)).toEqual(['', '&big;'])
  })

  it('fails on a reference beyond U+10FFFF', () => {
    expect(() => decodeXmlText('&#x110000;')).toThrow()
    // Decoded text is not scanned again: `&#38;lt;` ends as `&lt;`. Unknown names and a bare `&`
    // stay as they are.
    expect(decodeXmlText('&#38;lt; &amp;amp; &unknown; & ;')).toBe('&lt; &amp; &unknown; & ;')
  })
})

describe('parseSpreadsheetXlsx', () => {
  it('maps the first row as the header and reads the shared strings', () => {
    const shared = `<sst>${spreadsheetTemplateHeaders.map((text) => `<si><t>${text}</t></si>`).join('')}<si><t>猫</t></si></sst>`
    const header = `<row r="1">${spreadsheetTemplateHeaders.map((_text, index) => `<c r="${letters[index]}1" t="s"><v>${index}</v></c>`).join('')}</row>`
    // The headers take indexes 0 to 12, so index 13 is 猫. The columns without a cell read as
    // empty, which turns the city into 未知.
    const row = `<row r="2"><c r="A2" t="s"><v>13</v></c><c r="B2" t="inlineStr"><is><t>2025-03-07 19:30</t></is></c><c r="J2"><v>380</v></c></row>`
    const result = parseSpreadsheetXlsx(sheet(header + row), shared, now)
    expect(result).toMatchObject({ total: 1, skipped: 0 })
    expect(result.rows[0]).toMatchObject({ name: '猫', ticketPrice: '380', city: '未知' })
  })

  it('skips rows whose dates are stored as numbers, counting them', () => {
    // The number is put into column B as a plain value. It matches none of the date patterns, so
    // the row is considered but not imported: 2 in total, 1 skipped.
    const rows = [inlineRow(2, ['猫']).replace('</row>', '<c r="B2"><v>45723.8125</v></c></row>'), inlineRow(3, ['狗', '2025-03-07'])]
    expect(parseSpreadsheetXlsx(sheet(headerRow + rows.join('')), '', now)).toMatchObject({ total: 2, skipped: 1 })
  })

  it('reads no further than the 500 rows it considers', () => {
    const rows = Array.from({ length: 600 }, (_, index) => inlineRow(index + 2, [`演出${index + 1}`, '2025-03-07'])).join('')
    const result = parseSpreadsheetXlsx(sheet(headerRow + rows), '', now)
    // The 100 rows past the limit are not reported as skipped.
    expect(result).toMatchObject({ total: 500, skipped: 0 })
  })
})
