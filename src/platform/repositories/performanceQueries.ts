// The list queries over live records: conditions, paging and the years in which records start.
import {
  DomainValidationError,
  PerformanceStatus,
  isPerformanceLifecycle,
  requireFiniteNumber,
  requireSafeInteger,
  requireText,
  uniqueTrimmedList,
  type Performance,
  type PerformanceLifecycle,
} from '@/domain'
import type { SqlStatement, SqlValue } from '@/kit'
import { embeddedChildColumns, jsonTextList, performanceColumnList } from './performanceRows'
import { searchCondition, searchNeedle } from './performanceSearchText'

export interface PerformanceListQuery {
  search?: string
  ratingLowerBound?: number
  ratingUpperBound?: number
  categoryId?: string
  categoryIds?: readonly string[]
  statuses?: readonly PerformanceStatus[]
  lifecycles?: readonly PerformanceLifecycle[]
  referenceTimeMs?: number
  startedFromMs?: number
  startedToMs?: number
  missingPlay?: boolean
  tagIds?: readonly string[]
  tagIdsAny?: readonly string[]
  sortDirection?: 'ascending' | 'descending'
  /** Keyset paging: only records after this start time and id, in the query's direction. */
  after?: PerformanceListPosition
  /** False skips counting: `total` is then only known to be at least the matches up to this page, plus one when more follow. */
  countTotal?: boolean
  offset?: number
  limit?: number
}

export interface PerformanceListPosition {
  startedAtMs: number
  id: string
}

export interface PerformancePage {
  items: Performance[]
  total: number
  hasMore: boolean
}

export const defaultPageLimit = 50

/** A paging option: the fallback when absent, else a non-negative safe integer. */
export function nonNegativeIntegerOption(value: number | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback
  if (!Number.isSafeInteger(value) || value < 0) throw new DomainValidationError(`${name} 必须是非负整数`)
  return value
}

/** Makes every character of a search text stand for itself inside a LIKE pattern escaped by a backslash. */
export function escapeLikeText(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`)
}

/** Matches nothing: a filter given with no usable entries. */
const nothing = '0'

/** The WHERE condition of a list query over `performances`, with its bound values. */
export function buildPerformanceListCondition(query: PerformanceListQuery, nowMs: () => number): { sql: string; params: SqlValue[] } {
  const conditions: string[] = ['deleted_at_ms IS NULL']
  const params: SqlValue[] = []

  if (query.search !== undefined) {
    const needle = searchNeedle(query.search)
    if (needle !== '') conditions.push(searchCondition(needle, params))
  }

  if (query.ratingLowerBound !== undefined) {
    conditions.push('rating >= ?')
    params.push(requireFiniteNumber(query.ratingLowerBound))
  }
  if (query.ratingUpperBound !== undefined) {
    conditions.push('rating <= ?')
    params.push(requireFiniteNumber(query.ratingUpperBound))
  }

  if (query.categoryId !== undefined && query.categoryId !== '') {
    conditions.push('category_id = ?')
    params.push(requireText(query.categoryId))
  }
  if (query.categoryIds !== undefined) {
    const ids = uniqueTrimmedList(query.categoryIds)
    if (ids.length === 0) conditions.push(nothing)
    else {
      const list = jsonTextList(ids)
      conditions.push(`category_id IN ${list.sql}`)
      params.push(list.param)
    }
  }

  if (query.statuses !== undefined && query.statuses.length > 0) {
    const statuses = query.statuses.map((status) => requireSafeInteger(status))
    conditions.push(`status IN (${statuses.map(() => '?').join(', ')})`)
    params.push(...statuses)
  }

  const referenceTime = query.referenceTimeMs === undefined ? undefined : requireSafeInteger(query.referenceTimeMs)
  if (query.lifecycles !== undefined) {
    const lifecycles = [...new Set(query.lifecycles.filter(isPerformanceLifecycle))]
    if (lifecycles.length === 0) conditions.push(nothing)
    else {
      const moment = referenceTime ?? requireSafeInteger(nowMs())
      const parts = lifecycles.map((lifecycle) => lifecycleCondition(lifecycle, moment, params))
      conditions.push(`(${parts.join(' OR ')})`)
    }
  }

  if (query.startedFromMs !== undefined) {
    conditions.push('started_at_ms >= ?')
    params.push(requireSafeInteger(query.startedFromMs))
  }
  if (query.startedToMs !== undefined) {
    conditions.push('started_at_ms <= ?')
    params.push(requireSafeInteger(query.startedToMs))
  }

  if (query.missingPlay === true) {
    conditions.push(
      "NOT EXISTS (SELECT 1 FROM performance_facets AS f WHERE f.performance_id = performances.id AND f.kind = ? AND trim(f.value) <> '')",
    )
    params.push('play')
  }

  if (query.tagIds !== undefined) {
    // Taken exactly as given: only repeats are dropped.
    for (const tagId of new Set(query.tagIds)) {
      conditions.push('id IN (SELECT performance_id FROM performance_tag_links WHERE tag_id = ?)')
      params.push(requireText(tagId))
    }
  }
  if (query.tagIdsAny !== undefined) {
    const ids = uniqueTrimmedList(query.tagIdsAny)
    if (ids.length === 0) conditions.push(nothing)
    else {
      const list = jsonTextList(ids)
      conditions.push(`id IN (SELECT performance_id FROM performance_tag_links WHERE tag_id IN ${list.sql})`)
      params.push(list.param)
    }
  }

  return { sql: conditions.join(' AND '), params }
}

function lifecycleCondition(lifecycle: PerformanceLifecycle, moment: number, params: SqlValue[]): string {
  switch (lifecycle) {
    case 'attended':
      params.push(PerformanceStatus.Normal, moment)
      return '(status = ? AND started_at_ms < ?)'
    case 'upcoming':
      params.push(PerformanceStatus.Normal, moment)
      return '(status = ? AND started_at_ms >= ?)'
    case 'cancelled':
      params.push(PerformanceStatus.Cancelled)
      return 'status = ?'
    case 'pending-sale':
      params.push(PerformanceStatus.PendingSale)
      return 'status = ?'
    case 'missed':
      params.push(PerformanceStatus.Missed)
      return 'status = ?'
  }
}

/**
 * How a list query reads: `counted` runs the count and then the page; `single` (a search) asks for the
 * page and its total in one statement, the count as a subquery SQLite runs once, falling back to the count
 * only for an empty page (COUNT(*) OVER () would keep every matching row before the limit, several times
 * slower for a broad search than reading the page by the start-time index and stopping after it);
 * `uncounted` (pages read one after another) reads one row more than the page instead, and each row
 * carries its child rows (`embeddedChildColumns`), so a page is one statement.
 */
export type PerformanceListMode = 'counted' | 'single' | 'uncounted'

export interface PerformanceListStatements {
  mode: PerformanceListMode
  count: SqlStatement & { params: SqlValue[] }
  page: SqlStatement & { params: SqlValue[] }
  offset: number
  limit: number
}

/** The statements of a list query; every check runs before any statement exists. */
export function buildPerformanceListStatements(query: PerformanceListQuery, nowMs: () => number): PerformanceListStatements {
  const offset = nonNegativeIntegerOption(query.offset, 'offset', 0)
  const limit = nonNegativeIntegerOption(query.limit, 'limit', defaultPageLimit)
  const condition = buildPerformanceListCondition(query, nowMs)
  const ascending = query.sortDirection === 'ascending'
  const direction = ascending ? 'ASC' : 'DESC'
  const where = [condition.sql]
  const params = [...condition.params]
  if (query.after !== undefined) {
    where.push(`(started_at_ms, id) ${ascending ? '>' : '<'} (?, ?)`)
    params.push(requireSafeInteger(query.after.startedAtMs), requireText(query.after.id))
  }
  const whereSql = where.join(' AND ')
  const order = `ORDER BY started_at_ms ${direction}, id ${direction}`
  const mode: PerformanceListMode =
    query.countTotal === false ? 'uncounted' : query.search !== undefined && searchNeedle(query.search) !== '' ? 'single' : 'counted'
  const countSql = `SELECT COUNT(*) AS total FROM performances WHERE ${whereSql}`
  const columns =
    mode === 'single'
      ? `${performanceColumnList}, (${countSql}) AS total_matches`
      : mode === 'uncounted'
        ? `${performanceColumnList}, ${embeddedChildColumns}`
        : performanceColumnList
  return {
    mode,
    count: { sql: countSql, params },
    page: {
      sql: `SELECT ${columns} FROM performances WHERE ${whereSql} ${order} LIMIT ? OFFSET ?`,
      params: [...(mode === 'single' ? params : []), ...params, mode === 'uncounted' ? limit + 1 : limit, offset],
    },
    offset,
    limit,
  }
}

/** Distinct local-time years of the live records' starts, newest first; seconds first, as the date functions expect. */
export const listYearsSql =
  "SELECT DISTINCT CAST(strftime('%Y', started_at_ms / 1000, 'unixepoch', 'localtime') AS INTEGER) AS year " +
  'FROM performances WHERE deleted_at_ms IS NULL ORDER BY year DESC'
