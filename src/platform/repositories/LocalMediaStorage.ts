// The media folder: each chosen image becomes a full-size JPEG and a thumbnail, described as `MediaAsset`s.
// Never touches the database; record rows pointing at these files are written by the performance repository.
import { mediaSlotKinds, type MediaAsset, type MediaKind, type MediaSlot } from '@/domain/media'
import type { SelectedImage } from '@/domain/performance'
import { log, useKit, type DocumentFileSystem, type ImageCompressor } from '@/kit'
import { sha256HexOfBytes as kitSha256HexOfBytes } from '@/kit/hashing'
import { ImageCompressError } from '@/kit/images'

export const mediaDirectory = '_doc/stagenote/media'
const stagenoteDirectory = '_doc/stagenote'

export const fullImageWidth = 2048
export const fullImageQuality = 88
export const thumbnailWidth = 480
export const thumbnailQuality = 76

export const mediaDigestReadFailedText = '读取图片校验数据失败'
export const imageProcessingFailedText = '处理图片失败'

export interface PreparedMedia {
  /** The full-size asset, then the thumbnail. */
  assets: [MediaAsset, MediaAsset]
  /** Deletes both files; never fails, harmless when repeated. */
  rollback(): Promise<void>
}

export interface MediaStorage {
  prepare(slot: MediaSlot, source: Pick<SelectedImage, 'sourcePath'>): Promise<PreparedMedia>
  /** Answers the paths it could not remove. */
  remove(paths: readonly string[]): Promise<string[]>
}

/** The time in base 36, a hyphen, the base-36 digits of a random fraction (the form of record ids). */
export function generateMediaId(nowMs: number, random: () => number = Math.random): string {
  const digits = random().toString(36).slice(2)
  return `${nowMs.toString(36)}-${digits === '' ? '0' : digits}`
}

/** A plain name directly inside the media folder: no separators, no "..", no NUL, no leading dot. */
export function isSafeMediaFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('..') &&
    !name.includes('\0') &&
    !name.startsWith('.')
  )
}

/** The folder a restore stages its media in: "restore-" and the operation id (letters, digits, "-", "_"). */
const restoreFolderPattern = /^restore-[A-Za-z0-9][A-Za-z0-9_-]*$/

/**
 * True only for "_doc/stagenote/media/<safe name>" and "_doc/stagenote/media/restore-<id>/<safe name>" (where
 * restored records keep their files). Paths come from records, and records from restores and imports, so
 * anything else (the database, other folders) must never be deleted through them.
 */
export function isSafeMediaPath(path: unknown): path is string {
  const prefix = `${mediaDirectory}/`
  if (typeof path !== 'string' || !path.startsWith(prefix)) return false
  const rest = path.slice(prefix.length)
  const slash = rest.indexOf('/')
  if (slash < 0) return isSafeMediaFileName(rest)
  return restoreFolderPattern.test(rest.slice(0, slash)) && isSafeMediaFileName(rest.slice(slash + 1))
}

export function mediaFilePath(name: string): string {
  if (!isSafeMediaFileName(name)) throw new Error(`Stagenote invalid media file name: ${JSON.stringify(name)}`)
  return `${mediaDirectory}/${name}`
}

export function mediaFileNames(fileId: string, slot: MediaSlot): { full: string; thumb: string } {
  return { full: `${fileId}-${slot}.jpg`, thumb: `${fileId}-${slot}-thumb.jpg` }
}

/**
 * Hands one job to the platform's compressor. Its own failure reports become "处理图片失败：<report>"
 * (or "处理图片失败" without one); any other Error passes unchanged.
 */
export async function compressImageToJpeg(
  sourcePath: string,
  targetPath: string,
  width: number,
  quality: number,
  compressor: ImageCompressor = useKit('images'),
): Promise<void> {
  try {
    await compressor.compress({ sourcePath, targetPath, width, quality, format: 'jpeg', overwrite: false })
  } catch (error) {
    if (error instanceof ImageCompressError) {
      throw new Error(error.reason ? `${imageProcessingFailedText}：${error.reason}` : imageProcessingFailedText, { cause: error })
    }
    if (error instanceof Error) throw error
    const report = typeof error === 'string' ? error : typeof (error as { message?: unknown })?.message === 'string' ? (error as { message: string }).message : ''
    throw new Error(report ? `${imageProcessingFailedText}：${report}` : imageProcessingFailedText)
  }
}

/** SHA-256 through the kit's seam, on the platform's fast path for bytes held whole. */
export async function sha256HexOfBytes(bytes: Uint8Array): Promise<string> {
  return kitSha256HexOfBytes(bytes)
}

export interface LocalMediaStorageServices {
  files: DocumentFileSystem
  images: ImageCompressor
  now: () => number
  random: () => number
}

export class LocalMediaStorage implements MediaStorage {
  constructor(private readonly services: Partial<LocalMediaStorageServices> = {}) {}

  // Looked up per call, so a storage made before the kit is installed still works.
  private get files(): DocumentFileSystem {
    return this.services.files ?? useKit('files')
  }
  private get images(): ImageCompressor {
    return this.services.images ?? useKit('images')
  }
  private now(): number {
    return this.services.now ? this.services.now() : useKit('clock').now()
  }
  private newId(): string {
    return generateMediaId(this.now(), this.services.random)
  }

  async prepare(slot: MediaSlot, source: Pick<SelectedImage, 'sourcePath'>): Promise<PreparedMedia> {
    const kinds = mediaSlotKinds[slot]
    if (!kinds) throw new Error(`Stagenote unknown media slot: ${JSON.stringify(slot)}`)
    const files = this.files
    await files.ensureDirectory(stagenoteDirectory)
    await files.ensureDirectory(mediaDirectory)

    const names = mediaFileNames(this.newId(), slot)
    const fullPath = mediaFilePath(names.full)
    const thumbPath = mediaFilePath(names.thumb)
    const written: string[] = []
    try {
      await compressImageToJpeg(source.sourcePath, fullPath, fullImageWidth, fullImageQuality, this.images)
      written.push(fullPath)
      // From the stored full-size file, not the source: the source may be gone or slow to read again.
      await compressImageToJpeg(fullPath, thumbPath, thumbnailWidth, thumbnailQuality, this.images)
      written.push(thumbPath)
      const [full, thumb] = await Promise.all([this.describeMediaFile(kinds.full, fullPath), this.describeMediaFile(kinds.thumb, thumbPath)])
      return { assets: [full, thumb], rollback: async () => void (await this.remove([fullPath, thumbPath])) }
    } catch (error) {
      await this.remove(written)
      throw error
    }
  }

  /**
   * Deletes files directly inside the media folder; other paths are skipped and logged. Never fails:
   * answers the paths it could not remove (the deletion failed, or the file is still there afterwards).
   */
  async remove(paths: readonly string[]): Promise<string[]> {
    if (!Array.isArray(paths)) return []
    const files = this.files
    const left = await Promise.all(
      paths.map(async (path: unknown): Promise<string | null> => {
        if (!isSafeMediaPath(path)) {
          log('warn', 'Stagenote media removal skipped a path outside the media folder', JSON.stringify(path))
          return null
        }
        try {
          // Only files: a folder inside the media folder is no record's image.
          if ((await files.stat(path))?.kind !== 'file') return null
          await files.removeFile(path)
          return (await files.stat(path)) === null ? null : path
        } catch {
          return path
        }
      }),
    )
    return left.filter((path): path is string => path !== null)
  }

  private async describeMediaFile(kind: MediaKind, path: string): Promise<MediaAsset> {
    const files = this.files
    let entry: Awaited<ReturnType<DocumentFileSystem['stat']>>
    let bytes: Uint8Array
    try {
      ;[entry, bytes] = await Promise.all([files.stat(path), files.readFile(path)])
    } catch (error) {
      throw new Error(mediaDigestReadFailedText, { cause: error })
    }
    if (!entry || entry.kind !== 'file') throw new Error(mediaDigestReadFailedText)
    const size = entry.byteSize
    return {
      id: this.newId(),
      kind,
      relativePath: path,
      mimeType: 'image/jpeg',
      byteSize: Number.isSafeInteger(size) && size >= 0 ? size : 0,
      sha256: await sha256HexOfBytes(bytes),
      width: null,
      height: null,
      createdAtMs: this.now(),
    }
  }
}

export function createMediaStorage(): LocalMediaStorage {
  return new LocalMediaStorage()
}
