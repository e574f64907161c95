// The "compressed" size of an album choice: decoded, limited in width and encoded again as a JPEG in the
// browser, as a phone's album hands out a compressed copy. The reported size is that of the copy.
import type { ChosenImage } from '../imageChooser'
import { scaledSize } from '../images'

export const compressedImageMaxWidth = 2048
export const compressedImageQuality = 0.9

export const undecodableImageMessage = 'chooseImage:fail the image cannot be read'

/** Rejects with `undecodableImageMessage` when the browser cannot decode or re-encode the file. */
export async function compressChosenFile(file: File): Promise<ChosenImage> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch (error) {
    throw new Error(undecodableImageMessage, { cause: error })
  }
  let jpeg: Blob | null = null
  try {
    const size = scaledSize(bitmap.width, bitmap.height, compressedImageMaxWidth)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (context) {
      // JPEG has no alpha: transparent pixels would otherwise turn black.
      context.fillStyle = '#ffffff'
      context.fillRect(0, 0, size.width, size.height)
      context.imageSmoothingQuality = 'high'
      context.drawImage(bitmap, 0, 0, size.width, size.height)
      jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', compressedImageQuality))
    }
  } finally {
    bitmap.close()
  }
  if (!jpeg || jpeg.type !== 'image/jpeg') throw new Error(undecodableImageMessage)
  // A small JPEG gains nothing from a second encoding.
  const chosen = file.type === 'image/jpeg' && file.size <= jpeg.size ? file : jpeg
  return { path: URL.createObjectURL(chosen), byteSize: chosen.size, mimeType: 'image/jpeg' }
}
