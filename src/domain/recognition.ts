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
  | 'recognition-save-failed'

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
  | 'serviceUnavailableShort'
  | 'noPerformance'
  | 'nothingChosen'
  | 'incompleteChosen'
  | 'saveFailed'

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
  /** 401 and 402 of the performance recognition. */
  serviceUnavailableShort: { code: 'recognition-service-unavailable', message: '识图服务暂时不可用' },
  noPerformance: { code: 'recognition-no-result', message: '未识别到可用的演出信息' },
  nothingChosen: { code: 'recognition-no-result', message: '请选择要添加的演出' },
  incompleteChosen: { code: 'recognition-save-failed', message: '请仅选择名称、时间、城市和场地完整的演出' },
  saveFailed: { code: 'recognition-save-failed', message: '保存失败，演出数据未更改' },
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

// U+0000 to U+001F and U+007F; other format characters (zero-width joiners and the like) stay.
const controlCharacters = /[\u0000-\u001f\u007f]/g

/**
 * A text or number read by recognition, made safe to show and store: control characters become spaces, runs of
 * white space (the ideographic space too) one space, trimmed, cut to `limit` UTF-16 units. A cut never splits a
 * surrogate pair and never leaves a space at the end. Anything else gives "".
 */
export function sanitizeRecognizedText(value: unknown, limit: number): string {
  if (typeof value !== 'string' && typeof value !== 'number') return ''
  const flat = String(value).replace(controlCharacters, ' ').replace(/\s+/gu, ' ').trim()
  if (flat.length <= limit) return flat
  let end = Math.max(0, Math.floor(limit))
  const last = flat.charCodeAt(end - 1)
  // A high surrogate at the end would be half a character.
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1
  return flat.slice(0, end).trimEnd()
}

/** One lineup name as read by recognition. */
export function sanitizeArtistName(value: unknown): string {
  return sanitizeRecognizedText(value, maxRecognizedNameLength)
}

/** The first `count` entries of a list, each sanitised to `limit`, empty ones and repeats dropped; else []. */
export function sanitizeRecognizedList(value: unknown, count: number, limit: number): string[] {
  if (!Array.isArray(value)) return []
  const kept = new Set<string>()
  for (const entry of value.slice(0, Math.max(0, count))) {
    const text = sanitizeRecognizedText(entry, limit)
    if (text !== '') kept.add(text)
  }
  return [...kept]
}

/** One name as read by recognition (`sanitizeArtistName`). */
export function cleanRecognizedName(name: string): string {
  return sanitizeArtistName(name)
}

/** `first` then `second`, every name cleaned, empty ones dropped, the first of equal names kept. */
export function mergeArtistNames(first: readonly string[], second: readonly string[]): string[] {
  const seen = new Set<string>()
  for (const name of [...first, ...second]) {
    const cleaned = sanitizeArtistName(name)
    if (cleaned !== '') seen.add(cleaned)
  }
  return [...seen]
}
