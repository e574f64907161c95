// Universal data export at size, in Node: 1,000 records, each with a poster of about 1 MB (a `covers/` file) and
// a poster thumbnail of about 30 KB (Base64 inside the document, which may not pass 64 MB). Reports time and the
// peak of script memory above the start; a peak above the bound fails the run, since images stream from their
// files one chunk at a time. STAGENOTE_BENCH_RECORDS sets the record count.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import type { BackupData, BackupMediaAsset } from '../src/domain/backup'
import { installNodeKit } from '../src/kit/node/nodeKit'
import { AndroidBackupArchiveGateway } from '../src/platform/backup/AndroidBackupArchiveGateway'
import { backupPerformanceRow, mediaBytes } from '../src/platform/backup/testing'

const MB = 1_048_576
const BOUND_BYTES = 128 * MB
const records = Number(process.env.STAGENOTE_BENCH_RECORDS ?? 1000)
const posterBytes = MB + 7
const thumbBytes = 30_001

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

async function measured<T>(label: string, work: () => Promise<T>): Promise<T> {
  gc()
  const start = process.memoryUsage()
  const base = start.heapUsed + start.arrayBuffers
  let peak = base
  const timer = setInterval(() => {
    const now = process.memoryUsage()
    peak = Math.max(peak, now.heapUsed + now.arrayBuffers)
  }, 20)
  const started = performance.now()
  try {
    return await work()
  } finally {
    clearInterval(timer)
    const ms = performance.now() - started
    const extra = peak - base
    console.log(`${label}: ${(ms / 1000).toFixed(2)} s, peak script memory +${(extra / MB).toFixed(1)} MB ${extra <= BOUND_BYTES ? '(bounded)' : '(ABOVE BOUND)'}`)
    if (extra > BOUND_BYTES) process.exitCode = 1
  }
}

const kit = installNodeKit()
try {
  const data: BackupData = { performances: [], categories: [], tags: [], performanceTags: [], performanceFacets: [], songs: [], mediaAssets: [], settings: [] }
  const mediaPaths = new Map<string, string>()
  for (let index = 0; index < records; index++) {
    const id = `p${String(index).padStart(5, '0')}`
    data.performances.push(backupPerformanceRow(id, { ticketPriceAmount: '380.50' }))
    data.performanceFacets.push({ performanceId: id, kind: 'artist', value: `艺人 ${index}`, sortOrder: 0 })
    for (const [kind, size] of [['poster', posterBytes], ['poster_thumb', thumbBytes]] as const) {
      const assetId = `${id}-${kind}`
      const path = `_doc/stagenote/media/${assetId}.jpg`
      await kit.files.writeFile(path, mediaBytes(size, data.mediaAssets.length + 1))
      mediaPaths.set(assetId, path)
      const asset: BackupMediaAsset = {
        id: assetId,
        performanceId: id,
        kind,
        archivePath: `media/${assetId}.jpg`,
        mimeType: 'image/jpeg',
        byteSize: size,
        sha256: '0'.repeat(64),
        width: null,
        height: null,
        createdAtMs: 1,
      }
      data.mediaAssets.push(asset)
    }
  }
  const gateway = new AndroidBackupArchiveGateway()
  const archive = await measured(`node universal export of ${records} records, ${records} posters of 1 MB and ${records} thumbnails of 30 KB`, () =>
    gateway.createUniversalArchive(data, { operationId: 'bench-universal', appliedAtMs: Date.now() }, mediaPaths),
  )
  console.log(`  archive ${(((await kit.files.stat(archive.sandboxPath))?.byteSize ?? 0) / MB).toFixed(1)} MB`)
  await gateway.cleanup(archive)
} finally {
  await kit.dispose()
}
