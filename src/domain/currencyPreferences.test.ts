/*
 * Feeds the normaliser malformed, partial and valid stored values and compares the complete
 * result. The base and the list fall back separately, so a row can keep one and lose the other.
 * The second test covers what equality cannot show: whether the returned array is shared.
 */
import { describe, expect, it } from 'vitest'
import { supportedCurrencyCodes } from './currencies'
import { normalizeCurrencyPreferences } from './currencyPreferences'

const all = [...supportedCurrencyCodes]

describe('normalizeCurrencyPreferences', () => {
  // Codes match exactly, without trimming or case folding. In the letter-case row 'usd' gives way
  // to CNY, 'jpy', 7, null and ' GBP' are skipped, EUR stays, and CNY is appended because the base
  // must be in the list.
  it.each([
    ['null', null, 'CNY', all],
    ['a text', 'USD', 'CNY', all],
    ['a list', ['USD'], 'CNY', all],
    ['an object without codes', { baseCode: 'JPY' }, 'JPY', all],
    ['codes that are not a list', { baseCode: 'USD', selectedCodes: 'USD,JPY' }, 'USD', all],
    ['an unknown base with repeated codes', { baseCode: 'XYZ', selectedCodes: ['USD', 'USD', 'JPY'] }, 'CNY', ['USD', 'JPY', 'CNY']],
    ['a base missing from its codes', { baseCode: 'HKD', selectedCodes: ['JPY', 'USD'] }, 'HKD', ['JPY', 'USD', 'HKD']],
    ['codes in other letter case and types', { baseCode: 'usd', selectedCodes: ['jpy', 7, null, 'EUR', ' GBP'] }, 'CNY', ['EUR', 'CNY']],
    ['an empty list', { baseCode: 'EUR', selectedCodes: [] }, 'EUR', ['EUR']],
    ['a base that is not a text', { baseCode: 840, selectedCodes: ['USD'] }, 'CNY', ['USD', 'CNY']],
  ])('normalises %s', (_case, stored, baseCode, selectedCodes) => {
    expect(normalizeCurrencyPreferences(stored)).toEqual({ version: 1, baseCode, selectedCodes })
  })

  it('keeps the stored order and gives a fresh list each time', () => {
    const stored = { version: 1, baseCode: 'JPY', selectedCodes: ['PHP', 'JPY', 'CNY'] }
    const first = normalizeCurrencyPreferences(stored)
    expect(first.selectedCodes).toEqual(['PHP', 'JPY', 'CNY'])
    first.selectedCodes.push('USD')
    expect(normalizeCurrencyPreferences(stored).selectedCodes).toEqual(['PHP', 'JPY', 'CNY'])
    // Handing out the catalogue array itself would let one caller's push change the defaults of
    // later calls.
    expect(normalizeCurrencyPreferences(null).selectedCodes).not.toBe(normalizeCurrencyPreferences(null).selectedCodes)
  })
})
