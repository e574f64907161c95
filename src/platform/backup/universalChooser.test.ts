/*
 * Feeds scripted file picks to the gateway's import and checks either the converted archive or the
 * error that comes out. Archives come from the gateway's own export or from small hand-built zips,
 * so both a full round trip and single defects are covered. The picks form a shared queue and the
 * work folder is shared too; both are emptied before each test, since several tests look at which
 * folders an import leaves behind. Error classification is also tested directly, by message text
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { zlibSync } from 'fflate'
import type { BackupData } from '@/domain/backup'
import { UserFacingError } from '@/domain/errors'
import { useKit } from '@/kit'
import type { NodeDocumentFileSystem } from '@/kit/node/files'
import type { ScriptedDocumentProvider } from '@/kit/node/documents'
import { zipFixture } from '@/plugins/stagenoteBackup/testing'
import { AndroidBackupArchiveGateway, backupWorkRoot, classifyIOSImportError } from './AndroidBackupArchiveGateway'
import { createSha256Hasher } from '@/kit/hashing'
import { backupMediaArchivePath } from '@/domain/backup'
import { legacyJpeg } from './legacyFixtures'
import { backupPerformanceRow } from './testing'

const files = () => useKit('files') as NodeDocumentFileSystem
const documents = () => useKit('documents') as ScriptedDocumentProvider
let gateway: AndroidBackupArchiveGateway

beforeEach(async () => {
  await files().removeDirectory('_doc/stagenote')
  // Emptied in place, so that a pick left unused by one test is not served to the next.
  documents().picks.length = 0
  files().availableBytesOverride = null
  // A fixed clock keeps anything the gateway derives from the current time the same on each run.
  gateway = new AndroidBackupArchiveGateway({ now: () => 1_700_000_000_000 })
})
afterEach(() => {
  files().availableBytesOverride = null
})

const workFolders = async () => (await files().list(backupWorkRoot)).map((entry) => entry.name)
/**
 * The size is passed on only when the caller gives one. An explicit null is still passed, so an
 * unknown size can be told apart from an omitted one.
 */
const pick = (content: Uint8Array, reportedSize?: number | null) =>
  documents().picks.push({ kind: 'document', displayName: 'MU_JIAN_SHOU_ZHANG.zip', content, ...(reportedSize !== undefined ? { reportedSize } : {}) })

/** Our own writer's archive of two records sharing nothing, one with a poster and a ticket thumbnail. */
async function exportedArchive(): Promise<{ bytes: Uint8Array; data: BackupData }> {
  // Only p1 receives a facet and images; p2 stays bare, so the round trip covers both kinds of
  // record.
  const data: BackupData = {
    performances: [backupPerformanceRow('p1', { startedAtMs: 1_700_000_000_000 }), backupPerformanceRow('p2', { startedAtMs: 1_700_000_100_000 })],
    categories: [],
    tags: [],
    performanceTags: [],
    performanceFacets: [{ performanceId: 'p1', kind: 'artist', value: '甲', sortOrder: 0 }],
    songs: [],
    mediaAssets: [],
    settings: [],
    webDavConfigs: [],
  }
  const paths = new Map<string, string>()
  // Different colours give the two images different bytes, so they cannot share a hash.
  for (const [id, kind, colour] of [['p1-poster', 'poster', 200], ['p1-ticket-thumb', 'ticket_thumb', 40]] as const) {
    const bytes = legacyJpeg(30, 40, [colour, 100, 100])
    const hasher = createSha256Hasher()
    hasher.update(bytes)
    const path = `_doc/test-media/${id}.jpg`
    await files().writeFile(path, bytes)
    paths.set(id, path)
    // Size and hash are taken from the very bytes written to disk, so the asset row agrees with
    // its file.
    data.mediaAssets.push({ id, performanceId: 'p1', kind, archivePath: backupMediaArchivePath(id), mimeType: 'image/jpeg', byteSize: bytes.byteLength, sha256: hasher.digestHex(), width: 30, height: 40, createdAtMs: 1 })
  }
  const created = await gateway.createUniversalArchive(data, { operationId: 'universal-source', appliedAtMs: 1 }, paths)
  // The bytes must be read before cleanup removes the archive. Without the cleanup, the round-trip
  // test would find the export's folder next to the one it expects from the import.
  const bytes = await files().readFile(created.sandboxPath)
  await gateway.cleanup(created)
  return { bytes, data }
}

/**
 * With compress set to false the document goes in as plain JSON text instead of a zlib stream.
 * Extra entries, such as covers, follow it.
 */
const documentZip = (document: unknown, extra: { name: string; content: string | Uint8Array }[] = [], compress = true) =>
  zipFixture([{ name: 'MU_JIAN_SHOU_ZHANG', content: compress ? zlibSync(new TextEncoder().encode(JSON.stringify(document))) : JSON.stringify(document) }, ...extra])

/**
 * A record that imports without help from other entries: its empty cover asks for no file.
 * Overrides are spread last, so they replace the defaults.
 */
const record = (id: string, overrides: Record<string, unknown> = {}) => ({
  id, name: `演出 ${id}`, date: 1_700_000_000, city: '上海', address: '大剧院', remark: '', price: 12.5, pay_price: 0, other_cost: 0,
  artist_names: [], play: [], seat: '', rating: 0, active_status: 0, cover: '', ...overrides,
})

/**
 * Returns the error of an import that must fail. The cast is not checked, which lets the 2 GB test
 * receive a plain Error here. The final throw stands outside the try block, so an unexpected
 * success is not caught and returned as if it were the failure.
 */
async function failure(): Promise<UserFacingError> {
  try {
    await gateway.chooseAndInspectIOSAndroidFile()
  } catch (error) {
    return error as UserFacingError
  }
  throw new Error('expected a failure')
}

describe('chooseAndInspectIOSAndroidFile', () => {
  it('reads our own writer\'s archive back with its images, into a proven archive, and removes its source folder', async () => {
    const { bytes } = await exportedArchive()
    pick(bytes)
    const archive = (await gateway.chooseAndInspectIOSAndroidFile())!
    expect(archive.warnings).toEqual([])
    expect(archive.data.performances.map((row) => [row.id, row.startedAtMs, row.ticketPriceAmount])).toEqual([
      ['p1', 1_700_000_000_000, '380'],
      ['p2', 1_700_000_100_000, '380'],
    ])
    // The last twelve hex digits of each id are cut off before comparing. The number before them
    // counts through the assets: the poster is 0 and the ticket thumbnail 1.
    expect(archive.data.mediaAssets.map((asset) => [asset.performanceId, asset.kind, asset.id.replace(/-[0-9a-f]{12}$/, '')])).toEqual([
      ['p1', 'poster', 'ios-poster-0'],
      ['p1', 'ticket_thumb', 'ios-ticket-thumb-1'],
    ])
    // Only the normalised archive may remain; the folder holding the unpacked source must be gone
    // by now.
    const folders = await workFolders()
    expect(folders).toHaveLength(1)
    expect(folders[0]).toMatch(/-ios-android-normalized$/)
    // Rejects, and so fails the test, if the converted archive does not pass the gateway's own
    // validation.
    await gateway.validateBackupArchiveFile(archive.sandboxPath)
  })

  it('records sharing one cover file get a poster each', async () => {
    const cover = Buffer.from(legacyJpeg(20, 20)).toString('base64')
    // One zip entry serves two records, so the importer has to use it twice and give each record
    // its own asset.
    pick(await documentZip({ active: [record('a', { cover: 'same' }), record('b', { cover: 'same' })], customCategory: [] }, [{ name: 'covers/same', content: cover }]))
    const archive = (await gateway.chooseAndInspectIOSAndroidFile())!
    expect(archive.data.mediaAssets.map((asset) => asset.performanceId)).toEqual(['a', 'b'])
  })

  // Each row builds its zip only when its test runs. A code of null marks the one input that must
  // import: a document stored without zlib compression.
  it.each([
    ['a cover without its entry', () => documentZip({ active: [record('a', { cover: 'gone' })], customCategory: [] }), 'ios-import-invalid-archive'],
    ['a document that is not JSON', () => zipFixture([{ name: 'MU_JIAN_SHOU_ZHANG', content: zlibSync(new TextEncoder().encode('{nope')) }]), 'ios-import-invalid-data'],
    ['a missing category', () => documentZip({ active: [record('a', { customCategoryId: 'x' })], customCategory: [] }), 'ios-import-invalid-data'],
    ['a data entry that does not inflate', () => zipFixture([{ name: 'MU_JIAN_SHOU_ZHANG', content: Uint8Array.from([0x78, 0x9c, 1, 2, 3, 4, 5, 6, 7]) }]), 'ios-import-decompression-failed'],
    ['a stored document', () => documentZip({ active: [record('a')], customCategory: [] }, [], false), null],
    ['an image text that is not Base64', () => documentZip({ active: [record('a', { coverThumb: 'a b=' })], customCategory: [] }), 'ios-import-invalid-data'],
  ])('%s', async (_name, make, code) => {
    pick(await make())
    if (code === null) {
      expect((await gateway.chooseAndInspectIOSAndroidFile())!.data.performances).toHaveLength(1)
      return
    }
    expect((await failure()).code).toBe(code)
    // A failed import must clear away its source folder just as a successful one does.
    expect((await workFolders()).filter((name) => name.endsWith('-source'))).toEqual([])
  })

  it('a data entry inflating past 64 MiB is refused', async () => {
    // 65 MiB of one repeated byte is 68,157,440 bytes, above the limit of 67,108,864, yet it
    // deflates to a small entry. The check therefore has to act on the inflated size.
    const big = zlibSync(new Uint8Array(65 * 1024 * 1024).fill(0x20))
    pick(await zipFixture([{ name: 'MU_JIAN_SHOU_ZHANG', content: big }]))
    const error = await failure()
    // The specific reason is kept as the cause of the error shown to the user.
    expect((error.cause as Error).message).toContain('通用数据超过大小限制或为空')
  })

  it('a picked file over 2 GB fails with the plain error', async () => {
    // The content is four bytes, but the reported size is 2^31 + 1, one byte over the limit. The
    // refusal therefore rests on what the provider reports.
    pick(new Uint8Array(4), 2_147_483_649)
    const error = await failure()
    expect(error).not.toBeInstanceOf(UserFacingError)
    expect(error.message).toBe('通用数据文件超过 2 GB 限制')
  })

  // The texts mix a Java class name, a system error code, an import message and a zlib message;
  // each must be recognised from the message of a plain Error.
  it.each([
    ['java.lang.OutOfMemoryError', 'ios-import-insufficient-memory'],
    ['ENOSPC: no space left', 'ios-import-insufficient-storage'],
    ['通用数据引用的封面文件缺失', 'ios-import-invalid-archive'],
    ['zlib: incorrect header check', 'ios-import-decompression-failed'],
  ])('classifies "%s"', (text, code) => {
    expect(classifyIOSImportError(new Error(text)).code).toBe(code)
  })
})

