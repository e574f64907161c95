// The older Android app's two files for tests and benchmarks, made in the test: the JSON export with its entries
// encrypted under a passphrase of the test's own, and the data export with a database in the reader's layout.
// Only relative imports: browser tests and benchmarks use it outside the app's build.
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { encode as encodeJpeg } from 'jpeg-js'
import { zipFixture, type FixtureEntry } from '../../plugins/stagenoteBackup/testing'
import { decryptLegacySaltedText, encryptLegacySaltedText } from '../../../server/legacy/legacyDecrypt'

export const testLegacyPassphrase = 'zxcvbnmasdf'

/** A flat-coloured JPEG. */
export function legacyJpeg(width: number, height: number, rgb: [number, number, number] = [200, 80, 40]): Uint8Array {
  const data = new Uint8Array(width * height * 4)
  for (let offset = 0; offset < data.length; offset += 4) data.set([...rgb, 255], offset)
  return new Uint8Array(encodeJpeg({ data, width, height }, 85).data)
}

/** A JPEG header that claims `width` × `height` and carries no picture. */
export function jpegHeaderClaiming(width: number, height: number): Uint8Array {
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9])
}

export function encryptLegacyText(text: string, passphrase = testLegacyPassphrase): string {
  return encryptLegacySaltedText(text, passphrase)
}

export interface LegacyExportFixture {
  concerts: unknown[]
  categories?: unknown[]
  covers?: { name: string; content: Uint8Array }[]
  passphrase?: string
  extra?: FixtureEntry[]
}

export function legacyExportZip(fixture: LegacyExportFixture): Promise<Uint8Array> {
  const passphrase = fixture.passphrase ?? testLegacyPassphrase
  const entries: FixtureEntry[] = [{ name: 'Concert.json.enc', content: encryptLegacySaltedText(JSON.stringify(fixture.concerts), passphrase) }]
  if (fixture.categories) entries.push({ name: 'Category.json.enc', content: encryptLegacySaltedText(JSON.stringify(fixture.categories), passphrase) })
  for (const cover of fixture.covers ?? []) entries.push({ name: `covers/${cover.name}`, content: cover.content, level: 0 })
  entries.push(...(fixture.extra ?? []))
  return zipFixture(entries)
}

/** A scripted answer of the local server's decryption route, with the test's passphrase. */
/** What the scripted HTTP fake hands a step (kept structural: browser tests import this file without the app's paths). */
interface ScriptedRequest {
  body: string | null
  respond(answer: { status: number; body?: unknown }): void
}

export function legacyDecryptionStep(passphrase = testLegacyPassphrase): (request: ScriptedRequest) => void {
  return (request) => {
    const { text } = JSON.parse(request.body ?? '{}') as { text: string }
    try {
      request.respond({ status: 200, body: { text: decryptLegacySaltedText(text, passphrase) } })
    } catch (error) {
      request.respond({ status: 422, body: { error: 'decrypt-failed', message: (error as Error).message } })
    }
  }
}

export interface LegacyDatabaseRows {
  concerts: Record<string, unknown>[]
  categories?: Record<string, unknown>[]
  songs?: Record<string, unknown>[]
  /** Statements run after the tables are made and filled, to bend the file. */
  extraSql?: string[]
  /** Leaves the category and song tables out. */
  concertOnly?: boolean
  walMode?: boolean
}

const concertSchema = `CREATE TABLE concert (id TEXT, name TEXT, date INTEGER, city TEXT, address TEXT, remark TEXT, price, pay_price, other_cost,
  price_currency TEXT, pay_price_currency TEXT, other_cost_currency TEXT, artist_names TEXT, guest TEXT, play TEXT, seat TEXT, rating,
  active_status, cover_url TEXT, cover_blob BLOB, category_id TEXT, latitude, longitude)`

function insertAll(db: Database.Database, table: string, rows: readonly Record<string, unknown>[]): void {
  for (const row of rows) {
    const names = Object.keys(row)
    const values = names.map((name) => {
      const value = row[name]
      if (value instanceof Uint8Array) return Buffer.from(value)
      if (Array.isArray(value)) return JSON.stringify(value)
      return value as string | number | null
    })
    db.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...values)
  }
}

/** The bytes of a database file in the reader's layout. */
export function legacyDatabaseBytes(rows: LegacyDatabaseRows): Uint8Array {
  const folder = mkdtempSync(join(tmpdir(), 'stagenote-legacy-db-'))
  try {
    const path = join(folder, 'ovatio')
    const db = new Database(path)
    db.exec(concertSchema)
    if (!rows.concertOnly) {
      db.exec('CREATE TABLE category (id TEXT, name TEXT)')
      db.exec('CREATE TABLE song (id TEXT, active_id TEXT, artist_name TEXT, artist_songs TEXT)')
    }
    insertAll(db, 'concert', rows.concerts)
    if (!rows.concertOnly) {
      insertAll(db, 'category', rows.categories ?? [])
      insertAll(db, 'song', rows.songs ?? [])
    }
    for (const sql of rows.extraSql ?? []) db.exec(sql)
    if (rows.walMode) {
      db.pragma('journal_mode = WAL')
      db.pragma('wal_checkpoint(TRUNCATE)')
    }
    db.close()
    return new Uint8Array(readFileSync(path))
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}

export function legacyBackupZip(rows: LegacyDatabaseRows, covers: { name: string; content: Uint8Array }[] = [], extra: FixtureEntry[] = []): Promise<Uint8Array> {
  return zipFixture([
    { name: 'ovatio', content: legacyDatabaseBytes(rows) },
    ...covers.map((cover) => ({ name: `covers/${cover.name}`, content: cover.content, level: 0 })),
    ...extra,
  ])
}
