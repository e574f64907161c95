// Annual summary over 10,000 records of one year in CNY and JPY (a JPY rate given): buildYearSummary, then
// the category, artist and play expense rankings of both page metrics, beside a plain loop that counts the
// same records per day and city and sums their prices as floats.
import type { ConversionContext, RateSnapshot } from '../src/domain/currencies'
import { PerformanceStatus, type Performance } from '../src/domain/performance'
import { buildYearSummary, yearExpenseGroups, yearSummaryPages, emptySetlistStatistics } from '../src/features/keepsakes/annual-summary/yearSummary'
import { sideBySide } from './support/sideBySide'

const RECORDS = 10_000
const ROUNDS = 7
const YEAR = 2025
/**
 * The index at the end keeps all 400 names distinct, while index % 6 rotates the prefix: 张0, 李1,
 * up to "Anna 4" and "Éclat 5".
 */
const ARTISTS = Array.from({ length: 400 }, (_, index) => `${['张', '李', '王', '赵', 'Anna ', 'Éclat '][index % 6]}${index}`)
const CATEGORIES = Array.from({ length: 9 }, (_, index) => ({ id: `c${index}`, name: ['音乐剧', '话剧', '演唱会', 'Livehouse', '舞剧', '歌剧', '脱口秀', '音乐节', '其它'][index]! }))
/**
 * Units of each currency for one unit of the base, held as text. plainLoop divides by them, so a
 * price of 20.9 JPY counts as 1 CNY.
 */
const rates: Record<string, string> = { CNY: '1', JPY: '20.9' }
const snapshot: RateSnapshot = { version: 1, provider: 'exchangerate-api', baseCode: 'CNY', rates, updatedAtMs: 1, fetchedAtMs: 1, nextUpdateAtMs: null }
const context: ConversionContext = { baseCode: 'CNY', snapshot }

let seed = 40
const random = () => {
  // A fixed start value makes every run build the same records. From 40 the first step gives
  // 1,190,949,185, so the first random value is about 0.555.
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
  return seed / 2 ** 31
}
/**
 * random() stays below 1, so the index ends at length - 1. An empty list would yield undefined in
 * spite of the non-null assertion.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!
const start = new Date(YEAR, 0, 1).getTime()
/**
 * Both ends are local midnights, matching the local date getters in plainLoop. A start of start +
 * floor(random() * span) therefore stays inside YEAR.
 */
const span = new Date(YEAR + 1, 0, 1).getTime() - start

function price(currency: string): { amount: string; currency: string } {
  // Cents from 0 to 199,999 are split as integers: 12,305 becomes "123.05", where the padding
  // keeps the zero. They are drawn before the zero test, so each call uses two random values
  // either way.
  const cents = Math.floor(random() * 200_000)
  return { amount: random() < 0.15 ? '0' : `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`, currency }
}

/**
 * The fields draw from one random sequence in the order they are written, so moving or adding a
 * draw changes all the data after it.
 */
const records: Performance[] = Array.from({ length: RECORDS }, (_, index) => {
  const currency = random() < 0.8 ? 'CNY' : 'JPY'
  // Half of the status entries are Normal and a quarter are PendingSale, so about three in four
  // records pass the filter in plainLoop. The two artist picks can coincide, and the filter then
  // keeps one.
  return {
    id: `p${String(index).padStart(5, '0')}`,
    name: `演出 ${index}`,
    startedAtMs: start + Math.floor(random() * span),
    city: pick(['上海', '北京', '广州', '深圳', '杭州', '东京', '']),
    venue: pick(['大剧院', '文化中心', 'MAO Livehouse', '帝国剧场']),
    remark: '',
    ticketPrice: price(currency),
    paidPrice: price(currency),
    otherCost: price(currency),
    seat: '',
    rating: Math.floor(random() * 11) / 2,
    status: pick([PerformanceStatus.Normal, PerformanceStatus.Normal, PerformanceStatus.PendingSale, PerformanceStatus.Cancelled]),
    categoryId: random() < 0.1 ? null : pick(CATEGORIES).id,
    coordinate: null,
    tagIds: [],
    facets: { artist: [pick(ARTISTS), pick(ARTISTS)].filter((name, at, list) => list.indexOf(name) === at), guest: random() < 0.3 ? [pick(ARTISTS)] : [], play: [`剧目 ${index % 300}`] },
    mediaAssets: [],
    createdAtMs: 0,
    updatedAtMs: 0,
  }
})

function plainLoop(): number {
  const days = new Set<string>()
  const cities = new Map<string, number>()
  let total = 0
  for (const record of records) {
    // Cancelled records are skipped before any counting, so they add neither a day, a city nor
    // money.
    if (record.status !== PerformanceStatus.Normal && record.status !== PerformanceStatus.PendingSale) continue
    const date = new Date(record.startedAtMs)
    // The month is zero-based here, which does no harm because the key only has to tell days
    // apart.
    days.add(`${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`)
    cities.set(record.city, (cities.get(record.city) ?? 0) + 1)
    for (const field of [record.ticketPrice, record.paidPrice, record.otherCost]) total += Number(field.amount) / Number(rates[field.currency])
  }
  // Adding the three results gives a number without meaning, but it makes the return value depend
  // on all the work of the loop.
  return total + days.size + cities.size
}

function summaryWithRankings(): number {
  // One summary serves both metrics, so this timing holds a single build plus two rankings.
  const summary = buildYearSummary(YEAR, records, CATEGORIES, context)
  const ticket = yearExpenseGroups(summary, CATEGORIES, 'ticketPrice', context)
  const paid = yearExpenseGroups(summary, CATEGORIES, 'paidPrice', context)
  return yearSummaryPages(summary, emptySetlistStatistics).length + ticket.artists.length + paid.plays.length
}

/**
 * The two comparisons are awaited in turn and never overlap. Each one times plainLoop again, so
 * each ratio rests on its own reference.
 */
const summaryOnly = await sideBySide(ROUNDS, () => buildYearSummary(YEAR, records, CATEGORIES, context), plainLoop)
const withRankings = await sideBySide(ROUNDS, summaryWithRankings, plainLoop)
/**
 * Built once more outside the timing, just for the counts and expenses printed below.
 */
const summary = buildYearSummary(YEAR, records, CATEGORIES, context)
console.log(`Stagenote annual summary bench: ${RECORDS} records in ${YEAR} (${summary.includedPerformances.length} included; CNY and JPY), median of ${ROUNDS}`)
console.log(`  plain loop                          ${summaryOnly.reference.toFixed(2)} ms`)
console.log(`  buildYearSummary                    ${summaryOnly.project.toFixed(1)} ms  ratio ${summaryOnly.ratio.toFixed(1)}`)
console.log(`  summary + expense rankings (2 metrics) ${withRankings.project.toFixed(1)} ms  ratio ${withRankings.ratio.toFixed(1)}`)
console.log(`  expenses ${summary.expenses.map((entry) => `${entry.currency} ticket ${entry.ticketPrice}`).join('; ')}`)
