// Album images prepared for the recognition service: each copied as a JPEG into the app folder and
// read back as a data URL. Each screen makes its own picker and cleans up the copies it keeps.
import { createImageRecognitionError, ImageRecognitionError } from '@/domain/recognition'
import type { SelectedImage } from '@/domain/performance'
import { useKit } from '@/kit'
import { chooseImage, isImageChoiceCancelled, type ChosenImage } from '@/kit/imageChooser'
import { removeLocalFileQuietly } from './localFiles'

export const recognitionImageFolder = '_doc/stagenote/image-recognition'
export const recognitionImageWidth = 2000
export const recognitionImageQuality = 86
export const maxRecognitionImageBytes = 2_097_152
export const maxRecognitionImagesBytes = 16_777_216
export const maxRecognitionImageCount = 9

export interface RecognitionImage {
  /** Counts from 1 in the order picked. */
  imageIndex: number
  selectedImage: SelectedImage
  dataUrl: string
}

export interface RecognitionImagePicker {
  /** Null when the user cancels; rejects with an `ImageRecognitionError`, leaving no copies behind. */
  choose(count: number): Promise<RecognitionImage[] | null>
  /** Removes the copies of the images; never fails. */
  cleanup(images: readonly RecognitionImage[]): Promise<void>
}

/** The time in base 36, a hyphen and random base-36 digits: one per working file. */
export function randomFileId(nowMs: number = useKit('clock').now(), random: () => number = Math.random): string {
  const digits = random().toString(36).slice(2)
  return `${nowMs.toString(36)}-${digits === '' ? '0' : digits}`
}

export function createRecognitionImagePicker(): RecognitionImagePicker {
  return { choose: chooseRecognitionImages, cleanup: cleanupRecognitionImages }
}

async function chooseRecognitionImages(count: number): Promise<RecognitionImage[] | null> {
  const limit = Math.min(maxRecognitionImageCount, Math.max(1, Math.floor(Number.isFinite(count) ? count : 1)))
  let chosen: ChosenImage[]
  try {
    chosen = await chooseImage({ count: limit, sizeType: 'original' })
  } catch (error) {
    if (isImageChoiceCancelled(error)) return null
    throw createImageRecognitionError('imageInvalid', { cause: error })
  }
  const sources = chosen.filter((image) => typeof image.path === 'string' && image.path !== '').slice(0, limit)
  if (sources.length === 0) throw createImageRecognitionError('imageInvalid')

  const files = useKit('files')
  // A folder that cannot be made is the file system's failure, not the image's: it passes as it is.
  await files.ensureDirectory(recognitionImageFolder)
  const copies: string[] = []
  try {
    const images: RecognitionImage[] = []
    let totalBytes = 0
    for (const [position, source] of sources.entries()) {
      const imageIndex = position + 1
      const targetPath = `${recognitionImageFolder}/${randomFileId()}-${imageIndex}.jpg`
      copies.push(targetPath)
      await useKit('images').compress({
        sourcePath: source.path,
        targetPath,
        width: recognitionImageWidth,
        quality: recognitionImageQuality,
        format: 'jpeg',
        overwrite: true,
      })
      const bytes = await files.readFile(targetPath)
      if (bytes.length === 0) throw createImageRecognitionError('imageInvalid')
      totalBytes += bytes.length
      if (bytes.length > maxRecognitionImageBytes || totalBytes > maxRecognitionImagesBytes) {
        throw createImageRecognitionError('imageTooLarge')
      }
      images.push({
        imageIndex,
        selectedImage: { sourcePath: targetPath, previewPath: targetPath, byteSize: bytes.length, mimeType: 'image/jpeg' },
        dataUrl: `data:image/jpeg;base64,${bytesToBase64(bytes)}`,
      })
    }
    return images
  } catch (error) {
    await Promise.all(copies.map(removeLocalFileQuietly))
    if (error instanceof ImageRecognitionError) throw error
    throw createImageRecognitionError('imageInvalid', { cause: error })
  }
}

async function cleanupRecognitionImages(images: readonly RecognitionImage[]): Promise<void> {
  await Promise.all(images.map((image) => removeLocalFileQuietly(image.selectedImage.sourcePath)))
}

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const base64Codes = Uint8Array.from(base64Alphabet, (char) => char.charCodeAt(0))
const paddingCode = 61 // "="
// Characters handed to String.fromCharCode at once, well below any engine's argument limit.
const base64Chunk = 0x8000

/** Standard base64 with padding; images reach megabytes, so it writes character codes, not strings. */
export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4)
  let at = 0
  let offset = 0
  for (; offset + 2 < bytes.length; offset += 3) {
    const triple = ((bytes[offset] as number) << 16) | ((bytes[offset + 1] as number) << 8) | (bytes[offset + 2] as number)
    out[at++] = base64Codes[(triple >> 18) & 63] as number
    out[at++] = base64Codes[(triple >> 12) & 63] as number
    out[at++] = base64Codes[(triple >> 6) & 63] as number
    out[at++] = base64Codes[triple & 63] as number
  }
  const rest = bytes.length - offset
  if (rest > 0) {
    const triple = ((bytes[offset] as number) << 16) | (rest === 2 ? (bytes[offset + 1] as number) << 8 : 0)
    out[at++] = base64Codes[(triple >> 18) & 63] as number
    out[at++] = base64Codes[(triple >> 12) & 63] as number
    out[at++] = rest === 2 ? (base64Codes[(triple >> 6) & 63] as number) : paddingCode
    out[at++] = paddingCode
  }
  const parts: string[] = []
  for (let from = 0; from < out.length; from += base64Chunk) {
    parts.push(String.fromCharCode.apply(null, out.subarray(from, from + base64Chunk) as unknown as number[]))
  }
  return parts.join('')
}
