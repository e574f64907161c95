/*
 * Checks the template readers from whole CSV texts down to single cells. CSV text is split into a
 * table, the table passes the header check, and each row goes through the date, amount, rating and
 * name list readers. Structural faults throw with a message for the user, while an unreadable cell
 * gives null, 0 or "0" and at most costs its row. The current time is passed in, so dates without
 * a year give the same result on any day.
 */
import { describe, expect, it } from 'vitest'
import {
  buildCheckedDate,
  mapSpreadsheetRows,
  normalizeCell,
  parseSpreadsheetAmount,
  parseSpreadsheetCsv,
  parseSpreadsheetDate,
  parseSpreadsheetRating,
  splitNameList,
  spreadsheetTemplateHeaders,
} from './spreadsheetReading'

const now = new Date(2026, 5, 1, 12, 0).getTime()
/**
 * Takes months from 1 and builds local time, as the date reader does, so the expectations hold in
 * any time zone.
 */
const local = (year: number, month: number, day: number, hour = 0, minute = 0) => new Date(year, month - 1, day, hour, minute).getTime()
const header = spreadsheetTemplateHeaders.join(',')
const csv = (...lines: string[]) => [header, ...lines].join('\n')

describe('parseSpreadsheetCsv', () => {
  it('reads a byte-order mark and CR LF like plain LF, adds no row for a final line end and drops blank lines', () => {
    const plain = parseSpreadsheetCsv(csv('猫,2025-03-07 19:30,上海,大剧院', '狗,2025-03-08,,'), now)
    // The empty line and the line of blanks and commas are dropped before rows are counted, so
    // they add neither to the total nor to the skipped rows.
    const windows = parseSpreadsheetCsv(`\uFEFF${csv('猫,2025-03-07 19:30,上海,大剧院', '', ' , ,', '狗,2025-03-08,,').replace(/\n/g, '\r\n')}\r\n`, now)
    expect(windows).toEqual(plain)
    expect(plain.total).toBe(2)
    expect(plain.rows.map((row) => [row.name, row.city, row.venue])).toEqual([
      ['猫', '上海', '大剧院'],
      ['狗', '未知', '未知'],
    ])
    // A lone CR ends a row too. After it both field and row are empty, so no further row is added.
    expect(parseSpreadsheetCsv(`${csv('猫,2025-03-07')}\r`, now).total).toBe(1)
  })

  it('keeps a quoted comma, line break and doubled quote in one field', () => {
    // Inside quotes the line break stays CR LF as written, and each doubled quote gives one quote
    // character.
    const [row] = parseSpreadsheetCsv(csv('"猫, ""音乐剧""\r\n版",2025-03-07,上海,"大""剧""院"'), now).rows
    expect(row).toMatchObject({ name: '猫, "音乐剧"\r\n版', venue: '大"剧"院' })
  })

  it('fails on an unclosed quote', () => {
    // An open quote takes in the rest of the text, so this is noticed only at the end, before the
    // header is looked at.
    expect(() => parseSpreadsheetCsv(csv('"猫,2025-03-07'), now)).toThrow('CSV 文件包含未闭合的引号')
  })

  it('fails the header check for a file decoded from another encoding', () => {
    // The decoder does not throw on bytes that are not valid UTF-8 but puts in replacement
    // characters, which leaves the header check to refuse the file.
    const gbkHeader = new TextDecoder('utf-8').decode(new Uint8Array([0xc3, 0xfb, 0xb3, 0xc6, 0x2c, 0xca, 0xb1, 0xbc, 0xe4]))
    expect(() => parseSpreadsheetCsv(`${gbkHeader}\n猫,2025-03-07`, now)).toThrow('表头与幕间手帐导入模板不一致，请使用教程中的模板')
  })
})

describe('mapSpreadsheetRows', () => {
  const headers = [...spreadsheetTemplateHeaders]

  // Both sides are normalised before comparing, and each template header is compared at its own
  // position. Extra columns are therefore ignored, while a missing one reads as empty and fails.
  it.each<[string, string[], boolean]>([
    ['ASCII parentheses in column 6', headers.map((text) => text.replace('（', '(').replace('）', ')')), true],
    ['full-width spaces around a header', headers.map((text) => `\u3000${text}\u3000`), true],
    ['a fourteenth column', [...headers, '备注'], true],
    ['twelve columns', headers.slice(0, 12), false],
    ['two columns swapped', [headers[1]!, headers[0]!, ...headers.slice(2)], false],
  ])('header with %s: accepted %s', (_case, row, accepted) => {
    const run = () => mapSpreadsheetRows([row], now)
    if (accepted) expect(run()).toEqual({ rows: [], total: 0, skipped: 0 })
    else expect(run).toThrow('表头与幕间手帐导入模板不一致，请使用教程中的模板')
  })

  it('fails on a table without rows', () => {
    expect(() => mapSpreadsheetRows([], now)).toThrow('表格中没有数据')
  })

  it('considers the first 500 data rows only', () => {
    const rows = Array.from({ length: 600 }, (_, index) => [`演出${index + 1}`, '2025-03-07'])
    const result = mapSpreadsheetRows([headers, ...rows], now)
    // The cut to 500 comes before any check, so the last 100 rows count neither as considered nor
    // as skipped.
    expect(result).toMatchObject({ total: 500, skipped: 0 })
    expect(result.rows.at(-1)?.name).toBe('演出500')
  })

  it('counts rows without a name or a readable date as skipped, and blank rows as well', () => {
    const result = mapSpreadsheetRows([headers, ['猫', '明天'], ['', '2025-03-07'], ['  ', ''], ['狗', '2025-03-07']], now)
    // Skipped is 4 considered minus 1 imported. Blank rows count here because only the CSV reader
    // filters them out beforehand.
    expect(result).toMatchObject({ total: 4, skipped: 3 })
    expect(result.rows.map((row) => row.name)).toEqual(['狗'])
  })

  it('reads every column of a full row, cut to its limits', () => {
    const long = '长'.repeat(1200)
    const [row] = mapSpreadsheetRows(
      [headers, [`${long}`, '2025年3月7日 周五 19:30', '上海', '文化广场', ' 音乐剧 ', '猫、 猫 、狗、', '甲、乙', '丙', '４.７', '¥120', '1,200', '12.345', 'A区 1排', '多余']],
      now,
    ).rows
    // The name has its own limit of 100. "¥120" and "1,200" are not plain numbers and give "0",
    // the fourteenth cell is ignored, and `dateText` keeps the weekday that the date reader
    // removes.
    expect(row).toEqual({
      name: '长'.repeat(100),
      dateText: '2025年3月7日 周五 19:30',
      startedAtMs: local(2025, 3, 7, 19, 30),
      city: '上海',
      venue: '文化广场',
      categoryName: '音乐剧',
      play: ['猫', '狗'],
      artists: ['甲', '乙'],
      guests: ['丙'],
      rating: 4.5,
      ticketPrice: '0',
      paidPrice: '0',
      otherCost: '12.35',
      seat: 'A区 1排',
    })
    const [wide] = mapSpreadsheetRows([headers, ['猫', '2025-03-07', '', '', '', '', '', '', '', '', '', '', long]], now).rows
    expect(wide?.seat).toHaveLength(1000)
  })
})

describe('parseSpreadsheetDate', () => {
  // Weekday words are removed without being compared with the date, and text from " - " or a slash
  // onwards is cut off, so "2025/03/07" shrinks to "2025" and matches no pattern. A time needs a
  // space before it and may not have seconds.
  it.each<[string, number | null]>([
    ['2025年3月7日 周五 19:30', local(2025, 3, 7, 19, 30)],
    ['2025年3月7日 本周五', local(2025, 3, 7)],
    ['2025年03月07 星期天 9:05', local(2025, 3, 7, 9, 5)],
    ['3月7日', local(2026, 3, 7)],
    ['3月7日 19:30', local(2026, 3, 7, 19, 30)],
    ['2025-03-07 19:30 - 22:00', local(2025, 3, 7, 19, 30)],
    ['2025.3.7', local(2025, 3, 7)],
    ['２０２５－０３－０７　１９：３０', local(2025, 3, 7, 19, 30)],
    ['2025/03/07', null],
    ['2025-03-07T19:30', null],
    ['2025-03-07 19:30:00', null],
    ['2025年3月7日19:30', null],
    ['2025-02-29', null],
    ['2025-03-07 24:00', null],
    ['1969-12-31 23:59', null],
    ['45723', null],
    ['', null],
  ])('%j gives %s', (cell, expected) => {
    expect(parseSpreadsheetDate(cell, now)).toBe(expected)
  })

  it('checks built dates for real days, the year range and the epoch', () => {
    expect(buildCheckedDate(2024, 2, 29)).toBe(local(2024, 2, 29))
    // `Date` would roll this over to 1 March; comparing the parts read back with those given
    // exposes it. 23:60 fails the same way, as it reads back as 0:00.
    expect(buildCheckedDate(2025, 2, 29)).toBeNull()
    expect(buildCheckedDate(2025, 1, 1, 23, 60)).toBeNull()
    expect(buildCheckedDate(10000, 1, 1)).toBeNull()
    // Refused by the integer check, since `Date` itself would silently drop the fraction.
    expect(buildCheckedDate(2025, 1.5, 1)).toBeNull()
    expect(buildCheckedDate(9999, 12, 31, 23, 59)).toBe(local(9999, 12, 31, 23, 59))
  })
})

describe('cell readers', () => {
  // Digits are kept as big integers, so the twenty-digit amount loses nothing: its .125 becomes
  // .13. 1e-400 gives 0 through the early scale check, and 1e400 is refused because it is not
  // finite as a number.
  it.each([
    ['', '0'],
    ['120', '120'],
    [' 120.50 ', '120.5'],
    ['12.345', '12.35'],
    ['12.344', '12.34'],
    ['0.005', '0.01'],
    ['0.004', '0'],
    ['1e2', '100'],
    ['+1.5E1', '15'],
    ['2.5e-1', '0.25'],
    ['1e-400', '0'],
    ['12345678901234567890.125', '12345678901234567890.13'],
    ['¥120', '0'],
    ['1,200', '0'],
    ['-5', '0'],
    ['0x10', '0'],
    ['Infinity', '0'],
    ['1e400', '0'],
    ['１２０', '120'],
  ])('amount %j gives %j', (cell, expected) => {
    // Full-width digits are folded by `normalizeCell`, not by the amount reader, hence the same
    // order as in the row mapper.
    expect(parseSpreadsheetAmount(normalizeCell(cell))).toBe(expected)
  })

  // 4.75 doubled is 9.5 and rounds up to 10, giving 5; 4.74 gives 9.48, then 9, then 4.5. A 6 is
  // out of range and becomes 0, not 5.
  it.each([
    ['', 0],
    ['4.7', 4.5],
    ['4.75', 5],
    ['4.74', 4.5],
    ['3', 3],
    ['0.2', 0],
    ['0.25', 0.5],
    ['5', 5],
    ['6', 0],
    ['-1', 0],
    ['好', 0],
  ])('rating %j gives %s', (cell, expected) => {
    expect(parseSpreadsheetRating(cell)).toBe(expected)
  })

  it('splits name lists and normalises cells', () => {
    expect(splitNameList(' 甲 、乙、、甲、 丙')).toEqual(['甲', '乙', '丙'])
    expect(normalizeCell(' 剧目（主题）　')).toBe('剧目(主题)')
  })
})
