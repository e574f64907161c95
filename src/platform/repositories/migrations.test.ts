/*
 * Runs the schema migrations against real SQLite databases: new ones, ones left at an earlier
 * version, and ones with damaged references. applyPendingMigrations opens the driver if needed,
 * reads the recorded versions, and applies and records each missing one in its own transaction, so
 * a failure keeps everything before it. The tests prepare and inspect the database through the raw
 * connection of the same kit, beside the driver under test. Short made-up lists then check order,
 * rollback and version checks apart from the real schema.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type Database from 'better-sqlite3'
import { installNodeKit, type NodeKit } from '@/kit/node/nodeKit'
import { applyPendingMigrations, assertMigrationVersion, databaseMigrations, type DatabaseMigration } from './migrations'
import { DataAccessCoordinator } from './DataAccessCoordinator'
import { SqliteDriver } from './SqliteDriver'
import { SqlitePerformanceRepository } from './SqlitePerformanceRepository'

// The schema of a database written by an older edition that stopped at version 2.
const versionTwoDdl = `
CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at_ms INTEGER NOT NULL);
CREATE TABLE performance_categories (id TEXT NOT NULL PRIMARY KEY, name TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0,
  created_at_ms INTEGER NOT NULL, updated_at_ms INTEGER NOT NULL, deleted_at_ms INTEGER);
CREATE TABLE performance_tags (id TEXT NOT NULL PRIMARY KEY, name TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0,
  created_at_ms INTEGER NOT NULL, updated_at_ms INTEGER NOT NULL, deleted_at_ms INTEGER);
CREATE TABLE performances (
  id TEXT NOT NULL PRIMARY KEY, name TEXT NOT NULL CHECK (length(trim(name)) > 0),
  started_at_ms INTEGER NOT NULL CHECK (started_at_ms >= 0),
  city TEXT NOT NULL DEFAULT '', venue TEXT NOT NULL DEFAULT '', remark TEXT NOT NULL DEFAULT '',
  ticket_price_amount TEXT NOT NULL DEFAULT '0', ticket_price_currency TEXT NOT NULL DEFAULT 'CNY' CHECK (length(ticket_price_currency) = 3),
  paid_price_amount TEXT NOT NULL DEFAULT '0', paid_price_currency TEXT NOT NULL DEFAULT 'CNY' CHECK (length(paid_price_currency) = 3),
  other_cost_amount TEXT NOT NULL DEFAULT '0', other_cost_currency TEXT NOT NULL DEFAULT 'CNY' CHECK (length(other_cost_currency) = 3),
  seat TEXT NOT NULL DEFAULT '', rating REAL NOT NULL DEFAULT 0 CHECK (rating >= 0 AND rating <= 5),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
  category_id TEXT REFERENCES performance_categories(id) ON UPDATE CASCADE ON DELETE SET NULL,
  latitude REAL, longitude REAL, created_at_ms INTEGER NOT NULL, updated_at_ms INTEGER NOT NULL, deleted_at_ms INTEGER,
  CHECK ((latitude IS NULL) = (longitude IS NULL)));
CREATE TABLE performance_tag_links (
  performance_id TEXT NOT NULL REFERENCES performances(id) ON UPDATE CASCADE ON DELETE CASCADE,
  tag_id TEXT NOT NULL REFERENCES performance_tags(id) ON UPDATE CASCADE ON DELETE CASCADE,
  created_at_ms INTEGER NOT NULL, PRIMARY KEY (performance_id, tag_id));
CREATE TABLE performance_facets (
  performance_id TEXT NOT NULL REFERENCES performances(id) ON UPDATE CASCADE ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('artist', 'guest', 'play', 'channel', 'friend', 'company')),
  value TEXT NOT NULL CHECK (length(trim(value)) > 0), sort_order INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (performance_id, kind, value));
CREATE TABLE performance_songs (id TEXT NOT NULL PRIMARY KEY,
  performance_id TEXT NOT NULL REFERENCES performances(id) ON UPDATE CASCADE ON DELETE CASCADE,
  artist_name TEXT NOT NULL DEFAULT '', titles_json TEXT NOT NULL DEFAULT '[]', created_at_ms INTEGER NOT NULL, updated_at_ms INTEGER NOT NULL);
CREATE TABLE media_assets (id TEXT NOT NULL PRIMARY KEY,
  performance_id TEXT NOT NULL REFERENCES performances(id) ON UPDATE CASCADE ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('poster', 'poster_thumb', 'ticket_original', 'ticket_thumb')),
  relative_path TEXT NOT NULL, mime_type TEXT NOT NULL, byte_size INTEGER NOT NULL CHECK (byte_size >= 0), sha256 TEXT NOT NULL,
  width INTEGER, height INTEGER, created_at_ms INTEGER NOT NULL, UNIQUE (performance_id, kind));
CREATE TABLE app_settings (key TEXT NOT NULL PRIMARY KEY, value_json TEXT NOT NULL, updated_at_ms INTEGER NOT NULL);
CREATE INDEX idx_performances_started_at ON performances(started_at_ms);
CREATE INDEX idx_performances_status_started_at ON performances(status, started_at_ms);
CREATE INDEX idx_performances_category ON performances(category_id, started_at_ms);
CREATE INDEX idx_performance_tag_links_tag ON performance_tag_links(tag_id, performance_id);
CREATE INDEX idx_performance_facets_kind_value ON performance_facets(kind, value, performance_id);
CREATE INDEX idx_media_assets_performance ON media_assets(performance_id);
CREATE TABLE webdav_configs (id TEXT NOT NULL PRIMARY KEY CHECK (id = 'default'), type TEXT NOT NULL DEFAULT '01',
  address TEXT NOT NULL, account TEXT NOT NULL, password TEXT NOT NULL, created_at_ms INTEGER NOT NULL, updated_at_ms INTEGER NOT NULL);
INSERT INTO schema_migrations VALUES (1, 100), (2, 200);
`

/**
 * The rows cover both sides of the nullable columns: p1 is live with a category and coordinates,
 * while p2 is deleted and has neither. The values are given by position, so they must follow the
 * column order of the schema above.
 */
const versionTwoRows = `
INSERT INTO performance_categories VALUES ('c1', '音乐剧', 0, 1, 2, NULL), ('c2', '旧分类', 1, 1, 3, 9);
INSERT INTO performance_tags VALUES ('t1', '二刷', 0, 1, 2, NULL), ('t2', '首演', 1, 1, 2, 5);
INSERT INTO performances VALUES
  ('p1', '剧目一', 1700000000000, '上海', '大剧院', '好看', '380.00', 'CNY', '300', 'CNY', '0', 'CNY', '1排1座', 4.5, 0, 'c1', 31.2, 121.5, 10, 20, NULL),
  ('p2', '剧目二', 1710000000000, '', '', '', '0', 'JPY', '0', 'JPY', '12.5', 'USD', '', 0, 1, NULL, NULL, NULL, 11, 21, 30);
INSERT INTO performance_tag_links VALUES ('p1', 't1', 10), ('p1', 't2', 10), ('p2', 't1', 11);
INSERT INTO performance_facets VALUES ('p1', 'artist', '甲', 0), ('p1', 'artist', '乙', 1), ('p1', 'play', '剧', 0), ('p2', 'guest', '丙', 0);
INSERT INTO performance_songs VALUES ('s1', 'p1', '甲', '["歌一","歌二"]', 10, 12), ('s2', 'p2', '', '[]', 11, 11);
INSERT INTO media_assets VALUES ('m1', 'p1', 'poster', 'media/a.jpg', 'image/jpeg', 1024, 'abc', 800, 600, 10),
  ('m2', 'p1', 'poster_thumb', 'media/a_t.jpg', 'image/jpeg', 100, 'def', NULL, NULL, 10);
INSERT INTO app_settings VALUES ('quick-add-preferences-v1', '{"a":1}', 5);
INSERT INTO webdav_configs VALUES ('default', '01', 'https://dav.example', 'me', 'secret', 1, 2);
`

/**
 * Every table of the version-2 schema except schema_migrations, which an upgrade is meant to
 * change.
 */
const dataTables = [
  'performance_categories',
  'performance_tags',
  'performances',
  'performance_tag_links',
  'performance_facets',
  'performance_songs',
  'media_assets',
  'app_settings',
  'webdav_configs',
]

function snapshot(db: Database.Database, tables: readonly string[]): Record<string, unknown[]> {
  // Ordering by rowid makes two snapshots comparable row by row, and SELECT * also shows columns
  // that an upgrade adds. A table name cannot be a bound parameter, so it is put into the text;
  // the names come from the constant list.
  return Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]))
}

function tickingClock(start = 1000, step = 1000) {
  // Starting one step early makes the first reading equal start: with the defaults 0 + 1000 gives
  // 1000, then 2000, and so on.
  let time = start - step
  return {
    now: () => {
      time += step
      return time
    },
  }
}

describe('applyPendingMigrations', () => {
  let kit: NodeKit
  let driver: SqliteDriver

  beforeEach(() => {
    kit = installNodeKit()
    driver = new SqliteDriver()
  })

  // A function rather than a value, because each test replaces the kit and with it the database.
  const db = () => kit.sqlite.raw('stagenote')
  const recorded = () => db().prepare('SELECT version, applied_at_ms FROM schema_migrations ORDER BY version').all()

  describe('on a new database', () => {
    it('opens the database, applies 1 to 5 each with its own time and switches foreign keys on', async () => {
      // The driver is still closed here, so the call below has to open it.
      expect(driver.isOpen).toBe(false)
      await expect(applyPendingMigrations(driver, databaseMigrations, tickingClock())).resolves.toEqual([1, 2, 3, 4, 5])
      // The clock is read once for each migration, so the five times differ by one step.
      expect(recorded()).toEqual([
        { version: 1, applied_at_ms: 1000 },
        { version: 2, applied_at_ms: 2000 },
        { version: 3, applied_at_ms: 3000 },
        { version: 4, applied_at_ms: 4000 },
        { version: 5, applied_at_ms: 5000 },
      ])
      // SQLite keeps this switch for the connection and not in the database file, so it has to be
      // set again at every start.
      await expect(driver.query('PRAGMA foreign_keys')).resolves.toEqual([{ foreign_keys: 1 }])
    })

    it('applies nothing on a second start and leaves the recorded versions unchanged', async () => {
      await applyPendingMigrations(driver, databaseMigrations, tickingClock())
      const before = recorded()
      // A second driver on the same kit stands for the next launch. Its clock starts at 99000, so
      // a rewritten record would be noticed.
      const again = new SqliteDriver()
      await expect(applyPendingMigrations(again, databaseMigrations, tickingClock(99_000))).resolves.toEqual([])
      expect(recorded()).toEqual(before)
    })

    it('defaults to the kit clock', async () => {
      // No clock is passed, so the recorded times can only be compared with the real time taken
      // before the run.
      const before = Date.now()
      await applyPendingMigrations(driver)
      const times = (recorded() as { applied_at_ms: number }[]).map((row) => row.applied_at_ms)
      expect(times).toHaveLength(5)
      for (const time of times) expect(time).toBeGreaterThanOrEqual(before)
    })
  })

  describe('upgrading a version-2 database', () => {
    beforeEach(async () => {
      // The database must be open before the raw connection can build the old schema in it.
      await driver.open()
      db().exec(versionTwoDdl)
      db().exec(versionTwoRows)
    })

    it('applies 3 to 5 and keeps every row unchanged, setlist groups without a running order', async () => {
      const before = snapshot(db(), dataTables)
      await expect(applyPendingMigrations(driver, databaseMigrations, tickingClock(5000))).resolves.toEqual([3, 4, 5])
      const after = snapshot(db(), dataTables)
      const songs = after.performance_songs as Record<string, unknown>[]
      // The upgrade adds this column. Old song groups have no value for it and get null rather
      // than a made-up order.
      expect(songs.map((row) => row.performance_order)).toEqual([null, null])
      const songsWithoutOrder = songs.map(({ performance_order: _order, ...rest }) => rest)
      const rows = after.performances as Record<string, unknown>[]
      // p1 gets a search text. p2 is deleted and keeps null, for which typeof gives "object".
      expect(rows.map((row) => typeof row.search_text)).toEqual(['string', 'object'])
      const rowsWithoutText = rows.map(({ search_text: _text, ...rest }) => rest)
      // With the two added columns taken out again, every table must equal its snapshot from
      // before the upgrade, row order included.
      expect({ ...after, performance_songs: songsWithoutOrder, performances: rowsWithoutText }).toEqual(before)
      // Versions 1 and 2 keep their old times and use up no reading of the clock, so version 3
      // gets the first one, 5000.
      expect(recorded()).toEqual([
        { version: 1, applied_at_ms: 100 },
        { version: 2, applied_at_ms: 200 },
        { version: 3, applied_at_ms: 5000 },
        { version: 4, applied_at_ms: 6000 },
        { version: 5, applied_at_ms: 7000 },
      ])
    })

    it('keeps the cascades pointing at the rebuilt records table', async () => {
      await applyPendingMigrations(driver)
      // SQLite cannot drop a CHECK from an existing table, so lifting one means building the table
      // anew. Changing an id afterwards shows whether the child tables still refer to the table
      // now called performances: ON UPDATE CASCADE must carry p1x into all four.
      db().exec("UPDATE performances SET id = 'p1x' WHERE id = 'p1'")
      const childIds = (table: string) =>
        (db().prepare(`SELECT DISTINCT performance_id AS id FROM ${table} ORDER BY id`).all() as { id: string }[]).map((row) => row.id)
      for (const table of ['performance_tag_links', 'performance_facets', 'performance_songs', 'media_assets']) {
        expect(childIds(table)).toContain('p1x')
      }
      // The same four tables must also lose their rows through ON DELETE CASCADE.
      db().exec("DELETE FROM performances WHERE id = 'p1x'")
      for (const table of ['performance_tag_links', 'performance_facets', 'performance_songs', 'media_assets']) {
        expect(childIds(table)).not.toContain('p1x')
      }
      db().exec("DELETE FROM performance_categories WHERE id = 'c1'")
      expect(db().prepare("SELECT category_id FROM performances WHERE id = 'p2'").get()).toEqual({ category_id: null })
    })

    it('drops orphan rows written with foreign keys off instead of failing on every start', async () => {
      // With enforcement off, SQLite accepts rows whose parent does not exist, which is how such
      // orphans come about.
      db().pragma('foreign_keys = OFF')
      // The orphans are of two kinds: child rows of a record "ghost" that does not exist or with a
      // tag that does not, and the real record p3 with a missing category.
      db().exec(`
        INSERT INTO performances VALUES ('p3', '剧目三', 1, '', '', '', '0', 'CNY', '0', 'CNY', '0', 'CNY', '', 0, 0, 'gone', NULL, NULL, 1, 1, NULL);
        INSERT INTO performance_tag_links VALUES ('ghost', 't1', 1), ('p1', 'no-tag', 1);
        INSERT INTO performance_facets VALUES ('ghost', 'artist', '甲', 0);
        INSERT INTO performance_songs VALUES ('s9', 'ghost', '甲', '[]', 1, 1);
        INSERT INTO media_assets VALUES ('m9', 'ghost', 'poster', 'media/ghost.jpg', 'image/jpeg', 1, 'x', NULL, NULL, 1);
      `)
      await expect(applyPendingMigrations(driver)).resolves.toEqual([3, 4, 5])
      const ids = (table: string, column: string) =>
        (db().prepare(`SELECT ${column} AS value FROM ${table}`).all() as { value: string }[]).map((row) => row.value)
      // Joining both ids shows each link as one text. The links ghost/t1 and p1/no-tag are gone,
      // and the three sound ones remain.
      expect(ids('performance_tag_links', 'performance_id || tag_id').sort()).toEqual(['p1t1', 'p1t2', 'p2t1'])
      expect(ids('performance_facets', 'performance_id')).not.toContain('ghost')
      expect(ids('performance_songs', 'id').sort()).toEqual(['s1', 's2'])
      expect(ids('media_assets', 'id').sort()).toEqual(['m1', 'm2'])
      // The record survives; its dangling category becomes none, as a deleted category would leave it.
      expect(db().prepare("SELECT category_id FROM performances WHERE id = 'p3'").get()).toEqual({ category_id: null })
      expect(db().pragma('foreign_key_check')).toEqual([])
    })
  })

  describe('constraints lifted by migration 4', () => {
    // Builds an insert with only the columns needed to get a valid row; the table's defaults fill
    // the others. A test overrides one value to break one rule at a time.
    const performanceRow = (overrides: Record<string, unknown>) => {
      const row: Record<string, unknown> = {
        id: 'p',
        name: '剧',
        started_at_ms: 0,
        ticket_price_currency: 'CNY',
        rating: 0,
        status: 0,
        latitude: null,
        longitude: null,
        created_at_ms: 0,
        updated_at_ms: 0,
        ...overrides,
      }
      const columns = Object.keys(row)
      // Column names and parameters come from the same object, so they stay in step whatever is
      // overridden.
      return { sql: `INSERT INTO performances (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, params: Object.values(row) }
    }

    // Each case breaks exactly one CHECK of the old performances table. For example, a rating of
    // 5.5 lies outside 0 to 5, and "CN" has two letters where three were required.
    const liftedCases: [string, Record<string, unknown>][] = [
      ['a blank name', { name: '  ' }],
      ['a negative start time', { started_at_ms: -1 }],
      ['a two-letter currency', { ticket_price_currency: 'CN' }],
      ['a rating above 5', { rating: 5.5 }],
      ['a status of 7', { status: 7 }],
    ]

    it.each(liftedCases)('stores %s after migration 4 but not before', async (_label, overrides) => {
      // Cutting the list after three entries leaves the database at version 3. The full list
      // further down then applies only the rest.
      await applyPendingMigrations(driver, databaseMigrations.slice(0, 3))
      const { sql, params } = performanceRow(overrides)
      // The refused insert leaves no row behind, so the same id can be used again after the
      // upgrade.
      expect(() => db().prepare(sql).run(...params)).toThrow(/CHECK constraint failed/)
      await applyPendingMigrations(driver)
      expect(() => db().prepare(sql).run(...params)).not.toThrow()
    })

    it('still refuses one coordinate without the other', async () => {
      await applyPendingMigrations(driver)
      // This CHECK compares (latitude IS NULL) with (longitude IS NULL). One coordinate alone
      // gives 0 = 1 or 1 = 0 and is refused in either direction.
      for (const overrides of [{ latitude: 31.2 }, { longitude: 121.5 }]) {
        const { sql, params } = performanceRow(overrides)
        expect(() => db().prepare(sql).run(...params)).toThrow(/CHECK constraint failed/)
      }
    })

    it('lets one record hold the same facet name twice in one kind, which version 3 refused', async () => {
      await applyPendingMigrations(driver, databaseMigrations.slice(0, 3))
      // Facets refer to a record, so the parent row has to exist before the first facet is
      // inserted.
      db().prepare(performanceRow({}).sql).run(...performanceRow({}).params)
      // Only the sort order varies between the inserts. SQLite prepares a statement again when the
      // schema has changed, so this one also works after the upgrade.
      const insertFacet = db().prepare("INSERT INTO performance_facets VALUES ('p', 'artist', '甲', ?)")
      insertFacet.run(0)
      // At version 3 the key is record, kind and name, so a different sort order does not help.
      expect(() => insertFacet.run(1)).toThrow(/UNIQUE constraint failed/)
      await applyPendingMigrations(driver)
      expect(() => insertFacet.run(1)).not.toThrow()
      // The orders 0 and 1 now stand side by side, but a second 1 is refused: the sort order has
      // become part of what must be unique.
      expect(() => insertFacet.run(1)).toThrow(/UNIQUE constraint failed/)
    })

    it("accepts WebDAV configuration ids other than 'default' only after migration 4", async () => {
      await applyPendingMigrations(driver, databaseMigrations.slice(0, 3))
      const insert = db().prepare("INSERT INTO webdav_configs VALUES ('edition-b', '01', 'a', 'b', 'c', 1, 1)")
      // The old table allowed only the id "default" through a CHECK, so the same statement fails
      // here and succeeds once the table has been replaced.
      expect(() => insert.run()).toThrow(/CHECK constraint failed/)
      await applyPendingMigrations(driver)
      expect(() => insert.run()).not.toThrow()
    })

    it('keeps at most the one row with id 1 in universal_migration_extras', async () => {
      await applyPendingMigrations(driver)
      // The two refusals work together: the CHECK allows no id but 1, and uniqueness allows that
      // id once.
      expect(() => db().exec("INSERT INTO universal_migration_extras VALUES (2, '{}')")).toThrow(/CHECK constraint failed/)
      db().exec("INSERT INTO universal_migration_extras VALUES (1, '{}')")
      expect(() => db().exec("INSERT INTO universal_migration_extras VALUES (1, '{}')")).toThrow(/UNIQUE constraint failed/)
    })
  })

  describe('upgrading a version-4 database', () => {
    it('folds the search text of every live record, facets included, so a search finds them', async () => {
      // Stopping at version 4 allows records to be written whose search text is not filled in yet,
      // as the insert below does not name it.
      await applyPendingMigrations(driver, databaseMigrations.slice(0, 4))
      // SQLite's built-in lower() changes only ASCII letters. The accented, Greek, Cyrillic and
      // full-width letters here therefore fail the test if the folding relies on it.
      db().exec(`
        INSERT INTO performances (id, name, started_at_ms, city, venue, remark, seat, created_at_ms, updated_at_ms, deleted_at_ms) VALUES
          ('p1', 'ÉCLAT', 1, 'ΣΟΦΊΑ', 'Москва', '５０％ 折', 'A_1', 1, 1, NULL),
          ('p2', '剧目二', 2, '', '', '', '', 1, 1, NULL),
          ('gone', '已删', 3, '', '', '', '', 1, 1, 9);
        INSERT INTO performance_facets VALUES ('p2', 'artist', 'Ｍａｒｉｅ', 0), ('p2', 'guest', 'ÅSA', 0);
      `)
      await expect(applyPendingMigrations(driver)).resolves.toEqual([5])
      const texts = db().prepare('SELECT id, search_text FROM performances ORDER BY id').all()
      expect(texts).toEqual([
        { id: 'gone', search_text: null },
        { id: 'p1', search_text: ['éclat', 'σοφία', 'москва', '５０％ 折', 'a_1'].join('\u001f') },
        { id: 'p2', search_text: expect.stringMatching(/^剧目二\u001f{5}/) },
      ])
      const repository = new SqlitePerformanceRepository(driver, {}, new DataAccessCoordinator(() => {}, driver))
      // Searching through the repository shows that the text written by the migration is the form
      // its list query matches against.
      const found = async (search: string) => (await repository.list({ search })).items.map((item) => item.id)
      expect(await found('éclat')).toEqual(['p1'])
      // The full-width capital M was folded to a full-width small one, so only the case changes
      // and not the width.
      expect(await found('ｍａｒｉｅ')).toEqual(['p2'])
      expect(await found('åsa')).toEqual(['p2'])
      // The deleted record stays out of the results.
      expect(await found('已删')).toEqual([])
    })
  })

  describe('custom migration lists', () => {
    const tables = () =>
      (db().prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'm_%' ORDER BY name").all() as { name: string }[]).map(
        (row) => row.name,
      )
    const versions = () => (db().prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map((row) => row.version)

    it('rolls back only the failing migration and resumes from it on the next start', async () => {
      const broken: DatabaseMigration[] = [
        { version: 1, statements: ['CREATE TABLE m_one (x)'] },
        { version: 2, statements: ['CREATE TABLE m_two (x)', 'INSERT INTO m_missing VALUES (1)'] },
        { version: 3, statements: ['CREATE TABLE m_three (x)'] },
      ]
      await expect(applyPendingMigrations(driver, broken)).rejects.toThrow(/no such table: m_missing/)
      // Version 1 stays recorded, m_two has been rolled back with its transaction, and version 3
      // was never tried.
      expect(versions()).toEqual([1])
      expect(tables()).toEqual(['m_one'])

      // Only version 2 is replaced. Creating m_two again would fail if the first attempt had left
      // the table behind.
      const fixed = broken.map((migration) => (migration.version === 2 ? { version: 2, statements: ['CREATE TABLE m_two (x)'] } : migration))
      await expect(applyPendingMigrations(driver, fixed)).resolves.toEqual([2, 3])
      expect(tables()).toEqual(['m_one', 'm_three', 'm_two'])
    })

    it('sorts a copy of the list, skips applied versions and ignores recorded versions it does not know', async () => {
      await driver.open()
      // Version 2 is recorded without its table and 99 is not in the list below, so only the
      // recorded numbers can decide what runs.
      db().exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at_ms INTEGER NOT NULL); INSERT INTO schema_migrations VALUES (2, 1), (99, 1)')
      const list: DatabaseMigration[] = [
        { version: 3, statements: ['CREATE TABLE m_three (x)'] },
        { version: 1, statements: ['CREATE TABLE m_one (x)'] },
        { version: 2, statements: ['CREATE TABLE m_two (x)'] },
      ]
      await expect(applyPendingMigrations(driver, list)).resolves.toEqual([1, 3])
      // The caller's array keeps its order 3, 1, 2, although the migrations ran in ascending
      // order.
      expect(list.map((migration) => migration.version)).toEqual([3, 1, 2])
      expect(versions()).toEqual([1, 2, 3, 99])
    })

    it('records a migration without statements', async () => {
      // The version is still recorded when there is nothing else to run, so the entry is not
      // pending again at the next start.
      await expect(applyPendingMigrations(driver, [{ version: 1, statements: [] }])).resolves.toEqual([1])
      expect(versions()).toEqual([1])
    })

    // Sorting decides what is kept. 1.5, 2 ** 53 and infinity come after version 1, which is
    // applied first; 0 and -3 come before it, so nothing is.
    it.each([
      [1.5, [1]],
      [2 ** 53, [1]],
      [Number.POSITIVE_INFINITY, [1]],
      [0, []],
      [-3, []],
    ])('stops before the transaction of version %s, keeping those before it', async (bad, kept) => {
      const list: DatabaseMigration[] = [
        { version: 1, statements: ['CREATE TABLE m_one (x)'] },
        { version: bad, statements: ['CREATE TABLE m_bad (x)'] },
      ]
      // Each version is checked when its turn comes and not for the whole list beforehand, which
      // is why version 1 can already be in place when this fails.
      await expect(applyPendingMigrations(driver, list)).rejects.toThrow(`Invalid database migration version: ${bad}`)
      expect(versions()).toEqual(kept)
      expect(tables()).not.toContain('m_bad')
    })

    it("fails with the driver's error when the applied versions cannot be read", async () => {
      await driver.open()
      // open is already done: the next calls are pragma, create table, then the read.
      kit.sqlite.failNthCall(3, new Error('disk gone'))
      // A failed read must not pass for an empty list of applied versions, or every migration
      // would run again on a database that already has them.
      await expect(applyPendingMigrations(driver, databaseMigrations)).rejects.toThrow('disk gone')
      // The table itself exists, because the create call came before the failing read, so it can
      // be queried and is empty.
      expect(versions()).toEqual([])
    })
  })
})

describe('assertMigrationVersion', () => {
  // The largest safe integer is the upper limit and is still allowed.
  it.each([1, 4, Number.MAX_SAFE_INTEGER])('accepts %s', (version) => {
    expect(() => assertMigrationVersion({ version })).not.toThrow()
  })

  // One above that limit is refused, because from there on neighbouring whole numbers can no
  // longer be told apart. NaN must be refused as well, although every comparison with it is false.
  it.each([0, -1, 2.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1])('refuses %s', (version) => {
    expect(() => assertMigrationVersion({ version })).toThrow(`Invalid database migration version: ${version}`)
  })
})
