// The web image compressor: decode with createImageBitmap, draw on a canvas, encode as JPEG.
// Self-contained over a DocumentFileSystem so a harness page can build and drive it on its own.
import type { DocumentFileSystem } from '../files'
import { checkCompressRequest, ImageCompressError, scaledSize, type ImageCompressor, type ImageCompressRequest } from '../images'

/**
 * Pairs a 2D context with the encoder of the canvas behind it, so `compress` draws and encodes
 * without knowing which kind of canvas it got.
 */
type DrawingSurface = {
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D
  toJpeg(quality: number): Promise<Blob | null>
}

/**
 * Prefers `OffscreenCanvas`, which needs no document; otherwise uses a canvas element that is
 * never attached to the page. Null means the 2D context was refused, and `compress` turns that
 * into an error.
 */
function createSurface(width: number, height: number): DrawingSurface | null {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height)
    const context = canvas.getContext('2d')
    return context && { context, toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) }
  }
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  return context && { context, toJpeg: (quality) => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)) }
}

export class CanvasImageCompressor implements ImageCompressor {
  constructor(private readonly files: DocumentFileSystem) {}

  /**
   * The target is not touched until a real JPEG is in hand, so a failure to read, decode or encode
   * leaves an existing target as it was.
   */
  async compress(request: ImageCompressRequest): Promise<void> {
    checkCompressRequest(request)
    if (!request.overwrite && (await this.files.exists(request.targetPath))) throw new ImageCompressError('target file exists')
    const source = await this.readSource(request.sourcePath)

    let bitmap: ImageBitmap
    try {
      // `from-image` applies the stored orientation, so width and height are those of the upright
      // picture: a photo stored as 4000 x 3000 with a quarter turn arrives as 3000 x 4000, and
      // `scaledSize` works from that.
      bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' })
    } catch (error) {
      throw new ImageCompressError('cannot decode the source image', { cause: error })
    }
    let jpeg: Blob | null
    try {
      const size = scaledSize(bitmap.width, bitmap.height, request.width)
      const surface = createSurface(size.width, size.height)
      if (!surface) throw new ImageCompressError('no 2D canvas')
      // JPEG has no alpha: transparent pixels would otherwise turn black.
      surface.context.fillStyle = '#ffffff'
      surface.context.fillRect(0, 0, size.width, size.height)
      surface.context.imageSmoothingEnabled = true
      surface.context.imageSmoothingQuality = 'high'
      surface.context.drawImage(bitmap, 0, 0, size.width, size.height)
      // The canvas takes a quality from 0 to 1, so a requested 80 is passed as 0.8.
      jpeg = await surface.toJpeg(request.quality / 100)
    } catch (error) {
      // The "no 2D canvas" error is thrown inside this same block; it passes through unwrapped to
      // keep its own message.
      if (error instanceof ImageCompressError) throw error
      throw new ImageCompressError('cannot encode the image', { cause: error })
    } finally {
      bitmap.close()
    }
    // A browser without a JPEG encoder silently hands back PNG.
    if (!jpeg || jpeg.type !== 'image/jpeg') throw new ImageCompressError('JPEG encoding unavailable')

    try {
      await this.files.writeFile(request.targetPath, new Uint8Array(await jpeg.arrayBuffer()))
    } catch (error) {
      // Removes what a broken write may have left. A removal that fails too is ignored, so the
      // caller still gets the write error as the cause.
      await this.files.removeFile(request.targetPath).catch(() => undefined)
      throw new ImageCompressError('cannot write the target image', { cause: error })
    }
  }

  private async readSource(path: string): Promise<Blob> {
    try {
      if (path.startsWith('_doc/')) return new Blob([(await this.files.readFile(path)) as unknown as BlobPart])
      if (path.startsWith('blob:') || path.startsWith('data:')) {
        const response = await fetch(path)
        // `fetch` resolves even for an error status, whose body would otherwise be taken for the
        // image.
        if (!response.ok) throw new Error(`status ${response.status}`)
        return await response.blob()
      }
    } catch (error) {
      throw new ImageCompressError('cannot read the source image', { cause: error })
    }
    throw new ImageCompressError('unsupported source path')
  }
}
