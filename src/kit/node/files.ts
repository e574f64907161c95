// The document folder on the Node file system, rooted in a (temporary) folder.
import { copyFile, mkdir, open, readFile, readdir, rename, rm, stat, statfs, writeFile } from 'node:fs/promises'
import { dirname, isAbsolute, join, relative, sep } from 'node:path'
import { Readable } from 'node:stream'
import { pathToFileURL } from 'node:url'
import { DOC_ROOT, documentPathSegments, type DocumentFileReader, type DocumentFileSystem, type FileEntry } from '../files'

export class NodeDocumentFileSystem implements DocumentFileSystem {
  readonly copiesNatively = true
  /** Set by tests to make the next operations fail. */
  failNext: ((operation: string, path: string) => unknown) | null = null
  /** Set by tests to pretend the volume has this many free bytes; null measures the real disk. */
  availableBytesOverride: number | null = null

  constructor(readonly rootDir: string) {}

  resolve(path: string): string {
    return join(this.rootDir, ...documentPathSegments(path))
  }

  private check(operation: string, path: string): string {
    const resolved = this.resolve(path)
    const failure = this.failNext?.(operation, path)
    if (failure) throw failure
    return resolved
  }

  async ensureDirectory(path: string): Promise<void> {
    await mkdir(this.check('ensureDirectory', path), { recursive: true })
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.check('readFile', path)))
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const file = this.check('writeFile', path)
    await mkdir(dirname(file), { recursive: true })
    await writeFile(file, data)
  }

  async removeFile(path: string): Promise<void> {
    await rm(this.check('removeFile', path), { force: true })
  }

  async removeDirectory(path: string): Promise<void> {
    await rm(this.check('removeDirectory', path), { force: true, recursive: true })
  }

  async list(path: string): Promise<FileEntry[]> {
    const dir = this.check('list', path)
    let names: string[]
    try {
      names = await readdir(dir)
    } catch {
      return []
    }
    const entries: FileEntry[] = []
    for (const name of names.sort()) {
      const info = await stat(join(dir, name))
      entries.push({ name, kind: info.isDirectory() ? 'directory' : 'file', byteSize: info.size, modifiedAtMs: info.mtimeMs })
    }
    return entries
  }

  async stat(path: string): Promise<FileEntry | null> {
    const file = this.check('stat', path)
    try {
      const info = await stat(file)
      const segments = documentPathSegments(path)
      return {
        name: segments[segments.length - 1] ?? '',
        kind: info.isDirectory() ? 'directory' : 'file',
        byteSize: info.size,
        modifiedAtMs: info.mtimeMs,
      }
    } catch {
      return null
    }
  }

  async displayUrl(path: string): Promise<string> {
    return pathToFileURL(this.resolve(path)).href
  }

  releaseDisplayUrl(): void {}

  async openReadStream(path: string): Promise<ReadableStream<Uint8Array>> {
    const file = this.check('openReadStream', path)
    // Opened first so a missing file fails here, not in the middle of a pipe.
    const handle = await open(file, 'r')
    return Readable.toWeb(handle.createReadStream({ highWaterMark: 512 * 1024 })) as unknown as ReadableStream<Uint8Array>
  }

  async openReader(path: string): Promise<DocumentFileReader> {
    const handle = await open(this.check('openReader', path), 'r')
    const { size } = await handle.stat()
    return {
      size,
      async read(offset: number, length: number): Promise<Uint8Array> {
        const wanted = Math.max(0, Math.min(length, size - offset))
        // Large reads skip zero-filling a buffer the read fills anyway; a buffer this big has an ArrayBuffer of its own.
        const buffer = wanted >= 65_536 ? new Uint8Array(Buffer.allocUnsafeSlow(wanted).buffer, 0, wanted) : new Uint8Array(wanted)
        let filled = 0
        while (filled < buffer.length) {
          const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, offset + filled)
          if (bytesRead === 0) break
          filled += bytesRead
        }
        // A short read keeps none of the unwritten memory behind the bytes it returns.
        return filled === buffer.length ? buffer : buffer.slice(0, filled)
      },
      close: () => handle.close(),
    }
  }

  async openWriteStream(path: string): Promise<WritableStream<Uint8Array>> {
    const file = this.check('openWriteStream', path)
    await mkdir(dirname(file), { recursive: true })
    // Written beside the target and renamed on close, so an aborted write never leaves a partial file.
    const partial = `${file}.partial-${process.pid}-${Math.random().toString(36).slice(2)}`
    // Chunks go straight to the file handle, in order: no stream adapter between the two.
    const handle = await open(partial, 'w')
    let closed = false
    const closeHandle = async () => {
      if (closed) return
      closed = true
      await handle.close()
    }
    return new WritableStream<Uint8Array>({
      async write(chunk) {
        try {
          for (let written = 0; written < chunk.byteLength; ) {
            const { bytesWritten } = await handle.write(chunk, written, chunk.byteLength - written)
            written += bytesWritten
          }
        } catch (error) {
          // A failed write errors the stream, after which no abort reaches here: clean up now.
          await closeHandle().catch(() => undefined)
          await rm(partial, { force: true })
          throw error
        }
      },
      async close() {
        try {
          await closeHandle()
          await rename(partial, file)
        } catch (error) {
          await rm(partial, { force: true })
          throw error
        }
      },
      async abort() {
        await closeHandle().catch(() => undefined)
        await rm(partial, { force: true })
      },
    })
  }

  async copyFile(from: string, to: string): Promise<void> {
    const source = this.check('copyFile', from)
    const target = this.check('copyFile', to)
    await mkdir(dirname(target), { recursive: true })
    await copyFile(source, target)
  }

  async moveEntry(from: string, to: string): Promise<void> {
    const source = this.check('moveEntry', from)
    const target = this.check('moveEntry', to)
    await mkdir(dirname(target), { recursive: true })
    await rename(source, target)
  }

  async availableBytes(path: string): Promise<number> {
    this.check('availableBytes', path)
    if (this.availableBytesOverride !== null) return this.availableBytesOverride
    const info = await statfs(this.rootDir)
    return Number(info.bavail) * Number(info.bsize)
  }

  toPlatformPath(path: string): string {
    return this.resolve(path)
  }

  fromPlatformPath(platformPath: string): string {
    if (typeof platformPath !== 'string' || !isAbsolute(platformPath)) throw new Error(`Path outside the document folder: ${JSON.stringify(platformPath)}`)
    const inside = relative(this.rootDir, platformPath)
    const segments = inside.split(sep)
    if (inside === '' || isAbsolute(inside) || segments[0] !== DOC_ROOT) throw new Error(`Path outside the document folder: ${JSON.stringify(platformPath)}`)
    const path = segments.join('/')
    documentPathSegments(path)
    return path
  }
}
