/*
 * Checks the ranking views from their fixed texts to the computed lists. Most ranking cases build
 * a few performances with makePerformance, wrap them with inputs() and pass them to
 * computeViewRanking, so the statistics functions run for real and nothing is mocked. Some venue
 * cases call venueExpenseRanking directly to look at totals and entries. The rest covers the
 * lookup from a ranking name back to an id, the total text of the metric card, and the order of
 * the two scroll writes. Amounts are given in CNY, the base currency, except where a case needs an
 * amount that cannot be converted.
 */
import { describe, expect, it } from 'vitest'
import type { ConversionContext } from '@/domain/currencies'
import type { Performance } from '@/domain/performance'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import { venueExpenseRanking } from '@/features/statistics/expenseRankings'
import {
  categoryIdForRankingName,
  computeViewRanking,
  expenseDimensionTotal,
  isMetricView,
  maskedExpenseAmount,
  metricOptionsOf,
  overviewSections,
  rankPositionLabel,
  rankViewDefinitions,
  rankViewTitles,
  restoreRankScroll,
  tagIdForRankingName,
  type RankingInputs,
} from './rankViews'

/**
 * Without a snapshot there are no exchange rates: CNY amounts still add up because CNY is the
 * base, while a JPY amount makes the total it belongs to "--". Several cases below depend on this.
 */
const context: ConversionContext = { baseCode: 'CNY', snapshot: null }
const cny = (amount: string) => ({ amount, currency: 'CNY' })
const jpy = (amount: string) => ({ amount, currency: 'JPY' })

/**
 * The extra fields are spread last, so a case can supply its own categories or tags in place of
 * the empty lists.
 */
function inputs(performances: Performance[], extra: Partial<RankingInputs> = {}): RankingInputs {
  return { performances, categories: [], tags: [], context, ...extra }
}

describe('rank texts', () => {
  it.each([
    [0, '🥇'],
    [1, '🥈'],
    [2, '🥉'],
    [3, '4.'],
    [9, '10.'],
  ])('place label of position %i is %s', (position, label) => {
    expect(rankPositionLabel(position)).toBe(label)
  })

  // Hiding comes before formatting: a hidden "--" also reads "***", so the mask does not tell a
  // missing amount from a known one.
  it.each([
    ['320', true, '320.00'],
    ['320', false, '***'],
    ['--', true, '--'],
    ['--', false, '***'],
  ])('amount %s shown=%s reads %s', (amount, shown, text) => {
    expect(maskedExpenseAmount(amount, shown)).toBe(text)
  })

  it('titles every view, offers each metric view its options, and lists the overview rows in order', () => {
    // There is one title more than there are definitions, because the overview has a title but
    // ranks nothing.
    expect(Object.keys(rankViewTitles)).toHaveLength(17)
    expect(Object.keys(rankViewDefinitions)).toHaveLength(16)
    const metricViews = Object.keys(rankViewTitles).filter((view) => isMetricView(view as keyof typeof rankViewTitles))
    // The ids are sorted first, so this checks which views have a metric choice and not the order
    // in which they are declared.
    expect(metricViews.sort()).toEqual(['artist-expense', 'category-expense', 'channel-expense', 'company-expense', 'play-expense', 'tag-expense', 'venue-rank'])
    expect(metricOptionsOf('venue-rank').map((option) => option.label)).toEqual(['场次', '票价总计', '实付总计', '其它花费总计', '总花费(票价+其它)', '总花费(实付+其它)'])
    expect(metricOptionsOf('channel-expense').map((option) => option.label)).toEqual(['票价总计', '实付总计'])
    expect(metricOptionsOf('tag-expense')).toHaveLength(5)
    // These are the sixteen rankings plus the setlist row, in display order. The spoken text says
    // 剧目主题 without the slash that the section title has.
    expect(overviewSections.flatMap((section) => section.rows.map((row) => row.accessibilityLabel))).toEqual([
      '查看阵容次数排行', '查看阵容花费排行', '查看嘉宾次数排行', '查看同行好友次数排行', '查看剧目主题次数排行', '查看剧目主题花费排行',
      '查看城市次数排行', '查看场地排行', '查看购票渠道次数排行', '查看购票渠道花费排行', '查看厂牌次数排行', '查看厂牌花费排行',
      '查看分类次数排行', '查看分类花费排行', '查看歌单排行', '查看标签次数排行', '查看标签花费排行',
    ])
    expect([rankViewDefinitions['guest-times'].emptyText, rankViewDefinitions['play-expense'].emptyText, rankViewDefinitions['channel-expense'].emptyText]).toEqual([
      '无嘉宾统计信息',
      '无剧目/主题花费统计信息',
      '无购票渠道统计信息',
    ])
  })
})

describe('selection ids', () => {
  // Two entries share a name once trimmed, so the lookup has to settle on the first, c-musical.
  // c-fake carries the reserved name and must still report null.
  const categories = [
    { id: 'c-musical', name: ' 音乐剧 ' },
    { id: 'c-fake', name: '未分类' },
    { id: 'c-musical-2', name: '音乐剧' },
  ]
  const tags = [
    { id: 't-1', name: '首演 ' },
    { id: 't-2', name: '首演' },
  ]

  it.each([
    ['未分类', null],
    ['音乐剧', 'c-musical'],
    ['话剧', null],
  ])('category %s reports %s', (name, id) => {
    expect(categoryIdForRankingName(name, categories)).toBe(id)
  })

  // An unknown tag gives an empty string, while an unknown category above gives null; the two
  // lookups do not share one "not found" value.
  it.each([
    ['首演', 't-1'],
    ['不存在', ''],
  ])('tag %s reports "%s"', (name, id) => {
    expect(tagIdForRankingName(name, tags)).toBe(id)
  })

  // Three different records end in one row: one whose category is really called 未分类, one with no
  // category, and one whose id matches no category. This is why that row cannot report a single
  // category id.
  it('counts a live category named 未分类 together with the records without one', () => {
    const ranking = computeViewRanking(
      'category-times',
      'times',
      inputs([makePerformance({ categoryId: 'c-fake' }), makePerformance({ categoryId: null }), makePerformance({ categoryId: 'gone' })], { categories }),
    )
    expect(ranking).toEqual({ kind: 'times', entries: [{ name: '未分类', times: 3 }] })
  })
})

describe('computeViewRanking', () => {
  // 郑云龙 is in all three records and 阿云嘎 in two; 周深 and 蔡程昱 have one each. 周深 comes first in the
  // data, so the expected order can only come from comparing names, not from the order of
  // appearance.
  it('breaks a tie across places 3 and 4 by name, the later name going to place 4', () => {
    const records = [
      makePerformance({ facets: { artist: ['周深', '阿云嘎', '郑云龙', '蔡程昱'] } }),
      makePerformance({ facets: { artist: ['阿云嘎', '郑云龙'] } }),
      makePerformance({ facets: { artist: ['郑云龙'] } }),
    ]
    const ranking = computeViewRanking('artist-times', 'times', inputs(records))
    // 蔡 (cai) collates before 周 (zhou).
    expect(ranking.kind === 'times' && ranking.entries.map((entry) => [entry.name, entry.times])).toEqual([
      ['郑云龙', 3],
      ['阿云嘎', 2],
      ['蔡程昱', 1],
      ['周深', 1],
    ])
  })

  // Tag a is on two records and counts 2 under its trimmed name. Tag b has only spaces for a name
  // and zz is not in the list, so neither produces a row, and the record with zz alone adds
  // nothing.
  it('ranks tags by their trimmed names, ignoring unknown ids and empty names', () => {
    const tags = [
      { id: 'a', name: ' 首演 ' },
      { id: 'b', name: '  ' },
    ]
    const records = [makePerformance({ tagIds: ['a', 'b', 'zz'] }), makePerformance({ tagIds: ['a'] }), makePerformance({ tagIds: ['zz'] })]
    expect(computeViewRanking('tag-times', 'times', inputs(records, { tags }))).toEqual({ kind: 'times', entries: [{ name: '首演', times: 2 }] })
  })

  // The two prices point in opposite directions: B leads by ticket price with 200 to 100, A by
  // paid price with 300 to 50. A ranking that mixed the metrics would fail one of the two
  // expectations. The venue names come back in lower case.
  it('ranks only by the chosen metric, and the venue view by count while its dimension is times', () => {
    const records = [makePerformance({ venue: 'A', ticketPrice: cny('100'), paidPrice: cny('300') }), makePerformance({ venue: 'B', ticketPrice: cny('200'), paidPrice: cny('50') })]
    const byTicket = computeViewRanking('venue-rank', 'ticketPrice', inputs(records))
    const byPaid = computeViewRanking('venue-rank', 'paidPrice', inputs(records))
    expect(byTicket.kind === 'expense' && byTicket.groups[0]!.entries.map((entry) => entry.name)).toEqual(['上海 b', '上海 a'])
    expect(byPaid.kind === 'expense' && byPaid.groups[0]!.entries.map((entry) => entry.name)).toEqual(['上海 a', '上海 b'])
    expect(computeViewRanking('venue-rank', 'times', inputs(records)).kind).toBe('times')
  })

  it.each(['venue-rank', 'artist-expense', 'category-expense', 'tag-expense', 'channel-expense'] as const)(
    '%s with kept totals answers every metric as a fresh computation does, summing once',
    (view) => {
      const tags = [{ id: 't', name: '首演' }]
      const categories = [{ id: 'c', name: '话剧' }]
      // The JPY ticket price has no rate, so the metrics that include it go through the "--" path
      // while the paid price can still be summed. The kept totals have to serve both situations.
      const records = [
        makePerformance({ venue: 'A', categoryId: 'c', tagIds: ['t'], facets: { artist: ['甲'], channel: ['大麦'] }, ticketPrice: jpy('12000'), paidPrice: cny('300') }),
        makePerformance({ venue: 'B', facets: { artist: ['乙', '甲'] }, ticketPrice: cny('100'), paidPrice: cny('50'), otherCost: cny('80') }),
        makePerformance({ venue: 'a', tagIds: ['t'], facets: { artist: ['乙'] }, ticketPrice: cny('100'), paidPrice: cny('120') }),
      ]
      const given = inputs(records, { tags, categories })
      const kept = new Map()
      for (const metric of ['paidPrice', 'ticketPrice', 'otherCost', 'ticketAndOther', 'paidAndOther'] as const) {
        // The first metric fills the map and the next four reuse it, each compared with a
        // computation without a map. This would also catch a ranking step that reorders or drops
        // entries inside the kept totals, since the following metric would then differ.
        expect(computeViewRanking(view, metric, given, kept)).toEqual(computeViewRanking(view, metric, given))
      }
      expect([...kept.keys()]).toEqual([view])
    },
  )
})

describe('venueExpenseRanking', () => {
  // The second and third records share one venue, since their cities differ only in case and outer
  // spaces. Counting shows the city as the second record spells it, SHANGHAI, and spending as the
  // third does, shanghai.
  it('takes the city of a venue from the first record when counting and from the last when spending', () => {
    const records = [
      makePerformance({ city: '上海', venue: 'Grand Hall', ticketPrice: cny('100') }),
      makePerformance({ city: ' SHANGHAI ', venue: 'grand hall', ticketPrice: cny('20') }),
      makePerformance({ city: 'shanghai', venue: 'GRAND HALL', ticketPrice: cny('0') }),
    ]
    // 上海 and SHANGHAI are two cities; the last two differ only in case.
    const counted = computeViewRanking('venue-rank', 'times', inputs(records))
    expect(counted.kind === 'times' && counted.entries.map((entry) => [entry.name, entry.times])).toEqual([
      ['SHANGHAI grand hall', 2],
      ['上海 grand hall', 1],
    ])
    // The order also turns round: by count the group with 2 records leads, by ticket price 上海
    // leads with 100 against 20 + 0 = 20.
    const [group] = venueExpenseRanking(records, 'ticketPrice', context)
    expect(group!.entries.map((entry) => [entry.city, entry.venue, entry.times, entry.ticketPrice])).toEqual([
      ['上海', 'grand hall', 1, '100'],
      ['shanghai', 'grand hall', 2, '20'],
    ])
  })

  // The total is 300 + 100 = 400, but only 美琪 is listed with its 100, so the entries need not add
  // up to the group's total.
  it('counts a record without a venue in the totals only', () => {
    const records = [makePerformance({ venue: '', ticketPrice: cny('300') }), makePerformance({ venue: '美琪', ticketPrice: cny('100') })]
    const [group] = venueExpenseRanking(records, 'ticketPrice', context)
    expect(group!.totals.ticketPrice).toBe('400')
    expect(group!.entries.map((entry) => [entry.name, entry.ticketPrice])).toEqual([['上海 美琪', '100']])
  })

  // One unconvertible price is enough to make the whole ticket total "--" and empty that list,
  // although B's 100 is known. The paid metric is judged separately: A has 300, and B, given no
  // paid price here, is still listed with 0.
  it('lists no entries under a metric whose total cannot be computed, while another metric still ranks', () => {
    const records = [makePerformance({ venue: 'A', ticketPrice: jpy('12000'), paidPrice: cny('300') }), makePerformance({ venue: 'B', ticketPrice: cny('100') })]
    const [ticket] = venueExpenseRanking(records, 'ticketPrice', context)
    expect([ticket!.totals.ticketPrice, ticket!.entries]).toEqual(['--', []])
    const [paid] = venueExpenseRanking(records, 'paidPrice', context)
    expect(paid!.entries.map((entry) => [entry.venue, entry.paidPrice])).toEqual([
      ['a', '300'],
      ['b', '0'],
    ])
  })
})

describe('expenseDimensionTotal', () => {
  // The only record has no venue, so the venue ranking yields no group at all and the card falls
  // back to a plain zero, although the record cost 320.
  const records = [makePerformance({ venue: '', ticketPrice: cny('320') })]
  const missing = [makePerformance({ facets: { artist: ['郑云龙'] }, ticketPrice: jpy('12000') })]
  const artistGroups = (list: Performance[]) => {
    const ranking = computeViewRanking('artist-expense', 'ticketPrice', inputs(list))
    return ranking.kind === 'expense' ? ranking.groups : []
  }
  const venueGroups = (list: Performance[]) => {
    const ranking = computeViewRanking('venue-rank', 'ticketPrice', inputs(list))
    return ranking.kind === 'expense' ? ranking.groups : []
  }

  // The count text ignores the mask and the groups and prints the number passed in. With a group
  // the mask covers the amount and leaves the currency, and without a group there is no currency
  // to print.
  it.each([
    ['times, no venue', () => expenseDimensionTotal('times', [], 1, true), '总计 ✘1'],
    ['times, nothing given', () => expenseDimensionTotal('times', [], 0, false), '总计 ✘0'],
    ['no group', () => expenseDimensionTotal('ticketPrice', venueGroups(records), 1, true), '0.00'],
    ['no group, masked', () => expenseDimensionTotal('ticketPrice', venueGroups(records), 1, false), '***'],
    ['a group', () => expenseDimensionTotal('ticketPrice', artistGroups([makePerformance({ facets: { artist: ['a'] }, ticketPrice: cny('320') })]), 1, true), '320.00 CNY'],
    ['a group, masked', () => expenseDimensionTotal('ticketPrice', artistGroups([makePerformance({ facets: { artist: ['a'] }, ticketPrice: cny('320') })]), 1, false), '*** CNY'],
    ['a missing rate', () => expenseDimensionTotal('ticketPrice', artistGroups(missing), 1, true), '-- CNY'],
  ])('%s', (_case, total, text) => {
    expect(total()).toBe(text)
  })

  // The group has to stay even with nothing to list, because the card takes "--" and the currency
  // from it; without the group the card would read 0.00.
  it('keeps a group without entries when its metric total is missing', () => {
    expect(artistGroups(missing)).toEqual([expect.objectContaining({ currency: 'CNY', entries: [] })])
  })
})

// Each case records the writes in order. The check inside the tick proves that exactly one write
// came before it, so the nudge and the target never fall in the same tick. Missing, negative and
// NaN offsets all end at 0, by way of 1.
describe('restoreRankScroll', () => {
  it.each([
    [240, [239, 240]],
    [0, [1, 0]],
    [-30, [1, 0]],
    [undefined, [1, 0]],
    [Number.NaN, [1, 0]],
  ])('restores %s through a one-pixel nudge', async (stored, writes) => {
    const given: number[] = []
    let ticks = 0
    await restoreRankScroll(stored, (offset) => given.push(offset), async () => {
      ticks += 1
      expect(given).toHaveLength(1)
    })
    expect([given, ticks]).toEqual([writes, 1])
  })
})
