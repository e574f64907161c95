// Statistics model over 10,000 records in CNY, JPY and KRW with a KRW rate missing: the summary, a facet
// ranking and an expense ranking, each as a ratio to a plain loop summing the same prices as floats;
// then loadSnapshot of 10,000 stored rows on better-sqlite3.
import { PerformanceStatus, type Performance, type PerformanceDraft } from '../src/domain/performance'
import { installNodeKit } from '../src/kit/node/nodeKit'
import { DataAccessCoordinator } from '../src/platform/repositories/DataAccessCoordinator'
import { applyPendingMigrations } from '../src/platform/repositories/migrations'
import { SqliteDriver } from '../src/platform/repositories/SqliteDriver'
import { SqlitePerformanceRepository } from '../src/platform/repositories/SqlitePerformanceRepository'
import { expenseRankingByFacet } from '../src/features/statistics/expenseRankings'
import { ImprintSnapshotLoader } from '../src/features/statistics/ImprintSnapshotLoader'
import { rankByFacet, summarizePerformances } from '../src/features/statistics/imprintStatistics'
import { bestOf, fixedRandom, partialRateContext, partialRates } from './support/benchData'

const RECORDS = 10_000
const ROUNDS = 5
/**
 * The number at the end makes all 400 names distinct. The prefixes mix Chinese with plain and
 * accented Latin, as in 张0, Anna 4 and Éclat 5.
 */
const ARTISTS = Array.from({ length: 400 }, (_, index) => `${['张', '李', '王', '赵', 'Anna ', 'Éclat '][index % 6]}${index}`)
/**
 * Repeats act as weights for the uniform pick: CNY comes up about three times in five, JPY and KRW
 * once each.
 */
const CURRENCIES = ['CNY', 'CNY', 'CNY', 'JPY', 'KRW'] as const

// JPY has a rate, KRW has none: the partial snapshot the notice exists for.
const rates = partialRates
const context = partialRateContext

/**
 * All drafts draw from this one sequence, so adding, removing or reordering a draw changes every
 * value after it and makes results incomparable with earlier runs.
 */
const { random, pick } = fixedRandom(24)
const firstStart = new Date(2019, 0, 1).getTime()
const span = new Date(2026, 0, 1).getTime() - firstStart

/**
 * Works in whole cents from 0 to 199,999 and pads the remainder, so 12,305 becomes 123.05 and not
 * 123.5. About one price in five is a plain 0 instead.
 */
function price(): { amount: string; currency: string } {
  const currency = pick(CURRENCIES)
  const cents = Math.floor(random() * 200_000)
  return { amount: random() < 0.2 ? '0' : `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`, currency }
}

/**
 * The artist filter keeps the first of two equal picks, so a record has one or two different
 * artists. The order of the properties is also the order of the random draws.
 */
function makeDraft(index: number): PerformanceDraft {
  return {
    name: `演出 ${index}`,
    startedAtMs: firstStart + Math.floor(random() * span),
    city: pick(['上海', '北京', '广州', '深圳', '']),
    venue: pick(['大剧院', '文化中心', 'MAO Livehouse', 'mao livehouse']),
    remark: '',
    ticketPrice: price(),
    paidPrice: price(),
    otherCost: price(),
    seat: '',
    rating: Math.floor(random() * 11) / 2,
    status: pick([PerformanceStatus.Normal, PerformanceStatus.Normal, PerformanceStatus.Cancelled, PerformanceStatus.Missed]),
    categoryId: null,
    coordinate: null,
    tagIds: [],
    facets: { artist: [pick(ARTISTS), pick(ARTISTS)].filter((name, at, list) => list.indexOf(name) === at), play: [`剧目 ${index % 300}`] },
    mediaAssets: [],
  }
}

const drafts = Array.from({ length: RECORDS }, (_, index) => makeDraft(index))
/**
 * The same drafts with an id and timestamps added, so the in-memory cases and the stored rows
 * later on cover the same data.
 */
const records: Performance[] = drafts.map((draft, index) => ({ ...draft, id: `p${index}`, createdAtMs: 0, updatedAtMs: 0 }))

/**
 * The least work that reads each price: no exact decimals, no grouping.
 */
function floatLoop(): number {
  let total = 0
  for (const record of records) {
    for (const field of [record.ticketPrice, record.paidPrice, record.otherCost]) {
      const rate = rates[field.currency]
      // KRW prices find no rate and are skipped. The rest convert through the base currency: 1,000
      // JPY is 1,000 × 7.2456 / 151.37, about 47.87 CNY.
      if (rate) total += (Number(field.amount) * Number(rates.CNY)) / Number(rate)
    }
  }
  return total
}

/**
 * bestOf does not await what it runs, so only synchronous work can be timed this way.
 */
const best = (run: () => unknown) => bestOf(ROUNDS, run)

/**
 * A fixed date inside the records' span, so the summary sees the same past and future records on
 * whatever day the bench runs.
 */
const now = new Date(2025, 5, 1).getTime()
/**
 * Measured once, before the cases; each ratio below divides by this same figure.
 */
const baseMs = best(floatLoop)
const cases: Array<[string, () => unknown]> = [
  ['summary', () => summarizePerformances(records, now, context)],
  ['facet ranking', () => rankByFacet(records, 'artist')],
  ['expense ranking', () => expenseRankingByFacet(records, 'artist', 'paidPrice', context)],
]

console.log(`Stagenote statistics bench: ${RECORDS} records (CNY, JPY, KRW; no KRW rate), best of ${ROUNDS}`)
console.log(`  float loop        ${baseMs.toFixed(2)} ms`)
for (const [label, run] of cases) {
  const ms = best(run)
  console.log(`  ${label.padEnd(17)} ${ms.toFixed(1)} ms  ratio ${(ms / baseMs).toFixed(1)}`)
}
/**
 * One more summary outside the timing, to show that the missing rate reaches the result.
 */
const sample = summarizePerformances(records, now, context).expenses[0]
console.log(`  summary expenses  ${sample?.currency} ticket ${sample?.ticketPrice} (a KRW price without a rate makes it "--")`)

async function loadBench(): Promise<void> {
  const kit = installNodeKit()
  const driver = new SqliteDriver()
  await driver.open()
  await applyPendingMigrations(driver)
  const repository = new SqlitePerformanceRepository(driver, {}, new DataAccessCoordinator(() => {}, driver))
  // Stores the drafts before the clock starts, so the figure covers loading alone.
  await repository.insertBatch(drafts)
  const loader = new ImprintSnapshotLoader(repository)
  let fastest = Number.POSITIVE_INFINITY
  let count = 0
  // Times the rounds by hand because loadSnapshot is asynchronous: bestOf would stop its clock
  // when the promise is returned, not when the rows are loaded.
  for (let round = 0; round < 3; round += 1) {
    const start = performance.now()
    const loaded = await loader.loadSnapshot(now)
    fastest = Math.min(fastest, performance.now() - start)
    count = loaded.performances.length
  }
  console.log(`  loadSnapshot      ${fastest.toFixed(0)} ms for ${count} stored rows (best of 3)`)
  await kit.dispose()
}

await loadBench()
