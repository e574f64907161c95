// The user's categories and tags: two lists of the same shape, each rule written once over a table.
import { DomainConflictError, DomainNotFoundError, DomainValidationError } from '@/domain/errors'
import { useKit } from '@/kit'
import type { DataAccessCoordinator } from './DataAccessCoordinator'
import type { SqlExecutor, SqliteDriver } from './SqliteDriver'

export interface ReferenceItem {
  id: string
  name: string
  sortOrder: number
  createdAtMs: number
  updatedAtMs: number
}

/**
 * Without an id, save creates an item; with one, it updates a live item and fails if none has that
 * id. Leaving out sortOrder keeps the stored position on an update and places a new item by the
 * live count.
 */
export interface ReferenceItemInput {
  id?: string
  name: string
  sortOrder?: number
}

export type ReferenceItemRow = {
  id: string
  name: string
  sort_order: number
  created_at_ms: number
  updated_at_ms: number
}

export interface ReferenceDataRepositoryOptions {
  generateId?: () => string
  now?: () => number
}

export type ReferenceTable = 'performance_categories' | 'performance_tags'

/** One of the two lists: its table and the word every message of it begins with. */
export interface ReferenceList {
  readonly table: ReferenceTable
  readonly word: string
}

export const categoryList: ReferenceList = { table: 'performance_categories', word: '分类' }
export const tagList: ReferenceList = { table: 'performance_tags', word: '标签' }

/**
 * save's INSERT binds its values in this order and appends deleted_at_ms as a sixth column, so
 * adding or moving a column here means changing the placeholders and params there as well.
 */
const itemColumns = 'id, name, sort_order, created_at_ms, updated_at_ms'

/** Base-36 milliseconds, a hyphen, base-36 random digits; nothing parses it. */
export function generateReferenceItemId(now: number = useKit('clock').now()): string {
  return `${now.toString(36)}-${Math.random().toString(36).slice(2)}`
}

/**
 * Converts each column explicitly, so callers get real strings and numbers whatever representation
 * the driver returns.
 */
export function referenceItemFromRow(row: ReferenceItemRow): ReferenceItem {
  return {
    id: String(row.id),
    name: String(row.name),
    sortOrder: Number(row.sort_order),
    createdAtMs: Number(row.created_at_ms),
    updatedAtMs: Number(row.updated_at_ms),
  }
}

export class SqliteReferenceDataRepository {
  private readonly generateId: () => string
  private readonly now: () => number

  constructor(
    private readonly driver: SqliteDriver,
    options: ReferenceDataRepositoryOptions,
    private readonly coordinator: DataAccessCoordinator,
  ) {
    // The clock is looked up at each call, not once at construction. The default id generator goes
    // through this.now, so an injected clock also decides the first half of generated ids.
    this.now = options.now ?? (() => useKit('clock').now())
    this.generateId = options.generateId ?? (() => generateReferenceItemId(this.now()))
  }

  listCategories(): Promise<ReferenceItem[]> {
    return this.list(categoryList)
  }

  listTags(): Promise<ReferenceItem[]> {
    return this.list(tagList)
  }

  saveCategory(input: ReferenceItemInput): Promise<ReferenceItem> {
    return this.save(categoryList, input)
  }

  saveTag(input: ReferenceItemInput): Promise<ReferenceItem> {
    return this.save(tagList, input)
  }

  reorderCategories(ids: readonly string[]): Promise<void> {
    return this.reorder(categoryList, ids)
  }

  reorderTags(ids: readonly string[]): Promise<void> {
    return this.reorder(tagList, ids)
  }

  /** Live records lose the category (and get a new updatedAtMs); removed records keep it. */
  removeCategory(id: string): Promise<void> {
    return this.coordinator.withMutation((access) =>
      access.transaction(async (tx) => {
        // Throws before anything is written when the item is missing or already removed. The
        // statements below use the returned id, which is trimmed, and not the raw argument.
        const itemId = await this.assertExists(tx, categoryList, id)
        const time = this.now()
        // Both statements go in one batch inside the transaction and carry the same time, so a
        // live performance does not keep pointing at a category that is gone.
        await tx.execute([
          {
            sql: 'UPDATE performances SET category_id = NULL, updated_at_ms = ? WHERE category_id = ? AND deleted_at_ms IS NULL',
            params: [time, itemId],
          },
          this.softDeleteStatement(categoryList, itemId, time),
        ])
      }),
    )
  }

  /** Links go for live and removed records alike; the records keep their updatedAtMs. */
  removeTag(id: string): Promise<void> {
    return this.coordinator.withMutation((access) =>
      access.transaction(async (tx) => {
        // As in removeCategory, the existence check shares the transaction with the writes, and
        // its trimmed id is the one to bind.
        const itemId = await this.assertExists(tx, tagList, id)
        const time = this.now()
        await tx.execute([
          { sql: 'DELETE FROM performance_tag_links WHERE tag_id = ?', params: [itemId] },
          this.softDeleteStatement(tagList, itemId, time),
        ])
      }),
    )
  }

  /** Reads bypass the coordinator. */
  async list(list: ReferenceList): Promise<ReferenceItem[]> {
    // Items with equal sort_order fall back to the name, ignoring ASCII case, and then to the id,
    // so the order is fully determined even when positions repeat.
    const rows = await this.driver.query<ReferenceItemRow>(
      `SELECT ${itemColumns} FROM ${list.table} WHERE deleted_at_ms IS NULL ORDER BY sort_order ASC, name COLLATE NOCASE ASC, id ASC`,
    )
    return rows.map(referenceItemFromRow)
  }

  /**
   * The name count, the read of the stored item and the write share one transaction: the connection
   * runs one transaction at a time, so two overlapping saves cannot both pass the count.
   */
  async save(list: ReferenceList, input: ReferenceItemInput): Promise<ReferenceItem> {
    // Undefined means create, while an id that is blank after trimming is an error and does not
    // turn into a create. ' a ' updates item 'a'.
    const id = input.id === undefined ? undefined : input.id.trim()
    if (id === '') throw new DomainValidationError(`${list.word} ID 不能为空`)
    const name = input.name.trim()
    if (name === '') throw new DomainValidationError(`${list.word}名称不能为空`)
    return this.coordinator.withMutation((access) =>
      access.transaction(async (tx) => {
        // NOCASE folds ASCII letters only: 'Rock' clashes with 'rock', but 'É' does not clash with
        // 'é'. On an update the item's own row is left out of the count, so it can keep its name
        // or change just the case.
        const sameName = await tx.query<{ count: number }>(
          `SELECT COUNT(*) AS count FROM ${list.table} WHERE deleted_at_ms IS NULL AND name = ? COLLATE NOCASE${id === undefined ? '' : ' AND id <> ?'}`,
          id === undefined ? [name] : [name, id],
        )
        if (Number(sameName[0]?.count ?? 0) > 0) throw new DomainConflictError(`${list.word}名称已存在`)
        // This runs after the name check, so an unknown id combined with a taken name reports the
        // conflict and not the missing item.
        const stored = id === undefined ? null : await this.get(tx, list, id)
        if (id !== undefined && stored === null) throw new DomainNotFoundError(`${list.word}不存在`)
        const time = this.now()
        // The ?? chain lets an explicit 0 through as a real position. With three live items, a new
        // one without sortOrder gets 3.
        const sortOrder = input.sortOrder ?? stored?.sortOrder ?? (await this.nextSortOrder(tx, list))
        if (!Number.isSafeInteger(sortOrder) || sortOrder < 0) throw new DomainValidationError(`${list.word}排序值必须是非负整数`)
        const item: ReferenceItem = {
          id: stored?.id ?? this.generateId(),
          name,
          // -0 is stored as 0.
          sortOrder: sortOrder + 0,
          createdAtMs: stored?.createdAtMs ?? time,
          updatedAtMs: time,
        }
        // The UPDATE leaves created_at_ms alone, and the returned item takes that value from the
        // stored row. Only a create uses the current time for both stamps.
        await tx.execute(
          stored
            ? {
                sql: `UPDATE ${list.table} SET name = ?, sort_order = ?, updated_at_ms = ? WHERE id = ? AND deleted_at_ms IS NULL`,
                params: [item.name, item.sortOrder, item.updatedAtMs, item.id],
              }
            : {
                sql: `INSERT INTO ${list.table} (${itemColumns}, deleted_at_ms) VALUES (?, ?, ?, ?, ?, NULL)`,
                params: [item.id, item.name, item.sortOrder, item.createdAtMs, item.updatedAtMs],
              },
        )
        return { ...item }
      }),
    )
  }

  /** The list must name every live item exactly once; ids are compared untrimmed. */
  async reorder(list: ReferenceList, ids: readonly string[]): Promise<void> {
    await this.coordinator.withMutation((access) =>
      access.transaction(async (tx) => {
        // Read inside the transaction, so the set that is checked is the set the updates below
        // apply to.
        const rows = await tx.query<{ id: string }>(`SELECT id FROM ${list.table} WHERE deleted_at_ms IS NULL`)
        const live = new Set(rows.map((row) => String(row.id)))
        const given = new Set(ids)
        // Each test catches something the others miss. With a and b live, ['a', 'a'] has the right
        // length and only live ids, and just the set size reveals the repeat; ['a'] fails on
        // length, ['a', 'x'] on membership.
        if (given.size !== ids.length || ids.length !== live.size || ids.some((id) => !live.has(id))) {
          throw new DomainValidationError(`${list.word}排序数据不完整`)
        }
        // An empty list passes the check only when no item is live, and then there is nothing to
        // send to execute.
        if (ids.length === 0) return
        const time = this.now()
        // The position in the list becomes the sort order, so the live items end up numbered from
        // 0 without gaps. Each gets the new updated_at_ms, even one whose position did not change.
        await tx.execute(
          ids.map((id, index) => ({
            sql: `UPDATE ${list.table} SET sort_order = ?, updated_at_ms = ? WHERE id = ? AND deleted_at_ms IS NULL`,
            params: [index, time, id],
          })),
        )
      }),
    )
  }

  /**
   * Takes the executor as an argument so that callers in a transaction read through that
   * transaction. A removed item reads as null, just like an unknown id.
   */
  async get(executor: SqlExecutor, list: ReferenceList, id: string): Promise<ReferenceItem | null> {
    const rows = await executor.query<ReferenceItemRow>(
      `SELECT ${itemColumns} FROM ${list.table} WHERE id = ? AND deleted_at_ms IS NULL LIMIT 1`,
      [id],
    )
    const row = rows[0]
    return row ? referenceItemFromRow(row) : null
  }

  /** A new item goes after the live ones: their count, not the largest order plus one. */
  async nextSortOrder(executor: SqlExecutor, list: ReferenceList): Promise<number> {
    // After a reorder of three items the positions are 0, 1 and 2, so the count 3 is the next free
    // one.
    const rows = await executor.query<{ count: number }>(`SELECT COUNT(*) AS count FROM ${list.table} WHERE deleted_at_ms IS NULL`)
    return Number(rows[0]?.count ?? 0)
  }

  /** Returns the trimmed id of the live item, else throws the list's not-found error. */
  async assertExists(executor: SqlExecutor, list: ReferenceList, id: string): Promise<string> {
    const itemId = id.trim()
    // A blank id skips the query and ends in the same error as an unknown one.
    const item = itemId === '' ? null : await this.get(executor, list, itemId)
    if (!item) throw new DomainNotFoundError(`${list.word}不存在`)
    return item.id
  }

  /**
   * Only builds the statement, so that the remove methods can batch it with their own cleanup. The
   * deleted_at_ms condition keeps an earlier removal time from being overwritten.
   */
  private softDeleteStatement(list: ReferenceList, id: string, time: number) {
    return {
      sql: `UPDATE ${list.table} SET deleted_at_ms = ?, updated_at_ms = ? WHERE id = ? AND deleted_at_ms IS NULL`,
      params: [time, time, id],
    }
  }
}
