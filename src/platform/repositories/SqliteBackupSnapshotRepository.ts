// The only code that reads or writes the whole dataset at once: the live data as one BackupData, the state
// restore planning needs, and a restore plan written in one transaction. Every value is a bound parameter.
import {
  nullableFiniteNumber,
  nullableText,
  requireFiniteNumber,
  requireSafeInteger,
  requireText,
  type MediaKind,
  type FacetKind,
} from '@/domain'
import {
  backupSettingKeys,
  canonicalizeBackupData,
  parseUniversalExtras,
  type BackupData,
  type BackupMediaAsset,
  type BackupPerformanceFacet,
  type BackupPerformanceRow,
  type BackupPerformanceTag,
  type BackupReferenceItem,
  type BackupSetting,
  type BackupSong,
  type BackupWebDavConfig,
} from '@/domain/backup'
import { badgeRecordsKey } from '@/domain/preferences/badgeRecords'
import { isBackupSettingKey, normalizeSettingValue, type BackupSettingKey } from '@/domain/preferences/settingKeys'
import { log, type CredentialStore, type SqlStatement, type SqlValue } from '@/kit'
import type { RestorePlan, RestoreState } from '@/platform/backup/restorePlanning'
import type { SqlExecutor, SqliteDriver, TransactionHandle } from './SqliteDriver'
import { webDavPasswordCredentialName } from './SqliteWebDavConfigRepository'

/** Trimmed; empty gives "0"; zeros before another digit at the start go, after an optional minus sign. */
export function normalizeAmountText(text: string): string {
  // The sign is kept and only surplus zeros go: " -007.50 " becomes "-7.50" and "000" becomes "0".
  // "0.50" stays as it is, because the zero there is followed by a point and not by a digit.
  const trimmed = text.trim()
  if (trimmed === '') return '0'
  return trimmed.replace(/^(-?)0+(?=\d)/, '$1')
}

/** The text items of a JSON list in order; unreadable JSON or anything else gives an empty list. */
export function parseSongTitlesJson(text: string): string[] {
  // Items that are not text are dropped without failing the list: ["a", 3, "b"] gives two titles.
  // A NULL column arrives here as empty text, which does not parse, so it ends as an empty list
  // too.
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return []
  }
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
}

/**
 * One placeholder per backup key, shared by the settings read and the settings delete. Both must
 * bind the whole of `backupSettingKeys`, or the number of values no longer fits the SQL.
 */
const settingKeyPlaceholders = backupSettingKeys.map(() => '?').join(', ')

/**
 * Rows marked as deleted stay out, and so do facets, songs and media whose performance is marked.
 * A tag link needs both its performance and its tag to be live. Without these joins a backup would
 * hold children whose parent is missing from it.
 */
const visibleQueries = {
  performances:
    'SELECT id, name, started_at_ms, city, venue, remark, ticket_price_amount, ticket_price_currency, paid_price_amount, paid_price_currency, other_cost_amount, other_cost_currency, seat, rating, status, category_id, latitude, longitude, created_at_ms, updated_at_ms FROM performances WHERE deleted_at_ms IS NULL ORDER BY id',
  categories: 'SELECT id, name, sort_order, created_at_ms, updated_at_ms FROM performance_categories WHERE deleted_at_ms IS NULL ORDER BY id',
  tags: 'SELECT id, name, sort_order, created_at_ms, updated_at_ms FROM performance_tags WHERE deleted_at_ms IS NULL ORDER BY id',
  performanceTags:
    'SELECT l.performance_id, l.tag_id, l.created_at_ms FROM performance_tag_links l JOIN performances p ON p.id = l.performance_id AND p.deleted_at_ms IS NULL JOIN performance_tags t ON t.id = l.tag_id AND t.deleted_at_ms IS NULL ORDER BY l.performance_id, l.tag_id',
  performanceFacets:
    'SELECT f.performance_id, f.kind, f.value, f.sort_order FROM performance_facets f JOIN performances p ON p.id = f.performance_id AND p.deleted_at_ms IS NULL ORDER BY f.performance_id, f.kind, f.sort_order, f.value',
  songs:
    'SELECT s.id, s.performance_id, s.artist_name, s.titles_json, s.performance_order, s.created_at_ms, s.updated_at_ms FROM performance_songs s JOIN performances p ON p.id = s.performance_id AND p.deleted_at_ms IS NULL ORDER BY s.id',
  mediaAssets:
    'SELECT m.id, m.performance_id, m.kind, m.mime_type, m.byte_size, m.sha256, m.width, m.height, m.created_at_ms FROM media_assets m JOIN performances p ON p.id = m.performance_id AND p.deleted_at_ms IS NULL ORDER BY m.id',
  settings: `SELECT key, value_json, updated_at_ms FROM app_settings WHERE key IN (${settingKeyPlaceholders}) ORDER BY key`,
  webDavConfigs: 'SELECT id, type, address, account, password, created_at_ms, updated_at_ms FROM webdav_configs ORDER BY id',
  universalExtras: 'SELECT value_json FROM universal_migration_extras WHERE id = 1',
} as const

/**
 * A result row by column name. The converters below turn its loosely typed values into the field
 * types of a backup.
 */
type Row = Record<string, SqlValue>

/**
 * NULL and an absent column both become empty text, so a caller that must tell NULL from '' has to
 * test the column itself, as `categoryId` does.
 */
const text = (value: SqlValue | undefined): string => (value === null || value === undefined ? '' : String(value))
/**
 * For columns that always hold a number: NULL would turn into 0 here and an absent column into
 * NaN. Optional columns go through `nullableNumber`.
 */
const number = (value: SqlValue | undefined): number => Number(value)
/**
 * Keeps null apart from 0, which matters for coordinates, where 0 is a real value.
 */
const nullableNumber = (value: SqlValue | undefined): number | null => (value === null || value === undefined ? null : Number(value))

/**
 * The three amounts are normalised on the way out, so "007" and "7" in the table give the same
 * text in the backup. `categoryId` stays null when there is no category instead of becoming an
 * empty id.
 */
function performanceFromRow(row: Row): BackupPerformanceRow {
  return {
    id: text(row.id),
    name: text(row.name),
    startedAtMs: number(row.started_at_ms),
    city: text(row.city),
    venue: text(row.venue),
    remark: text(row.remark),
    ticketPriceAmount: normalizeAmountText(text(row.ticket_price_amount)),
    ticketPriceCurrency: text(row.ticket_price_currency),
    paidPriceAmount: normalizeAmountText(text(row.paid_price_amount)),
    paidPriceCurrency: text(row.paid_price_currency),
    otherCostAmount: normalizeAmountText(text(row.other_cost_amount)),
    otherCostCurrency: text(row.other_cost_currency),
    seat: text(row.seat),
    rating: number(row.rating),
    status: number(row.status),
    categoryId: row.category_id === null || row.category_id === undefined ? null : text(row.category_id),
    latitude: nullableNumber(row.latitude),
    longitude: nullableNumber(row.longitude),
    createdAtMs: number(row.created_at_ms),
    updatedAtMs: number(row.updated_at_ms),
  }
}

/**
 * Serves categories and tags alike, because both queries select the same five columns.
 */
function referenceFromRow(row: Row): BackupReferenceItem {
  return { id: text(row.id), name: text(row.name), sortOrder: number(row.sort_order), createdAtMs: number(row.created_at_ms), updatedAtMs: number(row.updated_at_ms) }
}

/**
 * The archive path is derived from the id alone: asset "a1" goes to "media/a1.jpg", wherever its
 * file lies on the device. The device's own path is not part of the asset; `loadRestoreState`
 * hands it out separately. The hash is lower-cased so that the same bytes compare equal whatever
 * case was stored.
 */
function mediaFromRow(row: Row): BackupMediaAsset {
  const id = text(row.id)
  return {
    id,
    performanceId: text(row.performance_id),
    kind: text(row.kind) as MediaKind,
    archivePath: `media/${id}.jpg`,
    // Every stored image is a JPEG; the column may carry an older label.
    mimeType: 'image/jpeg',
    byteSize: number(row.byte_size),
    sha256: text(row.sha256).toLowerCase(),
    width: nullableNumber(row.width),
    height: nullableNumber(row.height),
    createdAtMs: number(row.created_at_ms),
  }
}

/** A setting row as a backup entry; undefined for a row to leave out. Badge records fail the whole read. */
function settingRowToEntry(row: Row): BackupSetting | undefined {
  // The query asks for backup keys only, so this test mainly narrows the text to the key type that
  // the normaliser and the entry need.
  const key = text(row.key)
  if (!isBackupSettingKey(key)) return undefined
  let value: unknown
  try {
    value = JSON.parse(text(row.value_json))
  } catch (error) {
    // Rethrown, so that a backup cannot quietly come out without its badge records. Any other
    // setting with unreadable JSON is skipped and the rest of the read goes on.
    if (key === badgeRecordsKey) throw error
    return undefined
  }
  let normalized: unknown
  try {
    // JSON that parses can still be a value the key does not accept, so this second step has its
    // own catch with the same split: badge records fail the read, other keys are left out.
    normalized = normalizeSettingValue(key, value)
  } catch (error) {
    if (key === badgeRecordsKey) throw error
    return undefined
  }
  return { key, value: normalized, updatedAtMs: number(row.updated_at_ms) }
}

/**
 * Options of an apply; `access` is the caller's exclusive data access when it has one. `onCommitted` runs as
 * soon as the transaction has committed, so a caller can tell a failure before the write from one after it.
 */
export interface ApplyRestoreOptions {
  /**
   * Needed when the caller already holds exclusive access: the write then runs through that access
   * and not through the driver directly.
   */
  access?: { transaction<T>(body: (tx: TransactionHandle) => Promise<T> | T): Promise<T> }
  onCommitted?: () => void
}

/** What the backup and migration use cases need of the whole-dataset reads and writes. */
export interface BackupSnapshotRepository {
  /**
   * Pass a transaction handle when all the reads have to belong to one transaction; without one
   * they run on the driver.
   */
  readVisibleData(executor?: SqlExecutor): Promise<BackupData>
  exportSnapshot(): Promise<BackupData>
  loadRestoreState(): Promise<RestoreState>
  /**
   * Rejects before anything is written when a media source has no path or a value fails its check.
   * A failure inside the transaction undoes the whole write.
   */
  applyRestorePlan(plan: RestorePlan, stagedPaths: ReadonlyMap<string, string>, options?: ApplyRestoreOptions): Promise<void>
}

/**
 * Both read methods build on `readVisibleData` and differ in what they add around it. The write
 * goes the other way: media paths are resolved, the plan becomes a checked batch of statements,
 * the batch runs in one transaction, and only then are stored passwords tidied up.
 */
export class SqliteBackupSnapshotRepository implements BackupSnapshotRepository {
  /**
   * The credential store is the second home of WebDAV passwords: reads fall back to it when the
   * column is empty, and a restore removes entries from it that no longer apply.
   */
  constructor(
    private readonly driver: SqliteDriver,
    private readonly credentials: CredentialStore,
  ) {}

  /** The live dataset in canonical order; runs on the given executor (the caller's transaction). */
  async readVisibleData(executor: SqlExecutor = this.driver): Promise<BackupData> {
    const q = visibleQueries
    // The names on the left take the results by position, so a query added or moved here needs the
    // same change there. Only the settings query has placeholders and therefore values to bind.
    const [performances, categories, tags, links, facets, songs, media, settings, webDav, extras] = await Promise.all([
      executor.query(q.performances),
      executor.query(q.categories),
      executor.query(q.tags),
      executor.query(q.performanceTags),
      executor.query(q.performanceFacets),
      executor.query(q.songs),
      executor.query(q.mediaAssets),
      executor.query(q.settings, [...backupSettingKeys]),
      executor.query(q.webDavConfigs),
      executor.query(q.universalExtras),
    ])
    // Rows are turned into backup entries only after every query has answered. WebDAV rows are the
    // one asynchronous conversion, since a password may have to come from the credential store.
    const data: BackupData = {
      performances: performances.map(performanceFromRow),
      categories: categories.map(referenceFromRow),
      tags: tags.map(referenceFromRow),
      performanceTags: links.map((row): BackupPerformanceTag => ({ performanceId: text(row.performance_id), tagId: text(row.tag_id), createdAtMs: number(row.created_at_ms) })),
      performanceFacets: facets.map(
        (row): BackupPerformanceFacet => ({ performanceId: text(row.performance_id), kind: text(row.kind) as FacetKind, value: text(row.value), sortOrder: number(row.sort_order) }),
      ),
      songs: songs.map(
        (row): BackupSong => ({
          id: text(row.id),
          performanceId: text(row.performance_id),
          artistName: text(row.artist_name),
          titles: parseSongTitlesJson(text(row.titles_json)),
          performanceOrder: nullableNumber(row.performance_order),
          createdAtMs: number(row.created_at_ms),
          updatedAtMs: number(row.updated_at_ms),
        }),
      ),
      mediaAssets: media.map(mediaFromRow),
      settings: settings.map(settingRowToEntry).filter((entry): entry is BackupSetting => entry !== undefined),
      webDavConfigs: await Promise.all(webDav.map((row) => this.webDavConfigFromRow(row))),
    }
    // The query asks for the single row with id 1. Without it `universalExtras` stays undefined,
    // and a restore of such data then writes no extras row. Extras that do not parse fail the
    // whole read.
    const [extrasRow] = extras
    if (extrasRow) data.universalExtras = parseUniversalExtras(JSON.parse(text(extrasRow.value_json)))
    return canonicalizeBackupData(data)
  }

  /** `readVisibleData` in a transaction of its own. */
  async exportSnapshot(): Promise<BackupData> {
    // The handle has to be passed on: a read through the driver waits until the open transaction
    // has ended, so awaiting one inside this body would never finish.
    return this.driver.transaction((tx) => this.readVisibleData(tx))
  }

  /**
   * Gathers the live data together with what a plan must know beyond it: the ids of rows marked as
   * deleted and the present file path of each media asset. One transaction covers it all, so the
   * ids and paths fit the data they are returned with.
   */
  async loadRestoreState(): Promise<RestoreState> {
    return this.driver.transaction(async (tx) => {
      const ids = (rows: Row[]) => rows.map((row) => text(row.id))
      const [data, categories, tags, performances, paths] = await Promise.all([
        this.readVisibleData(tx),
        tx.query('SELECT id FROM performance_categories WHERE deleted_at_ms IS NOT NULL ORDER BY id'),
        tx.query('SELECT id FROM performance_tags WHERE deleted_at_ms IS NOT NULL ORDER BY id'),
        tx.query('SELECT id FROM performances WHERE deleted_at_ms IS NOT NULL ORDER BY id'),
        tx.query('SELECT id, relative_path FROM media_assets ORDER BY id'),
      ])
      // The paths come from the whole media table without a join, so assets of deleted
      // performances are in the map although `data` leaves them out.
      return {
        data,
        deletedCategoryIds: ids(categories),
        deletedTagIds: ids(tags),
        deletedPerformanceIds: ids(performances),
        mediaRelativePaths: new Map(paths.map((row) => [text(row.id), text(row.relative_path)])),
      }
    })
  }

  /**
   * Replaces the dataset with the plan's data in one transaction; `stagedPaths` maps an asset id of a
   * "backup" media source to its staged file. Afterwards the restored passwords stand in their columns
   * (the WebDAV repository moves them at its next read) and stored passwords of configurations that are
   * gone or came back with an empty password are removed, so none of them reads an old one. Once the
   * transaction has committed the restore stands: a failure of that removal is only logged.
   */
  async applyRestorePlan(plan: RestorePlan, stagedPaths: ReadonlyMap<string, string>, options: ApplyRestoreOptions = {}): Promise<void> {
    // Every source gets its path before the transaction opens, so a missing staged file stops the
    // restore while the old data is still untouched.
    const resolved = new Map<string, string>()
    for (const source of plan.mediaSources) {
      // A "current" source keeps the file it already has; any other is looked up among the staged
      // files by asset id. An empty path counts as missing.
      const path = source.source === 'current' ? source.relativePath : stagedPaths.get(source.assetId)
      if (typeof path !== 'string' || path === '') throw new Error(`恢复媒体尚未准备完成：${source.assetId}`)
      resolved.set(source.assetId, path)
    }
    // Built outside the transaction on purpose: a value that fails its check throws here, before
    // the first delete has run.
    const statements = restoreStatements(plan.data, resolved)
    const transactionOwner = options.access ?? this.driver
    await transactionOwner.transaction(async (tx) => {
      // Dangling references are reported by the check below, not by the first insert that makes one.
      await tx.execute('PRAGMA defer_foreign_keys = ON')
      await tx.execute(statements)
      // Lists the broken references left once the batch is complete, one row each. Throwing on the
      // first sign of one rolls back the deletes and inserts together, so the previous data stays.
      const violations = await tx.query('PRAGMA foreign_key_check')
      if (violations.length > 0) throw new Error('恢复后的数据库引用校验失败')
    })
    // Reached only after a successful commit. It stands outside the try below, so a callback that
    // throws rejects this method although the data is already written, and the password removal is
    // then skipped.
    options.onCommitted?.()
    try {
      // A plan without WebDAV configurations counts as an empty list, so every stored WebDAV
      // password is then removed.
      await this.forgetStalePasswords(plan.data.webDavConfigs ?? [])
    } catch (error) {
      log('error', 'Stagenote restore failed to remove stored WebDAV passwords of replaced configurations', error)
    }
  }

  private async webDavConfigFromRow(row: Row): Promise<BackupWebDavConfig> {
    const id = text(row.id)
    const column = text(row.password)
    // The column wins because a restore writes passwords there; a value still in the credential
    // store may belong to the state before it. With neither, the password is an empty string and
    // not null.
    const password = column !== '' ? column : ((await this.credentials.get(webDavPasswordCredentialName(id))) ?? '')
    return {
      id,
      type: text(row.type),
      address: text(row.address),
      account: text(row.account),
      password,
      createdAtMs: number(row.created_at_ms),
      updatedAtMs: number(row.updated_at_ms),
    }
  }

  /**
   * With configurations a (password set) and b (empty password) and stored names for a, b and c,
   * only a's name is kept: b and c are removed. The entry kept for a may hold an older value, but
   * the filled column takes precedence over it on reading.
   */
  private async forgetStalePasswords(configs: readonly BackupWebDavConfig[]): Promise<void> {
    const keep = new Set(configs.filter((config) => config.password !== '').map((config) => webDavPasswordCredentialName(config.id)))
    // The name made for an empty id serves as the common prefix, which works only as long as the
    // id comes last in the name. Credentials with other names are left alone.
    const prefix = webDavPasswordCredentialName('')
    const stale = (await this.credentials.names()).filter((name) => name.startsWith(prefix) && !keep.has(name))
    // Removed one after another; a failure ends the loop, leaves the remaining names stored and is
    // logged by `applyRestorePlan`.
    for (const name of stale) await this.credentials.remove(name)
    if (stale.length > 0) log('info', `Stagenote restore removed ${stale.length} stored WebDAV password(s) of replaced configurations`)
  }
}

/**
 * Rows that refer to others go before the rows they refer to: links, facets, songs and media
 * before performances, and performances before categories and tags. There is no condition on
 * `deleted_at_ms`, so rows marked as deleted disappear for good as well.
 */
const deleteStatements: readonly string[] = [
  'DELETE FROM performance_tag_links',
  'DELETE FROM performance_facets',
  'DELETE FROM performance_songs',
  'DELETE FROM media_assets',
  'DELETE FROM performances',
  'DELETE FROM universal_migration_extras',
  'DELETE FROM performance_categories',
  'DELETE FROM performance_tags',
]

/**
 * The column order is the order in which `restoreStatements` binds its values, so change both
 * together. Each text ends in one bracketed row of placeholders and constants, the form
 * `joinedInserts` needs to merge rows. The constant NULL for `deleted_at_ms` makes every restored
 * row a live one.
 */
const insertSql = {
  extras: 'INSERT INTO universal_migration_extras (id, value_json) VALUES (1, ?)',
  category: 'INSERT INTO performance_categories (id, name, sort_order, created_at_ms, updated_at_ms, deleted_at_ms) VALUES (?, ?, ?, ?, ?, NULL)',
  tag: 'INSERT INTO performance_tags (id, name, sort_order, created_at_ms, updated_at_ms, deleted_at_ms) VALUES (?, ?, ?, ?, ?, NULL)',
  performance:
    'INSERT INTO performances (id, name, started_at_ms, city, venue, remark, ticket_price_amount, ticket_price_currency, paid_price_amount, paid_price_currency, other_cost_amount, other_cost_currency, seat, rating, status, category_id, latitude, longitude, created_at_ms, updated_at_ms, deleted_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)',
  link: 'INSERT INTO performance_tag_links (performance_id, tag_id, created_at_ms) VALUES (?, ?, ?)',
  facet: 'INSERT INTO performance_facets (performance_id, kind, value, sort_order) VALUES (?, ?, ?, ?)',
  song: 'INSERT INTO performance_songs (id, performance_id, artist_name, titles_json, performance_order, created_at_ms, updated_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
  media:
    'INSERT INTO media_assets (id, performance_id, kind, relative_path, mime_type, byte_size, sha256, width, height, created_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  setting: 'INSERT INTO app_settings (key, value_json, updated_at_ms) VALUES (?, ?, ?)',
  webDav: 'INSERT INTO webdav_configs (id, type, address, account, password, created_at_ms, updated_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
} as const

/** The whole batch of an apply, every value checked and bound; throws before anything runs. */
function restoreStatements(data: BackupData, mediaPaths: ReadonlyMap<string, string>): SqlStatement[] {
  // The deletes come first, so restored rows can reuse the ids of the old ones.
  const statements: SqlStatement[] = deleteStatements.map((sql) => ({ sql }))
  // Only backup keys are cleared; other rows of `app_settings` survive a restore.
  statements.push({ sql: `DELETE FROM app_settings WHERE key IN (${settingKeyPlaceholders})`, params: [...backupSettingKeys] })
  statements.push({ sql: 'DELETE FROM webdav_configs' })
  const add = (sql: string, params: SqlValue[]) => statements.push({ sql, params })

  if (data.universalExtras !== undefined) add(insertSql.extras, [JSON.stringify(data.universalExtras)])
  // One binder for both tables: the category and tag inserts take the same five values in the same
  // order.
  const reference = (sql: string, item: BackupReferenceItem) =>
    add(sql, [requireText(item.id), requireText(item.name), requireFiniteNumber(item.sortOrder), requireFiniteNumber(item.createdAtMs), requireFiniteNumber(item.updatedAtMs)])
  for (const category of data.categories) reference(insertSql.category, category)
  for (const tag of data.tags) reference(insertSql.tag, tag)
  for (const row of data.performances) {
    // Twenty values for twenty placeholders, in the column order of the insert. The three optional
    // ones may be null; the others throw when they have the wrong type.
    add(insertSql.performance, [
      requireText(row.id),
      requireText(row.name),
      requireFiniteNumber(row.startedAtMs),
      requireText(row.city),
      requireText(row.venue),
      requireText(row.remark),
      requireText(row.ticketPriceAmount),
      requireText(row.ticketPriceCurrency),
      requireText(row.paidPriceAmount),
      requireText(row.paidPriceCurrency),
      requireText(row.otherCostAmount),
      requireText(row.otherCostCurrency),
      requireText(row.seat),
      requireFiniteNumber(row.rating),
      requireFiniteNumber(row.status),
      nullableText(row.categoryId),
      nullableFiniteNumber(row.latitude, 'latitude'),
      nullableFiniteNumber(row.longitude, 'longitude'),
      requireFiniteNumber(row.createdAtMs),
      requireFiniteNumber(row.updatedAtMs),
    ])
  }
  for (const link of data.performanceTags) add(insertSql.link, [requireText(link.performanceId), requireText(link.tagId), requireFiniteNumber(link.createdAtMs)])
  for (const facet of data.performanceFacets) {
    add(insertSql.facet, [requireText(facet.performanceId), requireText(facet.kind), requireText(facet.value), requireFiniteNumber(facet.sortOrder)])
  }
  for (const song of data.songs) {
    // Titles are stored as a JSON list, the form `parseSongTitlesJson` reads back.
    add(insertSql.song, [
      requireText(song.id),
      requireText(song.performanceId),
      requireText(song.artistName),
      JSON.stringify(song.titles),
      nullableFiniteNumber(song.performanceOrder),
      requireFiniteNumber(song.createdAtMs),
      requireFiniteNumber(song.updatedAtMs),
    ])
  }
  for (const asset of data.mediaAssets) {
    // The stored path comes from the resolved map and not from the asset's `archivePath`, which
    // only has meaning inside a backup. An asset without a media source in the plan therefore
    // stops the restore here.
    const path = mediaPaths.get(asset.id)
    if (path === undefined) throw new Error(`恢复媒体路径缺失：${asset.id}`)
    add(insertSql.media, [
      requireText(asset.id),
      requireText(asset.performanceId),
      requireText(asset.kind),
      path,
      requireText(asset.mimeType),
      requireSafeInteger(asset.byteSize),
      requireText(asset.sha256),
      nullableFiniteNumber(asset.width, 'media width'),
      nullableFiniteNumber(asset.height, 'media height'),
      requireFiniteNumber(asset.createdAtMs),
    ])
  }
  for (const setting of data.settings) {
    const key: BackupSettingKey = setting.key
    // Tested at run time although the type already promises it. The delete above clears backup
    // keys only, so an insert under another key could meet a row that is still there.
    if (!isBackupSettingKey(key)) throw new Error(`Unsupported backup setting key: ${String(key)}`)
    // Normalised once more: a restored setting is always one the app can read.
    add(insertSql.setting, [key, JSON.stringify(normalizeSettingValue(key, setting.value)), requireFiniteNumber(setting.updatedAtMs)])
  }
  // No list means no configurations after the restore, since the table is emptied either way. The
  // password goes into its column even when empty.
  for (const config of data.webDavConfigs ?? []) {
    add(insertSql.webDav, [
      requireText(config.id),
      requireText(config.type),
      requireText(config.address),
      requireText(config.account),
      requireText(config.password),
      requireFiniteNumber(config.createdAtMs),
      requireFiniteNumber(config.updatedAtMs),
    ])
  }
  // Restored rows start without a folded search text; searches match such rows field by field.
  return joinedInserts(statements)
}

/** Bound values per statement at most: the smallest limit any SQLite build has. */
const maxBoundValues = 999

/**
 * Runs of single-row inserts into one table as inserts of many rows each, in the same order: one statement
 * step for dozens of rows instead of one per row, with the same values bound.
 */
function joinedInserts(statements: readonly SqlStatement[]): SqlStatement[] {
  const joined: SqlStatement[] = []
  // The header has no step: each pass moves `start` past the statements it has used, one or a
  // whole run.
  for (let start = 0; start < statements.length; ) {
    const first = statements[start]!
    // Splits an insert into the part up to VALUES and its row of values. A DELETE does not match
    // and passes through alone in its place, so the deletes still run before the inserts.
    const values = /^(INSERT INTO [^()?]+ \([^()?]+\) VALUES) (\([^()]+\))$/.exec(first.sql)
    const width = first.params?.length ?? 0
    // Only a row of plain placeholders and constants, one placeholder per value.
    if (!values || width === 0 || values[2]!.split('?').length - 1 !== width) {
      joined.push(first)
      start += 1
      continue
    }
    // A performance binds 20 values, so 49 rows fit into one statement (980 values); a tag link
    // binds 3, so 333 fit. The lower bound of 1 keeps the loop moving for a row wider than the
    // limit.
    const perStatement = Math.max(1, Math.floor(maxBoundValues / width))
    let end = start + 1
    // Only neighbours with exactly the same SQL are joined, so the order between tables stays. 120
    // performances become statements of 49, 49 and 22 rows.
    while (end < statements.length && end - start < perStatement && statements[end]!.sql === first.sql) end += 1
    if (end - start === 1) {
      joined.push(first)
    } else {
      const rows = statements.slice(start, end)
      // Three tags give one VALUES with three bracketed rows and 15 values, listed row by row so
      // that each placeholder meets its own value.
      joined.push({ sql: `${values[1]} ${rows.map(() => values[2]).join(', ')}`, params: rows.flatMap((row) => row.params ?? []) })
    }
    start = end
  }
  return joined
}
