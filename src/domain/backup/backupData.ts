// data.json of an app backup archive: the whole dataset, its checks and its canonical order.
import { isFacetKind, type FacetKind } from '../performance'
import { isMediaKind, type MediaKind } from '../media'
import { badgeRecordsKey, parseBadgeRecords } from '../preferences/badgeRecords'
import { isBackupSettingKey, type BackupSettingKey } from '../preferences/settingKeys'
import { isSafeArchivePath } from './archivePaths'
import { backupMediaArchivePath } from './backupManifest'
import {
  isAmountText,
  isCount,
  isFiniteNumber,
  isHash,
  isIntegerValue,
  isNonBlankText,
  isObjectValue,
  isPositiveSize,
  isText,
} from './backupValues'
import { parseUniversalExtras, type UniversalExtras } from './universalExtras'

/** The flat form of a record: prices split into amount and currency, the coordinate into two numbers. */
export interface BackupPerformanceRow {
  /**
   * Not blank and unique in the document. Tag links, facets, songs and media assets refer to it as
   * performanceId.
   */
  id: string
  name: string
  startedAtMs: number
  city: string
  venue: string
  remark: string
  /** Exact decimal text as stored, never reformatted. */
  ticketPriceAmount: string
  ticketPriceCurrency: string
  paidPriceAmount: string
  paidPriceCurrency: string
  otherCostAmount: string
  otherCostCurrency: string
  seat: string
  rating: number
  status: number
  /**
   * Null, or the id of an item in categories; the parser refuses an id it does not find there.
   */
  categoryId: string | null
  /**
   * Null exactly when longitude is null: half a coordinate is refused.
   */
  latitude: number | null
  longitude: number | null
  createdAtMs: number
  updatedAtMs: number
}

/** A category or a tag. */
export interface BackupReferenceItem {
  id: string
  name: string
  /**
   * Data for the reader of the backup. The canonical order of categories and tags goes by id and
   * ignores it.
   */
  sortOrder: number
  createdAtMs: number
  updatedAtMs: number
}

/**
 * The pair of ids is the identity: one record may not carry the same tag twice.
 */
export interface BackupPerformanceTag {
  performanceId: string
  tagId: string
  createdAtMs: number
}

/**
 * Has no id of its own; all four fields together identify it. Two values may share a sort order,
 * and one value may appear under two sort orders.
 */
export interface BackupPerformanceFacet {
  performanceId: string
  kind: FacetKind
  value: string
  sortOrder: number
}

/** One artist's setlist at one record. */
export interface BackupSong {
  id: string
  performanceId: string
  artistName: string
  titles: string[]
  /**
   * Null also when the document has no such member, so a reader of the parsed data never meets
   * undefined here.
   */
  performanceOrder: number | null
  createdAtMs: number
  updatedAtMs: number
}

/**
 * A record has at most one asset of each kind, besides the ids being unique.
 */
export interface BackupMediaAsset {
  id: string
  performanceId: string
  kind: MediaKind
  /** Always "media/" + id + ".jpg". */
  archivePath: string
  mimeType: 'image/jpeg'
  byteSize: number
  /** Lower-case. */
  sha256: string
  /**
   * Null is accepted, but the member must be there, and zero is refused.
   */
  width: number | null
  height: number | null
  createdAtMs: number
}

export interface BackupSetting {
  key: BackupSettingKey
  /**
   * For the badge records key this is what the badge parser returned, for other keys a JSON copy
   * of the stored value.
   */
  value: unknown
  updatedAtMs: number
}

/** Carries the app password in plain text, as the document is not encrypted. */
export interface BackupWebDavConfig {
  id: string
  type: string
  address: string
  account: string
  password: string
  createdAtMs: number
  updatedAtMs: number
}

/** Members in the order they are written. */
export interface BackupData {
  performances: BackupPerformanceRow[]
  categories: BackupReferenceItem[]
  tags: BackupReferenceItem[]
  performanceTags: BackupPerformanceTag[]
  performanceFacets: BackupPerformanceFacet[]
  songs: BackupSong[]
  mediaAssets: BackupMediaAsset[]
  settings: BackupSetting[]
  /**
   * Absent and empty are kept apart: a document without this member yields a result without it, an
   * empty list yields an empty list.
   */
  webDavConfigs?: BackupWebDavConfig[]
  universalExtras?: UniversalExtras
}

/**
 * The parser tests the members in this order, so the first unfit one listed here is the one named
 * in the error. The tuple also supplies the key type for the checked lists in parseBackupData.
 */
const listMembers = [
  'performances',
  'categories',
  'tags',
  'performanceTags',
  'performanceFacets',
  'songs',
  'mediaAssets',
  'settings',
  'webDavConfigs',
] as const

/**
 * universalExtras is allowed but is not an array, so it stays out of listMembers and goes to its
 * own parser.
 */
const knownMembers = new Set<string>([...listMembers, 'universalExtras'])

/** Returns the list, or throws "Duplicate <label>: <key>" at the first key seen before. */
export function assertUniqueBackupKeys<T>(list: readonly T[], keyOf: (item: T) => string, label: string): readonly T[] {
  const seen = new Set<string>()
  for (const item of list) {
    const key = keyOf(item)
    // The key enters the message as it is, so a key joined from several parts shows its NUL
    // separators there.
    if (seen.has(key)) throw new Error(`Duplicate ${label}: ${key}`)
    seen.add(key)
  }
  return list
}

/** A deep copy by way of JSON text; null is a value, an absent value is not. */
export function cloneSettingValue(value: unknown): unknown {
  // Has to come first: JSON.stringify also returns undefined for an absent value, which would then
  // get the message meant for values that can't be written.
  if (value === undefined) throw new Error('Setting value is required')
  let text: string | undefined
  // A cycle or a big integer makes JSON.stringify throw, a function makes it return undefined.
  // Both ways meet in the test below.
  try {
    text = JSON.stringify(value)
  } catch {
    text = undefined
  }
  if (text === undefined) throw new Error('Setting value must be JSON serializable')
  // The copy holds what JSON can carry: object members that are undefined or functions are gone,
  // and NaN has become null.
  return JSON.parse(text) as unknown
}

/** Field tests of one item, each failing with "Invalid <label> <i> <field>". */
class ItemFields {
  /**
   * The index is the item's place in the input list. The raw item is readable from outside for
   * fields whose rule no method here covers, such as song titles or the MIME type.
   */
  constructor(
    readonly item: Record<string, unknown>,
    private readonly label: string,
    private readonly index: number,
  ) {}

  /**
   * Returns the error instead of throwing it, so that callers write the throw themselves and
   * TypeScript narrows the tested value after it.
   */
  invalid(field: string): Error {
    return new Error(`Invalid ${this.label} ${this.index} ${field}`)
  }

  /**
   * A missing field reads as undefined and goes through the same test. The type guard fixes the
   * return type, so no caller needs a cast.
   */
  private check<T>(field: string, test: (value: unknown) => value is T): T {
    const value = this.item[field]
    if (!test(value)) throw this.invalid(field)
    return value
  }

  text(field: string): string {
    return this.check(field, isText)
  }

  /**
   * For an item's own id. Fields that point to another item are read as plain text, since being
   * found among the known ids is the stronger test.
   */
  id(field = 'id'): string {
    return this.check(field, isNonBlankText)
  }

  number(field: string): number {
    return this.check(field, isFiniteNumber)
  }

  integer(field: string): number {
    return this.check(field, isIntegerValue)
  }

  count(field: string): number {
    return this.check(field, isCount)
  }

  amount(field: string): string {
    return this.check(field, isAmountText)
  }

  /**
   * Lower-cased after the test: either case is accepted, but later comparisons as text see one
   * form.
   */
  hash(field: string): string {
    return this.check(field, isHash).toLowerCase()
  }

  /**
   * Null has to be written out. A missing field is undefined, fails the text test and is refused.
   */
  nullableText(field: string): string | null {
    const value = this.item[field]
    if (value === null) return null
    if (!isText(value)) throw this.invalid(field)
    return value
  }

  /**
   * Zero is an ordinary value here, hence the comparison with null and not a test for truth.
   */
  nullableNumber(field: string): number | null {
    const value = this.item[field]
    if (value === null) return null
    if (!isFiniteNumber(value)) throw this.invalid(field)
    return value
  }

  nullableSize(field: string): number | null {
    const value = this.item[field]
    if (value === null) return null
    if (!isPositiveSize(value)) throw this.invalid(field)
    return value
  }
}

/**
 * Reads the whole list before the caller compares keys, so a wrong field in the last item is
 * reported ahead of a repeated key in the first two. A read that returns undefined drops its item,
 * yet the index goes on counting it, so messages keep pointing at the input position.
 */
function readItems<T>(list: unknown[], label: string, read: (fields: ItemFields, index: number) => T | undefined): T[] {
  const items: T[] = []
  list.forEach((item, index) => {
    if (!isObjectValue(item)) throw new Error(`Invalid ${label} ${index}`)
    const result = read(new ItemFields(item, label, index), index)
    if (result !== undefined) items.push(result)
  })
  return items
}

/**
 * The field name doubles as the label of the error, as in "Unknown performanceId: p9".
 */
function knownId(fields: ItemFields, field: string, known: ReadonlySet<string>): string {
  const id = fields.text(field)
  if (!known.has(id)) throw new Error(`Unknown ${field}: ${id}`)
  return id
}

function readWebDavConfigs(list: unknown[]): BackupWebDavConfig[] {
  const configs = readItems(list, 'WebDAV config', (fields) => ({
    id: fields.id(),
    type: fields.text('type'),
    address: fields.text('address'),
    account: fields.text('account'),
    password: fields.text('password'),
    createdAtMs: fields.number('createdAtMs'),
    updatedAtMs: fields.number('updatedAtMs'),
  }))
  // The returned list is ignored because it is typed readonly; the mutable array made here is what
  // the caller gets.
  assertUniqueBackupKeys(configs, (config) => config.id, 'WebDAV config')
  return configs
}

/**
 * The label serves the field errors and the duplicate error alike, as in "Invalid tag 1 sortOrder"
 * and "Duplicate tag: t2".
 */
function readReferenceItems(list: unknown[], label: string): BackupReferenceItem[] {
  const items = readItems(list, label, (fields) => ({
    id: fields.id(),
    name: fields.text('name'),
    sortOrder: fields.integer('sortOrder'),
    createdAtMs: fields.number('createdAtMs'),
    updatedAtMs: fields.number('updatedAtMs'),
  }))
  assertUniqueBackupKeys(items, (item) => item.id, label)
  return items
}

function readPerformances(list: unknown[], categoryIds: ReadonlySet<string>): BackupPerformanceRow[] {
  const rows = readItems(list, 'performance', (fields, index): BackupPerformanceRow => {
    // The order of these reads decides which error a row with several faults gives: category,
    // coordinate, status and rating come before the id and the other fields, which are tested in
    // the order of the literal below.
    const categoryId = fields.nullableText('categoryId')
    if (categoryId !== null && !categoryIds.has(categoryId)) throw new Error(`Unknown categoryId: ${categoryId}`)
    const latitude = fields.nullableNumber('latitude')
    const longitude = fields.nullableNumber('longitude')
    // Compares two booleans, so it holds when exactly one part is null. Latitude 30 with longitude
    // null gives false against true and throws; both null or both set pass.
    if ((latitude === null) !== (longitude === null)) throw new Error(`Performance ${index} coordinate must be complete`)
    const status = fields.integer('status')
    const rating = fields.number('rating')
    return {
      id: fields.id(),
      name: fields.text('name'),
      startedAtMs: fields.number('startedAtMs'),
      city: fields.text('city'),
      venue: fields.text('venue'),
      remark: fields.text('remark'),
      ticketPriceAmount: fields.amount('ticketPriceAmount'),
      ticketPriceCurrency: fields.text('ticketPriceCurrency'),
      paidPriceAmount: fields.amount('paidPriceAmount'),
      paidPriceCurrency: fields.text('paidPriceCurrency'),
      otherCostAmount: fields.amount('otherCostAmount'),
      otherCostCurrency: fields.text('otherCostCurrency'),
      seat: fields.text('seat'),
      rating,
      status,
      categoryId,
      latitude,
      longitude,
      createdAtMs: fields.number('createdAtMs'),
      updatedAtMs: fields.number('updatedAtMs'),
    }
  })
  assertUniqueBackupKeys(rows, (row) => row.id, 'performance')
  return rows
}

function readPerformanceTags(list: unknown[], performanceIds: ReadonlySet<string>, tagIds: ReadonlySet<string>): BackupPerformanceTag[] {
  const links = readItems(list, 'performance tag', (fields) => {
    // Both ids are tested as texts before either is looked up. knownId would look up the first
    // before testing the second, so a link with two faults would report a different one.
    const performanceId = fields.text('performanceId')
    const tagId = fields.text('tagId')
    if (!performanceIds.has(performanceId)) throw new Error(`Unknown performanceId: ${performanceId}`)
    if (!tagIds.has(tagId)) throw new Error(`Unknown tagId: ${tagId}`)
    return { performanceId, tagId, createdAtMs: fields.number('createdAtMs') }
  })
  // NUL keeps the parts apart: without it, "p1" with "1t" and "p11" with "t" would both become
  // "p11t".
  assertUniqueBackupKeys(links, (link) => `${link.performanceId}\0${link.tagId}`, 'performance tag')
  return links
}

function readFacets(list: unknown[], performanceIds: ReadonlySet<string>): BackupPerformanceFacet[] {
  const facets = readItems(list, 'facet', (fields) => {
    const performanceId = knownId(fields, 'performanceId', performanceIds)
    const kind = fields.text('kind')
    // Besides refusing unknown kinds, this narrows the text to FacetKind for the returned item.
    if (!isFacetKind(kind)) throw new Error(`Invalid facet kind: ${kind}`)
    return { performanceId, kind, value: fields.text('value'), sortOrder: fields.count('sortOrder') }
  })
  // The whole item is the key, so just an exact repeat is refused; the same value under another
  // sort order passes.
  assertUniqueBackupKeys(facets, (facet) => `${facet.performanceId}\0${facet.kind}\0${facet.sortOrder}\0${facet.value}`, 'facet')
  return facets
}

function readSongs(list: unknown[], performanceIds: ReadonlySet<string>): BackupSong[] {
  const songs = readItems(list, 'song', (fields) => {
    const performanceId = knownId(fields, 'performanceId', performanceIds)
    const titles = fields.item.titles
    // An empty list passes, since every holds for no elements: an artist may be recorded without
    // titles.
    if (!Array.isArray(titles) || !titles.every(isText)) throw fields.invalid('titles')
    const id = fields.id()
    const artistName = fields.text('artistName')
    const order = fields.item.performanceOrder
    let performanceOrder: number | null = null
    // Missing and null both become null, unlike the nullable fields of ItemFields, which refuse a
    // missing member. Anything else must be a whole number.
    if (order !== undefined && order !== null) {
      if (!isIntegerValue(order)) throw fields.invalid('performanceOrder')
      performanceOrder = order
    }
    // The titles array is copied, so the result doesn't share it with the document that was passed
    // in.
    return {
      id,
      performanceId,
      artistName,
      titles: [...(titles as string[])],
      performanceOrder,
      createdAtMs: fields.number('createdAtMs'),
      updatedAtMs: fields.number('updatedAtMs'),
    }
  })
  assertUniqueBackupKeys(songs, (song) => song.id, 'song')
  return songs
}

function readMediaAssets(list: unknown[], performanceIds: ReadonlySet<string>): BackupMediaAsset[] {
  const assets = readItems(list, 'media asset', (fields): BackupMediaAsset => {
    const performanceId = knownId(fields, 'performanceId', performanceIds)
    const kind = fields.text('kind')
    if (!isMediaKind(kind)) throw new Error(`Invalid media kind: ${kind}`)
    const id = fields.id()
    const archivePath = fields.text('archivePath')
    // Both halves are needed. The first ties the path to the id, so id m1 requires media/m1.jpg.
    // The id itself may be any text that isn't blank, so "../m1" has the matching path
    // media/../m1.jpg, and the second half refuses that for its ".." segment.
    if (archivePath !== backupMediaArchivePath(id) || !isSafeArchivePath(archivePath)) throw new Error(`Invalid media archive path: ${archivePath}`)
    const mimeType = fields.item.mimeType
    // Compared with the one allowed text, which also narrows the type to the literal. A missing
    // member shows up in the message as "undefined".
    if (mimeType !== 'image/jpeg') throw new Error(`Invalid media MIME type: ${String(mimeType)}`)
    return {
      id,
      performanceId,
      kind,
      archivePath,
      mimeType,
      byteSize: fields.count('byteSize'),
      sha256: fields.hash('sha256'),
      width: fields.nullableSize('width'),
      height: fields.nullableSize('height'),
      createdAtMs: fields.number('createdAtMs'),
    }
  })
  assertUniqueBackupKeys(assets, (asset) => asset.id, 'media asset')
  // A second pass over the same list: the ids may all differ while one record still has two
  // posters.
  assertUniqueBackupKeys(assets, (asset) => `${asset.performanceId}\0${asset.kind}`, 'performance media kind')
  return assets
}

function readSettings(list: unknown[]): BackupSetting[] {
  const settings = readItems(list, 'setting', (fields): BackupSetting | undefined => {
    const key = fields.text('key')
    // Dropped before its value and time are looked at, so a setting outside the backed-up keys
    // can't make the document fail through them, nor count as a duplicate. Its key must still be a
    // text.
    if (!isBackupSettingKey(key)) return undefined
    const stored = fields.item.value
    // A null badge document reads as nothing stored, which a backup must not stand for.
    const value = key === badgeRecordsKey ? parseBadgeRecords(stored === null ? undefined : stored) : cloneSettingValue(stored)
    // The value was read above, so a setting with a bad value and a bad time reports the value.
    return { key, value, updatedAtMs: fields.number('updatedAtMs') }
  })
  assertUniqueBackupKeys(settings, (setting) => setting.key, 'setting')
  return settings
}

/**
 * A checked copy of a parsed data.json in canonical order: every item rebuilt with only its listed
 * fields, settings outside the backed-up keys dropped. Throws at the first rule broken.
 */
export function parseBackupData(value: unknown): BackupData {
  if (!isObjectValue(value)) throw new Error('Backup data must be an object')
  // All lists are checked for their type before any item is read and before unknown members are
  // looked for.
  for (const name of listMembers) {
    const member = value[name]
    // Lets a missing member through, but not null, which goes on to the array test and fails
    // there.
    if (name === 'webDavConfigs' && member === undefined) continue
    if (!Array.isArray(member)) throw new Error(`Backup data field ${name} must be an array`)
  }
  // Unknown members are refused at this level, whereas unknown fields inside an item are silently
  // left out when it is rebuilt.
  for (const name of Object.keys(value)) {
    if (!knownMembers.has(name)) throw new Error(`Unknown backup data field: ${name}`)
  }
  // The loop above has proved the arrays. Just webDavConfigs can still be undefined, which is why
  // the other lists are used with an exclamation mark.
  const lists = value as Record<(typeof listMembers)[number], unknown[] | undefined>
  // An absent member is read as an empty list, so the result always exists; whether it is kept is
  // decided further down.
  const webDavConfigs = readWebDavConfigs(lists.webDavConfigs ?? [])
  // The reads follow the references: categories before the performances that name them, then
  // performances and tags before the lists that point to either. Reading in another order would
  // leave the id sets unavailable.
  const categories = readReferenceItems(lists.categories!, 'category')
  const tags = readReferenceItems(lists.tags!, 'tag')
  const performances = readPerformances(lists.performances!, new Set(categories.map((category) => category.id)))
  const performanceIds = new Set(performances.map((row) => row.id))
  const data: BackupData = {
    performances,
    categories,
    tags,
    performanceTags: readPerformanceTags(lists.performanceTags!, performanceIds, new Set(tags.map((tag) => tag.id))),
    performanceFacets: readFacets(lists.performanceFacets!, performanceIds),
    songs: readSongs(lists.songs!, performanceIds),
    mediaAssets: readMediaAssets(lists.mediaAssets!, performanceIds),
    settings: readSettings(lists.settings!),
  }
  // Asks the input, not the list that was read, as an empty list and an absent member both read as
  // empty.
  if (lists.webDavConfigs !== undefined) data.webDavConfigs = webDavConfigs
  if (value.universalExtras !== undefined) data.universalExtras = parseUniversalExtras(value.universalExtras)
  // Sorting comes last, so the indexes in the errors above match the positions in the input.
  return canonicalizeBackupData(data)
}

// One comparison for every canonical list, made once: the order must stay the same between readings.
export const canonicalCollator = new Intl.Collator('zh-CN')

/** A part of a sort key: texts compare by the collator, numbers by value. */
type SortPart<T> = (item: T) => string | number

/** Each text's place among the distinct texts; texts that compare equal share one. */
function textRanks(texts: readonly string[]): Map<string, number> {
  // The Set merges texts that are identical. Different texts can still compare equal, such as é as
  // one code point and as e with a combining accent; after the sort these stand next to each
  // other.
  const distinct = [...new Set(texts)].sort(canonicalCollator.compare)
  const ranks = new Map<string, number>()
  let rank = 0
  distinct.forEach((text, index) => {
    // The rank rises when a text differs from its neighbour by collation. If the first two of
    // three sorted texts compare equal, the ranks are 0, 0, 1, and the next key part decides
    // between the first two.
    if (index > 0 && canonicalCollator.compare(distinct[index - 1] as string, text) !== 0) rank += 1
    ranks.set(text, rank)
  })
  return ranks
}

/**
 * Sorted by the key parts in turn, as the key texts joined by NUL would sort with NUL below every
 * character. Each distinct text is ranked once, so a list of many items costs one collator sort of
 * its distinct values instead of a collator call per comparison. Equal keys keep their order.
 */
function sortedBy<T>(list: readonly T[], ...parts: SortPart<T>[]): T[] {
  // Documents this app wrote are in canonical order already: one pass proves it.
  if (isInOrder(list, parts)) return [...list]
  // One column of numbers per key part, indexed by position in the list. Sorting then needs no
  // collator and doesn't call the parts again.
  const columns = parts.map((part) => {
    const values = list.map(part)
    const column = new Float64Array(values.length)
    // Numbers serve as they are: sort orders 9 and 10 stay 9 and 10. If any value is a text, the
    // whole column is ranked as texts.
    if (values.every((value) => typeof value === 'number')) {
      column.set(values as number[])
    } else {
      const texts = values.map(String)
      const ranks = textRanks(texts)
      texts.forEach((text, index) => (column[index] = ranks.get(text) as number))
    }
    return column
  })
  // Positions are sorted instead of items, because the columns are addressed by the original
  // position. The items are fetched in their new order at the end.
  const order = list.map((_, index) => index)
  // Array sort is stable: items whose keys compare equal keep their order.
  order.sort((left, right) => {
    // The first column with a difference decides; later ones matter for ties alone.
    for (const column of columns) {
      const difference = (column[left] as number) - (column[right] as number)
      if (difference !== 0) return difference
    }
    return 0
  })
  return order.map((index) => list[index] as T)
}

/**
 * Must order values as the columns in sortedBy do, numbers by value and texts by the collator. If
 * the two disagreed, the early return could keep a list that the full sort would rearrange. The
 * equality test first spares a collator call for repeated ids.
 */
function comparePart(left: string | number, right: string | number): number {
  if (left === right) return 0
  if (typeof left === 'number' && typeof right === 'number') return left - right
  return canonicalCollator.compare(String(left), String(right))
}

/** True when no item's key sorts below the one before; stops at the first that does. */
function isInOrder<T>(list: readonly T[], parts: readonly SortPart<T>[]): boolean {
  // Starts at the second item, so an empty list or a single item counts as in order.
  for (let index = 1; index < list.length; index++) {
    const before = list[index - 1] as T
    const item = list[index] as T
    // A part that is smaller settles the pair and the next pair follows; a larger one ends the
    // search. Equal parts pass the question on, so two items with equal keys count as in order.
    // For facets of one record and kind, sort orders 9 and 10 settle it before the values are
    // compared.
    for (const part of parts) {
      const difference = comparePart(part(before), part(item))
      if (difference < 0) break
      if (difference > 0) return false
    }
  }
  return true
}

const byId = (item: { id: string }) => item.id

/** New lists in canonical order; the input is not changed. */
export function canonicalizeBackupData(data: BackupData): BackupData {
  // The lists are new but the items in them are the same objects as in the input. Neither fields
  // nor duplicates are checked here; that is the work of parseBackupData.
  const result: BackupData = {
    performances: sortedBy(data.performances, byId),
    categories: sortedBy(data.categories, byId),
    tags: sortedBy(data.tags, byId),
    performanceTags: sortedBy(data.performanceTags, (link) => link.performanceId, (link) => link.tagId),
    // The sort order counts as a number, as if padded with zeros to one width.
    performanceFacets: sortedBy(
      data.performanceFacets,
      (facet) => facet.performanceId,
      (facet) => facet.kind,
      (facet) => facet.sortOrder,
      (facet) => facet.value,
    ),
    songs: sortedBy(data.songs, byId),
    mediaAssets: sortedBy(data.mediaAssets, byId),
    settings: sortedBy(data.settings, (setting) => setting.key),
  }
  // Added after the literal and only when present: the optional members come last in the written
  // text, and an absent one doesn't turn into a key holding undefined.
  if (data.webDavConfigs !== undefined) result.webDavConfigs = sortedBy(data.webDavConfigs, byId)
  if (data.universalExtras !== undefined) result.universalExtras = data.universalExtras
  return result
}
