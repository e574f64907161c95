/*
 * Drives the plugin's callback-style operations and the image header reader against the kit's Node
 * implementations. Each helper turns a success and a failure callback into one promise, so a case
 * can await the answer or match the failure message. The database cases share one work directory:
 * the archive is written there first, the operation reads it, and the assertions then look at the
 * files it left. The HTTP service is shared as well, so cases that reach it reset it before
 * scripting an answer.
 */
import { describe, expect, it } from 'vitest'
import { useKit } from '@/kit'
import type { NodeDocumentFileSystem } from '@/kit/node/files'
import type { ScriptedHttpService } from '@/kit/node/http'
import type { NodeReadOnlyDatabaseOpener } from '@/kit/node/readOnlyDatabase'
import { legacyDatabaseBytes, legacyDecryptionStep, encryptLegacyText } from '@/platform/backup/legacyFixtures'
import { readImageHeaderSize } from '@/kit/imageHeader'
import { stagenoteBackup } from './index'
import { claimUncompressedSize, zipFixture } from './testing'

const files = () => useKit('files') as NodeDocumentFileSystem
const http = () => useKit('http') as ScriptedHttpService
const work = '_doc/stagenote/backup-work/legacy-ops'
/**
 * The 3,000,000-byte entry used below passes maxExtractedBytes but not maxEntryBytes, so the limit
 * on a single entry is what refuses it.
 */
const limits = { maxArchiveBytes: 2 ** 31, maxEntryCount: 100, maxEntryBytes: 1_000_000, maxExtractedBytes: 4_000_000 }
/**
 * The operation is given platform paths, while files() is addressed by document paths, so only the
 * arguments of the call are converted.
 */
const platform = (path: string) => files().toPlatformPath(path)

/**
 * The archive has to be on disk before the operation starts. A failure arrives as a plain string
 * and is wrapped in an Error, because toThrow matches against an error's message.
 */
function readDatabase(zip: Uint8Array, zipLimits = limits): Promise<string> {
  return files()
    .writeFile(`${work}/in.zip`, zip)
    .then(
      () =>
        new Promise<string>((resolve, reject) =>
          stagenoteBackup.readLegacyBackupSqliteByJs(
            platform(`${work}/in.zip`),
            'ovatio',
            platform(`${work}/out/ovatio.db`),
            platform(`${work}/out/blob-covers`),
            zipLimits,
            resolve,
            (message) => reject(new Error(message)),
          ),
        ),
    )
}

/**
 * The password defaults to empty because any other value is refused before a request is made.
 */
function decrypt(text: string, password = ''): Promise<string> {
  return new Promise((resolve, reject) => stagenoteBackup.decryptLegacyCryptoJsAesByJs(text, password, resolve, (message) => reject(new Error(message))))
}

describe('readLegacyBackupSqliteByJs', () => {
  // With 1000 claimed, the declared size is within the limit and the excess shows only while
  // inflating; with null, the true size is declared and refused for that. The content need not be
  // a database, since extraction fails before the header is looked at.
  it.each([
    ['an entry whose header lies about its size', 1000, /inflates beyond the limit|Invalid uncompressed size/],
    ['an entry that declares too many bytes', null, /declares 3000000 bytes/],
  ])('refuses %s and leaves no file', async (_name, claimed, message) => {
    const zip = await zipFixture([{ name: 'ovatio', content: new Uint8Array(3_000_000) }])
    await expect(readDatabase(claimed === null ? zip : claimUncompressedSize(zip, 'ovatio', claimed))).rejects.toThrow(message)
    expect(await files().exists(`${work}/out/ovatio.db`)).toBe(false)
  })

  // Names count rows from one, so the first row gives concert-1.img whatever its cover_url says.
  // Row b brings no cover and therefore gets no coverFile.
  it('writes database covers under names of its own and closes the database', async () => {
    const cover = Uint8Array.from([0xff, 0xd8, 0xff, 9, 9])
    const text = await readDatabase(
      await zipFixture([{ name: 'ovatio', content: legacyDatabaseBytes({ concerts: [{ id: 'a', cover_blob: cover, cover_url: '../../evil.jpg' }, { id: 'b' }] }) }]),
    )
    const answer = JSON.parse(text) as { concerts: { id: string; coverFile?: { path: string; byteSize: number } }[] }
    expect(answer.concerts.map((row) => [row.id, row.coverFile?.path ?? null])).toEqual([
      ['a', 'concert-1.img'],
      ['b', null],
    ])
    expect(await files().readFile(`${work}/out/blob-covers/concert-1.img`)).toEqual(cover)
    // A handle left open by the read would still be counted here.
    expect((useKit('readOnlyDatabases') as NodeReadOnlyDatabaseOpener).openCount).toBe(0)
  })

  it('opens the database read-only: the file on disk stays as extracted', async () => {
    const bytes = legacyDatabaseBytes({ concerts: [{ id: 'a' }], extraSql: ["CREATE TRIGGER t AFTER INSERT ON concert BEGIN SELECT 1; END"] })
    await readDatabase(await zipFixture([{ name: 'ovatio', content: bytes }]))
    // Equality also depends on the fixture not being in WAL mode, because extraction turns a 2 at
    // header byte 18 or 19 into a 1.
    expect(await files().readFile(`${work}/out/ovatio.db`)).toEqual(bytes)
  })
})

describe('decryptLegacyCryptoJsAesByJs', () => {
  it('sends the entry alone to the local server and answers its text', async () => {
    http().reset()
    http().script(legacyDecryptionStep())
    expect(await decrypt(encryptLegacyText('[{"id":"a"}]'))).toBe('[{"id":"a"}]')
    const [request] = http().requests
    expect([request!.url, request!.method, request!.headers]).toEqual(['/api/legacy/decrypt', 'POST', [['content-type', 'application/json']]])
  })

  // Each case is a function, so its reset and script run with the case and not while the table is
  // built. The first needs no reset, as it fails before any request; the second leaves no step
  // scripted, so the request itself fails.
  it.each([
    ['a passphrase from the app', () => decrypt('U2FsdGVk', 'abcdefghijk'), /解密失败/],
    ['no local server', () => (http().reset(), decrypt('U2FsdGVk')), /解密失败：无法连接本地服务/],
    ['an answer without text', () => (http().reset(), http().script({ status: 200, body: { nope: 1 } }), decrypt('U2FsdGVk')), /解密失败/],
  ])('fails with decryption words for %s', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message)
  })
})

describe('readImageHeaderSize', () => {
  const reader = (bytes: Uint8Array) => ({
    size: bytes.byteLength,
    // slice stops at the end of the bytes, so a read past the end comes back short instead of
    // throwing, which the cut JPEG relies on.
    read: async (offset: number, length: number) => bytes.slice(offset, offset + length),
    close: async () => undefined,
  })
  const png = (width: number, height: number) => {
    const bytes = new Uint8Array(33)
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
    // DataView writes big-endian unless told otherwise, which is the order PNG uses.
    new DataView(bytes.buffer).setUint32(16, width)
    new DataView(bytes.buffer).setUint32(20, height)
    return bytes
  }
  // An APP1 segment of 300 bytes before the frame header, as cameras write one.
  const jpegWithExif = Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0x01, 0x2c, ...new Array(298).fill(0), 0xff, 0xc2, 0x00, 0x11, 0x08, 0x03, 0x00, 0x04, 0x00, 3])

  // The JPEG segment length 0x012c is 300 and includes its own two bytes, hence 298 filler bytes;
  // the cut at 200 falls inside them. JPEG stores height before width, and GIF stores its sizes
  // little-endian. A width of 70000 does not fit in 16 bits, so reading only two bytes of it would
  // fail.
  it.each([
    ['a JPEG whose frame follows an EXIF block', jpegWithExif, { format: 'jpeg', width: 1024, height: 768 }],
    ['a PNG', png(70000, 3), { format: 'png', width: 70000, height: 3 }],
    ['a GIF', Uint8Array.from([...new TextEncoder().encode('GIF89a'), 0x10, 0x00, 0x20, 0x00, 0, 0]), { format: 'gif', width: 16, height: 32 }],
    ['text', new TextEncoder().encode('hello, this is not an image at all'), null],
    ['a JPEG cut before its frame', jpegWithExif.slice(0, 200), null],
  ])('reads %s', async (_name, bytes, size) => {
    expect(await readImageHeaderSize(reader(bytes))).toEqual(size)
  })
})
