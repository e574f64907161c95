// Universal data export at size, in Node: 1,000 records, each with a poster of about 1 MB (a `covers/` file) and
// a poster thumbnail of about 30 KB (Base64 inside the document, which may not pass 64 MB). Reports time and the
// peak of script memory above the start; a peak above the bound fails the run, since images stream from their
// files one chunk at a time. STAGENOTE_BENCH_RECORDS sets the record count.
import { installNodeKit } from '../src/kit/node/nodeKit'
import { AndroidBackupArchiveGateway } from '../src/platform/backup/AndroidBackupArchiveGateway'
import { writeBackupDataset } from '../harness/backupRestoreSupport'
import { MB, measuredInNode } from './support/nodeMemory'

const BOUND_BYTES = 128 * MB
const records = Number(process.env.STAGENOTE_BENCH_RECORDS ?? 1000)
const posterBytes = MB + 7
const thumbBytes = 30_001

const kit = installNodeKit()
try {
  const { data, paths } = await writeBackupDataset(kit.files, {
    prefix: 'p',
    records,
    folder: '_doc/stagenote/media',
    images: [['poster', posterBytes], ['poster_thumb', thumbBytes]],
    row: () => ({ ticketPriceAmount: '380.50' }),
  })
  const gateway = new AndroidBackupArchiveGateway()
  const archive = await measuredInNode(`node universal export of ${records} records, ${records} posters of 1 MB and ${records} thumbnails of 30 KB`, BOUND_BYTES, () =>
    gateway.createUniversalArchive(data, { operationId: 'bench-universal', appliedAtMs: Date.now() }, paths),
  )
  console.log(`  archive ${(((await kit.files.stat(archive.sandboxPath))?.byteSize ?? 0) / MB).toFixed(1)} MB`)
  await gateway.cleanup(archive)
} finally {
  await kit.dispose()
}
