/*
 * Pins how expense amounts are gathered into groups per currency, shared out to names and ordered
 * by one metric, and how amounts and shares are printed. Most ranking cases pass records through a
 * wrapper such as `expenseRankingByFacet`, which sums each name's bucket first and sorts
 * afterwards. With a conversion context every price lands in the settlement currency, and an
 * amount that cannot be converted becomes "--", which spoils the sums it enters. Without one,
 * prices stay in their own currencies. Amounts are exact decimal or fraction texts, so the
 * expectations compare strings.
 */
import { describe, expect, it } from 'vitest'
import type { ConversionContext, RateSnapshot } from '@/domain/currencies'
import type { Performance } from '@/domain/performance'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import {
  collectCurrencyAmounts,
  expenseBucketFor,
  expenseMetricValue,
  expenseRanking,
  expenseRankingByCategory,
  expenseRankingByFacet,
  formatExpenseAmount,
  formatExpenseShare,
  missingRateCurrencies,
  sumExpenseBucket,
  type ExpenseBucket,
} from './expenseRankings'
import { expensesByCurrency, priceEntries } from './imprintStatistics'

const cny = (amount: string) => ({ amount, currency: 'CNY' })
const money = (amount: string, currency: string) => ({ amount, currency })

/**
 * Rates are units per one USD: with CNY at 7, one dollar is worth 7 CNY.
 */
function snapshot(rates: Record<string, string>): RateSnapshot {
  return { version: 1, provider: 'exchangerate-api', baseCode: 'USD', rates, updatedAtMs: 1, fetchedAtMs: 1, nextUpdateAtMs: null }
}
/**
 * Passing null gives a context that still names CNY as its base but has no snapshot at all, which
 * is a different case from a snapshot lacking one code.
 */
const settleInCny = (rates: Record<string, string> | null): ConversionContext => ({ baseCode: 'CNY', snapshot: rates ? snapshot({ USD: '1', ...rates }) : null })
const noJpyRate = settleInCny({ CNY: '7' })

/**
 * All three prices start as blank CNY so that only the amounts a case passes in count; `prices` is
 * spread last and therefore wins. An empty artist list leaves the facet out entirely.
 */
function show(artists: string[], prices: Partial<Performance> = {}): Performance {
  return makePerformance({ facets: artists.length > 0 ? { artist: artists } : {}, ticketPrice: cny(''), paidPrice: cny(''), otherCost: cny(''), ...prices })
}

const names = (ranking: { entries: { name: string }[] }) => ranking.entries.map((entry) => entry.name)

describe('expenseRanking', () => {
  it('100 and 0 CNY for one artist give times 2 and ticket 100', () => {
    const records = [show(['甲'], { ticketPrice: cny('100') }), show(['甲'], { ticketPrice: cny('0') })]
    // `times` comes from the number of records, not from the amounts, so the free show still
    // counts. The blank prices sum to "0", and `paidAndOther` stays "0" although a ticket price
    // exists.
    expect(expenseRankingByFacet(records, 'artist', 'ticketPrice', noJpyRate)).toEqual([
      {
        currency: 'CNY',
        totals: { ticketPrice: '100', paidPrice: '0', otherCost: '0', ticketAndOther: '100', paidAndOther: '0' },
        entries: [{ name: '甲', times: 2, ticketPrice: '100', paidPrice: '0', otherCost: '0', ticketAndOther: '100', paidAndOther: '0' }],
      },
    ])
  })

  it('a JPY ticket without a rate empties the ticketPrice ranking while paidPrice lists every name', () => {
    const records = [
      show(['乙'], { ticketPrice: money('8000', 'JPY'), paidPrice: cny('0'), otherCost: cny('0') }),
      show(['甲'], { ticketPrice: cny('300'), paidPrice: cny('280') }),
      show(['丙']),
    ]
    const [byTicket] = expenseRankingByFacet(records, 'artist', 'ticketPrice', noJpyRate)
    // One "--" among the ticket amounts makes the group's ticket total "--", and
    // `rankExpenseTotals` then lists nobody, because no order by that metric would be complete.
    // The paid total is untouched: 280 + 0 + 0.
    expect(byTicket).toEqual({ currency: 'CNY', totals: expect.objectContaining({ ticketPrice: '--', paidPrice: '280', ticketAndOther: '--' }), entries: [] })
    const [byPaid] = expenseRankingByFacet(records, 'artist', 'paidPrice', noJpyRate)
    // 丙 and 乙 tie at 0 paid with one show each, so collation decides (bing before yi). 乙 stays
    // listed because only the ranked metric's total can empty the list.
    expect(byPaid?.entries.map((entry) => [entry.name, entry.ticketPrice, entry.paidPrice])).toEqual([
      ['甲', '300', '280'],
      ['丙', '0', '0'],
      ['乙', '--', '0'],
    ])
  })

  it('ties order by times, then zh-CN collation; a "--" falls through to them', () => {
    const records = [
      show(['张三'], { paidPrice: cny('50') }),
      show(['李四'], { paidPrice: cny('50') }),
      show(['王五'], { paidPrice: cny('20') }),
      show(['王五'], { paidPrice: cny('30') }),
      show(['赵六'], { paidPrice: cny('10') }),
    ]
    // 王五 reaches 50 as 20 + 30 over two shows and so precedes the two names with 50 from one show;
    // 李四 comes before 张三 by pinyin, li before zhang.
    expect(names(expenseRankingByFacet(records, 'artist', 'paidPrice')[0]!)).toEqual(['王五', '李四', '张三', '赵六'])
    // Without a rate the JPY show's ticket sums are "--": its entries keep times and name order.
    const spoiled = [show(['乙'], { paidPrice: money('1', 'JPY') }), show(['甲'], { paidPrice: money('2', 'JPY') }), show(['甲'], { otherCost: cny('1') })]
    expect(names(expenseRankingByFacet(spoiled, 'artist', 'otherCost', noJpyRate)[0]!)).toEqual(['甲', '乙'])
  })

  it('paidAndOther has no fall-back to the ticket price, unlike totalCost', () => {
    const records = [show(['甲'], { ticketPrice: cny('100'), paidPrice: cny('0'), otherCost: cny('20') })]
    // Paid 0 + other 20 gives 20, and ticket 100 + other 20 gives 120. `totalCost` below is 120 as
    // well, because with nothing paid it takes the ticket price instead.
    expect(expenseRankingByFacet(records, 'artist', 'paidAndOther', noJpyRate)[0]?.totals).toMatchObject({ paidAndOther: '20', ticketAndOther: '120' })
    expect(expensesByCurrency(records, noJpyRate)[0]?.totalCost).toBe('120')
  })

  it('without a context: one group per currency that named records reach, each record once per currency', () => {
    const records = [
      show(['甲'], { ticketPrice: money('5000', 'JPY'), paidPrice: cny('200') }),
      show([], { ticketPrice: money('10', 'USD') }),
      show(['甲', '乙'], { ticketPrice: cny('100') }),
    ]
    const ranking = expenseRankingByFacet(records, 'artist', 'ticketPrice')
    // Groups are built from the currencies of named records and sorted by code, so USD has amounts
    // in the currency buckets but no names to list.
    expect(ranking.map((group) => group.currency)).toEqual(['CNY', 'JPY'])
    const [inCny, inJpy] = ranking
    // The unnamed USD record has no group; in CNY both names get the full 100 of the shared show.
    expect(inCny?.totals).toMatchObject({ ticketPrice: '100', paidPrice: '200' })
    // The ticket entries add up to 200 against a total of 100: a shared show is credited in full
    // to each name but enters the currency total once. Equal ticket sums leave the order to
    // `times`.
    expect(inCny?.entries.map((entry) => [entry.name, entry.times, entry.ticketPrice, entry.paidPrice])).toEqual([
      ['甲', 2, '100', '200'],
      ['乙', 1, '100', '0'],
    ])
    // Only one of 甲's shows has a JPY price, yet `times` is 2: the count covers all records of the
    // name, whatever the currency of the group.
    expect(inJpy?.entries).toEqual([expect.objectContaining({ name: '甲', times: 2, ticketPrice: '5000' })])
  })

  it('entries can add up to less than the totals: unnamed records count only in totals', () => {
    const records = [show(['甲'], { paidPrice: cny('10') }), show([], { paidPrice: cny('90') })]
    const [group] = expenseRankingByFacet(records, 'artist', 'paidPrice', noJpyRate)
    expect([group?.totals.paidPrice, group?.entries.map((entry) => entry.paidPrice)]).toEqual(['100', ['10']])
  })

  it('categories and channels cover every record', () => {
    const records = [
      makePerformance({ categoryId: 'c1', paidPrice: cny('10'), facets: { channel: ['票务A'] } }),
      makePerformance({ categoryId: 'gone', paidPrice: cny('5') }),
    ]
    // An id missing from the category list falls under 未分类, and a record without a channel under
    // 未知渠道. Every record thus yields a name here, unlike with artists.
    expect(names(expenseRankingByCategory(records, [{ id: 'c1', name: '音乐剧' }], 'paidPrice', noJpyRate)[0]!)).toEqual(['音乐剧', '未分类'])
    expect(names(expenseRankingByFacet(records, 'channel', 'paidPrice', noJpyRate)[0]!)).toEqual(['票务A', '未知渠道'])
  })

  it('is empty for no records, and a custom key function ranks by what it yields', () => {
    // No names means no group, rather than a CNY group of zeros.
    expect(expenseRankingByFacet([], 'artist', 'ticketPrice', noJpyRate)).toEqual([])
    const records = [makePerformance({ city: '上海', paidPrice: cny('1') }), makePerformance({ city: '北京', paidPrice: cny('2') })]
    expect(names(expenseRanking(records, (record) => [record.city], 'paidPrice')[0]!)).toEqual(['北京', '上海'])
  })
})

describe('expense buckets', () => {
  it('collect the amounts of one currency, zeros and "--" included, and sum the five metrics', () => {
    const buckets = new Map<string, ExpenseBucket>()
    const bucket = expenseBucketFor(buckets, 'CNY')
    // The bucket is created on first request and stored in the map; getting the same object back
    // is what lets later calls append to it.
    expect(expenseBucketFor(buckets, 'CNY')).toBe(bucket)
    // The JPY cost is skipped, so `otherCost` is still empty until the next call pushes "--" into
    // it.
    collectCurrencyAmounts(bucket, priceEntries(makePerformance({ ticketPrice: cny('1/3'), paidPrice: cny('0'), otherCost: money('9', 'JPY') })), 'CNY')
    collectCurrencyAmounts(bucket, [{ kind: 'otherCost', amount: '--', currency: 'CNY' }], 'CNY')
    expect(bucket).toEqual({ ticketPrice: ['1/3'], paidPrice: ['0'], otherCost: ['--'] })
    const totals = sumExpenseBucket(bucket)
    // The "--" spreads to both sums that include `otherCost`, while the ticket and paid sums
    // remain usable.
    expect(totals).toEqual({ ticketPrice: '1/3', paidPrice: '0', otherCost: '--', ticketAndOther: '--', paidAndOther: '--' })
    expect(expenseMetricValue(totals, 'ticketPrice')).toBe('1/3')
    // Empty lists sum to "0"; "--" is reserved for amounts that cannot be computed.
    expect(sumExpenseBucket({ ticketPrice: [], paidPrice: [], otherCost: [] }).paidAndOther).toBe('0')
  })
})

describe('amount and share texts', () => {
  // Halves round away from zero, so 0.125 and -0.125 print the same digits. Text that is not a
  // number prints as "--" rather than as zero.
  it.each([
    ['120', '120.00'],
    ['1/3', '0.33'],
    ['2/3', '0.67'],
    ['0.125', '0.13'],
    ['-0.125', '-0.13'],
    ['--', '--'],
    ['abc', '--'],
  ])('formatExpenseAmount(%s) is %s', (amount, text) => {
    expect(formatExpenseAmount(amount)).toBe(text)
  })

  // A total of zero or below yields "0.00%" instead of a division, but a "--" on either side takes
  // precedence and stays "--".
  it.each([
    ['25', '0', '0.00%'],
    ['1', '3', '33.33%'],
    ['2', '3', '66.67%'],
    ['50', '-10', '0.00%'],
    ['--', '3', '--'],
    ['1', '--', '--'],
  ])('formatExpenseShare(%s, %s) is %s', (amount, total, text) => {
    expect(formatExpenseShare(amount, total)).toBe(text)
  })
})

describe('missingRateCurrencies', () => {
  // The zero THB ticket and the blank EUR cost need no rate, so neither code is expected in any
  // row. " jpy " is trimmed and upper-cased before it is looked up.
  const foreign = [
    makePerformance({ ticketPrice: money('8000', 'KRW'), paidPrice: money('500', ' jpy '), otherCost: money('3', 'USD') }),
    makePerformance({ ticketPrice: money('0', 'THB'), paidPrice: cny('100'), otherCost: money('', 'EUR') }),
  ]

  // In the second row JPY has a rate but CNY does not, so the JPY price still fails and only CNY
  // is blamed for it; KRW lacks its own rate too. USD is missing only without a snapshot, since
  // `settleInCny` otherwise supplies it. Prices already in CNY never need a rate.
  it.each<[string, Performance[], ConversionContext, string[]]>([
    ['JPY and KRW missing, sorted', foreign, settleInCny({ CNY: '7' }), ['JPY', 'KRW']],
    ['the settlement rate missing too', foreign, settleInCny({ JPY: '150' }), ['CNY', 'KRW']],
    ['no snapshot: the codes and the base', foreign, settleInCny(null), ['CNY', 'JPY', 'KRW', 'USD']],
    ['settlement-currency prices without a snapshot', [makePerformance({ ticketPrice: cny('100'), paidPrice: money('80', 'cny') })], settleInCny(null), []],
    ['every rate present', foreign, settleInCny({ CNY: '7', JPY: '150', KRW: '1300' }), []],
  ])('%s', (_, records, context, expected) => {
    expect(missingRateCurrencies(records, context)).toEqual(expected)
  })

  it('looks only at the fields given', () => {
    expect(missingRateCurrencies(foreign, settleInCny({ CNY: '7' }), ['ticketPrice'])).toEqual(['KRW'])
  })
})
