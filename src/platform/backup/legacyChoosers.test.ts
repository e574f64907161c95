/*
 * Runs both legacy Android choosers of the gateway from picked ZIP to prepared archive, with
 * fixtures for the files and the node services of the kit in place of the device. A test first
 * queues a document, and for an export also the scripted decryption answers, then calls the
 * chooser and compares data, warnings, error code and remaining work folders. The fakes are shared
 * between tests, so the setup clears their queues and records before the next gateway is made. The
 * JSON export needs the server to decrypt its entries, while the database backup tests script no
 * answer at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { UserFacingError } from '@/domain/errors'
import { useKit } from '@/kit'
import type { createRecordingLogger } from '@/kit/logger'
import type { ScriptedDocumentProvider } from '@/kit/node/documents'
import type { NodeDocumentFileSystem } from '@/kit/node/files'
import type { ScriptedHttpService } from '@/kit/node/http'
import type { JpegJsImageCompressor } from '@/kit/node/images'
import type { NodeReadOnlyDatabaseOpener } from '@/kit/node/readOnlyDatabase'
import { zipFixture } from '@/plugins/stagenoteBackup/testing'
import { AndroidBackupArchiveGateway, backupWorkRoot, storageReserveBytes, type InspectedArchive } from './AndroidBackupArchiveGateway'
import {
  jpegHeaderClaiming,
  legacyBackupZip,
  legacyDecryptionStep,
  legacyExportZip,
  legacyJpeg,
  type LegacyDatabaseRows,
} from './legacyFixtures'

/**
 * The services are looked up at each call, and the casts expose members of the node versions that
 * the tests need, such as `picks`, `requests` and `openCount`.
 */
const files = () => useKit('files') as NodeDocumentFileSystem
const documents = () => useKit('documents') as ScriptedDocumentProvider
const http = () => useKit('http') as ScriptedHttpService
const images = () => useKit('images') as JpegJsImageCompressor
const databases = () => useKit('readOnlyDatabases') as NodeReadOnlyDatabaseOpener
const logs = () => (useKit('logger') as ReturnType<typeof createRecordingLogger>).entries

let gateway: AndroidBackupArchiveGateway

// Clearing `picks` and `requests` through their length keeps the same arrays, so a service holding
// a reference to them sees the change too. Without this, the exact request lists and the
// `requests[0]` check below would depend on earlier tests.
beforeEach(async () => {
  await files().removeDirectory('_doc/stagenote')
  documents().picks.length = 0
  http().reset()
  images().requests.length = 0
  files().availableBytesOverride = null
  gateway = new AndroidBackupArchiveGateway({ now: () => 1_700_000_000_000 })
})
afterEach(() => {
  // Repeated here although the setup does it too: the setup runs before a test of this file, so
  // the last override would otherwise outlive the file's final test.
  files().availableBytesOverride = null
})

/**
 * Sorted names make the result independent of the order in which the file system lists entries.
 */
const workFolders = async () => (await files().list(backupWorkRoot)).map((entry) => entry.name).sort()

/**
 * An omitted `reportedSize` leaves the property out altogether, whereas null is passed on as a
 * value, so a test can tell "not given" from "given as unknown". A number may differ from the real
 * content length, which the 2 GB tests use.
 */
function pick(content: Uint8Array, reportedSize?: number | null): void {
  documents().picks.push({ kind: 'document', displayName: 'legacy.zip', content, ...(reportedSize !== undefined ? { reportedSize } : {}) })
}

/** The two decryptions of an export, answered with the test's passphrase. */
function answerDecryption(count = 2): void {
  // Two steps match an export with both Concert.json.enc and Category.json.enc; exports without
  // categories pass 1. The step really decrypts the posted text with the test passphrase, so it
  // must fit the one the fixture was encrypted with.
  for (let index = 0; index < count; index++) http().script(legacyDecryptionStep())
}

/**
 * The closing throw stands outside the try block, otherwise its own catch would return it as the
 * expected failure. The cast checks nothing at run time: a plain Error comes back as well, so
 * tests that care about the class assert it themselves.
 */
async function failureOf(run: () => Promise<unknown>): Promise<UserFacingError> {
  try {
    await run()
  } catch (error) {
    return error as UserFacingError
  }
  throw new Error('expected a failure')
}

/**
 * Overrides are spread last and therefore win over the defaults. The defaults name no cover and no
 * category, so a test that wants either must add it.
 */
const concert = (id: string, overrides: Record<string, unknown> = {}) => ({ id, name: `演出 ${id}`, date: 1_690_000_000_000, active_status: 0, price: '99', ...overrides })

/**
 * Exactly one folder may remain, which proves that the source folder was removed. The suffix is
 * anchored at the end, so "-legacy-normalized" does not accept a folder ending in
 * "-legacy-backup-normalized", and the returned path must lie in that same folder.
 */
async function expectOnlyNormalizedFolder(archive: InspectedArchive, suffix: string): Promise<void> {
  const folders = await workFolders()
  expect(folders).toHaveLength(1)
  expect(folders[0]).toMatch(new RegExp(`-${suffix}$`))
  expect(archive.sandboxPath).toBe(`${backupWorkRoot}/${folders[0]}/prepared.backup.zip`)
}

describe('chooseAndInspectLegacyAndroidFile', () => {
  it('turns an export into a proven archive: covers re-encoded, a missing one skipped silently, the source folder gone', async () => {
    pick(
      await legacyExportZip({
        concerts: [concert('a', { cover_url: 'a.jpg', category_id: 'k1' }), concert('b', { cover_url: 'gone.jpg' }), concert('c', { cover_url: 'a.jpg' })],
        categories: [{ id: 'k1', name: '音乐剧' }],
        covers: [{ name: 'a.jpg', content: legacyJpeg(2200, 120) }],
      }),
    )
    answerDecryption()
    const archive = (await gateway.chooseAndInspectLegacyAndroidFile())!
    // Concert b names gone.jpg, which the ZIP lacks, yet an export reports nothing; the database
    // backup below does warn about a missing cover.
    expect(archive.warnings).toEqual([])
    expect(archive.data.categories.map((category) => category.name)).toEqual(['音乐剧'])
    expect(archive.data.performances.map((row) => [row.id, row.categoryId, row.ticketPriceAmount])).toEqual([
      ['a', 'k1', '99'],
      ['b', null, '99'],
      ['c', null, '99'],
    ])
    // Concerts a and c share a.jpg, so one image file serves two performances and still gives a
    // poster and a thumbnail asset to both. The posters of all performances come before the
    // thumbnails.
    expect(archive.data.mediaAssets.map((asset) => [asset.performanceId, asset.kind])).toEqual([
      ['a', 'poster'],
      ['c', 'poster'],
      ['a', 'poster_thumb'],
      ['c', 'poster_thumb'],
    ])
    // One cover, re-encoded once; the thumbnail comes from the 2048-pixel file, nothing overwritten.
    expect(images().requests.map(({ sourcePath, width, quality, overwrite }) => [sourcePath.split('/extracted/')[1], width, quality, overwrite])).toEqual([
      ['covers/a.jpg', 2048, 88, false],
      ['legacy-originals/0.jpg', 480, 76, false],
    ])
    // The passphrase never leaves the server: the app sends only the entry.
    expect(http().requests.map((request) => [request.url, request.method, Object.keys(JSON.parse(request.body!) as object)])).toEqual([
      ['/api/legacy/decrypt', 'POST', ['text']],
      ['/api/legacy/decrypt', 'POST', ['text']],
    ])
    await expectOnlyNormalizedFolder(archive, 'legacy-normalized')
    // Has no expect of its own: a rejection here fails the test, so the prepared file must also
    // pass the gateway's validation when read from its path.
    await gateway.validateBackupArchiveFile(archive.sandboxPath)
  })

  it('an export without Category.json.enc has no categories', async () => {
    pick(await legacyExportZip({ concerts: [concert('a', { category_id: 'k1' })] }))
    answerDecryption(1)
    const archive = (await gateway.chooseAndInspectLegacyAndroidFile())!
    expect(archive.data.categories).toEqual([])
    // The concert still names k1, but no such category was imported, so the reference becomes null
    // instead of pointing nowhere.
    expect(archive.data.performances[0]!.categoryId).toBeNull()
  })

  // The header bytes for 60000 are 234 and 96, as 234 × 256 + 96 = 60000. That side exceeds 32767,
  // so `requireDecodableSize` throws before the compressor is called, and the request list must
  // hold nothing for huge.jpg.
  it('skips a corrupt cover and one whose header claims 60000×60000 pixels, without decoding the latter', async () => {
    const corrupt = legacyJpeg(40, 40).slice(0, 200)
    pick(
      await legacyExportZip({
        concerts: [concert('a', { cover_url: 'x.jpg' }), concert('b', { cover_url: 'huge.jpg' }), concert('c', { cover_url: 'ok.jpg' })],
        covers: [
          { name: 'x.jpg', content: corrupt },
          { name: 'huge.jpg', content: jpegHeaderClaiming(60000, 60000) },
          { name: 'ok.jpg', content: legacyJpeg(100, 80) },
        ],
      }),
    )
    answerDecryption(1)
    const archive = (await gateway.chooseAndInspectLegacyAndroidFile())!
    expect(archive.warnings).toEqual(['封面 x.jpg 无法读取，已跳过', '封面 huge.jpg 无法读取，已跳过'])
    expect(archive.data.mediaAssets.map((asset) => asset.performanceId)).toEqual(['c', 'c'])
    expect(images().requests.some((request) => request.sourcePath.endsWith('huge.jpg'))).toBe(false)
    // The log keeps the full path with its "covers/" folder, while the warning shown to the user
    // drops the first folder.
    const skipped = logs().filter((entry) => entry.message === 'Stagenote skipped an unreadable legacy Android cover')
    expect(skipped.map((entry) => (entry.details[0] as { code: string; path: string }).path)).toEqual(['covers/x.jpg', 'covers/huge.jpg'])
    // `every` is also true for an empty list; the exact path list just above ensures that there
    // are two entries to check.
    expect(skipped.every((entry) => (entry.details[0] as { code: string }).code === 'legacy-cover-unreadable')).toBe(true)
  })

  // The rows hold functions, so a ZIP is built when its test runs and not while the tests are
  // being collected.
  it.each([
    // The entry name holds "json", which the classifier reads as invalid data.
    ['an encrypted concert entry', () => zipFixture([{ name: 'Concert.json.enc', content: 'x', password: 'pw' }]), 'Concert.json.enc', 'legacy-import-invalid-data'],
    [
      'an encrypted cover',
      () => legacyExportZip({ concerts: [concert('a', { cover_url: 'a.jpg' })], extra: [{ name: 'covers/a.jpg', content: legacyJpeg(10, 10), password: 'pw' }] }),
      'covers/a.jpg',
      'legacy-import-invalid-archive',
    ],
  ])('refuses %s', async (_name, make, path, code) => {
    pick(await make())
    answerDecryption(1)
    const error = await failureOf(() => gateway.chooseAndInspectLegacyAndroidFile())
    expect(error.code).toBe(code)
    // The user-facing error carries the original one as its cause, which is where the entry's path
    // can still be read.
    expect((error.cause as Error).message).toBe(`不支持加密 ZIP 条目：${path}`)
    expect(await workFolders()).toEqual([])
  })

  // The file is encrypted with another passphrase than the step uses. When decryption throws, the
  // step answers 422 rather than failing inside the fake, so the gateway sees it as a server
  // reply.
  it('a wrong passphrase fails as a decryption failure and leaves nothing behind', async () => {
    pick(await legacyExportZip({ concerts: [concert('a')], passphrase: 'notthisone1' }))
    answerDecryption(1)
    const error = await failureOf(() => gateway.chooseAndInspectLegacyAndroidFile())
    expect([error.code, error.message]).toEqual(['legacy-import-decryption-failed', '旧版 Android 数据无法解密，请确认文件来源'])
    expect(await workFolders()).toEqual([])
    // `classifyLegacyImportError` writes this entry when it had to turn the raw error into another
    // one.
    expect(logs().some((entry) => entry.message === 'Stagenote legacy Android import diagnostic')).toBe(true)
  })

  // A 503 from a server lacking its setting ends in the same code as a failed decryption.
  it('a server without the passphrase setting gives the decryption message', async () => {
    pick(await legacyExportZip({ concerts: [concert('a')] }))
    http().script({ status: 503, body: { error: 'passphrase-missing', message: '解密失败：本地服务没有设置旧版数据的解密口令' } })
    const error = await failureOf(() => gateway.chooseAndInspectLegacyAndroidFile())
    expect(error.code).toBe('legacy-import-decryption-failed')
  })

  it.each([
    ['bad concert rows', [concert('a', { active_status: 9 })], 'legacy-import-invalid-data'],
    ['repeated ids', [concert('a'), concert('a')], 'legacy-import-invalid-archive'],
  ])('classifies %s', async (_name, concerts, code) => {
    pick(await legacyExportZip({ concerts }))
    answerDecryption(1)
    expect((await failureOf(() => gateway.chooseAndInspectLegacyAndroidFile())).code).toBe(code)
    expect(await workFolders()).toEqual([])
  })

  it('a ZIP without Concert.json.enc is no legacy export', async () => {
    pick(await zipFixture([{ name: 'other.txt', content: 'x' }]))
    // No decryption is scripted, since the missing entry is expected to end the import first.
    const error = await failureOf(() => gateway.chooseAndInspectLegacyAndroidFile())
    expect([error.code, (error.cause as Error).message]).toEqual(['legacy-import-invalid-archive', '旧版 Android 文件缺少演出数据'])
  })

  it('a cancelled picker returns none and makes no folder', async () => {
    documents().picks.push({ kind: 'cancel' })
    expect(await gateway.chooseAndInspectLegacyAndroidFile()).toBeNull()
    expect(await workFolders()).toEqual([])
  })

  // The four bytes of content are irrelevant; the reported size, 2^31 + 1, decides. The error
  // stays a plain one, without a code, and so bypasses the legacy classification.
  it('a picked file over 2 GB fails with the plain error before anything is made', async () => {
    pick(new Uint8Array(4), 2_147_483_649)
    const error = await failureOf(() => gateway.chooseAndInspectLegacyAndroidFile())
    expect(error).not.toBeInstanceOf(UserFacingError)
    expect(error.message).toBe('旧版 Android 文件超过 2 GB 限制')
    expect(await workFolders()).toEqual([])
  })

  it('too little free space for the copy keeps its own text and code', async () => {
    const zip = await legacyExportZip({ concerts: [concert('a')] })
    pick(zip)
    // One byte short of the copy plus the reserve: a ZIP of 1000 bytes would leave the reserve
    // plus 999.
    files().availableBytesOverride = zip.byteLength + storageReserveBytes - 1
    const error = await failureOf(() => gateway.chooseAndInspectLegacyAndroidFile())
    expect([error.code, error.message]).toEqual(['legacy-import-insufficient-storage', '读取旧版数据所需的应用存储空间不足'])
    expect(await workFolders()).toEqual([])
  })
})

/**
 * Each row covers a case: a has its picture in the database, which takes precedence over its
 * `cover_url`; b takes its cover from the ZIP; c has a missing cover and a rating out of range.
 * The two categories differ only in case and spaces, and song s2 belongs to no concert.
 */
const databaseRows = (overrides: Partial<LegacyDatabaseRows> = {}): LegacyDatabaseRows => ({
  concerts: [
    concert('a', { cover_blob: legacyJpeg(64, 48), cover_url: 'ignored.jpg', price_currency: 'JPY', latitude: 31.2, longitude: 121.4, artist_names: ['甲', '乙'] }),
    concert('b', { cover_url: 'b.jpg', category_id: 'k2' }),
    concert('c', { cover_url: 'missing.jpg', rating: 9 }),
  ],
  categories: [
    { id: 'k1', name: 'Musical' },
    { id: 'k2', name: ' musical ' },
  ],
  songs: [
    { id: 's1', active_id: 'a', artist_name: '甲', artist_songs: ['歌一', '歌二'] },
    { id: 's2', active_id: 'nobody', artist_name: '乙', artist_songs: ['歌'] },
  ],
  ...overrides,
})

describe('chooseAndInspectLegacyAndroidBackupFile', () => {
  it('reads the database, its covers and the archive covers into a proven archive, then removes the source folder', async () => {
    pick(await legacyBackupZip(databaseRows(), [{ name: 'b.jpg', content: legacyJpeg(50, 50) }]))
    const archive = (await gateway.chooseAndInspectLegacyAndroidBackupFile())!
    // Positions in the warnings count from one, so the third concert and the second song are
    // meant. No warning names ignored.jpg, although the ZIP lacks it, because concert a uses its
    // blob.
    expect(archive.warnings).toEqual([
      '第 3 场演出的评分超出 0 到 5，已自动修正',
      '第 2 首歌单所属演出不存在，已跳过',
      '封面 missing.jpg 在文件中缺失，已跳过',
    ])
    // Concert b refers to k2 but ends up with k1, since " musical " and "Musical" are merged into
    // the first category. Rows without a currency get CNY.
    expect(archive.data.performances.map((row) => [row.id, row.ticketPriceCurrency, row.latitude, row.categoryId])).toEqual([
      ['a', 'JPY', 31.2, null],
      ['b', 'CNY', null, 'k1'],
      ['c', 'CNY', null, null],
    ])
    expect(archive.data.songs.map((song) => [song.id, song.titles])).toEqual([['s1', ['歌一', '歌二']]])
    expect(archive.data.mediaAssets.map((asset) => [asset.performanceId, asset.kind])).toEqual([
      ['a', 'poster'],
      ['b', 'poster'],
      ['a', 'poster_thumb'],
      ['b', 'poster_thumb'],
    ])
    expect(images().requests[0]!.sourcePath).toMatch(/extracted\/blob-covers\/concert-1\.img$/)
    // The reader must have closed its database by the time the chooser returns; the refusals below
    // check the same after a failure.
    expect(databases().openCount).toBe(0)
    await expectOnlyNormalizedFolder(archive, 'legacy-backup-normalized')
  })

  // The fixture checkpoints before closing, so the rows are in the main file although its header
  // still declares WAL mode. No separate log file accompanies it in the ZIP.
  it('reads a database left in WAL mode and one with only the concert table', async () => {
    pick(await legacyBackupZip({ concerts: [concert('a')], walMode: true, concertOnly: true }))
    const archive = (await gateway.chooseAndInspectLegacyAndroidBackupFile())!
    expect(archive.data.performances.map((row) => row.id)).toEqual(['a'])
  })

  // The view yields a row with id 1 if queried, yet it must give the same "no such table" error as
  // a dropped table. The oversized remark is 2,097,153 one-byte characters, one more than 2 MiB.
  it.each([
    ['a database without the concert table', () => legacyBackupZip({ concerts: [], extraSql: ['DROP TABLE concert'] }), 'legacy-import-invalid-data', /no such table: concert/],
    [
      'a concert view in place of the table',
      () => legacyBackupZip({ concerts: [], extraSql: ['DROP TABLE concert', 'CREATE VIEW concert AS SELECT 1 AS id'] }),
      'legacy-import-invalid-data',
      /no such table: concert/,
    ],
    ['an entry that is no database', () => zipFixture([{ name: 'ovatio', content: 'not a database at all' }]), 'legacy-import-invalid-data', /SQLite/],
    ['a row over 2 MiB of text', () => legacyBackupZip({ concerts: [concert('a', { remark: 'x'.repeat(2 * 1024 * 1024 + 1) })] }), 'legacy-import-row-too-large', /Row too big/],
    ['no database entry', () => zipFixture([{ name: 'covers/a.jpg', content: 'x' }]), 'legacy-import-invalid-data', /缺少数据库条目/],
    [
      'an encrypted database entry',
      () => zipFixture([{ name: 'ovatio', content: 'x', password: 'pw' }]),
      'legacy-import-invalid-archive',
      /不支持加密 ZIP 条目：ovatio/,
    ],
  ])('refuses %s and removes the source folder', async (_name, make, code, cause) => {
    pick(await make())
    const error = await failureOf(() => gateway.chooseAndInspectLegacyAndroidBackupFile())
    expect(error.code).toBe(code)
    expect((error.cause as Error).message).toMatch(cause)
    expect(await workFolders()).toEqual([])
    expect(databases().openCount).toBe(0)
  })

  // Reading the virtual column would make SQLite build a text of 100,000,000 characters for the
  // row. The empty remark shows that the column was left out of the query, not computed and cut.
  it('ignores generated columns: the file\'s own expressions never run', async () => {
    pick(
      await legacyBackupZip({
        concerts: [],
        extraSql: [
          'DROP TABLE concert',
          "CREATE TABLE concert (id TEXT, name TEXT, date INTEGER, active_status, remark TEXT GENERATED ALWAYS AS (printf('%.*c', 100000000, 'x')) VIRTUAL)",
          "INSERT INTO concert (id, name, date, active_status) VALUES ('a', '演出', 1, 0)",
        ],
      }),
    )
    const archive = (await gateway.chooseAndInspectLegacyAndroidBackupFile())!
    expect(archive.data.performances.map((row) => [row.id, row.remark])).toEqual([['a', '']])
  })

  // The bytes begin like a JPEG but hold no picture. A blob has no file name of its own, so the
  // warning uses concert-1.img, the name it was extracted under.
  it('a corrupt database cover costs only its poster, with the warning naming the reader\'s file', async () => {
    pick(await legacyBackupZip({ concerts: [concert('a', { cover_blob: Uint8Array.from([0xff, 0xd8, 0xff, 1, 2, 3]) })] }))
    const archive = (await gateway.chooseAndInspectLegacyAndroidBackupFile())!
    expect(archive.warnings).toEqual(['封面 concert-1.img 无法读取，已跳过'])
    expect(archive.data.mediaAssets).toEqual([])
  })

  it('a picked file over 2 GB fails with its own plain error', async () => {
    pick(new Uint8Array(4), 2_147_483_649)
    expect((await failureOf(() => gateway.chooseAndInspectLegacyAndroidBackupFile())).message).toBe('旧版 Android 备份文件超过 2 GB 限制')
  })
})
