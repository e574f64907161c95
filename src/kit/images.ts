// The image compressor: turns a local image into a JPEG of a given width.
export interface ImageCompressRequest {
  /** A document path ("_doc/...") or, on the web, a blob: or data: URL of a chosen image. */
  sourcePath: string
  /** A document path ("_doc/..."). */
  targetPath: string
  /** Output width in pixels; a narrower source keeps its own width, the height follows the aspect ratio. */
  width: number
  /** JPEG quality, 1 to 100. */
  quality: number
  format: 'jpeg'
  /** When false an existing target fails the job and stays untouched. */
  overwrite: boolean
}

export interface ImageCompressor {
  /** Rejects with `ImageCompressError` when the job cannot be done; no target file is left behind then. */
  compress(request: ImageCompressRequest): Promise<void>
}

/** A compressor failure; `reason` is the compressor's own short report, when it has one. */
export class ImageCompressError extends Error {
  constructor(
    readonly reason: string | undefined,
    options?: ErrorOptions,
  ) {
    super(reason ? `Stagenote image compression failed: ${reason}` : 'Stagenote image compression failed', options)
    this.name = 'ImageCompressError'
  }
}

/** The output size: never wider than the source, at least one pixel each way. */
export function scaledSize(sourceWidth: number, sourceHeight: number, targetWidth: number): { width: number; height: number } {
  const width = Math.max(1, Math.min(Math.round(targetWidth), sourceWidth))
  const height = Math.max(1, Math.round((sourceHeight * width) / sourceWidth))
  return { width, height }
}

export function checkCompressRequest(request: ImageCompressRequest): void {
  if (request.format !== 'jpeg') throw new ImageCompressError(`unsupported output format ${String(request.format)}`)
  if (!Number.isFinite(request.width) || request.width < 1) throw new ImageCompressError('invalid width')
  if (!Number.isFinite(request.quality) || request.quality < 1 || request.quality > 100) throw new ImageCompressError('invalid quality')
}
