// ZIP packing, listing, entry reading and checked extraction over @zip.js/zip.js. Every byte moves through
// streams between files: archives are read by ranges, entries inflate chunk by chunk into files, and limits
// count the bytes that actually come out, never the sizes a header claims.
import { configure, Reader, ZipReader, type Entry, type FileEntry } from '@zip.js/zip.js'
import { documentPathSegments, type DocumentFileReader, type DocumentFileSystem } from '@/kit/files'
import { openCrc32Hasher, openKeptSha256Hasher } from '@/kit/hashing'
import { ZipArchiveError } from './failureText'
import { inOrderWindow } from './inOrderWindow'
import type { HashedZipEntry, ZipEntryInfo, ZipExpectedEntry, ZipExtractionEntry, ZipLimits } from './types'
import { methodDeflated, methodStored, ZipStreamWriter } from './zipWriting'

let configured = false

/** Web workers in a browser (the inflating runs off the script thread); inline in Node, also under a DOM stand-in. */
export function configureZip(): void {
  if (configured) return
  configured = true
  const inNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string'
  const hasWorkers = !inNode && typeof window !== 'undefined' && typeof Worker === 'function'
  configure({ useWebWorkers: hasWorkers, chunkSize: 512 * 1024 })
}

class DocumentRangeReader extends Reader<DocumentFileReader> {
  constructor(private readonly file: DocumentFileReader) {
    super(file)
  }

  override init(): void {
    this.size = this.file.size
  }

  override readUint8Array(index: number, length: number): Promise<Uint8Array> {
    return this.file.read(index, length)
  }
}

/** Formats that are compressed already are stored as they are. */
const storedExtensions = /\.(jpe?g|png|webp|gif|heic|zip|gz|mp4|mov)$/i

const headBytes = 12
/** Packing and proving read files in chunks of this size: few calls, and memory that does not grow with a file. */
const packChunkBytes = 1024 * 1024

/**
 * Whether a file's first bytes mark content that is compressed already: JPEG, PNG, WebP, GIF, ZIP, gzip or a
 * zlib stream (the universal data file has no extension to tell). Deflating such content again only costs time.
 * A text that happens to start like one is merely stored, which every reader still reads.
 */
export function startsCompressed(head: Uint8Array): boolean {
  const startsWith = (...bytes: number[]) => head.length >= bytes.length && bytes.every((byte, index) => head[index] === byte)
  if (startsWith(0xff, 0xd8, 0xff) || startsWith(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return true
  if (startsWith(0x52, 0x49, 0x46, 0x46) && head.length >= 12 && head[8] === 0x57 && head[9] === 0x45 && head[10] === 0x42 && head[11] === 0x50) return true
  if (startsWith(0x47, 0x49, 0x46, 0x38) || startsWith(0x50, 0x4b, 0x03, 0x04) || startsWith(0x1f, 0x8b)) return true
  if (head.length < 2) return false
  // zlib: deflate with a window of at most 32 KB, no preset dictionary, and a header check that holds.
  const method = head[0]!
  const flags = head[1]!
  return (method & 0x0f) === 8 && method >> 4 <= 7 && (flags & 0x20) === 0 && ((method << 8) | flags) % 31 === 0
}

async function listFiles(files: DocumentFileSystem, root: string, prefix = ''): Promise<{ path: string; directory: boolean }[]> {
  const found: { path: string; directory: boolean }[] = []
  const entries = await files.list(prefix ? `${root}/${prefix}` : root)
  for (const entry of entries) {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name
    if (entry.kind === 'directory') {
      const inner = await listFiles(files, root, path)
      // An empty folder is kept as a folder entry; others are implied by their files.
      if (inner.length === 0) found.push({ path: `${path}/`, directory: true })
      else found.push(...inner)
    } else found.push({ path, directory: false })
  }
  return found
}

/** One entry of an archive to pack: its name, and the file it takes its bytes from (none for a folder entry). */
export interface ZipSourceEntry {
  path: string
  source?: string
  directory?: boolean
}

/** Packs every file of the folder under its "/"-separated path relative to the folder. */
export async function createZip(files: DocumentFileSystem, sourceDirectory: string, destinationZip: string): Promise<void> {
  const entries = await listFiles(files, sourceDirectory)
  await createZipOfFiles(
    files,
    entries.map((entry) => (entry.directory ? { path: entry.path, directory: true } : { path: entry.path, source: `${sourceDirectory}/${entry.path}` })),
    destinationZip,
  )
}

/**
 * Packs the listed files, in list order, each under its entry name, straight from where they are: nothing is
 * copied into a folder first. Names are checked as extraction checks them.
 */
const sourcesOpenedAhead = 4

export async function createZipOfFiles(files: DocumentFileSystem, entries: readonly ZipSourceEntry[], destinationZip: string): Promise<void> {
  configureZip()
  const seen = new Set<string>()
  for (const entry of entries) {
    const reason = unsafeEntryNameReason(entry.directory ? entry.path.replace(/\/$/, '') : entry.path)
    if (reason) throw new ZipArchiveError(`Unsafe ZIP entry name (${reason}): ${JSON.stringify(entry.path)}`)
    if (seen.has(entry.path)) throw new ZipArchiveError(`ZIP entry listed more than once: ${entry.path}`)
    if (!entry.directory && typeof entry.source !== 'string') throw new ZipArchiveError(`ZIP entry without a source file: ${entry.path}`)
    seen.add(entry.path)
  }
  // The packed archive is a working file: what is kept of it is a copy (the recovery point, the user's file).
  const output = await files.openWriteStream(destinationZip, { working: true })
  const sink = output.getWriter()
  const writer = new ZipStreamWriter(sink)
  // The next few sources are opened while one is written: opening a file is a round trip of its own. Entries are
  // still written one at a time, and a source that cannot be opened fails when its turn comes, as before.
  const opening = new Map<number, Promise<DocumentFileReader>>()
  const openAhead = (from: number) => {
    for (let index = from; index < entries.length && index < from + sourcesOpenedAhead; index++) {
      const entry = entries[index]!
      if (entry.directory || opening.has(index)) continue
      const pending = files.openReader(entry.source!)
      pending.catch(() => undefined)
      opening.set(index, pending)
    }
  }
  try {
    for (const [index, entry] of entries.entries()) {
      if (entry.directory) {
        await writer.addFolder(entry.path.endsWith('/') ? entry.path : `${entry.path}/`)
        continue
      }
      openAhead(index)
      const pending = opening.get(index)!
      opening.delete(index)
      const reader = await pending
      try {
        const first = await reader.read(0, Math.min(packChunkBytes, reader.size))
        const method = storedExtensions.test(entry.source!) || startsCompressed(first.subarray(0, headBytes)) ? methodStored : methodDeflated
        let position = 0
        await writer.addFile(entry.path, method, async () => {
          if (position >= reader.size) return null
          const chunk = position === 0 ? first : await reader.read(position, Math.min(packChunkBytes, reader.size - position))
          // A file that shrank while it was read ends the entry with what was there.
          if (chunk.byteLength === 0) return null
          position += chunk.byteLength
          return chunk
        })
      } finally {
        await reader.close()
      }
    }
    await writer.close()
    await sink.close()
  } catch (error) {
    await sink.abort(error).catch(() => undefined)
    throw error
  } finally {
    for (const pending of opening.values()) await pending.then((reader) => reader.close()).catch(() => undefined)
  }
}

interface OpenedArchive {
  entries: Entry[]
  file: DocumentFileReader
  close(): Promise<void>
}

async function openArchive(files: DocumentFileSystem, zipPath: string, limits?: ZipLimits): Promise<OpenedArchive> {
  configureZip()
  const file = await files.openReader(zipPath)
  try {
    if (limits && file.size > limits.maxArchiveBytes) {
      throw new ZipArchiveError(`ZIP archive is ${file.size} bytes, above the limit of ${limits.maxArchiveBytes}`)
    }
    // Names are listed as stored; whoever writes an entry judges its name.
    const reader = new ZipReader(new DocumentRangeReader(file), { filenameValidation: 'tolerant' })
    const entries = await reader.getEntries()
    if (limits && entries.length > limits.maxEntryCount) {
      throw new ZipArchiveError(`ZIP archive has ${entries.length} entries, above the limit of ${limits.maxEntryCount}`)
    }
    return {
      entries,
      file,
      async close() {
        await reader.close().catch(() => undefined)
        await file.close()
      },
    }
  } catch (error) {
    await file.close().catch(() => undefined)
    throw error
  }
}

/** Lists every entry as stored; fails when the archive breaks a limit by what its headers declare. */
export async function inspectZip(files: DocumentFileSystem, zipPath: string, limits: ZipLimits): Promise<ZipEntryInfo[]> {
  const archive = await openArchive(files, zipPath, limits)
  try {
    let declared = 0
    return archive.entries.map((entry) => {
      if (entry.uncompressedSize > limits.maxEntryBytes) {
        throw new ZipArchiveError(`ZIP entry ${entry.filename} declares ${entry.uncompressedSize} bytes, above the limit of ${limits.maxEntryBytes}`)
      }
      declared += entry.uncompressedSize
      if (declared > limits.maxExtractedBytes) {
        throw new ZipArchiveError(`ZIP archive declares more than ${limits.maxExtractedBytes} bytes in total`)
      }
      return { path: entry.filename, directory: entry.directory, encrypted: entry.encrypted, uncompressedBytes: entry.uncompressedSize }
    })
  } finally {
    await archive.close()
  }
}

/** Where an entry's bytes go as they come out. */
type ChunkSink = Pick<WritableStreamDefaultWriter<Uint8Array>, 'write'>

/**
 * Inflates one entry into `sink` chunk by chunk. `accept` sees each chunk before it is passed on and throws to
 * stop; its error, not the reader's report of the broken pipe, is what the caller gets.
 */
async function inflateEntry(
  entry: FileEntry,
  accept: (chunk: Uint8Array) => void,
  sink?: ChunkSink,
  checkCrc32 = true,
): Promise<void> {
  let refused: unknown = null
  const target = new WritableStream<Uint8Array>({
    async write(chunk) {
      try {
        accept(chunk)
      } catch (error) {
        refused = error
        throw error
      }
      if (sink) await sink.write(chunk)
    },
  })
  try {
    await entry.getData(target, { checkCrc32 })
  } catch (error) {
    throw refused ?? error
  }
  if (refused) throw refused
}

/**
 * Where a stored entry's bytes lie in the archive, when they can be read as they are: not encrypted, on the
 * one disk, sizes that agree, and a local header where the directory says. Null sends the entry through
 * the ZIP reader instead.
 */
async function storedDataRange(file: DocumentFileReader, entry: FileEntry): Promise<{ start: number; length: number } | null> {
  if (entry.compressionMethod !== 0 || entry.encrypted || entry.compressedSize !== entry.uncompressedSize || (entry.diskNumberStart ?? 0) !== 0) return null
  if (entry.offset < 0 || entry.offset + 30 > file.size) return null
  const header = await file.read(entry.offset, 30)
  if (header.byteLength < 30) return null
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength)
  if (view.getUint32(0, true) !== 0x04034b50) return null
  const start = entry.offset + 30 + view.getUint16(26, true) + view.getUint16(28, true)
  if (start + entry.compressedSize > file.size) return null
  return { start, length: entry.compressedSize }
}

/**
 * `inflateEntry`, with stored entries read straight from the archive in large ranges: no codec stream, and
 * the CRC-32 checked here when it is asked for, with the reader's own words when it differs.
 */
async function readEntryData(
  archive: OpenedArchive,
  entry: FileEntry,
  accept: (chunk: Uint8Array) => void,
  sink?: ChunkSink,
  checkCrc32 = true,
): Promise<void> {
  const range = await storedDataRange(archive.file, entry)
  if (!range) return inflateEntry(entry, accept, sink, checkCrc32)
  const crc = checkCrc32 ? await openCrc32Hasher() : null
  for (let done = 0; done < range.length; ) {
    const chunk = await archive.file.read(range.start + done, Math.min(packChunkBytes, range.length - done))
    if (chunk.byteLength === 0) throw new ZipArchiveError(`ZIP entry ${entry.filename} ends before its ${range.length} bytes`)
    done += chunk.byteLength
    accept(chunk)
    crc?.update(chunk)
    if (sink) await sink.write(chunk)
  }
  if (crc && crc.value() !== entry.signature) throw new Error('Invalid CRC32')
}

function singleFileEntry(entries: Entry[], path: string): FileEntry {
  const matching = entries.filter((entry) => entry.filename === path)
  if (matching.length === 0) throw new ZipArchiveError(`ZIP entry not found: ${path}`)
  if (matching.length > 1) throw new ZipArchiveError(`ZIP entry stored more than once: ${path}`)
  const entry = matching[0]!
  if (entry.directory) throw new ZipArchiveError(`ZIP entry is a folder: ${path}`)
  if (entry.symlink) throw new ZipArchiveError(`ZIP entry is a symbolic link: ${path}`)
  if (entry.encrypted) throw new ZipArchiveError(`Encrypted ZIP entry not supported: ${path}`)
  return entry
}

/** One entry decoded as UTF-8; fails as soon as more than `maxBytes` come out. */
export async function readUtf8Entry(files: DocumentFileSystem, zipPath: string, entryPath: string, maxBytes: number): Promise<string> {
  const archive = await openArchive(files, zipPath)
  try {
    const matching = archive.entries.filter((entry) => entry.filename === entryPath && !entry.directory)
    if (matching.length === 0) throw new ZipArchiveError(`ZIP entry not found: ${entryPath}`)
    const entry = matching[0] as FileEntry
    if (entry.encrypted) throw new ZipArchiveError(`Encrypted ZIP entry not supported: ${entryPath}`)
    if (entry.uncompressedSize > maxBytes) throw new ZipArchiveError(`ZIP entry ${entryPath} is longer than ${maxBytes} bytes`)
    const parts: Uint8Array[] = []
    let length = 0
    await inflateEntry(entry, (chunk) => {
      length += chunk.byteLength
      if (length > maxBytes) throw new ZipArchiveError(`ZIP entry ${entryPath} is longer than ${maxBytes} bytes`)
      parts.push(chunk.slice())
    })
    const whole = new Uint8Array(length)
    let offset = 0
    for (const part of parts) {
      whole.set(part, offset)
      offset += part.byteLength
    }
    return new TextDecoder('utf-8').decode(whole)
  } finally {
    await archive.close()
  }
}

/** Why an entry name may not become a file: escaping, absolute, Windows-style or otherwise unclean names. */
export function unsafeEntryNameReason(name: string): string | null {
  if (typeof name !== 'string' || name === '') return 'empty name'
  if (name.includes('\0')) return 'NUL character'
  if (name.includes('\\')) return 'backslash'
  if (name.startsWith('/')) return 'absolute path'
  if (/^[A-Za-z]:/.test(name)) return 'drive letter'
  const segments = name.split('/')
  if (segments.some((segment) => segment === '')) return 'empty segment'
  if (segments.some((segment) => segment === '.' || segment === '..')) return '"." or ".." segment'
  return null
}

/**
 * Small expected entries go a few at a time: each new file costs the browser several round trips, which then
 * overlap. Only where the order cannot change an outcome: every entry is vouched for by size, none is large,
 * and together they stay inside the archive's limit, so no entry can be the one that crosses it.
 */
const extractionLaneCount = 8
const laneEntryBytes = 8_388_608

/** Whether every entry is vouched for by a size of at most 8 MB and together they stay inside the archive's limit. */
export function smallAndBounded(expected: readonly (ZipExpectedEntry | undefined)[], limits: ZipLimits): boolean {
  let sum = 0
  for (const entry of expected) {
    if (!entry || !(entry.byteSize >= 0) || entry.byteSize > laneEntryBytes) return false
    sum += entry.byteSize
  }
  return typeof limits?.maxExtractedBytes === 'number' && sum <= limits.maxExtractedBytes
}

function extractionLanes(expected: readonly (ZipExpectedEntry | undefined)[], limits: ZipLimits): number {
  return smallAndBounded(expected, limits) ? extractionLaneCount : 1
}

interface ExtractionRequest {
  path: string
  expected?: ZipExpectedEntry
  /** Kept files that get the same bytes (only with a destination). */
  copies?: string[]
}


/**
 * Writes each requested entry under the destination at its entry path, or with no destination only inflates,
 * counts and hashes it. Every name, target and entry is checked before the first byte is written; on any failure
 * every file this call wrote is removed again.
 */
async function extractRequested(
  files: DocumentFileSystem,
  zipPath: string,
  destinationDirectory: string | null,
  requests: ExtractionRequest[],
  limits: ZipLimits,
): Promise<HashedZipEntry[]> {
  const destinationSegments = destinationDirectory === null ? null : documentPathSegments(destinationDirectory)
  const seen = new Set<string>()
  for (const { path } of requests) {
    const reason = unsafeEntryNameReason(path)
    if (reason) throw new ZipArchiveError(`Unsafe ZIP entry name (${reason}): ${JSON.stringify(path)}`)
    if (seen.has(path)) throw new ZipArchiveError(`ZIP entry requested more than once: ${path}`)
    seen.add(path)
  }
  // A copy is a file of its own: never an extracted file, never another copy, never inside the destination.
  const copyTargets = new Set<string>()
  for (const { copies = [] } of requests) {
    for (const copy of copies) {
      const key = documentPathSegments(copy).join('/')
      const inside = destinationSegments !== null && key.startsWith(`${destinationSegments.join('/')}/`)
      if (destinationSegments === null || inside || copyTargets.has(key)) throw new ZipArchiveError(`ZIP entry copy target not usable: ${copy}`)
      copyTargets.add(key)
    }
  }
  const archive = await openArchive(files, zipPath, limits)
  const written: string[] = []
  try {
    const plan = requests.map((request) => {
      const entry = singleFileEntry(archive.entries, request.path)
      if (entry.uncompressedSize > limits.maxEntryBytes) {
        throw new ZipArchiveError(`ZIP entry ${request.path} declares ${entry.uncompressedSize} bytes, above the limit of ${limits.maxEntryBytes}`)
      }
      if (destinationSegments === null) return { ...request, entry, target: null }
      const target = `${destinationSegments.join('/')}/${request.path}`
      // The target must stay inside the destination, however the name was built.
      const targetSegments = documentPathSegments(target)
      if (targetSegments.length <= destinationSegments.length || destinationSegments.some((segment, index) => targetSegments[index] !== segment)) {
        throw new ZipArchiveError(`ZIP entry leaves the destination folder: ${request.path}`)
      }
      return { ...request, entry, target }
    })
    let total = 0
    // Where the platform copies files itself, the copies are made from the proven file; elsewhere they are
    // written from the same bytes as the file, which saves reading each file back.
    const copyAfter = files.copiesNatively === true
    const extractOne = async ({ path, expected, copies = [], entry, target }: (typeof plan)[number]): Promise<HashedZipEntry> => {
      const entryLimit = Math.min(limits.maxEntryBytes, expected ? expected.byteSize : Number.POSITIVE_INFINITY)
      // Entries are hashed whole where they are small enough to keep (the platform's fastest digest).
      const hasher = await openKeptSha256Hasher()
      let byteSize = 0
      const writers: WritableStreamDefaultWriter<Uint8Array>[] = []
      let sink: ChunkSink | undefined
      try {
        if (target !== null) {
          // Extracted files are working files: what is kept is made from them (the staged copies, a new archive).
          writers.push((await files.openWriteStream(target, { working: true })).getWriter())
          written.push(target)
          for (const copy of copyAfter ? [] : copies) {
            writers.push((await files.openWriteStream(copy, { inPlace: true })).getWriter())
            written.push(copy)
          }
          sink = writers.length === 1 ? writers[0] : { write: async (chunk) => { for (const writer of writers) await writer.write(chunk) } }
        }
        await readEntryData(
          archive,
          entry,
          (chunk) => {
            byteSize += chunk.byteLength
            total += chunk.byteLength
            if (byteSize > entryLimit) {
              throw new ZipArchiveError(
                expected && byteSize > expected.byteSize && expected.byteSize < limits.maxEntryBytes
                  ? `ZIP entry ${path} is larger than its expected ${expected.byteSize} bytes`
                  : `ZIP entry ${path} inflates beyond the limit of ${limits.maxEntryBytes} bytes`,
              )
            }
            if (total > limits.maxExtractedBytes) throw new ZipArchiveError(`ZIP archive inflates beyond the limit of ${limits.maxExtractedBytes} bytes`)
            hasher.update(chunk)
          },
          sink,
          // An expected SHA-256 proves the bytes already; the CRC guards entries nobody vouched for.
          !expected,
        )
        for (const writer of writers) await writer.close()
      } catch (error) {
        for (const writer of writers) await writer.abort(error).catch(() => undefined)
        throw error
      }
      const sha256 = await hasher.digestHex()
      if (expected && byteSize !== expected.byteSize) throw new ZipArchiveError(`ZIP entry ${path} size ${byteSize} differs from the expected ${expected.byteSize}`)
      if (expected && sha256 !== expected.sha256.toLowerCase()) throw new ZipArchiveError(`ZIP entry ${path} SHA-256 differs from the expected value`)
      if (copyAfter && target !== null) {
        for (const copy of copies) {
          written.push(copy)
          await files.copyFile(target, copy)
        }
      }
      return { path, byteSize, sha256 }
    }
    const { results, failure } = await inOrderWindow(plan, extractionLanes(plan.map((item) => item.expected), limits), extractOne)
    if (failure) throw failure.error
    return results
  } catch (error) {
    for (const target of written) await files.removeFile(target).catch(() => undefined)
    throw error
  } finally {
    await archive.close()
  }
}

/** Writes the listed entries (and each one's copies) and proves each one's size and SHA-256. */
export async function extractEntries(
  files: DocumentFileSystem,
  zipPath: string,
  destinationDirectory: string,
  expectedEntries: readonly ZipExtractionEntry[],
  limits: ZipLimits,
): Promise<void> {
  const requests = expectedEntries.map(({ copies, ...expected }) => ({ path: expected.path, expected, ...(copies?.length ? { copies: [...copies] } : {}) }))
  await extractRequested(files, zipPath, destinationDirectory, requests, limits)
}

/**
 * Proves the listed entries where they are: each is inflated from the archive, counted and hashed against its
 * expected size and SHA-256, and nothing is written.
 */
export async function verifyEntries(files: DocumentFileSystem, zipPath: string, expectedEntries: readonly ZipExpectedEntry[], limits: ZipLimits): Promise<void> {
  await extractRequested(files, zipPath, null, expectedEntries.map((expected) => ({ path: expected.path, expected })), limits)
}

/** Writes the named entries and reports each one's size and SHA-256. */
export function extractAndHashEntries(
  files: DocumentFileSystem,
  zipPath: string,
  destinationDirectory: string,
  entryPaths: readonly string[],
  limits: ZipLimits,
): Promise<HashedZipEntry[]> {
  return extractRequested(files, zipPath, destinationDirectory, entryPaths.map((path) => ({ path })), limits)
}

/**
 * Writes one entry to a file of the caller's naming, counting the bytes that come out against the limits.
 * `patch` may change a chunk on its way (it gets the chunk's offset in the entry). On failure the file is removed.
 */
export async function extractEntryToFile(
  files: DocumentFileSystem,
  zipPath: string,
  entryPath: string,
  targetPath: string,
  limits: ZipLimits,
  patch?: (chunk: Uint8Array, offset: number) => Uint8Array,
): Promise<number> {
  const archive = await openArchive(files, zipPath, limits)
  try {
    const entry = singleFileEntry(archive.entries, entryPath)
    const bound = Math.min(limits.maxEntryBytes, limits.maxExtractedBytes)
    if (entry.uncompressedSize > bound) throw new ZipArchiveError(`ZIP entry ${entryPath} declares ${entry.uncompressedSize} bytes, above the limit of ${bound}`)
    const output = await files.openWriteStream(targetPath)
    const sink = output.getWriter()
    let byteSize = 0
    try {
      const written = new WritableStream<Uint8Array>({
        async write(chunk) {
          await sink.write(patch ? patch(chunk, byteSize - chunk.byteLength) : chunk)
        },
      })
      await inflateEntry(
        entry,
        (chunk) => {
          byteSize += chunk.byteLength
          if (byteSize > bound) throw new ZipArchiveError(`ZIP entry ${entryPath} inflates beyond the limit of ${bound} bytes`)
        },
        written.getWriter(),
      )
      await sink.close()
    } catch (error) {
      await sink.abort(error).catch(() => undefined)
      await files.removeFile(targetPath).catch(() => undefined)
      throw error
    }
    return byteSize
  } finally {
    await archive.close()
  }
}
