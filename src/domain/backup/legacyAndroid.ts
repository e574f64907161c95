// The older Android app's two files as plain data: the JSON export (decrypted concert and category texts) and the
// data export (the JSON its database reader returns). The parsers check every row and give clean records with
// warnings; the builders turn them into a backup dataset that the gateway writes as an ordinary archive.
import { UserFacingError } from '../errors'
import type { FacetKind } from '../performance'
import { isSafeArchivePath } from './archivePaths'
import {
  canonicalizeBackupData,
  parseBackupData,
  type BackupData,
  type BackupMediaAsset,
  type BackupPerformanceFacet,
  type BackupPerformanceRow,
} from './backupData'
import { backupMediaArchivePath } from './backupManifest'
import { normalizeMatchKey } from './matchKeys'

/**
 * The path is the key that ties a concert to its cover: buildDataset finds a cover by comparing
 * this text exactly, so both sides must spell it the same way.
 */
export interface LegacyCoverFile {
  /** Relative to the work folder: "covers/<name>" for a ZIP entry, "blob-covers/<path>" for a database cover. */
  path: string
  byteSize: number
  sha256: string
}

/**
 * Its byteSize and hash go into the media asset row, and its path tells the gateway which file
 * holds those bytes, so all three must describe the same file. The asset is declared as
 * image/jpeg.
 */
export interface LegacyCoverOutput {
  path: string
  byteSize: number
  sha256: string
}

/**
 * The inherited path stays that of the source cover, because concerts are matched on it; the two
 * outputs carry their own paths.
 */
export interface NormalizedLegacyCover extends LegacyCoverFile {
  /** "legacy-originals/<i>.jpg". */
  normalized: LegacyCoverOutput
  /** "legacy-thumbnails/<i>.jpg". */
  thumbnail: LegacyCoverOutput
}

/**
 * Both parsers produce this shape. The optional fields are filled by the data-export parser alone,
 * and buildDataset reads the currencies and coordinates among them just for that format. After a
 * row is read, mergeCategories may still rewrite its categoryId.
 */
export interface LegacyConcert {
  id: string
  name: string
  /**
   * A whole number from 0 to the largest safe integer. It becomes startedAtMs unchanged, so it
   * counts milliseconds.
   */
  date: number
  city: string
  address: string
  remark: string
  /**
   * The text of a finite number; '0' stands for an absent or unreadable amount.
   */
  price: string
  paidPrice: string
  otherCost: string
  /**
   * The order matters: each name's index becomes its facet's sortOrder.
   */
  artists: string[]
  guests: string[]
  plays: string[]
  seat: string
  /**
   * Between 0 and 5 inclusive; fractions such as 4.5 are kept.
   */
  rating: number
  /**
   * 0, 1, 2 or 3; a row with anything else stops the parse.
   */
  status: number
  /**
   * A bare name without a folder; legacyCoversFolder is put in front where a path is needed.
   */
  coverFileName: string | null
  /**
   * May name a category that is not in the list; buildDataset turns such a reference into null.
   */
  categoryId: string | null
  /** Data export only. */
  priceCurrency?: string
  paidPriceCurrency?: string
  otherCostCurrency?: string
  /**
   * The path already carries the "blob-covers/" prefix, so it must not be joined to the folder
   * again.
   */
  coverFile?: LegacyCoverFile | null
  /**
   * Latitude and longitude are either both numbers or both null once parsed.
   */
  latitude?: number | null
  longitude?: number | null
}

export interface LegacyCategory {
  id: string
  name: string
}

/**
 * A parsed song belongs to a concert in the same data and holds at least one title; rows that fail
 * either condition are dropped with a warning.
 */
export interface LegacySong {
  id: string
  performanceId: string
  artistName: string
  titles: string[]
}

export interface LegacyExportData {
  concerts: LegacyConcert[]
  categories: LegacyCategory[]
  /**
   * Filled in the order the rows are read. Each entry describes something skipped, merged or
   * replaced; a problem that cannot be handled that way throws instead.
   */
  warnings: string[]
}

export interface LegacyBackupData {
  concerts: LegacyConcert[]
  categories: LegacyCategory[]
  songs: LegacySong[]
  /** The valid database covers, in concert order, paths beginning with "blob-covers/". */
  blobCovers: LegacyCoverFile[]
  warnings: string[]
}

export interface LegacyDataset {
  data: BackupData
  /** Media asset id → the path, relative to the work folder, of the file that becomes that asset. */
  mediaSourceByAssetId: Map<string, string>
}

export const legacyExportConcertEntry = 'Concert.json.enc'
export const legacyExportCategoryEntry = 'Category.json.enc'
export const legacyBackupDatabaseEntry = 'ovatio'
export const legacyCoversFolder = 'covers'
export const legacyBlobCoversFolder = 'blob-covers'
export const legacyOriginalsFolder = 'legacy-originals'
export const legacyThumbnailsFolder = 'legacy-thumbnails'
export const legacyDefaultCurrency = 'CNY'

/**
 * Above this limit neighbouring whole numbers can share one representation, so a larger date or
 * size could not be relied on to be exact.
 */
const maxWholeNumber = Number.MAX_SAFE_INTEGER

/**
 * Arrays and null also report typeof 'object', hence the separate tests. The prototype test shuts
 * out class instances such as Date or Map while accepting objects created without a prototype.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const prototype = Object.getPrototypeOf(value) as unknown
  return prototype === Object.prototype || prototype === null
}

/**
 * 0 and false count as present, so a stored zero is read as a value and not replaced by a default.
 */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** A number unchanged; anything else through the platform's text-to-number rule. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'bigint') return Number(value)
  if (typeof value === 'symbol') return Number.NaN
  // Converting to text first makes null and true come out as NaN, where Number(null) would give 0
  // and Number(true) 1. Text such as " 12.50 " gives 12.5.
  return Number(String(value))
}

/**
 * Trims before returning, so ids that differ just in surrounding spaces are equal in the later
 * duplicate checks. A numeric id is refused, not converted.
 */
function requiredText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${label}不能为空`)
  return value.trim()
}

/**
 * Unlike requiredText, this keeps the text untrimmed; a value of another type silently gives the
 * fallback.
 */
function optionalText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.length > 0 ? value : fallback
}

function optionalTextOrNone(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null
}

/**
 * Throws instead of warning, which ends the whole parse: no date is made up for a concert.
 */
function readDate(value: unknown, row: string): number {
  const number = readNumber(value)
  if (!Number.isInteger(number) || number < 0 || number > maxWholeNumber) throw new Error(`${row}的时间无效`)
  return number
}

function readStatus(value: unknown, row: string): number {
  // The absence test must come first: empty text would convert to 0, which is a valid status, and
  // a missing status would pass unnoticed.
  const number = isAbsent(value) ? Number.NaN : readNumber(value)
  if (!Number.isInteger(number) || number < 0 || number > 3) throw new Error(`${row}的状态无效`)
  return number
}

/**
 * An absent amount gives '0' silently, while unreadable text such as "1,200" gives '0' with a
 * warning. The sign is not checked.
 */
function readAmount(value: unknown, row: string, label: string, warnings: string[]): string {
  if (isAbsent(value)) return '0'
  const number = readNumber(value)
  if (!Number.isFinite(number)) {
    warnings.push(`${row}的${label}无效，已按 0 导入`)
    return '0'
  }
  // The shortest text that reads back as the same number: 12.50 gives "12.5", 1e21 gives "1e+21".
  return String(number)
}

/**
 * Tests the shape, not a list of known codes: "USD" is kept, while "usd" falls back to CNY with a
 * warning.
 */
function readCurrency(value: unknown, row: string, label: string, warnings: string[]): string {
  if (isAbsent(value)) return legacyDefaultCurrency
  if (typeof value === 'string' && /^[A-Z]{3}$/.test(value)) return value
  warnings.push(`${row}的${label}无效，已按 CNY 导入`)
  return legacyDefaultCurrency
}

function readRating(value: unknown, row: string, warnings: string[]): number {
  if (isAbsent(value)) return 0
  const number = readNumber(value)
  // This comes before the range test, so Infinity counts as unreadable and gives 0 instead of
  // being cut to 5.
  if (!Number.isFinite(number)) {
    warnings.push(`${row}的评分无效，已按 0 导入`)
    return 0
  }
  // Out-of-range ratings move to the nearer end: 6.5 becomes 5 and -1 becomes 0, each with a
  // warning.
  if (number < 0 || number > 5) {
    warnings.push(`${row}的评分超出 0 到 5，已自动修正`)
    return number < 0 ? 0 : 5
  }
  return number
}

/**
 * Null means no position, and 0 remains a real coordinate. Each axis is read alone; the caller
 * drops the pair when one half is missing.
 */
function readCoordinate(value: unknown, row: string, label: '纬度' | '经度', warnings: string[]): number | null {
  if (isAbsent(value)) return null
  const number = readNumber(value)
  if (Number.isFinite(number)) return number
  warnings.push(`${row}的${label}无效，已跳过定位`)
  return null
}

function readCoverFileName(value: unknown, row: string): string | null {
  const name = optionalTextOrNone(value)
  if (name === null) return null
  // The name is later appended to "covers/", so a separator or a dot name could point outside that
  // folder. '.' and '..' are compared whole, so "a..b.jpg" is still accepted. A bad name stops the
  // parse.
  if (name.includes('/') || name.includes('\\') || name.includes('\0') || name === '.' || name === '..') throw new Error(`${row}的封面路径无效`)
  return name
}

/** A list of names: an array or the text of a JSON array; trimmed, blank items dropped, repeats merged by match key. */
export function parseLegacyStringList(value: unknown, label: string, warnings: string[]): string[] {
  // Absence is normal and leaves no warning, unlike a value that is present but unreadable.
  if (isAbsent(value)) return []
  let list: unknown = value
  if (typeof value === 'string') {
    // A bare name that is not JSON text lands in the catch and costs just this list, not the whole
    // import.
    try {
      list = JSON.parse(value)
    } catch {
      warnings.push(`${label}格式异常，已跳过`)
      return []
    }
  }
  // Still needed after a successful parse, since text such as "5" or an object is valid JSON
  // without being a list.
  if (!Array.isArray(list)) {
    warnings.push(`${label}格式异常，已跳过`)
    return []
  }
  const names: string[] = []
  const keys = new Set<string>()
  for (const item of list) {
    // A bad item is skipped alone and the rest of the list is still read; numbers are not turned
    // into names.
    if (typeof item !== 'string') {
      warnings.push(`${label}包含无效值，已跳过`)
      continue
    }
    const name = item.trim()
    if (name === '') continue
    // The key serves for comparison alone; the list keeps the trimmed spelling of the first
    // occurrence. For example, [" A ", "", "A", 3] gives ["A"] with one warning for the repeat and
    // one for the 3, and none for the blank.
    const key = normalizeMatchKey(name)
    if (keys.has(key)) {
      warnings.push(`${label}包含重复值，已自动合并`)
      continue
    }
    keys.add(key)
    names.push(name)
  }
  return names
}

/** The same reading, as the data-export parser calls it. */
export function parseLegacyBackupStringList(value: unknown, label: string, warnings: string[]): string[] {
  return parseLegacyStringList(value, label, warnings)
}

/** A database cover record that names its file, size and hash, or nothing. */
export function parseLegacyCoverFile(value: unknown): LegacyCoverFile | null {
  if (!isPlainObject(value)) return null
  const { path, byteSize, sha256 } = value
  if (typeof path !== 'string' || path === '') return null
  // No text conversion here: a size given as "120" is refused, while 0 is accepted.
  if (typeof byteSize !== 'number' || !Number.isInteger(byteSize) || byteSize < 0 || byteSize > maxWholeNumber) return null
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) return null
  // Builds a new object, so extra fields of the record are left behind. The hash keeps its letter
  // case until buildDataset lowers it.
  return { path, byteSize, sha256 }
}

/**
 * Takes two messages so that the caller can tell unreadable text from JSON of the wrong shape.
 * legacyImportGroups sorts errors by their wording, so changing a message can change the error
 * code the user gets.
 */
function parseJsonList(text: string, notJson: string, notList: string): unknown[] {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Error(notJson)
  }
  if (!Array.isArray(value)) throw new Error(notList)
  return value
}

/**
 * One bad row rejects the whole list. Rows are numbered from 1 in messages, so index 0 is reported
 * as 第 1 个分类.
 */
function readCategories(list: readonly unknown[]): LegacyCategory[] {
  const categories: LegacyCategory[] = []
  const ids = new Set<string>()
  list.forEach((item, index) => {
    const row = `第 ${index + 1} 个分类`
    if (!isPlainObject(item)) throw new Error(`${row}格式无效`)
    const id = requiredText(item.id, `${row}的 ID`)
    const name = requiredText(item.name, `${row}的名称`)
    // Ids must be unique because mergeCategories maps each id to one kept category. Repeated names
    // pass here and are merged there.
    if (ids.has(id)) throw new Error(`存在重复的分类 ID：${id}`)
    ids.add(id)
    categories.push({ id, name })
  })
  return categories
}

/** Keeps the first category of each name; the concerts of a dropped one point at the kept one. */
function mergeCategories(concerts: LegacyConcert[], categories: readonly LegacyCategory[]): LegacyCategory[] {
  // A Map iterates in insertion order, so the kept categories stay in source order, which later
  // becomes their sortOrder.
  const keptByKey = new Map<string, LegacyCategory>()
  // Maps every category id, kept ones included, to the id that survives. With ids 1 and 2 both
  // named "Live", it holds 1→1 and 2→1, and a concert in category 2 moves to 1.
  const mapped = new Map<string, string>()
  for (const category of categories) {
    const key = normalizeMatchKey(category.name)
    const kept = keptByKey.get(key)
    if (kept) mapped.set(category.id, kept.id)
    else {
      keptByKey.set(key, category)
      mapped.set(category.id, category.id)
    }
  }
  for (const concert of concerts) {
    if (concert.categoryId === null) continue
    const target = mapped.get(concert.categoryId)
    // Changes the concert in place, so the array the parser returns already holds the new id. An
    // id without a category is left as it is.
    if (target !== undefined && target !== concert.categoryId) concert.categoryId = target
  }
  return [...keptByKey.values()]
}

/**
 * Facets, songs and media assets refer to a concert by id alone, so a repeat would mix two
 * concerts' data. It runs once all rows are read, so an error within a row is reported first.
 */
function assertUniqueConcertIds(concerts: readonly LegacyConcert[]): void {
  const ids = new Set<string>()
  for (const concert of concerts) {
    if (ids.has(concert.id)) throw new Error(`存在重复的演出 ID：${concert.id}`)
    ids.add(concert.id)
  }
}

function readLists(item: Record<string, unknown>, row: string, warnings: string[]): Pick<LegacyConcert, 'artists' | 'guests' | 'plays'> {
  return {
    artists: parseLegacyStringList(item.artist_names, `${row}的阵容`, warnings),
    guests: parseLegacyStringList(item.guest, `${row}的嘉宾`, warnings),
    plays: parseLegacyStringList(item.play, `${row}的剧目`, warnings),
  }
}

/** The JSON export: the decrypted concert text and, when the entry exists, the category text. */
export function parseLegacyAndroidExport(concertText: string, categoryText?: string | null): LegacyExportData {
  const concertList = parseJsonList(concertText, '演出数据不是有效的 JSON', '演出数据格式无效')
  // Undefined or null means there is no category entry and gives an empty list; an empty text
  // still goes to the parser and throws.
  const categoryList = categoryText === undefined || categoryText === null ? [] : parseJsonList(categoryText, '分类数据不是有效的 JSON', '分类数据格式无效')
  const warnings: string[] = []
  // The readers run one after another and the first failure throws, so their order decides which
  // problem of a faulty row is reported and how warnings are sorted.
  const concerts = concertList.map((item, index): LegacyConcert => {
    const row = `第 ${index + 1} 场演出`
    if (!isPlainObject(item)) throw new Error(`${row}格式无效`)
    const status = readStatus(item.active_status, row)
    const coverFileName = readCoverFileName(item.cover_url, row)
    const id = requiredText(item.id, `${row}的 ID`)
    const name = requiredText(item.name, `${row}的名称`)
    const date = readDate(item.date, row)
    const city = optionalText(item.city, '未知')
    const address = optionalText(item.address, '未知')
    const remark = optionalText(item.remark, '')
    const price = readAmount(item.price, row, '票面价格', warnings)
    const paidPrice = readAmount(item.pay_price, row, '实付价格', warnings)
    const otherCost = readAmount(item.other_cost, row, '其他费用', warnings)
    const lists = readLists(item, row, warnings)
    const seat = optionalText(item.seat, '')
    const rating = readRating(item.rating, row, warnings)
    const categoryId = optionalTextOrNone(item.category_id)
    return { id, name, date, city, address, remark, price, paidPrice, otherCost, ...lists, seat, rating, status, coverFileName, categoryId }
  })
  assertUniqueConcertIds(concerts)
  // readCategories runs first as an argument; the merge then updates the concerts before they are
  // returned.
  const categories = mergeCategories(concerts, readCategories(categoryList))
  return { concerts, categories, warnings }
}

/** The data export: the JSON text the database reader returned. */
export function parseLegacyAndroidBackup(readerText: string): LegacyBackupData {
  let value: unknown
  try {
    value = JSON.parse(readerText)
  } catch {
    throw new Error('旧版 Android 备份数据不是有效的 JSON')
  }
  // All three lists must be present, even if empty; a missing one is not taken as empty.
  if (!isPlainObject(value) || !Array.isArray(value.concerts) || !Array.isArray(value.categories) || !Array.isArray(value.songs)) {
    throw new Error('旧版 Android 备份数据格式无效')
  }
  // The reader's own warnings come first and this parser's are appended. Entries that are not text
  // are dropped, and filter returns a new array, so the parsed input is not changed.
  const warnings: string[] = Array.isArray(value.warnings) ? value.warnings.filter((item): item is string => typeof item === 'string') : []
  const concerts = (value.concerts as unknown[]).map((item, index): LegacyConcert => {
    const row = `第 ${index + 1} 场演出`
    if (!isPlainObject(item)) throw new Error(`${row}格式无效`)
    const id = requiredText(item.id, `${row}的 ID`)
    const status = readStatus(item.active_status, row)
    const coverFileName = readCoverFileName(item.cover_url, row)
    let latitude = readCoordinate(item.latitude, row, '纬度', warnings)
    let longitude = readCoordinate(item.longitude, row, '经度', warnings)
    // True when exactly one half is missing: latitude 31.2 with no longitude clears both and adds
    // a warning. Two missing halves pass silently.
    if ((latitude === null) !== (longitude === null)) {
      warnings.push(`${row}的定位信息不完整，已跳过定位`)
      latitude = null
      longitude = null
    }
    let coverFile: LegacyCoverFile | null = null
    // No cover record is normal and stays silent; one that is present but unusable costs the cover
    // and adds a warning, while the concert is kept.
    if (item.coverFile !== undefined && item.coverFile !== null) {
      const parsed = parseLegacyCoverFile(item.coverFile)
      // The path comes from the database: it must stay a plain relative path inside the covers folder.
      if (parsed && isSafeArchivePath(parsed.path)) coverFile = { ...parsed, path: `${legacyBlobCoversFolder}/${parsed.path}` }
      else warnings.push(`${row}的封面数据无法解析，已跳过`)
    }
    const name = requiredText(item.name, `${row}的名称`)
    const date = readDate(item.date, row)
    const city = optionalText(item.city, '未知')
    const address = optionalText(item.address, '未知')
    const remark = optionalText(item.remark, '')
    const price = readAmount(item.price, row, '票面价格', warnings)
    const paidPrice = readAmount(item.pay_price, row, '实付价格', warnings)
    const otherCost = readAmount(item.other_cost, row, '其他费用', warnings)
    const priceCurrency = readCurrency(item.price_currency, row, '票面币种', warnings)
    const paidPriceCurrency = readCurrency(item.pay_price_currency, row, '实付币种', warnings)
    const otherCostCurrency = readCurrency(item.other_cost_currency, row, '其他费用币种', warnings)
    const lists = readLists(item, row, warnings)
    const seat = optionalText(item.seat, '')
    const rating = readRating(item.rating, row, warnings)
    const categoryId = optionalTextOrNone(item.category_id)
    return {
      id,
      name,
      date,
      city,
      address,
      remark,
      price,
      paidPrice,
      otherCost,
      ...lists,
      seat,
      rating,
      status,
      coverFileName,
      categoryId,
      priceCurrency,
      paidPriceCurrency,
      otherCostCurrency,
      coverFile,
      latitude,
      longitude,
    }
  })
  assertUniqueConcertIds(concerts)
  const categories = mergeCategories(concerts, readCategories(value.categories as unknown[]))
  // Songs are checked against this set, so the concerts must be parsed before them.
  const concertIds = new Set(concerts.map((concert) => concert.id))
  const songs: LegacySong[] = []
  const songIds = new Set<string>()
  ;(value.songs as unknown[]).forEach((item, index) => {
    const row = `第 ${index + 1} 首歌单`
    if (!isPlainObject(item)) throw new Error(`${row}格式无效`)
    const id = requiredText(item.id, `${row}的 ID`)
    const performanceId = requiredText(item.active_id, `${row}所属的演出 ID`)
    // Tested before the artist and titles are read, so a song without a concert is skipped even if
    // the rest of its row would throw.
    if (!concertIds.has(performanceId)) {
      warnings.push(`${row}所属演出不存在，已跳过`)
      return
    }
    const artistName = requiredText(item.artist_name, `${row}的歌手`)
    const titles = parseLegacyBackupStringList(item.artist_songs, `${row}的歌曲`, warnings)
    // Covers an absent list as well as one whose items were all dropped, so this warning may
    // follow others about the same row.
    if (titles.length === 0) {
      warnings.push(`${row}没有可导入的歌曲，已跳过`)
      return
    }
    // Skipped rows have already returned, so their ids are not recorded and do not clash with a
    // later song.
    if (songIds.has(id)) throw new Error(`存在重复的歌曲 ID：${id}`)
    songIds.add(id)
    songs.push({ id, performanceId, artistName, titles })
  })
  // Not merged by path: two concerts naming the same cover give two entries. The entries are the
  // same objects the concerts hold.
  const blobCovers = concerts.flatMap((concert) => (concert.coverFile ? [concert.coverFile] : []))
  return { concerts, categories, songs, blobCovers, warnings }
}

/**
 * Shared by both builders: coverPathOf decides which cover belongs to a concert, and fromBackup
 * whether its currencies and coordinates are used. Every creation and update time is nowMs.
 */
function buildDataset(
  concerts: readonly LegacyConcert[],
  categories: readonly LegacyCategory[],
  songs: readonly LegacySong[],
  covers: readonly NormalizedLegacyCover[],
  nowMs: number,
  coverPathOf: (concert: LegacyConcert) => string | null,
  fromBackup: boolean,
): LegacyDataset {
  // Should two covers have the same path, the later one replaces the earlier.
  const coverByPath = new Map(covers.map((cover) => [cover.path, cover]))
  const categoryIds = new Set(categories.map((category) => category.id))
  const performances: BackupPerformanceRow[] = []
  const performanceFacets: BackupPerformanceFacet[] = []
  const mediaAssets: BackupMediaAsset[] = []
  const mediaSourceByAssetId = new Map<string, string>()
  // Adds the asset row and its source file together, so no asset is listed without an entry in
  // mediaSourceByAssetId.
  const addAsset = (id: string, performanceId: string, kind: 'poster' | 'poster_thumb', file: LegacyCoverOutput) => {
    mediaAssets.push({
      id,
      performanceId,
      kind,
      archivePath: backupMediaArchivePath(id),
      mimeType: 'image/jpeg',
      byteSize: file.byteSize,
      sha256: file.sha256.toLowerCase(),
      width: null,
      height: null,
      createdAtMs: nowMs,
    })
    mediaSourceByAssetId.set(id, file.path)
  }
  concerts.forEach((concert, index) => {
    const facetLists: [FacetKind, string[]][] = [
      ['artist', concert.artists],
      ['guest', concert.guests],
      ['play', concert.plays],
    ]
    for (const [kind, names] of facetLists) {
      // sortOrder starts at 0 again for each concert and kind: artists A and B get 0 and 1, and a
      // guest C gets 0.
      names.forEach((value, sortOrder) => performanceFacets.push({ performanceId: concert.id, kind, value, sortOrder }))
    }
    const coverPath = coverPathOf(concert)
    const cover = coverPath === null ? undefined : coverByPath.get(coverPath)
    // A concert without a cover, or whose cover is not among those supplied, gets no assets but is
    // still imported.
    if (cover) {
      // The concert's index keeps ids distinct when two concerts share one cover. For the first
      // concert, a hash starting 0123456789ABCD gives legacy-poster-0-0123456789ab.
      addAsset(`legacy-poster-${index}-${cover.normalized.sha256.slice(0, 12).toLowerCase()}`, concert.id, 'poster', cover.normalized)
      addAsset(`legacy-poster-thumb-${index}-${cover.thumbnail.sha256.slice(0, 12).toLowerCase()}`, concert.id, 'poster_thumb', cover.thumbnail)
    }
    performances.push({
      id: concert.id,
      name: concert.name,
      startedAtMs: concert.date,
      city: concert.city,
      venue: concert.address,
      remark: concert.remark,
      ticketPriceAmount: concert.price,
      ticketPriceCurrency: fromBackup ? (concert.priceCurrency ?? legacyDefaultCurrency) : legacyDefaultCurrency,
      paidPriceAmount: concert.paidPrice,
      paidPriceCurrency: fromBackup ? (concert.paidPriceCurrency ?? legacyDefaultCurrency) : legacyDefaultCurrency,
      otherCostAmount: concert.otherCost,
      otherCostCurrency: fromBackup ? (concert.otherCostCurrency ?? legacyDefaultCurrency) : legacyDefaultCurrency,
      seat: concert.seat,
      rating: concert.rating,
      status: concert.status,
      categoryId: concert.categoryId !== null && categoryIds.has(concert.categoryId) ? concert.categoryId : null,
      latitude: fromBackup ? (concert.latitude ?? null) : null,
      longitude: fromBackup ? (concert.longitude ?? null) : null,
      createdAtMs: nowMs,
      updatedAtMs: nowMs,
    })
  })
  const data: BackupData = {
    performances,
    categories: categories.map((category, sortOrder) => ({ id: category.id, name: category.name, sortOrder, createdAtMs: nowMs, updatedAtMs: nowMs })),
    tags: [],
    performanceTags: [],
    performanceFacets,
    songs: songs.map((song) => ({ ...song, titles: [...song.titles], performanceOrder: null, createdAtMs: nowMs, updatedAtMs: nowMs })),
    mediaAssets,
    settings: [],
  }
  // The rows go through canonicalizeBackupData and then parseBackupData, and the latter's result
  // is what callers receive, not the object built above.
  return { data: parseBackupData(canonicalizeBackupData(data)), mediaSourceByAssetId }
}

/**
 * Passes no songs and sets fromBackup to false, so amounts are in CNY and positions are null.
 */
export function buildLegacyExportDataset(parsed: LegacyExportData, covers: readonly NormalizedLegacyCover[], nowMs: number): LegacyDataset {
  return buildDataset(
    parsed.concerts,
    parsed.categories,
    [],
    covers,
    nowMs,
    (concert) => (concert.coverFileName === null ? null : `${legacyCoversFolder}/${concert.coverFileName}`),
    false,
  )
}

/**
 * The covers must include both kinds, since a concert may match under "blob-covers/" or "covers/".
 * A null coverFile, also one the parser dropped, falls back to the named file; a non-null one
 * missing from the covers does not.
 */
export function buildLegacyBackupDataset(parsed: LegacyBackupData, covers: readonly NormalizedLegacyCover[], nowMs: number): LegacyDataset {
  return buildDataset(
    parsed.concerts,
    parsed.categories,
    parsed.songs,
    covers,
    nowMs,
    // A database cover that failed leaves no poster, even when a file is named too.
    (concert) => (concert.coverFile ? concert.coverFile.path : concert.coverFileName === null ? null : `${legacyCoversFolder}/${concert.coverFileName}`),
    true,
  )
}

/** The cover entries the concerts name, each once, in concert order. */
export function legacyCoverEntryPaths(concerts: readonly LegacyConcert[]): string[] {
  // Two concerts naming a.jpg give one "covers/a.jpg", placed where the first appears. The
  // builders form the same text, so these paths work as lookup keys there.
  const paths = new Set<string>()
  for (const concert of concerts) if (concert.coverFileName !== null) paths.add(`${legacyCoversFolder}/${concert.coverFileName}`)
  return [...paths]
}

export type LegacyImportErrorCode =
  | 'legacy-import-insufficient-storage'
  | 'legacy-import-row-too-large'
  | 'legacy-import-invalid-data'
  | 'legacy-import-decryption-failed'
  | 'legacy-import-invalid-archive'

export const legacyImportFallbackText = '无法读取旧版 Android 数据文件'

/**
 * The order matters because a text can fit several groups: SQLiteBlobTooBigException also contains
 * "SQLite", so the row-size group must stand before the invalid-data one. The patterns have no g
 * flag, so test keeps no position between calls and they can be reused.
 */
const legacyImportGroups: readonly { test: RegExp; code: LegacyImportErrorCode; message: string }[] = [
  { test: /空间不足|No space left|ENOSPC/i, code: 'legacy-import-insufficient-storage', message: '应用存储空间不足，请清理空间后重试' },
  { test: /CursorWindow|SQLiteBlobTooBigException|Row too big/i, code: 'legacy-import-row-too-large', message: '旧版 Android 数据中有过大的记录，暂时无法读取' },
  {
    test: /JSON|演出[\s\S]*(无效|不能为空)|分类[\s\S]*(无效|不能为空)|SQLite|no such table|数据库/i,
    code: 'legacy-import-invalid-data',
    message: '旧版 Android 数据内容异常，暂时无法导入',
  },
  { test: /解密|Salted__|AES|字符格式/i, code: 'legacy-import-decryption-failed', message: '旧版 Android 数据无法解密，请确认文件来源' },
]

/** The text a failure is sorted by: an error's message, another object's non-empty message, else the fallback. */
export function legacyImportErrorText(error: unknown): string {
  // An Error's message is returned even when empty; the non-empty test applies to other objects
  // alone.
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message
    if (typeof message === 'string' && message !== '') return message
  }
  return legacyImportFallbackText
}

/** The user-facing error for a failure of a legacy import: the first group whose words the text holds decides. */
export function legacyImportUserFacingError(error: unknown): UserFacingError {
  // An error already worded for the user passes through unchanged, keeping its own code and
  // message.
  if (error instanceof UserFacingError) return error
  const text = legacyImportErrorText(error)
  const group = legacyImportGroups.find((candidate) => candidate.test.test(text))
  // The original failure is kept as the cause in both branches. Text that fits no group, the
  // fallback text included, is reported as an invalid archive.
  return group
    ? new UserFacingError(group.message, group.code, { cause: error })
    : new UserFacingError('旧版 Android ZIP 损坏或格式暂不受支持', 'legacy-import-invalid-archive', { cause: error })
}
