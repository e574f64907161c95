// Re-encodes the older Android app's cover images: each becomes a 2048-pixel JPEG and, from that file, a
// 480-pixel thumbnail, one cover at a time. A cover that cannot be read costs only its own poster.
import {
  legacyOriginalsFolder,
  legacyThumbnailsFolder,
  legacyImportUserFacingError,
  type LegacyCoverFile,
  type NormalizedLegacyCover,
} from '@/domain/backup'
import type { UserFacingError } from '@/domain/errors'
import { log, useKit } from '@/kit'
import type { DocumentFileSystem } from '@/kit/files'
import { readImageHeaderSize } from '@/kit/imageHeader'
import type { ImageCompressor } from '@/kit/images'
import { stagenoteBackup, type StagenoteBackupPlugin } from '@/plugins/stagenoteBackup'

export const legacyPosterWidth = 2048
export const legacyPosterQuality = 88
export const legacyThumbnailWidth = 480
export const legacyThumbnailQuality = 76
/** Decoding needs about four bytes a pixel: larger pictures are refused from their header. */
export const maxLegacyCoverPixels = 100_000_000
export const maxLegacyCoverSide = 32_767

export interface LegacyCoverServices {
  files: DocumentFileSystem
  images: ImageCompressor
  plugin: StagenoteBackupPlugin
}

const kitServices = (): LegacyCoverServices => ({ files: useKit('files'), images: useKit('images'), plugin: stagenoteBackup })

/** Refuses, before any decoding, a file whose header is unknown or declares too many pixels. */
async function requireDecodableSize(files: DocumentFileSystem, path: string): Promise<void> {
  const reader = await files.openReader(path)
  let size
  try {
    size = await readImageHeaderSize(reader)
  } finally {
    await reader.close()
  }
  if (!size || size.width < 1 || size.height < 1) throw new Error('cover is no image of a known format')
  if (size.width > maxLegacyCoverSide || size.height > maxLegacyCoverSide || size.width * size.height > maxLegacyCoverPixels) {
    throw new Error(`cover declares ${size.width}×${size.height} pixels, too many to decode`)
  }
}

function byteSizeOf(files: DocumentFileSystem, path: string): Promise<number> {
  return files.stat(path).then((entry) => {
    if (!entry || entry.kind !== 'file') throw new Error(`cover output missing: ${path}`)
    return entry.byteSize
  })
}

function sha256Of(services: LegacyCoverServices, path: string): Promise<string> {
  return new Promise<string>((resolve, reject) =>
    services.plugin.sha256FileByJs(services.files.toPlatformPath(path), resolve, (message) => reject(new Error(message))),
  )
}

/** The cover's name as the user knows it: its path without the first folder. */
function coverName(path: string): string {
  const slash = path.indexOf('/')
  return slash < 0 ? path : path.slice(slash + 1)
}

/**
 * Re-encodes each cover (paths relative to `workFolder`, a document path) into "legacy-originals/<i>.jpg" and
 * "legacy-thumbnails/<i>.jpg"; returns the covers that succeeded and a warning for each that did not.
 */
export async function normalizeLegacyCovers(
  covers: readonly LegacyCoverFile[],
  workFolder: string,
  services: LegacyCoverServices = kitServices(),
): Promise<{ covers: NormalizedLegacyCover[]; warnings: string[] }> {
  const { files, images } = services
  const originals = `${workFolder}/${legacyOriginalsFolder}`
  const thumbnails = `${workFolder}/${legacyThumbnailsFolder}`
  await Promise.all([files.removeDirectory(originals), files.removeDirectory(thumbnails)])
  await Promise.all([files.ensureDirectory(originals), files.ensureDirectory(thumbnails)])
  const normalized: NormalizedLegacyCover[] = []
  const warnings: string[] = []
  for (const [index, cover] of covers.entries()) {
    const source = `${workFolder}/${cover.path}`
    const poster = `${legacyOriginalsFolder}/${index}.jpg`
    const thumbnail = `${legacyThumbnailsFolder}/${index}.jpg`
    try {
      await requireDecodableSize(files, source)
      await images.compress({ sourcePath: source, targetPath: `${workFolder}/${poster}`, width: legacyPosterWidth, quality: legacyPosterQuality, format: 'jpeg', overwrite: false })
      try {
        await images.compress({
          sourcePath: `${workFolder}/${poster}`,
          targetPath: `${workFolder}/${thumbnail}`,
          width: legacyThumbnailWidth,
          quality: legacyThumbnailQuality,
          format: 'jpeg',
          overwrite: false,
        })
      } catch (error) {
        throw error instanceof Error && error.message !== '' ? error : new Error('生成导入海报缩略图失败')
      }
      const [posterSize, posterHash, thumbnailSize, thumbnailHash] = await Promise.all([
        byteSizeOf(files, `${workFolder}/${poster}`),
        sha256Of(services, `${workFolder}/${poster}`),
        byteSizeOf(files, `${workFolder}/${thumbnail}`),
        sha256Of(services, `${workFolder}/${thumbnail}`),
      ])
      normalized.push({
        ...cover,
        normalized: { path: poster, byteSize: posterSize, sha256: posterHash },
        thumbnail: { path: thumbnail, byteSize: thumbnailSize, sha256: thumbnailHash },
      })
    } catch (error) {
      await Promise.all([files.removeFile(`${workFolder}/${poster}`).catch(() => undefined), files.removeFile(`${workFolder}/${thumbnail}`).catch(() => undefined)])
      log('warn', 'Stagenote skipped an unreadable legacy Android cover', { code: 'legacy-cover-unreadable', path: cover.path, error })
      warnings.push(`封面 ${coverName(cover.path)} 无法读取，已跳过`)
    }
  }
  return { covers: normalized, warnings }
}

/** Any failure of a legacy import as the user-facing error the screens show; logged with its code. */
export function classifyLegacyImportError(error: unknown): UserFacingError {
  const classified = legacyImportUserFacingError(error)
  if (classified !== error) log('error', 'Stagenote legacy Android import diagnostic', { code: classified.code, error })
  return classified
}
