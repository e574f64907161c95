// Writes the folder a universal data archive is packed from: the document, zlib-deflated while it is written,
// with each record's small images as Base64 inside it, and each poster as a Base64 file under "covers/". Image
// files are read chunk by chunk and encoded as they stream, so one image chunk at a time is in memory.
import { Zlib } from 'fflate'
import type { DocumentFileSystem } from '@/kit/files'
import { ZipArchiveError } from './failureText'

const dataFileName = 'MU_JIAN_SHOU_ZHANG'
const coversFolder = 'covers'
const maxDocumentBytes = 67_108_864
const inlineFields = new Set(['coverThumb', 'ticketOrigin', 'ticketThumb'])
/** Text is handed to the compressor in pieces of about this many characters. */
const flushCharacters = 262_144

export interface UniversalMediaItem {
  /** The record's position in the document's `active` list. */
  performanceIndex: number
  field: 'cover' | 'coverThumb' | 'ticketOrigin' | 'ticketThumb'
  /** A platform path. */
  path: string
}

function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name)
}

const alphabet = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
const padding = 61

/** Base64 of the bytes as ASCII bytes, table-driven: no intermediate strings. */
export function base64Bytes(bytes: Uint8Array): Uint8Array {
  const output = new Uint8Array(Math.ceil(bytes.length / 3) * 4)
  const whole = bytes.length - (bytes.length % 3)
  let out = 0
  for (let index = 0; index < whole; index += 3) {
    const triple = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!
    output[out++] = alphabet[triple >>> 18]!
    output[out++] = alphabet[(triple >>> 12) & 63]!
    output[out++] = alphabet[(triple >>> 6) & 63]!
    output[out++] = alphabet[triple & 63]!
  }
  const left = bytes.length - whole
  if (left > 0) {
    const triple = (bytes[whole]! << 16) | (left === 2 ? bytes[whole + 1]! << 8 : 0)
    output[out++] = alphabet[triple >>> 18]!
    output[out++] = alphabet[(triple >>> 12) & 63]!
    output[out++] = left === 2 ? alphabet[(triple >>> 6) & 63]! : padding
    output[out++] = padding
  }
  return output
}

/** Base64 of a byte stream, handed out in pieces; a remainder of one or two bytes waits for the next chunk. */
async function streamBase64(stream: ReadableStream<Uint8Array>, emit: (ascii: Uint8Array) => Promise<void>): Promise<void> {
  const reader = stream.getReader()
  let carry = new Uint8Array(0)
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      if (!value || value.length === 0) continue
      const joined = carry.length === 0 ? value : new Uint8Array(carry.length + value.length)
      if (carry.length > 0) {
        joined.set(carry)
        joined.set(value, carry.length)
      }
      const whole = joined.length - (joined.length % 3)
      if (whole > 0) await emit(base64Bytes(joined.subarray(0, whole)))
      carry = joined.slice(whole)
    }
    if (carry.length > 0) await emit(base64Bytes(carry))
  } finally {
    reader.releaseLock()
  }
}

/** A text sink that deflates (zlib) into the file as it goes and counts the document's own bytes. */
class DeflatedTextFile {
  private readonly encoder = new TextEncoder()
  private readonly zlib: Zlib
  private readonly ready: Uint8Array[] = []
  private buffered: string[] = []
  private bufferedLength = 0
  documentBytes = 0

  constructor(private readonly sink: WritableStreamDefaultWriter<Uint8Array>) {
    this.zlib = new Zlib({ level: 6 }, (chunk) => {
      this.ready.push(chunk)
    })
  }

  async write(text: string): Promise<void> {
    this.buffered.push(text)
    this.bufferedLength += text.length
    if (this.bufferedLength >= flushCharacters) await this.flush(false)
  }

  /** Bytes that are UTF-8 already (Base64 text), after the text written so far. */
  async writeBytes(bytes: Uint8Array): Promise<void> {
    if (this.bufferedLength > 0) await this.flush(false)
    await this.push(bytes, false)
  }

  async flush(final: boolean): Promise<void> {
    const bytes = this.encoder.encode(this.buffered.join(''))
    this.buffered = []
    this.bufferedLength = 0
    await this.push(bytes, final)
  }

  private async push(bytes: Uint8Array, final: boolean): Promise<void> {
    this.documentBytes += bytes.byteLength
    if (this.documentBytes > maxDocumentBytes) throw new ZipArchiveError('通用数据超过大小限制或为空')
    this.zlib.push(bytes, final)
    while (this.ready.length > 0) await this.sink.write(this.ready.shift()!)
  }
}

function parseMedia(mediaJson: string, recordCount: number, toLocal: (platformPath: string) => string): UniversalMediaItem[] {
  const list: unknown = JSON.parse(mediaJson)
  if (!Array.isArray(list)) throw new ZipArchiveError('Universal media list is not a list')
  return list.map((item: unknown) => {
    const value = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>
    const index = value.performanceIndex
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= recordCount) {
      throw new ZipArchiveError(`Universal media item names no record: ${String(index)}`)
    }
    if (value.field !== 'cover' && !inlineFields.has(value.field as string)) throw new ZipArchiveError(`Unknown universal media field: ${String(value.field)}`)
    if (typeof value.path !== 'string') throw new ZipArchiveError('Universal media item has no path')
    return { performanceIndex: index, field: value.field as UniversalMediaItem['field'], path: toLocal(value.path) }
  })
}

/** Writes `MU_JIAN_SHOU_ZHANG` and `covers/` into the folder; every path is a document path. */
export async function writeUniversalData(
  files: DocumentFileSystem,
  payloadJson: string,
  mediaJson: string,
  directory: string,
  toLocal: (platformPath: string) => string = (path) => path,
): Promise<void> {
  const payload: unknown = JSON.parse(payloadJson)
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw new ZipArchiveError('Universal payload is not an object')
  const root = payload as Record<string, unknown>
  const active = root.active
  if (!Array.isArray(active)) throw new ZipArchiveError('Universal payload has no record list')
  const records = active as Record<string, unknown>[]
  const media = parseMedia(mediaJson, records.length, toLocal)

  // Later items for the same record and field win, as one field holds one image.
  const inline = new Map<number, Map<string, string>>()
  const covers = new Map<number, string>()
  for (const item of media) {
    if (item.field === 'cover') covers.set(item.performanceIndex, item.path)
    else {
      const fields = inline.get(item.performanceIndex) ?? new Map<string, string>()
      fields.set(item.field, item.path)
      inline.set(item.performanceIndex, fields)
    }
  }

  await files.ensureDirectory(directory)
  for (const [index, path] of covers) {
    const name = records[index]?.cover
    if (!isPlainName(name)) throw new ZipArchiveError(`Universal record ${index} has no usable cover name`)
    const output = (await files.openWriteStream(`${directory}/${coversFolder}/${name}`)).getWriter()
    try {
      await streamBase64(await files.openReadStream(path), (ascii) => output.write(ascii))
      await output.close()
    } catch (error) {
      await output.abort(error).catch(() => undefined)
      throw error
    }
  }

  const sink = (await files.openWriteStream(`${directory}/${dataFileName}`)).getWriter()
  const document = new DeflatedTextFile(sink)
  try {
    await document.write('{')
    let firstKey = true
    for (const [key, value] of Object.entries(root)) {
      if (value === undefined) continue
      await document.write(`${firstKey ? '' : ','}${JSON.stringify(key)}:`)
      firstKey = false
      if (key !== 'active') {
        await document.write(JSON.stringify(value))
        continue
      }
      await document.write('[')
      for (const [index, record] of records.entries()) {
        if (index > 0) await document.write(',')
        const fields = inline.get(index)
        if (!fields) {
          await document.write(JSON.stringify(record))
          continue
        }
        const rest = { ...record }
        for (const field of fields.keys()) delete rest[field]
        const text = JSON.stringify(rest)
        await document.write(text.slice(0, -1))
        let first = text === '{}'
        for (const [field, path] of fields) {
          await document.write(`${first ? '' : ','}${JSON.stringify(field)}:"`)
          first = false
          await streamBase64(await files.openReadStream(path), (ascii) => document.writeBytes(ascii))
          await document.write('"')
        }
        await document.write('}')
      }
      await document.write(']')
    }
    await document.write('}')
    await document.flush(true)
    await sink.close()
  } catch (error) {
    await sink.abort(error).catch(() => undefined)
    throw error
  }
}
