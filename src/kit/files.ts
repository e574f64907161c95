// The app document folder. Paths are relative texts starting with "_doc/", always "/"-separated.
export interface FileEntry {
  name: string
  kind: 'file' | 'directory'
  byteSize: number
  modifiedAtMs: number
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
