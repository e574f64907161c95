// Mapping between performance records and their rows: validation, record building, statements, hydration.
import {
  DomainValidationError,
  isFacetKind,
  isPerformanceStatus,
  isValidStartTime,
  maxRemarkLength,
  normalizeFacets,
  nullableFiniteNumber,
  nullableText,
  requireFiniteNumber,
  requireSafeInteger,
  requireText,
  uniqueTrimmedList,
  type FacetKind,
  type MediaAsset,
  type MediaKind,
  type Performance,
  type PerformanceDraft,
  type PerformanceFacets,
  type PerformanceStatus,
} from '@/domain'
import { useKit, type SqlStatement, type SqlValue } from '@/kit'
import { searchTextStatement } from './performanceSearchText'
import type { SqlExecutor } from './SqliteDriver'

/** The columns every read of a record selects, in this order. */
export const performanceColumns = [
  'id',
  'name',
  'started_at_ms',
  'city',
  'venue',
  'remark',
  'ticket_price_amount',
  'ticket_price_currency',
  'paid_price_amount',
  'paid_price_currency',
  'other_cost_amount',
  'other_cost_currency',
  'seat',
  'rating',
  'status',
  'category_id',
  'latitude',
  'longitude',
  'created_at_ms',
  'updated_at_ms',
] as const

export const performanceColumnList = performanceColumns.join(', ')

export type PerformanceRow = {
  id: string
  name: string
  started_at_ms: number
  city: string
  venue: string
  remark: string
  ticket_price_amount: string
  ticket_price_currency: string
  paid_price_amount: string
  paid_price_currency: string
  other_cost_amount: string
  other_cost_currency: string
  seat: string
  rating: number
  status: number
  category_id: string | null
  latitude: number | null
  longitude: number | null
  created_at_ms: number
  updated_at_ms: number
}

export type TagLinkRow = { performance_id: string; tag_id: string }
export type FacetRow = { performance_id: string; kind: string; value: string }
export type MediaRow = {
  performance_id: string
  id: string
  kind: string
  relative_path: string
  mime_type: string
  byte_size: number
  sha256: string
  width: number | null
  height: number | null
  created_at_ms: number
}

export const notFoundMessage = '演出记录不存在'

/** The current time in base 36, a hyphen, and the base-36 digits of a random fraction. */
export function generatePerformanceId(nowMs: number = useKit('clock').now(), random: number = Math.random()): string {
  return `${nowMs.toString(36)}-${random.toString(36).slice(2)}`
}

const isBlank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === ''

/** Throws the first failing check as a DomainValidationError, in the documented order. */
export function validatePerformanceDraft(draft: PerformanceDraft): void {
  const fail = (message: string): never => {
    throw new DomainValidationError(message)
  }
  if (draft.id !== undefined && isBlank(draft.id)) fail('演出 ID 不能为空')
  if (isBlank(draft.name)) fail('演出名称不能为空')
  if (!isValidStartTime(draft.startedAtMs)) fail('演出时间无效')
  if (typeof draft.rating !== 'number' || !Number.isFinite(draft.rating) || draft.rating < 0 || draft.rating > 5) {
    fail('评分必须在 0 到 5 之间')
  }
  if (typeof draft.remark === 'string' && draft.remark.length > maxRemarkLength) fail('备注不能超过 5000 字')
  if (!isPerformanceStatus(draft.status)) fail('演出状态无效')
  for (const money of [draft.ticketPrice, draft.paidPrice, draft.otherCost]) {
    if (typeof money?.currency !== 'string' || money.currency.length !== 3) fail('币种必须是三位代码')
  }
  const seen = new Set<string>()
  for (const asset of draft.mediaAssets) {
    if (seen.has(asset.kind)) fail('同一种媒体只能保存一份')
    seen.add(asset.kind)
    if (isBlank(asset.id) || isBlank(asset.relativePath) || isBlank(asset.mimeType)) fail('媒体信息不完整')
    if (!Number.isSafeInteger(asset.byteSize) || asset.byteSize < 0) fail('媒体文件大小无效')
  }
}

/** A deep copy of a record, so callers never share arrays or nested objects with the repository. */
export function clonePerformance(record: Performance): Performance {
  return structuredClone(record)
}

/** The record a write stores: ids kept or made, name trimmed, lists normalised, times stamped. */
export function buildPerformanceRecord(
  draft: PerformanceDraft,
  stored: Pick<Performance, 'id' | 'createdAtMs'> | null,
  timeMs: number,
  generateId: () => string,
): Performance {
  return {
    id: stored?.id ?? draft.id ?? generateId(),
    name: draft.name.trim(),
    startedAtMs: draft.startedAtMs,
    city: draft.city,
    venue: draft.venue,
    remark: draft.remark,
    ticketPrice: { ...draft.ticketPrice },
    paidPrice: { ...draft.paidPrice },
    otherCost: { ...draft.otherCost },
    seat: draft.seat,
    rating: draft.rating,
    status: draft.status,
    categoryId: draft.categoryId,
    coordinate: draft.coordinate ? { ...draft.coordinate } : null,
    tagIds: uniqueTrimmedList(draft.tagIds),
    facets: normalizeFacets(draft.facets),
    mediaAssets: draft.mediaAssets.map((asset) => ({ ...asset })),
    createdAtMs: stored?.createdAtMs ?? timeMs,
    updatedAtMs: timeMs,
  }
}

/** Bound values of the columns name to longitude, each checked before binding. */
function recordFieldValues(record: Performance): SqlValue[] {
  return [
    requireText(record.name),
    requireSafeInteger(record.startedAtMs),
    requireText(record.city),
    requireText(record.venue),
    requireText(record.remark),
    requireText(record.ticketPrice.amount),
    requireText(record.ticketPrice.currency),
    requireText(record.paidPrice.amount),
    requireText(record.paidPrice.currency),
    requireText(record.otherCost.amount),
    requireText(record.otherCost.currency),
    requireText(record.seat),
    requireFiniteNumber(record.rating),
    requireSafeInteger(record.status),
    nullableText(record.categoryId),
    nullableFiniteNumber(record.coordinate ? record.coordinate.latitude : null, 'latitude'),
    nullableFiniteNumber(record.coordinate ? record.coordinate.longitude : null, 'longitude'),
  ]
}

const placeholders = (count: number): string => Array.from({ length: count }, () => '?').join(', ')

const performanceRowInsertSql = `INSERT INTO performances (${performanceColumnList}, deleted_at_ms) VALUES (${placeholders(performanceColumns.length)}, NULL)`

export function performanceRowInsertStatement(record: Performance): SqlStatement {
  return {
    sql: performanceRowInsertSql,
    params: [
      requireText(record.id),
      ...recordFieldValues(record),
      requireSafeInteger(record.createdAtMs),
      requireSafeInteger(record.updatedAtMs),
    ],
  }
}

// The search text goes to NULL with the fields, so the schema's triggers fold nothing while the save
// rewrites the facets; the save writes the new text last.
const performanceRowUpdateSql = `UPDATE performances SET ${performanceColumns
  .slice(1, -2)
  .map((column) => `${column} = ?`)
  .join(', ')}, updated_at_ms = ?, search_text = NULL WHERE id = ? AND deleted_at_ms IS NULL`

/** Rewrites every field of a live row; created_at_ms stays as stored. */
export function performanceRowUpdateStatement(record: Performance): SqlStatement {
  return {
    sql: performanceRowUpdateSql,
    params: [...recordFieldValues(record), requireSafeInteger(record.updatedAtMs), requireText(record.id)],
  }
}

const childTables = ['performance_tag_links', 'performance_facets', 'media_assets'] as const

export function childRowDeleteStatement(table: (typeof childTables)[number], performanceId: string): SqlStatement {
  return { sql: `DELETE FROM ${table} WHERE performance_id = ?`, params: [requireText(performanceId)] }
}

// One prepared statement per row shape, reused for every row: cheaper than multi-row VALUES lists, whose
// texts differ with their length and each need a statement of their own.
const tagLinkInsertSql = 'INSERT INTO performance_tag_links (performance_id, tag_id, created_at_ms) VALUES (?, ?, ?)'
const facetInsertSql = 'INSERT INTO performance_facets (performance_id, kind, value, sort_order) VALUES (?, ?, ?, ?)'
const mediaInsertSql =
  'INSERT INTO media_assets (id, performance_id, kind, relative_path, mime_type, byte_size, sha256, width, height, created_at_ms) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'

export function tagLinkInsertStatements(performanceId: string, tagIds: readonly string[], timeMs: number): SqlStatement[] {
  const id = requireText(performanceId)
  const time = requireSafeInteger(timeMs)
  return tagIds.map((tagId) => ({ sql: tagLinkInsertSql, params: [id, requireText(tagId), time] }))
}

/** Kind after kind in the map's order, name after name; sort_order is the name's position. */
export function facetInsertStatements(performanceId: string, facets: PerformanceFacets): SqlStatement[] {
  const id = requireText(performanceId)
  const statements: SqlStatement[] = []
  for (const [kind, names] of Object.entries(facets) as [string, string[] | undefined][]) {
    names?.forEach((name, index) => statements.push({ sql: facetInsertSql, params: [id, requireText(kind), requireText(name), index] }))
  }
  return statements
}

export function mediaInsertStatements(performanceId: string, assets: readonly MediaAsset[]): SqlStatement[] {
  const id = requireText(performanceId)
  return assets.map((asset) => ({
    sql: mediaInsertSql,
    params: [
      requireText(asset.id),
      id,
      requireText(asset.kind),
      requireText(asset.relativePath),
      requireText(asset.mimeType),
      requireSafeInteger(asset.byteSize),
      requireText(asset.sha256),
      nullableFiniteNumber(asset.width, 'media width'),
      nullableFiniteNumber(asset.height, 'media height'),
      requireSafeInteger(asset.createdAtMs),
    ],
  }))
}

/** The child rows a record carries: tag links stamped with the write time, facets and media. */
export function childRowInsertStatements(record: Performance, timeMs: number): SqlStatement[] {
  return [
    ...tagLinkInsertStatements(record.id, record.tagIds, timeMs),
    ...facetInsertStatements(record.id, record.facets),
    ...mediaInsertStatements(record.id, record.mediaAssets),
  ]
}

/** A new record: its row, its child rows and then its search text. */
export function performanceInsertStatements(record: Performance, timeMs: number): SqlStatement[] {
  return [performanceRowInsertStatement(record), ...childRowInsertStatements(record, timeMs), searchTextStatement(record)]
}

/**
 * A clean slate for the child rows of new ids, one statement per table for a whole
 * batch: rows left under an id while foreign keys were off must not join a new record.
 */
export function clearRowsUnderIdsStatements(performanceIds: readonly string[]): SqlStatement[] {
  if (performanceIds.length === 0) return []
  const ids = jsonTextList(performanceIds)
  return childTables.map((table) => ({
    sql: `DELETE FROM ${table} WHERE performance_id IN ${ids.sql}`,
    params: [ids.param],
  }))
}

/**
 * Setlist artist renames implied by an edit of the lineup: positions of equal-length lists where a name
 * was replaced by one that is new to the list. Keyed by the stored name; guest renames win over artist ones.
 */
export function setlistArtistRenames(stored: PerformanceFacets, next: PerformanceFacets): Map<string, string> {
  const renames = new Map<string, string>()
  for (const kind of ['artist', 'guest'] as const) {
    const before = stored[kind] ?? []
    const after = next[kind] ?? []
    if (before.length !== after.length) continue
    after.forEach((name, index) => {
      const old = before[index]!
      if (name !== '' && name !== old && !after.includes(old) && !before.includes(name)) renames.set(old, name)
    })
  }
  return renames
}

export function setlistRenameStatement(performanceId: string, renames: ReadonlyMap<string, string>, timeMs: number): SqlStatement | null {
  if (renames.size === 0) return null
  const entries = [...renames]
  return {
    sql:
      `UPDATE performance_songs SET artist_name = CASE artist_name ${entries.map(() => 'WHEN ? THEN ?').join(' ')} ELSE artist_name END, ` +
      `updated_at_ms = ? WHERE performance_id = ? AND artist_name IN (${placeholders(entries.length)})`,
    params: [
      ...entries.flatMap(([from, to]) => [requireText(from), requireText(to)]),
      requireSafeInteger(timeMs),
      requireText(performanceId),
      ...entries.map(([from]) => from),
    ],
  }
}

export function mediaAssetFromRow(row: Omit<MediaRow, 'performance_id'>): MediaAsset {
  return {
    id: row.id,
    kind: row.kind as MediaKind,
    relativePath: row.relative_path,
    mimeType: row.mime_type,
    byteSize: Number(row.byte_size),
    sha256: row.sha256,
    width: row.width === null ? null : Number(row.width),
    height: row.height === null ? null : Number(row.height),
    createdAtMs: Number(row.created_at_ms),
  }
}

/** Fills one record from its row and its child rows, each already in query order. */
export function hydrateRow(
  row: PerformanceRow,
  tagLinks: readonly Pick<TagLinkRow, 'tag_id'>[],
  facetRows: readonly Pick<FacetRow, 'kind' | 'value'>[],
  mediaRows: readonly Omit<MediaRow, 'performance_id'>[],
): Performance {
  const facets: PerformanceFacets = {}
  for (const { kind, value } of facetRows) {
    if (!isFacetKind(kind)) continue
    ;(facets[kind as FacetKind] ??= []).push(value)
  }
  return {
    id: row.id,
    name: row.name,
    startedAtMs: Number(row.started_at_ms),
    city: row.city,
    venue: row.venue,
    remark: row.remark,
    ticketPrice: { amount: row.ticket_price_amount, currency: row.ticket_price_currency },
    paidPrice: { amount: row.paid_price_amount, currency: row.paid_price_currency },
    otherCost: { amount: row.other_cost_amount, currency: row.other_cost_currency },
    seat: row.seat,
    rating: Number(row.rating),
    status: Number(row.status) as PerformanceStatus,
    categoryId: row.category_id,
    coordinate: row.latitude !== null && row.longitude !== null ? { latitude: Number(row.latitude), longitude: Number(row.longitude) } : null,
    tagIds: tagLinks.map((link) => link.tag_id),
    facets,
    mediaAssets: mediaRows.map(mediaAssetFromRow),
    createdAtMs: Number(row.created_at_ms),
    updatedAtMs: Number(row.updated_at_ms),
  }
}

/** Groups rows by record id, keeping their order within each group. */
export function groupRowsByPerformance<T extends { performance_id: string }>(rows: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>()
  for (const row of rows) {
    const group = groups.get(row.performance_id)
    if (group) group.push(row)
    else groups.set(row.performance_id, [row])
  }
  return groups
}

/** Restricts a query to a list of texts bound as one JSON parameter, whatever the list's length. */
export function jsonTextList(values: readonly string[]): { sql: string; param: string } {
  return { sql: '(SELECT value FROM json_each(?))', param: JSON.stringify(values.map((value) => requireText(value))) }
}

export function childRowQueries(performanceIds: readonly string[]): { tagLinks: SqlStatement; facets: SqlStatement; media: SqlStatement } {
  const ids = jsonTextList(performanceIds)
  return {
    tagLinks: {
      sql: `SELECT performance_id, tag_id FROM performance_tag_links WHERE performance_id IN ${ids.sql} ORDER BY performance_id, created_at_ms, tag_id`,
      params: [ids.param],
    },
    facets: {
      sql: `SELECT performance_id, kind, value FROM performance_facets WHERE performance_id IN ${ids.sql} ORDER BY performance_id, kind, sort_order`,
      params: [ids.param],
    },
    media: {
      sql:
        'SELECT performance_id, id, kind, relative_path, mime_type, byte_size, sha256, width, height, created_at_ms ' +
        `FROM media_assets WHERE performance_id IN ${ids.sql} ORDER BY performance_id, kind`,
      params: [ids.param],
    },
  }
}

/** Fills a page of rows with three child queries in total, keeping the rows' order. */
export async function hydrateRows(reader: Pick<SqlExecutor, 'query'>, rows: readonly PerformanceRow[]): Promise<Performance[]> {
  if (rows.length === 0) return []
  const queries = childRowQueries(rows.map((row) => row.id))
  const [tagLinks, facets, media] = await Promise.all([
    reader.query<TagLinkRow>(queries.tagLinks.sql, queries.tagLinks.params),
    reader.query<FacetRow>(queries.facets.sql, queries.facets.params),
    reader.query<MediaRow>(queries.media.sql, queries.media.params),
  ])
  const linksById = groupRowsByPerformance(tagLinks)
  const facetsById = groupRowsByPerformance(facets)
  const mediaById = groupRowsByPerformance(media)
  return rows.map((row) => hydrateRow(row, linksById.get(row.id) ?? [], facetsById.get(row.id) ?? [], mediaById.get(row.id) ?? []))
}

/**
 * The child rows of each row as JSON columns, in the orders of `childRowQueries`: for pages read one after
 * another (the whole log), each page is then one statement, and its child rows cross from the engine as
 * three texts per record instead of one value at a time.
 */
export const embeddedChildColumns =
  '(SELECT json_group_array(tag_id ORDER BY created_at_ms, tag_id) FROM performance_tag_links WHERE performance_id = performances.id) AS tag_ids_json, ' +
  '(SELECT json_group_array(json_array(kind, value) ORDER BY kind, sort_order) FROM performance_facets WHERE performance_id = performances.id) AS facets_json, ' +
  '(SELECT json_group_array(json_array(id, kind, relative_path, mime_type, byte_size, sha256, width, height, created_at_ms) ORDER BY kind) ' +
  'FROM media_assets WHERE performance_id = performances.id) AS media_json'

export type EmbeddedChildren = { tag_ids_json: string; facets_json: string; media_json: string }

/** Fills rows that carry their child rows as `embeddedChildColumns`, keeping their order. */
export function hydrateEmbeddedRows(rows: readonly (PerformanceRow & EmbeddedChildren)[]): Performance[] {
  return rows.map((row) => {
    const tagIds = JSON.parse(row.tag_ids_json) as string[]
    const facets = (JSON.parse(row.facets_json) as [string, string][]).map(([kind, value]) => ({ kind, value }))
    const media = (JSON.parse(row.media_json) as [string, string, string, string, number, string, number | null, number | null, number][]).map(
      ([id, kind, relative_path, mime_type, byte_size, sha256, width, height, created_at_ms]) => ({
        id,
        kind,
        relative_path,
        mime_type,
        byte_size,
        sha256,
        width,
        height,
        created_at_ms,
      }),
    )
    return hydrateRow(row, tagIds.map((tag_id) => ({ tag_id })), facets, media)
  })
}


/**
 * Every live record with its child rows, oldest first, as one statement: each table comes back as a single
 * JSON text built inside the engine, so 10,000 records cross from the worker as four values instead of
 * hundreds of thousands, and the read is one consistent state of the database. Reals print with enough
 * digits to read back exactly. The unary plus keeps the child tables' keys out of the ordering: one scan of the
 * table and one sort cost far less than walking the key index with a table lookup per row and sorting its runs.
 */
export const allLiveRecordsSql =
  `SELECT (SELECT json_group_array(json_array(${performanceColumnList})) FROM ` +
  `(SELECT ${performanceColumnList} FROM performances WHERE deleted_at_ms IS NULL ORDER BY started_at_ms, id)) AS rows_json, ` +
  '(SELECT json_group_array(json_array(performance_id, tag_id)) FROM (SELECT l.performance_id, l.tag_id FROM performance_tag_links AS l ' +
  'JOIN performances AS p ON p.id = l.performance_id AND p.deleted_at_ms IS NULL ORDER BY +l.performance_id, l.created_at_ms, l.tag_id)) AS tags_json, ' +
  '(SELECT json_group_array(json_array(performance_id, kind, value)) FROM (SELECT f.performance_id, f.kind, f.value FROM performance_facets AS f ' +
  'JOIN performances AS p ON p.id = f.performance_id AND p.deleted_at_ms IS NULL ORDER BY +f.performance_id, f.kind, f.sort_order)) AS facets_json, ' +
  '(SELECT json_group_array(json_array(performance_id, id, kind, relative_path, mime_type, byte_size, sha256, width, height, created_at_ms)) FROM ' +
  '(SELECT m.performance_id, m.id, m.kind, m.relative_path, m.mime_type, m.byte_size, m.sha256, m.width, m.height, m.created_at_ms FROM media_assets AS m ' +
  'JOIN performances AS p ON p.id = m.performance_id AND p.deleted_at_ms IS NULL ORDER BY +m.performance_id, m.kind)) AS media_json'

export type AllLiveRecordsRow = { rows_json: string; tags_json: string; facets_json: string; media_json: string }

/** Where each column sits in a row tuple of `allLiveRecordsSql`. */
const columnAt = Object.fromEntries(performanceColumns.map((column, index) => [column, index])) as Record<(typeof performanceColumns)[number], number>

type MediaTuple = [string, string, string, string, string, number, string, number | null, number | null, number]

/**
 * The records of `allLiveRecordsSql`, filled as a page read would fill them (`hydrateRow`). Built straight from
 * the parsed tuples, children added to their record in one pass each: no row object per record or child list
 * in between, which was most of the cost at 10,000 records.
 */
export function hydrateAllLiveRecords(row: AllLiveRecordsRow | undefined): Performance[] {
  if (!row) return []
  const tuples = JSON.parse(row.rows_json) as unknown[][]
  const records: Performance[] = new Array(tuples.length)
  const byId = new Map<string, Performance>()
  const c = columnAt
  for (let index = 0; index < tuples.length; index += 1) {
    const values = tuples[index]!
    const latitude = values[c.latitude] as number | null
    const longitude = values[c.longitude] as number | null
    const record: Performance = {
      id: values[c.id] as string,
      name: values[c.name] as string,
      startedAtMs: Number(values[c.started_at_ms]),
      city: values[c.city] as string,
      venue: values[c.venue] as string,
      remark: values[c.remark] as string,
      ticketPrice: { amount: values[c.ticket_price_amount] as string, currency: values[c.ticket_price_currency] as string },
      paidPrice: { amount: values[c.paid_price_amount] as string, currency: values[c.paid_price_currency] as string },
      otherCost: { amount: values[c.other_cost_amount] as string, currency: values[c.other_cost_currency] as string },
      seat: values[c.seat] as string,
      rating: Number(values[c.rating]),
      status: Number(values[c.status]) as PerformanceStatus,
      categoryId: values[c.category_id] as string | null,
      coordinate: latitude !== null && longitude !== null ? { latitude: Number(latitude), longitude: Number(longitude) } : null,
      tagIds: [],
      facets: {},
      mediaAssets: [],
      createdAtMs: Number(values[c.created_at_ms]),
      updatedAtMs: Number(values[c.updated_at_ms]),
    }
    records[index] = record
    byId.set(record.id, record)
  }
  // Children come ordered by record, then as a page read orders them.
  for (const [performanceId, tagId] of JSON.parse(row.tags_json) as [string, string][]) {
    ;(byId.get(performanceId)?.tagIds as string[] | undefined)?.push(tagId)
  }
  for (const [performanceId, kind, value] of JSON.parse(row.facets_json) as [string, string, string][]) {
    const record = byId.get(performanceId)
    if (!record || !isFacetKind(kind)) continue
    ;((record.facets as PerformanceFacets)[kind] ??= []).push(value)
  }
  for (const [performanceId, id, kind, relative_path, mime_type, byte_size, sha256, width, height, created_at_ms] of JSON.parse(row.media_json) as MediaTuple[]) {
    const record = byId.get(performanceId)
    if (!record) continue
    ;(record.mediaAssets as MediaAsset[]).push(mediaAssetFromRow({ id, kind, relative_path, mime_type, byte_size, sha256, width, height, created_at_ms }))
  }
  return records
}
