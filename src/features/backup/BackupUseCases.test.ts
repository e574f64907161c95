/*
 * Runs the backup service against a freshly migrated test database, with the real snapshot
 * repository and archive gateway, so that tests can inspect the rows and files left behind.
 * Records pass through a fixed chain: `dataset` builds rows and matching files, `seed` makes them
 * the current data, and `queueBackupFile` packs them into an archive that `pickedPreview` opens as
 * a restore preview. A test then changes data, injects a fault or restores, and compares table
 * dumps, folder listings and recovery point bytes taken before and after. The variables below are
 * shared by the helpers and replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { backupMediaArchivePath, type BackupData, type BackupMediaAsset, type BackupPerformanceRow } from '@/domain/backup'
import { DomainConflictError } from '@/domain/errors'
import type { MediaKind } from '@/domain/media'
import { createSha256Hasher } from '@/kit/hashing'
import type { NodeDocumentFileSystem } from '@/kit/node/files'
import {
  AndroidBackupArchiveGateway,
  backupMediaRoot,
  backupWorkRoot,
  recoveryPointPath,
  type InspectedArchive,
} from '@/platform/backup/AndroidBackupArchiveGateway'
import { buildRestorePlan } from '@/platform/backup/restorePlanning'
import { backupPerformanceRow, mediaBytes } from '@/platform/backup/testing'
import { SqliteBackupSnapshotRepository } from '@/platform/repositories/SqliteBackupSnapshotRepository'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { webDavPasswordCredentialName } from '@/platform/repositories/SqliteWebDavConfigRepository'
import { openMigratedTestDatabase, type MigratedTestDatabase } from '@/platform/repositories/testing'
import { BackupMetadataStore, lastBackupAtKey } from './BackupMetadataStore'
import { BackupUseCases, restoreConflictMessage, type RestorePreview } from './BackupUseCases'

let database: MigratedTestDatabase
let snapshot: SqliteBackupSnapshotRepository
let gateway: AndroidBackupArchiveGateway
let metadata: BackupMetadataStore
let useCases: BackupUseCases
/**
 * The service reads this variable through a closure, so a test moves the clock by assigning it,
 * even after the service was built.
 */
let nowMs: number

/**
 * These are functions, not constants, because `database` is replaced before each test; a value
 * captured once would point at a disposed kit.
 */
const files = () => database.kit.files as NodeDocumentFileSystem
const documents = () => database.kit.documents
const raw = () => database.kit.sqlite.raw('stagenote')
const sourceFolder = '_doc/test-sources'

beforeEach(async () => {
  database = await openMigratedTestDatabase()
  snapshot = new SqliteBackupSnapshotRepository(database.driver, database.kit.credentials)
  gateway = new AndroidBackupArchiveGateway()
  metadata = new BackupMetadataStore()
  nowMs = 1_780_000_000_000
  // Faults can be injected by spying on `snapshot` or `gateway`, since the service holds these
  // same instances. Both are rebuilt for the next test, so a spy on them doesn't carry over.
  useCases = new BackupUseCases({ snapshot, archive: gateway, metadata, coordinator: database.coordinator, now: () => nowMs })
})

afterEach(async () => {
  // An injected file fault must be cleared first, or it could still strike while the kit is being
  // disposed, for instance when a test ended early.
  files().failNext = null
  await database.kit.dispose()
})

interface Dataset {
  data: BackupData
  /** Where each asset's file was written. */
  paths: Map<string, string>
}

/** Records named `<prefix>1...`, each with a poster and a ticket written under `folder`. */
async function dataset(prefix: string, count: number, folder: string, overrides: Partial<BackupPerformanceRow> = {}): Promise<Dataset> {
  const performances: BackupPerformanceRow[] = []
  const mediaAssets: BackupMediaAsset[] = []
  const paths = new Map<string, string>()
  for (let index = 1; index <= count; index++) {
    const id = `${prefix}${index}`
    // The overrides are spread last, so a `name` given there replaces the generated one.
    performances.push(backupPerformanceRow(id, { name: `${prefix} 演出 ${index}`, ...overrides }))
    for (const [slot, kind] of [['poster', 'poster'], ['ticket', 'ticket_original']] as [string, MediaKind][]) {
      const assetId = `${id}-${slot}`
      // The first number sets the size and the second varies the content per asset. For `a1` the
      // size is 601 and the second numbers are 97 * 100 + 2 + 0 = 9702 for the poster and 9703 for
      // the ticket; `a2` gets 602 with 9704 and 9705.
      const bytes = mediaBytes(600 + index, prefix.charCodeAt(0) * 100 + index * 2 + (slot === 'poster' ? 0 : 1))
      const path = `${folder}/${assetId}.jpg`
      await files().writeFile(path, bytes)
      // The hash and the byte size come from the same bytes that were written, so the row and its
      // file agree when an archive is built from them.
      const hasher = createSha256Hasher()
      hasher.update(bytes)
      paths.set(assetId, path)
      mediaAssets.push({
        id: assetId,
        performanceId: id,
        kind,
        archivePath: backupMediaArchivePath(assetId),
        mimeType: 'image/jpeg',
        byteSize: bytes.byteLength,
        sha256: hasher.digestHex(),
        width: 10,
        height: 10,
        createdAtMs: 3,
      })
    }
  }
  return { data: { performances, categories: [], tags: [], performanceTags: [], performanceFacets: [], songs: [], mediaAssets, settings: [] }, paths }
}

/** The dataset as the database's content, its files already in the media folder. */
async function seed(prefix: string, count: number): Promise<Dataset> {
  const set = await dataset(prefix, count, backupMediaRoot)
  // Seeding goes straight to the repository instead of through `useCases.restore`, so no recovery
  // point comes into being. `set.paths` takes the place of the staged files: the rows name the
  // files where `dataset` wrote them.
  const plan = buildRestorePlan(await snapshot.loadRestoreState(), set.data, 'replace-all', { operationId: `seed-${prefix}`, appliedAtMs: 1 })
  await snapshot.applyRestorePlan(plan, set.paths)
  return set
}

/** An app backup archive of the dataset, offered as the next picked document. */
async function queueBackupFile(prefix: string, count: number, displayName = `${prefix}.backup.zip`): Promise<void> {
  const set = await dataset(prefix, count, sourceFolder)
  const created = await gateway.createArchive(set.data, { operationId: `source-${prefix}`, appliedAtMs: 1_770_000_000_000 }, set.paths)
  // The content has to be read before `cleanup` removes the archive. Removing the working copy and
  // the source folder as well means that later folder checks see what the restore under test left,
  // not what this helper did.
  const content = await files().readFile(created.sandboxPath)
  await gateway.cleanup(created)
  await files().removeDirectory(sourceFolder)
  documents().picks.push({ kind: 'document', displayName, content })
}

async function pickedPreview(prefix: string, count: number): Promise<RestorePreview> {
  await queueBackupFile(prefix, count)
  const preview = await useCases.inspectRestoreFile()
  // A null here means that no document was inspected; throwing stops the test at its cause and
  // narrows the type for the callers.
  if (!preview) throw new Error('no preview')
  return preview
}

const dataTables = ['performances', 'performance_categories', 'performance_tags', 'performance_tag_links', 'performance_facets', 'performance_songs', 'media_assets', 'app_settings']
/**
 * Soft-deleted rows are included, so a dump also reveals changes that `liveNames` would hide. The
 * fixed ordering keeps two dumps comparable when rows were rewritten in another order.
 */
function dump(): Record<string, unknown[]> {
  return Object.fromEntries(dataTables.map((table) => [table, raw().prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all()]))
}

const liveNames = () => (raw().prepare('SELECT name FROM performances WHERE deleted_at_ms IS NULL ORDER BY name').all() as { name: string }[]).map((row) => row.name)

/** Every file under a folder, as sandbox paths. */
async function filesUnder(folder: string): Promise<string[]> {
  // Directories are walked but not listed themselves. An empty result therefore means that no
  // files are left, not that the folder is gone, which is why some tests also check a staging
  // folder with `exists`.
  const found: string[] = []
  for (const entry of await files().list(folder)) {
    const path = `${folder}/${entry.name}`
    if (entry.kind === 'directory') found.push(...(await filesUnder(path)))
    else found.push(path)
  }
  return found.sort()
}

/**
 * Null stands for a missing recovery point, so one comparison covers both "unchanged" and "still
 * absent".
 */
const recoveryBytes = async () => ((await files().exists(recoveryPointPath)) ? files().readFile(recoveryPointPath) : null)

async function recoveryNames(): Promise<string[]> {
  // The cast presumes that a recovery point exists, so call this after a step that must have made
  // one. The inspected copy is cleaned up at once to keep it out of later checks of the work
  // folder.
  const inspected = (await gateway.inspectRecoveryPoint()) as InspectedArchive
  await gateway.cleanup(inspected)
  return inspected.data.performances.map((row) => row.name).sort()
}

describe('summary and backups', () => {
  it('sums the live records and their media, and knows about the recovery point', async () => {
    await seed('a', 2)
    raw().prepare("UPDATE performances SET deleted_at_ms = 9 WHERE id = 'a2'").run()
    // Both files of `a1` hold 600 + 1 = 601 bytes, which makes 1202. The two 602-byte files of the
    // soft-deleted `a2` must not count.
    expect(await useCases.getSummary()).toEqual({ performanceCount: 1, mediaCount: 2, mediaBytes: 601 * 2, lastBackupAtMs: null, hasRecoveryPoint: false })
  })

  it('saves an app backup, stores the time after saving and removes its working folder', async () => {
    await seed('a', 2)
    const saveTime = nowMs + 5_000
    const save = vi.spyOn(gateway, 'saveArchiveToUserFile').mockImplementation(async function (this: AndroidBackupArchiveGateway, archive) {
      // The spy sits on the instance, so calling `gateway.saveArchiveToUserFile` here would
      // recurse; the prototype still has the real method. The clock moves after the real save, so
      // a time read before saving would be 5,000 ms too early and fail the check below.
      const result = await AndroidBackupArchiveGateway.prototype.saveArchiveToUserFile.call(gateway, archive)
      nowMs = saveTime
      return result
    })
    expect(await useCases.createBackup()).toBe('saved')
    expect(save).toHaveBeenCalledOnce()
    expect(metadata.getLastBackupAtMs()).toBe(saveTime)
    expect(await filesUnder(backupWorkRoot)).toEqual([])
    const [uri] = [...documents().created.keys()]
    expect(documents().created.get(uri!)?.suggestedName).toMatch(/^Stagenote-Android-\d{8}-\d{6}\.backup\.zip$/)
  })

  it('a cancelled save dialog gives "cancelled", keeps the last backup time and removes the working folder', async () => {
    await seed('a', 1)
    metadata.setLastBackupAtMs(123)
    documents().creates.push({ kind: 'cancel' })
    expect(await useCases.createBackup()).toBe('cancelled')
    expect(metadata.getLastBackupAtMs()).toBe(123)
    expect(await filesUnder(backupWorkRoot)).toEqual([])
  })

  it('a failed save keeps the last backup time and still removes the working folder', async () => {
    await seed('a', 1)
    // The error has to reach the caller although the clean-up runs in a `finally` block, and the
    // time is stored after a successful save, so it stays null here.
    documents().failSaveWith = 'disk full'
    await expect(useCases.createBackup()).rejects.toThrow('disk full')
    expect(metadata.getLastBackupAtMs()).toBeNull()
    expect(await filesUnder(backupWorkRoot)).toEqual([])
  })

  it('a saved universal export leaves the last backup time alone; only soft-deleted records give "导出数据为空"', async () => {
    await seed('a', 1)
    // A spy without an implementation still calls the real method, so the export below really is
    // written while the calls are counted.
    const universal = vi.spyOn(gateway, 'createUniversalArchive')
    const service = useCases
    expect(await service.createUniversalBackup()).toBe('saved')
    expect(universal).toHaveBeenCalledOnce()
    expect(metadata.getLastBackupAtMs()).toBeNull()

    raw().prepare('UPDATE performances SET deleted_at_ms = 9').run()
    await expect(service.createUniversalBackup()).rejects.toThrow('导出数据为空')
    // The count is still one from the first export: the second attempt throws before the gateway
    // is asked for an archive, so there is no working folder to remove either.
    expect(universal).toHaveBeenCalledOnce()
    expect(await filesUnder(backupWorkRoot)).toEqual([])
  })
})

describe('BackupMetadataStore', () => {
  // `undefined` stands for a key that isn't stored. Zero, negative and fractional numbers read as
  // null, and so does 2 ** 53, which is one above the largest safe integer; a string of digits is
  // accepted as a number.
  it.each([
    [undefined, null],
    ['', null],
    ['abc', null],
    [0, null],
    [-5, null],
    [1.5, null],
    [2 ** 53, null],
    ['1700000000000', 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
  ])('a stored %j reads as %j', (stored, expected) => {
    if (stored === undefined) database.kit.storage.remove(lastBackupAtKey)
    else database.kit.storage.set(lastBackupAtKey, stored)
    expect(metadata.getLastBackupAtMs()).toBe(expected)
  })
})

describe('restore', () => {
  it('a merge after a record edit is refused with the conflict and changes nothing', async () => {
    await seed('a', 2)
    const preview = await pickedPreview('b', 1)
    // The edit comes after the preview, whose plans were built from the old row. `restore`
    // rebuilds the merge plan from the current data, and the changed row gives it another
    // fingerprint.
    raw().prepare("UPDATE performances SET name = '改过' WHERE id = 'a1'").run()
    const before = dump()
    // Catching into a value allows both the class and the message to be checked. If the restore
    // wrongly succeeded, its result would land here and fail the class check.
    const error = await useCases.restore(preview, 'merge-local-first').catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(DomainConflictError)
    expect((error as Error).message).toBe(restoreConflictMessage)
    expect(dump()).toEqual(before)
    // The fingerprints are compared before the recovery point is prepared, so a refusal must not
    // create one. The picked copy also stays, because the refusal comes before the clean-up of the
    // preview.
    expect(await recoveryBytes()).toBeNull()
    expect(await files().exists(preview.archive.sandboxPath)).toBe(true)
  })

  it('a replace after a record edit goes ahead and keeps the edited row in the new recovery point', async () => {
    await seed('a', 2)
    const preview = await pickedPreview('b', 1)
    raw().prepare("UPDATE performances SET name = '改过' WHERE id = 'a1'").run()
    const result = await useCases.restore(preview, 'replace-all')
    expect(result.plan.mode).toBe('replace-all')
    expect(liveNames()).toEqual(['b 演出 1'])
    // The recovery point is written from the state loaded inside `restore`, not from the preview,
    // so it holds the edited name although the preview never saw it.
    expect(await recoveryNames()).toEqual(['a 演出 2', '改过'])
    expect(await files().exists(preview.archive.sandboxPath)).toBe(false)
    expect((await useCases.getSummary()).hasRecoveryPoint).toBe(true)
  })

  type Injection = { step: string; inject: (preview: RestorePreview) => void }
  const injections: Injection[] = [
    {
      step: 'staging',
      inject: () => {
        let copies = 0
        // The counter goes up only for copies into a staging folder, because `&&` stops before it
        // otherwise. Failing the second copy leaves one staged file behind, which the discard has
        // to remove.
        files().failNext = (operation, path) => (operation === 'copyFile' && path.includes('/restore-') && ++copies === 2 ? new Error('copy failed') : undefined)
      },
    },
    {
      step: 'activation',
      inject: () => {
        let moves = 0
        // The first move reported with the recovery point's path fails, and later ones go through.
        // As activation throws, `restore` never receives an activation to roll back, so the
        // gateway itself has to leave the old point in place.
        files().failNext = (operation, path) => (operation === 'moveEntry' && path === recoveryPointPath && ++moves === 1 ? new Error('move failed') : undefined)
      },
    },
    {
      step: 'the database write',
      inject: () => {
        // The mock throws without calling `onCommitted`, so `restore` treats the data as not
        // written: it rolls back the activated recovery point and discards the staged media. It
        // applies once, which lets the second attempt reach the real method.
        vi.spyOn(snapshot, 'applyRestorePlan').mockImplementationOnce(async (plan, staged) => {
          // Half the statements in, then a failure: the transaction must take everything back.
          await database.driver.transaction(async (tx) => {
            await tx.execute({ sql: 'DELETE FROM performances' })
            throw new Error('write failed')
          })
          void plan
          void staged
        })
      },
    },
  ]

  it.each(injections)('a failure at $step leaves the old data, the old recovery point and no staged files; the preview can be confirmed again', async ({ inject }) => {
    await seed('a', 2)
    // A first restore, so that an earlier recovery point exists.
    await useCases.restore(await pickedPreview('c', 1), 'replace-all')
    const previousPoint = await recoveryBytes()
    expect(previousPoint).not.toBeNull()
    // The preview must come after the restore of `c`, since its plans are compared with the data
    // current at the time of restoring.
    const preview = await pickedPreview('b', 2)
    const before = dump()
    const mediaBefore = await filesUnder(backupMediaRoot)
    inject(preview)
    // The pattern matches all three injected messages: "copy failed", "move failed" and "write
    // failed".
    await expect(useCases.restore(preview, 'replace-all')).rejects.toThrow(/failed/)
    files().failNext = null
    expect(dump()).toEqual(before)
    expect(await recoveryBytes()).toEqual(previousPoint)
    expect(await filesUnder(backupMediaRoot)).toEqual(mediaBefore)
    expect(await files().exists(`${backupMediaRoot}/restore-${preview.operationId}`)).toBe(false)
    // Only the picked copy stays in the work folder, for a second try.
    expect(await filesUnder(backupWorkRoot)).toEqual([preview.archive.sandboxPath])

    // The second try reuses the preview with its operation id, and so the same staging folder. It
    // passes the fingerprint check because the failed attempt left the data as they were.
    await useCases.restore(preview, 'replace-all')
    expect(liveNames()).toEqual(['b 演出 1', 'b 演出 2'])
    // The point now holds `c`, the data replaced by the successful attempt; before that it held
    // the records of `a`.
    expect(await recoveryNames()).toEqual(['c 演出 1'])
  })

  // These faults strike once the restored rows are committed. Undoing the files at that stage
  // would leave rows naming files that no longer exist, so `restore` logs the failure and carries
  // on.
  const postCommitFaults: { step: string; inject: () => void }[] = [
    { step: 'the credential store listing names', inject: () => (database.kit.credentials.failOn = (operation) => (operation === 'names' ? new Error('keystore locked') : null)) },
    { step: 'the credential store removing a password', inject: () => (database.kit.credentials.failOn = (operation) => (operation === 'remove' ? new Error('keystore locked') : null)) },
    { step: 'finalising the recovery point', inject: () => void vi.spyOn(gateway, 'finalizeRecoveryPoint').mockRejectedValueOnce(new Error('EIO: finalize')) },
    { step: 'finalising the staged media', inject: () => void vi.spyOn(gateway, 'finalizeStagedMedia').mockRejectedValueOnce(new Error('EIO: staging')) },
    { step: 'removing unused media', inject: () => void vi.spyOn(gateway, 'removeMediaFiles').mockRejectedValueOnce(new Error('EIO: remove')) },
  ]

  it.each(postCommitFaults)('a failure at $step after the commit still ends the restore as done, its files present, the undo point the data before it', async ({ inject }) => {
    await seed('a', 2)
    // A stored password of a configuration the restore drops, so the store has something to remove.
    database.kit.credentials.entries.set(webDavPasswordCredentialName('gone'), 'old-gone')
    const preview = await pickedPreview('b', 2)
    inject()
    const result = await useCases.restore(preview, 'replace-all')
    // The store must work again before the checks below use the kit further.
    database.kit.credentials.failOn = null
    expect(result.plan.mode).toBe('replace-all')
    expect(liveNames()).toEqual(['b 演出 1', 'b 演出 2'])
    const paths = raw().prepare('SELECT relative_path FROM media_assets').all() as { relative_path: string }[]
    // Two records with a poster and a ticket each make four rows, and each must still name an
    // existing file.
    expect(paths).toHaveLength(4)
    for (const { relative_path } of paths) expect(await files().exists(relative_path)).toBe(true)
    expect(await recoveryNames()).toEqual(['a 演出 1', 'a 演出 2'])
    // The caller gets a normal result, so the log is where the failure shows up.
    expect(database.kit.logger.entries.some((entry) => entry.level === 'error' && entry.message.startsWith('Stagenote'))).toBe(true)
  })

  it('merging the same file twice: the second merge writes nothing and the undo still goes back to before the first', async () => {
    await seed('a', 2)
    await useCases.restore(await pickedPreview('b', 1), 'merge-local-first')
    expect(liveNames()).toEqual(['a 演出 1', 'a 演出 2', 'b 演出 1'])
    // After the first merge the point holds the records of `a` alone. Were the second merge to
    // write a new point, it would hold `a` and `b`, and undoing could no longer remove `b`.
    const point = await recoveryBytes()
    const before = dump()
    const mediaBefore = await filesUnder(backupMediaRoot)

    const again = await pickedPreview('b', 1)
    expect(again.mergePlan.summary).toMatchObject({ performancesAdded: 0, mediaAdded: 0, songsAdded: 0, settingsAdded: 0 })
    // The spies are set after the first merge, so they see the calls of the second one alone.
    const prepare = vi.spyOn(gateway, 'prepareRecoveryPoint')
    const apply = vi.spyOn(snapshot, 'applyRestorePlan')
    await useCases.restore(again, 'merge-local-first')
    expect(prepare).not.toHaveBeenCalled()
    expect(apply).not.toHaveBeenCalled()
    expect(dump()).toEqual(before)
    expect(await recoveryBytes()).toEqual(point)
    expect(await filesUnder(backupMediaRoot)).toEqual(mediaBefore)
    expect(await filesUnder(backupWorkRoot)).toEqual([])

    await useCases.restore((await useCases.inspectRecoveryPoint())!, 'replace-all')
    expect(liveNames()).toEqual(['a 演出 1', 'a 演出 2'])
  })

  it('undo, then undo again, returns to the data before the first undo', async () => {
    await seed('a', 2)
    await useCases.restore(await pickedPreview('b', 1), 'replace-all')
    expect(liveNames()).toEqual(['b 演出 1'])

    const undo = await useCases.inspectRecoveryPoint()
    expect(undo?.source).toBe('recovery')
    expect(undo?.archive.selected.displayName).toBe('撤销上次恢复')
    // An undo is itself a replacing restore and stores the data it replaces as the new recovery
    // point. Live data and point therefore swap: `b` with `a` behind it, then `a` with `b`, then
    // `b` with `a` again.
    await useCases.restore(undo!, 'replace-all')
    expect(liveNames()).toEqual(['a 演出 1', 'a 演出 2'])

    await useCases.restore((await useCases.inspectRecoveryPoint())!, 'replace-all')
    expect(liveNames()).toEqual(['b 演出 1'])
    expect((await useCases.getSummary()).mediaCount).toBe(2)
    for (const path of raw().prepare('SELECT relative_path FROM media_assets').all() as { relative_path: string }[]) {
      expect(await files().exists(path.relative_path)).toBe(true)
    }

    // Deleting the point takes away the way back but must leave the live records alone.
    await useCases.deleteRecoveryPoint()
    expect(await useCases.inspectRecoveryPoint()).toBeNull()
    expect(liveNames()).toEqual(['b 演出 1'])
  })

  it.each(['replace-all', 'merge-local-first'] as const)(
    '%s removes media no longer used, soft-deleted records\' files too; only the live records\' files stay',
    async (mode) => {
      const current = await seed('a', 2)
      raw().prepare("UPDATE performances SET deleted_at_ms = 9 WHERE id = 'a2'").run()
      const preview = await pickedPreview('b', 1)
      await useCases.restore(preview, mode)

      const rows = raw().prepare('SELECT m.id, m.relative_path FROM media_assets m JOIN performances p ON p.id = m.performance_id WHERE p.deleted_at_ms IS NULL').all() as {
        id: string
        relative_path: string
      }[]
      const referenced = rows.map((row) => row.relative_path).sort()
      expect(await filesUnder(backupMediaRoot)).toEqual(referenced)
      // This count has no filter on deletion, so it also proves that the media rows of the
      // soft-deleted `a2` are gone: four rows remain after a merge and two after a replace.
      expect(raw().prepare('SELECT COUNT(*) AS n FROM media_assets').get()).toEqual({ n: rows.length })
      const staged = `${backupMediaRoot}/restore-${preview.operationId}`
      expect(rows.filter((row) => row.id.startsWith('b1')).map((row) => row.relative_path)).toEqual([`${staged}/b1-poster.jpg`, `${staged}/b1-ticket.jpg`])
      const keptCurrent = rows.filter((row) => row.id.startsWith('a1')).map((row) => row.relative_path)
      // A merge keeps the files of `a1` at their seeded paths instead of copying them to the
      // staging folder; a replace leaves no rows of `a1`.
      expect(keptCurrent).toEqual(mode === 'merge-local-first' ? [current.paths.get('a1-poster'), current.paths.get('a1-ticket')] : [])
      expect(await files().exists(current.paths.get('a2-poster')!)).toBe(false)
      expect(await filesUnder(backupWorkRoot)).toEqual([])
    },
  )

  it('restored records are found by the records search', async () => {
    await seed('a', 1)
    const preview = await pickedPreview('b', 2)
    await useCases.restore(preview, 'merge-local-first')
    const performances = new SqlitePerformanceRepository(database.driver, {}, database.coordinator)
    // The capital B checks that the search finds a restored name regardless of letter case.
    const found = await performances.list({ search: 'B 演出 2' })
    expect(found.items.map((item) => item.name)).toEqual(['b 演出 2'])
    expect((await performances.list({ search: '演出' })).items.map((item) => item.name).sort()).toEqual(['a 演出 1', 'b 演出 1', 'b 演出 2'])
  })
})

describe('start-up clean-up', () => {
  it('passes every media row\'s path and a cutoff exactly one day before now, inside exclusive access', async () => {
    await seed('a', 1)
    // A soft-deleted record still has its media rows. Their paths must be passed as referenced, or
    // the clean-up could take files that rows still name.
    raw().prepare("UPDATE performances SET deleted_at_ms = 9 WHERE id = 'a1'").run()
    const cleanup = vi.spyOn(gateway, 'cleanupStaleArtifacts')
    const exclusive = vi.spyOn(database.coordinator, 'withExclusiveDataAccess')
    await useCases.cleanupStaleArtifacts()
    expect(exclusive).toHaveBeenCalledOnce()
    // With the clock at 1,780,000,000,000 the cutoff is 1,779,913,600,000.
    expect(cleanup).toHaveBeenCalledWith([`${backupMediaRoot}/a1-poster.jpg`, `${backupMediaRoot}/a1-ticket.jpg`], nowMs - 86_400_000, { interruptedOperations: true })
    expect(await files().exists(`${backupMediaRoot}/a1-poster.jpg`)).toBe(true)
  })

  it('after a restore stopped half-way, the next start removes its work folders and staged media; the recovery point and every named file stay', async () => {
    await seed('a', 2)
    // An earlier restore: its staged files are live media now.
    await useCases.restore(await pickedPreview('c', 1), 'merge-local-first')
    const preview = await pickedPreview('b', 3)
    // The steps of a restore up to the database write, then the page goes away.
    const state = await snapshot.loadRestoreState()
    // The steps are called by hand in the order `restore` uses, stopping short of the database
    // write. None of its error handling runs, so everything stays on disk as after an abrupt end.
    const prepared = await gateway.prepareRecoveryPoint(state.data, { operationId: 'stopped-recovery', appliedAtMs: nowMs }, state.mediaRelativePaths)
    await gateway.stageMedia(preview.archive, preview.replacePlan)
    await gateway.activateRecoveryPoint(prepared)
    await files().writeFile(`${recoveryPointPath}.tmp`, new Uint8Array(64))
    const point = await recoveryBytes()
    // These two checks make sure there is something to remove; without them the empty folders
    // expected below would prove nothing.
    expect(await files().exists(`${backupMediaRoot}/restore-${preview.operationId}`)).toBe(true)
    expect((await filesUnder(backupWorkRoot)).length).toBeGreaterThan(0)

    // The next start, moments later.
    nowMs += 1_000
    // A new service and gateway stand for the new start: nothing remembered by the old instances
    // can help to find the leftovers.
    await new BackupUseCases({ snapshot, archive: new AndroidBackupArchiveGateway(), metadata, coordinator: database.coordinator, now: () => nowMs }).cleanupStaleArtifacts()

    expect(await filesUnder(backupWorkRoot)).toEqual([])
    expect(await files().exists(`${backupMediaRoot}/restore-${preview.operationId}`)).toBe(false)
    expect(await files().exists(`${recoveryPointPath}.tmp`)).toBe(false)
    expect(await recoveryBytes()).toEqual(point)
    const named = (raw().prepare('SELECT relative_path FROM media_assets ORDER BY 1').all() as { relative_path: string }[]).map((row) => row.relative_path)
    // The files of `c` still live in the staging folder of their own restore. A clean-up going by
    // folder name alone would delete live media, so it has to spare the paths that rows name.
    expect(named.some((path) => path.includes('/restore-'))).toBe(true)
    expect(await filesUnder(backupMediaRoot)).toEqual(named)
    expect(liveNames()).toEqual(['a 演出 1', 'a 演出 2', 'c 演出 1'])
  })
})
