// Decodes a stored image through its display URL, giving up after a while so that a stuck decode ends.
import type { DocumentFileSystem } from '../files'
import type { ImageInfo, ImageInfoReader } from '../imageInfo'

export const imageDecodeTimeoutMs = 10_000

export class DecodingImageInfoReader implements ImageInfoReader {
  constructor(
    private readonly files: Pick<DocumentFileSystem, 'displayUrl' | 'releaseDisplayUrl'>,
    private readonly timeoutMs = imageDecodeTimeoutMs,
  ) {}

  async getImageInfo(path: string): Promise<ImageInfo> {
    const url = await this.files.displayUrl(path)
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      const image = new Image()
      image.decoding = 'async'
      image.src = url
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`Stagenote image decode timed out: ${path}`)), this.timeoutMs)
      })
      await Promise.race([image.decode(), timeout])
      if (image.naturalWidth <= 0 || image.naturalHeight <= 0) throw new Error(`Stagenote image has no size: ${path}`)
      return { width: image.naturalWidth, height: image.naturalHeight }
    } finally {
      if (timer !== undefined) clearTimeout(timer)
      this.files.releaseDisplayUrl(url)
    }
  }
}
