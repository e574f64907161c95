/*
 * Feeds small record lists to the all-year statistics and checks the groups, rankings, rating
 * rows, yearly timeline and expense sums that come out. Amounts are settled in CNY, either without
 * any rates or with a USD-based set, and a sum that cannot be converted reads "--". The last group
 * checks the helpers that read those sums per category and decide which currencies can be offered.
 * Everything is computed from the arguments, with no database or component.
 */
import { describe, expect, it } from 'vitest'
import type { ConversionContext } from '@/domain/currencies'
import { PerformanceStatus, type Performance } from '@/domain/performance'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import {
  buildAllYearStatistics,
  categoryAmountText,
  categoryAmountValue,
  categoryCurrencies,
  categoryPalette,
  currenciesWithAmount,
} from './allYearStatistics'
import type { CurrencyExpenseTotals } from './imprintStatistics'

/**
 * Without a snapshot only amounts already in CNY can be summed.
 */
const cnyOnly: ConversionContext = { baseCode: 'CNY', snapshot: null }
/**
 * Rates are units per US dollar, so an amount goes through USD: 14000 JPY / 140 = 100 USD, and 100
 * × 7 = 700 CNY.
 */
const withRates: ConversionContext = {
  baseCode: 'CNY',
  snapshot: { version: 1, provider: 'exchangerate-api', baseCode: 'USD', rates: { USD: '1', CNY: '7', JPY: '140' }, updatedAtMs: 1, fetchedAtMs: 1, nextUpdateAtMs: null },
}
const at = (year: number, month = 3, day = 8) => new Date(year, month - 1, day, 19, 30).getTime()
const cny = (amount: string) => ({ amount, currency: 'CNY' })

/**
 * Records start on 8 March 2024 unless a test says otherwise, so most tests stay within one year.
 */
function record(overrides: Partial<Performance> = {}): Performance {
  return makePerformance({ startedAtMs: at(2024), ...overrides })
}

const categories = [
  { id: 'musical', name: '音乐剧' },
  { id: 'concert', name: '演唱会' },
  { id: 'drama', name: '话剧' },
]

describe('buildAllYearStatistics', () => {
  it('groups by category, most records first, ties by name, with palette colours and the uncategorized group', () => {
    const records = [
      record({ categoryId: 'drama' }),
      record({ categoryId: 'gone' }),
      record({ categoryId: 'musical' }),
      record({ categoryId: 'concert' }),
      record({ categoryId: '' }),
      record({ categoryId: 'musical' }),
      record({ categoryId: null }),
    ]
    // An id that no category has, an empty id and null all fall into one group with id null. Its
    // three records put it first; it gets no fixed place at the end.
    const statistics = buildAllYearStatistics(records, categories, cnyOnly)
    expect(statistics.categories.map((entry) => [entry.id, entry.name, entry.count, entry.color])).toEqual([
      [null, '未分类', 3, '#9b4b1b'],
      ['musical', '音乐剧', 2, '#c47b45'],
      // 话剧 (huà) before 演唱会 (yǎn) in pinyin order.
      ['drama', '话剧', 1, '#d9a06d'],
      ['concert', '演唱会', 1, '#806044'],
    ])
    // Within a group the ids keep the order of the input.
    expect(statistics.categories[0]!.performanceIds).toEqual([records[1]!.id, records[4]!.id, records[6]!.id])
  })

  it('wraps the palette at the ninth category', () => {
    const many = Array.from({ length: 10 }, (_, index) => ({ id: `c${index}`, name: `分类${index}` }))
    // Category 0 gets ten records, category 1 nine, and so on down to one, so the ranking equals
    // the index and each colour can be predicted. The eight palette colours are used up by index
    // 7; the last two categories take the first two again.
    const records = many.flatMap((category, index) => Array.from({ length: 10 - index }, () => record({ categoryId: category.id })))
    const colours = buildAllYearStatistics(records, many, cnyOnly).categories.map((entry) => entry.color)
    expect(colours).toEqual([...categoryPalette, categoryPalette[0], categoryPalette[1]])
  })

  it('counts ratings in half steps from 5 down to 0, zeros included', () => {
    // Only exact half steps are counted: 2.7 is not rounded to 2.5 and appears in no row, so the
    // rows add up to five for six records.
    const ratings = [5, 4.5, 4.5, 0, 3, 2.7]
    const statistics = buildAllYearStatistics(ratings.map((rating) => record({ rating })), [], cnyOnly)
    expect(statistics.ratings).toEqual([
      { rating: 5, count: 1 },
      { rating: 4.5, count: 2 },
      { rating: 4, count: 0 },
      { rating: 3.5, count: 0 },
      { rating: 3, count: 1 },
      { rating: 2.5, count: 0 },
      { rating: 2, count: 0 },
      { rating: 1.5, count: 0 },
      { rating: 1, count: 0 },
      { rating: 0.5, count: 0 },
      { rating: 0, count: 1 },
    ])
  })

  it('gives nothing but eleven zero rating rows for no records', () => {
    const statistics = buildAllYearStatistics([], categories, cnyOnly)
    expect(statistics).toMatchObject({ expenses: [], timeline: [], categories: [], artists: [], plays: [] })
    // From 5 down to 0 in steps of 0.5 there are eleven values, and the rows exist even when
    // nothing was rated.
    expect(statistics.ratings).toHaveLength(11)
    expect(statistics.ratings.every((row) => row.count === 0)).toBe(true)
  })

  it('lists only the years that have records, newest first, with their expenses', () => {
    const statistics = buildAllYearStatistics(
      [
        record({ startedAtMs: at(2021), ticketPrice: cny('100') }),
        record({ startedAtMs: at(2024), ticketPrice: cny('380') }),
        record({ startedAtMs: at(2024, 12, 31), paidPrice: cny('200') }),
        // Local time: the first minutes of 2025 in Shanghai are still 2024 in UTC.
        record({ startedAtMs: new Date(2025, 0, 1, 0, 10).getTime() }),
      ],
      [],
      cnyOnly,
    )
    // 2022 and 2023 have no records and are not filled in. A year whose records hold no amounts
    // has an empty expense list, while 2021 has an entry because of its ticket price, with "0" for
    // the paid price.
    expect(statistics.timeline.map((year) => [year.year, year.count, year.expenses.map((entry) => [entry.ticketPrice, entry.paidPrice])])).toEqual([
      [2025, 1, []],
      [2024, 2, [['380', '200']]],
      [2021, 1, [['100', '0']]],
    ])
  })

  it('converts every price into the settlement currency; a missing rate makes the sums "--"', () => {
    const records = [record({ ticketPrice: cny('100') }), record({ ticketPrice: { amount: '14000', currency: 'JPY' } })]
    // The 100 CNY and the converted 700 CNY give 800.
    expect(buildAllYearStatistics(records, [], withRates).expenses).toMatchObject([{ currency: 'CNY', ticketPrice: '800' }])
    // One amount without a rate spoils the whole sum; the 100 CNY that is known is not shown as a
    // partial result.
    expect(buildAllYearStatistics(records, [], cnyOnly).expenses).toMatchObject([{ currency: 'CNY', ticketPrice: '--' }])
  })

  it('ranks lineup and plays, each name once per record', () => {
    const statistics = buildAllYearStatistics(
      [
        record({ facets: { artist: ['郑云龙', '阿云嘎', '郑云龙'], play: ['悲惨世界'] } }),
        record({ facets: { artist: ['郑云龙'] } }),
      ],
      [],
      cnyOnly,
      at(2030),
    )
    expect(statistics.artists).toEqual([{ name: '郑云龙', count: 2 }, { name: '阿云嘎', count: 1 }])
    expect(statistics.plays).toEqual([{ name: '悲惨世界', count: 1 }])
  })

  it('does not look at lifecycles: a pending sale counts like any other', () => {
    const statistics = buildAllYearStatistics([record({ status: PerformanceStatus.PendingSale })], [], cnyOnly)
    expect(statistics.timeline[0]!.count).toBe(1)
  })
})

describe('category amounts and currencies', () => {
  // `totalCost` just repeats the ticket price to complete the type; the checks below look at
  // single price fields.
  const totals = (currency: string, ticketPrice: string, paidPrice = '0'): CurrencyExpenseTotals => ({ currency, ticketPrice, paidPrice, otherCost: '0', totalCost: ticketPrice })
  const items = [
    { expenses: [totals('JPY', '0', '500'), totals('CNY', '380')] },
    { expenses: [totals('USD', '--')] },
    { expenses: [totals('EUR', '0')] },
    { expenses: [] },
  ]

  // "--" counts as an amount, so USD is listed, while "0" does not: JPY has only a paid price and
  // EUR has nothing at all.
  it.each([
    ['ticketPrice', ['CNY', 'USD']],
    ['paidPrice', ['JPY']],
  ] as const)('currenciesWithAmount of %s', (field, expected) => {
    expect(currenciesWithAmount(items, field)).toEqual(expected)
  })

  // A currency the item has no entry for reads as "0", as USD does for item 0, and so does an item
  // without expenses. Only "--" becomes NaN.
  it.each([
    [0, 'ticketPrice', 'CNY', '380', 380],
    [0, 'paidPrice', 'JPY', '500', 500],
    [0, 'ticketPrice', 'USD', '0', 0],
    [1, 'ticketPrice', 'USD', '--', Number.NaN],
    [3, 'paidPrice', 'CNY', '0', 0],
  ] as const)('item %d, %s in %s: "%s"', (index, field, currency, text, value) => {
    expect(categoryAmountText(items[index]!, field, currency)).toBe(text)
    // `toBe` compares with `Object.is`, so the expected NaN matches; `===` would fail on it.
    expect(categoryAmountValue(items[index]!, field, currency)).toBe(value)
  })

  it('offers no category currencies while some total is no number', () => {
    // The two amounts lie in different categories and different fields, so each field finds its
    // currency in just one of the groups.
    const good = buildAllYearStatistics([record({ categoryId: 'musical', ticketPrice: cny('380') }), record({ paidPrice: cny('100') })], categories, cnyOnly)
    expect(categoryCurrencies(good, 'ticketPrice')).toEqual(['CNY'])
    expect(categoryCurrencies(good, 'paidPrice')).toEqual(['CNY'])
    // Both records are uncategorized. The JPY ticket price has no rate, so the group's ticket sum
    // is "--" even with the 5 CNY beside it, and no currency is offered. The paid prices hold only
    // 4 CNY and are judged on their own.
    const spoiled = buildAllYearStatistics([record({ ticketPrice: { amount: '1', currency: 'JPY' } }), record({ ticketPrice: cny('5'), paidPrice: cny('4') })], categories, cnyOnly)
    expect(categoryCurrencies(spoiled, 'ticketPrice')).toEqual([])
    expect(categoryCurrencies(spoiled, 'paidPrice')).toEqual(['CNY'])
  })
})
