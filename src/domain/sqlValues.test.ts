/*
 * Checks the guards that values pass before being bound as SQL parameters. The two number guards
 * are tested for accepted values, negative zero and the error text; the nullable variants are then
 * shown to turn missing values into null and hand the rest, label included, to the strict guards.
 */
import { describe, expect, it } from 'vitest'
import { DomainValidationError } from './errors'
import { nullableFiniteNumber, nullableSafeInteger, nullableText, requireFiniteNumber, requireSafeInteger, requireText } from './sqlValues'

describe('requireSafeInteger', () => {
  it.each([
    [0, 0],
    [42, 42],
    [-7, -7],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])('binds %s as %s', (value, expected) => {
    expect(requireSafeInteger(value)).toBe(expected)
  })

  // `Object.is` is needed because `-0 === 0` is true. The guard adds 0, and -0 + 0 gives 0.
  it('binds negative zero as zero', () => {
    expect(Object.is(requireSafeInteger(-0), 0)).toBe(true)
  })

  // An undefined label triggers the default parameter, so the message starts with `integer`.
  // Nothing is coerced: the text `'3'` and the bigint `3n` are refused although they look like
  // whole numbers.
  it.each([
    ['a fraction', 1.5, undefined, 'integer 必须是安全整数'],
    ['an unsafe integer', Number.MAX_SAFE_INTEGER + 1, undefined, 'integer 必须是安全整数'],
    ['NaN with a label', Number.NaN, 'media width', 'media width 必须是安全整数'],
    ['Infinity', Number.POSITIVE_INFINITY, 'startedAtMs', 'startedAtMs 必须是安全整数'],
    ['a numeric text', '3', 'status', 'status 必须是安全整数'],
    ['a bigint', 3n, undefined, 'integer 必须是安全整数'],
    ['null', null, undefined, 'integer 必须是安全整数'],
  ])('refuses %s', (_name, value, label, message) => {
    const call = () => requireSafeInteger(value, label)
    expect(call).toThrow(DomainValidationError)
    expect(call).toThrow(message)
  })
})

describe('requireFiniteNumber', () => {
  // The last two rows sit near the ends of the double range; 5e-324 is the smallest positive
  // double and survives the added 0.
  it.each([
    [0.1, 0.1],
    [-180, -180],
    [1e300, 1e300],
    [5e-324, 5e-324],
  ])('binds %s', (value, expected) => {
    expect(requireFiniteNumber(value)).toBe(expected)
  })

  it('binds negative zero as zero', () => {
    expect(Object.is(requireFiniteNumber(-0), 0)).toBe(true)
  })

  it.each([
    ['NaN', Number.NaN, undefined, 'number 必须是有限数值'],
    ['Infinity with a label', Number.NEGATIVE_INFINITY, 'latitude', 'latitude 必须是有限数值'],
    ['a numeric text', '1.5', 'longitude', 'longitude 必须是有限数值'],
    ['undefined', undefined, 'rating', 'rating 必须是有限数值'],
  ])('refuses %s', (_name, value, label, message) => {
    const call = () => requireFiniteNumber(value, label)
    expect(call).toThrow(DomainValidationError)
    expect(call).toThrow(message)
  })
})

describe('nullable values', () => {
  it('binds null and undefined as NULL and checks everything else', () => {
    expect(nullableSafeInteger(null)).toBeNull()
    expect(nullableSafeInteger(undefined)).toBeNull()
    expect(nullableSafeInteger(5, 'media height')).toBe(5)
    expect(() => nullableSafeInteger(0.5, 'media height')).toThrow('media height 必须是安全整数')
    expect(nullableFiniteNumber(null, 'latitude')).toBeNull()
    expect(nullableFiniteNumber(31.2, 'latitude')).toBe(31.2)
    expect(() => nullableFiniteNumber(Number.NaN, 'latitude')).toThrow('latitude 必须是有限数值')
  })

  // Bound text needs no escaping, so the guard must return quotes and NUL characters exactly as
  // given; altering them would change the stored data.
  it('binds texts unchanged, quotes and NUL characters included', () => {
    const text = "it's a \u0000 '); DROP TABLE performances; --"
    expect(requireText(text)).toBe(text)
    expect(nullableText(text)).toBe(text)
    expect(nullableText(null)).toBeNull()
    expect(nullableText(undefined)).toBeNull()
  })

  it('refuses a non-text where a text is bound', () => {
    expect(() => requireText(3, 'name')).toThrow(DomainValidationError)
    expect(() => requireText(3, 'name')).toThrow('name 必须是文本')
  })
})
