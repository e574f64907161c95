// Names ranked by what was spent on their records, per currency, and the display of amounts and shares.
// Exact amount texts throughout: nothing here uses floating point.
import { convertToBaseCurrency, isPositiveRateText, type ConversionContext } from '@/domain/currencies'
import { amountUnavailableText, compareAmounts, formatAmount, formatPercentage, sumAmounts } from '@/domain/money'
import type { FacetKind, Performance } from '@/domain/performance'
import {
  categoryNameOf,
  compareNames,
  facetNames,
  priceEntries,
  priceKinds,
  rankByKeys,
  rankByVenue,
  referenceNameMap,
  tagNamesOf,
  venueIdentityOf,
  type NamedReference,
  type PriceEntry,
  type PriceKind,
  type VenueIdentity,
} from './imprintStatistics'

export type ExpenseMetric = 'ticketPrice' | 'paidPrice' | 'otherCost' | 'ticketAndOther' | 'paidAndOther'

export const expenseMetrics: readonly ExpenseMetric[] = ['ticketPrice', 'paidPrice', 'otherCost', 'ticketAndOther', 'paidAndOther']

export interface ExpenseBucket {
  ticketPrice: string[]
  paidPrice: string[]
  otherCost: string[]
}

export interface ExpenseMetricTotals {
  ticketPrice: string
  paidPrice: string
  otherCost: string
  ticketAndOther: string
  paidAndOther: string
}

export interface ExpenseRankingEntry extends ExpenseMetricTotals {
  name: string
  times: number
}

export interface CurrencyExpenseRanking {
  currency: string
  totals: ExpenseMetricTotals
  entries: ExpenseRankingEntry[]
}

type PricedRecord = Pick<Performance, PriceKind>

export function expenseBucketFor<K>(buckets: Map<K, ExpenseBucket>, key: K): ExpenseBucket {
  let bucket = buckets.get(key)
  if (!bucket) {
    bucket = { ticketPrice: [], paidPrice: [], otherCost: [] }
    buckets.set(key, bucket)
  }
  return bucket
}

/** Appends the entries of that currency, zero and "--" amounts included. */
export function collectCurrencyAmounts(bucket: ExpenseBucket, entries: readonly PriceEntry[], currency: string): void {
  for (const entry of entries) {
    if (entry.currency === currency) bucket[entry.kind].push(entry.amount)
  }
}

export function sumExpenseBucket(bucket: ExpenseBucket): ExpenseMetricTotals {
  const ticketPrice = sumAmounts(bucket.ticketPrice)
  const paidPrice = sumAmounts(bucket.paidPrice)
  const otherCost = sumAmounts(bucket.otherCost)
  return {
    ticketPrice,
    paidPrice,
    otherCost,
    ticketAndOther: sumAmounts([ticketPrice, otherCost]),
    // No fall-back to the ticket price here, unlike `totalCost`.
    paidAndOther: sumAmounts([paidPrice, otherCost]),
  }
}

export function expenseMetricValue(totals: ExpenseMetricTotals, metric: ExpenseMetric): string {
  return totals[metric]
}

export function expenseRanking<T extends PricedRecord>(
  records: readonly T[],
  namesOf: (record: T) => readonly string[],
  metric: ExpenseMetric,
  context?: ConversionContext | null,
): CurrencyExpenseRanking[] {
  return rankExpenseTotals(expenseTotalsByName(records, namesOf, context), metric)
}

/**
 * Every name's totals of every metric per currency, names in first-met order: what `expenseRanking` sums,
 * before one metric orders it. A screen keeps it, so that a switch of the metric only sorts again.
 */
export function expenseTotalsByName<T extends PricedRecord>(
  records: readonly T[],
  namesOf: (record: T) => readonly string[],
  context?: ConversionContext | null,
): CurrencyExpenseRanking[] {
  const times = new Map(rankByKeys(records, namesOf).map((entry) => [entry.name, entry.times]))
  const currencyBuckets = new Map<string, ExpenseBucket>()
  const nameBuckets = new Map<string, Map<string, ExpenseBucket>>()
  for (const record of records) {
    const names = namesOf(record)
    const entries = priceEntries(record, context)
    const currencies = new Set<string>()
    for (const entry of entries) if (entry.currency !== '') currencies.add(entry.currency)
    for (const currency of currencies) {
      collectCurrencyAmounts(expenseBucketFor(currencyBuckets, currency), entries, currency)
      if (names.length === 0) continue
      let perName = nameBuckets.get(currency)
      if (!perName) {
        perName = new Map()
        nameBuckets.set(currency, perName)
      }
      for (const name of names) collectCurrencyAmounts(expenseBucketFor(perName, name), entries, currency)
    }
  }
  const result: CurrencyExpenseRanking[] = []
  for (const currency of [...nameBuckets.keys()].sort()) {
    const totals = sumExpenseBucket(currencyBuckets.get(currency) as ExpenseBucket)
    const entries: ExpenseRankingEntry[] = []
    for (const [name, bucket] of nameBuckets.get(currency) as Map<string, ExpenseBucket>) {
      entries.push({ name, times: times.get(name) ?? 0, ...sumExpenseBucket(bucket) })
    }
    result.push({ currency, totals, entries })
  }
  return result
}

/** The ranking of one metric from `expenseTotalsByName`; a currency whose total of it is "--" lists nobody. */
export function rankExpenseTotals(groups: readonly CurrencyExpenseRanking[], metric: ExpenseMetric): CurrencyExpenseRanking[] {
  return groups.map(({ currency, totals, entries }) => {
    if (totals[metric] === amountUnavailableText) return { currency, totals, entries: [] }
    // compareAmounts calls "--" equal to anything, so such entries fall through to times and name.
    const sorted = [...entries].sort(
      (left, right) => compareAmounts(right[metric], left[metric]) || right.times - left.times || compareNames(left.name, right.name),
    )
    return { currency, totals, entries: sorted }
  })
}

export function expenseRankingByFacet<T extends PricedRecord & Pick<Performance, 'facets'>>(
  records: readonly T[],
  kind: FacetKind,
  metric: ExpenseMetric,
  context?: ConversionContext | null,
): CurrencyExpenseRanking[] {
  return expenseRanking(records, (record) => facetNames(record, kind), metric, context)
}

export function expenseRankingByCategory<T extends PricedRecord & Pick<Performance, 'categoryId'>>(
  records: readonly T[],
  categories: readonly NamedReference[],
  metric: ExpenseMetric,
  context?: ConversionContext | null,
): CurrencyExpenseRanking[] {
  const names = referenceNameMap(categories)
  return expenseRanking(records, (record) => [categoryNameOf(record, names)], metric, context)
}

export function expenseRankingByTag<T extends PricedRecord & Pick<Performance, 'tagIds'>>(
  records: readonly T[],
  tags: readonly NamedReference[],
  metric: ExpenseMetric,
  context?: ConversionContext | null,
): CurrencyExpenseRanking[] {
  const names = referenceNameMap(tags)
  return expenseRanking(records, (record) => tagNamesOf(record, names), metric, context)
}

/** Two decimals, rounded half up on the magnitude; "--" when the amount cannot be computed. */
export function formatExpenseAmount(amount: string): string {
  return formatAmount(amount, 2)
}

/** "--" when either is "--"; "0.00%" when the total is not above zero. */
export function formatExpenseShare(amount: string, total: string): string {
  return formatPercentage(amount, total)
}

function hasRate(rates: Record<string, string>, code: string): boolean {
  return Object.prototype.hasOwnProperty.call(rates, code) && isPositiveRateText(rates[code])
}

/** The codes whose missing rates turn a price into "--", in ascending text order. */
export function missingRateCurrencies(
  records: readonly PricedRecord[],
  context: ConversionContext,
  fields: readonly PriceKind[] = priceKinds,
): string[] {
  const missing = new Set<string>()
  const snapshot = context.snapshot
  for (const record of records) {
    for (const field of fields) {
      const money = record[field]
      if (!money || convertToBaseCurrency(money, context).amount !== amountUnavailableText) continue
      const code = typeof money.currency === 'string' ? money.currency.trim().toUpperCase() : ''
      if (!snapshot || !hasRate(snapshot.rates, code)) missing.add(code)
      if (!snapshot || !hasRate(snapshot.rates, context.baseCode)) missing.add(context.baseCode)
    }
  }
  return [...missing].sort()
}

export interface VenueExpenseRankingEntry extends VenueIdentity, ExpenseMetricTotals {
  times: number
}

export interface VenueExpenseRanking {
  currency: string
  totals: ExpenseMetricTotals
  entries: VenueExpenseRankingEntry[]
}

/**
 * Venues ranked by one metric per currency. The totals cover every record of the currency, venue or not;
 * a venue takes its identity (the city as written) from the last of its records.
 */
export function venueExpenseRanking<T extends PricedRecord & Pick<Performance, 'city' | 'venue'>>(
  records: readonly T[],
  metric: ExpenseMetric,
  context?: ConversionContext | null,
): VenueExpenseRanking[] {
  return rankVenueExpenseTotals(venueExpenseTotals(records, context), metric)
}

/** Every venue's totals of every metric per currency, venues in first-met order, before a metric orders them. */
export function venueExpenseTotals<T extends PricedRecord & Pick<Performance, 'city' | 'venue'>>(
  records: readonly T[],
  context?: ConversionContext | null,
): VenueExpenseRanking[] {
  const times = new Map(rankByVenue(records).map((entry) => [entry.key, entry.times]))
  const identities = new Map<string, VenueIdentity>()
  const currencyBuckets = new Map<string, ExpenseBucket>()
  const venueBuckets = new Map<string, Map<string, ExpenseBucket>>()
  for (const record of records) {
    const identity = venueIdentityOf(record)
    const entries = priceEntries(record, context)
    const currencies = new Set<string>()
    for (const entry of entries) if (entry.currency !== '') currencies.add(entry.currency)
    if (identity && currencies.size > 0) identities.set(identity.key, identity)
    for (const currency of currencies) {
      collectCurrencyAmounts(expenseBucketFor(currencyBuckets, currency), entries, currency)
      if (!identity) continue
      let perVenue = venueBuckets.get(currency)
      if (!perVenue) {
        perVenue = new Map()
        venueBuckets.set(currency, perVenue)
      }
      collectCurrencyAmounts(expenseBucketFor(perVenue, identity.key), entries, currency)
    }
  }
  const result: VenueExpenseRanking[] = []
  for (const currency of [...venueBuckets.keys()].sort()) {
    const totals = sumExpenseBucket(currencyBuckets.get(currency) as ExpenseBucket)
    const entries: VenueExpenseRankingEntry[] = []
    for (const [key, bucket] of venueBuckets.get(currency) as Map<string, ExpenseBucket>) {
      entries.push({ ...(identities.get(key) as VenueIdentity), times: times.get(key) ?? 0, ...sumExpenseBucket(bucket) })
    }
    result.push({ currency, totals, entries })
  }
  return result
}

/** The venue ranking of one metric from `venueExpenseTotals`. */
export function rankVenueExpenseTotals(groups: readonly VenueExpenseRanking[], metric: ExpenseMetric): VenueExpenseRanking[] {
  return groups.map(({ currency, totals, entries }) => {
    if (totals[metric] === amountUnavailableText) return { currency, totals, entries: [] }
    const sorted = [...entries].sort(
      (left, right) =>
        compareAmounts(right[metric], left[metric]) ||
        right.times - left.times ||
        compareNames(left.city, right.city) ||
        compareNames(left.venue, right.venue),
    )
    return { currency, totals, entries: sorted }
  })
}
