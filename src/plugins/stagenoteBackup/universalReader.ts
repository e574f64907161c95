// Reads the universal data entry: the document inflated with the bytes that come out counted (zlib, raw deflate or
// stored text are all accepted), and each record's small images decoded from Base64 into files, so that the script
// gets the document without them.
import { Inflate, Unzlib } from 'fflate'
import type { DocumentFileSystem } from '@/kit/files'
import { ZipArchiveError } from './failureText'
import type { ZipLimits } from './types'
import { extractEntryToFile } from './zipArchives'

export interface EmbeddedMediaItem {
  performanceIndex: number
  kind: 'poster_thumb' | 'ticket_original' | 'ticket_thumb'
  encodedBytes: number
  /** Relative to the destination folder. */
  path: string
}

export interface UniversalDataEntry {
  dataJson: string
  embeddedEncodedBytes: number
  embeddedMedia: EmbeddedMediaItem[]
}

const embeddedFields = [
  ['coverThumb', 'poster_thumb'],
  ['ticketOrigin', 'ticket_original'],
  ['ticketThumb', 'ticket_thumb'],
] as const

const decodeTable = new Int16Array(128).fill(-1)
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.split('').forEach((character, index) => (decodeTable[character.charCodeAt(0)] = index))

/** Standard alphabet, a length that is a multiple of four, "=" only as one or two final characters. */
function canonicalBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false
  const end = text.endsWith('==') ? text.length - 2 : text.endsWith('=') ? text.length - 1 : text.length
  for (let index = 0; index < end; index++) {
    const code = text.charCodeAt(index)
    if (code >= 128 || decodeTable[code] === -1) return false
  }
  return true
}

/** Decodes a slice of whole four-character groups. */
function decodeGroups(text: string, from: number, to: number): Uint8Array {
  let padding = 0
  if (to === text.length) padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  const out = new Uint8Array(((to - from) / 4) * 3 - padding)
  let at = 0
  for (let index = from; index < to; index += 4) {
    const a = decodeTable[text.charCodeAt(index)]!
    const b = decodeTable[text.charCodeAt(index + 1)]!
    const c = text[index + 2] === '=' ? 0 : decodeTable[text.charCodeAt(index + 2)]!
    const d = text[index + 3] === '=' ? 0 : decodeTable[text.charCodeAt(index + 3)]!
    const triple = (a << 18) | (b << 12) | (c << 6) | d
    if (at < out.length) out[at++] = triple >>> 16
    if (at < out.length) out[at++] = (triple >>> 8) & 255
    if (at < out.length) out[at++] = triple & 255
  }
  return out
}

/** Writes the decoded bytes of a canonical Base64 text to the file, a piece at a time. */
export async function decodeBase64ToFile(files: DocumentFileSystem, encoded: string, destinationPath: string, maxDecodedBytes: number): Promise<number> {
  if (typeof encoded !== 'string' || !canonicalBase64(encoded)) throw new ZipArchiveError('Base64 text is not canonical')
  const output = await files.openWriteStream(destinationPath)
  const writer = output.getWriter()
  let written = 0
  const step = 4 * 262_144
  try {
    for (let from = 0; from < encoded.length; from += step) {
      const bytes = decodeGroups(encoded, from, Math.min(encoded.length, from + step))
      written += bytes.byteLength
      if (written > maxDecodedBytes) throw new ZipArchiveError(`Base64 image decodes beyond ${maxDecodedBytes} bytes`)
      await writer.write(bytes)
    }
    await writer.close()
  } catch (error) {
    await writer.abort(error).catch(() => undefined)
    await files.removeFile(destinationPath).catch(() => undefined)
    throw error
  }
  return written
}

/** A zlib header: deflate, a window of at most 32 KB, no preset dictionary, a check that holds. */
function isZlibHeader(first: number, second: number): boolean {
  return (first & 0x0f) === 8 && first >> 4 <= 7 && (second & 0x20) === 0 && ((first << 8) | second) % 31 === 0
}

/** The entry's document text, inflated as it streams in from the file and bounded by what comes out. */
async function inflatedText(files: DocumentFileSystem, path: string, maxDecompressedBytes: number): Promise<string> {
  const reader = await files.openReader(path)
  const parts: Uint8Array[] = []
  let length = 0
  const collect = (chunk: Uint8Array) => {
    length += chunk.byteLength
    if (length > maxDecompressedBytes) throw new ZipArchiveError('通用数据超过大小限制或为空')
    parts.push(chunk)
  }
  try {
    const head = await reader.read(0, 2)
    const stored = head.length === 0 || head[0] === 0x7b || head[0] === 0x20 || head[0] === 0x0a || head[0] === 0x0d || head[0] === 0x09 || head[0] === 0xef
    const inflater = stored ? null : head.length === 2 && isZlibHeader(head[0]!, head[1]!) ? new Unzlib(collect) : new Inflate(collect)
    const piece = 1 << 20
    for (let offset = 0; offset < reader.size; offset += piece) {
      const chunk = await reader.read(offset, piece)
      const final = offset + chunk.byteLength >= reader.size
      if (!inflater) collect(chunk)
      else {
        try {
          inflater.push(chunk, final)
        } catch (error) {
          if (error instanceof ZipArchiveError) throw error
          throw new ZipArchiveError(`zlib: the data entry cannot be inflated (${error instanceof Error ? error.message : String(error)})`)
        }
      }
    }
    if (reader.size === 0 && inflater) throw new ZipArchiveError('zlib: the data entry is empty')
  } finally {
    await reader.close()
  }
  const whole = new Uint8Array(length)
  let at = 0
  for (const part of parts) {
    whole.set(part, at)
    at += part.byteLength
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(whole)
  } catch {
    throw new ZipArchiveError('通用数据字符格式无效')
  }
}

/**
 * Reads the data entry of a universal archive (document paths): its stored bytes extracted within
 * `maxCompressedBytes`, inflated within `maxDecompressedBytes`, and its embedded images (together at most
 * `maxMediaBytes` of Base64) decoded into `ios-source/embedded-<i>-<kind>.img` under the destination.
 */
export async function readIOSAndroidDataEntry(
  files: DocumentFileSystem,
  zipPath: string,
  entryPath: string,
  destinationDirectory: string,
  maxCompressedBytes: number,
  maxDecompressedBytes: number,
  maxMediaBytes: number,
): Promise<UniversalDataEntry> {
  const stored = `${destinationDirectory}/ios-source/data-entry.bin`
  const limits: ZipLimits = { maxArchiveBytes: Number.MAX_SAFE_INTEGER, maxEntryCount: Number.MAX_SAFE_INTEGER, maxEntryBytes: maxCompressedBytes, maxExtractedBytes: maxCompressedBytes }
  await extractEntryToFile(files, zipPath, entryPath, stored, limits)
  let text: string
  try {
    text = await inflatedText(files, stored, maxDecompressedBytes)
  } finally {
    await files.removeFile(stored).catch(() => undefined)
  }
  let document: unknown
  try {
    document = JSON.parse(text)
  } catch {
    // The caller reads the text and reports it.
    return { dataJson: text, embeddedEncodedBytes: 0, embeddedMedia: [] }
  }
  const active = typeof document === 'object' && document !== null ? (document as { active?: unknown }).active : undefined
  if (!Array.isArray(active)) return { dataJson: text, embeddedEncodedBytes: 0, embeddedMedia: [] }
  const embeddedMedia: EmbeddedMediaItem[] = []
  let embeddedEncodedBytes = 0
  for (const [performanceIndex, record] of active.entries()) {
    if (typeof record !== 'object' || record === null) continue
    const fields = record as Record<string, unknown>
    for (const [field, kind] of embeddedFields) {
      const encoded = fields[field]
      if (typeof encoded !== 'string' || encoded === '') continue
      if (!canonicalBase64(encoded)) throw new ZipArchiveError('通用数据图片 Base64 格式无效')
      embeddedEncodedBytes += encoded.length
      if (embeddedEncodedBytes > maxMediaBytes) throw new ZipArchiveError('通用数据中的图片超过大小限制')
      const path = `ios-source/embedded-${performanceIndex}-${kind}.img`
      await decodeBase64ToFile(files, encoded, `${destinationDirectory}/${path}`, maxMediaBytes)
      embeddedMedia.push({ performanceIndex, kind, encodedBytes: encoded.length, path })
      // The image lives in its file now; the document keeps an empty text in its place.
      fields[field] = ''
    }
  }
  return { dataJson: embeddedMedia.length > 0 ? JSON.stringify(document) : text, embeddedEncodedBytes, embeddedMedia }
}
