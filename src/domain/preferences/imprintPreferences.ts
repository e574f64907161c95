// The imprints tab's filter and display choices, stored under "imprint-preferences-v1".
import { allLifecycles, isPerformanceLifecycle, uniqueTrimmedStrings, type PerformanceLifecycle } from '../performance'
import { booleanOr, isRecordValue } from './preferenceValues'

export type CalendarPosterLayout = 'vertical' | 'horizontal'

export const calendarPosterLayouts: readonly CalendarPosterLayout[] = ['vertical', 'horizontal']

export interface ImprintPreferences {
  categoryIds: string[]
  tagIds: string[]
  lifecycles: PerformanceLifecycle[]
  rankYear: number | null
  alwaysShowDate: boolean
  showHolidayAdjustments: boolean
  showPerformanceTime: boolean
  calendarPosterLayout: CalendarPosterLayout
  allYearTimelineAscending: boolean
  showExpenseAmounts: boolean
  selectedYear: number
  selectedMonthIndex: number
}

export const imprintPreferencesKey = 'imprint-preferences-v1'

type ImprintFlag =
  | 'alwaysShowDate'
  | 'showHolidayAdjustments'
  | 'showPerformanceTime'
  | 'allYearTimelineAscending'
  | 'showExpenseAmounts'

const imprintFlags: readonly ImprintFlag[] = [
  'alwaysShowDate',
  'showHolidayAdjustments',
  'showPerformanceTime',
  'allYearTimelineAscending',
  'showExpenseAmounts',
]

function isYear(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 9999
}

function isMonthIndex(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 11
}

function isCalendarPosterLayout(value: unknown): value is CalendarPosterLayout {
  return typeof value === 'string' && (calendarPosterLayouts as readonly string[]).includes(value)
}

/** The defaults at a moment: the selected month is the local month of that moment. */
export function defaultImprintPreferences(nowMs: number = Date.now()): ImprintPreferences {
  const now = new Date(nowMs)
  return {
    categoryIds: [],
    tagIds: [],
    lifecycles: [...allLifecycles],
    rankYear: null,
    alwaysShowDate: false,
    showHolidayAdjustments: true,
    showPerformanceTime: true,
    calendarPosterLayout: 'vertical',
    allYearTimelineAscending: false,
    showExpenseAmounts: true,
    selectedYear: now.getFullYear(),
    selectedMonthIndex: now.getMonth(),
  }
}

export function normalizeImprintPreferences(value: unknown, nowMs: number = Date.now()): ImprintPreferences {
  const result = defaultImprintPreferences(nowMs)
  if (!isRecordValue(value)) return result
  if (Array.isArray(value.categoryIds)) result.categoryIds = uniqueTrimmedStrings(value.categoryIds)
  if (Array.isArray(value.tagIds)) result.tagIds = uniqueTrimmedStrings(value.tagIds)
  if (Array.isArray(value.lifecycles)) result.lifecycles = uniqueTrimmedStrings(value.lifecycles).filter(isPerformanceLifecycle)
  if (value.rankYear === null || isYear(value.rankYear)) result.rankYear = value.rankYear
  for (const flag of imprintFlags) result[flag] = booleanOr(value[flag], result[flag])
  if (isCalendarPosterLayout(value.calendarPosterLayout)) result.calendarPosterLayout = value.calendarPosterLayout
  // Year and month only make sense together: one without the other falls back to both defaults.
  if (isYear(value.selectedYear) && isMonthIndex(value.selectedMonthIndex)) {
    result.selectedYear = value.selectedYear
    result.selectedMonthIndex = value.selectedMonthIndex
  }
  return result
}
