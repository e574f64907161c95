/*
 * Covers the path of a batch currency change: the field table, the check of the chosen keys and
 * code, the rewrite of a record and the one-line text of its prices. The sample record has a blank
 * amount and three different currencies, so a price that is wrongly touched or skipped shows up.
 * Order matters in several cases, both of the checks and of the returned keys.
 */
import { describe, expect, it } from 'vitest'
import { DomainValidationError } from './errors'
import { applyCurrencyToFields, formatPriceSummary, priceFields, validateCurrencyChange, type PricedRecord } from './priceFields'

/**
 * A function rather than a constant, so each test gets fresh money objects and can compare a
 * record with an untouched copy.
 */
const prices = (): PricedRecord & { name: string } => ({
  name: 'show',
  ticketPrice: { amount: '380', currency: 'CNY' },
  paidPrice: { amount: '', currency: 'HKD' },
  otherCost: { amount: '12.5', currency: 'JPY' },
})

describe('priceFields', () => {
  it('lists the three prices in order with their labels and currency columns', () => {
    expect(priceFields.map((field) => [field.key, field.label, field.currencyColumn])).toEqual([
      ['ticketPrice', '票价', 'ticket_price_currency'],
      ['paidPrice', '实付', 'paid_price_currency'],
      ['otherCost', '其它', 'other_cost_currency'],
    ])
  })
})

describe('validateCurrencyChange', () => {
  // Codes are matched exactly, without trimming or changing case. One unknown key refuses the
  // whole list, even beside a valid one.
  it.each([
    ['no keys', [], 'USD', '请选择需要修改的金额字段'],
    ['an unknown key', ['ticketPrice', 'tip'], 'USD', '请选择需要修改的金额字段'],
    ['a column name instead of a key', ['ticket_price_currency'], 'USD', '请选择需要修改的金额字段'],
    ['a code outside the catalog', ['paidPrice'], 'CHF', '请选择有效的货币'],
    ['a lower-case code', ['paidPrice'], 'usd', '请选择有效的货币'],
    ['a padded code', ['paidPrice'], ' USD', '请选择有效的货币'],
    ['bad keys and a bad code: keys first', [], 'XXX', '请选择需要修改的金额字段'],
  ])('refuses %s', (_case, keys: unknown[], code, message) => {
    expect(() => validateCurrencyChange(keys, code)).toThrow(new DomainValidationError(message))
  })

  it('returns the keys without repeats in the order given', () => {
    expect(validateCurrencyChange(['otherCost', 'ticketPrice', 'otherCost'], 'EUR')).toEqual(['otherCost', 'ticketPrice'])
  })
})

describe('applyCurrencyToFields', () => {
  it('changes the chosen currencies, keeps amounts and leaves the original alone', () => {
    const record = prices()
    const changed = applyCurrencyToFields(record, ['ticketPrice', 'otherCost'], 'USD')
    expect(changed).toEqual({
      name: 'show',
      ticketPrice: { amount: '380', currency: 'USD' },
      paidPrice: { amount: '', currency: 'HKD' },
      otherCost: { amount: '12.5', currency: 'USD' },
    })
    expect(record).toEqual(prices())
    // toEqual can't tell a shared object from a copy, so this writes to the price that was not
    // chosen: its money object must be copied too.
    changed.paidPrice.amount = '1'
    expect(record.paidPrice.amount).toBe('')
  })
})

describe('formatPriceSummary', () => {
  it('writes label, amount or "--" and code per field, joined by two spaces', () => {
    expect(formatPriceSummary(prices())).toBe('票价 380CNY  实付 --HKD  其它 12.5JPY')
  })

  it('counts a blank amount as empty', () => {
    expect(formatPriceSummary({ ...prices(), ticketPrice: { amount: '  ', currency: 'CNY' } })).toMatch(/^票价 --CNY {2}/)
  })
})
