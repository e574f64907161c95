/*
 * Exercises the batch and place-cleaning helpers on small hand-built records, with spies standing
 * in for the repository. The grouping, facet and place helpers are called directly on rows, so
 * each expected value can be worked out from its input. The two edit functions write through the
 * repository and then patch the rows themselves without reading back, so their tests check both
 * the call that was sent and the rows that were answered.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Performance } from '@/domain/performance'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import {
  applyBatchFacetEdit,
  applyBatchPlayEdit,
  batchFacetTargets,
  cityNormalizationCandidates,
  countVenuesInCity,
  facetSummaryText,
  groupRecordsByPlay,
  hasFacetValue,
  listAllPerformancesNewestFirst,
  recordCities,
  stripCitySuffix,
} from './batchRecords'

/**
 * The spread comes last, so a test can replace the derived name, as the play edit test does with
 * 歌剧魅影.
 */
const record = (id: string, fields: Partial<Performance> = {}) => makePerformance({ id, name: `演出${id}`, ...fields })

describe('listAllPerformancesNewestFirst', () => {
  it('reads pages of 200 newest first until a page says there is no more', async () => {
    // 450 is no multiple of 200, so the pages hold 200, 200 and 50 records. At offset 400 the sum
    // 400 + 50 is not below 450, and hasMore turns false.
    const all = Array.from({ length: 450 }, (_, index) => record(`r${index}`))
    const list = vi.fn(async (query: { offset?: number; limit?: number }) => {
      const items = all.slice(query.offset, (query.offset ?? 0) + (query.limit ?? 0))
      return { items, total: all.length, hasMore: (query.offset ?? 0) + items.length < all.length }
    })
    expect(await listAllPerformancesNewestFirst({ list })).toHaveLength(450)
    // Each offset is the number of records gathered so far. Comparing the whole list of calls also
    // rules out a fourth request.
    expect(list.mock.calls.map(([query]) => query)).toEqual([0, 200, 400].map((offset) => ({ sortDirection: 'descending', offset, limit: 200 })))
  })

  it('stops at the first empty page of a repository that keeps saying there is more', async () => {
    // An empty page leaves the offset at 0, so trusting hasMore alone would repeat the same
    // request for ever.
    const list = vi.fn(async () => ({ items: [], total: 0, hasMore: true }))
    expect(await listAllPerformancesNewestFirst({ list })).toEqual([])
    expect(list).toHaveBeenCalledTimes(1)
  })
})

describe('facet texts', () => {
  it.each([
    ['company', { company: [' 甲 ', '', '乙'] }, '厂牌：甲、乙', true],
    ['friend', { friend: ['  ', '\u3000'] }, '同行好友：未填写', false],
    ['channel', {}, '购票渠道：未填写', false],
    ['channel', { channel: ['大麦'] }, '购票渠道：大麦', true],
  ] as const)('%s of %j reads %j', (field, facets, text, filled) => {
    const item = record('a', { facets: facets as Performance['facets'] })
    expect([facetSummaryText(field, item), hasFacetValue(field, item)]).toEqual([text, filled])
  })
})

describe('places', () => {
  // A lone 市 gives null because stripping it would leave no name, and 天津市市 loses just one of its
  // two suffixes.
  it.each([
    ['市', null],
    [' 北京市 ', '北京'],
    ['上海', null],
    ['天津市市', '天津市'],
    ['\u3000广州市\t', '广州'],
  ])('stripCitySuffix(%j) is %j', (city, expected) => {
    expect(stripCitySuffix(city)).toBe(expected)
  })

  it('offers each city with a final 市 once, counted over its trimmed forms, in Chinese order', () => {
    // Records 1 and 2 trim to the same city and share one entry with count 2. Records 3 and 4 have
    // nothing to strip and are passed over.
    const rows = [record('1', { city: ' 北京市 ' }), record('2', { city: '北京市' }), record('3', { city: '市' }), record('4', { city: '上海' }), record('5', { city: '安庆市' })]
    expect(cityNormalizationCandidates(rows)).toEqual([
      { city: '安庆市', normalizedCity: '安庆', count: 1 },
      { city: '北京市', normalizedCity: '北京', count: 2 },
    ])
  })

  it('counts a city’s venues highest first, ties in Chinese order, searching any part without case', () => {
    const rows = [
      ['上海', '上海大剧院'],
      ['上海', ' 上海大剧院'],
      ['上海 ', 'Modern Sky Lab'],
      ['上海', '北京展览馆'],
      ['上海', '爱乐汇'],
      ['北京', '上海大剧院'],
      ['上海', '  '],
    ].map(([city, venue], index) => record(String(index), { city: city!, venue: venue! }))
    // The padded forms of 上海 and 上海大剧院 fold together, giving that venue 2. The 北京 row with the
    // same venue and the row with a blank venue add nothing.
    expect(countVenuesInCity(rows, ' 上海')).toEqual([
      { venue: '上海大剧院', count: 2 },
      { venue: '爱乐汇', count: 1 },
      { venue: '北京展览馆', count: 1 },
      { venue: 'Modern Sky Lab', count: 1 },
    ])
    expect(countVenuesInCity(rows, '上海', ' sky ')).toEqual([{ venue: 'Modern Sky Lab', count: 1 }])
    expect(recordCities(rows)).toEqual(['北京', '上海'])
  })
})

describe('play and facet edits', () => {
  const repository = () => ({
    replaceFacetAssignments: vi.fn(async () => {}),
    appendFacetAssignments: vi.fn(async () => {}),
    replacePlayWithPerformanceName: vi.fn(async () => {}),
  })

  it('groups records by trimmed play, a record once per group, and targets a shared record once', () => {
    // Record a names 剧甲 twice once trimmed, yet counts once in that group. Record c has only a
    // blank play and joins no group.
    const rows = [record('a', { facets: { play: ['剧乙', ' 剧甲', '剧甲'] } }), record('b', { facets: { play: ['剧甲'] } }), record('c', { facets: { play: [' '] } })]
    const groups = groupRecordsByPlay(rows)
    expect(groups.map((group) => [group.name, group.count, group.performanceIds])).toEqual([
      ['剧甲', 2, ['a', 'b']],
      ['剧乙', 1, ['a']],
    ])
    // The order follows the groups, not the selection: 剧甲 gives a and b, then 剧乙 repeats a, which
    // is dropped. The selected ids matter only when the plays are null, as below.
    expect(batchFacetTargets(groups, ['剧乙', '剧甲'], ['ignored'])).toEqual(['a', 'b'])
    expect(batchFacetTargets(groups, null, ['c', 'a'])).toEqual(['c', 'a'])
  })

  it('fills plays with chosen names or each record’s own name', async () => {
    const rows = [record('a', { name: '歌剧魅影' }), record('b', { name: '猫' })]
    const repo = repository()
    const custom = await applyBatchPlayEdit(repo, rows, ['a'], 'custom', ['剧X'])
    expect(repo.replaceFacetAssignments).toHaveBeenCalledWith('play', ['a'], ['剧X'])
    // Record b was not among the ids, so its row comes back as it was, without a play.
    expect(custom.map((row) => row.facets.play)).toEqual([['剧X'], undefined])
    const named = await applyBatchPlayEdit(repo, rows, ['a', 'b'], 'performance-name', ['剧X'])
    expect(repo.replacePlayWithPerformanceName).toHaveBeenCalledWith(['a', 'b'])
    expect(named.map((row) => row.facets.play)).toEqual([['歌剧魅影'], ['猫']])
  })

  it('appends a companion a record already has only once, and replaces the list otherwise', async () => {
    const rows = [record('a', { facets: { friend: ['阿青', ' 小白'] } })]
    const repo = repository()
    const appended = await applyBatchFacetEdit(repo, rows, { field: 'friend', ids: ['a'], values: ['小白', '阿紫'], friendMode: 'append' })
    // The repository receives 小白 although the record already has it. The repeat is removed only in
    // the patched row, where ' 小白' is trimmed first and keeps its place.
    expect(repo.appendFacetAssignments).toHaveBeenCalledWith('friend', ['a'], ['小白', '阿紫'])
    expect(appended[0]!.facets.friend).toEqual(['阿青', '小白', '阿紫'])
    // The edit answers new row objects, so rows still holds the first companions here and the
    // replacement starts from them.
    const replaced = await applyBatchFacetEdit(repo, rows, { field: 'friend', ids: ['a'], values: ['阿紫'], friendMode: 'replace' })
    expect(repo.replaceFacetAssignments).toHaveBeenCalledWith('friend', ['a'], ['阿紫'])
    expect(replaced[0]!.facets.friend).toEqual(['阿紫'])
  })
})
