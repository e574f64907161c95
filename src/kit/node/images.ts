// The Node image compressor for tests: real JPEG decoding and encoding (jpeg-js), resizing by sampling.
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js'
import type { DocumentFileSystem } from '../files'
import { checkCompressRequest, ImageCompressError, scaledSize, type ImageCompressor, type ImageCompressRequest } from '../images'

/** Nearest-pixel sampling of an RGBA buffer: crude, but exact enough for tests and fast. */
export function sampleRgba(source: Uint8Array, sourceWidth: number, sourceHeight: number, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    // Sampling at the pixel's centre (the + 0.5) keeps the picked rows evenly spread: shrinking 4
    // rows to 2 reads rows 1 and 3, where plain scaling would read 0 and 2. The min keeps the
    // index on the last source row.
    const sy = Math.min(sourceHeight - 1, Math.floor(((y + 0.5) * sourceHeight) / height))
    for (let x = 0; x < width; x++) {
      const sx = Math.min(sourceWidth - 1, Math.floor(((x + 0.5) * sourceWidth) / width))
      const from = (sy * sourceWidth + sx) * 4
      out.set(source.subarray(from, from + 4), (y * width + x) * 4)
    }
  }
  return out
}

export class JpegJsImageCompressor implements ImageCompressor {
  /** Every job asked for, in order, as tests want to see widths and qualities. */
  readonly requests: ImageCompressRequest[] = []

  constructor(private readonly files: DocumentFileSystem) {}

  async compress(request: ImageCompressRequest): Promise<void> {
    // Logged before any check, so rejected requests are listed too; the copy keeps the entry
    // unchanged if the caller alters its object later.
    this.requests.push({ ...request })
    checkCompressRequest(request)
    if (!request.sourcePath.startsWith('_doc/')) throw new ImageCompressError('unsupported source path')
    if (!request.overwrite && (await this.files.exists(request.targetPath))) throw new ImageCompressError('target file exists')

    let bytes: Uint8Array
    try {
      bytes = await this.files.readFile(request.sourcePath)
    } catch (error) {
      throw new ImageCompressError('cannot read the source image', { cause: error })
    }
    let encoded: Uint8Array
    try {
      // RGBA output gives the four bytes per pixel that sampleRgba steps by. An image over either
      // limit makes the decoder throw, which the catch below reports like damaged data.
      const image = decodeJpeg(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 100, maxMemoryUsageInMB: 1024 })
      const size = scaledSize(image.width, image.height, request.width)
      const pixels = sampleRgba(image.data, image.width, image.height, size.width, size.height)
      // Scaling and encoding share the try with decoding, so a failure in them carries the same
      // message, with the real error as its cause.
      encoded = new Uint8Array(encodeJpeg({ data: pixels, width: size.width, height: size.height }, Math.round(request.quality)).data)
    } catch (error) {
      throw new ImageCompressError('cannot decode the source image', { cause: error })
    }
    try {
      await this.files.writeFile(request.targetPath, encoded)
    } catch (error) {
      // A failed write may leave part of a file, so the target is removed. An error from the
      // removal itself is swallowed, so the caller still gets the write error.
      await this.files.removeFile(request.targetPath).catch(() => undefined)
      throw new ImageCompressError('cannot write the target image', { cause: error })
    }
  }
}
