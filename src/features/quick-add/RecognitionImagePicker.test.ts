/*
 * Runs the picker against a scripted album and checks the copies left in the recognition folder,
 * the data URLs and the error codes. A test queues the album's answer before it calls choose, and
 * each test starts with an empty queue, no recognition folder and two freshly written album JPEGs.
 * Kit services are shared between tests, so one swapped in through installKit to force a size or a
 * failure has to be put back. The last block compares the base64 encoder with Node's Buffer.
 */
import { decode, encode } from 'jpeg-js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ImageRecognitionError } from '@/domain/recognition'
import { installKit, useKit, type ImageCompressor, type ImageCompressRequest } from '@/kit'
import type { ScriptedImageChooser } from '@/kit/node/imageChooser'
import type { JpegJsImageCompressor } from '@/kit/node/images'
import {
  bytesToBase64,
  createRecognitionImagePicker,
  maxRecognitionImageBytes,
  recognitionImageFolder,
} from './RecognitionImagePicker'

const chooser = () => useKit('imageChooser') as ScriptedImageChooser
/**
 * Looked up on every call, so a file service swapped in with installKit takes effect at once.
 */
const files = () => useKit('files')

function solidJpeg(width: number, height: number): Uint8Array {
  // Four bytes per pixel, as jpeg-js expects RGBA input; the same fill gives an even grey.
  const data = new Uint8Array(width * height * 4).fill(200)
  return new Uint8Array(encode({ data, width, height }, 90).data)
}

async function folderNames(): Promise<string[]> {
  return (await files().list(recognitionImageFolder)).map((entry) => entry.name).sort()
}

/** A compressor that writes a file of a given size per job, to reach the size limits cheaply. */
function sizedCompressor(sizes: number[]): ImageCompressor {
  // Counts compress calls across the whole run: the first call writes sizes[0] bytes, the second
  // sizes[1], and calls past the list write one byte. The zeros are no JPEG, which is enough
  // because the picker only checks the length.
  let job = 0
  return {
    async compress(request: ImageCompressRequest) {
      await files().writeFile(request.targetPath, new Uint8Array(sizes[job++] ?? 1))
    },
  }
}

/**
 * Taken while the file loads, before any test replaces it, so that afterEach has the original to
 * restore.
 */
const realCompressor = useKit('images')
/**
 * Wider than the 2000 px target, so the copy must shrink: 110 * 2000 / 2200 gives a height of 100.
 */
const wideJpeg = solidJpeg(2200, 110)
const smallJpeg = solidJpeg(30, 20)

beforeEach(async () => {
  chooser().answers.length = 0
  chooser().requests.length = 0
  await files().removeDirectory(recognitionImageFolder)
  await files().writeFile('_doc/album/a.jpg', wideJpeg)
  await files().writeFile('_doc/album/b.jpg', smallJpeg)
})
afterEach(() => {
  installKit({ images: realCompressor })
})

describe('RecognitionImagePicker.choose', () => {
  it('copies each picked image as a 2000 px JPEG at quality 86 and hands it back as a data URL', async () => {
    chooser().answer([{ path: '_doc/album/a.jpg' }, { path: '_doc/album/b.jpg' }])
    const images = await createRecognitionImagePicker().choose(2)
    expect(chooser().requests).toEqual([{ count: 2, sizeType: 'original' }])
    expect(images?.map((image) => image.imageIndex)).toEqual([1, 2])

    const names = await folderNames()
    expect(names).toHaveLength(2)
    // Group 1 is the random file id, group 2 the image index. One digit is enough for the index
    // because a choice holds at most nine images.
    const ids = (images ?? []).map((image) => /^_doc\/stagenote\/image-recognition\/([0-9a-z]+-[0-9a-z]+)-(\d)\.jpg$/.exec(image.selectedImage.sourcePath))
    expect(ids.map((match) => match?.[2])).toEqual(['1', '2'])
    // Each file has an id of its own.
    expect(new Set(ids.map((match) => match?.[1])).size).toBe(2)

    // The compressor's request log is not cleared between tests, so only the last two jobs belong
    // to this one.
    const jobs = (useKit('images') as JpegJsImageCompressor).requests.slice(-2)
    expect(jobs.map(({ width, quality, format }) => ({ width, quality, format }))).toEqual([
      { width: 2000, quality: 86, format: 'jpeg' },
      { width: 2000, quality: 86, format: 'jpeg' },
    ])
    for (const image of images ?? []) {
      const bytes = await files().readFile(image.selectedImage.sourcePath)
      expect(image.selectedImage).toEqual({
        sourcePath: image.selectedImage.sourcePath,
        previewPath: image.selectedImage.sourcePath,
        byteSize: bytes.length,
        mimeType: 'image/jpeg',
      })
      expect(image.dataUrl).toBe(`data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`)
    }
    // Decoding the written file proves the resize took place, beyond having been requested.
    const first = decode(await files().readFile(images?.[0]?.selectedImage.sourcePath ?? ''))
    expect([first.width, first.height]).toEqual([2000, 100])
  })

  // The count is rounded down first and then held between 1 and 9, so 2.7 becomes 2 and 12 becomes
  // 9; a count that is not finite is taken as 1.
  it.each([
    [0, 1],
    [1, 1],
    [2.7, 2],
    [4.7, 4],
    [12, 9],
    [Number.NaN, 1],
  ])('asks the album for count %s as %s', async (count, asked) => {
    await createRecognitionImagePicker().choose(count)
    expect(chooser().requests.at(-1)?.count).toBe(asked)
  })

  it('answers null when the user cancels, and makes no folder', async () => {
    chooser().answer('cancel')
    await expect(createRecognitionImagePicker().choose(1)).resolves.toBeNull()
    // Cancelling returns before the folder is created, and beforeEach has removed the one from
    // earlier tests.
    expect(await files().exists(recognitionImageFolder)).toBe(false)
  })

  it('passes on the file system error when the folder cannot be made', async () => {
    const folderFailure = new Error('disk full')
    const real = files()
    installKit({ files: Object.assign(Object.create(real) as typeof real, { ensureDirectory: () => Promise.reject(folderFailure) }) })
    try {
      chooser().answer([{ path: '_doc/album/b.jpg' }])
      // toBe demands the very same error object: the folder is made outside the try block that
      // wraps failures as image errors.
      await expect(createRecognitionImagePicker().choose(1)).rejects.toBe(folderFailure)
    } finally {
      // afterEach restores only the compressor, so the file service must be put back here even
      // when the expectation fails.
      installKit({ files: real })
    }
  })

  it.each([
    ['nothing was picked', [] as { path: string }[]],
    ['the pick has no path', [{ path: '' }]],
    ['the album fails', new Error('chooseImage:fail no permission')],
  ])('rejects as an unreadable image when %s', async (_case, answer) => {
    chooser().answer(answer)
    await expect(createRecognitionImagePicker().choose(1)).rejects.toMatchObject({
      name: 'ImageRecognitionError',
      code: 'recognition-image-invalid',
      message: '图片无法读取，请重新选择',
    })
  })

  it('removes the copies made so far when a later image cannot be copied', async () => {
    chooser().answer([{ path: '_doc/album/a.jpg' }, { path: '_doc/album/missing.jpg' }])
    // One run, awaited twice below. The first image is already copied when the second fails, so
    // the empty folder shows the rollback.
    const failure = createRecognitionImagePicker().choose(2)
    await expect(failure).rejects.toBeInstanceOf(ImageRecognitionError)
    await expect(failure).rejects.toMatchObject({ code: 'recognition-image-invalid' })
    expect(await folderNames()).toEqual([])
  })

  // In the last case each copy has 1,992,294 bytes, below the single limit. Eight make 15,938,352
  // and still fit; the ninth brings the total to 17,930,646, above 16,777,216.
  it.each([
    ['an empty copy', [0], 'recognition-image-invalid'],
    ['one copy above 2 MB', [maxRecognitionImageBytes + 1], 'recognition-image-too-large'],
    ['copies above 16 MB together', Array.from({ length: 9 }, () => Math.round(1.9 * 1024 * 1024)), 'recognition-image-too-large'],
  ])(
    'rejects %s and leaves no copies',
    async (_case, sizes, code) => {
      installKit({ images: sizedCompressor(sizes) })
      chooser().answer(sizes.map(() => ({ path: '_doc/album/b.jpg' })))
      await expect(createRecognitionImagePicker().choose(sizes.length)).rejects.toMatchObject({ code })
      expect(await folderNames()).toEqual([])
    },
    // Writing and reading back 17 MB may take a while on a machine busy with other work.
    30_000,
  )

  it('takes a copy of exactly 2 MB', async () => {
    // The limit is inclusive: only a copy larger than it is refused.
    installKit({ images: sizedCompressor([maxRecognitionImageBytes]) })
    chooser().answer([{ path: '_doc/album/b.jpg' }])
    const images = await createRecognitionImagePicker().choose(1)
    expect(images?.[0]?.selectedImage.byteSize).toBe(maxRecognitionImageBytes)
  })
})

describe('RecognitionImagePicker.cleanup', () => {
  it('removes the copies and ignores those already gone', async () => {
    chooser().answer([{ path: '_doc/album/a.jpg' }, { path: '_doc/album/b.jpg' }])
    const picker = createRecognitionImagePicker()
    const images = (await picker.choose(2)) ?? []
    // With the first copy gone, cleanup must still resolve and remove the second.
    await files().removeFile(images[0]?.selectedImage.sourcePath ?? '')
    await expect(picker.cleanup(images)).resolves.toBeUndefined()
    expect(await folderNames()).toEqual([])
  })
})

describe('bytesToBase64', () => {
  // The short lengths cover each remainder modulo 3 and so each padding form. 100,001 bytes give
  // 133,336 characters, which the encoder joins from five chunks of at most 32,768.
  it.each([0, 1, 2, 3, 4, 5, 256, 100_001])('matches the standard encoding for %s bytes', (length) => {
    const bytes = Uint8Array.from({ length }, (_, index) => (index * 97 + 13) % 256)
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'))
  })
})
