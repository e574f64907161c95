// Exact money: amounts are decimal or fraction texts, computed as reduced BigInt fractions.

/** One price. `amount` is an amount text ("" or "0" for none); `currency` a three-letter code. */
export interface Money {
  amount: string
  currency: string
}

/** A numerator over a positive denominator, reduced; zero is 0/1. */
export interface ExactFraction {
  numerator: bigint
  denominator: bigint
}

/** The amount that cannot be computed. It is propagated, never parsed. */
export const amountUnavailableText = '--'

/** Longer amount texts are refused before any parsing work. */
export const maxAmountTextLength = 4096

const FRACTION_TEXT = /^(-?)(\d+)\/(\d+)$/
const DECIMAL_TEXT = /^([+-]?)(\d+)(?:\.(\d+))?$/

const ZERO: ExactFraction = { numerator: 0n, denominator: 1n }

function absolute(value: bigint): bigint {
  return value < 0n ? -value : value
}

function greatestCommonDivisor(a: bigint, b: bigint): bigint {
  let x = absolute(a)
  let y = absolute(b)
  while (y !== 0n) {
    const rest = x % y
    x = y
    y = rest
  }
  return x
}

/** Sign on the numerator, reduced; undefined for a zero denominator. */
function makeFraction(numerator: bigint, denominator: bigint): ExactFraction | undefined {
  if (denominator === 0n) return undefined
  if (numerator === 0n) return ZERO
  if (denominator < 0n) {
    numerator = -numerator
    denominator = -denominator
  }
  const divisor = greatestCommonDivisor(numerator, denominator)
  return divisor === 1n ? { numerator, denominator } : { numerator: numerator / divisor, denominator: denominator / divisor }
}

function isFraction(value: unknown): value is ExactFraction {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ExactFraction).numerator === 'bigint' &&
    typeof (value as ExactFraction).denominator === 'bigint'
  )
}

// Statistics parse every price of a log, and again for each total it enters; a log repeats a few hundred
// prices. The fractions are never changed in place, so one parse serves every caller.
const parsedAmounts = new Map<string, ExactFraction | undefined>()
const parsedAmountLimit = 20_000
const parsedAmountTextLength = 64

export function parseExactAmount(text: string): ExactFraction | undefined {
  if (typeof text !== 'string' || text.length > maxAmountTextLength) return undefined
  if (text.length > parsedAmountTextLength) return parseAmountText(text)
  if (parsedAmounts.has(text)) return parsedAmounts.get(text)
  if (parsedAmounts.size >= parsedAmountLimit) parsedAmounts.clear()
  const value = parseAmountText(text)
  if (value) Object.freeze(value)
  parsedAmounts.set(text, value)
  return value
}

function parseAmountText(text: string): ExactFraction | undefined {
  const fraction = FRACTION_TEXT.exec(text)
  if (fraction) {
    const denominator = BigInt(fraction[3] as string)
    if (denominator === 0n) return undefined
    const magnitude = BigInt(fraction[2] as string)
    return makeFraction(fraction[1] === '-' ? -magnitude : magnitude, denominator)
  }
  const decimal = DECIMAL_TEXT.exec(text.trim())
  if (!decimal) return undefined
  const decimals = decimal[3] ?? ''
  const magnitude = BigInt((decimal[2] as string) + decimals)
  return makeFraction(decimal[1] === '-' ? -magnitude : magnitude, 10n ** BigInt(decimals.length))
}

function roundReduced(value: ExactFraction, decimals: number): string {
  const { numerator, denominator } = value
  const scale = 10n ** BigInt(decimals)
  const magnitude = (absolute(numerator) * scale * 2n + denominator) / (2n * denominator)
  let digits = magnitude.toString()
  if (digits.length < decimals + 1) digits = '0'.repeat(decimals + 1 - digits.length) + digits
  const text = decimals > 0 ? `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}` : digits
  return numerator < 0n && magnitude !== 0n ? `-${text}` : text
}

/**
 * Rounds half away from zero to exactly `decimals` decimals. A decimal count that is not a whole
 * number from 0 to `maxAmountTextLength`, or a fraction with a zero denominator, gives "--".
 */
export function roundFraction(value: ExactFraction, decimals: number): string {
  if (!Number.isSafeInteger(decimals) || decimals < 0 || decimals > maxAmountTextLength) return amountUnavailableText
  if (!isFraction(value)) return amountUnavailableText
  const fraction = makeFraction(value.numerator, value.denominator)
  return fraction ? roundReduced(fraction, decimals) : amountUnavailableText
}

/** The exact text of a fraction: a finite decimal without trailing zeros, else "n/d". */
export function formatExactAmount(value: ExactFraction): string {
  if (!isFraction(value)) return amountUnavailableText
  const fraction = makeFraction(value.numerator, value.denominator)
  if (!fraction) return amountUnavailableText
  let rest = fraction.denominator
  let twos = 0
  while (rest % 2n === 0n) {
    rest /= 2n
    twos += 1
  }
  let fives = 0
  while (rest % 5n === 0n) {
    rest /= 5n
    fives += 1
  }
  if (rest !== 1n) return `${fraction.numerator}/${fraction.denominator}`
  const text = roundReduced(fraction, Math.max(twos, fives))
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text
}

export function formatAmount(text: string, decimals = 2): string {
  const value = parseExactAmount(text)
  return value ? roundFraction(value, decimals) : amountUnavailableText
}

/**
 * Sum of two reduced fractions, reduced, working with gcds of the denominators (small in practice)
 * rather than of the full cross products.
 */
function add(a: ExactFraction, b: ExactFraction): ExactFraction {
  const g = greatestCommonDivisor(a.denominator, b.denominator)
  const numerator = a.numerator * (b.denominator / g) + b.numerator * (a.denominator / g)
  if (numerator === 0n) return ZERO
  const h = greatestCommonDivisor(numerator, g)
  return { numerator: numerator / h, denominator: (a.denominator / g) * (b.denominator / h) }
}

/** The exact sum; "--" as soon as an entry is "--"; entries that are not amounts are skipped. */
export function sumAmounts(amounts: readonly string[]): string {
  let total = ZERO
  for (const entry of amounts) {
    if (entry === amountUnavailableText) return amountUnavailableText
    const value = parseExactAmount(entry)
    if (value) total = add(total, value)
  }
  return formatExactAmount(total)
}

/** Whether the entry changes a sum it enters: "--", or an amount other than zero. */
export function entersSums(entry: string): boolean {
  if (entry === amountUnavailableText) return true
  const value = parseExactAmount(entry)
  return value !== undefined && value.numerator !== 0n
}

/**
 * A running exact sum that answers as `sumAmounts` over every entry added: "--" once an entry is "--",
 * entries that are not amounts skipped. It formats only when asked, so a long list costs one parse an entry.
 */
export class ExactAmountSum {
  private total: ExactFraction = ZERO
  private unavailable = false

  add(entry: string): void {
    if (entry === amountUnavailableText) this.unavailable = true
    if (this.unavailable) return
    const value = parseExactAmount(entry)
    if (value) this.total = add(this.total, value)
  }

  get text(): string {
    return this.unavailable ? amountUnavailableText : formatExactAmount(this.total)
  }
}

/** Exact a × b ÷ c; "--" when any is invalid or b or c is not above zero. */
export function scaleAmount(a: string, b: string, c: string): string {
  const x = parseExactAmount(a)
  const y = parseExactAmount(b)
  const z = parseExactAmount(c)
  if (!x || !y || !z || y.numerator <= 0n || z.numerator <= 0n) return amountUnavailableText
  const result = makeFraction(x.numerator * y.numerator * z.denominator, x.denominator * y.denominator * z.numerator)
  return result ? formatExactAmount(result) : amountUnavailableText
}

/** -1, 0 or 1 by value; an invalid amount compares equal to everything. */
export function compareAmounts(a: string, b: string): -1 | 0 | 1 {
  const x = parseExactAmount(a)
  const y = parseExactAmount(b)
  if (!x || !y) return 0
  const difference = x.numerator * y.denominator - y.numerator * x.denominator
  return difference < 0n ? -1 : difference > 0n ? 1 : 0
}

/** For charts and averages only: never for totals. */
export function amountToNumber(value: unknown): number {
  let text: string
  try {
    text = String(value)
  } catch {
    return Number.NaN
  }
  const rounded = formatAmount(text, 12)
  if (rounded === amountUnavailableText) return Number.NaN
  const result = Number(rounded)
  return Number.isFinite(result) && Math.abs(result) <= Number.MAX_SAFE_INTEGER ? result : Number.NaN
}

/** The share of `part` in `whole` with two decimals and "%". */
export function formatPercentage(part: string, whole: string): string {
  if (part === amountUnavailableText || whole === amountUnavailableText) return amountUnavailableText
  if (compareAmounts(whole, '0') <= 0) return '0.00%'
  return `${formatAmount(scaleAmount(part, '100', whole), 2)}%`
}
