// How the records list is displayed and filtered: one record for the whole app.
import {
  allLifecycles,
  isPerformanceLifecycle,
  normalizeRatingBounds,
  uniqueTrimmedStrings,
  type PerformanceLifecycle,
} from './performance'

/**
 * Key under which this record is meant to be stored. normalizeBrowsePreferences turns whatever is
 * read back into a complete record.
 */
export const browsePreferencesSettingKey = 'performance-browse-preferences-v1'

export type PerformanceDisplayMode =
  | 'card'
  | 'simple'
  | 'timeline'
  | 'artist'
  | 'play'
  | 'poster'
  | 'souvenir-ticket'
  | 'poster-text'
  | 'ticket'
  | 'ticket-text'

/** In menu order. */
export const displayModeLabels: Readonly<Record<PerformanceDisplayMode, string>> = {
  card: '演出卡片1',
  simple: '演出卡片2（无海报）',
  timeline: '文字时间线',
  artist: '阵容',
  play: '剧目/主题（名称）',
  poster: '仅海报',
  'souvenir-ticket': '纪念票样式',
  'poster-text': '海报+演出名称',
  ticket: '仅票根图片',
  'ticket-text': '票根图片+演出名称',
}

/**
 * Object.keys returns names like these in the order they were written, so the order of
 * displayModeLabels is also the order of this list. The cast is needed because Object.keys is
 * typed as plain strings.
 */
export const performanceDisplayModes = Object.keys(displayModeLabels) as readonly PerformanceDisplayMode[]

export function isPerformanceDisplayMode(value: unknown): value is PerformanceDisplayMode {
  // The own-property check keeps out names that every object inherits: 'toString' would pass an
  // `in` test but is refused here.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(displayModeLabels, value)
}

export type BrowseSortDirection = 'descending' | 'ascending'
export type ArtistSortMode = 'times' | 'date'
export type TicketImageLayout = 'portrait' | 'landscape'

/**
 * These three lists are the ranges columnCount accepts. The defaults 4, 2 and 2 have to stay
 * members of their lists, because they are returned without a check when a value is refused.
 */
export const posterColumnCounts: readonly number[] = [2, 3, 4, 5, 6, 7, 8]
export const posterTextColumnCounts: readonly number[] = [2, 3, 4]
export const souvenirTicketColumnCounts: readonly number[] = [2, 3]

/** Years before this are not offered as a filter. */
export const minimumFilterYear = 1970

/**
 * The part of the preferences that narrows the list. Its members are repaired one by one, so an
 * unusable year becomes null while the chosen tags and categories stay.
 */
export interface BrowseFilter {
  ratingLowerBound: number
  ratingUpperBound: number
  categoryIds: string[]
  tagIds: string[]
  year: number | null
  /** An empty list matches nothing. */
  lifecycles: PerformanceLifecycle[]
}

export interface BrowsePreferences {
  displayMode: PerformanceDisplayMode
  sortDirection: BrowseSortDirection
  artistSortMode: ArtistSortMode
  posterColumnCount: number
  posterTextColumnCount: number
  souvenirTicketColumnCount: number
  ticketImageLayout: TicketImageLayout
  filter: BrowseFilter
}

/** A fresh copy on every call, so no caller can change another's defaults. */
export function defaultBrowsePreferences(): BrowsePreferences {
  return {
    displayMode: 'card',
    sortDirection: 'descending',
    artistSortMode: 'times',
    posterColumnCount: 4,
    posterTextColumnCount: 2,
    souvenirTicketColumnCount: 2,
    ticketImageLayout: 'portrait',
    filter: {
      ratingLowerBound: 0,
      ratingUpperBound: 5,
      categoryIds: [],
      tagIds: [],
      year: null,
      lifecycles: [...allLifecycles],
    },
  }
}

/**
 * Accepts object literals, parsed JSON and objects without a prototype. Arrays, dates, maps and
 * class instances fail, since their prototype is neither Object.prototype nor null.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const prototype: unknown = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

/**
 * The comparison is strict and does no rounding: for the poster list, 8 is kept, while 9, 4.5 and
 * the text '4' all give the fallback.
 */
function columnCount(value: unknown, allowed: readonly number[], fallback: number): number {
  return typeof value === 'number' && allowed.includes(value) ? value : fallback
}

function normalizeLifecycles(value: unknown): PerformanceLifecycle[] {
  // A missing or malformed list means no choice was stored, so every lifecycle is selected. A
  // stored empty array is a real choice and stays empty, and an array with no known lifecycle also
  // ends up empty.
  if (!Array.isArray(value)) return [...allLifecycles]
  return uniqueTrimmedStrings(value).filter(isPerformanceLifecycle)
}

/** Whatever storage returns, as a valid record. */
export function normalizeBrowsePreferences(value: unknown): BrowsePreferences {
  // Only a value that is no plain object loses everything. Otherwise each member is checked
  // separately, so one damaged entry falls back without resetting its neighbours.
  if (!isPlainObject(value)) return defaultBrowsePreferences()
  const defaults = defaultBrowsePreferences()
  // With an empty object in place of a missing filter, every read below gives undefined and takes
  // the normal fallback path: year becomes null and lifecycles becomes the full list.
  const filter = isPlainObject(value.filter) ? value.filter : {}
  // Kept in a local so that the type checks below narrow the very value that is returned. 1970 is
  // kept, while 1969, 2024.5 and the text '2024' become null; there is no upper limit besides the
  // safe-integer range.
  const year = filter.year
  return {
    displayMode: isPerformanceDisplayMode(value.displayMode) ? value.displayMode : defaults.displayMode,
    sortDirection: value.sortDirection === 'ascending' ? 'ascending' : 'descending',
    artistSortMode: value.artistSortMode === 'date' ? 'date' : 'times',
    posterColumnCount: columnCount(value.posterColumnCount, posterColumnCounts, defaults.posterColumnCount),
    posterTextColumnCount: columnCount(value.posterTextColumnCount, posterTextColumnCounts, defaults.posterTextColumnCount),
    souvenirTicketColumnCount: columnCount(
      value.souvenirTicketColumnCount,
      souvenirTicketColumnCounts,
      defaults.souvenirTicketColumnCount,
    ),
    ticketImageLayout: value.ticketImageLayout === 'landscape' ? 'landscape' : 'portrait',
    filter: {
      ...normalizeRatingBounds(filter.ratingLowerBound, filter.ratingUpperBound),
      categoryIds: uniqueTrimmedStrings(filter.categoryIds),
      tagIds: uniqueTrimmedStrings(filter.tagIds),
      year: typeof year === 'number' && Number.isSafeInteger(year) && year >= minimumFilterYear ? year : null,
      lifecycles: normalizeLifecycles(filter.lifecycles),
    },
  }
}

/** A member-by-member copy with fresh lists; the rating bounds are normalised on the way. */
export function cloneBrowsePreferences(preferences: BrowsePreferences): BrowsePreferences {
  // Apart from the rating bounds nothing is checked here, so unknown input belongs in
  // normalizeBrowsePreferences first. The lists hold only strings, so spreading them is enough to
  // keep edits of the copy away from the source.
  const { filter } = preferences
  return {
    displayMode: preferences.displayMode,
    sortDirection: preferences.sortDirection,
    artistSortMode: preferences.artistSortMode,
    posterColumnCount: preferences.posterColumnCount,
    posterTextColumnCount: preferences.posterTextColumnCount,
    souvenirTicketColumnCount: preferences.souvenirTicketColumnCount,
    ticketImageLayout: preferences.ticketImageLayout,
    filter: {
      ...normalizeRatingBounds(filter.ratingLowerBound, filter.ratingUpperBound),
      categoryIds: [...filter.categoryIds],
      tagIds: [...filter.tagIds],
      year: filter.year,
      lifecycles: [...filter.lifecycles],
    },
  }
}
