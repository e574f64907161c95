// The backup service on a modest log, wherever the kit runs (the web kit on its harness page in the bench):
// `records` records of which `imaged` have one image. Each round starts from the same data and times a backup,
// a replace restore of another file, a merge of the first file into that, and an undo of the merge (the
// recovery point put back), each from the pick or the tap to the end. Beside them, in the same rounds, a raw
// reference: the same tables read with plain queries, written as JSON with the same images into a ZIP file.
// Every step also reports where its time went: the service's calls of the archive gateway, of the snapshot
// repository and of the backup plug-in, and what is left (planning and JSON in the service itself).
import { strToU8, zipSync, type Zippable } from 'fflate'
import { useKit } from '@/kit'
import { BackupMetadataStore } from '@/features/backup/BackupMetadataStore'
import { BackupUseCases } from '@/features/backup/BackupUseCases'
import { AndroidBackupArchiveGateway, backupMediaRoot, backupWorkRoot, recoveryPointFolder, type InspectedArchive } from '@/platform/backup/AndroidBackupArchiveGateway'
import { buildRestorePlan } from '@/platform/backup/restorePlanning'
import { DataAccessCoordinator } from '@/platform/repositories/DataAccessCoordinator'
import { applyPendingMigrations } from '@/platform/repositories/migrations'
import { SqliteBackupSnapshotRepository } from '@/platform/repositories/SqliteBackupSnapshotRepository'
import { SqliteDriver } from '@/platform/repositories/SqliteDriver'
import { stagenoteBackup } from '@/plugins/stagenoteBackup'
import { writeBackupDataset } from './backupRestoreSupport'
import { timedPluginCalls } from './backupTimings'

export interface ServiceStepTimes {
  label: string
  /** Each round's time, in ms. */
  ms: number[]
  /** Where the time went, summed over the rounds: name to ms. */
  parts: Record<string, number>
}

type Totals = Map<string, number>

function add(totals: Totals, name: string, ms: number): void {
  totals.set(name, (totals.get(name) ?? 0) + ms)
}

/** The object with each of its methods timed when called from outside (its calls of itself are not). */
function timedMethods<T extends object>(target: T, prefix: string, totals: Totals): T {
  return new Proxy(target, {
    get(object, name: string) {
      const original = (object as Record<string, unknown>)[name]
      if (typeof original !== 'function') return original
      return async (...args: unknown[]) => {
        const started = performance.now()
        try {
          return await (original as (...values: unknown[]) => unknown).apply(object, args)
        } finally {
          add(totals, `${prefix}${name}`, performance.now() - started)
        }
      }
    },
  })
}

const rawTables = [
  'performances',
  'performance_categories',
  'performance_tags',
  'performance_tag_links',
  'performance_facets',
  'performance_songs',
  'media_assets',
  'app_settings',
  'webdav_configs',
] as const

export async function runBackupServiceBench(records: number, imaged: number, imageBytes: number, rounds: number): Promise<ServiceStepTimes[]> {
  const files = useKit('files')
  await files.removeDirectory('_doc/stagenote')
  const driver = new SqliteDriver()
  await driver.open()
  await applyPendingMigrations(driver)
  const coordinator = new DataAccessCoordinator(() => {}, driver)
  const pluginTotals: Totals = new Map()
  const gatewayTotals: Totals = new Map()
  const snapshotTotals: Totals = new Map()
  const snapshot = new SqliteBackupSnapshotRepository(driver, useKit('credentials'))
  const gateway = new AndroidBackupArchiveGateway({
    plugin: timedPluginCalls(stagenoteBackup, (name, ms) => add(pluginTotals, `plug-in ${name.replace(/ByJs$/, '')}`, ms)),
  })
  // The picked document is an archive in the app folder: the copy from the user's document is the archive
  // bench's, not this one's; the copy into the work folder and the proof are the service's.
  let picked: string | null = null
  const picking = Object.assign(Object.create(gateway) as AndroidBackupArchiveGateway, {
    chooseAndInspectRestoreFile: async (): Promise<InspectedArchive | null> => {
      const copy = `${backupWorkRoot}/${gateway.generateWorkId()}/selected.backup.zip`
      await gateway.copyLocalFile(picked!, copy)
      return gateway.readBackupArchive(copy, { uri: 'bench', displayName: 'bench.backup.zip', byteSize: null })
    },
  })
  const useCases = new BackupUseCases({
    snapshot: timedMethods(snapshot, 'snapshot ', snapshotTotals),
    archive: timedMethods(picking, 'gateway ', gatewayTotals),
    metadata: new BackupMetadataStore(),
    coordinator,
  })

  const dataset = (prefix: string, folder: string) =>
    writeBackupDataset(files, {
      prefix,
      records,
      imagedRecords: imaged,
      folder,
      images: [['poster', imageBytes]],
      row: (index) => ({ name: `${prefix} 演出 ${index}`, startedAtMs: 1_700_000_000_000 + index * 86_400_000, remark: index % 3 === 0 ? '和朋友一起' : '' }),
      artist: (index) => `艺人 ${index % 50}`,
    })
  // Two logs, each kept as an archive of its own outside the app's folders; every round starts from A.
  const sourceFolder = '_doc/bench-service'
  const a = await dataset('a', `${sourceFolder}/a`)
  const b = await dataset('b', `${sourceFolder}/b`)
  const archiveA = await gateway.createArchive(a.data, { operationId: 'bench-service-a', appliedAtMs: 2 }, a.paths)
  const archiveB = await gateway.createArchive(b.data, { operationId: 'bench-service-b', appliedAtMs: 3 }, b.paths)
  const keptA = `${sourceFolder}/a.backup.zip`
  const keptB = `${sourceFolder}/b.backup.zip`
  await gateway.copyLocalFile(archiveA.sandboxPath, keptA)
  await gateway.copyLocalFile(archiveB.sandboxPath, keptB)

  const startFromA = async () => {
    // The database stays where it is; the folders the service works in start empty.
    for (const folder of [backupMediaRoot, backupWorkRoot, recoveryPointFolder]) await files.removeDirectory(folder)
    const seeded = new Map<string, string>()
    for (const [id, path] of a.paths) {
      const target = `${backupMediaRoot}/${id}.jpg`
      await files.copyFile(path, target)
      seeded.set(id, target)
    }
    const plan = buildRestorePlan(await snapshot.loadRestoreState(), a.data, 'replace-all', { operationId: 'seed', appliedAtMs: 1 })
    await snapshot.applyRestorePlan(plan, seeded)
  }

  const rawReference = async () => {
    const tables: Record<string, unknown> = {}
    for (const table of rawTables) tables[table] = await driver.query(`SELECT * FROM ${table}`)
    const media = await driver.query<{ id: string; relative_path: string }>('SELECT id, relative_path FROM media_assets ORDER BY id')
    const entries: Zippable = { 'data.json': [strToU8(JSON.stringify(tables)), { level: 6 }] }
    for (const row of media) entries[`media/${row.id}.jpg`] = [await files.readFile(String(row.relative_path)), { level: 0 }]
    await files.writeFile('_doc/bench-service/raw-reference.zip', zipSync(entries))
  }

  const steps: Record<string, ServiceStepTimes> = {}
  const step = async (label: string, work: () => Promise<unknown>) => {
    pluginTotals.clear()
    gatewayTotals.clear()
    snapshotTotals.clear()
    const started = performance.now()
    await work()
    const ms = performance.now() - started
    const entry = (steps[label] ??= { label, ms: [], parts: {} })
    entry.ms.push(ms)
    let accounted = 0
    for (const totals of [gatewayTotals, snapshotTotals]) {
      for (const [name, spent] of totals) {
        entry.parts[name] = (entry.parts[name] ?? 0) + spent
        accounted += spent
      }
    }
    for (const [name, spent] of pluginTotals) entry.parts[`  ${name}`] = (entry.parts[`  ${name}`] ?? 0) + spent
    entry.parts['service itself (plans, JSON)'] = (entry.parts['service itself (plans, JSON)'] ?? 0) + ms - accounted
  }

  for (let round = 0; round < rounds; round++) {
    await startFromA()
    // The reference goes first in odd rounds, last in even ones.
    if (round % 2 === 1) await step('raw reference (plain SELECTs as JSON and the images into a ZIP)', rawReference)
    await step('backup', async () => {
      if ((await useCases.createBackup()) !== 'saved') throw new Error('Stagenote bench: backup not saved')
    })
    await step('replace (preview and restore)', async () => {
      picked = keptB
      await useCases.restore((await useCases.inspectRestoreFile())!, 'replace-all')
    })
    await step('merge (preview and restore)', async () => {
      picked = keptA
      await useCases.restore((await useCases.inspectRestoreFile())!, 'merge-local-first')
    })
    await step('undo (recovery point preview and restore)', async () => {
      await useCases.restore((await useCases.inspectRecoveryPoint())!, 'replace-all')
    })
    if (round % 2 === 0) await step('raw reference (plain SELECTs as JSON and the images into a ZIP)', rawReference)
    const counted = await driver.query<{ n: number }>('SELECT COUNT(*) AS n FROM performances WHERE deleted_at_ms IS NULL')
    if (Number(counted[0]?.n) !== records) throw new Error(`Stagenote bench: ${String(counted[0]?.n)} records after the undo`)
  }
  for (const folder of [backupMediaRoot, backupWorkRoot, recoveryPointFolder, sourceFolder]) await files.removeDirectory(folder)
  return Object.values(steps)
}
