// The three price fields of a record, and the checks and texts of the batch currency change.
import { isSupportedCurrencyCode } from './currencies'
import { DomainValidationError } from './errors'
import type { Money } from './money'
import type { Performance } from './performance'

export type PriceFieldKey = 'ticketPrice' | 'paidPrice' | 'otherCost'

export type PriceCurrencyColumn = 'ticket_price_currency' | 'paid_price_currency' | 'other_cost_currency'

export interface PriceField {
  readonly key: PriceFieldKey
  readonly label: string
  readonly currencyColumn: PriceCurrencyColumn
}

export const priceFields: readonly PriceField[] = [
  { key: 'ticketPrice', label: '票价', currencyColumn: 'ticket_price_currency' },
  { key: 'paidPrice', label: '实付', currencyColumn: 'paid_price_currency' },
  { key: 'otherCost', label: '其它', currencyColumn: 'other_cost_currency' },
]

export type PricedRecord = Pick<Performance, PriceFieldKey>

export function isPriceFieldKey(value: unknown): value is PriceFieldKey {
  return priceFields.some((field) => field.key === value)
}

/**
 * Throws unless a batch currency change may run; returns the chosen keys without repeats, in the
 * order given. Both checks come before anything looks at the records.
 */
export function validateCurrencyChange(fieldKeys: readonly unknown[], currency: unknown): PriceFieldKey[] {
  if (!Array.isArray(fieldKeys) || fieldKeys.length === 0 || !fieldKeys.every(isPriceFieldKey)) {
    throw new DomainValidationError('请选择需要修改的金额字段')
  }
  if (!isSupportedCurrencyCode(currency)) throw new DomainValidationError('请选择有效的货币')
  return [...new Set(fieldKeys as PriceFieldKey[])]
}

/** A copy of the record whose chosen prices carry the new currency and their old amounts. */
export function applyCurrencyToFields<T extends PricedRecord>(record: T, fieldKeys: readonly PriceFieldKey[], currency: string): T {
  const copy: T = { ...record }
  for (const field of priceFields) {
    const money: Money = record[field.key]
    copy[field.key] = fieldKeys.includes(field.key) ? { amount: money.amount, currency } : { ...money }
  }
  return copy
}

/** "票价 120CNY  实付 --CNY  其它 0CNY": label, amount ("--" when blank) and code, per field. */
export function formatPriceSummary(record: PricedRecord): string {
  return priceFields
    .map((field) => {
      const money = record[field.key]
      const amount = money.amount.trim()
      return `${field.label} ${amount === '' ? '--' : amount}${money.currency}`
    })
    .join('  ')
}
