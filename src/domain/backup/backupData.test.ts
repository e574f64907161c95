/*
 * Exercises the reading of a backup document from three sides: what a good document turns into,
 * which message a broken rule gives, and how the canonical order comes out. A valid document is
 * built by fullDocument, and small helpers replace a list, override fields of one item or delete
 * one field, so that a case spells out just what it changes. The smaller exported helpers and the
 * universal extras parser are tested on their own at the end.
 */
import { describe, expect, it } from 'vitest'
import { DomainValidationError } from '../errors'
import {
  assertUniqueBackupKeys,
  canonicalizeBackupData,
  cloneSettingValue,
  parseBackupData,
  type BackupData,
  type BackupPerformanceFacet,
} from './backupData'
import { parseUniversalExtras } from './universalExtras'

/**
 * 64 lower-case hexadecimal digits, the length of a SHA-256 in hex; the upper-case media case
 * derives its input from this text.
 */
const hash = 'ab'.repeat(32)

/**
 * The default category c1 must exist in the document's categories. Amounts are texts, so "12.50"
 * can show that its trailing zero survives. Overrides are spread last and win over the defaults.
 */
function performance(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `演出 ${id}`,
    startedAtMs: 1_700_000_000_000,
    city: '上海',
    venue: '大剧院',
    remark: '第一行\n第二行',
    ticketPriceAmount: '380',
    ticketPriceCurrency: 'CNY',
    paidPriceAmount: '12.50',
    paidPriceCurrency: 'CNY',
    otherCostAmount: '0',
    otherCostCurrency: 'JPY',
    seat: '1排1座',
    rating: 4.5,
    status: 0,
    categoryId: 'c1',
    latitude: 31.2,
    longitude: 121.5,
    createdAtMs: 1,
    updatedAtMs: 2,
    ...overrides,
  }
}

/**
 * The archive path follows the id argument, not an id among the overrides. A case that overrides
 * the id must therefore set archivePath too, or the path check fails before the duplicate check is
 * reached.
 */
function mediaAsset(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    performanceId: 'p1',
    kind: 'poster',
    archivePath: `media/${id}.jpg`,
    mimeType: 'image/jpeg',
    byteSize: 2048,
    sha256: hash,
    width: 800,
    height: null,
    createdAtMs: 5,
    ...overrides,
  }
}

/**
 * The extra member note is expected back from the parser: a badge document is not cut down to
 * known fields the way the items of the lists are.
 */
const badgeDocument = { version: 1, records: [{ badgeId: 'attendance_1', unlockedAt: 9, claimedAt: null, unlockDescription: '第 1 场', note: 'kept' }] }

/** Every list filled, deliberately out of canonical order. */
function fullDocument(): Record<string, unknown> {
  // Built anew at each call, so withItem and without may change the result in place without
  // touching another case. The facet sort orders 10 and 9 are chosen because text comparison would
  // put "10" before "9".
  return {
    performances: [performance('p2', { categoryId: null, latitude: null, longitude: null, status: 2 }), performance('p1')],
    categories: [{ id: 'c1', name: '音乐剧', sortOrder: 0, createdAtMs: 1, updatedAtMs: 1 }],
    tags: [
      { id: 't2', name: '二刷', sortOrder: 1, createdAtMs: 1, updatedAtMs: 1 },
      { id: 't1', name: '首演', sortOrder: 0, createdAtMs: 1, updatedAtMs: 1 },
    ],
    performanceTags: [
      { performanceId: 'p2', tagId: 't1', createdAtMs: 3 },
      { performanceId: 'p1', tagId: 't2', createdAtMs: 3 },
      { performanceId: 'p1', tagId: 't1', createdAtMs: 3 },
    ],
    performanceFacets: [
      { performanceId: 'p1', kind: 'artist', value: '乙', sortOrder: 10 },
      { performanceId: 'p1', kind: 'artist', value: '甲', sortOrder: 9 },
      { performanceId: 'p1', kind: 'play', value: '剧', sortOrder: 0 },
      { performanceId: 'p2', kind: 'friend', value: '小王', sortOrder: 0 },
    ],
    songs: [
      { id: 's2', performanceId: 'p1', artistName: '乙', titles: [], performanceOrder: 1, createdAtMs: 4, updatedAtMs: 4 },
      { id: 's1', performanceId: 'p1', artistName: '甲', titles: ['一', '二'], performanceOrder: null, createdAtMs: 4, updatedAtMs: 4 },
    ],
    mediaAssets: [mediaAsset('m2', { kind: 'poster_thumb', width: 200, height: 300 }), mediaAsset('m1')],
    settings: [
      { key: 'stagenote.friends.v1', value: ['小王'], updatedAtMs: 6 },
      { key: 'badge-records-v1', value: badgeDocument, updatedAtMs: 6 },
      { key: 'stagenote.color-theme', value: null, updatedAtMs: 6 },
    ],
    webDavConfigs: [
      { id: 'default', type: 'nutstore', address: 'https://dav.example.test/dav/', account: 'me', password: 'app-secret', createdAtMs: 7, updatedAtMs: 8 },
    ],
    universalExtras: { root: { appName: 'x', nested: { a: [1] } }, entities: { customCategory: [{ id: '1', fields: { color: '#fff' } }] } },
  }
}

/**
 * Replacing categories, tags or performances this way can leave ids in other lists pointing
 * nowhere, which the parser refuses as well, so the replacement has to keep the ids in use.
 */
function withList(name: string, list: unknown[]): Record<string, unknown> {
  return { ...fullDocument(), [name]: list }
}

/**
 * The index counts in the unsorted order of fullDocument: performances 0 is p2 and performances 1
 * is p1. Error messages carry the same index, since sorting comes after the checks.
 */
function withItem(name: string, index: number, overrides: Record<string, unknown>): Record<string, unknown> {
  const document = fullDocument()
  const list = document[name] as Record<string, unknown>[]
  list[index] = { ...list[index], ...overrides }
  return document
}

/**
 * Removes the key altogether, which the parser treats unlike null: a latitude of null may pass, a
 * missing latitude is refused.
 */
function without(name: string, index: number, field: string): Record<string, unknown> {
  const document = fullDocument()
  delete (document[name] as Record<string, unknown>[])[index]![field]
  return document
}

describe('parseBackupData', () => {
  it('reads a full document into canonical order with only the listed fields', () => {
    // Index 1 is p1, which sorts to the front. The comparison with performance('p1') below would
    // fail if the member extra came through.
    const parsed = parseBackupData(withItem('performances', 1, { extra: 'dropped' }))
    // The order of members matters because JSON.stringify writes text keys in the order they were
    // added, and the round trip below compares whole texts.
    expect(Object.keys(parsed)).toEqual([
      'performances',
      'categories',
      'tags',
      'performanceTags',
      'performanceFacets',
      'songs',
      'mediaAssets',
      'settings',
      'webDavConfigs',
      'universalExtras',
    ])
    expect(parsed.performances.map((row) => row.id)).toEqual(['p1', 'p2'])
    expect(parsed.performances[0]).toEqual(performance('p1'))
    // The record id decides first, then the tag id: the input order p2/t1, p1/t2, p1/t1 is turned
    // round.
    expect(parsed.performanceTags.map((link) => `${link.performanceId}/${link.tagId}`)).toEqual(['p1/t1', 'p1/t2', 'p2/t1'])
    // The padded sort order puts 9 before 10.
    expect(parsed.performanceFacets.map((facet) => facet.value)).toEqual(['甲', '乙', '剧', '小王'])
    // The id decides, not the running order: s1 has none and s2 has 1.
    expect(parsed.songs.map((song) => song.id)).toEqual(['s1', 's2'])
    expect(parsed.settings.map((setting) => setting.key)).toEqual(['badge-records-v1', 'stagenote.color-theme', 'stagenote.friends.v1'])
    expect(parsed.settings[0]!.value).toEqual(badgeDocument)
    // A stored null is a value of its own and comes back; an absent value is refused.
    expect(parsed.settings[1]!.value).toBeNull()
  })

  it('round-trips a full document byte for byte through compact JSON', () => {
    // The parser sorts already, so sorting its result once more must change nothing. The text is
    // then read and written again to show that a second reading is stable too.
    const first = JSON.stringify(canonicalizeBackupData(parseBackupData(fullDocument())))
    const second = JSON.stringify(parseBackupData(JSON.parse(first)))
    expect(second).toBe(first)
    // Guards against amounts passing through a number, which would be written as 12.5.
    expect(first).toContain('"paidPriceAmount":"12.50"')
  })

  // Each row gives a document, a function that picks one thing from the result, and the value
  // expected of it. Absence is tested with the in operator, since a member set to undefined would
  // look absent to a plain read but would still be a key.
  it.each<[string, Record<string, unknown>, (data: BackupData) => unknown, unknown]>([
    ['no webDavConfigs member stays absent', (() => {
      // The helpers change lists and their items, so dropping a whole top-level member takes a
      // function run on the spot.
      const document = fullDocument()
      delete document.webDavConfigs
      return document
    })(), (data) => 'webDavConfigs' in data, false],
    ['an empty webDavConfigs list stays present', withList('webDavConfigs', []), (data) => data.webDavConfigs, []],
    ['no universalExtras member stays absent', (() => {
      // Both optional members have to stay absent: a member filled in by the parser would turn
      // "not in the backup" into "empty in the backup".
      const document = fullDocument()
      delete document.universalExtras
      return document
    })(), (data) => 'universalExtras' in data, false],
    ['a setting "badge-display-v1" disappears silently', withList('settings', [{ key: 'badge-display-v1', value: 1, updatedAtMs: 1 }]), (data) => data.settings, []],
    ['a song without performanceOrder reads null', without('songs', 0, 'performanceOrder'), (data) => data.songs.find((song) => song.id === 's2')?.performanceOrder, null],
    [
      'two facets with one sort order and different values are both kept',
      withList('performanceFacets', [
        { performanceId: 'p1', kind: 'artist', value: 'B', sortOrder: 0 },
        { performanceId: 'p1', kind: 'artist', value: 'A', sortOrder: 0 },
      ]),
      (data) => data.performanceFacets.map((facet) => facet.value),
      ['A', 'B'],
    ],
    [
      'amount texts pass unchanged, exponent, sign and white space included',
      withItem('performances', 1, { ticketPriceAmount: ' 1.5e3 ', paidPriceAmount: '-0.50', otherCostAmount: '+.5' }),
      (data) => [data.performances[0]!.ticketPriceAmount, data.performances[0]!.paidPriceAmount, data.performances[0]!.otherCostAmount],
      [' 1.5e3 ', '-0.50', '+.5'],
    ],
    ['an upper-case media hash is lower-cased', withItem('mediaAssets', 1, { sha256: hash.toUpperCase() }), (data) => data.mediaAssets[0]!.sha256, hash],
    [
      'a non-badge setting value is a deep copy',
      withList('settings', [{ key: 'performance-browse-preferences-v1', value: { sort: { by: 'time' } }, updatedAtMs: 1 }]),
      (data) => data.settings[0]!.value,
      { sort: { by: 'time' } },
    ],
  ])('%s', (_, document, pick, expected) => {
    expect(pick(parseBackupData(document))).toEqual(expected)
  })

  it.each<[string, unknown, string]>([
    ['a list', [], 'Backup data must be an object'],
    ['a missing performances member', (() => {
      // A list other than webDavConfigs may not be missing, so deleting it gives the same message
      // as a member of the wrong type.
      const document = fullDocument()
      delete document.performances
      return document
    })(), 'Backup data field performances must be an array'],
    ['webDavConfigs null', withList('webDavConfigs', null as never), 'Backup data field webDavConfigs must be an array'],
    ['an extra top-level member "notes"', { ...fullDocument(), notes: [] }, 'Unknown backup data field: notes'],
    ['a WebDAV config that is no object', withList('webDavConfigs', [null]), 'Invalid WebDAV config 0'],
    ['a WebDAV config without a password', without('webDavConfigs', 0, 'password'), 'Invalid WebDAV config 0 password'],
    ['a repeated WebDAV config', withList('webDavConfigs', [...(fullDocument().webDavConfigs as unknown[]), ...(fullDocument().webDavConfigs as unknown[])]), 'Duplicate WebDAV config: default'],
    ['a blank category id', withItem('categories', 0, { id: ' ' }), 'Invalid category 0 id'],
    ['a fractional tag sort order', withItem('tags', 1, { sortOrder: 0.5 }), 'Invalid tag 1 sortOrder'],
    ['a repeated tag', withItem('tags', 1, { id: 't2' }), 'Duplicate tag: t2'],
    ['an unknown category', withItem('performances', 0, { categoryId: 'c9' }), 'Unknown categoryId: c9'],
    ['a half coordinate', withItem('performances', 0, { latitude: 30, longitude: null }), 'Performance 0 coordinate must be complete'],
    ['a missing latitude', without('performances', 0, 'latitude'), 'Invalid performance 0 latitude'],
    ['an empty ticket amount', withItem('performances', 0, { ticketPriceAmount: '' }), 'Invalid performance 0 ticketPriceAmount'],
    ['a hexadecimal amount', withItem('performances', 1, { paidPriceAmount: '0x10' }), 'Invalid performance 1 paidPriceAmount'],
    ['a binary amount', withItem('performances', 1, { paidPriceAmount: '0b1' }), 'Invalid performance 1 paidPriceAmount'],
    ['an infinite amount', withItem('performances', 1, { otherCostAmount: '1e999' }), 'Invalid performance 1 otherCostAmount'],
    ['an amount as a number', withItem('performances', 1, { otherCostAmount: 5 }), 'Invalid performance 1 otherCostAmount'],
    ['a fractional status', withItem('performances', 1, { status: 1.5 }), 'Invalid performance 1 status'],
    ['a blank performance id', withItem('performances', 1, { id: '' }), 'Invalid performance 1 id'],
    ['a start time as text', withItem('performances', 1, { startedAtMs: '1' }), 'Invalid performance 1 startedAtMs'],
    ['a repeated performance', withItem('performances', 0, { id: 'p1' }), 'Duplicate performance: p1'],
    ['a tag link to an unknown record', withItem('performanceTags', 0, { performanceId: 'p9' }), 'Unknown performanceId: p9'],
    ['a tag link to an unknown tag', withItem('performanceTags', 0, { tagId: 't9' }), 'Unknown tagId: t9'],
    ['a repeated tag link', withItem('performanceTags', 2, { tagId: 't2' }), 'Duplicate performance tag: p1\0t2'],
    ['a facet of an unknown record', withItem('performanceFacets', 0, { performanceId: 'p9' }), 'Unknown performanceId: p9'],
    ['an unknown facet kind', withItem('performanceFacets', 0, { kind: 'director' }), 'Invalid facet kind: director'],
    ['a negative facet sort order', withItem('performanceFacets', 0, { sortOrder: -1 }), 'Invalid facet 0 sortOrder'],
    ['a repeated facet', withItem('performanceFacets', 1, { value: '乙', sortOrder: 10 }), 'Duplicate facet: p1\0artist\u000010\0乙'],
    ['song titles that are not all texts', withItem('songs', 1, { titles: ['一', 2] }), 'Invalid song 1 titles'],
    ['a fractional running order', withItem('songs', 0, { performanceOrder: 0.5 }), 'Invalid song 0 performanceOrder'],
    ['a repeated song', withItem('songs', 0, { id: 's1' }), 'Duplicate song: s1'],
    ['an unknown media kind', withItem('mediaAssets', 0, { kind: 'cover' }), 'Invalid media kind: cover'],
    ['an archive path of another id', withItem('mediaAssets', 1, { archivePath: 'media/p2.jpg' }), 'Invalid media archive path: media/p2.jpg'],
    ['an asset id that makes an unsafe path', withItem('mediaAssets', 1, { id: '../m1', archivePath: 'media/../m1.jpg' }), 'Invalid media archive path: media/../m1.jpg'],
    ['a PNG asset', withItem('mediaAssets', 1, { mimeType: 'image/png' }), 'Invalid media MIME type: image/png'],
    ['a missing MIME type', without('mediaAssets', 1, 'mimeType'), 'Invalid media MIME type: undefined'],
    ['a zero width', withItem('mediaAssets', 1, { width: 0 }), 'Invalid media asset 1 width'],
    ['a repeated asset', withItem('mediaAssets', 0, { id: 'm1', archivePath: 'media/m1.jpg' }), 'Duplicate media asset: m1'],
    ['a second poster of one record', withItem('mediaAssets', 0, { kind: 'poster' }), 'Duplicate performance media kind: p1\0poster'],
    ['a setting key that is no text', withItem('settings', 0, { key: 1 }), 'Invalid setting 0 key'],
    ['a setting without a value', without('settings', 0, 'value'), 'Setting value is required'],
    ['a setting without updatedAtMs', without('settings', 2, 'updatedAtMs'), 'Invalid setting 2 updatedAtMs'],
    ['a repeated setting', withItem('settings', 2, { key: 'stagenote.friends.v1' }), 'Duplicate setting: stagenote.friends.v1'],
    ['broken universal extras', { ...fullDocument(), universalExtras: { root: {}, entities: [] } }, '通用数据扩展字段格式无效'],
  ])('refuses %s', (_, document, message) => {
    // With an Error object toThrow compares the whole message; a plain string would accept a
    // message that merely contains it.
    expect(() => parseBackupData(document)).toThrow(new Error(message))
  })

  // The parser hands null on to the badge parser as undefined, so both rows expect the badge
  // message and not the "Setting value is required" that other settings give.
  it.each<[string, unknown]>([
    ['null', null],
    ['absent', undefined],
    ['a record of an unknown badge', { version: 1, records: [{ badgeId: 'x', unlockedAt: 1, claimedAt: null, unlockDescription: '' }] }],
  ])('refuses a badge records value that is %s with the badge parser message', (_, value) => {
    // This is the sole setting in the list, so the error can't come from a neighbouring item.
    const document = withList('settings', [{ key: 'badge-records-v1', value, updatedAtMs: 1 }])
    expect(() => parseBackupData(document)).toThrow(new DomainValidationError('徽章记录读取失败，原数据已保留'))
  })

  it('checks field rules of a whole list before its duplicates', () => {
    // Items 0 and 1 share the id c1, yet the wrong name at index 2 is reported: keys are compared
    // after the whole list has been read.
    const document = withList('categories', [
      { id: 'c1', name: 'a', sortOrder: 0, createdAtMs: 1, updatedAtMs: 1 },
      { id: 'c1', name: 'b', sortOrder: 0, createdAtMs: 1, updatedAtMs: 1 },
      { id: 'c2', name: 3, sortOrder: 0, createdAtMs: 1, updatedAtMs: 1 },
    ])
    expect(() => parseBackupData(document)).toThrow('Invalid category 2 name')
  })
})

describe('canonicalizeBackupData', () => {
  // Record and kind are fixed, so the order of these facets depends on sortOrder and then value.
  const facet = (value: string, sortOrder: number): BackupPerformanceFacet => ({ performanceId: 'p1', kind: 'artist', value, sortOrder })

  it('sorts into new lists and leaves the input as it was', () => {
    const data = parseBackupData(fullDocument())
    // Compared as texts, 100, 20 and 3 would already be ascending and the list would stay as it
    // is. Reaching 3, 20, 100 takes a comparison by number.
    const shuffled: BackupData = { ...data, performances: [...data.performances].reverse(), performanceFacets: [facet('x', 100), facet('y', 20), facet('z', 3)] }
    // The text is taken before the call, since a sort in place would change the very object that
    // is compared afterwards.
    const before = JSON.stringify(shuffled)
    const result = canonicalizeBackupData(shuffled)
    expect(JSON.stringify(shuffled)).toBe(before)
    // Even a list that needs no sorting is copied, so a caller may change the result's lists
    // freely.
    expect(result.performances).not.toBe(shuffled.performances)
    expect(result.performances.map((row) => row.id)).toEqual(['p1', 'p2'])
    expect(result.performanceFacets.map((item) => item.sortOrder)).toEqual([3, 20, 100])
    // The extras are passed on as the same object, neither sorted nor copied.
    expect(result.universalExtras).toBe(shuffled.universalExtras)
  })

  it('orders key parts in turn, texts by Chinese collation, as if NUL sorted below every character', () => {
    // The id is compared whole before the kind is looked at, so "p1 play" stands before "p10
    // artist" although artist sorts below play. By Chinese collation 甲 (jia) precedes 乙 (yi),
    // while their code points U+7532 and U+4E59 would give the opposite order.
    const facets = [
      { performanceId: 'p10', kind: 'artist', value: 'a', sortOrder: 0 },
      { performanceId: 'p1', kind: 'play', value: 'a', sortOrder: 0 },
      { performanceId: 'p1', kind: 'artist', value: '乙', sortOrder: 0 },
      { performanceId: 'p1', kind: 'artist', value: '甲', sortOrder: 0 },
    ] as BackupPerformanceFacet[]
    // Goes straight to canonicalizeBackupData, so the ids needn't belong to records of the
    // document: p10 is in no performances list.
    const result = canonicalizeBackupData({ ...parseBackupData(fullDocument()), performanceFacets: facets })
    expect(result.performanceFacets.map((item) => `${item.performanceId} ${item.kind} ${item.value}`)).toEqual([
      'p1 artist 甲',
      'p1 artist 乙',
      'p1 play a',
      'p10 artist a',
    ])
  })

  it('keeps items with equal keys in their order', () => {
    // Two separate objects with the same content, so that toBe can tell which one stands where.
    // The parser would refuse them as duplicates; canonicalizeBackupData doesn't look for any.
    const first = { ...facet('同', 1) }
    const second = { ...facet('同', 1) }
    const result = canonicalizeBackupData({ ...parseBackupData(fullDocument()), performanceFacets: [first, second] })
    expect(result.performanceFacets[0]).toBe(first)
    expect(result.performanceFacets[1]).toBe(second)
  })
})

describe('assertUniqueBackupKeys and cloneSettingValue', () => {
  it('returns the list or names the first repeated key', () => {
    const list = [{ id: 'a' }, { id: 'b' }]
    // The very same array comes back, not a copy.
    expect(assertUniqueBackupKeys(list, (item) => item.id, 'thing')).toBe(list)
    // The keys run a, b, b, a. The first one seen before is the b at index 2, so b is named
    // although a is repeated as well.
    expect(() => assertUniqueBackupKeys([...list, { id: 'b' }, { id: 'a' }], (item) => item.id, 'thing')).toThrow(new Error('Duplicate thing: b'))
  })

  // JSON.stringify fails in two ways here: it returns undefined for a function and throws for a
  // big integer or a cycle. Both must end in one message, while an absent value has its own.
  it.each<[string, unknown, string]>([
    ['an absent value', undefined, 'Setting value is required'],
    ['a function', () => 1, 'Setting value must be JSON serializable'],
    ['a big integer', 1n, 'Setting value must be JSON serializable'],
    ['a cycle', (() => {
      // The object has to exist before it can refer to itself, so the cycle is made in two steps.
      const cycle: Record<string, unknown> = {}
      cycle.self = cycle
      return cycle
    })(), 'Setting value must be JSON serializable'],
  ])('refuses %s', (_, value, message) => {
    expect(() => cloneSettingValue(value)).toThrow(new Error(message))
  })

  it('deep-copies JSON values, null included', () => {
    const value = { list: [1, { a: 'b' }] }
    const copy = cloneSettingValue(value) as typeof value
    expect(copy).toEqual(value)
    // The inner list is checked because a shallow copy would pass the equality test and still
    // share it.
    expect(copy.list).not.toBe(value.list)
    expect(cloneSettingValue(null)).toBeNull()
  })
})

describe('parseUniversalExtras', () => {
  it('keeps root and reduces entity items to id and fields, an entity named __proto__ included', () => {
    // Read through JSON.parse because it makes __proto__ an ordinary own key; written in an object
    // literal, the same name would set the prototype instead.
    const value = JSON.parse('{"root":{"v":1},"entities":{"__proto__":[{"id":"1","fields":{},"x":2}],"tags":[]}}')
    const parsed = parseUniversalExtras(value)
    expect(parsed.root).toEqual({ v: 1 })
    // A plain assignment to a key named __proto__ would swap the prototype and add no own key.
    // This check and the key list below would both notice.
    expect(Object.getPrototypeOf(parsed.entities)).toBe(Object.prototype)
    expect(Object.keys(parsed.entities)).toEqual(['__proto__', 'tags'])
    // The extra member x is gone from the item, while the contents of root are kept as they were.
    expect(parsed.entities['__proto__']).toEqual([{ id: '1', fields: {} }])
  })

  // The first four rows break the outer shape and share one message; the last four break an item
  // inside an entity list and share the other. Ids have to be texts and may not repeat within an
  // entity.
  it.each<[string, unknown, string]>([
    ['null', null, '通用数据扩展字段格式无效'],
    ['a root list', { root: [], entities: {} }, '通用数据扩展字段格式无效'],
    ['no entities', { root: {} }, '通用数据扩展字段格式无效'],
    ['an entity that is no list', { root: {}, entities: { tags: {} } }, '通用数据扩展字段格式无效'],
    ['an item that is no object', { root: {}, entities: { tags: [1] } }, '通用数据扩展关联格式无效'],
    ['a numeric id', { root: {}, entities: { tags: [{ id: 1, fields: {} }] } }, '通用数据扩展关联格式无效'],
    ['a repeated id', { root: {}, entities: { tags: [{ id: '1', fields: {} }, { id: '1', fields: {} }] } }, '通用数据扩展关联格式无效'],
    ['fields that are null', { root: {}, entities: { tags: [{ id: '1', fields: null }] } }, '通用数据扩展关联格式无效'],
  ])('refuses %s', (_, value, message) => {
    expect(() => parseUniversalExtras(value)).toThrow(new Error(message))
  })
})
