// Archive fixtures for tests: real ZIPs made in memory, then bent the ways hostile archives are.
// No app imports: browser tests and benchmarks build their files with it too.
import { configure, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js'

export interface FixtureEntry {
  name: string
  /** Text or bytes; absent for a folder entry. */
  content?: string | Uint8Array
  directory?: boolean
  /** Unix mode bits, such as 0o120777 for a symbolic link. */
  unixMode?: number
  level?: number
  /** Stores the entry encrypted with this password. */
  password?: string
}

/** A ZIP of the entries, names stored as given (the writer keeps them as they are). */
export async function zipFixture(entries: readonly FixtureEntry[]): Promise<Uint8Array> {
  // Inline, as the reader runs in Node; the same chunk size as the reader's.
  configure({ useWebWorkers: false, chunkSize: 512 * 1024 })
  const writer = new ZipWriter(new Uint8ArrayWriter(), { keepOrder: true })
  for (const entry of entries) {
    if (entry.directory) {
      await writer.add(entry.name, null, { directory: true })
      continue
    }
    const bytes = typeof entry.content === 'string' ? new TextEncoder().encode(entry.content) : (entry.content ?? new Uint8Array())
    await writer.add(entry.name, new Uint8ArrayReader(bytes), {
      level: entry.level ?? 6,
      ...(entry.unixMode !== undefined ? { unixMode: entry.unixMode } : {}),
      ...(entry.password !== undefined ? { password: entry.password } : {}),
    })
  }
  return writer.close()
}

const localSignature = 0x04034b50
const centralSignature = 0x02014b50

/** Visits the local and central headers whose name is `name`. */
function eachHeader(zip: Uint8Array, name: string, visit: (view: DataView, offset: number, kind: 'local' | 'central', nameOffset: number) => void): number {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength)
  const decoder = new TextDecoder()
  let hits = 0
  for (let offset = 0; offset + 46 <= zip.length; offset++) {
    const signature = view.getUint32(offset, true)
    if (signature !== localSignature && signature !== centralSignature) continue
    const kind = signature === localSignature ? 'local' : 'central'
    const nameLength = view.getUint16(offset + (kind === 'local' ? 26 : 28), true)
    const nameOffset = offset + (kind === 'local' ? 30 : 46)
    if (decoder.decode(zip.subarray(nameOffset, nameOffset + nameLength)) !== name) continue
    visit(view, offset, kind, nameOffset)
    hits++
  }
  return hits
}

/** Renames an entry in place; the new name must have the same byte length. */
export function renameEntry(zip: Uint8Array, from: string, to: string): Uint8Array {
  const copy = zip.slice()
  const bytes = new TextEncoder().encode(to)
  if (bytes.length !== new TextEncoder().encode(from).length) throw new Error('renameEntry needs names of one length')
  const hits = eachHeader(copy, from, (_view, _offset, _kind, nameOffset) => copy.set(bytes, nameOffset))
  if (hits === 0) throw new Error(`no entry ${from}`)
  return copy
}

/** Makes both headers of an entry claim another uncompressed size, as a bomb's headers lie. */
export function claimUncompressedSize(zip: Uint8Array, name: string, claimed: number): Uint8Array {
  const copy = zip.slice()
  const hits = eachHeader(copy, name, (view, offset, kind) => view.setUint32(offset + (kind === 'local' ? 22 : 24), claimed, true))
  if (hits === 0) throw new Error(`no entry ${name}`)
  return copy
}
