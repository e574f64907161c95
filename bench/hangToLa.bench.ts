// Tier-list refreshes: one refresh over 10,000 records with four full preset boards (and one full user
// board per dimension), and what 50 record saves cost when each queues one more refresh behind a running one.
import type { PerformanceDraft } from '../src/domain'
import { installNodeKit } from '../src/kit/node/nodeKit'
import { DataAccessCoordinator } from '../src/platform/repositories/DataAccessCoordinator'
import { applyPendingMigrations } from '../src/platform/repositories/migrations'
import { SqliteDriver } from '../src/platform/repositories/SqliteDriver'
import { SqliteHangToLaStorage } from '../src/platform/repositories/SqliteHangToLaStorage'
import { SqlitePerformanceRepository } from '../src/platform/repositories/SqlitePerformanceRepository'
import { testPerformanceDraft } from '../src/platform/repositories/testing'
import { emptyHangToLaBoard, hangToLaDimensions, hangToLaTiers, type HangToLaBoard } from '../src/features/keepsakes/hang-to-la/hangToLaBoards'
import { HangToLaService } from '../src/features/keepsakes/hang-to-la/HangToLaService'

const RECORDS = 10_000
const COMMITS = 50
const ROUNDS = 5

/**
 * A fixed seed makes the generated records the same on each run. The state is shared by all
 * callers, so adding or reordering a draw changes the records that follow.
 */
let seed = 7
const random = () => {
  // The remainder keeps the state from 0 to just under 2 ** 31. From seed 7 the first state is
  // 1,282,168,116, so random() returns about 0.597.
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
  return seed / 2 ** 31
}
/**
 * random() stays below 1, so the index stays inside the list; an empty list would yield undefined
 * despite the assertion.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!
const artists = Array.from({ length: 400 }, (_, index) => `艺人${index}`)
const plays = Array.from({ length: 300 }, (_, index) => `剧目${index}`)
const firstStart = new Date(2018, 0, 1).getTime()

/**
 * Takes five random draws, first the start time, then three artists and a play. The content
 * therefore depends on the order of calls as well as on the index. The first draw of 0.597 puts
 * record 0 about 1,743 days after the start of 2018. The three artist picks are independent and
 * can repeat.
 */
function draft(index: number): PerformanceDraft {
  const media = `_doc/stagenote/media/p${index}`
  return testPerformanceDraft({
    name: `演出${index}`,
    startedAtMs: firstStart + Math.floor(random() * 8 * 365 * 86_400_000),
    facets: { artist: [pick(artists), pick(artists), pick(artists)], play: [pick(plays)] },
    mediaAssets: [
      { id: `m${index}a`, kind: 'poster', relativePath: `${media}.jpg`, mimeType: 'image/jpeg', byteSize: 1, sha256: '0'.repeat(64), width: 1, height: 1, createdAtMs: 0 },
      { id: `m${index}b`, kind: 'poster_thumb', relativePath: `${media}-t.jpg`, mimeType: 'image/jpeg', byteSize: 1, sha256: '0'.repeat(64), width: 1, height: 1, createdAtMs: 0 },
    ],
  })
}

/** Every candidate on the board, dealt round the five tiers. */
function fullBoard(dimension: HangToLaBoard['dimension'], ids: readonly string[]): HangToLaBoard {
  const board = emptyHangToLaBoard(dimension)
  // The remainder deals the ids out in turn: with five tiers, positions 2 and 7 both land in the
  // third.
  ids.forEach((id, index) => board.tiers[index % hangToLaTiers.length]!.items.push(id))
  return board
}

const kit = installNodeKit()
const driver = new SqliteDriver()
await driver.open()
await applyPendingMigrations(driver)
let hook = () => {}
/**
 * The arrow function looks up hook at the time of each call, so assigning hook later takes effect
 * without rebuilding the coordinator. Until then the callback does nothing, and seeding queues no
 * refreshes.
 */
const coordinator = new DataAccessCoordinator(() => hook(), driver)
const performances = new SqlitePerformanceRepository(driver, {}, coordinator)
const service = new HangToLaService(new SqliteHangToLaStorage(driver, performances, coordinator))

// The batch size is fixed at 1,000, so RECORDS should stay a multiple of it: 2,500 would insert
// 3,000 records.
for (let start = 0; start < RECORDS; start += 1000) {
  await performances.insertBatch(Array.from({ length: 1000 }, (_, offset) => draft(start + offset)))
}
/**
 * The boards are filled from the candidates of this refresh, so the records must be in place
 * first. It also stays out of the timings.
 */
const first = await service.refresh()
for (const dimension of hangToLaDimensions) {
  await service.save(fullBoard(dimension, first.candidates[dimension].map((candidate) => candidate.id)))
  await service.createCustom(`b-${dimension}`, dimension, dimension)
  await service.saveCustom(`b-${dimension}`, fullBoard(dimension, first.candidates[dimension].map((candidate) => candidate.id)))
}

const times: number[] = []
for (let round = 0; round < ROUNDS; round += 1) {
  const start = performance.now()
  await service.refresh()
  times.push(performance.now() - start)
}
// The comparison function is needed because a default sort orders numbers as text and would put
// 10.1 before 9.5. With five rounds the median is then at index 2 and the best at index 0.
times.sort((a, b) => a - b)
const placed = hangToLaDimensions.map((dimension) => `${dimension} ${first.candidates[dimension].length}`).join(', ')
console.log(`refresh over ${RECORDS} records, boards full (${placed}): median ${times[Math.floor(ROUNDS / 2)]!.toFixed(1)} ms, best ${times[0]!.toFixed(1)} ms`)

// 50 saves while a refresh runs: each commit queues one more refresh; measure until the last one is done.
let refreshes = 0
// Subscribed after the single refreshes were timed, so their notifications are not counted here.
service.subscribe(() => {
  refreshes += 1
})
// From here on, the coordinator's callback invalidates the service, which ties the saves below to
// the refreshes.
hook = () => service.invalidate()
const start = performance.now()
/**
 * Not awaited yet, so that the saves start while this refresh is still under way.
 */
const running = service.refresh()
// Indexes start at RECORDS, which keeps the media ids and paths apart from those of the seeded
// records. The drafts are built inside the timed span.
await Promise.all(Array.from({ length: COMMITS }, (_, index) => performances.save(draft(RECORDS + index))))
const savesDoneMs = performance.now() - start
await running
// Sections run in request order, so this one ends after every queued refresh.
await service.refresh()
/**
 * Covers the running refresh, the saves and the closing refresh. The average printed below divides
 * this whole span by the notifications counted, so it includes time spent saving.
 */
const totalMs = performance.now() - start
console.log(
  `${COMMITS} saves during a running refresh: saves done after ${savesDoneMs.toFixed(0)} ms, all ${refreshes} refreshes after ${totalMs.toFixed(0)} ms (${(totalMs / refreshes).toFixed(1)} ms each)`,
)
await kit.dispose()
