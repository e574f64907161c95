/*
 * Checks how raw environment values become a host and an ordered key list, and that unusable
 * values end as empty settings rather than as an error. The host rules are tested once more on
 * their own, because an empty host also empties the keys.
 */
import { describe, expect, it } from 'vitest'
import { normalizeExchangeRateHost, readExchangeRateSettings } from './exchangeRateSettings.ts'

describe('readExchangeRateSettings', () => {
  it('is empty when nothing is configured', () => {
    expect(readExchangeRateSettings({})).toEqual({ host: '', keys: [] })
    expect(readExchangeRateSettings({ STAGENOTE_EXCHANGE_RATE_HOST: '', STAGENOTE_EXCHANGE_RATE_KEYS: '' })).toEqual({ host: '', keys: [] })
  })

  it('keeps the keys in order, trimmed, without empty entries and repeats', () => {
    // Trimming comes before the repeat check, so the second " b1 " matches the first and is
    // dropped, and b1 keeps its first place.
    const config = readExchangeRateSettings({ STAGENOTE_EXCHANGE_RATE_HOST: 'rates.example.test', STAGENOTE_EXCHANGE_RATE_KEYS: ' b1 ,a2,, b1 ,\tc3\n' })
    expect(config).toEqual({ host: 'rates.example.test', keys: ['b1', 'a2', 'c3'] })
  })

  it('ignores values that are not texts, and keys without a host', () => {
    expect(readExchangeRateSettings({ STAGENOTE_EXCHANGE_RATE_HOST: true, STAGENOTE_EXCHANGE_RATE_KEYS: ['k'] })).toEqual({ host: '', keys: [] })
    expect(readExchangeRateSettings({ STAGENOTE_EXCHANGE_RATE_KEYS: 'k1' })).toEqual({ host: '', keys: [] })
  })
})

describe('normalizeExchangeRateHost', () => {
  // Only an https prefix and trailing slashes are stripped, and letter case is kept;
  // "rates.example.test/v6" still holds a slash afterwards and gives an empty text.
  it.each([
    ['rates.example.test', 'rates.example.test'],
    ['  https://rates.example.test/ ', 'rates.example.test'],
    ['HTTPS://Rates.Example.Test', 'Rates.Example.Test'],
    ['localhost:8443', 'localhost:8443'],
    // Anything beyond a host could redirect or reshape the request path that carries the key.
    ['http://rates.example.test', ''],
    ['rates.example.test/v6', ''],
    ['user@rates.example.test', ''],
    ['rates.example.test?x=1', ''],
    ['-bad.example', ''],
    ['', ''],
  ])('reads %j as %j', (value, expected) => {
    expect(normalizeExchangeRateHost(value)).toBe(expected)
  })
})
