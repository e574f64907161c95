// The year section's cards: one per local start year, newest first, behind a "Total" card when there are two or more.
import type { ConversionContext } from '@/domain/currencies'
import type { Performance } from '@/domain/performance'
import { priceFields } from '@/domain/priceFields'
import { summarizePerformances, summarizeYear, type CurrencyExpenseTotals, type ImprintSummary } from '@/features/statistics/imprintStatistics'

export interface YearCard {
  /** "total" or the year as text. */
  id: string
  title: string
  /** Null for the total card. */
  year: number | null
  summary: ImprintSummary
}

export const totalCardId = 'total'

export function buildYearCards(records: readonly Performance[], now: number, context: ConversionContext): YearCard[] {
  const years = [...new Set(records.map((record) => new Date(record.startedAtMs).getFullYear()))].sort((left, right) => right - left)
  const cards: YearCard[] = years.map((year) => ({ id: String(year), title: String(year), year, summary: summarizeYear(year, records, now, context) }))
  if (years.length >= 2) cards.unshift({ id: totalCardId, title: 'Total', year: null, summary: summarizePerformances(records, now, context) })
  return cards
}

const zeroAmount = /^[+-]?0(\.0*)?$/

/** "0", "-0.00" and the like; the missing-amount marker "--" is not zero. */
export function isZeroAmount(amount: string): boolean {
  return zeroAmount.test(amount.trim())
}

export interface CardChip {
  key: string
  text: string
}

export function countChips(summary: ImprintSummary): CardChip[] {
  const chips: CardChip[] = [{ key: 'total', text: `${summary.total} 场演出` }]
  if (summary.artistCount > 0) chips.push({ key: 'artists', text: `${summary.artistCount} 组阵容` })
  if (summary.playCount > 0) chips.push({ key: 'plays', text: `${summary.playCount} 部剧目/主题` })
  if (summary.cityCount > 0) chips.push({ key: 'cities', text: `${summary.cityCount} 个城市` })
  return chips
}

/** One currency group's chips; `shown` turns an amount into its display text. */
export function expenseChips(group: CurrencyExpenseTotals, shown: (amount: string) => string): CardChip[] {
  const chips: CardChip[] = [
    { key: 'currency', text: `货币 ${group.currency}` },
    { key: 'totalCost', text: `总花费 ${shown(group.totalCost)}` },
  ]
  for (const { key, label } of priceFields) {
    const amount = group[key]
    if (!isZeroAmount(amount)) chips.push({ key, text: `${label} ${shown(amount)}` })
  }
  return chips
}

/** Ids of the records whose local start year is `year`. */
export function idsOfYear(records: readonly Pick<Performance, 'id' | 'startedAtMs'>[], year: number): string[] {
  return records.filter((record) => new Date(record.startedAtMs).getFullYear() === year).map((record) => record.id)
}
