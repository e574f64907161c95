// Exact money: 100,000 mixed-currency prices converted with a snapshot and summed, beside a float loop.
import { convertToBaseCurrency, supportedCurrencies, type ConversionContext, type RateSnapshot } from '../src/domain/currencies'
import { formatAmount, sumAmounts, type Money } from '../src/domain/money'

const PRICES = 100_000
const ROUNDS = 5

// Rates of a realistic snapshot fetched for USD, one per catalog currency.
const rateTexts: Record<string, string> = {
  CNY: '7.2456', TWD: '32.418', HKD: '7.8123', MOP: '8.0471', JPY: '151.37', KRW: '1378.62', USD: '1',
  SGD: '1.3512', THB: '36.705', GBP: '0.79214', CAD: '1.3689', MYR: '4.7315', AUD: '1.5267', EUR: '0.92311',
  RUB: '92.4503', IDR: '15941.2', PHP: '56.318',
}
/**
 * The rates stay text, so the exact side can start from their decimal digits. Each says how many
 * units one USD buys.
 */
const snapshot: RateSnapshot = {
  version: 1,
  provider: 'exchangerate-api',
  baseCode: 'USD',
  rates: rateTexts,
  updatedAtMs: 1_700_000_000_000,
  fetchedAtMs: 1_700_000_100_000,
  nextUpdateAtMs: null,
}
/**
 * The base differs from the snapshot's, so a price needs two rates: 100 HKD is 100 × 7.2456 /
 * 7.8123, about 92.75 CNY.
 */
const context: ConversionContext = { baseCode: 'CNY', snapshot }

// A fixed linear congruential sequence, so every run sums the same prices.
let seed = 20240501
/**
 * Advances the shared seed, so the prices depend on the order of the calls. Each price takes two
 * draws, currency first.
 */
function next(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648
  return seed
}

const prices: Money[] = Array.from({ length: PRICES }, () => {
  const currency = supportedCurrencies[next() % supportedCurrencies.length]?.code ?? 'CNY'
  const cents = next() % 500_000
  // The cents are padded to two digits: 1205 gives 12.05, not 12.5. Amounts run from 0.00 to
  // 4999.99.
  return { amount: `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`, currency }
})

function exactTotal(): string {
  return sumAmounts(prices.map((price) => convertToBaseCurrency(price, context).amount))
}

/**
 * The same conversion in plain doubles. A catalog currency without an entry in rateTexts would
 * turn the whole total into NaN.
 */
function floatTotal(): number {
  const base = Number(rateTexts[context.baseCode])
  let total = 0
  for (const price of prices) total += (Number(price.amount) * base) / Number(rateTexts[price.currency])
  return total
}

/**
 * Keeps the fastest round, the one least disturbed by compilation or garbage collection, so the
 * early rounds serve as warm-up. The returned result is that of the last round.
 */
function best(run: () => unknown): [number, unknown] {
  let fastest = Number.POSITIVE_INFINITY
  let result: unknown
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now()
    result = run()
    fastest = Math.min(fastest, performance.now() - start)
  }
  return [fastest, result]
}

const [exactMs, exact] = best(exactTotal)
const [floatMs, float] = best(floatTotal)
/**
 * Milliseconds for all prices become microseconds for one: 250 ms over 100,000 prices is 2.5 µs.
 */
const perPrice = (ms: number) => `${((ms * 1000) / PRICES).toFixed(3)} µs`

console.log(`Stagenote money bench: ${PRICES} prices in ${supportedCurrencies.length} currencies, best of ${ROUNDS}`)
console.log(`  exact   ${exactMs.toFixed(1)} ms  ${perPrice(exactMs)} per price  total ${formatAmount(String(exact))} CNY`)
console.log(`  float   ${floatMs.toFixed(1)} ms  ${perPrice(floatMs)} per price  total ${(float as number).toFixed(2)} CNY`)
console.log(`  ratio   exact / float = ${(exactMs / floatMs).toFixed(1)}`)
