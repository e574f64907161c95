// Edits of one field on many records at once, each a fixed number of set-based statements.
import { DomainValidationError } from '@/domain/errors'
import { isFacetKind, isHalfStarRating, uniqueTrimmedList, type FacetKind } from '@/domain/performance'
import { priceFields, validateCurrencyChange, type PriceFieldKey } from '@/domain/priceFields'
import { useKit, type SqlStatement, type SqlValue } from '@/kit'
import type { DataAccess, DataAccessCoordinator } from './DataAccessCoordinator'
import { assertLiveReferences } from './referenceLiveness'
import type { SqliteDriver } from './SqliteDriver'

/** The bound-variable limit of both SQLite engines the app runs on. */
export const sqlVariableLimit = 32766

export interface PerformanceBulkEditsOptions {
  now?: () => number
}

/** Splits ids so that no statement binds more than the limit, counting its other parameters. */
export function chunkIds(ids: readonly string[], otherParams: number): string[][] {
  const size = Math.max(1, sqlVariableLimit - otherParams)
  const chunks: string[][] = []
  for (let start = 0; start < ids.length; start += size) chunks.push(ids.slice(start, start + size))
  return chunks
}

export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ')
}

/**
 * One statement per chunk of ids; `build` gets the placeholder list and returns the SQL text and
 * the parameters that go before and after the ids.
 */
function perChunk(
  ids: readonly string[],
  build: (list: string) => { sql: string; before: readonly SqlValue[]; after?: readonly SqlValue[] },
): SqlStatement[] {
  if (ids.length === 0) return []
  const probe = build('')
  const otherParams = probe.before.length + (probe.after?.length ?? 0)
  return chunkIds(ids, otherParams).map((chunk) => {
    const { sql, before, after = [] } = build(placeholders(chunk.length))
    return { sql, params: [...before, ...chunk, ...after] }
  })
}

/**
 * One transaction even for a single statement: a failed commit call is judged by the connection's state,
 * while a write outside a transaction whose answer is lost would be reported failed although it landed.
 */
async function runAtomically(access: Pick<DataAccess, 'execute' | 'transaction'>, statements: readonly SqlStatement[]): Promise<void> {
  if (statements.length === 0) return
  await access.transaction((tx) => tx.execute(statements))
}

type PlaceRow = { id: string; city: string | null; venue: string | null }

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

function assertFacetKind(kind: unknown): asserts kind is FacetKind {
  // Checked here: an insert that skips rows breaking the kind check would report success.
  if (!isFacetKind(kind)) throw new DomainValidationError('批量字段类型无效')
}

/**
 * Each edit reads the clock once before it waits for the coordinator, gives that time to every live
 * record it changes, leaves records already in the target state (and removed records) alone, and
 * runs as one mutation. Statements run on the repository's own driver; the coordinator orders them.
 */
export class PerformanceBulkEdits {
  private readonly now: () => number

  constructor(
    private readonly driver: SqliteDriver,
    options: PerformanceBulkEditsOptions,
    private readonly coordinator: DataAccessCoordinator,
  ) {
    this.now = options.now ?? (() => useKit('clock').now())
  }

  /** The live records in the category become exactly the listed ones. */
  async replaceCategoryAssignments(categoryId: string, recordIds: readonly string[]): Promise<void> {
    const time = this.now()
    const category = categoryId.trim()
    if (category === '') throw new DomainValidationError('分类 ID 不能为空')
    const ids = uniqueTrimmedList(recordIds)
    await this.coordinator.withMutation(() =>
      this.driver.transaction(async (tx) => {
        if (ids.length > 0) await assertLiveReferences(tx, [{ categoryId: category, tagIds: [] }])
        const members = await tx.query<{ id: string }>('SELECT id FROM performances WHERE category_id = ? AND deleted_at_ms IS NULL', [category])
        const listed = new Set(ids)
        const leaving = members.map((row) => String(row.id)).filter((id) => !listed.has(id))
        await tx.execute([
          ...perChunk(leaving, (list) => ({
            sql: `UPDATE performances SET category_id = NULL, updated_at_ms = ? WHERE category_id = ? AND deleted_at_ms IS NULL AND id IN (${list})`,
            before: [time, category],
          })),
          ...perChunk(ids, (list) => ({
            sql: `UPDATE performances SET category_id = ?, updated_at_ms = ? WHERE deleted_at_ms IS NULL AND (category_id IS NULL OR category_id <> ?) AND id IN (${list})`,
            before: [category, time, category],
          })),
        ])
      }),
    )
  }

  /**
   * The live records linked to the tag become exactly the listed ones. Links of unlisted removed
   * records go too; existing links keep their creation time.
   */
  async replaceTagAssignments(tagId: string, recordIds: readonly string[]): Promise<void> {
    const time = this.now()
    const tag = tagId.trim()
    if (tag === '') throw new DomainValidationError('标签 ID 不能为空')
    const ids = uniqueTrimmedList(recordIds)
    await this.coordinator.withMutation(() =>
      this.driver.transaction(async (tx) => {
        if (ids.length > 0) await assertLiveReferences(tx, [{ categoryId: null, tagIds: [tag] }])
        const links = await tx.query<{ performance_id: string }>('SELECT performance_id FROM performance_tag_links WHERE tag_id = ?', [tag])
        const linked = new Set(links.map((row) => String(row.performance_id)))
        const listed = new Set(ids)
        const losing = [...linked].filter((id) => !listed.has(id))
        const gaining = ids.filter((id) => !linked.has(id))
        await tx.execute([
          ...perChunk([...losing, ...gaining], (list) => ({
            sql: `UPDATE performances SET updated_at_ms = ? WHERE deleted_at_ms IS NULL AND id IN (${list})`,
            before: [time],
          })),
          ...perChunk(losing, (list) => ({
            sql: `DELETE FROM performance_tag_links WHERE tag_id = ? AND performance_id IN (${list})`,
            before: [tag],
          })),
          ...perChunk(gaining, (list) => ({
            sql: `INSERT INTO performance_tag_links (performance_id, tag_id, created_at_ms) SELECT id, ?, ? FROM performances WHERE deleted_at_ms IS NULL AND id IN (${list})`,
            before: [tag, time],
          })),
        ])
      }),
    )
  }

  /** Each listed live record's play facet becomes its own name. */
  async replacePlayWithPerformanceName(recordIds: readonly string[]): Promise<void> {
    const time = this.now()
    const ids = uniqueTrimmedList(recordIds)
    if (ids.length === 0) return
    const kind: FacetKind = 'play'
    await this.coordinator.withMutation(() =>
      runAtomically(this.driver, [
        ...perChunk(ids, (list) => ({
          sql: `UPDATE performances SET updated_at_ms = ? WHERE deleted_at_ms IS NULL AND id IN (${list})`,
          before: [time],
        })),
        // Removed records keep their facets: only rows of live records go.
        ...perChunk(ids, (list) => ({
          sql: `DELETE FROM performance_facets WHERE kind = ? AND performance_id IN (SELECT id FROM performances WHERE deleted_at_ms IS NULL AND id IN (${list}))`,
          before: [kind],
        })),
        ...perChunk(ids, (list) => ({
          sql: `INSERT INTO performance_facets (performance_id, kind, value, sort_order) SELECT id, ?, name, 0 FROM performances WHERE deleted_at_ms IS NULL AND id IN (${list})`,
          before: [kind],
        })),
      ]),
    )
  }

  /** Each listed live record's facet of the kind becomes the names, in order. */
  async replaceFacetAssignments(kind: FacetKind, recordIds: readonly string[], names: readonly string[]): Promise<void> {
    const time = this.now()
    assertFacetKind(kind)
    const ids = uniqueTrimmedList(recordIds)
    if (ids.length === 0) return
    const values = uniqueTrimmedList(names)
    if (values.length === 0) throw new DomainValidationError('批量字段值不能为空')
    await this.coordinator.withMutation(() =>
      runAtomically(this.driver, [
        ...perChunk(ids, (list) => ({
          sql: `UPDATE performances SET updated_at_ms = ? WHERE deleted_at_ms IS NULL AND id IN (${list})`,
          before: [time],
        })),
        // Removed records keep their facets: only rows of live records go.
        ...perChunk(ids, (list) => ({
          sql: `DELETE FROM performance_facets WHERE kind = ? AND performance_id IN (SELECT id FROM performances WHERE deleted_at_ms IS NULL AND id IN (${list}))`,
          before: [kind],
        })),
        ...values.flatMap((value, index) =>
          perChunk(ids, (list) => ({
            sql: `INSERT INTO performance_facets (performance_id, kind, value, sort_order) SELECT id, ?, ?, ? FROM performances WHERE deleted_at_ms IS NULL AND id IN (${list})`,
            before: [kind, value, index],
          })),
        ),
      ]),
    )
  }

  /** Each name missing from a listed live record's facet of the kind is added at its end, in order. */
  async appendFacetAssignments(kind: FacetKind, recordIds: readonly string[], names: readonly string[]): Promise<void> {
    const time = this.now()
    assertFacetKind(kind)
    const ids = uniqueTrimmedList(recordIds)
    if (ids.length === 0) return
    const values = uniqueTrimmedList(names)
    if (values.length === 0) throw new DomainValidationError('批量字段值不能为空')
    await this.coordinator.withMutation(() =>
      runAtomically(this.driver, [
        ...perChunk(ids, (list) => ({
          sql: `UPDATE performances SET updated_at_ms = ? WHERE deleted_at_ms IS NULL AND id IN (${list})`,
          before: [time],
        })),
        // Values compare exactly (BINARY): case and accents count.
        ...values.flatMap((value) =>
          perChunk(ids, (list) => ({
            sql: `INSERT INTO performance_facets (performance_id, kind, value, sort_order)
              SELECT p.id, ?, ?, COALESCE((SELECT MAX(f.sort_order) FROM performance_facets f WHERE f.performance_id = p.id AND f.kind = ?), -1) + 1
              FROM performances p WHERE p.deleted_at_ms IS NULL AND p.id IN (${list})
              AND NOT EXISTS (SELECT 1 FROM performance_facets f WHERE f.performance_id = p.id AND f.kind = ? AND f.value = ?)`,
            before: [kind, value, kind],
            after: [kind, value],
          })),
        ),
      ]),
    )
  }

  /** The chosen prices of the listed live records take the code; amounts are not converted. */
  async replaceCurrencies(recordIds: readonly string[], fieldKeys: readonly PriceFieldKey[], currency: string): Promise<void> {
    const time = this.now()
    const keys = validateCurrencyChange(fieldKeys, currency)
    const ids = uniqueTrimmedList(recordIds)
    if (ids.length === 0) return
    const columns = keys.map((key) => priceFields.find((field) => field.key === key)!.currencyColumn)
    const assignments = columns.map((column) => `${column} = ?`).join(', ')
    const codes = columns.map(() => currency)
    await this.coordinator.withMutation(() =>
      runAtomically(
        this.driver,
        perChunk(ids, (list) => ({
          sql: `UPDATE performances SET ${assignments}, updated_at_ms = ? WHERE deleted_at_ms IS NULL AND id IN (${list})`,
          before: [...codes, time],
        })),
      ),
    )
  }

  /** The listed live records take the rating, a half step from 0.5 to 5. */
  async replaceRatings(recordIds: readonly string[], rating: number): Promise<void> {
    const time = this.now()
    if (!isHalfStarRating(rating)) throw new DomainValidationError('评分必须是 0.5 到 5 的半星步进值')
    const ids = uniqueTrimmedList(recordIds)
    if (ids.length === 0) return
    await this.coordinator.withMutation(() =>
      runAtomically(
        this.driver,
        perChunk(ids, (list) => ({
          sql: `UPDATE performances SET rating = ?, updated_at_ms = ? WHERE deleted_at_ms IS NULL AND id IN (${list})`,
          before: [rating, time],
        })),
      ),
    )
  }

  /**
   * Live records in the city at the old venue move to the new venue. Names compare after the same trim the
   * screens use (all Unicode white space), so what the screens show as merged is what changes; coordinates
   * stay. Answers the ids that changed.
   */
  async replaceVenueInCity(city: string, oldVenue: string, newVenue: string): Promise<string[]> {
    const time = this.now()
    const [cityName, from, to] = [city.trim(), oldVenue.trim(), newVenue.trim()]
    if (cityName === '' || from === '' || to === '') throw new DomainValidationError('城市和场地不能为空')
    if (from === to) throw new DomainValidationError('原场地和目标场地不能相同')
    return this.coordinator.withMutation(() =>
      this.driver.transaction(async (tx) => {
        const rows = await tx.query<PlaceRow>('SELECT id, city, venue FROM performances WHERE deleted_at_ms IS NULL')
        const ids = rows.filter((row) => trimmedText(row.city) === cityName && trimmedText(row.venue) === from).map((row) => row.id)
        await tx.execute(perChunk(ids, (list) => ({ sql: `UPDATE performances SET venue = ?, updated_at_ms = ? WHERE id IN (${list})`, before: [to, time] })))
        return ids
      }),
    )
  }

  /**
   * Each listed city name loses its final "市" on the live records that carry it, matched after the screens'
   * trim. Answers the ids that changed.
   */
  async normalizeCityNames(cityNames: readonly string[]): Promise<string[]> {
    const time = this.now()
    const names = uniqueTrimmedList(cityNames)
    if (names.some((name) => name.length <= 1 || !name.endsWith('市'))) {
      throw new DomainValidationError('城市名称必须以“市”结尾')
    }
    if (names.length === 0) return []
    return this.coordinator.withMutation(() =>
      this.driver.transaction(async (tx) => {
        const rows = await tx.query<PlaceRow>('SELECT id, city, venue FROM performances WHERE deleted_at_ms IS NULL')
        const changed: string[] = []
        const statements: SqlStatement[] = []
        for (const name of names) {
          const ids = rows.filter((row) => trimmedText(row.city) === name).map((row) => row.id)
          changed.push(...ids)
          statements.push(...perChunk(ids, (list) => ({ sql: `UPDATE performances SET city = ?, updated_at_ms = ? WHERE id IN (${list})`, before: [name.slice(0, -1), time] })))
        }
        await tx.execute(statements)
        return changed
      }),
    )
  }
}
