// Universal data import at size, in Node: a universal archive of 1,000 records with 1,000 posters (written by the
// app's own exporter) picked and turned into a proven app backup archive, beside the same dataset read as an app
// backup archive (pick, copy, list, extract and prove) as the raw reference. Reports both times, their ratio and
// the peak of script memory above the start of each. STAGENOTE_BENCH_RECORDS and STAGENOTE_BENCH_IMAGE_BYTES set
// the sizes.
import { installNodeKit } from '../src/kit/node/nodeKit'
import { AndroidBackupArchiveGateway } from '../src/platform/backup/AndroidBackupArchiveGateway'
import { measurePeak, writeBackupDataset } from '../harness/backupRestoreSupport'
import { MB, nodeMemoryProbe } from './support/nodeMemory'

const records = Number(process.env.STAGENOTE_BENCH_RECORDS ?? 1000)
const imageBytes = Number(process.env.STAGENOTE_BENCH_IMAGE_BYTES ?? 200_000)

const kit = installNodeKit()
try {
  const { data, paths } = await writeBackupDataset(kit.files, {
    prefix: 'p',
    records,
    folder: '_doc/stagenote/media',
    images: [['poster', imageBytes]],
    row: () => ({ ticketPriceAmount: '380.5', startedAtMs: 1_700_000_000_000 }),
  })
  const gateway = new AndroidBackupArchiveGateway()
  const universal = await gateway.createUniversalArchive(data, { operationId: 'bench-universal', appliedAtMs: 1 }, paths)
  const backup = await gateway.createArchive(data, { operationId: 'bench-backup', appliedAtMs: 1 }, paths)
  const pick = (path: string, name: string) => kit.documents.picks.push({ kind: 'document', displayName: name, content: { diskPath: kit.files.resolve(path) }, reportedSize: null })

  pick(universal.sandboxPath, 'MU_JIAN_SHOU_ZHANG.zip')
  const imported = await measurePeak(nodeMemoryProbe(), () => gateway.chooseAndInspectIOSAndroidFile())
  pick(backup.sandboxPath, 'bench.backup.zip')
  const reference = await measurePeak(nodeMemoryProbe(), () => gateway.chooseAndInspectRestoreFile())
  const mediaCount = imported.value?.data.mediaAssets.length ?? 0
  console.log(
    `node universal import of ${records} records with ${mediaCount} images of ${(imageBytes / 1024).toFixed(0)} KB: ` +
      `${(imported.ms / 1000).toFixed(2)} s, peak script memory +${(imported.peakBytes / MB).toFixed(1)} MB; ` +
      `app backup read of the same dataset ${(reference.ms / 1000).toFixed(2)} s, +${(reference.peakBytes / MB).toFixed(1)} MB; ratio ${(imported.ms / reference.ms).toFixed(2)}`,
  )
  await gateway.cleanup(imported.value)
  await gateway.cleanup(reference.value)
} finally {
  await kit.dispose()
}
