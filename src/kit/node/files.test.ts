/*
 * Runs NodeDocumentFileSystem against a real temporary folder, which is created before each test
 * and deleted after it, so no test sees another's files. The streaming tests write through a
 * stream and read back in two ways, as a stream and by byte ranges. The path tests take `root`
 * from the shared setup, because the expected platform paths depend on it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NodeDocumentFileSystem } from './files'

let root: string
let files: NodeDocumentFileSystem
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'stagenote-files-'))
  files = new NodeDocumentFileSystem(root)
})
afterEach(() => {
  rmSync(root, { recursive: true, force: true })
})

/**
 * A repeatable pattern rather than a constant fill, so misplaced chunks show. 31 and 251 share no
 * factor, so the sequence repeats only after 251 bytes: index 1 gives 31, index 9 gives 279 % 251
 * = 28.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, index) => (index * 31) % 251)

async function collect(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = []
  for await (const part of stream as unknown as AsyncIterable<Uint8Array>) parts.push(part)
  return new Uint8Array(Buffer.concat(parts))
}

describe('streamed document files', () => {
  it('writes through a stream, reads back as a stream and by ranges', async () => {
    const content = bytes(700_000)
    const writer = (await files.openWriteStream('_doc/a/b/file.bin')).getWriter()
    // Two chunks of unequal size show that the second continues where the first ended.
    await writer.write(content.subarray(0, 100_000))
    await writer.write(content.subarray(100_000))
    await writer.close()
    // Compared as one buffer: an element-by-element comparison of 700 kB is slow on a busy machine.
    expect(Buffer.from(await collect(await files.openReadStream('_doc/a/b/file.bin'))).equals(Buffer.from(content))).toBe(true)
    const reader = await files.openReader('_doc/a/b/file.bin')
    expect(reader.size).toBe(700_000)
    expect(await reader.read(10, 5)).toEqual(content.subarray(10, 15))
    // Only two bytes remain at offset 699,998, so a request for ten is cut to those two instead of
    // failing or padding with zeros.
    expect(await reader.read(699_998, 10)).toEqual(content.subarray(699_998))
    await reader.close()
  })

  it('leaves no file behind an aborted write and keeps the old content', async () => {
    const stream = await files.openWriteStream('_doc/new.bin')
    const writer = stream.getWriter()
    await writer.write(bytes(10))
    await writer.abort(new Error('stop'))
    // The partial file lives in the same folder as its target, so a leftover would appear in this
    // listing.
    expect(await files.list('_doc')).toEqual([])

    await files.writeFile('_doc/old.bin', bytes(3))
    const again = (await files.openWriteStream('_doc/old.bin')).getWriter()
    await again.write(bytes(50))
    await again.abort(new Error('stop'))
    // The target is replaced only by the rename on close, which an abort never reaches.
    expect(await files.readFile('_doc/old.bin')).toEqual(bytes(3))
    expect((await files.list('_doc')).map((entry) => entry.name)).toEqual(['old.bin'])
  })

  it('copies and moves files and folders, replacing a target file', async () => {
    await files.writeFile('_doc/src/one.bin', bytes(5))
    await files.writeFile('_doc/dst/one.bin', bytes(9))
    await files.copyFile('_doc/src/one.bin', '_doc/dst/one.bin')
    expect(await files.readFile('_doc/dst/one.bin')).toEqual(bytes(5))
    await files.moveEntry('_doc/src', '_doc/moved/src')
    expect(await files.exists('_doc/src')).toBe(false)
    expect(await files.readFile('_doc/moved/src/one.bin')).toEqual(bytes(5))
  })

  it('reports free bytes of the disk, or the value a test sets', async () => {
    expect(await files.availableBytes('_doc/stagenote')).toBeGreaterThan(0)
    files.availableBytesOverride = 1234
    expect(await files.availableBytes('_doc/stagenote')).toBe(1234)
  })
})

describe('platform paths', () => {
  it('maps document paths under the root and back', () => {
    const platform = files.toPlatformPath('_doc/stagenote/backup-work/x.zip')
    expect(platform).toBe(join(root, '_doc', 'stagenote', 'backup-work', 'x.zip'))
    expect(files.fromPlatformPath(platform)).toBe('_doc/stagenote/backup-work/x.zip')
  })

  it.each([
    ['a relative path', '_doc/stagenote/x'],
    ['the root itself', '<root>'],
    ['a sibling of the document folder', '<root>/other/x'],
    ['a climb out of the root', '<root>/_doc/../../etc/passwd'],
    ['another folder', '/etc/passwd'],
  ])('refuses %s', (_label, path) => {
    // The table is built before `beforeEach` has made a root, so `<root>` is filled in here. The
    // climbing path becomes `../etc/passwd` relative to the root, and its first segment `..` gets
    // it refused.
    expect(() => files.fromPlatformPath(path.replace('<root>', root))).toThrow(/outside the document folder/)
  })
})
