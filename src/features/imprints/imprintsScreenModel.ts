// The imprints tab's own derived values: the ranking year, the filter badge and the filter cleaned of
// categories and tags that no longer exist. Pure.
import { allLifecycles, type Performance } from '@/domain/performance'
import type { ImprintFilter } from '@/domain/preferences/imprintPreferences'
import type { ImprintSection } from './imprintPreferencesStore'

/** All records for null, else those that start in that local calendar year. */
export function filterByRankYear<T extends Pick<Performance, 'startedAtMs'>>(records: readonly T[], rankYear: number | null): T[] {
  if (rankYear === null) return [...records]
  return records.filter((record) => new Date(record.startedAtMs).getFullYear() === rankYear)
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
