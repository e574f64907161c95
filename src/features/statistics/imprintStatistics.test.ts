/*
 * Pins the statistics drawn from performance records: filtering, summaries, local day and year
 * keys, name rankings and expense sums. Records come mostly from `makePerformance`, with only the
 * fields that matter to a case overridden. Lifecycles depend on the moment passed in, so a fixed
 * `now` decides which shows are past. Days and years follow the local time zone, which one case
 * switches for the whole process and a hook then restores. Expense cases compare exact texts,
 * including fractions and the "--" of an amount that cannot be converted.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ConversionContext, RateSnapshot } from '@/domain/currencies'
import { PerformanceStatus, type Performance } from '@/domain/performance'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import {
  atTimeOfDay,
  categoryNameOf,
  countDistinctNames,
  expensesByCurrency,
  facetNames,
  filterImprintPerformances,
  formatDateKey,
  intensityLevelForCount,
  listSnapshotYears,
  priceEntries,
  rankByCategory,
  rankByCity,
  rankByFacet,
  rankByKeys,
  rankByTag,
  rankByVenue,
  summarizePerformances,
  summarizeYear,
  tagNamesOf,
  tallyArtists,
} from './imprintStatistics'

/**
 * Months count from 0 in `Date`, so this is noon on 1 June 2025, local time. Records of early 2025
 * are past and those of 2026 are still to come.
 */
const now = new Date(2025, 5, 1, 12, 0).getTime()
/**
 * Takes the month from 1 to 12, unlike the plain `Date` constructor used elsewhere here.
 */
const at = (year: number, month: number, day: number, hour = 19, minute = 30) => new Date(year, month - 1, day, hour, minute).getTime()
const cny = (amount: string) => ({ amount, currency: 'CNY' })
const money = (amount: string, currency: string) => ({ amount, currency })

/**
 * Rates are units per one CNY, so a foreign amount is divided by its rate to reach CNY.
 */
function snapshot(rates: Record<string, string>): RateSnapshot {
  return { version: 1, provider: 'exchangerate-api', baseCode: 'CNY', rates, updatedAtMs: 1, fetchedAtMs: 1, nextUpdateAtMs: null }
}
/**
 * JPY is left out on purpose: with this context any JPY price other than nothing turns into "--".
 */
const cnyWithoutJpy: ConversionContext = { baseCode: 'CNY', snapshot: snapshot({ CNY: '1', USD: '0.14' }) }

describe('filterImprintPerformances', () => {
  const past = at(2025, 1, 1)
  // Each record covers one case: a plain past show, one whose category was deleted, a future show
  // without a category, and a cancelled one.
  const records = [
    makePerformance({ id: 'a', categoryId: 'c1', tagIds: ['t1'], startedAtMs: past }),
    makePerformance({ id: 'b', categoryId: 'gone', tagIds: [], startedAtMs: past }),
    makePerformance({ id: 'c', categoryId: null, tagIds: ['t2', 't1'], startedAtMs: at(2026, 1, 1) }),
    makePerformance({ id: 'd', categoryId: 'c1', status: PerformanceStatus.Cancelled, startedAtMs: past }),
  ]
  const all = ['attended', 'upcoming', 'pending-sale', 'cancelled', 'missed'] as const

  it.each<[string, { categoryIds?: string[]; tagIds?: string[]; lifecycles?: readonly string[] }, string[]]>([
    ['empty id lists do not restrict', {}, ['a', 'b', 'c', 'd']],
    ['an empty lifecycle list passes nothing', { lifecycles: [] }, []],
    ['an empty lifecycle list wins over matching ids', { categoryIds: ['c1'], tagIds: ['t1'], lifecycles: [] }, []],
    ['a deleted category id fails a filter naming others', { categoryIds: ['c1', 'c9'] }, ['a', 'd']],
    ['an id no record carries matches nothing', { categoryIds: ['c9'] }, []],
    ['one matching tag is enough', { tagIds: ['t1'] }, ['a', 'c']],
    ['lifecycle judged at the moment given', { lifecycles: ['upcoming'] }, ['c']],
    ['all three together', { categoryIds: ['c1'], lifecycles: ['cancelled'] }, ['d']],
  ])('%s', (_, filter, expected) => {
    // Omitted lifecycles must become the full list, since an empty one passes nothing, whereas
    // empty category and tag lists mean no restriction.
    const result = filterImprintPerformances(
      records,
      { categoryIds: filter.categoryIds ?? [], tagIds: filter.tagIds ?? [], lifecycles: [...(filter.lifecycles ?? all)] as never },
      now,
    )
    expect(result.map((record) => record.id)).toEqual(expected)
  })

  it('an upcoming show counts as attended once its time has passed', () => {
    const filter = { categoryIds: [], tagIds: [], lifecycles: ['attended' as const] }
    // One day after its start, c has moved from upcoming to attended. The cancelled d stays out
    // however much time passes.
    expect(filterImprintPerformances(records, filter, at(2026, 1, 2)).map((record) => record.id)).toEqual(['a', 'b', 'c'])
  })
})

describe('summarizePerformances', () => {
  it('of no records', () => {
    // The mean is null rather than 0 when there is nothing to average, and each lifecycle is
    // present with a zero count.
    expect(summarizePerformances([], now)).toEqual({
      total: 0,
      uniqueDays: 0,
      lifecycleCounts: { attended: 0, upcoming: 0, cancelled: 0, 'pending-sale': 0, missed: 0 },
      cityCount: 0,
      artistCount: 0,
      playCount: 0,
      averageRating: null,
      expenses: [],
      cityRanking: [],
      artistRanking: [],
      playRanking: [],
    })
  })

  it('counts lifecycles, days, names and the mean of the ratings above 0', () => {
    // The first three shows share 1 March, half past midnight belongs to 2 March, and the last is
    // in 2026: three days. The 2026 show is upcoming at `now`.
    const records = [
      makePerformance({ startedAtMs: at(2025, 3, 1, 14), rating: 4, city: ' 上海 ', facets: { artist: ['甲', '乙'], play: ['剧'] } }),
      makePerformance({ startedAtMs: at(2025, 3, 1, 19), rating: 0, city: '上海', facets: { artist: ['甲'] } }),
      makePerformance({ startedAtMs: at(2025, 3, 1, 23, 30), rating: 4.5, city: '', status: PerformanceStatus.Missed }),
      makePerformance({ startedAtMs: at(2025, 3, 2, 0, 30), rating: 5, city: '北京', status: PerformanceStatus.PendingSale }),
      makePerformance({ startedAtMs: at(2026, 1, 1), city: '北京', facets: { play: ['剧', ' 剧 '] } }),
    ]
    const summary = summarizePerformances(records, now)
    // The mean leaves out the 0 but keeps the ratings of the missed and pending-sale shows. 上海 is
    // counted after trimming and the blank city is not. 剧 appears twice in the last record but
    // counts once there, giving 2. Equal counts follow collation, beijing before shanghai.
    expect(summary).toMatchObject({
      total: 5,
      uniqueDays: 3,
      lifecycleCounts: { attended: 2, upcoming: 1, cancelled: 0, 'pending-sale': 1, missed: 1 },
      cityCount: 2,
      artistCount: 2,
      playCount: 1,
      averageRating: (4 + 4.5 + 5) / 3,
      cityRanking: [
        { name: '北京', count: 2 },
        { name: '上海', count: 2 },
      ],
      artistRanking: [
        { name: '甲', count: 2 },
        { name: '乙', count: 1 },
      ],
      playRanking: [{ name: '剧', count: 2 }],
    })
    // `toMatchObject` ignores key order, so the order of the lifecycles needs its own check.
    expect(Object.keys(summary.lifecycleCounts)).toEqual(['attended', 'upcoming', 'cancelled', 'pending-sale', 'missed'])
  })

  it('a year summary keeps the records of that local year and puts the year first', () => {
    // The two shows are one hour apart on either side of local New Year, so only the second
    // belongs to 2025.
    const records = [
      makePerformance({ startedAtMs: at(2024, 12, 31, 23, 30) }),
      makePerformance({ startedAtMs: at(2025, 1, 1, 0, 30), ticketPrice: cny('80') }),
    ]
    const summary = summarizeYear(2025, records, now)
    expect(Object.keys(summary)[0]).toBe('year')
    expect(summary).toMatchObject({ year: 2025, total: 1, expenses: [{ currency: 'CNY', ticketPrice: '80' }] })
  })
})

describe('day keys', () => {
  // Read while the tests are being collected, before any of them changes the variable. Without the
  // reset below, later cases would compute their local times in New York.
  const zone = process.env.TZ
  afterEach(() => {
    process.env.TZ = zone
  })

  // The check with `Date.UTC` holds only where local time is at least seven and a half hours ahead
  // of UTC, as in Shanghai, so the suite depends on the zone it is run in.
  it('23:30 and 00:30 of the next day are two days; two times of one day are one', () => {
    expect(formatDateKey(at(2025, 3, 1, 23, 30))).toBe('2025-03-01')
    expect(formatDateKey(at(2025, 3, 2, 0, 30))).toBe('2025-03-02')
    // 00:30 in Shanghai is still the previous day in UTC.
    expect(formatDateKey(Date.UTC(2025, 2, 1, 16, 30))).toBe('2025-03-02')
    // `new Date(5, 0, 9)` means 1905, because years 0 to 99 are mapped into the 1900s;
    // `setFullYear(5)` gives the real year 5. The key pads it to four digits, which keeps keys in
    // date order when compared as text.
    expect(formatDateKey(new Date(5, 0, 9).setFullYear(5))).toBe('0005-01-09')
    expect(summarizePerformances([makePerformance({ startedAtMs: at(2025, 3, 1, 9) }), makePerformance({ startedAtMs: at(2025, 3, 1, 21) })]).uniqueDays).toBe(1)
  })

  it('atTimeOfDay keeps the local day and clears seconds', () => {
    const time = new Date(2025, 4, 3, 8, 12, 45, 500).getTime()
    // The time defaults to 19:30, and the 45 seconds and 500 milliseconds are dropped.
    expect(atTimeOfDay(time)).toBe(new Date(2025, 4, 3, 19, 30).getTime())
    // An explicit 0 must count as midnight and not fall back to the default hour.
    expect(atTimeOfDay(time, 0, 0)).toBe(new Date(2025, 4, 3).getTime())
  })

  it('follows a zone with daylight saving time', () => {
    // Node applies the new zone to later `Date` calls, so the dates must be built after this
    // assignment.
    process.env.TZ = 'America/New_York'
    // 2024-03-10 is 23 hours long there, 2024-11-03 25 hours.
    const springDay = new Date(2024, 2, 10, 1, 15).getTime()
    expect(formatDateKey(springDay)).toBe('2024-03-10')
    // From 01:15, 21 elapsed hours end at 23:15 because the clock skips an hour; one more hour
    // reaches the next day. Counting days as 24 hours would get this wrong.
    expect(formatDateKey(springDay + 21 * 3_600_000)).toBe('2024-03-10')
    expect(formatDateKey(springDay + 22 * 3_600_000)).toBe('2024-03-11')
    // From 01:15 to 19:30 the clock shows 18 h 15 min, but only 17 h 15 min pass, hence the 60
    // subtracted.
    expect(atTimeOfDay(springDay) - springDay).toBe((18 * 60 + 15 - 60) * 60_000)
    const fallDay = new Date(2024, 10, 3, 0, 30).getTime()
    // The repeated hour puts 24 elapsed hours after 00:30 at 23:30 of the same day.
    expect(formatDateKey(fallDay + 24 * 3_600_000)).toBe('2024-11-03')
    expect(formatDateKey(fallDay + 25 * 3_600_000)).toBe('2024-11-04')
    // Adding 23 hours to midnight would land on 22:00 this day; the hour has to be set on the
    // local clock.
    expect(new Date(atTimeOfDay(fallDay, 23, 0)).getHours()).toBe(23)
    // This moment is already 2024 in UTC, so the expected 2023 shows that the year is taken
    // locally.
    expect(listSnapshotYears([{ startedAtMs: new Date(2023, 11, 31, 23, 30).getTime() }], 2024)).toEqual([2024, 2023])
  })
})

describe('listSnapshotYears', () => {
  // Years come back distinct and newest first, and the current year is included even when no
  // record has it. As text, "999" would sort ahead of "2000".
  it.each<[string, number[], number, number[]]>([
    ['no records', [], 2025, [2025]],
    ['two earlier years', [at(2021, 5, 1), at(2023, 1, 1), at(2021, 8, 1)], 2025, [2025, 2023, 2021]],
    ['a later year and the current one absent from the records', [at(2027, 1, 1), at(2020, 1, 1)], 2025, [2027, 2025, 2020]],
    ['numeric, not text order', [at(999, 1, 1), at(2000, 1, 1)], 2025, [2025, 2000, 999]],
  ])('%s', (_, times, currentYear, expected) => {
    expect(listSnapshotYears(times.map((startedAtMs) => ({ startedAtMs })), currentYear)).toEqual(expected)
  })
})

describe('rankings', () => {
  it('are empty for no records', () => {
    // Channels and categories have fallback names for records that lack one; without records even
    // those names must not appear.
    expect([rankByFacet([], 'channel'), rankByCity([]), rankByVenue([]), rankByCategory([], []), countDistinctNames([])]).toEqual([[], [], [], [], []])
  })

  it('channels: a record without one counts under 未知渠道; other facets leave it out', () => {
    // A channel list holding only blanks is treated like no list at all, which is why 未知渠道 reaches
    // 2.
    const records = [
      makePerformance({ facets: { channel: ['票务A'], artist: ['甲'] } }),
      makePerformance({ facets: { channel: ['  ', ''] } }),
      makePerformance({ facets: {} }),
    ]
    expect(rankByFacet(records, 'channel')).toEqual([
      { name: '未知渠道', times: 2 },
      { name: '票务A', times: 1 },
    ])
    expect(rankByFacet(records, 'artist')).toEqual([{ name: '甲', times: 1 }])
    expect(facetNames(records[2] as Performance, 'guest')).toEqual([])
  })

  it('categories: none, deleted, blank-named and a live 未分类 share one entry', () => {
    const categories = [
      { id: 'c1', name: ' 音乐剧 ' },
      { id: 'c2', name: '  ' },
      { id: 'c3', name: '未分类' },
    ]
    // The five under 未分类 are null, the deleted id, the blank-named c2, the live c3 and the empty
    // id. Ranking goes by name, so a real category with the fallback's name merges with it.
    const records = ['c1', null, 'gone', 'c2', 'c3', 'c1', ''].map((categoryId) => makePerformance({ categoryId }))
    expect(rankByCategory(records, categories)).toEqual([
      { name: '未分类', times: 5 },
      { name: '音乐剧', times: 2 },
    ])
    expect(categoryNameOf({ categoryId: 'gone' }, new Map([['c1', 'x']]))).toBe('未分类')
  })

  it('tags: missing ids ignored, names once per record, in the order of tagIds', () => {
    const names = new Map([
      ['t1', '巡演'],
      ['t2', ' 首演 '],
      ['t3', '巡演'],
      ['t4', ''],
    ])
    // The order follows `tagIds`, not the map: t2 comes first. t3 repeats the name of t1, and t4
    // has a blank name, so both drop out.
    expect(tagNamesOf({ tagIds: ['gone', 't2', 't1', 't3', 't4'] }, names)).toEqual(['首演', '巡演'])
    const records = [makePerformance({ tagIds: ['t1', 't3'] }), makePerformance({ tagIds: ['gone'] })]
    // t1 and t3 are different tags with one name, so the record counts once for it.
    expect(rankByTag(records, [...names].map(([id, name]) => ({ id, name })))).toEqual([{ name: '巡演', times: 1 }])
  })

  it('cities: trimmed, empty ones left out', () => {
    const records = ['上海', ' 上海', '', '北京'].map((city) => makePerformance({ city }))
    expect(rankByCity(records)).toEqual([
      { name: '上海', times: 2 },
      { name: '北京', times: 1 },
    ])
  })

  it('venues fold letter case, split by city, and keep a city-less venue', () => {
    const records = [
      makePerformance({ city: '上海', venue: ' MAO Livehouse ' }),
      makePerformance({ city: '上海', venue: 'mao livehouse' }),
      makePerformance({ city: '北京', venue: 'MAO Livehouse' }),
      makePerformance({ city: '', venue: '星空剧场' }),
      makePerformance({ city: '上海', venue: '  ' }),
    ]
    // The key is a JSON pair of the city and the lower-cased venue, which separates equal venue
    // names in different cities. The spelling shown is that of the later record. Without a city
    // the name is the venue alone, and a blank venue gives no entry even when the city is known.
    expect(rankByVenue(records)).toEqual([
      { key: '["上海","mao livehouse"]', city: '上海', venue: 'mao livehouse', name: '上海 mao livehouse', times: 2 },
      { key: '["","星空剧场"]', city: '', venue: '星空剧场', name: '星空剧场', times: 1 },
      { key: '["北京","mao livehouse"]', city: '北京', venue: 'mao livehouse', name: '北京 mao livehouse', times: 1 },
    ])
  })

  it('tallyArtists keeps first-seen order where rankByFacet sorts by zh-CN collation', () => {
    // First met: 王 (wang), 张 (zhang), 李 (li), each twice.
    const records = [
      makePerformance({ facets: { artist: ['王五', '张三'] } }),
      makePerformance({ facets: { artist: ['李四'] } }),
      makePerformance({ facets: { artist: ['李四', ' 张三 ', '王五'] } }),
    ]
    const names = (entries: { name: string }[]) => entries.map((entry) => entry.name)
    // All three names have two shows, so ties keep the order in which they were first met, whereas
    // `rankByFacet` sorts them li, wang, zhang.
    expect(names(tallyArtists(records, 'times'))).toEqual(['王五', '张三', '李四'])
    expect(names(tallyArtists(records, 'date'))).toEqual(['王五', '张三', '李四'])
    expect(names(rankByFacet(records, 'artist'))).toEqual(['李四', '王五', '张三'])
    // A third show lifts 李四 above the tie, so the count still comes before first-seen order.
    expect(tallyArtists([...records, makePerformance({ facets: { artist: ['李四'] } })], 'times')[0]).toEqual({ name: '李四', times: 3 })
  })

  it('rankByKeys sorts by times, then name, counting every yielded name', () => {
    const records = [['b', 'a'], ['c'], ['c', 'b']]
    expect(rankByKeys(records, (names) => names)).toEqual([
      { name: 'b', times: 2 },
      { name: 'c', times: 2 },
      { name: 'a', times: 1 },
    ])
  })

  it('countDistinctNames counts a name once per list', () => {
    // 甲 and " 甲" in the first list are one name after trimming; the second list adds the other
    // count. Blank text and values that are not strings are ignored.
    expect(countDistinctNames([['甲', ' 甲', ''], ['乙', '甲'], [3, null]])).toEqual([
      { name: '甲', count: 2 },
      { name: '乙', count: 1 },
    ])
  })

  // The rows sit on both sides of each step: level 1 starts at 3, level 2 at 5, level 3 at 10 and
  // level 4 at 15, with no higher level at 99.
  it.each([
    [0, 0],
    [2, 0],
    [3, 1],
    [4, 1],
    [5, 2],
    [9, 2],
    [10, 3],
    [14, 3],
    [15, 4],
    [99, 4],
  ])('intensityLevelForCount(%i) is %i', (count, level) => {
    expect(intensityLevelForCount(count)).toBe(level)
  })
})

describe('expenses', () => {
  // Total cost is the paid price plus other cost, with the ticket price used when nothing was
  // paid: 100 + 20 = 120, but 80 + 20 = 100. A blank paid price behaves like 0, and trailing zeros
  // vanish from the sums.
  it.each<[string, Partial<Performance>, object]>([
    ['nothing paid: ticket price stands in', { ticketPrice: cny('100'), paidPrice: cny('0'), otherCost: cny('20') }, { ticketPrice: '100', paidPrice: '0', otherCost: '20', totalCost: '120' }],
    ['paid price wins', { ticketPrice: cny('100'), paidPrice: cny('80'), otherCost: cny('20') }, { ticketPrice: '100', paidPrice: '80', otherCost: '20', totalCost: '100' }],
    ['blank paid price', { ticketPrice: cny('100.50'), paidPrice: cny(''), otherCost: cny('') }, { ticketPrice: '100.5', paidPrice: '0', otherCost: '0', totalCost: '100.5' }],
  ])('%s', (_, prices, expected) => {
    expect(expensesByCurrency([makePerformance(prices)])).toEqual([{ currency: 'CNY', ...expected }])
  })

  it('without a context each price stays in its own currency, groups sorted by code', () => {
    const records = [
      makePerformance({ ticketPrice: money('8000', ' jpy '), paidPrice: cny('30'), otherCost: money('5', 'USD') }),
      makePerformance({ ticketPrice: cny('0.1'), paidPrice: cny('0.2') }),
    ]
    // The fall-back works within each currency. JPY has no paid amount, so its 8000 ticket counts
    // although that record was paid in CNY; in CNY the 30.2 paid keeps the 0.1 ticket out of the
    // total.
    expect(expensesByCurrency(records)).toEqual([
      { currency: 'CNY', ticketPrice: '0.1', paidPrice: '30.2', otherCost: '0', totalCost: '30.2' },
      { currency: 'JPY', ticketPrice: '8000', paidPrice: '0', otherCost: '0', totalCost: '8000' },
      { currency: 'USD', ticketPrice: '0', paidPrice: '0', otherCost: '5', totalCost: '5' },
    ])
  })

  it('a JPY price without a rate under CNY spoils the ticket sum only', () => {
    const jpyTicket = makePerformance({ ticketPrice: money('8000', 'JPY'), paidPrice: cny('0'), otherCost: cny('0') })
    const paid = makePerformance({ ticketPrice: cny('300'), paidPrice: cny('280'), otherCost: cny('20') })
    // The fall-back looks at the paid sum of the whole group, not at each record: 280 was paid, so
    // the total is 280 + 20 and never touches the "--" ticket sum.
    expect(expensesByCurrency([jpyTicket, paid], cnyWithoutJpy)).toEqual([
      { currency: 'CNY', ticketPrice: '--', paidPrice: '280', otherCost: '20', totalCost: '300' },
    ])
    const unpaid = makePerformance({ ticketPrice: cny('300'), paidPrice: cny(''), otherCost: cny('20') })
    // With a paid sum of 0 the ticket sum stands in, and its "--" carries over into the total.
    expect(expensesByCurrency([jpyTicket, unpaid], cnyWithoutJpy)).toEqual([
      { currency: 'CNY', ticketPrice: '--', paidPrice: '0', otherCost: '20', totalCost: '--' },
    ])
  })

  it('converts exactly with a rate, into one settlement group', () => {
    const context: ConversionContext = { baseCode: 'CNY', snapshot: snapshot({ CNY: '1', JPY: '21', USD: '0.14' }) }
    const record = makePerformance({ ticketPrice: money('100', 'JPY'), paidPrice: money('1', 'USD'), otherCost: cny('1') })
    // 100 / 21 and 1 / 0.14 = 50/7 have no finite decimal form, so they are kept as reduced
    // fractions and nothing is rounded before display.
    expect(priceEntries(record, context)).toEqual([
      { kind: 'ticketPrice', amount: '100/21', currency: 'CNY' },
      { kind: 'paidPrice', amount: '50/7', currency: 'CNY' },
      { kind: 'otherCost', amount: '1', currency: 'CNY' },
    ])
    // The total adds the paid 100/7 and the other cost 2, that is 14/7, to give 114/7.
    expect(expensesByCurrency([record, record], context)).toEqual([
      { currency: 'CNY', ticketPrice: '200/21', paidPrice: '100/7', otherCost: '2', totalCost: '114/7' },
    ])
  })

  // A currency whose sums all come to zero gets no group, even when the amounts behind it were not
  // zero, as with 5 and -5. Unparsable text, including the exponent form "1e3", counts as nothing
  // here and does not turn the sum into "--".
  it.each<[string, Partial<Performance>[]]>([
    ['an all-zero record', [{ ticketPrice: cny('0'), paidPrice: cny(''), otherCost: cny('0.00') }]],
    ['unparsable amounts', [{ ticketPrice: cny('abc'), paidPrice: cny('1e3') }]],
    ['amounts that cancel out', [{ ticketPrice: cny('5') }, { ticketPrice: cny('-5') }]],
  ])('%s add nothing', (_, records) => {
    expect(expensesByCurrency(records.map((prices) => makePerformance(prices)))).toEqual([])
    expect(expensesByCurrency(records.map((prices) => makePerformance(prices)), cnyWithoutJpy)).toEqual([])
  })
})
