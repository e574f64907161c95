// The all-years statistics over 10,000 records in CNY, JPY and KRW (no KRW rate) with 12 categories, as a ratio
// to a plain loop over the same rows that sums their prices as floats and counts categories, years and
// ratings; then the word-cloud layout of 50 names on the phone-wide and the smallest canvas.
import { PerformanceStatus, type Performance } from '../src/domain/performance'
import { RecordingCanvasContext } from '../src/kit/node/canvas'
import { buildAllYearStatistics } from '../src/features/statistics/allYearStatistics'
import { cloudSide, cloudWords, layoutCloud } from '../src/features/statistics/statisticsCharts'
import { bestOf, fixedRandom, partialRateContext, partialRates } from './support/benchData'

const RECORDS = 10_000
const ROUNDS = 7
/**
 * Drawn evenly by slot: CNY gets about 60 percent of the prices, JPY and KRW about 20 percent
 * each.
 */
const CURRENCIES = ['CNY', 'CNY', 'CNY', 'JPY', 'KRW'] as const
/**
 * The index at the end keeps the 400 names distinct although only six prefixes rotate: 张0, 李1 and
 * then 张6.
 */
const ARTISTS = Array.from({ length: 400 }, (_, index) => `${['张', '李', '王', '赵', 'Anna ', 'Éclat '][index % 6]}${index}`)
const categories = Array.from({ length: 12 }, (_, index) => ({ id: `category-${index}`, name: `分类${index}` }))

const rates = partialRates
const context = partialRateContext

const { random, pick } = fixedRandom(34)
const firstStart = new Date(2015, 0, 1).getTime()
const span = new Date(2026, 0, 1).getTime() - firstStart

/**
 * Draws an amount as a decimal string, "0" in a fifth of the cases and otherwise up to 1999.99.
 * The padding keeps the cents right: 12305 gives "123.05", where a bare remainder would give
 * "123.5". The currency is drawn per price, so one record can mix several.
 */
function price(): { amount: string; currency: string } {
  const cents = Math.floor(random() * 200_000)
  return { amount: random() < 0.2 ? '0' : `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`, currency: pick(CURRENCIES) }
}

/**
 * Ratings run from 0 to 5 in halves. About 5 percent of the records get the deleted category, 10
 * percent of the remaining 95 get null, and roughly 85.5 percent get a live one. Two artists are
 * drawn per record; the filter keeps the first occurrence, so a double draw leaves one name.
 */
const records: Performance[] = Array.from({ length: RECORDS }, (_, index) => ({
  id: `p${index}`,
  name: `演出 ${index}`,
  startedAtMs: firstStart + Math.floor(random() * span),
  city: '上海',
  venue: '大剧院',
  remark: '',
  ticketPrice: price(),
  paidPrice: price(),
  otherCost: price(),
  seat: '',
  rating: Math.floor(random() * 11) / 2,
  status: pick([PerformanceStatus.Normal, PerformanceStatus.Normal, PerformanceStatus.Cancelled]),
  // One record in twenty has a category that was deleted.
  categoryId: random() < 0.05 ? 'deleted' : random() < 0.1 ? null : pick(categories).id,
  coordinate: null,
  tagIds: [],
  facets: { artist: [pick(ARTISTS), pick(ARTISTS)].filter((name, at, list) => list.indexOf(name) === at), play: [`剧目 ${index % 300}`] },
  mediaAssets: [],
  createdAtMs: 0,
  updatedAtMs: 0,
}))

/**
 * The yardstick for the ratio. An amount is multiplied by the CNY rate and divided by its own
 * rate, so with CNY at 1 and JPY at 20, 100 JPY would add 5. Prices without a rate, here the KRW
 * ones, are left out of the sum.
 */
function plainLoop(): number {
  const byCategory = new Map<string | null, number>()
  const byYear = new Map<number, number>()
  const ratings = new Map<number, number>()
  let total = 0
  for (const record of records) {
    byCategory.set(record.categoryId, (byCategory.get(record.categoryId) ?? 0) + 1)
    const year = new Date(record.startedAtMs).getFullYear()
    byYear.set(year, (byYear.get(year) ?? 0) + 1)
    ratings.set(record.rating, (ratings.get(record.rating) ?? 0) + 1)
    for (const field of [record.ticketPrice, record.paidPrice, record.otherCost]) {
      const rate = rates[field.currency]
      if (rate) total += (Number(field.amount) * Number(rates.CNY)) / Number(rate)
    }
  }
  // The result depends on the sum and on the three maps, so the engine cannot drop the counting as
  // unused work.
  return total + byCategory.size + byYear.size + ratings.size
}

const best = (run: () => unknown, rounds = ROUNDS) => bestOf(rounds, run)

/**
 * Month 5 is June, as months count from zero. The fixed date keeps the outcome independent of the
 * day of the run, and some records lie after it.
 */
const now = new Date(2025, 5, 1).getTime()
const baseMs = best(plainLoop)
const statisticsMs = best(() => buildAllYearStatistics(records, categories, context, now))
/**
 * An extra run outside the timing supplies the counts printed below.
 */
const result = buildAllYearStatistics(records, categories, context, now)

console.log(`Stagenote year statistics bench: ${RECORDS} records (CNY, JPY, KRW; no KRW rate), best of ${ROUNDS}`)
console.log(`  plain loop              ${baseMs.toFixed(2)} ms`)
console.log(`  buildAllYearStatistics  ${statisticsMs.toFixed(1)} ms  ratio ${(statisticsMs / baseMs).toFixed(1)}`)
console.log(`    ${result.timeline.length} years, ${result.categories.length} category groups, ${result.artists.length} artists, ${result.plays.length} plays`)

const names = result.artists.slice(0, 50)
// "as const" keeps the rows as tuples, so side stays a number and ellipsis a boolean when they are
// destructured.
for (const [label, side, ellipsis] of [
  ['cloud 50 words, 338 px', cloudSide(390), false],
  ['cloud 50 words, 260 px, ellipsis', cloudSide(260), true],
] as const) {
  const context2d = new RecordingCanvasContext('cloud', { width: side, height: side }, () => {})
  const words = cloudWords(names)
  let placed = 0
  // The rounds share one context and one word list. "placed" is overwritten each time, so the
  // count printed is that of the last round.
  const ms = best(() => {
    placed = layoutCloud(context2d, side, words, ellipsis).length
  })
  console.log(`  ${label.padEnd(33)} ${ms.toFixed(2)} ms  (${placed} of ${words.length} placed)`)
}
