// The imprints tab's own derived values: the record lists of its sections, the ranking year, the filter badge,
// the filter sheet's choice and the filter cleaned of categories and tags that no longer exist. Pure.
import { allLifecycles, type Performance } from '@/domain/performance'
import type { CalendarPosterLayout, ImprintFilter, ImprintPreferences } from '@/domain/preferences/imprintPreferences'
import { filterImprintPerformances } from '@/features/statistics/imprintStatistics'
import type { ImprintSection } from './imprintPreferencesStore'

/** All records for null, else those that start in that local calendar year. */
export function filterByRankYear<T extends Pick<Performance, 'startedAtMs'>>(records: readonly T[], rankYear: number | null): T[] {
  if (rankYear === null) return [...records]
  return records.filter((record) => new Date(record.startedAtMs).getFullYear() === rankYear)
}

type ImprintRecord = Parameters<typeof filterImprintPerformances>[0][number]

export interface ImprintLists<T> {
  /** Under the filter: the month calendar and the year cards. */
  filtered: T[]
  /** Under the filter and the ranking year: the rankings. */
  ranked: T[]
  /** Under the filter's categories and tags with every status: what a year card's detail counts from. */
  detail: T[]
}

export function imprintLists<T extends ImprintRecord>(records: readonly T[], filter: ImprintFilter, rankYear: number | null): ImprintLists<T> {
  const filtered = filterImprintPerformances(records, filter)
  return {
    filtered,
    ranked: filterByRankYear(filtered, rankYear),
    detail: filterImprintPerformances(records, { categoryIds: filter.categoryIds, tagIds: filter.tagIds, lifecycles: [...allLifecycles] }),
  }
}

/** What the filter sheet applies, by the names of the preferences it sets. */
export type ImprintSheetChoice = Pick<
  ImprintPreferences,
  'filter' | 'rankYear' | 'alwaysShowDate' | 'showHolidayAdjustments' | 'showPerformanceTime' | 'calendarPosterLayout' | 'showExpenseAmounts'
>

/** The filter sheet's `apply` arguments, in the order it sends them. */
export function imprintSheetChoice(
  filter: ImprintFilter,
  rankYear: number | null,
  alwaysShowDate: boolean,
  showHolidayAdjustments: boolean,
  showPerformanceTime: boolean,
  calendarPosterLayout: CalendarPosterLayout,
  showExpenseAmounts: boolean,
): ImprintSheetChoice {
  return { filter, rankYear, alwaysShowDate, showHolidayAdjustments, showPerformanceTime, calendarPosterLayout, showExpenseAmounts }
}

function isEveryLifecycle(lifecycles: readonly string[]): boolean {
  return lifecycles.length === allLifecycles.length && allLifecycles.every((lifecycle) => lifecycles.includes(lifecycle))
}

/** One per narrowed item; the ranking year counts only where it applies, in the ranks section. */
export function activeImprintFilterCount(filter: ImprintFilter, rankYear: number | null, section: ImprintSection): number {
  let count = 0
  if (filter.categoryIds.length > 0) count += 1
  if (filter.tagIds.length > 0) count += 1
  if (!isEveryLifecycle(filter.lifecycles)) count += 1
  if (section === 'ranks' && rankYear !== null) count += 1
  return count
}

function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((value, index) => value === right[index])
}

export function sameImprintFilter(left: ImprintFilter, right: ImprintFilter): boolean {
  return sameList(left.categoryIds, right.categoryIds) && sameList(left.tagIds, right.tagIds) && sameList(left.lifecycles, right.lifecycles)
}

/** The filter without the category and tag ids that are not among the loaded ones; lifecycles unchanged. */
export function pruneImprintFilter(filter: ImprintFilter, categories: readonly { id: string }[], tags: readonly { id: string }[]): ImprintFilter {
  const categoryIds = new Set(categories.map((item) => item.id))
  const tagIds = new Set(tags.map((item) => item.id))
  return {
    categoryIds: filter.categoryIds.filter((id) => categoryIds.has(id)),
    tagIds: filter.tagIds.filter((id) => tagIds.has(id)),
    lifecycles: [...filter.lifecycles],
  }
}
