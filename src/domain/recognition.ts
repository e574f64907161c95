// Errors of the image and text recognition service and the cleaning of the lineups it reads.
import { UserFacingError } from './errors'

export const maxArtistListTextLength = 1000

export const maxRecognizedNameLength = 120

export type ImageRecognitionErrorCode =
  | 'recognition-rate-limited'
  | 'recognition-service-unavailable'
  | 'recognition-offline'
  | 'recognition-key-missing'
  | 'recognition-result-invalid'
  | 'recognition-no-result'
  | 'recognition-image-invalid'
  | 'recognition-image-too-large'

export type ImageRecognitionFailure =
  | 'rateLimited'
  | 'serviceUnavailable'
  | 'offline'
  | 'keyMissing'
  | 'cancelled'
  | 'resultInvalid'
  | 'noResult'
  | 'imageInvalid'
  | 'imageTooLarge'

/** Code and user text of each failure; a cancelled request shares the code of an unavailable service. */
export const imageRecognitionFailures: Readonly<
  Record<ImageRecognitionFailure, { readonly code: ImageRecognitionErrorCode; readonly message: string }>
> = {
  rateLimited: { code: 'recognition-rate-limited', message: '识图服务使用频繁，请稍后再试' },
  serviceUnavailable: { code: 'recognition-service-unavailable', message: '识图服务暂时不可用，请稍后重试' },
  offline: { code: 'recognition-offline', message: '当前网络不可用，请联网后重试识图服务' },
  keyMissing: { code: 'recognition-key-missing', message: '识图服务暂时不可用' },
  cancelled: { code: 'recognition-service-unavailable', message: '识图服务已取消' },
  resultInvalid: { code: 'recognition-result-invalid', message: '识图结果暂时无法使用，请重试' },
  noResult: { code: 'recognition-no-result', message: '未能识别到阵容信息' },
  imageInvalid: { code: 'recognition-image-invalid', message: '图片无法读取，请重新选择' },
  imageTooLarge: { code: 'recognition-image-too-large', message: '图片文件过大，请减少图片或重新选择' },
}

export class ImageRecognitionError extends UserFacingError {
  override readonly code: ImageRecognitionErrorCode

  constructor(code: ImageRecognitionErrorCode, message: string, options?: ErrorOptions) {
    super(message, code, options)
    this.name = 'ImageRecognitionError'
    this.code = code
  }
}

export function createImageRecognitionError(failure: ImageRecognitionFailure, options?: ErrorOptions): ImageRecognitionError {
  const { code, message } = imageRecognitionFailures[failure]
  return new ImageRecognitionError(code, message, options)
}

const fallbackRecognitionMessage = imageRecognitionFailures.serviceUnavailable.message

/** The text a picker shows for a failed recognition. */
export function recognitionErrorMessage(error: unknown): string {
  return error instanceof ImageRecognitionError ? error.message : fallbackRecognitionMessage
}

/**
 * One name as read by recognition: control characters become spaces, runs of white space one
 * space, trimmed, at most 120 characters (code points, so no surrogate pair is split).
 */
export function cleanRecognizedName(name: string): string {
  const flat = name.replace(/\p{Cc}/gu, ' ').replace(/\s+/g, ' ').trim()
  const points = Array.from(flat)
  // A cut can land after a space; the name must still end in a visible character.
  return points.length <= maxRecognizedNameLength ? flat : points.slice(0, maxRecognizedNameLength).join('').trimEnd()
}

/** `first` then `second`, every name cleaned, empty ones dropped, the first of equal names kept. */
export function mergeArtistNames(first: readonly string[], second: readonly string[]): string[] {
  const seen = new Set<string>()
  for (const name of [...first, ...second]) {
    const cleaned = cleanRecognizedName(name)
    if (cleaned !== '') seen.add(cleaned)
  }
  return [...seen]
}
