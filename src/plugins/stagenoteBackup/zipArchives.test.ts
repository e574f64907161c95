/*
 * Packs files into ZIP archives, reads them back through the module's own functions and through
 * zip.js and fflate, and damages bytes or expectations to see what a failure leaves behind.
 * Contents are generated from a fixed seed, so sizes, digests and compression choices are the same
 * on each run. The tests write sources below one work folder, pack them, then extract into
 * subfolders whose listing shows whether anything was kept. Failures are matched by message where
 * the entry or limit named matters.
 */
import { createHash } from 'node:crypto'
import { gzipSync, unzipSync, unzlibSync, zipSync, zlibSync } from 'fflate'
import { Uint8ArrayReader, ZipReader } from '@zip.js/zip.js'
import { describe, expect, it } from 'vitest'
import { useKit } from '@/kit'
import { createZip, createZipOfFiles, extractAndHashEntries, extractEntries, inspectZip, readUtf8Entry, startsCompressed, verifyEntries } from './zipArchives'

/**
 * A function, so useKit runs when a test asks for the files and not while the module loads.
 */
const files = () => useKit('files')
/**
 * Tests reuse names such as "out" and "bad" below this folder. "dest" and "twice" belong to the
 * refused copy targets alone, which assert that neither exists, so no other test should write
 * there.
 */
const work = '_doc/stagenote/backup-work/zip-test'
const limits = { maxArchiveBytes: 2 ** 31, maxEntryCount: 100, maxEntryBytes: 10_000_000, maxExtractedBytes: 40_000_000 }
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
const text = (value: string) => new TextEncoder().encode(value)

/** Bytes after a signature that do not deflate well, as in a real image. */
function noisy(signature: number[], length = 4096): Uint8Array {
  const bytes = new Uint8Array(length)
  let state = 12345
  for (let index = 0; index < length; index++) {
    // The fixed seed repeats the same sequence for each call, so two results with one signature
    // agree up to the shorter length. The product can pass 2^53 and be rounded, but it is rounded
    // the same way each time.
    state = (state * 1103515245 + 12345) >>> 0
    bytes[index] = state >>> 24
  }
  // Written last, over the first noise bytes, so the length stays as asked.
  bytes.set(signature)
  return bytes
}

const jpeg = noisy([0xff, 0xd8, 0xff, 0xe0])
const png = noisy([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/**
 * The four bytes between the two tags are a little-endian size, 16 * 256 = 4096. "WEBP" therefore
 * starts at offset 8, where the WAVE case below differs.
 */
const webp = noisy([...text('RIFF'), 0, 16, 0, 0, ...text('WEBP')])
const json = text(JSON.stringify({ active: Array.from({ length: 200 }, (_, index) => ({ id: `p${index}`, name: '演出', city: '上海' })) }))

describe('startsCompressed', () => {
  // The four zlib levels give different second header bytes after the same 0x78. That byte is also
  // the letter "x", so the "x-ray notes" case shows that the first byte alone must not decide.
  it.each([
    ['JPEG', jpeg, true],
    ['PNG', png, true],
    ['WebP', webp, true],
    ['GIF', text('GIF89a......'), true],
    ['ZIP', zipSync({ a: text('a') }), true],
    ['gzip', gzipSync(json), true],
    ...[0, 1, 6, 9].map((level) => [`zlib at level ${level}`, zlibSync(json, { level: level as 0 | 1 | 6 | 9 }), true] as const),
    ['JSON text', json, false],
    ['Base64 text of a JPEG', text(Buffer.from(jpeg).toString('base64')), false],
    ['a RIFF file that is not WebP', text('RIFF\0\0\0\0WAVEfmt '), false],
    ['text that starts with x', text('x-ray notes'), false],
    ['nothing', new Uint8Array(0), false],
  ] as const)('%s', (_name, bytes, expected) => {
    // Twelve bytes are just enough for the longest check, "RIFF", a size and "WEBP". The empty
    // case passes a zero-length slice, which must give false and not throw.
    expect(startsCompressed(bytes.subarray(0, 12))).toBe(expected)
  })
})

describe('createZip', () => {
  it('stores content that is compressed already, deflates text, and every reader gets the bytes back', async () => {
    const source = `${work}/source`
    const zipPath = `${work}/archive.zip`
    const data = zlibSync(json, { level: 6 })
    // "media/b" has no extension, so its PNG bytes have to decide that it is stored. The cover is
    // a JPEG turned into Base64 text, which carries six bits in each byte and is therefore worth
    // deflating.
    const contents: Record<string, Uint8Array> = {
      'manifest.json': text('{"schemaVersion":2}'),
      MU_JIAN_SHOU_ZHANG: data,
      'covers/cover-0': text(Buffer.from(jpeg).toString('base64')),
      'data.json': json,
      'media/a.jpg': jpeg,
      'media/b': png,
      'media/c.webp': webp,
    }
    for (const [path, bytes] of Object.entries(contents)) await files().writeFile(`${source}/${path}`, bytes)
    await createZip(files(), source, zipPath)

    const reader = new ZipReader(new Uint8ArrayReader(await files().readFile(zipPath)))
    const methods = Object.fromEntries((await reader.getEntries()).map((entry) => [entry.filename, entry.compressionMethod]))
    await reader.close()
    // Method 8 is deflate and 0 is stored. Comparing objects ignores the order of entries, which
    // this test leaves open.
    expect(methods).toEqual({
      'covers/cover-0': 8,
      'data.json': 8,
      'manifest.json': 8,
      'media/a.jpg': 0,
      'media/b': 0,
      'media/c.webp': 0,
      MU_JIAN_SHOU_ZHANG: 0,
    })

    const listed = await inspectZip(files(), zipPath, limits)
    // For MU_JIAN_SHOU_ZHANG the expected size is that of its zlib stream, not of the JSON inside:
    // the ZIP treats the stream as plain content.
    expect(Object.fromEntries(listed.map((entry) => [entry.path, entry.uncompressedBytes]))).toEqual(
      Object.fromEntries(Object.entries(contents).map(([path, bytes]) => [path, bytes.byteLength])),
    )
    const hashed = await extractAndHashEntries(files(), zipPath, `${work}/out`, Object.keys(contents), limits)
    // Here an array is compared, so results must also come back in the order the paths were asked
    // for.
    expect(hashed).toEqual(Object.entries(contents).map(([path, bytes]) => ({ path, byteSize: bytes.byteLength, sha256: sha(bytes) })))
    expect(unzlibSync(await files().readFile(`${work}/out/MU_JIAN_SHOU_ZHANG`))).toEqual(json)
    expect(await readUtf8Entry(files(), zipPath, 'manifest.json', 100)).toBe('{"schemaVersion":2}')
  })
})

describe('createZipOfFiles and reading stored entries back', () => {
  // An odd length is no whole multiple of an even chunk size, so the last piece read is a short
  // one.
  const big = noisy([0xff, 0xd8, 0xff, 0xe0], 2_500_001)

  async function packed(): Promise<{ zipPath: string; contents: Record<string, Uint8Array> }> {
    const contents: Record<string, Uint8Array> = { 'data.json': json, 'media/大.jpg': big, 'media/empty.txt': new Uint8Array(0), 'media/a.jpg': jpeg }
    // Sources are named by number, so the archive's paths can come only from the list and not from
    // the files on disk.
    const sources = Object.keys(contents).map((path, index) => ({ path, source: `${work}/src/${index}` }))
    for (const [index, bytes] of Object.values(contents).entries()) await files().writeFile(`${work}/src/${index}`, bytes)
    const zipPath = `${work}/files.zip`
    await createZipOfFiles(files(), [...sources, { path: 'media/', directory: true }], zipPath)
    return { zipPath, contents }
  }

  it('writes an archive other readers read whole: names in UTF-8, entries past one chunk, empty files and folders', async () => {
    const { zipPath, contents } = await packed()
    const bytes = await files().readFile(zipPath)
    // Compared by digest: a deep comparison of megabytes takes the test runner far longer than the work.
    const digests = (record: Record<string, Uint8Array>) => Object.fromEntries(Object.entries(record).map(([path, content]) => [path, sha(content)]))
    // fflate reports a folder entry as a key with no bytes, hence the added "media/".
    expect(digests(unzipSync(bytes))).toEqual(digests({ ...contents, 'media/': new Uint8Array(0) }))
    const reader = new ZipReader(new Uint8ArrayReader(bytes))
    const entries = await reader.getEntries()
    await reader.close()
    // Entries must be listed in the order they were given. The empty file counts as deflated
    // because it has no signature to recognise, while the folder entry is stored.
    expect(entries.map((entry) => [entry.filename, entry.compressionMethod, entry.directory])).toEqual([
      ['data.json', 8, false],
      ['media/大.jpg', 0, false],
      ['media/empty.txt', 8, false],
      ['media/a.jpg', 0, false],
      ['media/', 0, true],
    ])
    const hashed = await extractAndHashEntries(files(), zipPath, `${work}/out`, Object.keys(contents), limits)
    expect(hashed).toEqual(Object.entries(contents).map(([path, content]) => ({ path, byteSize: content.byteLength, sha256: sha(content) })))
    expect(sha(await files().readFile(`${work}/out/media/大.jpg`))).toBe(sha(big))
  })

  it('catches a changed byte of a stored entry by its CRC-32, or by its SHA-256 where one is expected, and keeps nothing', async () => {
    const { zipPath } = await packed()
    const bytes = await files().readFile(zipPath)
    // The search works because the entry is stored, so its bytes appear unchanged in the archive.
    // The small JPEG starts with the same 64 bytes, so the large one must be packed before it to
    // be the first match. Offset 2,000,000 lies well inside its 2,500,001 bytes.
    const at = Buffer.from(bytes).indexOf(Buffer.from(big.subarray(0, 64))) + 2_000_000
    // Flipping all eight bits changes the byte whatever it was, and leaves the entry's length as
    // it was.
    bytes[at] = bytes[at]! ^ 0xff
    await files().writeFile(zipPath, bytes)
    // The intact a.jpg is asked for first, so the empty listing below also proves that a file
    // extracted before the failure is taken away again.
    await expect(extractAndHashEntries(files(), zipPath, `${work}/bad`, ['media/a.jpg', 'media/大.jpg'], limits)).rejects.toThrow('Invalid CRC32')
    expect(await files().list(`${work}/bad/media`)).toEqual([])
    const expected = [{ path: 'media/大.jpg', byteSize: big.byteLength, sha256: sha(big) }]
    // The same damage is reported as a SHA-256 difference here, since this call is given a digest
    // to expect.
    await expect(verifyEntries(files(), zipPath, expected, limits)).rejects.toThrow('ZIP entry media/大.jpg SHA-256 differs from the expected value')
  })
})

describe('many small entries', () => {
  const names = Array.from({ length: 9 }, (_, index) => `media/${index}.jpg`)
  // Lengths run from 1000 to 1008, so each content has its own digest even though all begin with
  // the same bytes. A mix-up between entries would show.
  const contents = names.map((_, index) => noisy([0xff, 0xd8, 0xff, 0xe0], 1000 + index))

  async function packedMany(): Promise<string> {
    for (const [index, bytes] of contents.entries()) await files().writeFile(`${work}/many/${index}`, bytes)
    const zipPath = `${work}/many.zip`
    await createZipOfFiles(files(), names.map((path, index) => ({ path, source: `${work}/many/${index}` })), zipPath)
    return zipPath
  }

  it('extracts every expected entry, and on failure names the first one in order and keeps nothing', async () => {
    const zipPath = await packedMany()
    const expected = names.map((path, index) => ({ path, byteSize: contents[index]!.byteLength, sha256: sha(contents[index]!) }))
    await extractEntries(files(), zipPath, `${work}/good`, expected, limits)
    for (const [index, path] of names.entries()) expect(sha(await files().readFile(`${work}/good/${path}`))).toBe(sha(contents[index]!))
    // Two entries are wrong so that the error must name index 3, the earlier one, even if 6 were
    // found first.
    const wrong = expected.map((entry, index) => (index === 3 || index === 6 ? { ...entry, sha256: sha(text('other')) } : entry))
    await expect(extractEntries(files(), zipPath, `${work}/bad`, wrong, limits)).rejects.toThrow('ZIP entry media/3.jpg SHA-256 differs from the expected value')
    expect(await files().list(`${work}/bad/media`)).toEqual([])
    // Past the archive's limit in total the entries go one at a time, so the one that crosses it is named.
    const tight = { ...limits, maxExtractedBytes: 4500 }
    // The sizes add up to 1000, 2001, 3003, 4006 and then 5010, so the fifth entry crosses 4500
    // although each one alone is far below the entry limit.
    await expect(extractEntries(files(), zipPath, `${work}/tight`, expected, tight)).rejects.toThrow('ZIP archive inflates beyond the limit of 4500 bytes')
    expect(await files().list(`${work}/tight/media`)).toEqual([])
  })

  // Copies are written beside each file as it comes out, or copied from it where the platform copies natively.
  const copyModes = [
    ['written as the entry comes out', () => Object.create(files(), { copiesNatively: { value: false } }) as ReturnType<typeof files>],
    ['copied natively from the proven file', files],
  ] as const

  // The first mode's object inherits everything from the real file kit and hides only
  // copiesNatively, so both modes work on the same files.
  it.each(copyModes)('copies of an entry get its bytes (%s); a failure later on keeps none of them', async (_mode, through) => {
    const zipPath = await packedMany()
    const expected = names.map((path, index) => ({ path, byteSize: contents[index]!.byteLength, sha256: sha(contents[index]!) }))
    // Entry 2 gets two copies and the others one each, which covers a list longer than one.
    const copied = expected.map((entry, index) => (index === 2 ? { ...entry, copies: [`${work}/kept/2a`, `${work}/kept/2b`] } : { ...entry, copies: [`${work}/kept/${index}`] }))
    await extractEntries(through(), zipPath, `${work}/out`, copied, limits)
    for (const name of ['0', '2a', '2b', '8']) {
      const index = Number(name[0])
      expect(sha(await files().readFile(`${work}/kept/${name}`))).toBe(sha(contents[index]!))
    }
    expect(sha(await files().readFile(`${work}/out/media/2.jpg`))).toBe(sha(contents[2]!))

    // The copies go to a new folder, so those kept by the successful run above cannot blur the
    // check that "lost" is empty.
    const wrong = copied.map((entry, index) => ({ ...entry, copies: [`${work}/lost/${index}`], ...(index === 5 ? { sha256: sha(text('other')) } : {}) }))
    await expect(extractEntries(through(), zipPath, `${work}/bad-copies`, wrong, limits)).rejects.toThrow('ZIP entry media/5.jpg SHA-256 differs from the expected value')
    expect(await files().list(`${work}/lost`)).toEqual([])
    expect(await files().list(`${work}/bad-copies/media`)).toEqual([])
  })

  it.each([
    ['inside the destination', [`${work}/dest/media/x.jpg`]],
    ['named twice', [`${work}/twice/a`, `${work}/twice/a`]],
    ['outside the documents', ['../elsewhere/a']],
  ])('a copy target %s is refused before anything is written', async (_case, copies) => {
    const zipPath = await packedMany()
    const expected = names.map((path, index) => ({ path, byteSize: contents[index]!.byteLength, sha256: sha(contents[index]!), ...(index === 0 ? { copies } : {}) }))
    // Any error passes, so the two checks after it carry the rule: only the first entry has bad
    // targets, yet nothing may be written for the other eight either.
    await expect(extractEntries(files(), zipPath, `${work}/dest`, expected, limits)).rejects.toThrow()
    expect(await files().exists(`${work}/dest`)).toBe(false)
    expect(await files().exists(`${work}/twice`)).toBe(false)
  })

  it('packing stops at a source that is not there, in order, and leaves no archive', async () => {
    for (const [index, bytes] of contents.entries()) await files().writeFile(`${work}/gone/${index}`, bytes)
    await files().removeFile(`${work}/gone/5`)
    const zipPath = `${work}/gone.zip`
    // The pattern needs "gone/5", which the archive's own path "gone.zip" cannot match, so the
    // message must name the missing source.
    await expect(createZipOfFiles(files(), names.map((path, index) => ({ path, source: `${work}/gone/${index}` })), zipPath)).rejects.toThrow(/gone\/5/)
    expect(await files().exists(zipPath)).toBe(false)
    // Every source opened ahead was let go: each can be removed again.
    await files().removeDirectory(`${work}/gone`)
    expect(await files().exists(`${work}/gone`)).toBe(false)
  })
})
