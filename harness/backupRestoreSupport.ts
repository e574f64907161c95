// Pieces the backup benches share in Node and on their harness pages (this folder is type-checked with the app):
// time and peak script memory of one piece of work, sampled every 20 ms from a probe (Node's heap and array
// buffers, or a page's heap), and backup data at size: records with one artist each and images of the given
// kinds and sizes written into a folder, with their real sizes and hashes in the data.
import { backupMediaArchivePath, type BackupData, type BackupPerformanceRow } from '@/domain/backup'
import type { MediaKind } from '@/domain/media'
import type { DocumentFileSystem } from '@/kit/files'
import { createSha256Hasher } from '@/kit/hashing'
import { backupPerformanceRow, mediaBytes } from '@/platform/backup/testing'

export interface MemoryProbe {
  /** Script memory in use now. */
  memory(): number
  gc?(): void
}

export interface MeasuredWork<T> {
  value: T
  ms: number
  /** The highest sample above the one taken at the start. */
  peakBytes: number
}

export async function measurePeak<T>(probe: MemoryProbe, work: () => Promise<T>): Promise<MeasuredWork<T>> {
  probe.gc?.()
  const base = probe.memory()
  let peak = base
  const timer = setInterval(() => (peak = Math.max(peak, probe.memory())), 20)
  const started = performance.now()
  try {
    const value = await work()
    return { value, ms: performance.now() - started, peakBytes: Math.max(peak, probe.memory()) - base }
  } finally {
    clearInterval(timer)
  }
}

export interface BackupDatasetOptions {
  /** Starts every id, so two datasets can be merged. */
  prefix: string
  records: number
  folder: string
  /** The images of each record, as kind and byte size. */
  images: ReadonlyArray<readonly [MediaKind, number]>
  /** Only the first this many records get the images; all of them when not given. */
  imagedRecords?: number
  row?: (index: number) => Partial<BackupPerformanceRow>
  artist?: (index: number) => string
}

export interface BackupDataset {
  data: BackupData
  /** Media asset id to the file it was written to. */
  paths: Map<string, string>
}

export async function writeBackupDataset(files: DocumentFileSystem, options: BackupDatasetOptions): Promise<BackupDataset> {
  const data: BackupData = { performances: [], categories: [], tags: [], performanceTags: [], performanceFacets: [], songs: [], mediaAssets: [], settings: [] }
  const paths = new Map<string, string>()
  for (let index = 0; index < options.records; index++) {
    const id = `${options.prefix}${String(index).padStart(5, '0')}`
    data.performances.push(backupPerformanceRow(id, options.row?.(index)))
    data.performanceFacets.push({ performanceId: id, kind: 'artist', value: options.artist?.(index) ?? `艺人 ${index}`, sortOrder: 0 })
    for (const [kind, size] of index < (options.imagedRecords ?? options.records) ? options.images : []) {
      const assetId = `${id}-${kind}`
      const bytes = mediaBytes(size, options.prefix.charCodeAt(0) * 100_000 + data.mediaAssets.length)
      const path = `${options.folder}/${assetId}.jpg`
      await files.writeFile(path, bytes)
      const hasher = createSha256Hasher()
      hasher.update(bytes)
      paths.set(assetId, path)
      data.mediaAssets.push({
        id: assetId,
        performanceId: id,
        kind,
        archivePath: backupMediaArchivePath(assetId),
        mimeType: 'image/jpeg',
        byteSize: bytes.byteLength,
        sha256: hasher.digestHex(),
        width: 800,
        height: 1200,
        createdAtMs: 1,
      })
    }
  }
  return { data, paths }
}
