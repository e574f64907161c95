// The batch tools over 5,000 records: loading every record newest first in pages of 200 against four plain
// SELECTs on the same database, and one batch save (ratings, then a venue merge) over all 5,000 against
// prepared UPDATEs in one transaction. Interleaved rounds, medians, ratios.
import { installNodeKit } from '../src/kit/node/nodeKit'
import { listAllPerformancesNewestFirst } from '../src/features/settings/batch/batchRecords'
import { DataAccessCoordinator } from '../src/platform/repositories/DataAccessCoordinator'
import { applyPendingMigrations } from '../src/platform/repositories/migrations'
import { SqliteDriver } from '../src/platform/repositories/SqliteDriver'
import { SqlitePerformanceRepository } from '../src/platform/repositories/SqlitePerformanceRepository'
import { benchDrafts, benchReferenceRowsSql } from '../harness/records/benchRecords'
import { report, sideBySide } from './support/sideBySide'

/**
 * Number() turns a non-numeric override into NaN, and the count check before the timings then
 * throws, because NaN equals nothing.
 */
const RECORDS = Number(process.env.STAGENOTE_BENCH_RECORDS ?? 5_000)
const ROUNDS = 7

const kit = installNodeKit()
/**
 * The migrations run before the raw handle is used, since both work on the same stagenote database
 * and the raw SQL below needs its tables.
 */
const driver = new SqliteDriver()
await applyPendingMigrations(driver)
const raw = kit.sqlite.raw('stagenote')
raw.exec(benchReferenceRowsSql)
const repository = new SqlitePerformanceRepository(driver, {}, new DataAccessCoordinator(() => {}, driver))
// The spacing is uneven on purpose of the comparison: even indexes get a city ending in U+3000,
// and multiples of three a venue starting with a tab. Record 0 has both, record 1 neither, record
// 3 only the tab. A plain equality test on the padded text would miss such rows.
await repository.insertBatch(benchDrafts(RECORDS).map((draft, index) => ({ ...draft, city: index % 2 ? '上海' : '上海\u3000', venue: index % 3 ? '旧馆' : '\t旧馆' })))
const ids = (raw.prepare('SELECT id FROM performances WHERE deleted_at_ms IS NULL').all() as { id: string }[]).map((row) => row.id)

/**
 * Reads the four tables in full but builds no record objects from them, so it measures the reads
 * without the assembly. The last three results are dropped; the row count is returned for the
 * check against RECORDS.
 */
function rawLoad(): number {
  const rows = raw.prepare('SELECT * FROM performances WHERE deleted_at_ms IS NULL ORDER BY started_at_ms DESC, id DESC').all()
  raw.prepare('SELECT performance_id, tag_id FROM performance_tag_links').all()
  raw.prepare('SELECT performance_id, kind, value FROM performance_facets ORDER BY performance_id, kind, sort_order').all()
  raw.prepare('SELECT performance_id, id, kind, relative_path FROM media_assets').all()
  return rows.length
}

/**
 * Both sides of the ratings comparison step this one counter, so two successive calls write
 * different values: 4, 5, then back to 1.
 */
let rating = 1
function rawRatings(): void {
  rating = rating === 5 ? 1 : rating + 1
  const update = raw.prepare('UPDATE performances SET rating = ?, updated_at_ms = ? WHERE id = ? AND deleted_at_ms IS NULL')
  // transaction() returns a function, which is called at once. The statement is prepared once
  // outside it, and the updates share a single commit.
  raw.transaction(() => {
    for (const id of ids) update.run(rating, Date.now(), id)
  })()
}

/**
 * The raw merge and the repository merge flip this same pair, so consecutive merges run in
 * opposite directions over the same table, whichever side makes them.
 */
let venues = ['旧馆', '新馆'] as const
const swap = () => (venues = [venues[1], venues[0]])
function rawVenueMerge(): void {
  const [from, to] = swap()
  // City and venue are matched in JavaScript because trim() removes both the tab and U+3000. A
  // merge rewrites the venue without padding but leaves the city as stored, so the city still
  // needs trimming in later rounds.
  const rows = raw.prepare('SELECT id, city, venue FROM performances WHERE deleted_at_ms IS NULL').all() as { id: string; city: string; venue: string }[]
  const update = raw.prepare('UPDATE performances SET venue = ?, updated_at_ms = ? WHERE id = ?')
  raw.transaction(() => {
    for (const row of rows) if (row.city.trim() === '上海' && row.venue.trim() === from) update.run(to, Date.now(), row.id)
  })()
}

console.log(`Stagenote batch tools bench: ${RECORDS} records, medians of ${ROUNDS} interleaved rounds`)
const loaded = await listAllPerformancesNewestFirst(repository)
// Compares counts, not contents, and stops before any figure is printed if either side loads a
// different number of records.
if (loaded.length !== RECORDS || rawLoad() !== RECORDS) throw new Error('Stagenote bench: the loads disagree')
report('load every record, newest first', await sideBySide(ROUNDS, () => listAllPerformancesNewestFirst(repository), rawLoad), ['batch loader', 'raw SELECTs'])
report(
  `ratings of ${RECORDS} chosen records`,
  await sideBySide(ROUNDS, () => repository.replaceRatings(ids, (rating = rating === 5 ? 1 : rating + 1)), rawRatings),
  ['replaceRatings', 'raw UPDATEs'],
)
report(
  `venue merge over ${RECORDS} records`,
  await sideBySide(ROUNDS, () => {
    const [from, to] = swap()
    return repository.replaceVenueInCity('上海', from, to)
  }, rawVenueMerge),
  ['replaceVenueInCity', 'raw select and UPDATEs'],
)
await kit.dispose()
