// The statistics model: filtering, summaries, day keys, count rankings and per-currency expense totals.
// Pure and synchronous; every figure is computed afresh from the records and the moment passed in.
import { convertToBaseCurrency, type ConversionContext } from '@/domain/currencies'
import { entersSums, ExactAmountSum, sumAmounts } from '@/domain/money'
import { performanceLifecycle, type FacetKind, type Performance, type PerformanceLifecycle } from '@/domain/performance'
import type { ImprintFilter } from '@/domain/preferences/imprintPreferences'

export type { ImprintFilter } from '@/domain/preferences/imprintPreferences'
export { intensityLevelForCount, tallyArtists } from '@/domain/nameTallies'

export interface ImprintSnapshot {
  performances: Performance[]
  years: number[]
}

export interface TimesRankingEntry {
  name: string
  times: number
}

export interface CountRankingEntry {
  name: string
  count: number
}

export interface VenueIdentity {
  key: string
  city: string
  venue: string
  name: string
}

export interface VenueRankingEntry extends VenueIdentity {
  times: number
}

/**
 * Record over the union needs a count for each lifecycle, so a lifecycle added to the union fails
 * type checking in emptyLifecycleCounts until its zero is written there.
 */
export type LifecycleCounts = Record<PerformanceLifecycle, number>

export interface ImprintSummary {
  total: number
  /**
   * Distinct local calendar days: a matinee and an evening show on the same date count once.
   */
  uniqueDays: number
  lifecycleCounts: LifecycleCounts
  cityCount: number
  artistCount: number
  playCount: number
  /**
   * Null when no record has a usable rating, so "not rated" stays distinct from a low average.
   */
  averageRating: number | null
  expenses: CurrencyExpenseTotals[]
  cityRanking: CountRankingEntry[]
  artistRanking: CountRankingEntry[]
  playRanking: CountRankingEntry[]
}

export interface ImprintYearSummary extends ImprintSummary {
  year: number
}

export type PriceKind = 'ticketPrice' | 'paidPrice' | 'otherCost'

/**
 * This order is also the order in which priceEntries returns its three entries.
 */
export const priceKinds: readonly PriceKind[] = ['ticketPrice', 'paidPrice', 'otherCost']

export interface PriceEntry {
  kind: PriceKind
  amount: string
  currency: string
}

/**
 * Amounts are decimal text, taken from exact sums rather than floating-point numbers. totalCost is
 * not the sum of the other three fields; expensesByCurrency picks either the paid or the ticket
 * price for it.
 */
export interface CurrencyExpenseTotals {
  currency: string
  ticketPrice: string
  paidPrice: string
  otherCost: string
  totalCost: string
}

/** A category or tag as the rankings need it. */
export interface NamedReference {
  id: string
  name: string
}

/** The one collation of names in every ranking: zh-CN (pinyin order), default strength. */
const nameCollator = new Intl.Collator('zh-CN')

/**
 * Can return 0 for two different strings that collate alike, so callers rely on the stable sort
 * for the order of such names.
 */
export function compareNames(left: string, right: string): number {
  return nameCollator.compare(left, right)
}

/**
 * Turns a missing or non-string value into '', so callers have one case to test for "no text".
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : []
}

// Locale-aware lower-casing is slow per call and a log repeats a few hundred venues and cities: remembered.
const foldedTexts = new Map<string, string>()
/**
 * When this many distinct texts are stored, the next new one empties the whole map first. That
 * costs repeated work but no correctness, because the folded form depends on the text alone.
 */
const foldedTextLimit = 20_000

function foldCase(text: string): string {
  let folded = foldedTexts.get(text)
  // The test is against undefined, not truthiness, so the remembered result of '' counts as a hit.
  if (folded === undefined) {
    if (foldedTexts.size >= foldedTextLimit) foldedTexts.clear()
    folded = text.toLocaleLowerCase('zh-CN')
    foldedTexts.set(text, folded)
  }
  return folded
}

/**
 * Counted like an ordinary name: a record whose channel is literally this text falls into the same
 * group as records without a channel.
 */
const unknownChannelName = '未知渠道'
const uncategorizedName = '未分类'

// ---- filter ----

export function filterImprintPerformances<T extends Pick<Performance, 'categoryId' | 'tagIds' | 'status' | 'startedAtMs'>>(
  records: readonly T[],
  filter: ImprintFilter,
  now: number = Date.now(),
): T[] {
  const categories = new Set(filter.categoryIds)
  const tags = new Set(filter.tagIds)
  const lifecycles = new Set(filter.lifecycles)
  // The empty selection means opposite things here: no categories or no tags leaves records
  // unrestricted, but no lifecycles selects nothing.
  if (lifecycles.size === 0) return []
  return records.filter((record) => {
    // Once a category is chosen, records without one are left out.
    if (categories.size > 0 && !(typeof record.categoryId === 'string' && record.categoryId !== '' && categories.has(record.categoryId))) return false
    // One shared tag is enough: a filter for a and b keeps a record tagged b and c.
    if (tags.size > 0 && !(Array.isArray(record.tagIds) && record.tagIds.some((id) => tags.has(id)))) return false
    // The lifecycle is worked out from the record and the moment rather than read from a field, so
    // all records of one call are judged against the same now.
    return lifecycles.has(performanceLifecycle(record, now))
  })
}

// ---- days and years ----

function twoDigits(value: number): string {
  return String(value).padStart(2, '0')
}

/** The local day key "YYYY-MM-DD". */
export function formatDateKey(time: number): string {
  const date = new Date(time)
  // getMonth counts from 0, hence the + 1. The padding gives fixed-width keys, so for four-digit
  // years sorting them as text also sorts them by date.
  return `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`
}

/** The same local day at the given time of day, seconds and milliseconds 0. */
export function atTimeOfDay(time: number, hour = 19, minute = 30): number {
  const date = new Date(time)
  // Works on a fresh Date in local time. setHours rolls over, so hour 24 would land on the next
  // day.
  date.setHours(hour, minute, 0, 0)
  return date.getTime()
}

/**
 * Uses local time, as formatDateKey does, so a show late on 31 December stays in the year its day
 * key shows.
 */
function localYearOf(time: number): number {
  return new Date(time).getFullYear()
}

/** The current year and every record's start year, newest first. */
export function listSnapshotYears(records: readonly Pick<Performance, 'startedAtMs'>[], currentYear: number = new Date().getFullYear()): number[] {
  // Starting from the current year keeps the list non-empty even without records. With current
  // year 2024 and records from 2022, 2022 and 2025 the result is 2025, 2024, 2022.
  const years = new Set<number>([currentYear])
  for (const record of records) years.add(localYearOf(record.startedAtMs))
  return [...years].sort((left, right) => right - left)
}

// ---- key functions ----

/** Trimmed, non-empty names of one facet; a record without a channel yields "未知渠道". */
export function facetNames(record: Pick<Performance, 'facets'>, kind: FacetKind): string[] {
  const stored = record.facets?.[kind]
  const names: string[] = []
  if (Array.isArray(stored)) {
    for (const raw of stored) {
      const name = textOf(raw)
      // Repeats within one record are kept here, so rankByFacet counts a name listed twice as two,
      // whereas countDistinctNames counts it once.
      if (name !== '') names.push(name)
    }
  }
  // Runs after trimming, so a channel list holding nothing but blanks gets the fallback too. Other
  // facets return an empty list, which leaves the record out of their ranking.
  if (kind === 'channel' && names.length === 0) names.push(unknownChannelName)
  return names
}

/** Map of id to trimmed name, for `categoryNameOf` and `tagNamesOf`. */
export function referenceNameMap(items: readonly NamedReference[]): Map<string, string> {
  const map = new Map<string, string>()
  // With a repeated id the later item wins. A blank name is stored as '', which categoryNameOf and
  // tagNamesOf treat like an unknown id.
  for (const item of items) map.set(item.id, textOf(item.name))
  return map
}

/**
 * No id, an id missing from the map and a reference with a blank name all end in the same
 * fallback, so each record gets exactly one name and the times in rankByCategory add up to the
 * number of records.
 */
export function categoryNameOf(record: Pick<Performance, 'categoryId'>, categoryNames: ReadonlyMap<string, string>): string {
  const id = record.categoryId
  if (typeof id !== 'string' || id === '') return uncategorizedName
  const name = textOf(categoryNames.get(id))
  return name === '' ? uncategorizedName : name
}

export function tagNamesOf(record: Pick<Performance, 'tagIds'>, tagNames: ReadonlyMap<string, string>): string[] {
  if (!Array.isArray(record.tagIds)) return []
  const names: string[] = []
  const seen = new Set<string>()
  for (const id of record.tagIds) {
    const name = textOf(tagNames.get(id))
    // Ids that resolve to no name are skipped, and two ids with the same trimmed name yield it
    // once. A record therefore adds at most one to a name in rankByTag.
    if (name === '' || seen.has(name)) continue
    seen.add(name)
    names.push(name)
  }
  return names
}

/** City and venue folded by the zh-CN rules identify a venue; undefined without a venue. */
export function venueIdentityOf(record: Pick<Performance, 'city' | 'venue'>): VenueIdentity | undefined {
  const venue = foldCase(textOf(record.venue))
  if (venue === '') return undefined
  const city = textOf(record.city)
  // The key is a JSON pair rather than the joined name, because joining loses the boundary: city
  // "a b" with venue "c" and city "a" with venue "b c" would both read "a b c".
  return {
    key: JSON.stringify([foldCase(city), venue]),
    city,
    venue,
    name: city === '' ? venue : `${city} ${venue}`,
  }
}

// ---- count rankings ----

export function compareByTimesThenName(left: TimesRankingEntry, right: TimesRankingEntry): number {
  // The difference is 0 for equal times, which is falsy, so the name decides the tie.
  return right.times - left.times || compareNames(left.name, right.name)
}

export function compareVenueRankings(left: VenueRankingEntry, right: VenueRankingEntry): number {
  return right.times - left.times || compareNames(left.city, right.city) || compareNames(left.venue, right.venue)
}

/**
 * Adds one for each key that keysOf returns: several keys put a record into several groups, and an
 * empty list leaves it out. Removing repeated keys is the job of keysOf.
 */
export function rankByKeys<T>(records: readonly T[], keysOf: (record: T) => readonly string[]): TimesRankingEntry[] {
  // Map order is first-met order, and Array.prototype.sort is stable: collation ties keep it.
  const counts = new Map<string, number>()
  for (const record of records) {
    for (const name of keysOf(record)) counts.set(name, (counts.get(name) ?? 0) + 1)
  }
  const entries: TimesRankingEntry[] = []
  for (const [name, times] of counts) entries.push({ name, times })
  return entries.sort(compareByTimesThenName)
}

export function rankByFacet(records: readonly Pick<Performance, 'facets'>[], kind: FacetKind): TimesRankingEntry[] {
  return rankByKeys(records, (record) => facetNames(record, kind))
}

/**
 * Groups by name, not by id, so two categories with the same trimmed name share one entry.
 */
export function rankByCategory(records: readonly Pick<Performance, 'categoryId'>[], categories: readonly NamedReference[]): TimesRankingEntry[] {
  const names = referenceNameMap(categories)
  return rankByKeys(records, (record) => [categoryNameOf(record, names)])
}

export function rankByTag(records: readonly Pick<Performance, 'tagIds'>[], tags: readonly NamedReference[]): TimesRankingEntry[] {
  const names = referenceNameMap(tags)
  return rankByKeys(records, (record) => tagNamesOf(record, names))
}

export function rankByCity(records: readonly Pick<Performance, 'city'>[]): TimesRankingEntry[] {
  return rankByKeys(records, (record) => {
    const city = textOf(record.city)
    // A record without a city is left out here; there is no fallback group as there is for
    // channels and categories.
    return city === '' ? [] : [city]
  })
}

export function rankByVenue(records: readonly Pick<Performance, 'city' | 'venue'>[]): VenueRankingEntry[] {
  const groups = new Map<string, VenueRankingEntry>()
  for (const record of records) {
    const identity = venueIdentityOf(record)
    if (!identity) continue
    // Records are matched by the folded key, but the group shows the city as written in the first
    // record met. The spread makes a separate object, whose times can then be raised in place.
    const group = groups.get(identity.key)
    if (group) group.times += 1
    else groups.set(identity.key, { ...identity, times: 1 })
  }
  return [...groups.values()].sort(compareVenueRankings)
}

/** Each name counts once per list; by count, then by name. */
export function countDistinctNames(lists: readonly (readonly unknown[])[]): CountRankingEntry[] {
  const counts = new Map<string, number>()
  for (const list of lists) {
    // The set belongs to one list, so repeats inside a list collapse while the same name in
    // another list counts again: [["A", "A "], ["A"]] gives A a count of 2.
    const names = new Set<string>()
    for (const raw of list) {
      const name = textOf(raw)
      if (name !== '') names.add(name)
    }
    for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1)
  }
  const entries: CountRankingEntry[] = []
  for (const [name, count] of counts) entries.push({ name, count })
  return entries.sort((left, right) => right.count - left.count || compareNames(left.name, right.name))
}

// ---- money ----

type PricedRecord = Pick<Performance, PriceKind>

/** The three prices in field order, currency cleaned, converted into the settlement currency when given. */
export function priceEntries(record: PricedRecord, context?: ConversionContext | null): PriceEntry[] {
  // Always returns three entries, even for prices that are missing; those carry an empty amount
  // and currency. The currency is trimmed and upper-cased before conversion, so " cny " and "CNY"
  // end in the same bucket.
  return priceKinds.map((kind) => {
    const money = record[kind]
    const cleaned = {
      amount: typeof money?.amount === 'string' ? money.amount : '',
      currency: textOf(money?.currency).toUpperCase(),
    }
    const converted = convertToBaseCurrency(cleaned, context)
    return { kind, amount: converted.amount, currency: converted.currency }
  })
}

interface PriceSums {
  ticketPrice: ExactAmountSum
  paidPrice: ExactAmountSum
  otherCost: ExactAmountSum
}

/** Exact totals per currency, sorted by code; "--" spreads into every sum it enters. */
export function expensesByCurrency(records: readonly PricedRecord[], context?: ConversionContext | null): CurrencyExpenseTotals[] {
  const buckets = new Map<string, PriceSums>()
  for (const record of records) {
    for (const entry of priceEntries(record, context)) {
      // A zero, blank or unparsable amount adds nothing; "--" must stay to spoil its sums.
      if (entry.currency === '' || !entersSums(entry.amount)) continue
      // Buckets are made on first use, after the check above, so a currency that appears with
      // nothing but zero or blank amounts gets none.
      let bucket = buckets.get(entry.currency)
      if (!bucket) {
        bucket = { ticketPrice: new ExactAmountSum(), paidPrice: new ExactAmountSum(), otherCost: new ExactAmountSum() }
        buckets.set(entry.currency, bucket)
      }
      bucket[entry.kind].add(entry.amount)
    }
  }
  const result: CurrencyExpenseTotals[] = []
  // Plain sort by character code, not by the zh-CN collation, which gives currency codes a fixed
  // alphabetical order.
  for (const currency of [...buckets.keys()].sort()) {
    const bucket = buckets.get(currency) as PriceSums
    const ticketPrice = bucket.ticketPrice.text
    const paidPrice = bucket.paidPrice.text
    const otherCost = bucket.otherCost.text
    // Drops a currency whose three sums all come to zero. A sum spoiled by "--" does not read '0',
    // so its currency stays in the result.
    if (ticketPrice === '0' && paidPrice === '0' && otherCost === '0') continue
    // Nothing paid means the ticket price stands in for what the show cost.
    const totalCost = sumAmounts([paidPrice === '0' ? ticketPrice : paidPrice, otherCost])
    result.push({ currency, ticketPrice, paidPrice, otherCost, totalCost })
  }
  return result
}

// ---- summaries ----

function emptyLifecycleCounts(): LifecycleCounts {
  // Must be a new object on each call, because summarizePerformances raises the counts in place.
  return { attended: 0, upcoming: 0, cancelled: 0, 'pending-sale': 0, missed: 0 }
}

/**
 * Collects counts, days and name lists in one pass, then ranks the lists. No lifecycle is left
 * out: cancelled and upcoming records also enter the days, cities, ratings and expenses, so any
 * narrowing has to happen before the call.
 */
export function summarizePerformances(records: readonly Performance[], now: number = Date.now(), context?: ConversionContext | null): ImprintSummary {
  const lifecycleCounts = emptyLifecycleCounts()
  let ratingSum = 0
  let ratedCount = 0
  const days = new Set<string>()
  const cities: string[][] = []
  const artists: (readonly unknown[])[] = []
  const plays: (readonly unknown[])[] = []
  for (const record of records) {
    lifecycleCounts[performanceLifecycle(record, now)] += 1
    // Zero, negative, NaN and infinite ratings count as unrated and affect neither sum nor
    // divisor: ratings 4, 0 and 5 average 4.5.
    if (typeof record.rating === 'number' && record.rating > 0 && Number.isFinite(record.rating)) {
      ratingSum += record.rating
      ratedCount += 1
    }
    days.add(formatDateKey(record.startedAtMs))
    // Wrapped in a list of one so cities go through the same counting as artists and plays; a
    // blank city drops out there.
    cities.push([textOf(record.city)])
    artists.push(listOf(record.facets?.artist))
    plays.push(listOf(record.facets?.play))
  }
  // The rankings hold one entry per distinct name, so their lengths serve as the city, artist and
  // play counts below.
  const cityRanking = countDistinctNames(cities)
  const artistRanking = countDistinctNames(artists)
  const playRanking = countDistinctNames(plays)
  return {
    total: records.length,
    uniqueDays: days.size,
    lifecycleCounts,
    cityCount: cityRanking.length,
    artistCount: artistRanking.length,
    playCount: playRanking.length,
    averageRating: ratedCount === 0 ? null : ratingSum / ratedCount,
    expenses: expensesByCurrency(records, context),
    cityRanking,
    artistRanking,
    playRanking,
  }
}

export function summarizeYear(
  year: number,
  records: readonly Performance[],
  now: number = Date.now(),
  context?: ConversionContext | null,
): ImprintYearSummary {
  // Selects by local start year, the same rule as listSnapshotYears. A year without records still
  // gives a full summary, with zero counts and a null average.
  const inYear = records.filter((record) => localYearOf(record.startedAtMs) === year)
  return { year, ...summarizePerformances(inYear, now, context) }
}
