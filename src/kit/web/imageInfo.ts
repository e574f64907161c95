// Decodes a stored image, giving up after a while so that a stuck decode ends.
import type { DocumentFileSystem } from '../files'
import type { ImageInfo, ImageInfoReader } from '../imageInfo'

export const imageDecodeTimeoutMs = 10_000

type ReadableFiles = Pick<DocumentFileSystem, 'displayUrl' | 'releaseDisplayUrl'> & {
  /** The disk-backed file of a document, where the file system offers it. */
  file?(path: string): Promise<Blob>
}

export class DecodingImageInfoReader implements ImageInfoReader {
  constructor(
    private readonly files: ReadableFiles,
    private readonly timeoutMs = imageDecodeTimeoutMs,
  ) {}

  async getImageInfo(path: string): Promise<ImageInfo> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Stagenote image decode timed out: ${path}`)), this.timeoutMs)
    })
    try {
      const size = await Promise.race([this.decode(path), timeout])
      if (size.width <= 0 || size.height <= 0) throw new Error(`Stagenote image has no size: ${path}`)
      return size
    } finally {
      if (timer !== undefined) clearTimeout(timer)
    }
  }

  private async decode(path: string): Promise<ImageInfo> {
    // The file decoded straight from disk: no copy of its bytes in the page and no object URL per image.
    // What that decoder refuses (an SVG) still goes through an image element, as the page would show it.
    if (this.files.file && typeof createImageBitmap === 'function') {
      const file = await this.files.file(path)
      const bitmap = await createImageBitmap(file).catch(() => null)
      if (bitmap) {
        try {
          return { width: bitmap.width, height: bitmap.height }
        } finally {
          bitmap.close()
        }
      }
    }
    const url = await this.files.displayUrl(path)
    try {
      const image = new Image()
      image.decoding = 'async'
      image.src = url
      await image.decode()
      return { width: image.naturalWidth, height: image.naturalHeight }
    } finally {
      this.files.releaseDisplayUrl(url)
    }
  }
}
