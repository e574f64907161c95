/*
 * Runs the backup plug-in against real files under the Node test root and scripted document picks.
 * A typical test builds an archive with `zipFixture`, sometimes alters its bytes, stores it at
 * `zipPath`, calls the plug-in through a wrapper such as `extract` or `verify`, and checks both
 * the message and what is on disk. `answer` turns the callbacks into a value, and `allFiles` shows
 * stray or leftover files. The stagenote folder is removed before each test, so the same paths can
 * be used again.
 */
import { createHash } from 'node:crypto'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useKit } from '@/kit'
import type { ScriptedDocumentProvider } from '@/kit/node/documents'
import type { NodeDocumentFileSystem } from '@/kit/node/files'
import { pluginFailureText, stagenoteBackup, type HashedZipEntry, type ZipEntryInfo, type ZipExpectedEntry, type ZipLimits } from './index'
import { claimUncompressedSize, renameEntry, zipFixture } from './testing'

const files = () => useKit('files') as NodeDocumentFileSystem
const documents = () => useKit('documents') as ScriptedDocumentProvider
/**
 * The plug-in takes platform paths and maps them back itself, while `files()` takes document
 * paths, so a path meant for the plug-in goes through here first.
 */
const platform = (path: string) => files().toPlatformPath(path)
/**
 * The expected digests come from Node's own crypto, so they do not depend on the code under test.
 */
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex')
const work = '_doc/stagenote/backup-work/test'
const zipPath = `${work}/archive.zip`
const out = `${work}/out`
/**
 * Tests that probe a limit spread these and lower one field, so the other limits cannot be the
 * cause of the refusal.
 */
const limits: ZipLimits = { maxArchiveBytes: 2 ** 31, maxEntryCount: 100, maxEntryBytes: 1_000_000, maxExtractedBytes: 4_000_000 }

/** Resolves with what the one callback carried; a second callback fails the test. */
function answer<T>(start: (success: (value: T) => void, fail: (message: string) => void) => void): Promise<{ ok: true; value: T } | { ok: false; message: string }> {
  return new Promise((resolve, reject) => {
    let calls = 0
    // The first result is held for 5 ms before it resolves, so a second callback within that time
    // rejects the promise first. One that came later would go unnoticed.
    const once = (result: { ok: true; value: T } | { ok: false; message: string }) => {
      calls += 1
      if (calls > 1) reject(new Error('second callback'))
      else setTimeout(() => resolve(result), 5)
    }
    start((value) => once({ ok: true, value }), (message) => once({ ok: false, message }))
  })
}

/** Every file under the test root, relative to it: proves nothing landed anywhere else. */
function allFiles(dir = files().rootDir, prefix = ''): string[] {
  // Folders add no line of their own, so an empty folder left behind does not show here; tests
  // that care about folders use `list` or `exists`.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? allFiles(join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  )
}

async function writeZip(bytes: Uint8Array): Promise<void> {
  await files().writeFile(zipPath, bytes)
}

/**
 * This wrapper and the three below read the archive at `zipPath`, so one has to be stored there
 * first. A refusal is returned as `ok: false` and does not throw.
 */
const extract = (expected: ZipExpectedEntry[], zipLimits = limits) =>
  answer<void>((success, fail) => stagenoteBackup.extractZipEntriesByJs(platform(zipPath), platform(out), expected, zipLimits, success, fail))
const extractAndHash = (paths: string[], zipLimits = limits) =>
  answer<HashedZipEntry[]>((success, fail) => stagenoteBackup.extractAndHashZipEntriesByJs(platform(zipPath), platform(out), paths, zipLimits, success, fail))
const verify = (expected: ZipExpectedEntry[], zipLimits = limits) =>
  answer<void>((success, fail) => stagenoteBackup.verifyZipEntriesByJs(platform(zipPath), expected, zipLimits, success, fail))
const inspect = (zipLimits = limits) => answer<ZipEntryInfo[]>((success, fail) => stagenoteBackup.inspectZipByJs(platform(zipPath), zipLimits, success, fail))

beforeEach(async () => {
  await files().removeDirectory('_doc/stagenote')
})
afterEach(() => {
  // The override sits in the shared file system and would otherwise give later tests a false
  // figure for free space.
  files().availableBytesOverride = null
})

describe('ZIP packing and reading', () => {
  it('packs a folder, lists it as stored and reads an entry as text', async () => {
    // Seven ASCII bytes and two characters of three bytes each make the 13 bytes expected in the
    // listing.
    await files().writeFile(`${work}/source/data.json`, new TextEncoder().encode('{"名":"值"}'))
    await files().writeFile(`${work}/source/media/a.jpg`, new Uint8Array([1, 2, 3]))
    await files().ensureDirectory(`${work}/source/empty`)
    const packed = await answer<void>((success, fail) => stagenoteBackup.createZipByJs(platform(`${work}/source`), platform(zipPath), success, fail))
    expect(packed.ok).toBe(true)
    const listed = await inspect()
    // `media` gets no entry because its file already implies it, while `empty` would be lost
    // without one. A folder entry is told by its trailing slash.
    expect(listed).toEqual({
      ok: true,
      value: [
        { path: 'data.json', directory: false, encrypted: false, uncompressedBytes: 13 },
        { path: 'empty/', directory: true, encrypted: false, uncompressedBytes: 0 },
        { path: 'media/a.jpg', directory: false, encrypted: false, uncompressedBytes: 3 },
      ],
    })
    const text = await answer<string>((success, fail) => stagenoteBackup.readUtf8ZipEntryByJs(platform(zipPath), 'data.json', 13, success, fail))
    expect(text).toEqual({ ok: true, value: '{"名":"值"}' })
    // The text has 9 characters but 13 bytes, so a refusal at 12 shows that the bound counts
    // bytes.
    const tooLong = await answer<string>((success, fail) => stagenoteBackup.readUtf8ZipEntryByJs(platform(zipPath), 'data.json', 12, success, fail))
    expect(tooLong).toEqual({ ok: false, message: 'ZIP entry data.json is longer than 12 bytes' })
  })

  it('packs listed files from where they are, in list order, and refuses unsafe or repeated names', async () => {
    await files().writeFile('_doc/stagenote/media/a.jpg', new Uint8Array([0xff, 0xd8, 0xff, 1]))
    await files().writeFile(`${work}/data.json`, new TextEncoder().encode('{}'))
    const pack = (entries: { path: string; sourcePath?: string; directory?: boolean }[]) =>
      answer<void>((success, fail) => stagenoteBackup.createZipOfFilesByJs(entries, platform(zipPath), success, fail))
    // The order is not alphabetical, so the listing below can match only if list order is kept.
    // `media/z.jpg` takes its bytes from a file named `a.jpg`: the entry name is independent of
    // the source. A folder entry needs no `sourcePath`.
    const packed = await pack([
      { path: 'data.json', sourcePath: platform(`${work}/data.json`) },
      { path: 'media/z.jpg', sourcePath: platform('_doc/stagenote/media/a.jpg') },
      { path: 'empty/', directory: true },
    ])
    expect(packed.ok).toBe(true)
    const listed = await inspect()
    // The `ok &&` narrows the type, and on a failed call the expression is `false`, which fails
    // the comparison instead of skipping it.
    expect(listed.ok && listed.value.map((entry) => [entry.path, entry.uncompressedBytes])).toEqual([
      ['data.json', 2],
      ['media/z.jpg', 4],
      ['empty/', 0],
    ])
    // The third row expects just some non-empty text, because the words for a missing source come
    // from the file system.
    for (const [entries, message] of [
      [[{ path: '../a.jpg', sourcePath: platform('_doc/stagenote/media/a.jpg') }], /Unsafe ZIP entry name/],
      [[{ path: 'a', sourcePath: platform(`${work}/data.json`) }, { path: 'a', sourcePath: platform(`${work}/data.json`) }], /listed more than once: a/],
      [[{ path: 'b', sourcePath: platform(`${work}/missing.json`) }], /./],
    ] as const) {
      // `as const` makes the rows read-only, and the spread gives `pack` the mutable array its
      // type asks for.
      const refused = await pack([...entries])
      expect(!refused.ok && refused.message).toMatch(message)
    }
  })

  it('lists a name stored twice twice', async () => {
    // The second entry is built under another name and renamed afterwards. Both names have nine
    // characters, and a ZIP stores the name's length beside it, so no offset has to move. Listing
    // shows such duplicates; extraction refuses them.
    await writeZip(renameEntry(await zipFixture([{ name: 'data.json', content: '1' }, { name: 'data.jsoX', content: '2' }]), 'data.jsoX', 'data.json'))
    const listed = await inspect()
    expect(listed.ok && listed.value.map((entry) => entry.path)).toEqual(['data.json', 'data.json'])
  })

  it.each([
    ['archive size', { maxArchiveBytes: 10 }, /ZIP archive is \d+ bytes, above the limit of 10/],
    ['entry count', { maxEntryCount: 1 }, /2 entries, above the limit of 1/],
    ['entry size', { maxEntryBytes: 4 }, /declares 5 bytes, above the limit of 4/],
    ['total size', { maxExtractedBytes: 8 }, /declares more than 8 bytes in total/],
  ])('refuses an archive above the %s limit', async (_label, override, message) => {
    // Two entries of 5 bytes cross each lowered limit: 2 entries against 1, 5 bytes against 4, and
    // 5 + 5 = 10 against a total of 8. The archive itself is past 10 bytes, since a ZIP end record
    // alone takes 22.
    await writeZip(await zipFixture([{ name: 'a', content: '12345' }, { name: 'b', content: '12345' }]))
    const listed = await inspect({ ...limits, ...override })
    expect(listed.ok).toBe(false)
    expect(!listed.ok && listed.message).toMatch(message)
  })
})

describe('checked extraction', () => {
  // Twelve bytes long, which is the size that the messages below report against 13 and 3.
  const content = 'poster bytes'

  it('writes listed entries, proving size and SHA-256, and hashes named ones', async () => {
    await writeZip(await zipFixture([{ name: 'media/a.jpg', content }, { name: 'covers/b.jpg', content: 'b' }]))
    // The upper-case digest is accepted, so the hash comparison must not depend on letter case.
    // The archive also holds `covers/b.jpg`, which was not asked for and does not disturb the
    // call.
    expect(await extract([{ path: 'media/a.jpg', byteSize: content.length, sha256: sha(content).toUpperCase() }])).toEqual({ ok: true, value: undefined })
    expect(new TextDecoder().decode(await files().readFile(`${out}/media/a.jpg`))).toBe(content)
    // No size or hash is given here: the call measures both and returns them.
    expect(await extractAndHash(['covers/b.jpg'])).toEqual({ ok: true, value: [{ path: 'covers/b.jpg', byteSize: 1, sha256: sha('b') }] })
  })

  it.each([
    ['a wrong size', { byteSize: content.length + 1 }, /size 12 differs from the expected 13/],
    ['a smaller size', { byteSize: 3 }, /larger than its expected 3 bytes/],
    ['a wrong hash', { sha256: sha('other') }, /SHA-256 differs/],
    ['no entry of that name', { path: 'media/missing.jpg' }, /ZIP entry not found: media\/missing\.jpg/],
    ['an unsafe name', { path: '../a.jpg' }, /Unsafe ZIP entry name/],
  ])('proves entries in place, writing nothing, and refuses one with %s', async (_label, override, message) => {
    // Level 0 stores the second entry uncompressed, so stored data is proved along with an entry
    // packed at the fixture's default level.
    await writeZip(await zipFixture([{ name: 'media/ok.jpg', content: 'ok' }, { name: 'media/a.jpg', content, level: 0 }]))
    // Taken after the archive is written, so any difference at the end comes from the verify
    // calls.
    const before = allFiles()
    const good = [
      { path: 'media/ok.jpg', byteSize: 2, sha256: sha('ok') },
      { path: 'media/a.jpg', byteSize: content.length, sha256: sha(content) },
    ]
    expect(await verify(good)).toEqual({ ok: true, value: undefined })
    // The first entry stays valid and only the second is altered, so one bad entry is enough to
    // refuse the whole list.
    const result = await verify([good[0]!, { ...good[1]!, ...override }])
    expect(!result.ok && result.message).toMatch(message)
    // The two entries give 2 + 12 = 14 bytes, past the total of 5, although each is within the
    // entry limit. The total is counted over the entries of the call as their bytes come out.
    expect(await verify(good, { ...limits, maxExtractedBytes: 5 })).toMatchObject({ ok: false, message: expect.stringMatching(/inflates beyond the limit of 5 bytes/) })
    expect(allFiles()).toEqual(before)
  })

  it.each([
    ['a wrong size', { byteSize: content.length + 1 }, /size 12 differs from the expected 13/],
    ['a smaller size', { byteSize: 3 }, /larger than its expected 3 bytes/],
    ['a wrong hash', { sha256: sha('other') }, /SHA-256 differs/],
  ])('refuses an entry with %s and removes what it wrote', async (_label, override, message) => {
    await writeZip(await zipFixture([{ name: 'media/ok.jpg', content: 'ok' }, { name: 'media/a.jpg', content }]))
    // `media/ok.jpg` passes its own checks, yet it must be gone as well: extraction keeps either
    // all the listed entries or none.
    const result = await extract([
      { path: 'media/ok.jpg', byteSize: 2, sha256: sha('ok') },
      { path: 'media/a.jpg', byteSize: content.length, sha256: sha(content), ...override },
    ])
    expect(!result.ok && result.message).toMatch(message)
    expect(await files().list(`${out}/media`)).toEqual([])
  })

  it.each([
    ['a parent segment', '../escape.txt'],
    ['a deeper parent segment', 'media/../../escape.txt'],
    ['a dot segment', 'media/./a.jpg'],
    ['an absolute name', '/escape.txt'],
    ['a drive letter', 'C:/escape.txt'],
    ['a backslash', 'media\\..\\escape.txt'],
    ['a NUL character', 'media/a\0.jpg'],
    ['an empty segment', 'media//a.jpg'],
  ])('refuses a name with %s before writing anything', async (_label, name) => {
    // The unsafe name is really in the archive, with matching size and hash below, so the refusal
    // can only come from the name and not from a missing entry or failed proof.
    await writeZip(await zipFixture([{ name: 'media/fine.jpg', content: 'fine' }, { name, content: 'evil' }]))
    const before = allFiles()
    const listed = await extract([
      { path: 'media/fine.jpg', byteSize: 4, sha256: sha('fine') },
      { path: name, byteSize: 4, sha256: sha('evil') },
    ])
    expect(!listed.ok && listed.message).toMatch(/^Unsafe ZIP entry name/)
    // The same rule has to hold on the path that takes bare names, where `media/fine.jpg` comes
    // first and would succeed alone.
    const hashed = await extractAndHash(['media/fine.jpg', name])
    expect(hashed.ok).toBe(false)
    expect(allFiles()).toEqual(before)
  })

  // For the link, the Unix mode marks the entry as a symbolic link and its content is the target
  // path. The folder is stored as `media/a.jpg/` but asked for without the slash, so either not
  // being found or being a folder is an acceptable reason.
  it.each([
    ['a symbolic link', [{ name: 'media/a.jpg', content: '/etc/passwd', unixMode: 0o120777 }], /symbolic link: media\/a.jpg/],
    ['a folder', [{ name: 'media/a.jpg/', directory: true }], /not found|folder/],
    ['a missing entry', [{ name: 'media/b.jpg', content: 'b' }], /ZIP entry not found: media\/a.jpg/],
  ])('refuses %s', async (_label, entries, message) => {
    await writeZip(await zipFixture(entries))
    const result = await extractAndHash(['media/a.jpg'])
    expect(!result.ok && result.message).toMatch(message)
    expect(await files().exists(`${out}/media/a.jpg`)).toBe(false)
  })

  it('refuses a name stored twice and a name asked for twice', async () => {
    await writeZip(renameEntry(await zipFixture([{ name: 'media/a.jpg', content: '1' }, { name: 'media/X.jpg', content: '2' }]), 'media/X.jpg', 'media/a.jpg'))
    const twice = await extractAndHash(['media/a.jpg'])
    expect(!twice.ok && twice.message).toBe('ZIP entry stored more than once: media/a.jpg')
    // The archive now holds the name once, so the second refusal can come only from the repeated
    // request.
    await writeZip(await zipFixture([{ name: 'media/a.jpg', content: '1' }]))
    const asked = await extractAndHash(['media/a.jpg', 'media/a.jpg'])
    expect(!asked.ok && asked.message).toBe('ZIP entry requested more than once: media/a.jpg')
    expect(allFiles().filter((path) => path.includes('/out/'))).toEqual([])
  })

  it('stops a bomb whose headers lie by the bytes that come out, leaving no partial file', async () => {
    const zeros = new Uint8Array(3_000_000)
    // The entry inflates to 3,000,000 bytes but claims 100, so checks on declared sizes let it
    // through. The limit of 1,000,000 bytes per entry has to be enforced while inflating.
    await writeZip(claimUncompressedSize(await zipFixture([{ name: 'bomb.bin', content: zeros, level: 9 }]), 'bomb.bin', 100))
    const listed = await inspect()
    // Listing repeats the headers and does not inflate, so it reports the false 100. A listed size
    // is therefore no proof of the real one.
    expect(listed.ok && listed.value[0]!.uncompressedBytes).toBe(100)
    const result = await extractAndHash(['bomb.bin'])
    // The reader stops at the claimed size on its own; our count of the bytes that come out is the second guard.
    expect(!result.ok && result.message).toMatch(/inflates beyond the limit|Invalid uncompressed size/)
    expect(allFiles().filter((path) => path.includes('/out'))).toEqual([])
  })

  it('stops at the total limit and removes the entries already written', async () => {
    const part = new Uint8Array(600_000)
    await writeZip(await zipFixture([{ name: 'a.bin', content: part }, { name: 'b.bin', content: part }]))
    // Each part of 600,000 bytes fits alone, but together they make 1,200,000. The count has to be
    // shared by all entries of the call, even when several are running at once.
    const result = await extractAndHash(['a.bin', 'b.bin'], { ...limits, maxExtractedBytes: 1_000_000 })
    expect(!result.ok && result.message).toBe('ZIP archive inflates beyond the limit of 1000000 bytes')
    expect(await files().list(out)).toEqual([])
  })

  it('refuses a truncated archive without writing', async () => {
    // The product stays below 2^53 and is therefore exact; `>>> 24` keeps the top byte of its low
    // 32 bits, a value from 0 to 255. The bytes look random but are the same on each run.
    const noise = Uint8Array.from({ length: 50_000 }, (_, index) => (index * 2_654_435_761) >>> 24)
    const whole = await zipFixture([{ name: 'media/a.jpg', content: noise, level: 0 }])
    // The end record of a ZIP without a comment is 22 bytes, so cutting 30 removes it and the tail
    // of the central directory, while the entry's data stays whole.
    await writeZip(whole.subarray(0, whole.length - 30))
    expect((await inspect()).ok).toBe(false)
    expect((await extractAndHash(['media/a.jpg'])).ok).toBe(false)
    // Cut inside the entry's data: the central directory is gone, so nothing can be trusted.
    await writeZip(whole.subarray(0, 1000))
    expect((await extractAndHash(['media/a.jpg'])).ok).toBe(false)
    // Not even the destination folder is made when the archive cannot be opened.
    expect(await files().exists(out)).toBe(false)
  })

  it('reports an entry whose compressed bytes are damaged with the decompression words', async () => {
    const zip = await zipFixture([{ name: 'a.txt', content: 'hello world '.repeat(5000) }])
    // The local header and the name take the first 35 bytes; what follows is the deflated data.
    zip.fill(0xff, 50, 90)
    await writeZip(zip)
    const result = await extractAndHash(['a.txt'])
    // The decompressor's own words differ between runtimes; `pluginFailureText` puts `zlib` before
    // them, and that is the part to match.
    expect(!result.ok && result.message).toMatch(/zlib/)
    expect(await files().exists(`${out}/a.txt`)).toBe(false)
  })

  it('refuses a platform path outside the document folder', async () => {
    await writeZip(await zipFixture([{ name: 'a', content: 'a' }]))
    // The destination is mapped inside the work that `settle` runs, so an error thrown there
    // arrives through `fail` and not as an exception at the call.
    const result = await answer<HashedZipEntry[]>((success, fail) =>
      stagenoteBackup.extractAndHashZipEntriesByJs(platform(zipPath), '/tmp', ['a'], limits, success, fail),
    )
    expect(!result.ok && result.message).toMatch(/outside the document folder/)
  })
})

describe('documents, hashing and free space', () => {
  it('copies a picked document, stopping at maxBytes whatever size the picker told', async () => {
    const bytes = new Uint8Array(300_000).fill(9)
    documents().picks.push({ kind: 'document', displayName: 'big.zip', content: bytes, reportedSize: 10 })
    // A cancel or a failure rejects here, so the test ends with a reason instead of waiting for a
    // callback that never comes.
    const picked = await new Promise<{ uri: string; byteSize: number | null }>((resolve, reject) =>
      stagenoteBackup.openLocalBackupDocumentByJs(resolve, () => reject(new Error('cancel')), (message) => reject(new Error(message))),
    )
    // The reported size is passed on as it is, although the content has 300,000 bytes; callers may
    // show it but must not rely on it.
    expect(picked.byteSize).toBe(10)
    const copy = (maxBytes: number) =>
      answer<void>((success, fail) => stagenoteBackup.copyUriToSandboxByJs(picked.uri, platform(`${work}/copy.zip`), maxBytes, success, fail))
    // One byte short of the content. The count passes the limit while streaming, and the error
    // aborts the output, so no partial `copy.zip` may remain.
    expect(await copy(299_999)).toEqual({ ok: false, message: 'Document is larger than 299999 bytes' })
    expect(allFiles().filter((path) => path.includes('copy.zip'))).toEqual([])
    // The limit itself is allowed, and the same URI can be opened again after a failed copy.
    expect(await copy(300_000)).toEqual({ ok: true, value: undefined })
    expect(await files().readFile(`${work}/copy.zip`)).toEqual(bytes)
    const hashed = await answer<string>((success, fail) => stagenoteBackup.sha256FileByJs(platform(`${work}/copy.zip`), success, fail))
    expect(hashed).toEqual({ ok: true, value: sha(bytes) })
  })

  it('cancels pickers: a cancel, an abandoned request, a failure', async () => {
    const outcome = () =>
      new Promise<string>((resolve) =>
        stagenoteBackup.openLocalBackupDocumentByJs(
          () => resolve('success'),
          () => resolve('cancel'),
          (message) => resolve(`fail ${message}`),
        ),
      )
    // Picks are used in order, one for each call of `outcome` below.
    documents().picks.push({ kind: 'cancel' }, { kind: 'pending' }, { kind: 'fail', message: 'picker broke' })
    expect(await outcome()).toBe('cancel')
    const pending = outcome()
    // The plug-in starts its work in a later microtask, so the picker is not open yet when the
    // call returns. Cancelling without this pause would find nothing pending.
    await new Promise((resolve) => setTimeout(resolve, 5))
    stagenoteBackup.cancelPendingDocumentRequestsByJs()
    // An abandoned request ends in `cancel` and not in `fail`, so callers need no separate case
    // for it.
    expect(await pending).toBe('cancel')
    // Cancelling affects only what was pending: the next request still takes its own scripted
    // result.
    expect(await outcome()).toBe('fail picker broke')
  })

  it('measures free bytes of the path', async () => {
    // A fixed figure makes the result independent of the disk the tests run on.
    files().availableBytesOverride = 77
    expect(await answer<number>((success, fail) => stagenoteBackup.availableBytesByJs(platform('_doc/stagenote'), success, fail))).toEqual({ ok: true, value: 77 })
  })

  // Different causes are brought to a few known words: an exceeded quota reads as `ENOSPC`, a
  // failed buffer allocation as `OutOfMemoryError`, and invalid compressed data or a bad CRC as
  // `zlib`. The original message is kept inside. Text that already says `ENOSPC` gets no second
  // prefix, other messages are only trimmed, and a thrown string is used as it is.
  it.each([
    [Object.assign(new Error('ENOSPC: no space left on device, write'), {}), 'ENOSPC: no space left on device, write'],
    [new DOMException('The quota has been exceeded.', 'QuotaExceededError'), 'ENOSPC: No space left on device (QuotaExceededError: The quota has been exceeded.)'],
    [new RangeError('Array buffer allocation failed'), 'OutOfMemoryError: Array buffer allocation failed'],
    [new TypeError('The compressed data was not valid: invalid block type'), 'zlib: The compressed data was not valid: invalid block type'],
    [new Error('Invalid CRC32'), 'zlib: Invalid CRC32'],
    [new Error('  plain  '), 'plain'],
    ['text', 'text'],
  ])('failure text of %s', (error, text) => {
    expect(pluginFailureText(error)).toBe(text)
  })
})
