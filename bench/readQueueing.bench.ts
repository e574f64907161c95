// The price of making outside reads wait for open transactions: 1,000 saves, each with two reads of other
// records asked while it runs, through the driver as it is and through one whose reads never wait (as before).
import { installNodeKit } from '../src/kit/node/nodeKit'
import type { SqlRow, SqlValue } from '../src/kit'
import { DataAccessCoordinator } from '../src/platform/repositories/DataAccessCoordinator'
import { applyPendingMigrations } from '../src/platform/repositories/migrations'
import { SqliteDriver } from '../src/platform/repositories/SqliteDriver'
import { SqlitePerformanceRepository } from '../src/platform/repositories/SqlitePerformanceRepository'
import { testPerformanceDraft } from '../src/platform/repositories/testing'

const SAVES = 1_000
const RECORDS = 200

/** The old behaviour: a read goes straight to the bridge, even into another caller's open transaction. */
class UnqueuedReadsDriver extends SqliteDriver {
  override query<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (this as unknown as { runQuery(sql: string, params: readonly SqlValue[]): Promise<T[]> }).runQuery(sql, params)
  }
}

async function run(makeDriver: () => SqliteDriver): Promise<number> {
  const kit = installNodeKit()
  const driver = makeDriver()
  await applyPendingMigrations(driver)
  const repository = new SqlitePerformanceRepository(driver, {}, new DataAccessCoordinator(() => {}, driver))
  const records = await repository.insertBatch(
    Array.from({ length: RECORDS }, (_, index) => testPerformanceDraft({ name: `剧${index}`, facets: { artist: ['甲', '乙'] } })),
  )
  const start = performance.now()
  for (let index = 0; index < SAVES; index += 1) {
    const record = records[index % RECORDS]!
    const saving = repository.save({ ...record, id: record.id, remark: `第${index}次` })
    const reads = [repository.get(records[(index + 7) % RECORDS]!.id), repository.get(records[(index + 13) % RECORDS]!.id)]
    const [saved] = await Promise.all([saving, ...reads])
    records[index % RECORDS] = saved as (typeof records)[number]
  }
  const ms = performance.now() - start
  await kit.dispose()
  return ms
}

// One warm-up each, then alternate so neither side always runs on a colder machine.
await run(() => new SqliteDriver())
await run(() => new UnqueuedReadsDriver())
const queued: number[] = []
const unqueued: number[] = []
for (let round = 0; round < 3; round += 1) {
  queued.push(await run(() => new SqliteDriver()))
  unqueued.push(await run(() => new UnqueuedReadsDriver()))
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const [q, u] = [median(queued), median(unqueued)]
console.log(`${SAVES} saves, each with two reads asked while it runs (median of 3):`)
console.log(`  reads wait for open transactions: ${q.toFixed(1)} ms (${((q / SAVES) * 1000).toFixed(0)} µs per save)`)
console.log(`  reads never wait (the old driver): ${u.toFixed(1)} ms (${((u / SAVES) * 1000).toFixed(0)} µs per save)`)
console.log(`ratio ${(q / u).toFixed(2)}`)
