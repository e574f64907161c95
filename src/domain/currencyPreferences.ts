// The settlement currency and the currencies offered for prices, with the normaliser of stored values.
import { defaultCurrencyCode, isSupportedCurrencyCode, supportedCurrencyCodes, type SupportedCurrencyCode } from './currencies'

export const currencyPreferencesKey = 'currency-preferences-v1'
export const currencyRatesCacheKey = 'currency-rates-cache-v1'

export interface CurrencyPreferences {
  version: 1
  /** The settlement currency totals are converted into. */
  baseCode: SupportedCurrencyCode
  /** Offered when prices are entered, in the order chosen; catalog codes only, no repeats, always with `baseCode`. */
  selectedCodes: SupportedCurrencyCode[]
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Any stored value as valid preferences; null and non-objects give the defaults (CNY, all 17). */
export function normalizeCurrencyPreferences(value: unknown): CurrencyPreferences {
  const stored = isPlainRecord(value) ? value : {}
  const baseCode = isSupportedCurrencyCode(stored.baseCode) ? stored.baseCode : defaultCurrencyCode
  const selectedCodes: SupportedCurrencyCode[] = []
  const source: readonly unknown[] = Array.isArray(stored.selectedCodes) ? stored.selectedCodes : supportedCurrencyCodes
  for (const code of source) {
    if (isSupportedCurrencyCode(code) && !selectedCodes.includes(code)) selectedCodes.push(code)
  }
  if (!selectedCodes.includes(baseCode)) selectedCodes.push(baseCode)
  return { version: 1, baseCode, selectedCodes }
}
