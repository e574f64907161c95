// The figures of the multi-currency screen, from the store's preferences and snapshot.
import { convertToBaseCurrency, type RateSnapshot } from '@/domain/currencies'
import { formatChineseDate } from '@/domain/formatters'
import { amountUnavailableText, formatAmount } from '@/domain/money'

/** One unit of the settlement currency in the row's currency, four decimals; "--" without a rate. */
export function currencyRowRate(rowCode: string, baseCode: string, snapshot: RateSnapshot | null): string {
  if (rowCode === baseCode) return formatAmount('1', 4)
  if (!snapshot) return amountUnavailableText
  const converted = convertToBaseCurrency({ amount: '1', currency: baseCode }, { baseCode: rowCode, snapshot })
  return converted.amount === amountUnavailableText ? amountUnavailableText : formatAmount(converted.amount, 4)
}

export function rateUpdateTimeText(snapshot: RateSnapshot | null): string {
  return snapshot ? formatChineseDate(snapshot.updatedAtMs, true) || amountUnavailableText : amountUnavailableText
}

/** The snapshot has passed its next update time. */
export function isRateSnapshotStale(snapshot: RateSnapshot | null, nowMs: number): boolean {
  return snapshot !== null && snapshot.nextUpdateAtMs !== null && nowMs >= snapshot.nextUpdateAtMs
}
