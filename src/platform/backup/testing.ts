// Datasets for tests, the harness and benchmarks: records with media files written into the media folder.
import { backupMediaArchivePath, type BackupData, type BackupMediaAsset, type BackupPerformanceRow } from '@/domain/backup'
import type { MediaKind } from '@/domain/media'
import type { DocumentFileSystem } from '@/kit/files'
import { createSha256Hasher } from '@/kit/hashing'
import { backupMediaRoot } from './AndroidBackupArchiveGateway'

/**
 * Builds reproducible backup data whose media entries match files really written through the given
 * file system. The fixture writer creates the records first, then for each image generates bytes,
 * writes and hashes them, and adds an asset pointing back to its record. The list below sets both
 * how many images a record gets and their kinds, so no record holds two images of one kind.
 */
const kinds: MediaKind[] = ['poster', 'poster_thumb', 'ticket_original', 'ticket_thumb']

export function backupPerformanceRow(id: string, overrides: Partial<BackupPerformanceRow> = {}): BackupPerformanceRow {
  // The overrides are spread last, so they win over the defaults; a key passed explicitly as
  // undefined also replaces its default.
  return {
    id,
    name: `演出 ${id}`,
    startedAtMs: 1_700_000_000_000,
    city: '上海',
    venue: '大剧院',
    remark: '',
    ticketPriceAmount: '380',
    ticketPriceCurrency: 'CNY',
    paidPriceAmount: '380',
    paidPriceCurrency: 'CNY',
    otherCostAmount: '0',
    otherCostCurrency: 'CNY',
    seat: '1排1座',
    rating: 4.5,
    status: 0,
    categoryId: null,
    latitude: null,
    longitude: null,
    createdAtMs: 1,
    updatedAtMs: 2,
    ...overrides,
  }
}

/** Bytes that do not compress, as JPEG data does not, made from a seed without holding a generator's state. */
export function mediaBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length)
  let state = (seed * 2_654_435_761 + 1) >>> 0
  for (let index = 0; index < length; index++) {
    // The product stays below 2^53, so it is exact in a double before the shift wraps it to 32
    // bits.
    state = (state * 1_664_525 + 1_013_904_223) >>> 0
    // Takes the top byte, because the low bits of such a generator repeat after short cycles.
    bytes[index] = state >>> 24
  }
  // Sets the JPEG start marker; the rest is noise, so the result does not decode as an image.
  if (length >= 2) {
    bytes[0] = 0xff
    bytes[1] = 0xd8
  }
  return bytes
}

export interface BackupFixture {
  data: BackupData
  mediaPaths: Map<string, string>
  mediaBytes: number
}

/**
 * `mediaCount` images of `mediaSize` bytes each, four to a record, written into the media folder with their
 * real sizes and hashes in the data.
 */
export async function writeBackupFixture(files: DocumentFileSystem, mediaCount: number, mediaSize = 2048): Promise<BackupFixture> {
  const performances: BackupPerformanceRow[] = []
  const mediaAssets: BackupMediaAsset[] = []
  const mediaPaths = new Map<string, string>()
  // Five images need two records, and zero images still give one.
  const recordCount = Math.max(1, Math.ceil(mediaCount / kinds.length))
  for (let record = 0; record < recordCount; record++) performances.push(backupPerformanceRow(`p${String(record).padStart(5, '0')}`))
  for (let index = 0; index < mediaCount; index++) {
    // Padding keeps text order equal to numeric order up to 99999.
    const id = `m${String(index).padStart(5, '0')}`
    const bytes = mediaBytes(mediaSize, index + 1)
    const path = `${backupMediaRoot}/${id}.jpg`
    await files.writeFile(path, bytes)
    const hasher = createSha256Hasher()
    hasher.update(bytes)
    mediaPaths.set(id, path)
    // Index 6 goes to record p00001 (6 / 4 rounded down) as kinds[2], a ticket_original.
    mediaAssets.push({
      id,
      performanceId: performances[Math.floor(index / kinds.length)]!.id,
      kind: kinds[index % kinds.length]!,
      archivePath: backupMediaArchivePath(id),
      mimeType: 'image/jpeg',
      byteSize: bytes.byteLength,
      sha256: hasher.digestHex(),
      width: 800,
      height: 600,
      createdAtMs: 5,
    })
  }
  const data: BackupData = {
    performances,
    categories: [],
    tags: [],
    performanceTags: [],
    performanceFacets: [],
    songs: [],
    mediaAssets,
    settings: [],
  }
  return { data, mediaPaths, mediaBytes: mediaCount * mediaSize }
}
