// The widget state document and the builders that turn query rows into one snapshot per widget kind.
// Builders filter and order again: the widgets must never show what the query may have let through.
import { performanceLifecycle, PerformanceStatus } from '@/domain/performance'
import type { WidgetKind } from './widgetCatalog'

/** One record as the widget queries return it. */
export interface WidgetPerformanceRow {
  id: string
  name: string
  startedAtMs: number
  /**
   * A plain number as the query returns it: the builders compare it with `PerformanceStatus` or
   * cast it for `performanceLifecycle`, so its values must match that enum.
   */
  status: number
  city: string
  venue: string
}

export interface WidgetPosterRow extends WidgetPerformanceRow {
  /** A media path, or empty when the record has no poster. */
  posterRelativePath: string
}

export interface WidgetCoverRow extends WidgetPosterRow {
  /** The full-size poster alone, or empty. */
  posterOriginalRelativePath: string
}

/**
 * Generic in the row type so that the poster query can return cover rows through the same page
 * shape. `hasMore` goes into the list snapshots unchanged, while `total` is read only by the
 * want-see builder.
 */
export interface WidgetQueryPage<Row extends WidgetPerformanceRow = WidgetPerformanceRow> {
  items: Row[]
  hasMore: boolean
  total: number
}

export interface MonthCalendarRows {
  items: WidgetPosterRow[]
  alwaysShowDate: boolean
}

export interface WeekCalendarRows extends MonthCalendarRows {
  showPerformanceTime: boolean
}

/**
 * This is the one item type that can carry `pending-sale`; the cover and want-see builders keep
 * only rows with status Normal, so their `lifecycle` is fixed to `upcoming`.
 */
export interface NextPerformanceItem {
  id: string
  name: string
  startedAtMs: number
  lifecycle: 'upcoming' | 'pending-sale'
  city: string
  venue: string
}

export interface CompactPerformanceItem {
  id: string
  name: string
  startedAtMs: number
}

export interface CoverPerformanceItem {
  id: string
  name: string
  startedAtMs: number
  lifecycle: 'upcoming'
  city: string
  venue: string
  posterRelativePath: string
  /** Present only when the record has a full-size poster. */
  posterOriginalRelativePath?: string
}

export interface WantSeeItem {
  id: string
  name: string
  startedAtMs: number
  lifecycle: 'upcoming'
  city: string
  venue: string
}

export interface CalendarItem {
  id: string
  name: string
  startedAtMs: number
  posterRelativePath: string
}

/**
 * The type arguments pin both fields to literals, so `widgetKind` tells the members of
 * `WidgetSnapshot` apart and each kind carries its own version. `generatedAtMs` holds the pass's
 * reference time, so all snapshots of one pass share the same value.
 */
interface SnapshotHead<Kind extends WidgetKind, Version extends number> {
  schemaVersion: Version
  widgetKind: Kind
  generatedAtMs: number
}

/**
 * Version 2 belongs to this snapshot alone: the other kinds and the enclosing `WidgetState` are at
 * 1.
 */
export interface NextPerformanceSnapshot extends SnapshotHead<'next-performance', 2> {
  performances: NextPerformanceItem[]
  hasMore: boolean
}

export interface CompactPerformanceSnapshot extends SnapshotHead<'next-performance-compact', 1> {
  performances: CompactPerformanceItem[]
  hasMore: boolean
}

export interface CoverPerformanceSnapshot extends SnapshotHead<'next-performance-cover' | 'next-performance-small-cover', 1> {
  performances: CoverPerformanceItem[]
  hasMore: boolean
}

export interface WantSeeSnapshot extends SnapshotHead<'want-see-medium', 1> {
  total: number
  performances: WantSeeItem[]
  hasMore: boolean
}

export interface MonthCalendarSnapshot extends SnapshotHead<'month-calendar', 1> {
  yearMonth: string
  total: number
  alwaysShowDate: boolean
  performances: CalendarItem[]
}

export interface WeekCalendarSnapshot extends SnapshotHead<'week-calendar', 1> {
  weekStartDate: string
  total: number
  alwaysShowDate: boolean
  showPerformanceTime: boolean
  performances: CalendarItem[]
}

export type WidgetSnapshot =
  | NextPerformanceSnapshot
  | CompactPerformanceSnapshot
  | CoverPerformanceSnapshot
  | WantSeeSnapshot
  | MonthCalendarSnapshot
  | WeekCalendarSnapshot

export interface WidgetState {
  schemaVersion: 1
  /** One member per kind, in build order. */
  snapshots: Record<WidgetKind, WidgetSnapshot>
}

/** The order in which a pass builds the snapshots and writes them into the state. */
export const widgetBuildOrder: readonly WidgetKind[] = [
  'next-performance',
  'next-performance-compact',
  'next-performance-cover',
  'next-performance-small-cover',
  'want-see-medium',
  'month-calendar',
  'week-calendar',
]

/**
 * Used twice: `WidgetUseCases` passes it to the list queries as an argument, and the list builders
 * apply it again to the rows that pass their filters.
 */
export const maxListItems = 64
export const maxPerDay = 4
/**
 * Equals 31 days × `maxPerDay` (4), so the per-day limit already keeps a month within it. Change
 * the two together.
 */
export const maxMonthItems = 124
/**
 * Equals 7 days × `maxPerDay` (4); a higher per-day limit without a higher cap here would cut off
 * the last days of a full week.
 */
export const maxWeekItems = 28

/**
 * Equal start times give 0, which is falsy, so the id decides and simultaneous performances keep a
 * fixed order from pass to pass.
 */
function byStartThenId(a: WidgetPerformanceRow, b: WidgetPerformanceRow): number {
  return a.startedAtMs - b.startedAtMs || a.id.localeCompare(b.id)
}

/**
 * `filter` returns a new array, so the in-place `sort` never reorders the caller's rows.
 */
function sorted<Row extends WidgetPerformanceRow>(rows: readonly Row[], keep: (row: Row) => boolean): Row[] {
  return rows.filter(keep).sort(byStartThenId)
}

/**
 * The comparison is strict: a performance starting exactly at the reference time no longer counts
 * as upcoming.
 */
const upcomingNormal = (referenceMs: number) => (row: WidgetPerformanceRow) =>
  row.status === PerformanceStatus.Normal && row.startedAtMs > referenceMs

/**
 * Also serves the compact builder, so both kinds agree on which performances come next and in what
 * order.
 */
export function buildNextPerformanceSnapshot(page: WidgetQueryPage, referenceMs: number): NextPerformanceSnapshot {
  const performances: NextPerformanceItem[] = []
  // Sorts a copy because `sort` works in place and the same page object may be cached for the
  // compact projection.
  for (const row of [...page.items].sort(byStartThenId)) {
    // Counts kept items, not rows looked at, so skipped rows don't use up places in the list.
    if (performances.length >= maxListItems) break
    if (row.startedAtMs <= referenceMs) continue
    const lifecycle = performanceLifecycle({ status: row.status as PerformanceStatus, startedAtMs: row.startedAtMs }, referenceMs)
    // Besides dropping other states, this check narrows `lifecycle` to the two values
    // `NextPerformanceItem` allows.
    if (lifecycle !== 'upcoming' && lifecycle !== 'pending-sale') continue
    performances.push({ id: row.id, name: row.name, startedAtMs: row.startedAtMs, lifecycle, city: row.city, venue: row.venue })
  }
  return { schemaVersion: 2, widgetKind: 'next-performance', generatedAtMs: referenceMs, performances, hasMore: page.hasMore }
}

export function buildCompactPerformanceSnapshot(page: WidgetQueryPage, referenceMs: number): CompactPerformanceSnapshot {
  // Only id, name and start time survive the mapping below, so pending-sale performances are still
  // listed here but can't be told from upcoming ones.
  const next = buildNextPerformanceSnapshot(page, referenceMs)
  return {
    schemaVersion: 1,
    widgetKind: 'next-performance-compact',
    generatedAtMs: referenceMs,
    performances: next.performances.map(({ id, name, startedAtMs }) => ({ id, name, startedAtMs })),
    hasMore: next.hasMore,
  }
}

export function buildPosterPerformanceSnapshot(
  kind: 'next-performance-cover' | 'next-performance-small-cover',
  page: WidgetQueryPage<WidgetCoverRow>,
  referenceMs: number,
): CoverPerformanceSnapshot {
  // Filtering and sorting come before the slice, so the cap keeps the earliest qualifying rows.
  const performances = sorted(page.items, upcomingNormal(referenceMs))
    .slice(0, maxListItems)
    .map((row): CoverPerformanceItem => {
      const item: CoverPerformanceItem = {
        id: row.id,
        name: row.name,
        startedAtMs: row.startedAtMs,
        lifecycle: 'upcoming',
        city: row.city,
        venue: row.venue,
        posterRelativePath: row.posterRelativePath,
      }
      // The key is added only when there is a path; otherwise it is absent from the published
      // JSON, unlike `posterRelativePath`, which is always written.
      if (row.posterOriginalRelativePath !== '') item.posterOriginalRelativePath = row.posterOriginalRelativePath
      return item
    })
  return { schemaVersion: 1, widgetKind: kind, generatedAtMs: referenceMs, performances, hasMore: page.hasMore }
}

export function buildWantSeeSnapshot(page: WidgetQueryPage, referenceMs: number): WantSeeSnapshot {
  const performances = sorted(page.items, upcomingNormal(referenceMs))
    .slice(0, maxListItems)
    .map((row): WantSeeItem => ({ id: row.id, name: row.name, startedAtMs: row.startedAtMs, lifecycle: 'upcoming', city: row.city, venue: row.venue }))
  // A non-finite total counts as 0 and a fraction is cut off. The `Math.max` below then keeps the
  // total from falling under the list length: with 3 performances listed, a page total of 2.9
  // becomes 2 and is published as 3.
  const pageTotal = Number.isFinite(page.total) ? Math.trunc(page.total) : 0
  return {
    schemaVersion: 1,
    widgetKind: 'want-see-medium',
    generatedAtMs: referenceMs,
    total: Math.max(performances.length, pageTotal),
    performances,
    hasMore: page.hasMore,
  }
}

const pad2 = (value: number) => String(value).padStart(2, '0')

/** Local midnight of the month's first day and of the next month's. */
export function localMonthRange(referenceMs: number): { startMs: number; endMs: number } {
  // The `Date` constructor rolls month 12 over into January of the next year, so December needs no
  // special case. The end is exclusive.
  const date = new Date(referenceMs)
  return {
    startMs: new Date(date.getFullYear(), date.getMonth(), 1).getTime(),
    endMs: new Date(date.getFullYear(), date.getMonth() + 1, 1).getTime(),
  }
}

/** Local Monday 00:00 of the reference time's week and the next Monday's. */
export function localWeekRange(referenceMs: number): { startMs: number; endMs: number } {
  const date = new Date(referenceMs)
  // Days since Monday: `getDay()` gives Sunday 0, so Monday (1) becomes 0, Wednesday (3) becomes 2
  // and Sunday becomes 6. Subtracting this may yield a day number below 1, which `Date` resolves
  // into the previous month. Adding 7 to the day number, not 168 hours to the time, keeps the end
  // at local midnight when the clocks change.
  const back = (date.getDay() + 6) % 7
  return {
    startMs: new Date(date.getFullYear(), date.getMonth(), date.getDate() - back).getTime(),
    endMs: new Date(date.getFullYear(), date.getMonth(), date.getDate() - back + 7).getTime(),
  }
}

/** Normal records of the range in order, at most four of each day (by `dayOf`), then at most `cap`. */
function calendarItems(rows: readonly WidgetPosterRow[], range: { startMs: number; endMs: number }, dayOf: (ms: number) => number, cap: number) {
  // The reference time plays no part here, so performances earlier in the same month or week stay
  // on the calendar.
  const qualifying = sorted(rows, (row) => row.status === PerformanceStatus.Normal && row.startedAtMs >= range.startMs && row.startedAtMs < range.endMs)
  const perDay = new Map<number, number>()
  const kept: CalendarItem[] = []
  for (const row of qualifying) {
    const day = dayOf(row.startedAtMs)
    const count = perDay.get(day) ?? 0
    // Skips instead of stopping, because later days may still have room. Six performances on one
    // day give four items but add six to `total`.
    if (count >= maxPerDay) continue
    perDay.set(day, count + 1)
    kept.push({ id: row.id, name: row.name, startedAtMs: row.startedAtMs, posterRelativePath: row.posterRelativePath })
  }
  return { total: qualifying.length, performances: kept.slice(0, cap) }
}

export function buildMonthCalendarSnapshot(result: MonthCalendarRows, referenceMs: number): MonthCalendarSnapshot {
  const date = new Date(referenceMs)
  // The day of the month is a sufficient key because the range covers a single month; over a
  // longer range, equal day numbers would share one limit.
  const { total, performances } = calendarItems(result.items, localMonthRange(referenceMs), (ms) => new Date(ms).getDate(), maxMonthItems)
  return {
    schemaVersion: 1,
    widgetKind: 'month-calendar',
    generatedAtMs: referenceMs,
    yearMonth: `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}`,
    total,
    alwaysShowDate: result.alwaysShowDate,
    performances,
  }
}

export function buildWeekCalendarSnapshot(result: WeekCalendarRows, referenceMs: number): WeekCalendarSnapshot {
  const range = localWeekRange(referenceMs)
  // The label comes from the range's start, not the reference time, so it can name a day in the
  // previous month or year. `getMonth()` counts from 0, hence the + 1.
  const monday = new Date(range.startMs)
  // Numbers the days Monday 0 to Sunday 6, as `localWeekRange` does; within one week each number
  // stands for one day.
  const { total, performances } = calendarItems(result.items, range, (ms) => (new Date(ms).getDay() + 6) % 7, maxWeekItems)
  return {
    schemaVersion: 1,
    widgetKind: 'week-calendar',
    generatedAtMs: referenceMs,
    weekStartDate: `${String(monday.getFullYear()).padStart(4, '0')}-${pad2(monday.getMonth() + 1)}-${pad2(monday.getDate())}`,
    total,
    alwaysShowDate: result.alwaysShowDate,
    showPerformanceTime: result.showPerformanceTime,
    performances,
  }
}
