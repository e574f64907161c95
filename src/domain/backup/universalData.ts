// The universal data document the app's other editions read and write: its field mapping from a backup dataset,
// the strict check both directions apply, the fields this app does not model, and the archive's entry rules.
import type { BackupData, BackupPerformanceRow } from './backupData'
import { isFiniteNumber, isIntegerValue, isObjectValue } from './backupValues'
import type { UniversalExtras, UniversalExtrasItem } from './universalExtras'

export const universalArchiveName = 'MU_JIAN_SHOU_ZHANG.zip'
/**
 * Compared exactly, case included, and expected at the root of the archive.
 */
export const universalDataFileName = 'MU_JIAN_SHOU_ZHANG'
/**
 * Without a final "/", because the entry check removes it from folder paths before comparing.
 */
export const universalCoversFolder = 'covers'
/** The document, before and after inflation. */
export const maxUniversalDataBytes = 67_108_864
/**
 * The count covers the data entry and the optional folder entry too, which leaves room for 20,000
 * cover files. The total of 8 GB equals sixteen entries of the largest allowed size.
 */
export const universalZipLimits = Object.freeze({ maxEntryCount: 20_002, maxEntryBytes: 536_870_912, maxExtractedBytes: 8_589_934_592 })
/**
 * Puts several companions into one text field: 小明 and 小红 become "小明__FRIEND__小红".
 */
export const friendSeparator = '__FRIEND__'
export const companySeparator = '__COMPANY__'
/**
 * The values an older `category` field may hold. That field is checked on validation but is not
 * among the known fields, so it travels as an extra and returns on export.
 */
export const universalLegacyCategories: readonly string[] = ['剧场演出', '演唱会/LiveHouse', '音乐节', '其它']

export type UniversalListName = 'active' | 'customCategory' | 'tags' | 'song' | 'webdav_config'
/**
 * The order decides which list is reported first when several are broken. The same names tell the
 * lists from the extra members at the root.
 */
export const universalListNames: readonly UniversalListName[] = ['active', 'customCategory', 'tags', 'song', 'webdav_config']

/**
 * The index signature leaves room for members such as an altitude, which are kept as extras.
 */
export interface UniversalCoordinate {
  latitude: number
  longitude: number
  [extra: string]: unknown
}

/**
 * Members marked optional may be missing or null; the rest must be present with the right type,
 * even if empty. `validateUniversalData` enforces this before a value is given the type.
 */
export interface UniversalPerformance {
  id: string
  name: string
  /** Whole seconds. */
  date: number
  city: string
  address: string
  remark: string
  /**
   * Amounts are numbers here but texts in the dataset, so the export converts them with
   * `universalAmount`.
   */
  price: number
  pay_price: number
  other_cost: number
  price_currency?: string | null
  pay_price_currency?: string | null
  other_cost_currency?: string | null
  artist_names: string[]
  play: string[]
  guest?: string[] | null
  seat: string
  rating: number
  /**
   * Must be a whole number; its range is not checked here.
   */
  active_status: number
  /** The name of the poster's `covers/` entry, or "". */
  cover: string
  /**
   * The export leaves the key out when the record has no complete position.
   */
  coordinate?: UniversalCoordinate | null
  /**
   * "" means no category, just as null does; any other value must be an id in `customCategory`.
   */
  customCategoryId?: string | null
  tagIds?: string[] | null
  channel?: string | null
  friends?: string | null
  company?: string | null
  /**
   * This and the next two fields hold the image itself as Base64 text, unlike `cover`, which holds
   * a name. The export does not write them.
   */
  ticketOrigin?: string | null
  ticketThumb?: string | null
  coverThumb?: string | null
  [extra: string]: unknown
}

/**
 * Serves both categories and tags, but the check treats them differently: a category must have
 * `activeIds` and may lack `sortOrder`, a tag the other way round.
 */
export interface UniversalCategory {
  id: string
  name: string
  created_time: number
  sortOrder?: number | null
  activeIds?: string[] | null
  [extra: string]: unknown
}

export interface UniversalSong {
  id: string
  /**
   * Must be the id of a record in `active`.
   */
  active_id: string
  created_time: number
  artist_name: string
  artist_songs: string[]
  performanceOrder?: number | null
  [extra: string]: unknown
}

export interface UniversalWebDavConfig {
  id: string
  type: string
  created_time: number
  address: string
  account: string
  /** Plain text: the other editions read it so. */
  password: string
  [extra: string]: unknown
}

/**
 * `active` and `customCategory` must be present. The other three lists may be missing or null,
 * which counts as empty.
 */
export interface UniversalData {
  active: UniversalPerformance[]
  customCategory: UniversalCategory[]
  tags?: UniversalCategory[] | null
  song?: UniversalSong[] | null
  webdav_config?: UniversalWebDavConfig[] | null
  [extra: string]: unknown
}

/** The image fields of a record and the media kinds they carry. */
export const universalImageFields = { cover: 'poster', coverThumb: 'poster_thumb', ticketOrigin: 'ticket_original', ticketThumb: 'ticket_thumb' } as const
export type UniversalImageField = keyof typeof universalImageFields

/** The fields each list's elements may carry that this app models; `id` is known in every list. */
export const universalKnownFields: Readonly<Record<UniversalListName, readonly string[]>> = Object.freeze({
  active: [
    'id', 'name', 'date', 'city', 'address', 'remark', 'price', 'pay_price', 'other_cost', 'price_currency', 'pay_price_currency',
    'other_cost_currency', 'artist_names', 'play', 'guest', 'seat', 'rating', 'active_status', 'cover', 'coordinate', 'customCategoryId',
    'tagIds', 'channel', 'friends', 'company', 'ticketOrigin', 'ticketThumb', 'coverThumb',
  ],
  customCategory: ['id', 'name', 'created_time', 'sortOrder', 'activeIds'],
  tags: ['id', 'name', 'created_time', 'sortOrder', 'activeIds'],
  song: ['id', 'active_id', 'created_time', 'artist_name', 'artist_songs', 'performanceOrder'],
  webdav_config: ['id', 'type', 'created_time', 'address', 'account', 'password'],
})

/**
 * Shared by import and export, so both agree on what is an extra. A field newly added to the known
 * list stops being kept as an extra and is dropped from stored extras, so the export must then
 * write it itself.
 */
const knownFieldSets = Object.fromEntries(universalListNames.map((name) => [name, new Set(universalKnownFields[name])])) as Record<UniversalListName, Set<string>>
/**
 * `coordinate` as a whole is a known field, so unknown members inside it need their own filter.
 */
const coordinateFields = new Set(['latitude', 'longitude'])

/**
 * Cuts towards zero: 1,700,000,000,999 ms gives 1,700,000,000, and -1,500 ms gives -1.
 */
const seconds = (ms: number): number => Math.trunc(ms / 1000)

/**
 * An amount text as the number the other editions read ("199.00" → 199). Numbers keep about 15 significant
 * digits: longer amounts arrive rounded.
 */
export function universalAmount(amount: string): number {
  // Does not throw: an empty text gives 0, and a text that is no number gives NaN.
  return Number(amount)
}

/** Own fields of `source` that `skip` does not hold, as a new object. */
function fieldsOutside(source: Record<string, unknown>, skip: Set<string>): Record<string, unknown> {
  const fields: Record<string, unknown> = {}
  // Keeps the order of the source. The values themselves are shared with the source, not copied.
  for (const [name, value] of Object.entries(source)) {
    // defineProperty keeps a member named "__proto__" a plain field.
    if (!skip.has(name)) Object.defineProperty(fields, name, { value, enumerable: true, writable: true, configurable: true })
  }
  return fields
}

/** The stored extras of one list by element id, without any field that a known one would have to win over. */
function extrasById(extras: UniversalExtras | undefined, list: UniversalListName): Map<string, Record<string, unknown>> {
  const items: UniversalExtrasItem[] = extras?.entities[list] ?? []
  // Known fields go even when the export would not write them, such as a stored `coverThumb`,
  // which no later merge would cover. If an id occurs twice, the later item wins.
  return new Map(items.map((item) => [item.id, fieldsOutside(item.fields, knownFieldSets[list])]))
}

/** Extras first, the known fields over them. */
function merged<T extends object>(extra: Record<string, unknown> | undefined, known: T): T {
  // Names held by `known` are removed first, so that they follow the extras in their own order:
  // extras {mood, name} over {id, name} give mood, id, name. Without extras the same `known`
  // object is returned.
  return extra ? Object.assign(fieldsOutside(extra, new Set(Object.keys(known))), known) : known
}

/** The universal document of a dataset in canonical order, with the extras an earlier import kept. */
export function exportUniversalData(data: BackupData): UniversalData {
  const extras = data.universalExtras
  // Groups the facets by record id, then by kind, in one pass, so that the lists of a record can
  // be read without scanning the facets again.
  const facets = new Map<string, Map<string, { value: string; sortOrder: number }[]>>()
  for (const facet of data.performanceFacets) {
    let kinds = facets.get(facet.performanceId)
    if (!kinds) facets.set(facet.performanceId, (kinds = new Map()))
    const list = kinds.get(facet.kind) ?? []
    list.push({ value: facet.value, sortOrder: facet.sortOrder })
    kinds.set(facet.kind, list)
  }
  // Sorts a copy by `sortOrder`; equal orders stay as they came. A record or kind without facets
  // gives an empty list.
  const valuesOf = (performanceId: string, kind: string): string[] =>
    [...(facets.get(performanceId)?.get(kind) ?? [])].sort((left, right) => left.sortOrder - right.sortOrder).map((facet) => facet.value)
  // Both directions of the same links: the tags of a record and the records of a tag, in link
  // order.
  const tagIdsOf = new Map<string, string[]>()
  const tagRecords = new Map<string, string[]>()
  for (const link of data.performanceTags) {
    tagIdsOf.set(link.performanceId, [...(tagIdsOf.get(link.performanceId) ?? []), link.tagId])
    tagRecords.set(link.tagId, [...(tagRecords.get(link.tagId) ?? []), link.performanceId])
  }
  // Thumbnails do not count, so a record with just a `poster_thumb` gets no cover name.
  const withPoster = new Set(data.mediaAssets.filter((asset) => asset.kind === 'poster').map((asset) => asset.performanceId))
  const categoryRecords = new Map<string, string[]>()
  for (const row of data.performances) {
    if (row.categoryId !== null) categoryRecords.set(row.categoryId, [...(categoryRecords.get(row.categoryId) ?? []), row.id])
  }

  const activeExtras = extrasById(extras, 'active')
  // Read from the stored extras directly, because `extrasById` has already dropped `coordinate` as
  // a known field.
  const storedCoordinates = new Map(
    (extras?.entities.active ?? []).filter((item) => isObjectValue(item.fields.coordinate)).map((item) => [item.id, item.fields.coordinate as Record<string, unknown>]),
  )
  // `index` is the row's place in `data.performances` and forms the cover name. Rows without a
  // poster still use up a number, so a poster at index 2 is `cover-2` even if it is the first one.
  // Code that writes the cover files must count the same way.
  const performance = (row: BackupPerformanceRow, index: number): UniversalPerformance => {
    const known: UniversalPerformance = {
      id: row.id,
      name: row.name,
      date: seconds(row.startedAtMs),
      city: row.city,
      address: row.venue,
      remark: row.remark,
      price: universalAmount(row.ticketPriceAmount),
      pay_price: universalAmount(row.paidPriceAmount),
      other_cost: universalAmount(row.otherCostAmount),
      price_currency: row.ticketPriceCurrency,
      pay_price_currency: row.paidPriceCurrency,
      other_cost_currency: row.otherCostCurrency,
      artist_names: valuesOf(row.id, 'artist'),
      play: valuesOf(row.id, 'play'),
      guest: valuesOf(row.id, 'guest'),
      seat: row.seat,
      rating: row.rating,
      active_status: row.status,
      cover: withPoster.has(row.id) ? `cover-${index}` : '',
    }
    // Both halves are needed. Without them the stored coordinate extras are left out as well,
    // since a coordinate with no latitude would fail validation.
    if (row.latitude !== null && row.longitude !== null) {
      const stored = storedCoordinates.get(row.id)
      // The stored latitude and longitude are dropped and the row's own values used: a stored
      // altitude of 9 returns beside the current position.
      known.coordinate = merged(stored && fieldsOutside(stored, coordinateFields), { latitude: row.latitude, longitude: row.longitude })
    }
    // Set after the coordinate so that the keys keep the order of `universalKnownFields`.
    known.customCategoryId = row.categoryId ?? ''
    known.tagIds = tagIdsOf.get(row.id) ?? []
    known.channel = valuesOf(row.id, 'channel').join('')
    known.friends = valuesOf(row.id, 'friend').join(friendSeparator)
    known.company = valuesOf(row.id, 'company').join(companySeparator)
    return merged(activeExtras.get(row.id), known)
  }

  // Ids are unique just within a list, so the lists need separate maps.
  const categoryExtras = extrasById(extras, 'customCategory')
  const tagExtras = extrasById(extras, 'tags')
  const songExtras = extrasById(extras, 'song')
  const webDavExtras = extrasById(extras, 'webdav_config')
  // `map` passes the index on to `performance`, and the lists keep the order of the dataset.
  const known: UniversalData = {
    active: data.performances.map(performance),
    customCategory: data.categories.map((category) =>
      merged(categoryExtras.get(category.id), {
        id: category.id,
        name: category.name,
        created_time: seconds(category.createdAtMs),
        sortOrder: category.sortOrder,
        activeIds: categoryRecords.get(category.id) ?? [],
      }),
    ),
    tags: data.tags.map((tag) =>
      merged(tagExtras.get(tag.id), { id: tag.id, name: tag.name, created_time: seconds(tag.createdAtMs), sortOrder: tag.sortOrder, activeIds: tagRecords.get(tag.id) ?? [] }),
    ),
    song: data.songs.map((song) =>
      merged(songExtras.get(song.id), {
        id: song.id,
        active_id: song.performanceId,
        created_time: seconds(song.createdAtMs),
        artist_name: song.artistName,
        artist_songs: [...song.titles],
        performanceOrder: song.performanceOrder,
      }),
    ),
    webdav_config: (data.webDavConfigs ?? []).map((config) =>
      merged(webDavExtras.get(config.id), {
        id: config.id,
        type: config.type,
        created_time: seconds(config.createdAtMs),
        address: config.address,
        account: config.account,
        password: config.password,
      }),
    ),
  }
  // Other root members, such as a `version`, come back ahead of the lists. One named like a list
  // is dropped and cannot replace it.
  return extras ? merged(fieldsOutside(extras.root, new Set(universalListNames)), known) : known
}

/** What the document holds that this app does not model; null when there is nothing. */
export function extractUniversalExtras(data: UniversalData): UniversalExtras | null {
  const root = fieldsOutside(data, new Set(universalListNames))
  const entities: Record<string, UniversalExtrasItem[]> = {}
  for (const list of universalListNames) {
    const elements = data[list]
    // Passes over the optional lists when they are missing or null.
    if (!Array.isArray(elements)) continue
    const items: UniversalExtrasItem[] = []
    // Relies on a document that has passed `validateUniversalData`: a null element would throw
    // here, and a missing id would be stored as the text "undefined".
    for (const element of elements as Record<string, unknown>[]) {
      const fields = fieldsOutside(element, knownFieldSets[list])
      // The filter above removed the whole coordinate, so its unknown members are picked up
      // separately: latitude 1, longitude 2 and altitude 9 leave {altitude: 9}.
      if (list === 'active' && isObjectValue(element.coordinate)) {
        const coordinate = fieldsOutside(element.coordinate, coordinateFields)
        if (Object.keys(coordinate).length > 0) fields.coordinate = coordinate
      }
      // Elements without extras are not stored, which keeps the result down to what the export has
      // to put back.
      if (Object.keys(fields).length > 0) items.push({ id: String(element.id), fields })
    }
    if (items.length > 0) entities[list] = items
  }
  if (Object.keys(root).length === 0 && Object.keys(entities).length === 0) return null
  return { root, entities }
}

/** Standard alphabet, length a multiple of four, "=" only as one or two final characters; "" passes. */
export function isCanonicalBase64(text: string): boolean {
  if (typeof text !== 'string' || text.length % 4 !== 0) return false
  // Marks where the padding starts, with two "=" at most. What lies before it must be in the
  // alphabet, so an "=" in the middle, or a third one, is refused below.
  const end = text.endsWith('==') ? text.length - 2 : text.endsWith('=') ? text.length - 1 : text.length
  for (let index = 0; index < end; index++) {
    const code = text.charCodeAt(index)
    // Letters, digits, "+" and "/". White space and the URL variant's "-" and "_" fall outside.
    const inAlphabet =
      (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code === 43 || code === 47
    if (!inAlphabet) return false
  }
  return true
}

/** A relative path whose segments are all plain names: no leading "/", no "\", NUL, empty, "." or ".." segment. */
export function isSafeUniversalPath(path: string): boolean {
  if (typeof path !== 'string' || path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false
  // A path ending in "/" has an empty last segment and is refused, so callers strip that slash
  // from folder names first.
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

const invalidText = '通用数据格式无效'
const fieldTypeText = (field: string) => `通用数据字段 ${field} 格式无效`

/**
 * The declared `never` lets TypeScript narrow a value after a guard: once `if
 * (!isObjectValue(value)) fail(...)` has passed, `value` counts as an object.
 */
function fail(message: string): never {
  throw new Error(message)
}

const isTextList = (value: unknown): boolean => Array.isArray(value) && value.every((item) => typeof item === 'string')
/**
 * Treats a missing member and null alike; "" and 0 are values and still get checked.
 */
const absent = (value: unknown): boolean => value === undefined || value === null

/** The strict check of a universal document; the same value when it passes. */
export function validateUniversalData(value: unknown): UniversalData {
  // 1. the root
  if (!isObjectValue(value)) fail(invalidText)
  // 2. the lists
  const lists = {} as Record<UniversalListName, Record<string, unknown>[]>
  // The shape of the lists is settled before any element is read, so the later steps can use their
  // members directly.
  for (const name of universalListNames) {
    const list = value[name]
    const optional = name !== 'active' && name !== 'customCategory'
    if (optional && absent(list)) {
      // Stands in for the absent list in the steps below; the document itself is not changed.
      lists[name] = []
      continue
    }
    if (!Array.isArray(list)) fail(`通用数据缺少 ${name} 列表`)
    if (!list.every(isObjectValue)) fail(invalidText)
    lists[name] = list as Record<string, unknown>[]
  }
  // 3. ids
  const ids = {} as Record<UniversalListName, Set<string>>
  // Ids are gathered for the whole document first, because records refer to categories and tags,
  // and setlists to records.
  for (const name of universalListNames) {
    const seen = new Set<string>()
    for (const element of lists[name]) {
      const id = element.id
      if (typeof id !== 'string') fail(fieldTypeText('id'))
      // Trimming serves the blank test alone; ids are compared as written, so "a" and " a" are
      // different. The same id may occur in two lists.
      if (id.trim() === '' || seen.has(id)) fail('通用数据包含空白或重复 ID')
      seen.add(id)
    }
    ids[name] = seen
  }
  const texts = (element: Record<string, unknown>, fields: readonly string[], optional = false) => {
    for (const field of fields) {
      if (optional && absent(element[field])) continue
      if (typeof element[field] !== 'string') fail(fieldTypeText(field))
    }
  }
  const numbers = (element: Record<string, unknown>, fields: readonly string[]) => {
    for (const field of fields) if (!isFiniteNumber(element[field])) fail(fieldTypeText(field))
  }
  const whole = (element: Record<string, unknown>, field: string, optional: boolean) => {
    if (optional && absent(element[field])) return
    if (!isIntegerValue(element[field])) fail(fieldTypeText(field))
  }
  const textLists = (element: Record<string, unknown>, fields: readonly string[], optional: boolean) => {
    for (const field of fields) {
      if (optional && absent(element[field])) continue
      if (!isTextList(element[field])) fail(fieldTypeText(field))
    }
  }
  // 4. records
  for (const record of lists.active) {
    texts(record, ['name', 'city', 'address', 'remark', 'seat', 'cover'])
    numbers(record, ['date', 'price', 'pay_price', 'other_cost', 'rating'])
    whole(record, 'active_status', false)
    // A category that is not a text, or is "", is not in the list and is refused too.
    if (!absent(record.category) && !universalLegacyCategories.includes(record.category as string)) fail('通用数据旧分类格式无效')
    textLists(record, ['artist_names', 'play'], false)
    textLists(record, ['guest', 'tagIds'], true)
    texts(record, ['customCategoryId', 'price_currency', 'pay_price_currency', 'other_cost_currency', 'channel', 'friends', 'company'], true)
    if (!absent(record.coordinate)) {
      if (!isObjectValue(record.coordinate)) fail(invalidText)
      // Other members of the coordinate are allowed and become extras.
      numbers(record.coordinate, ['latitude', 'longitude'])
    }
    // "" is valid Base64 here, so an empty image text passes.
    for (const field of ['ticketOrigin', 'ticketThumb', 'coverThumb']) {
      if (absent(record[field])) continue
      if (typeof record[field] !== 'string') fail(fieldTypeText(field))
      if (!isCanonicalBase64(record[field] as string)) fail('通用数据图片 Base64 格式无效')
    }
    const cover = record.cover as string
    // The path test alone would accept "a/b.jpg", so "/" is ruled out separately: a cover is one
    // plain file name. "" means no cover.
    if (cover !== '' && (cover.includes('/') || !isSafeUniversalPath(cover))) fail('通用数据封面路径无效')
    const categoryId = record.customCategoryId
    if (typeof categoryId === 'string' && categoryId !== '' && !ids.customCategory.has(categoryId)) fail('通用数据引用的分类不存在')
    // Checks that the tag exists, not that the tag lists this record in turn.
    if (Array.isArray(record.tagIds) && (record.tagIds as string[]).some((id) => !ids.tags.has(id))) fail('通用数据引用的标签不存在')
  }
  // 5. categories, then tags
  for (const [elements, isTag] of [[lists.customCategory, false], [lists.tags, true]] as const) {
    for (const element of elements) {
      texts(element, ['name'])
      numbers(element, ['created_time'])
      whole(element, 'sortOrder', !isTag)
      textLists(element, ['activeIds'], isTag)
    }
  }
  // 6. setlists
  for (const song of lists.song) {
    texts(song, ['active_id', 'artist_name'])
    numbers(song, ['created_time'])
    textLists(song, ['artist_songs'], false)
    whole(song, 'performanceOrder', true)
    if (!ids.active.has(song.active_id as string)) fail('通用数据歌单引用的演出不存在')
  }
  // 7. WebDAV connections
  for (const config of lists.webdav_config) {
    texts(config, ['type', 'address', 'account', 'password'])
    numbers(config, ['created_time'])
  }
  // The value is returned untouched, unknown members included, so `extractUniversalExtras` can
  // still find them.
  return value as UniversalData
}

/** One entry of a universal archive as listed. */
export interface UniversalZipEntry {
  /**
   * A folder's path may end in "/".
   */
  path: string
  directory: boolean
  encrypted: boolean
  /**
   * The size as listed, before the content has been inflated.
   */
  uncompressedBytes: number
}

/** The archive's entry rules; fails with the first broken one. */
export function validateUniversalZipEntries(entries: readonly UniversalZipEntry[]): void {
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > universalZipLimits.maxEntryCount) fail('通用 ZIP 条目数量无效')
  const seen = new Set<string>()
  let total = 0
  // Null means that no data entry has been met, which is reported differently from an entry of 0
  // bytes.
  let dataBytes: number | null = null
  for (const entry of entries) {
    // A path that is not a text becomes "", which the path test refuses.
    const raw = typeof entry?.path === 'string' ? entry.path : ''
    // "covers/" and "covers" become the same path, so listing both counts as a repeat. A file path
    // ending in "/" keeps it and is refused.
    const path = entry.directory && raw.endsWith('/') ? raw.slice(0, -1) : raw
    // `encrypted` must be exactly false; a missing value is refused as well.
    if (!isSafeUniversalPath(path) || seen.has(path) || entry.encrypted !== false) fail('通用 ZIP 路径重复、不安全或已加密')
    seen.add(path)
    const bytes = entry.uncompressedBytes
    if (!Number.isSafeInteger(bytes) || bytes < 0 || bytes > universalZipLimits.maxEntryBytes) fail('通用 ZIP 条目超过大小限制')
    total += bytes
    // Tested after each addition, so the loop stops at the entry that passes the limit.
    if (total > universalZipLimits.maxExtractedBytes) fail('通用 ZIP 解压后超过大小限制')
    // Three kinds pass: the data file, the covers folder itself, and files directly inside it.
    // "covers/a" has two segments; "covers/sub/a" has three and ends in the last branch.
    const segments = path.split('/')
    if (!entry.directory && path === universalDataFileName) dataBytes = bytes
    else if (entry.directory && path === universalCoversFolder) continue
    else if (!entry.directory && segments.length === 2 && segments[0] === universalCoversFolder) continue
    else fail('通用 ZIP 包含未知条目')
  }
  // Asked after the loop, since the data entry may stand anywhere in the list.
  if (dataBytes === null) fail(`通用 ZIP 缺少 ${universalDataFileName} 数据文件`)
  // Tighter than the general entry limit: from 1 to 67,108,864 bytes.
  if (dataBytes < 1 || dataBytes > maxUniversalDataBytes) fail('通用数据超过大小限制或为空')
}
