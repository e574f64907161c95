// The catalog of 17 currencies, exchange-rate snapshots and conversion into the settlement currency.
import { amountUnavailableText, compareAmounts, scaleAmount, type Money } from './money'

/** The emoji flag of a two-letter region: its pair of regional-indicator symbols. */
function regionFlag(region: string): string {
  return String.fromCodePoint(...[...region].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65))
}

function entry<const C extends string>(code: C, name: string, region: string) {
  return { code, name, flag: regionFlag(region) } as const
}

/** In display order: the order of the settings list and the default order of offered currencies. */
export const supportedCurrencies = [
  entry('CNY', 'Chinese yuan renminbi', 'CN'),
  entry('TWD', 'New Taiwan Dollar', 'CN'),
  entry('HKD', 'Hong Kong dollar', 'HK'),
  entry('MOP', 'Macau Pataca', 'MO'),
  entry('JPY', 'Japanese yen', 'JP'),
  entry('KRW', 'South Korean won', 'KR'),
  entry('USD', 'US dollar', 'US'),
  entry('SGD', 'Singapore dollar', 'SG'),
  entry('THB', 'Thai baht', 'TH'),
  entry('GBP', 'Pound sterling', 'GB'),
  entry('CAD', 'Canadian dollar', 'CA'),
  entry('MYR', 'Malaysian ringgit', 'MY'),
  entry('AUD', 'Australian Dollar', 'AU'),
  entry('EUR', 'Euro', 'EU'),
  entry('RUB', 'Russian Ruble', 'RU'),
  entry('IDR', 'Indonesian Rupiah', 'ID'),
  entry('PHP', 'Philippine Peso', 'PH'),
] as const

export type SupportedCurrencyCode = (typeof supportedCurrencies)[number]['code']

export interface SupportedCurrency {
  readonly code: SupportedCurrencyCode
  readonly name: string
  readonly flag: string
}

export const supportedCurrencyCodes: readonly SupportedCurrencyCode[] = supportedCurrencies.map((currency) => currency.code)

export const defaultCurrencyCode: SupportedCurrencyCode = 'CNY'

export function isSupportedCurrencyCode(value: unknown): value is SupportedCurrencyCode {
  return typeof value === 'string' && (supportedCurrencyCodes as readonly string[]).includes(value)
}

/** The catalog entry of a code (trimmed, any letter case), or undefined. */
export function findSupportedCurrency(code: unknown): SupportedCurrency | undefined {
  if (typeof code !== 'string') return undefined
  const wanted = code.trim().toUpperCase()
  return supportedCurrencies.find((currency) => currency.code === wanted)
}

/** Rate texts longer than this are refused before any parsing work. */
export const maxRateTextLength = 64

const RATE_TEXT = /^\d+(?:\.\d+)?$/
const CURRENCY_CODE = /^[A-Z]{3}$/

/** Digits with an optional point and digits, at most 64 characters, above zero. */
export function isPositiveRateText(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > maxRateTextLength || !RATE_TEXT.test(value)) return false
  return /[1-9]/.test(value)
}

export const rateSnapshotProvider = 'exchangerate-api'

/** One set of rates: `rates[code]` units of `code` buy one unit of `baseCode`. */
export interface RateSnapshot {
  version: 1
  provider: typeof rateSnapshotProvider
  baseCode: string
  rates: Record<string, string>
  updatedAtMs: number
  fetchedAtMs: number
  nextUpdateAtMs: number | null
}

function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A checked copy with its own `rates` map, or null; never throws. */
export function parseRateSnapshot(value: unknown): RateSnapshot | null {
  try {
    if (!isPlainRecord(value)) return null
    const { version, provider, baseCode, rates, updatedAtMs, fetchedAtMs, nextUpdateAtMs } = value
    if (version !== 1 || provider !== rateSnapshotProvider) return null
    if (typeof baseCode !== 'string' || !CURRENCY_CODE.test(baseCode)) return null
    if (!isPlainRecord(rates)) return null
    if (!isPositiveSafeInteger(updatedAtMs) || !isPositiveSafeInteger(fetchedAtMs)) return null
    if (nextUpdateAtMs !== null && !(typeof nextUpdateAtMs === 'number' && Number.isSafeInteger(nextUpdateAtMs) && nextUpdateAtMs >= updatedAtMs)) {
      return null
    }
    // Keys are three capital letters, so none can touch an inherited member.
    const copy: Record<string, string> = {}
    for (const [code, rate] of Object.entries(rates)) {
      if (!CURRENCY_CODE.test(code) || !isPositiveRateText(rate)) return null
      copy[code] = rate
    }
    const baseRate = copy[baseCode]
    if (baseRate === undefined || compareAmounts(baseRate, '1') !== 0) return null
    return { version: 1, provider: rateSnapshotProvider, baseCode, rates: copy, updatedAtMs, fetchedAtMs, nextUpdateAtMs }
  } catch {
    return null
  }
}

/** The settlement currency and the rates to reach it, as every screen totalling prices passes along. */
export interface ConversionContext {
  baseCode: string
  snapshot: RateSnapshot | null
}

const ZEROS_ONLY = /^0+(?:\.0+)?$/

function rateOf(snapshot: RateSnapshot, code: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(snapshot.rates, code) ? snapshot.rates[code] : undefined
}

/** The price in the settlement currency, through the snapshot's cross rates; "--" when a rate is missing. */
export function convertToBaseCurrency(money: Money, context?: ConversionContext | null): Money {
  if (!context) return money
  const { baseCode, snapshot } = context
  // Stored records may carry anything; a non-text never reaches a string method.
  const code = typeof money.currency === 'string' ? money.currency.trim().toUpperCase() : ''
  const amount: string = typeof money.amount === 'string' ? money.amount : String(money.amount ?? '')
  if (amount.trim() === '' || ZEROS_ONLY.test(amount)) return { amount: '0', currency: baseCode }
  if (code === baseCode) return { amount, currency: baseCode }
  const fromRate = snapshot ? rateOf(snapshot, code) : undefined
  const toRate = snapshot ? rateOf(snapshot, baseCode) : undefined
  if (!isPositiveRateText(fromRate) || !isPositiveRateText(toRate)) return { amount: amountUnavailableText, currency: baseCode }
  return { amount: scaleAmount(amount, toRate, fromRate), currency: baseCode }
}
