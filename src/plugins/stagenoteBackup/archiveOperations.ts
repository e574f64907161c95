// The archive work of the plug-in as one set of operations over document paths: run here over the kit's files,
// or in a dedicated worker over synchronous access handles (the browser's fast path), with the same results.
import type { DocumentFileSystem } from '@/kit/files'
import { sha256HexOfStream } from '@/kit/hashing'
import { runFileSteps, type SandboxFileStep, type SandboxFileStepsResult } from './fileSteps'
import type { HashedZipEntry, ZipEntryInfo, ZipExpectedEntry, ZipExtractionEntry, ZipLimits } from './types'
import { createZip, createZipOfFiles, extractAndHashEntries, extractEntries, inspectZip, readUtf8Entry, verifyEntries, type ZipSourceEntry } from './zipArchives'

export interface ArchiveOperations {
  createZip(sourceDirectory: string, destinationZip: string): Promise<void>
  createZipOfFiles(entries: ZipSourceEntry[], destinationZip: string): Promise<void>
  inspectZip(zipPath: string, limits: ZipLimits): Promise<ZipEntryInfo[]>
  readUtf8Entry(zipPath: string, entryPath: string, maxBytes: number): Promise<string>
  verifyEntries(zipPath: string, expected: ZipExpectedEntry[], limits: ZipLimits): Promise<void>
  extractEntries(zipPath: string, destinationDirectory: string, expected: ZipExtractionEntry[], limits: ZipLimits): Promise<void>
  extractAndHashEntries(zipPath: string, destinationDirectory: string, entryPaths: string[], limits: ZipLimits): Promise<HashedZipEntry[]>
  sha256File(path: string): Promise<string>
  /** Small file work as one request (see `runFileSteps`). */
  fileSteps(steps: SandboxFileStep[]): Promise<SandboxFileStepsResult>
}

export type ArchiveOperationName = keyof ArchiveOperations

/**
 * `files` and `requestFiles` give the file system one operation or one request of file steps runs on: where there
 * is one, a fresh view that keeps the folder handles it finds, so the files of one pack, extraction or request are
 * not each walked to from the root. A view lives for that one call only.
 */
export function inlineArchiveOperations(files: () => DocumentFileSystem, requestFiles: () => DocumentFileSystem = files): ArchiveOperations {
  return {
    createZip: (source, destination) => createZip(files(), source, destination),
    createZipOfFiles: (entries, destination) => createZipOfFiles(files(), entries, destination),
    inspectZip: (zipPath, limits) => inspectZip(files(), zipPath, limits),
    readUtf8Entry: (zipPath, entryPath, maxBytes) => readUtf8Entry(files(), zipPath, entryPath, maxBytes),
    verifyEntries: (zipPath, expected, limits) => verifyEntries(files(), zipPath, expected, limits),
    extractEntries: (zipPath, destination, expected, limits) => extractEntries(files(), zipPath, destination, expected, limits),
    extractAndHashEntries: (zipPath, destination, paths, limits) => extractAndHashEntries(files(), zipPath, destination, paths, limits),
    sha256File: async (path) => (await sha256HexOfStream(await files().openReadStream(path))).sha256,
    fileSteps: (steps) => runFileSteps(requestFiles(), steps),
  }
}
