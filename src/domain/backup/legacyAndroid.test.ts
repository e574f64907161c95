/*
 * Covers the import of older Android data from text to dataset. Two parsers turn JSON text into
 * checked concerts, categories and warnings, and two builders combine that result with re-encoded
 * covers and a timestamp. The cases separate two outcomes: a fault that stops the import with a
 * message naming the row, and one that is replaced by a default and noted in warnings. The last
 * group checks how failure texts are sorted into a few codes for the user.
 */
import { describe, expect, it } from 'vitest'
import { UserFacingError } from '../errors'
import {
  buildLegacyBackupDataset,
  buildLegacyExportDataset,
  legacyCoverEntryPaths,
  legacyImportUserFacingError,
  parseLegacyAndroidBackup,
  parseLegacyAndroidExport,
  parseLegacyCoverFile,
  parseLegacyStringList,
  type NormalizedLegacyCover,
} from './legacyAndroid'

/**
 * Repeats one digit to the length of a SHA-256 hash, so a single character in a result tells which
 * hash it came from.
 */
const hash = (digit: string) => digit.repeat(64)

/**
 * The smallest row used as valid, with price, rating, cover and place left out so that their
 * defaults can be seen. The date is needed, since a row without one is refused.
 */
function concert(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'c1', name: '剧目甲', date: 1_700_000_000_000, active_status: 0, ...overrides }
}

/**
 * Going through JSON.stringify drops fields set to undefined, so such an override tests a missing
 * field. Leaving out categories passes null, which differs from passing the text of an empty list.
 */
const exportOf = (concerts: unknown[], categories?: unknown[]) =>
  parseLegacyAndroidExport(JSON.stringify(concerts), categories === undefined ? null : JSON.stringify(categories))
/**
 * The extra fields come last and may replace the empty categories or songs.
 */
const backupOf = (concerts: unknown[], extra: Record<string, unknown> = {}) =>
  parseLegacyAndroidBackup(JSON.stringify({ concerts, categories: [], songs: [], ...extra }))
/**
 * Returns the message so that a case can compare it exactly. When nothing is thrown, the returned
 * text differs from the expected message and the case fails visibly.
 */
const failure = (run: () => unknown) => {
  try {
    run()
  } catch (error) {
    return (error as Error).message
  }
  return 'no failure'
}

/**
 * The source file, poster and thumbnail get different hashes by default, so an asset built from
 * the wrong one shows up in its id or sha256. The index only numbers the output paths.
 */
function normalized(path: string, index: number, posterHash = hash('a'), thumbHash = hash('b')): NormalizedLegacyCover {
  return {
    path,
    byteSize: 10,
    sha256: hash('c'),
    normalized: { path: `legacy-originals/${index}.jpg`, byteSize: 100, sha256: posterHash },
    thumbnail: { path: `legacy-thumbnails/${index}.jpg`, byteSize: 20, sha256: thumbHash },
  }
}

describe('parseLegacyAndroidExport row values', () => {
  it.each([
    ['the text "2"', '2', 2],
    ['0', 0, 0],
    ['3', 3, 3],
  ])('takes status %s', (_name, value, status) => {
    expect(exportOf([concert({ active_status: value })]).concerts[0]!.status).toBe(status)
  })

  // The bad row comes second, after a valid one, which proves that the message counts rows from 1
  // and names the failing row.
  it.each([['4', 4], ['-1', -1], ['1.5', 1.5], ['a missing value', undefined], ['null', null], ['a word', 'done']])('refuses status %s', (_name, value) => {
    expect(failure(() => exportOf([concert(), concert({ id: 'c2', active_status: value })]))).toBe('第 2 场演出的状态无效')
  })

  it.each([
    ['a number', 1_700_000_000_000, 1_700_000_000_000],
    ['numeric text', '1700000000000', 1_700_000_000_000],
  ])('takes a date as %s', (_name, value, date) => {
    expect(exportOf([concert({ date: value })]).concerts[0]!.date).toBe(date)
  })

  // 2 ** 53 is one more than the largest safe integer, so it is refused although it is a whole
  // number. The missing value shows that a date has no default, unlike price or rating.
  it.each([['-1', -1], ['1.5', 1.5], ['past 2^53 - 1', 2 ** 53], ['text', 'yesterday'], ['missing', undefined]])('refuses a date of %s', (_name, value) => {
    expect(failure(() => exportOf([concert({ date: value })]))).toBe('第 1 场演出的时间无效')
  })

  it.each([
    ['a bare name', 'a.jpg', 'a.jpg'],
    ['the empty text', '', null],
    ['nothing', undefined, null],
  ])('reads cover_url %s', (_name, value, name) => {
    expect(exportOf([concert({ cover_url: value })]).concerts[0]!.coverFileName).toBe(name)
  })

  // A cover reference must be a bare file name. Separators and dot names could lead out of the
  // cover folder once joined to a path, so they stop the import instead of being skipped with a
  // warning.
  it.each([['a folder', 'a/b.jpg'], ['".."', '..'], ['"."', '.'], ['a backslash', 'a\\b.jpg'], ['a NUL', 'a\0.jpg']])('refuses cover_url with %s', (_name, value) => {
    expect(failure(() => exportOf([concert({ cover_url: value })]))).toBe('第 1 场演出的封面路径无效')
  })

  // Each object breaks several rules at once, and the expected message shows which check runs
  // first. The rows also lack a date, yet the id and name are reported, so those are checked
  // before it.
  it('checks status before the cover and the cover before the id, and names blank required texts', () => {
    expect(failure(() => exportOf([{ active_status: 9, cover_url: '..' }]))).toBe('第 1 场演出的状态无效')
    expect(failure(() => exportOf([{ active_status: 0, cover_url: '..' }]))).toBe('第 1 场演出的封面路径无效')
    expect(failure(() => exportOf([{ active_status: 0, id: '  ' }]))).toBe('第 1 场演出的 ID不能为空')
    expect(failure(() => exportOf([{ active_status: 0, id: 'x', name: 5 }]))).toBe('第 1 场演出的名称不能为空')
  })

  // The amount is kept as text in the form JavaScript prints: ' 33.10 ' becomes '33.1' and 1e21
  // becomes '1e+21'. Unreadable text gives '0' with a warning, while a missing or empty price
  // gives '0' silently. Negative amounts pass.
  it.each([
    ['12.50', 12.5, '12.5', []],
    ['80', 80, '80', []],
    ['numeric text', ' 33.10 ', '33.1', []],
    ['1e21', 1e21, '1e+21', []],
    ['a negative amount', -5, '-5', []],
    ['abc', 'abc', '0', ['第 1 场演出的票面价格无效，已按 0 导入']],
    ['nothing', undefined, '0', []],
    ['the empty text', '', '0', []],
  ])('reads price %s', (_name, value, amount, warnings) => {
    const parsed = exportOf([concert({ price: value })])
    expect(parsed.concerts[0]!.price).toBe(amount)
    expect(parsed.warnings).toEqual(warnings)
  })

  // Out-of-range ratings are clamped to 0 to 5 with a warning, so 7 becomes 5 and -2 becomes 0. A
  // word becomes 0 with a different warning, and null becomes 0 without one.
  it.each([
    ['7', 7, 5, ['第 1 场演出的评分超出 0 到 5，已自动修正']],
    ['-2', -2, 0, ['第 1 场演出的评分超出 0 到 5，已自动修正']],
    ['3.7', 3.7, 3.7, []],
    ['"4.5"', '4.5', 4.5, []],
    ['a word', 'good', 0, ['第 1 场演出的评分无效，已按 0 导入']],
    ['nothing', null, 0, []],
  ])('reads rating %s', (_name, value, rating, warnings) => {
    const parsed = exportOf([concert({ rating: value })])
    expect(parsed.concerts[0]!.rating).toBe(rating)
    expect(parsed.warnings).toEqual(warnings)
  })

  it('keeps optional texts untrimmed and defaults the place to 未知', () => {
    // An empty address falls back to the default place, while a remark of the wrong type becomes
    // empty text. Blanks around the city and seat survive.
    const [row] = exportOf([concert({ city: ' 上海 ', address: '', remark: 5, seat: ' 1排 ' })]).concerts
    expect(row).toMatchObject({ city: ' 上海 ', address: '未知', remark: '', seat: ' 1排 ' })
  })

  it('refuses non-objects, non-arrays, bad JSON and repeated ids', () => {
    expect(failure(() => parseLegacyAndroidExport('{"a":1}', null))).toBe('演出数据格式无效')
    expect(failure(() => parseLegacyAndroidExport('[', null))).toBe('演出数据不是有效的 JSON')
    expect(failure(() => parseLegacyAndroidExport('[]', '{'))).toBe('分类数据不是有效的 JSON')
    expect(failure(() => parseLegacyAndroidExport('[]', '{}'))).toBe('分类数据格式无效')
    expect(failure(() => exportOf([concert(), null]))).toBe('第 2 场演出格式无效')
    // Ids are trimmed before they are compared, so ' c1 ' collides with 'c1'. Repeated ids stop
    // the import, since songs and media refer to a concert by its id.
    expect(failure(() => exportOf([concert(), concert({ id: ' c1 ' })]))).toBe('存在重复的演出 ID：c1')
    expect(failure(() => exportOf([], [{ id: 'k', name: 'a' }, { id: 'k', name: 'b' }]))).toBe('存在重复的分类 ID：k')
    expect(failure(() => exportOf([], [{ id: 'k', name: ' ' }]))).toBe('第 1 个分类的名称不能为空')
  })
})

describe('parseLegacyStringList', () => {
  // The list may arrive as an array or as the text of one. Names are matched regardless of letter
  // case, character width and repeated blanks, and the first spelling is kept: 'Ｌｅｅ  Ann' stays
  // and 'lee ann' is merged into it.
  it.each([
    ['an array with a repeat, a number and a blank', ['A', ' a ', 5, ''], ['A'], ['阵容包含重复值，已自动合并', '阵容包含无效值，已跳过']],
    ['the text of a JSON array', '["甲","乙"]', ['甲', '乙'], []],
    ['text that is not JSON', '甲,乙', [], ['阵容格式异常，已跳过']],
    ['JSON that is no array', '{"a":1}', [], ['阵容格式异常，已跳过']],
    ['nothing', undefined, [], []],
    ['full-width and repeated blanks', ['Ｌｅｅ  Ann', 'lee ann'], ['Ｌｅｅ  Ann'], ['阵容包含重复值，已自动合并']],
  ])('reads %s', (_name, value, names, warnings) => {
    // The function adds its warnings to the array it is given, so each case starts with a fresh
    // one.
    const found: string[] = []
    expect(parseLegacyStringList(value, '阵容', found)).toEqual(names)
    expect(found).toEqual(warnings)
  })
})

describe('the category merge', () => {
  // ' musical ' matches 'Musical' once trimmed and lower-cased, so k2 disappears and the concert
  // that pointed to k2 must be moved to k1. Without that step it would refer to a category that no
  // longer exists.
  it('keeps the first of Musical and " musical " and points the second one\'s concerts at it', () => {
    const parsed = exportOf(
      [concert({ category_id: 'k2' }), concert({ id: 'c2', category_id: 'k1' }), concert({ id: 'c3', category_id: 'nobody' })],
      [
        { id: 'k1', name: 'Musical' },
        { id: 'k2', name: ' musical ' },
        { id: 'k3', name: '话剧' },
      ],
    )
    expect(parsed.categories).toEqual([
      { id: 'k1', name: 'Musical' },
      { id: 'k3', name: '话剧' },
    ])
    // The parser rewrites merged ids but leaves an unknown id such as 'nobody' in place; resolving
    // it is left to the builder.
    expect(parsed.concerts.map((row) => row.categoryId)).toEqual(['k1', 'k1', 'nobody'])
    const { data } = buildLegacyExportDataset(parsed, [], 5)
    // A category nobody defines is dropped by the builder.
    expect(data.performances.map((row) => row.categoryId)).toEqual(['k1', 'k1', null])
    // Order numbers are given after the merge, so k3 gets 1 and there is no gap where k2 stood.
    expect(data.categories.map((row) => [row.id, row.sortOrder])).toEqual([
      ['k1', 0],
      ['k3', 1],
    ])
  })

  it('an export without a category text has no categories', () => {
    // The concert names k1, yet no category is invented for it.
    expect(exportOf([concert({ category_id: 'k1' })]).categories).toEqual([])
  })
})

describe('parseLegacyAndroidBackup', () => {
  // Currency codes are case-sensitive: 'usd' is refused and replaced by CNY with a warning, while
  // a missing code becomes CNY silently.
  it.each([
    ['"usd"', 'usd', 'CNY', ['第 1 场演出的票面币种无效，已按 CNY 导入']],
    ['USD', 'USD', 'USD', []],
    ['nothing', null, 'CNY', []],
    ['a number', 840, 'CNY', ['第 1 场演出的票面币种无效，已按 CNY 导入']],
  ])('reads price_currency %s', (_name, value, currency, warnings) => {
    const parsed = backupOf([concert({ price_currency: value })])
    expect(parsed.concerts[0]!.priceCurrency).toBe(currency)
    expect(parsed.warnings).toEqual(warnings)
  })

  // Coordinates are kept as a pair or not at all. A bad longitude gives two warnings: one for the
  // value itself, then one because the latitude is left alone.
  it.each([
    ['both', { latitude: 31.2, longitude: '121.5' }, [31.2, 121.5], []],
    ['a latitude alone', { latitude: 31.2 }, [null, null], ['第 1 场演出的定位信息不完整，已跳过定位']],
    ['a bad longitude', { latitude: 31.2, longitude: 'east' }, [null, null], ['第 1 场演出的经度无效，已跳过定位', '第 1 场演出的定位信息不完整，已跳过定位']],
    ['neither', {}, [null, null], []],
  ])('reads a coordinate: %s', (_name, fields, [latitude, longitude], warnings) => {
    const parsed = backupOf([concert(fields)])
    expect([parsed.concerts[0]!.latitude, parsed.concerts[0]!.longitude]).toEqual([latitude, longitude])
    expect(parsed.warnings).toEqual(warnings)
  })

  // An accepted path gains the blob-covers/ prefix, so 12.jpg becomes blob-covers/12.jpg. A faulty
  // record costs the concert its cover but doesn't stop the import, and null counts as having no
  // cover, so it gives no warning.
  it.each([
    ['a valid record', { path: '12.jpg', byteSize: 3, sha256: hash('A') }, 'blob-covers/12.jpg', []],
    ['a path leaving the folder', { path: '../x', byteSize: 3, sha256: hash('a') }, null, ['第 1 场演出的封面数据无法解析，已跳过']],
    ['an absolute path', { path: '/etc/x', byteSize: 3, sha256: hash('a') }, null, ['第 1 场演出的封面数据无法解析，已跳过']],
    ['a bad hash', { path: '1.jpg', byteSize: 3, sha256: 'xyz' }, null, ['第 1 场演出的封面数据无法解析，已跳过']],
    ['a size as text', { path: '1.jpg', byteSize: '3', sha256: hash('a') }, null, ['第 1 场演出的封面数据无法解析，已跳过']],
    ['null', null, null, []],
  ])('reads coverFile: %s', (_name, coverFile, path, warnings) => {
    const parsed = backupOf([concert({ coverFile })])
    // The fallback to null is needed because a missing coverFile makes the optional access
    // undefined, which toBe(null) would refuse.
    expect(parsed.concerts[0]!.coverFile?.path ?? null).toBe(path)
    expect(parsed.blobCovers.map((cover) => cover.path)).toEqual(path === null ? [] : [path])
    expect(parsed.warnings).toEqual(warnings)
  })

  // Called directly, the function answers an invalid record with null and leaves any warning to
  // its caller. A size of 0 is valid, a fractional one isn't.
  it('parseLegacyCoverFile keeps only its three fields', () => {
    expect(parseLegacyCoverFile({ path: 'a', byteSize: 0, sha256: hash('f'), extra: 1 })).toEqual({ path: 'a', byteSize: 0, sha256: hash('f') })
    expect(parseLegacyCoverFile({ path: '', byteSize: 0, sha256: hash('f') })).toBeNull()
    expect(parseLegacyCoverFile({ path: 'a', byteSize: 1.5, sha256: hash('f') })).toBeNull()
  })

  // Warnings keep the order reader, concerts, songs, and the number 7 in the reader's list is
  // dropped because it isn't text. Song numbers count positions in the source list, skipped ones
  // included.
  it('skips orphan and empty songs with warnings, after the reader and concert warnings', () => {
    const parsed = parseLegacyAndroidBackup(
      JSON.stringify({
        concerts: [concert({ price: 'x' })],
        categories: [],
        songs: [
          { id: 's1', active_id: 'nobody', artist_name: '' },
          { id: 's2', active_id: 'c1', artist_name: '甲', artist_songs: ['  ', ''] },
          { id: 's3', active_id: 'c1', artist_name: ' 乙 ', artist_songs: '["歌一","歌二"]' },
        ],
        warnings: ['数据库里有一行读不出', 7],
      }),
    )
    // s1 also has an empty artist name but is reported just as an orphan, so the owner is looked
    // up before the artist is checked. For s3 the artist is trimmed and the titles come from the
    // text of a JSON array.
    expect(parsed.songs).toEqual([{ id: 's3', performanceId: 'c1', artistName: '乙', titles: ['歌一', '歌二'] }])
    expect(parsed.warnings).toEqual([
      '数据库里有一行读不出',
      '第 1 场演出的票面价格无效，已按 0 导入',
      '第 1 首歌单所属演出不存在，已跳过',
      '第 2 首歌单没有可导入的歌曲，已跳过',
    ])
  })

  it('refuses bad reader text, repeated songs and blank song owners', () => {
    expect(failure(() => parseLegacyAndroidBackup('nope'))).toBe('旧版 Android 备份数据不是有效的 JSON')
    // The songs list is required: leaving it out makes the whole document invalid, while an empty
    // list is accepted.
    expect(failure(() => parseLegacyAndroidBackup('{"concerts":[],"categories":[]}'))).toBe('旧版 Android 备份数据格式无效')
    const song = { id: 's', active_id: 'c1', artist_name: '甲', artist_songs: ['歌'] }
    expect(failure(() => backupOf([concert()], { songs: [song, song] }))).toBe('存在重复的歌曲 ID：s')
    // A blank owner id stops the import, whereas an id that matches no concert merely skips the
    // song with a warning.
    expect(failure(() => backupOf([concert()], { songs: [{ id: 's', active_id: ' ' }] }))).toBe('第 1 首歌单所属的演出 ID不能为空')
  })
})

describe('the dataset builders', () => {
  // Asset ids hold a running number and the first 12 hash digits. Both concerts use the same
  // image, so the hash part is equal and the number alone keeps legacy-poster-0 and
  // legacy-poster-1 apart.
  it('gives two concerts sharing a cover each their own poster and thumbnail', () => {
    const parsed = exportOf([concert({ cover_url: 'same.jpg', artist_names: ['甲', '乙'], play: '["戏"]' }), concert({ id: 'c2', cover_url: 'same.jpg' })])
    expect(legacyCoverEntryPaths(parsed.concerts)).toEqual(['covers/same.jpg'])
    const { data, mediaSourceByAssetId } = buildLegacyExportDataset(parsed, [normalized('covers/same.jpg', 0)], 1000)
    expect(data.mediaAssets.map((asset) => [asset.id, asset.performanceId, asset.kind])).toEqual([
      [`legacy-poster-0-${'a'.repeat(12)}`, 'c1', 'poster'],
      [`legacy-poster-1-${'a'.repeat(12)}`, 'c2', 'poster'],
      [`legacy-poster-thumb-0-${'b'.repeat(12)}`, 'c1', 'poster_thumb'],
      [`legacy-poster-thumb-1-${'b'.repeat(12)}`, 'c2', 'poster_thumb'],
    ])
    // The second poster still reads from legacy-originals/0.jpg: the number in the id belongs to
    // the asset, and the source file is shared instead of duplicated.
    expect(mediaSourceByAssetId.get(`legacy-poster-1-${'a'.repeat(12)}`)).toBe('legacy-originals/0.jpg')
    // The order starts again at 0 for each kind, so the play gets 0 although it follows two
    // artists.
    expect(data.performanceFacets).toEqual([
      { performanceId: 'c1', kind: 'artist', value: '甲', sortOrder: 0 },
      { performanceId: 'c1', kind: 'artist', value: '乙', sortOrder: 1 },
      { performanceId: 'c1', kind: 'play', value: '戏', sortOrder: 0 },
    ])
    expect(data.performances[0]).toMatchObject({ ticketPriceCurrency: 'CNY', latitude: null, createdAtMs: 1000, updatedAtMs: 1000, venue: '未知' })
    // These parts stay undefined instead of becoming empty lists, which lets a reader of the
    // dataset tell "not supplied" from "supplied but empty".
    expect(data.webDavConfigs).toBeUndefined()
    expect(data.universalExtras).toBeUndefined()
  })

  // A reference without a matching cover must not create an asset, since there would be no file to
  // read for it.
  it('a named cover that is not among the covers gives no poster', () => {
    const { data } = buildLegacyExportDataset(exportOf([concert({ cover_url: 'gone.jpg' })]), [], 1)
    expect(data.mediaAssets).toEqual([])
  })

  it('a database cover wins over cover_url, and one that failed gives no poster even when a file is named', () => {
    const blob = { path: '1.img', byteSize: 3, sha256: hash('d') }
    const parsed = backupOf([concert({ coverFile: blob, cover_url: 'named.jpg' }), concert({ id: 'c2', coverFile: blob, cover_url: 'named.jpg' })])
    // Only the first record's blob was re-encoded; the archive file is there too.
    const covers = [normalized('blob-covers/1.img', 0), normalized('covers/named.jpg', 1, hash('e'), hash('f'))]
    // The second concert is pointed at 2.img, which covers doesn't contain, while its cover_url
    // still names a file that is present. The builder must not fall back to that file.
    const { data } = buildLegacyBackupDataset({ ...parsed, concerts: [parsed.concerts[0]!, { ...parsed.concerts[1]!, coverFile: { ...blob, path: 'blob-covers/2.img' } }] }, covers, 1)
    // The first hash digit reveals the source: 'a' and 'b' belong to the database cover, while 'e'
    // or 'f' would mean that the named file had been used.
    expect(data.mediaAssets.map((asset) => [asset.performanceId, asset.sha256[0]])).toEqual([
      ['c1', 'a'],
      ['c1', 'b'],
    ])
  })

  it('keeps data-export currencies, coordinates and songs', () => {
    const parsed = backupOf([concert({ price_currency: 'USD', latitude: 1, longitude: 2 })], {
      songs: [{ id: 's1', active_id: 'c1', artist_name: '甲', artist_songs: ['歌'] }],
    })
    const { data } = buildLegacyBackupDataset(parsed, [], 9)
    // The ticket currency comes from the row, while the paid currency stays CNY even when the
    // ticket is in USD.
    expect(data.performances[0]).toMatchObject({ ticketPriceCurrency: 'USD', paidPriceCurrency: 'CNY', latitude: 1, longitude: 2 })
    // The builder adds a performanceOrder of null and takes both times from its last argument,
    // here 9.
    expect(data.songs).toEqual([{ id: 's1', performanceId: 'c1', artistName: '甲', titles: ['歌'], performanceOrder: null, createdAtMs: 9, updatedAtMs: 9 }])
  })
})

describe('legacyImportUserFacingError', () => {
  // Some texts fit more than one group, so the order of the tests matters: the one mentioning both
  // json and AES must count as invalid data, not as a decryption failure. Wording matters too, as
  // a blank id or category name is invalid data, while a blank artist ends in the archive group,
  // which also takes texts that nothing else matches.
  it.each([
    ['ENOSPC: no space left on device', 'legacy-import-insufficient-storage', '应用存储空间不足，请清理空间后重试'],
    ['android.database.CursorWindowAllocationException', 'legacy-import-row-too-large', '旧版 Android 数据中有过大的记录，暂时无法读取'],
    ['Row too big: row 2 of concert holds 3000000 bytes', 'legacy-import-row-too-large', '旧版 Android 数据中有过大的记录，暂时无法读取'],
    ['Unexpected token in json after AES step', 'legacy-import-invalid-data', '旧版 Android 数据内容异常，暂时无法导入'],
    ['第 3 场演出的状态无效', 'legacy-import-invalid-data', '旧版 Android 数据内容异常，暂时无法导入'],
    ['第 1 首歌单所属的演出 ID不能为空', 'legacy-import-invalid-data', '旧版 Android 数据内容异常，暂时无法导入'],
    ['第 1 个分类的名称不能为空', 'legacy-import-invalid-data', '旧版 Android 数据内容异常，暂时无法导入'],
    ['SQLite: no such table: concert', 'legacy-import-invalid-data', '旧版 Android 数据内容异常，暂时无法导入'],
    ['AES 解密失败：内容缺少 Salted__ 头', 'legacy-import-decryption-failed', '旧版 Android 数据无法解密，请确认文件来源'],
    ['解密失败：本地服务没有设置旧版数据的解密口令', 'legacy-import-decryption-failed', '旧版 Android 数据无法解密，请确认文件来源'],
    ['AES 解密失败：口令不对或内容已损坏', 'legacy-import-decryption-failed', '旧版 Android 数据无法解密，请确认文件来源'],
    ['无效的演出', 'legacy-import-invalid-archive', '旧版 Android ZIP 损坏或格式暂不受支持'],
    ['第 1 首歌单的歌手不能为空', 'legacy-import-invalid-archive', '旧版 Android ZIP 损坏或格式暂不受支持'],
    ['旧版 Android 文件超过 2 GB 限制', 'legacy-import-invalid-archive', '旧版 Android ZIP 损坏或格式暂不受支持'],
    ['存在重复的演出 ID：a', 'legacy-import-invalid-archive', '旧版 Android ZIP 损坏或格式暂不受支持'],
  ])('files "%s" as %s', (text, code, message) => {
    // The original text is replaced by the group's fixed message, so row details such as the
    // concert number don't reach the user.
    const error = legacyImportUserFacingError(new Error(text))
    expect([error.code, error.message]).toEqual([code, message])
  })

  it('passes a user-facing error through and reads objects with a message', () => {
    const own = new UserFacingError('读取旧版数据所需的应用存储空间不足', 'legacy-import-insufficient-storage')
    // toBe requires the very same object, so an error that already has a code and message isn't
    // wrapped or sorted again.
    expect(legacyImportUserFacingError(own)).toBe(own)
    // Any object with a message is read, not just an Error, and the lower-case marker is
    // recognised too. The bare number 42 has no message and ends in the archive group.
    expect(legacyImportUserFacingError({ message: 'salted__ missing' }).code).toBe('legacy-import-decryption-failed')
    expect(legacyImportUserFacingError(42).code).toBe('legacy-import-invalid-archive')
  })
})
