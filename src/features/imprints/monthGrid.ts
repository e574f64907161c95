// The month calendar's pure parts: the 42-day grid, the day index it reads, cell slices and labels,
// the selector's years and the "那年今日" records.
import { pickDisplayMediaPath } from '@/domain/formatters'
import type { Performance } from '@/domain/performance'
import type { CalendarPosterLayout } from '@/domain/preferences/imprintPreferences'
import { formatDateKey } from '@/features/statistics/imprintStatistics'
import { holidayStatusOf, type HolidayDayStatus } from './holidayAdjustments'

export interface CalendarDayCell {
  /** Local midnight of the day. */
  dateMs: number
  day: number
  inCurrentMonth: boolean
  isToday: boolean
  isSelected: boolean
  count: number
  /** By start time ascending, ties by id ascending. */
  performances: readonly Performance[]
  dayStatus: HolidayDayStatus | null
}

export const gridCellCount = 42

/** Records by the local day key of their start, each day's list ordered as the cells show them. */
export type DayIndex = ReadonlyMap<string, readonly Performance[]>

function byStartThenId(left: Performance, right: Performance): number {
  if (left.startedAtMs !== right.startedAtMs) return left.startedAtMs - right.startedAtMs
  return left.id < right.id ? -1 : left.id > right.id ? 1 : 0
}

/** One pass over the records; a month change then only looks up its 42 days. */
export function indexPerformancesByDay(performances: readonly Performance[]): DayIndex {
  const index = new Map<string, Performance[]>()
  for (const performance of performances) {
    const key = formatDateKey(performance.startedAtMs)
    const list = index.get(key)
    if (list) list.push(performance)
    else index.set(key, [performance])
  }
  for (const list of index.values()) if (list.length > 1) list.sort(byStartThenId)
  return index
}

/** Local midnight of a calendar date; the day may overflow into the next months. Years below 100 stay literal. */
export function localDate(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1)
  date.setFullYear(year, monthIndex, day)
  date.setHours(0, 0, 0, 0)
  return date
}

/** Local midnight of a time's day. */
export function localMidnight(time: number): number {
  const date = new Date(time)
  return localDate(date.getFullYear(), date.getMonth(), date.getDate()).getTime()
}

/** Monday 0 … Sunday 6. */
export function mondayFirstWeekday(date: Date): number {
  return (date.getDay() + 6) % 7
}

export interface MonthGridInput {
  year: number
  monthIndex: number
  selectedDayMs: number
  recordsByDay: DayIndex
  nowMs?: number
}

export function buildMonthGrid({ year, monthIndex, selectedDayMs, recordsByDay, nowMs = Date.now() }: MonthGridInput): CalendarDayCell[] {
  const first = localDate(year, monthIndex, 1)
  const offset = mondayFirstWeekday(first)
  const todayKey = formatDateKey(nowMs)
  const selectedKey = formatDateKey(selectedDayMs)
  const cells: CalendarDayCell[] = []
  for (let step = 0; step < gridCellCount; step += 1) {
    // Day arithmetic on the calendar date: a 23- or 25-hour day cannot shift the grid.
    const date = localDate(year, monthIndex, 1 - offset + step)
    const key = formatDateKey(date.getTime())
    const performances = recordsByDay.get(key) ?? []
    cells.push({
      dateMs: date.getTime(),
      day: date.getDate(),
      inCurrentMonth: date.getMonth() === first.getMonth() && date.getFullYear() === first.getFullYear(),
      isToday: key === todayKey,
      isSelected: key === selectedKey,
      count: performances.length,
      performances,
      dayStatus: holidayStatusOf(key),
    })
  }
  return cells
}

/** The shown month's records in cell order: by day, then start time, then id. */
export function monthPerformances(cells: readonly CalendarDayCell[]): Performance[] {
  return cells.flatMap((cell) => (cell.inCurrentMonth ? cell.performances : []))
}

export function daysInMonth(year: number, monthIndex: number): number {
  return localDate(year, monthIndex + 1, 0).getDate()
}

export interface MonthRef {
  year: number
  monthIndex: number
}

export function shiftMonth(year: number, monthIndex: number, delta: number): MonthRef {
  const date = localDate(year, monthIndex + delta, 1)
  return { year: date.getFullYear(), monthIndex: date.getMonth() }
}

/** The selector's years: the window around the current year, the shown year and every record's year, ascending. */
export function monthPickerYears(currentYear: number, shownYear: number, recordYears: Iterable<number>): number[] {
  const years = new Set<number>()
  for (let year = currentYear - 30; year <= currentYear + 10; year += 1) years.add(year)
  years.add(shownYear)
  for (const year of recordYears) if (Number.isInteger(year)) years.add(year)
  return [...years].sort((left, right) => left - right)
}

/** The local start years of the records, once each. */
export function performanceYears(performances: readonly Performance[]): Set<number> {
  const years = new Set<number>()
  for (const performance of performances) {
    const year = new Date(performance.startedAtMs).getFullYear()
    if (Number.isFinite(year)) years.add(year)
  }
  return years
}

/**
 * Records on today's month and day in any other year, later ones included, newest first; empty unless the
 * shown month is the current one.
 */
export function onThisDayPerformances(
  performances: readonly Performance[],
  shownYear: number,
  shownMonthIndex: number,
  nowMs: number = Date.now(),
): Performance[] {
  const today = new Date(nowMs)
  if (shownYear !== today.getFullYear() || shownMonthIndex !== today.getMonth()) return []
  const matches = performances.filter((performance) => {
    const start = new Date(performance.startedAtMs)
    return start.getMonth() === today.getMonth() && start.getDate() === today.getDate() && start.getFullYear() !== today.getFullYear()
  })
  return matches.sort((left, right) => right.startedAtMs - left.startedAtMs)
}

export interface CellSlice {
  performance: Performance
  /** "" when the slice shows the name. */
  posterPath: string
}

export interface CellSlices {
  slices: CellSlice[]
  /** Horizontal only when asked for and at least one record has a poster. */
  arrangement: CalendarPosterLayout
}

export const maxCellSlices = 4

export function cellSlices(performances: readonly Performance[], layout: CalendarPosterLayout): CellSlices {
  const withPaths = performances.map((performance) => ({ performance, posterPath: pickDisplayMediaPath(performance, 'poster') }))
  const posters = withPaths.filter((slice) => slice.posterPath !== '')
  const source = posters.length > 0 ? posters : withPaths
  return {
    slices: source.slice(0, maxCellSlices),
    arrangement: layout === 'horizontal' && posters.length > 0 ? 'horizontal' : 'vertical',
  }
}

/** "2025年3月8日，2场演出" or "2025年3月8日，无演出，点击添加". */
export function dayCellLabel(cell: Pick<CalendarDayCell, 'dateMs' | 'count'>): string {
  const date = new Date(cell.dateMs)
  const day = `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日，`
  return cell.count > 0 ? `${day}${cell.count}场演出` : `${day}无演出，点击添加`
}

/** "2025年3月8日": the day action sheet's title. */
export function dayTitle(dateMs: number): string {
  const date = new Date(dateMs)
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`
}

/** "2025-03". */
export function monthLabel(year: number, monthIndex: number): string {
  return `${year}-${String(monthIndex + 1).padStart(2, '0')}`
}
