// The archive work of the plug-in as one set of operations over document paths: run here over the kit's files,
// or in a dedicated worker over synchronous access handles (the browser's fast path), with the same results.
import type { DocumentFileSystem } from '@/kit/files'
import { sha256HexOfStream } from '@/kit/hashing'
import { runFileSteps, type SandboxFileStep, type SandboxFileStepsResult } from './fileSteps'
import type { HashedZipEntry, ZipEntryInfo, ZipExpectedEntry, ZipLimits } from './types'
import { createZip, createZipOfFiles, extractAndHashEntries, extractEntries, inspectZip, readUtf8Entry, verifyEntries, type ZipSourceEntry } from './zipArchives'

export interface ArchiveOperations {
  createZip(sourceDirectory: string, destinationZip: string): Promise<void>
  createZipOfFiles(entries: ZipSourceEntry[], destinationZip: string): Promise<void>
  inspectZip(zipPath: string, limits: ZipLimits): Promise<ZipEntryInfo[]>
  readUtf8Entry(zipPath: string, entryPath: string, maxBytes: number): Promise<string>
  verifyEntries(zipPath: string, expected: ZipExpectedEntry[], limits: ZipLimits): Promise<void>
  extractEntries(zipPath: string, destinationDirectory: string, expected: ZipExpectedEntry[], limits: ZipLimits): Promise<void>
  extractAndHashEntries(zipPath: string, destinationDirectory: string, entryPaths: string[], limits: ZipLimits): Promise<HashedZipEntry[]>
  sha256File(path: string): Promise<string>
  /** Small file work as one request (see `runFileSteps`). */
  fileSteps(steps: SandboxFileStep[]): Promise<SandboxFileStepsResult>
}

export type ArchiveOperationName = keyof ArchiveOperations

/**
 * `requestFiles` gives the file system one request runs on: a fresh view that keeps the folder handles it finds,
 * where there is one (every entry of a pack or an extraction, every step of a request, in the same folders).
 */
export function inlineArchiveOperations(files: () => DocumentFileSystem, requestFiles: () => DocumentFileSystem = files): ArchiveOperations {
  return {
    createZip: (source, destination) => createZip(requestFiles(), source, destination),
    createZipOfFiles: (entries, destination) => createZipOfFiles(requestFiles(), entries, destination),
    inspectZip: (zipPath, limits) => inspectZip(files(), zipPath, limits),
    readUtf8Entry: (zipPath, entryPath, maxBytes) => readUtf8Entry(files(), zipPath, entryPath, maxBytes),
    verifyEntries: (zipPath, expected, limits) => verifyEntries(files(), zipPath, expected, limits),
    extractEntries: (zipPath, destination, expected, limits) => extractEntries(requestFiles(), zipPath, destination, expected, limits),
    extractAndHashEntries: (zipPath, destination, paths, limits) => extractAndHashEntries(requestFiles(), zipPath, destination, paths, limits),
    sha256File: async (path) => (await sha256HexOfStream(await files().openReadStream(path))).sha256,
    fileSteps: (steps) => runFileSteps(requestFiles(), steps),
  }
}
