// The performance records in SQLite: reading, saving, removal, batches and list queries.
import {
  DomainConflictError,
  DomainNotFoundError,
  DomainValidationError,
  requireSafeInteger,
  requireText,
  type Performance,
  type PerformanceDraft,
} from '@/domain'
import { useKit, type SqlStatement } from '@/kit'
import type { DataAccess, DataAccessCoordinator } from './DataAccessCoordinator'
import { PerformanceBulkEdits } from './performanceBulkEdits'
import {
  buildPerformanceListStatements,
  listYearsSql,
  type PerformanceListQuery,
  type PerformancePage,
} from './performanceQueries'
import {
  allLiveRecordsSql,
  buildPerformanceRecord,
  childRowDeleteStatement,
  childRowInsertStatements,
  clearRowsUnderIdsStatements,
  clonePerformance,
  generatePerformanceId,
  hydrateAllLiveRecords,
  hydrateEmbeddedRows,
  hydrateRow,
  hydrateRows,
  notFoundMessage,
  performanceColumnList,
  performanceInsertStatements,
  performanceRowInsertStatement,
  performanceRowUpdateStatement,
  setlistArtistRenames,
  setlistRenameStatement,
  validatePerformanceDraft,
  type AllLiveRecordsRow,
  type EmbeddedChildren,
  type PerformanceRow,
} from './performanceRows'
import { searchTextStatement } from './performanceSearchText'
import { assertLiveReferences } from './referenceLiveness'
import type { SqlExecutor, SqliteDriver } from './SqliteDriver'

export interface SqlitePerformanceRepositoryOptions {
  generateId?: () => string
  now?: () => number
}

/** What a save checks beyond the draft. */
export interface PerformanceSaveOptions {
  /**
   * The media paths prepared for this save. When given, every other media path of the draft must be
   * one the stored record names, so a stale copy never points the record at a file already removed.
   */
  freshMediaPaths?: readonly string[]
  /** After the commit: the record as it was stored before this save, read inside its transaction (null when new). */
  onStored?: (stored: Performance | null) => void
}

export const staleRecordText = '这场演出的数据已更新，请重新载入后保存'
export const unknownMediaText = '图片已变更，请重新载入后保存'

/** The `updatedAtMs` of the record a draft was loaded from, when it carries one. */
function loadedUpdatedAtMs(draft: PerformanceDraft): number | undefined {
  const value = (draft as { updatedAtMs?: unknown }).updatedAtMs
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

function assertKnownMediaPaths(draft: PerformanceDraft, stored: Performance | null, fresh: readonly string[]): void {
  const known = new Set([...fresh, ...(stored?.mediaAssets ?? []).map((asset) => asset.relativePath)])
  if (draft.mediaAssets.some((asset) => !known.has(asset.relativePath))) throw new DomainConflictError(unknownMediaText)
}

export interface ReplaceBatchResult {
  items: Performance[]
  removedMediaPaths: string[]
}

/** What the writing operations need: the driver itself, or the handle of a coordinator section. */
export type PerformanceDataAccess = Pick<DataAccess, 'transaction' | 'query'>

type Reader = Pick<SqlExecutor, 'query'>

interface BatchTexts {
  hasId: string
  duplicateId: string
}

const insertBatchTexts: BatchTexts = { hasId: '批量新增演出不能包含已有 ID', duplicateId: '批量新增演出 ID 重复' }
const replaceBatchTexts: BatchTexts = { hasId: '批量覆盖演出不能包含已有 ID', duplicateId: '批量覆盖演出 ID 重复' }

const liveRowSql = `SELECT ${performanceColumnList} FROM performances WHERE id = ? AND deleted_at_ms IS NULL LIMIT 1`
const isLiveSql = 'SELECT 1 AS live FROM performances WHERE id = ? AND deleted_at_ms IS NULL'

/** The live record with this id, filled as a page of one, or null. */
export async function readLivePerformance(reader: Reader, id: string): Promise<Performance | null> {
  const rows = await reader.query<PerformanceRow>(liveRowSql, [requireText(id)])
  if (rows.length === 0) return null
  const [record] = await hydrateRows(reader, rows)
  return record ?? null
}

/** Inside a transaction: fails unless the record is still live, so a write never lands on a removed row. */
export async function assertLivePerformance(reader: Reader, id: string): Promise<void> {
  const rows = await reader.query(isLiveSql, [requireText(id)])
  if (rows.length === 0) throw new DomainNotFoundError(notFoundMessage)
}

/** The one statement list of a save, in the order the rows are rewritten. */
export function performanceSaveStatements(record: Performance, stored: Performance | null, timeMs: number): SqlStatement[] {
  const rename = stored ? setlistRenameStatement(record.id, setlistArtistRenames(stored.facets, record.facets), timeMs) : null
  return [
    stored ? performanceRowUpdateStatement(record) : performanceRowInsertStatement(record),
    childRowDeleteStatement('performance_tag_links', record.id),
    ...(rename ? [rename] : []),
    childRowDeleteStatement('performance_facets', record.id),
    childRowDeleteStatement('media_assets', record.id),
    ...childRowInsertStatements(record, timeMs),
    searchTextStatement(record),
  ]
}

// Children first, so nothing depends on the foreign-key cascade being switched on for this connection.
const deleteAllRecordsStatements: SqlStatement[] = [
  'performance_tag_links',
  'performance_facets',
  'performance_songs',
  'media_assets',
  'performances',
].map((table) => ({ sql: `DELETE FROM ${table}` }))

export class SqlitePerformanceRepository {
  private readonly now: () => number
  private readonly generateId: () => string
  // The bulk edits live in their own module; the repository hands them out under its own name.
  readonly replaceCategoryAssignments: PerformanceBulkEdits['replaceCategoryAssignments']
  readonly replaceTagAssignments: PerformanceBulkEdits['replaceTagAssignments']
  readonly replacePlayWithPerformanceName: PerformanceBulkEdits['replacePlayWithPerformanceName']
  readonly replaceFacetAssignments: PerformanceBulkEdits['replaceFacetAssignments']
  readonly appendFacetAssignments: PerformanceBulkEdits['appendFacetAssignments']
  readonly replaceCurrencies: PerformanceBulkEdits['replaceCurrencies']
  readonly replaceRatings: PerformanceBulkEdits['replaceRatings']
  readonly replaceVenueInCity: PerformanceBulkEdits['replaceVenueInCity']
  readonly normalizeCityNames: PerformanceBulkEdits['normalizeCityNames']

  constructor(
    private readonly driver: SqliteDriver,
    options: SqlitePerformanceRepositoryOptions = {},
    private readonly coordinator: DataAccessCoordinator,
  ) {
    this.now = options.now ?? (() => useKit('clock').now())
    this.generateId = options.generateId ?? (() => generatePerformanceId(this.now()))
    const bulk = new PerformanceBulkEdits(driver, { now: this.now }, coordinator)
    this.replaceCategoryAssignments = bulk.replaceCategoryAssignments.bind(bulk)
    this.replaceTagAssignments = bulk.replaceTagAssignments.bind(bulk)
    this.replacePlayWithPerformanceName = bulk.replacePlayWithPerformanceName.bind(bulk)
    this.replaceFacetAssignments = bulk.replaceFacetAssignments.bind(bulk)
    this.appendFacetAssignments = bulk.appendFacetAssignments.bind(bulk)
    this.replaceCurrencies = bulk.replaceCurrencies.bind(bulk)
    this.replaceRatings = bulk.replaceRatings.bind(bulk)
    this.replaceVenueInCity = bulk.replaceVenueInCity.bind(bulk)
    this.normalizeCityNames = bulk.normalizeCityNames.bind(bulk)
  }

  get(id: string): Promise<Performance | null> {
    return readLivePerformance(this.driver, id)
  }

  save(draft: PerformanceDraft, options: PerformanceSaveOptions = {}): Promise<Performance> {
    return this.coordinator.withMutation((access) => this.saveUnlocked(draft, access, options))
  }

  remove(id: string): Promise<void> {
    return this.coordinator.withMutation((access) => this.removeUnlocked(id, access))
  }

  async insertBatch(drafts: readonly PerformanceDraft[]): Promise<Performance[]> {
    if (drafts.length === 0) return []
    return this.coordinator.withMutation(async (access) => {
      const { records, statements } = this.buildBatch(drafts, insertBatchTexts)
      const clean = clearRowsUnderIdsStatements(records.map((record) => record.id))
      await access.transaction(async (tx) => {
        await assertLiveReferences(tx, records)
        await tx.execute([...clean, ...statements])
      })
      // Freshly built and held by nobody else: no copy needed.
      return records
    })
  }

  replaceBatch(drafts: readonly PerformanceDraft[]): Promise<ReplaceBatchResult> {
    return this.coordinator.withExclusiveDataAccess(async (access) => {
      const { records, statements } = this.buildBatch(drafts, replaceBatchTexts)
      const storedPaths = await access.transaction(async (tx) => {
        await assertLiveReferences(tx, records)
        const rows = await tx.query<{ relative_path: string }>('SELECT relative_path FROM media_assets')
        await tx.execute([...deleteAllRecordsStatements, ...statements])
        return rows.map((row) => row.relative_path)
      })
      // A caller deletes these files: never name one that a new record still shows.
      const stillUsed = new Set(records.flatMap((record) => record.mediaAssets.map((asset) => asset.relativePath)))
      return { items: records, removedMediaPaths: storedPaths.filter((path) => !stillUsed.has(path)) }
    })
  }

  async list(query: PerformanceListQuery = {}): Promise<PerformancePage> {
    const { mode, count, page, offset, limit } = buildPerformanceListStatements(query, this.now)
    const countAll = async () => Number((await this.driver.query<{ total: number }>(count.sql, count.params))[0]?.total ?? 0)
    if (mode === 'uncounted') {
      const rows = await this.driver.query<PerformanceRow & EmbeddedChildren>(page.sql, page.params)
      const hasMore = rows.length > limit
      const items = hydrateEmbeddedRows(hasMore ? rows.slice(0, limit) : rows)
      return { items, total: offset + items.length + (hasMore ? 1 : 0), hasMore }
    }
    let total: number
    let rows: PerformanceRow[]
    if (mode === 'single') {
      const counted = limit === 0 ? [] : await this.driver.query<PerformanceRow & { total_matches: number }>(page.sql, page.params)
      // An empty page carries no total: only then is there a count of its own.
      total = counted.length > 0 ? Number(counted[0]!.total_matches) : offset === 0 && limit > 0 ? 0 : await countAll()
      rows = counted
    } else {
      total = await countAll()
      rows = await this.driver.query<PerformanceRow>(page.sql, page.params)
    }
    const items = await this.hydrateRows(rows)
    return { items, total, hasMore: offset + items.length < total }
  }

  /** Every live record, oldest first (equal starts by id), in one read. */
  async listAllLive(): Promise<Performance[]> {
    const [row] = await this.driver.query<AllLiveRecordsRow>(allLiveRecordsSql)
    return hydrateAllLiveRecords(row)
  }

  /** Called after every committed data change (not settings); answers the unsubscribe. */
  subscribeCommits(listener: () => void): () => void {
    return this.coordinator.subscribeCommits(listener)
  }

  async listYears(): Promise<number[]> {
    const rows = await this.driver.query<{ year: number | null }>(listYearsSql)
    // SQLite dates end at 9999: later years come back NULL, which must not read as year 0.
    return rows.flatMap((row) => (row.year === null ? [] : [Number(row.year)])).filter((year) => Number.isSafeInteger(year))
  }

  /** The body of `save`; the caller holds a mutation. */
  /**
   * The body of `save`; the caller holds a mutation. The stored record is read inside the transaction,
   * so the checks and the rows replaced are what is there at the write: a draft loaded before another
   * save of the record is refused.
   */
  async saveUnlocked(draft: PerformanceDraft, access: PerformanceDataAccess = this.driver, options: PerformanceSaveOptions = {}): Promise<Performance> {
    validatePerformanceDraft(draft)
    // Encoding the fields checks them (coordinates, media sizes and times) before any transaction opens.
    performanceSaveStatements(buildPerformanceRecord(draft, null, 0, () => draft.id ?? 'new'), null, 0)
    const loadedAt = loadedUpdatedAtMs(draft)
    const saved = await access.transaction(async (tx) => {
      let stored: Performance | null = null
      if (draft.id !== undefined) {
        stored = await readLivePerformance(tx, draft.id)
        if (!stored) throw new DomainNotFoundError(notFoundMessage)
        if (loadedAt !== undefined && stored.updatedAtMs !== loadedAt) throw new DomainConflictError(staleRecordText)
      }
      if (options.freshMediaPaths) assertKnownMediaPaths(draft, stored, options.freshMediaPaths)
      const time = this.now()
      const record = buildPerformanceRecord(draft, stored, time, this.generateId)
      await assertLiveReferences(tx, [record])
      await tx.execute(performanceSaveStatements(record, stored, time))
      return { performance: record, stored }
    })
    options.onStored?.(saved.stored)
    return clonePerformance(saved.performance)
  }

  /** The body of `remove`; the caller holds a mutation. */
  async removeUnlocked(id: string, access: PerformanceDataAccess = this.driver): Promise<void> {
    const time = requireSafeInteger(this.now())
    await access.transaction(async (tx) => {
      await assertLivePerformance(tx, id)
      await tx.execute({
        sql: 'UPDATE performances SET deleted_at_ms = ?, updated_at_ms = ? WHERE id = ? AND deleted_at_ms IS NULL',
        params: [time, time, id],
      })
    })
  }

  hydrateRows(rows: readonly PerformanceRow[]): Promise<Performance[]> {
    return hydrateRows(this.driver, rows)
  }

  hydrateRow(...args: Parameters<typeof hydrateRow>): Performance {
    return hydrateRow(...args)
  }

  /** Validates and builds every draft of a batch before anything is written; one clock reading for all. */
  private buildBatch(drafts: readonly PerformanceDraft[], texts: BatchTexts): { records: Performance[]; statements: SqlStatement[] } {
    const time = this.now()
    const ids = new Set<string>()
    const records: Performance[] = []
    for (const draft of drafts) {
      validatePerformanceDraft(draft)
      if (draft.id !== undefined) throw new DomainValidationError(texts.hasId)
      const record = buildPerformanceRecord(draft, null, time, this.generateId)
      if (ids.has(record.id)) throw new DomainValidationError(texts.duplicateId)
      ids.add(record.id)
      records.push(record)
    }
    const statements: SqlStatement[] = []
    for (const record of records) for (const statement of performanceInsertStatements(record, time)) statements.push(statement)
    return { records, statements }
  }
}
