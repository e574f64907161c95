// The import side of the universal data document: the document read and checked, and mapped by the import
// columns into a backup dataset with the staged images as media.
import type { MediaKind } from '../media'
import type { FacetKind } from '../performance'
import { canonicalizeBackupData, parseBackupData, type BackupData, type BackupMediaAsset, type BackupPerformanceFacet } from './backupData'
import { backupMediaArchivePath } from './backupManifest'
import { companySeparator, extractUniversalExtras, friendSeparator, validateUniversalData, type UniversalCategory, type UniversalData } from './universalData'
import type { UniversalExtras } from './universalExtras'

/**
 * Both members come from the same validated value. `buildDatasetFromIOSData` relies on that check:
 * it reads the lists of `data` without testing their shape again, so an instance should come from
 * `parseIOSData`.
 */
export interface ParsedIOSData {
  data: UniversalData
  extras: UniversalExtras | null
}

/** One image copied into the extraction folder, with its size and hash. */
export interface StagedUniversalImage {
  /**
   * Copied unchanged into the asset, so it has to be the id of a record in the document being
   * imported.
   */
  performanceId: string
  kind: MediaKind
  /** Relative to the extraction folder. */
  path: string
  byteSize: number
  /**
   * Hex digits in either case; the builder lowers them both in the asset id and in the stored
   * hash.
   */
  sha256: string
}

/** The document text, parsed, checked strictly and with the fields this app does not model taken aside. */
export function parseIOSData(dataJson: string): ParsedIOSData {
  // Kept as `unknown` so that nothing can read a member before validation has given it a type.
  let value: unknown
  try {
    value = JSON.parse(dataJson)
  } catch {
    // Only a syntax error gets this message. Validation stands outside the `try`, so its more
    // precise messages, such as the one for a missing category, reach the caller.
    throw new Error('iOS 数据不是有效的 JSON')
  }
  const data = validateUniversalData(value)
  return { data, extras: extractUniversalExtras(data) }
}

/**
 * The document counts in seconds and the dataset in milliseconds: 1_700_000_000 becomes
 * 1_700_000_000_000.
 */
const ms = (seconds: number) => seconds * 1000
/** The shortest decimal text of the number: 12.5 gives "12.5". */
const amountText = (value: number) => String(value)
/**
 * A missing or null currency counts as CNY.
 */
const currency = (value: unknown) => (typeof value === 'string' ? value : 'CNY')
/**
 * The test for empty text matters because `''.split(separator)` gives `['']`, which would become
 * one blank facet.
 */
const parts = (text: unknown, separator: string) => (typeof text === 'string' && text !== '' ? text.split(separator) : [])

/** The asset id of the i-th staged image: "ios-" + kind with its first "_" as "-" + "-" + i + "-" + 12 hash digits. */
export function universalAssetId(kind: MediaKind, index: number, sha256: string): string {
  // The index keeps ids apart when the same picture is staged twice with the same kind, where the
  // hash digits alone would collide.
  return `ios-${kind.replace('_', '-')}-${index}-${sha256.slice(0, 12).toLowerCase()}`
}

/** The dataset of a checked document by the import columns; `nowMs` stamps what the format does not carry. */
export function buildDatasetFromIOSData(
  parsed: ParsedIOSData,
  staged: readonly StagedUniversalImage[],
  nowMs: number,
): { data: BackupData; mediaSourceByAssetId: Map<string, string> } {
  const document = parsed.data
  // Serves both categories and tags. A missing `sortOrder` becomes 0, and the update time is the
  // import time.
  const reference = (item: UniversalCategory) => ({
    id: item.id,
    name: item.name,
    sortOrder: typeof item.sortOrder === 'number' ? item.sortOrder : 0,
    createdAtMs: ms(item.created_time),
    updatedAtMs: nowMs,
  })
  // This list and the next are filled while the records are mapped below, so the dataset must be
  // put together after that.
  const performanceFacets: BackupPerformanceFacet[] = []
  const performanceTags: BackupData['performanceTags'] = []
  const performances = document.active.map((record) => {
    // One entry for each facet kind. `channel` is a single text and is wrapped in a list, while
    // friends and companies are joined texts that have to be split.
    const lists: [FacetKind, string[]][] = [
      ['artist', record.artist_names],
      ['play', record.play],
      ['guest', record.guest ?? []],
      ['channel', typeof record.channel === 'string' && record.channel !== '' ? [record.channel] : []],
      ['friend', parts(record.friends, friendSeparator)],
      ['company', parts(record.company, companySeparator)],
    ]
    // `sortOrder` is the position within one kind of one record, so it starts again at 0 for each
    // list.
    for (const [kind, values] of lists) values.forEach((value, sortOrder) => performanceFacets.push({ performanceId: record.id, kind, value, sortOrder }))
    // The set drops repeated tag ids and keeps the first place of each: `['t1', 't1']` gives one
    // link.
    for (const tagId of new Set(record.tagIds ?? [])) performanceTags.push({ performanceId: record.id, tagId, createdAtMs: nowMs })
    // Latitude and longitude are taken from one object, so they are null together when it is
    // absent.
    const coordinate = record.coordinate
    return {
      id: record.id,
      name: record.name,
      startedAtMs: ms(record.date),
      city: record.city,
      venue: record.address,
      remark: record.remark,
      ticketPriceAmount: amountText(record.price),
      ticketPriceCurrency: currency(record.price_currency),
      paidPriceAmount: amountText(record.pay_price),
      paidPriceCurrency: currency(record.pay_price_currency),
      otherCostAmount: amountText(record.other_cost),
      otherCostCurrency: currency(record.other_cost_currency),
      seat: record.seat,
      rating: record.rating,
      status: record.active_status,
      categoryId: typeof record.customCategoryId === 'string' && record.customCategoryId !== '' ? record.customCategoryId : null,
      latitude: coordinate ? coordinate.latitude : null,
      longitude: coordinate ? coordinate.longitude : null,
      createdAtMs: nowMs,
      updatedAtMs: nowMs,
    }
  })
  // Returned beside the dataset, which knows only the archive path of an asset and not where the
  // extracted file lies.
  const mediaSourceByAssetId = new Map<string, string>()
  // The index goes into the id, so staging the same images in another order gives other asset ids.
  const mediaAssets: BackupMediaAsset[] = staged.map((image, index) => {
    const id = universalAssetId(image.kind, index, image.sha256)
    mediaSourceByAssetId.set(id, image.path)
    return {
      id,
      performanceId: image.performanceId,
      kind: image.kind,
      archivePath: backupMediaArchivePath(id),
      mimeType: 'image/jpeg',
      byteSize: image.byteSize,
      sha256: image.sha256.toLowerCase(),
      width: null,
      height: null,
      createdAtMs: nowMs,
    }
  })
  const data: BackupData = {
    performances,
    categories: document.customCategory.map(reference),
    tags: (document.tags ?? []).map(reference),
    performanceTags,
    performanceFacets,
    songs: (document.song ?? []).map((song) => ({
      id: song.id,
      performanceId: song.active_id,
      artistName: song.artist_name,
      titles: [...song.artist_songs],
      performanceOrder: typeof song.performanceOrder === 'number' ? song.performanceOrder : null,
      createdAtMs: ms(song.created_time),
      updatedAtMs: nowMs,
    })),
    mediaAssets,
    settings: [],
    webDavConfigs: (document.webdav_config ?? []).map((config) => ({
      id: config.id,
      type: config.type,
      address: config.address,
      account: config.account,
      password: config.password,
      createdAtMs: ms(config.created_time),
      updatedAtMs: ms(config.created_time),
    })),
  }
  // Set only when there are extras, so a dataset without them does not carry the member at all.
  if (parsed.extras) data.universalExtras = parsed.extras
  // Canonical form first, then the backup parser; its result is what is returned, so an imported
  // dataset passes through the same parser as backup data.
  return { data: parseBackupData(canonicalizeBackupData(data)), mediaSourceByAssetId }
}
