// SqliteDriver beside raw better-sqlite3: 10,000 inserts in one transaction as one batch (one execute of
// 10,000 statements) and one execute each, and 1,000 indexed selects. Each round on fresh databases;
// interleaved rounds, medians, ratios.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { SqlStatement } from '../src/kit/sqlite'
import { installNodeKit, type NodeKit } from '../src/kit/node/nodeKit'
import { SqliteDriver } from '../src/platform/repositories/SqliteDriver'
import { report, sideBySide } from './support/sideBySide'

const ROWS = 10_000
const SELECTS = 1_000
const ROUNDS = 9
/**
 * The index on code is not unique, so inserting the same codes twice would succeed and leave two
 * rows for each code. Fresh databases keep the table size equal between rounds.
 */
const schema = ['CREATE TABLE items (id INTEGER PRIMARY KEY, code TEXT NOT NULL, value REAL NOT NULL)', 'CREATE INDEX items_code ON items (code)']
const insertSql = 'INSERT INTO items (code, value) VALUES (?, ?)'
const selectSql = 'SELECT id, value FROM items WHERE code = ?'
/**
 * Built once outside the timings, so the batch run measures execution without the cost of making
 * 10,000 statement objects. Entry 4 carries c4 and 6.
 */
const batch: SqlStatement[] = Array.from({ length: ROWS }, (_, index) => ({ sql: insertSql, params: [`c${index}`, index * 1.5] }))

let kit: NodeKit | null = null
let driver: SqliteDriver | null = null
let raw: { dir: string; db: Database.Database } | null = null

/**
 * Replaces both databases with empty ones holding the same schema. The old kit is disposed before
 * the next is installed, and the old raw database is closed before its directory is removed. On
 * the first call there is nothing to clean up, which the null checks cover.
 */
async function fresh(): Promise<void> {
  await kit?.dispose()
  kit = installNodeKit()
  driver = new SqliteDriver()
  await driver.open()
  await driver.execute(schema)
  if (raw) {
    raw.db.close()
    rmSync(raw.dir, { recursive: true, force: true })
  }
  const dir = mkdtempSync(join(tmpdir(), 'stagenote-bench-'))
  raw = { dir, db: new Database(join(dir, 'raw.db')) }
  for (const statement of schema) raw.db.exec(statement)
}

/**
 * Needs fresh() to have run, as raw is null until then. The explicit BEGIN and COMMIT matter:
 * without them SQLite would commit after each insert, which is not the work the driver side does.
 */
function rawInserts(): void {
  const insert = raw!.db.prepare(insertSql)
  raw!.db.exec('BEGIN')
  for (let index = 0; index < ROWS; index += 1) insert.run(`c${index}`, index * 1.5)
  raw!.db.exec('COMMIT')
}

console.log(`Stagenote driver bench: medians of ${ROUNDS} interleaved rounds`)
report(
  `inserts x${ROWS} in one transaction, one batch`,
  await sideBySide(ROUNDS, () => driver!.transaction((tx) => tx.execute(batch)), rawInserts, { setup: fresh }),
  ['driver', 'raw'],
)
report(
  `inserts x${ROWS} in one transaction, one execute each`,
  await sideBySide(
    ROUNDS,
    () =>
      driver!.transaction(async (tx) => {
        // Each insert is awaited before the next starts, and its statement object is made inside
        // the timed loop, so both costs are part of this figure.
        for (let index = 0; index < ROWS; index += 1) await tx.execute({ sql: insertSql, params: [`c${index}`, index * 1.5] })
      }),
    rawInserts,
    { setup: fresh },
  ),
  ['driver', 'raw'],
)

// The selects change nothing, so one filled pair of databases serves all their rounds and no setup
// is passed.
await fresh()
await driver!.transaction((tx) => tx.execute(batch))
rawInserts()
/**
 * Prepared once outside the timed loop, while the driver side hands over the SQL text on each
 * query.
 */
const select = raw!.db.prepare(selectSql)
report(
  `indexed selects x${SELECTS}`,
  await sideBySide(
    ROUNDS,
    async () => {
      // The step of 7 spreads the lookups over the index: c0, c7, c14, up to c6993 for index 999.
      // Both sides ask for the same codes in the same order.
      for (let index = 0; index < SELECTS; index += 1) await driver!.query(selectSql, [`c${(index * 7) % ROWS}`])
    },
    () => {
      for (let index = 0; index < SELECTS; index += 1) select.all(`c${(index * 7) % ROWS}`)
    },
  ),
  ['driver', 'raw'],
)
// fresh() removes only the database of the call before it, so the last one has to be closed and
// deleted here.
raw!.db.close()
rmSync(raw!.dir, { recursive: true, force: true })
await kit!.dispose()
