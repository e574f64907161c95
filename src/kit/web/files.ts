// The document folder in the origin-private file system.
import { documentPathSegments, type DocumentFileReader, type DocumentFileSystem, type FileEntry } from '../files'
import { held } from './heldHandles'

/**
 * The File System API throws NotFoundError for a missing entry and TypeMismatchError when the name
 * belongs to the other kind, a folder where a file was asked for or the reverse. Counting both as
 * "not found" is what lets stat and moveEntry try a name as a file first and then as a directory.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
}

export class OpfsDocumentFileSystem implements DocumentFileSystem {
  private root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory()
  }

  /**
   * Walks down one segment at a time. Without create, the first missing level rejects with
   * NotFoundError, which callers turn into "absent"; with create, each missing level is made on
   * the way. An empty list gives the root itself.
   */
  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root()
    for (const segment of segments) dir = await held(dir, dir.getDirectoryHandle(segment, { create }))
    return dir
  }

  /**
   * Segments docs, a, x.pdf give the handle of docs/a and the name x.pdf. A path of one segment is
   * refused, so files never lie directly in the root. That refusal is a plain Error, which
   * isNotFound does not match, so the remove methods pass it on instead of ignoring it.
   */
  private async parentAndName(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = documentPathSegments(path)
    const name = segments.pop()
    if (!name || segments.length === 0) throw new Error(`Invalid document file path: ${JSON.stringify(path)}`)
    return [await this.directory(segments, create), name]
  }

  async ensureDirectory(path: string): Promise<void> {
    await this.directory(documentPathSegments(path), true)
  }

  async exists(path: string): Promise<boolean> {
    // Goes by stat, so a directory counts as existing too.
    return (await this.stat(path)) !== null
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await this.file(path)
    return new Uint8Array(await file.arrayBuffer())
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const [dir, name] = await this.parentAndName(path, true)
    const handle = await held(dir, dir.getFileHandle(name, { create: true }))
    // Until close() succeeds the file keeps its earlier content, so a failed write does not leave
    // half of the new bytes in it.
    const writable = await held(handle, handle.createWritable())
    try {
      await writable.write(data as unknown as BufferSource)
      await writable.close()
    } catch (error) {
      // A failure of the abort itself is swallowed so that the caller gets the error that came
      // first.
      await writable.abort().catch(() => undefined)
      throw error
    }
  }

  async removeFile(path: string): Promise<void> {
    try {
      const [dir, name] = await this.parentAndName(path, false)
      await held(dir, dir.removeEntry(name))
    } catch (error) {
      // Removing what is already gone, or what lies under a missing parent, counts as done. Other
      // failures, such as a file locked by an open writer, still reach the caller.
      if (!isNotFound(error)) throw error
    }
  }

  async removeDirectory(path: string): Promise<void> {
    try {
      const [dir, name] = await this.parentAndName(path, false)
      // Without recursive, a folder that still has entries would be refused.
      await held(dir, dir.removeEntry(name, { recursive: true }))
    } catch (error) {
      if (!isNotFound(error)) throw error
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    let dir: FileSystemDirectoryHandle
    try {
      dir = await this.directory(documentPathSegments(path), false)
    } catch (error) {
      // A folder that does not exist lists as empty, so callers need no check beforehand.
      if (isNotFound(error)) return []
      throw error
    }
    const entries: FileEntry[] = []
    // entries() is missing from older DOM typings
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file') {
        // Size and time are on the File, not on the handle, which costs one more call per file.
        // Directories have neither and report zeros.
        const file = await held(handle, (handle as FileSystemFileHandle).getFile())
        entries.push({ name, kind: 'file', byteSize: file.size, modifiedAtMs: file.lastModified })
      } else entries.push({ name, kind: 'directory', byteSize: 0, modifiedAtMs: 0 })
    }
    // Sorted here so that the result does not depend on the iteration order. The comparison is by
    // UTF-16 code units, not by language: "B" comes before "a", and "10" before "9".
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  }

  async stat(path: string): Promise<FileEntry | null> {
    const segments = documentPathSegments(path)
    // A top-level folder is reported as present without looking at the disk, since parentAndName
    // would throw for a single segment.
    if (segments.length === 1) return { name: segments[0]!, kind: 'directory', byteSize: 0, modifiedAtMs: 0 }
    try {
      const [dir, name] = await this.parentAndName(path, false)
      try {
        const handle = await held(dir, dir.getFileHandle(name))
        const file = await held(handle, handle.getFile())
        return { name, kind: 'file', byteSize: file.size, modifiedAtMs: file.lastModified }
      } catch (error) {
        if (!isNotFound(error)) throw error
        // Reached when the name is a directory or is missing. In the second case this call rejects
        // with NotFoundError as well, and the outer catch turns that into null.
        await held(dir, dir.getDirectoryHandle(name))
        return { name, kind: 'directory', byteSize: 0, modifiedAtMs: 0 }
      }
    } catch (error) {
      if (isNotFound(error)) return null
      throw error
    }
  }

  async displayUrl(path: string): Promise<string> {
    const data = await this.readFile(path)
    const lower = path.toLowerCase()
    // Chosen by extension alone, whatever its case: "A.PNG" gives image/png, and a name with any
    // other ending is labelled image/jpeg.
    const type = lower.endsWith('.png') ? 'image/png' : lower.endsWith('.webp') ? 'image/webp' : 'image/jpeg'
    // Each call makes a new URL that keeps its Blob in memory until releaseDisplayUrl is called
    // with it or the document goes away.
    return URL.createObjectURL(new Blob([data as unknown as BlobPart], { type }))
  }

  releaseDisplayUrl(url: string): void {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url)
  }

  /** The disk-backed File of a document; its bytes are read only when asked for. */
  async file(path: string): Promise<File> {
    const [dir, name] = await this.parentAndName(path, false)
    const handle = await held(dir, dir.getFileHandle(name))
    return held(handle, handle.getFile())
  }

  async openReadStream(path: string): Promise<ReadableStream<Uint8Array>> {
    return (await this.file(path)).stream() as ReadableStream<Uint8Array>
  }

  async openReader(path: string): Promise<DocumentFileReader> {
    const file = await this.file(path)
    return {
      size: file.size,
      async read(offset: number, length: number): Promise<Uint8Array> {
        // slice stops at the end of the file, so a read may return fewer bytes than asked: with
        // size 10, offset 8 and length 4 give 2 bytes, and an offset of 10 or more gives none.
        return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer())
      },
      async close() {},
    }
  }

  async openWriteStream(path: string): Promise<WritableStream<Uint8Array>> {
    const [dir, name] = await this.parentAndName(path, true)
    // Must be found out before the create call below, which makes an empty file at once. The abort
    // handler uses it to remove only a file that this stream brought into being.
    let existed = true
    try {
      await held(dir, dir.getFileHandle(name))
    } catch (error) {
      if (!isNotFound(error)) throw error
      existed = false
    }
    const handle = await held(dir, dir.getFileHandle(name, { create: true }))
    // The browser writes into a swap file and swaps it in on close; an abort drops it.
    const writable = await held(handle, handle.createWritable())
    const writer = writable.getWriter()
    return new WritableStream<Uint8Array>({
      write: (chunk) => writer.write(chunk as unknown as BufferSource),
      close: () => writer.close(),
      async abort(reason) {
        await writer.abort(reason).catch(() => undefined)
        if (!existed) await dir.removeEntry(name).catch(() => undefined)
      },
    })
  }

  async copyFile(from: string, to: string): Promise<void> {
    // The source is opened before anything is made at the target, so a missing source leaves no
    // new folders or empty file behind.
    const source = await this.file(from)
    const [dir, name] = await this.parentAndName(to, true)
    const existed = await held(dir, dir.getFileHandle(name)).then(
      () => true,
      () => false,
    )
    const target = await held(dir, dir.getFileHandle(name, { create: true }))
    const writable = await held(target, target.createWritable())
    try {
      // Handing the browser the File lets it copy the bytes itself, without passing them through script.
      await writable.write(source)
      await writable.close()
    } catch (error) {
      await writable.abort().catch(() => undefined)
      // Dropping the swap file leaves the empty entry made above; it is removed only if the name
      // was new, as an earlier file still has its content.
      if (!existed) await dir.removeEntry(name).catch(() => undefined)
      throw error
    }
  }

  async moveEntry(from: string, to: string): Promise<void> {
    const [sourceDir, sourceName] = await this.parentAndName(from, false)
    const [targetDir, targetName] = await this.parentAndName(to, true)
    let source: FileSystemHandle
    try {
      source = await held(sourceDir, sourceDir.getFileHandle(sourceName))
    } catch (error) {
      if (!isNotFound(error)) throw error
      source = await held(sourceDir, sourceDir.getDirectoryHandle(sourceName))
    }
    if (source.kind === 'file') {
      await this.removeFile(to)
      const movable = source as FileSystemFileHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> }
      // move() is not in every browser. Where it is absent the file is copied, and the source is
      // removed only after the copy has succeeded.
      if (typeof movable.move === 'function') {
        await held(movable, movable.move(targetDir, targetName))
        return
      }
      await this.copyFile(from, to)
      await held(sourceDir, sourceDir.removeEntry(sourceName))
      return
    }
    // Folders are copied file by file: the origin-private file system cannot rename them everywhere.
    await this.ensureDirectory(to)
    // list returns a finished array, so removing entries during the loop does not disturb it. Each
    // entry goes through moveEntry again, which takes subfolders down to any depth.
    for (const entry of await this.list(from)) await this.moveEntry(`${from}/${entry.name}`, `${to}/${entry.name}`)
    await held(sourceDir, sourceDir.removeEntry(sourceName, { recursive: true }))
  }

  /**
   * The estimate covers the whole origin, so the path does not change the figure. Usage above the
   * quota gives 0, not a negative number.
   */
  async availableBytes(path: string): Promise<number> {
    documentPathSegments(path)
    const { quota, usage } = await navigator.storage.estimate()
    if (typeof quota !== 'number' || typeof usage !== 'number') throw new Error('Stagenote storage estimate unavailable')
    return Math.max(0, quota - usage)
  }

  /** The origin-private file system has no other name for a document: the path is its own. */
  toPlatformPath(path: string): string {
    return documentPathSegments(path).join('/')
  }

  fromPlatformPath(platformPath: string): string {
    return documentPathSegments(platformPath).join('/')
  }
}
