// Badge checks over 10,000 records: the first check (which writes the records document), later checks that
// change nothing, how much of one check is reading the records, and how long a save waits behind a check
// that holds exclusive access.
import type { PerformanceDraft } from '../src/domain'
import { installNodeKit } from '../src/kit/node/nodeKit'
import { DataAccessCoordinator } from '../src/platform/repositories/DataAccessCoordinator'
import { loadAllPerformances } from '../src/platform/repositories/createRepositories'
import { applyPendingMigrations } from '../src/platform/repositories/migrations'
import { SqliteBadgeStorage } from '../src/platform/repositories/SqliteBadgeStorage'
import { SqliteDriver } from '../src/platform/repositories/SqliteDriver'
import { SqlitePerformanceRepository } from '../src/platform/repositories/SqlitePerformanceRepository'
import { testPerformanceDraft } from '../src/platform/repositories/testing'
import { BadgeService } from '../src/features/keepsakes/badges/BadgeService'
import type { BadgeCheckContext } from '../src/features/keepsakes/badges/badgeEvaluation'
import { fixedRandom } from './support/benchData'

const RECORDS = 10_000
const ROUNDS = 5

const { random, pick } = fixedRandom(11)
const artists = Array.from({ length: 400 }, (_, index) => `艺人${index}`)
const plays = Array.from({ length: 300 }, (_, index) => `剧目${index}`)
const friends = Array.from({ length: 30 }, (_, index) => `好友${index}`)
/**
 * The last two entries differ only in case and surrounding spaces, so the data holds two spellings
 * of one name.
 */
const cities = ['上海', '北京', '广州', '深圳', '杭州', '成都', '南京', '武汉', '西安', '重庆', '未知', ' Tokyo ', 'tokyo']
const currencies = ['CNY', 'CNY', 'CNY', 'USD', 'JPY', 'HKD']
const firstStart = new Date(2016, 0, 1).getTime()
/**
 * A fixed clock for the service keeps the outcome independent of the day the bench runs. Record
 * starts reach to late December 2026, so some of them lie after this moment.
 */
const checkTime = Date.parse('2026-10-31T12:00:00+08:00')
const context: BadgeCheckContext = { settlementCurrency: 'CNY', rates: { CNY: 1, USD: 0.14, JPY: 21.3, HKD: 1.09 } }

/** Three in ten records have a remark; one remark in five holds an emoji, which needs the segmenter. */
function remark(): string {
  // The odds multiply: 0.3 times 0.2 means about 600 of the 10,000 records contain an emoji. Each
  // text is repeated one to four times to vary the length.
  if (random() >= 0.3) return ''
  const text = random() < 0.2 ? '今天的演出非常精彩，👨‍👩‍👧 一家人都很喜欢。\n下次还来！' : '今天的演出非常精彩，一家人都很喜欢。\n下次还来！'
  return text.repeat(1 + Math.floor(random() * 4))
}

function draft(index: number): PerformanceDraft {
  // Drawn once per record, so the ticket and paid prices share a currency. Half of the list is
  // CNY, the settlement currency.
  const currency = pick(currencies)
  // The three artist picks are independent and may repeat a name. The friend key is left out, not
  // set to an empty list, for about six in ten records.
  return testPerformanceDraft({
    name: `演出${index}`,
    startedAtMs: firstStart + Math.floor(random() * 11 * 365 * 86_400_000),
    city: pick(cities),
    remark: remark(),
    status: random() < 0.9 ? 0 : 1,
    ticketPrice: { amount: String(100 + Math.floor(random() * 1200)), currency },
    paidPrice: { amount: String(80 + Math.floor(random() * 1000)), currency },
    facets: {
      artist: [pick(artists), pick(artists), pick(artists)],
      play: [pick(plays)],
      ...(random() < 0.4 ? { friend: [pick(friends)] } : {}),
    },
  })
}

const kit = installNodeKit()
const driver = new SqliteDriver()
// The order matters: the database must be open before the migrations run, and the migrations must
// finish before the first insert.
await driver.open()
await applyPendingMigrations(driver)
/**
 * One coordinator is shared by the repository and the badge storage. That shared object is what
 * makes a save wait for a check, and the last measurement depends on it.
 */
const coordinator = new DataAccessCoordinator(() => {}, driver)
const performances = new SqlitePerformanceRepository(driver, {}, coordinator)
const service = new BadgeService(new SqliteBadgeStorage(driver, performances, coordinator), () => checkTime)

// Ten batches of 1,000, with the index running on across them. RECORDS has to stay a multiple of
// 1,000, or the last batch would insert more than the stated number.
for (let start = 0; start < RECORDS; start += 1000) {
  await performances.insertBatch(Array.from({ length: 1000 }, (_, offset) => draft(start + offset)))
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!

let start = performance.now()
/**
 * Timed once only, as the badges it unlocks are stored and a second check on this database would
 * no longer be a first one.
 */
const first = await service.check(context)
const firstMs = performance.now() - start
console.log(`first check over ${RECORDS} records: ${firstMs.toFixed(1)} ms, ${Object.keys(first.records).length} badges unlocked`)

const checks: number[] = []
const loads: number[] = []
for (let round = 0; round < ROUNDS; round += 1) {
  start = performance.now()
  await service.check(context)
  checks.push(performance.now() - start)
  start = performance.now()
  // The same records are read without the service. Subtracting this median from the check's median
  // estimates the share spent on everything but reading.
  await loadAllPerformances(performances)
  loads.push(performance.now() - start)
}
const checkMs = median(checks)
const loadMs = median(loads)
console.log(
  `check without changes: median ${checkMs.toFixed(1)} ms (reading the records ${loadMs.toFixed(1)} ms, the rest ${(checkMs - loadMs).toFixed(1)} ms)`,
)

// A save started just after a check begins waits for the whole exclusive section.
const waits: number[] = []
for (let round = 0; round < ROUNDS; round += 1) {
  start = performance.now()
  // The check is started without awaiting it, and the resolved promise below yields one turn so
  // that it can get ahead of the save.
  const check = service.check(context)
  await Promise.resolve()
  // The time is taken when the save completes, so it holds the wait plus the save's own work. Each
  // round stores one more record under a new index.
  const saved = performances.save(draft(RECORDS + round)).then(() => performance.now() - start)
  await check
  const checkEndMs = performance.now() - start
  const saveMs = await saved
  // Guards the meaning of the number: a save that ended before the check did not wait for it, so
  // the run stops instead of printing a false median.
  if (saveMs < checkEndMs) throw new Error('Stagenote bench: a save finished inside a badge check')
  waits.push(saveMs)
}
console.log(`a save requested during a check completes after median ${median(waits).toFixed(1)} ms (after the check)`)
await kit.dispose()
