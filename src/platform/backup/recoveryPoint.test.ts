/*
 * Drives AndroidBackupArchiveGateway through media staging, the recovery point and removal of
 * leftovers, then judges it by the files and folders that remain. Archives come from prepared,
 * which writes fixture media and packs them, or from inspected, which reads such an archive back
 * as a picked file. Staging and activation are both two-step: the first call leaves a work folder
 * behind, and a finalize, discard or rollback call settles it. The kit's file system and logger
 * are shared by the cases, so the hook before them has to reset files, injected failures, the
 * free-space figure and log entries.
 */
import { utimes } from 'node:fs/promises'
import { beforeEach, describe, expect, it } from 'vitest'
import { UserFacingError } from '@/domain/errors'
import { useKit } from '@/kit'
import type { NodeDocumentFileSystem } from '@/kit/node/files'
import type { createRecordingLogger } from '@/kit/logger'
import {
  AndroidBackupArchiveGateway,
  backupMediaRoot,
  backupWorkRoot,
  isInsideMediaRoot,
  misplacedRecoveryPointPath,
  recoveryPointPath,
  storageReserveBytes,
  type CreatedArchive,
  type InspectedArchive,
} from './AndroidBackupArchiveGateway'
import type { RestoreMediaSource, RestorePlan } from './restorePlanning'
import { writeBackupFixture } from './testing'
import { createZipOfFiles } from '@/plugins/stagenoteBackup/zipArchives'

/**
 * Looks the kit up at call time, so nothing is resolved while the module loads. The cast gives
 * access to the controls used below: availableBytesOverride, failNext and resolve.
 */
const files = () => useKit('files') as NodeDocumentFileSystem
const logger = () => useKit('logger') as ReturnType<typeof createRecordingLogger>
let gateway: AndroidBackupArchiveGateway

// Several cases end with a failure hook or a free-space figure still set, and neither goes away by
// itself. Without this reset a later case could fail for a reason it did not set up.
beforeEach(async () => {
  await files().removeDirectory('_doc/stagenote')
  files().availableBytesOverride = null
  files().failNext = null
  logger().clear()
  // The fixed clock and random source make whatever the gateway derives from them repeatable from
  // run to run.
  gateway = new AndroidBackupArchiveGateway({ now: () => 1_700_000_000_000, random: () => 0.5 })
})

const exists = (path: string) => files().exists(path)

/** An archive of `mediaCount` images whose records carry `name`, so two archives differ in their data. */
async function prepared(operationId: string, mediaCount: number, name = operationId): Promise<CreatedArchive> {
  // The fixture also writes its images under backupMediaRoot, where they stay after packing. Later
  // cases read them there as the current media, for instance m00002.jpg when comparing staged
  // bytes.
  const fixture = await writeBackupFixture(files(), mediaCount)
  fixture.data.performances = fixture.data.performances.map((row) => ({ ...row, name }))
  return gateway.prepareRecoveryPoint(fixture.data, { operationId, appliedAtMs: 1 }, fixture.mediaPaths)
}

async function inspected(mediaCount: number): Promise<InspectedArchive> {
  // Goes through a real archive, so stageMedia receives what readBackupArchive really yields and
  // not a hand-made object. The null byteSize stands for a picked file whose size is not reported.
  const archive = await prepared('source', mediaCount)
  return gateway.readBackupArchive(archive.sandboxPath, { uri: 'picked', displayName: 'picked.backup.zip', byteSize: null })
}

function planOf(operationId: string, mediaSources: RestoreMediaSource[]): RestorePlan {
  // Just the two fields staging is given here are filled, and the double cast hides the rest from
  // the type checker. If stageMedia starts to use another plan field, it will find undefined in
  // these cases.
  return { operationId, mediaSources } as unknown as RestorePlan
}

describe('stageMedia', () => {
  it('stages nothing, and makes no folder, when every file comes from the current data', async () => {
    const archive = await inspected(2)
    const plan = planOf('op-a', [{ assetId: 'm00000', source: 'current', relativePath: `${backupMediaRoot}/m00000.jpg` }])
    // A file from the current data already lies at its relative path, so it gets no entry in the
    // map and needs no copy.
    expect(await gateway.stageMedia(archive, plan)).toEqual(new Map())
    expect(await exists(`${backupMediaRoot}/restore-op-a`)).toBe(false)
    expect(await exists(`${backupWorkRoot}/op-a`)).toBe(false)
  })

  it('extracts and copies the archive sources in plan order; finalize keeps them, discard drops both folders', async () => {
    const archive = await inspected(3)
    const original = await files().readFile(`${backupMediaRoot}/m00002.jpg`)
    // The plan mixes three situations: archive order is not kept, a current file sits between two
    // archive files, and one asset has an id other than its archive name. The last reads
    // media/m00001.jpg but must land as renamed.jpg, so the target is named after the asset id.
    const plan = planOf('op-b', [
      { assetId: 'm00002', source: 'backup', archivePath: 'media/m00002.jpg' },
      { assetId: 'm00000', source: 'current', relativePath: `${backupMediaRoot}/m00000.jpg` },
      { assetId: 'renamed', source: 'backup', archivePath: 'media/m00001.jpg' },
    ])
    const staged = await gateway.stageMedia(archive, plan)
    // Spreading the map into an array makes the order count, since equality of two maps does not
    // look at insertion order.
    expect([...staged]).toEqual([
      ['m00002', `${backupMediaRoot}/restore-op-b/m00002.jpg`],
      ['renamed', `${backupMediaRoot}/restore-op-b/renamed.jpg`],
    ])
    expect(await files().readFile(staged.get('m00002')!)).toEqual(original)
    // Finalize gives up the extraction folder alone. The staged copies live under the media root,
    // where restored records can go on pointing at them.
    await gateway.finalizeStagedMedia('op-b')
    expect(await exists(`${backupWorkRoot}/op-b`)).toBe(false)
    expect(await exists(staged.get('renamed')!)).toBe(true)

    // A new operation id is needed because the staged folder of op-b is still there on purpose.
    await gateway.stageMedia(archive, planOf('op-c', [{ assetId: 'm00001', source: 'backup', archivePath: 'media/m00001.jpg' }]))
    await gateway.discardStagedMedia('op-c')
    expect(await exists(`${backupMediaRoot}/restore-op-c`)).toBe(false)
    expect(await exists(`${backupWorkRoot}/op-c`)).toBe(false)
  })

  it('refuses a source the manifest does not list, and an asset id that is no plain file name', async () => {
    const archive = await inspected(1)
    // With one image the archive holds m00000 alone, so media/x.jpg has no manifest entry to be
    // checked against.
    await expect(gateway.stageMedia(archive, planOf('op-d', [{ assetId: 'x', source: 'backup', archivePath: 'media/x.jpg' }]))).rejects.toThrow(
      '备份媒体清单缺失：media/x.jpg',
    )
    // The ids would climb out of the folder, add a subfolder and make a dot file. The archive path
    // is a valid one, so the id must be what causes the refusal.
    for (const assetId of ['../../stagenote', 'a/b', '.hidden']) {
      await expect(gateway.stageMedia(archive, planOf('op-e', [{ assetId, source: 'backup', archivePath: 'media/m00000.jpg' }]))).rejects.toThrow(
        '备份媒体 ID 无效',
      )
    }
    // The refusal has to come before the target folder is made, otherwise an empty restore-op-e
    // would be left in the media root.
    expect(await files().list(backupMediaRoot)).not.toContainEqual(expect.objectContaining({ name: 'restore-op-e' }))
  })

  it.each([
    [0, true],
    [-1, false],
  ])('asks for twice the staged bytes plus the reserve (free space %i off)', async (offset, passes) => {
    const archive = await inspected(2)
    const sources: RestoreMediaSource[] = archive.data.mediaAssets.map((asset) => ({ assetId: asset.id, source: 'backup', archivePath: asset.archivePath }))
    const bytes = archive.data.mediaAssets.reduce((sum, asset) => sum + asset.byteSize, 0)
    // An extracted copy and a staged copy exist at the same time, hence twice the bytes. For 100
    // bytes of media the need is 200 plus the reserve: exactly that much passes, one byte less is
    // refused.
    files().availableBytesOverride = 2 * bytes + storageReserveBytes + offset
    const staging = gateway.stageMedia(archive, planOf('op-f', sources))
    if (passes) {
      expect((await staging).size).toBe(2)
    } else {
      // Turning the rejection into a value lets class, message and code be checked on one error.
      // Should staging succeed by mistake, the value is the map and the class check fails.
      const error = await staging.catch((caught: unknown) => caught)
      expect(error).toBeInstanceOf(UserFacingError)
      expect(error).toMatchObject({ message: '应用存储空间不足，请清理空间后重试', code: 'backup-stage-insufficient-storage' })
    }
  })
})

// Activation puts a prepared archive at recoveryPointPath and returns where it keeps the earlier
// point. Finalize drops that earlier copy, rollback puts it back. Cases that merely need some
// point in place leave their first activation open, which does not hinder a second one under
// another operation id.
describe('recovery point', () => {
  it('first activation has no previous copy, and its rollback removes the new point', async () => {
    const archive = await prepared('first-recovery', 1)
    const activation = await gateway.activateRecoveryPoint(archive)
    // The folder is the operation id plus "-recovery-activation", so the id first-recovery gives
    // the doubled word. A null previousPath tells rollback that there is nothing to put back and
    // the new point must go.
    expect(activation).toEqual({ operationRoot: `${backupWorkRoot}/first-recovery-recovery-activation`, previousPath: null })
    expect(await files().readFile(recoveryPointPath)).toEqual(await files().readFile(archive.sandboxPath))
    expect(await gateway.hasRecoveryPoint()).toBe(true)
    await gateway.rollbackRecoveryPoint(activation)
    expect(await gateway.hasRecoveryPoint()).toBe(false)
    expect(await exists(activation.operationRoot)).toBe(false)
    expect(await exists(`${recoveryPointPath}.rollback.tmp`)).toBe(false)
  })

  it('a second activation keeps the old point aside: rollback puts it back, finalize drops it', async () => {
    const first = await prepared('one', 1)
    // Finalizing the first activation leaves its point as the sole earlier state, so the copy
    // found below can come from the second activation alone.
    await gateway.finalizeRecoveryPoint(await gateway.activateRecoveryPoint(first))
    const oldBytes = await files().readFile(recoveryPointPath)
    const second = await prepared('two', 2)
    const activation = await gateway.activateRecoveryPoint(second)
    expect(activation.previousPath).toBe(`${backupWorkRoot}/two-recovery-activation/previous.backup.zip`)
    expect(await files().readFile(recoveryPointPath)).toEqual(await files().readFile(second.sandboxPath))
    await gateway.rollbackRecoveryPoint(activation)
    expect(await files().readFile(recoveryPointPath)).toEqual(oldBytes)

    // The same prepared archive is activated again, which works because activation copies from
    // sandboxPath and rollback leaves that file alone.
    const third = await gateway.activateRecoveryPoint(second)
    await gateway.finalizeRecoveryPoint(third)
    expect(await exists(third.operationRoot)).toBe(false)
    expect(await files().readFile(recoveryPointPath)).toEqual(await files().readFile(second.sandboxPath))
  })

  it('a copy that fails its proof leaves the earlier point byte for byte, and no temporary file', async () => {
    await gateway.activateRecoveryPoint(await prepared('one', 1))
    const oldBytes = await files().readFile(recoveryPointPath)
    const broken = await prepared('two', 1)
    // The file is spoiled after preparation, so the archive object still looks valid and the fault
    // can be found just by reading the disk.
    await files().writeFile(broken.sandboxPath, new TextEncoder().encode('not a zip'))
    await expect(gateway.activateRecoveryPoint(broken)).rejects.toThrow()
    expect(await files().readFile(recoveryPointPath)).toEqual(oldBytes)
    expect(await exists(`${recoveryPointPath}.tmp`)).toBe(false)
    expect(await exists(`${backupWorkRoot}/two-recovery-activation`)).toBe(false)
  })

  it('proves the copy it puts in place on disk: a data file changed after the prepared archive was checked is refused', async () => {
    await gateway.activateRecoveryPoint(await prepared('one', 1))
    const oldBytes = await files().readFile(recoveryPointPath)
    const changed = await prepared('two', 1)
    // The same manifest and media, a data file other than the one checked: a well-formed archive all the same.
    const source = `${backupWorkRoot}/two/source`
    // Rewrites data.json with no performances while manifest.json stays as prepared, so the two no
    // longer belong together.
    await files().writeFile(`${source}/data.json`, new TextEncoder().encode(JSON.stringify({ ...changed.data, performances: [] })))
    // Media entries are packed from the live folder: media/m00000.jpg is read from m00000.jpg
    // under backupMediaRoot. Their bytes therefore still agree with the manifest, and data.json is
    // the one entry that does not.
    await createZipOfFiles(files(), [
      { path: 'data.json', source: `${source}/data.json` },
      { path: 'manifest.json', source: `${source}/manifest.json` },
      ...changed.data.mediaAssets.map((asset) => ({ path: asset.archivePath, source: asset.archivePath.replace(/^media\//, `${backupMediaRoot}/`) })),
    ], changed.sandboxPath)
    // Matching the entry name shows that the content check refused the archive, not a failure to
    // open or build the zip.
    await expect(gateway.activateRecoveryPoint(changed)).rejects.toThrow(/data\.json/)
    expect(await files().readFile(recoveryPointPath)).toEqual(oldBytes)
    expect(await exists(`${recoveryPointPath}.tmp`)).toBe(false)
  })

  it('keeps the saved copy in the activation folder when putting it back fails too', async () => {
    await gateway.activateRecoveryPoint(await prepared('one', 1))
    const oldBytes = await files().readFile(recoveryPointPath)
    const next = await prepared('two', 1)
    // Despite its name the hook stays active until it is cleared, so it hits both the move that
    // places the new point and the one that puts the old point back. Returning undefined lets
    // other operations through.
    files().failNext = (operation, path) => (operation === 'moveEntry' && path === recoveryPointPath ? new Error('EIO: disk busy') : undefined)
    await expect(gateway.activateRecoveryPoint(next)).rejects.toThrow('EIO: disk busy')
    files().failNext = null
    // After a failed proof the activation folder is removed, but here it must stay: the old point
    // has not been put back, so its saved copy still matters.
    expect(await files().readFile(`${backupWorkRoot}/two-recovery-activation/previous.backup.zip`)).toEqual(oldBytes)
    // The caller sees the disk error. That the put-back failed as well is told by the log entry.
    expect(logger().entries.map((entry) => entry.message)).toContain('Stagenote failed to put the previous recovery point back')
  })

  it('refuses activation without room for the new point, the current one and the reserve', async () => {
    await gateway.activateRecoveryPoint(await prepared('one', 1))
    const current = await files().readFile(recoveryPointPath)
    const next = await prepared('two', 1)
    // One byte short of the need. With a new point of 1,000 bytes and a current one of 900, the
    // need is 1,900 plus the reserve, because the old point is kept aside while the new one is put
    // in place.
    files().availableBytesOverride = (await files().stat(next.sandboxPath))!.byteSize + current.byteLength + storageReserveBytes - 1
    await expect(gateway.activateRecoveryPoint(next)).rejects.toMatchObject({ message: '保存自动恢复点所需的应用存储空间不足', code: 'backup-recovery-insufficient-storage' })
    expect(await files().readFile(recoveryPointPath)).toEqual(current)
  })

  it('a point only at the misplaced path counts, moves into place when inspected, and deletion removes it', async () => {
    expect(await gateway.inspectRecoveryPoint()).toBeNull()
    const archive = await prepared('old', 1)
    await files().copyFile(archive.sandboxPath, misplacedRecoveryPointPath)
    expect(await gateway.hasRecoveryPoint()).toBe(true)
    const inspectedPoint = await gateway.inspectRecoveryPoint()
    // The selection names the proper path although the point was found at the misplaced one, since
    // the move comes before the inspection result is built.
    expect(inspectedPoint?.selected).toEqual({ uri: recoveryPointPath, displayName: '撤销上次恢复', byteSize: null })
    // Inspection reads a copy in a work folder of its own, whatever that folder is called. That is
    // why the cleanup below can drop the copy and leave the point itself in place.
    expect(inspectedPoint?.sandboxPath).toMatch(new RegExp(`^${backupWorkRoot}/[^/]+/recovery-source\\.backup\\.zip$`))
    expect(await exists(misplacedRecoveryPointPath)).toBe(false)
    expect(await files().readFile(recoveryPointPath)).toEqual(await files().readFile(archive.sandboxPath))
    await gateway.cleanup(inspectedPoint)
    expect(await exists(recoveryPointPath)).toBe(true)

    // Now a point lies at both paths. hasRecoveryPoint accepts either, so a single false after
    // deletion proves that both are gone.
    await files().copyFile(archive.sandboxPath, misplacedRecoveryPointPath)
    await gateway.deleteRecoveryPoint()
    expect(await gateway.hasRecoveryPoint()).toBe(false)
  })

  it('reads the proper point when both exist and leaves the misplaced one for the next activation', async () => {
    // The names end up in the performance rows, which tells the two points apart after reading.
    const proper = await prepared('proper', 1, '正确')
    const misplaced = await prepared('misplaced', 1, '旧位置')
    await files().copyFile(proper.sandboxPath, recoveryPointPath)
    await files().copyFile(misplaced.sandboxPath, misplacedRecoveryPointPath)
    const point = await gateway.inspectRecoveryPoint()
    expect(point?.data.performances[0]?.name).toBe('正确')
    expect(await exists(misplacedRecoveryPointPath)).toBe(true)
    await gateway.activateRecoveryPoint(await prepared('next', 1))
    expect(await exists(misplacedRecoveryPointPath)).toBe(false)
  })

  it('a misplaced point that fails its proof stays where it is', async () => {
    await files().writeFile(misplacedRecoveryPointPath, new TextEncoder().encode('broken'))
    await expect(gateway.inspectRecoveryPoint()).rejects.toThrow()
    // The move waits for the proof, so a broken file is neither lost nor allowed to appear at the
    // proper path.
    expect(await exists(misplacedRecoveryPointPath)).toBe(true)
    expect(await exists(recoveryPointPath)).toBe(false)
    expect(await exists(`${recoveryPointPath}.migration.tmp`)).toBe(false)
  })
})

describe('removeMediaFiles', () => {
  // Backslashes and repeated slashes are accepted as spellings of one path. A trailing slash means
  // a folder and is refused, and so is a "." or ".." segment, even where the result would stay
  // inside. The row with an added x shows that a bare prefix match is not enough: the root must
  // end at a separator.
  it.each([
    [`${backupMediaRoot}/a.jpg`, true],
    [`${backupMediaRoot}/restore-op/a.jpg`, true],
    ['_doc\\stagenote\\media\\a.jpg', true],
    ['_doc/stagenote//media///a.jpg', true],
    [backupMediaRoot, false],
    [`${backupMediaRoot}/`, false],
    [`${backupMediaRoot}//`, false],
    [`${backupMediaRoot}/restore-op/`, false],
    [`${backupMediaRoot}/../stagenote.db`, false],
    [`${backupMediaRoot}/./a.jpg`, false],
    [`${backupMediaRoot}x/a.jpg`, false],
    [`/${backupMediaRoot}/a.jpg`, false],
    ['_doc/stagenote/stagenote.db', false],
  ])('isInsideMediaRoot(%j) is %s', (path, expected) => {
    expect(isInsideMediaRoot(path)).toBe(expected)
  })

  it('removes files written either way, each once, never a folder, and stops at the first refused path', async () => {
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg', 'restore-op/d.jpg']) await files().writeFile(`${backupMediaRoot}/${name}`, new Uint8Array([1]))
    // The first two entries spell the same file, so the second must not fail on a file already
    // gone. The last one is a folder written without a trailing slash: it is passed over, not
    // refused.
    await gateway.removeMediaFiles(['_doc\\stagenote\\media\\a.jpg', `${backupMediaRoot}/a.jpg`, '_doc/stagenote//media/restore-op/d.jpg', `${backupMediaRoot}/restore-op`])
    expect(await exists(`${backupMediaRoot}/a.jpg`)).toBe(false)
    expect(await exists(`${backupMediaRoot}/restore-op/d.jpg`)).toBe(false)
    expect(await exists(`${backupMediaRoot}/restore-op`)).toBe(true)

    // Gives the folder a file again, so that a refused path treated as a folder to empty would
    // show.
    await files().writeFile(`${backupMediaRoot}/restore-op/e.jpg`, new Uint8Array([1]))
    // Entries are handled in order and nothing is undone: b.jpg before the refused path is gone,
    // c.jpg after it stays. From the second round on b.jpg is missing already, which is no error.
    // The path with ".." leads to an existing file inside the root and is still refused.
    for (const refused of [`${backupMediaRoot}/`, `${backupMediaRoot}//`, `${backupMediaRoot}/../media/c.jpg`, '_doc/stagenote/stagenote.db']) {
      await expect(gateway.removeMediaFiles([`${backupMediaRoot}/b.jpg`, refused, `${backupMediaRoot}/c.jpg`])).rejects.toThrow(
        `拒绝清理媒体目录之外的路径：${refused}`,
      )
      expect(await exists(`${backupMediaRoot}/b.jpg`)).toBe(false)
      expect(await exists(`${backupMediaRoot}/c.jpg`)).toBe(true)
      expect(await exists(`${backupMediaRoot}/restore-op/e.jpg`)).toBe(true)
    }
  })
})

describe('cleanupStaleArtifacts', () => {
  const day = 86_400_000
  // Read once, so file ages and the cutoff share one base. With a cutoff of now - day, a file two
  // days old falls before it and one of 60,000 ms after it.
  const now = Date.now()

  async function write(path: string, ageMs: number): Promise<void> {
    await files().writeFile(path, new Uint8Array([1, 2, 3]))
    // utimes takes seconds, so the milliseconds are divided by 1000. It also works outside the
    // kit, which is why the path has to be resolved to a real one first.
    const time = (now - ageMs) / 1000
    await utimes(files().resolve(path), time, time)
  }

  it('removes old work files and old unreferenced media only, and the folders left empty', async () => {
    await write(`${backupWorkRoot}/old-op/source/data.json`, 2 * day)
    await write(`${backupWorkRoot}/old-op/prepared.backup.zip`, 2 * day)
    await write(`${backupWorkRoot}/new-op/selected.backup.zip`, 60_000)
    // One old and one new file in the same folder: age is judged per file, and the folder stays as
    // long as something is left in it.
    await write(`${backupWorkRoot}/mixed-op/old.bin`, 2 * day)
    await write(`${backupWorkRoot}/mixed-op/new.bin`, 60_000)
    await write(`${backupMediaRoot}/a.jpg`, 2 * day)
    await write(`${backupMediaRoot}/b.jpg`, 2 * day)
    await write(`${backupMediaRoot}/stray.jpg`, 2 * day)
    await write(`${backupMediaRoot}/fresh.jpg`, 60_000)
    await write(`${backupMediaRoot}/restore-old/m1.jpg`, 2 * day)
    await write(`${backupMediaRoot}/restore-old/m2.jpg`, 2 * day)
    await write(`${backupMediaRoot}/restore-kept/m3.jpg`, 2 * day)
    await write(`${backupMediaRoot}/restore-gone/m4.jpg`, 2 * day)
    // Old enough to go, but outside both the work and the media root.
    await write('_doc/stagenote/stagenote.db', 2 * day)

    // References count in whatever spelling they are stored, including the "./" form that
    // isInsideMediaRoot refuses, because an unmatched reference would cost a file still in use.
    // Empty and null entries must be passed over without an error.
    await gateway.cleanupStaleArtifacts(
      ['_doc/stagenote//media/a.jpg', '_doc\\stagenote\\media\\b.jpg', `${backupMediaRoot}/restore-old/m1.jpg`, `${backupMediaRoot}/./restore-kept/m3.jpg`, '', null as unknown as string],
      now - day,
    )

    // Lists files with paths relative to the folder, sorted so that the listing order does not
    // matter. Empty folders leave no trace in the result, so their removal is checked separately
    // below.
    const left = async (folder: string): Promise<string[]> => {
      const found: string[] = []
      for (const entry of await files().list(folder)) {
        const path = `${folder}/${entry.name}`
        if (entry.kind === 'directory') found.push(...(await left(path)).map((inner) => `${entry.name}/${inner}`))
        else found.push(entry.name)
      }
      return found.sort()
    }
    expect(await left(backupWorkRoot)).toEqual(['mixed-op/new.bin', 'new-op/selected.backup.zip'])
    expect(await left(backupMediaRoot)).toEqual(['a.jpg', 'b.jpg', 'fresh.jpg', 'restore-kept/m3.jpg', 'restore-old/m1.jpg'])
    expect(await exists(`${backupWorkRoot}/old-op`)).toBe(false)
    expect(await exists(`${backupMediaRoot}/restore-gone`)).toBe(false)
    expect(await exists('_doc/stagenote/stagenote.db')).toBe(true)
    expect(await exists(backupWorkRoot)).toBe(true)
  })

  it('with interrupted operations, work files and unreferenced staged media go at any age; other media keep the cutoff', async () => {
    await write(`${backupWorkRoot}/new-op/selected.backup.zip`, 60_000)
    await write(`${backupWorkRoot}/new-op-recovery-activation/previous.backup.zip`, 1_000)
    await write(`${backupMediaRoot}/restore-new/m1.jpg`, 1_000)
    await write(`${backupMediaRoot}/restore-new/m2.jpg`, 1_000)
    await write(`${backupMediaRoot}/restore-other/deep/m3.jpg`, 1_000)
    await write(`${backupMediaRoot}/fresh.jpg`, 60_000)
    await write(`${backupMediaRoot}/old.jpg`, 2 * day)
    // A file directly under the media root whose name merely begins like a staging folder. It
    // keeps the normal cutoff and so survives at one second old.
    await write(`${backupMediaRoot}/restore-new.jpg`, 1_000)
    await write(recoveryPointPath, 1_000)
    await write(`${recoveryPointPath}.tmp`, 1_000)
    await write(`${recoveryPointPath}.rollback.tmp`, 1_000)

    // The flag waives the cutoff for work files, staging folders and temporary files beside the
    // recovery point. A reference still protects m1.jpg, and the finished recovery point is not a
    // leftover.
    await gateway.cleanupStaleArtifacts([`${backupMediaRoot}/restore-new/m1.jpg`], now - day, { interruptedOperations: true })

    expect(await files().list(backupWorkRoot)).toEqual([])
    expect(await exists(`${backupMediaRoot}/restore-new/m1.jpg`)).toBe(true)
    for (const gone of [`${backupMediaRoot}/restore-new/m2.jpg`, `${backupMediaRoot}/restore-other`, `${backupMediaRoot}/old.jpg`, `${recoveryPointPath}.tmp`, `${recoveryPointPath}.rollback.tmp`]) {
      expect(await exists(gone)).toBe(false)
    }
    for (const kept of [`${backupMediaRoot}/fresh.jpg`, `${backupMediaRoot}/restore-new.jpg`, recoveryPointPath, backupMediaRoot]) expect(await exists(kept)).toBe(true)
  })

  it('passes a plug-in failure on as an error', async () => {
    // Fails each listing, so the sweep cannot learn what exists. It must reject rather than report
    // a finished cleanup.
    files().failNext = (operation) => (operation === 'list' ? new Error('EACCES: permission denied') : undefined)
    await expect(gateway.cleanupStaleArtifacts([], Date.now())).rejects.toThrow('EACCES: permission denied')
  })
})
