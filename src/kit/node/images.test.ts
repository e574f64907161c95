/*
 * Tests JpegJsImageCompressor with real JPEG data in a temporary document folder. Each case writes
 * a generated source through the file system, runs a request built from shared defaults, then
 * decodes the target or checks that none was left. Failures are expected as ImageCompressError,
 * some with an exact reason. The last group checks the size calculation by itself, without files.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { decode, encode } from 'jpeg-js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ImageCompressError, scaledSize, type ImageCompressRequest } from '../images'
import { NodeDocumentFileSystem } from './files'
import { JpegJsImageCompressor } from './images'

/** A JPEG whose left half is red and right half blue. */
function twoColourJpeg(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    // Four bytes per pixel, row by row. With a width of 80, x = 39 is the last red column and x =
    // 40 the first blue one.
    for (let x = 0; x < width; x++) data.set(x < width / 2 ? [230, 20, 20, 255] : [20, 20, 230, 255], (y * width + x) * 4)
  }
  return new Uint8Array(encode({ data, width, height }, 95).data)
}

function pixel(image: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  // For x = 5, y = 12 in an image 50 wide, the offset is (12 * 50 + 5) * 4 = 2420. Three bytes are
  // taken, leaving out alpha.
  const at = (y * image.width + x) * 4
  return Array.from(image.data.subarray(at, at + 3))
}

let files: NodeDocumentFileSystem
let compressor: JpegJsImageCompressor
/**
 * Overrides are spread last, so a test names only the fields it changes. The source and target
 * folders differ, and the target's folder doesn't exist until something is written there.
 */
const request = (overrides: Partial<ImageCompressRequest> = {}): ImageCompressRequest => ({
  sourcePath: '_doc/in/source.jpg',
  targetPath: '_doc/out/target.jpg',
  width: 40,
  quality: 80,
  format: 'jpeg',
  overwrite: false,
  ...overrides,
})

beforeEach(() => {
  files = new NodeDocumentFileSystem(mkdtempSync(join(tmpdir(), 'stagenote-images-')))
  compressor = new JpegJsImageCompressor(files)
})
afterEach(() => {
  // The root is taken from `files`, since no separate variable holds the temporary folder's path.
  rmSync(files.rootDir, { recursive: true, force: true })
})

describe('JpegJsImageCompressor', () => {
  it.each([
    ['narrows a wide source, keeping the aspect ratio', 80, 40, 40, [40, 20]],
    ['keeps a narrower source at its own width', 30, 10, 480, [30, 10]],
    ['keeps at least one pixel of height', 400, 2, 40, [40, 1]],
  ])('%s', async (_case, width, height, requested, expected) => {
    await files.writeFile('_doc/in/source.jpg', twoColourJpeg(width, height))
    // Requested widths only ever shrink the image: 80×40 at 40 gives 40×20, while 30×10 at 480
    // stays as it is. 400×2 at 40 would be 0.2 pixels high, so the height is raised to 1.
    await compressor.compress(request({ width: requested }))
    const output = decode(await files.readFile('_doc/out/target.jpg'), { useTArray: true })
    expect([output.width, output.height]).toEqual(expected)
  })

  it('keeps the picture: left stays red and right stays blue', async () => {
    await files.writeFile('_doc/in/source.jpg', twoColourJpeg(200, 100))
    await compressor.compress(request({ width: 50 }))
    const output = decode(await files.readFile('_doc/out/target.jpg'), { useTArray: true })
    // The output is 50×25, with the colours meeting at x = 25. Columns 5 and 45 in the middle row
    // lie far from that edge, where scaling and JPEG compression blend red and blue; the loose
    // limits below allow for lossy colour.
    const [left, right] = [pixel(output, 5, 12), pixel(output, 45, 12)]
    expect(left[0]).toBeGreaterThan(180)
    expect(left[2]).toBeLessThan(70)
    expect(right[2]).toBeGreaterThan(180)
    expect(right[0]).toBeLessThan(70)
  })

  it('never overwrites an existing target when overwriting is off', async () => {
    await files.writeFile('_doc/in/source.jpg', twoColourJpeg(20, 20))
    // Three bytes that are no image, so any write to the target would change them visibly.
    await files.writeFile('_doc/out/target.jpg', new Uint8Array([1, 2, 3]))
    await expect(compressor.compress(request())).rejects.toBeInstanceOf(ImageCompressError)
    expect(Array.from(await files.readFile('_doc/out/target.jpg'))).toEqual([1, 2, 3])
  })

  it.each([
    ['a source that is not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), 'cannot decode the source image'],
    ['a missing source', null, 'cannot read the source image'],
  ])('fails on %s and leaves no target', async (_case, bytes, reason) => {
    // A null entry writes nothing, which is how the missing source is set up.
    if (bytes) await files.writeFile('_doc/in/source.jpg', bytes)
    const error = await compressor.compress(request()).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(ImageCompressError)
    expect((error as ImageCompressError).reason).toBe(reason)
    expect(await files.exists('_doc/out/target.jpg')).toBe(false)
  })

  it('removes a half-written target when writing fails', async () => {
    await files.writeFile('_doc/in/source.jpg', twoColourJpeg(20, 20))
    // Installed after the source is in place, because that write passes through the same hook.
    // Other operations get undefined and proceed, so reading the source still works and the
    // failure is tied to writing.
    files.failNext = (operation) => (operation === 'writeFile' ? new Error('disk full') : undefined)
    await expect(compressor.compress(request())).rejects.toMatchObject({ reason: 'cannot write the target image' })
    files.failNext = null
    expect(await files.exists('_doc/out/target.jpg')).toBe(false)
  })

  it.each([
    ['a width of 0', { width: 0 }],
    ['a quality above 100', { quality: 101 }],
    ['another format', { format: 'png' as 'jpeg' }],
    ['a source outside the document folder', { sourcePath: '/etc/hosts' }],
  ])('refuses %s', async (_case, overrides) => {
    // A good source is present in each case, so the refusal comes from the overridden field and
    // not from a missing file.
    await files.writeFile('_doc/in/source.jpg', twoColourJpeg(20, 20))
    await expect(compressor.compress(request(overrides))).rejects.toBeInstanceOf(ImageCompressError)
    expect(await files.exists('_doc/out/target.jpg')).toBe(false)
  })
})

describe('scaledSize', () => {
  it.each([
    [4032, 3024, 2048, { width: 2048, height: 1536 }],
    [2048, 1536, 480, { width: 480, height: 360 }],
    [1000, 3001, 480, { width: 480, height: 1440 }],
    [300, 200, 480, { width: 300, height: 200 }],
  ])('fits %d×%d into width %d', (width, height, target, expected) => {
    // The height follows the width's ratio and is rounded to whole pixels: 3001 * 480 / 1000 =
    // 1440.48 becomes 1440. A source 300 wide is already below 480 and keeps its size.
    expect(scaledSize(width, height, target)).toEqual(expected)
  })
})
