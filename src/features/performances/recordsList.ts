// The records list's rules that need no screen: the query it sends, its first page size, its filter badge and
// the cleaning of a stored filter against the choices that still exist.
import {
  allLifecycles,
  type BrowseFilter,
  type BrowsePreferences,
  type PerformanceDisplayMode,
  type TicketImageLayout,
} from '@/domain'
import type { PerformanceListQuery } from '@/platform/repositories/performanceQueries'

export const recordsContinuationSize = 30
/** The artist and play modes tally every matching record, fetched in requests of this size. */
export const summaryRequestSize = 300
export const recordsSearchDelayMs = 220
/** A continuation is asked for this close to the end of the list. */
export const recordsEndThresholdPx = 120

/** Layout measures in design units, 750 to the window's width. */
export const designUnitsPerWidth = 750
export const listSideMarginUnits = 26
export const gridGapUnits = 8
export const souvenirGapUnits = 12

/**
 * Enough records for the poster and ticket grids to fill the window and one more row; 30 for every other mode.
 * The size follows the grid measures of the list, so a first page never leaves a gap at the bottom.
 */
export function initialRecordsPageSize(
  mode: PerformanceDisplayMode,
  posterColumnCount: number,
  width: number,
  height: number,
  ticketImageLayout: TicketImageLayout,
): number {
  if (mode !== 'poster' && mode !== 'ticket') return recordsContinuationSize
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return recordsContinuationSize
  const wholeColumns = Math.trunc(posterColumnCount)
  const columns = Number.isNaN(wholeColumns) ? 2 : Math.min(8, Math.max(2, wholeColumns))
  const unit = width / designUnitsPerWidth
  const gap = gridGapUnits * unit
  const innerWidth = width - 2 * listSideMarginUnits * unit
  const tileWidth = Math.max(1, (innerWidth - gap * (columns - 1)) / columns)
  const aspect = mode === 'ticket' && ticketImageLayout === 'landscape' ? 2 / 3 : 4 / 3
  const rowHeight = tileWidth * aspect + gap
  const rows = Math.ceil((height + gap) / rowHeight) + 1
  return Math.max(recordsContinuationSize, rows * columns)
}

/** Grid columns of a mode, or null for a single column of cards or chips. */
export function gridColumnCount(preferences: Pick<BrowsePreferences, 'displayMode' | 'posterColumnCount' | 'posterTextColumnCount' | 'souvenirTicketColumnCount'>): number | null {
  switch (preferences.displayMode) {
    case 'poster':
    case 'ticket':
      return preferences.posterColumnCount
    case 'poster-text':
    case 'ticket-text':
      return preferences.posterTextColumnCount
    case 'souvenir-ticket':
      return preferences.souvenirTicketColumnCount
    default:
      return null
  }
}

export function isSummaryMode(mode: PerformanceDisplayMode): mode is 'artist' | 'play' {
  return mode === 'artist' || mode === 'play'
}

/** One for each group that narrows the list: categories, tags, year, rating range, lifecycles. */
export function activeFilterCount(filter: BrowseFilter): number {
  let count = 0
  if (filter.categoryIds.length > 0) count += 1
  if (filter.tagIds.length > 0) count += 1
  if (filter.year !== null) count += 1
  if (filter.ratingLowerBound > 0 || filter.ratingUpperBound < 5) count += 1
  if (filter.lifecycles.length < allLifecycles.length) count += 1
  return count
}

/** A blank search still counts: the user asked for something, so an empty answer is "no match", not "no records". */
export function hasRecordsQuery(searchText: string, filter: BrowseFilter): boolean {
  return searchText !== '' || activeFilterCount(filter) > 0
}

/** Local midnight of 1 January of `year`, and the last millisecond of that local year. */
export function localYearBounds(year: number): { startedFromMs: number; startedToMs: number } {
  return { startedFromMs: new Date(year, 0, 1).getTime(), startedToMs: new Date(year + 1, 0, 1).getTime() - 1 }
}

/** The list query of the stored preferences and the search as typed; paging is added by the caller. */
export function recordsListQuery(
  preferences: Pick<BrowsePreferences, 'filter' | 'sortDirection'>,
  searchText: string,
  nowMs: number,
): PerformanceListQuery {
  const { filter } = preferences
  const query: PerformanceListQuery = {
    search: searchText,
    ratingLowerBound: filter.ratingLowerBound,
    ratingUpperBound: filter.ratingUpperBound,
    referenceTimeMs: nowMs,
    sortDirection: preferences.sortDirection,
  }
  if (filter.categoryIds.length > 0) query.categoryIds = [...filter.categoryIds]
  if (filter.tagIds.length > 0) query.tagIdsAny = [...filter.tagIds]
  // Judged by count, as the badge is: all five means no condition at all.
  if (filter.lifecycles.length !== allLifecycles.length) query.lifecycles = [...filter.lifecycles]
  if (filter.year !== null) Object.assign(query, localYearBounds(filter.year))
  return query
}

/** The stored filter without the categories, tags and year that no longer exist. */
export function cleanFilterAgainstChoices(
  filter: BrowseFilter,
  categoryIds: ReadonlySet<string>,
  tagIds: ReadonlySet<string>,
  years: readonly number[],
): BrowseFilter {
  return {
    ratingLowerBound: filter.ratingLowerBound,
    ratingUpperBound: filter.ratingUpperBound,
    categoryIds: filter.categoryIds.filter((id) => categoryIds.has(id)),
    tagIds: filter.tagIds.filter((id) => tagIds.has(id)),
    year: filter.year !== null && years.includes(filter.year) ? filter.year : null,
    lifecycles: [...filter.lifecycles],
  }
}
