/*
 * Runs the media storage against the file system, image compressor, clock and logger of a kit
 * installed anew for each test. Most cases prepare a real JPEG, then compare the returned assets
 * with the files found in the media folder. Failures are injected through the kit's failNext hook,
 * which sees each operation and path, to show that a failed prepare leaves no files and that
 * remove reports what stayed. The remaining cases check path rules, id generation, hashing and
 * error texts, mostly by direct calls.
 */
import { createHash } from 'node:crypto'
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { decode, encode } from 'jpeg-js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ImageCompressError } from '@/kit/images'
import { installNodeKit, type NodeKit } from '@/kit/node/nodeKit'
import {
  compressImageToJpeg,
  createMediaStorage,
  generateMediaId,
  isSafeMediaPath,
  LocalMediaStorage,
  mediaDirectory,
  mediaFilePath,
  sha256HexOfBytes,
} from './LocalMediaStorage'

const SOURCE = '_doc/inbox/chosen.jpg'
/**
 * Two non-empty base-36 parts, as generateMediaId joins them; the slot suffix of a file name must
 * be cut off before matching.
 */
const ID_FORM = /^[0-9a-z]+-[0-9a-z]+$/

/**
 * Builds RGBA pixels, four bytes each. Every fourth byte is alpha and stays 255; the others follow
 * a repeating pattern, so index 4 gives 28 and index 40 gives 280 % 256 = 24.
 */
function jpeg(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4).map((_, index) => (index % 4 === 3 ? 255 : (index * 7) % 256))
  return new Uint8Array(encode({ data, width, height }, 90).data)
}

/**
 * An independent implementation to compare with, so the expected digests do not come from the code
 * under test.
 */
const nodeSha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

let kit: NodeKit
beforeEach(async () => {
  kit = installNodeKit()
  // At 2100 pixels the source is wider than both targets, 2048 and 480, so each output has to be
  // scaled down.
  await kit.files.writeFile(SOURCE, jpeg(2100, 30))
})
afterEach(async () => {
  await kit.dispose()
})

async function mediaFiles(): Promise<string[]> {
  return (await kit.files.list(mediaDirectory)).map((entry) => entry.name)
}

describe('LocalMediaStorage.prepare', () => {
  it.each([
    ['ticket', 'ticket_original', 'ticket_thumb'],
    ['poster', 'poster', 'poster_thumb'],
  ] as const)('writes the %s slot as a full-size file and a thumbnail with their own ids', async (slot, fullKind, thumbKind) => {
    const prepared = await createMediaStorage().prepare(slot, { sourcePath: SOURCE })
    const [full, thumb] = prepared.assets
    // Cuts the folder and its slash from the front and the slot suffix from the end. What remains
    // is the id that both file names share.
    const fileId = full.relativePath.slice(mediaDirectory.length + 1).replace(`-${slot}.jpg`, '')
    expect(fileId).toMatch(ID_FORM)
    expect(full).toMatchObject({ kind: fullKind, relativePath: `${mediaDirectory}/${fileId}-${slot}.jpg`, mimeType: 'image/jpeg', width: null, height: null })
    expect(thumb).toMatchObject({ kind: thumbKind, relativePath: `${mediaDirectory}/${fileId}-${slot}-thumb.jpg`, mimeType: 'image/jpeg' })
    // One prepare draws three ids: one for the pair of files and one for each asset. The asset ids
    // therefore cannot be read from the file names.
    expect(new Set([fileId, full.id, thumb.id]).size).toBe(3)
    expect([full.id, thumb.id].every((id) => ID_FORM.test(id))).toBe(true)
    // The thumbnail comes first because "-" sorts before "." at the point where the two names
    // differ.
    expect((await mediaFiles()).sort()).toEqual([`${fileId}-${slot}-thumb.jpg`, `${fileId}-${slot}.jpg`])
  })

  it('stores JPEGs 2048 and 480 pixels wide, the thumbnail made from the stored full-size file', async () => {
    const prepared = await createMediaStorage().prepare('poster', { sourcePath: SOURCE })
    const [full, thumb] = prepared.assets
    const widths = await Promise.all(prepared.assets.map(async (asset) => decode(await kit.files.readFile(asset.relativePath), { useTArray: true }).width))
    expect(widths).toEqual([2048, 480])
    // The second job reads the path the first one wrote. Both jobs forbid overwriting.
    expect(kit.images.requests.map(({ sourcePath, targetPath, width, quality, overwrite }) => [sourcePath, targetPath, width, quality, overwrite])).toEqual([
      [SOURCE, full.relativePath, 2048, 88, false],
      [full.relativePath, thumb.relativePath, 480, 76, false],
    ])
  })

  it('records the size, the time and the SHA-256 of the stored bytes', async () => {
    // Only Date is faked, so real timers keep working for the file operations awaited below.
    // Months count from zero, which makes 4 May.
    vi.useFakeTimers({ now: Date.UTC(2025, 4, 1), toFake: ['Date'] })
    try {
      const prepared = await createMediaStorage().prepare('ticket', { sourcePath: SOURCE })
      for (const asset of prepared.assets) {
        const bytes = await kit.files.readFile(asset.relativePath)
        expect(asset.sha256).toBe(nodeSha256(bytes))
        expect(asset.byteSize).toBe(bytes.length)
        expect(asset.createdAtMs).toBe(Date.UTC(2025, 4, 1))
      }
    } finally {
      // In a finally block, so a failed expectation does not leave the frozen date to the tests
      // that follow.
      vi.useRealTimers()
    }
  })

  it('creates the stagenote and media folders on a fresh installation', async () => {
    expect(await kit.files.exists('_doc/stagenote')).toBe(false)
    await createMediaStorage().prepare('poster', { sourcePath: SOURCE })
    expect(await kit.files.stat(mediaDirectory)).toMatchObject({ kind: 'directory' })
  })

  it('passes a folder failure on before anything is converted', async () => {
    // The hook answers an Error to make an operation fail and undefined to let it through.
    kit.files.failNext = (operation) => (operation === 'ensureDirectory' ? new Error('read-only') : undefined)
    await expect(createMediaStorage().prepare('poster', { sourcePath: SOURCE })).rejects.toThrow('read-only')
    expect(kit.images.requests).toEqual([])
  })

  // The second column decides the source: a string replaces its bytes, null deletes it and
  // undefined keeps the valid JPEG. The third names the file whose writing fails.
  it.each([
    ['an unreadable source', 'not a jpeg', null],
    ['a missing source', null, null],
    ['a failing thumbnail', undefined, '-thumb.jpg'],
  ])('rejects "处理图片失败…" for %s and leaves no file', async (_case, sourceBytes, failingSuffix) => {
    if (sourceBytes === null) await kit.files.removeFile(SOURCE)
    else if (sourceBytes !== undefined) await kit.files.writeFile(SOURCE, new TextEncoder().encode(sourceBytes))
    if (failingSuffix) kit.files.failNext = (operation, path) => (operation === 'writeFile' && path.endsWith(failingSuffix) ? new Error('disk full') : undefined)
    const error = await createMediaStorage()
      .prepare('poster', { sourcePath: SOURCE })
      .catch((caught: unknown) => caught)
    expect((error as Error).message).toMatch(/^处理图片失败/)
    kit.files.failNext = null
    // In the thumbnail case the full-size file was already stored, so this shows that prepare
    // removes what it had written before it rejects.
    expect(await mediaFiles()).toEqual([])
  })

  it('deletes both files and rejects "读取图片校验数据失败" when a written file cannot be read back', async () => {
    // Both images are written by now and only the thumbnail's read for hashing fails. The
    // full-size file is described without trouble, yet it must go too, since no record would point
    // to it.
    kit.files.failNext = (operation, path) => (operation === 'readFile' && path.endsWith('-thumb.jpg') ? new Error('EIO') : undefined)
    const error = await createMediaStorage()
      .prepare('ticket', { sourcePath: SOURCE })
      .catch((caught: unknown) => caught)
    kit.files.failNext = null
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toBe('读取图片校验数据失败')
    expect(await mediaFiles()).toEqual([])
  })

  it('never writes over an existing file', async () => {
    // A fixed clock and random value give the same id each time: 1000 is "rs" in base 36 and 0.5
    // gives "i", so both calls aim at "rs-i-poster.jpg".
    const storage = new LocalMediaStorage({ random: () => 0.5, now: () => 1_000 })
    const first = await storage.prepare('poster', { sourcePath: SOURCE })
    const before = await kit.files.readFile(first.assets[0].relativePath)
    await expect(storage.prepare('poster', { sourcePath: SOURCE })).rejects.toThrow(/^处理图片失败/)
    expect(await kit.files.readFile(first.assets[0].relativePath)).toEqual(before)
    // The second call failed before it noted any path as written, so its cleanup did not delete
    // the first call's files.
    expect(await mediaFiles()).toHaveLength(2)
  })
})

describe('rollback and remove', () => {
  it('rollback deletes exactly its two files and may run twice', async () => {
    const storage = createMediaStorage()
    const kept = await storage.prepare('poster', { sourcePath: SOURCE })
    const dropped = await storage.prepare('ticket', { sourcePath: SOURCE })
    await dropped.rollback()
    // The files are gone, so stat finds no file and remove returns before trying to delete.
    await dropped.rollback()
    expect((await mediaFiles()).sort()).toEqual(kept.assets.map((asset) => asset.relativePath.split('/').pop()).sort())
  })

  it('resolves for an empty list, a missing file and a deletion that fails, deleting the rest and naming what is left', async () => {
    const storage = createMediaStorage()
    const { assets } = await storage.prepare('poster', { sourcePath: SOURCE })
    expect(await storage.remove([])).toEqual([])
    kit.files.failNext = (operation, path) => (operation === 'removeFile' && path === assets[0].relativePath ? new Error('busy') : undefined)
    // The missing file counts as removed. Only the path whose deletion failed is answered, and it
    // does not stop the thumbnail after it from being deleted.
    expect(await storage.remove([`${mediaDirectory}/missing.jpg`, assets[0].relativePath, assets[1].relativePath])).toEqual([assets[0].relativePath])
    kit.files.failNext = null
    expect(await mediaFiles()).toEqual([assets[0].relativePath.split('/').pop()])
  })

  it('deletes nothing outside the media folder, whatever a record says', async () => {
    await kit.files.writeFile('_doc/stagenote/stagenote.db', new Uint8Array([1]))
    await kit.files.writeFile(`${mediaDirectory}/sub/inner.jpg`, new Uint8Array([1]))
    await kit.files.writeFile(`${mediaDirectory}/.hidden`, new Uint8Array([1]))
    await kit.files.ensureDirectory(`${mediaDirectory}/empty`)
    // Written with Node directly, since this file lies outside the folders the storage uses. It
    // tests both the relative and the absolute way out.
    const outside = join(kit.rootDir, 'x')
    writeFileSync(outside, 'keep')
    const database = join(kit.rootDir, '_doc', 'stagenote', 'stagenote.db')
    const paths = [
      '../x',
      outside,
      database,
      '_doc/stagenote/stagenote.db',
      `${mediaDirectory}/../stagenote.db`,
      `${mediaDirectory}/sub/inner.jpg`,
      `${mediaDirectory}/.hidden`,
      `${mediaDirectory}/..\\stagenote.db`,
      `${mediaDirectory}/a\0b`,
      `${mediaDirectory}/`,
      'blob:http://localhost/1',
    ]
    // The two folders added here have acceptable names, so they pass the path check and are held
    // back only by the test for kind "file".
    expect(await createMediaStorage().remove([...paths, `${mediaDirectory}/sub`, `${mediaDirectory}/empty`])).toEqual([])
    expect(existsSync(outside)).toBe(true)
    expect(existsSync(database)).toBe(true)
    expect(await kit.files.exists(`${mediaDirectory}/sub/inner.jpg`)).toBe(true)
    expect(await kit.files.exists(`${mediaDirectory}/.hidden`)).toBe(true)
    expect(await kit.files.stat(`${mediaDirectory}/empty`)).toMatchObject({ kind: 'directory' })
    const skipped = kit.logger.entries.filter((entry) => entry.message.startsWith('Stagenote media removal skipped'))
    // Only paths refused by isSafeMediaPath are logged. The two folders are passed over silently
    // and do not count.
    expect(skipped).toHaveLength(paths.length)
  })

  it('removes a restored file one folder level down, never the restore folder itself', async () => {
    const restored = `${mediaDirectory}/restore-lz3k-abc/m1.jpg`
    await kit.files.writeFile(restored, new Uint8Array([1]))
    await kit.files.writeFile(`${mediaDirectory}/restore-lz3k-abc/m2.jpg`, new Uint8Array([2]))
    // The folder's own path looks like a plain name inside the media folder, so it is the kind
    // check that keeps it and m2.jpg in place.
    expect(await createMediaStorage().remove([restored, `${mediaDirectory}/restore-lz3k-abc`])).toEqual([])
    expect(await kit.files.exists(restored)).toBe(false)
    expect(await kit.files.exists(`${mediaDirectory}/restore-lz3k-abc/m2.jpg`)).toBe(true)
  })

  it('never fails for values that are not paths', async () => {
    // Each value fails the string check and is skipped. A list that is no array at all, as below,
    // is answered with an empty one before anything is looked up.
    await expect(createMediaStorage().remove([null, 7, {}] as unknown as string[])).resolves.toEqual([])
    await expect(createMediaStorage().remove(null as unknown as string[])).resolves.toEqual([])
  })
})

describe('media paths', () => {
  // The prefix must match with its slash, so "mediax" fails. After it comes a plain name, or one
  // "restore-" folder with an id and then a plain name; a second level fails because the name
  // would contain a slash. Any ".." is refused, even inside "a..b.jpg", which would not leave the
  // folder.
  it.each([
    [`${mediaDirectory}/lz3k-abc-poster.jpg`, true],
    [`${mediaDirectory}/a..b.jpg`, false],
    [`${mediaDirectory}/..`, false],
    [`${mediaDirectory}/.jpg`, false],
    [`${mediaDirectory}/a/b.jpg`, false],
    [`${mediaDirectory}/a\\b.jpg`, false],
    [`${mediaDirectory}/a\0.jpg`, false],
    [`${mediaDirectory}/`, false],
    [`${mediaDirectory}`, false],
    [`${mediaDirectory}x/a.jpg`, false],
    [`/${mediaDirectory}/a.jpg`, false],
    ['_doc//stagenote/media/a.jpg', false],
    [`${mediaDirectory}/restore-lz3k-abc/m1.jpg`, true],
    [`${mediaDirectory}/restore-op_1/m1.jpg`, true],
    [`${mediaDirectory}/restore-lz3k/x/m1.jpg`, false],
    [`${mediaDirectory}/restore-/m1.jpg`, false],
    [`${mediaDirectory}/restore-../m1.jpg`, false],
    [`${mediaDirectory}/restore-a.b/m1.jpg`, false],
    [`${mediaDirectory}/other-lz3k/m1.jpg`, false],
    [`${mediaDirectory}/restore-lz3k/`, false],
    [`${mediaDirectory}/restore-lz3k//m1.jpg`, false],
    [`${mediaDirectory}/restore-lz3k/..`, false],
    [undefined, false],
  ])('isSafeMediaPath(%j) is %s', (path, expected) => {
    expect(isSafeMediaPath(path)).toBe(expected)
  })

  it('mediaFilePath refuses a name that would leave the folder', () => {
    expect(mediaFilePath('a-poster.jpg')).toBe(`${mediaDirectory}/a-poster.jpg`)
    expect(() => mediaFilePath('../stagenote.db')).toThrow()
  })

  it('generateMediaId writes the time and a random fraction in base 36', () => {
    // 0.5 is "0.i" in base 36, as 18 of 36 is the digit "i"; the leading "0." is dropped.
    expect(generateMediaId(1_746_057_600_000, () => 0.5)).toBe(`${(1_746_057_600_000).toString(36)}-i`)
    // 35 is the last single digit, "z". A random value of 0 has no fraction digits, so "0" stands
    // in and the part after the hyphen is never empty.
    expect(generateMediaId(35, () => 0)).toBe('z-0')
    expect(generateMediaId(Date.now())).toMatch(ID_FORM)
  })
})

describe('sha256HexOfBytes', () => {
  it('matches the published test vectors', async () => {
    expect(await sha256HexOfBytes(new Uint8Array())).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855')
    expect(await sha256HexOfBytes(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
  })

  // SHA-256 works on 64-byte blocks and its padding needs at least 9 bytes. 55 bytes still fit one
  // block and 56 need a second; 119 and 120 are the same step from two blocks to three.
  it.each([1, 55, 56, 63, 64, 65, 119, 120, 1000, 70_001])('matches node:crypto for %d bytes', async (length) => {
    const bytes = new Uint8Array(length).map((_, index) => (index * 31 + 7) % 256)
    expect(await sha256HexOfBytes(bytes)).toBe(nodeSha256(bytes))
  })

  it('hashes only the viewed part of a larger buffer', async () => {
    const buffer = new Uint8Array(300).map((_, index) => index % 256)
    // The view shares the 300-byte buffer but covers 200 bytes from offset 13. Hashing its
    // underlying buffer instead would give another digest.
    const view = buffer.subarray(13, 213)
    expect(await sha256HexOfBytes(view)).toBe(nodeSha256(view))
  })
})

describe('compressImageToJpeg', () => {
  // A report is appended after a full-width colon, wherever it came from: the compressor's reason,
  // a message property or a plain string. Without one, the bare text remains with no trailing
  // colon.
  it.each([
    ['a compressor report', '处理图片失败：cannot decode the source image', new ImageCompressError('cannot decode the source image')],
    ['a compressor failure without report', '处理图片失败', new ImageCompressError(undefined)],
    ['a non-error with a message', '处理图片失败：file not found', { message: 'file not found' }],
    ['a text', '处理图片失败：bad image', 'bad image'],
    ['nothing', '处理图片失败', undefined],
  ])('turns %s into "%s"', async (_case, text, failure) => {
    const compressor = { compress: vi.fn().mockRejectedValue(failure) }
    // An Error as the expected value compares the whole message; a plain string would also match a
    // longer one.
    await expect(compressImageToJpeg('_doc/a.jpg', '_doc/b.jpg', 480, 76, compressor)).rejects.toThrow(new Error(text))
  })

  it('passes an error of another kind on unchanged', async () => {
    const failure = new RangeError('out of memory')
    const compressor = { compress: vi.fn().mockRejectedValue(failure) }
    // A RangeError is an Error but no ImageCompressError, so the same object is rethrown and its
    // type is kept.
    await expect(compressImageToJpeg('_doc/a.jpg', '_doc/b.jpg', 480, 76, compressor)).rejects.toBe(failure)
    expect(compressor.compress).toHaveBeenCalledWith({ sourcePath: '_doc/a.jpg', targetPath: '_doc/b.jpg', width: 480, quality: 76, format: 'jpeg', overwrite: false })
  })
})
