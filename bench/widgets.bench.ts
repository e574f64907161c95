// Widget synchronisation: one pass (seven snapshots from their queries, the state converted to platform
// poster paths and kept by the plug-in) over 10,000 records, 400 of them in the current month, every one with
// a poster and its thumbnail. Rounds are sequential; the median and the best are reported.
import type { PerformanceDraft } from '../src/domain'
import { PerformanceStatus } from '../src/domain/performance'
import { installNodeKit } from '../src/kit/node/nodeKit'
import { applyPendingMigrations } from '../src/platform/repositories/migrations'
import { DataAccessCoordinator } from '../src/platform/repositories/DataAccessCoordinator'
import { SqliteDriver } from '../src/platform/repositories/SqliteDriver'
import { SqlitePerformanceRepository } from '../src/platform/repositories/SqlitePerformanceRepository'
import { testPerformanceDraft } from '../src/platform/repositories/testing'
import { AndroidWidgetGateway } from '../src/features/widgets/AndroidWidgetGateway'
import { SqliteWidgetQueries } from '../src/features/widgets/SqliteWidgetQueries'
import { WidgetUseCases } from '../src/features/widgets/WidgetUseCases'
import { stagenoteWidget } from '../src/plugins/stagenoteWidget'
import { fixedRandom } from './support/benchData'

const RECORDS = 10_000
const IN_MONTH = 400
const ROUNDS = 9
/**
 * Milliseconds in a day, the unit of the epoch times that draft computes.
 */
const day = 86_400_000

const { random } = fixedRandom(11)
/**
 * Drawn with equal chance per slot, so half of the records become Normal and the other three
 * statuses get about a sixth each.
 */
const statuses = [PerformanceStatus.Normal, PerformanceStatus.Normal, PerformanceStatus.Normal, PerformanceStatus.PendingSale, PerformanceStatus.Cancelled, PerformanceStatus.Missed]
const now = Date.now()
const monthStart = new Date(new Date(now).getFullYear(), new Date(now).getMonth(), 1).getTime()

/**
 * Builds the record for one index. Indexes 0 to 399 start within 28 days of the first of the
 * month, a span that fits even February; the others spread over eight years centred on now, so
 * some of them can land in the current month as well. The two assets share a path stem and differ
 * by the "-t" suffix and by kind.
 */
function draft(index: number): PerformanceDraft {
  const media = `_doc/stagenote/media/w${index}`
  const startedAtMs = index < IN_MONTH ? monthStart + Math.floor(random() * 28 * day) : now + Math.floor((random() - 0.5) * 8 * 365 * day)
  return testPerformanceDraft({
    name: `演出${index}`,
    startedAtMs: Math.max(0, startedAtMs),
    status: statuses[Math.floor(random() * statuses.length)]!,
    mediaAssets: [
      { id: `w${index}a`, kind: 'poster', relativePath: `${media}.jpg`, mimeType: 'image/jpeg', byteSize: 1, sha256: '0'.repeat(64), width: 1, height: 1, createdAtMs: 0 },
      { id: `w${index}b`, kind: 'poster_thumb', relativePath: `${media}-t.jpg`, mimeType: 'image/jpeg', byteSize: 1, sha256: '0'.repeat(64), width: 1, height: 1, createdAtMs: 0 },
    ],
  })
}

const kit = installNodeKit()
const driver = new SqliteDriver()
await driver.open()
await applyPendingMigrations(driver)
const performances = new SqlitePerformanceRepository(driver, {}, new DataAccessCoordinator(() => {}, driver))
// Ten batches cover indexes 0 to 9,999. RECORDS has to stay a multiple of 1,000, because the last
// batch is filled to its full size.
for (let start = 0; start < RECORDS; start += 1000) {
  await performances.insertBatch(Array.from({ length: 1000 }, (_, offset) => draft(start + offset)))
}

const widgets = new WidgetUseCases(new SqliteWidgetQueries(driver), new AndroidWidgetGateway())
// One pass runs before the clock starts, so first-run costs stay out of the figures.
await widgets.synchronizeAll()
const times: number[] = []
for (let round = 0; round < ROUNDS; round += 1) {
  const start = performance.now()
  await widgets.synchronizeAll()
  times.push(performance.now() - start)
}
// The numeric comparator matters, as the default sort compares numbers as text. Afterwards index 0
// is the best round and index 4, the floor of 9 / 2, the median.
times.sort((a, b) => a - b)
/**
 * The state is read back from the plug-in, so the printed sizes are those of what was really
 * published.
 */
const state = JSON.parse(stagenoteWidget.readPublishedStateByJs() ?? '{}') as { snapshots: Record<string, { performances: unknown[] }> }
const sizes = Object.entries(state.snapshots)
  .map(([kind, snapshot]) => `${kind} ${snapshot.performances.length}`)
  .join(', ')
console.log(`one widget pass over ${RECORDS} records: median ${times[Math.floor(ROUNDS / 2)]!.toFixed(1)} ms, best ${times[0]!.toFixed(1)} ms`)
console.log(`published items: ${sizes}; state ${((stagenoteWidget.readPublishedStateByJs() ?? '').length / 1024).toFixed(1)} KiB`)
await kit.dispose()
