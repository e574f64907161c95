/*
 * Checks the year calendar's grid and its grouping of records by day, then the cleaning of
 * currency codes for chart ids. Dates are built in local time, as the calendar reads them, so the
 * expectations do not hang on the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import { buildYearCalendar, chartIdCurrencyCode } from './yearCalendar'

/**
 * Takes the month from 1, while `Date` counts from 0: `at(2024, 3, 9)` is 9 March at 19:30.
 */
const at = (year: number, month: number, day: number, hour = 19, minute = 30) => new Date(year, month - 1, day, hour, minute).getTime()

describe('buildYearCalendar', () => {
  it.each([
    // 2024-01-01 Monday, 2024-09-01 Sunday, 2025-06-01 Sunday, 2021-02-01 Monday (28 days: 14 blanks after).
    [2024, 1, 0, 31],
    [2024, 9, 6, 30],
    [2024, 2, 3, 29],
    [2025, 2, 5, 28],
    [2021, 2, 0, 28],
  ])('%d-%d: %d leading blanks, %d days, 42 cells', (year, month, blanks, days) => {
    const calendar = buildYearCalendar(year, [])
    const cells = calendar[month - 1]!.days
    expect(cells).toHaveLength(42)
    // The index of the first filled cell equals the number of blanks before it: 6 for September
    // 2024, whose first day is the last of its week.
    expect(cells.findIndex((cell) => cell !== null)).toBe(blanks)
    expect(cells.filter((cell) => cell !== null)).toHaveLength(days)
    expect(cells.slice(blanks + days).every((cell) => cell === null)).toBe(true)
    expect(cells[blanks]).toMatchObject({ key: `${year}-${month}-1`, day: 1 })
  })

  it('has twelve months with their short names and counts, only of the given year, each day in start order', () => {
    const late = makePerformance({ id: 'b', startedAtMs: at(2024, 3, 9, 20) })
    const early = makePerformance({ id: 'c', startedAtMs: at(2024, 3, 9, 14) })
    // Starts together with `late` but is passed in after it, so only the order by id can put "a"
    // before "b".
    const tie = makePerformance({ id: 'a', startedAtMs: at(2024, 3, 9, 20) })
    const other = makePerformance({ startedAtMs: at(2023, 3, 9) })
    // Five minutes into the year: a shifted time zone could move it into 2023 and out of January's
    // count.
    const newYear = makePerformance({ startedAtMs: new Date(2024, 0, 1, 0, 5).getTime() })
    const calendar = buildYearCalendar(2024, [late, other, early, tie, newYear])
    expect(calendar.map((month) => `${month.shortName} ✘${month.count}`)).toEqual([
      'Jan ✘1', 'Feb ✘0', 'Mar ✘3', 'Apr ✘0', 'May ✘0', 'Jun ✘0', 'Jul ✘0', 'Aug ✘0', 'Sep ✘0', 'Oct ✘0', 'Nov ✘0', 'Dec ✘0',
    ])
    const ninth = calendar[2]!.days.find((cell) => cell?.day === 9)!
    expect(ninth.key).toBe('2024-3-9')
    expect(ninth.performances.map((record) => record.id)).toEqual(['c', 'a', 'b'])
  })
})

describe('chartIdCurrencyCode', () => {
  it.each([
    ['CNY', 'cny'],
    ['', 'currency'],
    ['US$', 'us-'],
    ['a_b-c', 'a_b-c'],
    ['日元', '--'],
    ['x"><script', 'x---script'],
  ])('%j stands as %j', (code, expected) => {
    // Replacement goes character by character, so "日元" becomes two dashes; only an empty code
    // becomes "currency".
    expect(chartIdCurrencyCode(code)).toBe(expected)
  })
})
