// One album image for a record's poster or ticket, checked against the size limit.
// The record image manager shares the limit and the type guess.
import { UserFacingError } from '@/domain/errors'
import { guessImageMimeType } from '@/domain/imageMimeType'
import type { SelectedImage } from '@/domain/performance'
import { chooseImage, isImageChoiceCancelled, type ChosenImage } from '@/kit/imageChooser'

/** 5 MB. */
export const maxImageBytes = 5_242_880

export const imageNotReadText = '没有读取到所选图片'
export const imageTooLargeText = '图片不能超过 5 MB'
export const imageChoiceFailedText = '选择图片失败'

export { guessImageMimeType }

/** The chosen file as a `SelectedImage`; throws `UserFacingError` for a missing path or a file above the limit. */
export function selectedImageFromChoice(chosen: ChosenImage | undefined): SelectedImage {
  const path = typeof chosen?.path === 'string' ? chosen.path : ''
  if (path === '') throw new UserFacingError(imageNotReadText)
  const size = chosen?.byteSize ?? 0
  if (size > maxImageBytes) throw new UserFacingError(imageTooLargeText)
  const mimeType = typeof chosen?.mimeType === 'string' && chosen.mimeType !== '' ? chosen.mimeType : guessImageMimeType(path)
  return {
    sourcePath: path,
    previewPath: path,
    byteSize: Number.isSafeInteger(size) && size >= 0 ? size : 0,
    mimeType,
  }
}

/**
 * Asks for one album image at compressed size. Null when the user cancelled; a platform failure is
 * rethrown with its own text, or "选择图片失败" when it has none.
 */
export async function chooseEditorImage(): Promise<SelectedImage | null> {
  let chosen: ChosenImage[]
  try {
    chosen = await chooseImage({ count: 1, sizeType: 'compressed' })
  } catch (error) {
    if (isImageChoiceCancelled(error)) return null
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
    throw new Error(message.trim() === '' ? imageChoiceFailedText : message, { cause: error })
  }
  return selectedImageFromChoice(chosen[0])
}
