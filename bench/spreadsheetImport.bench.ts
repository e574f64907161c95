// The spreadsheet import of a 5,000-row XLSX: picked, copied, listed and read through the backup plug-in (zip.js),
// its first 500 rows mapped and appended in one batch on better-sqlite3, beside a raw program doing the same work
// (fflate unzip, an indexOf scan of the first 501 rows, prepared inserts in one transaction). Interleaved rounds,
// medians, ratio.
import Database from 'better-sqlite3'
import { strToU8, unzipSync, zipSync } from 'fflate'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { unicodeLower, type SqlValue } from '../src/kit/sqlite'
import { installNodeKit } from '../src/kit/node/nodeKit'
import { SpreadsheetFileSource } from '../src/features/quick-add/spreadsheet/SpreadsheetFileSource'
import { SpreadsheetImporter } from '../src/features/quick-add/spreadsheet/SpreadsheetImporter'
import { spreadsheetTemplateHeaders } from '../src/features/quick-add/spreadsheet/spreadsheetReading'
import { parseSpreadsheetXlsx } from '../src/features/quick-add/spreadsheet/xlsxReading'
import { DataAccessCoordinator } from '../src/platform/repositories/DataAccessCoordinator'
import { applyPendingMigrations, databaseMigrations } from '../src/platform/repositories/migrations'
import { SqliteDriver } from '../src/platform/repositories/SqliteDriver'
import { SqlitePerformanceRepository } from '../src/platform/repositories/SqlitePerformanceRepository'
import { SqliteReferenceDataRepository } from '../src/platform/repositories/SqliteReferenceDataRepository'
import { report, sideBySide } from './support/sideBySide'

const ROWS = 5_000
const ROUNDS = 7
/**
 * One letter for each of the 13 columns. The raw reader decodes a single letter per cell
 * reference, so a column past Z would need changes there too.
 */
const letters = 'ABCDEFGHIJKLM'

/**
 * Every value follows from the index, so each run builds the same sheet. Index 0 gives 2025-01-01
 * 19:30, 演员0、演员7, rating 0, prices 180 and 100.5, and seat 0排0座. Days stop at 28, which keeps each
 * date valid in every month.
 */
const cellsOf = (index: number): string[] => [
  `演出 ${index}`,
  `2025-${String((index % 12) + 1).padStart(2, '0')}-${String((index % 28) + 1).padStart(2, '0')} 19:30`,
  ['上海', '北京', '广州'][index % 3]!,
  `剧场 ${index % 40}`,
  ['音乐剧', '话剧', '演唱会', ''][index % 4]!,
  `剧目 ${index % 300}`,
  `演员${index % 50}、演员${(index + 7) % 50}`,
  index % 5 === 0 ? `嘉宾${index % 9}` : '',
  String((index % 11) / 2),
  String(180 + (index % 700)),
  `${100 + (index % 500)}.5`,
  '',
  `${index % 30}排${index % 20}座`,
]
/**
 * An empty text writes no cell at all, so rows are sparse and a reader must place cells by their
 * reference, not by counting. Texts go in unescaped and must therefore stay free of & and <.
 */
const row = (index: number, cells: string[]) =>
  `<row r="${index}">${cells.map((text, column) => (text === '' ? '' : `<c r="${letters[column]}${index}" t="inlineStr"><is><t>${text}</t></is></c>`)).join('')}</row>`
/**
 * The headers fill row 1, so the data for index 0 lands in row 2 and the last record in row 5001.
 */
const sheetXml = `<?xml version="1.0" encoding="UTF-8"?><worksheet><sheetData>${row(1, [...spreadsheetTemplateHeaders])}${Array.from({ length: ROWS }, (_, index) => row(index + 2, cellsOf(index))).join('')}</sheetData></worksheet>`
/**
 * The texts sit inline in the sheet, so the archive carries no shared strings.
 */
const workbook = zipSync({ 'xl/workbook.xml': strToU8('<workbook/>'), 'xl/worksheets/sheet1.xml': strToU8(sheetXml) })

const kit = installNodeKit()
const driver = new SqliteDriver()
await applyPendingMigrations(driver)
const coordinator = new DataAccessCoordinator(() => {}, driver)
const importer = new SpreadsheetImporter(
  new SqlitePerformanceRepository(driver, {}, coordinator),
  new SqliteReferenceDataRepository(driver, {}, coordinator),
  { remove: async () => [] },
)
const source = new SpreadsheetFileSource()

const dir = mkdtempSync(join(tmpdir(), 'stagenote-bench-raw-'))
const db = new Database(join(dir, 'raw.db'))
// Registered ahead of the migrations so that their statements can use it; SQLite's own lower()
// would leave non-ASCII letters unfolded.
db.function('lower', { deterministic: true }, (value: unknown) => unicodeLower(value) as SqlValue)
db.pragma('foreign_keys = ON')
for (const migration of databaseMigrations) for (const statement of migration.statements) db.exec(statement)
const columns = 'id, name, started_at_ms, city, venue, remark, ticket_price_amount, ticket_price_currency, paid_price_amount, paid_price_currency, other_cost_amount, other_cost_currency, seat, rating, status, category_id, created_at_ms, updated_at_ms'
const insertRow = db.prepare(`INSERT INTO performances (${columns}) VALUES (${columns.split(', ').map(() => '?').join(', ')})`)
/**
 * The facets refer to a performance by id, so rawImport inserts the row before them.
 */
const insertFacet = db.prepare('INSERT INTO performance_facets (performance_id, kind, value, sort_order) VALUES (?, ?, ?, ?)')
let rawIds = 0

/** The raw side: unzip, take the texts of the first 501 rows by indexOf, insert the 500 data rows. */
function rawImport(): number {
  const xml = new TextDecoder().decode(unzipSync(workbook)['xl/worksheets/sheet1.xml']!)
  const rows: string[][] = []
  let at = xml.indexOf('<row')
  // 501 is the header row plus 500 data rows; the remaining rows are unzipped and decoded but not
  // scanned.
  while (at >= 0 && rows.length < 501) {
    const end = xml.indexOf('</row>', at)
    // Filled with empty texts first, because the sheet leaves out empty cells and nothing else
    // would set those columns.
    const cells: string[] = Array(13).fill('')
    // The end check stops the scan at this row's closing tag, since indexOf would run on into the
    // next row. Starting again at cell + 1 keeps it from finding the same cell twice.
    for (let cell = xml.indexOf('<c r="', at); cell >= 0 && cell < end; cell = xml.indexOf('<c r="', cell + 1)) {
      // The search text is six characters long, so cell + 6 is the column letter: A (65) gives 0
      // and M gives 12.
      const column = xml.charCodeAt(cell + 6) - 65
      const text = xml.indexOf('<t>', cell)
      cells[column] = xml.slice(text + 3, xml.indexOf('</t>', text))
    }
    rows.push(cells)
    // Gives -1 after the last row, which ends the loop even when fewer than 501 were found.
    at = xml.indexOf('<row', end)
  }
  db.exec('BEGIN')
  for (const cells of rows.slice(1)) {
    // The counter runs on across rounds because the table is never emptied: the second call starts
    // at raw-501.
    const id = `raw-${(rawIds += 1)}`
    const now = Date.now()
    // With the space replaced by T, the text is an ISO date and time without an offset, which
    // Date.parse reads as local time. The values must follow the order of the column list.
    insertRow.run(id, cells[0], Date.parse(cells[1]!.replace(' ', 'T')), cells[2], cells[3], '', cells[9], 'CNY', cells[10], 'CNY', '0', 'CNY', cells[12], Number(cells[8]), 'normal', null, now, now)
    // Splits on the ideographic comma: 演员0、演员7 becomes two facets at positions 0 and 1.
    cells[6]!.split('、').forEach((name, position) => insertFacet.run(id, 'artist', name, position))
  }
  db.exec('COMMIT')
  // Leaves the header out of the count: 501 rows read give 500.
  return rows.length - 1
}

/**
 * Overwritten by each import, so the printed figure is that of the last round, not a sum.
 */
let imported = 0
const result = await sideBySide(
  ROUNDS,
  async () => {
    // The setup queues a pick before each timed call of either side, so one is there to take; all
    // hold the same workbook, so it doesn't matter whose turn queued it.
    const file = await source.choose()
    if (!file || file.format !== 'xlsx') throw new Error('Stagenote bench: no workbook')
    const parsed = parseSpreadsheetXlsx(file.worksheetXml, file.sharedStringsXml)
    imported = (await importer.import(parsed.rows, 'append')).importedCount
  },
  () => rawImport(),
  { setup: () => void kit.documents.picks.push({ kind: 'document', displayName: 'bench.xlsx', content: workbook }) },
)
// The raw side takes no pick: drop the one its setup queued.
kit.documents.picks.length = 0

// The workbook figure is compressed bytes, while the sheet figure counts UTF-16 units of the
// string, not encoded bytes.
console.log(`Stagenote spreadsheet import bench: a ${ROWS}-row XLSX of ${(workbook.byteLength / 1024).toFixed(0)} KB (sheet ${(sheetXml.length / 1024 / 1024).toFixed(1)} MB), ${imported} rows imported a round`)
report('pick, read, map and append', result, ['import', 'raw'])
db.close()
rmSync(dir, { recursive: true, force: true })
await kit.dispose()
