// The document folder on the Node file system, rooted in a (temporary) folder.
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { documentPathSegments, type DocumentFileSystem, type FileEntry } from '../files'

export class NodeDocumentFileSystem implements DocumentFileSystem {
  /** Set by tests to make the next operations fail. */
  failNext: ((operation: string, path: string) => unknown) | null = null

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
}
