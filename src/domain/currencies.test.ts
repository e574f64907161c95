/*
 * Pins the currency catalog, the format of rate texts, the checks on a rate snapshot and the
 * conversion of prices. Snapshots are built from one valid sample with single members replaced, so
 * each rejected case differs from a working one in a known way. The conversion cases share one set
 * of rates and cover the order of the checks as well as the arithmetic. The last test passes
 * converted amounts on to the formatting and summing functions of the money module.
 */
import { describe, expect, it } from 'vitest'
import {
  convertToBaseCurrency,
  findSupportedCurrency,
  isPositiveRateText,
  isSupportedCurrencyCode,
  parseRateSnapshot,
  supportedCurrencies,
  type ConversionContext,
  type RateSnapshot,
} from './currencies'
import { formatAmount, sumAmounts } from './money'

describe('supportedCurrencies', () => {
  it('lists the 17 currencies in display order with names and flags', () => {
    // Each flag is computed from a region, not stored: for 'JP', J lies 9 and P lies 15 places
    // after A, giving the symbols 0x1f1ef and 0x1f1f5. The order is checked too, because it is the
    // display order.
    expect(supportedCurrencies.map(({ code, name, flag }) => `${code} ${name} ${flag}`)).toEqual([
      'CNY Chinese yuan renminbi 🇨🇳',
      'TWD New Taiwan Dollar 🇨🇳',
      'HKD Hong Kong dollar 🇭🇰',
      'MOP Macau Pataca 🇲🇴',
      'JPY Japanese yen 🇯🇵',
      'KRW South Korean won 🇰🇷',
      'USD US dollar 🇺🇸',
      'SGD Singapore dollar 🇸🇬',
      'THB Thai baht 🇹🇭',
      'GBP Pound sterling 🇬🇧',
      'CAD Canadian dollar 🇨🇦',
      'MYR Malaysian ringgit 🇲🇾',
      'AUD Australian Dollar 🇦🇺',
      'EUR Euro 🇪🇺',
      'RUB Russian Ruble 🇷🇺',
      'IDR Indonesian Rupiah 🇮🇩',
      'PHP Philippine Peso 🇵🇭',
    ])
  })

  // The two lookups differ on purpose in strictness: ' usd ' is no exact code, but is found after
  // trimming and upper-casing.
  it.each([
    ['CNY', true, 'CNY'],
    [' usd ', false, 'USD'],
    ['XAU', false, undefined],
    [7, false, undefined],
  ])('%j: exact code %s, found as %s', (value, exact, found) => {
    expect(isSupportedCurrencyCode(value)).toBe(exact)
    expect(findSupportedCurrency(value)?.code).toBe(found)
  })
})

describe('isPositiveRateText', () => {
  // 64 and 65 digits mark the two sides of the length limit. '0.000' has a valid form but no digit
  // above zero, while '1.' and '.5' fail because a point needs digits on both sides.
  it.each([
    ['1', true],
    ['150.5', true],
    ['0.0001', true],
    ['007', true],
    ['1'.repeat(64), true],
    ['0', false],
    ['0.000', false],
    ['1'.repeat(65), false],
    ['1e-7', false],
    ['-1', false],
    ['+1', false],
    [' 1', false],
    ['1.', false],
    ['.5', false],
    ['1/3', false],
    ['', false],
    [1, false],
    [null, false],
  ])('%j is %s', (value, expected) => {
    expect(isPositiveRateText(value)).toBe(expected)
  })
})

/**
 * Overrides replace whole members and are not merged, so a case that changes `rates` has to bring
 * its own CNY entry. The loose return type allows members of the wrong type.
 */
function snapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    provider: 'exchangerate-api',
    baseCode: 'CNY',
    rates: { CNY: '1', JPY: '21.5', USD: '0.1389' },
    updatedAtMs: 1_700_000_000_000,
    fetchedAtMs: 1_700_000_100_000,
    nextUpdateAtMs: 1_700_086_400_000,
    ...overrides,
  }
}

describe('parseRateSnapshot', () => {
  it('returns a copy with its own rates map', () => {
    const source = snapshot()
    const parsed = parseRateSnapshot(source)
    expect(parsed).toEqual(source)
    expect(parsed).not.toBe(source)
    expect(parsed?.rates).not.toBe(source.rates)
    ;(source.rates as Record<string, string>).JPY = '99'
    // Changing the source after parsing shows that the snapshot holds its own map: the parsed rate
    // is still '21.5'.
    expect(parsed?.rates.JPY).toBe('21.5')
  })

  // The base rate is compared as a number, so '1.000' counts as 1. A next update at the same
  // millisecond as the last one is the lowest value accepted.
  it.each([
    ['a base rate of "1.000"', { rates: { CNY: '1.000' } }],
    ['a base rate of "1.0" and one currency only', { rates: { CNY: '1.0' } }],
    ['no next update', { nextUpdateAtMs: null }],
    ['a next update equal to the last', { nextUpdateAtMs: 1_700_000_000_000 }],
  ])('accepts %s', (_name, overrides) => {
    expect(parseRateSnapshot(snapshot(overrides))).not.toBeNull()
  })

  // A single bad rate rejects the whole snapshot instead of being dropped. A missing next update
  // differs from null: undefined fails the number check, while null is a permitted value. 2 ** 60
  // is a whole number but lies above the safe-integer limit of 2 ** 53 - 1.
  it.each([
    ['a base rate of "1.5"', { rates: { CNY: '1.5' } }],
    ['a rate "0"', { rates: { CNY: '1', USD: '0' } }],
    ['a rate written "1e-7"', { rates: { CNY: '1', USD: '1e-7' } }],
    ['a rate given as a number', { rates: { CNY: '1', USD: 0.14 } }],
    ['a next update before the last', { nextUpdateAtMs: 1_699_999_999_999 }],
    ['a missing next update', { nextUpdateAtMs: undefined }],
    ['a base without a rate', { rates: { USD: '1' } }],
    ['a lower-case key', { rates: { CNY: '1', usd: '0.14' } }],
    ['a lower-case base', { baseCode: 'cny', rates: { cny: '1' } }],
    ['rates as a list', { rates: [['CNY', '1']] }],
    ['rates null', { rates: null }],
    ['version 2', { version: 2 }],
    ['another provider', { provider: 'other' }],
    ['a zero update time', { updatedAtMs: 0 }],
    ['a fractional fetch time', { fetchedAtMs: 1.5 }],
    ['an update time as text', { updatedAtMs: '1700000000000' }],
    ['an unsafe next update', { nextUpdateAtMs: 2 ** 60 }],
  ])('rejects %s', (_name, overrides) => {
    expect(parseRateSnapshot(snapshot(overrides))).toBeNull()
  })

  // Each inner array is one row of arguments, so `[[snapshot()]]` passes a list holding a
  // snapshot. '{}' is refused because it is text; JSON must be parsed beforehand.
  it.each([[null], [undefined], ['{}'], [[snapshot()]], [42]])('rejects the non-object %j', (value) => {
    expect(parseRateSnapshot(value)).toBeNull()
  })

  it('returns null for a value whose members throw when read', () => {
    // The target is a valid snapshot, so null can only come from the throwing reads. The object
    // and array checks do not trigger the `get` trap; the first member read does, and the catch
    // block turns the error into null.
    const hostile = new Proxy(snapshot(), {
      get() {
        throw new Error('boom')
      },
    })
    expect(parseRateSnapshot(hostile)).toBeNull()
  })
})

describe('convertToBaseCurrency', () => {
  // One USD equals 150.5 JPY or 7.2 CNY. The target currency below is CNY rather than the
  // snapshot's base, so a conversion has to use two rates.
  const rates: RateSnapshot = {
    version: 1,
    provider: 'exchangerate-api',
    baseCode: 'USD',
    rates: { USD: '1', JPY: '150.5', CNY: '7.2' },
    updatedAtMs: 1,
    fetchedAtMs: 2,
    nextUpdateAtMs: null,
  }
  const toCny: ConversionContext = { baseCode: 'CNY', snapshot: rates }
  const withoutRates: ConversionContext = { baseCode: 'CNY', snapshot: null }

  it('returns the price unchanged without a context', () => {
    const money = { amount: '12', currency: 'jpy' }
    // toBe compares identity: without a context the same object comes back, and even the
    // lower-case code is left alone.
    expect(convertToBaseCurrency(money)).toBe(money)
    expect(convertToBaseCurrency(money, null)).toBe(money)
  })

  // An amount is multiplied by the target rate and divided by its own: 100 × 7.2 / 150.5 =
  // 1440/301, kept as an exact fraction. Zero and blank amounts are settled before any rate is
  // needed, and an amount already in the base currency is returned before it is checked, which is
  // why 'abc' stays. The zero pattern sees the untrimmed text, so ' 0' goes on to the rates and
  // gives '--' when there are none.
  it.each([
    ['the worked example through cross rates', { amount: '100', currency: 'JPY' }, toCny, '1440/301'],
    ['from the snapshot base', { amount: '10', currency: 'USD' }, toCny, '72'],
    ['a lower-case code', { amount: '10', currency: ' usd ' }, toCny, '72'],
    ['"0.00" without rates', { amount: '0.00', currency: 'USD' }, withoutRates, '0'],
    ['a blank amount', { amount: '  ', currency: 'JPY' }, withoutRates, '0'],
    ['an empty amount', { amount: '', currency: 'JPY' }, withoutRates, '0'],
    ['" 0" with a blank, without rates', { amount: ' 0', currency: 'USD' }, withoutRates, '--'],
    ['"-0" is not zeros only', { amount: '-0', currency: 'USD' }, withoutRates, '--'],
    ['an amount in the base currency stays as written', { amount: ' 007.10', currency: 'CNY' }, withoutRates, ' 007.10'],
    ['an invalid amount in the base currency stays', { amount: 'abc', currency: 'cny' }, withoutRates, 'abc'],
    ['no snapshot yet', { amount: '5', currency: 'USD' }, withoutRates, '--'],
    ['a currency without a rate', { amount: '5', currency: 'EUR' }, toCny, '--'],
    ['a base currency without a rate', { amount: '5', currency: 'USD' }, { baseCode: 'EUR', snapshot: rates }, '--'],
    ['an invalid amount', { amount: 'abc', currency: 'JPY' }, toCny, '--'],
    ['a code that names an inherited member', { amount: '5', currency: 'constructor' }, toCny, '--'],
  ])('%s', (_name, money, context, amount) => {
    // The result carries the base currency even when the amount is '--', so callers need not
    // handle a mixed currency.
    expect(convertToBaseCurrency(money, context)).toEqual({ amount, currency: context.baseCode })
  })

  it('shows the worked example as 4.78 and makes a total with a missing rate "--"', () => {
    const converted = convertToBaseCurrency({ amount: '100', currency: 'JPY' }, toCny)
    // 1440/301 is about 4.784, and rounding to two decimals happens only when it is displayed.
    expect(formatAmount(converted.amount)).toBe('4.78')
    const missing = convertToBaseCurrency({ amount: '5', currency: 'EUR' }, toCny)
    // One unavailable amount makes the whole sum unavailable, so a total never silently leaves out
    // a price.
    expect(sumAmounts([converted.amount, missing.amount])).toBe('--')
  })
})
