// Performance repository overhead: 10,000 records through insertBatch, then a filtered page of 50 and its
// total, each beside the same SQL run directly on raw better-sqlite3.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PerformanceStatus, type Performance, type PerformanceDraft, type PerformanceStatus as Status } from '../src/domain'
import { unicodeLower, type SqlStatement, type SqlValue } from '../src/kit/sqlite'
import { installNodeKit } from '../src/kit/node/nodeKit'
import { DataAccessCoordinator } from '../src/platform/repositories/DataAccessCoordinator'
import { applyPendingMigrations, databaseMigrations } from '../src/platform/repositories/migrations'
import { buildPerformanceListStatements, type PerformanceListQuery } from '../src/platform/repositories/performanceQueries'
import { childRowQueries, performanceInsertStatements } from '../src/platform/repositories/performanceRows'
import { SqliteDriver } from '../src/platform/repositories/SqliteDriver'
import { SqlitePerformanceRepository } from '../src/platform/repositories/SqlitePerformanceRepository'

const RECORDS = 10_000
const QUERY_ROUNDS = 200
const TAGS = Array.from({ length: 20 }, (_, index) => `t${index}`)
const PEOPLE = ['甲', '乙', '丙', '丁', 'Éclat', 'Anna', '李雷', '韩梅梅', 'Σοφία', '小明']

// A fixed pseudo-random sequence, so every run measures the same data.
let seed = 42
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
  return seed / 2 ** 31
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!

const statuses: Status[] = [PerformanceStatus.Normal, PerformanceStatus.Normal, PerformanceStatus.Normal, PerformanceStatus.Cancelled, PerformanceStatus.PendingSale, PerformanceStatus.Missed]
const firstStart = new Date(2019, 0, 1).getTime()
const span = new Date(2026, 0, 1).getTime() - firstStart

function makeDraft(index: number): PerformanceDraft {
  return {
    name: `剧目 ${index} ${pick(['魅影', 'Hamilton', '猫', '悲惨世界', '摇滚红与黑'])}`,
    startedAtMs: firstStart + Math.floor(random() * span),
    city: pick(['上海', '北京', '广州', '深圳']),
    venue: pick(['大剧院', '文化中心', 'Éclat 剧场', '人民剧场']),
    remark: index % 7 === 0 ? `第 ${index} 次，50% 折扣` : '',
    ticketPrice: { amount: String(180 + (index % 500)), currency: 'CNY' },
    paidPrice: { amount: String(150 + (index % 400)), currency: 'CNY' },
    otherCost: { amount: '0', currency: 'CNY' },
    seat: `${1 + (index % 30)}排${1 + (index % 40)}座`,
    rating: (index % 11) / 2,
    status: pick(statuses),
    categoryId: null,
    coordinate: null,
    tagIds: [pick(TAGS), pick(TAGS), pick(TAGS)],
    facets: { artist: [pick(PEOPLE), pick(PEOPLE), pick(PEOPLE)], play: [`剧 ${index % 300}`], guest: index % 3 === 0 ? [pick(PEOPLE)] : [] },
    mediaAssets: [],
  }
}

const query: PerformanceListQuery = {
  search: 'éclat',
  startedFromMs: new Date(2023, 0, 1).getTime(),
  startedToMs: new Date(2023, 11, 31, 23, 59, 59, 999).getTime(),
  statuses: [PerformanceStatus.Normal, PerformanceStatus.PendingSale],
  tagIdsAny: ['t1', 't5', 't9'],
  limit: 50,
}

const tagRows = TAGS.map((id, index) => `('${id}', '标签${index}', ${index}, 1, 1, NULL)`).join(', ')

/** Mean time per call of each side, the two sides taking turns so that warm-up and noise hit both alike. */
async function timeSideBySide(rounds: number, mine: () => Promise<unknown>, raw: () => unknown): Promise<[number, number]> {
  await mine()
  raw()
  let mineMs = 0
  let rawMs = 0
  for (let round = 0; round < rounds; round += 1) {
    let start = performance.now()
    await mine()
    mineMs += performance.now() - start
    start = performance.now()
    raw()
    rawMs += performance.now() - start
  }
  return [mineMs / rounds, rawMs / rounds]
}

const drafts = Array.from({ length: RECORDS }, (_, index) => makeDraft(index))

// Through the repository.
const kit = installNodeKit()
const driver = new SqliteDriver()
await applyPendingMigrations(driver)
kit.sqlite.raw('stagenote').exec(`INSERT INTO performance_tags VALUES ${tagRows}`)
const repository = new SqlitePerformanceRepository(driver, {}, new DataAccessCoordinator(() => {}, driver))
let start = performance.now()
const inserted: Performance[] = await repository.insertBatch(drafts)
const repositoryInsertMs = performance.now() - start
const { count, page } = buildPerformanceListStatements(query, () => Date.now())
const repositoryPage = await repository.list(query)

// The same statements on raw better-sqlite3, with prepared statements reused as a hand-written caller would.
const dir = mkdtempSync(join(tmpdir(), 'stagenote-bench-'))
const db = new Database(join(dir, 'raw.db'))
db.function('lower', { deterministic: true }, (value: unknown) => unicodeLower(value) as SqlValue)
db.pragma('foreign_keys = ON')
for (const migration of databaseMigrations) for (const statement of migration.statements) db.exec(statement)
db.exec(`INSERT INTO performance_tags VALUES ${tagRows}`)
const prepared = new Map<string, Database.Statement>()
const prepare = (sql: string) => {
  let statement = prepared.get(sql)
  if (!statement) prepared.set(sql, (statement = db.prepare(sql)))
  return statement
}
const batchTime = inserted[0]!.createdAtMs
const rawStatements: SqlStatement[] = inserted.flatMap((record) => performanceInsertStatements(record, batchTime))
start = performance.now()
db.transaction(() => {
  for (const statement of rawStatements) prepare(statement.sql).run(...(statement.params ?? []))
})()
const rawInsertMs = performance.now() - start

function rawList(): { total: number; items: number } {
  const total = (prepare(count.sql).get(...count.params) as { total: number }).total
  const rows = prepare(page.sql).all(...page.params) as { id: string }[]
  if (rows.length > 0) {
    const children = childRowQueries(rows.map((row) => row.id))
    for (const child of [children.tagLinks, children.facets, children.media]) prepare(child.sql).all(...(child.params ?? []))
  }
  return { total, items: rows.length }
}
const [repositoryListMs, rawListMs] = await timeSideBySide(QUERY_ROUNDS, () => repository.list(query), rawList)
const [repositoryCountMs, rawCountMs] = await timeSideBySide(
  QUERY_ROUNDS,
  () => driver.query(count.sql, count.params),
  () => prepare(count.sql).get(...count.params),
)
const rawPage = rawList()

db.close()
rmSync(dir, { recursive: true, force: true })
await kit.dispose()

if (rawPage.total !== repositoryPage.total || rawPage.items !== repositoryPage.items.length) {
  throw new Error(`Stagenote bench: raw and repository answers differ (${rawPage.total}/${rawPage.items} vs ${repositoryPage.total}/${repositoryPage.items.length})`)
}

const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 3 : 1)} ms`
const line = (label: string, mine: number, raw: number) =>
  console.log(`${label}: repository ${fmt(mine)}, raw ${fmt(raw)}, ratio ${(mine / raw).toFixed(2)}`)
console.log(`${RECORDS} records, ${rawStatements.length} statements; query matches ${repositoryPage.total}, page of ${repositoryPage.items.length}`)
line(`insertBatch x${RECORDS}`, repositoryInsertMs, rawInsertMs)
line('list: total + page of 50 + its child rows (per call)', repositoryListMs, rawListMs)
line('total alone (per call)', repositoryCountMs, rawCountMs)
