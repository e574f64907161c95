import { beforeEach, describe, expect, it } from 'vitest'
import type Database from 'better-sqlite3'
import { openMigratedTestDatabase } from './testing'

// [name, declared type, not null, default as SQLite reports it, position in the primary key]
type Column = [string, string, 0 | 1, string | null, number]
// [from, table, to, on update, on delete]
type ForeignKey = [string, string, string, string, string]
// [name or null for an automatic index, unique, origin, columns]
type Index = [string | null, 0 | 1, 'c' | 'u' | 'pk', string]

/**
 * Column order is part of the shape, because the arrays are compared as they stand. Foreign keys
 * and indexes are sorted on both sides before comparison, so their order here is free.
 */
interface TableShape {
  columns: Column[]
  foreignKeys: ForeignKey[]
  indexes: Index[]
}

/**
 * Shared by two entries of `expectedSchema`, so a column added to only one of those tables needs
 * its own shape. The single index is the automatic one behind the TEXT primary key, hence the null
 * name.
 */
const referenceItemTable: TableShape = {
  columns: [
    ['id', 'TEXT', 1, null, 1],
    ['name', 'TEXT', 1, null, 0],
    ['sort_order', 'INTEGER', 1, '0', 0],
    ['created_at_ms', 'INTEGER', 1, null, 0],
    ['updated_at_ms', 'INTEGER', 1, null, 0],
    ['deleted_at_ms', 'INTEGER', 0, 'NULL', 0],
  ],
  foreignKeys: [],
  indexes: [[null, 1, 'pk', 'id']],
}

/**
 * Defaults are SQL text, not values: `"'0'"` is a quoted text default, `'0'` a numeric one,
 * `'NULL'` an explicit DEFAULT NULL, and null means no default was declared. The key position can
 * differ from the column order: in `performance_facets`, `sort_order` is third in the key and
 * `value` fourth, although `value` is declared first. Tables with an INTEGER primary key list no
 * index for it, since that column is the rowid itself.
 */
const expectedSchema: Record<string, TableShape> = {
  schema_migrations: {
    columns: [
      ['version', 'INTEGER', 0, null, 1],
      ['applied_at_ms', 'INTEGER', 1, null, 0],
    ],
    foreignKeys: [],
    indexes: [],
  },
  performance_categories: referenceItemTable,
  performance_tags: referenceItemTable,
  performances: {
    columns: [
      ['id', 'TEXT', 1, null, 1],
      ['name', 'TEXT', 1, null, 0],
      ['started_at_ms', 'INTEGER', 1, null, 0],
      ['city', 'TEXT', 1, "''", 0],
      ['venue', 'TEXT', 1, "''", 0],
      ['remark', 'TEXT', 1, "''", 0],
      ['ticket_price_amount', 'TEXT', 1, "'0'", 0],
      ['ticket_price_currency', 'TEXT', 1, "'CNY'", 0],
      ['paid_price_amount', 'TEXT', 1, "'0'", 0],
      ['paid_price_currency', 'TEXT', 1, "'CNY'", 0],
      ['other_cost_amount', 'TEXT', 1, "'0'", 0],
      ['other_cost_currency', 'TEXT', 1, "'CNY'", 0],
      ['seat', 'TEXT', 1, "''", 0],
      ['rating', 'REAL', 1, '0', 0],
      ['status', 'INTEGER', 1, '0', 0],
      ['category_id', 'TEXT', 0, 'NULL', 0],
      ['latitude', 'REAL', 0, 'NULL', 0],
      ['longitude', 'REAL', 0, 'NULL', 0],
      ['created_at_ms', 'INTEGER', 1, null, 0],
      ['updated_at_ms', 'INTEGER', 1, null, 0],
      ['deleted_at_ms', 'INTEGER', 0, 'NULL', 0],
      ['search_text', 'TEXT', 0, 'NULL', 0],
    ],
    foreignKeys: [['category_id', 'performance_categories', 'id', 'CASCADE', 'SET NULL']],
    indexes: [
      [null, 1, 'pk', 'id'],
      ['idx_performances_started_at', 0, 'c', 'started_at_ms'],
      ['idx_performances_status_started_at', 0, 'c', 'status,started_at_ms'],
      ['idx_performances_category', 0, 'c', 'category_id,started_at_ms'],
      ['idx_performances_started_at_id', 0, 'c', 'started_at_ms,id'],
    ],
  },
  performance_tag_links: {
    columns: [
      ['performance_id', 'TEXT', 1, null, 1],
      ['tag_id', 'TEXT', 1, null, 2],
      ['created_at_ms', 'INTEGER', 1, null, 0],
    ],
    foreignKeys: [
      ['performance_id', 'performances', 'id', 'CASCADE', 'CASCADE'],
      ['tag_id', 'performance_tags', 'id', 'CASCADE', 'CASCADE'],
    ],
    indexes: [
      [null, 1, 'pk', 'performance_id,tag_id'],
      ['idx_performance_tag_links_tag', 0, 'c', 'tag_id,performance_id'],
    ],
  },
  performance_facets: {
    columns: [
      ['performance_id', 'TEXT', 1, null, 1],
      ['kind', 'TEXT', 1, null, 2],
      ['value', 'TEXT', 1, null, 4],
      ['sort_order', 'INTEGER', 1, '0', 3],
    ],
    foreignKeys: [['performance_id', 'performances', 'id', 'CASCADE', 'CASCADE']],
    indexes: [
      [null, 1, 'pk', 'performance_id,kind,sort_order,value'],
      ['idx_performance_facets_kind_value', 0, 'c', 'kind,value,performance_id'],
    ],
  },
  performance_songs: {
    columns: [
      ['id', 'TEXT', 1, null, 1],
      ['performance_id', 'TEXT', 1, null, 0],
      ['artist_name', 'TEXT', 1, "''", 0],
      ['titles_json', 'TEXT', 1, "'[]'", 0],
      ['created_at_ms', 'INTEGER', 1, null, 0],
      ['updated_at_ms', 'INTEGER', 1, null, 0],
      ['performance_order', 'INTEGER', 0, null, 0],
    ],
    foreignKeys: [['performance_id', 'performances', 'id', 'CASCADE', 'CASCADE']],
    indexes: [
      [null, 1, 'pk', 'id'],
      ['idx_performance_songs_performance', 0, 'c', 'performance_id,performance_order,created_at_ms,id'],
      ['idx_performance_songs_artist', 0, 'c', 'artist_name,performance_id'],
    ],
  },
  media_assets: {
    columns: [
      ['id', 'TEXT', 1, null, 1],
      ['performance_id', 'TEXT', 1, null, 0],
      ['kind', 'TEXT', 1, null, 0],
      ['relative_path', 'TEXT', 1, null, 0],
      ['mime_type', 'TEXT', 1, null, 0],
      ['byte_size', 'INTEGER', 1, null, 0],
      ['sha256', 'TEXT', 1, null, 0],
      ['width', 'INTEGER', 0, 'NULL', 0],
      ['height', 'INTEGER', 0, 'NULL', 0],
      ['created_at_ms', 'INTEGER', 1, null, 0],
    ],
    foreignKeys: [['performance_id', 'performances', 'id', 'CASCADE', 'CASCADE']],
    indexes: [
      [null, 1, 'pk', 'id'],
      [null, 1, 'u', 'performance_id,kind'],
      ['idx_media_assets_performance', 0, 'c', 'performance_id'],
    ],
  },
  app_settings: {
    columns: [
      ['key', 'TEXT', 1, null, 1],
      ['value_json', 'TEXT', 1, null, 0],
      ['updated_at_ms', 'INTEGER', 1, null, 0],
    ],
    foreignKeys: [],
    indexes: [[null, 1, 'pk', 'key']],
  },
  webdav_configs: {
    columns: [
      ['id', 'TEXT', 1, null, 1],
      ['type', 'TEXT', 1, "'01'", 0],
      ['address', 'TEXT', 1, null, 0],
      ['account', 'TEXT', 1, null, 0],
      ['password', 'TEXT', 1, null, 0],
      ['created_at_ms', 'INTEGER', 1, null, 0],
      ['updated_at_ms', 'INTEGER', 1, null, 0],
    ],
    foreignKeys: [],
    indexes: [[null, 1, 'pk', 'id']],
  },
  universal_migration_extras: {
    columns: [
      ['id', 'INTEGER', 0, null, 1],
      ['value_json', 'TEXT', 1, null, 0],
    ],
    foreignKeys: [],
    indexes: [],
  },
}

type TableInfoRow = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }
type ForeignKeyRow = { from: string; table: string; to: string; on_update: string; on_delete: string }
type IndexListRow = { name: string; unique: number; origin: 'c' | 'u' | 'pk' }
type IndexInfoRow = { name: string }

function actualShape(db: Database.Database, table: string): TableShape {
  // `table_info` lists columns in declared order, which is kept so that a moved column fails the
  // comparison.
  const columns = (db.pragma(`table_info(${table})`) as TableInfoRow[]).map(
    (row): Column => [row.name, row.type, row.notnull as 0 | 1, row.dflt_value, row.pk],
  )
  // Sorted by the referencing column, so the result does not hang on the order in which SQLite
  // numbers the keys of a table such as `performance_tag_links`.
  const foreignKeys = (db.pragma(`foreign_key_list(${table})`) as ForeignKeyRow[])
    .map((row): ForeignKey => [row.from, row.table, row.to, row.on_update, row.on_delete])
    .sort((left, right) => left[0].localeCompare(right[0]))
  const indexes = (db.pragma(`index_list(${table})`) as IndexListRow[]).map((row): Index => {
    // The real index name is needed here, before it may be replaced by null below. Columns come in
    // index order, so `status,started_at_ms` differs from the same two columns reversed.
    const indexColumns = (db.pragma(`index_info(${row.name})`) as IndexInfoRow[]).map((info) => info.name).join(',')
    // Only indexes made by CREATE INDEX (origin `c`) keep their name. Those behind a primary key
    // or UNIQUE constraint get generated, numbered names, so they are identified by origin and
    // columns instead.
    return [row.origin === 'c' ? row.name : null, row.unique as 0 | 1, row.origin, indexColumns]
  })
  return { columns, foreignKeys, indexes }
}

/**
 * Sorts by origin, then name, then columns. The two unnamed indexes of `media_assets` become
 * `pkid` and `uperformance_id,kind`, so they still have a fixed order.
 */
const byPosition = (left: Index, right: Index) => `${left[2]}${left[0] ?? ''}${left[3]}`.localeCompare(`${right[2]}${right[0] ?? ''}${right[3]}`)

describe('schema after all migrations', () => {
  let db: Database.Database

  beforeEach(async () => {
    const { kit } = await openMigratedTestDatabase()
    db = kit.sqlite.raw('stagenote')
  })

  it('holds exactly the expected tables and nothing left over from the rebuild', () => {
    // This is the check that notices an extra table, since the per-table cases only visit expected
    // names. Tables that SQLite adds itself count too: an AUTOINCREMENT column would bring in
    // `sqlite_sequence` and fail here.
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
      (row) => row.name,
    )
    expect(tables).toEqual(Object.keys(expectedSchema).sort())
  })

  it.each(Object.keys(expectedSchema))('%s has the expected columns, keys and indexes', (table) => {
    const actual = actualShape(db, table)
    const expected = expectedSchema[table]!
    expect(actual.columns).toEqual(expected.columns)
    // Sorting works on copies, because `sort` changes its array in place and `referenceItemTable`
    // is shared between two entries.
    expect(actual.foreignKeys).toEqual([...expected.foreignKeys].sort((left, right) => left[0].localeCompare(right[0])))
    expect([...actual.indexes].sort(byPosition)).toEqual([...expected.indexes].sort(byPosition))
  })

  it('declares the indexes it names and no others', () => {
    // Automatic indexes are left out by their reserved prefix; the per-table cases cover them by
    // origin and columns.
    const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%' ORDER BY name").all() as {
      name: string
    }[]).map((row) => row.name)
    // Written out in name order to match the query, so a new index must be added both here and to
    // its table above.
    expect(names).toEqual(
      [
        'idx_media_assets_performance',
        'idx_performance_facets_kind_value',
        'idx_performance_songs_artist',
        'idx_performance_songs_performance',
        'idx_performance_tag_links_tag',
        'idx_performances_category',
        'idx_performances_started_at',
        'idx_performances_started_at_id',
        'idx_performances_status_started_at',
      ],
    )
  })
})
