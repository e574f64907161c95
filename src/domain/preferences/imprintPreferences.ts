// The imprints tab's filter and display choices, stored under "imprint-preferences-v1".
import { allLifecycles, isPerformanceLifecycle, uniqueTrimmedStrings, type PerformanceLifecycle } from '../performance'
import { booleanOr, isRecordValue } from './preferenceValues'

/** Empty id lists do not restrict; an empty lifecycle list lets nothing through. */
export interface ImprintFilter {
  categoryIds: string[]
  tagIds: string[]
  lifecycles: PerformanceLifecycle[]
}

export type CalendarPosterLayout = 'vertical' | 'horizontal'

export interface CalendarPosterLayoutOption {
  readonly value: CalendarPosterLayout
  readonly label: string
}

/** In picker order. */
export const calendarPosterLayouts: readonly CalendarPosterLayoutOption[] = [
  { value: 'vertical', label: '上下排列' },
  { value: 'horizontal', label: '左右排列' },
]

/** Field order is the stored JSON order. */
export interface ImprintPreferences {
  filter: ImprintFilter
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

export function isCalendarPosterLayout(value: unknown): value is CalendarPosterLayout {
  return value === 'vertical' || value === 'horizontal'
}

/** The defaults at a moment: the selected month is the local month of that moment. */
export function createDefaultImprintPreferences(time: number = Date.now()): ImprintPreferences {
  const moment = new Date(time)
  return {
    filter: { categoryIds: [], tagIds: [], lifecycles: [...allLifecycles] },
    rankYear: null,
    alwaysShowDate: false,
    showHolidayAdjustments: true,
    showPerformanceTime: true,
    calendarPosterLayout: 'vertical',
    allYearTimelineAscending: false,
    showExpenseAmounts: true,
    selectedYear: moment.getFullYear(),
    selectedMonthIndex: moment.getMonth(),
  }
}

export function cloneImprintPreferences(preferences: ImprintPreferences): ImprintPreferences {
  const { filter } = preferences
  return {
    ...preferences,
    filter: { categoryIds: [...filter.categoryIds], tagIds: [...filter.tagIds], lifecycles: [...filter.lifecycles] },
  }
}

/** The defaults taken once at app start; frozen, so holders copy them with `cloneImprintPreferences`. */
export const defaultImprintPreferences: ImprintPreferences = (() => {
  const value = createDefaultImprintPreferences()
  Object.freeze(value.filter.categoryIds)
  Object.freeze(value.filter.tagIds)
  Object.freeze(value.filter.lifecycles)
  Object.freeze(value.filter)
  return Object.freeze(value)
})()

export function normalizeImprintPreferences(value: unknown, time: number = Date.now()): ImprintPreferences {
  const result = createDefaultImprintPreferences(time)
  if (!isRecordValue(value)) return result
  const filter = isRecordValue(value.filter) ? value.filter : {}
  result.filter.categoryIds = uniqueTrimmedStrings(filter.categoryIds)
  result.filter.tagIds = uniqueTrimmedStrings(filter.tagIds)
  // A stored empty list means "no status chosen" and stays empty; only a missing list means all.
  if (Array.isArray(filter.lifecycles)) result.filter.lifecycles = uniqueTrimmedStrings(filter.lifecycles).filter(isPerformanceLifecycle)
  if (isYear(value.rankYear)) result.rankYear = value.rankYear
  for (const flag of imprintFlags) result[flag] = booleanOr(value[flag], result[flag])
  if (isCalendarPosterLayout(value.calendarPosterLayout)) result.calendarPosterLayout = value.calendarPosterLayout
  // Year and month only make sense together: one without the other falls back to both defaults.
  if (isYear(value.selectedYear) && isMonthIndex(value.selectedMonthIndex)) {
    result.selectedYear = value.selectedYear
    result.selectedMonthIndex = value.selectedMonthIndex
  }
  return result
}
