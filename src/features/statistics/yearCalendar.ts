// The year calendar of the single-year statistics: twelve months of 42 cells, weeks from Monday to Sunday,
// each day with its records in start order; and the currency code as it stands in a chart id.
import type { Performance } from '@/domain/performance'
import { daysInMonth, indexPerformancesByDay, localDate, mondayFirstWeekday } from '@/features/imprints/monthGrid'
import { formatDateKey } from './imprintStatistics'

export type YearCalendarMode = 'poster' | 'marker'

export interface YearCalendarDay {
  /** Year, month and day joined by "-", without leading zeros. */
  key: string
  day: number
  /** Earliest start first, equal starts by id. */
  performances: readonly Performance[]
}

export interface YearCalendarMonth {
  month: number
  shortName: string
  count: number
  /** Exactly 42 cells; null is a blank. */
  days: Array<YearCalendarDay | null>
}

export const monthShortNames: readonly string[] = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

const cellCount = 42

export function buildYearCalendar(year: number, performances: readonly Performance[]): YearCalendarMonth[] {
  const byDay = indexPerformancesByDay(performances.filter((performance) => new Date(performance.startedAtMs).getFullYear() === year))
  return monthShortNames.map((shortName, monthIndex) => {
    const days: Array<YearCalendarDay | null> = Array.from({ length: mondayFirstWeekday(localDate(year, monthIndex, 1)) }, () => null)
    let count = 0
    const length = daysInMonth(year, monthIndex)
    for (let day = 1; day <= length; day += 1) {
      const records = byDay.get(formatDateKey(localDate(year, monthIndex, day).getTime())) ?? []
      count += records.length
      days.push({ key: `${year}-${monthIndex + 1}-${day}`, day, performances: records })
    }
    while (days.length < cellCount) days.push(null)
    return { month: monthIndex + 1, shortName, count, days }
  })
}

/** Lower case, every character other than a–z, 0–9, "_" and "-" turned into "-"; "currency" when empty. */
export function chartIdCurrencyCode(code: string): string {
  const cleaned = code.toLowerCase().replace(/[^a-z0-9_-]/gu, '-')
  return cleaned === '' ? 'currency' : cleaned
}
