// The media folder: each chosen image becomes a full-size JPEG and a thumbnail, described as `MediaAsset`s.
// Never touches the database; record rows pointing at these files are written by the performance repository.
import { mediaSlotKinds, type MediaAsset, type MediaKind, type MediaSlot } from '@/domain/media'
import type { SelectedImage } from '@/domain/performance'
import { log, useKit, type DocumentFileSystem, type ImageCompressor } from '@/kit'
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

/**
 * True only for "_doc/stagenote/media/<safe name>". Paths come from records, and records from restores
 * and imports, so anything else (the database, other folders) must never be deleted through them.
 */
export function isSafeMediaPath(path: unknown): path is string {
  const prefix = `${mediaDirectory}/`
  return typeof path === 'string' && path.startsWith(prefix) && isSafeMediaFileName(path.slice(prefix.length))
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

const ROUND_CONSTANTS = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
])

/** SHA-256 (FIPS 180-4) in plain code: no platform digest, so it also works outside secure contexts. */
export async function sha256HexOfBytes(bytes: Uint8Array): Promise<string> {
  const hash = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19])
  const w = new Uint32Array(64)
  const compress = (view: DataView, offset: number): void => {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(offset + i * 4)
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15]!
      const b = w[i - 2]!
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3)
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10)
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) >>> 0
    }
    let [a, b, c, d, e, f, g, h] = hash as unknown as [number, number, number, number, number, number, number, number]
    for (let i = 0; i < 64; i++) {
      const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))
      const choice = (e & f) ^ (~e & g)
      const t1 = (h + s1 + choice + ROUND_CONSTANTS[i]! + w[i]!) >>> 0
      const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))
      const majority = (a & b) ^ (a & c) ^ (b & c)
      const t2 = (s0 + majority) >>> 0
      h = g
      g = f
      f = e
      e = (d + t1) >>> 0
      d = c
      c = b
      b = a
      a = (t1 + t2) >>> 0
    }
    const next = [a, b, c, d, e, f, g, h]
    for (let i = 0; i < 8; i++) hash[i] = (hash[i]! + next[i]!) >>> 0
  }

  const whole = bytes.length - (bytes.length % 64)
  const input = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  for (let offset = 0; offset < whole; offset += 64) compress(input, offset)
  // The tail, the 0x80 marker and the 64-bit bit length fill one or two final blocks.
  const tail = new Uint8Array(bytes.length % 64 < 56 ? 64 : 128)
  tail.set(bytes.subarray(whole))
  tail[bytes.length - whole] = 0x80
  const tailView = new DataView(tail.buffer)
  tailView.setUint32(tail.length - 8, Math.floor(bytes.length / 0x20000000))
  tailView.setUint32(tail.length - 4, (bytes.length << 3) >>> 0)
  for (let offset = 0; offset < tail.length; offset += 64) compress(tailView, offset)

  return Array.from(hash, (word) => word.toString(16).padStart(8, '0')).join('')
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
