/*
 * Exports fixture data through the gateway, then opens the resulting zip and compares its images
 * with the bytes of the source files. The tests share one file system and one operation id, so the
 * hook before each test wipes the folder tree and lifts the storage limit. The last test relies on
 * its own order: one export fails for a missing path, one for lack of room, and then the same
 * operation succeeds.
 */
import { unzipSync, unzlibSync } from 'fflate'
import { beforeEach, describe, expect, it } from 'vitest'
import { UserFacingError } from '@/domain/errors'
import { exportUniversalData, validateUniversalData, validateUniversalZipEntries } from '@/domain/backup/universalData'
import { useKit } from '@/kit'
import type { NodeDocumentFileSystem } from '@/kit/node/files'
import { stagenoteBackup, type ZipEntryInfo } from '@/plugins/stagenoteBackup'
import { AndroidBackupArchiveGateway, backupWorkRoot, backupZipLimits, storageReserveBytes, utf8ByteLength } from './AndroidBackupArchiveGateway'
import { writeBackupFixture } from './testing'

/**
 * Looked up on each call. The cast opens members of the Node kit that the tests set, such as
 * availableBytesOverride.
 */
const files = () => useKit('files') as NodeDocumentFileSystem
const operation = { operationId: 'export-1', appliedAtMs: 1_735_000_000_000 }
let gateway: AndroidBackupArchiveGateway

beforeEach(async () => {
  await files().removeDirectory('_doc/stagenote')
  // A byte count left by an earlier test would otherwise limit the next export.
  files().availableBytesOverride = null
  gateway = new AndroidBackupArchiveGateway()
})

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64')

describe('createUniversalArchive', () => {
  // About 14 MB of Base64 deflated in script, then inflated again here: seconds of work on a busy machine.
  it('writes an archive whose entries pass, whose document inflates and passes, and whose images are the original bytes', { timeout: 120_000 }, async () => {
    // Sizes not divisible by three, and larger than one read chunk, so the Base64 carries bytes across chunks.
    const fixture = await writeBackupFixture(files(), 8, 1_300_001)
    const archive = await gateway.createUniversalArchive(fixture.data, operation, fixture.mediaPaths)
    expect(archive).toMatchObject({
      operationId: 'export-1',
      sandboxPath: `${backupWorkRoot}/export-1/MU_JIAN_SHOU_ZHANG.zip`,
      suggestedName: 'MU_JIAN_SHOU_ZHANG.zip',
      manifest: { schemaVersion: 2, backupKind: 'android-local', appVersion: '0.1.0', exportedAtMs: operation.appliedAtMs, dataFile: 'MU_JIAN_SHOU_ZHANG', files: [] },
    })
    // The working folder beside the zip must be gone after a successful export, while the zip
    // itself stays for the caller.
    expect(await files().exists(`${backupWorkRoot}/export-1/universal`)).toBe(false)

    // The plugin reports through callbacks; its error text becomes a rejection so that a failed
    // inspection fails the test.
    const entries = await new Promise<ZipEntryInfo[]>((resolve, reject) =>
      stagenoteBackup.inspectZipByJs(files().toPlatformPath(archive.sandboxPath), { ...backupZipLimits }, resolve, (message) => reject(new Error(message))),
    )
    expect(() => validateUniversalZipEntries(entries)).not.toThrow()
    const unpacked = unzipSync(await files().readFile(archive.sandboxPath))
    // Covers are numbered by the position of their performance. Sorting frees the check from the
    // order in which the entries were written.
    expect(Object.keys(unpacked).sort()).toEqual(['MU_JIAN_SHOU_ZHANG', 'covers/cover-0', 'covers/cover-1'])
    // The data entry holds a zlib stream of its own, so it is inflated once more after the zip is
    // unpacked.
    const document = validateUniversalData(JSON.parse(new TextDecoder().decode(unzlibSync(unpacked.MU_JIAN_SHOU_ZHANG!))))
    expect(document.active.map((record) => record.cover)).toEqual(['cover-0', 'cover-1'])

    const original = async (assetId: string) => files().readFile(fixture.mediaPaths.get(assetId)!)
    // Posters are left out because they travel as separate cover entries; these three kinds are
    // embedded in the record as text.
    const byField = { poster_thumb: 'coverThumb', ticket_original: 'ticketOrigin', ticket_thumb: 'ticketThumb' } as const
    for (const asset of fixture.data.mediaAssets) {
      // One index serves both the cover name and the place in document.active, so this also checks
      // that the export keeps the order of the performances.
      const index = fixture.data.performances.findIndex((row) => row.id === asset.performanceId)
      if (asset.kind === 'poster') {
        // A cover entry contains Base64 text, not the raw image bytes.
        const text = new TextDecoder().decode(unpacked[`covers/cover-${index}`]!)
        expect(text).toBe(base64(await original(asset.id)))
      } else {
        const text = document.active[index]![byField[asset.kind]]
        expect(text).toBe(base64(await original(asset.id)))
      }
    }
  })

  it('keeps a record without images as it is, and writes no covers folder without posters', async () => {
    const fixture = await writeBackupFixture(files(), 2, 10)
    fixture.data.mediaAssets = fixture.data.mediaAssets.filter((asset) => asset.kind === 'poster_thumb')
    // The copied row gets a new id that no asset refers to, which makes it the record without
    // images.
    fixture.data.performances.push({ ...fixture.data.performances[0]!, id: 'p99999' })
    const archive = await gateway.createUniversalArchive(fixture.data, operation, fixture.mediaPaths)
    const unpacked = unzipSync(await files().readFile(archive.sandboxPath))
    expect(Object.keys(unpacked)).toEqual(['MU_JIAN_SHOU_ZHANG'])
    const document = validateUniversalData(JSON.parse(new TextDecoder().decode(unzlibSync(unpacked.MU_JIAN_SHOU_ZHANG!))))
    expect(document.active[0]).toMatchObject({ cover: '', coverThumb: base64(await files().readFile(fixture.mediaPaths.get('m00001')!)) })
    // The field must be absent, not an empty string as cover is in the first record.
    expect(document.active[1]).not.toHaveProperty('coverThumb')
  })

  it('fails without a media path or without room, and leaves no operation folder', async () => {
    const fixture = await writeBackupFixture(files(), 4, 100)
    // A copy, because the later exports in this test need the complete map.
    const paths = new Map(fixture.mediaPaths)
    paths.delete('m00002')
    await expect(gateway.createUniversalArchive(fixture.data, operation, paths)).rejects.toThrow('通用数据媒体文件缺失')
    expect(await files().exists(`${backupWorkRoot}/export-1`)).toBe(false)

    // Room is needed for 4 * 400 = 1600 bytes on account of the images, three times the UTF-8
    // length of the document, and a fixed reserve. One byte less must fail and exactly this much
    // must pass.
    const need = 4 * 400 + 3 * utf8ByteLength(JSON.stringify(exportUniversalData(fixture.data))) + storageReserveBytes
    files().availableBytesOverride = need - 1
    // Turning the rejection into a value lets both its class and its fields be checked from a
    // single run.
    const error = await gateway.createUniversalArchive(fixture.data, operation, fixture.mediaPaths).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(UserFacingError)
    expect(error).toMatchObject({ message: '导出通用数据所需的应用存储空间不足', code: 'universal-export-insufficient-storage' })
    files().availableBytesOverride = need
    await expect(gateway.createUniversalArchive(fixture.data, operation, fixture.mediaPaths)).resolves.toBeTruthy()
  })
})
