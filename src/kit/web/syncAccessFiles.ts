// The document folder in the origin-private file system through synchronous access handles, for a dedicated
// worker: one handle per open file, large sequential reads and writes without a round trip per chunk. Only a
// worker may create such handles, and a handle locks its file, so the page leaves a file alone while a worker
// operation works on it.
import { documentPathSegments, type DocumentFileReader, type DocumentFileSystem, type FileEntry, type WriteStreamOptions } from '../files'
import { held } from './heldHandles'

interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number
  write(buffer: Uint8Array, options: { at: number }): number
  truncate(size: number): void
  getSize(): number
  flush(): void
  close(): void
}

type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(options?: { mode?: 'readwrite' | 'read-only' }): Promise<SyncAccessHandle>
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>
}

const chunkBytes = 1_048_576

/** Marks a failure to open a copy's source, as against a failure to write the copy. */
export const copySourceFailure = Symbol.for('stagenote.copySourceFailure')

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
}

// Folders met on the way to others, by path, for every view: a walk starts at the deepest one above its folder
// and takes the last step itself, which fails when a remembered folder has gone meanwhile (removed from the page,
// say); then the walk starts again from the root, so a folder that has to be made is made.
const rememberedFolders = new Map<string, FileSystemDirectoryHandle>()
const rememberedLimit = 512
let storageRoot: Promise<FileSystemDirectoryHandle> | null = null

function forgetRemembered(key: string): void {
  for (const known of [...rememberedFolders.keys()]) if (known === key || known.startsWith(`${key}/`)) rememberedFolders.delete(known)
}

async function walkFrom(start: number, segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir: FileSystemDirectoryHandle
  if (start > 0) dir = rememberedFolders.get(segments.slice(0, start).join('/'))!
  else {
    if (!storageRoot) {
      const opening = navigator.storage.getDirectory()
      storageRoot = opening
      opening.catch(() => {
        if (storageRoot === opening) storageRoot = null
      })
    }
    dir = await storageRoot
  }
  for (let level = start; level < segments.length; level++) {
    dir = await held(dir, dir.getDirectoryHandle(segments[level]!, { create }))
    if (rememberedFolders.size >= rememberedLimit) rememberedFolders.clear()
    rememberedFolders.set(segments.slice(0, level + 1).join('/'), dir)
  }
  return dir
}

async function walkToFolder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let start = segments.length - 1
  while (start > 0 && !rememberedFolders.has(segments.slice(0, start).join('/'))) start -= 1
  if (start <= 0) return walkFrom(0, segments, create)
  try {
    return await walkFrom(start, segments, create)
  } catch (error) {
    if (!isNotFound(error)) throw error
    forgetRemembered(segments.slice(0, start).join('/'))
    return walkFrom(0, segments, create)
  }
}

// A file takes one access handle at a time, and operations run side by side (two entries of one archive read at
// once): reads of a file share its handle, which closes when the last of them does. Shared by every view.
const shared = new Map<string, Promise<{ access: SyncAccessHandle; users: number }>>()

export class SyncAccessDocumentFileSystem implements DocumentFileSystem {
  /** Folder handles by path, kept only by a view made for one request of many steps. */
  private readonly folders: Map<string, Promise<FileSystemDirectoryHandle>> | null

  constructor(options: { cacheFolders?: boolean } = {}) {
    this.folders = options.cacheFolders ? new Map() : null
  }

  /**
   * A view of the same files that keeps the folder handles it finds, so that many small steps do not walk the
   * folders from the root each time. For one request only: a folder removed from elsewhere meanwhile would stay
   * in it. Removals through the view forget the folders they take away.
   */
  withFolderCache(): SyncAccessDocumentFileSystem {
    return new SyncAccessDocumentFileSystem({ cacheFolders: true })
  }

  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const cache = this.folders
    if (!cache) return walkToFolder(segments, create)
    // From the deepest folder already known to this request, the rest of the way; each level found is kept.
    let known = segments.length
    while (known > 0 && !cache.has(segments.slice(0, known).join('/'))) known -= 1
    if (known === 0) {
      const key = segments.join('/')
      const found = walkToFolder(segments, create)
      cache.set(key, found)
      found.catch(() => {
        if (cache.get(key) === found) cache.delete(key)
      })
      return found
    }
    let dir = await cache.get(segments.slice(0, known).join('/'))!
    for (let level = known; level < segments.length; level++) {
      const key = segments.slice(0, level + 1).join('/')
      const parent = dir
      const found = held(parent, parent.getDirectoryHandle(segments[level]!, { create }))
      cache.set(key, found)
      found.catch(() => {
        if (cache.get(key) === found) cache.delete(key)
      })
      dir = await found
    }
    return dir
  }

  private forgetFolders(path: string): void {
    const key = documentPathSegments(path).join('/')
    forgetRemembered(key)
    if (!this.folders) return
    for (const known of [...this.folders.keys()]) if (known === key || known.startsWith(`${key}/`)) this.folders.delete(known)
  }

  private async parentAndName(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = documentPathSegments(path)
    const name = segments.pop()
    if (!name || segments.length === 0) throw new Error(`Invalid document file path: ${JSON.stringify(path)}`)
    return [await this.directory(segments, create), name]
  }

  private async handle(path: string): Promise<SyncAccessHandle> {
    const key = documentPathSegments(path).join('/')
    let pending = shared.get(key)
    if (!pending) {
      const opening = (async () => {
        const [dir, name] = await this.parentAndName(path, false)
        const file = (await held(dir, dir.getFileHandle(name))) as SyncFileHandle
        // Read-only: readers in other workers may hold the same file at once (a writer still may not).
        return { access: await held(file, file.createSyncAccessHandle({ mode: 'read-only' })), users: 0 }
      })()
      pending = opening
      shared.set(key, opening)
      opening.catch(() => {
        if (shared.get(key) === opening) shared.delete(key)
      })
    }
    const entry = await pending
    entry.users += 1
    let open = true
    const release = () => {
      if (!open) return
      open = false
      entry.users -= 1
      if (entry.users > 0) return
      if (shared.get(key) === pending) shared.delete(key)
      entry.access.close()
    }
    return {
      read: (buffer, options) => entry.access.read(buffer, options),
      write: (buffer, options) => entry.access.write(buffer, options),
      truncate: (size) => entry.access.truncate(size),
      getSize: () => entry.access.getSize(),
      flush: () => entry.access.flush(),
      close: release,
    }
  }

  async ensureDirectory(path: string): Promise<void> {
    await this.directory(documentPathSegments(path), true)
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null
  }

  async readFile(path: string): Promise<Uint8Array> {
    const access = await this.handle(path)
    try {
      const bytes = new Uint8Array(access.getSize())
      let filled = 0
      while (filled < bytes.length) {
        const read = access.read(bytes.subarray(filled), { at: filled })
        if (read === 0) break
        filled += read
      }
      return filled === bytes.length ? bytes : bytes.subarray(0, filled)
    } finally {
      access.close()
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const writer = (await this.openWriteStream(path)).getWriter()
    await writer.write(data)
    await writer.close()
  }

  async removeFile(path: string): Promise<void> {
    try {
      const [dir, name] = await this.parentAndName(path, false)
      await held(dir, dir.removeEntry(name))
    } catch (error) {
      if (!isNotFound(error)) throw error
    }
  }

  async removeDirectory(path: string): Promise<void> {
    this.forgetFolders(path)
    try {
      const [dir, name] = await this.parentAndName(path, false)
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
      if (isNotFound(error)) return []
      throw error
    }
    const entries: FileEntry[] = []
    const iterable = dir as unknown as AsyncIterable<[string, FileSystemHandle]>
    for await (const [name, handle] of iterable) {
      if (handle.kind === 'file') {
        const file = await held(handle, (handle as FileSystemFileHandle).getFile())
        entries.push({ name, kind: 'file', byteSize: file.size, modifiedAtMs: file.lastModified })
      } else entries.push({ name, kind: 'directory', byteSize: 0, modifiedAtMs: 0 })
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  }

  async stat(path: string): Promise<FileEntry | null> {
    try {
      const [dir, name] = await this.parentAndName(path, false)
      try {
        const handle = await held(dir, dir.getFileHandle(name))
        const file = await held(handle, handle.getFile())
        return { name, kind: 'file', byteSize: file.size, modifiedAtMs: file.lastModified }
      } catch (error) {
        if (!isNotFound(error)) throw error
        await held(dir, dir.getDirectoryHandle(name))
        return { name, kind: 'directory', byteSize: 0, modifiedAtMs: 0 }
      }
    } catch (error) {
      if (isNotFound(error)) return null
      throw error
    }
  }

  async displayUrl(): Promise<string> {
    throw new Error('Stagenote worker files have no display address')
  }

  releaseDisplayUrl(): void {}

  async openReadStream(path: string): Promise<ReadableStream<Uint8Array>> {
    const access = await this.handle(path)
    const size = access.getSize()
    let offset = 0
    let open = true
    const release = () => {
      if (open) access.close()
      open = false
    }
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        try {
          if (offset >= size) {
            release()
            controller.close()
            return
          }
          const chunk = new Uint8Array(Math.min(chunkBytes, size - offset))
          const read = access.read(chunk, { at: offset })
          if (read === 0) {
            release()
            controller.close()
            return
          }
          offset += read
          controller.enqueue(read === chunk.length ? chunk : chunk.subarray(0, read))
        } catch (error) {
          release()
          controller.error(error)
        }
      },
      cancel: release,
    })
  }

  async openReader(path: string): Promise<DocumentFileReader> {
    const access = await this.handle(path)
    const size = access.getSize()
    let open = true
    return {
      size,
      async read(offset: number, length: number): Promise<Uint8Array> {
        const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)))
        let filled = 0
        while (filled < buffer.length) {
          const read = access.read(buffer.subarray(filled), { at: offset + filled })
          if (read === 0) break
          filled += read
        }
        return filled === buffer.length ? buffer : buffer.subarray(0, filled)
      },
      async close() {
        if (open) access.close()
        open = false
      },
    }
  }

  /**
   * Replaces the file when closed: a new file is written in place and removed on abort; an existing one is
   * written beside it under a temporary name that is moved onto it at the end, so an abort leaves it whole.
   */
  async openWriteStream(path: string, options: WriteStreamOptions = {}): Promise<WritableStream<Uint8Array>> {
    const [dir, name] = await this.parentAndName(path, true)
    // A working file is written in place: whoever writes one removes it when the work fails.
    const existed = options.working || options.inPlace
      ? false
      : await held(dir, dir.getFileHandle(name)).then(
          () => true,
          () => false,
        )
    const writtenName = existed ? `${name}.partial-${Math.random().toString(36).slice(2)}` : name
    const target = (await held(dir, dir.getFileHandle(writtenName, { create: true }))) as SyncFileHandle
    const access = await held(target, target.createSyncAccessHandle())
    access.truncate(0)
    let offset = 0
    let open = true
    const release = () => {
      if (open) access.close()
      open = false
    }
    return new WritableStream<Uint8Array>({
      write(chunk) {
        let done = 0
        while (done < chunk.byteLength) done += access.write(chunk.subarray(done), { at: offset + done })
        offset += chunk.byteLength
      },
      async close() {
        try {
          if (!options.working) access.flush()
          release()
          if (existed) {
            if (typeof target.move !== 'function') throw new Error('Stagenote cannot replace a file here')
            await held(dir, dir.removeEntry(name))
            await held(target, target.move(dir, name))
          }
        } catch (error) {
          release()
          await held(dir, dir.removeEntry(writtenName)).catch(() => undefined)
          throw error
        }
      },
      async abort() {
        release()
        await held(dir, dir.removeEntry(writtenName)).catch(() => undefined)
      },
    })
  }

  async copyFile(from: string, to: string): Promise<void> {
    const reader = await this.openReader(from)
    try {
      const writer = (await this.openWriteStream(to)).getWriter()
      try {
        for (let offset = 0; offset < reader.size; offset += chunkBytes) await writer.write(await reader.read(offset, chunkBytes))
        await writer.close()
      } catch (error) {
        await writer.abort(error).catch(() => undefined)
        throw error
      }
    } finally {
      await reader.close()
    }
  }

  /**
   * A copy in as few round trips as the file system allows: the source is opened first (false, and nothing else
   * done, when it is not there), then the target's folder made, a folder at the target removed, and the copy
   * written straight into the target file from its start; the target is removed again when the copy fails.
   */
  async copyChecked(from: string, to: string, options: { working?: boolean } = {}): Promise<boolean> {
    let reader: DocumentFileReader
    try {
      reader = await this.openReader(from)
    } catch (error) {
      if (isNotFound(error)) return false
      throw Object.assign(error instanceof Error ? error : new Error(String(error)), { [copySourceFailure]: true })
    }
    try {
      const [dir, name] = await this.parentAndName(to, true)
      // A file at the target is written over from its start; only a folder there has to go first.
      let target: SyncFileHandle
      try {
        target = (await held(dir, dir.getFileHandle(name, { create: true }))) as SyncFileHandle
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'TypeMismatchError')) throw error
        this.forgetFolders(to)
        await held(dir, dir.removeEntry(name, { recursive: true }))
        target = (await held(dir, dir.getFileHandle(name, { create: true }))) as SyncFileHandle
      }
      try {
        const access = await held(target, target.createSyncAccessHandle())
        try {
          access.truncate(0)
          for (let offset = 0; offset < reader.size; offset += chunkBytes) {
            const chunk = await reader.read(offset, chunkBytes)
            let done = 0
            while (done < chunk.byteLength) done += access.write(chunk.subarray(done), { at: offset + done })
          }
          if (!options.working) access.flush()
        } finally {
          access.close()
        }
      } catch (error) {
        await held(dir, dir.removeEntry(name)).catch(() => undefined)
        throw error
      }
      return true
    } finally {
      await reader.close()
    }
  }

  async moveEntry(from: string, to: string): Promise<void> {
    const [sourceDir, sourceName] = await this.parentAndName(from, false)
    const [targetDir, targetName] = await this.parentAndName(to, true)
    const source = (await held(sourceDir, sourceDir.getFileHandle(sourceName))) as SyncFileHandle
    await this.removeFile(to)
    if (typeof source.move === 'function') return held(source, source.move(targetDir, targetName))
    await this.copyFile(from, to)
    await held(sourceDir, sourceDir.removeEntry(sourceName))
  }

  async availableBytes(path: string): Promise<number> {
    documentPathSegments(path)
    const { quota, usage } = await navigator.storage.estimate()
    if (typeof quota !== 'number' || typeof usage !== 'number') throw new Error('Stagenote storage estimate unavailable')
    return Math.max(0, quota - usage)
  }

  toPlatformPath(path: string): string {
    return documentPathSegments(path).join('/')
  }

  fromPlatformPath(platformPath: string): string {
    return documentPathSegments(platformPath).join('/')
  }
}
