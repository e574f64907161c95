/*
 * Exercises the universal document from both ends: the export of a dataset, the return of stored
 * extras, the strict document check, the Base64 test and the archive entry rules. Small builders
 * make one linked dataset, and the tests override single parts of it. Exported documents also go
 * through the validator, which holds the field mapping and the check to each other. The refusal
 * tables compare exact messages, so a case also shows which rule fires first. The code works on
 * plain values in memory; no archive is opened.
 */
import { describe, expect, it } from 'vitest'
import type { BackupData, BackupMediaAsset, BackupPerformanceRow } from './backupData'
import {
  exportUniversalData,
  extractUniversalExtras,
  isCanonicalBase64,
  universalAmount,
  universalKnownFields,
  validateUniversalData,
  validateUniversalZipEntries,
  type UniversalZipEntry,
} from './universalData'

/**
 * The start time ends in 999 ms so that cutting to seconds (1,700,000,000) can be told from
 * rounding (1,700,000,001). Ticket and paid price differ in amount and currency, so a mix-up of
 * the two in the mapping shows.
 */
function row(id: string, overrides: Partial<BackupPerformanceRow> = {}): BackupPerformanceRow {
  return {
    id,
    name: `演出 ${id}`,
    startedAtMs: 1_700_000_000_999,
    city: '上海',
    venue: '大剧院',
    remark: '',
    ticketPriceAmount: '199.00',
    ticketPriceCurrency: 'CNY',
    paidPriceAmount: '12.5',
    paidPriceCurrency: 'JPY',
    otherCostAmount: '0',
    otherCostCurrency: 'CNY',
    seat: '1排1座',
    rating: 4.5,
    status: 1,
    categoryId: null,
    latitude: null,
    longitude: null,
    createdAtMs: 1,
    updatedAtMs: 2,
    ...overrides,
  }
}

/**
 * For the export just `performanceId` and `kind` matter; the other values merely fill the type.
 */
function asset(id: string, performanceId: string, kind: BackupMediaAsset['kind']): BackupMediaAsset {
  return { id, performanceId, kind, archivePath: `media/${id}.jpg`, mimeType: 'image/jpeg', byteSize: 3, sha256: 'a'.repeat(64), width: null, height: null, createdAtMs: 1 }
}

/**
 * p1 carries a value for nearly every mapping, while p2 has just a poster thumbnail and shows the
 * empty results. The two artists are listed against their `sortOrder`, so the export has to sort
 * them. An override replaces a whole list and is not merged into it.
 */
function dataset(overrides: Partial<BackupData> = {}): BackupData {
  return {
    performances: [row('p1', { categoryId: 'c1', latitude: 31.2, longitude: 121.5 }), row('p2')],
    categories: [
      { id: 'c1', name: '话剧', sortOrder: 0, createdAtMs: 5_500, updatedAtMs: 1 },
      { id: 'c2', name: '没人用', sortOrder: 1, createdAtMs: 6_000, updatedAtMs: 1 },
    ],
    tags: [{ id: 't1', name: '二刷', sortOrder: 3, createdAtMs: 7_000, updatedAtMs: 1 }],
    performanceTags: [{ performanceId: 'p1', tagId: 't1', createdAtMs: 1 }],
    performanceFacets: [
      { performanceId: 'p1', kind: 'artist', value: '乙', sortOrder: 1 },
      { performanceId: 'p1', kind: 'artist', value: '甲', sortOrder: 0 },
      { performanceId: 'p1', kind: 'friend', value: '小明', sortOrder: 0 },
      { performanceId: 'p1', kind: 'friend', value: '小红', sortOrder: 1 },
      { performanceId: 'p1', kind: 'company', value: '剧团', sortOrder: 0 },
      { performanceId: 'p1', kind: 'channel', value: '大麦', sortOrder: 0 },
      { performanceId: 'p1', kind: 'play', value: '茶馆', sortOrder: 0 },
    ],
    songs: [{ id: 's1', performanceId: 'p1', artistName: '甲', titles: ['一', '二'], performanceOrder: null, createdAtMs: 9_999, updatedAtMs: 1 }],
    mediaAssets: [asset('m1', 'p1', 'poster'), asset('m2', 'p2', 'poster_thumb')],
    settings: [],
    ...overrides,
  }
}

describe('exportUniversalData', () => {
  it('maps records, lists and images by the export columns', () => {
    const document = exportUniversalData(dataset())
    const [first, second] = document.active
    // The poster of p1 gives `cover-0` because p1 stands at index 0 of the performances.
    expect(first).toEqual({
      id: 'p1',
      name: '演出 p1',
      date: 1_700_000_000,
      city: '上海',
      address: '大剧院',
      remark: '',
      price: 199,
      pay_price: 12.5,
      other_cost: 0,
      price_currency: 'CNY',
      pay_price_currency: 'JPY',
      other_cost_currency: 'CNY',
      artist_names: ['甲', '乙'],
      play: ['茶馆'],
      guest: [],
      seat: '1排1座',
      rating: 4.5,
      active_status: 1,
      cover: 'cover-0',
      coordinate: { latitude: 31.2, longitude: 121.5 },
      customCategoryId: 'c1',
      tagIds: ['t1'],
      channel: '大麦',
      friends: '小明__FRIEND__小红',
      company: '剧团',
    })
    // `toEqual` ignores key order and undefined members, so this pins the exact field names and
    // their order. The three image fields taken out are ones the export does not write.
    expect(Object.keys(first!)).toEqual(universalKnownFields.active.filter((field) => !['ticketOrigin', 'ticketThumb', 'coverThumb'].includes(field)))
    // A poster thumbnail without a poster: no cover name; no companions or companies: empty texts.
    expect(second).toMatchObject({ cover: '', customCategoryId: '', tagIds: [], friends: '', company: '', channel: '' })
    // A row without a position has no `coordinate` key at all, not one holding null.
    expect(second).not.toHaveProperty('coordinate')
    // 5,500 ms becomes 5 seconds, again cut and not rounded. A category without records is still
    // exported, with an empty `activeIds`.
    expect(document.customCategory).toEqual([
      { id: 'c1', name: '话剧', created_time: 5, sortOrder: 0, activeIds: ['p1'] },
      { id: 'c2', name: '没人用', created_time: 6, sortOrder: 1, activeIds: [] },
    ])
    // The one link between p1 and t1 must show on both sides: in `tagIds` of the record and in
    // `activeIds` of the tag.
    expect(document.tags).toEqual([{ id: 't1', name: '二刷', created_time: 7, sortOrder: 3, activeIds: ['p1'] }])
    expect(document.song).toEqual([{ id: 's1', active_id: 'p1', created_time: 9, artist_name: '甲', artist_songs: ['一', '二'], performanceOrder: null }])
    // The dataset has no `webDavConfigs` at all, and the export still writes the list.
    expect(document.webdav_config).toEqual([])
    // `toBe` also proves that the validator hands back the same object and not a copy.
    expect(validateUniversalData(document)).toBe(document)
  })

  it('carries the WebDAV connection with its password in plain text', () => {
    // `updatedAtMs` has no field in the universal document; the exact comparison below would fail
    // if it were exported.
    const config = { id: 'w1', type: 'webdav', address: 'https://dav.example', account: 'me', password: 'secret', createdAtMs: 3_000, updatedAtMs: 4_000 }
    expect(exportUniversalData(dataset({ webDavConfigs: [config] })).webdav_config).toEqual([
      { id: 'w1', type: 'webdav', created_time: 3, address: 'https://dav.example', account: 'me', password: 'secret' },
    ])
  })

  it.each([
    ['199.00', 199, true],
    ['0.1', 0.1, true],
    ['123456789012.345', 123_456_789_012.345, true],
    ['999999999999999', 999_999_999_999_999, true],
    // Beyond about 15 significant digits the number is rounded: the other editions read numbers.
    ['12345678901234567', 12_345_678_901_234_568, false],
    ['1234567890.123456789', 1_234_567_890.1234567, false],
  ])('amount %s exports as the number %d (exact: %s)', (amount, number, exact) => {
    expect(universalAmount(amount)).toBe(number)
    // Exact means that the number prints as the amount does once its trailing zeros are gone:
    // "199.00" becomes "199", which equals `String(199)`. The 17-digit amount ending in 567 prints
    // with 568, so it counts as inexact.
    expect(String(universalAmount(amount)) === amount.replace(/\.?0+$/, '')).toBe(exact)
  })

  it('brings extras back next to the known fields and never lets one replace a known field', () => {
    // Holds an unknown root member, two unknown record fields and one unknown member inside the
    // otherwise known coordinate.
    const imported = {
      version: 3,
      active: [{ ...exportUniversalData(dataset()).active[0], mood: '开心', coordinate: { latitude: 1, longitude: 2, altitude: 9 }, category: '音乐节' }],
      customCategory: [],
      tags: [],
      song: [],
      webdav_config: [],
    }
    const extras = extractUniversalExtras(imported as never)
    // `category` counts as an extra although the validator checks its value, because it is not in
    // the known fields. Of the coordinate just the altitude is kept, as latitude and longitude are
    // modelled.
    expect(extras).toEqual({ root: { version: 3 }, entities: { active: [{ id: 'p1', fields: { mood: '开心', category: '音乐节', coordinate: { altitude: 9 } } }] } })
    // Stored extras that name known fields (as a hand-edited document could) lose to the known values.
    extras!.root.active = 'not a list'
    extras!.entities.active![0]!.fields.name = '被替换'
    // Unlike `name`, this known field is not written by the export, so no known value would cover
    // it. It has to be dropped for being in the known list.
    extras!.entities.active![0]!.fields.coverThumb = 'AAAA'
    const document = exportUniversalData(dataset({ universalExtras: extras! }))
    expect(document.version).toBe(3)
    expect(Array.isArray(document.active)).toBe(true)
    // The position comes from the dataset (31.2, 121.5) and not from the imported 1 and 2, while
    // the altitude is put back beside it.
    expect(document.active[0]).toMatchObject({ name: '演出 p1', mood: '开心', category: '音乐节', coordinate: { altitude: 9, latitude: 31.2, longitude: 121.5 } })
    expect(document.active[0]).not.toHaveProperty('coverThumb')
    // Extras precede the known fields in key order.
    expect(Object.keys(document.active[0]!).slice(0, 2)).toEqual(['mood', 'category'])
    // The location removed since the import: no coordinate, whatever the extras hold.
    const moved = dataset({ universalExtras: extras! })
    // Puts a changed copy in the list, with the record id kept so that the stored extras still
    // match it.
    moved.performances[0] = { ...moved.performances[0]!, latitude: null, longitude: null }
    expect(exportUniversalData(moved).active[0]).not.toHaveProperty('coordinate')
    // A coordinate holding just the altitude would fail here for want of a latitude.
    expect(validateUniversalData(exportUniversalData(moved))).toBeTruthy()
  })

  it('has no extras for a document of known fields only', () => {
    // The result is null and not an object with empty parts, so callers can test for it directly.
    expect(extractUniversalExtras(exportUniversalData(dataset()))).toBeNull()
  })
})

describe('isCanonicalBase64', () => {
  // 'QUJ' fails on its length. 'Q===' has a fitting length, but two characters at most count as
  // padding, so its second character is an "=" outside the alphabet. 'QQ=A' does not end in "=",
  // so its "=" is also read as data.
  it.each([
    ['', true],
    ['QQ==', true],
    ['QUI=', true],
    ['QUJD', true],
    ['ab+/', true],
    ['QUJD\nQUJD', false],
    ['QUJ D', false],
    ['QUJ', false],
    ['Q===', false],
    ['QQ=A', false],
    ['ab-_', false],
  ])('%j is %s', (text, expected) => {
    expect(isCanonicalBase64(text)).toBe(expected)
  })
})

describe('validateUniversalData', () => {
  // Uses p2, which refers to no category or tag, so a reference fails just where a case adds one.
  // The spread gives a fresh record at each call.
  const record = () => ({ ...exportUniversalData(dataset()).active[1]! })
  // Valid as it stands, so a refusal comes from the change alone. The tag leaves out `activeIds`
  // on purpose, since tags may. A change set to undefined overrides the default and stands for a
  // missing list.
  const document = (changes: Record<string, unknown> = {}) => ({
    active: [record()],
    customCategory: [{ id: 'c1', name: '话剧', created_time: 1, sortOrder: 0, activeIds: [] }],
    tags: [{ id: 't1', name: '二刷', created_time: 1, sortOrder: 0 }],
    song: [],
    webdav_config: [],
    ...changes,
  })
  const withRecord = (fields: Record<string, unknown>) => document({ active: [{ ...record(), ...fields }] })

  // The cases follow the order of the check: root, lists, ids, records, categories and tags,
  // setlists, connections. Two of them show opposite rules: a tag needs `sortOrder`, a category
  // needs `activeIds`.
  it.each([
    ['a list at the root', [], '通用数据格式无效'],
    ['no active list', document({ active: undefined }), '通用数据缺少 active 列表'],
    ['tags given as a text', document({ tags: '标签' }), '通用数据缺少 tags 列表'],
    ['an element that is no object', document({ song: [null] }), '通用数据格式无效'],
    ['a numeric id', withRecord({ id: 7 }), '通用数据字段 id 格式无效'],
    ['a blank id', withRecord({ id: ' ' }), '通用数据包含空白或重复 ID'],
    ['a repeated id', document({ active: [record(), record()] }), '通用数据包含空白或重复 ID'],
    ['a missing name', withRecord({ name: undefined }), '通用数据字段 name 格式无效'],
    ['a price as a text', withRecord({ price: '199' }), '通用数据字段 price 格式无效'],
    ['an infinite rating', withRecord({ rating: Number.POSITIVE_INFINITY }), '通用数据字段 rating 格式无效'],
    ['a fractional status', withRecord({ active_status: 1.5 }), '通用数据字段 active_status 格式无效'],
    ['an unknown older category', withRecord({ category: '相声' }), '通用数据旧分类格式无效'],
    ['artists as a text', withRecord({ artist_names: '甲' }), '通用数据字段 artist_names 格式无效'],
    ['a numeric currency', withRecord({ price_currency: 1 }), '通用数据字段 price_currency 格式无效'],
    ['a coordinate list', withRecord({ coordinate: [1, 2] }), '通用数据格式无效'],
    ['a coordinate without longitude', withRecord({ coordinate: { latitude: 1 } }), '通用数据字段 longitude 格式无效'],
    ['Base64 with a line break', withRecord({ ticketThumb: 'QUJD\nQUJD' }), '通用数据图片 Base64 格式无效'],
    ['a cover with "/"', withRecord({ cover: 'a/b.jpg' }), '通用数据封面路径无效'],
    ['a cover of ".."', withRecord({ cover: '..' }), '通用数据封面路径无效'],
    ['a missing category', withRecord({ customCategoryId: 'c9' }), '通用数据引用的分类不存在'],
    ['a missing tag', withRecord({ tagIds: ['t9'] }), '通用数据引用的标签不存在'],
    ['a tag without sortOrder', document({ tags: [{ id: 't1', name: '二刷', created_time: 1 }] }), '通用数据字段 sortOrder 格式无效'],
    ['a category without activeIds', document({ customCategory: [{ id: 'c1', name: '话剧', created_time: 1, sortOrder: 0 }] }), '通用数据字段 activeIds 格式无效'],
    [
      'a setlist of a missing record',
      document({ song: [{ id: 's1', active_id: 'p9', created_time: 1, artist_name: '甲', artist_songs: [] }] }),
      '通用数据歌单引用的演出不存在',
    ],
    ['a setlist order of 1.5', document({ song: [{ id: 's1', active_id: 'p2', created_time: 1, artist_name: '甲', artist_songs: [], performanceOrder: 1.5 }] }), '通用数据字段 performanceOrder 格式无效'],
    ['a WebDAV entry without password', document({ webdav_config: [{ id: 'w', type: 'webdav', created_time: 1, address: 'a', account: 'b' }] }), '通用数据字段 password 格式无效'],
  ])('refuses %s', (_case, value, message) => {
    // An Error object makes `toThrow` compare the whole message; a plain string would also match a
    // part of it.
    expect(() => validateUniversalData(value)).toThrow(new Error(message))
  })

  // These mark where the check stops. Status 9 and rating 11 have the right types and pass, so
  // range limits must be enforced elsewhere.
  it.each([
    ['tags, song and webdav_config absent', document({ tags: undefined, song: undefined, webdav_config: null })],
    ['a category without sortOrder', document({ customCategory: [{ id: 'c1', name: '话剧', created_time: 1, activeIds: [] }] })],
    ['a tag without activeIds', document()],
    ['empty image texts and a null coordinate', withRecord({ ticketOrigin: '', coverThumb: null, coordinate: null })],
    ['a plain cover name and a known older category', withRecord({ cover: 'cover-0.jpg', category: '演唱会/LiveHouse' })],
    ['ranges left to the database', withRecord({ active_status: 9, rating: 11 })],
  ])('accepts %s', (_case, value) => {
    expect(validateUniversalData(value)).toBe(value)
  })
})

describe('validateUniversalZipEntries', () => {
  const file = (path: string, uncompressedBytes = 10): UniversalZipEntry => ({ path, directory: false, encrypted: false, uncompressedBytes })
  const folder = (path: string): UniversalZipEntry => ({ path, directory: true, encrypted: false, uncompressedBytes: 0 })
  const data = file('MU_JIAN_SHOU_ZHANG')

  // A folder may be listed with or without its final "/", and 67,108,864 bytes is the largest data
  // entry that passes.
  it.each([
    ['only the data entry', [data]],
    ['the covers folder with its files', [folder('covers/'), file('covers/cover-0'), file('covers/cover-1'), data]],
    ['a folder named without its "/"', [folder('covers'), data]],
    ['a data entry of exactly 64 MB', [file('MU_JIAN_SHOU_ZHANG', 67_108_864)]],
  ])('passes %s', (_case, entries) => {
    expect(() => validateUniversalZipEntries(entries)).not.toThrow()
  })

  // The size cases sit just past their limits: 1 + 20,002 entries against 20,002, and 536,870,913
  // bytes against 536,870,912. For the total, each cover is exactly at the entry limit, so the sum
  // alone can fail: sixteen covers make 8 GB, and the 10 bytes of the data entry push it over.
  it.each([
    ['no entries', [], '通用 ZIP 条目数量无效'],
    ['20,003 entries', [data, ...Array.from({ length: 20_002 }, (_, index) => file(`covers/c${index}`))], '通用 ZIP 条目数量无效'],
    ['a repeated entry', [data, file('covers/a'), file('covers/a')], '通用 ZIP 路径重复、不安全或已加密'],
    ['an escaping entry', [data, file('covers/../x')], '通用 ZIP 路径重复、不安全或已加密'],
    ['a backslash', [data, file('covers\\a')], '通用 ZIP 路径重复、不安全或已加密'],
    ['an absolute path', [data, file('/covers/a')], '通用 ZIP 路径重复、不安全或已加密'],
    ['an encrypted entry', [data, { ...file('covers/a'), encrypted: true }], '通用 ZIP 路径重复、不安全或已加密'],
    ['an entry above 512 MB', [data, file('covers/a', 536_870_913)], '通用 ZIP 条目超过大小限制'],
    ['entries above 8 GB together', [data, ...Array.from({ length: 17 }, (_, index) => file(`covers/c${index}`, 536_870_912))], '通用 ZIP 解压后超过大小限制'],
    ['a file in a folder below covers/', [data, file('covers/sub/a')], '通用 ZIP 包含未知条目'],
    ['a media entry', [data, file('media/a.jpg')], '通用 ZIP 包含未知条目'],
    ['the data name as a folder', [folder('MU_JIAN_SHOU_ZHANG/'), file('covers/a')], '通用 ZIP 包含未知条目'],
    ['no data entry', [folder('covers/'), file('covers/a')], '通用 ZIP 缺少 MU_JIAN_SHOU_ZHANG 数据文件'],
    ['an empty data entry', [file('MU_JIAN_SHOU_ZHANG', 0)], '通用数据超过大小限制或为空'],
    ['a data entry above 64 MB', [file('MU_JIAN_SHOU_ZHANG', 67_108_865)], '通用数据超过大小限制或为空'],
  ])('refuses %s', (_case, entries, message) => {
    expect(() => validateUniversalZipEntries(entries)).toThrow(new Error(message))
  })
})
