// The figures of the all-years and single-year statistics: expenses, a yearly timeline, category shares,
// lineup and play rankings and the rating distribution, from one pass over the records handed in.
import type { ConversionContext } from '@/domain/currencies'
import { amountToNumber } from '@/domain/money'
import { ratingSteps, type Performance } from '@/domain/performance'
import {
  compareNames,
  expensesByCurrency,
  summarizePerformances,
  type CountRankingEntry,
  type CurrencyExpenseTotals,
  type NamedReference,
} from './imprintStatistics'

export interface TimelineYear {
  year: number
  count: number
  expenses: CurrencyExpenseTotals[]
}

export interface CategoryBreakdown {
  /** Null for the records without a known category. */
  id: string | null
  name: string
  count: number
  color: string
  performanceIds: string[]
  expenses: CurrencyExpenseTotals[]
}

export interface RatingCount {
  rating: number
  count: number
}

export interface AllYearStatistics {
  expenses: CurrencyExpenseTotals[]
  timeline: TimelineYear[]
  categories: CategoryBreakdown[]
  artists: CountRankingEntry[]
  plays: CountRankingEntry[]
  ratings: RatingCount[]
}

export type CategoryAmountField = 'ticketPrice' | 'paidPrice'

export const categoryPalette: readonly string[] = ['#9b4b1b', '#c47b45', '#d9a06d', '#806044', '#b28b68', '#75503a', '#d0b095', '#a56b42']

export const uncategorizedKey = 'uncategorized'
const uncategorizedName = '未分类'

/** The text naming a category between the screen and the page. */
export function categoryKey(category: Pick<CategoryBreakdown, 'id'>): string {
  return category.id ?? uncategorizedKey
}

interface Group {
  id: string | null
  records: Performance[]
}

export function buildAllYearStatistics(
  performances: readonly Performance[],
  categories: readonly NamedReference[],
  context: ConversionContext,
  now: number = Date.now(),
): AllYearStatistics {
  const names = new Map(categories.map((category) => [category.id, category.name]))
  const groups = new Map<string | null, Group>()
  const years = new Map<number, Performance[]>()
  const ratingCounts = new Map<number, number>(ratingSteps.map((rating) => [rating, 0]))
  for (const performance of performances) {
    const id = typeof performance.categoryId === 'string' && performance.categoryId !== '' && names.has(performance.categoryId) ? performance.categoryId : null
    let group = groups.get(id)
    if (!group) {
      group = { id, records: [] }
      groups.set(id, group)
    }
    group.records.push(performance)
    const year = new Date(performance.startedAtMs).getFullYear()
    const inYear = years.get(year)
    if (inYear) inYear.push(performance)
    else years.set(year, [performance])
    const counted = ratingCounts.get(performance.rating)
    if (counted !== undefined) ratingCounts.set(performance.rating, counted + 1)
  }

  const breakdowns = [...groups.values()].map((group) => ({
    id: group.id,
    name: group.id === null ? uncategorizedName : (names.get(group.id) as string),
    count: group.records.length,
    color: '',
    performanceIds: group.records.map((record) => record.id),
    expenses: expensesByCurrency(group.records, context),
  }))
  // A stable sort: groups equal in count and name keep the order they were met in.
  breakdowns.sort((left, right) => right.count - left.count || compareNames(left.name, right.name))
  breakdowns.forEach((breakdown, index) => {
    breakdown.color = categoryPalette[index % categoryPalette.length]!
  })

  const timeline = [...years.entries()]
    .sort(([left], [right]) => right - left)
    .map(([year, records]) => ({ year, count: records.length, expenses: expensesByCurrency(records, context) }))

  const summary = summarizePerformances(performances, now, context)
  return {
    expenses: summary.expenses,
    timeline,
    categories: breakdowns,
    artists: summary.artistRanking,
    plays: summary.playRanking,
    ratings: [...ratingSteps].reverse().map((rating) => ({ rating, count: ratingCounts.get(rating) ?? 0 })),
  }
}

/** The codes whose amount in the field is not 0 in some item; an amount that is no number counts as not 0. */
export function currenciesWithAmount(items: readonly { expenses: readonly CurrencyExpenseTotals[] }[], field: CategoryAmountField): string[] {
  const codes = new Set<string>()
  for (const item of items) {
    for (const entry of item.expenses) if (amountToNumber(entry[field]) !== 0) codes.add(entry.currency)
  }
  return [...codes].sort()
}

export function categoryAmountText(item: { expenses: readonly CurrencyExpenseTotals[] }, field: CategoryAmountField, currency: string): string {
  return item.expenses.find((entry) => entry.currency === currency)?.[field] ?? '0'
}

export function categoryAmountValue(item: { expenses: readonly CurrencyExpenseTotals[] }, field: CategoryAmountField, currency: string): number {
  return amountToNumber(categoryAmountText(item, field, currency))
}

/** None when some total of the field is no finite number; else the codes in which a category spent more than 0. */
export function categoryCurrencies(statistics: AllYearStatistics, field: CategoryAmountField): string[] {
  if (statistics.expenses.some((entry) => !Number.isFinite(amountToNumber(entry[field])))) return []
  const codes = new Set<string>()
  for (const category of statistics.categories) {
    for (const entry of category.expenses) if (amountToNumber(entry[field]) > 0) codes.add(entry.currency)
  }
  return [...codes].sort()
}
