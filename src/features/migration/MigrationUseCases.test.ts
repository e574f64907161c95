/*
 * Runs the import service against a migrated test database, the real snapshot repository and the
 * real archive gateway, with the file picker and HTTP replies scripted by the test kit. The usual
 * path is to seed local data, take a preview of a generated legacy file, import it, and then read
 * rows, media files, work folders and the recovery point directly. Faults are injected by a
 * file-system hook or a spy on the repository to show what each failing step leaves behind. The
 * last two groups test the stage wrapper and the universal append filter without running an
 * import.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { backupMediaArchivePath, type BackupData } from '@/domain/backup'
import { DomainConflictError, UserFacingError } from '@/domain/errors'
import type { createRecordingLogger } from '@/kit/logger'
import type { NodeDocumentFileSystem } from '@/kit/node/files'
import { AndroidBackupArchiveGateway, backupMediaRoot, backupWorkRoot, recoveryPointPath } from '@/platform/backup/AndroidBackupArchiveGateway'
import { legacyDecryptionStep, legacyExportZip, legacyJpeg } from '@/platform/backup/legacyFixtures'
import { buildRestorePlan } from '@/platform/backup/restorePlanning'
import { backupPerformanceRow, mediaBytes } from '@/platform/backup/testing'
import { SqliteBackupSnapshotRepository } from '@/platform/repositories/SqliteBackupSnapshotRepository'
import { openMigratedTestDatabase, type MigratedTestDatabase } from '@/platform/repositories/testing'
import { createSha256Hasher } from '@/kit/hashing'
import {
  IOSAndroidImportUseCases,
  LegacyAndroidImportUseCases,
  migrationConflictMessage,
  runMigrationStage,
  type MigrationPreview,
} from './MigrationUseCases'


/**
 * Replaced before each test; the helpers below read them when called, so they see the current
 * test's database.
 */
let database: MigratedTestDatabase
let snapshot: SqliteBackupSnapshotRepository
let gateway: AndroidBackupArchiveGateway
let useCases: LegacyAndroidImportUseCases

const files = () => database.kit.files as NodeDocumentFileSystem
const raw = () => database.kit.sqlite.raw('stagenote')
const logs = () => (database.kit.logger as ReturnType<typeof createRecordingLogger>).entries

beforeEach(async () => {
  database = await openMigratedTestDatabase()
  snapshot = new SqliteBackupSnapshotRepository(database.driver, database.kit.credentials)
  // The gateway and the service get the same fixed clock, so times and time-based ids do not
  // depend on when the test runs.
  gateway = new AndroidBackupArchiveGateway({ now: () => 1_780_000_000_000 })
  useCases = new LegacyAndroidImportUseCases({ snapshot, archive: gateway, coordinator: database.coordinator, now: () => 1_780_000_000_000 })
})
afterEach(async () => {
  // Cleared before the disposal, so an injected file fault does not outlive the test that set it.
  files().failNext = null
  vi.restoreAllMocks()
  await database.kit.dispose()
})

/** Local records with a poster each in the media folder, a backed-up setting and a WebDAV configuration. */
async function seed(ids: string[]): Promise<void> {
  const data: BackupData = {
    performances: ids.map((id) => backupPerformanceRow(id, { name: `本机 ${id}` })),
    categories: [],
    tags: [],
    performanceTags: [],
    performanceFacets: [],
    songs: [],
    mediaAssets: [],
    settings: [{ key: 'stagenote.theme-preference', value: 'dark', updatedAtMs: 1 }],
    webDavConfigs: [{ id: 'default', type: 'generic', address: 'https://dav.example.test/', account: 'me', password: 'pw', createdAtMs: 1, updatedAtMs: 1 }],
  }
  const paths = new Map<string, string>()
  for (const [index, id] of ids.entries()) {
    const bytes = mediaBytes(500, index + 1)
    // The digest is taken from the very bytes written to the file, and byteSize repeats their
    // length of 500, so row and file agree.
    const hasher = createSha256Hasher()
    hasher.update(bytes)
    const assetId = `${id}-poster`
    const path = `${backupMediaRoot}/seed/${assetId}.jpg`
    await files().writeFile(path, bytes)
    paths.set(assetId, path)
    data.mediaAssets.push({ id: assetId, performanceId: id, kind: 'poster', archivePath: backupMediaArchivePath(assetId), mimeType: 'image/jpeg', byteSize: 500, sha256: hasher.digestHex(), width: 1, height: 1, createdAtMs: 1 })
  }
  // Seeding goes through the same planning and writing as an import; `paths` stands where the
  // staged media would be, mapping asset id to file path.
  const plan = buildRestorePlan(await snapshot.loadRestoreState(), data, 'replace-all', { operationId: 'seed', appliedAtMs: 1 })
  await snapshot.applyRestorePlan(plan, paths)
}

const concert = (id: string, overrides: Record<string, unknown> = {}) => ({ id, name: `旧版 ${id}`, date: 1_690_000_000_000, active_status: 0, ...overrides })

/**
 * The picked file and the scripted HTTP reply must both be queued before `inspectFile` runs,
 * because it consumes them. A missing preview throws here, so the cases need no null check.
 */
async function legacyPreview(concerts: unknown[], covers: { name: string; content: Uint8Array }[] = []): Promise<MigrationPreview> {
  database.kit.documents.picks.push({ kind: 'document', displayName: 'old.zip', content: await legacyExportZip({ concerts, covers }) })
  database.kit.http.script(legacyDecryptionStep())
  const preview = await useCases.inspectFile()
  if (!preview) throw new Error('no preview')
  return preview
}

/**
 * Soft-deleted rows are left out, so a replaced record disappears from this list even if its row
 * remains.
 */
const liveIds = () => (raw().prepare('SELECT id, name FROM performances WHERE deleted_at_ms IS NULL ORDER BY id').all() as { id: string; name: string }[]).map((row) => `${row.id}:${row.name}`)
/**
 * Gives the stored JSON text, not the parsed value: the setting dark reads as "dark" with its
 * quotes.
 */
const settingValue = (key: string) => (raw().prepare('SELECT value_json FROM app_settings WHERE key = ?').get(key) as { value_json: string } | undefined)?.value_json
const webDavCount = () => (raw().prepare('SELECT count(*) AS n FROM webdav_configs').get() as { n: number }).n
/**
 * Null means that no recovery point exists, which keeps absence apart from a change of content.
 */
const recoveryBytes = async () => ((await files().exists(recoveryPointPath)) ? files().readFile(recoveryPointPath) : null)
const workFolders = async () => (await files().list(backupWorkRoot)).map((entry) => entry.name)

describe('legacy imports', () => {
  it('a replace keeps the settings, leaves no WebDAV configuration, takes the covers and removes the replaced media', async () => {
    await seed(['a1', 'a2'])
    const preview = await legacyPreview([concert('n1', { cover_url: 'c.jpg', price: 'bad' })], [{ name: 'c.jpg', content: legacyJpeg(60, 80) }])
    // The single cover counts as two media, matching the two media_assets rows checked further
    // down. The unreadable price gives a warning instead of stopping the import.
    expect(preview.summary).toEqual({ performanceCount: 1, categoryCount: 0, mediaCount: 2, warnings: ['第 1 场演出的票面价格无效，已按 0 导入'] })
    const plan = await useCases.import(preview, 'replace')
    expect(plan.mode).toBe('replace-all')
    expect(liveIds()).toEqual(['n1:旧版 n1'])
    // A replace copies the phone's settings into the incoming data but not its WebDAV
    // configurations, hence a kept theme and a count of 0.
    expect(settingValue('stagenote.theme-preference')).toBe('"dark"')
    expect(webDavCount()).toBe(0)
    expect(await files().exists(`${backupMediaRoot}/seed/a1-poster.jpg`)).toBe(false)
    const media = raw().prepare('SELECT relative_path FROM media_assets').all() as { relative_path: string }[]
    expect(media).toHaveLength(2)
    // A stored path may already start with `_doc/` or be relative to `_doc/stagenote/`; both forms
    // are resolved before looking for the file.
    for (const row of media) expect(await files().exists(row.relative_path.startsWith('_doc/') ? row.relative_path : `_doc/stagenote/${row.relative_path}`)).toBe(true)
    expect(await workFolders()).toEqual([])
    expect(await recoveryBytes()).not.toBeNull()
  })

  it('an append keeps a local record whose id the file also has, and the local media untouched', async () => {
    await seed(['a1'])
    const before = await files().readFile(`${backupMediaRoot}/seed/a1-poster.jpg`)
    // The legacy import passes a1 on to the plan unfiltered, so it is the local-first merge that
    // lets the phone's a1 win over the file's.
    const preview = await legacyPreview([concert('a1', { name: '文件里的 a1' }), concert('n2')])
    await useCases.import(preview, 'append')
    expect(liveIds()).toEqual(['a1:本机 a1', 'n2:旧版 n2'])
    expect(await files().readFile(`${backupMediaRoot}/seed/a1-poster.jpg`)).toEqual(before)
    expect(webDavCount()).toBe(1)
  })

  // One edit touches a record and the other a setting, to show that the fingerprint of the local
  // state covers both.
  it.each([
    ['a record', () => raw().prepare("UPDATE performances SET name = '改过' WHERE id = 'a1'").run()],
    ['a backed-up setting', () => raw().prepare("UPDATE app_settings SET value_json = '\"light\"' WHERE key = 'stagenote.theme-preference'").run()],
  ])('an edit of %s between preview and import is refused in both modes and changes nothing', async (_name, edit) => {
    await seed(['a1'])
    const preview = await legacyPreview([concert('n1')])
    edit()
    const before = liveIds()
    // One preview serves both modes: a refusal happens before the first stage and leaves the
    // preview's archive in place.
    for (const mode of ['replace', 'append'] as const) {
      const error = await useCases.import(preview, mode).catch((caught: unknown) => caught)
      expect(error).toBeInstanceOf(DomainConflictError)
      expect((error as Error).message).toBe(migrationConflictMessage)
    }
    expect(liveIds()).toEqual(before)
    // The conflict is found before a recovery point is prepared, so none may appear. The work
    // folder then goes away through `cancel`.
    expect(await recoveryBytes()).toBeNull()
    await useCases.cancel(preview)
    expect(await workFolders()).toEqual([])
  })

  it('a staging failure names its stage, keeps the data and the recovery point, and the preview can be tried again', async () => {
    await seed(['a1'])
    const preview = await legacyPreview([concert('n1', { cover_url: 'c.jpg' })], [{ name: 'c.jpg', content: legacyJpeg(40, 40) }])
    // Fails just the copies into a `/restore-` folder, so the recovery point is still prepared and
    // the fault hits the media staging.
    files().failNext = (operation, path) => (operation === 'copyFile' && path.includes('/restore-') ? new Error('copy failed') : undefined)
    const error = (await useCases.import(preview, 'replace').catch((caught: unknown) => caught)) as UserFacingError
    files().failNext = null
    expect([error.message, error.code]).toEqual(['导入失败：准备导入图片未完成，当前数据未更改', 'migration-stage-failed'])
    expect(liveIds()).toEqual(['a1:本机 a1'])
    // Staging comes before activation, so the prepared recovery point never took effect; as there
    // was none before, the result is null.
    expect(await recoveryBytes()).toBeNull()
    expect(logs().some((entry) => entry.message.startsWith('Stagenote migration failed at 准备导入图片: Error: copy failed'))).toBe(true)
    // The retry works because the failed attempt discarded its staged media but kept the preview's
    // archive, and the unchanged data still match the fingerprint.
    await useCases.import(preview, 'replace')
    expect(liveIds()).toEqual(['n1:旧版 n1'])
  })

  it('a failed write rolls the recovery point back and reports its stage', async () => {
    await seed(['a1'])
    // This first import leaves a recovery point behind, giving the rollback an earlier one to
    // bring back.
    await useCases.import(await legacyPreview([concert('first')]), 'append')
    const previousPoint = await recoveryBytes()
    const preview = await legacyPreview([concert('n1')])
    // Set after the seed and the first import, which both need the real write. At this stage the
    // new recovery point is already active, so the failure has to undo it.
    vi.spyOn(snapshot, 'applyRestorePlan').mockRejectedValueOnce(new Error('CHECK constraint failed: status'))
    const error = (await useCases.import(preview, 'replace').catch((caught: unknown) => caught)) as UserFacingError
    expect(error.message).toBe('导入失败：写入导入数据未完成，当前数据未更改')
    expect(await recoveryBytes()).toEqual(previousPoint)
    expect(liveIds()).toEqual(['a1:本机 a1', 'first:旧版 first'])
  })

  it('a failed preview removes the normalised archive', async () => {
    // The gateway has already produced its archive when this read fails, so `inspectSelected` must
    // remove it and still pass on the original error.
    vi.spyOn(snapshot, 'loadRestoreState').mockRejectedValueOnce(new Error('read failed'))
    database.kit.documents.picks.push({ kind: 'document', displayName: 'old.zip', content: await legacyExportZip({ concerts: [concert('n1')] }) })
    database.kit.http.script(legacyDecryptionStep())
    await expect(useCases.inspectFile()).rejects.toThrow('read failed')
    expect(await workFolders()).toEqual([])
  })

  it('a cancelled picker gives no preview', async () => {
    database.kit.documents.picks.push({ kind: 'cancel' })
    expect(await useCases.inspectBackupFile()).toBeNull()
    expect(await workFolders()).toEqual([])
  })
})

describe('runMigrationStage', () => {
  // Just the plain error gets the stage wording; the other two already carry text meant for the
  // user and keep it.
  it.each([
    ['a plain error', new Error('boom'), '导入失败：生成自动恢复点未完成，当前数据未更改'],
    ['a user-facing error', new UserFacingError('生成备份所需的应用存储空间不足', 'backup-create-insufficient-storage'), '生成备份所需的应用存储空间不足'],
    ['a conflict', new DomainConflictError(migrationConflictMessage), migrationConflictMessage],
  ])('passes on %s as the user should read it', async (_name, thrown, message) => {
    await expect(runMigrationStage('生成自动恢复点', () => Promise.reject(thrown))).rejects.toThrow(message)
  })
})

describe('the universal append', () => {
  it('leaves out records the phone has with all their children, and songs whose id it has', () => {
    // `appendData` uses none of the ports, so the cast gateway is not called in this case.
    const universal = new IOSAndroidImportUseCases({ snapshot, archive: gateway as never, coordinator: database.coordinator })
    const incoming: BackupData = {
      performances: [backupPerformanceRow('taken'), backupPerformanceRow('new')],
      categories: [{ id: 'k', name: '类', sortOrder: 0, createdAtMs: 1, updatedAtMs: 1 }],
      tags: [],
      performanceTags: [{ performanceId: 'taken', tagId: 't', createdAtMs: 1 }],
      performanceFacets: [
        { performanceId: 'taken', kind: 'artist', value: '甲', sortOrder: 0 },
        { performanceId: 'new', kind: 'artist', value: '乙', sortOrder: 0 },
      ],
      songs: [
        { id: 's-taken', performanceId: 'taken', artistName: '甲', titles: ['歌'], performanceOrder: null, createdAtMs: 1, updatedAtMs: 1 },
        { id: 's-local', performanceId: 'new', artistName: '乙', titles: ['歌'], performanceOrder: null, createdAtMs: 1, updatedAtMs: 1 },
        { id: 's-new', performanceId: 'new', artistName: '乙', titles: ['歌'], performanceOrder: null, createdAtMs: 1, updatedAtMs: 1 },
      ],
      mediaAssets: [],
      settings: [],
    }
    // The phone has the record 'taken', and the song s-local under it. In the file s-local belongs
    // to 'new', which stays in, so the song id check alone removes it, while s-taken goes with its
    // record.
    const current = { ...incoming, performances: [backupPerformanceRow('taken')], songs: [{ ...incoming.songs[1]!, performanceId: 'taken' }] }
    const appended = universal.appendData(incoming, current)
    expect(appended.performances.map((row) => row.id)).toEqual(['new'])
    expect(appended.performanceTags).toEqual([])
    expect(appended.performanceFacets.map((facet) => facet.value)).toEqual(['乙'])
    expect(appended.songs.map((song) => song.id)).toEqual(['s-new'])
    // Categories pass through unfiltered; the filter looks at records and what hangs on them.
    expect(appended.categories).toHaveLength(1)
    expect(universal.universalMigration).toBe(true)
    expect(useCases.universalMigration).toBe(false)
  })
})
