// The annual summary: one calendar year of records retold as a sequence of pages, and its two settings
// documents. Pure: every figure is computed from the records handed in, in the local time zone.
import type { ConversionContext } from '@/domain/currencies'
import { amountUnavailableText, compareAmounts } from '@/domain/money'
import { PerformanceStatus, type Performance } from '@/domain/performance'
import { rankSetlistEntries, summarizeSetlists, type SetlistGroup, type SetlistSongRanking } from '@/domain/setlists'
import { categoryPalette } from '@/features/statistics/allYearStatistics'
import { expenseRankingByCategory, expenseRankingByFacet, type CurrencyExpenseRanking } from '@/features/statistics/expenseRankings'
import {
  expensesByCurrency,
  formatDateKey,
  rankByCategory,
  rankByCity,
  rankByFacet,
  rankByVenue,
  type CurrencyExpenseTotals,
  type NamedReference,
  type TimesRankingEntry,
  type VenueRankingEntry,
} from '@/features/statistics/imprintStatistics'
import { monthShortNames } from '@/features/statistics/yearCalendar'
import { parseTopNineItems, type TopNineItem } from '@/features/keepsakes/top-nine/topNine'

export const annualSummaryPreferencesKey = 'annual-summary-preferences-v1'
export const annualTopNineKey = 'annual-summary-top-nine-v1'

/** The same eight colours as the all-year category chart, in ranking order. */
export const annualCategoryPalette = categoryPalette
export const monthAbbreviations = monthShortNames

/**
 * Months count from 1, so 12 reads index 11. Values such as 0, 13, 2.5 or NaN give an empty string
 * instead of undefined.
 */
export function monthAbbreviation(month: number): string {
  return Number.isInteger(month) && month >= 1 && month <= 12 ? (monthAbbreviations[month - 1] as string) : ''
}

/**
 * The colour belongs to the place in the ranking, not to the category name, so a category can
 * change colour when the ranking changes.
 */
export interface YearSummaryCategory extends TimesRankingEntry {
  color: string
}

export interface YearSummaryRating {
  rating: number
  count: number
}

export interface YearSummaryCalendarMonth {
  month: number
  /** Empty cells before the 1st in a week that starts on Monday. */
  leadingBlankCount: number
  /**
   * One entry for each day of the month, days without records included with count 0, so day 1 sits
   * at index 0.
   */
  days: { day: number; count: number }[]
  /**
   * Counts days that have at least one record, not records: three shows on one day add 1.
   */
  activeDayCount: number
}

export interface YearSummary {
  year: number
  /**
   * Every record of the year whatever its status, by start time. The top nine page resolves its
   * picks here, so a cancelled show can still fill a cell.
   */
  allPerformances: Performance[]
  /**
   * The basis of the rankings, ratings, expenses and calendar; it keeps the order of
   * allPerformances.
   */
  includedPerformances: Performance[]
  excludedCount: number
  uniqueDayCount: number
  cityRanking: TimesRankingEntry[]
  venueRanking: VenueRankingEntry[]
  artistRanking: TimesRankingEntry[]
  guestRanking: TimesRankingEntry[]
  playRanking: TimesRankingEntry[]
  categories: YearSummaryCategory[]
  ratings: YearSummaryRating[]
  expenses: CurrencyExpenseTotals[]
  calendarMonths: YearSummaryCalendarMonth[]
  /**
   * Null when no included record exists in the year. The month counts from 1.
   */
  mostActiveMonth: { month: number; days: number } | null
}

/**
 * A status found in neither set stays in allPerformances but enters neither the included list nor
 * excludedCount, so the two need not add up to the whole year.
 */
const includedStatuses: ReadonlySet<number> = new Set([PerformanceStatus.Normal, PerformanceStatus.PendingSale])
const excludedStatuses: ReadonlySet<number> = new Set([PerformanceStatus.Cancelled, PerformanceStatus.Missed])

const compareIds = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0)

/**
 * The year follows the device's time zone, so the same instant near New Year can belong to
 * different years on two devices. An invalid time gives NaN, which matches no year.
 */
export function localYearOf(time: number): number {
  return new Date(time).getFullYear()
}

/** Rows for 5, 4, 3, 2, 1 and 0; halves go up, 0 is unrated. */
export function countRoundedRatings(records: readonly Pick<Performance, 'rating'>[]): YearSummaryRating[] {
  // Seeding all six keys fixes the order of the rows, since a Map iterates by insertion, and keeps
  // a row for ratings nobody gave.
  const counts = new Map<number, number>([5, 4, 3, 2, 1, 0].map((rating) => [rating, 0]))
  for (const record of records) {
    // 4.5 becomes floor(5.0) = 5 and 4.4 becomes floor(4.9) = 4. A result without a seeded row,
    // such as 6 or NaN, is left out by the check below.
    const rounded = Math.floor(Number(record.rating) + 0.5)
    const counted = counts.get(rounded)
    // Compared with undefined because a count of 0 is falsy and must still be raised.
    if (counted !== undefined) counts.set(rounded, counted + 1)
  }
  return [...counts].map(([rating, count]) => ({ rating, count }))
}

/**
 * Builds all twelve months, also for an empty map. The keys of dayCounts must come from
 * formatDateKey, since the lookup below uses the same function.
 */
export function buildCalendarMonths(year: number, dayCounts: ReadonlyMap<string, number>): YearSummaryCalendarMonth[] {
  const months: YearSummaryCalendarMonth[] = []
  for (let month = 1; month <= 12; month += 1) {
    // Day 0 of the following month is the last day of this one: for month 2 of 2025, new
    // Date(2025, 2, 0) is 28 February.
    const length = new Date(year, month, 0).getDate()
    // getDay() puts Sunday at 0; adding 6 modulo 7 moves Monday to 0. June 2025 starts on a
    // Sunday, so (0 + 6) % 7 = 6 blanks.
    const leadingBlankCount = (new Date(year, month - 1, 1).getDay() + 6) % 7
    const days: { day: number; count: number }[] = []
    let activeDayCount = 0
    for (let day = 1; day <= length; day += 1) {
      // Noon keeps the time inside the intended day even where a clock change skips midnight.
      const count = dayCounts.get(formatDateKey(new Date(year, month - 1, day, 12).getTime())) ?? 0
      if (count > 0) activeDayCount += 1
      days.push({ day, count })
    }
    months.push({ month, leadingBlankCount, days, activeDayCount })
  }
  return months
}

/**
 * Narrows the records to the year, splits them by status, then derives each figure from the
 * included ones. The day counts must be complete before the calendar is built, because the most
 * active month is read from that calendar.
 */
export function buildYearSummary(
  year: number,
  records: readonly Performance[],
  categories: readonly NamedReference[],
  context?: ConversionContext | null,
): YearSummary {
  // filter returns a new array, so the sort leaves the caller's records untouched. Equal start
  // times fall back to the id, which makes the order independent of the input order.
  const allPerformances = records
    .filter((record) => localYearOf(record.startedAtMs) === year)
    .sort((left, right) => left.startedAtMs - right.startedAtMs || compareIds(left.id, right.id))
  const includedPerformances = allPerformances.filter((record) => includedStatuses.has(record.status))
  const excludedCount = allPerformances.filter((record) => excludedStatuses.has(record.status)).length

  // One key per local day with at least one included record, so the size of this map is also the
  // number of unique days.
  const dayCounts = new Map<string, number>()
  for (const record of includedPerformances) {
    const key = formatDateKey(record.startedAtMs)
    dayCounts.set(key, (dayCounts.get(key) ?? 0) + 1)
  }
  const calendarMonths = buildCalendarMonths(year, dayCounts)
  // Stays null when every month has 0 active days, because the comparison starts from 0 and needs
  // a higher number.
  let mostActiveMonth: YearSummary['mostActiveMonth'] = null
  for (const month of calendarMonths) {
    // Strictly more: on a tie the earlier month stays.
    if (month.activeDayCount > (mostActiveMonth?.days ?? 0)) mostActiveMonth = { month: month.month, days: month.activeDayCount }
  }

  return {
    year,
    allPerformances,
    includedPerformances,
    excludedCount,
    uniqueDayCount: dayCounts.size,
    cityRanking: rankByCity(includedPerformances),
    venueRanking: rankByVenue(includedPerformances),
    artistRanking: rankByFacet(includedPerformances, 'artist'),
    guestRanking: rankByFacet(includedPerformances, 'guest'),
    playRanking: rankByFacet(includedPerformances, 'play'),
    categories: rankByCategory(includedPerformances, categories).map((entry, index) => ({
      ...entry,
      color: annualCategoryPalette[index % annualCategoryPalette.length] as string,
    })),
    ratings: countRoundedRatings(includedPerformances),
    expenses: expensesByCurrency(includedPerformances, context),
    calendarMonths,
    mostActiveMonth,
  }
}

// ---- preferences ----

export type AnnualExpenseMetric = 'ticketPrice' | 'paidPrice'

/**
 * Both fields besides the column count have a fixed default: ticket price, and amounts shown.
 */
export interface AnnualSummaryPreferences {
  posterColumnCount: number
  expenseMetric: AnnualExpenseMetric
  showExpenseAmounts: boolean
}

/**
 * The limits are exclusive and tested from the top down: 120 records give 9 columns, 121 give 10,
 * and 20 or fewer give 4.
 */
export function defaultPosterColumnCount(includedCount: number): number {
  if (includedCount > 120) return 10
  if (includedCount > 100) return 9
  if (includedCount > 80) return 8
  if (includedCount > 70) return 7
  if (includedCount > 40) return 6
  if (includedCount > 20) return 5
  return 4
}

/**
 * typeof reports 'object' for null and arrays as well, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Lenient: anything unrecognised takes its default; the column default follows the year's record count. */
export function readAnnualSummaryPreferences(stored: unknown, includedCount: number): AnnualSummaryPreferences {
  // A missing or malformed document reads as an empty object, which sends each field to its
  // default.
  const source = isObject(stored) ? stored : {}
  // A numeric string is accepted too: '7' gives 7 columns, while 11 or 6.5 falls back to the
  // default.
  const rawColumns = source.posterColumnCount
  // Number('') and Number(null) are 0 and Number(true) is 1: all outside 4..10, so they fall back too.
  const columns = typeof rawColumns === 'number' || typeof rawColumns === 'string' ? Number(rawColumns) : Number.NaN
  // Only a stored literal false hides the amounts; a missing value, 0 or the text 'false' leaves
  // them shown.
  return {
    posterColumnCount: Number.isInteger(columns) && columns >= 4 && columns <= 10 ? columns : defaultPosterColumnCount(includedCount),
    expenseMetric: source.expenseMetric === 'paidPrice' ? 'paidPrice' : 'ticketPrice',
    showExpenseAmounts: source.showExpenseAmounts !== false,
  }
}

// ---- top nine ----

export const defaultAnnualTopNineTitles: readonly string[] = [
  '舞美全肯定👍',
  '沉浸拉满',
  '最惊喜',
  '最难忘',
  '年度Top1🥇',
  '最有意义',
  '最想安利',
  '最贵',
  '我就不该来\u{1F642}\u200D\u2194\uFE0F',
]

/**
 * Builds new objects on each call, so callers can't alter each other's defaults. The id is the
 * position in the title list, 0 to 8, so reordering the titles moves them to other cells.
 */
export function defaultAnnualTopNineItems(): TopNineItem[] {
  return defaultAnnualTopNineTitles.map((title, id) => ({ id, title, performanceId: null }))
}

/** The year's nine cells; unreadable entries are skipped, missing cells take the annual defaults. */
export function parseAnnualTopNineItems(value: unknown): TopNineItem[] {
  return parseTopNineItems(value, defaultAnnualTopNineItems())
}

/** The year's cells with one cell replaced by id; an id outside the grid changes nothing. */
export function replaceTopNineCell(cells: readonly TopNineItem[], saved: TopNineItem): TopNineItem[] {
  // An empty title is a string and is kept, whereas a title of another type leaves the old one. An
  // empty performanceId is stored as null. The input array is not changed.
  return cells.map((cell) =>
    cell.id === saved.id
      ? { id: cell.id, title: typeof saved.title === 'string' ? saved.title : cell.title, performanceId: saved.performanceId || null }
      : cell,
  )
}

// ---- pages ----

export type YearSummaryPageKind =
  | 'entry'
  | 'covers'
  | 'calendar'
  | 'cities'
  | 'category-count'
  | 'category-expense'
  | 'rating'
  | 'artist-count'
  | 'artist-expense'
  | 'guest-count'
  | 'songs'
  | 'play-count'
  | 'play-expense'
  | 'top-nine'
  | 'end'

/**
 * The kind doubles as the key, which works because yearSummaryPages adds each kind at most once.
 */
export interface YearSummaryPage {
  kind: YearSummaryPageKind
  key: YearSummaryPageKind
}

export interface YearSetlistStatistics {
  occurrenceCount: number
  distinctSongCount: number
  songs: SetlistSongRanking[]
}

/**
 * One shared object, so treat it as read-only.
 */
export const emptySetlistStatistics: YearSetlistStatistics = { occurrenceCount: 0, distinctSongCount: 0, songs: [] }

/**
 * The order of the pushes is the order of the pages. Expense pages depend on the ranking and not
 * on money spent: a year with artists but no costs still gets its artist expense page, which then
 * shows the empty state.
 */
export function yearSummaryPages(summary: YearSummary, setlists: YearSetlistStatistics): YearSummaryPage[] {
  const kinds: YearSummaryPageKind[] = ['entry', 'covers', 'calendar', 'cities', 'category-count', 'category-expense', 'rating']
  if (summary.artistRanking.length > 0) kinds.push('artist-count', 'artist-expense')
  if (summary.guestRanking.length > 0) kinds.push('guest-count')
  if (setlists.occurrenceCount > 0) kinds.push('songs')
  if (summary.playRanking.length > 0) kinds.push('play-count', 'play-expense')
  kinds.push('top-nine', 'end')
  return kinds.map((kind) => ({ kind, key: kind }))
}

/**
 * An empty list means that nothing was spent under the chosen metric, and the page builders answer
 * it with their empty block.
 */
export interface YearExpenseGroups {
  categories: CurrencyExpenseRanking[]
  artists: CurrencyExpenseRanking[]
  plays: CurrencyExpenseRanking[]
}

/** Keeps the currency groups whose metric total cannot be computed or is above 0. */
export function keepSpentGroups(groups: readonly CurrencyExpenseRanking[], metric: AnnualExpenseMetric): CurrencyExpenseRanking[] {
  // The unavailable marker is tested first so that compareAmounts receives only computed totals.
  // Such a group stays in, because its total is unknown and not zero.
  return groups.filter((group) => {
    const total = group.totals[metric]
    return total === amountUnavailableText || compareAmounts(total, '0') > 0
  })
}

/**
 * The metric passed here has to be the one in the preferences given to the page builders, since
 * they read totals and entries through preferences.expenseMetric while order and filtering were
 * settled here.
 */
export function yearExpenseGroups(
  summary: YearSummary,
  categories: readonly NamedReference[],
  metric: AnnualExpenseMetric,
  context?: ConversionContext | null,
): YearExpenseGroups {
  const records = summary.includedPerformances
  return {
    categories: keepSpentGroups(expenseRankingByCategory(records, categories, metric, context), metric),
    artists: keepSpentGroups(expenseRankingByFacet(records, 'artist', metric, context), metric),
    plays: keepSpentGroups(expenseRankingByFacet(records, 'play', metric, context), metric),
  }
}

/** The setlists of the included records: counts and the ten most sung songs. */
export function yearSetlistStatistics(summary: YearSummary, groups: readonly SetlistGroup[]): YearSetlistStatistics {
  // Setlists are matched by record id, so those of cancelled shows or of other years drop out.
  const included = new Set(summary.includedPerformances.map((record) => record.id))
  const kept = groups.filter((group) => included.has(group.performanceId))
  const totals = summarizeSetlists(kept)
  // The counts cover all kept setlists and only the song list is cut, so 40 distinct songs still
  // come with 10 rows.
  return { occurrenceCount: totals.occurrenceCount, distinctSongCount: totals.distinctSongCount, songs: rankSetlistEntries(kept).songs.slice(0, 10) }
}
