/*
 * Checks the detail statistics and the detail menu on small in-memory records built around one
 * fixed moment. Each record is placed a number of days before that moment, and the moment is
 * passed in as the time, so lifecycles do not depend on the day the tests run. Most cases compare
 * lists of record ids, which checks the matching and the newest-first order at once. The last
 * group checks the kind labels and renders the menu's root items as "title:value" strings.
 */
import { describe, expect, it } from 'vitest'
import type { ConversionContext } from '@/domain/currencies'
import { allLifecycles, PerformanceStatus, type Performance, type PerformanceFacets } from '@/domain/performance'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import {
  detailKindLabel,
  detailKindOf,
  detailRankingCard,
  displayIndex,
  matchesLifecycles,
  rankByFirstSeen,
  rankCities,
  recordsInScope,
  sortByStartTime,
  statisticsForArtist,
  statisticsForCategory,
  statisticsForCompany,
  statisticsForFriend,
  statisticsForGuest,
  statisticsForPlay,
  statisticsForTag,
  statisticsForVenue,
  venueTitle,
} from './detailStatistics'
import {
  detailMenuRootItems,
  displayModeLabel,
  lifecyclesNarrowed,
  posterColumnChoices,
  toggledLifecycles,
  type DetailMenuSettings,
} from './detailMenu'

/**
 * Months count from 0 in Date.UTC, so this is 1 June 2025, midnight UTC.
 */
const now = Date.UTC(2025, 5, 1)
const day = 86_400_000
const cny = (amount: string) => ({ amount, currency: 'CNY' })

/**
 * A larger daysAgo is an older record and a negative one starts in the future. The overrides are
 * spread last, so they win over the fields set here.
 */
function record(id: string, daysAgo: number, facets: PerformanceFacets = {}, overrides: Partial<Performance> = {}): Performance {
  return makePerformance({ id, name: id, startedAtMs: now - daysAgo * day, facets, ...overrides })
}

const ids = (records: readonly Pick<Performance, 'id'>[]) => records.map((entry) => entry.id)

describe('matching a facet value', () => {
  const records = [
    record('a', 3, { artist: [' 郑云龙 '], play: ['剧院魅影'], friend: ['小王'], guest: ['嘉宾甲'], company: ['厂牌甲'] }),
    record('b', 2, { artist: ['郑云龙', '阿云嘎'], play: ['悲惨世界'], friend: ['小王'] }),
    record('c', 1, { artist: ['阿云嘎'], play: ['剧院魅影'], guest: ['嘉宾甲'] }),
  ]

  // The artist row asks with a trailing space while record a stores the name with spaces on both
  // sides, so both the query and the stored name have to be trimmed.
  it.each([
    ['artist', statisticsForArtist, '郑云龙 ', ['b', 'a'], ['悲惨世界', '剧院魅影']],
    ['friend', statisticsForFriend, '小王', ['b', 'a'], ['郑云龙', '阿云嘎']],
    ['guest', statisticsForGuest, '嘉宾甲', ['c', 'a'], ['阿云嘎', '郑云龙']],
    ['company', statisticsForCompany, '厂牌甲', ['a'], ['剧院魅影']],
  ] as const)('%s: trimmed names match, newest first, and the other facet is ranked', (_, compute, name, matched, ranked) => {
    const statistics = compute(name, records, undefined, now)
    expect(ids(statistics.performances)).toEqual(matched)
    // The plays field holds artists for friend and guest. For 小王, record b is read first and gives
    // 郑云龙 and 阿云嘎, then a adds 郑云龙 again: 2 against 1.
    expect(statistics.plays.map((entry) => entry.name)).toEqual(ranked)
  })

  it('ranks ties by the most recent name, and cities by count then collation', () => {
    // Listed out of time order on purpose. Sorted newest first, the plays are met as 新剧, 新剧, 老剧,
    // 老剧, so the tie at 2 goes to 新剧, although 老剧 comes first in this array.
    const seen = [
      record('old', 5, { artist: ['甲'], play: ['老剧'] }, { city: '北京' }),
      record('new', 1, { artist: ['甲'], play: ['新剧'] }, { city: ' 上海 ' }),
      record('mid', 3, { artist: ['甲'], play: ['老剧'] }, { city: '北京' }),
      record('newest', 0, { artist: ['甲'], play: ['新剧'] }, { city: '' }),
    ]
    const statistics = statisticsForArtist('甲', seen, undefined, now)
    expect(statistics.plays).toEqual([
      { name: '新剧', times: 2 },
      { name: '老剧', times: 2 },
    ])
    // The empty city of the newest record is skipped and " 上海 " is trimmed, which leaves 2 against
    // 1.
    expect(statistics.cities).toEqual([
      { name: '北京', times: 2 },
      { name: '上海', times: 1 },
    ])
    // Both names reach 2, and 乙 stays ahead because it was met first; the empty string is dropped,
    // and " 甲 " and "甲" are one name.
    expect(rankByFirstSeen(['乙', ' 甲 ', '', '甲', '乙', '丙'])).toEqual([
      { name: '乙', times: 2 },
      { name: '甲', times: 2 },
      { name: '丙', times: 1 },
    ])
    // zh-CN collation: 北 (bei) before 上 (shang) on equal counts.
    expect(rankCities(['上海', '北京', ' ', '上海', '北京'])).toEqual([
      { name: '北京', times: 2 },
      { name: '上海', times: 2 },
    ])
  })

  it('keeps only the chosen lifecycles: all off gives nothing, no list gives everything', () => {
    const mixed = [
      record('past', 2, { artist: ['甲'] }),
      record('future', -2, { artist: ['甲'] }),
      record('cancelled', 2, { artist: ['甲'] }, { status: PerformanceStatus.Cancelled }),
    ]
    expect(ids(statisticsForArtist('甲', mixed, [], now).performances)).toEqual([])
    expect(statisticsForArtist('甲', mixed, [], now).expenses).toEqual([])
    // The cancelled and the past record start at the same moment, so their ids decide: "cancelled"
    // sorts before "past".
    expect(ids(statisticsForArtist('甲', mixed, undefined, now).performances)).toEqual(['future', 'cancelled', 'past'])
    // The cancelled record started two days ago and still matches "cancelled", so the status
    // outweighs the start time here.
    expect(ids(statisticsForArtist('甲', mixed, ['upcoming', 'cancelled'], now).performances)).toEqual(['future', 'cancelled'])
    // A start exactly at the moment is still upcoming.
    expect(matchesLifecycles(record('now', 0), ['upcoming'], now)).toBe(true)
    expect(matchesLifecycles(record('now', 0), ['attended'], now)).toBe(false)
    expect(matchesLifecycles(record('now', 0), null, now)).toBe(true)
  })

  it('totals the expenses of the matching records in the settlement currency', () => {
    const priced = [
      record('x', 2, { artist: ['甲'] }, { ticketPrice: cny('380'), paidPrice: cny('300') }),
      record('y', 1, { artist: ['甲'] }, { ticketPrice: { amount: '10000', currency: 'JPY' }, otherCost: cny('20') }),
      record('z', 1, { artist: ['乙'] }, { ticketPrice: cny('999') }),
    ]
    // Without a snapshot there is no rate to turn the 10000 JPY into CNY, so the ticket price
    // total becomes "--". The other columns hold CNY only: 300 paid plus 20 other gives the total
    // of 320. Record z belongs to another artist and adds nothing.
    const context: ConversionContext = { baseCode: 'CNY', snapshot: null }
    expect(statisticsForArtist('甲', priced, undefined, now, context).expenses).toEqual([
      { currency: 'CNY', ticketPrice: '--', paidPrice: '300', otherCost: '20', totalCost: '320' },
    ])
    // With no context nothing is converted, and each currency keeps an entry of its own.
    expect(statisticsForArtist('甲', priced, undefined, now).expenses.map((entry) => entry.currency)).toEqual(['CNY', 'JPY'])
  })
})

describe('categories, tags and venues', () => {
  const live = 'cat-live'
  const deleted = 'cat-deleted'
  const namedUncategorized = 'cat-named-uncategorized'
  // Nothing in a record marks its category as deleted; that shows only when the id is absent from
  // the live ids passed in.
  const records = [
    record('none', 4, {}, { categoryId: null }),
    record('blank', 3, {}, { categoryId: '' }),
    record('live', 2, {}, { categoryId: live, tagIds: ['t1'] }),
    record('deleted', 1, {}, { categoryId: deleted, tagIds: ['t2', 't1'] }),
    record('named', 0, {}, { categoryId: namedUncategorized }),
  ]

  // In the second row the deleted category stays out, since without the live ids it cannot be told
  // from a live one. In the third it joins, and comes first as the newest of the three.
  it.each([
    ['a category id', live, undefined, ['live']],
    ['未分类 without the live ids', null, undefined, ['blank', 'none']],
    ['未分类 with the live ids: a deleted category counts, a live one named 未分类 does not', null, [live, namedUncategorized], ['deleted', 'blank', 'none']],
  ] as const)('%s', (_, categoryId, valid, expected) => {
    expect(ids(statisticsForCategory(categoryId, records, undefined, now, valid).performances)).toEqual(expected)
  })

  it('matches a tag id, and nothing without one', () => {
    // The newer record has t1 as its second tag, so the position in the list does not matter.
    expect(ids(statisticsForTag('t1', records, undefined, now).performances)).toEqual(['deleted', 'live'])
    expect(statisticsForTag(undefined, records, undefined, now).performances).toEqual([])
    expect(statisticsForTag('', records, undefined, now).performances).toEqual([])
  })

  it('matches venues and cities regardless of letter case and surrounding spaces', () => {
    // The third record shares only the venue name and has to stay out: city and venue must both
    // match.
    const venues = [
      record('upper', 3, { artist: ['甲'] }, { city: 'Macau', venue: 'The Venetian Theatre' }),
      record('lower', 2, { artist: ['乙'] }, { city: ' macau', venue: 'the venetian theatre ' }),
      record('other-city', 1, {}, { city: '香港', venue: 'The Venetian Theatre' }),
      record('no-city', 0, {}, { city: '', venue: 'Studio' }),
    ]
    const statistics = statisticsForVenue('MACAU', 'THE VENETIAN THEATRE', venues, undefined, now)
    expect(ids(statistics.performances)).toEqual(['lower', 'upper'])
    // For a venue the plays field ranks artists; one each, so 乙 from the newer record leads.
    expect(statistics.plays.map((entry) => entry.name)).toEqual(['乙', '甲'])
    // An absent city is compared as empty text, so it finds records without a city and does not
    // act as a wildcard.
    expect(ids(statisticsForVenue(undefined, 'studio', venues, undefined, now).performances)).toEqual(['no-city'])
    expect(venueTitle(' 上海 ', '上海大剧院')).toBe('上海 - 上海大剧院')
    expect(venueTitle('', '上海大剧院')).toBe('上海大剧院')
  })
})

describe('plays', () => {
  it('matches trimmed play names both ways, and counts a record without artists in the totals only', () => {
    const records = [
      record('spaced', 3, { play: ['  剧院魅影 '], artist: ['甲'] }, { ticketPrice: cny('100') }),
      record('bare', 2, { play: ['剧院魅影'] }, { ticketPrice: cny('50') }),
      record('other', 1, { play: ['猫'], artist: ['乙'] }),
    ]
    const spacedQuery = statisticsForPlay(' 剧院魅影 ', records, undefined, now)
    // The record without artists still counts here and in the expenses, 100 + 50 = 150, but adds
    // no name to the artist ranking.
    expect(ids(spacedQuery.performances)).toEqual(['bare', 'spaced'])
    expect(spacedQuery.artists).toEqual([{ name: '甲', times: 1 }])
    expect(spacedQuery.expenses[0]).toMatchObject({ currency: 'CNY', ticketPrice: '150' })
    expect(ids(statisticsForPlay('剧院魅影', records, undefined, now).performances)).toEqual(['bare', 'spaced'])
    // Index 1 is the record without artists, so the order of the array above matters to this line.
    expect(statisticsForPlay('剧院魅影', [records[1]!], undefined, now).artists).toEqual([])
    expect(statisticsForPlay('剧院魅影', records, [], now).performances).toEqual([])
  })
})

describe('order, positions and scope', () => {
  // Records b and a start at the same moment and b is listed first, so a sort that merely kept the
  // input order would fail.
  const tied = [record('b', 1), record('a', 1), record('c', 2), record('d', 0)]

  it.each([
    ['ascending', ['c', 'a', 'b', 'd']],
    ['descending', ['d', 'a', 'b', 'c']],
    ['anything else', ['d', 'a', 'b', 'c']],
  ])('sorts %s with equal starts by id ascending', (direction, expected) => {
    expect(ids(sortByStartTime(tied, direction))).toEqual(expected)
    // The input keeps its order, because the sort works on a copy.
    expect(ids(tied)).toEqual(['b', 'a', 'c', 'd'])
  })

  it('numbers the oldest record 1 in both directions', () => {
    const distinct = [record('old', 3), record('mid', 2), record('new', 1)]
    // Pairs each id with its number. With three records, position 0 gives 3 - 0 = 3 when
    // descending and 0 + 1 = 1 when ascending, so a record keeps its number when the direction
    // flips.
    const numbered = (direction: string) =>
      sortByStartTime(distinct, direction).map((entry, position, list) => [entry.id, displayIndex(position, list.length, direction)])
    expect(numbered('descending')).toEqual([
      ['new', 3],
      ['mid', 2],
      ['old', 1],
    ])
    expect(numbered('ascending')).toEqual([
      ['old', 1],
      ['mid', 2],
      ['new', 3],
    ])
  })

  it('takes [] as no records and an absent list as all', () => {
    const records = [record('x', 1), record('y', 2)]
    expect(recordsInScope(records, [])).toEqual([])
    expect(ids(recordsInScope(records, null))).toEqual(['x', 'y'])
    expect(ids(recordsInScope(records, undefined))).toEqual(['x', 'y'])
    // A listed id that no record has is ignored.
    expect(ids(recordsInScope(records, ['y', 'gone']))).toEqual(['y'])
  })
})

describe('kinds and the menu', () => {
  it('labels every kind and falls back to the artist kind', () => {
    expect(['artist', 'friend', 'guest', 'company', 'category', 'tag', 'venue'].map((kind) => detailKindLabel(detailKindOf(kind)))).toEqual([
      '阵容',
      '同行好友',
      '嘉宾',
      '厂牌',
      '分类',
      '标签',
      '场地',
    ])
    expect(detailKindOf(undefined)).toBe('artist')
    // toMatchObject compares only the fields named, so the icon of the venue card is not checked
    // here.
    expect(detailRankingCard('venue')).toMatchObject({ facet: 'artist', title: '阵容', accessibilityLabel: '阵容统计' })
    expect(detailRankingCard('tag')).toMatchObject({ facet: 'play', title: '剧目/主题', accessibilityLabel: '剧目主题统计', icon: 'theatermasks.circle' })
  })

  // The two column counts differ, 4 and 2, so the expected text shows which of them was read.
  const settings = (change: Partial<DetailMenuSettings> = {}): DetailMenuSettings => ({
    displayMode: 'card',
    sortDirection: 'descending',
    posterColumnCount: 4,
    posterTextColumnCount: 2,
    lifecycles: [...allLifecycles],
    showIndex: false,
    ...change,
  })
  const root = (change: Partial<DetailMenuSettings>) => detailMenuRootItems(settings(change)).map((item) => `${item.title}:${item.value}`)

  // The last row pairs the fallback label with the missing index item: an unknown mode is named
  // like a card but not treated as one.
  it.each([
    ['card', {}, ['展示方式:演出卡片1', '时间顺序:倒序', '状态:全部', '显示设置:不显示序号']],
    ['simple', { displayMode: 'simple' }, ['展示方式:演出卡片2（无海报）', '时间顺序:倒序', '状态:全部']],
    ['timeline', { displayMode: 'timeline', sortDirection: 'ascending' }, ['展示方式:文字时间线', '时间顺序:正序', '状态:全部']],
    ['poster', { displayMode: 'poster', showIndex: true }, ['展示方式:海报', '每行海报:4', '时间顺序:倒序', '状态:全部', '显示设置:显示序号']],
    ['poster-text', { displayMode: 'poster-text', lifecycles: [] }, ['展示方式:海报+演出名称', '每行海报:2', '时间顺序:倒序', '状态:已选 0']],
    ['an unknown mode', { displayMode: 'ticket' }, ['展示方式:演出卡片1', '时间顺序:倒序', '状态:全部']],
  ] as const)('root items in %s mode', (_, change, expected) => {
    expect(root(change)).toEqual(expected)
  })

  it('toggles statuses, narrows the badge, and offers the column counts of the mode', () => {
    expect(toggledLifecycles(['attended', 'upcoming'], 'attended')).toEqual(['upcoming'])
    expect(toggledLifecycles(['upcoming'], 'attended')).toEqual(['upcoming', 'attended'])
    expect(lifecyclesNarrowed([...allLifecycles].reverse())).toBe(false)
    // Four of the five lifecycles are enough to count as narrowed.
    expect(lifecyclesNarrowed(['attended', 'upcoming', 'pending-sale', 'cancelled'])).toBe(true)
    expect(posterColumnChoices('poster')).toEqual([2, 3, 4, 5, 6, 7, 8])
    expect(posterColumnChoices('poster-text')).toEqual([2, 3, 4])
    expect(displayModeLabel('poster')).toBe('海报')
  })
})
