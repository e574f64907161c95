// The backup service at size, wherever the kit runs (Node kit in the bench, web kit on its harness page): a
// backup of `records` records with one image each, a restore of that file by replacing, and a merge of a file
// of as many other records. Each step reports its time and the peak of the memory probe above its start.
import { useKit } from '@/kit'
import { BackupMetadataStore } from '@/features/backup/BackupMetadataStore'
import { BackupUseCases } from '@/features/backup/BackupUseCases'
import { AndroidBackupArchiveGateway, backupMediaRoot, backupWorkRoot, type InspectedArchive } from '@/platform/backup/AndroidBackupArchiveGateway'
import { buildRestorePlan, type RestorePlan } from '@/platform/backup/restorePlanning'
import { stagenoteBackup } from '@/plugins/stagenoteBackup'
import { DataAccessCoordinator } from '@/platform/repositories/DataAccessCoordinator'
import { applyPendingMigrations } from '@/platform/repositories/migrations'
import { SqliteBackupSnapshotRepository } from '@/platform/repositories/SqliteBackupSnapshotRepository'
import { SqliteDriver } from '@/platform/repositories/SqliteDriver'
import { measurePeak, writeBackupDataset, type MemoryProbe } from './backupRestoreSupport'
import { timedGateway, timedPlugin } from './backupTimings'

export interface BenchStep {
  label: string
  ms: number
  peakBytes: number
  /** Time in each gateway call and each plug-in operation during the step, summed by name. */
  gatewayMs?: Record<string, number>
  pluginMs?: Record<string, number>
  /** Images the step packed or restored. */
  images?: number
  /** The raw reference of the same run over the same files (not a step of the service). */
  raw?: boolean
}

export interface BackupRestoreBenchOptions {
  /** Milliseconds of reading, hashing and writing the given media files raw, where a raw reference exists. */
  rawReference?: (paths: string[]) => Promise<number>
}

const dataset = (prefix: string, records: number, imageBytes: number, folder: string) =>
  writeBackupDataset(useKit('files'), {
    prefix,
    records,
    folder,
    images: [['poster', imageBytes]],
    row: (index) => ({ name: `${prefix} 演出 ${index}`, startedAtMs: 1_700_000_000_000 + index * 86_400_000 }),
    artist: (index) => `艺人 ${index % 50}`,
  })

export async function runBackupRestoreBench(records: number, imageBytes: number, probe: MemoryProbe, options: BackupRestoreBenchOptions = {}): Promise<BenchStep[]> {
  const files = useKit('files')
  await files.removeDirectory('_doc/stagenote')
  const driver = new SqliteDriver()
  await driver.open()
  await applyPendingMigrations(driver)
  const coordinator = new DataAccessCoordinator(() => {}, driver)
  const snapshot = new SqliteBackupSnapshotRepository(driver, useKit('credentials'))
  const pluginMs: Record<string, number> = {}
  const gatewayMs: Record<string, number> = {}
  const gateway = new AndroidBackupArchiveGateway({ plugin: timedPlugin(stagenoteBackup, pluginMs) })
  // The picked document is an archive already in the app folder: the copy from the user's document is the
  // archive bench's, not this one's.
  let picked: string | null = null
  const picking = Object.assign(Object.create(gateway) as AndroidBackupArchiveGateway, {
    chooseAndInspectRestoreFile: async (): Promise<InspectedArchive | null> => {
      const copy = `${backupWorkRoot}/${gateway.generateWorkId()}/selected.backup.zip`
      await gateway.copyLocalFile(picked!, copy)
      return gateway.readBackupArchive(copy, { uri: 'bench', displayName: 'bench.backup.zip', byteSize: null })
    },
  })
  const useCases = new BackupUseCases({ snapshot, archive: timedGateway(picking, gatewayMs), metadata: new BackupMetadataStore(), coordinator })
  const steps: BenchStep[] = []
  const measured = async <T>(label: string, work: () => Promise<T>, images?: (value: T) => number): Promise<T> => {
    for (const totals of [pluginMs, gatewayMs]) for (const name of Object.keys(totals)) delete totals[name]
    const { value, ms, peakBytes } = await measurePeak(probe, work)
    steps.push({ label, ms, peakBytes, gatewayMs: { ...gatewayMs }, pluginMs: { ...pluginMs }, ...(images ? { images: images(value) } : {}) })
    return value
  }
  const restoredImages = (result: { plan: RestorePlan }) => result.plan.mediaSources.filter((source) => source.source === 'backup').length

  const current = await dataset('a', records, imageBytes, backupMediaRoot)
  const seed = buildRestorePlan(await snapshot.loadRestoreState(), current.data, 'replace-all', { operationId: 'seed', appliedAtMs: 1 })
  await snapshot.applyRestorePlan(seed, current.paths)

  if (options.rawReference) {
    const rawMs = await options.rawReference([...current.paths.values()])
    steps.push({ label: `raw reference over the ${current.paths.size} images`, ms: rawMs, peakBytes: 0, raw: true })
  }
  const saved = await measured(`backup of ${records} records with ${records} images`, () => useCases.createBackup(), () => current.paths.size)
  if (saved !== 'saved') throw new Error(`Stagenote bench: backup ${saved}`)

  const source = await gateway.createArchive(current.data, { operationId: 'bench-source-a', appliedAtMs: 2 }, current.paths)
  picked = source.sandboxPath
  const replacePreview = await measured('replace: preview (copy, proof, both plans)', async () => (await useCases.inspectRestoreFile())!)
  await measured('replace: restore', () => useCases.restore(replacePreview, 'replace-all'), restoredImages)
  await gateway.cleanup(source)

  const otherFolder = '_doc/bench-source'
  const other = await dataset('b', records, imageBytes, otherFolder)
  const otherArchive = await gateway.createArchive(other.data, { operationId: 'bench-source-b', appliedAtMs: 3 }, other.paths)
  await files.removeDirectory(otherFolder)
  picked = otherArchive.sandboxPath
  const mergePreview = await measured('merge: preview (copy, proof, both plans)', async () => (await useCases.inspectRestoreFile())!)
  await measured(`merge: restore (${records} added to ${records})`, () => useCases.restore(mergePreview, 'merge-local-first'), restoredImages)
  await gateway.cleanup(otherArchive)

  const counted = await driver.query<{ n: number }>('SELECT COUNT(*) AS n FROM performances WHERE deleted_at_ms IS NULL')
  if (Number(counted[0]?.n) !== 2 * records) throw new Error(`Stagenote bench: ${String(counted[0]?.n)} records after the merge`)
  await files.removeDirectory('_doc/stagenote')
  return steps
}
