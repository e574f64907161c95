// The numbered schema migrations and the start-up routine that brings any database to the newest schema.
import { useKit } from '@/kit'
import { searchTextSchemaStatements } from './performanceSearchText'
import type { SqliteDriver } from './SqliteDriver'
import { splitSqlStatements } from './splitSqlStatements'

/**
 * One schema step. Its statements and the row that records its version are run in the same
 * transaction by applyPendingMigrations.
 */
export interface DatabaseMigration {
  /**
   * Must be a safe integer of at least 1. It is the primary key in schema_migrations and decides
   * the order in which steps run, whatever their place in the list.
   */
  version: number
  /**
   * One SQL statement per element, run in list order. An empty list is allowed and leaves only the
   * version row behind.
   */
  statements: readonly string[]
}

/**
 * Source of the applied_at_ms values. It is a parameter of applyPendingMigrations, so a caller can
 * pass fixed times.
 */
export interface MigrationClock {
  now(): number
}

/**
 * Used twice: by the start-up routine, which has to read the table before any step has run, and
 * again by step 1. IF NOT EXISTS turns the second creation into a no-op.
 */
const createSchemaMigrationsTable = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  applied_at_ms INTEGER NOT NULL
)`

/**
 * The base schema. Parents are created before the tables that refer to them. Deleting a
 * performance row cascades to its links, facets, songs and media, while deleting a category row
 * only sets category_id to NULL. Latitude and longitude must be both set or both NULL. IF NOT
 * EXISTS lets the step pass over tables and indexes that are already there, without changing their
 * columns. Several of the CHECK rules here are dropped again by step 4.
 */
const migration1 = `
PRAGMA foreign_keys = ON;

${createSchemaMigrationsTable};

CREATE TABLE IF NOT EXISTS performance_categories (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL,
  deleted_at_ms INTEGER DEFAULT NULL
);

CREATE TABLE IF NOT EXISTS performance_tags (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL,
  deleted_at_ms INTEGER DEFAULT NULL
);

CREATE TABLE IF NOT EXISTS performances (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL CHECK (length(trim(name)) > 0),
  started_at_ms INTEGER NOT NULL CHECK (started_at_ms >= 0),
  city TEXT NOT NULL DEFAULT '',
  venue TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  ticket_price_amount TEXT NOT NULL DEFAULT '0',
  ticket_price_currency TEXT NOT NULL DEFAULT 'CNY' CHECK (length(ticket_price_currency) = 3),
  paid_price_amount TEXT NOT NULL DEFAULT '0',
  paid_price_currency TEXT NOT NULL DEFAULT 'CNY' CHECK (length(paid_price_currency) = 3),
  other_cost_amount TEXT NOT NULL DEFAULT '0',
  other_cost_currency TEXT NOT NULL DEFAULT 'CNY' CHECK (length(other_cost_currency) = 3),
  seat TEXT NOT NULL DEFAULT '',
  rating REAL NOT NULL DEFAULT 0 CHECK (rating >= 0 AND rating <= 5),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
  category_id TEXT DEFAULT NULL REFERENCES performance_categories(id) ON UPDATE CASCADE ON DELETE SET NULL,
  latitude REAL DEFAULT NULL,
  longitude REAL DEFAULT NULL,
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL,
  deleted_at_ms INTEGER DEFAULT NULL,
  CHECK ((latitude IS NULL AND longitude IS NULL) OR (latitude IS NOT NULL AND longitude IS NOT NULL))
);

CREATE TABLE IF NOT EXISTS performance_tag_links (
  performance_id TEXT NOT NULL REFERENCES performances(id) ON UPDATE CASCADE ON DELETE CASCADE,
  tag_id TEXT NOT NULL REFERENCES performance_tags(id) ON UPDATE CASCADE ON DELETE CASCADE,
  created_at_ms INTEGER NOT NULL,
  PRIMARY KEY (performance_id, tag_id)
);

CREATE TABLE IF NOT EXISTS performance_facets (
  performance_id TEXT NOT NULL REFERENCES performances(id) ON UPDATE CASCADE ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('artist', 'guest', 'play', 'channel', 'friend', 'company')),
  value TEXT NOT NULL CHECK (length(trim(value)) > 0),
  sort_order INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (performance_id, kind, value)
);

CREATE TABLE IF NOT EXISTS performance_songs (
  id TEXT NOT NULL PRIMARY KEY,
  performance_id TEXT NOT NULL REFERENCES performances(id) ON UPDATE CASCADE ON DELETE CASCADE,
  artist_name TEXT NOT NULL DEFAULT '',
  titles_json TEXT NOT NULL DEFAULT '[]',
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS media_assets (
  id TEXT NOT NULL PRIMARY KEY,
  performance_id TEXT NOT NULL REFERENCES performances(id) ON UPDATE CASCADE ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('poster', 'poster_thumb', 'ticket_original', 'ticket_thumb')),
  relative_path TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  byte_size INTEGER NOT NULL CHECK (byte_size >= 0),
  sha256 TEXT NOT NULL,
  width INTEGER DEFAULT NULL,
  height INTEGER DEFAULT NULL,
  created_at_ms INTEGER NOT NULL,
  UNIQUE (performance_id, kind)
);

CREATE TABLE IF NOT EXISTS app_settings (
  key TEXT NOT NULL PRIMARY KEY,
  value_json TEXT NOT NULL,
  updated_at_ms INTEGER NOT NULL
);

CREATE INDEX IF NOT EXISTS idx_performances_started_at ON performances(started_at_ms);
CREATE INDEX IF NOT EXISTS idx_performances_status_started_at ON performances(status, started_at_ms);
CREATE INDEX IF NOT EXISTS idx_performances_category ON performances(category_id, started_at_ms);
CREATE INDEX IF NOT EXISTS idx_performance_tag_links_tag ON performance_tag_links(tag_id, performance_id);
CREATE INDEX IF NOT EXISTS idx_performance_facets_kind_value ON performance_facets(kind, value, performance_id);
CREATE INDEX IF NOT EXISTS idx_media_assets_performance ON media_assets(performance_id);
`

/**
 * The CHECK on id together with the primary key limits this table to a single row, 'default'. Step
 * 4 rebuilds the table without that CHECK, so that it can hold several rows.
 */
const migration2 = `
CREATE TABLE IF NOT EXISTS webdav_configs (
  id TEXT NOT NULL PRIMARY KEY CHECK (id = 'default'),
  type TEXT NOT NULL DEFAULT '01',
  address TEXT NOT NULL,
  account TEXT NOT NULL,
  password TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL
);
`

/**
 * Shared by steps 3 and 4. The first index names performance_order, so this text can run only once
 * that column exists. Step 4 needs it again because dropping performance_songs drops its indexes
 * too.
 */
const songIndexes = `
CREATE INDEX IF NOT EXISTS idx_performance_songs_performance ON performance_songs(performance_id, performance_order, created_at_ms, id);
CREATE INDEX IF NOT EXISTS idx_performance_songs_artist ON performance_songs(artist_name, performance_id);
`

/**
 * The new column is nullable, so existing songs get NULL. ALTER TABLE puts it last in the table,
 * and for that reason it also stands last in the rebuilt performance_songs of step 4.
 */
const migration3 = `
ALTER TABLE performance_songs ADD COLUMN performance_order INTEGER;
${songIndexes}
`

// Child tables in the order they are saved aside and restored around the rebuild of their parent.
const childTables = ['performance_tag_links', 'performance_facets', 'performance_songs', 'media_assets'] as const

/**
 * The child tables as step 4 recreates them. Rows return through INSERT ... SELECT *, which
 * matches columns by position, so the column order here must equal that of the saved table. What
 * changes is performance_facets: value may now be blank, and sort_order joins the primary key, so
 * one performance can hold the artist 'A' at positions 0 and 2, which the old key refused. The
 * Record type makes the compiler demand an entry for each name in childTables.
 */
const finalChildTables: Record<(typeof childTables)[number], string> = {
  performance_tag_links: `CREATE TABLE IF NOT EXISTS performance_tag_links (
  performance_id TEXT NOT NULL REFERENCES performances(id) ON UPDATE CASCADE ON DELETE CASCADE,
  tag_id TEXT NOT NULL REFERENCES performance_tags(id) ON UPDATE CASCADE ON DELETE CASCADE,
  created_at_ms INTEGER NOT NULL,
  PRIMARY KEY (performance_id, tag_id)
)`,
  performance_facets: `CREATE TABLE IF NOT EXISTS performance_facets (
  performance_id TEXT NOT NULL REFERENCES performances(id) ON UPDATE CASCADE ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('artist', 'guest', 'play', 'channel', 'friend', 'company')),
  value TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (performance_id, kind, sort_order, value)
)`,
  performance_songs: `CREATE TABLE IF NOT EXISTS performance_songs (
  id TEXT NOT NULL PRIMARY KEY,
  performance_id TEXT NOT NULL REFERENCES performances(id) ON UPDATE CASCADE ON DELETE CASCADE,
  artist_name TEXT NOT NULL DEFAULT '',
  titles_json TEXT NOT NULL DEFAULT '[]',
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL,
  performance_order INTEGER
)`,
  media_assets: `CREATE TABLE IF NOT EXISTS media_assets (
  id TEXT NOT NULL PRIMARY KEY,
  performance_id TEXT NOT NULL REFERENCES performances(id) ON UPDATE CASCADE ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('poster', 'poster_thumb', 'ticket_original', 'ticket_thumb')),
  relative_path TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  byte_size INTEGER NOT NULL CHECK (byte_size >= 0),
  sha256 TEXT NOT NULL,
  width INTEGER DEFAULT NULL,
  height INTEGER DEFAULT NULL,
  created_at_ms INTEGER NOT NULL,
  UNIQUE (performance_id, kind)
)`,
}

/*
 * Rows written while foreign keys were off may point at parents that no longer exist. Copying them back
 * would break a key and fail the migration on every start, so only rows whose parents exist return;
 * the orphans were unreachable anyway.
 */
const restoreConditions: Record<(typeof childTables)[number], string> = {
  performance_tag_links:
    'performance_id IN (SELECT id FROM performances) AND tag_id IN (SELECT id FROM performance_tags)',
  performance_facets: 'performance_id IN (SELECT id FROM performances)',
  performance_songs: 'performance_id IN (SELECT id FROM performances)',
  media_assets: 'performance_id IN (SELECT id FROM performances)',
}

/**
 * Target columns of the copy into performances_v4. The SELECT in step 4 spells out the same
 * columns in the same order, with a CASE in the place of category_id, so a change to one list must
 * be made in the other.
 */
const performancesColumnList = `id, name, started_at_ms, city, venue, remark, ticket_price_amount, ticket_price_currency,
  paid_price_amount, paid_price_currency, other_cost_amount, other_cost_currency, seat, rating, status, category_id,
  latitude, longitude, created_at_ms, updated_at_ms, deleted_at_ms`

/**
 * SQLite cannot drop a CHECK with ALTER TABLE, so tables are rebuilt under a new name, filled and
 * renamed. With foreign keys on, DROP TABLE performances first deletes its rows, and that would
 * cascade into the child tables. They are therefore copied to plain migration_v4_ tables and
 * dropped beforehand, then recreated once the new performances has its final name. The rebuild
 * drops the limits on name, start time, currency length, rating and status, but keeps the
 * coordinate pair rule. Indexes vanish with their tables, hence the CREATE INDEX statements after
 * the restore.
 */
const migration4 = `
CREATE TABLE webdav_configs_v4 (
  id TEXT NOT NULL PRIMARY KEY,
  type TEXT NOT NULL DEFAULT '01',
  address TEXT NOT NULL,
  account TEXT NOT NULL,
  password TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL
);
INSERT INTO webdav_configs_v4 (id, type, address, account, password, created_at_ms, updated_at_ms)
  SELECT id, type, address, account, password, created_at_ms, updated_at_ms FROM webdav_configs;
DROP TABLE webdav_configs;
ALTER TABLE webdav_configs_v4 RENAME TO webdav_configs;

${childTables.map((table) => `CREATE TABLE migration_v4_${table} AS SELECT * FROM ${table};\nDROP TABLE ${table};`).join('\n')}

CREATE TABLE performances_v4 (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL,
  started_at_ms INTEGER NOT NULL,
  city TEXT NOT NULL DEFAULT '',
  venue TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  ticket_price_amount TEXT NOT NULL DEFAULT '0',
  ticket_price_currency TEXT NOT NULL DEFAULT 'CNY',
  paid_price_amount TEXT NOT NULL DEFAULT '0',
  paid_price_currency TEXT NOT NULL DEFAULT 'CNY',
  other_cost_amount TEXT NOT NULL DEFAULT '0',
  other_cost_currency TEXT NOT NULL DEFAULT 'CNY',
  seat TEXT NOT NULL DEFAULT '',
  rating REAL NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0,
  category_id TEXT DEFAULT NULL REFERENCES performance_categories(id) ON UPDATE CASCADE ON DELETE SET NULL,
  latitude REAL DEFAULT NULL,
  longitude REAL DEFAULT NULL,
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL,
  deleted_at_ms INTEGER DEFAULT NULL,
  CHECK ((latitude IS NULL AND longitude IS NULL) OR (latitude IS NOT NULL AND longitude IS NOT NULL))
);
-- A category id left dangling while foreign keys were off becomes "no category", as a deleted category would.
INSERT INTO performances_v4 (${performancesColumnList})
  SELECT id, name, started_at_ms, city, venue, remark, ticket_price_amount, ticket_price_currency,
    paid_price_amount, paid_price_currency, other_cost_amount, other_cost_currency, seat, rating, status,
    CASE WHEN category_id IS NULL OR category_id IN (SELECT id FROM performance_categories) THEN category_id ELSE NULL END,
    latitude, longitude, created_at_ms, updated_at_ms, deleted_at_ms
  FROM performances;
DROP TABLE performances;
ALTER TABLE performances_v4 RENAME TO performances;

${childTables
  .map(
    (table) =>
      `${finalChildTables[table]};\nINSERT INTO ${table} SELECT * FROM migration_v4_${table} WHERE ${restoreConditions[table]};\nDROP TABLE migration_v4_${table};`,
  )
  .join('\n')}

CREATE INDEX IF NOT EXISTS idx_performances_started_at ON performances(started_at_ms);
CREATE INDEX IF NOT EXISTS idx_performances_status_started_at ON performances(status, started_at_ms);
CREATE INDEX IF NOT EXISTS idx_performances_category ON performances(category_id, started_at_ms);
CREATE INDEX IF NOT EXISTS idx_performance_tag_links_tag ON performance_tag_links(tag_id, performance_id);
CREATE INDEX IF NOT EXISTS idx_performance_facets_kind_value ON performance_facets(kind, value, performance_id);
CREATE INDEX IF NOT EXISTS idx_media_assets_performance ON media_assets(performance_id);
${songIndexes}

CREATE TABLE IF NOT EXISTS universal_migration_extras (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  value_json TEXT NOT NULL
);
`

// The folded search text of each record (see performanceSearchText.ts), and the index that keyset pages walk.
const migration5: readonly string[] = [
  ...searchTextSchemaStatements,
  'CREATE INDEX IF NOT EXISTS idx_performances_started_at_id ON performances(started_at_ms, id)',
]

/**
 * The default list for applyPendingMigrations. A database that has recorded a version never runs
 * it again, so editing an applied step does not reach that database; a schema change needs a new
 * entry with a higher version. Step 5 is already a list of single statements and skips the
 * splitter.
 */
export const databaseMigrations: readonly DatabaseMigration[] = [
  { version: 1, statements: splitSqlStatements(migration1) },
  { version: 2, statements: splitSqlStatements(migration2) },
  { version: 3, statements: splitSqlStatements(migration3) },
  { version: 4, statements: splitSqlStatements(migration4) },
  { version: 5, statements: migration5 },
]

/**
 * Throws for 0, negative numbers, fractions such as 1.5, NaN and integers above
 * Number.MAX_SAFE_INTEGER; 1 is the lowest version that passes.
 */
export function assertMigrationVersion(migration: Pick<DatabaseMigration, 'version'>): void {
  const { version } = migration
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new Error(`Invalid database migration version: ${String(version)}`)
  }
}

/**
 * The version may arrive as a bigint. It is turned into a number before comparison, because a Set
 * holding 1n does not contain 1.
 */
type VersionRow = { version: number | bigint }

/** Brings the database to the newest schema; returns the versions applied by this call, ascending. */
export async function applyPendingMigrations(
  driver: SqliteDriver,
  migrations: readonly DatabaseMigration[] = databaseMigrations,
  clock: MigrationClock = useKit('clock'),
): Promise<number[]> {
  // A connection that is already open is reused, so the caller may open the driver first.
  if (!driver.isOpen) await driver.open()
  // Inside a transaction SQLite ignores this pragma, so it must run here, once per connection.
  await driver.execute('PRAGMA foreign_keys = ON')
  // Has to come before the query below, which would fail on a new database that lacks the table.
  await driver.execute(createSchemaMigrationsTable)
  const rows = await driver.query<VersionRow>('SELECT version FROM schema_migrations ORDER BY version ASC')
  const applied = new Set(rows.map((row) => Number(row.version)))

  // Copied before sorting because sort works in place and the list belongs to the caller. With
  // versions 1 to 3 recorded, 4 and 5 remain; with 1 and 3 recorded, 2 is still picked up, since
  // each version is looked up by itself and not compared with the highest one.
  const pending = [...migrations].sort((left, right) => left.version - right.version).filter((migration) => !applied.has(migration.version))
  const result: number[] = []
  // Strictly one after another, as later steps build on the tables of earlier ones. When one
  // throws, the loop ends, the steps before it stay recorded, and the next call resumes at the
  // failed version.
  for (const migration of pending) {
    // Checked outside the transaction, so nothing is begun for an invalid version. Zero and
    // negative versions sort first and are refused before any valid step runs.
    assertMigrationVersion(migration)
    // The schema change and its version row belong together. If they were committed apart, a crash
    // between them would make the next start repeat a step such as ALTER TABLE ... ADD COLUMN,
    // which fails when the column exists.
    await driver.transaction(async (tx) => {
      if (migration.statements.length > 0) await tx.execute(migration.statements)
      // Two entries with the same version both count as pending, and the second one then breaks
      // the primary key here.
      await tx.execute({
        sql: 'INSERT INTO schema_migrations(version, applied_at_ms) VALUES (?, ?)',
        params: [migration.version, clock.now()],
      })
    })
    // Reached only after the transaction has resolved, so the result never names a step that
    // failed.
    result.push(migration.version)
  }
  // Empty when the database was already up to date.
  return result
}
