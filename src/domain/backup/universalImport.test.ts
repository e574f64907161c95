/*
 * Drives the import from JSON text to a finished backup dataset and checks what comes out. Small
 * builders make a minimal document, so a case states just the fields it is about; the text is then
 * parsed and checked, and the result is mapped with a fixed clock so that stamped times can be
 * compared exactly. Staged images are passed in as plain records, with no files read. The last
 * suite runs the other way first: it exports a dataset, adds a field the app does not model,
 * imports the result and compares it with the start.
 */
import { describe, expect, it } from 'vitest'
import type { BackupData, BackupPerformanceRow } from './backupData'
import { canonicalizeBackupData } from './backupData'
import { exportUniversalData, validateUniversalData, type UniversalData } from './universalData'
import { buildDatasetFromIOSData, parseIOSData, universalAssetId } from './universalImport'

/**
 * Overrides are spread last, so they replace a default or add an optional member such as `friends`
 * or `tagIds`. Left as it is, a record yields a single facet, the artist 甲, because `play` is
 * empty and the other facet sources are absent.
 */
function record(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `演出 ${id}`,
    date: 1_700_000_000,
    city: '上海',
    address: '大剧院',
    remark: '',
    price: 12.5,
    pay_price: 10,
    other_cost: 0,
    artist_names: ['甲'],
    play: [],
    seat: '',
    rating: 4,
    active_status: 0,
    cover: '',
    ...overrides,
  }
}

/**
 * `rest` comes after the empty `customCategory`, so a case can supply its own categories by naming
 * that member again.
 */
const documentOf = (active: unknown[], rest: Record<string, unknown> = {}) => JSON.stringify({ active, customCategory: [], ...rest })
/**
 * No images are staged here. The default clock of 9_000 is the value the cases below expect
 * wherever the import stamps a time itself.
 */
const build = (text: string, nowMs = 9_000) => buildDatasetFromIOSData(parseIOSData(text), [], nowMs).data

describe('the import columns', () => {
  it('maps a record: amounts as texts, currencies, companions and companies split, coordinate, category, tags', () => {
    const data = build(
      documentOf([record('p1', { friends: '小王__FRIEND__小李', company: '剧团', channel: '大麦', tagIds: ['t1', 't1'], customCategoryId: 'c1', coordinate: { latitude: 31.2, longitude: 121.5 }, price_currency: 'JPY' })], {
        customCategory: [{ id: 'c1', name: '音乐剧', created_time: 5, activeIds: ['p1'] }],
        tags: [{ id: 't1', name: '二刷', created_time: 6, sortOrder: 2 }],
      }),
    )
    // The date goes from seconds to milliseconds. Only `price_currency` was given, so the ticket
    // price is in JPY while the paid price falls back to CNY.
    expect(data.performances[0]).toMatchObject({
      startedAtMs: 1_700_000_000_000,
      ticketPriceAmount: '12.5',
      ticketPriceCurrency: 'JPY',
      paidPriceCurrency: 'CNY',
      categoryId: 'c1',
      latitude: 31.2,
      longitude: 121.5,
      createdAtMs: 9_000,
    })
    // The mapping collects friend facets before company facets, yet company is expected first: the
    // order seen here is the one the canonical step gives. `sortOrder` counts within a kind, so
    // the two friends get 0 and 1.
    expect(data.performanceFacets.map((facet) => [facet.kind, facet.value, facet.sortOrder])).toEqual([
      ['artist', '甲', 0],
      ['channel', '大麦', 0],
      ['company', '剧团', 0],
      ['friend', '小王', 0],
      ['friend', '小李', 1],
    ])
    // The record lists t1 twice, and one link must remain.
    expect(data.performanceTags).toEqual([{ performanceId: 'p1', tagId: 't1', createdAtMs: 9_000 }])
    // The category has no `sortOrder`, which gives 0. Its `created_time` of 5 becomes 5_000, while
    // the update time is the clock's 9_000.
    expect(data.categories).toEqual([{ id: 'c1', name: '音乐剧', sortOrder: 0, createdAtMs: 5_000, updatedAtMs: 9_000 }])
    expect(data.tags[0]).toMatchObject({ sortOrder: 2, createdAtMs: 6_000 })
  })

  // Each row carries its own assertion, since the rows look at different parts of the dataset.
  it.each([
    ['empty friends and company give no facets', { friends: '', company: '' }, (data: BackupData) => expect(data.performanceFacets.map((facet) => facet.kind)).toEqual(['artist'])],
    ['an empty category id gives none', { customCategoryId: '' }, (data: BackupData) => expect(data.performances[0]!.categoryId).toBeNull()],
    ['no coordinate gives both null', {}, (data: BackupData) => expect([data.performances[0]!.latitude, data.performances[0]!.longitude]).toEqual([null, null])],
    ['no currency gives CNY', { other_cost_currency: null }, (data: BackupData) => expect(data.performances[0]!.otherCostCurrency).toBe('CNY')],
  ])('%s', (_name, overrides, check) => {
    check(build(documentOf([record('p1', overrides)])))
  })

  it('WebDAV configurations take created_time × 1000 for both times; songs keep their order or null', () => {
    const data = build(
      documentOf([record('p1')], {
        webdav_config: [{ id: 'w', type: 'generic', created_time: 7, address: 'https://dav.example.test/', account: 'me', password: 'pw' }],
        song: [{ id: 's', active_id: 'p1', created_time: 8, artist_name: '甲', artist_songs: ['歌'] }],
      }),
    )
    // Both times come from `created_time`, so the clock's 9_000 must not appear here, unlike in
    // the song below.
    expect(data.webDavConfigs).toEqual([{ id: 'w', type: 'generic', address: 'https://dav.example.test/', account: 'me', password: 'pw', createdAtMs: 7_000, updatedAtMs: 7_000 }])
    expect(data.songs[0]).toMatchObject({ performanceOrder: null, createdAtMs: 8_000, updatedAtMs: 9_000 })
  })

  it('names staged images by their place among all staged images', () => {
    // The image of p2 is staged first on purpose. The number in an asset id is the position in the
    // whole staged list, so p2 gets 0 and p1 gets 1, whatever the order of the records.
    const staged = [
      { performanceId: 'p2', kind: 'poster' as const, path: 'ios-media/0-poster.jpg', byteSize: 3, sha256: 'AB'.repeat(32) },
      { performanceId: 'p1', kind: 'ticket_original' as const, path: 'ios-media/1-ticket_original.jpg', byteSize: 4, sha256: 'cd'.repeat(32) },
    ]
    const { data, mediaSourceByAssetId } = buildDatasetFromIOSData(parseIOSData(documentOf([record('p1'), record('p2')])), staged, 1)
    // Checks the id by itself: the underscore of the kind becomes a hyphen, and the first 12 hash
    // digits are put in lower case.
    expect(universalAssetId('poster_thumb', 3, 'F'.repeat(64))).toBe(`ios-poster-thumb-3-${'f'.repeat(12)}`)
    expect(data.mediaAssets.map((asset) => [asset.id, asset.performanceId])).toEqual([
      [`ios-poster-0-${'ab'.repeat(6)}`, 'p2'],
      [`ios-ticket-original-1-${'cd'.repeat(6)}`, 'p1'],
    ])
    expect(mediaSourceByAssetId.get(`ios-poster-0-${'ab'.repeat(6)}`)).toBe('ios-media/0-poster.jpg')
  })

  // The two rows fail at different steps: the first in `JSON.parse`, the second in the validation
  // after it, whose message must come through unchanged.
  it.each([
    ['text that is not JSON', '{', 'iOS 数据不是有效的 JSON'],
    ['a missing category', documentOf([record('p1', { customCategoryId: 'nope' })]), '通用数据引用的分类不存在'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseIOSData(text)).toThrow(message)
  })
})

describe('the universal round trip', () => {
  it('a dataset with whole-second times comes back as it went, apart from the documented losses, with its extras', () => {
    // The start time is a whole number of seconds because the document holds seconds; a remainder
    // could not survive the trip. The 1 and 2 are creation and update times that the import
    // replaces with its clock.
    const row = (id: string, overrides: Partial<BackupPerformanceRow> = {}): BackupPerformanceRow => ({
      id,
      name: `演出 ${id}`,
      startedAtMs: 1_700_000_000_000,
      city: '上海',
      venue: '大剧院',
      remark: '备注',
      ticketPriceAmount: '12.5',
      ticketPriceCurrency: 'CNY',
      paidPriceAmount: '10',
      paidPriceCurrency: 'USD',
      otherCostAmount: '0',
      otherCostCurrency: 'CNY',
      seat: '1排1座',
      rating: 4.5,
      status: 1,
      categoryId: 'c1',
      latitude: 31.2,
      longitude: 121.5,
      createdAtMs: 1,
      updatedAtMs: 2,
      ...overrides,
    })
    // Put in canonical form first, because the import returns canonical data and `toEqual`
    // compares lists in order. The WebDAV entry has equal times, since the import fills both from
    // one value.
    const original: BackupData = canonicalizeBackupData({
      performances: [row('p1'), row('p2', { categoryId: null, latitude: null, longitude: null })],
      categories: [{ id: 'c1', name: '话剧', sortOrder: 0, createdAtMs: 5_000, updatedAtMs: 1 }],
      tags: [{ id: 't1', name: '二刷', sortOrder: 3, createdAtMs: 7_000, updatedAtMs: 1 }],
      performanceTags: [{ performanceId: 'p1', tagId: 't1', createdAtMs: 1 }],
      performanceFacets: [
        { performanceId: 'p1', kind: 'artist', value: '甲', sortOrder: 0 },
        { performanceId: 'p1', kind: 'artist', value: '乙', sortOrder: 1 },
        { performanceId: 'p1', kind: 'friend', value: '小明', sortOrder: 0 },
        { performanceId: 'p1', kind: 'company', value: '剧团', sortOrder: 0 },
        { performanceId: 'p2', kind: 'channel', value: '大麦', sortOrder: 0 },
      ],
      songs: [{ id: 's1', performanceId: 'p1', artistName: '甲', titles: ['歌一'], performanceOrder: 2, createdAtMs: 8_000, updatedAtMs: 1 }],
      mediaAssets: [],
      settings: [],
      webDavConfigs: [{ id: 'w', type: 'generic', address: 'https://dav.example.test/', account: 'me', password: 'pw', createdAtMs: 3_000, updatedAtMs: 3_000 }],
    })
    const exported: UniversalData = validateUniversalData(exportUniversalData(original))
    // A field this app does not model rides along.
    ;(exported.active[0] as Record<string, unknown>).moodEmoji = '😊'
    // The clock value 42 differs from the 1 and 2 above, so the replaced times really do differ
    // before they are levelled out.
    const back = buildDatasetFromIOSData(parseIOSData(JSON.stringify(exported)), [], 42).data
    // Sets to 0 just the times the import stamps. Creation times of categories, tags and songs
    // stay, so the comparison still covers them, and `toEqual` treats the undefined extras as
    // absent.
    const stamp = (data: BackupData) => ({
      ...data,
      performances: data.performances.map((item) => ({ ...item, createdAtMs: 0, updatedAtMs: 0 })),
      categories: data.categories.map((item) => ({ ...item, updatedAtMs: 0 })),
      tags: data.tags.map((item) => ({ ...item, updatedAtMs: 0 })),
      performanceTags: data.performanceTags.map((item) => ({ ...item, createdAtMs: 0 })),
      songs: data.songs.map((item) => ({ ...item, updatedAtMs: 0 })),
      universalExtras: undefined,
    })
    expect(stamp(back)).toEqual(stamp(original))
    // The extras are checked apart from the rest, as the original has none. The item keeps its
    // record id, which ties the field to its performance.
    expect(back.universalExtras?.entities.active).toEqual([{ id: 'p1', fields: { moodEmoji: '😊' } }])
  })
})
