/*
 * Checks the plain functions behind the copy picker without mounting anything. They turn a record
 * into the fields on offer with their texts, toggle one field key in a selection, filter records
 * by a query and format the texts of a row. All are called directly with records from the fixture
 * builder, so results depend on the arguments and, for dates, on the local time zone.
 */
import { describe, expect, it } from 'vitest'
import { copyablePerformanceFields, type CopyablePerformanceField, type Performance } from '@/domain/performance'
import { makePerformance, mediaAsset } from '../testing/performanceFixtures'
import { copyFieldOptions, copyRowSubtitle, formatCopyDateTime, searchCopyCandidates, toggleCopyField } from './copyPickerFields'

// Local time is Asia/Shanghai (UTC+8) in the test run.
const fullRecord = makePerformance({
  name: '悲惨世界',
  startedAtMs: Date.UTC(2024, 0, 5, 11, 7),
  city: '上海',
  venue: '上海大剧院',
  remark: '二刷',
  ticketPrice: { amount: '680', currency: 'CNY' },
  paidPrice: { amount: '612.5', currency: 'HKD' },
  otherCost: { amount: '30', currency: 'CNY' },
  seat: '1楼3排',
  rating: 4.5,
  categoryId: 'c1',
  coordinate: { latitude: 31.2, longitude: 121.5 },
  tagIds: ['t1', 't-gone'],
  facets: {
    artist: ['甲', '乙'],
    play: ['悲惨世界'],
    guest: ['丙'],
    channel: ['官方'],
    friend: ['丁'],
    company: ['某剧团'],
  },
  mediaAssets: [mediaAsset('poster_thumb', 'media/p.jpg')],
})

describe('copyFieldOptions', () => {
  it('offers all eighteen fields of a full record in order, with their texts', () => {
    // The record also has another cost and a coordinate, and neither may appear. 11:07 UTC becomes
    // 19:07 local time, and `t-gone`, absent from the Map, is shown by its id.
    expect(copyFieldOptions(fullRecord, { c1: '音乐剧' }, new Map([['t1', '二刷']]))).toEqual([
      { key: 'poster', label: '海报', value: '复制海报' },
      { key: 'name', label: '名称', value: '悲惨世界' },
      { key: 'date', label: '时间', value: '2024-01-05 19:07' },
      { key: 'city', label: '城市', value: '上海' },
      { key: 'venue', label: '场地', value: '上海大剧院' },
      { key: 'remark', label: '备注', value: '二刷' },
      { key: 'ticketPrice', label: '票价', value: 'CNY 680' },
      { key: 'paidPrice', label: '实付', value: 'HKD 612.5' },
      { key: 'artist', label: '阵容', value: '甲、乙' },
      { key: 'play', label: '剧目/主题', value: '悲惨世界' },
      { key: 'seat', label: '座位', value: '1楼3排' },
      { key: 'rating', label: '评分', value: '4.5 星' },
      { key: 'guest', label: '嘉宾', value: '丙' },
      { key: 'category', label: '分类', value: '音乐剧' },
      { key: 'tags', label: '标签', value: '二刷、t-gone' },
      { key: 'channel', label: '购票渠道', value: '官方' },
      { key: 'friend', label: '同行好友', value: '丁' },
      { key: 'company', label: '厂牌', value: '某剧团' },
    ])
  })

  // A remark or seat made only of spaces counts as empty and is not offered. The six fields listed
  // here do not depend on having content.
  it('offers only the six fields that are always there for a minimal record', () => {
    expect(copyFieldOptions(makePerformance({ remark: '  ', seat: ' ' }), {}, {}).map((option) => option.key)).toEqual([
      'name',
      'date',
      'city',
      'venue',
      'ticketPrice',
      'paidPrice',
    ])
  })

  // Either poster kind is enough, but its path must hold more than spaces. Ticket images do not
  // count as a poster.
  it.each([
    ['a poster', [mediaAsset('poster', 'media/a.jpg')], true],
    ['a poster thumbnail', [mediaAsset('poster_thumb', 'media/a.jpg')], true],
    ['a poster with an empty path', [mediaAsset('poster', ' ')], false],
    ['a ticket only', [mediaAsset('ticket_original', 'media/t.jpg'), mediaAsset('ticket_thumb', 'media/t.jpg')], false],
  ])('offers the poster for %s: %s', (_case, mediaAssets, offered) => {
    const keys = copyFieldOptions(makePerformance({ mediaAssets }), {}, {}).map((option) => option.key)
    expect(keys.includes('poster')).toBe(offered)
  })

  // Every plain object inherits a `constructor` member, so a simple lookup in `{}` would find a
  // function instead of nothing. The table must be asked for its own keys only.
  it.each<[string, Partial<Performance>, CopyablePerformanceField, string]>([
    ['a category missing from the table', { categoryId: 'gone' }, 'category', '已选分类'],
    ['a category id that names an object member', { categoryId: 'constructor' }, 'category', '已选分类'],
    ['a tag missing from the table', { tagIds: ['t9'] }, 'tags', 't9'],
  ])('shows %s by its fallback', (_case, overrides, key, value) => {
    const options = copyFieldOptions(makePerformance(overrides), {}, {})
    expect(options.find((option) => option.key === key)?.value).toBe(value)
  })
})

describe('toggleCopyField', () => {
  const all = [...copyablePerformanceFields]

  // The result follows the fixed field order, not the order of selection. In the last case date
  // and poster come in reversed and leave as poster, city's place after date included.
  it.each<[string, CopyablePerformanceField[], CopyablePerformanceField, CopyablePerformanceField[]]>([
    ['removes a selected key', ['poster', 'name', 'date'], 'name', ['poster', 'date']],
    ['puts a key back in its place', ['poster', 'date', 'city'], 'name', ['poster', 'name', 'date', 'city']],
    ['adds to an empty selection', [], 'company', ['company']],
    ['orders an unordered selection', ['date', 'poster'], 'city', ['poster', 'date', 'city']],
  ])('%s', (_case, selection, key, expected) => {
    expect(toggleCopyField(selection, key)).toEqual(expected)
  })

  it('gives back the full order after removing and adding every key', () => {
    // `reduce` also passes the index and the array to the function, so a third parameter added to
    // `toggleCopyField` would receive the index here.
    const emptied = all.reduce(toggleCopyField, all)
    expect(emptied).toEqual([])
    // Copies before reversing, because `reverse` changes the array in place and would also turn
    // the expected order round. Adding the last key first shows that the order is restored at each
    // insertion.
    expect([...all].reverse().reduce(toggleCopyField, emptied)).toEqual(all)
  })
})

describe('searchCopyCandidates', () => {
  const records = [
    makePerformance({ name: 'Les Misérables', facets: { artist: ['Alfie'] } }),
    makePerformance({ name: '剧院魅影', facets: { artist: ['甲'], guest: ['乙'] } }),
    makePerformance({ name: '猫', facets: { artist: ['甲', '丙'] } }),
  ]
  const names = (query: string) => searchCopyCandidates(records, query).map((record) => record.name)

  // A blank query keeps every record. Otherwise part of the name or of an artist is enough, in
  // either case of letters: `alf` finds Alfie. 乙 is only a guest, so it finds nothing.
  it.each([
    ['', ['Les Misérables', '剧院魅影', '猫']],
    ['   ', ['Les Misérables', '剧院魅影', '猫']],
    [' LES ', ['Les Misérables']],
    ['alf', ['Les Misérables']],
    ['甲', ['剧院魅影', '猫']],
    ['乙', []],
    ['上海', []],
  ])('%j finds %j', (query, expected) => {
    expect(names(query)).toEqual(expected)
  })

  // A limit of 2 with a blank query returns the first two of the three records.
  it('keeps the first matches up to the limit, in the given order', () => {
    expect(searchCopyCandidates(records, '', 2)).toEqual(records.slice(0, 2))
  })
})

describe('row texts', () => {
  // 16:05 UTC on 31 December plus eight hours is 00:05 on 1 January, so day, month and year must
  // all come from local time. An invalid time gives an empty text.
  it.each([
    [Date.UTC(2024, 11, 31, 16, 5), '2025-01-01 00:05'],
    [Date.UTC(2025, 5, 1, 3, 0), '2025-06-01 11:00'],
    [Number.NaN, ''],
  ])('formats %s as %j', (time, text) => {
    expect(formatCopyDateTime(time)).toBe(text)
  })

  // Artists take precedence. The second record has only a guest, which does not count as a lineup,
  // so its city and venue are shown.
  it.each([
    [{ facets: { artist: ['甲', '乙'] } }, '甲、乙'],
    [{ city: '北京', venue: '天桥艺术中心', facets: { guest: ['丙'] } }, '北京 · 天桥艺术中心'],
  ])('subtitle of %j is %j', (overrides, text) => {
    expect(copyRowSubtitle(makePerformance(overrides))).toBe(text)
  })
})
