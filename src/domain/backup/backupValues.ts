// The type words of the backup format: small tests for values read from untrusted JSON.

/** A JSON object: not null, not a list. */
export function isObjectValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function isText(value: unknown): value is string {
  return typeof value === 'string'
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== ''
}

/** A finite number; fractions and negative values allowed. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

export function isIntegerValue(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value)
}

/** An integer from 0 to 2^53 − 1. */
export function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0
}

/** An integer from 1 to 2^53 − 1. */
export function isPositiveSize(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1
}

const hashText = /^[0-9a-f]{64}$/i

/** 64 hexadecimal digits in either case. */
export function isHash(value: unknown): value is string {
  return typeof value === 'string' && hashText.test(value)
}

// A decimal grammar of our own: Number() would also take "0x10", "0b1", "Infinity" and "".
const decimalText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/

/** Non-blank text that reads completely as a finite decimal number, white space around allowed. */
export function isAmountText(value: unknown): value is string {
  if (typeof value !== 'string') return false
  const trimmed = value.trim()
  return decimalText.test(trimmed) && Number.isFinite(Number(trimmed))
}
