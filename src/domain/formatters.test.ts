/*
 * Checks the display texts for dates, places, prices, countdowns and media paths against literal
 * results. Date cases build their times from local calendar parts, so the setup first confirms the
 * time zone they depend on; under another zone the epoch and daylight saving rows would give other
 * texts. Invalid input is expected to give an empty text, not an exception.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import {
  cleanDisplayText,
  formatChineseDate,
  formatDateTimeWithWeekday,
  formatMoneyText,
  formatPerformanceLocation,
  formatRelativeTime,
  pickDisplayMediaPath,
  pickOriginalMediaPath,
} from './formatters'
import type { MediaAsset, MediaKind } from './media'

const HOUR = 3_600_000
const MINUTE = 60_000
/**
 * Takes months from 1, unlike the Date constructor, so the rows read like the dates they expect.
 */
const local = (year: number, month: number, day: number, hour = 0, minute = 0) => new Date(year, month - 1, day, hour, minute).getTime()

beforeAll(() => {
  // These cases are written for China time, which kept daylight saving from 1986 to 1991.
  expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(-480)
  // A plain UTC+8 zone passes the check above but not this one, and the 1988 rows below need the
  // extra summer hour.
  expect(new Date(1988, 6, 1).getTimezoneOffset()).toBe(-540)
})

describe('formatChineseDate and formatDateTimeWithWeekday', () => {
  // 8.64e15 is the largest time a Date can hold. One millisecond more is still a finite number but
  // makes an invalid Date, so a finiteness check alone would not catch it.
  it.each([
    [local(2024, 5, 1, 19, 30), false, '2024年05月01日'],
    [local(2024, 5, 1, 19, 30), true, '2024年05月01日 19:30'],
    [local(2024, 12, 31, 0, 5), true, '2024年12月31日 00:05'],
    [local(2023, 1, 9, 23, 59), true, '2023年01月09日 23:59'],
    [0, true, '1970年01月01日 08:00'],
    [Number.NaN, false, ''],
    [8.64e15 + 1, false, ''],
  ])('formatChineseDate(%s, %s) is %j', (time, withClock, expected) => {
    expect(formatChineseDate(time, withClock)).toBe(expected)
  })

  // Seven consecutive days from a Sunday run through every weekday label, which would expose a
  // shifted list.
  it.each([
    [local(2024, 5, 5, 9, 3), '2024-05-05 09:03 周日'],
    [local(2024, 5, 6, 20, 0), '2024-05-06 20:00 周一'],
    [local(2024, 5, 7, 20, 0), '2024-05-07 20:00 周二'],
    [local(2024, 5, 8, 20, 0), '2024-05-08 20:00 周三'],
    [local(2024, 5, 9, 20, 0), '2024-05-09 20:00 周四'],
    [local(2024, 5, 10, 20, 0), '2024-05-10 20:00 周五'],
    [local(2024, 5, 11, 23, 59), '2024-05-11 23:59 周六'],
    [Number.POSITIVE_INFINITY, ''],
  ])('formatDateTimeWithWeekday(%s) is %j', (time, expected) => {
    expect(formatDateTimeWithWeekday(time)).toBe(expected)
  })
})

describe('cleanDisplayText and formatPerformanceLocation', () => {
  // Only the whole word counts as missing, so 'nullable' stays. The object is not converted
  // through its toString.
  it.each([
    ['  上海  ', '上海'],
    ['  NULL  ', ''],
    ['Undefined', ''],
    ['nullable', 'nullable'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [12, ''],
    [{ toString: () => '上海' }, ''],
  ])('cleanDisplayText(%j) is %j', (value, expected) => {
    expect(cleanDisplayText(value)).toBe(expected)
  })

  it.each([
    ['上海', '大剧院', '上海 · 大剧院'],
    [' 上海 ', '', '上海'],
    ['null', '大剧院', '大剧院'],
    ['', '  ', ''],
  ])('city %j and venue %j give %j', (city, venue, expected) => {
    expect(formatPerformanceLocation({ city, venue })).toBe(expected)
  })
})

describe('formatMoneyText', () => {
  // A zero amount hides the currency too. '0e5' is no exact form and reaches zero through Number;
  // '面议' and 'Infinity' are not finite numbers and show as typed. The 5000 digits exceed the
  // length limit, which is tested before parsing, and give the unavailable mark with the currency
  // still attached.
  it.each([
    ['0.00', 'CNY', ''],
    ['0', 'CNY', ''],
    ['-0', 'CNY', ''],
    ['0/5', 'CNY', ''],
    ['', 'CNY', ''],
    ['  ', 'CNY', ''],
    ['null', 'CNY', ''],
    ['12.5', 'CNY', '12.50 CNY'],
    ['12.5', '  ', '12.50'],
    ['12.5', 'undefined', '12.50'],
    [' 380 ', ' JPY ', '380.00 JPY'],
    // Exact rounding: the nearest double to 2.675 would show 2.67.
    ['2.675', 'CNY', '2.68 CNY'],
    ['1.005', 'CNY', '1.01 CNY'],
    ['1/3', 'USD', '0.33 USD'],
    ['-12.345', 'CNY', '-12.35 CNY'],
    ['1e3', 'CNY', '1000.00 CNY'],
    ['0e5', 'CNY', ''],
    ['面议', 'CNY', '面议 CNY'],
    ['Infinity', '', 'Infinity'],
    ['9'.repeat(5000), 'CNY', '-- CNY'],
  ])('amount %j in %j is %j', (amount, currency, expected) => {
    expect(formatMoneyText({ amount, currency })).toBe(expected)
  })

  it.each([[null], [undefined]])('gives "" for %j', (money) => {
    expect(formatMoneyText(money)).toBe('')
  })
})

describe('formatRelativeTime', () => {
  const now = local(2024, 5, 10, 12, 0)

  // Under 24 hours the hours are rounded down, so 23:59 shows 23; from 24 hours on, dates are
  // counted. With now at noon on 10 May, the '2 天后' row falls at 00:00 on 12 May: 36 hours away,
  // but two dates on.
  it.each([
    ['30 minutes ahead', now + 30 * MINUTE, '0 h后'],
    ['3 hours ago', now - 3 * HOUR, '3 h前'],
    ['the same moment counts as past', now, '0 h前'],
    ['23 hours 59 minutes ago', now - 23 * HOUR - 59 * MINUTE, '23 h前'],
    ['just under a day ahead', now + 24 * HOUR - 1, '23 h后'],
    ['exactly 24 hours ago counts calendar days', now - 24 * HOUR, '1 天前'],
    ['25 hours ahead on the day after tomorrow', local(2024, 5, 10, 23, 0) + 25 * HOUR, '2 天后'],
    ['47 hours ago but three dates back', local(2024, 5, 10, 0, 30) - 47 * HOUR, '2 天前'],
    ['across a year end', local(2025, 1, 2, 8, 0), '237 天后'],
  ])('%s', (_name, time, expected) => {
    expect(formatRelativeTime(time, now)).toBe(expected)
  })

  it('counts calendar days across a leap day', () => {
    expect(formatRelativeTime(local(2024, 3, 1, 9, 0), local(2024, 2, 28, 9, 0))).toBe('2 天后')
  })

  // In the second row 11 September has 25 hours, so 24.5 hours after 00:10 is 23:40 on the same
  // date. The dates differ by 0, and the minimum of one day turns that into '1 天前'.
  it.each([
    // 1988-04-17 had 23 hours: elapsed hours divided by 24 would give 1.
    ['the short spring day', local(1988, 4, 16, 0, 30), local(1988, 4, 18, 0, 10), '2 天前'],
    ['the long autumn day, a day apart on one date', local(1988, 9, 11, 0, 10), local(1988, 9, 11, 0, 10) + 24 * HOUR + 30 * MINUTE, '1 天前'],
    ['over the long autumn day', local(1988, 9, 10, 23, 30), local(1988, 9, 12, 23, 0), '2 天前'],
  ])('survives daylight saving: %s', (_name, time, reference, expected) => {
    expect(formatRelativeTime(time, reference)).toBe(expected)
  })

  it('gives "" for an invalid time', () => {
    expect(formatRelativeTime(Number.NaN, now)).toBe('')
  })
})

describe('media paths', () => {
  // Only `kind` and `relativePath` affect the picks; the other fields just complete the type.
  const asset = (kind: MediaKind, relativePath: string): MediaAsset => ({
    id: `${kind}-${relativePath}`,
    kind,
    relativePath,
    mimeType: 'image/jpeg',
    byteSize: 1,
    sha256: '0'.repeat(64),
    width: null,
    height: null,
    createdAtMs: 1,
  })
  const all = [
    asset('poster', 'p.jpg'),
    asset('poster_thumb', 'p-thumb.jpg'),
    asset('ticket_original', 't.jpg'),
    asset('ticket_thumb', 't-thumb.jpg'),
  ]

  // The four texts are poster small, poster full, ticket small and ticket full. The preferred kind
  // is searched through the whole list before the other is tried, and blank paths are passed over:
  // in the fifth row ' ' is skipped and b.jpg wins over c.jpg by list order.
  it.each([
    ['all four', all, 'p-thumb.jpg', 'p.jpg', 't-thumb.jpg', 't.jpg'],
    ['full images only', [asset('poster', 'p.jpg'), asset('ticket_original', 't.jpg')], 'p.jpg', 'p.jpg', 't.jpg', 't.jpg'],
    ['thumbnails only', [asset('poster_thumb', 'pt.jpg'), asset('ticket_thumb', 'tt.jpg')], 'pt.jpg', 'pt.jpg', 'tt.jpg', 'tt.jpg'],
    ['an empty thumbnail path falls back', [asset('poster_thumb', ''), asset('poster', 'p.jpg')], 'p.jpg', 'p.jpg', '', ''],
    ['the first non-empty path wins', [asset('ticket_thumb', ' '), asset('ticket_thumb', 'b.jpg'), asset('ticket_thumb', 'c.jpg')], '', '', 'b.jpg', 'b.jpg'],
    ['no media', [], '', '', '', ''],
  ])('%s', (_name, mediaAssets, posterSmall, posterFull, ticketSmall, ticketFull) => {
    const performance = { mediaAssets }
    expect([
      pickDisplayMediaPath(performance, 'poster'),
      pickOriginalMediaPath(performance, 'poster'),
      pickDisplayMediaPath(performance, 'ticket'),
      pickOriginalMediaPath(performance, 'ticket'),
    ]).toEqual([posterSmall, posterFull, ticketSmall, ticketFull])
  })
})
