// Checks on values before they are bound as statement parameters; values are never spliced into SQL text.
import { DomainValidationError } from './errors'

/** A safe integer to bind, else DomainValidationError "<label> 必须是安全整数". */
export function requireSafeInteger(value: unknown, label = 'integer'): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new DomainValidationError(`${label} 必须是安全整数`)
  }
  // -0 is stored as 0.
  return value + 0
}

/** A finite number to bind, else DomainValidationError "<label> 必须是有限数值". */
export function requireFiniteNumber(value: unknown, label = 'number'): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new DomainValidationError(`${label} 必须是有限数值`)
  }
  return value + 0
}

/** null stays null (bound as NULL); anything else must be a safe integer. */
export function nullableSafeInteger(value: number | null | undefined, label = 'integer'): number | null {
  return value === null || value === undefined ? null : requireSafeInteger(value, label)
}

/** null stays null (bound as NULL); anything else must be a finite number. */
export function nullableFiniteNumber(value: number | null | undefined, label = 'number'): number | null {
  return value === null || value === undefined ? null : requireFiniteNumber(value, label)
}

/** A text to bind, NUL characters included; anything else is refused with "<label> 必须是文本". */
export function requireText(value: unknown, label = 'text'): string {
  if (typeof value !== 'string') throw new DomainValidationError(`${label} 必须是文本`)
  return value
}

/** null and undefined bind as NULL; a text binds as itself. */
export function nullableText(value: string | null | undefined, label = 'text'): string | null {
  return value === null || value === undefined ? null : requireText(value, label)
}
