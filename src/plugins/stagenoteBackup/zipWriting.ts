// A streaming ZIP writer for packing files: each entry is read once in large chunks, its CRC-32 taken on the
// platform's fast path, and written straight on (stored) or through the platform's raw deflate. Sizes and CRC follow
// each entry in a zip64 data descriptor, so nothing is read twice and nothing needs a seek; the records are
// laid out as the archives written with @zip.js/zip.js before, which every reader of them already reads.
import { openCrc32Hasher } from '@/kit/hashing'

const max32 = 0xffffffff
const max16 = 0xffff
/** Headers, descriptors and small files go out together with the next data rather than one write each. */
const smallWriteBytes = 64 * 1024
const largestWriteBytes = 1024 * 1024
const versionZip64 = 45
const versionFolder = 20
const flagDataDescriptor = 0x0008
const flagUtf8Names = 0x0800
const unixFileAttributes = 0o100644 << 16
const unixFolderAttributes = ((0o40755 << 16) | 0x10) >>> 0

export const methodStored = 0
export const methodDeflated = 8

function isPrintableAscii(bytes: Uint8Array): boolean {
  for (const byte of bytes) if (byte < 0x20 || byte > 0x7e) return false
  return true
}

/** DOS time and date fields of a local time. */
function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107)
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  }
}

class Record {
  readonly bytes: Uint8Array
  private readonly view: DataView
  private at = 0

  constructor(length: number) {
    this.bytes = new Uint8Array(length)
    this.view = new DataView(this.bytes.buffer)
  }

  u8(value: number): this {
    this.view.setUint8(this.at, value)
    this.at += 1
    return this
  }

  u16(value: number): this {
    this.view.setUint16(this.at, value, true)
    this.at += 2
    return this
  }

  u32(value: number): this {
    this.view.setUint32(this.at, value >>> 0, true)
    this.at += 4
    return this
  }

  u64(value: number): this {
    this.view.setBigUint64(this.at, BigInt(value), true)
    this.at += 8
    return this
  }

  raw(value: Uint8Array): this {
    this.bytes.set(value, this.at)
    this.at += value.byteLength
    return this
  }
}

interface CentralEntry {
  name: Uint8Array
  flags: number
  version: number
  method: number
  crc32: number
  compressedSize: number
  uncompressedSize: number
  offset: number
  attributes: number
  /** Sizes were written to the data descriptor (file entries) and may need zip64 fields here. */
  descriptor: boolean
}

/** The bytes of one file entry, pulled chunk by chunk; `null` at the end. */
export type ChunkSource = () => Promise<Uint8Array | null>

/** Raw deflate through the platform's `CompressionStream` (level 6, as packing always used). */
function deflateRaw(source: ChunkSource, onInput: (chunk: Uint8Array) => void): ReadableStream<Uint8Array> {
  const input = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const chunk = await source()
      if (chunk === null) controller.close()
      else {
        onInput(chunk)
        controller.enqueue(chunk)
      }
    },
  })
  return input.pipeThrough(new CompressionStream('deflate-raw') as unknown as TransformStream<Uint8Array, Uint8Array>)
}

export class ZipStreamWriter {
  private offset = 0
  private readonly entries: CentralEntry[] = []
  private readonly modified: { time: number; date: number }
  private readonly timestampExtra: Uint8Array

  constructor(
    private readonly sink: WritableStreamDefaultWriter<Uint8Array>,
    modifiedAt: Date = new Date(),
  ) {
    this.modified = dosDateTime(modifiedAt)
    const seconds = Math.floor(modifiedAt.getTime() / 1000)
    this.timestampExtra = new Record(9)
      .u16(0x5455)
      .u16(5)
      .u8(1)
      .u32(Math.min(Math.max(seconds, 0), max32)).bytes
  }

  /** The write still in flight: the next chunk is read while the last one is written. */
  private pending: Promise<void> = Promise.resolve()
  /** Records too small to be worth a write of their own, waiting for the next chunk of data. */
  private held: Uint8Array[] = []
  private heldBytes = 0

  private async write(bytes: Uint8Array): Promise<void> {
    if (bytes.byteLength === 0) return
    this.offset += bytes.byteLength
    if (bytes.byteLength < smallWriteBytes) {
      this.held.push(bytes)
      this.heldBytes += bytes.byteLength
      if (this.heldBytes < smallWriteBytes) return
      bytes = new Uint8Array(0)
    }
    await this.send(bytes)
  }

  /** Writes what is held and then `bytes`, as one write. */
  private async send(bytes: Uint8Array): Promise<void> {
    // Writes stay within the chunk size the rest of the file work uses.
    if (this.heldBytes > 0 && this.heldBytes + bytes.byteLength > largestWriteBytes) await this.send(new Uint8Array(0))
    let out = bytes
    if (this.heldBytes > 0) {
      out = new Uint8Array(this.heldBytes + bytes.byteLength)
      let at = 0
      for (const piece of [...this.held, bytes]) {
        out.set(piece, at)
        at += piece.byteLength
      }
      this.held = []
      this.heldBytes = 0
    }
    if (out.byteLength === 0) return
    await this.pending
    const written = this.sink.write(out)
    // Its failure is seen by the next write or by `close`, whichever comes first.
    written.catch(() => undefined)
    this.pending = written
  }

  private encodeName(name: string): { name: Uint8Array; utf8: number } {
    const encoded = new TextEncoder().encode(name)
    return { name: encoded, utf8: isPrintableAscii(encoded) ? 0 : flagUtf8Names }
  }

  /** A local file header with its CRC left zero and both size fields set to `sizes`. */
  private localHeader(name: Uint8Array, version: number, flags: number, method: number, sizes: number, extras: Uint8Array[]): Uint8Array {
    const extraLength = extras.reduce((sum, extra) => sum + extra.byteLength, 0)
    const header = new Record(30 + name.byteLength + extraLength)
      .u32(0x04034b50)
      .u16(version)
      .u16(flags)
      .u16(method)
      .u16(this.modified.time)
      .u16(this.modified.date)
      .u32(0)
      .u32(sizes)
      .u32(sizes)
      .u16(name.byteLength)
      .u16(extraLength)
      .raw(name)
    for (const extra of extras) header.raw(extra)
    return header.bytes
  }

  async addFolder(path: string): Promise<void> {
    const { name, utf8 } = this.encodeName(path)
    const offset = this.offset
    await this.write(this.localHeader(name, versionFolder, utf8, methodStored, 0, [this.timestampExtra]))
    this.entries.push({ name, flags: utf8, version: versionFolder, method: methodStored, crc32: 0, compressedSize: 0, uncompressedSize: 0, offset, attributes: unixFolderAttributes, descriptor: false })
  }

  /** Writes one file entry from its chunks; the sizes and CRC-32 follow the data. */
  async addFile(path: string, method: typeof methodStored | typeof methodDeflated, source: ChunkSource): Promise<void> {
    const { name, utf8 } = this.encodeName(path)
    const flags = flagDataDescriptor | utf8
    const offset = this.offset
    // The sizes follow in the data descriptor; the zip64 field marks them as 64-bit there.
    const zip64Extra = new Record(20).u16(0x0001).u16(16).u64(0).u64(0).bytes
    await this.write(this.localHeader(name, versionZip64, flags, method, max32, [zip64Extra, this.timestampExtra]))
    const crc = await openCrc32Hasher()
    let uncompressedSize = 0
    let compressedSize = 0
    if (method === methodStored) {
      for (let chunk = await source(); chunk !== null; chunk = await source()) {
        crc.update(chunk)
        uncompressedSize += chunk.byteLength
        compressedSize += chunk.byteLength
        await this.write(chunk)
      }
    } else {
      const reader = deflateRaw(source, (chunk) => {
        crc.update(chunk)
        uncompressedSize += chunk.byteLength
      }).getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        compressedSize += value.byteLength
        await this.write(value)
      }
    }
    const crc32 = crc.value()
    const descriptor = new Record(24).u32(0x08074b50).u32(crc32).u64(compressedSize).u64(uncompressedSize)
    await this.write(descriptor.bytes)
    this.entries.push({ name, flags, version: versionZip64, method, crc32, compressedSize, uncompressedSize, offset, attributes: unixFileAttributes, descriptor: true })
  }

  /** Writes the central directory and its end records. */
  async close(): Promise<void> {
    const directoryOffset = this.offset
    let zip64Entries = false
    const records: Uint8Array[] = []
    for (const entry of this.entries) {
      const bigUncompressed = entry.descriptor && entry.uncompressedSize >= max32
      const bigCompressed = entry.descriptor && entry.compressedSize >= max32
      const bigOffset = entry.offset >= max32
      zip64Entries ||= bigUncompressed || bigCompressed
      const zip64Length = bigUncompressed || bigCompressed || bigOffset ? 4 + (bigUncompressed ? 8 : 0) + (bigCompressed ? 8 : 0) + (bigOffset ? 8 : 0) : 0
      const zip64 = new Record(zip64Length)
      if (zip64Length > 0) {
        zip64.u16(0x0001).u16(zip64Length - 4)
        if (bigUncompressed) zip64.u64(entry.uncompressedSize)
        if (bigCompressed) zip64.u64(entry.compressedSize)
        if (bigOffset) zip64.u64(entry.offset)
      }
      const extraLength = zip64Length + this.timestampExtra.byteLength
      records.push(
        new Record(46 + entry.name.byteLength + extraLength)
          .u32(0x02014b50)
          .u16(0x0300)
          .u16(bigOffset ? versionZip64 : entry.version)
          .u16(entry.flags)
          .u16(entry.method)
          .u16(this.modified.time)
          .u16(this.modified.date)
          .u32(entry.crc32)
          .u32(bigCompressed ? max32 : entry.compressedSize)
          .u32(bigUncompressed ? max32 : entry.uncompressedSize)
          .u16(entry.name.byteLength)
          .u16(extraLength)
          .u16(0)
          .u16(0)
          .u16(0)
          .u32(entry.attributes)
          .u32(bigOffset ? max32 : entry.offset)
          .raw(entry.name)
          .raw(zip64.bytes)
          .raw(this.timestampExtra).bytes,
      )
    }
    const directoryLength = records.reduce((sum, record) => sum + record.byteLength, 0)
    const directory = new Uint8Array(directoryLength)
    let at = 0
    for (const record of records) {
      directory.set(record, at)
      at += record.byteLength
    }
    await this.write(directory)
    const count = this.entries.length
    const zip64 = zip64Entries || directoryOffset >= max32 || directoryLength >= max32 || count >= max16
    const end = new Record(zip64 ? 56 + 20 + 22 : 22)
    if (zip64) {
      end
        .u32(0x06064b50)
        .u64(44)
        .u16(versionZip64)
        .u16(versionZip64)
        .u32(0)
        .u32(0)
        .u64(count)
        .u64(count)
        .u64(directoryLength)
        .u64(directoryOffset)
        .u32(0x07064b50)
        .u32(0)
        .u64(directoryOffset + directoryLength)
        .u32(1)
    }
    end
      .u32(0x06054b50)
      .u16(zip64 ? max16 : 0)
      .u16(zip64 ? max16 : 0)
      .u16(zip64 ? max16 : count)
      .u16(zip64 ? max16 : count)
      .u32(zip64 ? max32 : directoryLength)
      .u32(zip64 ? max32 : directoryOffset)
      .u16(0)
    await this.write(end.bytes)
    await this.send(new Uint8Array(0))
    await this.pending
  }
}
