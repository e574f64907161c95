// The save of one record with the duplicate check, as bridge calls, transactions and time, beside a
// hand-written raw better-sqlite3 program doing the same work: the duplicate query, then the row, its facets
// and its search text in one transaction. Interleaved rounds of 50 saves, medians, ratio.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { duplicateWindowMs } from '../src/domain/performanceDrafts'
import { unicodeLower, type SqlValue } from '../src/kit/sqlite'
import { installNodeKit } from '../src/kit/node/nodeKit'
import { DataAccessCoordinator } from '../src/platform/repositories/DataAccessCoordinator'
import { LocalMediaStorage } from '../src/platform/repositories/LocalMediaStorage'
import { applyPendingMigrations, databaseMigrations } from '../src/platform/repositories/migrations'
import { SavePerformanceUseCase } from '../src/platform/repositories/SavePerformanceUseCase'
import { SqliteDriver } from '../src/platform/repositories/SqliteDriver'
import { SqlitePerformanceRepository } from '../src/platform/repositories/SqlitePerformanceRepository'
import { testPerformanceDraft } from '../src/platform/repositories/testing'
import { report, sideBySide } from './support/sideBySide'

/**
 * Both counts exceed what a round needs: sideBySide adds one warm-up round to the 9 measured, so
 * each side saves 500 records (10 × 50), all dated within the 2,000 existing days.
 */
const EXISTING = 2_000
const SAVES_PER_ROUND = 50
const ROUNDS = 9
const DAY = 86_400_000
/**
 * Fixed in UTC, so the records get the same timestamps in whatever time zone the bench runs.
 */
const START = Date.UTC(2020, 0, 1, 11, 30)

// Existing records a day apart; saved ones half a day between them, so the check finds nothing and the save goes on.
const draftAt = (index: number, offset: number) =>
  testPerformanceDraft({ startedAtMs: START + index * DAY + offset, tagIds: [], facets: { artist: ['甲', '乙'], play: ['剧'] } })
const existing = Array.from({ length: EXISTING }, (_, index) => draftAt(index, 0))

const kit = installNodeKit()
const driver = new SqliteDriver()
// The tables come from the migrations, so these must finish before insertBatch can store the
// existing records.
await applyPendingMigrations(driver)
const coordinator = new DataAccessCoordinator(() => {}, driver)
const repository = new SqlitePerformanceRepository(driver, {}, coordinator)
await repository.insertBatch(existing)
const useCase = new SavePerformanceUseCase(repository, new LocalMediaStorage(), driver)

const dir = mkdtempSync(join(tmpdir(), 'stagenote-bench-raw-'))
const db = new Database(join(dir, 'raw.db'))
// SQLite's built-in lower() folds ASCII letters only; this one replaces it on this connection. It
// is registered before the migrations run, so their statements can call it, and the deterministic
// flag is what SQLite demands of functions used in indexes or generated columns.
db.function('lower', { deterministic: true }, (value: unknown) => unicodeLower(value) as SqlValue)
db.pragma('foreign_keys = ON')
// Runs the app's own migration statements in list order, so both databases have the same schema
// and the ratio compares the code around it.
for (const migration of databaseMigrations) for (const statement of migration.statements) db.exec(statement)
const columns = 'id, name, started_at_ms, city, venue, remark, ticket_price_amount, ticket_price_currency, paid_price_amount, paid_price_currency, other_cost_amount, other_cost_currency, seat, rating, status, category_id, created_at_ms, updated_at_ms'
/**
 * One placeholder per name, made by splitting on comma plus space, so the column list must keep
 * exactly that separator. It has 18 names, and rawInsert passes 18 values in the same order.
 */
const insertRow = db.prepare(`INSERT INTO performances (${columns}) VALUES (${columns.split(', ').map(() => '?').join(', ')})`)
const insertFacet = db.prepare('INSERT INTO performance_facets (performance_id, kind, value, sort_order) VALUES (?, ?, ?, ?)')
const writeText = db.prepare('UPDATE performances SET search_text = ? WHERE id = ?')
/**
 * Both ends of the window count as hits, and rows marked deleted are passed over.
 */
const nearby = db.prepare(
  'SELECT id FROM performances WHERE deleted_at_ms IS NULL AND started_at_ms >= ? AND started_at_ms <= ? ORDER BY started_at_ms DESC, id DESC LIMIT 5',
)
/**
 * Shared by seeding and saving, so ids stay unique: the existing rows take raw-1 to raw-2000 and
 * the first save gets raw-2001.
 */
let rawIds = 0
/**
 * Opens no transaction itself. Callers put BEGIN and COMMIT around it; without them each statement
 * would commit on its own and the timing would measure those commits.
 */
function rawInsert(draft: ReturnType<typeof draftAt>): void {
  const id = `raw-${(rawIds += 1)}`
  const now = Date.now()
  insertRow.run(id, draft.name, draft.startedAtMs, draft.city, draft.venue, draft.remark, draft.ticketPrice.amount, draft.ticketPrice.currency,
    draft.paidPrice.amount, draft.paidPrice.currency, draft.otherCost.amount, draft.otherCost.currency, draft.seat, draft.rating, draft.status, null, now, now)
  // The U+001F separator keeps the end of one value from running into the start of the next. With
  // the facets used here the text ends up as eight values: five fields, then 甲, 乙 and 剧.
  let folded = [draft.name, draft.city, draft.venue, draft.remark, draft.seat].map((value) => value.toLowerCase()).join('\u001f')
  for (const [kind, names] of Object.entries(draft.facets)) {
    names?.forEach((name, position) => {
      // The position restarts at 0 for each kind: 甲 gets 0, 乙 gets 1, and 剧 under play gets 0
      // again.
      insertFacet.run(id, kind, name, position)
      folded += `\u001f${name.toLowerCase()}`
    })
  }
  writeText.run(folded, id)
}
function rawSave(index: number, offset: number): void {
  const draft = draftAt(index, offset)
  // A saved record lies 12 hours from the existing ones on either side, so this stays quiet only
  // while the window is shorter than that.
  if (nearby.all(draft.startedAtMs - duplicateWindowMs, draft.startedAtMs + duplicateWindowMs).length > 0) throw new Error('Stagenote bench: raw duplicate')
  db.exec('BEGIN')
  rawInsert(draft)
  db.exec('COMMIT')
}
db.exec('BEGIN')
existing.forEach(rawInsert)
db.exec('COMMIT')

// Each round saves the next 50 records of the sequence on both sides.
let projectNext = 0
/**
 * Each side has its own counter because the rounds interleave, yet both walk the same indexes: the
 * warm-up takes 1 to 50, the measured rounds 51 to 500.
 */
let rawNext = 0
/**
 * Remembers the length of the call log after migrating and seeding, so the slice taken later holds
 * the saves alone.
 */
const firstCall = kit.sqlite.calls.length
const result = await sideBySide(
  ROUNDS,
  async () => {
    for (let count = 0; count < SAVES_PER_ROUND; count += 1) {
      const saved = await useCase.save(draftAt((projectNext += 1), DAY / 2))
      // A save that stopped at the duplicate question would skip its writes and make this side
      // look faster, so it ends the bench.
      if (saved.kind !== 'saved') throw new Error('Stagenote bench: unexpected duplicate')
    }
  },
  () => {
    for (let count = 0; count < SAVES_PER_ROUND; count += 1) rawSave((rawNext += 1), DAY / 2)
  },
)
const calls = kit.sqlite.calls.slice(firstCall)
/**
 * Includes the warm-up saves, as the sliced calls do, so the averages per save divide matching
 * totals.
 */
const saves = projectNext
const duplicateFrom = kit.sqlite.calls.length
/**
 * One minute after the existing record at index 0, hence inside the duplicate window as long as
 * that spans at least a minute.
 */
const duplicate = await useCase.save(draftAt(0, 60_000))
if (duplicate.kind !== 'duplicate') throw new Error('Stagenote bench: the duplicate was not found')
const duplicateCalls = kit.sqlite.calls.slice(duplicateFrom)

console.log(`Stagenote save bench: ${SAVES_PER_ROUND} saves a round over ${EXISTING} records, medians of ${ROUNDS} interleaved rounds`)
console.log(
  `  bridge calls per save ${(calls.length / saves).toFixed(1)} (${[...new Set(calls.map((call) => call.call))].join(', ')}), ` +
    `transactions per save ${(calls.filter((call) => call.call === 'transaction' && call.detail === 'begin').length / saves).toFixed(1)}`,
)
console.log(`  a save stopped by the duplicate question: ${duplicateCalls.length} bridge calls, ${duplicateCalls.filter((call) => call.call === 'transaction').length} transactions`)
report(`${SAVES_PER_ROUND} saves with the duplicate check`, result, ['use case', 'raw'])
// A round's median in ms, divided by 50 and times 1,000, gives µs per save: 25 ms a round is 500
// µs.
console.log(`  per save: use case ${((result.project / SAVES_PER_ROUND) * 1000).toFixed(0)} µs, raw ${((result.reference / SAVES_PER_ROUND) * 1000).toFixed(0)} µs`)
// Closed before its folder is removed, since some platforms refuse to delete an open file.
db.close()
rmSync(dir, { recursive: true, force: true })
await kit.dispose()
