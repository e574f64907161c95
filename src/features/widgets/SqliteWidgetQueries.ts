// Read-only statements behind the widget snapshots. They run straight on the driver: reads never wait for the
// coordinator. Every value is a bound parameter.
import { PerformanceStatus } from '@/domain/performance'
import { imprintPreferencesKey } from '@/domain/preferences/imprintPreferences'
import { requireSafeInteger } from '@/domain/sqlValues'
import type { SqlRow, SqlValue } from '@/kit'
import { localMonthRange, localWeekRange, type MonthCalendarRows, type WeekCalendarRows, type WidgetCoverRow, type WidgetPerformanceRow, type WidgetPosterRow, type WidgetQueryPage } from './widgetSnapshots'

/**
 * Only reading is asked for, so a full SqliteDriver fits, and the query class has no means here to
 * write.
 */
export interface WidgetQueryExecutor {
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>
}

/**
 * Every method takes the reference time as an argument and none reads a clock, so the snapshots of
 * one pass can agree on the same moment. The tests of the use cases replace this interface with a
 * fake.
 */
export interface WidgetQueries {
  listNextPerformances(referenceMs: number, limit: number): Promise<WidgetQueryPage>
  listWantSeePerformances(referenceMs: number, limit: number): Promise<WidgetQueryPage>
  listNextPerformanceWithPoster(referenceMs: number, limit: number): Promise<WidgetQueryPage<WidgetCoverRow>>
  getMonthCalendar(referenceMs: number): Promise<MonthCalendarRows>
  getWeekCalendar(referenceMs: number): Promise<WeekCalendarRows>
}

/**
 * The aliases are the names toRow reads. A renamed alias would raise no error: texts would turn
 * into '' and numbers into NaN.
 */
const columns = 'p.id AS id, p.name AS name, p.started_at_ms AS started_at_ms, p.status AS status, p.city AS city, p.venue AS venue'
/**
 * A subquery, unlike a join, keeps one row per performance and gives NULL when there is no such
 * asset, which lets COALESCE try the next one. The kind becomes part of the SQL text, so pass only
 * literals from this file.
 */
const posterPath = (kind: string) => `(SELECT m.relative_path FROM media_assets m WHERE m.performance_id = p.id AND m.kind = '${kind}')`
/** Cover widgets: the thumbnail first. */
const thumbFirstPoster = `COALESCE(${posterPath('poster_thumb')}, ${posterPath('poster')}, '') AS poster_relative_path`
/**
 * There is no fallback to the thumbnail here: an empty text tells the snapshot builder that no
 * full poster exists.
 */
const fullPoster = `COALESCE(${posterPath('poster')}, '') AS poster_original_relative_path`
/** Calendars: the full poster first. */
const fullFirstPoster = `COALESCE(${posterPath('poster')}, ${posterPath('poster_thumb')}, '') AS poster_relative_path`
/**
 * The id settles equal start times, so LIMIT cuts the list at the same place on every read.
 */
const order = 'ORDER BY p.started_at_ms ASC, p.id ASC'
const live = 'p.deleted_at_ms IS NULL'

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))

function toRow(row: SqlRow): WidgetPerformanceRow {
  return {
    id: text(row.id),
    name: text(row.name),
    startedAtMs: Number(row.started_at_ms),
    status: Number(row.status),
    city: text(row.city),
    venue: text(row.venue),
  }
}

function toPosterRow(row: SqlRow): WidgetPosterRow {
  return { ...toRow(row), posterRelativePath: text(row.poster_relative_path) }
}

/**
 * Needs both poster columns, which only the cover query selects; the calendar rows stop at
 * toPosterRow.
 */
function toCoverRow(row: SqlRow): WidgetCoverRow {
  return { ...toPosterRow(row), posterOriginalRelativePath: text(row.poster_original_relative_path) }
}

/** Truncated toward zero, at least 0, then checked like every bound integer. */
function normalizeLimit(limit: number): number {
  const truncated = Math.trunc(limit)
  // NaN is handled apart because Math.max(0, NaN) is still NaN. So 2.9 gives 2, -4 gives 0, and
  // Infinity passes through to the integer check.
  return requireSafeInteger(Number.isNaN(truncated) ? 0 : Math.max(0, truncated), 'limit')
}

interface ImprintDisplayFlags {
  alwaysShowDate: boolean
  showPerformanceTime: boolean
}

/** Read straight from the stored JSON: only a real boolean changes a default. */
export function imprintDisplayFlags(valueJson: unknown): ImprintDisplayFlags {
  let value: unknown
  try {
    value = typeof valueJson === 'string' ? JSON.parse(valueJson) : undefined
  } catch {
    // Damaged JSON counts as no preferences, so the calendar is still built, with the default
    // flags.
    value = undefined
  }
  // The first test rules out null, whose typeof is also 'object'. An array gets through but has
  // neither field, so it ends in the defaults.
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  // The two comparisons differ because the defaults do: the date is off unless stored as true, the
  // time is on unless stored as false.
  return { alwaysShowDate: record.alwaysShowDate === true, showPerformanceTime: record.showPerformanceTime !== false }
}

export class SqliteWidgetQueries implements WidgetQueries {
  constructor(private readonly driver: WidgetQueryExecutor) {}

  async listNextPerformances(referenceMs: number, limit: number): Promise<WidgetQueryPage> {
    const reference = requireSafeInteger(referenceMs, 'reference time')
    const size = normalizeLimit(limit)
    // One row more than asked is read to learn whether the list goes on: a limit of 64 reads up to
    // 65 rows.
    const rows = await this.driver.query(
      `SELECT ${columns} FROM performances p WHERE ${live} AND p.started_at_ms > ? AND p.status IN (?, ?) ${order} LIMIT ?`,
      [reference, PerformanceStatus.Normal, PerformanceStatus.PendingSale, size + 1],
    )
    return pageOf(rows.map(toRow), size, true)
  }

  async listWantSeePerformances(referenceMs: number, limit: number): Promise<WidgetQueryPage> {
    const reference = requireSafeInteger(referenceMs, 'reference time')
    const size = normalizeLimit(limit)
    // Shared by the count and the list, so that both describe the same records; a condition added
    // to one alone would make hasMore wrong.
    const where = `${live} AND p.started_at_ms > ? AND p.status = ?`
    const [counted, rows] = await Promise.all([
      this.driver.query(`SELECT COUNT(*) AS count FROM performances p WHERE ${where}`, [reference, PerformanceStatus.Normal]),
      this.driver.query(`SELECT ${columns} FROM performances p WHERE ${where} ${order} LIMIT ?`, [reference, PerformanceStatus.Normal, size]),
    ])
    const items = rows.map(toRow)
    const count = Number(counted[0]?.count ?? 0)
    const total = Number.isFinite(count) ? count : 0
    // The list reads no extra row, because the count already tells: limit 1 with three matches
    // gives one item, total 3 and hasMore true.
    return { items, hasMore: total > items.length, total }
  }

  async listNextPerformanceWithPoster(referenceMs: number, limit: number): Promise<WidgetQueryPage<WidgetCoverRow>> {
    const reference = requireSafeInteger(referenceMs, 'reference time')
    const size = normalizeLimit(limit)
    const rows = await this.driver.query(
      `SELECT ${columns}, ${thumbFirstPoster}, ${fullPoster} FROM performances p
       WHERE ${live} AND p.started_at_ms > ? AND p.status = ? ${order} LIMIT ?`,
      [reference, PerformanceStatus.Normal, size + 1],
    )
    // `false` keeps the extra row out of the total, so on this page the total equals the number of
    // items.
    return pageOf(rows.map(toCoverRow), size, false)
  }

  async getMonthCalendar(referenceMs: number): Promise<MonthCalendarRows> {
    const [items, flags] = await this.calendar(localMonthRange(requireSafeInteger(referenceMs, 'reference time')))
    return { items, alwaysShowDate: flags.alwaysShowDate }
  }

  async getWeekCalendar(referenceMs: number): Promise<WeekCalendarRows> {
    const [items, flags] = await this.calendar(localWeekRange(requireSafeInteger(referenceMs, 'reference time')))
    return { items, alwaysShowDate: flags.alwaysShowDate, showPerformanceTime: flags.showPerformanceTime }
  }

  /**
   * Both calendars read here and differ only in the range and in the flags they pass on. The start
   * of the range is included and the end is not, so a record at midnight belongs to one period
   * only. There is no limit, which lets the snapshot count every record of the period.
   */
  private async calendar(range: { startMs: number; endMs: number }): Promise<[WidgetPosterRow[], ImprintDisplayFlags]> {
    const [rows, settings] = await Promise.all([
      this.driver.query(
        `SELECT ${columns}, ${fullFirstPoster} FROM performances p
         WHERE ${live} AND p.started_at_ms >= ? AND p.started_at_ms < ? AND p.status = ? ${order}`,
        [range.startMs, range.endMs, PerformanceStatus.Normal],
      ),
      this.driver.query('SELECT value_json FROM app_settings WHERE key = ?', [imprintPreferencesKey]),
    ])
    // Without a settings row the argument is undefined, which leads to the default flags.
    return [rows.map(toPosterRow), imprintDisplayFlags(settings[0]?.value_json)]
  }
}

/** The first `size` rows of a list read with one extra row; `countExtra` tells whether `total` counts it. */
function pageOf<Row extends WidgetPerformanceRow>(rows: Row[], size: number, countExtra: boolean): WidgetQueryPage<Row> {
  const hasMore = rows.length > size
  const items = rows.slice(0, size)
  // For size 2 and three rows the items are the first two; the total is 3 when the extra row
  // counts and 2 when it does not.
  return { items, hasMore, total: hasMore && countExtra ? size + 1 : items.length }
}
