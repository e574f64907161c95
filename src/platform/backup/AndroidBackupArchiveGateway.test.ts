/*
 * Runs the Android backup gateway against the Node versions of the file and document kits:
 * archives are created, saved to a document, picked again, inspected and cleaned up. The scripted
 * document provider takes its answers from queues that a test fills before calling the gateway,
 * and free space can be overridden to hit exact limits. Both kits keep state between tests, so the
 * hooks reset folders, queues and overrides around each one. A fixed clock and random source make
 * the restore folder's name predictable, while created archives use the operation id 'op-1'. Many
 * tests end by listing the work folders, since a refused or failed run must leave none behind.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { canonicalizeBackupData } from '@/domain/backup'
import { UserFacingError } from '@/domain/errors'
import { useKit } from '@/kit'
import type { ScriptedDocumentProvider } from '@/kit/node/documents'
import type { NodeDocumentFileSystem } from '@/kit/node/files'
import { stagenoteBackup } from '@/plugins/stagenoteBackup'
import { renameEntry, zipFixture, type FixtureEntry } from '@/plugins/stagenoteBackup/testing'
import {
  AndroidBackupArchiveGateway,
  backupWorkRoot,
  generateWorkId,
  storageReserveBytes,
  toError,
  utf8ByteLength,
  type CreatedArchive,
} from './AndroidBackupArchiveGateway'
import { writeBackupFixture } from './testing'

/**
 * The casts reach members that only the Node kits have, such as `availableBytesOverride` and
 * `picks`.
 */
const files = () => useKit('files') as NodeDocumentFileSystem
const documents = () => useKit('documents') as ScriptedDocumentProvider
/**
 * Hashes with Node's own crypto, so expected values don't come from the code under test.
 */
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex')
/**
 * Months count from 0 in `Date.UTC`, so this is 2 January 2025, 03:04:05 UTC.
 */
const operation = { operationId: 'op-1', appliedAtMs: Date.UTC(2025, 0, 2, 3, 4, 5) }
let gateway: AndroidBackupArchiveGateway

beforeEach(async () => {
  await files().removeDirectory('_doc/stagenote')
  await files().removeDirectory('_doc/outside')
  // Emptied in place, since the provider holds these arrays; a leftover answer would otherwise be
  // served to the next test.
  documents().picks.length = 0
  documents().creates.length = 0
  files().availableBytesOverride = null
  gateway = new AndroidBackupArchiveGateway({ now: () => 1_700_000_000_000, random: () => 0.5 })
})
afterEach(() => {
  files().availableBytesOverride = null
  // Reset only here, so dropping this hook would make later saves fail with the previous test's
  // message.
  documents().failSaveWith = null
})

const workFolders = async () => (await files().list(backupWorkRoot)).map((entry) => entry.name)

/** A stored document the picker will hand out, with the size it reports. */
function pickBytes(content: Uint8Array, reportedSize?: number | null): void {
  // The key is left out when no size is given, so the provider falls back to its own; an explicit
  // null is passed on and means that the size is unknown.
  documents().picks.push({ kind: 'document', displayName: 'picked.backup.zip', content, ...(reportedSize !== undefined ? { reportedSize } : {}) })
}

/**
 * Leaves the 'op-1' folder in place. A test that later expects no work folders has to clean it up
 * first.
 */
async function createdArchive(mediaCount: number): Promise<{ archive: CreatedArchive; bytes: Uint8Array }> {
  const fixture = await writeBackupFixture(files(), mediaCount)
  const archive = await gateway.createArchive(fixture.data, operation, fixture.mediaPaths)
  return { archive, bytes: await files().readFile(archive.sandboxPath) }
}

/** An archive written by hand: the manifest and data texts, the entries in the given order. */
async function handMadeArchive(options: { extra?: FixtureEntry[]; mediaCount?: number; unreferenced?: boolean } = {}): Promise<Uint8Array> {
  const fixture = await writeBackupFixture(files(), options.mediaCount ?? 1)
  // Serialized once and used for both the hash and the entry; a second, differently built text
  // could break the match.
  const dataText = JSON.stringify(fixture.data)
  const mediaEntries = fixture.data.mediaAssets.map((asset) => ({ path: asset.archivePath, byteSize: asset.byteSize, sha256: asset.sha256 }))
  // The stray file is listed with its right size and hash and is also packed below, so the only
  // thing wrong is that the data never refers to it.
  const extraMedia = options.unreferenced ? [{ path: 'media/stray.jpg', byteSize: 3, sha256: sha('abc') }] : []
  const manifest = {
    schemaVersion: 2,
    backupKind: 'android-local',
    appVersion: '0.1.0',
    exportedAtMs: 1,
    dataFile: 'data.json',
    files: [{ path: 'data.json', byteSize: utf8ByteLength(dataText), sha256: sha(dataText) }, ...mediaEntries, ...extraMedia],
  }
  // Entries from `extra` are packed but not added to the manifest, which is what makes them
  // unknown to the reader.
  const entries: FixtureEntry[] = [
    { name: 'manifest.json', content: JSON.stringify(manifest) },
    { name: 'data.json', content: dataText },
    ...(await Promise.all(fixture.data.mediaAssets.map(async (asset) => ({ name: asset.archivePath, content: await files().readFile(fixture.mediaPaths.get(asset.id)!) })))),
    ...(options.unreferenced ? [{ name: 'media/stray.jpg', content: 'abc' }] : []),
    ...(options.extra ?? []),
  ]
  return zipFixture(entries)
}

describe('createArchive', () => {
  it('packs data, media and manifest, passes its own check and keeps the staging folder until cleanup', async () => {
    const { archive } = await createdArchive(3)
    expect(archive.sandboxPath).toBe(`${backupWorkRoot}/op-1/prepared.backup.zip`)
    // The name shows 11:04:05 for an operation at 03:04:05 UTC, so the expected stamp is eight
    // hours ahead of UTC.
    expect(archive.suggestedName).toBe('Stagenote-Android-20250102-110405.backup.zip')
    // The manifest lists the data file first, then the media, and doesn't list itself.
    expect(archive.manifest.files.map((file) => file.path)).toEqual(['data.json', 'media/m00000.jpg', 'media/m00001.jpg', 'media/m00002.jpg'])
    const dataText = new TextDecoder().decode(await files().readFile(`${backupWorkRoot}/op-1/source/data.json`))
    // Compared with the staged file as it lies on disk, so size and hash must describe the bytes
    // actually written.
    expect(archive.manifest.files[0]).toEqual({ path: 'data.json', byteSize: utf8ByteLength(dataText), sha256: sha(dataText) })
    expect(JSON.parse(dataText)).toEqual(archive.data)
    expect(await files().exists(`${backupWorkRoot}/op-1/source/manifest.json`)).toBe(true)
    await gateway.cleanup(archive)
    expect(await workFolders()).toEqual([])
  })

  it('without media holds data.json, manifest.json and at most an empty media folder', async () => {
    const { archive } = await createdArchive(0)
    expect(archive.manifest.files.map((file) => file.path)).toEqual(['data.json'])
    // Wraps the plug-in's success and failure callbacks in a promise, with limits far above what
    // this small archive needs.
    const listed = await new Promise<{ path: string }[]>((resolve, reject) =>
      stagenoteBackup.inspectZipByJs(
        files().toPlatformPath(archive.sandboxPath),
        { maxArchiveBytes: 1e9, maxEntryCount: 10, maxEntryBytes: 1e9, maxExtractedBytes: 1e9 },
        resolve,
        (message) => reject(new Error(message)),
      ),
    )
    // Sorted so that the order of entries doesn't matter. The media folder has its own entry even
    // when it holds nothing.
    expect(listed.map((entry) => entry.path).sort()).toEqual(['data.json', 'manifest.json', 'media/'])
  })

  // The first case overwrites a file after its size and hash were recorded, and either check may
  // catch it; the second removes the path from the map while the data still names the asset.
  it.each([
    ['a media file changed on disk after its record was written', async (paths: Map<string, string>) => files().writeFile(paths.get('m00001')!, new Uint8Array([1, 2, 3])), /SHA-256|size/],
    ['a missing media path', async (paths: Map<string, string>) => void paths.delete('m00001'), /^找不到媒体文件路径：m00001$/],
  ])('fails on %s and leaves no folder', async (_label, spoil, message) => {
    const fixture = await writeBackupFixture(files(), 2)
    await spoil(fixture.mediaPaths)
    await expect(gateway.createArchive(fixture.data, operation, fixture.mediaPaths)).rejects.toThrow(message)
    expect(await workFolders()).toEqual([])
  })

  it('needs 3 × media bytes + 2 × data bytes + the reserve of free space', async () => {
    const fixture = await writeBackupFixture(files(), 2)
    // With 1,000 media bytes and 200 data bytes this would be 3,000 + 400 + the reserve. The test
    // tries one byte less, which is refused, and then the exact amount, which passes, so the limit
    // is inclusive.
    const need = 3 * fixture.mediaBytes + 2 * utf8ByteLength(JSON.stringify(fixture.data)) + storageReserveBytes
    files().availableBytesOverride = need - 1
    // Turns the rejection into a value so that class, message and code can be checked on the same
    // error. Had the call succeeded, the archive would fail the class check.
    const refused = await gateway.createArchive(fixture.data, operation, fixture.mediaPaths).catch((error: unknown) => error)
    expect(refused).toBeInstanceOf(UserFacingError)
    expect(refused).toMatchObject({ message: '生成备份所需的应用存储空间不足', code: 'backup-create-insufficient-storage' })
    expect(await workFolders()).toEqual([])
    files().availableBytesOverride = need
    await expect(gateway.createArchive(fixture.data, operation, fixture.mediaPaths)).resolves.toMatchObject({ operationId: 'op-1' })
  })

  it('moves archive and media bytes in bounded chunks, never reading a file whole', async () => {
    const kit = files()
    // Without a mock implementation the spy still reads the file; it only counts calls.
    const readFile = vi.spyOn(kit, 'readFile')
    // The originals are bound before the spies replace them. Calling `kit.openReader` inside its
    // own mock would recurse without end.
    const openReader = kit.openReader.bind(kit)
    const openWriteStream = kit.openWriteStream.bind(kit)
    let largestRead = 0
    let largestWrite = 0
    const readerSpy = vi.spyOn(kit, 'openReader').mockImplementation(async (path) => {
      const reader = await openReader(path)
      return {
        size: reader.size,
        // Records the requested length, then forwards the read, so the gateway still gets real
        // bytes.
        read: (offset, length) => ((largestRead = Math.max(largestRead, length)), reader.read(offset, length)),
        close: () => reader.close(),
      }
    })
    const writerSpy = vi.spyOn(kit, 'openWriteStream').mockImplementation(async (path) => {
      const sink = (await openWriteStream(path)).getWriter()
      // Passes chunks on to the real stream and forwards close and abort too; without them the
      // file would be neither finished nor abandoned properly.
      return new WritableStream<Uint8Array>({
        write: (chunk) => ((largestWrite = Math.max(largestWrite, chunk.byteLength)), sink.write(chunk)),
        close: () => sink.close(),
        abort: (reason) => sink.abort(reason),
      })
    })
    try {
      // Media of 1.5 MB each make a 6 MB archive: any whole-file read or write would show above 1 MB.
      const fixture = await writeBackupFixture(kit, 4, 1_500_000)
      // Drops calls made while the fixture was written, so the count covers the gateway alone.
      readFile.mockClear()
      const archive = await gateway.createArchive(fixture.data, operation, fixture.mediaPaths)
      expect(await gateway.saveArchiveToUserFile(archive)).toBe(true)
      // Map keys keep insertion order, so the last one is the document just created.
      const [uri] = [...documents().created.keys()].slice(-1)
      // Handed over by its path on disk, so the test needn't load the archive into memory itself.
      documents().picks.push({ kind: 'document', displayName: 'again.backup.zip', content: { diskPath: documents().created.get(uri!)!.diskPath! } })
      expect(await gateway.chooseAndInspectRestoreFile()).not.toBeNull()
      expect(readFile).not.toHaveBeenCalled()
      // Shows that reads really went through the spy; otherwise the upper bound would hold for a
      // largest read of 0.
      expect(largestRead).toBeGreaterThan(0)
      // 1,048,576 is 1024 × 1024 bytes. Reading one 1,500,000-byte media file in a single call
      // would exceed it.
      expect(largestRead).toBeLessThanOrEqual(1_048_576)
      expect(largestWrite).toBeLessThanOrEqual(1_048_576)
    } finally {
      // Restored even when an expectation fails, so the spies don't reach later tests.
      readFile.mockRestore()
      readerSpy.mockRestore()
      writerSpy.mockRestore()
    }
  })
})

describe('saving and choosing', () => {
  it('saves an archive into the created document and reads it back through the picker', async () => {
    const { archive } = await createdArchive(2)
    expect(await gateway.saveArchiveToUserFile(archive)).toBe(true)
    const [uri, target] = [...documents().created.entries()].at(-1)!
    expect(target.suggestedName).toBe(archive.suggestedName)
    const saved = await documents().savedBytes(uri)
    pickBytes(saved)
    const inspected = await gateway.chooseAndInspectRestoreFile()
    expect(inspected?.selected).toMatchObject({ displayName: 'picked.backup.zip', byteSize: saved.byteLength })
    // The restored data comes back in canonical form, so the original has to be canonicalized
    // before comparing.
    expect(inspected?.data).toEqual(canonicalizeBackupData(archive.data))
    expect(inspected?.manifest).toEqual(archive.manifest)
    expect(inspected?.sandboxPath).toBe(`${backupWorkRoot}/${generateWorkId(1_700_000_000_000, () => 0.5)}/selected.backup.zip`)
    // The path beside the selected archive that ends in `.validation` must be gone once inspection
    // has finished.
    expect(await files().exists(`${inspected!.sandboxPath}.validation`)).toBe(false)
    await gateway.cleanup(inspected)
    // Cleaning up the restore removes its own folder only; the created archive's folder stays.
    expect(await workFolders()).toEqual(['op-1'])
  })

  it('returns false when creating the document is cancelled, and raises a failed copy with the plug-in message', async () => {
    const { archive } = await createdArchive(0)
    documents().creates.push({ kind: 'cancel' })
    expect(await gateway.saveArchiveToUserFile(archive)).toBe(false)
    documents().failSaveWith = 'ENOSPC: no space left on device'
    await expect(gateway.saveArchiveToUserFile(archive)).rejects.toThrow('ENOSPC: no space left on device')
    // A failed save keeps the prepared archive, so it can be saved again without being rebuilt.
    expect(await files().exists(archive.sandboxPath)).toBe(true)
  })

  it('returns none for a cancelled picker and makes no folder', async () => {
    documents().picks.push({ kind: 'cancel' })
    expect(await gateway.chooseAndInspectRestoreFile()).toBeNull()
    expect(await files().exists(backupWorkRoot)).toBe(false)
  })

  it('refuses a picked file above 2 GB by its known size and copies nothing', async () => {
    // One byte over 2^31 = 2,147,483,648. The content is just ten bytes, so the refusal can only
    // come from the reported size.
    pickBytes(new Uint8Array(10), 2_147_483_649)
    await expect(gateway.chooseAndInspectRestoreFile()).rejects.toThrow(/^备份文件超过 2 GB 限制$/)
    expect(await files().exists(backupWorkRoot)).toBe(false)
  })

  it('skips the size and space tests for an unknown size', async () => {
    const { bytes } = await createdArchive(1)
    // No free space at all would fail any space test, so success shows that it was skipped. The
    // archive is made first because creating one needs space too.
    files().availableBytesOverride = 0
    pickBytes(bytes, null)
    await expect(gateway.chooseAndInspectRestoreFile()).resolves.toMatchObject({ selected: { byteSize: null } })
  })

  it('needs the picked size + the reserve: equal passes, one byte less fails with the code and removes the work folder', async () => {
    const { bytes } = await createdArchive(1)
    // Removes the folder left by creating the archive, so that the empty listing below speaks for
    // the restore alone.
    await gateway.cleanup({ sandboxPath: `${backupWorkRoot}/op-1/prepared.backup.zip` })
    files().availableBytesOverride = bytes.byteLength + storageReserveBytes - 1
    pickBytes(bytes)
    await expect(gateway.chooseAndInspectRestoreFile()).rejects.toMatchObject({ message: '读取备份所需的应用存储空间不足', code: 'backup-read-insufficient-storage' })
    expect(await workFolders()).toEqual([])
    files().availableBytesOverride = bytes.byteLength + storageReserveBytes
    pickBytes(bytes)
    await expect(gateway.chooseAndInspectRestoreFile()).resolves.not.toBeNull()
  })
})

describe('readBackupArchive', () => {
  async function inspectBytes(bytes: Uint8Array) {
    pickBytes(bytes)
    return gateway.chooseAndInspectRestoreFile()
  }

  it.each([
    ['media/', true],
    ['media', true],
  ])('accepts a folder entry %j', async (name) => {
    await expect(inspectBytes(await handMadeArchive({ extra: [{ name, directory: true }] }))).resolves.not.toBeNull()
  })

  // None of these entries is in the manifest, and that is why the escaping name gets the same
  // message as any other unknown file.
  it.each([
    ['a folder entry outside media', [{ name: 'covers/', directory: true }], '备份包含未知目录：covers/'],
    ['a file outside the manifest', [{ name: 'notes.txt', content: 'x' }], '备份包含未知文件：notes.txt'],
    ['an escaping file name', [{ name: '../evil.txt', content: 'x' }], '备份包含未知文件：../evil.txt'],
  ])('refuses %s', async (_label, extra, message) => {
    await expect(inspectBytes(await handMadeArchive({ extra }))).rejects.toThrow(message)
    expect(await workFolders()).toEqual([])
  })

  it('refuses an entry stored twice', async () => {
    // The extra entry is packed under a different name of equal length, nine characters, and
    // renamed afterwards, which leaves two entries called data.json.
    const doubled = renameEntry(await handMadeArchive({ extra: [{ name: 'data.jsoX', content: '{}' }] }), 'data.jsoX', 'data.json')
    await expect(inspectBytes(doubled)).rejects.toThrow(/^ZIP 条目与 manifest 文件清单不一致$/)
  })

  it('refuses a manifest file the data does not reference, though every hash is right', async () => {
    // Entries and manifest agree here, so this reaches the later comparison between the manifest
    // and the media that the data refers to.
    await expect(inspectBytes(await handMadeArchive({ unreferenced: true }))).rejects.toThrow(/^manifest 文件清单与 data.json 媒体引用不一致$/)
    expect(await workFolders()).toEqual([])
  })

  it('refuses a media entry whose bytes differ from the manifest, with the plug-in message', async () => {
    const archive = await handMadeArchive()
    // Same names, other bytes: the manifest still names the original hash.
    const fixture = await zipFixture([
      { name: 'manifest.json', content: await readEntryText(archive, 'manifest.json') },
      { name: 'data.json', content: await readEntryText(archive, 'data.json') },
      { name: 'media/m00000.jpg', content: new Uint8Array(2048) },
    ])
    // The replaced bytes may be caught by their size or by their hash, so the pattern accepts
    // either message.
    await expect(inspectBytes(fixture)).rejects.toThrow(/media\/m00000.jpg size|SHA-256 differs/)
  })

  it('refuses a truncated archive and leaves no work folder', async () => {
    const { bytes } = await createdArchive(2)
    // Only the folder part of the path matters: no file named x exists, yet op-1 is removed.
    await gateway.cleanup({ sandboxPath: `${backupWorkRoot}/op-1/x` })
    // A ZIP file ends with its end-of-central-directory record, at least 22 bytes long, so cutting
    // off 40 bytes removes it.
    await expect(inspectBytes(bytes.subarray(0, bytes.length - 40))).rejects.toThrow()
    expect(await workFolders()).toEqual([])
  })
})

async function readEntryText(zip: Uint8Array, name: string): Promise<string> {
  const { ZipReader, Uint8ArrayReader, TextWriter } = await import('@zip.js/zip.js')
  const entries = await new ZipReader(new Uint8ArrayReader(zip)).getEntries()
  const entry = entries.find((candidate) => candidate.filename === name)
  // Throws on a missing entry, so a misspelt name fails here and not as a puzzling mismatch later.
  // Ruling out folders also narrows the type to one that has `getData`.
  if (!entry || entry.directory) throw new Error(`no ${name}`)
  return entry.getData(new TextWriter())
}

describe('cleanup', () => {
  // The first path contains a backup-work folder but lies under `_doc/outside`, so that folder
  // name alone must not be enough to allow deletion.
  it.each([
    ['none', null],
    ['a path outside the work root', { sandboxPath: '_doc/outside/backup-work/op-1/prepared.backup.zip' }],
    ['a path without the marker', { sandboxPath: '_doc/outside/op-1/prepared.backup.zip' }],
  ])('does nothing for %s', async (_label, archive) => {
    await files().writeFile('_doc/outside/backup-work/op-1/prepared.backup.zip', new Uint8Array([1]))
    await files().writeFile('_doc/outside/op-1/prepared.backup.zip', new Uint8Array([1]))
    // A real work folder stands beside the two outside files, so the test also shows that a
    // refused path doesn't make cleanup remove something else.
    await files().writeFile(`${backupWorkRoot}/op-1/prepared.backup.zip`, new Uint8Array([1]))
    await gateway.cleanup(archive)
    expect(await files().exists('_doc/outside/backup-work/op-1/prepared.backup.zip')).toBe(true)
    expect(await files().exists('_doc/outside/op-1/prepared.backup.zip')).toBe(true)
    expect(await workFolders()).toEqual(['op-1'])
  })
})

describe('helpers', () => {
  it('makes work ids of the time and a random fraction in base 36', () => {
    // 0.5 × 36 = 18, which is the digit i in base 36, as the letters start with a = 10.
    expect(generateWorkId(1_700_000_000_000, () => 0.5)).toBe(`${(1_700_000_000_000).toString(36)}-i`)
    // 35 is the highest digit, z, and 0.25 × 36 = 9.
    expect(generateWorkId(35, () => 0.25)).toBe('z-9')
    // A fraction of zero still yields a digit, so the id doesn't end in a bare hyphen.
    expect(generateWorkId(0, () => 0)).toBe('0-0')
  })

  // A real error keeps its class; a plain object lends its trimmed message unless that is blank. A
  // bare string isn't taken as the message and gives the fallback.
  it.each([
    [new TypeError('kept'), 'kept', TypeError],
    [{ message: '  trimmed  ' }, 'trimmed', Error],
    [{ message: '   ' }, 'fallback', Error],
    ['text', 'fallback', Error],
    [null, 'fallback', Error],
  ])('toError of %j', (value, message, type) => {
    const error = toError(value, 'fallback')
    expect(error).toBeInstanceOf(type)
    expect(error.message).toBe(message)
    // The same instance must come back, which keeps its stack.
    if (value instanceof Error) expect(error).toBe(value)
  })

  // NaN compares false with every number, so a plain "free < need" test would let it through, as
  // it would a negative need. These values must be refused before any comparison.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, -1])('refuses a need of %s', async (need) => {
    await expect(gateway.requireFreeSpace(need, 'm', 'c')).rejects.toThrow(/^无法计算所需应用存储空间$/)
  })
})

describe('utf8ByteLength', () => {
  it('counts as TextEncoder writes, unpaired surrogates as U+FFFD', () => {
    // Covers both sides of the length steps: U+07FF is the last two-byte character, U+0800 the
    // first three-byte one and U+10FFFF the last four-byte one. The two lone surrogates count
    // three bytes each, but four together when the high one happens to come right before the low
    // one.
    const pieces = ['a', '~', 'é', 'ß', '演', '出', '😀', '\u{10FFFF}', '\ud800', '\udfff', '\u0000', '\u07ff', '\u0800', '\uffff']
    // A fixed seed gives the same texts in each run, so a failure can be repeated.
    let state = 7
    for (let round = 0; round < 500; round++) {
      let text = ''
      // Lengths run from 0 to 39, so the empty text is tested as well.
      const length = round % 40
      for (let index = 0; index < length; index++) {
        // `>>> 0` keeps the state an unsigned 32-bit number, so the index below can't be negative.
        // The product may exceed 2^53 and be rounded, but equally so in each run.
        state = (state * 1103515245 + 12345) >>> 0
        text += pieces[state % pieces.length]
      }
      expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).byteLength)
    }
    expect(utf8ByteLength('\ud83d')).toBe(3)
    // The pair makes one four-byte character and the low surrogate left over counts three: 4 + 3 =
    // 7.
    expect(utf8ByteLength('\ud83d\ude00\ude00')).toBe(7)
  })
})
