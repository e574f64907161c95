// The app document folder. Paths are relative texts starting with "_doc/", always "/"-separated.
import { useKit } from './index'

export interface FileEntry {
  name: string
  kind: 'file' | 'directory'
  byteSize: number
  modifiedAtMs: number
}

export interface WriteStreamOptions {
  working?: boolean
  /** Written in place from its start, as a working file is, but kept: closing waits for the disk. */
  inPlace?: boolean
}

export interface DocumentFileSystem {
  /** Creates the folder and its parents when missing. */
  ensureDirectory(path: string): Promise<void>
  exists(path: string): Promise<boolean>
  readFile(path: string): Promise<Uint8Array>
  writeFile(path: string, data: Uint8Array): Promise<void>
  /** Removes one file; a missing file is not an error. */
  removeFile(path: string): Promise<void>
  /** Removes a folder with everything inside; a missing folder is not an error. */
  removeDirectory(path: string): Promise<void>
  /** Lists a folder's direct children; a missing folder lists nothing. */
  list(path: string): Promise<FileEntry[]>
  stat(path: string): Promise<FileEntry | null>
  /** A URL an <img> can show. Callers release it with `releaseDisplayUrl`. */
  displayUrl(path: string): Promise<string>
  releaseDisplayUrl(url: string): void
  /** The file's bytes as a stream, read from disk as they are consumed. */
  openReadStream(path: string): Promise<ReadableStream<Uint8Array>>
  /** Reads byte ranges of one file without loading it; callers close it. */
  openReader(path: string): Promise<DocumentFileReader>
  /**
   * A stream that replaces the file (creating its folder) as chunks are written. The new content is in place
   * once the stream closes; an aborted stream leaves no partial file behind. `working`: a file that only feeds a
   * copy or a check and is then removed (also when the work fails), so it may be written over in place, and
   * closing it need not wait for the bytes to reach the disk. `inPlace`: a kept file that whoever writes it
   * removes again when the work fails.
   */
  openWriteStream(path: string, options?: WriteStreamOptions): Promise<WritableStream<Uint8Array>>
  /** Copies one file, streaming; an existing target is replaced. */
  copyFile(from: string, to: string): Promise<void>
  /** True where `copyFile` is the platform's own copy: no bytes pass through script. */
  readonly copiesNatively?: boolean
  /** Moves a file or folder onto a new name; an existing target file is replaced. */
  moveEntry(from: string, to: string): Promise<void>
  /** Free bytes the app may still write on the volume that holds the path. */
  availableBytes(path: string): Promise<number>
  /** The platform's own path of a document path (what native operations take). */
  toPlatformPath(path: string): string
  /** The document path of a platform path; throws for a path outside the document folder. */
  fromPlatformPath(platformPath: string): string
}

export interface DocumentFileReader {
  readonly size: number
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>
  close(): Promise<void>
}

/** The platform path of a document path, through the installed file system. */
export function toPlatformPath(path: string): string {
  return useKit('files').toPlatformPath(path)
}

/** The document path of a platform path, through the installed file system. */
export function fromPlatformPath(platformPath: string): string {
  return useKit('files').fromPlatformPath(platformPath)
}

export const DOC_ROOT = '_doc'

/** Splits a document path into checked segments; refuses anything that could leave `_doc/`. */
export function documentPathSegments(path: string): string[] {
  if (typeof path !== 'string' || path.includes('\0') || path.includes('\\')) {
    throw new Error(`Invalid document path: ${JSON.stringify(path)}`)
  }
  const segments = path.split('/').filter((segment) => segment.length > 0)
  if (segments[0] !== DOC_ROOT) throw new Error(`Path outside the document folder: ${JSON.stringify(path)}`)
  for (const segment of segments) {
    if (segment === '.' || segment === '..') throw new Error(`Invalid document path: ${JSON.stringify(path)}`)
  }
  return segments
}
