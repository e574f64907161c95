// The database reader of the older Android app's data export. That app's own layout is not known here; the reader
// reads this layout (made by our fixtures, and the one a real file must match):
//
//   concert(id TEXT, name TEXT, date INTEGER, city TEXT, address TEXT, remark TEXT, price, pay_price, other_cost,
//           price_currency TEXT, pay_price_currency TEXT, other_cost_currency TEXT, artist_names TEXT, guest TEXT,
//           play TEXT, seat TEXT, rating, active_status, cover_url TEXT, cover_blob BLOB, category_id TEXT,
//           latitude, longitude)                                   -- required; a rowid table
//   category(id TEXT, name TEXT)                                   -- optional
//   song(id TEXT, active_id TEXT, artist_name TEXT, artist_songs TEXT)  -- optional
//
// List columns hold the text of a JSON array. Columns missing from a table read as absent. The database is
// untrusted: it opens read-only with trusted_schema off, only these tables (real tables, not views) and their
// plain columns are read, and every row and cover is measured before it is fetched.
import type { DocumentFileSystem } from '@/kit/files'
import { createSha256Hasher } from '@/kit/hashing'
import type { ReadOnlyDatabase, ReadOnlyDatabaseOpener } from '@/kit/readOnlyDatabase'
import type { SqlValue } from '@/kit/sqlite'
import type { ZipLimits } from './types'
import { extractEntryToFile } from './zipArchives'

/** Android's cursor window holds rows of about this size; a larger row could not have been read there either. */
export const maxLegacyRowTextBytes = 2 * 1024 * 1024
export const maxLegacyCoverBlobBytes = 32 * 1024 * 1024
/** The reader's whole answer, held in script memory. */
export const maxLegacyReaderTextBytes = 64 * 1024 * 1024

const concertColumns = [
  'id', 'name', 'date', 'city', 'address', 'remark', 'price', 'pay_price', 'other_cost', 'price_currency', 'pay_price_currency',
  'other_cost_currency', 'artist_names', 'guest', 'play', 'seat', 'rating', 'active_status', 'cover_url', 'category_id', 'latitude', 'longitude',
] as const
const coverColumn = 'cover_blob'
const tables = {
  concert: { columns: concertColumns as readonly string[], required: true },
  category: { columns: ['id', 'name'] as readonly string[], required: false },
  song: { columns: ['id', 'active_id', 'artist_name', 'artist_songs'] as readonly string[], required: false },
}
type TableName = keyof typeof tables

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

const sqliteMagic = 'SQLite format 3\0'

/** A database in WAL mode cannot be opened read-only without its side files; our own copy is turned back. */
function rollbackJournalHeader(chunk: Uint8Array, offset: number): Uint8Array {
  if (offset > 19 || offset + chunk.byteLength <= 18) return chunk
  const copy = chunk.slice()
  for (const position of [18, 19]) {
    const index = position - offset
    if (index >= 0 && index < copy.byteLength && copy[index] === 2) copy[index] = 1
  }
  return copy
}

function jsonValue(value: SqlValue | undefined): unknown {
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : String(value)
  // Bytes in a text column are nothing the parser could use.
  if (value instanceof Uint8Array) return null
  return value
}

async function readTable(
  db: ReadOnlyDatabase,
  table: TableName,
  present: ReadonlySet<string>,
  withCover: boolean,
  budget: { textBytes: number },
): Promise<{ rows: Record<string, unknown>[]; rowIds: number[]; coverBytes: number[] }> {
  const columns = tables[table].columns.filter((column) => present.has(column))
  const hasCover = withCover && present.has(coverColumn)
  const textLength = columns.length === 0 ? '0' : columns.map((column) => `coalesce(length(CAST(${quoted(column)} AS BLOB)), 0)`).join(' + ')
  const sizes = await db.select(
    `SELECT rowid AS "row", ${textLength} AS "textBytes", ${hasCover ? `coalesce(length(${quoted(coverColumn)}), 0)` : '0'} AS "coverBytes" FROM ${quoted(table)} ORDER BY rowid`,
  )
  const rowIds: number[] = []
  const coverBytes: number[] = []
  sizes.forEach((size, index) => {
    const textBytes = Number(size.textBytes)
    if (textBytes > maxLegacyRowTextBytes) throw new Error(`Row too big: row ${index + 1} of ${table} holds ${textBytes} bytes, above ${maxLegacyRowTextBytes}`)
    budget.textBytes += textBytes
    if (budget.textBytes > maxLegacyReaderTextBytes) throw new Error(`Row too big: the legacy database holds more than ${maxLegacyReaderTextBytes} bytes of text`)
    const cover = Number(size.coverBytes)
    if (cover > maxLegacyCoverBlobBytes) throw new Error(`Row too big: the cover of row ${index + 1} of ${table} has ${cover} bytes, above ${maxLegacyCoverBlobBytes}`)
    rowIds.push(Number(size.row))
    coverBytes.push(cover)
  })
  if (columns.length === 0) return { rows: rowIds.map(() => ({})), rowIds, coverBytes }
  const values = await db.select(`SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(table)} ORDER BY rowid`)
  if (values.length !== rowIds.length) throw new Error(`SQLite: ${table} changed while it was read`)
  const rows = values.map((row) => {
    const out: Record<string, unknown> = {}
    for (const column of columns) out[column] = jsonValue(row[column])
    return out
  })
  return { rows, rowIds, coverBytes }
}

async function writeCover(files: DocumentFileSystem, path: string, bytes: Uint8Array): Promise<{ byteSize: number; sha256: string }> {
  await files.writeFile(path, bytes)
  const hasher = createSha256Hasher()
  hasher.update(bytes)
  return { byteSize: bytes.byteLength, sha256: hasher.digestHex() }
}

export interface LegacyDatabaseServices {
  files: DocumentFileSystem
  databases: ReadOnlyDatabaseOpener
}

/**
 * Extracts the database entry to `destinationDbPath`, reads the known tables and writes the covers the database
 * holds into `coversDirectoryPath` as "concert-<n>.img" (n the row's place), names the reader makes itself.
 * Returns the JSON text {concerts, categories, songs, warnings}. Paths are document paths.
 */
export async function readLegacyBackupSqlite(
  services: LegacyDatabaseServices,
  zipPath: string,
  dbEntryPath: string,
  destinationDbPath: string,
  coversDirectoryPath: string,
  limits: ZipLimits,
): Promise<string> {
  const { files } = services
  await extractEntryToFile(files, zipPath, dbEntryPath, destinationDbPath, limits, rollbackJournalHeader)
  const reader = await files.openReader(destinationDbPath)
  try {
    const head = await reader.read(0, 16)
    if (new TextDecoder('latin1').decode(head) !== sqliteMagic) throw new Error('SQLite: the legacy database entry is not an SQLite database file')
  } finally {
    await reader.close()
  }
  const db = await services.databases.openReadOnly(destinationDbPath)
  try {
    const schema = await db.select(`SELECT name, type FROM sqlite_schema WHERE name IN ('concert', 'category', 'song')`)
    const typeOf = new Map(schema.map((row) => [String(row.name), String(row.type)]))
    const present = new Map<TableName, Set<string>>()
    for (const table of Object.keys(tables) as TableName[]) {
      const type = typeOf.get(table)
      if (type === undefined) {
        if (tables[table].required) throw new Error(`SQLite: no such table: ${table}`)
        continue
      }
      if (type !== 'table') throw new Error(`SQLite: no such table: ${table} (it is a ${type})`)
      // Plain columns only: a generated column would run the file's own expressions.
      const columns = await db.select(`SELECT name, hidden FROM pragma_table_xinfo(?)`, [table])
      present.set(table, new Set(columns.filter((column) => Number(column.hidden) === 0).map((column) => String(column.name))))
    }
    const budget = { textBytes: 0 }
    const concert = await readTable(db, 'concert', present.get('concert')!, true, budget)
    const categories = present.has('category') ? (await readTable(db, 'category', present.get('category')!, false, budget)).rows : []
    const songs = present.has('song') ? (await readTable(db, 'song', present.get('song')!, false, budget)).rows : []
    const warnings: string[] = []
    await files.ensureDirectory(coversDirectoryPath)
    for (const [index, row] of concert.rows.entries()) {
      if (concert.coverBytes[index] === 0) continue
      const [cover] = await db.select(`SELECT ${quoted(coverColumn)} AS "cover" FROM "concert" WHERE rowid = ?`, [concert.rowIds[index]!])
      const bytes = cover?.cover
      if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) {
        warnings.push(`第 ${index + 1} 场演出的封面数据不是图片，已跳过`)
        continue
      }
      const name = `concert-${index + 1}.img`
      row.coverFile = { path: name, ...(await writeCover(files, `${coversDirectoryPath}/${name}`, bytes)) }
    }
    return JSON.stringify({ concerts: concert.rows, categories, songs, warnings })
  } finally {
    await db.close()
  }
}
