/*
 * Pins the calendar's grid, day index, picker years, same-day records, cell slices and labels to
 * worked dates, and samples the holiday table that the grid reads. Records are first indexed by
 * local day key and then looked up cell by cell, so the grid tests exercise both steps together.
 * Times come from local date parts and the current time is passed in as a number, which keeps the
 * results independent of the day of the run. One group switches the process time zone and puts it
 * back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makePerformance, mediaAsset } from '@/features/performances/testing/performanceFixtures'
import type { Performance } from '@/domain/performance'
import { holidayAdjustments, holidayStatusOf } from './holidayAdjustments'
import {
  buildMonthGrid,
  cellSlices,
  dayCellLabel,
  indexPerformancesByDay,
  monthPerformances,
  monthPickerYears,
  onThisDayPerformances,
  shiftMonth,
} from './monthGrid'
import { formatDateKey } from '@/features/statistics/imprintStatistics'

/**
 * The month counts from 1 here, while `grid`, `shape` and the functions under test take a month
 * index from 0: at(2025, 3, 8) lies in grid(2025, 2).
 */
const at = (year: number, month: number, day: number, hour = 19, minute = 30) => new Date(year, month - 1, day, hour, minute).getTime()

function grid(year: number, monthIndex: number, records: Performance[] = [], nowMs = at(2025, 3, 8, 12)) {
  return buildMonthGrid({ year, monthIndex, selectedDayMs: new Date(year, monthIndex, 1).getTime(), recordsByDay: indexPerformancesByDay(records), nowMs })
}

/** Column (0 = Monday) of the month's first day and the number of rows the month's days take. */
function shape(year: number, monthIndex: number) {
  // The first day sits in the top row, so its cell index is also its column. For June 2025 the
  // days fill cells 6 to 35, which gives 5 - 0 + 1 = 6 rows.
  const cells = grid(year, monthIndex)
  const first = cells.findIndex((cell) => cell.inCurrentMonth)
  const last = cells.map((cell) => cell.inCurrentMonth).lastIndexOf(true)
  return { column: first, rows: Math.floor(last / 7) - Math.floor(first / 7) + 1, days: cells.filter((cell) => cell.inCurrentMonth).length }
}

describe('buildMonthGrid', () => {
  // The rows cover both extremes of the fixed 42 cells: four weeks used, which leaves 14 cells to
  // the next month, and all six weeks used.
  it.each([
    ['a month starting on a Monday (2025-09)', 2025, 8, { column: 0, rows: 5, days: 30 }],
    ['a month starting on a Sunday (2025-06)', 2025, 5, { column: 6, rows: 6, days: 30 }],
    ['the 28-day February 2027 that starts on a Monday', 2027, 1, { column: 0, rows: 4, days: 28 }],
    ['a leap February (2028-02, a Tuesday)', 2028, 1, { column: 1, rows: 5, days: 29 }],
  ])('%s', (_, year, monthIndex, expected) => {
    expect(shape(year, monthIndex)).toEqual(expected)
  })

  it('gives 42 local midnights one calendar day apart, with today, the selection and the holiday table', () => {
    // The selection at 08:00 and the current time at 23:59 are both off midnight, because cells
    // are matched by day key and not by timestamp.
    const cells = buildMonthGrid({
      year: 2025,
      monthIndex: 0,
      selectedDayMs: at(2025, 1, 26, 8),
      recordsByDay: new Map(),
      nowMs: at(2025, 1, 28, 23, 59),
    })
    expect(cells).toHaveLength(42)
    // 2025-01-01 is a Wednesday: the grid starts on Monday 2024-12-30.
    expect(formatDateKey(cells[0]!.dateMs)).toBe('2024-12-30')
    expect(cells.every((cell) => new Date(cell.dateMs).getHours() === 0)).toBe(true)
    const byKey = new Map(cells.map((cell) => [formatDateKey(cell.dateMs), cell]))
    expect(byKey.get('2025-01-28')).toMatchObject({ isToday: true, dayStatus: 'rest', day: 28 })
    expect(byKey.get('2025-01-26')).toMatchObject({ isSelected: true, dayStatus: 'work' })
    // One cell for today and one for the selection: neither flag may spill onto a neighbouring
    // day.
    expect(cells.filter((cell) => cell.isToday || cell.isSelected)).toHaveLength(2)
    expect(byKey.get('2024-12-31')).toMatchObject({ inCurrentMonth: false, dayStatus: null })
  })

  it('puts each day\'s records in start order (ties by id) and the month\'s records in cell order', () => {
    const late = makePerformance({ id: 'b', startedAtMs: at(2025, 3, 8, 21) })
    const early = makePerformance({ id: 'c', startedAtMs: at(2025, 3, 8, 14) })
    const tie = makePerformance({ id: 'a', startedAtMs: at(2025, 3, 8, 21) })
    const first = makePerformance({ id: 'z', startedAtMs: at(2025, 3, 2, 19) })
    // February 28 is inside the grid, which starts on Monday, February 24, so this record has a
    // cell but does not belong to the month.
    const outside = makePerformance({ id: 'o', startedAtMs: at(2025, 2, 28, 19) })
    const cells = grid(2025, 2, [late, early, tie, first, outside])
    const eighth = cells.find((cell) => cell.inCurrentMonth && cell.day === 8)!
    // The input order was b, c, a. The 14:00 record comes first, and the two at 21:00 are settled
    // by id.
    expect(eighth.performances.map((record) => record.id)).toEqual(['c', 'a', 'b'])
    expect(eighth.count).toBe(3)
    // 'o' is missing although its cell holds it, since only cells of the current month contribute.
    expect(monthPerformances(cells).map((record) => record.id)).toEqual(['z', 'c', 'a', 'b'])
  })

  describe('in a zone with daylight saving time', () => {
    // Read while the tests are being collected, before one of them changes the zone.
    const zone = process.env.TZ
    afterEach(() => {
      process.env.TZ = zone
    })

    it('keeps a 23:30 record on its local day and steps the grid by calendar days', () => {
      // Set before the records are built, because `new Date` with date parts uses the zone in
      // effect at that moment.
      process.env.TZ = 'America/New_York'
      // 2024-03-10 has 23 hours there, 2024-11-03 has 25.
      const spring = makePerformance({ startedAtMs: new Date(2024, 2, 10, 23, 30).getTime() })
      const fall = makePerformance({ startedAtMs: new Date(2024, 10, 3, 23, 30).getTime() })
      for (const [monthIndex, record, day] of [[2, spring, 10], [10, fall, 3]] as const) {
        // A selection and a current time of 0 fall around the start of 1970, so no cell here is
        // today or selected.
        const cells = buildMonthGrid({ year: 2024, monthIndex, selectedDayMs: 0, recordsByDay: indexPerformancesByDay([record]), nowMs: 0 })
        expect(cells.every((cell) => new Date(cell.dateMs).getHours() === 0)).toBe(true)
        const days = cells.filter((cell) => cell.inCurrentMonth).map((cell) => cell.day)
        // Steps of 24 hours would fail here: from midnight on November 3 they reach 23:00 of the
        // same day, so the 3rd would appear twice.
        expect(days).toEqual(Array.from({ length: days.length }, (_, index) => index + 1))
        expect(cells.filter((cell) => cell.count > 0).map((cell) => cell.day)).toEqual([day])
      }
      // The zone is in effect: midnights around the spring change lie 23 hours apart.
      const march = buildMonthGrid({ year: 2024, monthIndex: 2, selectedDayMs: 0, recordsByDay: new Map(), nowMs: 0 }).filter((cell) => cell.inCurrentMonth)
      // Indexes 9 and 10 are March 10 and 11, and the short day lies between their midnights.
      expect(march[10]!.dateMs - march[9]!.dateMs).toBe(23 * 3_600_000)
    })
  })
})

describe('holiday table', () => {
  // 'work' marks weekend days that are worked, such as Sunday 2025-01-26. A date without an entry
  // gives null, as 2025-02-05 does right after a rest day.
  it.each([
    ['2025-01-26', 'work'],
    ['2026-10-10', 'work'],
    ['2026-02-23', 'rest'],
    ['2025-10-08', 'rest'],
    ['2025-02-04', 'rest'],
    ['2027-01-01', null],
    ['2025-02-05', null],
  ])('%s', (key, status) => {
    expect(holidayStatusOf(key)).toBe(status)
  })

  it('holds 61 rest days and 11 working days', () => {
    // The totals catch an entry that was lost or given the wrong status outside the sampled dates
    // above.
    const statuses = [...holidayAdjustments.values()]
    expect([statuses.filter((status) => status === 'rest').length, statuses.filter((status) => status === 'work').length]).toEqual([61, 11])
  })
})

describe('monthPickerYears', () => {
  it('spans 30 years back and 10 ahead, and adds the shown year and record years outside it, ascending', () => {
    const years = monthPickerYears(2025, 2025, [2020, 1980, 2025])
    expect(years[0]).toBe(1980)
    expect(years.slice(1, 3)).toEqual([1995, 1996])
    expect(years.at(-1)).toBe(2035)
    // The window 1995 to 2035 has 41 years and 1980 adds one. 2020 and 2025 are already inside it
    // and must not appear twice.
    expect(years).toHaveLength(42)
    expect(monthPickerYears(2025, 2050, [])).toEqual([...Array.from({ length: 41 }, (_, index) => 1995 + index), 2050])
  })
})

describe('onThisDayPerformances', () => {
  const now = at(2025, 3, 8, 10)
  const records = [
    makePerformance({ id: 'earlier', startedAtMs: at(2023, 3, 8, 19) }),
    makePerformance({ id: 'next-year', startedAtMs: at(2026, 3, 8, 14) }),
    makePerformance({ id: 'this-year', startedAtMs: at(2025, 3, 8, 19) }),
    makePerformance({ id: 'other-day', startedAtMs: at(2024, 3, 9, 19) }),
    makePerformance({ id: 'older', startedAtMs: at(2019, 3, 8, 9) }),
  ]

  it('lists other years\' records of today, later years included, newest first, only in the current month', () => {
    // 'this-year' drops out for sharing today's year and 'other-day' for being March 9.
    expect(onThisDayPerformances(records, 2025, 2, now).map((record) => record.id)).toEqual(['next-year', 'earlier', 'older'])
    // Both the year and the month shown must be the current ones: April 2025 and March 2024 each
    // give nothing.
    expect(onThisDayPerformances(records, 2025, 3, now)).toEqual([])
    expect(onThisDayPerformances(records, 2024, 2, now)).toEqual([])
  })
})

describe('cellSlices', () => {
  const poster = (path: string) => [mediaAsset('poster_thumb', path)]

  it('shows only the records with posters, and the names of the first four when none has one', () => {
    // Five records are one more than a cell shows, and only those at indexes 1 and 3 have a
    // poster.
    const day = Array.from({ length: 5 }, (_, index) =>
      makePerformance({ id: `r${index}`, name: `剧${index}`, mediaAssets: index === 1 || index === 3 ? poster(`_doc/stagenote/media/${index}.jpg`) : [] }),
    )
    const withPosters = cellSlices(day, 'horizontal')
    // The two free slices stay unused: records without a poster are not added to fill the cell up
    // to four.
    expect(withPosters.slices.map((slice) => [slice.performance.id, slice.posterPath])).toEqual([
      ['r1', '_doc/stagenote/media/1.jpg'],
      ['r3', '_doc/stagenote/media/3.jpg'],
    ])
    expect(withPosters.arrangement).toBe('horizontal')

    const bare = day.map((record) => ({ ...record, mediaAssets: [] }))
    const names = cellSlices(bare, 'horizontal')
    expect(names.slices.map((slice) => slice.performance.name)).toEqual(['剧0', '剧1', '剧2', '剧3'])
    // Without any poster the slices stack, whatever the layout.
    expect(names.arrangement).toBe('vertical')
  })
})

describe('labels and steps', () => {
  it('writes the cell label without leading zeros', () => {
    expect(dayCellLabel({ dateMs: at(2025, 3, 8, 0, 0), count: 2 })).toBe('2025年3月8日，2场演出')
    // A day without records gets its own wording that offers adding one, instead of a count of 0.
    expect(dayCellLabel({ dateMs: at(2025, 3, 8, 0, 0), count: 0 })).toBe('2025年3月8日，无演出，点击添加')
  })

  it('steps across year ends', () => {
    // Month indexes -1 and 12 carry over into the year, so callers need not wrap them.
    expect([shiftMonth(2025, 0, -1), shiftMonth(2025, 11, 1)]).toEqual([
      { year: 2024, monthIndex: 11 },
      { year: 2026, monthIndex: 0 },
    ])
  })
})
