// SqliteDriver overhead: 10,000 inserts in one transaction and 1,000 indexed selects, beside raw better-sqlite3.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { installNodeKit } from '../src/kit/node/nodeKit'
import { SqliteDriver } from '../src/platform/repositories/SqliteDriver'

const ROWS = 10_000
const SELECTS = 1_000
const schema = 'CREATE TABLE items (id INTEGER PRIMARY KEY, code TEXT NOT NULL, value REAL NOT NULL); CREATE INDEX items_code ON items (code)'

async function viaDriver(): Promise<[number, number]> {
  const kit = installNodeKit()
  const driver = new SqliteDriver()
  await driver.open()
  await driver.execute(schema.split('; '))
  let start = performance.now()
  await driver.transaction(async (tx) => {
    for (let index = 0; index < ROWS; index += 1) {
      await tx.execute({ sql: 'INSERT INTO items (code, value) VALUES (?, ?)', params: [`c${index}`, index * 1.5] })
    }
  })
  const insertMs = performance.now() - start
  start = performance.now()
  for (let index = 0; index < SELECTS; index += 1) await driver.query('SELECT id, value FROM items WHERE code = ?', [`c${(index * 7) % ROWS}`])
  const selectMs = performance.now() - start
  await kit.dispose()
  return [insertMs, selectMs]
}

function raw(): [number, number] {
  const dir = mkdtempSync(join(tmpdir(), 'stagenote-bench-'))
  const db = new Database(join(dir, 'raw.db'))
  db.exec(schema)
  let start = performance.now()
  const insert = db.prepare('INSERT INTO items (code, value) VALUES (?, ?)')
  db.exec('BEGIN')
  for (let index = 0; index < ROWS; index += 1) insert.run(`c${index}`, index * 1.5)
  db.exec('COMMIT')
  const insertMs = performance.now() - start
  start = performance.now()
  const select = db.prepare('SELECT id, value FROM items WHERE code = ?')
  for (let index = 0; index < SELECTS; index += 1) select.all(`c${(index * 7) % ROWS}`)
  const selectMs = performance.now() - start
  db.close()
  rmSync(dir, { recursive: true, force: true })
  return [insertMs, selectMs]
}

const [driverInsert, driverSelect] = await viaDriver()
const [rawInsert, rawSelect] = raw()
const fmt = (ms: number) => `${ms.toFixed(1)} ms`
console.log(`inserts x${ROWS} in one transaction: driver ${fmt(driverInsert)}, raw ${fmt(rawInsert)}, ratio ${(driverInsert / rawInsert).toFixed(2)}`)
console.log(`indexed selects x${SELECTS}: driver ${fmt(driverSelect)}, raw ${fmt(rawSelect)}, ratio ${(driverSelect / rawSelect).toFixed(2)}`)
